// The state of one proposal card: the user's edits of the proposed values, the editors that
// change them (numbers, time, storage place, expiry date) and the patch handed to the owner.
// Nothing here talks to the backend; the chat page sends the values when the item is accepted.
import { addDays, startOfDay } from 'date-fns';
import { ViewState } from '../../ui/view_state';
import { QUANTITY_MAX, QUANTITY_TOO_LARGE, roundHalfAway, roundQuantity } from '../../utils/num';
import {
  kindLabel,
  kindOf,
  localTimeOf,
  numOf,
  oneDecimal,
  qtyText,
  recipeSteps,
  isRecipeView,
  shelfDays,
  statusOf,
  textOf,
  type ProposalItem,
  type ProposalPatch,
} from './proposal_values';

/**
 * The owner holds the item and its status; the card only reports what the user did. A decision
 * shows on the card once the owner passes an item with a new status.
 */
export interface ProposalCardProps {
  item: ProposalItem;
  /** the chat page is resolving this item: the buttons do nothing */
  busy: boolean;
  /** when the deck moved to this card after deciding the one before (DOM event time) */
  shownAt?: number | null;
  /**
   * The patch holds all current values, not just the changed ones. For a calorie target it is
   * empty.
   */
  onAccept: (patch: ProposalPatch) => void;
  onDecline: (patch: ProposalPatch) => void;
  /**
   * Called after each completed edit, and once more just before onAccept or onDecline, except for
   * a calorie target.
   */
  onPatch: (patch: ProposalPatch) => void;
  onOpenRecipe: () => void;
}

/** What the editors reach outside the card: pickers, the toast, haptics and the clock. */
export interface CardPickers {
  /** The number keypad: the entered number, or undefined when dismissed. */
  keypad(title: string, unit: string, value: number): Promise<number | undefined>;
  /**
   * Like the keypad, the clock and the calendar give undefined when nothing was chosen, and the
   * editors then leave the card as it was.
   */
  clock(initial: Date): Promise<Date | undefined>;
  calendar(initial: Date): Promise<Date | undefined>;
  toast(text: string): void;
  haptics: { selectionClick(): void; mediumImpact(): void; lightImpact(): void };
  now(): Date;
}

/**
 * These names serve as state fields, as keys in the patch and as keys of the shown cells, so
 * renaming one means changing all three places.
 */
export type MacroKey = 'calories' | 'protein' | 'fat' | 'carbs';

export interface MacroCell {
  label: string;
  value: string;
  key: MacroKey;
}

/**
 * The bounds are inclusive: exactly 20000 is accepted and anything above it is refused. GRAM_BOUND
 * applies to protein, fat and carbs separately, not to their sum.
 */
export const CALORIE_BOUND = 20000;
export const GRAM_BOUND = 5000;
/**
 * 1440 minutes is 24 hours. The number is also written out in EDITOR_TEXTS.minutesTooLong, so the
 * two must be changed together.
 */
export const MINUTES_BOUND = 1440;

export const EDITOR_TEXTS = {
  quantityPositive: '数量要大于 0。',
  minutesPositive: '时长要大于 0。',
  minutesTooLong: '时长不能超过 1440分钟。',
} as const;

/**
 * Each entry is both a possible value of the item's `storage` and the name of the item field that
 * holds the shelf text for that place.
 */
const PLACES = ['room', 'fridge', 'freezer'];

/**
 * Holds a working copy of the item's values. _sync fills it, the editors change it and _emit
 * reports it. The usual path of an edit is _tap, a picker, the checks, setState and then _emit.
 */
export class _ProposalCardState extends ViewState<ProposalCardProps> {
  storage: string | null = null;
  expiry: Date | null = null;
  /**
   * For the numbers here null means that the item gave none, and _patch then leaves the key out. A
   * 0 is a real value and is sent.
   */
  quantity: number | null = null;
  calories: number | null = null;
  protein: number | null = null;
  fat: number | null = null;
  carbs: number | null = null;
  durationMinutes: number | null = null;
  occurred: Date;
  /**
   * Nutrition per one unit of the amount, or per minute for a timed exercise. Amount edits
   * multiply these rates and leave them unchanged, so rounding does not build up over several
   * edits.
   */
  caloriesRate = 0;
  proteinRate = 0;
  fatRate = 0;
  carbsRate = 0;
  stepsExpanded = false;

