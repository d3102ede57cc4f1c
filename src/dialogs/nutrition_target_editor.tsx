/**
 * The daily target editor, a full-screen page with two modes. "摄入目标": the four daily
 * targets typed on the page's own keypad or taken from the profile's suggestion; "保存"
 * pops a `NutritionEditResult`. "热量显示": what the activity page's calorie ring shows,
 * applied at once through `onLayout`, whatever becomes of the targets. The editor stores
 * nothing itself; leaving with changed targets asks first.
 */
import { Toast } from '../components/toast';
import { useBackGuard, useRoute } from '../ui/navigator';
import { ViewState, useViewState } from '../ui/view_state';
import { QUANTITY_MAX, roundHalfAway } from '../utils/num';
import { suggestedTargetsFromPreferences } from '../utils/nutrition_targets';
import { Icon } from '../widgets/icon';
import { ConfirmExitDialog } from './confirm_exit_dialog';
import styles from './nutrition_target_editor.module.css';

/** Daily targets by key ("calories", "protein", "fat", "carbs"); a missing one reads as 0. */
export type TargetMap = Readonly<Record<string, number>>;

export type RingLayout = 'remaining' | 'intake';

/** What the editor pops after a valid save: a copy of the four targets. */
export class NutritionEditResult {
  readonly targets: Record<string, number>;
  /**
   * Keeps the map it is given without copying, so the caller must pass one nobody else will
   * change, as `_save` does with a spread.
   */
  constructor(targets: Record<string, number>) {
    this.targets = targets;
  }
}

/**
 * The rows in display order, which differs from the order in which `RANGES` is tested. Each `key`
 * must match a key of the target map, since `_shown` and `_selectRow` look targets up by it.
 */
export const TARGET_ROWS: ReadonlyArray<{ key: string; label: string; unit: string; dot: string }> = [
  { key: 'calories', label: '热量', unit: '千卡', dot: '#111111' },
  { key: 'carbs', label: '碳水', unit: '克', dot: '#3E9B62' },
  { key: 'protein', label: '蛋白质', unit: '克', dot: '#7A68B5' },
  { key: 'fat', label: '脂肪', unit: '克', dot: '#C4A15A' },
];

/** Accepted ranges, tested in this order on save. */
const RANGES: ReadonlyArray<{ key: string; min: number; max: number; message: string }> = [
  { key: 'calories', min: 500, max: 10000, message: '热量目标应在 500.0 - 10000.0 千卡之间' },
  { key: 'protein', min: 20, max: 1000, message: '蛋白质目标应在 20.0 - 1000.0 克之间' },
  { key: 'fat', min: 10, max: 1000, message: '脂肪目标应在 10.0 - 1000.0 克之间' },
  { key: 'carbs', min: 50, max: 1000, message: '碳水化合物目标应在 50.0 - 1000.0 克之间' },
];

export const LAYOUT_CHOICES: ReadonlyArray<{ layout: RingLayout; label: string }> = [
  { layout: 'remaining', label: '剩余在环里' },
  { layout: 'intake', label: '摄入在环里' },
];

/**
 * Keys in drawing order. Each string goes to `_handleKey` as it stands, where "⌫" and "." are
 * treated specially and the rest are appended as digits.
 */
export const KEYPAD_KEYS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'];

/** The first range message the targets break, or null when all are within range. */
export function _validate(targets: TargetMap): string | null {
  for (const r of RANGES) {
    const v = targets[r.key] ?? 0;
    // Both ends are inclusive, so 500 kcal passes. The negated form also rejects NaN, which would
    // slip through `v < min || v > max`.
    if (!(v >= r.min && v <= r.max)) return r.message;
  }
  return null;
}

/** A target written without decimals. */
export function _whole(v: number | undefined): string {
  return String(roundHalfAway(v ?? 0));
}

