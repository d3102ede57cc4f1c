// Proposal cards and decks in Chromium at phone width: their look, the real keypad and the
// deck's paging, folding and busy card.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { page, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, format } from 'date-fns';
import { ChatMessage } from '../../api/models';
import { closeAllOverlays, OverlayHost } from '../../ui/overlay';
import { ProposalDeck, deckKey } from './proposal_deck';
import { cardWithStatus, mergeItem } from './proposal_resolution';
import type { ProposalItem, ProposalPatch } from './proposal_values';
import { describeOnClocks, itOnClocks } from '../../testing/clocks';

/**
 * The path climbs from src/widgets/proposals to the folder that holds src, so pictures land
 * outside the sources.
 */
const SHOTS = '../../../test-results/proposals';
/**
 * Gives the first match in document order, or null, which the tests use to assert absence. The
 * default root is the whole document because overlays are rendered by a host beside the thread,
 * not inside it.
 */
const byKey = (k: string, root: ParentNode = document) => root.querySelector<HTMLElement>(`[data-key="${k}"]`);
const allByKey = (k: string, root: ParentNode = document) => Array.from(root.querySelectorAll<HTMLElement>(`[data-key="${k}"]`));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A sideways drag through `xs`, one pointer event every 16 ms of event time. Chromium's event clock is
 * coarse (0.1 ms), so events fired back to back often share one time stamp and the drag would have no
 * speed; stamping them keeps the speed the deck sees independent of how fast the machine runs the test.
 */
function drag(el: HTMLElement, pointerId: number, points: [number, number][]) {
  // The base must not be 0: React's synthetic events replace a zero time stamp with Date.now(),
  // which would ruin the speed. Beyond that, just the differences count; three points get 1000,
  // 1016 and 1032.
  const t0 = 1000;
  points.forEach(([clientX, clientY], i) => {
    // The first point presses and the last one lifts, so a full drag needs at least two points; a
    // single point would press without releasing.
    const type = i === 0 ? 'pointerdown' : i === points.length - 1 ? 'pointerup' : 'pointermove';
    // React listens at its root container, so without bubbling the deck's pointer handlers would
    // not run.
    const e = new PointerEvent(type, { pointerId, clientX, clientY, bubbles: true, cancelable: true });
    // timeStamp is a read-only getter on the prototype, so plain assignment would not change it;
    // an own property shadows it.
    Object.defineProperty(e, 'timeStamp', { value: t0 + i * 16 });
    fireEvent(el, e);
  });
}

beforeEach(() => {
  // The browser's default body margin would shift the card's measured left edge away from the 16
  // px asserted below.
  document.body.style.margin = '0';
  document.body.style.background = '#EDEDED';
  render(<OverlayHost />);
});
afterEach(async () => {
  // The order matters: the overlay host stays mounted until the last overlay has left the
  // document, and only then is everything unmounted, so an overlay from one test cannot be found
  // by the next.
  closeAllOverlays();
  await vi.waitFor(() => expect(document.querySelector('[data-overlay]')).toBeNull());
  cleanup();
});

/**
 * The number in these tuples is the item's index inside its own message, not its page in the deck.
 * Thread pushes into these arrays in place, so a test can keep reading the object it passed in.
 */
interface Log {
  patches: [string, number, ProposalPatch][];
  accepted: [string, number, ProposalPatch][];
  declined: [string, number][];
  recipes: ProposalItem[];
  reports: ProposalItem[];
}

