// 皮索's stand-in brain: plain rules over the user's text and a small food and exercise table.
// No model is involved; the answers follow the shape of the real assistant's turns.
import { randomUUID } from 'node:crypto';
import { COUNT_UNITS, EXERCISES, FOODS, RECIPES, UNIT_GRAMS, type Food, type RecipeIdea } from './foods';
import { parseInstant, shanghaiAt, shanghaiDay } from './clock';

type Json = Record<string, unknown>;

/**
 * Rows and preferences arrive as loose JSON, so the code below converts fields with Number() or
 * String() before using them. The clock comes in as nowMs and is not read here, so apart from the
 * random ids the same input gives the same turn.
 */
export interface AssistantInput {
  text: string;
  imageIds: string[];
  init: boolean;
  nowMs: number;
  nickname: string;
  preferences: Json;
  ingredients: Json[];
  recipes: Json[];
  meals: Json[];
  exercises: Json[];
}

export type Step =
  | { kind: 'status'; data: Json }
  | { kind: 'tool'; data: Json }
  | { kind: 'assistant'; body: string }
  | { kind: 'proposal'; items: Json[]; body?: string };

const id = () => randomUUID();
const r1 = (x: number) => Math.round(x * 10) / 10;
/**
 * Rounds before testing for a whole number, so a float sum such as 12.600000000000001 prints as
 * 12.6 and 12.04 prints as 12, without a trailing .0.
 */
const fmt = (x: number) => (Number.isInteger(r1(x)) ? String(r1(x)) : r1(x).toFixed(1));

// ---------- numbers ----------

const CN_DIGITS: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** Reads "3", "2.5", "两", "十二", "二十五", "一百", "半". */
export function readNumber(s: string): number | null {
  const t = s.trim();
  if (t === '') return null;
  if (/^\d+(\.\d+)?$/.test(t)) return Number(t);
  if (t === '半') return 0.5;
  if (!/^[零一二两三四五六七八九十百]+$/.test(t)) return null;
  // current holds the digit waiting for its multiplier. For 二十五, 二 sets 2, 十 turns it into 20 and
  // clears it, and 五 is added at the end: 25. A bare 十 or 百 has no digit before it and counts as
  // one, so 十二 is 10 + 2.
  let total = 0;
  let current = 0;
  for (const ch of t) {
    if (ch === '百') {
      total += (current || 1) * 100;
      current = 0;
    } else if (ch === '十') {
      total += (current || 1) * 10;
      current = 0;
    } else {
      current = CN_DIGITS[ch]!;
    }
  }
  return total + current;
}

/**
 * NUM and UNIT are strings because they are pasted into larger patterns. Each brings exactly one
 * capture group, and callers read groups by position, so another capturing group here would shift
 * those indexes.
 */
const NUM = '(\\d+(?:\\.\\d+)?|[零一二两三四五六七八九十百]+|半)';
/**
 * Units are escaped for use in a pattern and sorted longest first, because alternation takes the
 * first branch that fits and a short unit could otherwise win over a longer one starting with the
 * same characters.
 */
const UNIT = `(${COUNT_UNITS.map((u) => u.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).sort((a, b) => b.length - a.length).join('|')})`;

/**
 * Turns full-width digits and the full-width point into ASCII, so that the \d patterns and
 * Number() can read them; ０ is U+FF10, and subtracting 0xFEE0 gives U+0030.
 */
function normalise(text: string): string {
  return text
    .replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/．/g, '.')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Each clause is later searched on its own for foods, exercises and times. The ASCII point is not
 * a separator, so 2.5 stays in one piece.
 */
function clauses(text: string): string[] {
  return text.split(/[，,。；;！!？?\n]|还有|然后|另外/).map((s) => s.trim()).filter(Boolean);
}

// ---------- foods in a clause ----------

interface FoodHit {
  food: Food;
  /**
   * Null means that no amount was found next to the food; the card builders then take 1. A null
   * unit likewise becomes the food's own unit.
   */
  qty: number | null;
  unit: string | null;
}

const MEAL_WORDS = /早饭|早餐|午饭|午餐|晚饭|晚餐|夜宵|宵夜|加餐|吃饭|下饭/g;

/**
 * Names and aliases go longest first, so that a long food name is claimed before a shorter one
 * contained in it.
 */
const FOOD_NAMES: { key: string; food: Food }[] = FOODS.flatMap((f) => [f.name, ...(f.aliases ?? [])].map((key) => ({ key, food: f })))
  .sort((a, b) => b.key.length - a.key.length);

