// What a stored record or profile may hold: the keys the app reads have their type, a finite
// number in a sane range, a bounded text. A body that breaks a rule is refused whole with 400
// invalid_request and a Chinese message naming the field, so no screen ever sums or shows a value
// such as 1e308, NaN or an object where a name belongs.
import { parseInstant } from './clock';
import { Errors } from './errors';
import type { Json, RecordKind } from './records';

/**
 * The tag t selects the branch in check, and the other fields carry that branch's limits. A new
 * variant needs its own case there.
 */
type Rule =
  | { t: 'text'; max: number }
  | { t: 'num'; min: number; max: number }
  | { t: 'instant' }
  | { t: 'storage' }
  | { t: 'crop' }
  | { t: 'numOrText'; min: number; max: number; maxText: number }
  | { t: 'recipeIngredients' }
  | { t: 'recipeSteps' };

const text = (max: number): Rule => ({ t: 'text', max });
const num = (min: number, max: number): Rule => ({ t: 'num', min, max });

/** Largest stored record, as JSON text. */
export const RECORD_MAX_CHARS = 64 * 1024;
const LIST_MAX = 100;

const NAME = text(100);
const UNIT = text(20);
const ICON = text(100);
const MEDIA_ID = text(200);
const QUANTITY = num(0, 1_000_000);
const CALORIES = num(0, 100_000);
const GRAMS = num(0, 10_000);
const PER_UNIT = num(0, 10_000);

const PICTURE: Record<string, Rule> = { icon: ICON, image_id: MEDIA_ID, image_crop: { t: 'crop' } };

/**
 * Keys missing from a kind's table are not refused or type-checked; they count only toward the
 * size limit in validateRecord.
 */
const RULES: Record<RecordKind, Record<string, Rule>> = {
  meal: {
    food_name: NAME, quantity: QUANTITY, unit: UNIT,
    calories: CALORIES, protein: GRAMS, fat: GRAMS, carbs: GRAMS,
    occurred_at: { t: 'instant' }, ...PICTURE,
  },
  exercise: {
    name: NAME, quantity: QUANTITY, unit: UNIT, duration_minutes: num(0, 1440),
    calories: CALORIES, occurred_at: { t: 'instant' },
  },
  ingredient: {
    name: NAME, quantity: QUANTITY, unit: UNIT, ...PICTURE,
    expires_at: { t: 'instant' }, storage: { t: 'storage' },
    calories_per_unit: PER_UNIT, protein_per_unit: PER_UNIT, fat_per_unit: PER_UNIT, carbs_per_unit: PER_UNIT,
  },
  recipe: {
    name: NAME, cuisine: text(50), difficulty: { t: 'numOrText', min: 0, max: 10, maxText: 20 },
    cook_time_minutes: { t: 'numOrText', min: 0, max: 10_080, maxText: 20 }, ...PICTURE,
    ingredients: { t: 'recipeIngredients' }, steps: { t: 'recipeSteps' },
    calories: CALORIES, protein: GRAMS, fat: GRAMS, carbs: GRAMS,
  },
  weight: { recorded_at: { t: 'instant' }, weight_kg: num(0, 500) },
};

const LABELS: Record<string, string> = {
  food_name: '名称', name: '名称', quantity: '数量', unit: '单位', calories: '热量', protein: '蛋白质',
  fat: '脂肪', carbs: '碳水', occurred_at: '时间', icon: '图标', image_id: '照片', image_crop: '照片裁剪',
  duration_minutes: '时长', expires_at: '到期日', storage: '储存位置', calories_per_unit: '每单位热量',
  protein_per_unit: '每单位蛋白质', fat_per_unit: '每单位脂肪', carbs_per_unit: '每单位碳水',
  cuisine: '菜系', difficulty: '难度', cook_time_minutes: '烹饪时间', ingredients: '用料', steps: '步骤',
  recorded_at: '记录时间', weight_kg: '体重', height_cm: '身高', nutrition_targets: '营养目标',
};

/**
 * A key without a label appears in the message under its own name.
 */
const label = (key: string) => LABELS[key] ?? key;

/**
 * Why a request text that was not valid UTF-8 is refused, naming the first top-level field whose
 * text the broken bytes fell into (read from the text with the bytes replaced).
 */
