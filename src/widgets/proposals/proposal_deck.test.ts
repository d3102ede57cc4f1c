// The deck's page and fold rules, driven through its state class.
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../api/models';
import { _ProposalDeckState, releaseVelocity, SWIPE_VELOCITY, type ProposalDeckProps } from './proposal_deck';
import { tapBeforeShown } from '../tap_sequence';

type Item = Record<string, unknown>;
/**
 * Each message carries its own item list, and the deck numbers its pages through all of them.
 */
const msg = (id: string, items: Item[]) => new ChatMessage({ id, kind: 'proposal', card: { items } });
const noop = () => {};

function props(messages: ChatMessage[]): ProposalDeckProps {
  return { messages, resolvingKey: null, onAccept: noop, onDecline: noop, onPatch: noop, onOpenRecipe: noop };
}

function deck(messages: ChatMessage[]): _ProposalDeckState {
  // The state is driven without rendering, so props and mounted, which the view would otherwise
  // provide, are set by hand after construction.
  const s = new _ProposalDeckState(messages);
  s.props = props(messages);
  s.mounted = true;
  return s;
}

/** The thread rebuilds the deck with new messages. */
function rebuild(s: _ProposalDeckState, messages: ChatMessage[]): void {
  // The old props are kept first and the new ones put in place before the call, because
  // didUpdateWidget finds out what was decided by comparing the two.
  const old = s.props;
  s.props = props(messages);
  s.didUpdateWidget(old);
}

/**
 * Without a status the item counts as pending.
 */
const meal = (name: string, status?: string): Item => ({ action: 'meal', name, ...(status ? { status } : {}) });

describe('paging', () => {
  it('starts at the first pending page; a resolved run starts folded, a pinned one open', () => {
    expect(deck([msg('a', [meal('x', 'accepted'), meal('y')])]).index).toBe(1);
    const done = deck([msg('a', [meal('x', 'accepted')])]);
    expect([done.index, done._expanded]).toEqual([0, false]);
    // An accepted recipe is resolved like the meal above, yet its deck stays open so that the
    // recipe remains in reach.
    expect(deck([msg('a', [{ action: 'recipe', status: 'accepted' }])])._expanded).toBe(true);
  });

  it.each([
    [-241, 1], [-240, 0], [240, 0], [241, 0],
  ])('a drag ending at %s px/s from the first page shows page %s', (v, page) => {
    const s = deck([msg('a', [meal('x'), meal('y')])]);
    // Negative speed means leftward and turns onward. The threshold is strict: 240 does nothing
    // and 241 would turn, but from the first page there is none to go back to.
    s._onDragEnd(v);
    expect(s.index).toBe(page);
  });

  it('no turning past either end, and a single page ignores swipes', () => {
    const s = deck([msg('a', [meal('x'), meal('y')])]);
    // Set directly to start from the last page without a swipe.
    s.index = 1;
    s._onDragEnd(-1000);
    expect(s.index).toBe(1);
    s._onDragEnd(1000);
    expect(s.index).toBe(0);
    const one = deck([msg('a', [meal('x')])]);
    one._onDragEnd(-1000);
    expect(one.index).toBe(0);
  });
});