  constructor(
    readonly pickers: CardPickers,
    item: ProposalItem,
  ) {
    // The item is passed in because `props` may not be set yet during construction. `occurred`
    // gets a value before _sync runs, as its type does not allow null.
    super();
    this.occurred = pickers.now();
    this._sync(item);
  }

  /** The item the card shows. */
  get card(): ProposalItem {
    return this.props?.item ?? {};
  }

  /**
   * Edits are thrown away only when the card gets another item or its status changes. If the owner
   * merges a patch and passes the item back with the same id and status, the state keeps its own
   * values and rates.
   */
  override didUpdateWidget(old: ProposalCardProps): void {
    const next = this.props.item;
    if (textOf(old.item.id) !== textOf(next.id) || statusOf(old.item) !== statusOf(next)) this._sync(next);
  }

  // ---- reading the item ----

  _sync(item: ProposalItem): void {
    this.storage = null;
    const expires = localTimeOf(item.expires_at);
    // The expiry is kept as a local day without a time, as _editExpiry and _chooseStorage also do.
    this.expiry = expires ? startOfDay(expires) : null;
    if (kindOf(item) === 'ingredient') {
      const s = textOf(item.storage).trim();
      // Only the three places carry shelf texts; any other key names no place.
      const days = PLACES.includes(s) ? shelfDays(textOf(item[s])) : null;
      // An ingredient without a usable place loses its proposed expiry as well, so a date is not
      // shown or sent without a place until the user picks one.
      if (days === null) this.expiry = null;
      else this.storage = s;
    }
    this.quantity = numOf(item.quantity);
    this.calories = numOf(item.calories);
    this.protein = numOf(item.protein);
    this.fat = numOf(item.fat);
    this.carbs = numOf(item.carbs);
    this.durationMinutes = numOf(item.duration_minutes);
    this.occurred = localTimeOf(item.occurred_at) ?? this.pickers.now();
    // Must come last, because the rates are computed from the fields set above. The item is passed
    // on since `props` may still be unset when the constructor calls this.
    this._rememberRates(item);
  }

  get _kind(): string {
    return kindOf(this.card);
  }

  get _pending(): boolean {
    return statusOf(this.card) === 'pending';
  }

  get _unit(): string {
    return textOf(this.card.unit).trim();
  }

  /** The card's minutes, else the item's. */
  private _minutes(item: ProposalItem = this.card): number | null {
    return this.durationMinutes ?? numOf(item.duration_minutes);
  }

  private _qty(item: ProposalItem = this.card): number | null {
    return this.quantity ?? numOf(item.quantity);
  }

  /** An exercise counted in minutes. */
  _exerciseByTime(item: ProposalItem = this.card): boolean {
    if (kindOf(item) !== 'exercise') return false;
    const unit = textOf(item.unit).trim();
    if (unit === '' || unit === '分钟') return true;
    // One 个 with a duration means a single session: quantity 1 and 30 minutes counts as 30
    // minutes, while quantity 20 is a count of 20. A missing quantity is treated as 0 and so also
    // counts by time.
    return unit === '个' && (this._qty(item) ?? 0) <= 1 && (this._minutes(item) ?? 0) > 0;
  }

  /**
   * The divisor for the rates. A missing, zero or negative amount gives 1, which avoids dividing
   * by zero. A meal of 300 kcal without a quantity thus has the rate 300, and entering 2 makes it
   * 600.
   */
  _rateQty(item: ProposalItem = this.card): number {
    const q = this._exerciseByTime(item) ? (this.durationMinutes ?? this.quantity) : this.quantity;
    return q === null || !(q > 0) ? 1 : q;
  }

