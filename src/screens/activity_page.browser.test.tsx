// The activity page in Chromium at phone size, over real SQLite: records saved through the
// record cache, the board's sizes and colours, and the target editor's road and back.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PimsoApi } from '../api/pimso_api';
import { SqliteLocalStore } from '../cache/local_store';
import { HeldOffline, RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { ConfirmExitDialog } from '../dialogs/confirm_exit_dialog';
import { setHttpFetch, type HttpFetch } from '../platform/http';
import { memorySecureStorage } from '../platform/secure_storage';
import { SessionStore, SessionUser } from '../session';
import { installTheme } from '../theme/app_theme';
import { handleBack } from '../ui/back';
import { NavigatorHost, navigatorKey } from '../ui/navigator';
import { closeAllOverlays, OverlayHost, overlayCount } from '../ui/overlay';
import { ActivityPane } from './activity_page';
import { describeOnClocks, itOnClocks } from '../testing/clocks';

const SHOTS = '../../test-results/activity';

/**
 * One database serves all tests of the file, so the counter and the time together give each
 * mounted home its own user id and keep its rows apart.
 */
let seq = 0;
let store: SqliteLocalStore;

const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
/**
 * Throws when the element is missing, so use it only after the element is known to be drawn; byKey
 * gives null instead.
 */
const rect = (k: string) => byKey(k)!.getBoundingClientRect();
const colour = (el: Element, prop: string) => getComputedStyle(el).getPropertyValue(prop);

/** The backend cannot be reached: every save stays on the phone. */
const offline: HttpFetch = async () => {
  // fetch rejects with a TypeError when the network fails, so the code under test sees what a real
  // lost connection looks like.
  throw new TypeError('Failed to fetch');
};

/**
 * Unlike `offline`, this backend is reached and says no: status 422 with an error body. The save
 * must then be undone and not kept for later, and the message is the text the user gets to see.
 */
function refusing(message: string): HttpFetch {
  return async () =>
    new Response(JSON.stringify({ error: { code: 'invalid_request', message } }), {
      status: 422,
      headers: { 'content-type': 'application/json' },
    });
}

beforeEach(() => {
  document.body.style.margin = '0';
  installTheme();
  // Set again before each test, so a refusing backend from one test does not carry over into the
  // next.
  setHttpFetch(offline);
  store ??= new SqliteLocalStore({ name: 'activity_browser_test.db' });
});

afterEach(async () => {
  closeAllOverlays();
  cleanup();
  setHttpFetch(null);
  await RecordCache.settled();
});

interface Home {
  cache: RecordCache;
  /**
   * A function and not a plain field, because the user is replaced on each change; a field would
   * keep the one from the first render.
   */
  user: () => SessionUser;
}

/** A stand-in for the home screen: holds the user and rebuilds the pane with its preferences. */
async function mountHome(preferences: Record<string, unknown> = {}, records: { meals?: object[]; exercises?: object[] } = {}): Promise<Home> {
  const userId = `u-${Date.now()}-${++seq}`;
  const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 'token' }), { apiBaseUrl: 'http://127.0.0.1:9' }));
  const cache = new RecordCache(api, store, userId);
  // With the backend out of reach, a save keeps the record and then rejects with
  // HeldOffline.instance. That rejection is expected here, and any other one fails the test. The
  // saves finish before the render, so the page's first read finds the records.
  for (const m of records.meals ?? []) await cache.saveMeal({ ...m }).catch((e) => expect(e).toBe(HeldOffline.instance));
  for (const x of records.exercises ?? []) await cache.saveExercise({ ...x }).catch((e) => expect(e).toBe(HeldOffline.instance));
  let current = new SessionUser({ id: userId, phone: '13800000000', nickname: '小皮', preferences, profileUpdatedAt: '2025-01-01T00:00:00.000Z' });
  function HomeScreen() {
    const [user, setUser] = useState(current);
    // Each render copies the state out of the component, which is how user() shows a test what the
    // home screen holds after a save.
    current = user;
    return (
      <ActivityPane
        key="act-0"
        cache={cache}
        preferences={user.preferences}
        profileUpdatedAt={user.profileUpdatedAt}
        onUserChanged={(u) => setUser(u)}
        onTalk={() => {}}
        onTargetsChanged={(t) => setUser((u) => u.copyWith({ preferences: { ...u.preferences, nutrition_targets: t } }))}
      />
    );
  }
  render(
    <>
      <NavigatorHost initial={<HomeScreen />} history={false} />
      <OverlayHost />
    </>,
  );
  // The page is drawn and its records are read.
  await vi.waitFor(() => {
    expect(byKey('activity-page')).not.toBeNull();
    // Both checks are needed: before the page is drawn there is no loading mark either, so its
    // absence alone would pass too early.
    expect(byKey('activity-loading')).toBeNull();
  });
  return { cache, user: () => current };
}

