// Accepting and declining proposal items against the stand-in backend over HTTP, with the
// answers stored in real SQLite and applied through the record cache.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../../api/test_backend';
import { ChatMessage, RemoteChange } from '../../api/models';
import type { PimsoApi } from '../../api/pimso_api';
import { SqliteLocalStore } from '../../cache/local_store';
import { RecordCache } from '../../cache/record_cache';
import { RecordLimits } from '../../records/limits';
import { nodeSqlite } from '../../platform/sqlite_node';
import type { SessionUser } from '../../session';
import { ProposalResolution, RESOLUTION_TEXTS, cardWithStatus, mergeItem, type ProposalResolutionPage } from './proposal_resolution';
import type { JsonMap } from './proposal_values';
import { describeOnClocks } from '../../testing/clocks';

/**
 * The resolution is generic over its line type. It needs `id` and `message`, and the extra `kind`
 * stays on a line because a new message is put in by spreading the old line.
 */
interface Line {
  readonly id: string;
  readonly kind: string;
  readonly message: ChatMessage | null;
}

/** The chat page as the resolution sees it: lines, user, revision, toasts. */
class Page implements ProposalResolutionPage<Line> {
  /**
   * Writable here, though the interface has it readonly, so a test can close the page while a
   * request is still running.
   */
  mounted = true;
  _lines: readonly Line[] = [];
  _paneRevision = 0;
  toasts: string[] = [];
  adopted: SessionUser[] = [];
  opened: JsonMap[] = [];
  readonly ui = { toast: (t: string) => void this.toasts.push(t) };
  constructor(
    readonly props: { api: PimsoApi; store: SqliteLocalStore },
    public _user: SessionUser,
  ) {}
  /**
   * Built anew on each read with the id of the current user, so rows the resolution stored are
   * read back here through another cache object over the same store.
   */
  get _records(): RecordCache {
    return new RecordCache(this.props.api, this.props.store, this._user.id);
  }
  /**
   * Runs the change at once, so a test can look at the lines and the revision right after the call
   * that made them.
   */
  setState(fn?: () => void): void {
    fn?.();
  }
  async _applyUser(user: SessionUser): Promise<void> {
    this._user = user;
    this.adopted.push(user);
  }
  async _openRecipe(recipe: JsonMap): Promise<void> {
    this.opened.push(recipe);
  }
  /**
   * Tests must read the message again through this after each step: the resolution replaces the
   * message of a line and leaves the object returned by `propose` as it was. An unknown id throws.
   */
  message(id: string): ChatMessage {
    return this._lines.find((l) => l.id === id)!.message!;
  }
}

let backend: Backend;
/**
 * Counts up across the whole file, so each `setUp` signs in with another number: the first is
 * 13700000001, the second 13700000002. Tests share the backend but not a user.
 */
let phoneSeq = 0;

beforeAll(async () => {
  backend = await Backend.start();
  await backend.control('/__test/chat_pace', { min: 0, max: 0 });
});
afterAll(async () => {
  await RecordCache.settled();
  // The `?.` covers a start that failed in `beforeAll`, where `backend` was never assigned.
  await backend?.close();
});
beforeEach(async () => {
  // Faults and the request log live in the shared backend. A fault no request used up, or requests
  // of an earlier test, would otherwise change the exact counts checked below.
  await backend.control('/__test/faults', undefined, 'DELETE');
  await backend.control('/__test/requests', undefined, 'DELETE');
});

interface Ctx {
  api: PimsoApi;
  page: Page;
  r: ProposalResolution<Line>;
  store: SqliteLocalStore;
}

/**
 * A test that needs a store with failing methods passes its own; the others get a new one each
 * time.
 */
async function setUp(store?: SqliteLocalStore): Promise<Ctx> {
  const api = await backend.signedIn(`137${String(++phoneSeq).padStart(8, '0')}`);
  const user = await api.me();
  const s = store ?? new SqliteLocalStore({ sqlite: nodeSqlite() });
  const page = new Page({ api, store: s }, user);
  return { api, page, r: new ProposalResolution(page), store: s };
}

