// The activity page's days in Chromium at phone size, over real SQLite: the header, the week
// strip and its day cells, the month calendar, the day list with its cards, swipes, deletes
// and the two edit sheets.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { addDays, differenceInCalendarDays, startOfDay } from 'date-fns';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PimsoApi } from '../api/pimso_api';
import { SqliteLocalStore } from '../cache/local_store';
import { HeldOffline, RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { setHttpFetch, type HttpFetch } from '../platform/http';
import { memorySecureStorage } from '../platform/secure_storage';
import { SessionStore } from '../session';
import { installTheme } from '../theme/app_theme';
import { NavigatorHost } from '../ui/navigator';
import { closeAllOverlays, OverlayHost, overlayCount, setToastSlot } from '../ui/overlay';
import { ActivityPane } from './activity_page';
import { describeOnClocks } from '../testing/clocks';

/**
 * Vitest resolves a screenshot path against the folder of the test file, so the pictures land two
 * levels up, outside the sources.
 */
const SHOTS = '../../test-results/activity';

/**
 * Counts mounts across the whole file and is not reset between tests. Together with the clock it
 * makes the user id of a mount, so two mounts within the same millisecond still get different
 * users.
 */
let seq = 0;
/**
 * One database serves all tests here. They are kept apart by user id, not by emptying the tables,
 * so a test that reused an id would see records left by an earlier one.
 */
let store: SqliteLocalStore;

/**
 * Takes the first match in the whole document. A pager also builds the neighbours of its page, so
 * a key that repeats per page, such as `record-card`, has to be looked up inside `shown()` or the
 * hit may lie on a hidden page.
 */
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
const rect = (k: string) => byKey(k)!.getBoundingClientRect();
const css = (el: Element, prop: string) => getComputedStyle(el).getPropertyValue(prop);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Month and day are not padded, the same form the day cells write into `data-day-cell`: 2025-3-7,
 * not 2025-03-07. Padding here would make the cell lookups return null.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/**
 * Rejects with a TypeError, as the browser's fetch does when there is no connection, so a request
 * that goes through this seam ends as a network failure and not as an HTTP answer.
 */
const offline: HttpFetch = async () => {
  throw new TypeError('Failed to fetch');
};

beforeEach(() => {
  // The browser's default body margin would narrow the page, and the widths expected below are
  // worked out from the full viewport width.
  document.body.style.margin = '0';
  installTheme();
  setHttpFetch(offline);
  // Opened by the first test that runs and then kept; `??=` leaves an existing store alone.
  store ??= new SqliteLocalStore({ name: 'activity_days_browser_test.db' });
});

afterEach(async () => {
  closeAllOverlays();
  setToastSlot(null);
  cleanup();
  setHttpFetch(null);
  // Vitest awaits this hook, so the next test, which shares the same store, does not mount before
  // this promise has resolved.
  await RecordCache.settled();
});

/**
 * Saves the records before it renders, so they are already in the cache when the page first reads
 * it, and returns once loading is over. Tests can therefore check the page straight after the
 * await. Each call makes its own user, session and cache.
 */
async function mount(records: { meals?: object[]; exercises?: object[] } = {}, preferences: Record<string, unknown> = {}) {
  const userId = `u-days-${Date.now()}-${++seq}`;
  const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 'token' }), { apiBaseUrl: 'http://127.0.0.1:9' }));
  const cache = new RecordCache(api, store, userId);
  // Saves run one after another, in the order given. With the network down a save may reject with
  // `HeldOffline.instance`, which is accepted here; any other rejection fails the `expect` inside
  // the catch and with it the test. The spread hands over a copy, so the test's own object stays
  // as written.
  for (const m of records.meals ?? []) await cache.saveMeal({ ...m }).catch((e) => expect(e).toBe(HeldOffline.instance));
  for (const x of records.exercises ?? []) await cache.saveExercise({ ...x }).catch((e) => expect(e).toBe(HeldOffline.instance));
  // Gets one entry per call of `onTalk`, so its length is the number of calls.
  const talks: number[] = [];
  render(
    <>
      <NavigatorHost
        initial={
          <ActivityPane
            key="act-0"
            cache={cache}
            preferences={preferences}
            profileUpdatedAt=""
            onUserChanged={() => {}}
            onTalk={() => talks.push(1)}
            onTargetsChanged={() => {}}
          />
        }
        history={false}
      />
      <OverlayHost />
    </>,
  );
  // The page is drawn and its records are read.
  await vi.waitFor(() => {
    // Both checks are needed: before the first drawing the loading mark is missing too, so its
    // absence alone would pass too early.
    expect(byKey('activity-page')).not.toBeNull();
    expect(byKey('activity-loading')).toBeNull();
  });
  return { cache, talks };
}

