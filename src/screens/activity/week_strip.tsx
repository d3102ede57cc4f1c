/** The week strip: one page per week, Monday to Sunday, each day with its weekday and ring. */
import { isSameDay } from 'date-fns';
import { haptics } from '../../platform/haptics';
import { CalendarDay } from './day_cell';
import { _weekDays, _weekdayName, type DayRing } from './day_model';
import { Pager, type PagerController } from './pager';
import styles from './week_strip.module.css';

/**
 * The upper bound is applied last, so it wins if lo is ever greater than hi.
 */
function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

export interface WeekStripProps {
  controller: PagerController;
  onPageChanged: (page: number) => void;
  selected: Date;
  ringOf: (day: Date) => DayRing;
  onSelect: (day: Date) => void;
  /** The page's width and height. */
  width: number;
  height: number;
}

export function WeekStrip({ controller, onPageChanged, selected, ringOf, onSelect, width: W, height: H }: WeekStripProps) {
  const f = clamp(0.03 * W, 11, 13);
  const column = (W - 16) / 7;
  // The mark must fit both ways: 6 px narrower than its column, and within 0.12 of H after the
  // weekday text and 12 px more. With W 393 and H 852, column is 53.86 and f is 11.79, giving
  // 47.86 and 78.45, both capped at 32. The result stays between 16 and 32.
  const mark = Math.min(clamp(column - 6, 20, 32), clamp(0.12 * H - f - 12, 16, 32));
  // One reading of the clock serves the whole render, so the weeks counted from it and the today
  // mark agree. Page 1000 is the week of this moment, 999 the one before.
  const now = new Date();
  return (
    <Pager
      controller={controller}
      onPageChanged={onPageChanged}
      className={styles.strip}
      dataKey="week-strip"
      renderPage={(p) => (
        <div className={styles.week} data-week-page={p}>
          {_weekDays(p - 1000, now).map((day) => {
            const isSelected = isSameDay(day, selected);
            const isToday = isSameDay(day, now);
            return (
              <button
                key={day.getTime()}
                type="button"
                className={styles.column}
                style={{ width: column }}
                data-key={isSelected ? 'week-day-selected' : undefined}
                data-week-day={`${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`}
                onClick={() => {
                  // Runs for a press on the selected day too; the owner of onSelect decides what
                  // that means.
                  haptics().lightImpact();
                  onSelect(day);
                }}
              >
                <span
                  className={styles.weekday}
                  style={{ fontSize: f, fontWeight: isToday ? 700 : 400, color: isSelected ? '#000000' : '#9E9E9E' }}
                >
                  {_weekdayName(day)}
                </span>
                <CalendarDay day={day} ring={ringOf(day)} mark={mark} selected={isSelected} today={isToday} />
              </button>
            );
          })}
        </div>
      )}
    />
  );
}