/** Tells the assistant something and puts its proposal message into the page's lines. */
async function propose(ctx: Ctx, text: string): Promise<ChatMessage> {
  // The event stream is read to its end and the last `proposal` event wins. The line gets the
  // message's own id, because `patchProposal` and `resolveMessage` find a line by `message.id`.
  const sent = await ctx.api.sendChat('zh', { message: text });
  let proposal: ChatMessage | null = null;
  for await (const e of sent.events!) {
    if (e.name === 'proposal') proposal = ChatMessage.fromJson(e.data);
  }
  if (!proposal) throw new Error(`no proposal for ${text}`);
  ctx.page._lines = [...ctx.page._lines, { id: proposal.id, kind: 'proposal', message: proposal }];
  return proposal;
}

function item(m: ChatMessage, i = 0): JsonMap {
  return m.proposalItems[i]!;
}

async function requests(path: string): Promise<JsonMap[]> {
  return (await backend.requests(path)).filter((r) => r.method === 'POST').map((r) => r.body as JsonMap);
}

/**
 * Polls every 10 ms, up to 200 times (about 2 s), then throws, so a state that never comes fails
 * the test with a clear message.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition never held');
}

describe('accepting', () => {
  it('sends the card edits, stores the answer, applies the meal and raises the pane revision', async () => {
    const ctx = await setUp();
    const m = await propose(ctx, '午饭吃了一碗米饭');
    const it0 = item(m);
    ctx.r.patchProposal(m, 0, { quantity: 2, calories: 500, occurred_at: it0.occurred_at });
    expect(item(ctx.page.message(m.id)).quantity).toBe(2); // kept on the page only
    // Holding the answer back for 250 ms opens a window in which the busy state can be seen. With
    // `times: 1` later requests are not slowed.
    await backend.control('/__test/faults', { path: '/v1/proposals/', kind: 'delay', ms: 250, times: 1 });
    const done = ctx.r.resolveMessage(m, true, 0, { quantity: 2, calories: 500, occurred_at: it0.occurred_at });
    // `resolvingKey` is not set when `resolveMessage` returns its promise: an accept first awaits
    // the record limit check.
    await until(() => ctx.r.resolvingKey !== null);
    expect(ctx.r.resolvingKey).toBe(`${m.id}:${String(it0.id)}`);
    // busy but still pending until the backend has decided: the deck neither moves nor folds
    expect(item(ctx.page.message(m.id))).toMatchObject({ quantity: 2 });
    expect(item(ctx.page.message(m.id)).status).toBeUndefined();
    await done;

    const [body] = await requests(`/v1/proposals/${m.id}/confirm`);
    expect(body).toMatchObject({ index: 0, item_id: it0.id, quantity: 2, calories: 500, occurred_at: it0.occurred_at });
    expect(ctx.r.resolvingKey).toBeNull();
    // One step from the single accept; a decline leaves the revision alone.
    expect(ctx.page._paneRevision).toBe(1);
    expect(ctx.page.toasts).toEqual([]);
    const shown = ctx.page.message(m.id);
    expect(item(shown)).toMatchObject({ status: 'accepted', quantity: 2 });
    // Read from the store, so this proves the answer was saved and not merely shown on the page.
    expect((await ctx.store.loadMessages(ctx.page._user.id)).map((x) => x.proposalItems[0]?.status)).toEqual(['accepted']);
    const meals = await ctx.page._records.meals();
    expect(meals.map((x) => [x.food_name, x.quantity, x.calories])).toEqual([[it0.name, 2, 500]]);
  });

  it('an accept cut off by a reload is sent again at the next start: the card shows accepted and one meal is made', async () => {
    const ctx = await setUp();
    const m = await propose(ctx, '午饭吃了一碗米饭');
    // the server holds the first accept back; the page goes before its answer
    await backend.control('/__test/faults', { path: '/v1/proposals/', kind: 'delay', ms: 400, times: 1 });
    // `resolve` sets the key and starts writing the note of the request to the device in one
    // synchronous stretch. Once the key is visible, the note that `resumeAfterStart` looks for is
    // on its way.
    const first = ctx.r.resolveMessage(m, true, 0, { quantity: 3 });
    await until(() => ctx.r.resolvingKey !== null);
    ctx.page.mounted = false;
    // the next start shows the card as the server had it then: pending
    const again = new Page(ctx.page.props, ctx.page._user);
    // The line holds the original `m`, without the quantity of 3, so that value can reach this
    // page only through the noted request and its answer.
    again._lines = [{ id: m.id, kind: 'proposal', message: m }];
    const resumed = new ProposalResolution(again);
    await resumed.resumeAfterStart();
    expect(item(again.message(m.id))).toMatchObject({ status: 'accepted', quantity: 3 });
    expect(resumed.resolvingKey).toBeNull();
    await first; // the held-back first accept is answered too
    // The first resolution still stores its answer although its page is gone, so both answers
    // reach the same store. Exactly one meal may come out of them.
    const meals = await again._records.reconcile(again._user).then(() => again._records.meals());
    expect(meals.map((x) => [x.food_name, x.quantity])).toEqual([[item(m).name, 3]]);
    expect(await requests(`/v1/proposals/${m.id}/confirm`)).toHaveLength(2);
    // answered: a later start sends nothing
    await resumed.resumeAfterStart();
    // The note was removed when the answer came, so the second resume finds nothing to send and
    // returns early.
    expect(await requests(`/v1/proposals/${m.id}/confirm`)).toHaveLength(2);
  });

  it.each([
    ['a decimal text', '2.5', 2.5],
    ['a text that is no number', 'abc', undefined],
  ])('a quantity held as %s is sent as %s', async (_n, raw, sent) => {
    const ctx = await setUp();
    const m = await propose(ctx, '早饭吃了一个苹果');
    // The patch is laid over the item before the values are read. '2.5' becomes 2.5, while 'abc'
    // reads as no number and the field is left out; the item's own quantity does not step in for
    // it.
    await ctx.r.resolveMessage(m, true, 0, { quantity: raw });
    const [body] = await requests(`/v1/proposals/${m.id}/confirm`);
    expect(body!.quantity).toBe(sent);
  });

  it('keys an item without an id by its index', async () => {
    const ctx = await setUp();
    const m = await propose(ctx, '午饭吃了一碗米饭和一个苹果，跑步30分钟');
    expect(m.proposalItems.length).toBe(3);
    // Takes the id off each item, so the resolution has nothing but the position to name one by.
    const bare = m.copyWith({ card: { items: m.proposalItems.map(({ id: _id, ...rest }) => rest) } });
    // The line must hold the bare message too: `resolveMessage` takes just the id from its
    // argument and works on the message in the line.
    ctx.page._lines = [{ id: m.id, kind: 'proposal', message: bare }];
    await backend.control('/__test/faults', { path: '/v1/proposals/', kind: 'delay', ms: 250, times: 1 });
    const done = ctx.r.resolveMessage(bare, false, 2, {});
    await until(() => ctx.r.resolvingKey !== null);
    expect(ctx.r.resolvingKey).toBe(`${m.id}:2`);
    await done;
    const [body] = await requests(`/v1/proposals/${m.id}/reject`);
    // A decline sends the item's values as an accept does, so the 30 minutes are in its body.
    expect(body).toMatchObject({ index: 2, duration_minutes: 30 });
    expect(body!.item_id).toBeUndefined();
    expect(item(ctx.page.message(m.id), 2).status).toBe('declined');
  });

  it('adopts the user when a target changes the preferences', async () => {
    const ctx = await setUp();
    const m = await propose(ctx, '帮我定一个每日营养目标');
    expect(item(m).action).toBe('target');
    await ctx.r.resolveMessage(m, true, 0, {});
    // The user is adopted when the `preferences` object or `profileUpdatedAt` differs from before
    // the answer was applied.
    expect(ctx.page.adopted).toHaveLength(1);
    expect(ctx.page._user.preferences.nutrition_targets).toMatchObject({ calories: item(m).calories });
  });
});

describe('edits of other items', () => {
  it.each([
    ['set before', false],
    ['set while the accept runs', true],
  ])('an edit of a sibling item %s survives the answer to another item', async (_n, during) => {
    const ctx = await setUp();
    const m = await propose(ctx, '午饭吃了一碗米饭和一个苹果');
    const apple = item(m, 1);
    // Three times the proposed calories, so the edited values can be told from the proposed ones
    // the backend sends back for this item.
    const edit = { quantity: 3, calories: Number(apple.calories) * 3 };
    if (!during) ctx.r.patchProposal(m, 1, edit);
    await backend.control('/__test/faults', { path: '/v1/proposals/', kind: 'delay', ms: 200, times: 1 });
    const done = ctx.r.resolveMessage(ctx.page.message(m.id), true, 0, {});
    if (during) {
      await until(() => ctx.r.resolvingKey !== null);
      // The edit lands while the request is held back. It survives because page edits are merged
      // after the answer arrives, from the page's message at that time and not from a copy taken
      // at sending.
      ctx.r.patchProposal(ctx.page.message(m.id), 1, edit);
    }
    await done;
    expect(item(ctx.page.message(m.id), 0).status).toBe('accepted');
    expect(item(ctx.page.message(m.id), 1)).toMatchObject(edit);
    // The stored copy is merged separately from the one on the page, so it gets its own check.
    const stored = (await ctx.store.loadMessages(ctx.page._user.id)).find((x) => x.id === m.id)!;
    expect(item(stored, 1)).toMatchObject(edit);
    // and accepting it sends and records the edited amount
    await ctx.r.resolveMessage(ctx.page.message(m.id), true, 1, {});
    // The accept passed an empty patch, so the 3 was taken from the edit kept in the line's
    // message.
    const meals = await ctx.page._records.meals();
    expect(meals.find((x) => x.food_name === apple.name)).toMatchObject({ quantity: 3, calories: Number(apple.calories) * 3 });
  });
});

describe('an accept whose first answer was lost', () => {
  it('answered "already accepted" without records fetches the records, so the diary shows the meal', async () => {
    const ctx = await setUp();
    const m = await propose(ctx, '午饭吃了一碗米饭');
    // the server stores the accept, its answer never arrives
    await ctx.api.resolveProposal(m.id, true, { index: 0, itemId: String(item(m).id) });
    // The direct call above goes around the resolution, so the backend has the meal while the
    // local store has none and the card is still pending.
    expect(await ctx.page._records.meals()).toEqual([]);
    // The answer shows the item accepted but carries no records. That pair makes the resolution
    // reconcile; applying an empty list of changes would leave the diary empty.
    await ctx.r.resolveMessage(m, true, 0, {});
    expect(item(ctx.page.message(m.id)).status).toBe('accepted');
    expect((await ctx.page._records.meals()).map((x) => x.food_name)).toEqual([item(m).name]);
    expect(ctx.page._paneRevision).toBe(1);
    expect(ctx.page.toasts).toEqual([]);
  });
});

describeOnClocks('declining', () => {
  it('never checks the limit and never raises the revision', async () => {
    const ctx = await setUp();
    const m = await propose(ctx, '跑步30分钟');
    // With the day full, an accept would be refused, so a decline without a toast shows that the
    // check was skipped.
    await fillDay(ctx, new Date());
    await ctx.r.resolveMessage(m, false, 0, {});
    expect(ctx.page.toasts).toEqual([]);
    expect(ctx.page._paneRevision).toBe(0);
    expect(item(ctx.page.message(m.id)).status).toBe('declined');
    expect(await requests(`/v1/proposals/${m.id}/reject`)).toHaveLength(1);
    // The filled rows are exercises like the proposal, so a declined run stored by mistake would
    // make 201.
    expect(await ctx.page._records.exercises()).toHaveLength(200);
  });
});

/** 200 meals on the local calendar day of `day`, as synced rows. */
async function fillDay(ctx: Ctx, day: Date): Promise<void> {
  // Noon in local time stays clear of both midnights, so the row falls on the wanted local day
  // even though it is written in UTC.
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12).toISOString();
  // The ids x0 to x199 differ, so no upsert replaces another row and the day really holds 200.
  const changes = Array.from({ length: 200 }, (_, i) => new RemoteChange('exercise', 'upsert', `x${i}`, { id: `x${i}`, name: '走路', occurred_at: at, updated_at: at }));
  await ctx.page._records.applyRemote(ctx.page._user, changes);
}