/** The thread's part in miniature: edits merged into the messages, accept and decline set the status. */
function Thread({ runs, log, resolvingKey = null, settle = true }: { runs: ChatMessage[][]; log: Log; resolvingKey?: string | null; settle?: boolean }) {
  // The prop is only the starting state; edits and decisions live in this state afterwards.
  const [messages, setMessages] = useState(runs);
  // Builds on the latest state through the functional setter and replaces just the message with
  // the same id. As the ids stay the same, so does deckKey, and a deck keeps its page and folded
  // state across the update instead of being mounted anew.
  const update = (m: ChatMessage, card: (c: ChatMessage['card']) => Record<string, unknown>) =>
    setMessages((rs) => rs.map((run) => run.map((x) => (x.id === m.id ? x.copyWith({ card: card(x.card) }) : x))));
  return (
    <div style={{ width: 393, paddingTop: 8 }}>
      {messages.map((run) => (
        <ProposalDeck
          key={deckKey(run)}
          messages={run}
          resolvingKey={resolvingKey}
          onPatch={(m, i, p) => {
            log.patches.push([m.id, i, p]);
            update(m, (c) => mergeItem(c, i, p));
          }}
          onAccept={(m, i, p) => {
            // The patch is logged but not merged here, since edits have already arrived through
            // onPatch; accepting changes the status alone. With settle false the call is logged
            // and the item stays pending.
            log.accepted.push([m.id, i, p]);
            if (settle) update(m, (c) => cardWithStatus(c, i, '', 'accepted'));
          }}
          onDecline={(m, i) => {
            log.declined.push([m.id, i]);
            if (settle) update(m, (c) => cardWithStatus(c, i, '', 'declined'));
          }}
          onOpenRecipe={(item) => log.recipes.push(item)}
          onOpenReport={(r) => log.reports.push(r)}
        />
      ))}
    </div>
  );
}

const newLog = (): Log => ({ patches: [], accepted: [], declined: [], recipes: [], reports: [] });
const msg = (id: string, items: ProposalItem[]) => new ChatMessage({ id, kind: 'proposal', card: { items } });
/**
 * Reassigned by dated(), and read by at() when it is called, so at() must run after now has been
 * refreshed.
 */
let now = new Date();
/**
 * Builds a local wall-clock time and stores it as a UTC instant; the card turns it back into local
 * time, so at(12, 5) shows as 12:05 in whatever zone the test runs.
 */
const at = (h: number, m = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m).toISOString();

let meal: ProposalItem;
let exercise: ProposalItem;
let ingredient: ProposalItem;
/** The items of the tests, dated from today as the clock has it when the test starts. */
function dated(): void {
  // This has to come first, because the items below derive their times from it.
  now = new Date();
  meal = { id: 'm1', action: 'meal', name: '米饭', quantity: 200, unit: '克', calories: 300, protein: 10, fat: 5, carbs: 40, occurred_at: at(12, 5), icon: 'dish_rice' };
  exercise = { id: 'e1', action: 'exercise', name: '跑步', quantity: 30, unit: '分钟', duration_minutes: 30, calories: 280, occurred_at: at(7) };
  // The expiry of today plus 3 agrees with the fridge shelf life of 3 days; room allows 7, and the
  // freezer is marked as not applicable. The storage tests rely on these three differing.
  ingredient = { id: 'i1', action: 'ingredient', name: '鸡蛋', quantity: 10, unit: '个', storage: 'fridge', room: '7天', fridge: '3天', freezer: '不适用', expires_at: addDays(now, 3).toISOString() };
}
beforeEach(dated);

