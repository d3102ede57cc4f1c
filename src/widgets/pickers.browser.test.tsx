/*
 * Drives the app's number dialog, month calendar, date-and-time wheels and date tile in a real
 * browser page, through the elements a user would touch. Each picker call returns a promise that
 * stays pending while its dialog is open, so a test starts it inside `act`, waits for the dialog,
 * acts on it and only then awaits the answer. Elements are found by `data-key` or `data-day`
 * across the whole document, so a dialog has to be gone before the next one opens. The overlay
 * host is mounted before each test and taken down after it.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { page, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomDateTile } from '../components/custom_date_tile';
import { NumericInputDialog } from '../dialogs/numerical_input_dialog';
import { closeAllOverlays, OverlayHost } from '../ui/overlay';
import { showPimsoCalendar, showPimsoClock } from './pimso_calendar';

const SHOTS = '../../test-results/kit';
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
/**
 * Month `m` counts from 1 and nothing is padded, as `DayCell` writes it: `new Date(2025, 5, 3)` is
 * found with `dayCell(2025, 6, 3)`.
 */
const dayCell = (y: number, m: number, d: number) => document.querySelector<HTMLElement>(`[data-day="${y}-${m}-${d}"]`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  document.body.style.margin = '0';
  render(<OverlayHost />);
});

// Overlays close and leave the page before `cleanup` unmounts their host; one left behind would be
// found by the next test's document-wide lookups.
afterEach(async () => {
  vi.useRealTimers();
  closeAllOverlays();
  await vi.waitFor(() => expect(document.querySelector('[data-overlay]')).toBeNull());
  cleanup();
});

/**
 * Only `Date` is faked: `setTimeout` stays real, so `pause` still elapses. The moment is absolute,
 * and 10:00 at +08:00 is 02:00 UTC, which is the same calendar day in time zones from UTC-2
 * eastwards.
 */
function fixClock(iso: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

describe('NumericInputDialog.show', () => {
  it('opens with the whole text selected; typing replaces it and "完成" gives the number', async () => {
    let p!: Promise<number | undefined>;
    act(() => {
      p = NumericInputDialog.show('卡路里', 'kcal', 2.0);
    });
    // Typed keys go to the focused element, so the field must hold focus before
    // `userEvent.keyboard`.
    await vi.waitFor(() => expect(document.activeElement).toBe(byKey('numeric-input-field')));
    const field = byKey('numeric-input-field') as HTMLInputElement;
    expect(field.value).toBe('2');
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 1]);
    expect(byKey('numeric-input')!.textContent).toContain('kcal');
    await pause(250);
    await page.screenshot({ path: `${SHOTS}/numeric_input.png` });
    await userEvent.keyboard('5');
    expect(field.value).toBe('5');
    fireEvent.click(byKey('numeric-input-done')!);
    await expect(p).resolves.toBe(5);
  });

  it('refuses a minus sign and a letter with a toast, keeping the number; a malformed number stays open', async () => {
    let p!: Promise<number | undefined>;
    act(() => {
      p = NumericInputDialog.show('碳水', 'g', 12.26);
    });
    await vi.waitFor(() => expect(document.activeElement).toBe(byKey('numeric-input-field')));
    const field = byKey('numeric-input-field') as HTMLInputElement;
    // The initial number is shown to one decimal, so 12.26 becomes 12.3.
    expect(field.value).toBe('12.3');
    await userEvent.keyboard('-');
    await vi.waitFor(() => expect(document.body.textContent).toContain('不能填负数。'));
    expect(field.value).toBe('12.3');
    // Still all selected: the next digit replaces the number.
    await userEvent.keyboard('5a');
    // The 5 replaces the selected 12.3, then the letter is refused, which leaves 5.
    await vi.waitFor(() => expect(document.body.textContent).toContain('只能填数字和小数点。'));
    expect(field.value).toBe('5');
    await userEvent.clear(field);
    // Both dots pass the check made while typing; the text is refused only on Enter. The promise
    // stays pending, so the same `p` can still give 1.5 below.
    await userEvent.type(field, '1..5');
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(document.body.textContent).toContain('请输入数字。'));
    expect(byKey('numeric-input')).not.toBeNull();
    await userEvent.clear(field);
    // A comma counts as the decimal point.
    await userEvent.type(field, '1,5');
    fireEvent.click(byKey('numeric-input-done')!);
    await expect(p).resolves.toBe(1.5);
  });

  it('gives nothing on "取消" and on a tap outside', async () => {
    // Functions rather than elements, because each target exists only once that round's dialog is
    // open.
    for (const dismiss of [() => byKey('numeric-input-cancel')!, () => document.querySelector<HTMLElement>('[data-overlay-barrier]')!]) {
      let p!: Promise<number | undefined>;
      act(() => {
        p = NumericInputDialog.show('脂肪', 'g', 3);
      });
      await vi.waitFor(() => expect(byKey('numeric-input')).not.toBeNull());
      fireEvent.click(dismiss());
      await expect(p).resolves.toBeUndefined();
      await vi.waitFor(() => expect(document.querySelector('[data-overlay]')).toBeNull());
    }
  });
});

