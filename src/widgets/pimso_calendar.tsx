/**
 * The app's date and time pickers: `showPimsoClock` (date-and-time wheels in the editor
 * sheet) and `showPimsoCalendar` (a month calendar that closes on the first tapped day), and
 * `PimsoMonthCalendar`, the month view both calendars of the app draw with.
 */
import { addMonths, differenceInCalendarDays, isSameDay, startOfDay, startOfMonth } from 'date-fns';
import { zhCN } from 'react-day-picker/locale';
import { createContext, useContext, useRef, useState, type JSX, type TouchEvent } from 'react';
import { DayPicker, type DayButtonProps } from 'react-day-picker';
import { showDialog } from '../ui/overlay';
import { useSidewaysHold } from '../ui/swipe_claim';
import { Icon } from './icon';
import { PimsoEditorActions, PimsoEditorHandle, showPimsoEditor } from './pimso_edit';
import { DateTimeWheel } from './wheel';
import styles from './pimso_calendar.module.css';

/** A calendar title: *2025年6月* (no leading zero). */
export function calendarTitle(month: Date): string {
  return `${month.getFullYear()}年${month.getMonth() + 1}月`;
}

/** `day` moved into first..last, by calendar day. */
export function clampDay(day: Date, first: Date, last: Date): Date {
  if (differenceInCalendarDays(day, first) < 0) return startOfDay(first);
  if (differenceInCalendarDays(day, last) > 0) return startOfDay(last);
  return startOfDay(day);
}

/**
 * The range `showPimsoCalendar` offers: the same month and day one year before today to three
 * years after (a 29 February rolls over to 1 March in other years).
 */
export function pimsoCalendarRange(today: Date): { first: Date; last: Date } {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  return { first: new Date(y - 1, m, d), last: new Date(y + 3, m, d) };
}

interface DayMarks {
  selected: Date;
  today: Date;
  rowHeight: number;
}

const DayMarksContext = createContext<DayMarks>({ selected: new Date(0), today: new Date(0), rowHeight: 44 });

/** A day cell: today's number bold on a light grey disc, the selected day's white on a dark disc. */
function DayCell({ day, modifiers, className: _className, ...rest }: DayButtonProps): JSX.Element {
  const { selected, today, rowHeight } = useContext(DayMarksContext);
  const date = day.date;
  const classes = [styles.disc];
  const isToday = isSameDay(date, today);
  const isSelected = isSameDay(date, selected);
  if (modifiers.disabled) classes.push(styles.discDisabled);
  // Today and the chosen day keep their own type on a neighbouring month's row too.
  else if (day.outside && !isToday && !isSelected) classes.push(styles.discOutside);
  if (isToday) classes.push(styles.discToday);
  if (isSelected) classes.push(styles.discSelected);
  return (
    <button
      {...rest}
      type="button"
      className={styles.dayButton}
      style={{ height: rowHeight }}
      data-day={`${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`}
    >
      <span className={classes.join(' ')}>{date.getDate()}</span>
    </button>
  );
}

/** The month calendars' paging chevrons. */
export function MonthChevron({ orientation }: { orientation?: 'up' | 'down' | 'left' | 'right' }): JSX.Element {
  return <Icon name={orientation === 'left' ? 'chevron_left' : 'chevron_right'} size={24} />;
}

/**
 * Touch handlers that page a month view by a sideways swipe (to the left for the next month),
 * within the months of `first` to `last`.
 */
export function useMonthSwipe(month: Date, first: Date, last: Date, onMonthChange: (month: Date) => void) {
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const canPage = (step: number) => {
    const next = addMonths(startOfMonth(month), step);
    return next >= startOfMonth(first) && next <= startOfMonth(last);
  };
  const page = (step: number) => {
    if (canPage(step)) onMonthChange(addMonths(startOfMonth(month), step));
  };
  const ref = useSidewaysHold((way) => canPage(way === 'left' ? 1 : -1));
  return {
    ref,
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      const t = e.touches[0];
      swipe.current = t && e.touches.length === 1 ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchEnd: (e: TouchEvent<HTMLElement>) => {
      const s = swipe.current;
      const t = e.changedTouches[0];
      swipe.current = null;
      if (!s || !t) return;
      const dx = t.clientX - s.x;
      const dy = t.clientY - s.y;
      if (Math.abs(dx) > 50 && Math.abs(dx) > Math.abs(dy) * 1.5) page(dx < 0 ? 1 : -1);
    },
  };
}

