// Accounts for the end-to-end runs: calls to the stand-in's API and an onboarded account whose
// token is handed to the app, so a run starts on the home screen. The token goes where an earlier
// version kept it in the clear; the app's secret store seals it on its first read and wipes that copy.
import type { Page } from 'playwright-core';
import type { AppHarness } from './harness';

export interface Accounts {
  /** One API call; the envelope's data and the status. */
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; data: Record<string, unknown> }>;
  /** The envelope's data of one API call. */
  data(method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>>;
  /**
   * A new onboarded account (with the starting preferences, plus `prefs`), signed in on `page`
   * and on the home screen; `before` runs with its token before the app starts.
   */
  signedIn(page: Page, prefs?: Record<string, unknown>, before?: (token: string) => Promise<void>): Promise<{ token: string; phone: string }>;
  /** A new onboarded account (with the starting preferences, plus `prefs`), signed in on no phone yet. */
  made(prefs?: Record<string, unknown>): Promise<{ token: string; phone: string }>;
}

/**
 * Accounts on the stand-in of `harness()`, with phone numbers that start with `prefix` (3 digits).
 * Each starts with `start` among its preferences: by default the AI consent already given.
 */
export function accounts(harness: () => AppHarness, prefix: string, start: Record<string, unknown> = { ai_consent: true }): Accounts {
  let seq = Math.floor(Math.random() * 1000) * 1000;
  const call: Accounts['call'] = async (method, path, body, token) => {
    const res = await fetch(new URL(path, harness().url), {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, data: ((await res.json()) as { data: Record<string, unknown> }).data };
  };
  const data: Accounts['data'] = async (...args) => (await call(...args)).data;
  const made: Accounts['made'] = async (prefs = {}) => {
    const phone = `${prefix}${String(++seq).padStart(8, '0')}`;
    const req = await data('POST', '/v1/auth/phone/request', { phone });
    const code = ((await data('GET', `/__test/otp?phone=${phone}`)) as { code: string }).code;
    const user = await data('POST', '/v1/auth/phone/verify', { phone, code, request_token: req.request_token, device_id: `e2e-${phone}`, platform: 'android' });
    const token = user.access_token as string;
    await data('PATCH', '/v1/me', { preferences: { onboarding_completed: true, ...start, ...prefs } }, token);
    return { token, phone };
  };
  const signedIn: Accounts['signedIn'] = async (page, prefs = {}, before) => {
    const h = harness();
    const { token, phone } = await made(prefs);
    await before?.(token);
    await page.goto(h.url);
    await page.evaluate((t) => localStorage.setItem('pimso.secure.access_token', t), token);
    await page.goto(h.url);
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    return { token, phone };
  };
  return { call, data, signedIn, made };
}
