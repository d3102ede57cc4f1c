// What a fitted box draws: content wider (or taller) than its room shrinks to fit it, narrower
// content keeps its size, and the scale follows the content when it changes.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Fitted } from './fitted';

afterEach(cleanup);

/**
 * Two frames by default: frame callbacks run before that frame's resize observers, so a new scale
 * can only be counted on in the next frame.
 */
const frames = async (n = 2) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(undefined)));
};

function Content({ w, h = 20 }: { w: number; h?: number }) {
  return <span data-testid="content" style={{ display: 'block', width: w, height: h }} />;
}

/**
 * The bounding rectangle includes the parent's transform; offsetWidth would still report the
 * unscaled size.
 */
const drawn = () => document.querySelector('[data-testid="content"]')!.getBoundingClientRect();

describe('a fitted box', () => {
  // In the third row the height decides: 10 / 20 gives 0.5, so 40 by 20 is drawn 20 by 10.
  it.each([
    ['wider than its room', 100, undefined, 200, 20, 100, 10],
    ['narrower than its room', 100, undefined, 50, 20, 50, 20],
    ['taller than its room', 100, 10, 40, 20, 20, 10],
  ])('%s', async (_name, width, height, w, h, drawnW, drawnH) => {
    render(
      <Fitted width={width} height={height}>
        <Content w={w} h={h} />
      </Fitted>,
    );
    await frames();
    expect(drawn().width).toBeCloseTo(drawnW, 1);
    expect(drawn().height).toBeCloseTo(drawnH, 1);
  });

  it('follows its content: a number that grows shrinks further, one that shrinks back is drawn whole', async () => {
    const view = render(<div />);
    for (const [w, drawnW] of [
      [80, 80],
      [400, 100],
      [60, 60],
    ] as const) {
      // The width stays 100, so after the first pass the effect does not run again and the resize
      // observer alone must bring 400 down to 0.25 and 60 back to 1.
      view.rerender(
        <Fitted width={100}>
          <Content w={w} />
        </Fitted>,
      );
      await frames();
      expect(drawn().width).toBeCloseTo(drawnW, 1);
    }
  });
});
