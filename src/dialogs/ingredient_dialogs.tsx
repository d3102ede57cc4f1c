/**
 * The two sheets of a pantry card: the edit sheet (stock and expiry day) and the use sheet
 * (amount used, optionally logged as a meal, the stock lowered or the ingredient removed).
 * Both save through the record cache and complete with true after a save (also one kept on
 * the phone), false when cancelled or dismissed.
 */
import { addSeconds, format } from 'date-fns';
import { ApiException } from '../api/envelope';
import { parseStamp } from '../api/models';
import { HeldOffline, type RecordCache } from '../cache/record_cache';
import { CustomDateTile } from '../components/custom_date_tile';
import { Toast } from '../components/toast';
import { storageFailureText } from '../platform/storage_errors';
import { RecordLimits } from '../records/limits';
import { _fmt, _num, _str, planIngredientUse } from '../records/ingredient_use';
import { ViewState, useViewState } from '../ui/view_state';
import { newUuidV4 } from '../utils/ids';
import { amountOfStock, exactQuantity, num, QUANTITY_MAX, QUANTITY_TOO_LARGE } from '../utils/num';
import { FoodMark, recordMark } from '../widgets/chrome';
import { NutritionFacts } from '../widgets/nutrition_facts';
import { EditTile, PimsoEditorHandle, showPimsoEditor } from '../widgets/pimso_edit';
import { showPimsoClock } from '../widgets/pimso_calendar';
import { _markSize } from './meal_edit_sheet';
import { NumericInputDialog } from './numerical_input_dialog';
import { saveRecordAndClose, type RecordSave } from './record_save';
import styles from './ingredient_dialogs.module.css';

/**
 * Records stay plain maps, so keys these sheets know nothing of can be carried through a save.
 */
type JsonMap = Record<string, unknown>;

/**
 * Shown when an error brings no text of its own for the user.
 */
const SAVE_FAILED = '保存失败，请稍后重试';

/** Local midnight of the day of `d`. */
function dateOnly(d: Date): Date {
  // Saving turns this into UTC text, so the stored instant depends on the device's time zone: at
  // UTC+8, 2 May becomes 2024-05-01T16:00:00.000Z.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function Spinner() {
  return <span className={styles.spinner} data-key="ingredient-saving" aria-label="保存中" />;
}

/** What `pantrySave` needs of a pantry sheet's state. */
interface SavingPantrySheet {
  readonly ui: { toast(text: string): void };
  readonly props: { records: RecordCache; item: JsonMap; close: (saved: boolean) => void };
  mounted: boolean;
  _saving: boolean;
  _item: JsonMap;
  setState(fn: () => void): void;
  _take(item: JsonMap): void;
}

/** A pantry sheet's part in `saveRecordAndClose`; after a conflict it shows the ingredient the phone now holds. */
function pantrySave(sheet: SavingPantrySheet, save: () => Promise<void>, failureText: (e: unknown) => string): RecordSave {
  return {
    save,
    busy: (on) => sheet.setState(() => void (sheet._saving = on)),
    open: () => sheet.mounted,
    close: () => sheet.props.close(true),
    toast: (text) => sheet.ui.toast(text),
    failureText,
    async showLatest() {
      const latest = (await sheet.props.records.ingredients()).find((i) => i.id === sheet._item.id);
      if (!sheet.mounted) return;
      if (latest) sheet.setState(() => sheet._take(latest));
      else sheet.props.close(false);
    },
  };
}

// ---------------------------------------------------------------------------
// Edit sheet
// ---------------------------------------------------------------------------

/** What the edit sheet does outside itself (replaced in tests). */
export interface IngredientEditUi {
  toast(text: string): void;
  /**
   * Resolves with undefined when no number was given; the stock then stays as it was.
   */
  enterNumber(label: string, unit: string, value: number): Promise<number | undefined>;
}

const defaultEditUi = (): IngredientEditUi => ({
  toast: (t) => Toast.show(t),
  enterNumber: (l, u, v) => NumericInputDialog.show(l, u, v),
});

export interface IngredientEditDialogProps {
  records: RecordCache;
  item: JsonMap;
  close: (saved: boolean) => void;
}

/** The stock text the sheet starts with: whole numbers without decimals, none as "1". */
export function _startQty(v: unknown): string {
  if (v === undefined || v === null) return '1';
  if (typeof v === 'number') return _fmt(v);
  // Text is kept even when it is no number, so the sheet shows what was stored. _save refuses it
  // unless it reads as an amount above 0.
  return typeof v === 'string' ? v : String(v);
}

