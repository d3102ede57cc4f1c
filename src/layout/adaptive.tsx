/** Narrow and wide layouts: a screen is wide from 560 logical pixels of width. */
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { useBoxSize, type BoxSize } from './box_size';

export const WIDE_MIN_WIDTH = 560;
export const CENTERED_PANE_WIDTH = 420;

export function isWide(maxWidth: number): boolean {
  return maxWidth >= WIDE_MIN_WIDTH;
}

export interface BoxConstraints {
  maxWidth: number;
  maxHeight: number;
}

/** A body first takes the window's size: most fill it, and none is drawn before it knows its own. */
function windowSize(): BoxSize {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Lays its content out from the space it is given; the builder learns whether that space is wide. */
export function AdaptiveBody({
  builder,
  style,
}: {
  builder: (constraints: BoxConstraints, wide: boolean) => ReactNode;
  style?: CSSProperties;
}) {
  const [ref, box] = useBoxSize<HTMLDivElement>(windowSize);
  const size = useMemo<BoxConstraints>(() => ({ maxWidth: box.width, maxHeight: box.height }), [box]);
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
