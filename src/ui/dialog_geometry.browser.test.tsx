// Every dialog and sheet of the app, opened on a 393 × 852 and a 320 × 640 phone: it lies inside
// the screen, dialogs are centred, sheets stand on the bottom edge, and nothing in it is cut off.
import { page } from 'vitest/browser';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAiConsentDialog } from '../ai/ai_consent_dialog';
import type { RecordCache } from '../cache/record_cache';
import { ConfirmExitDialog } from '../dialogs/confirm_exit_dialog';
import { ElsewhereLoginDialog } from '../dialogs/elsewhere_login_dialog';
import { showIngredientEditDialog, showIngredientUseDialog } from '../dialogs/ingredient_dialogs';
import { showMeasureDialog, showMeasureSheet } from '../dialogs/measure_wheels';
import { NumericInputDialog } from '../dialogs/numerical_input_dialog';
import { _showConfirmDelete, _showUnsynced } from '../screens/account_security_page';
import { confirmDeleteRecord } from '../screens/activity/delete_dialog';
import { showActivityCalendar } from '../screens/activity/month_calendar';
import { showAgreementPage } from '../screens/agreement_page';
import { showUpdateDialog, type _SplashPageState } from '../screens/splash_page';
import { showMealEditSheet } from '../dialogs/meal_edit_sheet';
import { showExerciseEditSheet } from '../dialogs/exercise_edit_sheet';
import type { PimsoApi } from '../api/pimso_api';
import { SessionUser } from '../session';
import { askPhotoSource } from '../screens/chat_background_page';
import { showClearChatDialog } from '../screens/chat_settings_page';
import { _scrollPick, showBirthdayPicker } from '../screens/onboarding/pickers';
import { _confirmLeave, _pickBirthdayDialog } from '../screens/profile_page';
import { _askPhotoSource, showAccountEditor } from '../widgets/account_chip';
import { showPimsoCalendar, showPimsoClock } from '../widgets/pimso_calendar';
import { withOverlayHost } from '../testing/overlay_host';
import { showExpiryCalendar } from '../components/custom_date_tile';
import { _confirmIngredientDelete } from '../screens/records_pane';
import { _confirmRecipeDelete } from '../screens/recipe_page';
import { chooseCameraSource, showWaitForPhoto } from '../screens/chat/chat_sheets';
import { pickCollageSource, showCollagePreview, showCollageSaved } from '../screens/collage/day_collage_page';
import { pickCollageMonth } from '../screens/collage_day_page';
import { showShotDialog, type CollageShot } from '../widgets/day_collage';

const SHOTS = '../../test-results/dialogs';
/**
 * Months count from zero, so this is 26 December 2026, 09:30 local time. The openers that take a
 * current day get this one too, which keeps what they draw independent of the day the test runs.
 */
const DAY = new Date(2026, 11, 26, 9, 30);
/**
 * An empty object is enough because the sheets are only opened and measured, never saved. An
 * opener that called a cache method while building its panel would throw here.
 */
const records = {} as RecordCache;
const shots: CollageShot[] = ['a', 'b', 'c'].map((id) => ({ id, file: { root: 'temp', path: `${id}.jpg` }, foods: ['特别长名字的有机高山冷泉水培小白菜'] }));
/**
 * Date carries months below zero into the year before, so the 14 entries run from December 2026 (i
 * = 0) back to November 2025 (i = 13, month -2).
 */
const months = Array.from({ length: 14 }, (_, i) => new Date(2026, 11 - i, 1));
/**
 * The name is long and has no spaces, which puts the most strain on a narrow row.
 */
const pantryItem = { id: 'i1', name: '特别长名字的有机高山冷泉水培小白菜', quantity: 0.3, unit: '克', expires_at: '2027-01-03T00:00:00.000Z' };

