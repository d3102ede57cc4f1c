/** Narrow and wide layouts: a screen is wide from 560 logical pixels of width. */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export const WIDE_MIN_WIDTH = 560;
export const CENTERED_PANE_WIDTH = 420;

export function isWide(maxWidth: number): boolean {
  return maxWidth >= WIDE_MIN_WIDTH;
}

export interface BoxConstraints {
  maxWidth: number;
  maxHeight: number;
}

function initialSize(): BoxConstraints {
  if (typeof window === 'undefined') return { maxWidth: 0, maxHeight: 0 };
  return { maxWidth: window.innerWidth, maxHeight: window.innerHeight };
}

/** Lays its content out from the space it is given; the builder learns whether that space is wide. */
export function AdaptiveBody({
  builder,
  style,
}: {
  builder: (constraints: BoxConstraints, wide: boolean) => ReactNode;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<BoxConstraints>(initialSize);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((old) => (old.maxWidth === r.width && old.maxHeight === r.height ? old : { maxWidth: r.width, maxHeight: r.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  return (
    <div ref={ref} data-wide={isWide(size.maxWidth) ? 'true' : 'false'} style={{ width: '100%', height: '100%', ...style }}>
      {builder(size, isWide(size.maxWidth))}
    </div>
  );
}

/** The content of a form page, top-centred in a 420 px column on wide screens. */
export function CenteredPane({ children }: { children?: ReactNode }) {
  return (
    <AdaptiveBody
      builder={(_c, wide) => (
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', width: '100%', height: '100%' }}>
          <div data-key="centered-pane" style={{ width: wide ? CENTERED_PANE_WIDTH : '100%', maxWidth: '100%', height: '100%' }}>
            {children}
          </div>
        </div>
      )}
    />
  );
}