/** The expiry day the sheet starts with: the stored day, else the day a week from now. */
export function _startExpiry(v: unknown, now: Date = new Date()): Date {
  const text = v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
  // Blank text counts as no date. Text that parseStamp cannot read gives null and goes the same
  // way.
  const stamp = text.trim() === '' ? null : parseStamp(text.trim());
  // 604,800 seconds are seven days of 24 hours. The cut to midnight comes last, so 1 May 22:15
  // gives 8 May 00:00.
  return dateOnly(stamp ? stamp.date : addSeconds(now, 604_800));
}

export class _IngredientEditDialogState extends ViewState<IngredientEditDialogProps> {
  ui: IngredientEditUi;
  _qty = '1';
  _expires: Date = new Date(0);
  _saving = false;
  /** The ingredient the sheet edits: the one it was opened on, or the latest copy after a conflict. */
  _item: JsonMap;
  private readonly _now: Date;

  constructor(props: IngredientEditDialogProps, ui: Partial<IngredientEditUi> = {}, now: Date = new Date()) {
    super();
    this.props = props;
    this.ui = { ...defaultEditUi(), ...ui };
    this._now = now;
    this._item = props.item;
    this._take(props.item);
  }

  /** Shows `item`'s values. */
  _take(item: JsonMap): void {
    this._item = item;
    this._qty = _startQty(item.quantity);
    this._expires = _startExpiry(item.expires_at, this._now);
  }

  get _name(): string {
    return _str(this._item.name);
  }

  get _unit(): string {
    return _str(this._item.unit);
  }

  async _editQty(): Promise<void> {
    const v = await this.ui.enterNumber(this._name === '' ? '数量' : this._name, this._unit, num(this._qty) ?? 0);
    if (v === undefined || !this.mounted) return;
    // Refused as it is entered, as the other sheets do: the tile never shows "1e+21".
    if (v > QUANTITY_MAX) {
      this.ui.toast(QUANTITY_TOO_LARGE);
      return;
    }
    this.setState(() => {
      this._qty = NumericInputDialog.format(v);
    });
  }

  _setExpires(day: Date): void {
    this.setState(() => {
      this._expires = dateOnly(day);
    });
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    // A stored amount left as it was is kept as it is (a stock of 0.004 is saved with a new
    // date, not refused): only an amount that was changed, or is no number, is checked.
    const untouched = this._qty === _startQty(this._item.quantity) && num(this._item.quantity) !== null;
    const value = untouched ? this._item.quantity : exactQuantity(num(this._qty) ?? 0);
    if (!untouched && !(typeof value === 'number' && value > 0)) {
      this.ui.toast('数量要大于 0。');
      return;
    }
    if (!untouched && typeof value === 'number' && value > QUANTITY_MAX) {
      this.ui.toast(QUANTITY_TOO_LARGE);
      return;
    }
    const copy: JsonMap = { ...this._item, quantity: value, expires_at: this._expires.toISOString() };
    const records = this.props.records;
    await saveRecordAndClose(
      pantrySave(this, () => records.saveIngredient(copy), (e) => (e instanceof ApiException ? e.message : (storageFailureText(e) ?? SAVE_FAILED))),
    );
  }
}

export function IngredientEditDialog(props: IngredientEditDialogProps) {
  const s = useViewState(() => new _IngredientEditDialogState(props), props);
  const item = s._item;
  return (
    <div className={styles.sheet} data-key="ingredient-edit">
      <PimsoEditorHandle />
      <div className={styles.center}>
        <FoodMark
          kind="ingredient"
          {...recordMark(item)}
          name={s._name}
          size={_markSize()}
        />
      </div>
      <div className={styles.editName}>{s._name}</div>
      <button type="button" className={styles.qtyTile} data-key="ingredient-edit-qty" onClick={() => void s._editQty()}>
        <span>数量</span>
        <span>{`${s._qty} ${s._unit}`}</span>
      </button>
      <div style={{ height: 12 }} />
      <CustomDateTile date={s._expires} onChanged={(d) => s._setExpires(d)} dataKey="ingredient-edit-expiry" />
      <div className={styles.editButtons}>
        <button
          type="button"
          className={styles.outlined}
          data-key="ingredient-edit-cancel"
          disabled={s._saving}
          onClick={() => props.close(false)}
        >
          取消
        </button>
        <button type="button" className={styles.filled} data-key="ingredient-edit-save" disabled={s._saving} onClick={() => void s._save()}>
          {s._saving ? <Spinner /> : '保存'}
        </button>
      </div>
    </div>
  );
}