describe('showPimsoCalendar', () => {
  // The range on this day runs from 2024-06-15 to 2028-06-15, so 2020 is clamped to its first day
  // and 2030 to its last.
  it.each([
    ['2020-01-01', 2024, 6, 15],
    ['2030-01-01', 2028, 6, 15],
  ])('on 2025-06-15 opens an initial %s on %d-%d-%d', async (initial, y, m, d) => {
    fixClock('2025-06-15T10:00:00+08:00');
    act(() => {
      // Without an offset the string is read as local time, which keeps the calendar day in every
      // zone. The promise is left pending; `afterEach` closes the dialog.
      void showPimsoCalendar(new Date(`${initial}T00:00:00`));
    });
    await vi.waitFor(() => expect(byKey('pimso-calendar')).not.toBeNull());
    expect(byKey('pimso-calendar')!.textContent).toContain(`${y}年${m}月`);
    // The style module may add to the class name, so only a part of it is matched.
    expect(dayCell(y, m, d)!.querySelector('span')!.className).toMatch(/discSelected/);
  });

  it('closes at once with the tapped day at local midnight; "取消" gives nothing', async () => {
    fixClock('2025-06-15T10:00:00+08:00');
    let p!: Promise<Date | undefined>;
    act(() => {
      p = showPimsoCalendar(new Date(2025, 5, 20, 18, 30));
    });
    await vi.waitFor(() => expect(dayCell(2025, 6, 3)).not.toBeNull());
    // Today (15) and the selected day (20) differ, so each disc's style is seen on its own.
    const today = dayCell(2025, 6, 15)!.querySelector('span')!;
    expect(getComputedStyle(today).backgroundColor).toBe('rgb(224, 224, 224)');
    expect(getComputedStyle(today).fontWeight).toBe('700');
    const selected = dayCell(2025, 6, 20)!.querySelector('span')!;
    expect(getComputedStyle(selected).backgroundColor).toBe('rgb(17, 17, 17)');
    expect(getComputedStyle(selected).color).toBe('rgb(255, 255, 255)');
    await pause(200);
    await page.screenshot({ path: `${SHOTS}/pimso_calendar.png` });
    fireEvent.click(dayCell(2025, 6, 3)!);
    const day = await p;
    expect(day).toEqual(new Date(2025, 5, 3));
    await vi.waitFor(() => expect(document.querySelector('[data-overlay]')).toBeNull());

    act(() => {
      p = showPimsoCalendar(new Date(2025, 5, 20));
    });
    await vi.waitFor(() => expect(byKey('pimso-calendar-cancel')).not.toBeNull());
    fireEvent.click(byKey('pimso-calendar-cancel')!);
    await expect(p).resolves.toBeUndefined();
  });
});

