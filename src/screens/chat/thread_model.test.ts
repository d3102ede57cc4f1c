import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../api/models';
import { codePointCount, firstCodePoints, lineOf, threadBlocks, threadItems, timeLabel, uniqueMicros, type _Line } from './thread_model';

const at = (s: string) => new Date(s);
const now = at('2024-05-03T15:00:00+08:00');

describe('time labels', () => {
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
    const lines = [line('u', 'user'), line('p1', 'proposal'), line('p2', 'proposal'), line('a', 'assistant')];
    const items = threadItems(lines, '正在查看图片...', 'p1', true, now).map((i) => i.type === 'block' ? i.key : i.type);
    expect(items).toEqual(['u', 'p1|p2', 'activity', 'a', 'typing']);
  });

  it.each([
    ['no anchor', null],
    ['an anchor not in the thread', 'gone'],
  ])('with %s the activity row stands at the end without a typing bubble', (_n, anchor) => {
    const items = threadItems([line('u', 'user')], 'x', anchor, true, now).map((i) => i.type);
    expect(items).toEqual(['block', 'activity']);
  });

  it('a block after a retry line (no time) still gets its label', () => {
    const retry = lineOf('retry-1', 'retry', '没说完，点这里重试');
    const lines = [line('u', 'user', '2024-05-03T04:00:00Z'), retry, line('a', 'assistant', '2024-05-03T04:01:00Z')];
    const labels = threadItems(lines, null, null, false, now).map((i) => (i.type === 'block' ? i.label : '-'));
    expect(labels).toEqual(['12:00', null, '12:01']);
  });
});

describe('code points', () => {
  it('cuts and counts by code point, not UTF-16 unit', () => {
    expect(codePointCount('a🥚b')).toBe(3);
    expect(firstCodePoints('a🥚b', 2)).toBe('a🥚');
  });

  it('unique micros increase within one millisecond', () => {
    const a = uniqueMicros(1000);
    const b = uniqueMicros(1000);
    expect(b).toBeGreaterThan(a);
  });
});
