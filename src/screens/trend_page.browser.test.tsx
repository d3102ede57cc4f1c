// The trend page in Chromium at phone size, over real SQLite: the profile card, the range chips,
// the three panels with their charts, the weight edit through the picker sheet, and the BMI page.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { subDays } from 'date-fns';
import { useState } from 'react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PimsoApi } from '../api/pimso_api';
import { CacheRow, SqliteLocalStore } from '../cache/local_store';
import { HeldOffline, RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { setHttpFetch, type HttpFetch } from '../platform/http';
import { memorySecureStorage } from '../platform/secure_storage';
import { setUrlLauncher } from '../platform/url_launcher';
import { SessionStore, SessionUser } from '../session';
import { installTheme } from '../theme/app_theme';
import { NavigatorHost, navigatorKey } from '../ui/navigator';
import { closeAllOverlays, OverlayHost, overlayCount } from '../ui/overlay';
import { TrendPane } from './trend_page';
import { itOnClocks } from '../testing/clocks';

const SHOTS = '../../test-results/trend';

/**
 * Goes into each user id and each weight row id. The tests share one database, so the ids are what
 * keeps one test's rows out of another's lists.
 */
let seq = 0;
/**
 * Created by the first beforeEach and kept for the whole run of tests; no test may assume an empty
 * database, only a user id nobody has used yet.
 */
let store: SqliteLocalStore;

const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
const allByKey = (k: string, root: ParentNode = document) => Array.from(root.querySelectorAll<HTMLElement>(`[data-key="${k}"]`));
/**
 * Throws when the key is absent, so a missing element fails the test instead of measuring as zero.
 */
const rect = (k: string) => byKey(k)!.getBoundingClientRect();
/**
 * Computed values come back resolved, with opaque colours as rgb(…). The expectations are
 * therefore written in that form, however the theme spells the colour.
 */
const css = (el: Element, prop: string) => getComputedStyle(el).getPropertyValue(prop);

/** The backend cannot be reached: every save stays on the phone. */
const offline: HttpFetch = async () => {
  // The same kind of error that fetch in Chromium rejects with when no connection can be made, so
  // the code under test takes its no-network path and not its bad-status path.
  throw new TypeError('Failed to fetch');
};

beforeEach(() => {
  // The default body margin would add to the 100vh box below and narrow the measured widths.
  document.body.style.margin = '0';
  installTheme();
  setHttpFetch(offline);
  store ??= new SqliteLocalStore({ name: 'trend_browser_test.db' });
});

afterEach(async () => {
  // Overlays are closed while their host is still mounted; cleanup then unmounts the trees.
  closeAllOverlays();
  cleanup();
  setHttpFetch(null);
  setUrlLauncher(null);
  // Awaited last so that the next test, which uses the same store, starts only after this has
  // resolved.
  await RecordCache.settled();
});

/**
 * The charts draw once their boxes are measured, which a loaded machine may leave for a frame
 * after the panels appear: waits for every date row to be labelled, and for a frame after it.
 */
async function chartsDrawn(): Promise<void> {
  await vi.waitFor(() => {
    // With no date row on the page the loop has nothing to check and passes at once, which lets
    // the empty page go through the same wait.
    for (const r of allByKey('chart-dates')) expect(r.children.length).toBeGreaterThan(0);
  });
  // The first callback runs before a frame is painted and the second before the one after it, so a
  // whole frame lies between them.
  await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
}

interface Home {
  /**
   * Functions rather than values: the pane replaces its user during a test, and a plain field
   * would keep the one from mounting time.
   */
  user: () => SessionUser;
  revision: () => number;
}

/** A stand-in for the home screen: adopts the reported user and starts the pane afresh. */
async function mountHome(
  preferences: Record<string, unknown>,
  records: { meals?: object[]; exercises?: object[]; weights?: { at: Date; kg: number }[] } = {},
): Promise<Home> {
  // The clock part keeps ids apart between runs, the counter within one run, even for two mounts
  // in the same millisecond.
  const userId = `u-${Date.now()}-${++seq}`;
  const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 'token' }), { apiBaseUrl: 'http://127.0.0.1:9' }));
  const cache = new RecordCache(api, store, userId);
  // A save may reject only with the one HeldOffline instance. Any other error fails the test here,
  // during set-up, rather than later as a missing bar.
  for (const m of records.meals ?? []) await cache.saveMeal({ ...m }).catch((e) => expect(e).toBe(HeldOffline.instance));
  for (const x of records.exercises ?? []) await cache.saveExercise({ ...x }).catch((e) => expect(e).toBe(HeldOffline.instance));
  for (const [i, w] of (records.weights ?? []).entries()) {
    const body = { id: `w-${seq}-${i}`, recorded_at: w.at.toISOString(), weight_kg: w.kg, updated_at: w.at.toISOString() };
    // Weights are written straight to the store, already marked synced, so a test can choose the
    // moment of each measurement and no request is tried for them. The index in the id keeps two
    // weights of one day as separate rows.
    await store.upsertRow(userId, new CacheRow({ kind: 'weight', id: body.id, body, sync: 'synced', updatedAt: body.updated_at }));
  }
  let current = new SessionUser({ id: userId, phone: '13800000000', nickname: '小皮', accessToken: 'token', preferences, profileUpdatedAt: '2025-01-01T00:00:00.000Z' });
  let rev = 0;
  function HomeScreen() {
    const [state, setState] = useState({ user: current, rev: 0 });
    // Copied out on every render so that the accessors returned by mountHome follow the state;
    // they are plain variables and cause no render themselves.
    current = state.user;
    rev = state.rev;
    return (
      <div style={{ height: '100vh' }}>
        <TrendPane
          key={`trend-${state.rev}`}
          records={cache}
          user={state.user}
          preferences={state.user.preferences}
          onUserChanged={async (u) => {
            // The revision rises by one per call, so a test can tell "never told" (0) from "told
            // once" (1) even if the user looks the same.
            setState((s) => ({ user: u, rev: s.rev + 1 }));
          }}
        />
      </div>
    );
  }
  render(
    <>
      <NavigatorHost initial={<HomeScreen />} history={false} />
      <OverlayHost />
    </>,
  );
  // This also holds before anything has been rendered, so it proves nothing alone; the wait for
  // the panels after it is what shows that loading has finished.
  await vi.waitFor(() => expect(byKey('trend-loading')).toBeNull());
  await vi.waitFor(() => expect(byKey('trend-panels')).not.toBeNull());
  await chartsDrawn();
  return { user: () => current, revision: () => rev };
}

