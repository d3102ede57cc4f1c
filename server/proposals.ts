// Accepting and declining the assistant's proposal cards: the card item's status changes and,
// on acceptance, the records it proposes are made.
import { Errors } from './errors';
import type { Json } from './records';
import { newId, toNumber, type Store } from './store';

/**
 * kind is a plain string because it also takes 'preference', which isn't a RecordKind. For a
 * delete, item holds what deleteRecord returned.
 */
export interface RemoteChange {
  kind: string;
  op: 'upsert' | 'delete';
  id: string;
  item: Json | null;
}

/**
 * The only request fields that can alter a proposed item; a name or action sent in the body never
 * reaches the records.
 */
const PATCH_TEXT = ['storage', 'expires_at', 'occurred_at'] as const;
const PATCH_NUM = ['quantity', 'calories', 'protein', 'fat', 'carbs', 'duration_minutes'] as const;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * Leaves out missing and null values but keeps 0 and '', so spreading the result over a record
 * leaves the fields it doesn't name as they were.
 */
function pick(item: Json, keys: string[]): Json {
  const out: Json = {};
  for (const k of keys) if (item[k] !== undefined && item[k] !== null) out[k] = item[k];
  return out;
}

/** The item's values with the card's edits from the request laid over them. */
function withEdits(item: Json, body: Json): Json {
  const out = { ...item };
  for (const k of PATCH_TEXT) {
    if (typeof body[k] === 'string' && body[k] !== '') out[k] = body[k];
  }
  for (const k of PATCH_NUM) {
    const n = toNumber(body[k]);
    if (n !== null) out[k] = n;
  }
  // Looks at the merged value, so a storage place proposed by the assistant is checked as well as
  // an edited one.
  if (out.storage !== undefined && !['room', 'fridge', 'freezer'].includes(String(out.storage))) {
    throw Errors.invalid('储存位置只能是常温、冷藏或冷冻。');
  }
  // Looks at the request alone: a time key that is sent has to parse, so null or an empty text is
  // refused. Leaving the key out keeps the proposed time.
  for (const k of ['occurred_at', 'expires_at'] as const) {
    if (body[k] !== undefined && Number.isNaN(Date.parse(String(body[k])))) throw Errors.invalid('时间格式不对。');
  }
  return out;
}

/**
 * Makes the records first and marks the card last, inside one transaction. A throw from withEdits
 * or makeRecords comes before updateMessageCard, so the card stays pending and can be tried again.
 */
export function resolveProposal(store: Store, userId: string, messageId: string, accept: boolean, body: Json): Json {
  return store.db.tx(() => {
    const message = store.message(userId, messageId);
    if (!message || message.kind !== 'proposal') throw Errors.notFound('这条建议找不到了。');
    const card: Json = { ...(message.card ?? {}) };
    // A card either holds a list of items or is itself the single item, in which case list is
    // null. Items are copied so the loaded message isn't altered.
    const list = Array.isArray(card.items) ? (card.items as unknown[]).map((it) => (it && typeof it === 'object' ? { ...(it as Json) } : it)) : null;
    let index = toNumber(body.index);
    const itemId = text(body.item_id);
    // A matching item_id wins over index: index 0 with the id of the third item picks 2. An id
    // that isn't found leaves index in force.
    if (list && itemId) {
      const at = list.findIndex((it) => it && typeof it === 'object' && text((it as Json).id) === itemId);
      if (at >= 0) index = at;
    }
    let item: Json;
    if (list) {
      if (index === null || !Number.isInteger(index) || index < 0 || index >= list.length || typeof list[index] !== 'object' || !list[index]) {
        throw Errors.notFound('这条建议找不到了。');
      }
      item = list[index] as Json;
    } else {
      item = card;
    }
    const status = text(item.status) || 'pending';
    // A missing status counts as pending. Any other ends here with no records, so a second tap
    // can't log the same meal twice.
    if (status !== 'pending') {
      // Already decided (another tap, another phone): answer the message as it stands.
      return { ...message, records: [] };
    }
    let records: RemoteChange[] = [];
    let next: Json;
    if (accept) {
      const values = withEdits(item, body);
      records = makeRecords(store, userId, values);
      next = { ...values, status: 'accepted' };
      const recipe = records.find((r) => r.kind === 'recipe');
      if (recipe) next.recipe_id = recipe.id;
    } else {
      next = { ...item, status: 'declined' };
    }
    let newCard: Json;
    if (list) {
      list[index!] = next;
      newCard = { ...card, items: list };
    } else {
      newCard = { ...card, ...next };
    }
    const updated = store.updateMessageCard(userId, messageId, newCard);
    return { ...updated, records };
  });
}

/**
 * Gives UTC ISO text; a missing or unreadable time becomes now. '2026-03-02T12:00:00+08:00' turns
 * into '2026-03-02T04:00:00.000Z'.
 */
function occurredOf(values: Json, nowMs: number): string {
  const t = Date.parse(text(values.occurred_at));
  return new Date(Number.isNaN(t) ? nowMs : t).toISOString();
}

function mealFrom(values: Json, nowMs: number): Json {
  return {
    id: newId(),
    food_name: text(values.name) || '一餐',
    quantity: toNumber(values.quantity) ?? 1,
    unit: text(values.unit),
    calories: toNumber(values.calories) ?? 0,
    protein: toNumber(values.protein) ?? 0,
    fat: toNumber(values.fat) ?? 0,
    carbs: toNumber(values.carbs) ?? 0,
    occurred_at: occurredOf(values, nowMs),
    ...pick(values, ['icon', 'image_id', 'image_crop']),
  };
}

