import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

const NO_SIZE = (): BoxSize => ({ width: 0, height: 0 });

/** The border box an observer reported for `el` (its last entry), or the element's own offsets. */
export function observedBox(entries: readonly ResizeObserverEntry[], el: HTMLElement): BoxSize {
  const box = entries[entries.length - 1]?.borderBoxSize?.[0];
  return box ? { width: box.inlineSize, height: box.blockSize } : { width: el.offsetWidth, height: el.offsetHeight };
}

/** Whether an element is drawn at all: pages and routes out of sight are hidden, not removed. */
function inSight(el: HTMLElement): boolean {
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/**
 * The laid-out size of an element (its border box), kept current. It is read when the browser lays
 * the page out anyway, before it draws it: reading it while the page is built would lay the whole
 * page out once more in the middle of the build. A box in sight is drawn at its first size in that
 * same frame; one out of sight takes its size in a task of its own.
 */
export function useBoxSize<E extends HTMLElement>(initial: () => BoxSize = NO_SIZE): [RefObject<E | null>, BoxSize] {
  const ref = useRef<E>(null);
  const [size, setSize] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const put = (width: number, height: number) => setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    if (typeof ResizeObserver === 'undefined') {
      const r = el.getBoundingClientRect();
      put(r.width, r.height);
      return undefined;
    }
    let first = true;
    const ro = new ResizeObserver((entries) => {
      const { width, height } = observedBox(entries, el);
      if (first && inSight(el)) flushSync(() => put(width, height));
      else put(width, height);
      first = false;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}
