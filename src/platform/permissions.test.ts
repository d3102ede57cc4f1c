/*
 * Checks how web permission states and getUserMedia failures turn into the app's permission
 * statuses, and which addresses the launcher agrees to open. The microphone cases run
 * browserPermissions against a stubbed navigator, so the outcome of the prompt is chosen by the
 * test; the launcher case swaps in an opener that records what it is given. Both replacements are
 * global and are undone afterwards, even on failure, so that they don't leak into later cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPermissions, mapNotificationPermission } from './permissions';
import { isOpenableUrl, openUrl, setUrlLauncher } from './url_launcher';

describe('notification permission mapping', () => {
  it.each([
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['granted', 'granted'],
    [undefined, 'restricted'],
  ])('%s → %s', (web, status) => {
    expect(mapNotificationPermission(web)).toBe(status);
  });
});

describe('asking for the microphone in a browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A browser whose getUserMedia fails with `error` (or succeeds) and whose site setting then reads `state`. */
  function browser(error: string | null, state: PermissionState) {
    // requestMicrophone queries the setting only after a NotAllowedError, so `state` is what the
    // site setting reads once the prompt is over. In the other rows it has no effect on the
    // result.
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: async () => {
          // The code under test tells failures apart by `name` alone, so a plain Error carrying
          // that name can stand in for a DOMException.
          if (error) throw Object.assign(new Error(error), { name: error });
          return { getTracks: () => [] };
        },
      },
      permissions: { query: async () => ({ state }) },
    });
  }

  it.each([
    [null, 'granted', 'granted'],
    // The prompt closed without an answer: asked again at the next hold.
    ['NotAllowedError', 'prompt', 'denied'],
    // "Block" chosen, or blocked in the site settings: only the settings can allow it.
    ['NotAllowedError', 'denied', 'permanentlyDenied'],
    ['NotFoundError', 'granted', 'restricted'],
    ['SecurityError', 'prompt', 'restricted'],
    // Allowed, but held by another app: the recording reports it.
    ['NotReadableError', 'granted', 'granted'],
  ] as [string | null, PermissionState, string][])('getUserMedia %s with the setting at %s → %s', async (error, state, status) => {
    browser(error, state);
    expect(await browserPermissions().requestMicrophone()).toBe(status);
  });

  it('a browser without getUserMedia has no microphone to offer', async () => {
    vi.stubGlobal('navigator', {});
    expect(await browserPermissions().requestMicrophone()).toBe('restricted');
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
    // The comma expression records the address and then answers true, so a false result must come
    // from openUrl itself and not from the opener.
    setUrlLauncher({ open: async (u) => (opened.push(u), true) });
    try {
      expect(await openUrl('javascript:alert(1)')).toBe(false);
      expect(await openUrl('https://example.org/')).toBe(true);
      expect(opened).toEqual(['https://example.org/']);
    } finally {
      setUrlLauncher(null);
    }
  });
});