export function undecodableTextProblem(replaced: string): string {
  try {
    const v = JSON.parse(replaced) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [key, field] of Object.entries(v as Json)) {
        if (JSON.stringify(field).includes('\uFFFD')) return `${label(key)}含有无法识别的文字。`;
      }
    }
  } catch {
    // Not JSON even with the bytes replaced: nothing to name.
  }
  return '请求的内容含有无法识别的文字。';
}

/**
 * Counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair counts once:
 * '😀a' has length 3 but gives 2. Strings of length 0 or 1 skip the array.
 */
function chars(s: string): number {
  return s.length <= 1 ? s.length : Array.from(s).length;
}

/** Why a number is not usable here, or null. */
// A number written as plain decimal text ("350") reads as that number, as the app reads it;
// any other text ("NaN", "n/a", "1e999") is not a number.
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * Returns a message or null and leaves the body as it was: numeric text is converted only for the
 * comparison. " 350 " is trimmed and compared as 350, while "1e999" does not match the pattern,
 * stays text and is refused as not a number.
 */
function numberProblem(key: string, raw: unknown, min: number, max: number): string | null {
  const v = typeof raw === 'string' && DECIMAL_TEXT.test(raw.trim()) ? Number(raw.trim()) : raw;
  if (typeof v !== 'number') return `${label(key)}需要是数字。`;
  // Must come before the range test, because NaN is neither below min nor above max and would pass
  // it. Plain digits too long for a double also end here, since Number turns them into Infinity.
  if (!Number.isFinite(v)) return `${label(key)}不是有效的数字。`;
  if (v < min || v > max) return `${label(key)}应在 ${min} 到 ${max} 之间。`;
  return null;
}

function textProblem(key: string, v: unknown, max: number): string | null {
  if (typeof v !== 'string') return `${label(key)}需要是文字。`;
  if (chars(v) > max) return `${label(key)}最多 ${max} 个字。`;
  return null;
}

/**
 * Returns null when the value fits its rule, otherwise the message for the user. Callers skip
 * undefined and null first, since nearly every branch would report them as a wrong type.
 */
function check(key: string, rule: Rule, v: unknown): string | null {
  switch (rule.t) {
    case 'text':
      return textProblem(key, v, rule.max);
    case 'num':
      return numberProblem(key, v, rule.min, rule.max);
    case 'numOrText':
      // Text is judged by length alone, so the numeric range binds only real numbers: for
      // difficulty, 11 is refused but a text such as "简单" passes.
      return typeof v === 'string' ? textProblem(key, v, rule.maxText) : numberProblem(key, v, rule.min, rule.max);
    case 'instant':
      // Empty text counts as no time given and passes without parsing.
      if (v === '') return null;
      // The length limit is tested first, so overlong text never reaches parseInstant.
      return typeof v === 'string' && v.length <= 64 && parseInstant(v) !== null ? null : `${label(key)}不是有效的时间。`;
    case 'storage':
      return v === '' || v === 'room' || v === 'fridge' || v === 'freezer' ? null : '储存位置只能是常温、冷藏或冷冻。';
    case 'crop':
      if (!Array.isArray(v) || v.length !== 4) return '照片裁剪需要四个数字。';
      // Unlike the num rule, this one takes no numeric text: each of the four entries must already
      // be a finite number, with 0 and 1000 both included.
      return v.every((x) => typeof x === 'number' && Number.isFinite(x) && x >= 0 && x <= 1000) ? null : '照片裁剪的数字应在 0 到 1000 之间。';
    case 'recipeIngredients': {
      if (!Array.isArray(v)) return '用料需要是一个列表。';
      if (v.length > LIST_MAX) return `用料最多 ${LIST_MAX} 项。`;
      // An ingredient may be plain text of up to 200 characters or an object. The first bad item
      // ends the check, and an empty list passes.
      for (const it of v) {
        if (typeof it === 'string') {
          const p = textProblem('ingredients', it, 200);
          if (p) return p;
          continue;
        }
        // All three tests are needed, because typeof gives 'object' for null and arrays as well.
        if (!it || typeof it !== 'object' || Array.isArray(it)) return '用料的每一项需要是文字或一个对象。';
        const o = it as Json;
        // Both fields are optional; when present they go back through check under the same limits
        // as a top-level name or unit, and the message gains a prefix saying it concerns the
        // ingredients.
        for (const [k, r] of [['name', NAME], ['unit', UNIT]] as const) {
          if (o[k] !== undefined && o[k] !== null) {
            const p = check(k, r, o[k]);
            if (p) return `用料：${p}`;
          }
        }
        for (const k of ['quantity', 'amount']) {
          if (o[k] !== undefined && o[k] !== null) {
            // Both spellings are checked under the key 'quantity', since LABELS has no entry for
            // amount and the message would otherwise show the raw key. The number 2 and the text
            // "适量" both pass.
            const p = check('quantity', { t: 'numOrText', min: 0, max: 1_000_000, maxText: 50 }, o[k]);
            if (p) return `用料：${p}`;
          }
        }
      }
      return null;
    }
    case 'recipeSteps': {
      if (!Array.isArray(v)) return '步骤需要是一个列表。';
      if (v.length > LIST_MAX) return `步骤最多 ${LIST_MAX} 步。`;
      for (const it of v) {
        if (typeof it === 'string') {
          const p = textProblem('steps', it, 2000);
          if (p) return p;
          continue;
        }
        if (!it || typeof it !== 'object' || Array.isArray(it)) return '步骤的每一步需要是文字或一个对象。';
        const o = it as Json;
        // A step object may carry its words under either key. Each one present is checked on its
        // own, and an object with neither passes.
        for (const k of ['text', 'step']) {
          if (o[k] !== undefined && o[k] !== null) {
            const p = textProblem('steps', o[k], 2000);
            if (p) return `步骤：${p}`;
          }
        }
      }
      return null;
    }
  }
}