function findFoods(clause: string): FoodHit[] {
  // Words such as 早饭 are blanked so that the 饭 in them can't be taken for a food. The filler has
  // the same length as what it replaces, which keeps positions in masked valid for the original
  // clause.
  let masked = clause.replace(MEAL_WORDS, (m) => '\u0000'.repeat(m.length));
  const found: { at: number; end: number; food: Food }[] = [];
  for (const { key, food } of FOOD_NAMES) {
    let from = 0;
    for (;;) {
      const at = masked.indexOf(key, from);
      if (at < 0) break;
      found.push({ at, end: at + key.length, food });
      // Blanking the match stops shorter keys, which come later in the list, from finding a second
      // food inside the same characters.
      masked = masked.slice(0, at) + '\u0000'.repeat(key.length) + masked.slice(at + key.length);
      from = at + key.length;
    }
  }
  // Hits were collected in order of key length; sorting by position restores the order in which
  // the user named them.
  found.sort((a, b) => a.at - b.at);
  const before = new RegExp(`${NUM}\\s*${UNIT}?\\s*$`);
  const after = new RegExp(`^\\s*${NUM}\\s*${UNIT}`);
  return found.map(({ at, end, food }) => {
    // An amount directly before the food is tried first, within the eight characters leading up to
    // it. If there is none, the text after the food is tried, as in 鸡蛋2个, and there a unit is
    // required.
    const pre = clause.slice(Math.max(0, at - 8), at);
    let m = before.exec(pre);
    if (!m) {
      const m2 = after.exec(clause.slice(end, end + 8));
      if (m2) m = m2;
    }
    let qty = m ? readNumber(m[1]!) : null;
    let unit = m?.[2] ?? null;
    // "半个" etc. already gives 0.5; "一个半" is read as 1.5.
    if (m && clause.slice(at - 1, at) === '半' && qty !== null && m[1] !== '半') qty += 0.5;
    if (unit === null && m && /个|只/.test(clause.slice(at - 1, at))) unit = '个';
    return { food, qty, unit };
  });
}

/**
 * Returns how many of the food's own units an amount equals, which is the multiplier for the
 * table's nutrition values. A food's own unit weights win over the general ones: if a unit weighs
 * 250 g and food.grams is 100, 2 of them give 5. An unknown unit is counted as the food's own
 * unit.
 */
function factorFor(food: Food, qty: number, unit: string | null): number {
  if (!unit || unit === food.unit) return qty;
  const g = food.units?.[unit] ?? UNIT_GRAMS[unit];
  if (g === undefined) return qty;
  return (qty * g) / food.grams;
}

// ---------- times ----------

interface When {
  ms: number;
  /**
   * Empty when the text held no time word; callers test this to decide whether ms came from the
   * user's words or is simply now.
   */
  label: string;
}

/**
 * Finds the day first, then the first matching meal slot, so 昨晚 becomes yesterday at 19:00 with
 * the label 昨天晚饭. A day without a slot is placed at noon, and text with neither gives the current
 * time and an empty label.
 */
function mealTime(text: string, nowMs: number): When {
  let dayOffset = 0;
  let dayLabel = '';
  if (/前天/.test(text)) {
    dayOffset = -2;
    dayLabel = '前天';
  } else if (/昨天|昨晚/.test(text)) {
    dayOffset = -1;
    dayLabel = '昨天';
  }
  const slots: [RegExp, number, number, string][] = [
    [/早饭|早餐|早上|早晨|一早/, 8, 0, '早饭'],
    [/午饭|午餐|中午/, 12, 30, '午饭'],
    [/下午茶|加餐|下午/, 15, 30, '加餐'],
    [/晚饭|晚餐|晚上|昨晚/, 19, 0, '晚饭'],
    [/夜宵|宵夜/, 22, 0, '夜宵'],
  ];
  for (const [re, h, m, label] of slots) {
    if (re.test(text)) {
      let ms = shanghaiAt(nowMs, h, m, dayOffset);
      // A slot later today is pulled back to now, so a meal isn't recorded in the future: 晚饭 said
      // at 14:00 is stamped 14:00, not 19:00.
      if (ms > nowMs) ms = dayOffset === 0 ? nowMs : ms;
      return { ms, label: dayLabel + label };
    }
  }
  if (dayOffset !== 0) return { ms: shanghaiAt(nowMs, 12, 0, dayOffset), label: dayLabel };
  return { ms: nowMs, label: '' };
}

// ---------- the turn ----------

export function planTurn(input: AssistantInput): Step[] {
  // The first matching rule answers the turn, so the order of the checks is part of the behaviour.
  // Opening a chat and sending photos come before any reading of intent, questions about reports,
  // targets and recipes come before the pantry verbs, and plain meal or exercise records come last
  // before small talk.
  if (input.init) return greeting(input);
  const text = normalise(input.text);
  if (input.imageIds.length > 0) return photoTurn(input, text);
  if (/报告|周报|日报|小结|总结/.test(text)) return reportTurn(input, text);
  if (/目标/.test(text) && /定|设|帮|算|建议|调整|更新|多少/.test(text)) return targetTurn(input);
  if (/体重|称了|称重|上秤/.test(text) || /^\s*\d+(\.\d+)?\s*(kg|公斤|千克|斤)\s*$/i.test(text)) {
    // A null result means there was no number to read, and the message goes on to the later rules.
    const steps = weightTurn(input, text);
    if (steps) return steps;
  }
  if (/怎么做|做法|菜谱|食谱|教我做|推荐.*(菜|吃|做)|吃什么|做什么/.test(text)) return recipeTurn(input, text);
  // The verb alone is not enough; a known food must be named too. Otherwise the text falls
  // through, and consumeTurn and boughtTurn would have nothing to put on a card.
  if (/用了|用掉|消耗了|拿了|煮了|做了/.test(text) && findFoods(text).length > 0) return consumeTurn(input, text);
  if (/买了|买回|囤了|入库|采购|屯了|到货/.test(text) && findFoods(text).length > 0) return boughtTurn(input, text);

  const exercises = findExercises(input, text);
  const meals = findMeals(input, text);
  if (exercises.length > 0 || meals.length > 0) return recordTurn(input, meals, exercises);
  return smallTalk(text);
}