/** Opens the edit sheet; true after a save (or one kept on the phone), false otherwise. */
export async function showIngredientEditDialog(item: JsonMap, records: RecordCache): Promise<boolean> {
  const r = await showPimsoEditor<boolean>((close) => <IngredientEditDialog records={records} item={item} close={(v) => close(v)} />);
  return r === true;
}

// ---------------------------------------------------------------------------
// Use sheet
// ---------------------------------------------------------------------------

export interface IngredientUseUi {
  toast(text: string): void;
  keypad(title: string, unit: string, value: number): Promise<number | undefined>;
  clock(initial: Date): Promise<Date | undefined>;
}

/**
 * The real toast, keypad and clock. The keypad reports its value through a callback and its end
 * through a promise, so the two are joined into one promise here.
 */
const defaultUseUi = (): IngredientUseUi => ({
  toast: (t) => Toast.show(t),
  keypad: (title, unit, value) =>
    new Promise<number | undefined>((resolve) => {
      // Holds the last value reported until the keypad has closed. If none came, or the keypad
      // failed, the result is undefined, which _editQty takes as no change.
      let got: number | undefined;
      void NutritionFacts.showKeypad(title, (v) => (got = v), unit, value).then(
        () => resolve(got),
        () => resolve(undefined),
      );
    }),
  clock: (d) => showPimsoClock(d),
});

export interface IngredientUseDialogProps {
  records: RecordCache;
  item: JsonMap;
  close: (saved: boolean) => void;
}

/** "M月d日 HH:mm" */
export function _whenText(d: Date): string {
  // Uses local time, with month and day unpadded and the clock padded: 2 May, 7:05 gives "5月2日
  // 07:05".
  return format(d, 'M月d日 HH:mm');
}

export class _IngredientUseDialogState extends ViewState<IngredientUseDialogProps> {
  ui: IngredientUseUi;
  _use: string;
  _useAll = false;
  _logMeal = false;
  _saving = false;
  _when: Date;
  /**
   * The id of the meal this sheet logs. A retry after a failed stock step saves the same meal
   * again instead of logging a second one.
   */
  readonly _mealId: string = newUuidV4();
  /** The ingredient used: the one the sheet was opened on, or the latest copy after a conflict. */
  _item: JsonMap;

  constructor(props: IngredientUseDialogProps, ui: Partial<IngredientUseUi> = {}, now: Date = new Date()) {
    super();
    this.props = props;
    this.ui = { ...defaultUseUi(), ...ui };
    this._when = now;
    this._item = props.item;
    const have = this._have;
    this._use = have > 0 && have < 1 ? _fmt(have) : '1';
  }

  /** Shows the stock of `item`; "全部用掉" then means all of it. */
  _take(item: JsonMap): void {
    this._item = item;
    if (this._useAll) this._use = _fmt(this._have);
  }

  /** The stock as stored (without binary noise); a use of what is shown takes all of it. */
  get _have(): number {
    return exactQuantity(_num(this._item.quantity));
  }

  get _useQty(): number {
    if (this._useAll) return this._have;
    const typed = num(this._use) ?? 0;
    return amountOfStock(typed, this._have) ?? exactQuantity(typed);
  }

  get _name(): string {
    return _str(this._item.name);
  }

  get _unit(): string {
    return _str(this._item.unit);
  }

  _setUseAll(on: boolean): void {
    this.setState(() => {
      this._useAll = on;
      // Only ticking changes the text. Unticking leaves the full stock in it, so the shown amount
      // does not jump.
      if (on) this._use = _fmt(this._have);
    });
  }

  async _editQty(): Promise<void> {
    const v = await this.ui.keypad('使用数量', this._unit, this._useQty);
    if (v === undefined || !this.mounted) return;
    this.setState(() => {
      this._use = _fmt(v);
      // A typed amount ends "all", or _useQty would go on returning the whole stock. The range is
      // not checked here but when the meal is ticked and on saving.
      this._useAll = false;
    });
  }

  _toggleLog(): void {
    if (this._logMeal) {
      this.setState(() => {
        this._logMeal = false;
      });
      return;
    }
    const q = this._useQty;
    // A meal can be ticked only for an amount above 0 and within the stock; with 3 in stock, 0 and
    // 5 are both refused. Unticking above needs no check.
    if (!(q > 0 && q <= this._have)) {
      this.ui.toast('请先输入有效的使用数量');
      return;
    }
    this.setState(() => {
      this._logMeal = true;
    });
  }

