// The settings page as a person uses it, in Chromium at phone size against the stand-in: a
// paper chosen on the list paper page shows on the settings row and reaches the backend; a
// logout without any connection still lands on the login page; a deletion needs the phrase.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { storedSecret } from './secrets';
import { touch } from './touch';

let h: AppHarness;
const acc = accounts(() => h, '134');
const call = acc.call;

/** An onboarded account made against the backend; its token is put where the app keeps it. */
const signedIn = (page: Page) => acc.signedIn(page, { notifications_enabled: false });

/** Opens the settings page from the drawer. */
async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-key="home-menu"]').click();
  await page.locator('[data-key="nav-settings"]').click();
  await page.locator('[data-key="settings-profile"]').waitFor({ timeout: 10000 });
}

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('settings', () => {
  test('a chosen paper shows on the settings row and is stored on the backend', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await signedIn(page);
    await openSettings(page);
    expect(await key(page, 'settings-list-paper-name').innerText()).toBe('米白横线纸');
    await page.waitForTimeout(600); // the drawer slides away
    await page.screenshot({ path: 'e2e/screenshots/settings_pane.png' });
    await key(page, 'settings-list-paper').click();
    await key(page, 'paper-kraft').click();
    await expect.poll(() => key(page, 'paper-kraft').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => ((await call('GET', '/v1/me', undefined, token)).data.preferences as Record<string, unknown>).list_paper).toBe('kraft');
    await page.screenshot({ path: 'e2e/screenshots/list_paper_page.png' });
    await key(page, 'page-back').click();
    await expect.poll(() => key(page, 'settings-list-paper-name').innerText()).toBe('牛皮纸');
    await context.close();
  });

  test('a logout without any connection still leads to the login page', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await signedIn(page);
    await openSettings(page);
    await key(page, 'settings-security').click();
    expect(await key(page, 'masked-phone').innerText()).toMatch(/^134\*{4}\d{4}$/);
    // Every try is cut off (the browser itself retries a dropped connection several times).
    await h.control('/__test/faults', { kind: 'drop', path: '/v1/auth/logout', times: 100 });
    await key(page, 'logout').click();
    await key(page, 'login-page').waitFor({ timeout: 10000 });
    expect(await storedSecret(page, 'access_token')).toBeNull();
    // The server never heard of it: the old token still works there, but the phone forgot it.
    expect((await call('GET', '/v1/me', undefined, token)).status).toBe(200);
    await h.control('/__test/faults', undefined, 'DELETE');
    await context.close();
  });

  test('deleting the account needs the exact phrase, then thanks the user and signs out', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await signedIn(page);
    await openSettings(page);
    await key(page, 'settings-security').click();
    await key(page, 'delete-account').click();
    await key(page, 'confirm-delete-field').fill('确认删除 ');
    expect(await key(page, 'confirm-delete-ok').isDisabled()).toBe(true);
    await key(page, 'confirm-delete-field').fill('确认删除');
    await key(page, 'confirm-delete-ok').click();
    await page.getByText('账号删除成功，感谢您的使用。').waitFor({ timeout: 10000 });
    await key(page, 'login-page').waitFor({ timeout: 10000 });
    expect((await call('GET', '/v1/me', undefined, token)).status).toBe(401);
    await context.close();
  });

  test.each([
    [393, 852],
    [320, 640],
  ])('at %d × %d, with notifications blocked for the site, the reminder row says how to allow them and a tap on the switch says it again; nothing is stored', async (width, height) => {
    const { context, page } = await h.newPhone();
    await page.setViewportSize({ width, height });
    // Blocked in this phone's own context: without its id the setting would go to the browser's
    // default context, and only the private window's own refusal of the start-up ask would block it.
    const pageCdp = await context.newCDPSession(page);
    const { targetInfo } = await pageCdp.send('Target.getTargetInfo');
    await pageCdp.detach();
    const cdp = await context.browser()!.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: new URL(h.url).origin,
      browserContextId: targetInfo.browserContextId,
    });
    const { token } = await signedIn(page);
    await openSettings(page);
    const how = '通知已被浏览器拦截：请在浏览器的网站设置里允许皮索发送通知，再回来打开提醒';
    await expect.poll(() => key(page, 'reminder-permission-warning').innerText()).toBe(how);
    await page.waitForTimeout(600); // the drawer slides away
    await touch(page).tap(key(page, 'reminder-switch'));
    await expect.poll(() => key(page, 'toast').innerText().catch(() => '')).toBe(how);
    await page.screenshot({ path: `e2e/screenshots/reminder_blocked_${width}.png` });
    expect(await key(page, 'reminder-switch').getAttribute('aria-checked')).toBe('false');
    // The whole text shows, inside the screen.
    const box = (await key(page, 'reminder-permission-warning').boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(await key(page, 'reminder-permission-warning').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const prefs = (await call('GET', '/v1/me', undefined, token)).data.preferences as Record<string, unknown>;
    expect(prefs.notifications_enabled).toBe(false);
    await cdp.detach();
    await context.close();
  });
});
