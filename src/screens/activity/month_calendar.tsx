/**
 * The activity page's month calendar: one month at a time in Chinese, weeks from Sunday,
 * each day of the month with its calorie ring, a legend under the grid and "取消". A tap on a
 * day of the range closes it with that day.
 */
import { isSameDay, startOfDay, startOfMonth } from 'date-fns';
import { zhCN } from 'react-day-picker/locale';
import { createContext, useContext, useState, type JSX } from 'react';
import { DayPicker, type DayButtonProps } from 'react-day-picker';
import { showDialog } from '../../ui/overlay';
import { MonthChevron, calendarTitle, clampDay, useMonthSwipe } from '../../widgets/pimso_calendar';
import { CalendarDay } from './day_cell';
import { _calendarRange, type DayRing } from './day_model';
import styles from './month_calendar.module.css';

export interface ActivityCalendarProps {
  /** The page's selected day. */
  selected: Date;
  /** The day whose month shows first. */
  focused: Date;
  /** The ring of a day, from the page's records and targets. */
  ringOf: (day: Date) => DayRing;
  /**
   * Read once, when the calendar mounts; a later value changes neither the today mark nor the
   * range.
   */
  now?: Date;
  close: (day?: Date) => void;
}

interface Marks {
  selected: Date;
  today: Date;
  ringOf: (day: Date) => DayRing;
}

/**
 * DayPicker creates the day buttons itself and hands them only its own props, so the page's marks
 * reach them through this context. That lets DayButton stay a module-level component; one defined
 * inside ActivityCalendar would be a new type on each render and remount every day.
 */
const MarksContext = createContext<Marks | null>(null);

/**
 * Must be rendered under the MarksContext provider, since the null default is not handled. The
 * library's class name is taken out and dropped, while `rest` carries its click and keyboard
 * handlers and is spread first so that the type, class and data-day set here win.
 */
function DayButton({ day, modifiers, className: _className, ...rest }: DayButtonProps): JSX.Element {
  const marks = useContext(MarksContext)!;
  const date = day.date;
  // Not zero-padded, and the month counts from 1: 7 March 2025 gives 2025-3-7.
  const key = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
  let body: JSX.Element;
  // Days out of range or belonging to a neighbouring month show a bare number, and `ringOf` is not
  // called for them.
  if (modifiers.disabled || day.outside) {
    body = (
      <span className={styles.plain} data-plain="">
        {date.getDate()}
      </span>
    );
  } else {
    const selected = isSameDay(date, marks.selected);
    // Selected wins over today, so a cell never carries both marks.
    const today = !selected && isSameDay(date, marks.today);
    body = <CalendarDay day={date} ring={marks.ringOf(date)} mark={32} selected={selected} today={today} />;
  }
  return (
    <button {...rest} type="button" className={styles.dayButton} data-day={key}>
      {body}
    </button>
  );
}

const LEGEND: ReadonlyArray<{ label: string; colour: string }> = [
  { label: '达标', colour: '#43A047' },
  { label: '不足', colour: '#FB8C00' },
  { label: '超标', colour: '#E53935' },
];

/**
 * DayPicker gets no selection mode and so holds no selection: it supplies the grid and the
 * navigation, the marks come from the context, and a tap ends the dialog instead of moving a
 * highlight.
 */
export function ActivityCalendar({ selected, focused, ringOf, now, close }: ActivityCalendarProps) {
  // Held in state so that the today mark and the range stay the same while the dialog is open,
  // even past midnight.
  const [today] = useState(() => startOfDay(now ?? new Date()));
  const { first, last } = _calendarRange(today);
  const [month, setMonth] = useState(() => startOfMonth(clampDay(focused, first, last)));
  // Swipes and the arrow buttons set the same `month` state, so the two ways of moving cannot
  // drift apart.
  const swipe = useMonthSwipe(month, first, last, setMonth);
  // Navigation is bounded by whole months, the range by days. With today at 7 March 2025 the range
  // starts on 7 March 2024: March 2024 can be opened, but its first six days are caught by the
  // `disabled` matchers.
  const firstMonth = startOfMonth(first);
  const lastMonth = startOfMonth(last);

  return (
    <div className={styles.dialog} data-key="activity-calendar" data-month={`${month.getFullYear()}-${month.getMonth() + 1}`}>
      <MarksContext.Provider value={{ selected, today, ringOf }}>
        <div
          className={styles.calendar}
          {...swipe}
        >
          <DayPicker
            locale={zhCN}
            weekStartsOn={0}
            month={month}
            onMonthChange={(m) => setMonth(startOfMonth(m))}
            startMonth={firstMonth}
            endMonth={lastMonth}
            disabled={[{ before: first }, { after: last }]}
            showOutsideDays
            navLayout="around"
            animate={false}
            onDayClick={(day, modifiers) => {
              // Only the range is checked here, so a plain-looking day of a neighbouring month
              // still closes the dialog when it lies within the range.
              if (modifiers.disabled) return;
              close(startOfDay(day));
            }}
            formatters={{
              formatCaption: (m) => calendarTitle(m),
              // getDay() is 0 for Sunday, so the string must start with 日 whatever day the week
              // starts on.
              formatWeekdayName: (d) => '日一二三四五六'[d.getDay()]!,
            }}
            classNames={{
              root: styles.root,
              months: styles.months,
              month: styles.month,
              month_caption: styles.caption,
              caption_label: styles.captionLabel,
              nav: styles.nav,
              button_previous: `${styles.navButton} ${styles.prev}`,
              button_next: `${styles.navButton} ${styles.next}`,
              month_grid: styles.grid,
              weekday: styles.weekday,
              day: styles.day,
            }}
            components={{ DayButton, Chevron: MonthChevron }}
          />
        </div>
      </MarksContext.Provider>
      <div className={styles.legend} data-key="activity-calendar-legend">
        {LEGEND.map((l) => (
          <span key={l.label} className={styles.legendEntry}>
            <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden="true">
              <circle cx={8} cy={8} r={7} fill="none" stroke={l.colour} strokeWidth={2} />
            </svg>
            <span>{l.label}</span>
          </span>
        ))}
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} data-key="activity-calendar-cancel" onClick={() => close(undefined)}>
          取消
        </button>
      </div>
    </div>
  );
}

/** Opens the month calendar; completes with the tapped day, or undefined when cancelled. */
export function showActivityCalendar(props: Omit<ActivityCalendarProps, 'close'>): Promise<Date | undefined> {
  // `close` is set after the spread, so it is the dialog's own function that ends the promise.
  return showDialog<Date>((close) => <ActivityCalendar {...props} close={close} />);
}
