// The server's clock: real time (optionally shifted in test mode), with stamps that
// never repeat, so that `updated_after` cursors see every later change.
export class Clock {
  private offsetMs = 0;
  private lastMs = 0;

  /** Current time in milliseconds (shifted in test mode). */
  nowMs(): number {
    return Date.now() + this.offsetMs;
  }

  /** Shifts the clock so that now reads `iso`; null goes back to real time. */
  set(iso: string | null): void {
    if (iso === null) {
      this.offsetMs = 0;
      return;
    }
    const t = Date.parse(iso);
    if (Number.isNaN(t)) throw new Error('bad time');
    this.offsetMs = t - Date.now();
    // Stamps keep rising even when the clock is set back.
  }

  /** A fresh stamp, strictly later than every stamp handed out before. */
  stamp(): { ms: number; iso: string } {
    const ms = Math.max(this.nowMs(), this.lastMs + 1);
    this.lastMs = ms;
    return { ms, iso: new Date(ms).toISOString() };
  }

  /**
   * A cursor for "everything up to now": every stamp handed out later is strictly
   * greater than it.
   */
  cursor(): { ms: number; iso: string } {
    const ms = Math.max(this.nowMs(), this.lastMs);
    this.lastMs = ms;
    return { ms, iso: new Date(ms).toISOString() };
  }
}

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000;

/** The Asia/Shanghai calendar day (no daylight saving there) of an instant, as yyyy-mm-dd. */
export function shanghaiDay(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);
}

/** Milliseconds of a Shanghai wall-clock time on the day of `ms`. */
export function shanghaiAt(ms: number, hour: number, minute = 0, dayOffset = 0): number {
  const day = shanghaiDay(ms);
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d + dayOffset, hour, minute) - SHANGHAI_OFFSET_MS;
}

/** Parses an ISO-8601 instant (a day the calendar has); a text without a zone is read as Shanghai time. */
export function parseInstant(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const s = text.trim();
  const m = /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})?(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(s);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', se = '0', frac = '0', zone] = m;
  // Each part within its calendar range: Date.UTC would carry "9999-99-99" into year 10007.
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(se) > 59) return null;
  const ms = Number(`0.${frac}`) * 1000;
  let t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se), Math.floor(ms));
  if (!zone) {
    t -= SHANGHAI_OFFSET_MS;
  } else if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    t -= sign * (oh * 60 + om) * 60000;
  }
  return Number.isNaN(t) ? null : t;
}