describeOnClocks('the record limit', () => {
  it('refuses the 201st record of the day with its text and sends nothing', async () => {
    const ctx = await setUp();
    const m = await propose(ctx, '午饭吃了一碗米饭');
    // Filled on the day of the proposal's `occurred_at`, since the limit check uses that day and
    // falls back to the current time when there is none.
    await fillDay(ctx, new Date(String(item(m).occurred_at)));
    const edit = { quantity: 3, occurred_at: item(m).occurred_at };
    ctx.r.patchProposal(m, 0, edit); // as the card does right before its accept
    // A refusal puts back the message the line held before the accept. The edit is already in it
    // through `patchProposal`; passed just as the patch here, it would be lost.
    await ctx.r.resolveMessage(m, true, 0, edit);
    // A meal is refused on a day holding nothing but exercises, so the two count toward one limit.
    expect(ctx.page.toasts).toEqual([RecordLimits.activityText]);
    expect(await requests('/v1/proposals/')).toEqual([]);
    expect(item(ctx.page.message(m.id))).toMatchObject({ quantity: 3 }); // the edit stays, still pending
    expect(item(ctx.page.message(m.id)).status).toBeUndefined();
    expect(ctx.r.resolvingKey).toBeNull();

    // The day is the proposal's: moved to the next day, it goes through.
    const next = new Date(String(item(m).occurred_at));
    // `setDate` carries over the end of a month, for example from the 31st to the 1st, and keeps
    // the local time of day.
    next.setDate(next.getDate() + 1);
    // The patch wins over the item's own `occurred_at`, so the check looks at the empty next day.
    // The refused attempt has released the busy flag, or this call would do nothing.
    await ctx.r.resolveMessage(m, true, 0, { occurred_at: next.toISOString() });
    expect(item(ctx.page.message(m.id)).status).toBe('accepted');
  });
});

