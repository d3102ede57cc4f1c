/*
 * Loads the root app once on the harness's own page and checks what it shows and logs up to the
 * login page. Page errors and console lines are collected into two arrays from before that load,
 * and the tests read them afterwards. The tests share this one page and none of them navigates, so
 * each relies on it still standing signed out on the login page.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { storedSecret } from './secrets';

let h: AppHarness;
const pageErrors: string[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  h = await startApp({ open: false });
  // Both listeners go on before `goto`; attached after it, they would miss what start-up throws or
  // logs.
  h.page.on('pageerror', (e) => pageErrors.push(String(e)));
  h.page.on('console', (m) => consoleLines.push(m.text()));
  await h.page.goto(h.url);
});
afterAll(async () => {
  await h?.close();
});

test('the root app starts: title, Chinese locale, light page, splash then login, no errors', async () => {
  await expect.poll(() => h.page.title()).toBe('皮索');
  expect(await h.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  await h.page.waitForSelector('[data-key="splash-wordmark"]');
  await h.page.waitForSelector('[data-key="login-page"]');
  const bg = await h.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe('rgb(255, 255, 255)');
  expect(pageErrors).toEqual([]);
});

test('start-up prepares the voice recogniser after the logger is installed: its lines arrive in English', async () => {
  await expect.poll(() => consoleLines.some((l) => l.includes('VoiceRecognizerRegistry: config updated'))).toBe(true);
  await expect.poll(() => consoleLines.some((l) => l.includes('VoiceRecognizerRegistry: initializing speech recognizer...'))).toBe(true);
  expect(consoleLines.filter((l) => l.includes('VoiceRecognizerRegistry: 配置已更新'))).toEqual([]);
  // configure runs before the pre-initialisation
  const configured = consoleLines.findIndex((l) => l.includes('config updated'));
  // `findIndex` gives -1 for a line that is absent, which would pass as the earliest; the polls
  // above have already seen both lines.
  const started = consoleLines.findIndex((l) => l.includes('initializing speech recognizer'));
  expect(configured).toBeLessThan(started);
});

test('on the login page the phone holds no token: not sealed, not in the clear', async () => {
  await h.page.waitForSelector('[data-key="login-page"]');
  expect(await storedSecret(h.page, 'access_token')).toBeNull();
});