  /**
   * Call this whenever a nutrition value is set directly. With 330 kcal for a quantity of 200 the
   * rate is 1.65, so a later change to 300 gives 495. Missing figures count as 0.
   */
  _rememberRates(item: ProposalItem = this.card): void {
    const q = this._rateQty(item);
    this.caloriesRate = (this.calories ?? 0) / q;
    this.proteinRate = (this.protein ?? 0) / q;
    this.fatRate = (this.fat ?? 0) / q;
    this.carbsRate = (this.carbs ?? 0) / q;
  }

  // ---- what the card shows ----

  get _timed(): boolean {
    return this._kind === 'meal' || this._kind === 'exercise';
  }

  /** The card's values can be changed: it is pending and not being accepted or declined. */
  get _editable(): boolean {
    return this._pending && !this.props.busy;
  }

  get _canEdit(): boolean {
    return this._pending && ['ingredient', 'meal', 'consume', 'exercise'].includes(this._kind);
  }

  get _canExpandSteps(): boolean {
    return this._kind === 'recipe' && this._pending && !isRecipeView(this.card) && recipeSteps(this.card).length > 0;
  }

  get _canOpenRecipe(): boolean {
    // A declined recipe normally cannot be opened; one for which isRecipeView holds can be,
    // whatever its resolved status.
    return this._kind === 'recipe' && !this._pending && (statusOf(this.card) === 'accepted' || isRecipeView(this.card));
  }

  _amount(): string {
    const item = this.card;
    const kind = this._kind;
    const label = kindLabel(kind);
    if (kind === 'exercise') {
      const unit = this._unit;
      // The edited minutes win over the item's. If both are missing, the quantity stands in, but
      // only when the unit itself is 分钟.
      const minutes = this.durationMinutes ?? numOf(item.duration_minutes) ?? (unit === '分钟' ? this._qty() : null);
      if (this._exerciseByTime() && minutes !== null && minutes > 0) return `${roundHalfAway(minutes)} 分钟`;
      const q = this._qty();
      if (unit !== '' && q !== null && q > 0) return `${oneDecimal(q)} ${unit}`;
      return label;
    }
    if (kind === 'recipe') {
      const cook = numOf(item.cook_time_minutes);
      return cook !== null && cook > 0 ? `${label} · ${roundHalfAway(cook)} 分钟` : label;
    }
    // When the state holds no number, the item's raw value goes to qtyText. Below, the quantity
    // and unit are joined if both exist, one alone is shown as it is, and with neither the kind
    // label fills the line.
    const q = qtyText(this.quantity ?? item.quantity);
    const u = this._unit;
    if (q !== '' && u !== '') return `${q} ${u}`;
    if (q !== '' || u !== '') return q || u;
    return label;
  }

  _nutrition(): MacroCell[] {
    const kind = this._kind;
    if (kind === 'exercise') return [{ label: '消耗', value: String(roundHalfAway(this.calories ?? 0)), key: 'calories' }];
    // These kinds show no nutrition cells, though _patch still sends any figures their item
    // carries.
    if (['recipe', 'consume', 'weight', 'ingredient'].includes(kind)) return [];
    return [
      { label: '热量', value: String(roundHalfAway(this.calories ?? 0)), key: 'calories' },
      { label: '蛋白', value: oneDecimal(this.protein ?? 0), key: 'protein' },
      { label: '脂肪', value: oneDecimal(this.fat ?? 0), key: 'fat' },
      { label: '碳水', value: oneDecimal(this.carbs ?? 0), key: 'carbs' },
    ];
  }

  // ---- the patch ----

  _patch(): ProposalPatch {
    const p: ProposalPatch = {};
    if (this.storage !== null && this.storage !== '') p.storage = this.storage;
    // Local midnight is written in UTC, so at UTC+8 it becomes 16:00 of the previous day. A reader
    // has to convert it back to local time to get the chosen day.
    if (this.expiry) p.expires_at = startOfDay(this.expiry).toISOString();
    const nums: [string, number | null][] = [
      ['quantity', this.quantity],
      ['calories', this.calories],
      ['protein', this.protein],
      ['fat', this.fat],
      ['carbs', this.carbs],
      ['duration_minutes', this.durationMinutes],
    ];
    for (const [k, v] of nums) if (v !== null) p[k] = v;
    // Sent for every kind that uses this patch, even those without a time line. If the item had no
    // time, this is the moment at which the state was last filled from it.
    p.occurred_at = this.occurred.toISOString();
    return p;
  }

