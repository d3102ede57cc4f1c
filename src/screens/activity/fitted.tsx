// Content scaled down (never up) to fit a box, like a fitted box: the natural size is
// measured and a transform shrinks it when it is larger than the room given.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export function Fitted({ width, height, children, style }: { width: number; height?: number; children: ReactNode; style?: CSSProperties }) {
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return undefined;
    const measure = () => {
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      let k = 1;
      if (w > 0 && width > 0) k = Math.min(k, width / w);
      if (height !== undefined && h > 0 && height > 0) k = Math.min(k, height / h);
      setScale((old) => (Math.abs(old - k) < 1e-4 ? old : k));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [width, height]);
  return (
    <div style={{ width, maxWidth: width, height, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'visible', ...style }}>
      <div
        ref={inner}
        data-fit-scale={scale.toFixed(3)}
        style={{ flex: 'none', whiteSpace: 'nowrap', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'center' }}
      >
        {children}
      </div>
    </div>
  );
}

/** The size of an element, kept current: the same measuring the trend charts use. */
export { useBoxSize as useSize } from '../../widgets/trend_charts';