function greeting(input: AssistantInput): Step[] {
  const name = input.nickname.trim();
  return [
    { kind: 'assistant', body: `你好呀${name ? `，${name}` : ''}！我是皮索，以后吃了什么、练了什么、买了什么菜，直接告诉我就好。` },
    { kind: 'assistant', body: '比如说“早饭吃了两个鸡蛋”“跑步30分钟”“买了一盒牛奶”，我会整理成卡片，你点一下就记下来了。' },
  ];
}

/**
 * The last resort of planTurn. It returns a reply on each path, so an unmatched or empty message
 * still gets an answer.
 */
function smallTalk(text: string): Step[] {
  if (/^(你好|您好|嗨|哈喽|hello|hi)/i.test(text)) {
    return [{ kind: 'assistant', body: '你好呀！今天吃了什么？跟我说说，我帮你记下来。' }];
  }
  if (/谢谢|多谢|感谢/.test(text)) return [{ kind: 'assistant', body: '不客气～有需要随时叫我。' }];
  return [
    {
      kind: 'assistant',
      body: '这句我还没太听懂。可以跟我说吃了什么、做了什么运动、买了什么食材，或者让我推荐个菜谱、出一份饮食报告。',
    },
  ];
}

// ---------- meals and exercises ----------

interface MealItem extends Json {
  name: string;
  calories: number;
  protein: number;
}

/**
 * Builds the card that typed and photographed meals share. Table values are per one food unit and
 * are scaled by factorFor; two eggs at 72 kcal give 144. Calories are rounded to whole numbers and
 * the other values to one decimal.
 */
function mealItem(food: Food, qty: number | null, unit: string | null, occurredMs: number, imageId?: string): MealItem {
  const q = qty ?? 1;
  const f = factorFor(food, q, unit);
  const item: MealItem = {
    id: id(),
    action: 'meal',
    name: food.name,
    quantity: q,
    unit: unit ?? food.unit,
    calories: Math.round(food.kcal * f),
    protein: r1(food.protein * f),
    fat: r1(food.fat * f),
    carbs: r1(food.carbs * f),
    occurred_at: new Date(occurredMs).toISOString(),
  };
  if (food.icon) item.icon = food.icon;
  if (imageId) item.image_id = imageId;
  return item;
}

function findMeals(input: AssistantInput, text: string): MealItem[] {
  const items: MealItem[] = [];
  for (const c of clauses(text)) {
    // A clause that names an exercise belongs to findExercises, so it is not searched for foods as
    // well.
    if (EXERCISES.some((e) => [e.name, ...(e.aliases ?? [])].some((k) => c.includes(k)))) continue;
    const own = mealTime(c, input.nowMs);
    // A clause without its own time word takes the time of the whole message. In 早饭吃了鸡蛋，还有牛奶 the
    // milk is therefore also stamped as breakfast.
    const when = own.label ? own : mealTime(text, input.nowMs);
    for (const hit of findFoods(c)) items.push(mealItem(hit.food, hit.qty, hit.unit, when.ms));
  }
  return items;
}

/**
 * Missing, unreadable or implausible weights become 60, the weight at which the calorie formula in
 * findExercises leaves the table value unchanged.
 */
function bodyWeight(input: AssistantInput): number {
  const w = Number(input.preferences.weight_kg);
  return Number.isFinite(w) && w > 20 && w < 300 ? w : 60;
}

function findExercises(input: AssistantInput, text: string): Json[] {
  const items: Json[] = [];
  const weight = bodyWeight(input);
  for (const c of clauses(text)) {
    // One exercise is recorded per clause: the first in table order whose name or alias appears in
    // it.
    const ex = EXERCISES.find((e) => [e.name, ...(e.aliases ?? [])].some((k) => c.includes(k)));
    if (!ex) continue;
    let minutes: number | null = null;
    let km: number | null = null;
    const hm = new RegExp(`${NUM}\\s*(个)?\\s*(小时|h)(半)?`, 'i').exec(c);
    const mm = new RegExp(`${NUM}\\s*(分钟|分|min)`, 'i').exec(c);
    const dm = new RegExp(`${NUM}\\s*(公里|km|千米)`, 'i').exec(c);
    if (/半(个)?小时/.test(c) && !hm) minutes = 30;
    // Hours and minutes add up: 1小时30分钟 gives 60 and then 90, and 两小时半 gives 120 + 30 = 150.
    if (hm) minutes = (readNumber(hm[1]!) ?? 0) * 60 + (hm[4] ? 30 : 0);
    if (mm) minutes = (minutes ?? 0) + (readNumber(mm[1]!) ?? 0);
    if (dm) km = readNumber(dm[1]!);
    // A distance sets the duration only when no time was given. For 跑了5公里 at 6 minutes per km that
    // makes 30 minutes.
    if (minutes === null && km !== null && ex.minPerKm) minutes = Math.round(km * ex.minPerKm);
    // Must be taken before the next line fills in the default of 30, after which a missing
    // duration could no longer be told apart from a stated one.
    const guessed = minutes === null;
    if (minutes === null || minutes <= 0) minutes = 30;
    const when = mealTime(c, input.nowMs);
    // Without a time word the exercise is assumed to have just ended, so its start is now minus
    // the duration.
    const occurred = when.label ? when.ms : input.nowMs - minutes * 60000;
    const item: Json = {
      id: id(),
      action: 'exercise',
      name: ex.name,
      quantity: km ?? minutes,
      unit: km !== null ? '公里' : '分钟',
      duration_minutes: minutes,
      calories: Math.round(ex.kcalPerMin * minutes * (weight / 60)),
      occurred_at: new Date(occurred).toISOString(),
    };
    if (guessed) item.guessed = true;
    items.push(item);
  }
  return items;
}

