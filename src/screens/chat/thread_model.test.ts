/*
 * Checks the pure functions that turn chat lines into list items: time labels, grouping into
 * blocks, placing of the activity and typing rows, and code point helpers. Small builders make
 * messages and lines, which go through threadBlocks and threadItems and are compared as short
 * strings of keys, types or labels. Reuse of earlier items is checked against a build from
 * nothing. Apart from the table that sets its own zone, the expected clock times hold only when
 * the process runs in a UTC+8 zone.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../api/models';
import { codePointCount, firstCodePoints, lineOf, threadBlocks, threadItems, timeLabel, uniqueMicros, type _Line } from './thread_model';

const at = (s: string) => new Date(s);
const now = at('2024-05-03T15:00:00+08:00');

describe('time labels', () => {
  // The gap is cut to whole minutes and must reach 5: 12:04:59 after 12:00 gives 4 and no label,
  // 12:05 gives 5 and a label. An earlier time gives a negative gap, so none either. 00:01 after
  // 23:58 is only 3 minutes, but the day differs, so it is labelled.
  it.each([
    ['12:04:59 after 12:00 on the same day', '2024-05-03T12:04:59+08:00', '2024-05-03T12:00:00+08:00', null],
    ['12:05 after 12:00', '2024-05-03T12:05:00+08:00', '2024-05-03T12:00:00+08:00', '12:05'],
    ['an earlier time than the previous one', '2024-05-03T11:00:00+08:00', '2024-05-03T12:00:00+08:00', null],
    ['00:01 after 23:58 of the day before', '2024-05-03T00:01:00+08:00', '2024-05-02T23:58:00+08:00', '00:01'],
    ['the first block today', '2024-05-03T09:07:00+08:00', null, '09:07'],
    ['yesterday', '2024-05-02T21:30:00+08:00', null, '昨天 21:30'],
    ['earlier this year', '2024-03-01T08:00:00+08:00', null, '3月1日 08:00'],
    ['an earlier year', '2023-12-31T23:00:00+08:00', null, '2023年12月31日 23:00'],
  ])('%s', (_n, time, prev, label) => {
    expect(timeLabel(at(time), prev ? at(prev) : null, now)).toBe(label);
  });

  // The day a time falls on is the phone's calendar day, whatever the zone does that day.
  it.each([
    ['Asia/Shanghai', 'New Year\'s Eve, late', '2024-12-31T23:59:00+08:00', '2024-12-31T00:00:00+08:00', '00:00'],
    ['Asia/Shanghai', 'just after midnight into a new year', '2025-01-01T00:10:00+08:00', '2024-12-31T23:50:00+08:00', '昨天 23:50'],
    ['Asia/Shanghai', 'two days back across the new year', '2025-01-01T00:10:00+08:00', '2024-12-30T23:50:00+08:00', '2024年12月30日 23:50'],
    ['Europe/Berlin', 'before the clocks go forward, that day', '2024-03-31T12:00:00+02:00', '2024-03-31T01:30:00+01:00', '01:30'],
    ['Europe/Berlin', 'the night before the clocks go forward', '2024-03-31T12:00:00+02:00', '2024-03-30T23:30:00+01:00', '昨天 23:30'],
    ['Europe/Berlin', 'the day after the clocks go back', '2024-10-28T00:30:00+01:00', '2024-10-27T23:30:00+01:00', '昨天 23:30'],
    ['America/New_York', 'a Sunday, after the clocks went back', '2024-11-03T23:00:00-05:00', '2024-11-03T00:30:00-04:00', '00:30'],
  ])('%s: %s', (zone, _n, nowAt, time, label) => {
    const before = process.env.TZ;
    // Node's Date follows this variable, so getTimezoneOffset() answers for the row's zone. Each
    // time gets its own offset: on 31 March in Berlin 01:30 adds 60 minutes and noon adds 120, and
    // both still fall on one calendar day.
    process.env.TZ = zone;
    try {
      expect(timeLabel(at(time), null, at(nowAt))).toBe(label);
    } finally {
      // Assigning undefined would store the text 'undefined' as the zone, so an unset variable has
      // to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('no time gives no label', () => {
    expect(timeLabel(null, null, now)).toBeNull();
  });
});

const msg = (id: string, kind: string, created = '2024-05-03T04:00:00Z') => ChatMessage.fromJson({ id, kind, body: id, created_at: created });
const line = (id: string, kind: string, created?: string): _Line => {
  const m = msg(id, kind, created);
  return lineOf(id, kind, id, m, [], m.createdAt);
};

describe('blocks and items', () => {
  it('runs of proposals make one block; any other line splits them', () => {
    const lines = [line('u', 'user'), line('p1', 'proposal'), line('p2', 'proposal'), line('p3', 'proposal'), line('e', 'event'), line('p4', 'proposal')];
    expect(threadBlocks(lines).map((b) => b.map((l) => l.id).join('|'))).toEqual(['u', 'p1|p2|p3', 'e', 'p4']);
  });

  it('the activity row follows the block of its anchor and leaves the typing bubble at the end', () => {
    // The anchor p1 is the first line of a two-line block, and the row comes after the whole
    // block, not between p1 and p2.
    const lines = [line('u', 'user'), line('p1', 'proposal'), line('p2', 'proposal'), line('a', 'assistant')];
    const items = threadItems(lines, '正在查看图片...', 'p1', true, now).map((i) => i.type === 'block' ? i.key : i.type);
    expect(items).toEqual(['u', 'p1|p2', 'activity', 'a', 'typing']);
  });

  it.each([
    ['no anchor', null],
    ['an anchor not in the thread', 'gone'],
  ])('with %s the activity row stands at the end without a typing bubble', (_n, anchor) => {
    // An activity row that found no anchor takes the place of the typing bubble, although busy is
    // true.
    const items = threadItems([line('u', 'user')], 'x', anchor, true, now).map((i) => i.type);
    expect(items).toEqual(['block', 'activity']);
  });

  it('a block after a retry line (no time) still gets its label', () => {
    // This line has neither a time nor a message, so its label is null and it also clears the
    // previous time. That is why 12:01 is labelled only a minute after 12:00.
    const retry = lineOf('retry-1', 'retry', '没说完，点这里重试');
    const lines = [line('u', 'user', '2024-05-03T04:00:00Z'), retry, line('a', 'assistant', '2024-05-03T04:01:00Z')];
    const labels = threadItems(lines, null, null, false, now).map((i) => (i.type === 'block' ? i.label : '-'));
    expect(labels).toEqual(['12:00', null, '12:01']);
  });
});

describe('items made again after a change of the lines', () => {
  // Five lines in four blocks, as p1 and p2 join, spread over two days so that both label forms
  // occur.
  const base = [
    line('u1', 'user', '2024-05-02T04:00:00Z'),
    line('a1', 'assistant', '2024-05-02T04:01:00Z'),
    line('u2', 'user', '2024-05-03T01:00:00Z'),
    line('p1', 'proposal', '2024-05-03T01:01:00Z'),
    line('p2', 'proposal', '2024-05-03T01:01:00Z'),
  ];
  const shape = (items: ReturnType<typeof threadItems>) => items.map((i) => (i.type === 'block' ? `${i.key}@${i.label}` : i.type));
  it.each([
    ['a line added at the end', [...base, line('a2', 'assistant', '2024-05-03T02:00:00Z')], null, false],
    ['a proposal joining the run at the end', [...base, line('p3', 'proposal', '2024-05-03T01:02:00Z')], null, true],
    ['a line replaced in the middle', [base[0]!, base[1]!, line('u2b', 'user', '2024-05-03T03:00:00Z'), base[3]!, base[4]!], null, false],
    ['the last line gone', base.slice(0, 4), null, false],
    ['every line gone', [], null, false],
    ['an activity row on an earlier block', [...base, line('a2', 'assistant')], 'a1', true],
  ])('%s: the same items as made from nothing', (_n, lines, anchor, busy) => {
    // Reuse stops at the first line that is not the same object. With u2 replaced, two lines match
    // and only u1's item is taken over. The row with an activity skips reuse altogether.
    const earlier = { lines: base, items: threadItems(base, null, null, false, now) };
    const activity = anchor ? '正在查看图片...' : null;
    const again = threadItems(lines, activity, anchor, busy, now, earlier);
    expect(shape(again)).toEqual(shape(threadItems(lines, activity, anchor, busy, now)));
  });

  it('a line added at the end keeps the items of the lines before it', () => {
    const earlier = { lines: base, items: threadItems(base, null, null, false, now) };
    const again = threadItems([...base, line('a2', 'assistant', '2024-05-03T02:00:00Z')], null, null, false, now, earlier);
    // All five old lines match, but p1|p2 reaches the end of the shared run and might have grown,
    // so it is made again and three items are kept.
    expect(again.slice(0, 3)).toEqual(earlier.items.slice(0, 3));
    // toBe checks identity: the item is the earlier object, not an equal new one.
    expect(again[0]).toBe(earlier.items[0]);
  });
});

describe('code points', () => {
  it('cuts and counts by code point, not UTF-16 unit', () => {
    // The egg takes two UTF-16 units, so the text has length 4 but 3 code points.
    expect(codePointCount('a🥚b')).toBe(3);
    expect(firstCodePoints('a🥚b', 2)).toBe('a🥚');
  });

  it('unique micros increase within one millisecond', () => {
    // The first call gives 1000000 and the second, for the same millisecond, 1000001.
    const a = uniqueMicros(1000);
    const b = uniqueMicros(1000);
    expect(b).toBeGreaterThan(a);
  });
});
