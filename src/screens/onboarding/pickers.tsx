/** The form's wheel dialogs: one wheel of options (gender) and the three-wheel birthday (the profile page's too). */
import { showDialog } from '../../ui/overlay';
import { ViewState, useViewState } from '../../ui/view_state';
import { Wheel, WheelRow } from '../../widgets/wheel';
import { FIRST_BIRTH_YEAR, _clampDate } from './profile_options';
import styles from './pickers.module.css';

/**
 * Height of one wheel row in pixels. Both dialogs make their wheels five rows high: 40 * 5 = 200.
 */
const ROW = 40;
const wheelText = { fontSize: 18, color: 'rgba(0,0,0,.87)' } as const;

/**
 * The prefix keeps the data-key values of the two dialogs apart, for example "birthday-cancel" and
 * "scroll-picker-cancel".
 */
function DialogButtons({ onCancel, onConfirm, prefix }: { onCancel: () => void; onConfirm: () => void; prefix: string }) {
  return (
    <div className={styles.buttons}>
      <button type="button" className={styles.button} data-key={`${prefix}-cancel`} onClick={onCancel}>
        取消
      </button>
      <button type="button" className={styles.button} data-key={`${prefix}-confirm`} onClick={onConfirm}>
        确定
      </button>
    </div>
  );
}

// ---- one wheel of options ----

export interface ScrollPickerDialogProps {
  title: string;
  options: readonly string[];
  initial: string;
  /**
   * Called without a value for cancel, with the option under the centre for confirm.
   */
  onClose: (value?: string) => void;
}

export class _ScrollPickerDialogState extends ViewState<ScrollPickerDialogProps> {
  /** The option under the wheel's centre. */
  _index = 0;
  /**
   * Lets _start run from both the component and initState while the initial value is applied once;
   * a second run would throw away a turn made in between.
   */
  private _started = false;

  /**
   * Needs props to be set first, because it looks up the initial option there.
   */
  _start(): void {
    if (this._started) return;
    this._started = true;
    const i = this.props.options.indexOf(this.props.initial);
    // indexOf gives -1 for a value that is not among the options; the wheel then opens on the
    // first one.
    this._index = i < 0 ? 0 : i;
  }

  override initState(): void {
    this._start();
  }

  _turn(index: number): void {
    this.setState(() => {
      this._index = index;
    });
  }

  /**
   * Undefined when the options are empty, since index 0 then points at nothing.
   */
  get chosen(): string | undefined {
    return this.props.options[this._index];
  }
}

export function ScrollPickerDialog(props: ScrollPickerDialogProps) {
  // Props are assigned and _start is run inside the factory, so the very first render already sees
  // the right _index and the wheel does not open at 0 and then move.
  const state = useViewState(() => {
    const s = new _ScrollPickerDialogState();
    s.props = props;
    s._start();
    return s;
  }, props);
  return (
    <div className={styles.dialog} data-key="scroll-picker">
      <div className={styles.title}>{props.title}</div>
      <Wheel
        count={props.options.length}
        index={state._index}
        onChange={(i) => state._turn(i)}
        renderItem={(i) => props.options[i]}
        itemHeight={ROW}
        height={ROW * 5}
        textStyle={wheelText}
        label={props.title}
        dataKey="scroll-picker-wheel"
      />
      <DialogButtons prefix="scroll-picker" onCancel={() => props.onClose()} onConfirm={() => props.onClose(state.chosen)} />
    </div>
  );
}

/** One wheel over the options; the chosen one, or undefined for "取消" or a tap outside. */
export function _scrollPick(title: string, options: readonly string[], initial: string): Promise<string | undefined> {
  return showDialog<string>((close) => <ScrollPickerDialog title={title} options={options} initial={initial} onClose={close} />);
}

/** The one-wheel choice dialog under its private name. */
export const _ScrollPickerDialog = ScrollPickerDialog;

// ---- birthday ----

export interface BirthdayDialogProps {
  /**
   * Also the result when confirm is pressed before a wheel has turned: the same Date object is
   * handed back.
   */
  initial: Date;
  /** The last year on the wheel (the current one). */
  lastYear: number;
  onClose: (date?: Date) => void;
}