/**
 * Gives a function for "k days ago at hour h" in local time. Starting from noon keeps the dates
 * away from midnight, and subDays steps by calendar day, so a clock change does not shift the day.
 * For example, day(4, 8) is 08:00 four days ago. day(0) can lie later than the present moment but
 * is still today.
 */
function week() {
  const now = new Date();
  now.setHours(12, 0, 0, 0);
  return (k: number, h = 12) => {
    const d = subDays(now, k);
    d.setHours(h);
    return d;
  };
}

describe('trend page', () => {
  itOnClocks('lays out the card, the chips and the three panels with their charts', async () => {
    const day = week();
    await mountHome(
      { weight_kg: 70, height_cm: 175, diet_goal: '  减脂 ', nutrition_targets: { calories: 2000, protein: 60, fat: 60, carbs: 250 } },
      {
        meals: [
          { food_name: '米饭', calories: 1800, occurred_at: day(0).toISOString() },
          { food_name: '面条', calories: 2500, occurred_at: day(2).toISOString() },
          { food_name: '水', calories: 0, occurred_at: day(3).toISOString() },
        ],
        exercises: [{ name: '跑步', calories: 300, occurred_at: day(1).toISOString() }],
        weights: [
          { at: day(10), kg: 71.2 },
          { at: day(4, 8), kg: 70.8 },
          { at: day(4, 20), kg: 70.4 },
          { at: day(1), kg: 70.0 },
        ],
      },
    );
    // profile card
    expect(byKey('trend-weight-value')!.textContent).toBe('70.0');
    // 70 / 1.75² = 70 / 3.0625 = 22.86, shown as 22.9.
    expect(byKey('trend-bmi-value')!.textContent).toBe('22.9');
    expect(byKey('trend-bmi-band')!.textContent).toBe('正常');
    expect(byKey('trend-goal-value')!.textContent).toBe('减脂');
    expect(css(byKey('trend-profile')!, 'border-radius')).toBe('16px');
    expect(css(byKey('trend-weight-tile')!, 'background-color')).toBe('rgb(243, 247, 251)');
    expect(css(byKey('trend-bmi-tile')!, 'background-color')).toBe('rgb(251, 246, 240)');
    expect(css(byKey('trend-goal')!, 'background-color')).toBe('rgb(244, 247, 243)');
    expect(rect('trend-weight-tile').width).toBeCloseTo(rect('trend-bmi-tile').width, 0);

    // chips: three equal widths, 近7天 selected
    const chips = [7, 30, 90].map((d) => byKey(`trend-range-${d}`)!);
    expect(chips.map((c) => c.textContent)).toEqual(['近7天', '近30天', '近90天']);
    expect(chips[0]!.getBoundingClientRect().width).toBeCloseTo(chips[2]!.getBoundingClientRect().width, 0);
    expect(css(chips[0]!, 'background-color')).toBe('rgb(17, 17, 17)');
    expect(css(chips[0]!, 'color')).toBe('rgb(255, 255, 255)');

    // panels
    expect(byKey('trend-weight-subtitle')!.textContent).toBe('-1.2 kg');
    // The mean divides by all days of the range, not by days with meals: (1800 + 2500) / 7 =
    // 614.3. Exercise likewise gives 300 / 7 = 42.9, shown as 43.
    expect(byKey('trend-food-subtitle')!.textContent).toBe('日均 614 千卡');
    expect(byKey('trend-exercise-subtitle')!.textContent).toBe('日均 43 千卡');
    for (const k of ['weight', 'food', 'exercise']) expect(rect(`trend-${k}-chart`).height).toBe(210);

    const weightChart = byKey('trend-weight-chart')!;
    // every day carries 71.2 until the measurements: seven days, two dots (day 4 and day 1)
    expect(allByKey('chart-dot', weightChart)).toHaveLength(2);
    const values = allByKey('chart-values', weightChart)[0]!;
    // textContent joins the labels without a gap: 71.2, 71.2, 70.4, 70.4, 70.4, 70.0, 70.0. Day 4
    // has two weights, and the later one, 70.4 at 20:00, stands for the day.
    expect(values.textContent).toBe('71.271.270.470.470.470.070.0');
    expect(allByKey('chart-y-axis', weightChart)[0]!.textContent).toBe('71.470.669.8');
    expect(css(allByKey('chart-path', weightChart)[0]!, 'stroke')).toBe('rgb(110, 142, 171)');

    const food = byKey('trend-food-chart')!;
    expect(allByKey('chart-bar', food)).toHaveLength(2);
    // The labels 5000, 2500 and 0 run together, top first.
    expect(allByKey('chart-y-axis', food)[0]!.textContent).toBe('500025000');
    expect(allByKey('chart-values', food)[0]!.textContent).toBe('25001800');
    // the target dash at 2000 of 5000: 40 % of the plot up from the base
    const plot = allByKey('chart-bars', food)[0]!.getBoundingClientRect();
    const dash = allByKey('chart-dash', food)[0]!;
    // SVG y grows downwards, and the plot leaves 6 px free at top and bottom. In a plot 112 px
    // high the dash would sit at 112 − 6 − 0.4 × 100 = 66.
    expect(Number(dash.getAttribute('y1'))).toBeCloseTo(plot.height - 6 - 0.4 * (plot.height - 12), 3);
    expect(css(dash, 'stroke')).toBe('rgb(140, 129, 118)');
    expect(allByKey('chart-dates', food)[0]!.children).toHaveLength(7);
    expect(css(allByKey('chart-bar', food)[0]!, 'fill')).toBe('rgb(196, 137, 108)');
    const exercise = byKey('trend-exercise-chart')!;
    expect(css(allByKey('chart-bar', exercise)[0]!, 'fill')).toBe('rgb(125, 148, 128)');
    expect(allByKey('chart-dash', exercise)).toHaveLength(0);
    await page.screenshot({ path: `${SHOTS}/trend_week.png` });

    // 30 days: no value row, dates on days 0, 5, … 25 and 29
    fireEvent.click(chips[1]!);
    await vi.waitFor(() => expect(css(byKey('trend-range-30')!, 'color')).toBe('rgb(255, 255, 255)'));
    expect(allByKey('chart-values')).toHaveLength(0);
    // Seven again, but now from thinning: six labels for days 0 to 25 in steps of five, plus the
    // last day.
    expect(allByKey('chart-dates', byKey('trend-food-chart')!)[0]!.children).toHaveLength(7);
    // The same 4300 kcal over 30 days: 143.3.
    expect(byKey('trend-food-subtitle')!.textContent).toBe('日均 143 千卡');
    expect(byKey('trend-weight-subtitle')!.textContent).toBe('-1.2 kg');
    await page.screenshot({ path: `${SHOTS}/trend_month.png` });

    fireEvent.click(byKey('trend-range-90')!);
    // The radius of the dot's second circle depends on the range, so reaching 2 shows that the
    // chart was redrawn for 90 days.
    await vi.waitFor(() => expect(allByKey('chart-dot', byKey('trend-weight-chart')!)[0]!.querySelectorAll('circle')[1]!.getAttribute('r')).toBe('2'));
  });

  it('shows empty panels and missing profile values', async () => {
    // Each value is present but unusable: a negative weight, a goal of spaces only, and a meal
    // without a time, which belongs to no day and so leaves the food panel empty.
    await mountHome({ weight_kg: -3, diet_goal: '   ' }, { meals: [{ food_name: '没有时间', calories: 500 }] });
    expect(byKey('trend-weight-value')!.textContent).toBe('未记');
    expect(byKey('trend-weight-tile')!.textContent).not.toContain('kg');
    expect(byKey('trend-bmi-value')!.textContent).toBe('未记');
    expect(byKey('trend-bmi-band')).toBeNull();
    expect(byKey('trend-goal-value')!.textContent).toBe('未设');
    for (const k of ['weight', 'food', 'exercise']) {
      expect(byKey(`trend-${k}-empty`)!.textContent).toBe('这段还没有记录');
      expect(rect(`trend-${k}-empty`).height).toBe(120);
      expect(byKey(`trend-${k}-subtitle`)).toBeNull();
    }
    await page.screenshot({ path: `${SHOTS}/trend_empty.png` });
  });

  it('saves a picked weight held on the phone and starts the pane afresh with it', async () => {
    const home = await mountHome({ weight_kg: '70', height_cm: 170 });
    expect(byKey('trend-weight-value')!.textContent).toBe('70.0');
    // Leaves the default range first; otherwise the check for 7 days at the end would hold without
    // a fresh pane.
    fireEvent.click(byKey('trend-range-30')!);
    // only the pencil starts the edit
    fireEvent.click(byKey('trend-weight-tile')!);
    expect(byKey('measure-wheels')).toBeNull();
    fireEvent.click(byKey('trend-weight-edit')!);
    await vi.waitFor(() => expect(byKey('measure-wheels')).not.toBeNull());
    expect(byKey('pimso-editor')!.textContent).toContain('选择体重');
    await page.screenshot({ path: `${SHOTS}/weight_sheet.png` });
    // a numeric text opens the picker at 65.0; confirm it as it is
    fireEvent.click(allByKey('pimso-editor-confirm').at(-1)!);
    await vi.waitFor(() => expect(home.revision()).toBe(1));
    // Stored as a number although the preference began as text. The BMI follows from it: 65 / 1.7²
    // = 22.49, shown as 22.5.
    expect(home.user().preferences.weight_kg).toBe(65);
    await vi.waitFor(() => expect(byKey('trend-weight-value')!.textContent).toBe('65.0'));
    expect(byKey('trend-bmi-value')!.textContent).toBe('22.5');
    // a fresh state: back at 7 days
    expect(byKey('trend-range-7')!.getAttribute('aria-selected')).toBe('true');
    expect(Toast.currentMessage).toBeNull();
  });

  it('leaves everything as it was when the picker is dismissed', async () => {
    const home = await mountHome({ weight_kg: 70 });
    fireEvent.click(byKey('trend-weight-edit')!);
    await vi.waitFor(() => expect(byKey('measure-wheels')).not.toBeNull());
    // the newest sheet (an earlier one may still be sliding away)
    fireEvent.click(allByKey('pimso-editor-cancel').at(-1)!);
    await vi.waitFor(() => expect(overlayCount()).toBe(0));
    // A call that must not happen cannot be waited for, so a late report to the owner gets 50 ms
    // to show itself before the revision is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(home.revision()).toBe(0);
    expect(byKey('trend-weight-edit')).not.toBeNull();
  });

  it('opens the BMI page from the card and tells when a source cannot be opened', async () => {
    // Chosen to fall between the two standards: 75 / 1.75² = 24.49, shown as 24.5, is above the
    // Chinese limit of 24 and below the international one of 25, so the page has to name two
    // different bands.
    await mountHome({ weight_kg: 75, height_cm: 175 });
    fireEvent.click(byKey('trend-bmi-row')!);
    await vi.waitFor(() => expect(byKey('bmi-page')).not.toBeNull());
    expect(navigatorKey.current!.depth).toBe(2);
    expect(byKey('bmi-page')!.textContent).toContain('医疗信息引用');
    expect(byKey('bmi-value')!.textContent).toBe('24.5');
    expect(byKey('bmi-band')!.textContent).toBe('超重');
    expect(css(byKey('bmi-band')!, 'color')).toBe('rgb(196, 137, 108)');
    expect(byKey('bmi-height')!.textContent).toBe('身高175 cm');
    expect(byKey('bmi-weight')!.textContent).toBe('体重75.0 kg');
    // The parts of the written fraction run together: 75.0 over 1.75², then = 24.5.
    expect(byKey('bmi-fraction')!.textContent).toBe('75.01.75²=24.5');
    const marked = allByKey('bmi-band-marked');
    expect(marked.map((r) => r.textContent)).toEqual(['24.0 – 27.9超重']);
    expect(css(marked[0]!, 'background-color')).toBe('rgb(251, 246, 240)');
    expect(css(allByKey('bmi-band-row')[0]!, 'background-color')).toBe('rgb(247, 247, 247)');
    expect(byKey('bmi-who-card')!.textContent).toContain('按你现在的 24.5，中国标准是超重，国际表是正常。');
    await page.screenshot({ path: `${SHOTS}/bmi_page.png` });

    const opened: string[] = [];
    // The comma expression notes the address and then answers false, the launcher's way of saying
    // that nothing was opened.
    setUrlLauncher({ open: async (u) => (opened.push(u), false) });
    fireEvent.click(allByKey('bmi-source')[0]!);
    await vi.waitFor(() => expect(Toast.currentMessage).toBe('打不开这个链接。'));
    expect(opened[0]).toMatch(/^https:\/\//);
    // Popping changes React state from outside an event, so act is needed to have the update
    // applied before the test goes on.
    await act(async () => navigatorKey.current!.pop());
    await vi.waitFor(() => expect(navigatorKey.current!.depth).toBe(1));
  });

  it('shows the missing-data note on the BMI page without a height', async () => {
    await mountHome({ weight_kg: 70 });
    fireEvent.click(byKey('trend-bmi-row')!);
    await vi.waitFor(() => expect(byKey('bmi-missing')).not.toBeNull());
    expect(byKey('bmi-equation')).toBeNull();
    expect(allByKey('bmi-band-marked')).toHaveLength(0);
    // The sources do not depend on the user's values and stay listed when no BMI can be worked
    // out.
    expect(allByKey('bmi-source')).toHaveLength(4);
    await page.screenshot({ path: `${SHOTS}/bmi_missing.png` });
  });
});