  async _pickWhen(): Promise<void> {
    const d = await this.ui.clock(this._when);
    if (d === undefined || !this.mounted) return;
    this.setState(() => {
      this._when = d;
    });
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    const q = this._useQty;
    if (!(q > 0)) {
      this.ui.toast('数量必须大于0');
      return;
    }
    if (q > this._have) {
      this.ui.toast(`不能超过可用数量 ${_fmt(this._have)}`);
      return;
    }
    const records = this.props.records;
    const item = this._item;
    const logMeal = this._logMeal;
    const when = this._when;
    const mealId = this._mealId;
    const save = async () => {
      const plan = planIngredientUse(item, logMeal, when, q);
      if (plan.meal) {
        const refusal = await records.blockForNew('meal', when);
        if (refusal !== null) throw new UseRefused(refusal);
        try {
          await records.saveMeal({ id: mealId, ...plan.meal });
        } catch (e) {
          // A meal kept on the phone still counts: the stock is lowered all the same, so that
          // the pantry shows what the plan left.
          if (!(e instanceof HeldOffline)) throw e;
        }
      }
      if (plan.delete) await records.deleteIngredient(item);
      else await records.saveIngredient(plan.remaining!);
    };
    await saveRecordAndClose(
      pantrySave(this, save, (e) => (e instanceof UseRefused ? e.message : (e instanceof ApiException ? RecordLimits.toastFor(e) : null) ?? storageFailureText(e) ?? SAVE_FAILED)),
    );
  }
}

/** The day has no room for the meal the sheet would log: nothing is written. */
class UseRefused extends Error {}

/**
 * The box shows `checked` from the state and keeps no value of its own, so it stays unticked when
 * _toggleLog refuses.
 */
function CheckRow({ label, checked, onTap, bold, dataKey }: { label: string; checked: boolean; onTap: () => void; bold?: boolean; dataKey: string }) {
  return (
    <label className={`${styles.checkRow} ${bold ? styles.checkBold : ''}`}>
      <input type="checkbox" data-key={dataKey} checked={checked} onChange={onTap} />
      <span>{label}</span>
    </label>
  );
}

export function IngredientUseDialog(props: IngredientUseDialogProps) {
  const s = useViewState(() => new _IngredientUseDialogState(props), props);
  const item = s._item;
  return (
    <div className={styles.sheet} data-key="ingredient-use">
      <PimsoEditorHandle />
      <div className={styles.useHead}>
        <FoodMark
          kind="ingredient"
          {...recordMark(item)}
          name={s._name}
          size={40}
        />
        <div className={styles.useTitles}>
          <div className={styles.useName}>{s._name}</div>
          <div className={styles.useStock} data-key="ingredient-use-stock">{`库存 ${_fmt(s._have)} ${s._unit}`}</div>
        </div>
      </div>
      <div style={{ height: 12 }} />
      <EditTile label="用掉" value={`${_fmt(s._useQty)} ${s._unit}`} onTap={() => void s._editQty()} dataKey="ingredient-use-qty" />
      <div style={{ height: 4 }} />
      <CheckRow label="全部用掉" checked={s._useAll} onTap={() => s._setUseAll(!s._useAll)} dataKey="ingredient-use-all" />
      <CheckRow label="同时记饮食" checked={s._logMeal} onTap={() => s._toggleLog()} bold dataKey="ingredient-use-log" />
      {s._logMeal && (
        <>
          <div style={{ height: 4 }} />
          <EditTile label="时间" value={_whenText(s._when)} onTap={() => void s._pickWhen()} dataKey="ingredient-use-when" />
        </>
      )}
      <div className={styles.useButtons}>
        <button type="button" className={styles.useCancel} data-key="ingredient-use-cancel" disabled={s._saving} onClick={() => props.close(false)}>
          取消
        </button>
        <button type="button" className={styles.useConfirm} data-key="ingredient-use-confirm" disabled={s._saving} onClick={() => void s._save()}>
          确定
        </button>
      </div>
    </div>
  );
}

/** Opens the use sheet; true after a save (or one kept on the phone), false otherwise. */
export async function showIngredientUseDialog(item: JsonMap, records: RecordCache): Promise<boolean> {
  const r = await showPimsoEditor<boolean>((close) => <IngredientUseDialog records={records} item={item} close={(v) => close(v)} />);
  return r === true;
}