/** The name every record of a kind needs: a list row without one has nothing to show. */
const REQUIRED_NAME: Partial<Record<RecordKind, string>> = { meal: 'food_name', ingredient: 'name' };

/**
 * Refuses a record body that breaks the record rules of its kind: a missing, null or blank name
 * where the kind needs one; otherwise absent or null keys pass.
 */
export function validateRecord(kind: RecordKind, body: Json): void {
  const nameKey = REQUIRED_NAME[kind];
  if (nameKey !== undefined) {
    const v = body[nameKey];
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) throw Errors.invalid(`${label(nameKey)}不能为空。`);
  }
  const rules = RULES[kind];
  for (const [key, rule] of Object.entries(rules)) {
    const v = body[key];
    if (v === undefined || v === null) continue;
    const problem = check(key, rule, v);
    if (problem) throw Errors.invalid(problem);
  }
  if (JSON.stringify(body).length > RECORD_MAX_CHARS) throw Errors.invalid('这条记录的内容太多了。');
}

/**
 * Each pair is an inclusive minimum and maximum. The profile weight starts at 1, whereas a weight
 * record accepts 0.
 */
const PREF_NUMBERS: Record<string, [number, number]> = { height_cm: [30, 300], weight_kg: [1, 500] };
const TARGET_RANGE: Record<string, [number, number]> = {
  calories: [0, 100_000], protein: [0, 10_000], fat: [0, 10_000], carbs: [0, 10_000],
};
export const PREFERENCES_MAX_CHARS = 64 * 1024;

/** Refuses a preference patch whose figures the app would sum or show, or that is too large. */
export function validatePreferencePatch(patch: Json): void {
  // These figures go through numberProblem like record fields, so a height sent as "170" passes
  // and 29 is refused. A null passes here.
  for (const [key, [min, max]] of Object.entries(PREF_NUMBERS)) {
    const v = patch[key];
    if (v === undefined || v === null) continue;
    const p = numberProblem(key, v, min, max);
    if (p) throw Errors.invalid(p);
  }
  const t = patch.nutrition_targets;
  if (t !== undefined && t !== null) {
    // Arrays are excluded by name because typeof reports them as objects too, and their missing
    // target keys would then pass unnoticed.
    if (typeof t !== 'object' || Array.isArray(t)) throw Errors.invalid('营养目标格式不对。');
    for (const [key, [min, max]] of Object.entries(TARGET_RANGE)) {
      const v = (t as Json)[key];
      if (v === undefined || v === null) continue;
      const p = numberProblem(key, v, min, max);
      if (p) throw Errors.invalid(`营养目标：${p}`);
    }
  }
  // Catches NaN and Infinity under top-level keys that have no range. JSON.parse turns 1e999 into
  // Infinity, and JSON.stringify would later write it as null, losing the value without an error.
  for (const [key, v] of Object.entries(patch)) {
    if (typeof v === 'number' && !Number.isFinite(v)) throw Errors.invalid(`${label(key)}不是有效的数字。`);
  }
  if (JSON.stringify(patch).length > PREFERENCES_MAX_CHARS) throw Errors.invalid('偏好设置的内容太多了。');
}
