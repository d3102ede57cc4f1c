/**
 * The exercise edit sheet: the amount (minutes for a timed exercise, else the distance, sets,
 * count or quantity in the record's own unit), the calories it burned (they follow the amount
 * in proportion, or are set by hand) and the time it was done. "保存" stores a changed copy of
 * the exercise through the record cache.
 */
import type { RecordCache } from '../cache/record_cache';
import { ViewState, useViewState } from '../ui/view_state';
import { roundHalfAway } from '../utils/num';
import { FoodMark } from '../widgets/chrome';
import { PimsoEditorHandle, showPimsoEditor } from '../widgets/pimso_edit';
import {
  _Note,
  _amountReason,
  _field,
  _markSize,
  _num,
  _numberReason,
  _text,
  _whenLabel,
  _whenOf,
  SaveRow,
  defaultEditSheetUi,
  sheetSave,
  type EditSheetUi,
  type RecordMap,
} from './meal_edit_sheet';
import { NumericInputDialog } from './numerical_input_dialog';
import { saveRecordAndClose } from './record_save';
import styles from './meal_edit_sheet.module.css';

/** Edited as minutes: one bout with a duration, no unit, unit "分钟", or no positive quantity. */
export function _timed(unit: string, quantity: number, durationMinutes: number): boolean {
  return (unit === '个' && quantity <= 1 && durationMinutes > 0) || unit === '' || unit === '分钟' || quantity <= 0;
}

/** Label, shown unit and maximum of the amount. */
export function _amountSpec(byTime: boolean, unit: string): { label: string; unit: string; max: number } {
  if (byTime) return { label: '时长', unit: '分钟', max: 1440 };
  switch (unit) {
    case '公里':
      return { label: '距离', unit: '公里', max: 500 };
    case '米':
      return { label: '距离', unit: '米', max: 200000 };
    case '组':
      return { label: '组数', unit: '组', max: 10000 };
    case '个':
      return { label: '次数', unit: '个', max: 10000 };
    default:
      return { label: '数量', unit, max: 10000 };
  }
}

export interface ExerciseEditSheetProps {
  cache: RecordCache;
  /** The exercise as read from the cache; never changed, a copy is saved. */
  exercise: RecordMap;
  close: (saved: boolean) => void;
  ui?: Partial<EditSheetUi>;
}

export class _ExerciseEditSheetState extends ViewState<ExerciseEditSheetProps> {
  readonly ui: EditSheetUi;
  _byTime = true;
  _amount = 1;
  _calories = 0;
  _perCalorie = 0;
  _when: Date = new Date(0);
  _saving = false;
  /** The exercise the sheet edits: the one it was opened on, or the latest copy after a conflict. */
  _exercise: RecordMap;

  constructor(props: ExerciseEditSheetProps) {
    super();
    this.props = props;
    this.ui = { ...defaultEditSheetUi(), ...props.ui };
    this._exercise = props.exercise;
    this._take(props.exercise);
  }

  /** Shows `x`'s values. */
  _take(x: RecordMap): void {
    this._exercise = x;
    const q = _num(x.quantity);
    const d = _num(x.duration_minutes);
    this._byTime = _timed(this._unit, q, d);
    const amount = this._byTime && d > 0 ? d : q;
    this._amount = amount > 0 ? amount : 1;
    this._calories = _num(x.calories);
    this._perCalorie = this._calories / (this._amount > 0 ? this._amount : 1);
    this._when = _whenOf(x);
  }

  /** The exercise's name, trimmed ("运动" when the record has none). */
  get _name(): string {
    const v = this._exercise.name;
    return (v === undefined || v === null ? '运动' : _text(v)).trim();
  }

  get _unit(): string {
    return _text(this._exercise.unit).trim();
  }

  get _title(): string {
    return this._name === '' ? '运动' : this._name;
  }

  get _spec() {
    return _amountSpec(this._byTime, this._unit);
  }

  get _amountLabel(): string {
    return this._spec.label;
  }

  get _amountUnit(): string {
    return this._spec.unit;
  }

  get _amountMax(): number {
    return this._spec.max;
  }