export interface PimsoMonthCalendarProps {
  /** The selected day. */
  selected: Date;
  /** The month on show. */
  month: Date;
  onMonthChange: (month: Date) => void;
  onDayTap: (day: Date) => void;
  first: Date;
  last: Date;
  /** Weekday headings "日" … "六" in a 24-high row over a thin rule (else "周日" …). */
  shortWeekdays?: boolean;
  /** Height of each row of days; default 44. */
  rowHeight?: number;
  /** Days of the neighbouring months, in grey. */
  showOutsideDays?: boolean;
  /** Today, for its mark; default now. */
  today?: Date;
  dataKey?: string;
}

/** One month at a time, in Chinese, weeks from Sunday; chevrons or a sideways swipe page it. */
export function PimsoMonthCalendar(props: PimsoMonthCalendarProps) {
  const { selected, month, onMonthChange, onDayTap, first, last, rowHeight = 44 } = props;
  const today = props.today ?? new Date();
  const swipe = useMonthSwipe(month, first, last, onMonthChange);
  const firstMonth = startOfMonth(first);
  const lastMonth = startOfMonth(last);

  return (
    <DayMarksContext.Provider value={{ selected, today, rowHeight }}>
      <div
        className={styles.calendar}
        {...(props.dataKey ? { 'data-key': props.dataKey } : {})}
        {...swipe}
      >
        <DayPicker
          locale={zhCN}
          weekStartsOn={0}
          month={month}
          onMonthChange={(m) => onMonthChange(m)}
          startMonth={firstMonth}
          endMonth={lastMonth}
          disabled={[{ before: startOfDay(first) }, { after: startOfDay(last) }]}
          showOutsideDays={props.showOutsideDays ?? false}
          navLayout="around"
          animate={false}
          onDayClick={(day, modifiers) => {
            if (!modifiers.disabled) onDayTap(startOfDay(day));
          }}
          formatters={{
            formatCaption: (m) => calendarTitle(m),
            formatWeekdayName: (d) => (props.shortWeekdays ? '日一二三四五六'[d.getDay()]! : `周${'日一二三四五六'[d.getDay()]}`),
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
            weekdays: props.shortWeekdays ? styles.weekdaysRuled : '',
            weekday: styles.weekday,
            day: styles.day,
          }}
          components={{ DayButton: DayCell, Chevron: MonthChevron }}
        />
      </div>
    </DayMarksContext.Provider>
  );
}

function PimsoCalendarDialog({ initial, close }: { initial: Date; close: (day?: Date) => void }) {
  const [today] = useState(() => new Date());
  const { first, last } = pimsoCalendarRange(today);
  const start = clampDay(initial, first, last);
  const [month, setMonth] = useState(() => startOfMonth(start));
  return (
    <div className={styles.dialog} data-key="pimso-calendar" style={{ width: 340, maxWidth: '100%' }}>
      <PimsoMonthCalendar
        selected={start}
        month={month}
        onMonthChange={setMonth}
        onDayTap={(day) => close(new Date(day.getFullYear(), day.getMonth(), day.getDate()))}
        first={first}
        last={last}
        today={today}
      />
      <div className={styles.textButtons}>
        <button type="button" className={styles.textButton} data-key="pimso-calendar-cancel" onClick={() => close(undefined)}>
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * The month calendar dialog; completes at the first tapped day (local midnight), or undefined
 * when cancelled or dismissed.
 */
export function showPimsoCalendar(initial: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => <PimsoCalendarDialog initial={initial} close={close} />);
}

function PimsoClock({ initial, close }: { initial: Date; close: (value?: Date) => void }) {
  const chosen = useRef(initial);
  return (
    <div data-key="pimso-clock">
      <PimsoEditorHandle />
      <div className={styles.clockCaption}>选择日期和时间</div>
      <DateTimeWheel initial={initial} height={216} dataKey="pimso-clock" onChange={(v) => (chosen.current = v)} />
      <div style={{ height: 12 }} />
      <PimsoEditorActions onCancel={() => close(undefined)} onConfirm={() => close(chosen.current)} />
    </div>
  );
}

/**
 * Date-and-time wheels (24-hour form) in the editor sheet; completes with the moment the
 * wheels show (the given one when unturned), or undefined when cancelled or dismissed.
 */
export function showPimsoClock(initial: Date): Promise<Date | undefined> {
  return showPimsoEditor<Date>((close) => <PimsoClock initial={initial} close={close} />);
}