/**
 * Each entry is a name and a function, so nothing opens until its test calls it with the overlay
 * host mounted. The name goes into both the test title and the screenshot's file name, so keep
 * names distinct or one picture overwrites another.
 */
const OPENERS: [string, () => Promise<unknown>][] = [
  ['the elsewhere-login dialog', () => ElsewhereLoginDialog.show()],
  ['the leave-the-app dialog', () => ConfirmExitDialog.show()],
  ['the AI-processing consent', () => showAiConsentDialog()],
  ['the day calendar', () => showActivityCalendar({ selected: DAY, focused: DAY, ringOf: () => ({ hasCalories: true, progress: 0.5, red: false }), now: DAY })],
  ['the record calendar', () => showPimsoCalendar(DAY)],
  ['the expiry calendar', () => showExpiryCalendar(DAY)],
  ['the clock', () => showPimsoClock(DAY)],
  ['the delete-record dialog', () => confirmDeleteRecord()],
  ['the clear-chat dialog', () => showClearChatDialog()],
  ['the unsynced-changes dialog', () => _showUnsynced(3)],
  ['the delete-account dialog', () => _showConfirmDelete()],
  ['the leave-profile dialog', () => _confirmLeave()],
  ['the profile birthday wheels', () => _pickBirthdayDialog(new Date(1990, 5, 1), DAY)],
  ['the onboarding birthday wheels', () => showBirthdayPicker(new Date(1990, 5, 1), DAY)],
  ['the onboarding list picker', () => _scrollPick('活动水平', ['久坐不动', '轻度活动', '中度活动', '重度活动'], '轻度活动')],
  ['the height wheels', () => showMeasureDialog({ lowest: 100, highest: 250, title: '身高', unit: '厘米', value: 175 })],
  ['the weight sheet', () => showMeasureSheet(73.4)],
  ['the number entry', () => NumericInputDialog.show('特别长名字的有机高山冷泉水培小白菜', '克', 100000)],
  ['the chat background source', () => askPhotoSource()],
  ['the avatar source', () => _askPhotoSource()],
  ['the pantry edit sheet', () => showIngredientEditDialog(pantryItem, records)],
  ['the pantry use sheet', () => showIngredientUseDialog(pantryItem, records)],
  ['the agreement', () => showAgreementPage()],
  ['the update dialog', () => showUpdateDialog({} as _SplashPageState, '新版本修好了几个问题，记录更顺手。', false, '发现新版本')],
  ['the forced update dialog', () => showUpdateDialog({} as _SplashPageState, '这个版本已经停用，请更新后继续使用。', true, '需要更新')],
  ['the meal edit sheet', () => showMealEditSheet({ id: 'm1', food_name: '特别长名字的有机高山冷泉水培小白菜炒肉丝盖浇饭', quantity: 1.5, unit: '份', calories: 174.3, carbs: 14.4, protein: 0.3, fat: 0.1, occurred_at: DAY.toISOString() }, records)],
  ['the exercise edit sheet', () => showExerciseEditSheet({ id: 'e1', name: '跑步', quantity: 30, unit: '分钟', duration_minutes: 30, calories: 300, occurred_at: DAY.toISOString() }, records)],
  ['the pantry delete dialog', () => _confirmIngredientDelete('特别长名字的有机高山冷泉水培小白菜特别长名字的有机高山冷泉水培小白菜')],
  ['the recipe delete dialog', () => _confirmRecipeDelete()],
  ['the chat photo source', () => chooseCameraSource()],
  ['the wait-for-photo dialog', () => showWaitForPhoto()],
  ['the collage photo source', () => pickCollageSource()],
  ['the collage preview', () => showCollagePreview({ title: '特别长名字的有机高山冷泉水培小白菜', description: '今天吃得很好', shots, scales: new Map(), offsets: new Map() })],
  ['the collage saved dialog', () => showCollageSaved()],
  ['the collage month sheet', () => pickCollageMonth(months, 2)],
  ['the collage photo frame', () => showShotDialog(shots[0]!, 1, { dx: 0, dy: 0 }, () => {})],
  ['the account editor', () => showAccountEditor({} as PimsoApi, SessionUser.fromJson({ id: 'u1', phone: '13800138000', nickname: '一个很长很长的昵称十六个字正好', access_token: 't', preferences: {} }))],
];

