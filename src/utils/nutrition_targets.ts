// Daily nutrition targets: the targets in force from a user's preferences, and the suggestion
// made from the profile (revised Harris-Benedict with goal and diet-mode factors).
import { isValid, parseISO } from 'date-fns';

export type NutritionTargets = { calories: number; protein: number; fat: number; carbs: number };
type Preferences = Readonly<Record<string, unknown>>;

/**
 * The keys that stored preferences may override; other keys in the stored map are ignored.
 */
const TARGET_KEYS = ['calories', 'protein', 'fat', 'carbs'] as const;

/**
 * Builds a new object on each call, so a caller that changes its result does not alter the
 * defaults for others.
 */
function defaultTargets(): NutritionTargets {
  return { calories: 2000, protein: 60, fat: 67, carbs: 275 };
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** Rounds to a whole number with halves away from zero. */
function roundWhole(x: number): number {
  // Math.round sends halves towards positive infinity (-2.5 to -2), so the magnitude is rounded
  // and the sign put back.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A number as it is, else its text parsed as a decimal number (surrounding blanks ignored). */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === null || value === undefined) return undefined;
  const text = String(value).trim();
  // The whole text must be a decimal number: '70kg' and '' are refused, while ' 175 ' passes after
  // the trim.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  return Number(text);
}

function readText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function readBirthday(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  // parseISO reads a date without a time as local midnight, which matches the local year, month
  // and day compared in `_ageYears`.
  const parsed = parseISO(value);
  return isValid(parsed) ? parsed : undefined;
}

/**
 * Completed years on the local calendar. On 15 June 2026 someone born on 16 June 1990 is 35, since
 * the year difference of 36 loses one until the birthday comes.
 */
function _ageYears(birthday: Date | undefined): number | undefined {
  if (!birthday) return undefined;
  const today = new Date();
  let age = today.getFullYear() - birthday.getFullYear();
  const m = today.getMonth();
  const bm = birthday.getMonth();
  if (m < bm || (m === bm && today.getDate() < birthday.getDate())) age -= 1;
  return age;
}

/**
 * The gate for every suggestion: one of the two known gender texts, positive height and weight,
 * and an age from 10 to 100, both ends included. `suggestedTargetsFromPreferences` asks it too, to
 * answer undefined where the calculation would fall back to defaults.
 */
function _canSuggest(
  birthday: Date | undefined,
  gender: string | undefined,
  height: number | undefined,
  weight: number | undefined,
): boolean {
  if (gender !== '男' && gender !== '女') return false;
  // Written as !(x > 0) so that NaN is refused along with 0 and negatives.
  if (height === undefined || weight === undefined || !(height > 0) || !(weight > 0)) return false;
  const age = _ageYears(birthday);
  return age !== undefined && age >= 10 && age <= 100;
}

export interface SuggestionInputs {
  birthday?: Date | null;
  dietGoal?: string | null;
  dietMode?: string | null;
  gender?: string | null;
  heightCm?: number | null;
  weightKg?: number | null;
}

/**
 * Works in a fixed order: calories first, then protein from body weight, fat as a share of the
 * calories, and carbs from the energy left. Each step uses the clamped but unrounded result of the
 * earlier ones, and rounding waits until the end.
 */
export function suggestedNutritionTargets(inputs: SuggestionInputs): NutritionTargets {
  const birthday = inputs.birthday ?? undefined;
  const gender = inputs.gender ?? undefined;
  const h = inputs.heightCm ?? undefined;
  const w = inputs.weightKg ?? undefined;
  // Past this check height, weight and age are known to be present, which the casts below depend
  // on.
  if (!_canSuggest(birthday, gender, h, w)) return defaultTargets();
  const W = w as number;
  const H = h as number;
  const A = _ageYears(birthday) as number;
  const goal = inputs.dietGoal ?? undefined;
  const bmr = gender === '女'
    ? W * 9.247 + 447.593 + H * 3.098 - A * 4.33
    : W * 13.397 + 88.362 + H * 4.799 - A * 5.677;
  // The combined goal '减脂+增肌' matches neither text here, so its calories stay at factor 1; it
  // counts in the protein factor below.
  const g = goal === '减脂' ? 0.85 : goal === '增肌' ? 1.1 : 1;
  const K = clamp(bmr * 1.28 * g, 1200, 4500);
  const p = goal === '增肌' || goal === '减脂+增肌' ? 1.8 : goal === '减脂' ? 1.6 : 1.2;
  const P = clamp(W * p, 40, 300);
  const s = inputs.dietMode === '低碳' ? 0.45 : 0.28;
  const F = clamp((K * s) / 9, 20, 200);
  // Protein takes 4 kcal per gram and fat 9. The floor of 400 can push the sum above the calorie
  // target: 1760.16 − 144 × 4 − 88.008 × 9 = 392.1 is raised to 400, giving 100 g of carbs.
  const E = clamp(K - P * 4 - F * 9, 400, 6000);
  const C = clamp(E / 4, 50, 800);
  return { calories: roundWhole(K), protein: roundWhole(P), fat: roundWhole(F), carbs: roundWhole(C) };
}

/**
 * Turns raw preferences into calculation inputs; a value of the wrong type or an unreadable one
 * becomes undefined, which the gate then treats as missing.
 */
function profileOf(prefs: Preferences): SuggestionInputs {
  return {
    birthday: readBirthday(prefs.birthday),
    dietGoal: readText(prefs.diet_goal),
    dietMode: readText(prefs.diet_mode),
    gender: readText(prefs.gender),
    heightCm: readNumber(prefs.height_cm),
    weightKg: readNumber(prefs.weight_kg),
  };
}

/** The suggestion for the profile in the preferences, or undefined when the profile is incomplete. */
export function suggestedTargetsFromPreferences(prefs: Preferences): NutritionTargets | undefined {
  const p = profileOf(prefs);
  if (!_canSuggest(p.birthday ?? undefined, p.gender ?? undefined, p.heightCm ?? undefined, p.weightKg ?? undefined)) {
    return undefined;
  }
  return suggestedNutritionTargets(p);
}

/** The targets in force: the suggestion, with any stored numeric target over it. */
export function nutritionTargetsFromPreferences(prefs: Preferences): NutritionTargets {
  const suggestion = suggestedNutritionTargets(profileOf(prefs));
  const stored = prefs.nutrition_targets;
  // typeof null is 'object', so null needs its own test; arrays are objects too and are refused by
  // name.
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return suggestion;
  const copy = { ...suggestion };
  let taken = false;
  for (const key of TARGET_KEYS) {
    const v = (stored as Record<string, unknown>)[key];
    // Numeric texts are not taken here, unlike height and weight. 0 and negative numbers are
    // finite and go through unclamped.
    if (typeof v === 'number' && Number.isFinite(v)) {
      copy[key] = v;
      taken = true;
    }
  }
  return taken ? copy : suggestion;
}
