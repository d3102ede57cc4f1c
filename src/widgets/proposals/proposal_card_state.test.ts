// The proposal card's edits and editors, driven through its state class without a screen.
import { describe, expect, it } from 'vitest';
import { _ProposalCardState, type CardPickers, type ProposalCardProps } from './proposal_card_state';
import { expiryLineText, shelfDays, useChips, whenLabel, type ProposalItem, type ProposalPatch } from './proposal_values';

/**
 * Months count from 0, so 2 is March. Building the date from local parts keeps 今天 and 昨天 cases
 * true in any time zone.
 */
const NOW = new Date(2025, 2, 5, 10, 0); // 5 March 2025, 10:00 local

/**
 * The state under test with a record of what it sent out: `patches` from onPatch, `accepted` and
 * `declined` from the two buttons, and `toasts` for refusals.
 */
interface Rig {
  s: _ProposalCardState;
  toasts: string[];
  patches: ProposalPatch[];
  accepted: ProposalPatch[];
  declined: ProposalPatch[];
  /** the next values the keypad / clock / calendar hand back */
  answers: unknown[];
  /**
   * One entry per opened picker: its name first, then the arguments it was given.
   */
  asked: unknown[][];
}

/**
 * Builds a state with fake pickers and does by hand what a mounted card would: construct, set the
 * props, mark as mounted.
 */
function rig(item: ProposalItem, busy = false): Rig {
  // The pickers below close over `r`, so it has to exist before the state does; `s` is filled in
  // before the rig is returned.
  const r: Rig = { s: null as unknown as _ProposalCardState, toasts: [], patches: [], accepted: [], declined: [], answers: [], asked: [] };
  // Takes the oldest queued answer. An empty queue gives undefined, the same as a dismissed
  // picker.
  const next = () => Promise.resolve(r.answers.shift() as never);
  const pickers: CardPickers = {
    keypad: (...a) => (r.asked.push(['keypad', ...a]), next()),
    clock: (t) => (r.asked.push(['clock', t]), next()),
    calendar: (d) => (r.asked.push(['calendar', d]), next()),
    toast: (t) => void r.toasts.push(t),
    haptics: { selectionClick() {}, mediumImpact() {}, lightImpact() {} },
    // Hands out a copy, so code that changes the returned date cannot move NOW for the other
    // tests.
    now: () => new Date(NOW),
  };
  const props: ProposalCardProps = {
    item,
    busy,
    onAccept: (p) => void r.accepted.push(p),
    onDecline: (p) => void r.declined.push(p),
    onPatch: (p) => void r.patches.push(p),
    onOpenRecipe: () => {},
  };
  r.s = new _ProposalCardState(pickers, item);
  r.s.props = props;
  // Needed for the editors to work: an answer that arrives while `mounted` is false is dropped.
  r.s.mounted = true;
  return r;
}

const meal = { id: 'm1', action: 'meal', name: '米饭', quantity: 200, unit: '克', calories: 300, protein: 10, fat: 5, carbs: 40, occurred_at: '2025-03-05T04:30:00.000Z' };