interface Geometry {
  /**
   * Left, top, right and bottom edges of the panel in viewport pixels, in that order; the test
   * unpacks them by position.
   */
  box: [number, number, number, number];
  /** elements that reach past the panel or the screen, or whose own text or typed value is cut */
  cut: string[];
}

/**
 * Names an element in a failure message: its value key if it has one, else its tag and the first
 * 12 characters of its text.
 */
function describeEl(el: Element): string {
  const key = el.getAttribute('data-key');
  return key ? `[${key}]` : `${el.tagName.toLowerCase()}「${(el.textContent ?? '').trim().slice(0, 12)}」`;
}

/**
 * Reads the open overlay's panel box, then walks the panel and all its descendants, noting each
 * element that reaches past the sides or has its text cut. It reads the live layout, so call it
 * only once the panel is built and its animation is over.
 */
function measure(kind: string): Geometry {
  const content = document.querySelector<HTMLElement>('[data-overlay-content]')!;
  // A dialog's panel is what it builds; a sheet's panel is the sheet itself.
  const panel = kind === 'dialog' ? (content.firstElementChild as HTMLElement) : content;
  const p = panel.getBoundingClientRect();
  const W = window.innerWidth;
  const cut: string[] = [];
  // querySelectorAll returns descendants only, so the panel is added by hand to have its own text
  // checked too.
  for (const el of [panel, ...panel.querySelectorAll<HTMLElement>('*')]) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const style = getComputedStyle(el);
    // A hidden element keeps its size in the layout, so the zero-size test above does not catch
    // it.
    if (style.visibility === 'hidden') continue;
    // Wheels and scroll areas keep rows out of sight on purpose; only what shows must fit.
    const clipped = el.closest('[data-wheel-item], [data-overlay-scroll]') !== null || hiddenByScroller(el, panel);
    // Only the left and right edges are compared, with half a pixel of slack for fractional
    // layout. With a panel from 40 to 353, an element ending at 353.4 passes and one ending at 354
    // is reported.
    if (!clipped && (r.left < Math.min(0, p.left) - 0.5 || r.right > Math.max(W, p.right) + 0.5 || r.left < p.left - 0.5 || r.right > p.right + 0.5)) {
      cut.push(`${describeEl(el)} sticks out`);
    }
    // Only text nodes directly inside the element count, so cut text is reported on the element
    // that holds it and not on every wrapper around it.
    const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    // An ellipsis is a chosen way to shorten text and passes, and visible overflow cuts nothing at
    // this element. scrollWidth and clientWidth are whole numbers, so one pixel of difference may
    // be mere rounding. This check also covers elements inside scroll areas, unlike the one for
    // the sides.
    if (ownText && style.textOverflow !== 'ellipsis' && style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
      cut.push(`${describeEl(el)} text cut`);
    }
    // A field's value is not a text node: measure it as drawn in the field's font.
    if (el instanceof HTMLInputElement && el.value !== '' && valueWidth(el) > contentWidth(el) + 0.5) {
      cut.push(`${describeEl(el)} value「${el.value}」cut`);
    }
  }
  return { box: [p.left, p.top, p.right, p.bottom], cut };
}

/** Width of an input's value in its own font. */
function valueWidth(input: HTMLInputElement): number {
  const s = getComputedStyle(input);
  const probe = document.createElement('span');
  probe.textContent = input.value;
  // Absolute position lets the span shrink to its text without moving the page, and "pre" keeps
  // runs of spaces and prevents wrapping, so the box is as wide as the value on one line.
  Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', whiteSpace: 'pre', font: s.font, letterSpacing: s.letterSpacing });
  // The span has no size until it is in the document.
  document.body.append(probe);
  const w = probe.getBoundingClientRect().width;
  probe.remove();
  return w;
}

