/*
 * Runs the root component, toasts, layout widgets and outside links in a real browser, where
 * sizes, hit tests and pixels can be measured. Each test first swaps the platform functions it
 * depends on (HTTP, link opener, app exit, environment), then renders and looks elements up by
 * their data-key. Those swaps are held outside the rendered tree, so they outlive an unmount and
 * the shared teardown has to undo them. State that settles later is polled, while states that must
 * not change are checked directly after a step or a wait.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, PimsoApi } from './api/pimso_api';
import { PimsoApp } from './app';
import { SqliteLocalStore } from './cache/local_store';
import { Toast, ToastView } from './components/toast';
import { AdaptiveBody, CenteredPane } from './layout/adaptive';
import { browserAppPlatform, setAppPlatform } from './platform/app';
import { setHttpFetch } from './platform/http';
import { setUrlLauncher } from './platform/url_launcher';
import { IcpMark } from './components/icp_mark';
import { openAgreement } from './agreement';
import { memorySecureStorage, type SecureStorage } from './platform/secure_storage';
import { SessionStore } from './session';
import { handleBack } from './ui/back';
import { navigatorKey } from './ui/navigator';
import { closeAllOverlays, OverlayHost, setToastSlot } from './ui/overlay';

let exits = 0;
beforeEach(() => {
  exits = 0;
  // Leaving the app becomes a counter, so a test can tell a back press that closes the app from
  // one that something else absorbed.
  setAppPlatform({ ...browserAppPlatform(), exitApp: () => void exits++ });
});
// Unmounting alone is not enough: the toast slot, HTTP function, link opener and platform are set
// through module-level setters, and faked timers would carry over into the next test.
afterEach(() => {
  closeAllOverlays();
  setToastSlot(null);
  cleanup();
  setHttpFetch(null);
  setUrlLauncher(null);
  setAppPlatform(null);
  vi.useRealTimers();
});

// The backend answers every request with a taken-over session.
function replacedBackend(): { calls: number } {
  const seen = { calls: 0 };
  setHttpFetch(async () => {
    seen.calls++;
    // A new Response for each request, because a response body can be read only once.
    return new Response(JSON.stringify({ error: { code: 'session_replaced', message: '你的账号已在另一台设备上登录。' } }), {
      status: 401,
      headers: { 'content-type': 'application/json' },
    });
  });
  return seen;
}

/**
 * Turns a promise into a state that can be read at any moment, so a test can assert that a call is
 * still pending. The rejection handler also keeps a failure that nobody awaits from being reported
 * as unhandled. A null error with done set means success.
 */
function settle<T>(p: Promise<T>) {
  const state: { done: boolean; error: unknown } = { done: false, error: null };
  p.then(
    () => (state.done = true),
    (e: unknown) => {
      state.done = true;
      state.error = e;
    },
  );
  return state;
}