const today = () => new Date().toISOString();

describeOnClocks('day board', () => {
  it('draws the ring, the figures and the bars at the sizes and colours of the page', async () => {
    // The meals add up to 1150 + 350 = 1500, with the second value given as text. Less the 300
    // burned that is 1200 of 2000, so the ring stands at 0.600 and 800 are left. The second meal
    // has no carbs and adds nothing to the 137.5.
    await mountHome(
      { nutrition_targets: { calories: 2000, protein: 60, fat: 67, carbs: 275 } },
      {
        meals: [
          { food_name: '米饭', calories: 1150, protein: 40, fat: 30, carbs: 137.5, occurred_at: today() },
          { food_name: '鸡腿', calories: '350', protein: 26.1, fat: 12.04, occurred_at: today() },
        ],
        exercises: [{ name: '跑步', calories: 300, occurred_at: today() }],
      },
    );
    const board = rect('nutrition-board');
    // With 0 digits toBeCloseTo allows a difference of less than 0.5, which leaves room for pixel
    // rounding around 264.12.
    expect(board.height).toBeCloseTo(0.31 * 852, 0);
    expect(rect('activity-date').top).toBeLessThan(board.top);
    // the ring: 0.86 of the smaller of the row height and 0.38 of its width
    const row = byKey('board-ring')!.parentElement!.getBoundingClientRect();
    const d = Math.floor(0.86 * Math.min(row.height, 0.38 * row.width));
    const ring = rect('board-ring');
    expect(ring.width).toBe(d);
    // the whole stroke lies inside the ring's box, on whole pixels, and the box clips nothing
    const svg = byKey('board-ring')!.querySelector('svg')!;
    // A stroke is centred on its circle, so half of its width of 8 lies outside the radius.
    const outer = Number(svg.querySelector('circle')!.getAttribute('r')) + 4;
    expect(outer).toBeLessThanOrEqual(d / 2);
    expect(getComputedStyle(svg).overflow).toBe('visible');
    expect(ring.left + ring.width / 2).toBeCloseTo(393 / 2, 0);
    const [track, arc] = Array.from(byKey('board-ring')!.querySelectorAll('circle'));
    expect(track!.getAttribute('stroke')).toBe('#E7F3EC');
    expect(arc!.getAttribute('stroke')).toBe('#6EAF86');
    expect(arc!.getAttribute('stroke-width')).toBe('8');
    expect(arc!.getAttribute('stroke-linecap')).toBe('round');
    expect(byKey('board-ring')!.dataset.progress).toBe('0.600');
    expect([byKey('board-centre-value')!.textContent, byKey('board-centre-label')!.textContent]).toEqual(['800', '剩余热量']);
    expect(parseFloat(colour(byKey('board-centre-value')!, 'font-size'))).toBeCloseTo(0.22 * d, 1);
    expect([byKey('board-left-value')!.textContent, byKey('board-left-label')!.textContent]).toEqual(['1500', '已摄入']);
    expect([byKey('board-right-value')!.textContent, byKey('board-right-label')!.textContent]).toEqual(['300', '已消耗']);
    expect(colour(byKey('board-left-value')!, 'font-size')).toBe('18px');
    expect(colour(byKey('board-left-label')!, 'font-size')).toBe('11px');
    // the centre fits inside the ring with 14 to spare
    const centre = byKey('board-centre-value')!.parentElement!.getBoundingClientRect();
    // 14 on each side makes 28; the extra half pixel is for rounding in the layout.
    expect(centre.width).toBeLessThanOrEqual(d - 28 + 0.5);
    // bars: carbs, protein, fat; protein 66.1 of 60 is past 110 % and red
    const macros = ['carbs', 'protein', 'fat'].map((k) => rect(`macro-${k}`));
    expect(macros[0]!.left).toBeLessThan(macros[1]!.left);
    expect(macros[1]!.left).toBeLessThan(macros[2]!.left);
    expect(rect('macro-carbs-fill').height).toBe(4);
    expect(colour(byKey('macro-carbs-fill')!, 'background-color')).toBe('rgb(62, 155, 98)');
    // 66.1 / 60 is about 1.102, only just past the limit, while carbs at half and fat at 42 of 67
    // keep their own colours.
    expect(colour(byKey('macro-protein-fill')!, 'background-color')).toBe('rgb(229, 57, 53)');
    expect(colour(byKey('macro-fat-fill')!, 'background-color')).toBe('rgb(196, 161, 90)');
    expect(rect('macro-carbs-fill').width / byKey('macro-carbs-fill')!.parentElement!.getBoundingClientRect().width).toBeCloseTo(0.5, 2);
    expect(byKey('macro-carbs-text')!.textContent).toBe('137.5/275克');
    expect(byKey('macro-protein-text')!.textContent).toBe('66.1/60克');
    // 30 + 12.04 is 42.04. The text keeps one decimal at most and drops a zero, so it reads 42,
    // while 137.5 keeps its decimal.
    expect(byKey('macro-fat-text')!.textContent).toBe('42/67克');
    await page.screenshot({ path: `${SHOTS}/board_remaining.png` });
  });

  it('an over day in the intake layout: red ring, full, and the excess at the left', async () => {
    await mountHome(
      { nutrition_targets: { calories: 2000 }, activity_layout: 'intake' },
      { meals: [{ food_name: '火锅', calories: 2300, occurred_at: today() }], exercises: [{ name: '走路', calories: 200, occurred_at: today() }] },
    );
    expect(byKey('board-ring')!.dataset.red).toBe('true');
    expect(byKey('board-ring-arc')!.getAttribute('stroke')).toBe('#D96B6B');
    expect([byKey('board-centre-value')!.textContent, byKey('board-centre-label')!.textContent]).toEqual(['2300', '已摄入']);
    // The excess takes exercise into account: 2300 eaten less 200 burned is 2100, 100 over the
    // target. The centre shows what was eaten, without that deduction.
    expect([byKey('board-left-value')!.textContent, byKey('board-left-label')!.textContent]).toEqual(['100', '已超出']);
    await page.screenshot({ path: `${SHOTS}/board_intake_over.png` });
  });

  it('an empty day: full balance, no arc, empty bars, and the talk button', async () => {
    await mountHome();
    // The arc is left out altogether, not drawn with zero length: with a round line cap even an
    // empty stroke can show as a dot.
    expect(byKey('board-ring-arc')).toBeNull();
    // No preferences were given, so these are the default targets: 2000, and 275, 60 and 67 for
    // the bars.
    expect(byKey('board-centre-value')!.textContent).toBe('2000');
    expect(['carbs', 'protein', 'fat'].map((k) => byKey(`macro-${k}-text`)!.textContent)).toEqual(['0/275克', '0/60克', '0/67克']);
    expect(byKey('activity-talk')!.textContent).toBe('去跟皮索说');
  });
});