  /**
   * Call it after the fields have been changed, since _patch reads them.
   */
  _emit(): void {
    this.props.onPatch(this._patch());
  }

  _accept(): void {
    if (this.props.busy) return;
    this.pickers.haptics.mediumImpact();
    if (this._kind === 'target') {
      this.props.onAccept({});
      return;
    }
    // The same patch goes to onPatch first and then to the decision callback, so the owner already
    // has the final values when the decision arrives.
    const patch = this._patch();
    this.props.onPatch(patch);
    this.props.onAccept(patch);
  }

  _decline(): void {
    if (this.props.busy) return;
    this.pickers.haptics.lightImpact();
    if (this._kind === 'target') {
      this.props.onDecline({});
      return;
    }
    const patch = this._patch();
    this.props.onPatch(patch);
    this.props.onDecline(patch);
  }

  _openRecipe(): void {
    if (this.props.busy) return;
    this.props.onOpenRecipe();
  }

  _toggleSteps(): void {
    this.pickers.haptics.selectionClick();
    this.setState(() => (this.stepsExpanded = !this.stepsExpanded));
  }

  // ---- editors ----

  /** Refuses a value above the bound (or not finite) with its toast. */
  _over(name: string, unitWord: string, value: number, bound: number): boolean {
    // Infinity and NaN are refused here with the same toast, so they cannot reach the state.
    // Negative numbers pass, so callers must rule those out first.
    if (Number.isFinite(value) && value <= bound) return false;
    this.pickers.toast(`${name}不能超过 ${oneDecimal(bound)}${unitWord}。`);
    return true;
  }

  /** A tap on an editable value: a selection click, then the editor (none while the card is sent). */
  _tap(editor: () => Promise<void>): void {
    if (!this._editable) return;
    this.pickers.haptics.selectionClick();
    void editor();
  }

  /** The amount line opens the duration editor for a timed exercise, else the quantity editor. */
  _editAmount(): Promise<void> {
    return this._exerciseByTime() ? this._editDuration() : this._editQuantity();
  }

  async _editQuantity(): Promise<void> {
    const item = this.card;
    const title = textOf(item.name).trim() || '数量';
    const v = await this.pickers.keypad(title, this._unit, this.quantity ?? numOf(item.quantity) ?? 0);
    // The card may have been removed, resolved or sent while the keypad was open, so this is
    // checked again after the wait. The other editors do the same.
    if (v === undefined || !this.mounted || !this._editable) return;
    // Written as a negation so that NaN is refused along with zero and negative numbers.
    if (!(v > 0)) {
      this.pickers.toast(EDITOR_TEXTS.quantityPositive);
      return;
    }
    if (v > QUANTITY_MAX) {
      this.pickers.toast(QUANTITY_TOO_LARGE);
      return;
    }
    const kind = this._kind;
    if (kind === 'meal') {
      const calories = roundQuantity(this.caloriesRate * v);
      const protein = roundQuantity(this.proteinRate * v);
      const fat = roundQuantity(this.fatRate * v);
      const carbs = roundQuantity(this.carbsRate * v);
      // All four results are checked before anything is stored. One figure over its bound leaves
      // the amount and the other figures untouched, and only the first failure shows a toast.
      if (this._over('热量', '千卡', calories, CALORIE_BOUND)) return;
      if (this._over('碳水', '克', carbs, GRAM_BOUND)) return;
      if (this._over('蛋白质', '克', protein, GRAM_BOUND)) return;
      if (this._over('脂肪', '克', fat, GRAM_BOUND)) return;
      this.setState(() => {
        this.quantity = v;
        this.calories = calories;
        this.protein = protein;
        this.fat = fat;
        this.carbs = carbs;
      });
    } else if (kind === 'consume') {
      // The use is recorded as a meal: its figures follow the amount, as the stock taken does.
      this.setState(() => {
        this.quantity = v;
        this.calories = roundQuantity(this.caloriesRate * v);
        this.protein = roundQuantity(this.proteinRate * v);
        this.fat = roundQuantity(this.fatRate * v);
        this.carbs = roundQuantity(this.carbsRate * v);
      });
    } else if (kind === 'exercise') {
      const calories = roundQuantity(this.caloriesRate * v);
      // Only the calories follow the amount here; the duration keeps its value.
      if (this._over('消耗', '千卡', calories, CALORIE_BOUND)) return;
      this.setState(() => {
        this.quantity = v;
        this.calories = calories;
      });
    } else {
      this.setState(() => (this.quantity = v));
    }
    this._emit();
  }