/**
 * Reads the user back from the store, so it has to be called after setPreferences to report the
 * new values.
 */
function preferenceChange(store: Store, userId: string): RemoteChange {
  const u = store.user(userId)!;
  const json = store.userJson(u);
  return { kind: 'preference', op: 'upsert', id: userId, item: { preferences: json.preferences, profile_updated_at: json.profile_updated_at } };
}

function makeRecords(store: Store, userId: string, v: Json): RemoteChange[] {
  const now = store.clock.nowMs();
  const up = (kind: string, item: Json): RemoteChange => ({ kind, op: 'upsert', id: String(item.id), item });
  switch (text(v.action)) {
    case 'meal':
      return [up('meal', store.writeRecord(userId, 'meal', mealFrom(v, now)))];
    case 'exercise': {
      // A stated duration also fills in a missing quantity, so 30 minutes alone gives quantity 30.
      // The other way round, quantity serves as the duration when the unit is 分钟; 5 公里 with no
      // duration is stored with 0 minutes.
      const minutes = toNumber(v.duration_minutes);
      const rec: Json = {
        id: newId(),
        name: text(v.name) || '运动',
        quantity: toNumber(v.quantity) ?? minutes ?? 0,
        unit: text(v.unit) || '分钟',
        duration_minutes: minutes ?? (text(v.unit) === '分钟' ? toNumber(v.quantity) ?? 0 : 0),
        calories: toNumber(v.calories) ?? 0,
        occurred_at: occurredOf(v, now),
      };
      return [up('exercise', store.writeRecord(userId, 'exercise', rec))];
    }
    case 'ingredient': {
      const rec: Json = {
        id: newId(),
        name: text(v.name) || '食材',
        quantity: toNumber(v.quantity) ?? 1,
        unit: text(v.unit),
        ...pick(v, ['icon', 'image_id', 'image_crop', 'expires_at', 'storage', 'calories_per_unit', 'protein_per_unit', 'fat_per_unit', 'carbs_per_unit']),
      };
      return [up('ingredient', store.writeRecord(userId, 'ingredient', rec))];
    }
    case 'consume': {
      const changes: RemoteChange[] = [];
      const told = toNumber(v.quantity);
      const uses = Array.isArray(v.uses) ? (v.uses as unknown[]).filter((u): u is Json => !!u && typeof u === 'object') : [];
      // With a single use, an edited quantity rescales it: 3 told against 2 planned gives 1.5, so
      // the use of 2 takes 3 from stock. With several uses, or nothing planned, each is taken as
      // it stands.
      const planned = uses.reduce((s, u) => s + (toNumber(u.quantity) ?? 0), 0);
      // Edited amount on the card scales every use alike.
      const scale = told !== null && planned > 0 && uses.length === 1 ? told / planned : 1;
      for (const use of uses) {
        const ingId = text(use.ingredient_id);
        const ing = ingId ? store.record(userId, 'ingredient', ingId) : null;
        // A deleted or unknown ingredient is passed over; the meal is still recorded below.
        if (!ing || ing.deleted_at) continue;
        // Rounding to two decimals clears floating-point residue, so 0.3 - 0.2 leaves 0.1. A
        // remainder under 0.005 becomes 0 and the ingredient is deleted, as it is when more is
        // used than was left.
        const left = Math.round(((toNumber(ing.quantity) ?? 0) - (toNumber(use.quantity) ?? 0) * scale) * 100) / 100;
        if (left <= 0) {
          const tomb = store.deleteRecord(userId, 'ingredient', ingId, null);
          changes.push({ kind: 'ingredient', op: 'delete', id: ingId, item: tomb });
        } else {
          changes.push(up('ingredient', store.writeRecord(userId, 'ingredient', { ...ing, quantity: left })));
        }
      }
      changes.push(up('meal', store.writeRecord(userId, 'meal', mealFrom(v, now))));
      return changes;
    }
    case 'recipe': {
      const keys = ['name', 'cuisine', 'difficulty', 'cook_time_minutes', 'icon', 'image_id', 'image_crop', 'ingredients', 'steps', 'calories', 'protein', 'fat', 'carbs'];
      const existingId = text(v.recipe_action) === 'update' ? text(v.recipe_id) : '';
      const existing = existingId ? store.record(userId, 'recipe', existingId) : null;
      // An update keeps the existing id and the fields the proposal doesn't name. If the recipe is
      // gone, the proposal becomes a new one.
      const rec: Json = existing && !existing.deleted_at ? { ...existing, ...pick(v, keys), id: existingId } : { id: newId(), ...pick(v, keys) };
      return [up('recipe', store.writeRecord(userId, 'recipe', rec))];
    }
    case 'target': {
      const targets: Json = {};
      for (const k of ['calories', 'protein', 'fat', 'carbs']) {
        const n = toNumber(v[k]);
        if (n !== null) targets[k] = n;
      }
      store.setPreferences(userId, { nutrition_targets: targets });
      return [preferenceChange(store, userId)];
    }
    case 'weight': {
      // weight_kg comes first, with quantity as the fallback. The range check, above 0 and up to
      // 500, stands before both writes, so a refused weight changes neither the weight records nor
      // the preferences.
      const kg = toNumber(v.weight_kg) ?? toNumber(v.quantity);
      if (kg === null || kg <= 0 || kg > 500) throw Errors.invalid('体重数字不对。');
      const w = store.recordWeight(userId, kg);
      store.setPreferences(userId, { weight_kg: kg });
      return [up('weight', w), preferenceChange(store, userId)];
    }
    // An unknown action makes no records, yet resolveProposal still marks the card accepted.
    default:
      return [];
  }
}
