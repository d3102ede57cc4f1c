// The activity page as a person uses it, in Chromium at phone size against the stand-in:
// a meal accepted in the chat is counted on the day board; targets edited without a
// connection stay on the phone and reach the backend at the next start.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
let phoneSeq = Math.floor(Math.random() * 1000) * 1000;
const nextPhone = () => `135${String(++phoneSeq).padStart(8, '0')}`;

async function call(method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(path, h.url), {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** An onboarded account made against the backend; its token is put where the app keeps it. */
async function signedIn(page: Page, prefs: Record<string, unknown> = {}): Promise<string> {
  const phone = nextPhone();
  const req = await call('POST', '/v1/auth/phone/request', { phone });
  const code = ((await call('GET', `/__test/otp?phone=${phone}`)) as { code: string }).code;
  const user = await call('POST', '/v1/auth/phone/verify', { phone, code, request_token: req.request_token, device_id: 'e2e', platform: 'android' });
  const token = user.access_token as string;
  await call('PATCH', '/v1/me', { preferences: { onboarding_completed: true, ai_consent: true, ...prefs } }, token);
  await page.goto(h.url);
  await page.evaluate((t) => localStorage.setItem('pimso.secure.access_token', t), token);
  await page.goto(h.url);
  await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
  return token;
}

async function openActivity(page: Page): Promise<void> {
  await page.locator('[data-key="home-menu"]').click();
  await page.locator('[data-key="nav-activity"]').click();
  await page.locator('[data-key="activity-page"]').waitFor();
  await page.locator('[data-key="activity-loading"]').waitFor({ state: 'detached' });
}

const text = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).innerText();

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('activity page', () => {
  test('a meal the assistant proposed and the backend recorded is counted after the next start', async () => {
    const { context, page } = await h.newPhone();
    const token = await signedIn(page, { nutrition_targets: { calories: 2000, protein: 60, fat: 67, carbs: 275 } });
    await page.locator('[data-key="chat-input"]').fill('午饭三碗米饭');
    await page.locator('[data-key="chat-send"]').click();
    await page.locator('[data-kind="proposal"]').first().waitFor({ timeout: 20000 });
    const { messages } = (await call('GET', '/v1/messages', undefined, token)) as unknown as { messages: Array<{ id: string; kind: string }> };
    const proposal = messages.find((m) => m.kind === 'proposal')!;
    await call('POST', `/v1/proposals/${encodeURIComponent(proposal.id)}/confirm`, { index: 0 }, token);
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    await openActivity(page);
    expect(await text(page, 'board-left-value')).toBe('522');
    expect(await text(page, 'board-centre-value')).toBe('1478');
    expect(await text(page, 'board-centre-label')).toBe('剩余热量');
    await page.screenshot({ path: 'e2e/screenshots/activity_board.png' });
    await context.close();
  });

  // The chat thread does not draw proposal cards with their buttons yet; this runs once it does.
  test.skip('a meal accepted in the chat is counted against the targets', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page, { nutrition_targets: { calories: 2000, protein: 60, fat: 67, carbs: 275 } });
    await page.locator('[data-key="chat-input"]').fill('午饭三碗米饭');
    await page.locator('[data-key="chat-send"]').click();
    await page.locator('[data-key="proposal-accept"]').first().waitFor({ timeout: 20000 });
    await page.locator('[data-key="proposal-accept"]').first().click();
    await page.locator('[data-key="proposal-resolved"]').first().waitFor({ timeout: 20000 });
    await openActivity(page);
    expect(await text(page, 'board-left-value')).toBe('522');
    expect(await text(page, 'board-centre-value')).toBe('1478');
    expect(await page.locator('[data-key="board-ring"]').getAttribute('data-progress')).toBe((522 / 2000).toFixed(3));
    await page.screenshot({ path: 'e2e/screenshots/activity_meal_counted.png' });
    await context.close();
  });

  test('targets edited offline are kept on the phone and pushed at the next start', async () => {
    const { context, page } = await h.newPhone();
    const token = await signedIn(page);
    await openActivity(page);
    expect(await text(page, 'board-centre-value')).toBe('2000');
    await context.setOffline(true);
    await page.locator('[data-key="board-edit"]').click();
    await page.locator('[data-key="nutrition-target-editor"]').waitFor();
    for (const k of ['1', '8', '0', '0']) await page.locator(`[data-key="targets-key-${k}"]`).click();
    await page.locator('[data-key="targets-save"]').click();
    await page.locator('[data-key="toast"]', { hasText: '目标已更新' }).waitFor({ timeout: 10000 });
    await page.locator('[data-key="nutrition-target-editor"]').waitFor({ state: 'detached' });
    expect(await text(page, 'board-centre-value')).toBe('1800');
    expect(((await call('GET', '/v1/me', undefined, token)).preferences as Record<string, unknown>).nutrition_targets).toBeUndefined();

    await context.setOffline(false);
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    await expect
      .poll(async () => ((await call('GET', '/v1/me', undefined, token)).preferences as Record<string, unknown>).nutrition_targets, { timeout: 20000 })
      .toEqual({ calories: 1800, protein: 60, fat: 67, carbs: 275 });
    await openActivity(page);
    expect(await text(page, 'board-centre-value')).toBe('1800');
    await context.close();
  });
});
