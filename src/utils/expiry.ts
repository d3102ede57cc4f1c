// The expiry state of a pantry ingredient: whole days left, a short label and a colour.
import { differenceInCalendarDays, isValid, parseISO } from 'date-fns';

export interface ExpiryView {
  readonly days: number;
  readonly label: string;
  readonly color: string;
}

export const EXPIRY_RED = '#E53935';
export const EXPIRY_ORANGE = '#FB8C00';
export const EXPIRY_GREY = '#424242';

const DUE_TODAY: ExpiryView = Object.freeze({ days: 0, label: '今日到期', color: EXPIRY_RED });

const ISO_LIKE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

export function expiryView(expiresAt: string | null | undefined, now: Date = new Date()): ExpiryView | undefined {
  const text = (expiresAt ?? '').trim();
  if (!ISO_LIKE.test(text)) return undefined;
  const at = parseISO(text);
  if (!isValid(at)) return undefined;
  // Calendar days between the local dates, so a day of 23 or 25 hours still counts as one.
  const days = differenceInCalendarDays(at, now);
  if (days < 0) return { days, label: '已过期', color: EXPIRY_RED };
  if (days === 0) return DUE_TODAY;
  if (days <= 30) return { days, label: `还剩${days}天`, color: days <= 3 ? EXPIRY_ORANGE : EXPIRY_GREY };
  const months = Math.round(days / 30); // positive, so halves already go away from zero
  return { days, label: `还剩${months}个月`, color: EXPIRY_GREY };
}
