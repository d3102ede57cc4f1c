/*
 * Checks two small decision tables, from web notification states to the app's statuses and from
 * addresses to whether they may be opened. It then checks that openUrl applies the address rule
 * before calling the launcher.
 */
import { describe, expect, it } from 'vitest';
import { mapNotificationPermission } from './permissions';
import { isOpenableUrl, openUrl, setUrlLauncher } from './url_launcher';

describe('notification permission mapping', () => {
  // Undefined stands for a browser without the Notification API.
  it.each([
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['granted', 'granted'],
    [undefined, 'restricted'],
  ])('%s → %s', (web, status) => {
    expect(mapNotificationPermission(web)).toBe(status);
  });
});

describe('url launcher', () => {
  it.each([
    ['https://example.org/agreement', false, true],
    ['http://example.org/', false, false],
    ['http://example.org/', true, true],
    ['javascript:alert(1)', true, false],
    ['data:text/html,hi', true, false],
    ['file:///etc/passwd', true, false],
    ['not a url', true, false],
  ])('%s (http allowed: %s) → %s', (url, allowHttp, ok) => {
    expect(isOpenableUrl(url, { allowHttp })).toBe(ok);
  });

  it('never hands a refused address to the opener', async () => {
    const opened: string[] = [];
    // The comma expression records the address and then returns true, as a successful launcher
    // does.
    setUrlLauncher({ open: async (u) => (opened.push(u), true) });
    try {
      expect(await openUrl('javascript:alert(1)')).toBe(false);
      expect(await openUrl('https://example.org/')).toBe(true);
      // Only the accepted address was recorded, so the refusal came before the launcher.
      expect(opened).toEqual(['https://example.org/']);
    } finally {
      setUrlLauncher(null);
    }
  });
});