describe('failures', () => {
  it.each([
    ['a server error', { kind: 'status', status: 500 }, '服务器开小差了，稍后再试。'],
    ['a dropped connection', { kind: 'drop' }, RESOLUTION_TEXTS.failed],
  ])('%s turns the card back to pending with its edits', async (_n, fault, toast) => {
    const ctx = await setUp();
    const m = await propose(ctx, '午饭吃了一碗米饭');
    ctx.r.patchProposal(m, 0, { quantity: 4 });
    await backend.control('/__test/faults', { path: '/v1/proposals/', times: 1, ...fault });
    await ctx.r.resolveMessage(m, true, 0, { quantity: 4 });
    // An `ApiException` is shown with its own message, any other error with the general text.
    expect(ctx.page.toasts).toEqual([toast]);
    const back = item(ctx.page.message(m.id));
    expect(back.status).toBeUndefined();
    // After a failed request the edited message simply stays in the line; the status was never
    // changed, so nothing is rolled back.
    expect(back.quantity).toBe(4);
    expect(ctx.r.resolvingKey).toBeNull();
    expect(ctx.page._paneRevision).toBe(0);
    expect(await ctx.page._records.meals()).toEqual([]);
  });

  it('once the backend accepted, a local storing failure keeps the card accepted and the next reconcile brings the record', async () => {
    // `upsertMessage` is the first step of storing an answer. When it throws, the records are not
    // applied either, which is why the meals are still empty further down.
    class FullDisk extends SqliteLocalStore {
      override async upsertMessage(): Promise<void> {
        throw new Error('disk full');
      }
    }
    const ctx = await setUp(new FullDisk({ sqlite: nodeSqlite() }));
    const m = await propose(ctx, '午饭吃了一碗米饭');
    await ctx.r.resolveMessage(m, true, 0, {});
    // This plain error is not taken for a full phone, which would show a toast and try the store
    // again later.
    expect(ctx.page.toasts).toEqual([]);
    expect(item(ctx.page.message(m.id)).status).toBe('accepted');
    expect(ctx.r.resolvingKey).toBeNull();
    // A second tap has nothing left to send.
    await ctx.r.resolveMessage(ctx.page.message(m.id), true, 0, {});
    // The second tap stops at the pending check, because the card was marked accepted in spite of
    // the failed store.
    expect(await requests(`/v1/proposals/${m.id}/confirm`)).toHaveLength(1);
    expect(await ctx.page._records.meals()).toEqual([]);
    await ctx.page._records.reconcile(ctx.page._user);
    expect((await ctx.page._records.meals()).map((x) => x.food_name)).toEqual([item(m).name]);
  });

  it('takes one item at a time: a tap during a running accept does nothing', async () => {
    const ctx = await setUp();
    const m = await propose(ctx, '午饭吃了一碗米饭和一个苹果');
    await backend.control('/__test/faults', { path: '/v1/proposals/', kind: 'delay', ms: 200, times: 1 });
    const first = ctx.r.resolveMessage(m, true, 0, {});
    // Not awaited in between on purpose: the first call sets its busy flag before its first
    // `await`, so this one finds it set and returns without sending.
    const second = ctx.r.resolveMessage(m, false, 1, {});
    await Promise.all([first, second]);
    expect((await backend.requests('/v1/proposals/')).map((r) => r.path)).toEqual([`/v1/proposals/${m.id}/confirm`]);
    expect(item(ctx.page.message(m.id), 1).status).toBeUndefined();
  });

  it('a page closed during the request is left alone', async () => {
    const ctx = await setUp();
    const m = await propose(ctx, '午饭吃了一碗米饭');
    await backend.control('/__test/faults', { path: '/v1/proposals/', kind: 'delay', ms: 150, times: 1 });
    const done = ctx.r.resolveMessage(m, true, 0, {});
    await until(() => ctx.r.resolvingKey !== null);
    // Closed after the key is set, so the accept is past its limit check and already sent. Closed
    // earlier, it would stop before sending anything.
    ctx.page.mounted = false;
    await done;
    // The answer is still stored for a closed page; the toast, revision and card changes are what
    // it skips.
    expect([ctx.page._paneRevision, ctx.page.toasts]).toEqual([0, []]);
    expect(item(ctx.page.message(m.id)).status).toBeUndefined(); // never replaced
  });
});