/**
 * Takes a wall-clock time on a local day and writes it as a UTC instant. The page turns the
 * instant back into local time, so the record falls on `day` in any zone: 12:30 at UTC+8 is stored
 * as 04:30Z and shown as 12:30 again.
 */
const at = (day: Date, h: number, m: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m).toISOString();
/**
 * Reads the clock on each call. The tests call it once and keep the result, so all their
 * expectations rest on the same date.
 */
const today = () => startOfDay(new Date());

/** The visible page of a pager. */
function shown(pagerKey: string): HTMLElement {
  // The pager holds up to three pages in the DOM and names the settled one in its own `data-page`.
  // That number changes only after the settle animation, so during a swipe this still returns the
  // old page.
  const pager = byKey(pagerKey)!;
  return pager.querySelector<HTMLElement>(`[data-pager-page="${pager.dataset.page}"]`)!;
}

function cardNames(): string[] {
  return Array.from(shown('day-pager').querySelectorAll('[data-key="record-name"]')).map((e) => e.textContent ?? '');
}

/** A sideways swipe with a finger over an element. */
async function swipe(el: HTMLElement, dx: number) {
  // The finger starts in the middle of the element's width and at most 40 px below its top, so a
  // tall day list is touched near its upper edge.
  const r = el.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + Math.min(40, r.height / 2);
  const opts = { pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true };
  fireEvent.pointerDown(el, { ...opts, clientX: x, clientY: y });
  // Six steps about 20 ms apart give the pager a real distance and speed to judge. With `dx` -40
  // the first step is 6.7 px, under the 8 px slop, and the second, at 13.3 px, makes it a sideways
  // drag.
  for (let i = 1; i <= 6; i++) {
    fireEvent.pointerMove(el, { ...opts, clientX: x + (dx * i) / 6, clientY: y });
    await sleep(20);
  }
  fireEvent.pointerUp(el, { ...opts, clientX: x + dx, clientY: y });
  // Outlasts the pager's 220 ms settle time. Until that timer has run, a new press starts no drag,
  // so a second swipe right away would be lost. No click is sent, which leaves the pager still
  // expecting the one that ends a swipe.
  await sleep(320);
}

