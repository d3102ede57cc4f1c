/**
 * The meal edit sheet: the quantity (the nutrition totals follow it in proportion), each of
 * the four totals by hand and the time the meal was eaten. "保存" stores a changed copy of
 * the meal through the record cache; nothing is stored before that.
 *
 * This module also holds what the meal and exercise sheets share: the number reasons, the
 * field tile, the note line, the time label and the cancel/save row.
 */
import { differenceInCalendarDays, format, isValid, parseISO } from 'date-fns';
import { ApiException } from '../api/envelope';
import type { RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { STORAGE_FULL_TEXT, isStorageFull } from '../platform/storage_errors';
import { RecordLimits } from '../records/limits';
import { ViewState, useViewState } from '../ui/view_state';
import { num } from '../utils/num';
import { FoodMark, recordMark } from '../widgets/chrome';
import { NutritionFacts, type NutritionKey } from '../widgets/nutrition_facts';
import { showPimsoClock } from '../widgets/pimso_calendar';
import { PimsoEditorHandle, showPimsoEditor } from '../widgets/pimso_edit';
import { NumericInputDialog } from './numerical_input_dialog';
import { saveRecordAndClose, type RecordSave } from './record_save';
import styles from './meal_edit_sheet.module.css';

export type RecordMap = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------- shared routines

const SAVE_FAILED = '保存失败，请稍后重试';

/** A record value as a number: a number as it is, a decimal text parsed, anything else 0. */
export function _num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v === undefined || v === null) return 0;
  return num(String(v)) ?? 0;
}

/** A record value as text; empty when missing. */
export function _text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * Why a number cannot be taken, or null: not a number; below 0 (or 0 when zero is refused);
 * above the maximum (written with the unit when there is one).
 */
export function _numberReason(allowZero: boolean, label: string, unit: string, value: number, maximum: number): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '请输入数字。';
  if (value < 0 || (value === 0 && !allowZero)) return allowZero ? `${label}不能小于 0。` : `${label}要大于 0。`;
  if (value > maximum) return `${label}不能超过 ${NumericInputDialog.format(maximum)}${unit}。`;
  return null;
}

/** `_numberReason` for an amount: zero refused, no unit in the message. */
export function _amountReason(label: string, value: number, maximum: number): string | null {
  return _numberReason(false, label, '', value, maximum);
}

/** The local time of a record's "occurred_at", or now when it has none that parses. */
export function _whenOf(record: RecordMap, now: () => Date = () => new Date()): Date {
  const text = _text(record.occurred_at).trim();
  if (text !== '') {
    const t = parseISO(text);
    if (isValid(t)) return t;
  }
  return now();
}

/** The time label: "今天 08:05", "昨天 08:05", else "3月7日 08:05" (earlier, later, other years). */
export function _whenLabel(t: Date, now: Date = new Date()): string {
  const d = differenceInCalendarDays(now, t);
  if (d === 0) return `今天 ${format(t, 'HH:mm')}`;
  if (d === 1) return `昨天 ${format(t, 'HH:mm')}`;
  return format(t, 'M月d日 HH:mm');
}

/** The width of the record's mark: a fifth of the screen, 56 to 88. */
export function _markSize(): number {
  const w = typeof window === 'undefined' ? 393 : window.innerWidth;
  return Math.min(88, Math.max(56, w / 5));
}

export function _field(label: string, value: string, onTap: (() => void) | null, dataKey?: string) {
  return <EditField label={label} value={value} onTap={onTap} dataKey={dataKey} />;
}

/** A white tile 48 high with a light border: the label at the left, the value at the right. */
export function EditField({ label, value, onTap, dataKey }: { label: string; value: string; onTap: (() => void) | null; dataKey?: string }) {
  return (
    <button
      type="button"
      className={styles.field}
      {...(dataKey ? { 'data-key': dataKey } : {})}
      aria-disabled={onTap ? undefined : true}
      onClick={onTap ?? undefined}
    >
      <span className={styles.fieldLabel}>{label}</span>
      <span className={styles.fieldValue} data-field-value="">
        {value}
      </span>
    </button>
  );
}

/** A small grey line centred across the sheet. */
export function _Note({ text }: { text: string }) {
  return <p className={styles.note}>{text}</p>;
}

/** "取消" (closes with false) and "保存"; while busy both are off and "保存" spins. */
export function SaveRow({ onCancel, onSave, busy }: { onCancel: () => void; onSave: () => void; busy: boolean }) {
  return (
    <div className={styles.saveRow}>
      <button type="button" className={styles.cancel} data-key="record-edit-cancel" disabled={busy} onClick={onCancel}>
        取消
      </button>
      <button type="button" className={styles.save} data-key="record-edit-save" disabled={busy} onClick={onSave}>
        {busy ? <span className={styles.saveSpinner} role="progressbar" aria-label="保存中" /> : '保存'}
      </button>
    </div>
  );
}