/**
 * Turns the found records into a reply and one proposal holding all of them. planTurn calls it
 * with at least one meal or exercise, so the sentence is not empty.
 */
function recordTurn(input: AssistantInput, meals: MealItem[], exercises: Json[]): Step[] {
  const steps: Step[] = [{ kind: 'tool', data: { name: 'lookup_nutrition', state: 'done' } }];
  const parts: string[] = [];
  if (meals.length > 0) {
    const label = mealTime(input.text, input.nowMs).label;
    // Adds the already rounded values of the cards, so the total in the reply matches what the
    // user gets by adding up the cards.
    const kcal = meals.reduce((s, m) => s + m.calories, 0);
    const protein = meals.reduce((s, m) => s + m.protein, 0);
    const names = meals.map((m) => `${describeQty(m)}${m.name}`).join('、');
    parts.push(`${label ? `${label}吃了` : ''}${names}，大约 ${kcal} 千卡，蛋白质 ${fmt(protein)} 克。`);
  }
  for (const e of exercises) {
    parts.push(`${e.name}${e.unit === '公里' ? ` ${fmt(Number(e.quantity))} 公里（约 ${e.duration_minutes} 分钟）` : ` ${e.duration_minutes} 分钟`}，大概消耗 ${e.calories} 千卡${e.guessed ? '，时长先按 30 分钟算' : ''}。`);
  }
  const lead = meals.length > 0 ? '收到～' : '练得不错！';
  steps.push({ kind: 'assistant', body: lead + parts.join('') });
  // guessed only steers the wording above. It is removed from a copy, so the proposal doesn't
  // carry it and the source items stay untouched.
  const items = [...meals, ...exercises].map((it) => {
    const copy = { ...it };
    delete copy.guessed;
    return copy;
  });
  steps.push({ kind: 'proposal', items });
  steps.push({ kind: 'assistant', body: '数量和时间不对的话点数字就能改，确认后点“记下”。' });
  return steps;
}

/**
 * Indexed by the number itself, so the empty first entry keeps 1 at index 1. Two is 两, the form
 * used before a counting unit.
 */
const CN_SMALL = ['', '一', '两', '三', '四', '五', '六', '七', '八', '九', '十'];

/** "两个", "三碗", "半个", "100克": how a person says an amount. */
function describeQty(m: Json): string {
  const q = Number(m.quantity);
  const u = String(m.unit ?? '');
  if (!Number.isFinite(q)) return '';
  // Measured units keep their digits, while counted ones are spoken: 2 个 becomes 两个, but 100 克
  // stays 100克.
  const spoken = !/克|g|毫升|ml|kg|公里|分钟/i.test(u);
  let n = fmt(q);
  if (spoken && q === 0.5) n = '半';
  else if (spoken && Number.isInteger(q) && q >= 1 && q <= 10) n = CN_SMALL[q]!;
  return `${n}${u}`;
}

// ---------- photos ----------

const PHOTO_GUESSES = ['番茄炒蛋', '炒饭', '沙拉', '三明治', '面条'];

function photoTurn(input: AssistantInput, text: string): Step[] {
  const steps: Step[] = [];
  const n = input.imageIds.length;
  // One start status is sent per photo, numbered from 1, and a single done status follows for the
  // batch.
  for (let i = 0; i < n; i++) steps.push({ kind: 'status', data: { kind: 'image', state: 'start', total: n, index: i + 1 } });
  steps.push({ kind: 'status', data: { kind: 'image', state: 'done', total: n } });
  const when = mealTime(text, input.nowMs);
  const told = clauses(text).flatMap((c) => findFoods(c));
  const items: MealItem[] = [];
  if (told.length > 0) {
    // Foods named in the text replace the guesses. They are paired with the photos in order and
    // any extra foods share the last one: three foods and two photos use photos 1, 2 and 2.
    told.forEach((hit, i) => items.push(mealItem(hit.food, hit.qty, hit.unit, when.ms, input.imageIds[Math.min(i, n - 1)])));
  } else {
    input.imageIds.forEach((imageId) => {
      let h = 0;
      // Hashes the image id, so the same id leads to the same dish. The unsigned shift keeps the
      // value within 32 bits and non-negative, which the modulo below needs to give a valid index.
      for (const ch of imageId) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
      // The lookup compares main names, not aliases, so each entry of PHOTO_GUESSES must be the
      // name of a food in FOODS.
      const food = FOODS.find((f) => f.name === PHOTO_GUESSES[h % PHOTO_GUESSES.length])!;
      items.push(mealItem(food, 1, null, when.ms, imageId));
    });
  }
  const kcal = items.reduce((s, m) => s + m.calories, 0);
  const what = items.map((m) => m.name).join('、');
  steps.push({
    kind: 'assistant',
    body: `看了${n > 1 ? ` ${n} 张` : '一下'}照片，像是${what}，估算一共大约 ${kcal} 千卡。`,
  });
  steps.push({ kind: 'proposal', items });
  steps.push({ kind: 'assistant', body: '照片里的分量我是估的，不一样的话点数字改一下就好。' });
  return steps;
}

