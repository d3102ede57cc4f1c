// The chat home screen as a person uses it, in Chromium at phone size against the stand-in:
// consent, a streamed reply that survives a reload, a text queued during a turn, a cut
// stream and its retry line, a declined consent, the drawer and the side rail.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, newPhoneContext, type AppHarness } from './harness';

let h: AppHarness;
let phoneSeq = Math.floor(Math.random() * 1000) * 1000;
const nextPhone = () => `136${String(++phoneSeq).padStart(8, '0')}`;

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
  await call('PATCH', '/v1/me', { preferences: { onboarding_completed: true, ...prefs } }, token);
  await page.goto(h.url);
  await page.evaluate((t) => localStorage.setItem('pimso.secure.access_token', t), token);
  await page.goto(h.url);
  await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
  return token;
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('[data-key="chat-input"]').fill(text);
  await page.locator('[data-key="chat-send"]').click();
}

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('chat', () => {
  test('consent, a streamed reply with a meal proposal, and the thread after a reload', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page);
    await page.locator('[data-key="chat-empty"]').waitFor();
    await send(page, '早饭吃了两个鸡蛋');
    await page.locator('[data-key="ai-consent"]').waitFor();
    await page.locator('[data-key="consent-yes"]').click();
    await page.locator('[data-kind="user"]', { hasText: '早饭吃了两个鸡蛋' }).waitFor();
    await page.locator('[data-kind="assistant"]').first().waitFor({ timeout: 20000 });
    await page.locator('[data-kind="proposal"]').first().waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('[data-key="chat-typing"]').count(), { timeout: 20000 }).toBe(0);
    const reply = await page.locator('[data-kind="assistant"]').first().innerText();
    expect(reply.length).toBeGreaterThan(0);
    await page.reload();
    await page.locator('[data-kind="user"]', { hasText: '早饭吃了两个鸡蛋' }).waitFor({ timeout: 20000 });
    await page.locator('[data-kind="assistant"]').first().waitFor();
    await context.close();
  });

  test('declining consent sends nothing and keeps the text', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page);
    await h.control('/__test/requests', undefined, 'DELETE');
    await send(page, '我买了牛奶');
    await page.locator('[data-key="consent-no"]').click();
    expect(await page.inputValue('[data-key="chat-input"]')).toBe('我买了牛奶');
    expect(await page.locator('[data-kind="user"]').count()).toBe(0);
    await context.close();
  });

  test('a stream cut mid-turn leaves a retry line that works', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page, { ai_consent: true });
    // A slow turn: without the stand-in ending the cut turn, the retry would be queued behind it.
    await h.control('/__test/chat_pace', { min: 300, max: 300 });
    await h.control('/__test/faults', { path: '/v1/chat', kind: 'cut_stream', afterEvents: 1, times: 1 });
    await send(page, '跑了三十分钟');
    await page.locator('[data-key="chat-retry"]').waitFor({ timeout: 20000 });
    await h.control('/__test/chat_pace', { min: 0, max: 0 });
    await page.locator('[data-key="chat-retry"]').click();
    await page.locator('[data-kind="assistant"]').first().waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('[data-key="chat-retry"]').count(), { timeout: 20000 }).toBe(0);
    await expect.poll(() => page.locator('[data-key="chat-typing"]').count(), { timeout: 20000 }).toBe(0);
    await h.control('/__test/faults', undefined, 'DELETE');
    await context.close();
  });

  test('a second message during a turn is queued and answered', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page, { ai_consent: true });
    await h.control('/__test/chat_pace', { min: 400, max: 400 });
    await send(page, '早饭吃了两个鸡蛋');
    await page.locator('[data-key="chat-typing"]').waitFor();
    await send(page, '午饭吃了一碗米饭');
    await page.locator('[data-kind="user"]', { hasText: '午饭吃了一碗米饭' }).waitFor({ timeout: 20000 });
    await h.control('/__test/chat_pace', { min: 0, max: 0 });
    await expect.poll(() => page.locator('[data-key="chat-typing"]').count(), { timeout: 30000 }).toBe(0);
    expect(await page.locator('[data-kind="user"]').count()).toBe(2);
    await context.close();
  });

  test('the drawer on a narrow screen and the rail on a wide one', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page, { ai_consent: true });
    expect(await page.locator('[data-key="home-rail"]').count()).toBe(0);
    await page.locator('[data-key="home-menu"]').click();
    await page.locator('[data-key="home-drawer"]').getByText('趋势').click();
    await page.locator('[data-key="top-compact"]', { hasText: '趋势' }).waitFor();
    await page.locator('[data-key="chat-button"]').click();
    await page.locator('[data-key="chat-input"]').waitFor();
    await context.close();

    const wide = await newPhoneContext(h.browser, { width: 900, height: 700 });
    const wpage = await wide.newPage();
    await signedIn(wpage, { ai_consent: true });
    await wpage.locator('[data-key="home-rail"]').waitFor();
    expect(await wpage.locator('[data-key="home-menu"]').count()).toBe(0);
    await wpage.locator('[data-key="home-rail"]').getByText('食材').click();
    await wpage.locator('[data-key="ing-0"]').waitFor();
    await wide.close();
  });
});

