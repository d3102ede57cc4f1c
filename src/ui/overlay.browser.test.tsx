// What a finger hits while a layer is open and while it slides away.
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, it, vi } from 'vitest';
import { withOverlayHost } from '../testing/overlay_host';
import { saveRecordAndClose } from '../dialogs/record_save';
import { showBottomSheet, showDialog } from './overlay';

withOverlayHost();

/**
 * Hit-tests the centre of `el` as a real pointer would: `elementFromPoint` returns the topmost
 * element there and passes over those with `pointer-events: none`, which is what a closing layer
 * relies on.
 */
const hitAt = (el: Element) => {
  const r = el.getBoundingClientRect();
  return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
};

it.each([
  ['a bottom sheet', (build: (close: () => void) => ReactNode) => showBottomSheet(build)],
  ['a dialog', (build: (close: () => void) => ReactNode) => showDialog(build)],
])('%s takes the page’s taps while open; once closing, a tap reaches the page it uncovers', async (_name, show) => {
  render(<button type="button" style={{ position: 'fixed', right: 8, bottom: 8, width: 44, height: 44 }}>send</button>);
  const send = screen.getByText('send');
  // Stays a no-op until the layer renders, because `build` runs inside the view and only then
  // hands over the real `close`. Calling it before the wait below would close nothing.
  let close: () => void = () => undefined;
  void show((c) => {
    close = c;
    return <div style={{ height: 200 }}>menu</div>;
  });
  await vi.waitFor(() => expect(document.querySelector('[data-overlay]')).not.toBeNull());
  expect(hitAt(send)).not.toBe(send);
  // drawn at once, so the layer is still on screen, just starting to slide away
  act(() => close());
  // `close` only marks the entry as closing; the element is removed when its exit animation ends.
  // Finding it here shows that the next hit test runs with the layer still in the document.
  expect(document.querySelector('[data-overlay]')?.getAttribute('style')).toContain('pointer-events: none');
  expect(hitAt(send)).toBe(send);
});

/** A card filling the page under the layers; its mock counts the presses it gets. */
function pageCard() {
  const card = vi.fn();
  render(
    <button type="button" onClick={card} style={{ position: 'fixed', inset: 0 }}>
      card
    </button>,
  );
  return card;
}

// The last column is how many clicks should reach the card. A touch press is remembered with the
// current layer count, which the close then raises, so its click is swallowed. A mouse press
// clears that list, so its click goes through.
it.each([
  ['a finger', 'touch', 0],
  ['a mouse', 'mouse', 1],
])('%s pressed on a sheet’s button that then closes it: the click that follows presses nothing the sheet uncovered', async (_name, pointerType, presses) => {
  const card = pageCard();
  let close: () => void = () => undefined;
  void showBottomSheet((c) => {
    close = c;
    return <button type="button" style={{ height: 100, width: '100%' }}>保存</button>;
  });
  await vi.waitFor(() => expect(screen.getByText('保存')).toBeTruthy());
  // slid in, as a person's press comes after that
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Measured after the 250 ms slide, since the sheet's transform would otherwise shift the
  // rectangle and the press would land elsewhere.
  const r = screen.getByText('保存').getBoundingClientRect();
  const at = { clientX: r.x + r.width / 2, clientY: r.y + r.height / 2, bubbles: true };
  screen.getByText('保存').dispatchEvent(new PointerEvent('pointerdown', { ...at, pointerType }));
  // the save ends and closes the sheet before the finger's click arrives
  act(() => close());
  const under = document.elementFromPoint(at.clientX, at.clientY) as HTMLElement;
  expect(under).toBe(screen.getByText('card'));
  // `detail: 1` matters: a click with detail 0 is not matched to any finger press, so the
  // swallowing under test would not apply.
  under.dispatchEvent(new MouseEvent('click', { ...at, detail: 1 }));
  expect(card).toHaveBeenCalledTimes(presses);
});