describe('reading an item', () => {
  it.each([
    ['3天', 3], ['2周', 14], ['6个月', 180], ['1年', 365], ['约10', 10], ['3-5天', 3], ['1.5年', 365],
    ['0天', null], ['不适用', null], ['', null], ['很久', null],
  ])('shelf text %s keeps %s days', (text, days) => {
    // The first whole number counts, times 7 for weeks, 30 for months and 365 for years: 3-5天
    // gives 3 and 1.5年 gives 365. A number without a unit is taken as days, and 0 or no number
    // gives null.
    expect(shelfDays(text)).toBe(days);
  });

  it.each([
    ['不适用', '不适用'], ['empty', ''], ['absent', undefined],
  ])('an ingredient stored where the shelf text is %s starts with no place and no date', (_n, fridge) => {
    // The expiry is valid by itself but is dropped together with the place, since the fridge has
    // no usable shelf life.
    const { s } = rig({ action: 'ingredient', storage: 'fridge', fridge, expires_at: '2025-03-09T16:00:00.000Z' });
    expect([s.storage, s.expiry]).toEqual([null, null]);
  });

  it('an ingredient with a usable place keeps the given date as a local day', () => {
    // The place is trimmed before its shelf text is looked up. 16:00 UTC on 9 March is midnight of
    // the 10th at UTC+8, so the expected day holds for local zones from there eastward.
    const { s } = rig({ action: 'ingredient', storage: ' fridge ', fridge: '5天', expires_at: '2025-03-09T16:00:00.000Z' });
    expect([s.storage, s.expiry]).toEqual(['fridge', new Date(2025, 2, 10)]);
  });

  it.each([
    ['个 with quantity 1 and 20 minutes', { unit: '个', quantity: 1, duration_minutes: 20 }, '20 分钟', 'duration'],
    ['个 with quantity 2', { unit: '个', quantity: 2, duration_minutes: 20 }, '2 个', 'quantity'],
    ['no unit and no minutes', {}, '运动', 'duration'],
    ['公里', { unit: '公里', quantity: 5.25, duration_minutes: 30 }, '5.3 公里', 'quantity'],
    ['分钟 given only as quantity', { unit: '分钟', quantity: 45 }, '45 分钟', 'duration'],
  ])('an exercise in %s shows %s and opens the %s editor', async (_n, extra, amount, editor) => {
    // A single 个 with minutes is treated as a duration, while 2 个 is a real count. 5.25 公里 shows
    // one decimal, 5.3.
    const r = rig({ action: 'exercise', name: '跳绳', calories: 200, ...extra });
    expect(r.s._amount()).toBe(amount);
    r.answers.push(undefined);
    await r.s._editAmount();
    // The second entry is the keypad's title, which tells the editors apart: 时长 for minutes, the
    // item's own name for a quantity.
    expect(r.asked[0]![1]).toBe(editor === 'duration' ? '时长' : '跳绳');
  });

  it.each([
    [{ action: 'meal', quantity: 2, unit: '个' }, '2 个'],
    [{ action: 'meal', quantity: 0.5 }, '0.5'],
    [{ action: 'meal', unit: '碗' }, '碗'],
    [{ action: 'consume' }, '消耗'],
    [{ action: 'recipe', cook_time_minutes: 24.6 }, '食谱 · 25 分钟'],
    [{ action: 'recipe', cook_time_minutes: 0 }, '食谱'],
    [{ action: 'weight', quantity: 65.4, unit: 'kg' }, '65.4 kg'],
  ])('%o has the amount line %s', (item, text) => {
    // Number and unit are joined when present; with neither, the kind's label stands in. Cooking
    // time is rounded to whole minutes, and 0 minutes is left out.
    expect(rig(item).s._amount()).toBe(text);
  });

  it('a meal shows whole calories and grams with one decimal', () => {
    // Numbers given as text are read too: '7.25' becomes 7.3. A whole value such as 20 gets no
    // trailing .0.
    const { s } = rig({ action: 'meal', calories: 512.4, protein: 12.34, fat: 20, carbs: '7.25' });
    expect(s._nutrition().map((c) => c.value)).toEqual(['512', '12.3', '20', '7.3']);
    expect(rig({ action: 'exercise', calories: 99.5 }).s._nutrition()).toEqual([{ label: '消耗', value: '100', key: 'calories' }]);
    expect(rig({ action: 'ingredient' }).s._nutrition()).toEqual([]);
  });

  it.each([
    [new Date(2025, 2, 5, 8, 5), '今天 08:05'],
    [new Date(2025, 2, 4, 23, 59), '昨天 23:59'],
    [new Date(2025, 2, 6, 0, 1), '明天 00:01'],
    [new Date(2025, 2, 3, 8, 5), '3月3日 08:05'],
    [new Date(2024, 11, 31, 8, 5), '12月31日 08:05'],
  ])('the time %s reads %s', (t, label) => {
    // The words go by calendar day, not by hours passed: 23:59 on the 4th is only about ten hours
    // back, yet reads 昨天. Dates further off show month and day without the year.
    expect(whenLabel(t, NOW)).toBe(label);
  });

  it.each([
    [null, '点选保质期'], [new Date(2025, 2, 5), '3月5日 · 今天到期'], [new Date(2025, 2, 4), '3月4日 · 已过期'], [new Date(2025, 2, 8), '3月8日'],
  ])('the expiry line of %s reads %s', (d, text) => {
    // Expiry is compared by day, so an item that expires on the 5th is not yet overdue at 10:00
    // that morning.
    expect(expiryLineText(d, NOW)).toBe(text);
  });
});