// ---------- pantry ----------

const DEFAULT_SHELF = { room: '2天', fridge: '5天', freezer: '1个月', best: 'fridge' as const };

/**
 * Converts a shelf text to days, with a month as 30 and a year as 365: 1个月 gives 30. The first
 * number counts, so 3-5天 gives 3. Empty text, 不适用, or text without a positive number gives null.
 */
function shelfDays(text: string): number | null {
  const t = text.trim();
  if (!t || t === '不适用') return null;
  const m = /(\d+)/.exec(t);
  if (!m) return null;
  const n = Number(m[1]);
  if (n <= 0) return null;
  if (t.includes('年')) return n * 365;
  if (t.includes('月')) return n * 30;
  if (t.includes('周')) return n * 7;
  return n;
}

function boughtTurn(input: AssistantInput, text: string): Step[] {
  const items: Json[] = [];
  for (const c of clauses(text)) {
    for (const hit of findFoods(c)) {
      const food = hit.food;
      const shelf = food.shelf ?? DEFAULT_SHELF;
      let qty = hit.qty ?? 1;
      let unit = hit.unit ?? food.unit;
      // A box of eggs goes into the pantry as ten eggs.
      const pack = food.units?.[unit];
      // Packs are opened only for foods counted in pieces, and not when the user gave a weight, so
      // 500克 stays in grams. The pack's weight divided by the weight of one piece gives the count.
      if (pack !== undefined && ['个', '根', '片', '块'].includes(food.unit) && !/克|g|斤|公斤|千克/.test(unit)) {
        qty = r1((qty * pack) / food.grams);
        unit = food.unit;
      }
      // Has to follow the unpacking, since it gives the nutrition of one of the final unit. After
      // unpacking, that unit is the food's own and the factor is 1.
      const per = factorFor(food, 1, unit);
      const days = shelfDays(shelf[shelf.best]) ?? 3;
      const expiresMs = shanghaiAt(input.nowMs, 0, 0, days);
      const item: Json = {
        id: id(),
        action: 'ingredient',
        name: food.name,
        quantity: qty,
        unit,
        storage: shelf.best,
        room: shelf.room,
        fridge: shelf.fridge,
        freezer: shelf.freezer,
        expires_at: new Date(expiresMs).toISOString(),
        calories_per_unit: r1(food.kcal * per),
        protein_per_unit: r1(food.protein * per),
        fat_per_unit: r1(food.fat * per),
        carbs_per_unit: r1(food.carbs * per),
      };
      if (food.icon) item.icon = food.icon;
      items.push(item);
    }
  }
  const place: Record<string, string> = { room: '常温', fridge: '冷藏', freezer: '冷冻' };
  // The value in storage is also the name of the field holding the matching shelf text, so fridge
  // leads to the 7天 in it.fridge. Renaming one without the other breaks the tip.
  const tips = items.map((it) => `${it.name}建议${place[String(it.storage)]}，${String(it[String(it.storage)])}内吃完`).join('；');
  return [
    { kind: 'assistant', body: `好嘞，帮你把${items.map((it) => `${describeQty(it)}${it.name}`).join('、')}放进库存。${tips}。` },
    { kind: 'proposal', items },
  ];
}

/**
 * Looks at rows with a positive quantity or no quantity field. An exact name or alias is tried
 * over the whole list before a partial match, so a 鸡蛋 row wins over a 土鸡蛋 row even if that one
 * comes first.
 */
function findPantry(input: AssistantInput, food: Food): Json | null {
  const keys = [food.name, ...(food.aliases ?? [])];
  const live = input.ingredients.filter((i) => Number(i.quantity) > 0 || i.quantity === undefined);
  return (
    live.find((i) => keys.includes(String(i.name ?? '').trim())) ??
    live.find((i) => keys.some((k) => String(i.name ?? '').includes(k))) ??
    null
  );
}

/**
 * Weight of one unit in grams. Unlike factorFor it reports an unknown unit as null, which lets
 * consumeTurn skip the conversion.
 */
function gramsOf(food: Food, unit: string): number | null {
  if (unit === food.unit) return food.grams;
  return food.units?.[unit] ?? UNIT_GRAMS[unit] ?? null;
}

