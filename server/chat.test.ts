/*
 * Drives the chat endpoint and the proposal endpoints over HTTP against one booted server,
 * comparing streamed events with what the API stores afterwards. A test signs in its own client,
 * sends a text, reads the event stream to its end, and then often confirms or rejects the proposal
 * card found in it. Results are checked twice where it matters: in the reply to the confirm, and
 * again through the list routes. The server is shared by the whole file, so a test that changes
 * its clock or chat pace has to put them back before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boot, readEvents, signIn, type Client, type Json, type Started } from './test_helpers';
import { itOnClocks } from '../src/testing/clocks';

let s: Started;
beforeAll(async () => {
  s = await boot();
});
afterAll(async () => {
  await s.close();
});

/**
 * Reads the stream to its end, so the turn is over when this returns and the next call starts a
 * new one. It needs a user with no running turn: a post during a turn is answered with JSON, and
 * the content type check would fail. Fields in `extra` come last and so override the defaults.
 */
async function turn(c: Client, message: string, extra: Json = {}) {
  const res = await c.chat({ message, locale: 'zh', app_version: '0.1.0', ...extra });
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  return readEvents(res);
}

/**
 * Takes the first proposal of the turn, and throws when there is none so that a failure names its
 * cause instead of showing up later as a read from undefined.
 */
function proposalOf(events: { name: string; data: Json }[]): Json {
  const p = events.find((e) => e.name === 'proposal');
  if (!p) throw new Error('no proposal in the turn');
  return p.data;
}