  /** Refuses burned calories below 0 or above 20000, with a toast. */
  _rejectBurn(value: number): string | null {
    const reason = _numberReason(true, '消耗', '千卡', value, 20000);
    if (reason) this.ui.toast(reason);
    return reason;
  }

  async _editAmount(): Promise<void> {
    if (this._saving) return;
    const v = await this.ui.keypad(this._amountLabel, this._byTime ? '分钟' : this._unit, this._amount);
    if (v === undefined || !this.mounted) return;
    const reason = _amountReason(this._amountLabel, v, this._amountMax);
    if (reason) {
      this.ui.toast(reason);
      return;
    }
    const calories = this._perCalorie * v;
    if (this._rejectBurn(calories)) return;
    this.setState(() => {
      this._amount = v;
      this._calories = calories;
    });
  }

  async _editCalories(): Promise<void> {
    if (this._saving) return;
    const v = await this.ui.keypad('消耗', 'kcal', this._calories);
    if (v === undefined || !this.mounted) return;
    if (this._rejectBurn(v)) return;
    this.setState(() => {
      this._calories = v;
      this._perCalorie = v / (this._amount > 0 ? this._amount : 1);
    });
  }

  async _editWhen(): Promise<void> {
    if (this._saving) return;
    const t = await this.ui.clock(this._when);
    if (!t || !this.mounted) return;
    this.setState(() => void (this._when = t));
  }

  /** The saved copy, or a reason the values cannot be saved. */
  _savedCopy(): { copy: Record<string, unknown> } | { reason: string } {
    const reason = _amountReason(this._amountLabel, this._amount, this._amountMax) ?? _numberReason(true, '消耗', '千卡', this._calories, 20000);
    if (reason) return { reason };
    const copy: Record<string, unknown> = { ...this._exercise, calories: this._calories, occurred_at: this._when.toISOString() };
    if (this._byTime) {
      const minutes = roundHalfAway(this._amount);
      if (minutes < 1) return { reason: '时长至少 1 分钟。' };
      copy.duration_minutes = minutes;
      copy.quantity = minutes;
      copy.unit = '分钟';
    } else {
      copy.quantity = this._amount;
      copy.unit = this._unit;
    }
    return { copy };
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    const made = this._savedCopy();
    if ('reason' in made) {
      this.ui.toast(made.reason);
      return;
    }
    const cache = this.props.cache;
    await saveRecordAndClose(sheetSave(this, () => cache.saveExercise(made.copy), async () => (await cache.exercises()).find((x) => x.id === this._exercise.id)));
  }
}

export function ExerciseEditSheet(props: ExerciseEditSheetProps) {
  const s = useViewState(() => new _ExerciseEditSheetState(props), props);
  const busy = s._saving;
  const amount = `${NumericInputDialog.format(s._amount)} ${s._amountUnit}`.trim();
  return (
    <div className={styles.sheet} data-key="exercise-edit-sheet">
      <PimsoEditorHandle />
      <div className={styles.mark}>
        <FoodMark kind="exercise" name={s._name} size={_markSize()} />
      </div>
      <h2 className={styles.title} data-key="record-edit-title">
        {s._title}
      </h2>
      {_field(s._amountLabel, amount, busy ? null : () => void s._editAmount(), 'exercise-edit-amount')}
      <_Note text="改时长或距离会按比例调整消耗，直接点击消耗也能修改。" />
      {_field('消耗', `${NumericInputDialog.format(s._calories)} kcal`, busy ? null : () => void s._editCalories(), 'exercise-edit-calories')}
      {_field('时间', _whenLabel(s._when), busy ? null : () => void s._editWhen(), 'record-edit-when')}
      <SaveRow onCancel={() => props.close(false)} onSave={() => void s._save()} busy={busy} />
    </div>
  );
}

/** Opens the exercise edit sheet; true when the exercise was saved (or kept on the phone). */
export async function showExerciseEditSheet(exercise: RecordMap, cache: RecordCache): Promise<boolean> {
  const saved = await showPimsoEditor<boolean>((close) => <ExerciseEditSheet cache={cache} exercise={exercise} close={(v) => close(v)} />);
  return saved === true;
}