async function openEditor() {
  fireEvent.click(byKey('board-edit')!);
  // The editor is in the document before it has finished moving, so the fixed wait after this
  // keeps clicks and screenshots off a half-shown page.
  await vi.waitFor(() => expect(byKey('nutrition-target-editor')).not.toBeNull());
  await new Promise((r) => setTimeout(r, 400)); // slide-in
}

const key = (k: string) => fireEvent.click(byKey(`targets-key-${k}`)!);

describe('target editor from the board', () => {
  itOnClocks('typed targets are saved offline, shown at once and kept on the home screen', async () => {
    const home = await mountHome({}, { meals: [{ food_name: '粥', calories: 900, occurred_at: today() }] });
    expect(byKey('board-centre-value')!.textContent).toBe('1100');
    await openEditor();
    expect(byKey('target-value-calories')!.textContent).toBe('2000');
    // Saving is possible only once something has changed.
    expect((byKey('targets-save') as HTMLButtonElement).disabled).toBe(true);
    // The first digit replaces the shown 2000 and the later ones are appended, so the field ends
    // at 1500 and not at 20001500.
    for (const k of ['1', '5', '0', '0']) key(k);
    expect(byKey('target-value-calories')!.textContent).toBe('1500');
    await page.screenshot({ path: `${SHOTS}/editor_targets.png` });
    fireEvent.click(byKey('targets-save')!);
    await vi.waitFor(() => expect(byKey('nutrition-target-editor')).toBeNull());
    // 1500 less the 900 eaten is 600. The backend is out of reach the whole time, so a save held
    // on the phone counts as done: the editor closes and the success toast appears.
    expect(byKey('board-centre-value')!.textContent).toBe('600');
    await vi.waitFor(() => expect(Toast.currentMessage).toBe('目标已更新'));
    // Only the calories were typed, but all four targets are saved, the other three with their
    // defaults.
    expect(home.user().preferences.nutrition_targets).toEqual({ calories: 1500, protein: 60, fat: 67, carbs: 275 });
    // kept on the phone for the next push
    const rows = await store.loadRows(home.user().id, 'preference');
    expect(rows[0]!.sync).not.toBe('synced');
    expect(rows[0]!.body.nutrition_targets).toEqual({ calories: 1500, protein: 60, fat: 67, carbs: 275 });
  });

  it('a refused save shows the backend\'s message and puts the old targets back', async () => {
    const home = await mountHome({ nutrition_targets: { calories: 2100 } });
    setHttpFetch(refusing('目标超出范围'));
    await openEditor();
    for (const k of ['9', '0', '0']) key(k);
    key('back'); // 90
    fireEvent.click(byKey('targets-save')!);
    // Read straight after the click with no waiting: the range check runs on the page, before any
    // answer from the backend could arrive. 90 is below the limit of 500.
    expect(Toast.currentMessage).toBe('热量目标应在 500.0 - 10000.0 千卡之间');
    // 900 passes the page's own check, so this time the save goes out and it is the backend that
    // refuses it.
    key('0'); // 900
    fireEvent.click(byKey('targets-save')!);
    await vi.waitFor(() => expect(Toast.currentMessage).toBe('目标超出范围'));
    expect(byKey('board-centre-value')!.textContent).toBe('2100');
    // The old map comes back exactly as it was, with calories alone and no defaults filled in.
    expect(home.user().preferences.nutrition_targets).toEqual({ calories: 2100 });
  });

  it('leaving with changes asks first; outside taps leave the question open; back answers "stay"', async () => {
    await mountHome();
    await openEditor();
    fireEvent.click(byKey('targets-back')!);
    await vi.waitFor(() => expect(byKey('nutrition-target-editor')).toBeNull()); // no change: no question
    await openEditor();
    key('7');
    // `void` makes the callback return nothing, so act stays synchronous and does not wait for the
    // promise of handleBack while the question is still open.
    act(() => void handleBack());
    await vi.waitFor(() => expect(byKey('confirm-exit-dialog')).not.toBeNull());
    // The dialog is measured only after it has had time to come to rest; sizes read during an
    // entrance could be scaled or shifted.
    await new Promise((r) => setTimeout(r, 200));
    const dialog = rect('confirm-exit-dialog');
    expect(rect('confirm-exit-stay').height).toBe(44);
    expect(rect('confirm-exit-stay').width).toBeCloseTo(rect('confirm-exit-leave').width, 0);
    expect(rect('confirm-exit-stay').left).toBeLessThan(rect('confirm-exit-leave').left);
    expect(colour(byKey('confirm-exit-leave')!, 'background-color')).toBe('rgb(17, 17, 17)');
    expect(dialog.width).toBeGreaterThan(200);
    await page.screenshot({ path: `${SHOTS}/confirm_exit.png` });
    // taps on the dimmed area do nothing
    fireEvent.click(document.querySelector('[data-overlay-barrier]')!);
    // A second way to tap outside: the layer around the dialog, which is a different element from
    // the barrier and could take the tap in its place.
    fireEvent.click(byKey('confirm-exit-dialog')!.closest('[data-overlay-content]')!.parentElement!);
    // A close started by mistake gets time to finish, so the count after it would show it.
    await new Promise((r) => setTimeout(r, 200));
    expect(overlayCount()).toBe(1);
    // back closes the question as "stay"
    act(() => void handleBack());
    await vi.waitFor(() => expect(byKey('confirm-exit-dialog')).toBeNull());
    expect(byKey('nutrition-target-editor')).not.toBeNull();
    // The editor's own back button asks the same question as the system's back. It is answered
    // first with "stay", then with "leave", and only the second closes the editor.
    fireEvent.click(byKey('targets-back')!);
    await vi.waitFor(() => expect(byKey('confirm-exit-leave')).not.toBeNull());
    fireEvent.click(byKey('confirm-exit-stay')!);
    await vi.waitFor(() => expect(byKey('confirm-exit-dialog')).toBeNull());
    expect(byKey('nutrition-target-editor')).not.toBeNull();
    fireEvent.click(byKey('targets-back')!);
    await vi.waitFor(() => expect(byKey('confirm-exit-leave')).not.toBeNull());
    fireEvent.click(byKey('confirm-exit-leave')!);
    await vi.waitFor(() => expect(byKey('nutrition-target-editor')).toBeNull());
    // The typed 7 is dropped on leaving, so the board still counts from 2000.
    expect(byKey('board-centre-value')!.textContent).toBe('2000');
  });

  it('each question is a fresh dialog; back gives false', async () => {
    render(<OverlayHost />);
    // Assigned inside the act callback, which the compiler cannot follow, hence the `!`. The
    // promise is not returned to act, because it settles only once the dialog has been answered.
    let answer!: Promise<boolean>;
    act(() => void (answer = ConfirmExitDialog.show()));
    await vi.waitFor(() => expect(byKey('confirm-exit-dialog')).not.toBeNull());
    act(() => void handleBack());
    await expect(answer).resolves.toBe(false);
    await vi.waitFor(() => expect(byKey('confirm-exit-dialog')).toBeNull());
    // The first promise is already settled with false, so a second call has to open a new dialog
    // with an answer of its own.
    act(() => void (answer = ConfirmExitDialog.show()));
    await vi.waitFor(() => expect(byKey('confirm-exit-leave')).not.toBeNull());
    fireEvent.click(byKey('confirm-exit-leave')!);
    await expect(answer).resolves.toBe(true);
  });

  itOnClocks('the ring layout is chosen in the display mode and applies to the board at once', async () => {
    await mountHome({}, { meals: [{ food_name: '面', calories: 500, occurred_at: today() }] });
    await openEditor();
    fireEvent.click(byKey('targets-mode-display')!);
    expect(byKey('layout-choice-remaining')!.getAttribute('aria-checked')).toBe('true');
    // No save button is pressed after this: the choice takes effect by itself, apart from the
    // typed targets.
    fireEvent.click(byKey('layout-choice-intake')!);
    expect(byKey('layout-choice-intake')!.getAttribute('aria-checked')).toBe('true');
    await new Promise((r) => setTimeout(r, 100));
    await page.screenshot({ path: `${SHOTS}/editor_display.png` });
    // no change to the targets: leaving asks nothing, the layout stays
    await act(() => navigatorKey.current!.maybePop());
    await vi.waitFor(() => expect(byKey('nutrition-target-editor')).toBeNull());
    // The board now shows the 500 eaten; in the layout from before it would have shown 1500 left.
    expect([byKey('board-centre-value')!.textContent, byKey('board-centre-label')!.textContent]).toEqual(['500', '已摄入']);
  });
});
