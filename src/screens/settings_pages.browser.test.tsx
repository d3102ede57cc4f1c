// The settings pages as they look at phone size: sizes, colours, the dialogs and the editor's
// name filter, in real Chromium at 393 × 852.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { page, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PimsoApi } from '../api/pimso_api';
import { HeldOffline, type RecordCache } from '../cache/record_cache';
import { setPermissions } from '../platform/permissions';
import { SessionUser } from '../session';
import { NavigatorHost, navigatorKey } from '../ui/navigator';
import { closeAllOverlays, OverlayHost } from '../ui/overlay';
import { MediaCache } from '../cache/media_cache';
import { memoryFiles, setFiles } from '../platform/files';
import { AccountAvatar, showAccountEditor } from '../widgets/account_chip';
import { MediaScope } from '../widgets/media_scope';
import { AboutUsPage } from './about_page';
import { AccountSecurityPage } from './account_security_page';
import { ProfilePage } from './profile_page';
import { SettingsPane } from './settings_pane';

/**
 * Vitest resolves a relative screenshot path from the test file's directory, so the pictures land
 * in `test-results/settings`, two levels above `src/screens`.
 */
const SHOTS = '../../test-results/settings';
/**
 * Returns the first match in document order, or null, which the tests use to assert that something
 * is gone. The key goes unescaped into a quoted selector, so it must not contain a double quote.
 */
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
/**
 * Viewport coordinates with transforms applied: during a page transition the numbers still move,
 * so a position has to be polled until the page stands.
 */
const rect = (k: string) => byKey(k)!.getBoundingClientRect();
/**
 * Computed values are resolved ones: colours read as `rgb(...)` and lengths as `px`, whatever
 * notation the style was written in.
 */
const css = (el: Element) => getComputedStyle(el);

// Layout only: saves are answered as kept on the phone, requests never leave.
const records = {
  patchPreferences: async () => Promise.reject(HeldOffline.instance),
  // Subscribing hands back a function, so a component can call it as its unsubscribe when it
  // unmounts.
  watch: () => () => {},
  withCachedPreferences: async (u: SessionUser) => u,
} as unknown as RecordCache;
/**
 * The version request is always rejected, so the `0.0.0-test` the tests wait for cannot come from
 * a server answer.
 */
const api = { appVersion: async () => Promise.reject(new Error('offline')) } as unknown as PimsoApi;

/**
 * The values are picked for what the pages must make of them: the phone's last four digits give
 * `User8000`, 66 must read `66.0kg`, and of the two restrictions `花生` has to land in the free text
 * field. No list paper is stored, so the paper page must start at its default.
 */
const user = new SessionUser({
  id: 'u1',
  phone: '13800138000',
  nickname: '',
  accessToken: 't',
  preferences: { notifications_enabled: false, weight_kg: 66, taste_preferences: ['清淡'], dietary_restrictions: ['海鲜', '花生'] },
  profileUpdatedAt: '2024-05-01T00:00:00.000Z',
});

/**
 * The fixed box gives the navigator the whole viewport as its size. The overlay host comes after
 * it as a sibling, so dialogs are drawn outside the page that opened them.
 */
function mount(initial: React.ReactNode) {
  render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <NavigatorHost initial={initial} history={false} />
      <OverlayHost />
    </div>,
  );
}

beforeEach(() => {
  document.body.style.margin = '0';
  // Fixed denials keep the result independent of the test browser's own permission state. The
  // settings pane test expects the permission warning under these answers.
  setPermissions({
    notificationStatus: async () => 'denied',
    requestNotification: async () => 'denied',
    microphoneStatus: async () => 'denied',
    requestMicrophone: async () => 'denied',
    openAppSettings: async () => false,
  });
});