/** The keypad's text read as a number; undefined when it holds none. */
function _parseEntry(text: string): number | undefined {
  // The first pattern lets through "5." and ".5", but also "" and "."; the second asks for at
  // least one digit to rule those out. "0." gives 0.
  if (!/^\d*\.?\d*$/.test(text) || !/\d/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Any value but "intake" counts as "remaining", so an unknown string from the props or from
 * `onLayout` still selects one of the two choices.
 */
function _layoutOf(layout: string): RingLayout {
  return layout === 'intake' ? 'intake' : 'remaining';
}

export interface EditNutritionTargetsDialogProps {
  targets: TargetMap;
  preferences: Readonly<Record<string, unknown>>;
  layout: string;
  /** Applies a ring layout at once; gives the layout in force afterwards, throws when it did not change. */
  onLayout: (layout: RingLayout) => Promise<string>;
}

/** What the editor does to the world: toasts, the leave question and closing its page. */
export interface EditorUi {
  toast(text: string): void;
  confirmExit(): Promise<boolean>;
  close(result?: NutritionEditResult): void;
}

/**
 * Holds the edit in progress. `_targets` carries the numbers to be saved, while `_entry` is the
 * text of the selected row only, because a half-typed "5." cannot be kept as a number. Selecting a
 * row or replacing the targets must also reset `_entry` and `_fresh`, or the row would show old
 * text and the next key would extend it.
 */
export class _EditNutritionTargetsDialogState extends ViewState<EditNutritionTargetsDialogProps> {
  ui: EditorUi;
  _targets: Record<string, number>;
  _selected = 'calories';
  _entry: string;
  /**
   * True while the entry still shows a stored target, so the next key replaces it rather than
   * extending it.
   */
  _fresh = true;
  /**
   * Set by the first edit and not cleared by anything in this class: typing the old value back
   * still counts as changed. It gates saving and the leave question. Layout picks leave it alone.
   */
  _dirty = false;
  /**
   * True from applying the suggestion until the next key that edits an entry; meanwhile a repeated
   * request gets only a toast.
   */
  _suggested = false;
  _editingTargets = true;
  _layout: RingLayout;
  _layoutBusy = false;

  /**
   * `ui` may replace single effects; the others fall back to the real toast and dialog. `close`
   * defaults to doing nothing, and the page component sets it once it has a route.
   */
  constructor(props: EditNutritionTargetsDialogProps, ui: Partial<EditorUi> = {}) {
    super();
    this.props = props;
    this.ui = {
      toast: ui.toast ?? ((t) => Toast.show(t)),
      confirmExit: ui.confirmExit ?? (() => ConfirmExitDialog.show()),
      close: ui.close ?? (() => {}),
    };
    // A copy, because the keypad writes into this map and the caller's targets must stay as they
    // were.
    this._targets = { ...props.targets };
    this._entry = _whole(this._targets.calories);
    this._layout = _layoutOf(props.layout);
  }

  /** The value a row shows: the typed entry on the selected row, else its target. */
  _shown(key: string): string {
    if (key === this._selected) return this._entry === '' ? '0' : this._entry;
    return _whole(this._targets[key]);
  }

  _selectRow(key: string): void {
    this.setState(() => {
      this._selected = key;
      // The entry takes the rounded text, but the target itself is untouched until a key is
      // pressed, so tapping through the rows loses no fractions.
      this._entry = _whole(this._targets[key]);
      this._fresh = true;
    });
  }

  _setMode(editingTargets: boolean): void {
    if (editingTargets === this._editingTargets) return;
    this.setState(() => {
      this._editingTargets = editingTargets;
    });
  }

  /**
   * Applies one key to the selected row, keeping `_targets` in step with the text. A fresh entry
   * is replaced, even by "⌫", which clears it whole; otherwise the key deletes, adds a point or
   * appends a digit.
   */
  _handleKey(k: string): void {
    this.setState(() => {
      const key = this._selected;
      if (this._fresh) {
        this._fresh = false;
        this._suggested = false;
        this._dirty = true;
        if (k === '⌫') {
          this._entry = '';
          this._targets[key] = 0;
        } else {
          // A leading point is written "0.", so pressing "." and then 5 gives "0.5".
          this._entry = k === '.' ? '0.' : k;
          this._targets[key] = _parseEntry(this._entry) ?? 0;
        }
        return;
      }
      if (k === '⌫') {
        if (this._entry === '') return;
        // "12" becomes "1" and the target 1; one more press leaves "", which parses to undefined
        // and so stores 0.
        this._entry = Array.from(this._entry).slice(0, -1).join('');
        this._targets[key] = _parseEntry(this._entry) ?? 0;
        this._dirty = true;
        this._suggested = false;
        return;
      }
      if (k === '.') {
        // The point alone does not alter the value, "5." being 5, so target and flags stay. A
        // second point is ignored.
        if (!this._entry.includes('.')) this._entry += '.';
        return;
      }
      const dot = this._entry.indexOf('.');
      // At most two decimals: in "7.55" the point is at 1 and the length is 4, so 4 - 1 - 1 = 2
      // and a further digit is dropped.
      if (dot >= 0 && this._entry.length - dot - 1 >= 2) return;
      const next = this._entry + k;
      // A digit past the editors' bound is not taken: the entry stays a figure that fits its row.
      if ((_parseEntry(next) ?? 0) > QUANTITY_MAX) return;
      this._entry = next;
      const v = _parseEntry(next);
      if (v === undefined) return;
      this._targets[key] = v;
      this._dirty = true;
      this._suggested = false;
    });
  }

  /**
   * Replaces all four targets with figures worked out from the profile, values typed by hand
   * included. An incomplete profile changes nothing.
   */
  _applySuggested(): void {
    if (this._suggested) {
      this.ui.toast('已推荐');
      return;
    }
    const s = suggestedTargetsFromPreferences(this.props.preferences);
    if (!s) {
      this.ui.toast('档案里的性别、生日、身高或体重还不齐，先去个人档案填好。');
      return;
    }
    this.setState(() => {
      this._targets = { calories: s.calories, protein: s.protein, fat: s.fat, carbs: s.carbs };
      this._entry = _whole(this._targets[this._selected]);
      this._fresh = true;
      this._dirty = true;
      this._suggested = true;
    });
    this.ui.toast('已按当前档案推荐');
  }

  _save(): void {
    if (!this._dirty) return;
    const message = _validate(this._targets);
    if (message) {
      this.ui.toast(message);
      return;
    }
    this.ui.close(new NutritionEditResult({ ...this._targets }));
  }

  /** The back arrow, and a back gesture refused while targets are changed. */
  async _leave(): Promise<void> {
    if (!this._dirty) {
      this.ui.close();
      return;
    }
    const leave = await this.ui.confirmExit();
    // The page may have been removed while the question was open; then there is nothing left to
    // close.
    if (leave && this.mounted) this.ui.close();
  }

  /**
   * Shows the choice at once and settles it when `onLayout` answers. One change runs at a time, so
   * an older answer cannot overwrite a newer pick.
   */
  async _pickLayout(layout: RingLayout): Promise<void> {
    if (layout === this._layout || this._layoutBusy) return;
    const previous = this._layout;
    this.setState(() => {
      this._layout = layout;
      this._layoutBusy = true;
    });
    try {
      const r = await this.props.onLayout(layout);
      // The answer decides, not the pick: if "intake" was asked for and "remaining" comes back,
      // "remaining" is shown.
      if (this.mounted) this.setState(() => void (this._layout = _layoutOf(r)));
    } catch {
      if (this.mounted) {
        this.setState(() => void (this._layout = previous));
        this.ui.toast('没换上');
      }
    } finally {
      // Runs after success and failure alike; if the flag stayed set, later picks would be
      // ignored.
      if (this.mounted) this.setState(() => void (this._layoutBusy = false));
    }
  }
}

// ---------------------------------------------------------------- views

function ModeSwitch({ s }: { s: _EditNutritionTargetsDialogState }) {
  const part = (editing: boolean, label: string, key: string) => (
    <button
      type="button"
      data-key={key}
      aria-pressed={s._editingTargets === editing}
      className={s._editingTargets === editing ? `${styles.modePart} ${styles.modeActive}` : styles.modePart}
      onClick={() => s._setMode(editing)}
    >
      {label}
    </button>
  );
  return (
    <div className={styles.modeBand}>
      <div className={styles.modeTrack}>
        {part(true, '摄入目标', 'targets-mode-targets')}
        {part(false, '热量显示', 'targets-mode-display')}
      </div>
    </div>
  );
}

function _nutrient(s: _EditNutritionTargetsDialogState, row: (typeof TARGET_ROWS)[number]) {
  const selected = s._selected === row.key;
  return (
    <button
      type="button"
      key={row.key}
      data-key={`target-row-${row.key}`}
      aria-pressed={selected}
      className={selected ? `${styles.row} ${styles.rowSelected}` : styles.row}
      onClick={() => s._selectRow(row.key)}
    >
      <span className={styles.dot} style={{ background: row.dot }} />
      <span className={styles.rowLabel}>{row.label}</span>
      <span className={styles.rowValue} data-key={`target-value-${row.key}`}>
        {s._shown(row.key)}
      </span>
      <span className={styles.rowUnit}>{row.unit}</span>
    </button>
  );
}

function _suggestCard(s: _EditNutritionTargetsDialogState) {
  return (
    <div className={styles.suggestCard}>
      <div className={styles.suggestTitle}>按档案估算</div>
      <div className={styles.suggestText}>用性别、生日、身高和体重估算，再按减脂、增肌、减脂+增肌或低碳调整。</div>
      <button type="button" className={styles.suggestButton} data-key="targets-suggest" onClick={() => s._applySuggested()}>
        按当前档案推荐
      </button>
    </div>
  );
}

function Keypad({ s }: { s: _EditNutritionTargetsDialogState }) {
  return (
    <div className={styles.keypad} data-key="targets-keypad">
      {KEYPAD_KEYS.map((k) => (
        <button
          key={k}
          type="button"
          className={styles.key}
          data-key={`targets-key-${k === '⌫' ? 'back' : k === '.' ? 'dot' : k}`}
          aria-label={k === '⌫' ? '删除' : k}
          onClick={() => s._handleKey(k)}
        >
          {k}
        </button>
      ))}
    </div>
  );
}

/** A small picture of the ring layout: side figure, ring with its centre figure, burned figure. */
function LayoutPreview({ layout }: { layout: RingLayout }) {
  // Fixed sample figures, not the user's own. The two choices swap the same pair between side and
  // centre.
  const side = layout === 'remaining' ? ['1280', '已摄入'] : ['640', '剩余'];
  const centre = layout === 'remaining' ? ['640', '剩余'] : ['1280', '已摄入'];
  const d = 64;
  const stroke = 5;
  // A stroke is centred on its path, so the radius gives up half its width: (64 - 5) / 2 = 29.5
  // keeps the ring inside the 64 px box.
  const r = (d - stroke) / 2;
  // About 185.4; the dash below covers 0.62 of it, some 114.9, and the gap is a full circumference
  // so that no second dash appears.
  const c = 2 * Math.PI * r;
  return (
    <div className={styles.preview}>
      <div className={styles.previewFigure}>
        <b>{side[0]}</b>
        <span>{side[1]}</span>
      </div>
      <div className={styles.previewRing} style={{ width: d, height: d }}>
        <svg width={d} height={d} viewBox={`0 0 ${d} ${d}`} aria-hidden="true">
          <circle cx={d / 2} cy={d / 2} r={r} fill="none" stroke="#E7F3EC" strokeWidth={stroke} />
          <circle
            cx={d / 2}
            cy={d / 2}
            r={r}
            fill="none"
            stroke="#6EAF86"
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${c * 0.62} ${c}`}
            transform={`rotate(-90 ${d / 2} ${d / 2})`}
          />
        </svg>
        <div className={styles.previewCentre}>
          <b>{centre[0]}</b>
          <span>{centre[1]}</span>
        </div>
      </div>
      <div className={styles.previewFigure}>
        <b>320</b>
        <span>已消耗</span>
      </div>
    </div>
  );
}

function _layoutChoice(s: _EditNutritionTargetsDialogState, choice: (typeof LAYOUT_CHOICES)[number]) {
  const on = s._layout === choice.layout;
  return (
    <button
      type="button"
      key={choice.layout}
      role="radio"
      aria-checked={on}
      data-key={`layout-choice-${choice.layout}`}
      className={on ? `${styles.choice} ${styles.choiceOn}` : styles.choice}
      onClick={() => void s._pickLayout(choice.layout)}
    >
      <div className={styles.choiceHead}>
        <span className={on ? `${styles.radio} ${styles.radioOn}` : styles.radio} />
        <span className={styles.choiceLabel}>{choice.label}</span>
      </div>
      <LayoutPreview layout={choice.layout} />
    </button>
  );
}

export function EditNutritionTargetsDialog(props: EditNutritionTargetsDialogProps) {
  const route = useRoute();
  const s = useViewState(() => new _EditNutritionTargetsDialogState(props), props);
  // Set on each render, since the state's own default does nothing; saving and leaving then pop
  // this page's route, and the result travels with it.
  s.ui.close = (result) => route.pop(result);
  // With changed targets the gesture is refused at once, because the guard answers synchronously
  // while the question takes time; `_leave` then closes the page if the user agrees.
  useBackGuard(() => {
    if (!s._dirty) return true;
    void s._leave();
    return false;
  });
  return (
    <div className={styles.page} data-key="nutrition-target-editor">
      <header className={styles.appBar}>
        <button type="button" className={styles.back} data-key="targets-back" aria-label="返回" onClick={() => void s._leave()}>
          <Icon name="chevron_left" size={28} color="#111111" />
        </button>
        <h1 className={styles.title}>{s._editingTargets ? '设置每日摄入目标' : '热量显示'}</h1>
        <span className={styles.barSpace} />
      </header>
      <ModeSwitch s={s} />
      {s._editingTargets ? (
        <>
          <div className={styles.list}>
            <p className={styles.note}>这是一天的目标。饮食记录会拿当天吃进去的量来对照。</p>
            {TARGET_ROWS.map((row) => _nutrient(s, row))}
            {_suggestCard(s)}
          </div>
          <div className={styles.bottom}>
            <Keypad s={s} />
            <button type="button" className={styles.save} data-key="targets-save" disabled={!s._dirty} onClick={() => s._save()}>
              保存
            </button>
          </div>
        </>
      ) : (
        <div className={styles.list} role="radiogroup" aria-label="热量显示">
          {LAYOUT_CHOICES.map((c) => _layoutChoice(s, c))}
        </div>
      )}
    </div>
  );
}
