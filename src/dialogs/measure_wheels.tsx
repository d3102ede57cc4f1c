/**
 * A body measure (weight in kg, height in cm) picked on two wheels: whole units and tenths,
 * in the editor sheet (`showMeasureSheet`) or a centred dialog (`showMeasureDialog`).
 */
import { showDialog } from '../ui/overlay';
import { ViewState, useViewState } from '../ui/view_state';
import { roundHalfAway } from '../utils/num';
import { PimsoEditorActions, PimsoEditorHandle, showPimsoEditor } from '../widgets/pimso_edit';
import { Wheel } from '../widgets/wheel';
import styles from './measure_wheels.module.css';

/**
 * The start positions of the wheels for `value`: [whole, tenth], with the value rounded to
 * tenths (halves away from zero) and held within lowest.0 .. highest.9.
 */
export function splitMeasure(highest: number, lowest: number, value: number): [whole: number, tenth: number] {
  let t = Number.isFinite(value) ? roundHalfAway(value * 10) : lowest * 10;
  if (t < lowest * 10) t = lowest * 10;
  if (t > highest * 10 + 9) t = highest * 10 + 9;
  return [Math.floor(t / 10), t % 10];
}

export interface MeasureWheelsProps {
  title: string;
  unit: string;
  lowest: number;
  highest: number;
  value: number;
  onCancel: () => void;
  onConfirm: (value: number) => void;
  /** true: editor sheet form; false: dialog form. */
  sheet: boolean;
}

export class _MeasureWheelsState extends ViewState<MeasureWheelsProps> {
  _whole = 0;
  _tenth = 0;
  private _started = false;

  override initState(): void {
    if (this._started) return;
    this._started = true;
    const [whole, tenth] = splitMeasure(this.props.highest, this.props.lowest, this.props.value);
    this._whole = whole;
    this._tenth = tenth;
  }

  turnWhole(index: number): void {
    this.setState(() => {
      this._whole = this.props.lowest + index;
    });
  }

  turnTenth(index: number): void {
    this.setState(() => {
      this._tenth = index;
    });
  }

  /** The chosen value, with one decimal. */
  get chosen(): number {
    return (this._whole * 10 + this._tenth) / 10;
  }

  confirm(): void {
    this.props.onConfirm(this.chosen);
  }
}

const wheelText = { fontSize: 22, fontWeight: 600, color: 'rgba(0,0,0,.87)' } as const;

function MeasureWheels(props: MeasureWheelsProps) {
  const state = useViewState(() => {
    const s = new _MeasureWheelsState();
    s.props = props;
    s.initState(); // positions are needed on the very first frame
    return s;
  }, props);
  const { lowest, highest, unit } = props;
  const wheels = (
    <div className={styles.wheels} data-key="measure-wheels">
      <Wheel
        flex={3}
        height={180}
        count={Math.max(1, highest - lowest + 1)}
        index={state._whole - lowest}
        onChange={(i) => state.turnWhole(i)}
        renderItem={(i) => String(lowest + i)}
        textStyle={wheelText}
        label="整数"
        dataKey="measure-whole"
      />
      <span className={styles.point}>.</span>
      <Wheel
        flex={2}
        height={180}
        count={10}
        index={state._tenth}
        onChange={(i) => state.turnTenth(i)}
        renderItem={(i) => String(i)}
        textStyle={wheelText}
        label="小数"
        dataKey="measure-tenth"
      />
      <span className={styles.unit}>{unit}</span>
    </div>
  );
  if (props.sheet) {
    return (
      <div>
        <PimsoEditorHandle />
        <div className={styles.title}>{props.title}</div>
        {wheels}
        <div style={{ height: 12 }} />
        <PimsoEditorActions onCancel={props.onCancel} onConfirm={() => state.confirm()} />
      </div>
    );
  }
  return (
    <div className={styles.dialog} data-key="measure-dialog">
      <div className={styles.title}>{props.title}</div>
      <div className={styles.dialogWheels}>{wheels}</div>
      <div className={styles.textButtons}>
        <button type="button" className={styles.textButton} data-key="measure-cancel" onClick={props.onCancel}>
          取消
        </button>
        <button type="button" className={styles.textButton} data-key="measure-confirm" onClick={() => state.confirm()}>
          确定
        </button>
      </div>
    </div>
  );
}

/** The pair of wheels with title, unit and buttons, in its sheet or dialog form. */
export const _MeasureWheels = MeasureWheels;

/** The weight picker (30 to 150.9 kg) in the editor sheet; undefined when cancelled or dismissed. */
export function showMeasureSheet(kg: number): Promise<number | undefined> {
  return showPimsoEditor<number>((close) => (
    <_MeasureWheels
      title="选择体重"
      unit="kg"
      lowest={30}
      highest={150}
      value={kg}
      sheet
      onCancel={() => close(undefined)}
      onConfirm={(v) => close(v)}
    />
  ));
}

/** The measure wheels in a dialog; undefined for "取消", a tap outside or back. */
export function showMeasureDialog(opts: { lowest: number; highest: number; title: string; unit: string; value: number }): Promise<number | undefined> {
  return showDialog<number>((close) => (
    <_MeasureWheels
      title={opts.title}
      unit={opts.unit}
      lowest={opts.lowest}
      highest={opts.highest}
      value={opts.value}
      sheet={false}
      onCancel={() => close(undefined)}
      onConfirm={(v) => close(v)}
    />
  ));
}