describe('opening a recipe', () => {
  it.each([
    ['by id', (ids: string[]) => ({ recipe_id: ids[0], name: '别的名字' }), 0],
    ['by a unique name', () => ({ name: ' 番茄炒蛋 ' }), 0],
    ['by a name two recipes share', () => ({ name: '凉拌黄瓜' }), null],
    ['by a name none has', () => ({ name: '红烧肉' }), null],
  ])('%s', async (_n, itemOf, found) => {
    const ctx = await setUp();
    const ids: string[] = [];
    // Saved one after another, so `ids` follows the order of the names and `found` can point into
    // it. The last two share a name on purpose.
    for (const name of ['番茄炒蛋', '凉拌黄瓜', '凉拌黄瓜']) ids.push(String((await ctx.api.saveRecipe({ name })).id));
    // An id wins over a name that does not match, and names are compared trimmed. Two recipes with
    // the same name count as not found, so the wrong one is never opened.
    await ctx.r.openRecipeCard(itemOf(ids));
    if (found === null) {
      expect([ctx.page.opened, ctx.page.toasts]).toEqual([[], [RESOLUTION_TEXTS.recipeGone]]);
    } else {
      expect(ctx.page.opened.map((r) => r.id)).toEqual([ids[found]]);
    }
  });

  it('a list that cannot be fetched says so', async () => {
    const ctx = await setUp();
    await backend.control('/__test/faults', { path: '/v1/recipes', kind: 'drop', times: 1 });
    await ctx.r.openRecipeCard({ name: '番茄炒蛋' });
    // A failed fetch must not claim the recipe was deleted, hence a text other than `recipeGone`.
    expect(ctx.page.toasts).toEqual([RESOLUTION_TEXTS.recipeFailed]);
  });
});

