/**
 * The day cell that the week strip and the month calendar draw: a small calorie ring around
 * the day of the month, on a black disc for the selected day and a pale green one for today.
 */
import { DAY_GREEN, DAY_RED, DAY_TRACK, DAY_TRACK_HIGHLIGHTED, TODAY_DISC, type DayRing } from './day_model';
import styles from './day_cell.module.css';

const STROKE = 2;

export interface CalendarDayProps {
  day: Date;
  ring: DayRing;
  /** Edge length of the disc and the ring; default 32. */
  mark?: number;
  selected?: boolean;
  today?: boolean;
}

export function CalendarDay({ day, ring, mark = 32, selected = false, today = false }: CalendarDayProps) {
  const highlighted = selected || today;
  const showRing = !highlighted || ring.hasCalories;
  const r = Math.max(0, (mark - STROKE) / 2);
  const c = mark / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <span
      className={styles.cell}
      style={{ width: mark, height: mark }}
      data-day-cell={`${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`}
      data-selected={selected ? 'true' : undefined}
      data-today={today ? 'true' : undefined}
      data-progress={ring.progress.toFixed(3)}
      data-red={ring.red ? 'true' : 'false'}
    >
      {highlighted && <span className={styles.disc} data-disc="" style={{ background: selected ? '#000000' : TODAY_DISC }} />}
      {showRing && (
        <svg className={styles.ring} width={mark} height={mark} viewBox={`0 0 ${mark} ${mark}`} aria-hidden="true">
          <circle cx={c} cy={c} r={r} fill="none" stroke={highlighted ? DAY_TRACK_HIGHLIGHTED : DAY_TRACK} strokeWidth={STROKE} />
          {ring.progress > 0 && (
            <circle
              data-day-arc=""
              cx={c}
              cy={c}
              r={r}
              fill="none"
              stroke={ring.red ? DAY_RED : DAY_GREEN}
              strokeWidth={STROKE}
              strokeLinecap="round"
              strokeDasharray={ring.progress >= 1 ? undefined : `${circumference * ring.progress} ${circumference}`}
              transform={`rotate(-90 ${c} ${c})`}
            />
          )}
        </svg>
      )}
      <span
        className={styles.number}
        style={{
          color: selected ? '#FFFFFF' : 'rgba(0,0,0,.87)',
          fontWeight: highlighted ? 700 : 400,
          fontSize: Math.max(10, Math.min(14, Math.round(mark * 0.42))),
        }}
      >
        {day.getDate()}
      </span>
    </span>
  );
}