describe('after a resolution', () => {
  it('moves to the next pending page, wrapping to the start', () => {
    const s = deck([msg('a', [meal('a'), meal('b'), meal('c')])]);
    s.index = 1;
    // The shown item b is decided; c, the next one after it, is preferred to a, though a is
    // pending too.
    rebuild(s, [msg('a', [meal('a'), meal('b', 'accepted'), meal('c')])]);
    expect(s.index).toBe(2);
    // Nothing is pending after c, so the search starts over at the front and finds a.
    rebuild(s, [msg('a', [meal('a'), meal('b', 'accepted'), meal('c', 'declined')])]);
    expect(s.index).toBe(0);
  });

  it('folds into its summary once the last pending item is resolved; "收起" and the bar toggle it', () => {
    const s = deck([msg('a', [meal('a', 'accepted'), meal('b')])]);
    rebuild(s, [msg('a', [meal('a', 'accepted'), meal('b', 'declined')])]);
    expect(s._expanded).toBe(false);
    // Without an argument it opens at the first page, wherever the deck stood before folding.
    s._openAt();
    expect([s._expanded, s.index]).toEqual([true, 0]);
    // Folding belongs to the moment the last pending item is resolved. A later rebuild without
    // such a change must not close a deck the user has opened again.
    rebuild(s, [msg('a', [meal('a', 'accepted'), meal('b', 'declined')])]); // nothing was pending before
    expect(s._expanded).toBe(true);
    s._fold();
    expect(s._expanded).toBe(false);
  });

  it('a deck of recipes stays open; a pending report keeps a deck from folding and is the next page', () => {
    const r = deck([msg('a', [{ action: 'recipe' }])]);
    rebuild(r, [msg('a', [{ action: 'recipe', status: 'accepted' }])]);
    expect(r._expanded).toBe(true);
    const s = deck([msg('a', [meal('a'), { action: 'report', name: '小结' }])]);
    // The meal is decided but the report still counts as pending, so the deck moves on to it and
    // does not fold.
    rebuild(s, [msg('a', [meal('a', 'accepted'), { action: 'report', name: '小结' }])]);
    expect([s._expanded, s.index]).toEqual([true, 1]);
  });
});

describe('the card under the finger after a decision', () => {
  it('notes when the shown card was decided, and only then', () => {
    const s = deck([msg('a', [meal('a'), meal('b'), meal('c')])]);
    rebuild(s, [msg('a', [meal('a'), meal('b'), meal('c')])]);
    s._onDragEnd(-1000);
    // Neither of these puts a new card under the finger through a decision, so no moment is noted.
    expect(s.movedAt).toBeNull(); // a rebuild without a decision, a swipe
    rebuild(s, [msg('a', [meal('a'), meal('b', 'accepted'), meal('c')])]);
    expect(s.movedAt).toBeTypeOf('number');
    expect(s.index).toBe(2);
    // Cleared by hand, so that any value found after the next rebuild must come from that rebuild.
    s.movedAt = null;
    // The deck shows c by now, so deciding a leaves the card under the finger where it is.
    rebuild(s, [msg('a', [meal('a', 'declined'), meal('b', 'accepted'), meal('c')])]); // decided elsewhere, not the shown card
    expect(s.movedAt).toBeNull();
  });

  it.each([
    ['came down before the card showed', 900, 1000, true],
    ['came down 300 ms after', 1300, 1000, true],
    ['came down half a second after', 1500, 1000, false],
    ['on a card the deck never moved to', 1000, null, false],
  ])('a tap that %s: taken as the second tap of the card before: %s', (_n, downAt, shownAt, ignored) => {
    // A tap 300 ms after the card showed is still ignored and one at 500 ms counts, so the limit
    // lies between them. With null there is no earlier decision to confuse it with.
    expect(tapBeforeShown(downAt, shownAt)).toBe(ignored);
  });
});

describe('the velocity of a sideways drag at release', () => {
  const at = (x: number, t: number) => ({ x, t });
  // start, samples of the last 100 ms (the lift last), and whether the deck turns onward, back or not at all
  it.each([
    ['a steady fling to the left', at(300, 0), [at(250, 60), at(200, 80), at(100, 120)], 'onward'],
    ['a slow drag that stops before the lift', at(300, 0), [at(260, 900), at(258, 1100)], 'none'],
    ['a busy phone: the last move and the lift share one stamp', at(300, 0), [at(110, 120), at(100, 120)], 'onward'],
    ['every event of the drag shares one stamp', at(100, 50), [at(300, 50)], 'back'],
    ['a press and lift in place', at(100, 50), [at(100, 50)], 'none'],
  ] as const)('%s', (_name, start, samples, turn) => {
    // Several rows have samples with equal time stamps, where dividing distance by elapsed time
    // would divide by zero.
    const v = releaseVelocity(start, samples);
    // Checked on its own because NaN fails both comparisons below and would pass as 'none', hiding
    // a 0/0 in the press and lift row.
    expect(Number.isNaN(v)).toBe(false);
    // Uses the deck's own threshold, so the rows name the turn the user would see and do not
    // depend on exact speeds.
    expect(v < -SWIPE_VELOCITY ? 'onward' : v > SWIPE_VELOCITY ? 'back' : 'none').toBe(turn);
  });
});
