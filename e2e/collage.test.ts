// The day photo collage as a person reaches it, in Chromium at phone size against the stand-in:
// the composer's 饮食拼图 tag opens the day chooser with the days that have meal photos, and the
// activity page's 拼图 opens the editor of the selected day, or says that the day has no photo.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { testOnClocks } from './clocks';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
const acc = accounts(() => h, '132');
const call = acc.data;

/** An onboarded account made against the backend; its token is put where the app keeps it. */
const signedIn = async (page: Page, before?: (token: string) => Promise<void>) => (await acc.signedIn(page, {}, before)).token;

/** A meal of the phone's today (`now`) at the given hour with a photo uploaded to the backend. */
async function mealWithPhoto(token: string, id: string, name: string, hour: number, now: Date): Promise<void> {
  const png = readFileSync(new URL('../public/assets/icons/food/ing_egg.png', import.meta.url));
  const res = await fetch(new URL('/v1/media', h.url), { method: 'POST', headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` }, body: png });
  const media = ((await res.json()) as { data: { id: string } }).data;
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, 0);
  await call('POST', '/v1/meals', { id, food_name: name, quantity: 1, unit: '份', calories: 200, image_id: media.id, occurred_at: at.toISOString() }, token);
}

async function openActivity(page: Page): Promise<void> {
  await page.locator('[data-key="home-menu"]').click();
  await page.locator('[data-key="nav-activity"]').click();
  await page.locator('[data-key="activity-page"]').waitFor();
  await page.locator('[data-key="activity-loading"]').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('day collage', () => {
  testOnClocks('the composer tag opens the day chooser, whose day opens the editor with its photos', () => h, async ({ page, now: phoneNow }) => {
    await signedIn(page, async (token) => {
      await mealWithPhoto(token, 'e2e-lunch', '午饭', 0, phoneNow());
      await mealWithPhoto(token, 'e2e-snack', '点心', 0, phoneNow());
    });
    await page.locator('[data-key="tag-饮食拼图"]').click();
    await page.locator('[data-key="collage-day-page"]').waitFor({ timeout: 10000 });
    const now = phoneNow();
    const today = page.locator(`[data-key="collage-day-${now.getMonth() + 1}-${now.getDate()}"]`);
    await today.waitFor({ timeout: 10000 });
    await page.screenshot({ path: 'e2e/screenshots/collage_day_chooser.png' });
    await today.click();
    await page.locator('[data-key="day-collage-page"]').waitFor();
    await page.locator('[data-key="day-collage-loading"]').waitFor({ state: 'detached', timeout: 10000 });
    await page.locator('[data-key="day-collage-list"]').waitFor();
    await page.screenshot({ path: 'e2e/screenshots/collage_editor.png' });
    await page.locator('[data-key="day-collage-back"]').click();
    await page.locator('[data-key="day-collage-page"]').waitFor({ state: 'detached' });
  });

  testOnClocks('the activity page\'s 拼图 opens the day\'s editor, and tells a day without photos so', () => h, async ({ page, now: phoneNow }) => {
    const token = await signedIn(page);
    await openActivity(page);
    await page.locator('[data-key="record-collage"]').click();
    await page.locator('[data-key="toast"]', { hasText: '这一天还没有拍照记录饮食哦' }).waitFor({ timeout: 10000 });
    expect(await page.locator('[data-key="day-collage-page"]').count()).toBe(0);

    await mealWithPhoto(token, 'e2e-dinner', '晚饭', 0, phoneNow());
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    await openActivity(page);
    await page.locator('[data-key="record-collage"]').click();
    await page.locator('[data-key="day-collage-page"]').waitFor({ timeout: 10000 });
    await page.locator('[data-key="day-collage-loading"]').waitFor({ state: 'detached', timeout: 10000 });
    expect(await page.locator('[data-key="day-collage-title"]').count()).toBe(1);
  });
});