/** Room for the text inside an input: its width less padding and borders. */
function contentWidth(input: HTMLInputElement): number {
  const s = getComputedStyle(input);
  // Computed lengths read like "12px", from which parseFloat takes 12; anything that is not a
  // number counts as 0.
  const px = (v: string) => parseFloat(v) || 0;
  // The rectangle includes padding and borders. A field 120 wide with 12 of padding and a border
  // of 1 on each side leaves 94 for its value.
  return input.getBoundingClientRect().width - px(s.paddingLeft) - px(s.paddingRight) - px(s.borderLeftWidth) - px(s.borderRightWidth);
}

/** Out of sight inside a scrolling ancestor below the panel: not drawn, so not cut. */
function hiddenByScroller(el: HTMLElement, panel: HTMLElement): boolean {
  // Starts at the parent, so a scroll area is itself still checked against the panel, and ends
  // after the panel, so a scrolling panel excuses its contents. For the panel itself the loop
  // never runs and the answer is false.
  for (let a = el.parentElement; a && a !== panel.parentElement; a = a.parentElement) {
    const s = getComputedStyle(a);
    if (s.overflowY === 'auto' || s.overflowY === 'scroll' || s.overflowX === 'auto' || s.overflowX === 'scroll') return true;
  }
  return false;
}

// Registered at the top level, so the host is mounted before the inner hook sets the viewport
// size, and each test starts with no overlay left from the last one. The plain
// document.querySelector look-ups rely on that.
withOverlayHost();

afterAll(async () => {
  await page.viewport(393, 852);
});

describe.each([
  [393, 852],
  [320, 640],
])('at %d × %d', (W, H) => {
  beforeEach(async () => {
    // Awaited so that the overlay is opened and laid out at the size under test.
    await page.viewport(W, H);
  });

  it.each(OPENERS)('%s lies inside the screen, in its place, with nothing cut', async (name, open) => {
    // The result is not awaited, because the overlay has to be still open when it is measured.
    void open();
    // Waits for a first child as well as the content element, since measure takes that child as a
    // dialog's panel.
    await vi.waitFor(() => expect(document.querySelector('[data-overlay-content]')?.firstElementChild).toBeTruthy());
    const kind = document.querySelector('[data-overlay]')!.getAttribute('data-overlay')!;
    // Let the opening animation end before measuring.
    await new Promise((r) => setTimeout(r, 320));
    // Taken before any check, so a failing case leaves its picture too, under a name such as
    // 393x852_the_day_calendar.png.
    await page.screenshot({ path: `${SHOTS}/${W}x${H}_${name.replace(/\s+/g, '_')}.png` });
    const g = measure(kind);
    const [left, top, right, bottom] = g.box;
    // Comparing with an empty list makes a failure print every offending element, not just a
    // count.
    expect(g.cut).toEqual([]);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(W + 0.5);
    expect(bottom).toBeLessThanOrEqual(H + 0.5);
    // Centred across the screen (a sheet narrower than a tablet is the full width).
    expect(Math.abs(left - (W - right))).toBeLessThanOrEqual(1);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 pixel.
    if (kind === 'sheet') expect(bottom).toBeCloseTo(H, 0);
    else {
      // The gap above must match the gap below within a pixel: on the 852 high screen a panel from
      // 226 to 626 leaves 226 on both sides.
      expect(Math.abs(top - (H - bottom))).toBeLessThanOrEqual(1);
      // As wide as the dialog layer gives (40 px each side) up to the narrowest design width, 280: no
      // dialog shrinks to its text.
      expect(right - left).toBeGreaterThanOrEqual(Math.min(W - 80, 280) - 1);
    }
  });
});
