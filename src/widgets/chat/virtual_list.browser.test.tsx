/*
 * Mounts the windowed list in a page with 5000 rows and checks, from the boxes the browser lays
 * out, which rows are built, which are in view and where the scroll offset ends up. Each test
 * calls start, then changes the items, the offset, the follow flag or a row's height, waits with
 * frames and reads the page again. Harness hands its state setters out through module variables,
 * so they do nothing until it has rendered.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScrollController } from '../../screens/chat/controllers';
import { VirtualList } from './virtual_list';

interface Row {
  key: string;
  text: string;
  /** drawn height; differs from the list's estimate so measuring matters */
  height: number;
}

/**
 * Heights run from 36 to 120 px in a cycle of seven: row 4999 gives 4999 % 7 = 1, so 50 px.
 * Passing from = 5000 continues the keys after m4999, so an added row never shares a key with an
 * old one.
 */
const rows = (n: number, from = 0): Row[] =>
  Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return { key: `m${i}`, text: `第 ${i} 条`, height: 36 + (i % 7) * 14 };
  });

let setItems: (f: (items: Row[]) => Row[]) => void = () => undefined;
let setFollow: (v: boolean) => void = () => undefined;

function Harness({ initial, follow, controller, atEnd = false }: { initial: Row[]; follow: boolean; controller: ScrollController; atEnd?: boolean }) {
  const [items, set] = useState(initial);
  const [followEnd, setF] = useState(follow);
  setItems = set;
  setFollow = setF;
  return (
    <div style={{ height: 600, width: 393 }}>
      <VirtualList
        dataKey="list"
        items={items}
        controller={controller}
        followEnd={followEnd}
        startAtEnd={atEnd}
        estimate={() => 64}
        render={(it) => (
          <div data-row={it.key} style={{ height: it.height }}>
            {it.text}
          </div>
        )}
      />
    </div>
  );
}

let controller = new ScrollController();

const frames = (n = 2) =>
  act(async () => {
    // The timeout is set inside the frame callback, so it fires after that frame's layout and
    // ResizeObserver calls; measured heights have reached the list by then. Running inside act
    // flushes the renders they cause.
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  });

const list = () => document.querySelector('[data-key="list"]') as HTMLDivElement;
const mounted = () => Array.from(document.querySelectorAll('[data-row]')).map((e) => Number(e.getAttribute('data-row')!.slice(1)));

/** Rows whose box overlaps the list's view. */
function visible(): number[] {
  // A row that only touches an edge, or overlaps it by half a pixel through rounding, does not
  // count as visible.
  const box = list().getBoundingClientRect();
  return Array.from(document.querySelectorAll('[data-row]'))
    .filter((e) => {
      const r = e.getBoundingClientRect();
      return r.bottom > box.top + 0.5 && r.top < box.bottom - 0.5;
    })
    .map((e) => Number(e.getAttribute('data-row')!.slice(1)));
}

async function start(n: number, follow: boolean, atEnd = false) {
  controller = new ScrollController();
  render(<Harness initial={rows(n)} follow={follow} controller={controller} atEnd={atEnd} />);
  await frames(3);
}

afterEach(() => cleanup());

