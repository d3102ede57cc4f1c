// Two tabs of the app on one phone, in Chromium at phone size against the stand-in, tapped with
// real touch: the second tab says from its start that it can only look, and once the first tab
// has closed it takes the phone's files over and keeps and sends an edit.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { READ_ONLY_TEXTS } from '../src/cache/local_store';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { touch } from './touch';

let h: AppHarness;
const acc = accounts(() => h, '131');
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const tap = (page: Page, k: string) => touch(page).tap(key(page, k));

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('a second tab', () => {
  test('says it can only look from its start, and takes the files over once the first tab closed', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await acc.signedIn(page, { weight_kg: 65, diet_goal: '维持现状' });
    const second = await context.newPage();
    await second.goto(h.url);
    // a second tab starts beside a running one: on a loaded machine that takes a while
    await key(second, 'home').waitFor({ timeout: 60000 });
    await expect.poll(() => key(second, 'read-only-strip').innerText().catch(() => '')).toBe(READ_ONLY_TEXTS.elsewhere);
    await second.screenshot({ path: 'e2e/screenshots/second_tab_strip.png' });

    await page.close();
    await key(second, 'read-only-strip').waitFor({ state: 'detached', timeout: 10000 });
    await tap(second, 'home-menu');
    await tap(second, 'nav-settings');
    await key(second, 'settings-profile').waitFor({ timeout: 10000 });
    await second.waitForTimeout(400); // the drawer slides away
    await tap(second, 'settings-profile');
    await key(second, 'profile-page').waitFor({ timeout: 10000 });
    await tap(second, 'tag-goal-减脂');
    await tap(second, 'profile-save');
    await expect
      .poll(async () => ((await acc.call('GET', '/v1/me', undefined, token)).data as { preferences: Record<string, unknown> }).preferences.diet_goal, { timeout: 10000 })
      .toBe('减脂');
    expect(await second.getByText(READ_ONLY_TEXTS.elsewhere).count()).toBe(0);

    // the tab keeps what it holds in the phone's files now: a start without the network shows the goal
    await context.setOffline(true);
    await second.reload();
    await key(second, 'home').waitFor({ timeout: 20000 });
    expect(await key(second, 'read-only-strip').count()).toBe(0);
    const stored = await second.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('pimso-sqlite')).getDirectoryHandle('.opaque');
      let text = '';
      for await (const h of (opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        text += new TextDecoder().decode(await (await h.getFile()).arrayBuffer());
      }
      return text.includes('减脂');
    });
    expect(stored).toBe(true);
    await context.close();
  }, 150_000);
});