/** A finger tap: pressed, lifted, then the click the browser sends for it. */
function tap(el: HTMLElement) {
  // The press matters: it clears the pager's mark of an earlier swipe. Without it, the click with
  // `detail` 1 could be taken for the end of that swipe and be swallowed.
  const r = el.getBoundingClientRect();
  const opts = { pointerId: 8, pointerType: 'touch', isPrimary: true, bubbles: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
  fireEvent.pointerDown(el, opts);
  fireEvent.pointerUp(el, opts);
  fireEvent.click(el, { detail: 1, clientX: opts.clientX, clientY: opts.clientY });
}

describeOnClocks('header, week strip and day cells', () => {
  it('sizes, colours and the selected and today marks', async () => {
    const t = today();
    // The strip runs Monday to Sunday, so on a Sunday tomorrow would lie in the next week and
    // yesterday is used instead. On the other six days tomorrow is still in the strip.
    const other = addDays(t, t.getDay() === 0 ? -1 : 1); // another day of this week
    // The 12:30 meal is listed before the 8:05 one, so the expected card order can only come from
    // sorting by time. The exercise is not in the meal list but still lowers the net intake of the
    // day's ring.
    await mount(
      {
        meals: [
          { food_name: '米饭', quantity: 2.0, unit: '碗', calories: 350, occurred_at: at(t, 12, 30) },
          { food_name: '豆浆', quantity: 1, unit: '杯', calories: 1000, occurred_at: at(t, 8, 5) },
          { food_name: '火锅', calories: 2300, occurred_at: at(other, 19, 0) },
        ],
        exercises: [{ name: '跑步', quantity: 1, unit: '个', duration_minutes: 30, calories: 240, occurred_at: at(t, 7, 0) }],
      },
      { nutrition_targets: { calories: 2000 } },
    );
    // The expected sizes hold for a viewport of 393 by 852 px; another size in the browser setup
    // would break them all.
    const H = 852;
    const W = 393;
    // date header: 0.07 H, 2025年3月7日 form, font clamp(0.045 W, 15, 18)
    expect(byKey('activity-date')!.textContent).toBe(`${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日`);
    // 0.045 × 393 is 17.685, inside the range of 15 to 18, so the clamp does not act at this
    // width.
    expect(css(byKey('activity-date')!, 'font-size')).toBe('17.685px');
    expect(byKey('activity-date')!.parentElement!.querySelector('svg')!.getAttribute('width')).toBe(String(0.05 * W));
    expect(byKey('activity-date-button')!.parentElement!.getBoundingClientRect().height).toBeCloseTo(0.07 * H, 0);
    // week strip: 0.12 H, seven columns of (W - 16) / 7
    const strip = rect('week-strip');
    expect(strip.height).toBeCloseTo(0.12 * H, 0);
    const columns = Array.from(shown('week-strip').querySelectorAll<HTMLElement>('[data-week-day]'));
    expect(columns).toHaveLength(7);
    // (393 - 16) / 7 is about 53.86 px; one digit of precision allows a difference of less than
    // 0.05 px.
    expect(columns[0]!.getBoundingClientRect().width).toBeCloseTo((W - 16) / 7, 1);
    expect(columns.map((c) => c.querySelector('span')!.textContent)).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    // the selected day (today): black disc, white bold number, black bold weekday; ring shown (it has calories)
    const sel = shown('week-strip').querySelector<HTMLElement>(`[data-day-cell="${ymd(t)}"]`)!;
    // The smaller of a width limit and a height limit. Here 53.86 - 6 and 102.24 - 11.79 - 12 both
    // exceed 32, so both are capped and the mark is 32 px.
    const mark = Math.min(Math.min(32, Math.max(20, (W - 16) / 7 - 6)), Math.min(32, Math.max(16, 0.12 * H - 11.79 - 12)));
    expect(sel.getBoundingClientRect().width).toBeCloseTo(mark, 1);
    expect(css(sel.querySelector('[data-disc]')!, 'background-color')).toBe('rgb(0, 0, 0)');
    // The day cell draws disc, ring and number in that order, so the number is its last child.
    const number = sel.lastElementChild as HTMLElement;
    expect([css(number, 'color'), css(number, 'font-weight')]).toEqual(['rgb(255, 255, 255)', '700']);
    expect(sel.dataset.progress).toBe('0.555'); // (1350 - 240) / 2000
    // The track is drawn before the arc, so the first circle is the track, in the darker tone that
    // selected and today cells share.
    expect(sel.querySelector('circle')!.getAttribute('stroke')).toBe('#D5E8DC');
    expect(sel.querySelector('[data-day-arc]')!.getAttribute('stroke')).toBe('#6EAF86');
    const weekday = byKey('week-day-selected')!.querySelector('span')!;
    expect([css(weekday, 'color'), css(weekday, 'font-weight')]).toEqual(['rgb(0, 0, 0)', '700']);
    // a day at 115 %: a red ring; days without calories: an empty ring, grey weekday
    const over = shown('week-strip').querySelector<HTMLElement>(`[data-day-cell="${ymd(other)}"]`);
    if (over) {
      // 2300 / 2000 is 1.15, past the cell's limit of 1.1. At 2200 or less the arc would still be
      // green, unlike the large ring, which turns red at any excess.
      expect(over.dataset.red).toBe('true');
      expect(over.querySelector('[data-day-arc]')!.getAttribute('stroke')).toBe('#D96B6B');
    }
    // the list: the selected day's meals in time order, amount and calorie chips
    expect(cardNames()).toEqual(['豆浆', '米饭']);
    const cards = Array.from(shown('day-pager').querySelectorAll<HTMLElement>('[data-key="record-card"]'));
    expect(cards.map((c) => c.querySelector('[data-key="record-amount"]')!.textContent)).toEqual(['1杯', '2碗']);
    expect(cards.map((c) => c.querySelector('[data-key="record-calories"]')!.textContent)).toEqual(['1000.0 千卡', '350.0 千卡']);
    expect(cards[0]!.querySelector('[data-key="record-time"]')!.textContent).toBe('08:05');
    expect(css(cards[0]!, 'border-radius')).toBe('12px');
    const tile = cards[0]!.firstElementChild as HTMLElement;
    expect([tile.getBoundingClientRect().width, tile.getBoundingClientRect().height, css(tile, 'border-radius')]).toEqual([45, 45, '10px']);
    const list = shown('day-pager').querySelector<HTMLElement>('[data-key="record-list"]')!;
    expect([css(list, 'padding-left'), css(list, 'padding-right'), css(list, 'padding-top'), css(list, 'padding-bottom')]).toEqual(['16px', '16px', '8px', '80px']);
    // the switch: 40 high, the chosen part black with white text
    expect(rect('record-switch').height).toBe(40);
    expect(css(byKey('record-switch-meals')!, 'color')).toBe('rgb(255, 255, 255)');
    // the collage button stands beside the switch while meals are shown, without any collage page opened before
    expect(byKey('record-collage')!.textContent).toBe('拼图');
    await page.screenshot({ path: `${SHOTS}/days_list.png` });
    fireEvent.click(byKey('record-switch-exercise')!);
    await vi.waitFor(() => expect(cardNames()).toEqual(['跑步']));
    // The record has quantity 1 and unit 个 as well as 30 minutes. For 个 with a quantity of at most
    // 1 the minutes win, so the chip does not read "1 个".
    expect(shown('day-pager').querySelector('[data-key="record-amount"]')!.textContent).toBe('30 分钟');
    expect(byKey('record-collage')).toBeNull();
    // the colour change animates (160 ms); on a busy machine the frame after the sleep can still be mid-way
    await vi.waitFor(() => expect(css(byKey('record-switch-exercise')!, 'color')).toBe('rgb(255, 255, 255)'), { timeout: 3000 });
  });

  it('a tap in the strip, a swipe of the list and of the strip keep the three in step', async () => {
    const t = today();
    const yesterday = addDays(t, -1);
    // The only meal lies on yesterday, so its name and its 400 calories show that list and board
    // have really moved to page 999.
    await mount({ meals: [{ food_name: '昨天的面', calories: 400, occurred_at: at(yesterday, 12, 0) }] });
    expect(byKey('day-pager')!.dataset.page).toBe('1000');
    // swipe the day list back one day
    await swipe(byKey('day-pager')!, 200);
    await vi.waitFor(() => expect(byKey('day-pager')!.dataset.page).toBe('999'));
    expect(byKey('activity-date')!.textContent).toBe(`${yesterday.getFullYear()}年${yesterday.getMonth() + 1}月${yesterday.getDate()}日`);
    expect(cardNames()).toEqual(['昨天的面']);
    expect(byKey('board-left-value')!.textContent).toBe('400');
    // yesterday was in last week when today is a Monday
    expect(byKey('week-strip')!.dataset.page).toBe(t.getDay() === 1 ? '999' : '1000');
    // a short drag goes back where it was
    await swipe(byKey('day-pager')!, -40);
    // 40 px is less than a quarter of the width (about 98 px), and the last step of 6.7 px in some
    // 20 ms is about 0.33 px/ms, below the flick speed of 0.45. Neither rule for changing the page
    // is met.
    expect(byKey('day-pager')!.dataset.page).toBe('999');
    // swipe the strip one week on: the same weekday, 7 days on
    await swipe(byKey('week-strip')!, -250);
    // One week on the strip is seven pages of the day list: 999 + 7.
    await vi.waitFor(() => expect(byKey('day-pager')!.dataset.page).toBe('1006'));
    const next = addDays(yesterday, 7);
    expect(byKey('activity-date')!.textContent).toBe(`${next.getFullYear()}年${next.getMonth() + 1}月${next.getDate()}日`);
    // tap a day in the strip: the list follows, the strip stays
    const strip = byKey('week-strip')!.dataset.page;
    const days = Array.from(shown('week-strip').querySelectorAll<HTMLElement>('[data-week-day]'));
    // Works out the day page from a strip cell on its own, without the page's helpers. The
    // unpadded parts are read as a local date, and calendar days are counted so that a clock
    // change does not shift the result; today gives 1000, tomorrow 1001.
    const pageOf = (cell: HTMLElement) => {
      const [y, m, d] = cell.dataset.weekDay!.split('-').map(Number);
      return 1000 + differenceInCalendarDays(new Date(y!, m! - 1, d!), t);
    };
    // The selected day is six days after today, so the Monday of its week is today at the
    // earliest. Yesterday's meal cannot fall on it, and the day is empty.
    const monday = days[0]!;
    tap(monday);
    await vi.waitFor(() => expect(byKey('day-pager')!.dataset.page).toBe(String(pageOf(monday))));
    expect(byKey('week-strip')!.dataset.page).toBe(strip);
    const [my, mm, md] = monday.dataset.weekDay!.split('-').map(Number);
    expect(byKey('activity-date')!.textContent).toBe(`${my}年${mm}月${md}日`);
    // the empty day offers the assistant
    expect(shown('day-pager').querySelector('[data-key="activity-talk"]')!.textContent).toBe('去跟皮索说');
    // right after a swipe of the strip, an activation from the keyboard or a screen reader (a
    // click with no press) is a tap; the click the lifting pointer sends is not
    await swipe(byKey('week-strip')!, 250);
    await vi.waitFor(() => expect(byKey('week-strip')!.dataset.page).toBe(String(Number(strip) - 1)));
    // The strip went back one week, so the selection moves from the tapped Monday to the Monday
    // before it.
    expect(byKey('day-pager')!.dataset.page).toBe(String(pageOf(monday) - 7));
    const sunday = shown('week-strip').querySelectorAll<HTMLElement>('[data-week-day]')[6]!;
    // The swipe just before left the pager ready to swallow a click. `detail` 0 marks an
    // activation without a pointer, which must get through all the same.
    fireEvent.click(sunday, { detail: 0 });
    await vi.waitFor(() => expect(byKey('day-pager')!.dataset.page).toBe(String(pageOf(sunday))));
    await swipe(byKey('week-strip')!, -250);
    await vi.waitFor(() => expect(byKey('day-pager')!.dataset.page).toBe(String(pageOf(sunday) + 7)));
    // The same situation with `detail` 1, as a lifting finger sends it. The pager stops this click
    // in the capture phase, before the Wednesday cell can receive it.
    fireEvent.click(shown('week-strip').querySelectorAll<HTMLElement>('[data-week-day]')[2]!, { detail: 1 });
    // There is no change to wait for, so a short pause gives a wrong jump time to show before the
    // page is compared.
    await sleep(50);
    expect(byKey('day-pager')!.dataset.page).toBe(String(pageOf(sunday) + 7));
  });
});

describeOnClocks('month calendar', () => {
  it('opens on the selected month, marks the days, and jumps the pagers to a chosen day', async () => {
    const t = today();
    await mount({ meals: [{ food_name: '饭', calories: 2300, occurred_at: at(t, 12, 0) }] }, { nutrition_targets: { calories: 2000 } });
    fireEvent.click(byKey('activity-date-button')!);
    await vi.waitFor(() => expect(byKey('activity-calendar')).not.toBeNull());
    await sleep(200);
    const cal = byKey('activity-calendar')!;
    expect(cal.textContent).toContain(`${t.getFullYear()}年${t.getMonth() + 1}月`);
    // The calendar's weeks start on Sunday, while the week strip starts on Monday.
    expect(Array.from(cal.querySelectorAll('thead th')).map((th) => th.textContent)).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    const todayCell = cal.querySelector<HTMLElement>(`[data-day="${ymd(t)}"] [data-day-cell]`)!;
    expect([todayCell.dataset.selected, todayCell.dataset.red]).toEqual(['true', 'true']);
    expect(css(cal, 'background-color')).toBe('rgb(255, 255, 255)');
    expect(Array.from(byKey('activity-calendar-legend')!.querySelectorAll('circle')).map((c) => c.getAttribute('stroke'))).toEqual(['#43A047', '#FB8C00', '#E53935']);
    expect(byKey('activity-calendar-legend')!.textContent).toBe('达标不足超标');
    await page.screenshot({ path: `${SHOTS}/month_calendar.png` });
    // three weeks ahead, perhaps in the next month
    const target = addDays(t, 21);
    if (target.getMonth() !== t.getMonth()) {
      fireEvent.click(cal.querySelector('button[aria-label*="下"], nav button:last-child') ?? cal.querySelectorAll('button')[1]!);
      // The cell is looked up only after the new month is in place; before that it may not exist
      // or may belong to the old grid.
      await vi.waitFor(() => expect(byKey('activity-calendar')!.dataset.month).toBe(`${target.getFullYear()}-${target.getMonth() + 1}`));
    }
    const cell = byKey('activity-calendar')!.querySelector<HTMLElement>(`[data-day="${ymd(target)}"]:not(:disabled)`)!;
    fireEvent.click(cell);
    // Choosing a day closes the calendar by itself, with no confirming press.
    await vi.waitFor(() => expect(byKey('activity-calendar')).toBeNull());
    expect(byKey('day-pager')!.dataset.page).toBe('1021');
    expect(byKey('week-strip')!.dataset.page).toBe('1003');
    expect(byKey('activity-date')!.textContent).toBe(`${target.getFullYear()}年${target.getMonth() + 1}月${target.getDate()}日`);
    // a day out of range cannot be chosen; "取消" changes nothing
    fireEvent.click(byKey('activity-date-button')!);
    await vi.waitFor(() => expect(byKey('activity-calendar-cancel')).not.toBeNull());
    fireEvent.click(byKey('activity-calendar-cancel')!);
    // Counts every open overlay, not just the calendar, so nothing else may be left open either.
    await vi.waitFor(() => expect(overlayCount()).toBe(0));
    expect(byKey('day-pager')!.dataset.page).toBe('1021');
  });
});

describeOnClocks('record actions', () => {
  it('delete asks first, then the card goes with "记录已删除", also offline', async () => {
    const t = today();
    await mount({ meals: [{ id: 'del-1', food_name: '包子', quantity: 2, unit: '个', calories: 400, occurred_at: at(t, 9, 0) }, { food_name: '粥', calories: 100, occurred_at: at(t, 9, 30) }] });
    // A function, so the button is looked up afresh for each press, as the list may have been
    // drawn again since. It finds the first card's button, which is the 9:00 record.
    const bin = () => shown('day-pager').querySelector<HTMLElement>('[data-key="record-delete"]')!;
    fireEvent.click(bin());
    await vi.waitFor(() => expect(byKey('delete-record-dialog')).not.toBeNull());
    await sleep(200);
    const d = byKey('delete-record-dialog')!;
    expect(d.textContent).toContain('确定要删除这条记录吗？');
    expect([css(d, 'border-radius'), css(byKey('delete-record-confirm')!, 'background-color')]).toEqual(['16px', 'rgb(17, 17, 17)']);
    expect(rect('delete-record-cancel').left).toBeLessThan(rect('delete-record-confirm').left);
    await page.screenshot({ path: `${SHOTS}/delete_dialog.png` });
    fireEvent.click(byKey('delete-record-cancel')!);
    await vi.waitFor(() => expect(byKey('delete-record-dialog')).toBeNull());
    // Cancelling must leave both records; the second round then deletes for real.
    expect(cardNames()).toEqual(['包子', '粥']);
    fireEvent.click(bin());
    await vi.waitFor(() => expect(byKey('delete-record-confirm')).not.toBeNull());
    fireEvent.click(byKey('delete-record-confirm')!);
    await vi.waitFor(() => expect(cardNames()).toEqual(['粥']));
    await vi.waitFor(() => expect(Toast.currentMessage).toBe('记录已删除'));
    // The board's sum follows the deletion: 500 before, 100 after the 400 of the first record are
    // gone.
    expect(byKey('board-left-value')!.textContent).toBe('100');
  });

  it('the meal sheet: sizes, a quantity edit, and an offline save that updates the list', async () => {
    const t = today();
    await mount({ meals: [{ id: 'meal-1', food_name: '米饭', quantity: 150, unit: '克', calories: 174, protein: 3.9, fat: 0.5, carbs: 38.9, occurred_at: at(t, 12, 30) }] });
    fireEvent.click(shown('day-pager').querySelector('[data-key="record-card"]')!);
    await vi.waitFor(() => expect(byKey('meal-edit-sheet')).not.toBeNull());
    await sleep(350);
    expect(byKey('record-edit-title')!.textContent).toBe('米饭');
    expect([css(byKey('record-edit-title')!, 'font-size'), css(byKey('record-edit-title')!, 'font-weight')]).toEqual(['18px', '700']);
    const qty = byKey('meal-edit-qty')!;
    expect(qty.getBoundingClientRect().height).toBe(48);
    // 1.2 px borders are drawn on whole device pixels: one at this pixel ratio
    expect([css(qty, 'border-top-width'), css(qty, 'border-top-color')]).toEqual(['1px', 'rgb(224, 224, 224)']);
    expect(qty.querySelector('[data-field-value]')!.textContent).toBe('150 克');
    expect(byKey('record-edit-when')!.querySelector('[data-field-value]')!.textContent).toBe('今天 12:30');
    const mark = byKey('meal-edit-sheet')!.querySelector<HTMLElement>('[data-food-mark], img, svg')!;
    expect(mark).not.toBeNull();
    expect(byKey('nutrition-facts')!.textContent).toContain('点数字可改');
    const [cancel, save] = [rect('record-edit-cancel'), rect('record-edit-save')];
    // Both buttons share the row equally, with 12 px between them.
    expect(cancel.width).toBeCloseTo(save.width, 0);
    expect(save.left - cancel.right).toBeCloseTo(12, 0);
    expect(byKey('meal-edit-sheet')!.textContent).toContain('改数量会按比例调整营养估算，直接点击单项的营养也能修改。');
    await page.screenshot({ path: `${SHOTS}/meal_sheet.png` });
    // the quantity through the keypad: 300 g doubles everything
    fireEvent.click(qty);
    await vi.waitFor(() => expect(document.querySelector('input')).not.toBeNull());
    const input = document.querySelector('input')!;
    // `fireEvent.change` sets the value through the native setter, so React notices it and the
    // keypad's state follows.
    fireEvent.change(input, { target: { value: '300' } });
    fireEvent.click(Array.from(document.querySelectorAll('button')).find((b) => b.textContent === '完成')!);
    // `qty` was found before the keypad opened, so this also needs the sheet to keep the same
    // element and update it in place.
    await vi.waitFor(() => expect(qty.querySelector('[data-field-value]')!.textContent).toBe('300 克'));
    // The stored 174 calories for 150 g are scaled by 300 / 150, giving 348. The sheet shows whole
    // numbers, the card below one decimal.
    expect(byKey('nutrition-calories')!.textContent).toBe('348 kcal');
    fireEvent.click(byKey('record-edit-save')!);
    await vi.waitFor(() => expect(byKey('meal-edit-sheet')).toBeNull());
    // The request still fails here, so the new value on the card comes from the local save alone.
    await vi.waitFor(() => expect(shown('day-pager').querySelector('[data-key="record-calories"]')!.textContent).toBe('348.0 千卡'));
    expect(shown('day-pager').querySelector('[data-key="record-amount"]')!.textContent).toBe('300克');
  });

  it('the exercise sheet: amount label and unit, calories, cancel stores nothing', async () => {
    const t = today();
    await mount({ exercises: [{ id: 'ex-1', name: '骑车', quantity: 5, unit: '公里', calories: 300, occurred_at: at(t, 18, 0) }] });
    fireEvent.click(byKey('record-switch-exercise')!);
    await vi.waitFor(() => expect(cardNames()).toEqual(['骑车']));
    fireEvent.click(shown('day-pager').querySelector('[data-key="record-card"]')!);
    await vi.waitFor(() => expect(byKey('exercise-edit-sheet')).not.toBeNull());
    await sleep(350);
    const amount = byKey('exercise-edit-amount')!;
    // The unit 公里 gives the field its label 距离, and the text joins label and value without a
    // space.
    expect(amount.textContent).toBe('距离5 公里');
    expect(byKey('exercise-edit-calories')!.textContent).toBe('消耗300 kcal');
    expect(byKey('exercise-edit-sheet')!.textContent).toContain('改时长或距离会按比例调整消耗，直接点击消耗也能修改。');
    await page.screenshot({ path: `${SHOTS}/exercise_sheet.png` });
    fireEvent.click(amount);
    await vi.waitFor(() => expect(document.querySelector('input')).not.toBeNull());
    fireEvent.change(document.querySelector('input')!, { target: { value: '10' } });
    fireEvent.click(Array.from(document.querySelectorAll('button')).find((b) => b.textContent === '完成')!);
    // Calories scale with the distance: 300 × 10 / 5 = 600. Until saved, this exists only in the
    // sheet.
    await vi.waitFor(() => expect(byKey('exercise-edit-calories')!.textContent).toBe('消耗600 kcal'));
    fireEvent.click(byKey('record-edit-cancel')!);
    await vi.waitFor(() => expect(byKey('exercise-edit-sheet')).toBeNull());
    // The card still shows the stored 300, so the 600 worked out in the sheet was dropped on
    // cancel.
    expect(shown('day-pager').querySelector('[data-key="record-calories"]')!.textContent).toBe('300.0 千卡');
    act(() => undefined);
  });
});
