/*
 * Checks in a real browser layout that the built-in agreement page covers the screen, can scroll
 * and closes again, all without calling the URL launcher. The page is drawn through OverlayHost,
 * so the host must be rendered before openAgreement runs. A second test renders the filing mark
 * alone and expects nothing on screen.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openAgreement } from './agreement';
import { IcpMark } from './components/icp_mark';
import { setUrlLauncher } from './platform/url_launcher';
import { closeAllOverlays, OverlayHost, setToastSlot } from './ui/overlay';

// Overlays, the toast slot and the launcher are set outside the rendered tree, so cleanup alone
// would leave them to the next test.
afterEach(() => {
  closeAllOverlays();
  setToastSlot(null);
  cleanup();
  setUrlLauncher(null);
});

describe('the agreement built into the app', () => {
  it('opens over the caller without the network or the browser, fills the screen, scrolls and closes', async () => {
    const opened: string[] = [];
    // The comma expression records the address and then reports success; the list must still be
    // empty at the end.
    setUrlLauncher({ open: async (u) => (opened.push(u), true) });
    render(<OverlayHost />);
    await act(() => openAgreement());
    const page = document.querySelector<HTMLElement>('[data-key="agreement-page"]')!;
    await expect.poll(() => page.getBoundingClientRect().top).toBe(0);
    const r = page.getBoundingClientRect();
    // These figures hold only while the test browser's viewport is 393 by 852.
    expect([r.left, r.width, r.height]).toEqual([0, 393, 852]);
    expect(page.textContent).toContain('用户协议与隐私政策');
    expect(page.textContent).toContain('第三方服务');
    const body = document.querySelector<HTMLElement>('[data-key="agreement-body"]')!;
    expect(body.scrollHeight).toBeGreaterThan(body.clientHeight);
    expect(opened).toEqual([]);
    fireEvent.click(document.querySelector('[data-key="agreement-close"]')!);
    await expect.poll(() => document.querySelector('[data-key="agreement-page"]')).toBeNull();
  });

  it('shows no filing mark while the build names no filing number', () => {
    render(<IcpMark />);
    expect(document.querySelector('[data-key="icp-mark"]')).toBeNull();
  });
});
