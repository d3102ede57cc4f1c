/*
 * Renders `PimsoMonthCalendar` directly, without a dialog or an overlay host, and checks how today
 * is drawn and how the controls are named. Today is passed in as a prop, so no clock has to be
 * faked. The first test reads computed styles from a day's disc, and the second collects the
 * accessible names of the whole calendar.
 */
import { cleanup, render } from '@testing-library/react';
import { page } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { PimsoMonthCalendar } from './pimso_calendar';

afterEach(() => cleanup());

/**
 * The inner `span` carries the disc styles, not the button around it. A day that is not drawn
 * gives null here despite the `!`, and reading its style then throws.
 */
const disc = (y: number, m: number, d: number) => document.querySelector<HTMLElement>(`[data-day="${y}-${m}-${d}"] span`)!;

describe('the month calendar', () => {
  // Today falls on a neighbouring month's row: the last day of a year shown under January,
  // a Monday shown before its month, a spring clock change at a month's end.
  it.each([
    ['31 December under January', new Date(2026, 11, 31, 10), new Date(2027, 0, 1)],
    ['a Monday before its month', new Date(2026, 10, 30, 10), new Date(2026, 11, 1)],
    ['the last Sunday of March', new Date(2026, 2, 29, 10), new Date(2026, 3, 1)],
  ])('shows today (%s) in bold dark type on its disc', async (_n, today, month) => {
    render(
      <div style={{ width: 340 }}>
        <PimsoMonthCalendar
          selected={month}
          month={month}
          onMonthChange={() => {}}
          onDayTap={() => {}}
          first={new Date(2025, 0, 1)}
          last={new Date(2028, 0, 1)}
          today={today}
          showOutsideDays
        />
      </div>,
    );
    const mark = disc(today.getFullYear(), today.getMonth() + 1, today.getDate());
    const style = getComputedStyle(mark);
    // The selected day is the 1st of the month on show, so these colours come from today's mark
    // alone. The dark type shows that the grey of neighbouring months was not applied.
    expect([style.fontWeight, style.color, style.backgroundColor]).toEqual(['700', 'rgb(17, 17, 17)', 'rgb(224, 224, 224)']);
    await page.screenshot({ path: '../../test-results/kit/calendar_today_outside.png' });
  });

  it('names every control in Chinese', () => {
    render(
      <PimsoMonthCalendar
        selected={new Date(2026, 11, 26)}
        month={new Date(2026, 11, 1)}
        onMonthChange={() => {}}
        onDayTap={() => {}}
        first={new Date(2025, 0, 1)}
        last={new Date(2028, 0, 1)}
        today={new Date(2026, 11, 26)}
      />,
    );
    const names = [...document.querySelectorAll('button, [role="grid"], nav')].map((el) => el.getAttribute('aria-label') ?? el.textContent ?? '');
    // Guards the loop below, which would pass on an empty list. The 31 day buttons of December are
    // enough to exceed 30.
    expect(names.length).toBeGreaterThan(30);
    // A name needs a Chinese character or must be digits only, so an empty name fails too.
    for (const name of names) expect(name).toMatch(/[\u4e00-\u9fff]|^\d+$/);
    expect(names.join(' ')).not.toMatch(/Go to|Previous|Next|Month|Today|Choose/i);
    // The calendar gives this button its own class names, so the label is the second way to find
    // it.
    const prev = document.querySelector('.rdp-button_previous, [aria-label*="上个月"]');
    expect(prev?.getAttribute('aria-label')).toMatch(/上个月/);
  });
});