describe('VirtualList with 5000 messages', () => {
  it('keeps only a window of rows in the page while scrolling through the whole thread', async () => {
    await start(5000, false);
    expect(mounted()[0]).toBe(0);
    // The list builds at most the 600 px view plus 800 px on each side. Even if all rows were 36
    // px high, those 2200 px would hold about 62.
    expect(mounted().length).toBeLessThan(80);

    for (const fraction of [0.25, 0.5, 0.9]) {
      await act(async () => {
        list().scrollTop = fraction * (list().scrollHeight - list().clientHeight);
      });
      await frames(3);
      const shown = visible();
      const inPage = mounted();
      expect(shown.length).toBeGreaterThan(5);
      expect(inPage.length).toBeLessThan(80);
      // What is in the page is one unbroken run around the view.
      expect(inPage).toEqual(Array.from({ length: inPage.length }, (_, k) => inPage[0]! + k));
      expect(inPage[0]!).toBeLessThanOrEqual(shown[0]!);
      expect(inPage.at(-1)!).toBeGreaterThanOrEqual(shown.at(-1)!);
      // Unmeasured rows count as 64 px, so a quarter of the way down lands near row 1250 of 5000,
      // about 0.25 against a bound of 0.15.
      expect(shown[0]! / 5000).toBeGreaterThan(fraction - 0.1);
    }
  });

  it('follows the newest line: at the end from the start, after a new row and while the last row grows', async () => {
    await start(5000, true);
    const atEnd = () => list().scrollHeight - list().clientHeight - list().scrollTop < 1;
    expect(atEnd()).toBe(true);
    expect(visible().at(-1)).toBe(4999);
    expect(mounted().length).toBeLessThan(80);

    await act(async () => setItems((items) => [...items, ...rows(1, 5000)]));
    await frames(3);
    expect(atEnd()).toBe(true);
    expect(visible().at(-1)).toBe(5000);

    // A streamed reply: the last row grows a few times.
    for (const h of [120, 260, 420]) {
      // The key stays the same, so the row's element is kept and its new height arrives through
      // the ResizeObserver, not through a new mount.
      await act(async () => setItems((items) => [...items.slice(0, -1), { ...items.at(-1)!, height: h }]));
      await frames(3);
      expect(atEnd()).toBe(true);
    }
  });

  it('opened at its end, it shows its last row, then has the rows above the view built: scrolling up shows them without a gap', async () => {
    await start(5000, true, true);
    expect(list().scrollHeight - list().clientHeight - list().scrollTop).toBeLessThan(1);
    expect(visible().at(-1)).toBe(4999);
    expect(mounted()[0]!).toBeLessThan(visible()[0]! - 3);
    // Following is switched off in an act of its own before the scroll; otherwise the layout
    // effect that runs after each render could put the list back at its end.
    await act(async () => setFollow(false));
    await act(async () => {
      list().scrollTop = list().scrollTop - 400;
    });
    await frames(3);
    const shown = visible();
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, k) => shown[0]! + k));
    expect(shown.at(-1)!).toBeLessThan(4999);
    expect(mounted()[0]!).toBeLessThan(shown[0]!);
  });

  it('leaves the view where it is when rows arrive while the user reads further up', async () => {
    await start(5000, true);
    await act(async () => setFollow(false));
    await act(async () => {
      // 3000 px is well past the 800 px built above the view, so the rows reached here are
      // measured for the first time.
      list().scrollTop = list().scrollTop - 3000;
    });
    await frames(3);
    const top = list().scrollTop;
    const first = visible()[0];
    await act(async () => setItems((items) => [...items, ...rows(3, 5000)]));
    await frames(3);
    expect(Math.abs(list().scrollTop - top)).toBeLessThan(1);
    expect(visible()[0]).toBe(first);
  });

  it('rows that grow under a finger resting at the end stay put for it; once it lets go the list shows its end again', async () => {
    await start(5000, true);
    const el = list();
    const touchEvent = (type: string, touches: Touch[]) =>
      act(async () => {
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: touches }));
      });
    await touchEvent('touchstart', [new Touch({ identifier: 1, target: el, clientX: 200, clientY: 400 })]);
    const top = el.scrollTop;
    // The row grows from 50 to 300 px while the touch holds the list, so the list only notes that
    // it owes a scroll to the end.
    await act(async () => setItems((items) => [...items.slice(0, -1), { ...items.at(-1)!, height: 300 }]));
    await frames(3);
    expect(el.scrollTop).toBe(top);
    // The touch list must be empty: the list stays held while any finger remains.
    await touchEvent('touchend', []);
    // Polled because the owed scroll waits for a 180 ms idle timer that starts at the release.
    await expect.poll(() => el.scrollHeight - el.clientHeight - el.scrollTop).toBeLessThan(1);
    expect(visible().at(-1)).toBe(4999);
  });

  it.each([
    ['the last row, following the end', true, 4999],
    ['a row in the middle of the view, reading further up', false, 4990],
  ])('%s grows by itself (a reply being revealed): the rows below move with it, no gap, no overlap', async (_n, follow, row) => {
    await start(5000, true);
    if (!follow) {
      await act(async () => setFollow(false));
      await act(async () => {
        // The last nine rows and the padding take 644 px, so row 4990, 120 px high, lies 644 to
        // 764 px above the content's end, inside the 300 to 900 px now in view.
        list().scrollTop = list().scrollTop - 300;
      });
      await frames(3);
    }
    for (const h of [150, 300, 520]) {
      await act(async () => {
        // Set on the element, not through the items, so only the ResizeObserver can tell the list.
        // React leaves the style alone afterwards, as the height it renders has not changed.
        (document.querySelector(`[data-row="m${row}"]`) as HTMLElement).style.height = `${h}px`;
      });
      await frames(3);
      const boxes = Array.from(document.querySelectorAll('[data-row]')).map((e) => e.getBoundingClientRect());
      for (let k = 1; k < boxes.length; k++) expect(Math.abs(boxes[k]!.top - boxes[k - 1]!.bottom)).toBeLessThan(0.5);
      // This box gets its height from the summed offsets, while the rows flow by their real
      // heights, so comparing the two bottoms shows whether the offsets kept up.
      const content = document.querySelector('[data-key="thread-content"]')!.getBoundingClientRect();
      // The list's length ends where the last row does (plus its padding).
      if (mounted().at(-1) === 4999) expect(Math.abs(content.bottom - 12 - boxes.at(-1)!.bottom)).toBeLessThan(0.5);
      if (follow) expect(list().scrollHeight - list().clientHeight - list().scrollTop).toBeLessThan(1);
    }
  });
});