describe('card copies', () => {
  // The text entry stands for an item that is not a map: it must keep its place, so the positions
  // of the others stay right.
  const card = { items: [{ id: 'a', quantity: 1 }, 'odd', { id: 'b' }] };
  it('lays a patch over one item, or over a card without items', () => {
    expect(mergeItem(card, 0, { quantity: 2 }).items).toEqual([{ id: 'a', quantity: 2 }, 'odd', { id: 'b' }]);
    // Index 1 is the text entry, so the patch is dropped and the items come back equal.
    expect(mergeItem(card, 1, { quantity: 2 }).items).toEqual(card.items);
    // Without an `items` list the card itself is the item, and the index 5 plays no part.
    expect(mergeItem({ action: 'meal', quantity: 1 }, 5, { quantity: 3 })).toEqual({ action: 'meal', quantity: 3 });
    expect(mergeItem(null, 0, { quantity: 3 })).toEqual({ quantity: 3 });
    // The merges above worked on copies; the quantity in the source card is still 1.
    expect(card.items[0]).toEqual({ id: 'a', quantity: 1 });
  });
  it('sets a status by item id before the index', () => {
    // The id 'b' sits at position 2 and beats the index 0.
    expect(cardWithStatus(card, 0, 'b', 'accepted').items).toEqual([{ id: 'a', quantity: 1 }, 'odd', { id: 'b', status: 'accepted' }]);
    // No item has the id 'zz', so the index 0 decides.
    expect(cardWithStatus(card, 0, 'zz', 'declined').items).toEqual([{ id: 'a', quantity: 1, status: 'declined' }, 'odd', { id: 'b' }]);
    // An empty id skips the search, and a card without items takes the status itself.
    expect(cardWithStatus({ action: 'meal' }, 0, '', 'accepted')).toEqual({ action: 'meal', status: 'accepted' });
  });
});