describeOnClocks('the cards at 393 wide', () => {
  // Inner hooks run after outer ones, so the items are dated a second time here, from what the
  // clock reads by then.
  beforeEach(dated);
  it('lays out every kind as the card asks and saves a picture of them', async () => {
    // One message per run gives seven decks of one card. The use and the step whose text is a
    // single space are there to show that blank entries are dropped, and 1850.6 shows the rounding
    // to 1851.
    const runs = [
      [msg('a', [meal])],
      [msg('b', [exercise])],
      [msg('c', [ingredient])],
      [msg('d', [{ id: 'c1', action: 'consume', name: '牛奶', quantity: 250, unit: '毫升', uses: [{ name: '牛奶', quantity: 250, unit: '毫升' }, { name: ' ' }] }])],
      [msg('e', [{ id: 'r1', action: 'recipe', name: '番茄炒蛋', cuisine: '家常菜', difficulty: '简单', cook_time_minutes: 15, ingredients: [{ name: '鸡蛋', quantity: 2, unit: '个' }, { name: '番茄', quantity: 1.5, unit: '个' }], steps: ['打蛋', '炒番茄', ' '] }])],
      [msg('f', [{ id: 't1', action: 'target', name: '每日营养目标', calories: 1850.6 }])],
      [msg('g', [{ id: 'w1', action: 'weight', name: '体重', quantity: 65.5, unit: 'kg' }])],
    ];
    render(<Thread runs={runs} log={newLog()} />);
    const cards = allByKey('proposal-card');
    // The checks below pick cards by position, so this order has to hold before they mean
    // anything.
    expect(cards.map((c) => c.dataset.kind)).toEqual(['meal', 'exercise', 'ingredient', 'consume', 'recipe', 'target', 'weight']);

    const mealCard = cards[0]!;
    const r = mealCard.getBoundingClientRect();
    // The thread is 393 wide with 16 on both sides: 393 - 2 × 16 = 361.
    expect([r.left, r.width]).toEqual([16, 361]);
    // The deck's animated box clips its content: the card's soft shadow must fit inside it.
    let clip: HTMLElement | null = mealCard.parentElement;
    // Climbs to the nearest ancestor that hides its overflow. If there were none, clip would end
    // as null and the next line would throw, failing the test.
    while (clip && getComputedStyle(clip).overflow !== 'hidden') clip = clip.parentElement;
    const c = clip!.getBoundingClientRect();
    const soft = byKey('proposal-soft-card', mealCard)!.getBoundingClientRect();
    expect([soft.left - c.left, c.right - soft.right, soft.top - c.top, c.bottom - soft.bottom].every((gap) => gap >= 6)).toBe(true);
    expect(c.bottom - soft.bottom).toBeGreaterThanOrEqual(10);
    const decline = byKey('proposal-decline', mealCard)!.getBoundingClientRect();
    const accept = byKey('proposal-accept', mealCard)!.getBoundingClientRect();
    expect([decline.height, accept.height]).toEqual([38, 38]);
    // The precision argument sets the tolerance: 0 digits accepts a gap within 0.5 px of 10, and 1
    // digit on the next line accepts a ratio within 0.05 of 2, which absorbs subpixel layout.
    expect(accept.left - decline.right).toBeCloseTo(10, 0);
    expect(accept.width / decline.width).toBeCloseTo(2, 1);
    const acceptStyle = getComputedStyle(byKey('proposal-accept', mealCard)!);
    expect([acceptStyle.fontSize, acceptStyle.fontWeight, acceptStyle.backgroundColor, acceptStyle.color]).toEqual(['15px', '700', 'rgb(17, 17, 17)', 'rgb(255, 255, 255)']);
    const mark = mealCard.querySelector('[data-food-mark], img, canvas')?.closest('div')?.getBoundingClientRect();
    expect(mark?.height).toBe(40);
    expect(byKey('proposal-amount', mealCard)!.textContent).toBe('200 克');
    // textContent joins figures and labels without the spacing seen on screen, hence the
    // run-together string.
    expect(allByKey('proposal-macros', mealCard)[0]!.textContent).toBe('300热量10蛋白5脂肪40碳水');
    expect(getComputedStyle(mealCard.querySelector('[data-key="proposal-macro-calories"] span span')!).fontSize).toBe('16px');
    expect(byKey('proposal-occurred', mealCard)!.textContent).toBe('今天 12:05');
    expect(mealCard.textContent).toContain('点数字和时间可改');

    expect(byKey('proposal-amount', cards[1]!)!.textContent).toBe('30 分钟');
    expect(byKey('proposal-macros', cards[1]!)!.textContent).toBe('280消耗');
    expect(cards[2]!.textContent).toContain('选择储存环境');
    expect(byKey('proposal-storage-freezer', cards[2]!)!.textContent).toBe('冷冻不适用');
    // An empty string means the attribute is present; an unchosen place has no attribute and reads
    // as undefined.
    expect(byKey('proposal-storage-fridge', cards[2]!)!.dataset.chosen).toBe('');
    expect(byKey('proposal-expiry', cards[2]!)!.textContent).toBe(format(addDays(now, 3), 'M月d日'));
    expect(allByKey('proposal-use-chip', cards[3]!).map((c) => c.textContent)).toEqual(['扣 牛奶 250 毫升']);
    expect([byKey('proposal-decline', cards[3]!)!.textContent, byKey('proposal-accept', cards[3]!)!.textContent]).toEqual(['不记', '确认消耗']);
    expect(allByKey('proposal-recipe-line', cards[4]!).map((c) => c.textContent)).toEqual(['用料  鸡蛋 2 个、番茄 1.5 个']);
    expect(byKey('proposal-amount', cards[4]!)!.textContent).toBe('食谱 · 15 分钟');
    expect(byKey('proposal-facts', cards[4]!)!.textContent).toBe('家常菜 · 简单');
    expect(byKey('proposal-target-calories', cards[5]!)!.textContent).toBe('1851千卡');
    expect(byKey('proposal-amount', cards[6]!)!.textContent).toBe('65.5 kg');
    expect(byKey('proposal-macros', cards[6]!)).toBeNull();
    expect(byKey('proposal-weight-mark', cards[6]!)!.getBoundingClientRect().width).toBe(40);

    fireEvent.click(byKey('proposal-steps-toggle', cards[4]!)!);
    expect(byKey('proposal-steps', cards[4]!)!.textContent).toBe('1. 打蛋2. 炒番茄');
    expect(byKey('proposal-steps-toggle', cards[4]!)!.textContent).toBe('收起步骤');
    // The deck's height animates for 180 ms after the steps unfold; waiting 250 ms lets the
    // picture show the final layout.
    await pause(250);
    // The parent of the first deck is the thread's own div, so one picture holds all seven cards.
    await page.screenshot({ path: `${SHOTS}/cards.png`, element: cards[0]!.closest('[data-key="proposal-deck"]')!.parentElement! });
  });
});