/** What a sheet does outside itself: the keypad, the clock and toasts. */
export interface EditSheetUi {
  keypad(label: string, unit: string, value: number): Promise<number | undefined>;
  clock(at: Date): Promise<Date | undefined>;
  toast(text: string): void;
}

export function defaultEditSheetUi(): EditSheetUi {
  return {
    keypad: (label, unit, value) => NumericInputDialog.show(label, unit, value),
    clock: (at) => showPimsoClock(at),
    toast: (text) => Toast.show(text),
  };
}

/** The message a failed save shows: a "limit" refusal's text, another refusal's message, else the fixed text. */
export function _saveFailureText(e: unknown): string {
  if (e instanceof ApiException) {
    const limit = RecordLimits.toastFor(e);
    if (limit) return limit;
    return e.message !== '' ? e.message : SAVE_FAILED;
  }
  // The phone's own storage failing is said as it is (a full phone first of all).
  if (isStorageFull(e)) return STORAGE_FULL_TEXT;
  return SAVE_FAILED;
}

/** What `sheetSave` needs of a record sheet's state. */
export interface SavingSheet {
  readonly ui: EditSheetUi;
  readonly props: { close: (saved: boolean) => void };
  mounted: boolean;
  _saving: boolean;
  setState(fn: () => void): void;
  /** Shows a record's values. */
  _take(record: RecordMap): void;
}

/**
 * The meal and exercise sheets' part in `saveRecordAndClose`: `save` stores the copy, `latest`
 * reads the record the phone holds after a conflict.
 */
export function sheetSave(sheet: SavingSheet, save: () => Promise<void>, latest: () => Promise<RecordMap | undefined>): RecordSave {
  return {
    save,
    busy: (on) => sheet.setState(() => void (sheet._saving = on)),
    open: () => sheet.mounted,
    close: () => sheet.props.close(true),
    toast: (text) => sheet.ui.toast(text),
    failureText: _saveFailureText,
    async showLatest() {
      const record = await latest();
      if (!sheet.mounted) return;
      if (record) sheet.setState(() => sheet._take(record));
      else sheet.props.close(false);
    },
  };
}

// ---------------------------------------------------------------- the meal sheet

export interface MealEditSheetProps {
  cache: RecordCache;
  /** The meal as read from the cache; never changed, a copy is saved. */
  meal: RecordMap;
  close: (saved: boolean) => void;
  ui?: Partial<EditSheetUi>;
}

const LIMITS: Record<NutritionKey, { max: number; label: string; unit: string }> = {
  calories: { max: 20000, label: '热量', unit: '千卡' },
  carbs: { max: 5000, label: '碳水', unit: '克' },
  protein: { max: 5000, label: '蛋白质', unit: '克' },
  fat: { max: 5000, label: '脂肪', unit: '克' },
};

export class _MealEditSheetState extends ViewState<MealEditSheetProps> {
  readonly ui: EditSheetUi;
  _qty: number;
  _calories: number;
  _protein: number;
  _fat: number;
  _carbs: number;
  _perCalorie = 0;
  _perProtein = 0;
  _perFat = 0;
  _perCarb = 0;
  _when: Date = new Date(0);
  _saving = false;
  /** The meal the sheet edits: the one it was opened on, or the latest copy after a conflict. */
  _meal: RecordMap;

  constructor(props: MealEditSheetProps) {
    super();
    this.props = props;
    this.ui = { ...defaultEditSheetUi(), ...props.ui };
    this._meal = props.meal;
    this._qty = 1;
    this._calories = this._protein = this._fat = this._carbs = 0;
    this._take(props.meal);
  }

  /** Shows `meal`'s values. */
  _take(meal: RecordMap): void {
    this._meal = meal;
    const q = _num(meal.quantity);
    this._qty = q > 0 ? q : 1;
    this._calories = _num(meal.calories);
    this._protein = _num(meal.protein);
    this._fat = _num(meal.fat);
    this._carbs = _num(meal.carbs);
    this._rememberRates();
    this._when = _whenOf(meal);
  }

  /** The food name, trimmed ("饮食" when the record has none). */
  get _name(): string {
    const v = this._meal.food_name;
    return (v === undefined || v === null ? '饮食' : _text(v)).trim();
  }

  get _unit(): string {
    return _text(this._meal.unit).trim();
  }

  get _title(): string {
    return this._name === '' ? '饮食' : this._name;
  }

  _rememberRates(): void {
    const d = this._qty > 0 ? this._qty : 1;
    this._perCalorie = this._calories / d;
    this._perProtein = this._protein / d;
    this._perFat = this._fat / d;
    this._perCarb = this._carbs / d;
  }