describe('the patch', () => {
  it('of an untouched meal holds its numbers and time only', () => {
    const { s } = rig(meal);
    // Compared as an array, so the order of the keys counts as well. Name, unit and id are not
    // part of the patch.
    expect(Object.keys(s._patch())).toEqual(['quantity', 'calories', 'protein', 'fat', 'carbs', 'occurred_at']);
    expect(s._patch().occurred_at).toBe(meal.occurred_at);
  });

  it('of an item without a time carries the current time', () => {
    // Numbers the item lacks are not sent as 0.
    expect(rig({ action: 'meal' }).s._patch()).toEqual({ occurred_at: NOW.toISOString() });
  });

  it('accept hands the patch to onPatch and onAccept; a target hands the empty map only', () => {
    const r = rig(meal);
    r.s._accept();
    // A normal accept calls both callbacks with equal patches, so an owner listening to either one
    // gets the edits.
    expect([r.patches, r.accepted]).toEqual([[r.s._patch()], [r.s._patch()]]);
    const t = rig({ action: 'target' });
    t.s._accept();
    t.s._decline();
    expect([t.patches, t.accepted, t.declined]).toEqual([[], [{}], [{}]]);
  });

  it('while busy, the buttons do nothing', () => {
    const r = rig(meal, true);
    r.s._accept();
    r.s._decline();
    expect([r.patches, r.accepted, r.declined]).toEqual([[], [], []]);
  });

  it('a new id or a new status syncs again; the same item keeps its edits', () => {
    const r = rig(meal);
    // Set directly, to stand for an edit that has not yet come back through the props.
    r.s.quantity = 999;
    const old = r.s.props;
    r.s.props = { ...old, item: { ...meal, quantity: 1 } };
    // didUpdateWidget receives the previous props and compares them with `s.props`, so the new
    // props must be set first. Only the quantity differs here, and the edit of 999 wins over the
    // incoming 1.
    r.s.didUpdateWidget(old);
    expect(r.s.quantity).toBe(999);
    const before = r.s.props;
    r.s.props = { ...before, item: { ...meal, status: 'accepted' } };
    r.s.didUpdateWidget(before);
    // The status went from missing to accepted, which reads the item again: the edit is gone and
    // its 200 is back.
    expect(r.s.quantity).toBe(200);
  });
});

