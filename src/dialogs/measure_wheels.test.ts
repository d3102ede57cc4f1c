/*
 * Checks the rounding and clamping of start values, and how wheel turns combine into the confirmed
 * value, on the state class alone without rendering.
 */
import { describe, expect, it } from 'vitest';
import { splitMeasure, _MeasureWheelsState, type MeasureWheelsProps } from './measure_wheels';

describe('splitMeasure', () => {
  // Rounding comes before clamping: 150.96 becomes 1510 tenths, which is then held at 1509, giving
  // 150 and 9.
  it.each<[number, number, number, [number, number]]>([
    [150, 30, 72.46, [72, 5]],
    [150, 30, 72.44, [72, 4]],
    [150, 30, 29.0, [30, 0]],
    [150, 30, 200, [150, 9]],
    [150, 30, 150.9, [150, 9]],
    [150, 30, 150.96, [150, 9]],
    [250, 100, 170.25, [170, 3]], // halves away from zero
    [150, 30, 30.05, [30, 1]],
    [150, 30, Number.NaN, [30, 0]],
  ])('highest %d, lowest %d, value %d → %j', (highest, lowest, value, pair) => {
    expect(splitMeasure(highest, lowest, value)).toEqual(pair);
  });
});

describe('_MeasureWheelsState', () => {
  function make(value: number) {
    const confirmed: number[] = [];
    const s = new _MeasureWheelsState();
    const props: MeasureWheelsProps = {
      title: '选择体重', unit: 'kg', lowest: 30, highest: 150, value, sheet: true,
      onCancel: () => {}, onConfirm: (v) => confirmed.push(v),
    };
    // Props must be set before initState, which reads the range and value from them.
    s.props = props;
    s.initState();
    return { s, confirmed };
  }

  it('confirms the clamped start value with one decimal when unturned', () => {
    const { s, confirmed } = make(72.46);
    s.confirm();
    expect(confirmed).toEqual([72.5]);
  });

  it('turning only the tenth wheel keeps the whole value; the whole wheel counts from the lowest', () => {
    // 200 starts at 150 and 9. Tenth 3 gives 150.3; whole index 0 then means 30 + 0, and the tenth
    // stays, giving 30.3.
    const { s, confirmed } = make(200);
    s.turnTenth(3);
    s.confirm();
    s.turnWhole(0);
    s.confirm();
    expect(confirmed).toEqual([150.3, 30.3]);
  });
});
