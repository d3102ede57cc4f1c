// The trend page as a person uses it, in Chromium at phone size against the stand-in: the
// profile card from the account's preferences, a weight picked on the card that the backend
// records and the weight chart then shows, the same held on the phone without a connection,
// and the BMI page.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
const acc = accounts(() => h, '133');
const call = acc.data;

/** An onboarded account made against the backend; its token is put where the app keeps it. */
const signedIn = async (page: Page, prefs: Record<string, unknown> = {}) => (await acc.signedIn(page, prefs)).token;

async function openTrend(page: Page): Promise<void> {
  await page.locator('[data-key="home-menu"]').click();
  await page.locator('[data-key="nav-trend"]').click();
  await page.locator('[data-key="trend-page"]').waitFor();
  await page.locator('[data-key="trend-panels"]').waitFor();
}

const text = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).innerText();

/** Opens the weight sheet from the pencil and confirms the weight it starts at, by touch. */
async function pickStartWeight(page: Page): Promise<void> {
  await page.locator('[data-key="trend-weight-edit"]').tap();
  await page.locator('[data-key="measure-wheels"]').waitFor();
  await page.locator('[data-key="pimso-editor-confirm"]').last().tap();
}

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('trend page', () => {
  test('a weight picked on the card is recorded by the backend and drawn on the weight chart', async () => {
    const { context, page } = await h.newPhone();
    const token = await signedIn(page, { height_cm: 175, diet_goal: ' 减脂 ' });
    await openTrend(page);
    expect(await text(page, 'trend-weight-value')).toBe('未记');
    expect(await text(page, 'trend-bmi-value')).toBe('未记');
    expect(await text(page, 'trend-goal-value')).toBe('减脂');
    expect(await page.locator('[data-key="trend-weight-empty"]').count()).toBe(1);
    await page.screenshot({ path: 'e2e/screenshots/trend_before.png' });

    await pickStartWeight(page);
    await expect.poll(() => text(page, 'trend-weight-value'), { timeout: 10000 }).toBe('65.0');
    expect(((await call('GET', '/v1/me', undefined, token)).preferences as Record<string, unknown>).weight_kg).toBe(65);
    // The pane started afresh with the weight record the save brought back.
    await page.locator('[data-key="trend-weight-chart"]').waitFor({ timeout: 10000 });
    expect(await text(page, 'trend-weight-subtitle')).toBe('65.0 kg');
    expect(await page.locator('[data-key="trend-weight-chart"] [data-key="chart-dot"]').count()).toBe(1);
    expect(await text(page, 'trend-bmi-value')).toBe('21.2');
    await page.screenshot({ path: 'e2e/screenshots/trend_after_weight.png' });

    await page.locator('[data-key="trend-bmi-row"]').click();
    await page.locator('[data-key="bmi-page"]').waitFor();
    expect(await text(page, 'bmi-value')).toBe('21.2');
    expect(await page.locator('[data-key="bmi-band-marked"]').innerText()).toContain('正常');
    await page.screenshot({ path: 'e2e/screenshots/trend_bmi.png' });
    await page.locator('[data-key="page-back"]').click();
    await page.locator('[data-key="bmi-page"]').waitFor({ state: 'detached' });
    await context.close();
  });

  test('a weight picked without a connection shows at once and reaches the backend at the next start', async () => {
    const { context, page } = await h.newPhone();
    const token = await signedIn(page, { height_cm: 170 });
    await openTrend(page);
    expect(await text(page, 'trend-weight-value')).toBe('未记');
    await context.setOffline(true);
    await pickStartWeight(page);
    await expect.poll(() => text(page, 'trend-weight-value'), { timeout: 10000 }).toBe('65.0');
    expect(await page.locator('[data-key="toast"]').count()).toBe(0);
    expect(((await call('GET', '/v1/me', undefined, token)).preferences as Record<string, unknown>).weight_kg).toBeUndefined();

    await context.setOffline(false);
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    await expect
      .poll(async () => ((await call('GET', '/v1/me', undefined, token)).preferences as Record<string, unknown>).weight_kg, { timeout: 20000 })
      .toBe(65);
    await context.close();
  });
});