function consumeTurn(input: AssistantInput, text: string): Step[] {
  const items: Json[] = [];
  const missing: string[] = [];
  const when = mealTime(text, input.nowMs);
  for (const c of clauses(text)) {
    for (const hit of findFoods(c)) {
      const pantry = findPantry(input, hit.food);
      if (!pantry) {
        missing.push(hit.food.name);
        continue;
      }
      const pUnit = String(pantry.unit ?? '').trim() || hit.food.unit;
      let used = hit.qty ?? 1;
      const told = hit.unit ?? hit.food.unit;
      // The stated amount is converted through grams into the unit the pantry row uses, because
      // the card subtracts in that unit. If either weight is unknown, the number is kept as it was
      // said.
      if (told !== pUnit) {
        const a = gramsOf(hit.food, told);
        const b = gramsOf(hit.food, pUnit);
        if (a !== null && b !== null) used = r1((used * a) / b);
      }
      const stock = Number(pantry.quantity);
      // An item can't take more than its row holds. 用了一盒鸡蛋 against a stock of 6 converts to 10
      // eggs, is cut to 6 and gives 6 × 72 = 432 kcal.
      if (Number.isFinite(stock) && stock > 0) used = Math.min(used, stock);
      const perKcal = Number(pantry.calories_per_unit);
      const f = factorFor(hit.food, used, pUnit);
      // The row's own per-unit value is preferred. A missing field becomes NaN and falls back to
      // the food table, scaled by f because table values are per food unit, not per pantry unit.
      const macro = (key: string, fromTable: number) => {
        const v = Number(pantry[`${key}_per_unit`]);
        return Number.isFinite(v) ? v * used : fromTable * f;
      };
      const item: Json = {
        id: id(),
        action: 'consume',
        name: String(pantry.name ?? hit.food.name),
        quantity: used,
        unit: pUnit,
        calories: Math.round(Number.isFinite(perKcal) ? perKcal * used : hit.food.kcal * f),
        protein: r1(macro('protein', hit.food.protein)),
        fat: r1(macro('fat', hit.food.fat)),
        carbs: r1(macro('carbs', hit.food.carbs)),
        occurred_at: new Date(when.ms).toISOString(),
        uses: [{ name: String(pantry.name ?? hit.food.name), quantity: used, unit: pUnit, ingredient_id: String(pantry.id) }],
      };
      if (pantry.icon ?? hit.food.icon) item.icon = pantry.icon ?? hit.food.icon;
      items.push(item);
    }
  }
  // planTurn has already checked that a food was named, so an empty list here means the named
  // foods were not in stock and missing has names to show.
  if (items.length === 0) {
    return [{ kind: 'assistant', body: `库存里还没有${missing.join('、')}。要是刚买的，跟我说“买了…”，我先帮你入库。` }];
  }
  const steps: Step[] = [
    {
      kind: 'assistant',
      body: `从库存里扣掉${items.map((it) => `${describeQty(it)}${it.name}`).join('、')}，同时记成一餐，大约 ${items.reduce((s, it) => s + Number(it.calories), 0)} 千卡。`,
    },
    { kind: 'proposal', items },
  ];
  if (missing.length > 0) steps.push({ kind: 'assistant', body: `${missing.join('、')}库存里没有，这次先不扣。` });
  return steps;
}

// ---------- weight ----------

function weightTurn(input: AssistantInput, text: string): Step[] | null {
  const m = /(\d+(?:\.\d+)?)\s*(kg|公斤|千克|斤)?/i.exec(text);
  if (!m) return null;
  let kg = Number(m[1]);
  if (m[2] === '斤') kg = kg / 2;
  kg = r1(kg);
  if (!(kg >= 20 && kg <= 300)) {
    return [{ kind: 'assistant', body: '这个体重好像不太对，再确认一下数字？可以说“体重65.5”或者“今天131斤”。' }];
  }
  const prev = Number(input.preferences.weight_kg);
  let trend = '';
  if (Number.isFinite(prev) && prev > 0) {
    // The difference is rounded before it is compared with zero, so float noise isn't reported as
    // a change: 65.5 - 65.4 becomes 0.1 exactly as shown.
    const d = r1(kg - prev);
    trend = d === 0 ? '和上次一样，很稳。' : d < 0 ? `比上次轻了 ${fmt(-d)} kg，继续保持～` : `比上次重了 ${fmt(d)} kg，别担心，看长期趋势就好。`;
  }
  return [
    { kind: 'assistant', body: `体重 ${fmt(kg)} kg，记一下。${trend}` },
    {
      kind: 'proposal',
      items: [{ id: id(), action: 'weight', name: '体重', quantity: kg, unit: 'kg', weight_kg: kg, occurred_at: new Date(input.nowMs).toISOString() }],
    },
  ];
}

// ---------- targets ----------

function ageYears(birthday: unknown, nowMs: number): number | null {
  if (typeof birthday !== 'string' || !birthday.trim()) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [ty, tm, td] = shanghaiDay(nowMs).split('-').map(Number) as [number, number, number];
  let age = ty - y;
  if (tm < mo || (tm === mo && td < d)) age--;
  return age;
}

export function suggestTargets(prefs: Json, nowMs: number): { calories: number; protein: number; fat: number; carbs: number } | null {
  const gender = prefs.gender;
  const h = Number(prefs.height_cm);
  const w = Number(prefs.weight_kg);
  const age = ageYears(prefs.birthday, nowMs);
  // Written as !(h > 0) rather than h <= 0 so that NaN from a missing field is rejected too.
  if ((gender !== '男' && gender !== '女') || !(h > 0) || !(w > 0) || age === null || age < 10 || age > 100) return null;
  const bmr = gender === '女' ? w * 9.247 + 447.593 + h * 3.098 - age * 4.33 : w * 13.397 + 88.362 + h * 4.799 - age * 5.677;
  const goal = prefs.diet_goal;
  const g = goal === '减脂' ? 0.85 : goal === '增肌' ? 1.1 : 1;
  // Calories are limited first, since fat and carbs are derived from the limited value. The goal
  // 减脂+增肌 keeps the calorie factor of 1 but gets the higher protein rate of 1.8.
  const k = Math.min(4500, Math.max(1200, bmr * 1.28 * g));
  const p = Math.min(300, Math.max(40, w * (goal === '增肌' || goal === '减脂+增肌' ? 1.8 : goal === '减脂' ? 1.6 : 1.2)));
  const f = Math.min(200, Math.max(20, (k * (prefs.diet_mode === '低碳' ? 0.45 : 0.28)) / 9));
  // Carbs receive the energy left after protein at 4 kcal and fat at 9 kcal per gram. For 2170
  // kcal with 84 g protein and 67.5 g fat about 1227 kcal remain, or 307 g. Where a limit applies,
  // the three need not add up to the calories.
  const e = Math.min(6000, Math.max(400, k - p * 4 - f * 9));
  const c = Math.min(800, Math.max(50, e / 4));
  return { calories: Math.round(k), protein: Math.round(p), fat: Math.round(f), carbs: Math.round(c) };
}

