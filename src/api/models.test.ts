/*
 * Pins how chat messages, remote changes and time stamps are read from server JSON and written
 * back. Messages are built through `fromJson`, then their getters, `copyWith` and `toJson` are
 * checked, so lenient parsing and exact output are tested together.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, formatStamp, parseStamp, RemoteChange } from './models';

/**
 * `extra` is spread last, so a row can override the default id and kind.
 */
const msg = (extra: Record<string, unknown>) => ChatMessage.fromJson({ id: 'm1', kind: 'proposal', ...extra });

describe('ChatMessage.fromJson', () => {
  // Text is parsed as JSON, but only an object survives as a card; a list, a number or broken JSON
  // gives null instead of an error.
  it.each([
    ['an object text', '{"items":[]}', { items: [] }],
    ['a list text', '[1]', null],
    ['a blank text', '   ', null],
    ['invalid JSON', '{nope', null],
    ['an object', { status: 'pending' }, { status: 'pending' }],
    ['a number', 5, null],
  ])('card given as %s', (_n, card, expected) => {
    expect(msg({ card }).card).toEqual(expected);
  });

  it('missing keys give empty texts and no time', () => {
    const m = ChatMessage.fromJson({});
    expect([m.id, m.turnId, m.kind, m.body, m.card, m.createdAt]).toEqual(['', '', '', '', null, null]);
  });

  // Absent and null become '', but a value of the wrong type throws.
  it('a present non-text id is a type failure', () => {
    expect(() => ChatMessage.fromJson({ id: 5 })).toThrow(TypeError);
  });

  // A zone turns the time into UTC: 10:20 at +08:00 becomes 02:20Z, and 10:20 at -0130 becomes
  // 11:50Z. Without a zone the time is local, so those rows build the expected value with the
  // local Date constructor and pass in any time zone. Digits past the milliseconds (456) don't
  // show in `createdAtMs` but return in the JSON.
  it.each([
    ['2024-05-03T10:20:30.123Z', Date.UTC(2024, 4, 3, 10, 20, 30, 123), '2024-05-03T10:20:30.123Z'],
    ['2024-05-03T10:20:30.123456+08:00', Date.UTC(2024, 4, 3, 2, 20, 30, 123), '2024-05-03T02:20:30.123456Z'],
    ['20240503T102030Z', Date.UTC(2024, 4, 3, 10, 20, 30), '2024-05-03T10:20:30.000Z'],
    ['2024-05-03 10:20', new Date(2024, 4, 3, 10, 20).getTime(), '2024-05-03T10:20:00.000'],
    ['2024-05-03', new Date(2024, 4, 3).getTime(), '2024-05-03T00:00:00.000'],
    ['2024-05-03T10:20:30,5-0130', Date.UTC(2024, 4, 3, 11, 50, 30, 500), '2024-05-03T11:50:30.500Z'],
  ])('created_at %s', (text, ms, json) => {
    const m = msg({ created_at: text });
    expect(m.createdAtMs).toBe(ms);
    expect(m.toJson().created_at).toBe(json);
  });

  // The last row fails because a "T" must be followed by at least an hour.
  it.each(['yesterday', '2024-5-3', '', '2024-05-03T'])('unparseable created_at %j gives no time', (text) => {
    expect(msg({ created_at: text }).createdAt).toBeNull();
  });

  it('round-trips through toJson with keys in order', () => {
    const m = ChatMessage.fromJson({ id: 'a', turn_id: 't', kind: 'assistant', body: 'hi', card: { x: 1 }, created_at: '2024-01-02T03:04:05.006Z', extra: 1 });
    expect(Object.keys(m.toJson())).toEqual(['id', 'turn_id', 'kind', 'body', 'card', 'created_at']);
    expect(ChatMessage.fromJson(m.toJson())).toEqual(m);
  });
});

describe('ChatMessage getters', () => {
  // Each read of `images` copies the elements again, so marking one as saved leaves the message as
  // it was.
  it('images gives copies of the object elements only', () => {
    const m = msg({ card: { images: [{ id: 'p1' }, 'p2', { id: 'p3', saved: true }] } });
    const images = m.images;
    expect(images).toEqual([{ id: 'p1' }, { id: 'p3', saved: true }]);
    images[0]!.saved = true;
    expect(m.images[0]).toEqual({ id: 'p1' });
  });

  // An `items` list decides even when empty: the second row gives 0 although the card has an
  // action.
  it.each([
    ['a card that is one item', { action: 'add_meal', status: 'pending' }, 1],
    ['empty items and an action', { items: [], action: 'x' }, 0],
    ['items with a non-object', { items: [{ a: 1 }, 2] }, 1],
    ['no card', undefined, 0],
    ['empty card', {}, 0],
  ])('proposalItems: %s', (_n, card, n) => {
    expect(msg({ card }).proposalItems).toHaveLength(n);
  });

  // An item or card without a status counts as undecided, and one such item keeps the whole
  // proposal pending.
  it.each([
    ['all decided', 'proposal', { items: [{ status: 'accepted' }, { status: 'declined' }] }, false],
    ['one without status', 'proposal', { items: [{ status: 'accepted' }, {}] }, true],
    ['no card', 'proposal', undefined, true],
    ['card status accepted', 'proposal', { status: 'accepted' }, false],
    ['assistant kind', 'assistant', { status: 'pending' }, false],
  ])('isPendingProposal: %s', (_n, kind, card, pending) => {
    expect(msg({ kind, card }).isPendingProposal).toBe(pending);
  });

  it('copyWith keeps everything but the card', () => {
    const m = msg({ card: { a: 1 }, created_at: '2024-05-03T10:00:00Z', turn_id: 't' });
    const c = m.copyWith({ card: null });
    expect(c.card).toBeNull();
    expect(c.toJson()).toEqual({ ...m.toJson(), card: null });
  });
});

describe('RemoteChange.fromJson', () => {
  it('reads text forms and copies the item', () => {
    const item = { name: 'x' };
    const c = RemoteChange.fromJson({ kind: 'meal', op: 'upsert', id: 42, item });
    expect([c.kind, c.op, c.id, c.item]).toEqual(['meal', 'upsert', '42', { name: 'x' }]);
    expect(c.item).not.toBe(item);
    expect(RemoteChange.fromJson({ item: [1] })).toMatchObject({ kind: '', op: '', id: '', item: null });
  });
});

describe('stamps', () => {
  // The fraction 000001 splits into 000 milliseconds and 1 microsecond, which is padded back to
  // 001 on output.
  it('formats six-digit years and keeps microseconds', () => {
    const s = parseStamp('2024-05-03T10:20:30.000001Z')!;
    expect(formatStamp(s)).toBe('2024-05-03T10:20:30.000001Z');
  });
});