describe('PimsoApp', () => {
  it('sets title and locale, opens on the splash and, with no session on the phone, goes on to the login page', async () => {
    const requests: string[] = [];
    setHttpFetch(async (input) => {
      // Recorded before the throw, so requests that fail are listed too and the final check sees
      // every attempt.
      requests.push(input);
      throw new TypeError('Failed to fetch');
    });
    const api = new PimsoApi(new SessionStore(memorySecureStorage(), { apiBaseUrl: location.origin }));
    render(<PimsoApp api={api} store={new SqliteLocalStore()} />);
    await expect.poll(() => document.title).toBe('皮索');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(document.querySelector('[data-key="splash-wordmark"]')).not.toBeNull();
    // the login page may be built under the splash first; it comes when the splash has gone
    await expect.poll(() => navigatorKey.current?.currentName, { timeout: 10_000 }).toBe('login');
    expect(document.querySelector('[data-key="login-page"]')).not.toBeNull();
    expect(document.querySelector('[data-key="splash-page"]')).toBeNull();
    // with no token nothing asks the server who the user is
    expect(requests.filter((u) => u.includes('/v1/me'))).toEqual([]);
  });

  it('two taken-over answers at once: one dialog, the second caller at once, the first after 确定 and the login page alone', async () => {
    replacedBackend();
    // Starts with a stored token, so the null read near the end proves a deletion.
    const storage: SecureStorage = memorySecureStorage({ access_token: 'tok' });
    const api = new PimsoApi(new SessionStore(storage, { apiBaseUrl: location.origin }));
    // A quiet first page: the splash would ask the server itself and take the first answer.
    render(<PimsoApp api={api} store={new SqliteLocalStore()} home={() => <p>first page</p>} />);
    await expect.poll(() => navigatorKey.current).not.toBeNull();
    // Makes the stack two pages deep; a depth of 1 later shows that the login page replaced both
    // instead of being pushed on top.
    navigatorKey.current!.push(<p>second page</p>);

    const first = settle(api.me());
    await expect.poll(() => document.querySelectorAll('[data-key="elsewhere-login-ok"]').length).toBe(1);
    // Sent only once the dialog is up. That fixes which call is the waiting one: this one finds
    // the handler busy and fails at once, while the first stays pending.
    const second = settle(api.messages());
    await expect.poll(() => second.done).toBe(true);
    expect((second.error as ApiException).code).toBe('session_replaced');
    expect(first.done).toBe(false);
    expect(api.replaced).toBe(true);
    expect(document.querySelectorAll('[data-key="elsewhere-login-ok"]')).toHaveLength(1);
    expect(screen.getByText('当前用户在其他地方登录。')).toBeTruthy();
    expect(screen.getByText('重新登录')).toBeTruthy();

    // neither a tap outside nor back closes it
    fireEvent.click(document.querySelector('[data-overlay-barrier]')!);
    await act(() => handleBack());
    // That something does not happen cannot be polled for, since the first look would already
    // pass. The pause gives a wrongly started close time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelectorAll('[data-key="elsewhere-login-ok"]')).toHaveLength(1);
    expect(first.done).toBe(false);

    fireEvent.click(screen.getByText('确定'));
    // The first caller is released only after the dialog, the token deletion, the move to login
    // and the clearing of the mark, so the checks below need no polling except for the rendered
    // page.
    await expect.poll(() => first.done).toBe(true);
    expect((first.error as ApiException).code).toBe('session_replaced');
    expect(await storage.read('access_token')).toBeNull();
    expect(api.replaced).toBe(false);
    expect(navigatorKey.current!.depth).toBe(1);
    await expect.poll(() => document.querySelector('[data-key="login-page"]')).not.toBeNull();
    expect(navigatorKey.current!.currentName).toBe('login');
    expect(screen.queryByText('second page')).toBeNull();
    // Login is now the only page, so back leaves the app. A count of exactly 1 also shows that the
    // earlier back press, under the dialog, did not exit.
    await act(() => handleBack());
    expect(exits).toBe(1);
  });
});