function targetTurn(input: AssistantInput): Step[] {
  const s = suggestTargets(input.preferences, input.nowMs);
  const t = s ?? { calories: 2000, protein: 60, fat: 67, carbs: 275 };
  const why = s ? '按你的身高、体重、年龄和目标算了一下' : '你的资料还不全，我先按常见的成年人标准给一个';
  return [
    {
      kind: 'assistant',
      body: `${why}，建议每天大约 ${t.calories} 千卡：蛋白质 ${t.protein} 克、脂肪 ${t.fat} 克、碳水 ${t.carbs} 克。点“更新”就换成新目标。`,
    },
    { kind: 'proposal', items: [{ id: id(), action: 'target', name: '每日营养目标', ...t }] },
  ];
}

// ---------- recipes ----------

function recipeItem(r: RecipeIdea): Json {
  return {
    id: id(),
    action: 'recipe',
    name: r.name,
    cuisine: r.cuisine,
    difficulty: r.difficulty,
    cook_time_minutes: r.cook_time_minutes,
    icon: r.icon,
    ingredients: r.ingredients.map((i) => ({ ...i })),
    steps: [...r.steps],
    calories: r.calories,
    protein: r.protein,
    fat: r.fat,
    carbs: r.carbs,
  };
}

function recipeTurn(input: AssistantInput, text: string): Step[] {
  // The dish is whatever stands before 怎么做 or 做法, with one polite opening removed: 请问番茄炒蛋怎么做 gives
  // 番茄炒蛋. Without such a phrase asked is undefined and the turn becomes a recommendation.
  const asked = /(.+?)(怎么做|的做法|做法)/.exec(text)?.[1]?.replace(/^(请问|想问|教我|我想做|想做|问下)/, '').trim();
  const saved = (name: string) => input.recipes.find((r) => String(r.name ?? '').trim() === name);
  // The spread comes first so that the card's new id replaces the saved recipe's. The original id
  // lives on in recipe_id, which is what links the card to the stored recipe.
  const viewItem = (r: Json): Json => ({
    ...r,
    id: id(),
    action: 'recipe',
    status: 'view',
    recipe_action: 'view',
    recipe_id: String(r.id),
  });
  if (asked) {
    // Saved recipes are searched before the built-in ones, and either name may contain the other.
    // Rows with an empty name are skipped, because each string contains the empty string and such
    // a row would match any question.
    const mine = input.recipes.find((r) => String(r.name ?? '').trim() !== '' && (asked.includes(String(r.name).trim()) || String(r.name).includes(asked)));
    if (mine) {
      return [
        { kind: 'assistant', body: `${String(mine.name)}你已经收藏过了，点“查看”就能看到用料和步骤。` },
        { kind: 'proposal', items: [viewItem(mine)] },
      ];
    }
    const idea = RECIPES.find((r) => asked.includes(r.name) || r.name.includes(asked));
    if (!idea) {
      return [{ kind: 'assistant', body: `${asked}我还不太会，换一道试试？比如${RECIPES.slice(0, 3).map((r) => r.name).join('、')}。` }];
    }
    return [
      { kind: 'assistant', body: `${idea.name}不难，${idea.cook_time_minutes} 分钟左右就能上桌。用料和步骤都在卡片里，喜欢就收藏。` },
      { kind: 'proposal', items: [recipeItem(idea)] },
    ];
  }
  // Recommend: the idea that uses most of what is in the pantry.
  const pantryNames = input.ingredients.map((i) => String(i.name ?? ''));
  const day = Number(shanghaiDay(input.nowMs).replace(/-/g, ''));
  // The score counts ingredients whose name matches a pantry name in either direction. Equal
  // scores are ordered by tie, which shifts with the date, so the suggestion is stable within a
  // day but can change the next.
  const scored = RECIPES.map((r, i) => ({
    r,
    score: r.ingredients.filter((ing) => pantryNames.some((p) => p.includes(ing.name) || ing.name.includes(p) && p !== '')).length,
    tie: (i + day) % RECIPES.length,
  })).sort((a, b) => b.score - a.score || a.tie - b.tie);
  const pick = scored[0]!;
  const mine = saved(pick.r.name);
  const why = pick.score > 0 ? `库存里正好有${pick.r.ingredients.filter((ing) => pantryNames.some((p) => p.includes(ing.name))).map((i) => i.name).join('、')}，` : '';
  if (mine) {
    return [
      { kind: 'assistant', body: `${why}推荐做你收藏过的${pick.r.name}，点“查看”看做法。` },
      { kind: 'proposal', items: [viewItem(mine)] },
    ];
  }
  return [
    { kind: 'assistant', body: `${why}推荐做一道${pick.r.name}，${pick.r.difficulty}，大约 ${pick.r.cook_time_minutes} 分钟。` },
    { kind: 'proposal', items: [recipeItem(pick.r)] },
  ];
}