describe('editors', () => {
  it('a meal of 200 g set to 300 scales every total', async () => {
    const r = rig(meal);
    r.answers.push(300);
    await r.s._editQuantity();
    // The factor is 300 / 200 = 1.5, so 300 kcal becomes 450 and 5 g of fat becomes 7.5.
    expect([r.s.quantity, r.s.calories, r.s.protein, r.s.fat, r.s.carbs]).toEqual([300, 450, 15, 7.5, 60]);
    expect(r.patches).toHaveLength(1);
    expect(r.asked[0]).toEqual(['keypad', '米饭', '克', 200]);
  });

  it('a meal without a quantity set to 2 doubles its totals', async () => {
    // A missing quantity counts as 1 for the factor, so 2 gives 2 / 1.
    const r = rig({ ...meal, quantity: undefined });
    r.answers.push(2);
    await r.s._editQuantity();
    expect([r.s.quantity, r.s.calories, r.s.carbs]).toEqual([2, 600, 80]);
  });

  it.each([
    ['calories', {}, 200 * 84, '热量不能超过 20000千卡。'],
    ['carbs', { calories: 100, carbs: 60 }, 20000, '碳水不能超过 5000克。'],
    ['zero', {}, 0, '数量要大于 0。'],
  ])('a refused quantity (%s) changes nothing', async (_n, extra, v, toast) => {
    const item = { ...meal, ...extra };
    // The first row scales by 84, and 300 × 84 = 25200 is over the calorie limit. The second
    // scales by 100: its calories reach only 10000, but 60 g of carbs becomes 6000. Every total is
    // checked before any is stored, so a refusal leaves no half-scaled card.
    const r = rig(item);
    r.answers.push(v);
    await r.s._editQuantity();
    expect(r.toasts).toEqual([toast]);
    expect([r.s.quantity, r.s.calories, r.patches]).toEqual([200, item.calories, []]);
  });

  it.each([
    ['ingredient', 100],
    ['consume', 100 * 100000],
  ])('an %s quantity has no bound of its own', async (action, calories) => {
    const r = rig({ action, quantity: 1, calories: 100 });
    r.answers.push(100000);
    await r.s._editQuantity();
    // 100000 itself is still allowed. The ingredient's calories stay at 100 because they are not
    // scaled; those of a consumed item are scaled and may pass the limit that holds for a meal.
    expect([r.s.quantity, r.s.calories, r.toasts]).toEqual([100000, calories, []]);
  });

  it.each(['ingredient', 'consume', 'meal'])('an %s quantity past 100000 (a slip of the finger) is refused', async (action) => {
    // With 0 calories the scaled total stays 0, so only the bound on the quantity can refuse this
    // value.
    const r = rig({ action, quantity: 1, calories: 0 });
    r.answers.push(1e21);
    await r.s._editQuantity();
    expect([r.s.quantity, r.toasts, r.patches]).toEqual([1, ['数量不能超过 100000。'], []]);
  });

  it('2 eggs used changed to 3 send the figures of 3 eggs, and the chip takes 3', async () => {
    const eggs = { action: 'consume', name: '鸡蛋', quantity: 2, unit: '个', calories: 144, protein: 12.6, fat: 9.6, carbs: 1.2, uses: [{ name: '鸡蛋', quantity: 2, unit: '个', ingredient_id: 'e1' }] };
    const r = rig(eggs);
    r.answers.push(3);
    await r.s._editQuantity();
    // sent rounded, never 14.399999999999999
    expect(r.patches.at(-1)).toMatchObject({ quantity: 3, calories: 216, protein: 18.9, fat: 14.4, carbs: 1.8 });
    // A single use takes over the edited quantity. With two uses, as in the last check below, each
    // keeps its own amount, since the card's quantity does not say how to split the change.
    expect(useChips(eggs, r.s.quantity)).toEqual(['扣 鸡蛋 3 个']);
    // the accepted copy keeps the proposed uses and the edited quantity
    expect(useChips({ ...eggs, quantity: 3, status: 'accepted' })).toEqual(['扣 鸡蛋 3 个']);
    expect(useChips({ ...eggs, uses: [...eggs.uses, { name: '牛奶', quantity: 1, unit: '盒' }] }, 3)).toEqual(['扣 鸡蛋 2 个', '扣 牛奶 1 盒']);
  });

  it.each([
    [1440, null],
    [1441, '时长不能超过 1440分钟。'],
    [0, '时长要大于 0。'],
  ])('minutes %s', async (v, toast) => {
    // 1440 minutes, a full day, is the last value allowed. From 30 minutes that is a factor of 48,
    // so 3 kcal becomes 144. The unit is 分钟, so the quantity moves along with the duration.
    const r = rig({ action: 'exercise', unit: '分钟', quantity: 30, duration_minutes: 30, calories: 3 });
    r.answers.push(v);
    await r.s._editDuration();
    if (toast) expect([r.toasts, r.s.durationMinutes]).toEqual([[toast], 30]);
    else expect([r.s.durationMinutes, r.s.quantity, r.s.calories]).toEqual([1440, 1440, 144]);
  });

  it('the calories of an exercise are "消耗卡路里" in kcal, never below 0', async () => {
    const r = rig({ action: 'exercise', unit: '分钟', duration_minutes: 30, calories: 300 });
    r.answers.push(-1);
    await r.s._editMacro('calories', '消耗');
    expect(r.asked[0]).toEqual(['keypad', '消耗卡路里', 'kcal', 300]);
    expect(r.toasts).toEqual(['消耗不能小于 0。']);
  });

  it('typed calories of 0 are taken, and a later quantity change scales from them', async () => {
    const r = rig(meal);
    // The queue serves both editors in turn: 0 for the calories, then 400 for the quantity.
    // Doubling the quantity leaves 0 at 0 while protein goes from 10 to 20.
    r.answers.push(0, 400);
    await r.s._editMacro('calories', '热量');
    expect(r.s.calories).toBe(0);
    await r.s._editQuantity();
    expect([r.s.quantity, r.s.calories, r.s.protein]).toEqual([400, 0, 20]);
    r.answers.push(6000);
    await r.s._editMacro('protein', '蛋白');
    expect(r.toasts).toEqual(['蛋白不能超过 5000克。']);
  });

  it('tapping 冷藏 with the shelf text 3天 on 5 March sets 8 March', () => {
    const r = rig({ action: 'ingredient', fridge: '3天', room: '不适用', freezer: '' });
    r.s._chooseStorage('fridge');
    expect([r.s.storage, r.s.expiry, expiryLineText(r.s.expiry, NOW)]).toEqual(['fridge', new Date(2025, 2, 8), '3月8日']);
    expect(r.patches.at(-1)).toMatchObject({ storage: 'fridge', expires_at: new Date(2025, 2, 8).toISOString() });
    r.s._chooseStorage('room');
    r.s._chooseStorage('freezer');
    // Both 不适用 and an empty shelf text make a place unusable: the two taps keep the fridge and
    // send no second patch.
    expect([r.s.storage, r.patches.length]).toEqual(['fridge', 1]);
  });

  it('the expiry editor opens 7 days ahead and keeps the place', async () => {
    const r = rig({ action: 'ingredient', storage: 'fridge', fridge: '3天' });
    r.answers.push(new Date(2025, 3, 1, 15, 30));
    await r.s._editExpiry();
    // The item has no expiry, so the calendar starts at NOW plus 7 days with the time of day kept.
    // The chosen 15:30 is then cut to local midnight.
    expect(r.asked[0]).toEqual(['calendar', new Date(2025, 2, 12, 10, 0)]);
    expect([r.s.storage, r.s.expiry]).toEqual(['fridge', new Date(2025, 3, 1)]);
  });

  it('a dismissed picker, or one answered after the card went, changes nothing', async () => {
    const r = rig(meal);
    r.answers.push(undefined);
    await r.s._editOccurred();
    // Unmounting before the picker answers stands for a card that left the screen while its clock
    // or calendar was open.
    r.s.mounted = false;
    r.answers.push(new Date(2030, 0, 1));
    await r.s._editOccurred();
    expect([r.s.occurred.toISOString(), r.patches]).toEqual([meal.occurred_at, []]);
  });
});