  /** The reason a value is refused, shown as a toast; null when it is fine. */
  _reject(allowZero: boolean, maximum: number, label: string, unit: string, value: number): string | null {
    const reason = _numberReason(allowZero, label, unit, value, maximum);
    if (reason) this.ui.toast(reason);
    return reason;
  }

  async _editQty(): Promise<void> {
    if (this._saving) return;
    const v = await this.ui.keypad(this._title, this._unit, this._qty);
    if (v === undefined || !this.mounted) return;
    const reason = _amountReason('数量', v, 100000);
    if (reason) {
      this.ui.toast(reason);
      return;
    }
    const calories = this._perCalorie * v;
    const carbs = this._perCarb * v;
    const protein = this._perProtein * v;
    const fat = this._perFat * v;
    if (this._reject(true, 20000, '热量', '千卡', calories)) return;
    if (this._reject(true, 5000, '碳水', '克', carbs)) return;
    if (this._reject(true, 5000, '蛋白质', '克', protein)) return;
    if (this._reject(true, 5000, '脂肪', '克', fat)) return;
    this.setState(() => {
      this._qty = v;
      this._calories = calories;
      this._carbs = carbs;
      this._protein = protein;
      this._fat = fat;
    });
  }

  /** A total set by hand; the per-unit rates are taken afresh from the totals. */
  _onNutrient(key: string, v: number): void {
    if (this._saving || !this.mounted) return;
    const limit = LIMITS[key as NutritionKey] ?? LIMITS.calories;
    if (this._reject(true, limit.max, limit.label, limit.unit, v)) return;
    this.setState(() => {
      if (key === 'calories') this._calories = v;
      else if (key === 'carbs') this._carbs = v;
      else if (key === 'protein') this._protein = v;
      else if (key === 'fat') this._fat = v;
      this._rememberRates();
    });
  }

  async _editWhen(): Promise<void> {
    if (this._saving) return;
    const t = await this.ui.clock(this._when);
    if (!t || !this.mounted) return;
    this.setState(() => void (this._when = t));
  }

  /** The saved copy: every key of the meal, with the edited values. */
  _savedCopy(): Record<string, unknown> {
    return {
      ...this._meal,
      quantity: this._qty,
      unit: this._unit === '' ? '克' : this._unit,
      calories: this._calories,
      protein: this._protein,
      fat: this._fat,
      carbs: this._carbs,
      occurred_at: this._when.toISOString(),
    };
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    if (this._reject(false, 100000, '数量', this._unit, this._qty)) return;
    if (this._reject(true, 20000, '热量', '千卡', this._calories)) return;
    if (this._reject(true, 5000, '碳水', '克', this._carbs)) return;
    if (this._reject(true, 5000, '蛋白质', '克', this._protein)) return;
    if (this._reject(true, 5000, '脂肪', '克', this._fat)) return;
    const cache = this.props.cache;
    await saveRecordAndClose(sheetSave(this, () => cache.saveMeal(this._savedCopy()), async () => (await cache.meals()).find((m) => m.id === this._meal.id)));
  }
}

export function MealEditSheet(props: MealEditSheetProps) {
  const s = useViewState(() => new _MealEditSheetState(props), props);
  const meal = s._meal;
  const busy = s._saving;
  const unit = s._unit;
  return (
    <div className={styles.sheet} data-key="meal-edit-sheet">
      <PimsoEditorHandle />
      <div className={styles.mark}>
        <FoodMark
          kind="meal"
          {...recordMark(meal)}
          name={s._name}
          size={_markSize()}
        />
      </div>
      <h2 className={styles.title} data-key="record-edit-title">
        {s._title}
      </h2>
      {_field('数量', `${NumericInputDialog.format(s._qty)}${unit === '' ? '' : ` ${unit}`}`, busy ? null : () => void s._editQty(), 'meal-edit-qty')}
      <_Note text="改数量会按比例调整营养估算，直接点击单项的营养也能修改。" />
      <NutritionFacts
        calories={s._calories}
        carbs={s._carbs}
        protein={s._protein}
        fat={s._fat}
        editable={!busy}
        onChanged={(key, v) => s._onNutrient(key, v)}
        compact
        title="营养成分"
        titleSize={14}
      />
      {_field('时间', _whenLabel(s._when), busy ? null : () => void s._editWhen(), 'record-edit-when')}
      <SaveRow onCancel={() => props.close(false)} onSave={() => void s._save()} busy={busy} />
    </div>
  );
}

/** Opens the meal edit sheet; true when the meal was saved (or kept on the phone). */
export async function showMealEditSheet(meal: RecordMap, cache: RecordCache): Promise<boolean> {
  const saved = await showPimsoEditor<boolean>((close) => <MealEditSheet cache={cache} meal={meal} close={(v) => close(v)} />);
  return saved === true;
}
