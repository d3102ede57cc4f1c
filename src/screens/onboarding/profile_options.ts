/**
 * The profile's option lists and choice rules, shared by the onboarding form and the profile
 * page: texts exactly as shown and stored.
 */
import { format } from 'date-fns';

export const GENDERS = ['男', '女'] as const;
export const DIET_MODES = ['无限制', '纯素', '蛋奶素', '清真', '低碳'] as const;
export const TASTES = ['辛辣', '甜口', '咸香', '酸味', '清淡'] as const;
export const DIET_GOALS = ['维持现状', '增肌', '减脂', '减脂+增肌'] as const;
export const RESTRICTION_PRESETS = ['海鲜', '菌菇'] as const;

export const TASTE_CAP = 3;
/** Longest free-text restriction, in characters. */
export const OTHER_RESTRICTION_MAX = 10;

export const HEIGHT_RANGE = { lowest: 100, highest: 250 } as const;
export const WEIGHT_RANGE = { lowest: 30, highest: 130 } as const;
export const FIRST_BIRTH_YEAR = 1920;

export const PROFILE_DEFAULTS = {
  gender: '男',
  birthday: () => new Date(2000, 0, 1),
  heightCm: 170,
  weightKg: 65,
  dietMode: '无限制',
  dietGoal: '维持现状',
} as const;

/**
 * Whether a tag reacts to a tap: never while saving; otherwise when it is chosen, the group has
 * no cap, the cap is 1, or fewer than the cap are chosen.
 */
export function tagEnabled(chosen: readonly string[], option: string, cap: number | null, saving = false): boolean {
  if (saving) return false;
  return chosen.includes(option) || cap == null || cap === 1 || chosen.length < cap;
}

/** A chosen option is removed; an unchosen one is appended while the cap allows it. */
export function toggleCapped(list: readonly string[], option: string, cap: number | null): string[] {
  if (list.includes(option)) return list.filter((o) => o !== option);
  if (cap != null && list.length >= cap) return [...list];
  return [...list, option];
}

/** The chosen presets in the order picked, then the free text when it adds something new. */
export function restrictionList(chosen: readonly string[], otherText: string): string[] {
  const out = [...chosen];
  const other = otherText.trim();
  if (other !== '' && !out.includes(other)) out.push(other);
  return out;
}

/** The local date at midnight, with the day held inside the month (0 or less gives the 1st). */
export function _clampDate(year: number, month: number, day: number): Date {
  const length = new Date(year, month, 0).getDate();
  const d = day > 0 ? Math.min(day, length) : 1;
  return new Date(year, month - 1, d);
}

/** A birthday is taken only when it lies before now plus 24 hours. */
export function birthdayAccepted(date: Date, now: Date = new Date()): boolean {
  return date.getTime() < now.getTime() + 24 * 60 * 60 * 1000;
}

export function dayText(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** A measure with exactly one decimal and its unit, no blank between: "170.0cm". */
export function measureText(value: number, unit: string): string {
  return `${value.toFixed(1)}${unit}`;
}