/**
 * Three birthday wheels: years from `earliestYear` (or the initial year, when earlier) to the last
 * year, twelve months, and as many days as the month on the wheels has. The wheels always show
 * the date that is saved: in a shorter month the day wheel stands on its last day, and the day
 * turned to comes back in a longer month.
 */
export class _BirthdayWheelsState<P extends BirthdayDialogProps = BirthdayDialogProps> extends ViewState<P> {
  /** The first year the wheel offers unless the initial date is earlier. */
  protected earliestYear: number = FIRST_BIRTH_YEAR;
  /** The working date: the one the wheels show. */
  _date: Date = new Date(2000, 0, 1);
  _firstYear: number = FIRST_BIRTH_YEAR;
  _yearIndex = 0;
  _monthIndex = 0;
  _dayIndex = 0;
  /** The day last turned to, kept while a shorter month holds the date earlier. */
  private _wantedDay = 1;
  private _started = false;

  _start(): void {
    if (this._started) return;
    this._started = true;
    const d = this.props.initial;
    const y = Math.min(d.getFullYear(), this.props.lastYear);
    this._firstYear = Math.min(this.earliestYear, y);
    this._yearIndex = y - this._firstYear;
    this._monthIndex = d.getMonth();
    this._wantedDay = d.getDate();
    this._settle();
  }

  override initState(): void {
    this._start();
  }

  get years(): number {
    return Math.max(1, this.props.lastYear - this._firstYear + 1);
  }

  /** Days in the month on the wheels: the day wheel holds no day the month lacks. */
  get days(): number {
    return new Date(this._firstYear + this._yearIndex, this._monthIndex + 1, 0).getDate();
  }

  /** The date of the wheels, and the day wheel on it. */
  private _settle(): void {
    this._date = _clampDate(this._firstYear + this._yearIndex, this._monthIndex + 1, this._wantedDay);
    this._dayIndex = this._date.getDate() - 1;
  }

  turnYear(i: number): void {
    this.setState(() => {
      this._yearIndex = i;
      this._settle();
    });
  }

  turnMonth(i: number): void {
    this.setState(() => {
      this._monthIndex = i;
      this._settle();
    });
  }

  turnDay(i: number): void {
    this.setState(() => {
      this._wantedDay = i + 1;
      this._settle();
    });
  }
}

export function BirthdayDialog(props: BirthdayDialogProps) {
  const state = useViewState(() => {
    const s = new _BirthdayWheelsState();
    s.props = props;
    s._start();
    return s;
  }, props);
  return (
    <div className={styles.dialog} data-key="birthday-picker">
      <div className={styles.title}>选择生日</div>
      <WheelRow height={ROW * 5}>
        <Wheel
          flex={4}
          count={state.years}
          index={state._yearIndex}
          onChange={(i) => state.turnYear(i)}
          renderItem={(i) => `${state._firstYear + i}年`}
          itemHeight={ROW}
          textStyle={wheelText}
          label="年"
          dataKey="birthday-year"
        />
        <Wheel
          flex={3}
          count={12}
          index={state._monthIndex}
          onChange={(i) => state.turnMonth(i)}
          renderItem={(i) => `${i + 1}月`}
          itemHeight={ROW}
          textStyle={wheelText}
          label="月"
          dataKey="birthday-month"
        />
        <Wheel
          flex={3}
          count={state.days}
          index={state._dayIndex}
          onChange={(i) => state.turnDay(i)}
          renderItem={(i) => `${i + 1}日`}
          itemHeight={ROW}
          textStyle={wheelText}
          label="日"
          dataKey="birthday-day"
        />
      </WheelRow>
      <DialogButtons prefix="birthday" onCancel={() => props.onClose()} onConfirm={() => props.onClose(state._date)} />
    </div>
  );
}

/** The birthday wheels; the working date for "确定", undefined for "取消" or a tap outside. */
export function showBirthdayPicker(initial: Date, now: Date = new Date()): Promise<Date | undefined> {
  // The year wheel ends at the year of `now`; later days within that year can still be picked
  // here, and birthdayAccepted is the separate rule for them.
  return showDialog<Date>((close) => <BirthdayDialog initial={initial} lastYear={now.getFullYear()} onClose={close} />);
}