// The 400 ms tap-sequence window runs from the close, not from the first tap: 100 ms falls inside
// it and 700 ms outside. The save takes 600 ms, past the 300 ms in which a click still counts as a
// cause, so the tap has to be captured when the save starts.
it.each([
  { tap: 'the second tap of a double tap', after: 100, presses: 0 },
  { tap: 'a tap of its own, later', after: 700, presses: 1 },
])('a save answered late closes its sheet, then $tap where 保存 was: the card it uncovered pressed $presses times', async ({ after, presses }) => {
  const card = pageCard();
  let close: () => void = () => undefined;
  let open = true;
  let saved: Promise<void> = Promise.resolve();
  // Keeps the promise of the save the click started, so the test can wait for that very run to
  // end.
  const save = () =>
    (saved = saveRecordAndClose({
      // longer than a tap's own effects are counted for
      save: () => new Promise((resolve) => setTimeout(resolve, 600)),
      busy: () => undefined,
      open: () => open,
      close: () => {
        open = false;
        close();
      },
      toast: () => undefined,
      failureText: () => '',
      showLatest: async () => undefined,
    }));
  void showBottomSheet((c) => {
    close = c;
    return (
      <button type="button" onClick={save} style={{ height: 100, width: '100%' }}>
        保存
      </button>
    );
  });
  await vi.waitFor(() => expect(screen.getByText('保存')).toBeTruthy());
  await new Promise((resolve) => setTimeout(resolve, 500));
  const r = screen.getByText('保存').getBoundingClientRect();
  const at = { clientX: r.x + r.width / 2, clientY: r.y + r.height / 2, bubbles: true };
  const tap = () => {
    // Looked up afresh on each tap, as a finger would: the first finds the button, the second the
    // card under it.
    const el = document.elementFromPoint(at.clientX, at.clientY) as HTMLElement;
    el.dispatchEvent(new PointerEvent('pointerdown', { ...at, pointerType: 'touch' }));
    el.dispatchEvent(new MouseEvent('click', { ...at, detail: 1 }));
  };
  act(() => tap());
  await act(() => saved);
  expect(open).toBe(false);
  await new Promise((resolve) => setTimeout(resolve, after));
  act(() => tap());
  expect(card).toHaveBeenCalledTimes(presses);
});

it('a busy page handed the second tap’s press before the first tap’s click: the question closes once and the card under it is not pressed', async () => {
  const card = pageCard();
  // A starting value that is neither `true` nor `undefined`, so an unanswered or dismissed dialog
  // can't pass for a confirmed one.
  let answer: unknown = 'open';
  void showDialog<boolean>((close) => (
    <button type="button" onClick={() => close(true)} style={{ height: 100, width: 200 }}>
      删除
    </button>
  )).then((v) => (answer = v));
  await vi.waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
  await new Promise((resolve) => setTimeout(resolve, 500));
  const r = screen.getByText('删除').getBoundingClientRect();
  const at = { clientX: r.x + r.width / 2, clientY: r.y + r.height / 2, bubbles: true };
  const hit = () => document.elementFromPoint(at.clientX, at.clientY) as HTMLElement;
  // both fingers' presses on 删除, then the two clicks
  hit().dispatchEvent(new PointerEvent('pointerdown', { ...at, pointerType: 'touch', pointerId: 11 }));
  // Both presses are stored with the same layer count. The first click uses up press 11 and closes
  // the dialog, raising the count; the second click then takes press 12, whose count is now old,
  // and is swallowed. The tap-sequence rule can't help here, as both presses came before the
  // close.
  hit().dispatchEvent(new PointerEvent('pointerdown', { ...at, pointerType: 'touch', pointerId: 12 }));
  act(() => {
    hit().dispatchEvent(new MouseEvent('click', { ...at, detail: 1 }));
  });
  expect(hit()).toBe(screen.getByText('card'));
  act(() => {
    hit().dispatchEvent(new MouseEvent('click', { ...at, detail: 1 }));
  });
  await vi.waitFor(() => expect(answer).toBe(true));
  expect(card).not.toHaveBeenCalled();
});