describe('chat stream', () => {
  it('frames named events with JSON data, in turn order, and stores the messages newest first', async () => {
    const c = await signIn(s.url);
    const { events, raw } = await turn(c, '早饭吃了两个鸡蛋');
    // Every frame is "event: <name>\ndata: <json>\n\n".
    expect(raw).toMatch(/^(event: [a-z_]+\ndata: \{.*\}\n\n)+$/s);
    const names = events.map((e) => e.name);
    expect(names[0]).toBe('turn_start');
    expect(names.at(-1)).toBe('turn_complete');
    expect(names).toContain('assistant');
    // The spoken reply has to come before the card it introduces.
    expect(names.indexOf('proposal')).toBeGreaterThan(names.indexOf('assistant'));
    const turnId = events[0]!.data.turn_id;
    expect(events.at(-1)!.data).toEqual({ turn_id: turnId });
    expect(events[0]!.data.user).toEqual(expect.objectContaining({ kind: 'user', body: '早饭吃了两个鸡蛋', turn_id: turnId, id: expect.any(String), created_at: expect.any(String) }));

    const proposal = proposalOf(events);
    expect(proposal).toEqual(expect.objectContaining({ kind: 'proposal', turn_id: turnId }));
    // Two eggs are counted from the text, so the totals are for both: 144 calories is 2 × 72, and
    // 12.6 protein is 2 × 6.3.
    expect(proposal.card.items).toEqual([
      expect.objectContaining({ action: 'meal', name: '鸡蛋', quantity: 2, unit: '个', calories: 144, protein: 12.6, occurred_at: expect.any(String) }),
    ]);

    const { messages } = await c.ok('GET', '/v1/messages');
    // Status and tool events are sent without being stored, so only assistant and proposal events
    // have a message id to look for in the history.
    const streamed = events.filter((e) => e.name === 'assistant' || e.name === 'proposal').map((e) => e.data.id);
    // The stream runs oldest first and the history newest first: the streamed ids are reversed,
    // and the user message, stored before any reply, goes last.
    expect(messages.map((m: Json) => m.id)).toEqual([...streamed].reverse().concat(events[0]!.data.user.id));
    // `before` excludes the message it names, so one message before the newest is the second
    // newest.
    const page = await c.ok('GET', `/v1/messages?limit=1&before=${messages[0].id}`);
    expect(page.messages.map((m: Json) => m.id)).toEqual([messages[1].id]);

    await c.ok('DELETE', '/v1/messages');
    expect((await c.ok('GET', '/v1/messages')).messages).toEqual([]);
  });

  it('greets on init without a user message', async () => {
    const c = await signIn(s.url);
    await c.ok('PATCH', '/v1/me', { nickname: '小米' });
    // With `init` set the hub stores no user message, which is why the empty text is accepted and
    // `turn_start` carries no `user`.
    const { events } = await turn(c, '', { init: true });
    expect(events[0]!.name).toBe('turn_start');
    expect(events[0]!.data.user).toBeUndefined();
    const replies = events.filter((e) => e.name === 'assistant');
    expect(replies.length).toBeGreaterThan(0);
    expect(replies[0]!.data.body).toContain('小米');
    expect((await c.ok('GET', '/v1/messages')).messages.every((m: Json) => m.kind === 'assistant')).toBe(true);
  });

  it('queues texts sent during a turn and answers them on the running stream', async () => {
    const c = await signIn(s.url);
    // A fixed 60 ms pause before each step keeps the first turn running while the posts below are
    // made. At the usual pace it could end first, and they would start turns of their own.
    await s.control.ok('POST', '/__test/chat_pace', { min: 60, max: 60 });
    try {
      // The stream is left unread for now; its events wait in the body until `readEvents` further
      // down.
      const running = await c.chat({ message: '跑步30分钟', locale: 'zh' });
      const queued = await c.call('POST', '/v1/chat', { message: '体重65', locale: 'zh' });
      expect(queued.headers.get('content-type')).toContain('application/json');
      expect(queued.json).toEqual({ status: 'success', data: { queued: true, user: expect.objectContaining({ kind: 'user', body: '体重65' }) } });

      // Comes less than a second after the queued text, so the gap rule refuses it. The first
      // queued text passed because a new turn starts with its last queued time at 0.
      const tooFast = await c.call('POST', '/v1/chat', { message: '再来一条', locale: 'zh' });
      expect([tooFast.status, tooFast.json?.error.code]).toEqual([429, 'rate_limited']);
      const photo = await c.call('POST', '/v1/chat', { message: '', image_ids: ['x'], locale: 'zh' });
      expect(photo.json?.error.code).toBe('invalid_request'); // unknown photo
      const media = await fetch(`${s.url}/v1/media`, { method: 'POST', headers: { authorization: `Bearer ${c.token}`, 'content-type': 'image/jpeg' }, body: new Uint8Array([255, 216, 255]) });
      const imageId = ((await media.json()) as { data: { id: string } }).data.id;
      // A real photo still cannot wait in the queue. The busy check runs before the gap check, so
      // this gives 409 even though the last queued text is under a second old.
      const busy = await c.call('POST', '/v1/chat', { message: '', image_ids: [imageId], locale: 'zh' });
      expect([busy.status, busy.json?.error.code]).toEqual([409, 'turn_busy']);

      // Later queued texts, each over a second after the last (the test clock moves on).
      const now = Date.now();
      // Steps of 2000 ms clear the 1000 ms gap. With the text already waiting, these two bring the
      // queue to its limit of 3; the running message is not counted.
      for (let i = 1; i <= 2; i++) {
        await s.control.ok('POST', '/__test/clock', { now: new Date(now + i * 2000).toISOString() });
        expect((await c.call('POST', '/v1/chat', { message: `你好${i}`, locale: 'zh' })).json?.data.queued).toBe(true);
      }
      // The gap is checked before the queue length, so the clock must move on again, or the
      // refusal would be `rate_limited` instead of `queue_full`.
      await s.control.ok('POST', '/__test/clock', { now: new Date(now + 10_000).toISOString() });
      const full = await c.call('POST', '/v1/chat', { message: '还有一条', locale: 'zh' });
      expect([full.status, full.json?.error.code]).toEqual([429, 'queue_full']);

      // Reading to the end waits for all four turns, since queued texts are answered on the stream
      // of the first one.
      const { events } = await readEvents(running);
      const starts = events.filter((e) => e.name === 'turn_start');
      // Refused texts leave no trace here: only the running message and the three queued ones get
      // a turn, in the order they were sent.
      expect(starts.map((e) => e.data.user.body)).toEqual(['跑步30分钟', '体重65', '你好1', '你好2']);
      // The turn uses the message stored when the text was queued, not a second copy.
      expect(starts[1]!.data.user.id).toBe(queued.json!.data.user.id);
      expect(events.filter((e) => e.name === 'turn_complete').map((e) => e.data.turn_id)).toEqual(starts.map((e) => e.data.turn_id));
      expect(events.at(-1)!.name).toBe('turn_complete');
      // Idle again: the next post streams.
      const next = await c.chat({ message: '谢谢', locale: 'zh' });
      expect(next.headers.get('content-type')).toContain('text/event-stream');
      // This reply is not needed, so its stream is cancelled instead of being read to the end.
      await next.body?.cancel();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a moved clock
      // or a slow chat.
      await s.control.ok('POST', '/__test/clock', { now: null });
      await s.control.ok('POST', '/__test/chat_pace', { min: 0, max: 2 });
    }
  });

  it('answers a photo message with image status events and a meal for the photo', async () => {
    const c = await signIn(s.url);
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The last byte is the loop index, so the two uploads differ in content.
      const r = await fetch(`${s.url}/v1/media`, { method: 'POST', headers: { authorization: `Bearer ${c.token}`, 'content-type': 'image/jpeg' }, body: new Uint8Array([255, 216, i]) });
      ids.push(((await r.json()) as { data: { id: string } }).data.id);
    }
    // An empty text is fine as long as photos come with it.
    const { events } = await turn(c, '', { image_ids: ids });
    expect(events[0]!.data.user.card).toEqual({ images: ids.map((id) => ({ id })) });
    const statuses = events.filter((e) => e.name === 'status').map((e) => e.data);
    expect(statuses[0]).toEqual(expect.objectContaining({ kind: 'image', state: 'start', total: 2, index: 1 }));
    // The last status must have left the start state; which end state it reached is left open.
    expect(statuses.at(-1)!.state).not.toBe('start');
    const items = proposalOf(events).card.items as Json[];
    // One meal for each photo, in the order the ids were sent, with `image_id` tying the item to
    // its photo.
    expect(items.map((i) => [i.action, i.image_id])).toEqual(ids.map((id) => ['meal', id]));
  });

  // Neither case has photos or `init`. An empty text and a value of the wrong type share one error
  // code, so the message text is what tells them apart.
  it.each([
    ['', '说点什么吧'],
    [123, '消息格式'],
  ])('refuses an empty or malformed message %j', async (message, text) => {
    const c = await signIn(s.url);
    const r = await c.call('POST', '/v1/chat', { message, locale: 'zh' });
    expect(r.json?.error.code).toBe('invalid_request');
    expect(r.json?.error.message).toContain(text);
  });
});

