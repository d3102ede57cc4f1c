// Pages of a proposal deck, its next-pending rule and its summary line.
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../api/models';
import { firstPending, isPinned, nextPending, packPages, pageKey, summaryText } from './deck_model';

function msg(id: string, card: Record<string, unknown> | null): ChatMessage {
  return new ChatMessage({ id, kind: 'proposal', card });
}

describe('deck pages', () => {
  it('two messages with two and three items give five pages, keyed by id or index', () => {
    // The second item has no id, so its key uses its index, 1. It has no status either, which
    // counts as pending.
    const a = msg('a', { items: [{ id: 'x', action: 'meal', status: 'accepted' }, { action: 'meal' }] });
    // 'junk' gets no page, ' z ' is trimmed for the key, and an item without an action still gets
    // a page.
    const b = msg('b', { items: [{ id: 'y', action: 'exercise' }, 'junk', { id: ' z ', action: 'meal' }, { id: 'w' }] });
    const pages = packPages([a, b]);
    expect(pages.map(pageKey)).toEqual(['a:x', 'a:1', 'b:y', 'b:z', 'b:w']);
    expect(firstPending(pages)).toBe(1);
  });

  it('a message without items is one page of its card, or of an empty map', () => {
    expect(packPages([msg('a', { name: '燕麦' }), msg('b', null)]).map((p) => [pageKey(p), p.item])).toEqual([
      ['a:0', { name: '燕麦' }],
      ['b:0', {}],
    ]);
  });

  it.each([
    [[false, true, false, true], 1, 1],
    [[false, true, false, true], 2, 3],
    [[true, false, false, false], 2, 0],
    [[false, false], 1, 1],
  ])('pending %o from %i goes to %i', (pending, from, to) => {
    // Leaving the status out makes an item pending. In the third row the search from 2 tries 2, 3,
    // then 4 % 4 = 0 and stops there; in the last row nothing is pending, so the start index comes
    // back.
    const pages = packPages([msg('m', { items: pending.map((p) => ({ action: 'meal', ...(p ? {} : { status: 'declined' }) })) })]);
    expect(nextPending(pages, from)).toBe(to);
  });

  it('only recipes and reports pin a deck', () => {
    expect(isPinned(packPages([msg('m', { items: [{ action: 'recipe' }, { action: 'report' }] })]))).toBe(true);
    expect(isPinned(packPages([msg('m', { items: [{ action: 'recipe' }, { action: 'meal' }] })]))).toBe(false);
    // every() is true for an empty list, so the length test in isPinned is what gives false here.
    expect(isPinned([])).toBe(false);
  });
});

describe('the summary', () => {
  it.each([
    [
      [
        { action: 'meal', name: '鸡胸肉', status: 'accepted' },
        { action: 'exercise', name: '跑步', status: 'declined' },
        { action: 'meal', name: '米饭', status: 'accepted' },
        { action: 'consume', name: '牛奶', status: 'accepted' },
      ],
      '记下 鸡胸肉、米饭  ·  确认消耗 牛奶  ·  忽略 跑步',
    ],
    [
      [
        { action: 'recipe', recipe_action: 'update', name: '番茄炒蛋', status: 'accepted' },
        { action: 'target', status: 'accepted' },
        { action: 'meal', name: '燕麦', status: 'declined' },
      ],
      '更新 番茄炒蛋、记录  ·  忽略 燕麦',
    ],
    [[{ action: 'weight', status: 'odd' }, { action: 'ingredient', name: ' ', status: 'declined' }], '忽略 记录、入库'],
  ])('%#: %s', (items, text) => {
    // Names are grouped by verb in order of first use, so an updated recipe and a target share one
    // 更新 group. The status 'odd' is not accepted and so counts as ignored; a blank name falls back
    // to the word for its kind.
    expect(summaryText(packPages([msg('m', { items })]))).toBe(text);
  });
});
