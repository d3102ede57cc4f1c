// Where two ways of writing the user's data meet, in Chromium at phone size against the
// stand-in, tapped with real touch: a name saved in the account editor does not make the next
// profile save a conflict, and a tap outside while it saves keeps the sheet; a logout with a
// change that cannot be sent asks first and, once it can, sends it before the phone forgets
// the account; a second tab says it can only look and keeps no edit it would lose.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { storedSecret } from './secrets';
import { openSettings, saveGoal } from './steps';
import { touch } from './touch';

let h: AppHarness;
const acc = accounts(() => h, '133');
const call = acc.call;
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const tap = (page: Page, k: string) => touch(page).tap(key(page, k));

const signedIn = (page: Page) => acc.signedIn(page, { notifications_enabled: false, weight_kg: 65, diet_goal: '维持现状' });

async function me(token: string): Promise<{ nickname: string; preferences: Record<string, unknown> }> {
  return (await call('GET', '/v1/me', undefined, token)).data as { nickname: string; preferences: Record<string, unknown> };
}


beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('sync seams', () => {
  test('a nickname saved in the account editor, then a profile save: both reach the backend, no conflict', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await signedIn(page);
    await openSettings(page);
    await tap(page, 'account-chip');
    await key(page, 'account-editor-name').fill('阿明');
    await tap(page, 'pimso-editor-confirm');
    await expect.poll(() => key(page, 'account-chip-name').innerText()).toBe('阿明');
    await key(page, 'account-editor').waitFor({ state: 'detached', timeout: 5000 });
    await saveGoal(page, '减脂');
    await key(page, 'settings-profile').waitFor({ timeout: 10000 });
    await expect.poll(async () => (await me(token)).preferences.diet_goal).toBe('减脂');
    const server = await me(token);
    expect([server.nickname, server.preferences.weight_kg]).toEqual(['阿明', 65]);
    expect(await page.getByText('资料在别处改过了').count()).toBe(0);
    await context.close();
  });

  test('a tap on the dimmed area while the name saves keeps the sheet, and the chip gets the saved name', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await signedIn(page);
    await openSettings(page);
    const dimmed = { x: 196, y: 60 }; // above the sheet
    // While nothing saves, a tap there closes the sheet.
    await tap(page, 'account-chip');
    await key(page, 'account-editor').waitFor({ timeout: 5000 });
    await page.waitForTimeout(300); // the sheet slides in
    await touch(page).tap(dimmed);
    await key(page, 'account-editor').waitFor({ state: 'detached', timeout: 5000 });
    await tap(page, 'account-chip');
    await key(page, 'account-editor-name').fill('小皮');
    await h.control('/__test/faults', { kind: 'delay', ms: 1500, path: '/v1/me', method: 'PATCH', times: 1 });
    await tap(page, 'pimso-editor-confirm');
    await touch(page).tap(dimmed);
    await page.waitForTimeout(300);
    expect(await key(page, 'account-editor').isVisible()).toBe(true);
    await key(page, 'account-editor').waitFor({ state: 'detached', timeout: 10000 });
    expect(await key(page, 'account-chip-name').innerText()).toBe('小皮');
    expect((await me(token)).nickname).toBe('小皮');
    await context.close();
  });

  test('logout with a change that cannot be sent asks first; staying keeps it, and the next logout sends it', async () => {
    const { context, page } = await h.newPhone();
    const { token, phone } = await signedIn(page);
    await openSettings(page);
    // The connection breaks for every profile save: the change stays on the phone.
    await h.control('/__test/faults', { kind: 'drop', path: '/v1/me', method: 'PATCH', times: 1000 });
    await saveGoal(page, '减脂');
    await key(page, 'settings-security').waitFor({ timeout: 10000 });
    await tap(page, 'settings-security');
    await tap(page, 'logout');
    await page.getByText('还有 1 条记录没同步，退出后会丢失').waitFor({ timeout: 20000 });
    await page.screenshot({ path: 'e2e/screenshots/logout_unsynced.png' });
    await tap(page, 'confirm-exit-stay');
    await key(page, 'confirm-exit-dialog').waitFor({ state: 'detached', timeout: 5000 });
    expect(await key(page, 'account-security-page').isVisible()).toBe(true);
    expect(await storedSecret(page, 'access_token')).toBe(token);
    expect((await me(token)).preferences.diet_goal).toBe('维持现状');
    // The connection is back: the logout sends the change, then signs out without asking.
    await h.control('/__test/faults', undefined, 'DELETE');
    await tap(page, 'logout');
    await key(page, 'login-page').waitFor({ timeout: 20000 });
    expect(await storedSecret(page, 'access_token')).toBeNull();
    const again = await acc.data('POST', '/v1/auth/phone/request', { phone });
    const code = ((await acc.data('GET', `/__test/otp?phone=${phone}`)) as { code: string }).code;
    const user = await acc.data('POST', '/v1/auth/phone/verify', { phone, code, request_token: again.request_token, device_id: `e2e-${phone}`, platform: 'android' });
    expect((await me(user.access_token as string)).preferences).toMatchObject({ diet_goal: '减脂', onboarding_completed: true });
    await context.close();
  });

  test('a second tab says it can only look and refuses an edit; the first tab keeps working', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await signedIn(page);
    const second = await context.newPage();
    await second.goto(h.url);
    await second.locator('[data-key="read-only-strip"]').waitFor({ timeout: 20000 });
    await key(second, 'home').waitFor({ timeout: 20000 });
    await second.screenshot({ path: 'e2e/screenshots/second_tab.png' });
    await openSettings(second);
    await saveGoal(second, '增肌');
    // The refusal is told by a toast (the line under the home's top bar is behind the profile page).
    await second.locator('[data-key="toast"]', { hasText: '皮索已在另一个标签页打开，这里只能查看。' }).waitFor({ timeout: 10000 });
    expect(await key(second, 'profile-page').isVisible()).toBe(true); // the edit is still on screen
    expect((await me(token)).preferences.diet_goal).toBe('维持现状');
    // The first tab still saves (brought to the front: a hidden tab draws no frames).
    await page.bringToFront();
    await openSettings(page);
    await saveGoal(page, '减脂');
    await expect.poll(async () => (await me(token)).preferences.diet_goal).toBe('减脂');
    await context.close();
  });
});