describe('proposals', () => {
  async function proposalFor(c: Client, text: string) {
    const { events } = await turn(c, text);
    return proposalOf(events);
  }

  it('confirms a meal with the card edits, returns the record changes, and refuses nothing twice', async () => {
    const c = await signIn(s.url);
    const p = await proposalFor(c, '午饭吃了三碗米饭');
    const item = p.card.items[0];
    // The edited values replace the proposed ones: three bowls were said, one is confirmed. Name
    // and unit are not sent, so the 米饭 and 碗 in the record come from the stored card.
    const r = await c.ok('POST', `/v1/proposals/${p.id}/confirm`, { index: 0, item_id: item.id, quantity: 1, calories: 174, protein: 3.9, fat: 0.5, carbs: 38.6, occurred_at: '2026-05-02T04:30:00.000Z' });
    expect(r.id).toBe(p.id);
    expect(r.card.items[0]).toEqual(expect.objectContaining({ status: 'accepted', quantity: 1, calories: 174 }));
    expect(r.records).toEqual([{ kind: 'meal', op: 'upsert', id: expect.any(String), item: expect.objectContaining({ food_name: '米饭', quantity: 1, unit: '碗', calories: 174, occurred_at: '2026-05-02T04:30:00.000Z', updated_at: expect.any(String) }) }]);
    expect((await c.ok('GET', '/v1/meals')).meals.map((m: Json) => m.id)).toEqual([r.records[0].id]);
    // A decided item stays decided: rejecting it afterwards still succeeds, but returns the
    // accepted card and no record changes.
    const again = await c.ok('POST', `/v1/proposals/${p.id}/reject`, { index: 0, item_id: item.id });
    expect(again.card.items[0].status).toBe('accepted');
    expect(again.records).toEqual([]);
    // The stored history holds the updated card.
    const stored = (await c.ok('GET', '/v1/messages')).messages.find((m: Json) => m.id === p.id);
    expect(stored.card.items[0].status).toBe('accepted');
  });

  it('declines without records', async () => {
    const c = await signIn(s.url);
    const p = await proposalFor(c, '跑步30分钟');
    // The index alone is enough to pick the item; `item_id` is optional.
    const r = await c.ok('POST', `/v1/proposals/${p.id}/reject`, { index: 0 });
    expect(r.card.items[0].status).toBe('declined');
    expect(r.records).toEqual([]);
    expect((await c.ok('GET', '/v1/exercises')).exercises).toEqual([]);
  });

  it('buys into the pantry and uses it up again as a meal', async () => {
    const c = await signIn(s.url);
    const bought = await proposalFor(c, '买了6个鸡蛋');
    const ing = bought.card.items[0];
    expect(ing).toEqual(expect.objectContaining({ action: 'ingredient', name: '鸡蛋', quantity: 6, unit: '个', storage: 'fridge', expires_at: expect.any(String), fridge: '30天' }));
    // Storage and expiry are changed on confirming, while the quantity, not sent, stays at the
    // proposed 6.
    const added = await c.ok('POST', `/v1/proposals/${bought.id}/confirm`, { index: 0, storage: 'room', expires_at: '2026-06-01T16:00:00.000Z' });
    const ingredient = added.records[0];
    expect(ingredient.item).toEqual(expect.objectContaining({ name: '鸡蛋', quantity: 6, storage: 'room', expires_at: '2026-06-01T16:00:00.000Z' }));

    const use = await proposalFor(c, '用了两个鸡蛋');
    expect(use.card.items[0]).toEqual(expect.objectContaining({ action: 'consume', quantity: 2, uses: [expect.objectContaining({ ingredient_id: ingredient.id, quantity: 2 })] }));
    const used = await c.ok('POST', `/v1/proposals/${use.id}/confirm`, { index: 0 });
    // The pantry change comes before the meal, and the lines below rely on that order when they
    // read `records[0]`.
    expect(used.records.map((r: Json) => [r.kind, r.op])).toEqual([['ingredient', 'upsert'], ['meal', 'upsert']]);
    // 6 bought less 2 used leaves 4.
    expect(used.records[0].item.quantity).toBe(4);

    const all = await proposalFor(c, '用了四个鸡蛋');
    const gone = await c.ok('POST', `/v1/proposals/${all.id}/confirm`, { index: 0 });
    // Using the remaining 4 brings the ingredient to nothing, which is reported as a delete and
    // not as an upsert with quantity 0.
    expect(gone.records[0]).toEqual(expect.objectContaining({ kind: 'ingredient', op: 'delete', id: ingredient.id }));
    expect((await c.ok('GET', '/v1/ingredients')).ingredients).toEqual([]);
  });

  it('turns targets and weights into preference changes', async () => {
    const c = await signIn(s.url);
    await c.ok('PATCH', '/v1/me', { preferences: { gender: '男', birthday: '1996-01-01', height_cm: 175, weight_kg: 70, diet_goal: '维持现状' } });
    const target = await proposalFor(c, '帮我定个目标');
    const t = await c.ok('POST', `/v1/proposals/${target.id}/confirm`, { index: 0 });
    // A preference change carries the user's own id. Protein is pinned at 84, which is 1.2 for
    // each of the 70 kg set above; the other targets are only required to be numbers.
    expect(t.records).toEqual([{ kind: 'preference', op: 'upsert', id: c.user.id, item: { preferences: expect.objectContaining({ nutrition_targets: { calories: expect.any(Number), protein: 84, fat: expect.any(Number), carbs: expect.any(Number) } }), profile_updated_at: expect.any(String) } }]);

    // 斤 is half a kilogram, so 131 becomes 65.5.
    const weight = await proposalFor(c, '今天体重131斤');
    expect(weight.card.items[0]).toEqual(expect.objectContaining({ action: 'weight', weight_kg: 65.5 }));
    const w = await c.ok('POST', `/v1/proposals/${weight.id}/confirm`, { index: 0 });
    // One confirm changes two things: a weight record is added, and the profile's current weight
    // follows it.
    expect(w.records.map((r: Json) => r.kind)).toEqual(['weight', 'preference']);
    expect(w.records[1].item.preferences.weight_kg).toBe(65.5);
    expect((await c.ok('GET', '/v1/me')).preferences.weight_kg).toBe(65.5);
  });

  it('saves a recipe, then offers it for viewing; reports arrive as report items', async () => {
    const c = await signIn(s.url);
    const idea = await proposalFor(c, '番茄炒蛋怎么做');
    expect(idea.card.items[0]).toEqual(expect.objectContaining({ action: 'recipe', name: '番茄炒蛋', steps: expect.any(Array), ingredients: expect.any(Array) }));
    const saved = await c.ok('POST', `/v1/proposals/${idea.id}/confirm`, { index: 0 });
    expect(saved.card.items[0].recipe_id).toBe(saved.records[0].id);
    // The same question now finds the saved recipe, so the card points to it by id with status
    // `view` instead of offering to save it again.
    const view = await proposalFor(c, '番茄炒蛋怎么做');
    expect(view.card.items[0]).toEqual(expect.objectContaining({ status: 'view', recipe_id: saved.records[0].id }));

    await turn(c, '晚饭吃了一碗面条');
    const report = await proposalFor(c, '饮食报告');
    expect(report.card.items[0]).toEqual(expect.objectContaining({ action: 'report', name: '今日小结', after: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), sections: expect.objectContaining({ summary: expect.any(String) }) }));
  });

  itOnClocks('refuses an accept past the day cap with the limit text and leaves the item pending', async () => {
    const c = await signIn(s.url);
    const day = new Date().toISOString();
    // All 200 meals share one timestamp, so they fall on the same day and fill it exactly to the
    // cap. Their ids must differ to count as separate records.
    for (let i = 0; i < 200; i++) await c.ok('POST', '/v1/meals', { id: `m${i}`, food_name: '米饭', occurred_at: day });
    const p = await proposalFor(c, '吃了一个苹果');
    // `occurred_at` places the apple on the full day, where it would be entry 201.
    const r = await c.call('POST', `/v1/proposals/${p.id}/confirm`, { index: 0, occurred_at: day });
    expect(r.json).toEqual({ error: { code: 'limit', message: '这一天的饮食和运动已经有 200 条了，先删掉一些再加。' } });
    const stored = (await c.ok('GET', '/v1/messages')).messages.find((m: Json) => m.id === p.id);
    // The refusal writes no status to the stored card, so the item is neither accepted nor
    // declined.
    expect(stored.card.items[0].status).toBeUndefined();
  });
});