describe('showPimsoClock', () => {
  it('confirms the given moment unturned, and the turned moment after a turn', async () => {
    // The 56 seconds tell the two results apart: unturned wheels give back the initial moment
    // whole, turned ones give zero seconds.
    const start = new Date(2025, 5, 15, 12, 34, 56);
    let p!: Promise<Date | undefined>;
    act(() => {
      p = showPimsoClock(start);
    });
    await vi.waitFor(() => expect(byKey('pimso-clock-minute')).not.toBeNull());
    await pause(300);
    expect(document.body.textContent).toContain('选择日期和时间');
    expect(byKey('pimso-clock-minute')!.getBoundingClientRect().height).toBe(216);
    await page.screenshot({ path: `${SHOTS}/pimso_clock.png` });
    fireEvent.click(byKey('pimso-editor-confirm')!);
    await expect(p).resolves.toEqual(start);
    await vi.waitFor(() => expect(document.querySelector('[data-overlay]')).toBeNull());

    act(() => {
      p = showPimsoClock(start);
    });
    await vi.waitFor(() => expect(byKey('pimso-clock-hour')).not.toBeNull());
    await pause(300);
    // One row is 40 px: three rows down take hour 12 to 15, and one row up takes the 15th to the
    // 14th.
    byKey('pimso-clock-hour')!.scrollTop += 40 * 3;
    byKey('pimso-clock-date')!.scrollTop -= 40;
    // Confirm returns the last value the wheels reported through `onChange`, so the scrolling
    // needs time to be reported first.
    await pause(200);
    fireEvent.click(byKey('pimso-editor-confirm')!);
    await expect(p).resolves.toEqual(new Date(2025, 5, 14, 15, 34, 0));
  });
});

describe('CustomDateTile', () => {
  it('writes the date with two-digit month and day; taps select, "确定" confirms', async () => {
    fixClock('2025-03-01T09:00:00+08:00');
    const changed = vi.fn();
    render(
      <div style={{ padding: 20 }}>
        <CustomDateTile date={new Date(2025, 2, 7)} onChanged={changed} />
      </div>,
    );
    const tile = byKey('date-tile')!;
    expect(tile.textContent).toBe('过期时间2025年03月07日');
    expect(getComputedStyle(tile).borderRadius).toBe('16px');
    fireEvent.click(tile);
    await vi.waitFor(() => expect(byKey('date-tile-dialog')).not.toBeNull());
    const dialog = byKey('date-tile-dialog')!;
    // Centred, with the dialog layer's 40 px on either side.
    const box = dialog.getBoundingClientRect();
    expect([box.left, window.innerWidth - box.right]).toEqual([40, 40]);
    expect(dialog.textContent).toContain('选择日期');
    // The dialog's title has no leading zero, unlike the tile's 03月.
    expect(dialog.textContent).toContain('2025年3月');
    expect([...dialog.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    await pause(200);
    await page.screenshot({ path: `${SHOTS}/date_tile_dialog.png` });
    fireEvent.click(dayCell(2025, 3, 21)!);
    expect(byKey('date-tile-dialog')).not.toBeNull(); // a tap only selects
    expect(dayCell(2025, 3, 21)!.querySelector('span')!.className).toMatch(/discSelected/);
    fireEvent.click(byKey('date-tile-confirm')!);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(changed.mock.calls[0]![0]).toEqual(new Date(2025, 2, 21));
  });

  it('confirming without a tap gives the tile its own date; "取消" gives nothing', async () => {
    const changed = vi.fn();
    render(<CustomDateTile date={new Date(2025, 8, 1)} onChanged={changed} />);
    fireEvent.click(byKey('date-tile')!);
    await vi.waitFor(() => expect(byKey('date-tile-cancel')).not.toBeNull());
    fireEvent.click(byKey('date-tile-cancel')!);
    // With the first dialog gone, the confirm button found below can only belong to the reopened
    // one.
    await vi.waitFor(() => expect(document.querySelector('[data-overlay]')).toBeNull());
    expect(changed).not.toHaveBeenCalled();
    fireEvent.click(byKey('date-tile')!);
    await vi.waitFor(() => expect(byKey('date-tile-confirm')).not.toBeNull());
    fireEvent.click(byKey('date-tile-confirm')!);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledWith(new Date(2025, 8, 1)));
  });
});