describe('editing on the card', () => {
  it('a new quantity from the keypad rescales the meal and reaches the owner before the accept', async () => {
    const log = newLog();
    render(<Thread runs={[[msg('a', [meal])]]} log={log} />);
    fireEvent.click(byKey('proposal-amount')!);
    // Keyboard input goes to the focused element, so typing before the field has focus would lose
    // the digits.
    await vi.waitFor(() => expect(document.activeElement).toBe(byKey('numeric-input-field')));
    await userEvent.keyboard('300');
    fireEvent.click(byKey('numeric-input-done')!);
    await vi.waitFor(() => expect(byKey('proposal-amount')!.textContent).toBe('300 克'));
    // The factor is 300 / 200 = 1.5: calories 300 become 450, protein 10 becomes 15, fat 5 becomes
    // 7.5 and carbs 40 become 60.
    expect(byKey('proposal-macros')!.textContent).toBe('450热量15蛋白7.5脂肪60碳水');
    expect(log.patches.at(-1)![2]).toMatchObject({ quantity: 300, calories: 450, protein: 15, fat: 7.5, carbs: 60 });
    fireEvent.click(byKey('proposal-accept')!);
    expect(log.accepted).toEqual([['a', 0, log.patches.at(-1)![2]]]);
    // The deck's single item is now decided, so the update finds nothing pending and folds the
    // deck into its summary.
    await vi.waitFor(() => expect(byKey('proposal-summary')!.textContent).toBe('记下 米饭'));
  });

  it('a refused number shows its toast and keeps the card', async () => {
    const log = newLog();
    render(<Thread runs={[[msg('a', [meal])]]} log={log} />);
    fireEvent.click(byKey('proposal-amount')!);
    await vi.waitFor(() => expect(document.activeElement).toBe(byKey('numeric-input-field')));
    await userEvent.keyboard('0');
    fireEvent.click(byKey('numeric-input-done')!);
    await vi.waitFor(() => expect(byKey('toast')?.textContent).toBe('数量要大于 0。'));
    expect([byKey('proposal-amount')!.textContent, log.patches]).toEqual(['200 克', []]);
  });

  itOnClocks('choosing another place sets its shelf life as the expiry date', () => {
    dated();
    const log = newLog();
    render(<Thread runs={[[msg('a', [ingredient])]]} log={log} />);
    fireEvent.click(byKey('proposal-storage-freezer')!);
    // The freezer has no shelf life for this item, so pressing it sends no patch.
    expect(log.patches).toEqual([]);
    // Room keeps the item 7 days, so the expiry moves from today plus 3 to today plus 7. The patch
    // also carries the untouched quantity.
    fireEvent.click(byKey('proposal-storage-room')!);
    expect(byKey('proposal-storage-room')!.dataset.chosen).toBe('');
    expect(byKey('proposal-storage-fridge')!.dataset.chosen).toBeUndefined();
    expect(byKey('proposal-expiry')!.textContent).toBe(format(addDays(now, 7), 'M月d日'));
    expect(log.patches[0]![2]).toMatchObject({ storage: 'room', quantity: 10 });
  });
});

