// Content scaled down (never up) to fit a box, like a fitted box: the natural size is
// measured and a transform shrinks it when it is larger than the room given.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { observedBox } from '../../layout/box_size';

export function Fitted({ width, height, children, style }: { width: number; height?: number; children: ReactNode; style?: CSSProperties }) {
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return undefined;
    // The scale is written straight onto the box: it follows the content's size without a render.
    const fit = (w: number, h: number) => {
      let k = 1;
      if (w > 0 && width > 0) k = Math.min(k, width / w);
      if (height !== undefined && h > 0 && height > 0) k = Math.min(k, height / h);
      el.style.transform = k < 1 ? `scale(${k})` : '';
      el.dataset.fitScale = k.toFixed(3);
    };
    if (typeof ResizeObserver === 'undefined') {
      fit(el.offsetWidth, el.offsetHeight);
      return undefined;
    }
    // Measured when the page is laid out anyway, before it is drawn: reading the size here would
    // lay out the whole page once more while it is being built.
    const ro = new ResizeObserver((entries) => {
      const { width: w, height: h } = observedBox(entries, el);
      fit(w, h);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [width, height]);
  return (
    <div style={{ width, maxWidth: width, height, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'visible', ...style }}>
      <div ref={inner} style={{ flex: 'none', whiteSpace: 'nowrap', transformOrigin: 'center' }}>
        {children}
      </div>
    </div>
  );
}

export { useBoxSize as useSize } from '../../layout/box_size';