// ---------- reports ----------

function inPeriod(rec: Json, key: string, afterDay: string, beforeDay: string): boolean {
  const t = parseInstant(rec[key]);
  if (t === null) return false;
  const d = shanghaiDay(t);
  return d >= afterDay && d <= beforeDay;
}

function reportTurn(input: AssistantInput, text: string): Step[] {
  const weekly = /周|一周|七天|7天/.test(text);
  const today = shanghaiDay(input.nowMs);
  // Six days back plus today makes seven: from 2 May the week starts on 26 April.
  const after = weekly ? shanghaiDay(shanghaiAt(input.nowMs, 12, 0, -6)) : today;
  const name = weekly ? '本周饮食报告' : '今日小结';
  const meals = input.meals.filter((m) => inPeriod(m, 'occurred_at', after, today));
  const exercises = input.exercises.filter((e) => inPeriod(e, 'occurred_at', after, today));
  const days = weekly ? 7 : 1;
  const sum = (rows: Json[], k: string) => rows.reduce((s, r) => s + (Number(r[k]) || 0), 0);
  const kcal = Math.round(sum(meals, 'calories'));
  const burned = Math.round(sum(exercises, 'calories'));
  const protein = r1(sum(meals, 'protein'));
  // Saved targets come first, then those computed from the profile, then fixed defaults. The ||
  // below also replaces a field that is missing, zero or unreadable.
  const t = (input.preferences.nutrition_targets as Json | undefined) ?? suggestTargets(input.preferences, input.nowMs) ?? { calories: 2000, protein: 60 };
  const targetKcal = Number(t.calories) || 2000;
  const targetProtein = Number(t.protein) || 60;
  // Divides by the length of the period, not by the number of days with records, so days without
  // entries lower the average.
  const perDay = Math.round(kcal / days);
  const pantryAll = input.ingredients;
  // Rows with less than three days left count as expiring, including those already past their
  // date. Rows without a readable date are ignored.
  const soon = pantryAll.filter((i) => {
    const e = parseInstant(i.expires_at);
    return e !== null && e - input.nowMs < 3 * 86400000;
  });
  const diet = meals.length === 0
    ? '这段时间还没有饮食记录。'
    : `一共记了 ${meals.length} 样吃的，合计约 ${kcal} 千卡${weekly ? `，平均每天 ${perDay} 千卡` : ''}，蛋白质 ${fmt(protein)} 克。`;
  const exercise = exercises.length === 0
    ? '这段时间还没有运动记录，哪怕饭后散步二十分钟也好。'
    : `运动 ${exercises.length} 次，${Math.round(sum(exercises, 'duration_minutes'))} 分钟，消耗约 ${burned} 千卡。`;
  const pantry = pantryAll.length === 0
    ? ''
    : `库存里有 ${pantryAll.length} 样食材${soon.length > 0 ? `，其中${soon.map((i) => String(i.name)).slice(0, 3).join('、')}快到期了，优先吃掉` : ''}。`;
  // With a target of 2000 kcal, a daily average above 2200 reads as high and below 1200 as low.
  // The reply quotes the text up to the first 。, so that first sentence must make sense alone.
  let summary: string;
  if (meals.length === 0) summary = '记录还少，先从每餐随手记一下开始。';
  else if (perDay > targetKcal * 1.1) summary = `热量比目标 ${targetKcal} 千卡高了一些。晚饭可以清淡一点。`;
  else if (perDay < targetKcal * 0.6) summary = `热量离目标 ${targetKcal} 千卡还差不少。记得好好吃饭，别饿着。`;
  else summary = `热量基本在目标 ${targetKcal} 千卡附近，节奏不错。继续保持！`;
  const proteinPerDay = protein / days;
  const advice = meals.length > 0 && proteinPerDay < targetProtein * 0.8
    ? '蛋白质偏少，可以加个鸡蛋、一杯牛奶或者一份豆腐。'
    : '保持三餐规律，多吃蔬菜，少喝含糖饮料。';
  const highlights = exercises.length > 0 ? `坚持运动 ${exercises.length} 次，很棒。` : '';
  // Shallow copies keep the report's rows separate from the input objects.
  const row = (r: Json) => ({ ...r });
  const report: Json = {
    id: id(),
    action: 'report',
    name,
    after,
    before: today,
    sections: { diet, exercise, pantry, summary, highlights, advice },
    meals: meals.map(row),
    exercises: exercises.map(row),
    pantry: pantryAll.slice(0, 6).map(row),
  };
  // The card carries at most six pantry rows and the number left out: nine rows give six and a
  // pantry_more of 3. The field is absent when nothing was cut.
  if (pantryAll.length > 6) report.pantry_more = pantryAll.length - 6;
  return [
    { kind: 'status', data: { kind: 'report', state: 'start', label: weekly ? '正在整理本周饮食...' : '正在整理今天的饮食...' } },
    { kind: 'tool', data: { name: 'diet_report', state: 'done' } },
    { kind: 'status', data: { kind: 'report', state: 'done' } },
    { kind: 'assistant', body: `${name}整理好了。${summary.split('。')[0]}。点开卡片看完整内容。` },
    { kind: 'proposal', items: [report] },
  ];
}