afterEach(async () => {
  setPermissions(null);
  closeAllOverlays();
  // Closed overlays may take a moment to leave the document, so their removal is awaited while the
  // host is still mounted. Unmounting first would cut that short, and a left-over overlay could be
  // found by the next test.
  await vi.waitFor(() => expect(document.querySelector('[data-overlay]')).toBeNull());
  cleanup();
});

describe('settings pane', () => {
  it('lays out the chip, sections and rows; the paper row opens the paper page', async () => {
    mount(<SettingsPane api={api} records={records} user={user} onLoggedOut={() => {}} onUserChanged={() => {}} />);
    // The version arrives asynchronously. Waiting for it also means that the later measurements
    // and the screenshot see the filled pane.
    await vi.waitFor(() => expect(byKey('settings-version')!.textContent).toBe('0.0.0-test'));
    expect(byKey('account-chip-name')!.textContent).toBe('User8000');
    expect(rect('avatar-placeholder').width).toBe(72);
    expect(css(byKey('account-chip-name')!).fontSize).toBe('17px');
    expect(byKey('settings-list-paper-name')!.textContent).toBe('米白横线纸');
    // An ancestor can have the same `textContent` as its single child, so the search takes a `div`
    // without child elements: the heading itself, not a box around it.
    const section = [...document.querySelectorAll('div')].find((d) => d.textContent === '用户' && d.children.length === 0)!;
    expect(section.getBoundingClientRect().height).toBe(35);
    expect(css(section).fontSize).toBe('13px');
    // The column keeps 5 % of the screen width on each side.
    expect(rect('settings-profile').left).toBeCloseTo(393 * 0.05, 0);
    expect(css(byKey('settings-profile')!.querySelector('span')!).fontSize).toBe('16px');
    expect(byKey('reminder-row')).not.toBeNull();
    expect(byKey('reminder-permission-warning')).not.toBeNull();
    await page.screenshot({ path: `${SHOTS}/settings_pane.png` });

    fireEvent.click(byKey('settings-list-paper')!);
    await vi.waitFor(() => expect(byKey('list-paper-page')).not.toBeNull());
    // The page slides in: measure once it stands.
    await vi.waitFor(() => expect(rect('paper-blue').left - rect('paper-lined').right).toBe(16), { timeout: 5000 });
    expect(rect('paper-preview-lined').height).toBe(132);
    const lined = byKey('paper-lined')!;
    // `lined` is pressed although the user has no paper stored, so this also checks the default.
    expect(lined.getAttribute('aria-pressed')).toBe('true');
    expect(css(lined).borderColor).toBe('rgb(0, 0, 0)');
    const gap = rect('paper-blue').left - rect('paper-lined').right;
    expect(gap).toBe(16);
    // The lined preview's background and a ruled line, read back from the canvas.
    const canvas = byKey('paper-preview-lined') as HTMLCanvasElement;
    // Asking a canvas for the same context type again returns the existing context, so this reads
    // the pixels the page itself painted.
    const ctx = canvas.getContext('2d')!;
    const dpr = window.devicePixelRatio || 1;
    // The canvas is addressed in device pixels, so CSS coordinates are scaled first: with a ratio
    // of 2, (60, 58) reads the pixel at (120, 116). The slice drops alpha.
    const at = (x: number, y: number) => [...ctx.getImageData(Math.round(x * dpr), Math.round(y * dpr), 1, 1).data].slice(0, 3);
    expect(at(4, 100)).toEqual([0xf7, 0xf1, 0xe4]);
    // For a preview 132 high the ruled lines lie at 36, 58, 80 and 102, so y 58 hits a line while
    // the sample at y 100 above lies between two.
    const line = at(60, 58);
    // Asks merely for a red value darker than the paper's, because the blended colour of a thin
    // line depends on how it falls on the pixels.
    expect(line[0]).toBeLessThan(0xf7);
    await page.screenshot({ path: `${SHOTS}/list_paper_page.png` });
    act(() => navigatorKey.current!.pop());
  });
});

