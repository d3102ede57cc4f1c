/**
 * The expiry-date tile of the ingredient sheet: "过期时间" over the date; a tap opens a month
 * calendar dialog where days are tapped to select and "确定" confirms.
 */
import { addDays, startOfMonth } from 'date-fns';
import { useState } from 'react';
import { showDialog } from '../ui/overlay';
import { PimsoMonthCalendar } from '../widgets/pimso_calendar';
import styles from './custom_date_tile.module.css';

/** *2025年03月07日*: month and day with two digits. */
export function tileDateText(date: Date): string {
  // getMonth counts from 0, so March comes back as 2 and needs the + 1: 7 March 2025 gives
  // 2025年03月07日.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}年${two(date.getMonth() + 1)}月${two(date.getDate())}日`;
}

/**
 * Holds the choice in its own state until a button closes it: confirm hands back the selected day,
 * cancel hands back undefined, so days tapped before a cancel never reach the tile.
 */
function DateDialog({ initial, close }: { initial: Date; close: (day?: Date) => void }) {
  // Taken once, on the first render, so the selectable range of 365 days either way and the today
  // mark stay put while the dialog is open, even past midnight.
  const [now] = useState(() => new Date());
  const [selected, setSelected] = useState(initial);
  const [month, setMonth] = useState(() => startOfMonth(initial));
  return (
    <div className={styles.dialog} data-key="date-tile-dialog">
      <div className={styles.heading}>选择日期</div>
      <div className={styles.calendarBox}>
        <PimsoMonthCalendar
          selected={selected}
          month={month}
          onMonthChange={setMonth}
          onDayTap={(day) => {
            setSelected(day);
            // Days of the neighbouring months are shown too; moving the month along keeps the
            // tapped day's own month in view.
            setMonth(startOfMonth(day));
          }}
          first={addDays(now, -365)}
          last={addDays(now, 365)}
          today={now}
          shortWeekdays
          rowHeight={46}
          showOutsideDays
        />
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.button} data-key="date-tile-cancel" onClick={() => close(undefined)}>
          取消
        </button>
        <button type="button" className={styles.button} data-key="date-tile-confirm" onClick={() => close(selected)}>
          确定
        </button>
      </div>
    </div>
  );
}

/** The tile's calendar: the confirmed day, or undefined for "取消" or a tap outside. */
export function showExpiryCalendar(initial: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => <DateDialog initial={initial} close={close} />);
}

export interface CustomDateTileProps {
  date: Date;
  /** Receives the confirmed date (only its calendar day matters). */
  onChanged: (date: Date) => void;
  dataKey?: string;
}

export function CustomDateTile({ date, onChanged, dataKey = 'date-tile' }: CustomDateTileProps) {
  const open = async () => {
    const picked = await showExpiryCalendar(date);
    if (picked) onChanged(picked);
  };
  return (
    <button type="button" className={styles.tile} data-key={dataKey} onClick={() => void open()}>
      <span className={styles.caption}>过期时间</span>
      <span className={styles.date}>{tileDateText(date)}</span>
    </button>
  );
}