describe('Toast', () => {
  it('a newer toast replaces the first at once and keeps its own 2 s; touches pass through', async () => {
    // Only these two timer functions are faked; every other clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let taps = 0;
    render(
      <>
        <button onClick={() => taps++}>below</button>
        <OverlayHost />
      </>,
    );
    act(() => Toast.show('第一条'));
    expect(screen.getByText('第一条')).toBeTruthy();
    // On the faked clock the first toast starts at 0 and the second at 1500, so they are due to
    // end at 2000 and 3500. The steps below stop at 2100, past the first end, then at 3499 and
    // 3501, on either side of the second.
    act(() => vi.advanceTimersByTime(1500));
    act(() => Toast.show('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    act(() => vi.advanceTimersByTime(600)); // the first toast's timer fires here
    expect(screen.getByText('第二条')).toBeTruthy();
    const box = screen.getByText('第二条').getBoundingClientRect();
    // The browser's own hit test decides what a touch would reach. The click further down cannot
    // show this, because fireEvent dispatches straight to the button whatever lies over it.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(hit?.closest('[data-key="toast"]')).toBeNull();
    act(() => vi.advanceTimersByTime(1399));
    expect(screen.getByText('第二条')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2));
    expect(screen.queryByText('第二条')).toBeNull();
    fireEvent.click(screen.getByText('below'));
    expect(taps).toBe(1);
  });

  it('reads over any text: nothing under its box shows through', async () => {
    render(
      <>
        <div style={{ position: 'fixed', inset: 0, fontSize: 40, lineHeight: 1.1, color: '#111111', background: '#FFFFFF', overflow: 'hidden', wordBreak: 'break-all' }}>
          {'跟皮索说点什么例如我买了牛奶'.repeat(40)}
        </div>
        <OverlayHost />
      </>,
    );
    // The toast as it is drawn, without its 2 s end: the screenshot may take longer on a loaded machine.
    act(() => setToastSlot(<ToastView message="没能记下这次修改，请再试一次" fontSize={852 * 0.016} />));
    // the box the message is set in
    const box = screen.getByText('没能记下这次修改，请再试一次').getBoundingClientRect();
    const shot = await page.screenshot({ path: '../test-results/toast_over_text.png', base64: true });
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot.base64}`)).blob());
    // Image pixels per CSS pixel: an 800 pixel wide image of a 400 px window gives 2. The box is
    // measured in CSS pixels and must be multiplied by this before sampling.
    const scale = image.width / innerWidth;
    const canvas = new OffscreenCanvas(image.width, image.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    // Inside the box, clear of its rounded corners: the box's own colour and its white message only.
    // Text showing through would be darker than the box.
    const inset = 10;
    // The start is rounded up and the size down, so a fractional box does not pull in pixels from
    // outside. A box 200 px wide at scale 1 is sampled over 180 pixels.
    const px = g.getImageData(Math.ceil((box.left + inset) * scale), Math.ceil((box.top + inset) * scale), Math.floor((box.width - 2 * inset) * scale), Math.floor((box.height - 2 * inset) * scale)).data;
    let darkest = 255;
    // Pixels come as four bytes, red, green, blue and alpha; alpha is left out. The page text is
    // #111111, 17 in each channel, so one uncovered glyph pixel would pull the minimum below the
    // limit of 33.
    for (let i = 0; i < px.length; i += 4) darkest = Math.min(darkest, px[i]!, px[i + 1]!, px[i + 2]!);
    expect(darkest).toBeGreaterThanOrEqual(0x21);
  });
});

describe('layout', () => {
  // The limit is inclusive: exactly 560 counts as wide, a tenth of a pixel less does not.
  it.each([
    [560, 'true'],
    [559.9, 'false'],
  ])('AdaptiveBody at %d px is wide=%s', async (width, wide) => {
    render(
      <div style={{ width }}>
        <AdaptiveBody builder={(c, w) => <span data-key="probe">{`${w}:${c.maxWidth}`}</span>} />
      </div>,
    );
    await expect.poll(() => document.querySelector('[data-key="probe"]')?.textContent?.split(':')[0]).toBe(wide);
  });

  // The pane is at most 420 wide and centred: on 1000 px, (1000 - 420) / 2 leaves 290 on the left.
  // On 400 px it fills the width and starts at 0.
  it.each([
    [1000, 420, 290],
    [400, 400, 0],
  ])('CenteredPane on a %d px screen is %d wide at x=%d, at the top', async (width, paneWidth, left) => {
    render(
      <div style={{ width, height: 600, position: 'absolute', left: 0, top: 0 }}>
        <CenteredPane>
          <p>表单</p>
        </CenteredPane>
      </div>,
    );
    await expect.poll(() => document.querySelector('[data-key="centered-pane"]')!.getBoundingClientRect().width).toBe(paneWidth);
    const r = document.querySelector('[data-key="centered-pane"]')!.getBoundingClientRect();
    expect([r.left, r.top]).toEqual([left, 0]);
  });
});

describe('outside pages', () => {
  // A build that names its filing number and an outside agreement page.
  beforeEach(() => {
    vi.stubEnv('VITE_ICP_FILING_NUMBER', '沪ICP备00000000号-1');
    vi.stubEnv('VITE_AGREEMENT_URL', 'https://agreement.test/');
  });
  // The shared teardown does not touch environment stubs, so this block removes its own.
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['reports failure', async () => false],
    ['throws', async (): Promise<boolean> => {
      throw new Error('no browser');
    }],
  ])('the filing mark shows its toast when the opener %s', async (_n, open) => {
    const opened: string[] = [];
    // The address is noted before the opener runs, so it is on record even when the opener throws.
    // The exact list below also rules out a second attempt.
    setUrlLauncher({ open: (u) => (opened.push(u), open()) });
    render(
      <>
        <IcpMark />
        <OverlayHost />
      </>,
    );
    fireEvent.click(document.querySelector('[data-key="icp-mark"]')!);
    await expect.poll(() => document.querySelector('[data-key="toast"]')?.textContent).toBe('备案查询页面打不开');
    expect(opened).toEqual(['https://beian.miit.gov.cn/']);
  });

  it('the agreement opener shows its toast only while the caller is shown', async () => {
    setUrlLauncher({ open: async () => false });
    render(<OverlayHost />);
    // The silent case comes first, as a toast left by the other call would spoil the check for
    // none. Awaiting the call means its failure has already been dealt with when the check runs.
    await openAgreement(() => false);
    expect(document.querySelector('[data-key="toast"]')).toBeNull();
    await act(() => openAgreement());
    expect(document.querySelector('[data-key="toast"]')?.textContent).toBe('协议页面打不开');
  });
});