describe('account security', () => {
  it('shows the masked number and asks for the exact phrase; outside taps keep the question', async () => {
    mount(<AccountSecurityPage api={api} phone="+8613800138000" onLoggedOut={() => {}} />);
    expect(byKey('masked-phone')!.textContent).toBe('138****8000');
    expect(rect('logout').height).toBe(48);
    expect(rect('delete-account').height).toBe(48);
    expect(css(byKey('delete-account')!).color).toBe('rgb(229, 57, 53)');
    await page.screenshot({ path: `${SHOTS}/account_security.png` });

    fireEvent.click(byKey('delete-account')!);
    await vi.waitFor(() => expect(byKey('confirm-delete-dialog')).not.toBeNull());
    const ok = byKey('confirm-delete-ok') as HTMLButtonElement;
    expect(ok.disabled).toBe(true);
    // The trailing space is the point: the phrase is compared untrimmed, so the button must stay
    // disabled.
    await userEvent.fill(byKey('confirm-delete-field')!, '确认删除 ');
    expect(ok.disabled).toBe(true);
    await userEvent.fill(byKey('confirm-delete-field')!, '确认删除');
    expect(ok.disabled).toBe(false);
    await page.screenshot({ path: `${SHOTS}/confirm_delete.png` });
    const barrier = document.querySelector('[data-overlay-barrier]') as HTMLElement;
    fireEvent.click(barrier);
    // A dialog that stays gives no event to wait for, so the test allows a wrongly started closing
    // 250 ms to show.
    await new Promise((r) => setTimeout(r, 250));
    expect(byKey('confirm-delete-dialog')).not.toBeNull();
    fireEvent.click(byKey('confirm-delete-cancel')!);
    await vi.waitFor(() => expect(byKey('confirm-delete-dialog')).toBeNull());
    // Cancelling must also free the page behind the dialog, or the user could no longer log out.
    expect((byKey('logout') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('profile page', () => {
  it('shows the rows and tags at their sizes; save stays off until something changes', async () => {
    mount(<ProfilePage records={records} account={user} onSaved={() => {}} />);
    expect(rect('profile-gender').height).toBe(52);
    expect(byKey('profile-weight-value')!.textContent).toBe('66.0kg');
    expect(byKey('profile-other-restriction')!.getBoundingClientRect().height).toBe(44);
    // The field holds the restriction that has no tag of its own; `海鲜` is missing here because the
    // page shows it as a tag.
    expect((byKey('profile-other-restriction') as HTMLInputElement).value).toBe('花生');
    const chosen = byKey('tag-taste-清淡')!;
    expect(chosen.getBoundingClientRect().height).toBe(44);
    expect(css(chosen).backgroundColor).toBe('rgb(0, 0, 0)');
    const save = byKey('profile-save') as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    expect(save.getBoundingClientRect().height).toBe(48);
    await page.screenshot({ path: `${SHOTS}/profile_page.png` });
    // Nothing is stored as a diet goal, so picking one is a real change and must enable saving.
    fireEvent.click(byKey('tag-goal-增肌')!);
    await vi.waitFor(() => expect(save.disabled).toBe(false));
    expect(css(save).backgroundColor).toBe('rgb(0, 0, 0)');
  });
});

describe('about page', () => {
  it('sizes the mascot from the screen width and shows the version', async () => {
    mount(<AboutUsPage api={api} />);
    await vi.waitFor(() => expect(byKey('about-version')!.textContent).toBe('v0.0.0-test'));
    const mascot = rect('pimso-mascot');
    // 393 × 0.32 × 1.32 is about 166.0, and zero digits of precision accept a difference below
    // half a pixel.
    expect(mascot.width).toBeCloseTo(393 * 0.32 * 1.32, 0);
    await page.screenshot({ path: `${SHOTS}/about_page.png` });
  });
});

describe('account editor', () => {
  it('clips a pasted name to 16 units with the cursor at the end; saving stays off for the start name', async () => {
    // The editor opens as an overlay, so the host alone is enough and no page has to be mounted.
    render(<OverlayHost />);
    let done = false;
    // The promise settles when the sheet closes. Awaiting it here would block the test, so a flag
    // records the end instead.
    void showAccountEditor(api, user).then(() => (done = true));
    await vi.waitFor(() => expect(byKey('account-editor')).not.toBeNull());
    const field = byKey('account-editor-name') as HTMLInputElement;
    expect(field.value).toBe('User8000');
    expect((byKey('pimso-editor-confirm') as HTMLButtonElement).disabled).toBe(true);
    expect(rect('avatar-placeholder').width).toBe(88);
    await page.screenshot({ path: `${SHOTS}/account_editor.png` });
    // Fifteen full-width characters make 15 units and `abcdef` adds 3, which is 18. Cutting to 16
    // leaves room for one unit, the two letters `ab`.
    await userEvent.fill(field, '一二三四五六七八九十一二三四五abcdef');
    await vi.waitFor(() => expect(field.value).toBe('一二三四五六七八九十一二三四五ab'));
    // Writing a shortened value into a field can move the cursor, which would put the next typed
    // character in the wrong place.
    expect(field.selectionStart).toBe(field.value.length);
    expect((byKey('pimso-editor-confirm') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(byKey('pimso-editor-cancel')!);
    await vi.waitFor(() => expect(done).toBe(true));
  });
});

describe('account avatar', () => {
  afterEach(() => setFiles(null));

  /** A 4 × 4 PNG drawn on a canvas. */
  async function png(): Promise<Uint8Array> {
    // The browser really decodes this file, so it has to be a valid image and not just bytes with
    // the right name.
    const c = document.createElement('canvas');
    c.width = 4;
    c.height = 4;
    c.getContext('2d')!.fillRect(0, 0, 4, 4);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    return new Uint8Array(await blob.arrayBuffer());
  }

  it('shows a known photo round, and the placeholder for a failed download or a broken file', async () => {
    const fs = memoryFiles();
    setFiles(fs);
    await fs.write('temp', 'a.png', await png());
    await fs.write('temp', 'broken.png', new Uint8Array([1, 2, 3]));
    // Downloads always fail here, so a picture can only come from a file registered with
    // `remember`.
    const cache = new MediaCache({ downloadMedia: async () => Promise.reject(new Error('offline')) });
    await cache.remember('known', { root: 'temp', path: 'a.png' });
    // This id is known and its file exists, but the three bytes are no image: the failure comes at
    // decoding, not at the download as for `missing`.
    await cache.remember('broken', { root: 'temp', path: 'broken.png' });
    render(
      <MediaScope cache={cache}>
        <div data-key="a-known"><AccountAvatar avatarId="known" size={72} /></div>
        <div data-key="a-missing"><AccountAvatar avatarId="missing" size={72} /></div>
        <div data-key="a-broken"><AccountAvatar avatarId="broken" size={72} /></div>
        <div data-key="a-none"><AccountAvatar avatarId="" size={72} /></div>
      </MediaScope>,
    );
    await vi.waitFor(() => expect(byKey('a-known')!.querySelector('img')).not.toBeNull());
    const img = byKey('a-known')!.querySelector('img')!;
    expect(css(img).borderRadius).toBe('50%');
    expect(img.getBoundingClientRect().width).toBe(72);
    // The placeholder may also stand before a failure is known. The pause lets the rejected
    // download and the decoding error arrive, so the checks below see the final state.
    await new Promise((r) => setTimeout(r, 300));
    for (const k of ['a-missing', 'a-broken', 'a-none']) {
      expect(byKey(k)!.querySelector('img')).toBeNull();
      expect(byKey(k)!.querySelector('[data-key="avatar-placeholder"]')).not.toBeNull();
    }
  });
});