describe('the deck', () => {
  it('pages with dots, moves to the next pending item and folds into its summary', async () => {
    const log = newLog();
    // Pages 0 and 1 come from message a, pages 2 and 3 from message b. The milk is already
    // accepted, which leaves three items to decide.
    const runs = [[msg('a', [meal, exercise]), msg('b', [{ ...ingredient }, { action: 'consume', name: '牛奶', status: 'accepted' }])]];
    render(<Thread runs={runs} log={log} />);
    const dots = byKey('proposal-dots')!.children;
    expect(dots.length).toBe(4);
    expect([(dots[0] as HTMLElement).getBoundingClientRect().width, (dots[1] as HTMLElement).getBoundingClientRect().width]).toEqual([8, 6]);
    expect(byKey('proposal-deck')!.dataset.index).toBe('0');

    // A quick leftward drag turns the page.
    const swipe = byKey('proposal-swipe')!;
    // The drag covers 150 - 300 = -150 px in 32 ms, about -4688 px/s, well past the 240 px/s
    // threshold. Its first step is 60 px across and 2 down, which marks it as horizontal.
    drag(swipe, 1, [[300, 200], [240, 202], [150, 203]]);
    expect(byKey('proposal-deck')!.dataset.index).toBe('1');

    fireEvent.click(byKey('proposal-decline')!); // the exercise
    await vi.waitFor(() => expect(byKey('proposal-deck')!.dataset.index).toBe('2'));
    fireEvent.click(byKey('proposal-accept')!); // the ingredient; the meal is left, before it
    await vi.waitFor(() => expect(byKey('proposal-deck')!.dataset.index).toBe('0'));
    fireEvent.click(byKey('proposal-accept')!);
    await vi.waitFor(() => expect(byKey('proposal-summary')).not.toBeNull());
    // The summary groups by outcome and follows page order: 米饭 precedes 鸡蛋 although the ingredient
    // was accepted first.
    expect(byKey('proposal-summary')!.textContent).toBe('记下 米饭、鸡蛋  ·  确认消耗 牛奶  ·  忽略 跑步');
    expect(log.declined).toEqual([['a', 1]]);
    // This log keeps the order of the clicks. The ingredient is page 2 of the deck but item 0 of
    // message b.
    expect(log.accepted.map(([id, i]) => `${id}:${i}`)).toEqual(['b:0', 'a:0']);

    fireEvent.click(byKey('proposal-summary')!);
    expect(byKey('proposal-deck')!.dataset.index).toBe('0');
    expect(byKey('proposal-resolved')!.textContent).toBe('已记下');
    await vi.waitFor(() => expect(getComputedStyle(byKey('proposal-card')!).opacity).toBe('0.88'));
    fireEvent.click(byKey('proposal-fold')!);
    expect(byKey('proposal-summary')).not.toBeNull();
  });

  it('shows the card being resolved busy: a ring in place of the label and no action', () => {
    const log = newLog();
    // The item has no id, so its key falls back to its index in the message, and "a:0" matches the
    // card shown.
    render(<Thread runs={[[msg('a', [{ ...meal, id: undefined }])]]} log={log} resolvingKey="a:0" />);
    expect(byKey('proposal-progress', byKey('proposal-accept')!)).not.toBeNull();
    fireEvent.click(byKey('proposal-accept')!);
    fireEvent.click(byKey('proposal-decline')!);
    expect([log.accepted, log.declined, log.patches]).toEqual([[], [], []]);
  });

  // The items are passed as functions because this table is built while tests are being collected,
  // before dated() has assigned meal and ingredient.
  for (const [what, item, keys] of [
    ['a meal', () => meal, ['proposal-amount', 'proposal-macro-calories', 'proposal-occurred']],
    ['an ingredient', () => ingredient, ['proposal-amount', 'proposal-storage-freezer', 'proposal-expiry']],
  ] as const) itOnClocks(`while ${what} is being resolved nothing on its card can be changed, and its figures and 不记 are faded`, async () => {
    dated();
    const log = newLog();
    render(<Thread runs={[[msg('a', [{ ...item(), id: undefined }])]]} log={log} resolvingKey="a:0" />);
    const before = byKey('proposal-amount')!.textContent;
    for (const k of keys) fireEvent.click(byKey(k)!);
    // An overlay could open a moment after the click, so the absence checks wait before looking.
    await pause(300);
    expect(byKey('numeric-input')).toBeNull();
    expect(document.querySelector('[data-overlay]')).toBeNull();
    expect([byKey('proposal-amount')!.textContent, log.patches]).toEqual([before, []]);
    expect(Number(getComputedStyle(byKey('proposal-decline')!).opacity)).toBeLessThan(0.6);
    expect(Number(getComputedStyle(byKey('proposal-amount')!.firstElementChild!).opacity)).toBeLessThan(0.6);
    expect(getComputedStyle(byKey('proposal-amount')!.firstElementChild!).textDecorationLine).toBe('none');
  });

  it('a deck of a recipe and a report stays open, offers "查看" and opens the report', () => {
    const log = newLog();
    // The status "view" makes the recipe not pending, so the deck opens on page 1, the report.
    const recipe = { id: 'r1', action: 'recipe', name: '番茄炒蛋', status: 'view', recipe_id: 'x' };
    const report = { id: 'rep', action: 'report', name: '今日小结', after: '2025-03-07', sections: { summary: '吃得不错。继续保持！还要喝水。' } };
    render(<Thread runs={[[msg('a', [recipe, report])]]} log={log} />);
    expect(byKey('proposal-fold')).toBeNull();
    const card = byKey('report-card')!; // the pending report comes first
    // The span shows the date without its year, and the blurb stops after the second of the
    // summary's three sentences.
    expect([byKey('report-card-title', card)!.textContent, byKey('report-card-span', card)!.textContent, byKey('report-card-blurb', card)!.textContent]).toEqual([
      '今日小结',
      '3月7日',
      '吃得不错。继续保持！',
    ]);
    fireEvent.click(card);
    const swipe = byKey('proposal-swipe')!;
    // Rightward this time: 200 px in 32 ms is 6250 px/s, which turns back from page 1 to the
    // recipe on page 0.
    drag(swipe, 2, [[100, 200], [200, 200], [300, 200]]);
    expect(byKey('proposal-actions')).toBeNull();
    fireEvent.click(byKey('proposal-open-recipe')!);
    expect(log.recipes).toEqual([recipe]);
    expect(log.reports).toEqual([report]);
  });
});