  async _editDuration(): Promise<void> {
    const v = await this.pickers.keypad('时长', '分钟', this.durationMinutes ?? numOf(this.card.duration_minutes) ?? 0);
    if (v === undefined || !this.mounted || !this._editable) return;
    if (!(v > 0)) {
      this.pickers.toast(EDITOR_TEXTS.minutesPositive);
      return;
    }
    if (v > MINUTES_BOUND) {
      this.pickers.toast(EDITOR_TEXTS.minutesTooLong);
      return;
    }
    const calories = roundQuantity(this.caloriesRate * v);
    if (this._over('消耗', '千卡', calories, CALORIE_BOUND)) return;
    // The minutes go into both duration and quantity, so the patch sends the same number under
    // `duration_minutes` and `quantity`.
    this.setState(() => {
      this.durationMinutes = v;
      this.quantity = v;
      this.calories = calories;
    });
    this._emit();
  }

  async _editMacro(key: string, label: string): Promise<void> {
    const exercise = this._kind === 'exercise';
    const field: MacroKey = key === 'protein' || key === 'fat' || key === 'carbs' ? key : 'calories';
    const current = this[field];
    const title = exercise ? '消耗卡路里' : label;
    const v = await this.pickers.keypad(title, key === 'calories' ? 'kcal' : 'g', current ?? 0);
    if (v === undefined || !this.mounted || !this._editable) return;
    const name = exercise ? '消耗' : label;
    if (v < 0) {
      this.pickers.toast(`${name}不能小于 0。`);
      return;
    }
    const cal = key === 'calories';
    if (this._over(name, cal ? '千卡' : '克', v, cal ? CALORIE_BOUND : GRAM_BOUND)) return;
    this.setState(() => {
      this[field] = v;
      // Runs after the new value is stored, so later amount edits scale from it. If calories are
      // set to 400 at a quantity of 200, the rate becomes 2, and a change to 300 gives 600.
      this._rememberRates();
    });
    this._emit();
  }

  async _editOccurred(): Promise<void> {
    const t = await this.pickers.clock(this.occurred ?? this.pickers.now());
    if (!t || !this.mounted || !this._editable) return;
    this.setState(() => (this.occurred = t));
    this._emit();
  }

  async _editExpiry(): Promise<void> {
    // Without an expiry the calendar opens seven days ahead. That is only its starting point, and
    // dismissing it stores nothing.
    const d = await this.pickers.calendar(this.expiry ?? addDays(this.pickers.now(), 7));
    if (!d || !this.mounted || !this._editable) return;
    this.setState(() => (this.expiry = startOfDay(d)));
    this._emit();
  }

  /** The shelf text of a place and its days. */
  _shelf(key: string): { text: string; days: number | null } {
    const text = textOf(this.card[key]).trim();
    return { text, days: shelfDays(text) };
  }

  /** A tap on a storage chip: the place is chosen and the expiry date follows its shelf life. */
  _chooseStorage(key: string): void {
    const { days } = this._shelf(key);
    if (days === null || !this._editable) return;
    this.pickers.haptics.selectionClick();
    this.setState(() => {
      this.storage = key;
      // Counts whole days from today's local midnight: a shelf life of 5 days gives the date five
      // days from now. This replaces a date picked by hand earlier.
      this.expiry = addDays(startOfDay(this.pickers.now()), days);
    });
    this._emit();
  }
}
