/**
 * The activity page of the home screen: the day's calorie balance against the daily
 * target on a ring, the day's carbohydrate, protein and fat against their targets, and the
 * entry to the target editor with its ring-layout choice. The records come from the record
 * cache; targets and the layout are saved as preferences through it.
 */
import { isSameDay } from 'date-fns';
import { ApiException } from '../api/envelope';
import { HeldOffline, SyncConflict, type RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import {
  EditNutritionTargetsDialog,
  NutritionEditResult,
  type EditNutritionTargetsDialogProps,
} from '../dialogs/nutrition_target_editor';
import { showExerciseEditSheet } from '../dialogs/exercise_edit_sheet';
import { showMealEditSheet } from '../dialogs/meal_edit_sheet';
import { AdaptiveBody } from '../layout/adaptive';
import { haptics } from '../platform/haptics';
import { SessionUser } from '../session';
import { navigatorKey } from '../ui/navigator';
import { ViewState, useViewState } from '../ui/view_state';
import { nutritionTargetsFromPreferences } from '../utils/nutrition_targets';
import {
  _activityLayout,
  _dateForPage,
  _dateOnly,
  _pageForDate,
  _recordsOn,
  _sum,
  boardFigures,
  type RecordMap,
  type RingLayout,
} from './activity/board_model';
import { openCollageForDay } from './collage/day_collage_page';
import { MediaScope } from '../widgets/media_scope';
import { confirmDeleteRecord } from './activity/delete_dialog';
import { _dayTitle, _itemsOn, _text, _weekDays, _weekPageForDate, dayRing, type DayItem, type DayRing } from './activity/day_model';
import { showActivityCalendar } from './activity/month_calendar';
import { Fitted } from './activity/fitted';
import { NutritionBoard } from './activity/nutrition_board';
import { Pager, PagerController } from './activity/pager';
import { DayPage, RecordSelector } from './activity/record_cards';
import { WeekStrip } from './activity/week_strip';
import { Icon } from '../widgets/icon';
import styles from './activity_page.module.css';

/** Daily targets by key: "calories", "protein", "fat", "carbs". */
export type DailyTargets = Record<string, number>;

export interface ActivityPaneProps {
  /** The record cache of the signed-in user. */
  cache: RecordCache;
  /** The signed-in user's preferences (read only). */
  preferences: Readonly<Record<string, unknown>>;
  /** The user's profile stamp, handed on with preference saves. */
  profileUpdatedAt: string;
  /** The user a preference save produced. */
  onUserChanged: (user: SessionUser) => void;
  /** Switches the home screen to the chat. */
  onTalk: () => void;
  /** The new daily targets, as soon as the editor hands them back (before they are saved). */
  onTargetsChanged: (targets: DailyTargets) => void;
}

/** What the page does outside itself: toasts, dialogs, sheets, pages and frames. */
export interface ActivityUi {
  toast(text: string): void;
  openEditor(props: EditNutritionTargetsDialogProps): Promise<NutritionEditResult | undefined>;
  /** The month calendar; the tapped day, or undefined when cancelled. */
  showCalendar(state: _ActivityPaneState): Promise<Date | undefined>;
  /** The delete question; true only for "删除". */
  confirmDelete(): Promise<boolean>;
  /** The edit sheets; true when the record was saved (or kept on the phone). */
  editMeal(meal: RecordMap, cache: RecordCache): Promise<boolean>;
  editExercise(exercise: RecordMap, cache: RecordCache): Promise<boolean>;
  /** Runs `fn` once the next frame has been drawn. */
  afterFrame(fn: () => void): void;
}

function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

function defaultUi(): ActivityUi {
  return {
    toast: (t) => Toast.show(t),
    openEditor: async (p) => {
      const nav = navigatorKey.current;
      if (!nav) return undefined;
      const r = await nav.push<NutritionEditResult>(<EditNutritionTargetsDialog {...p} />, { name: 'nutrition-targets', transition: 'slide' });
      return r instanceof NutritionEditResult ? r : undefined;
    },
    showCalendar: (s) =>
      showActivityCalendar({ selected: s._selectedDay, focused: s._focusedDay, ringOf: (day) => s._dayRing(day) }),
    confirmDelete: () => confirmDeleteRecord(),
    editMeal: (meal, cache) => showMealEditSheet(meal, cache),
    editExercise: (exercise, cache) => showExerciseEditSheet(exercise, cache),
    afterFrame: afterNextFrame,
  };
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const SAVE_FAILED = '保存失败，请稍后重试';

export class _ActivityPaneState extends ViewState<ActivityPaneProps> {
  ui: ActivityUi;
  /** The day on page 1000 of the day pages; fixed for the life of the state. */
  readonly _anchorDay: Date;
  /** The day the board refers to. */
  _selectedDay: Date;
  /** The day a month calendar opens on. */
  _focusedDay: Date;
  /** Set while the page moves its own pagers. */
  _jumping = false;
  _meals: RecordMap[] = [];
  _exercises: RecordMap[] = [];
  _loading = true;
  /** The day list shows meals (true) or exercises (false). */
  _showMeals = true;
  _targets: DailyTargets;
  _layout: RingLayout;
  /** The week strip's pager; page 1000 is the current week. */
  readonly _weekPager = new PagerController(1000);
  /** The day list's pager; page 1000 is `_anchorDay`. */
  readonly _dayPager = new PagerController(1000);

  constructor(props: ActivityPaneProps, ui: Partial<ActivityUi> = {}) {
    super();
    this.props = props;
    this.ui = { ...defaultUi(), ...ui };
    const today = _dateOnly(new Date());
    this._anchorDay = today;
    this._selectedDay = today;
    this._focusedDay = today;
    this._targets = nutritionTargetsFromPreferences(props.preferences);
    this._layout = _activityLayout(props.preferences.activity_layout);
  }

  /** Stops the reloads on record changes made elsewhere in the app. */
  private _unwatch: (() => void) | null = null;
  private _loadSeq = 0;

  override initState(): void {
    void this._load({ initial: true });
    // A meal logged from the pantry, a card accepted in the chat, a save that met a conflict:
    // the day lists show what the store holds now.
    this._unwatch = this.props.cache.watch(['meal', 'exercise'], () => void this._load());
  }

  override didUpdateWidget(old: ActivityPaneProps): void {
    if (old.preferences === this.props.preferences) return;
    this.setState(() => {
      this._targets = nutritionTargetsFromPreferences(this.props.preferences);
      this._layout = _activityLayout(this.props.preferences.activity_layout);
    });
  }

  override dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
    this._weekPager.dispose();
    this._dayPager.dispose();
  }

  // ---- records ----

  async _load({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    if (initial && this.mounted) this.setState(() => void (this._loading = true));
    const cache = this.props.cache;
    const seq = ++this._loadSeq;
    try {
      const meals = await cache.meals();
      const exercises = await cache.exercises();
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        this._meals = meals;
        this._exercises = exercises;
        this._loading = false;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => void (this._loading = false));
      this.ui.toast('现在看不到这些记录。');
    }
  }

  _mealsOn(day: Date): RecordMap[] {
    return _recordsOn(this._meals, day);
  }

  _exercisesOn(day: Date): RecordMap[] {
    return _recordsOn(this._exercises, day);
  }

  get _dayMeals(): RecordMap[] {
    return this._mealsOn(this._selectedDay);
  }

  _dateForPage(page: number): Date {
    return _dateForPage(this._anchorDay, page);
  }

  _pageForDate(day: Date): number {
    return _pageForDate(this._anchorDay, day);
  }

  // ---- choosing the day ----

  _weekPageForDate(day: Date): number {
    return _weekPageForDate(day, new Date());
  }

  /** The small ring of a day cell, from the loaded records and the calorie target. */
  _dayRing(day: Date): DayRing {
    return dayRing(this._meals, this._exercises, day, this._targets.calories);
  }

  /**
   * Makes `day` the selected day and brings the pagers to it: the day list unless the day
   * came from it, the week strip unless it came from a swipe of the strip. The page changes
   * these jumps report are ignored until the next frame.
   */
  _selectDay(day: Date, { fromList = false, fromWeek = false }: { fromList?: boolean; fromWeek?: boolean } = {}): void {
    const d = _dateOnly(day);
    if (isSameDay(d, this._selectedDay)) {
      this._focusedDay = d;
    } else {
      this.setState(() => {
        this._selectedDay = d;
        this._focusedDay = d;
      });
    }
    this._jumping = true;
    if (!fromList && this._dayPager.hasClients && this._dayPager.page !== this._pageForDate(d)) {
      this._dayPager.jumpToPage(this._pageForDate(d));
    }
    if (!fromWeek && this._weekPager.hasClients && this._weekPager.page !== this._weekPageForDate(d)) {
      this._weekPager.jumpToPage(this._weekPageForDate(d));
    }
    this.ui.afterFrame(() => {
      this._jumping = false;
    });
  }

  /** The day list moved to page `p`. */
  _onListPage(p: number): void {
    if (this._jumping) return;
    this._selectDay(this._dateForPage(p), { fromList: true });
  }

  /** The week strip moved to page `p`: the same weekday of that week is selected. */
  _onWeekPage(p: number): void {
    if (this._jumping) return;
    const weekday = this._selectedDay.getDay();
    const day = _weekDays(p - 1000).find((x) => x.getDay() === weekday);
    if (day) this._selectDay(day, { fromWeek: true });
  }

  async _showCalendar(): Promise<void> {
    const day = await this.ui.showCalendar(this);
    if (!day || !this.mounted) return;
    this._selectDay(day);
  }

  // ---- the day list ----

  /** The day's meals and exercises, in time order. */
  _itemsOn(day: Date): DayItem[] {
    return _itemsOn(this._meals, this._exercises, day);
  }

  _switchRecords(meals: boolean): void {
    if (meals === this._showMeals) return;
    haptics().selectionClick();
    this.setState(() => void (this._showMeals = meals));
  }

  async _showMeal(item: RecordMap): Promise<void> {
    const saved = await this.ui.editMeal(item, this.props.cache);
    if (saved && this.mounted) await this._load();
  }

  async _showExercise(item: RecordMap): Promise<void> {
    const saved = await this.ui.editExercise(item, this.props.cache);
    if (saved && this.mounted) await this._load();
  }

  /**
   * Asks, then deletes: the card goes at once, the record cache keeps the delete and sends it
   * in the background; a refusal the backend gives later comes back with the next load.
   */
  async _confirmDelete(item: RecordMap, meal: boolean): Promise<void> {
    if (!(await this.ui.confirmDelete())) return;
    const cache = this.props.cache;
    if (this.mounted) {
      const id = _text(item.id);
      // A record without an id takes only itself off the page, not every other one without.
      const gone = (r: RecordMap) => (id === '' ? r === item : _text(r.id) === id);
      this.setState(() => {
        if (meal) this._meals = this._meals.filter((r) => !gone(r));
        else this._exercises = this._exercises.filter((r) => !gone(r));
      });
    }
    let failed = false;
    try {
      await (meal ? cache.deleteMeal({ ...item }) : cache.deleteExercise({ ...item }));
    } catch (e) {
      if (e instanceof ApiException && e.code === 'read_only') {
        // This tab cannot keep the change: the card comes back with the reason.
        if (!this.mounted) return;
        this.ui.toast(e.message);
        await this._load();
        return;
      }
      failed = !(e instanceof HeldOffline || e instanceof ApiException);
    }
    if (!this.mounted) return;
    this.ui.toast(failed ? '删除失败，请稍后重试' : '记录已删除');
    await this._load();
  }

  // ---- board ----

  /** The board's figures for the selected day. */
  _board() {
    const meals = this._dayMeals;
    const intake = _sum(meals, 'calories');
    const burned = _sum(this._exercisesOn(this._selectedDay), 'calories');
    const figures = boardFigures(intake, burned, this._targets.calories ?? 0, this._layout);
    const macro = (key: string) => ({ consumed: _sum(meals, key), target: this._targets[key] ?? 0 });
    return { figures, macros: { carbs: macro('carbs'), protein: macro('protein'), fat: macro('fat') } };
  }

  /** A user for preference saves, made from what the page holds. */
  _saveUser(): SessionUser {
    return new SessionUser({
      id: this.props.cache.userId,
      preferences: { ...this.props.preferences },
      profileUpdatedAt: this.props.profileUpdatedAt,
    });
  }

  // ---- targets ----

  async _editTargets(): Promise<void> {
    const result = await this.ui.openEditor({
      targets: this._targets,
      preferences: this.props.preferences,
      layout: this._layout,
      onLayout: (layout) => this._applyLayout(layout),
    });
    if (!result) return;
    const targets: DailyTargets = { ...result.targets };
    // What to put back when the backend refuses the new targets.
    const previous = this._targets;
    const previousStored = this.props.preferences.nutrition_targets;
    const user = this._saveUser();
    const cache = this.props.cache;
    if (this.mounted) this.setState(() => void (this._targets = targets));
    this.props.onTargetsChanged(targets);
    try {
      const saved = await cache.patchPreferences(user, { nutrition_targets: targets });
      this.props.onUserChanged(saved);
      if (this.mounted) this.ui.toast('目标已更新');
    } catch (e) {
      if (e instanceof HeldOffline) {
        // Kept on the phone and sent later: as good as saved.
        if (this.mounted) this.ui.toast('目标已更新');
        return;
      }
      if (e instanceof SyncConflict) {
        this.props.onUserChanged(e.user);
        if (!this.mounted) return;
        this.setState(() => void (this._targets = nutritionTargetsFromPreferences(e.user.preferences)));
        this.ui.toast(e.message);
        return;
      }
      if (e instanceof ApiException && e.code === 'session_replaced') return;
      // Refused by the backend (the cache has undone the change) or not stored at all:
      // the former targets come back, on this page and on the home screen.
      if (this.mounted) this.setState(() => void (this._targets = previous));
      this.props.onTargetsChanged(isMap(previousStored) ? ({ ...previousStored } as DailyTargets) : { ...previous });
      if (this.mounted) this.ui.toast(e instanceof ApiException && e.message !== '' ? e.message : SAVE_FAILED);
    }
  }

  /** Applies and saves a ring layout; gives the layout in force afterwards, throws when it did not change. */
  async _applyLayout(layout: string): Promise<string> {
    const previous = this._layout;
    this.setState(() => void (this._layout = _activityLayout(layout)));
    try {
      const saved = await this.props.cache.patchPreferences(this._saveUser(), { activity_layout: layout });
      this.props.onUserChanged(saved);
      return layout;
    } catch (e) {
      if (e instanceof HeldOffline) return layout;
      if (e instanceof SyncConflict) {
        this.props.onUserChanged(e.user);
        const inForce = _activityLayout(e.user.preferences.activity_layout);
        if (this.mounted) {
          this.setState(() => void (this._layout = inForce));
          this.ui.toast(e.message);
        }
        return inForce;
      }
      if (this.mounted) this.setState(() => void (this._layout = previous));
      throw e;
    }
  }
}

// ---------------------------------------------------------------- views

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function _dateHeader(s: _ActivityPaneState, W: number, H: number) {
  const font = clamp(0.045 * W, 15, 18);
  const icon = clamp(0.05 * W, 16, 22);
  return (
    <div className={styles.header} style={{ height: 0.07 * H }}>
      <button type="button" className={styles.headerButton} data-key="activity-date-button" onClick={() => void s._showCalendar()}>
        <Fitted width={W - 32} style={{ justifyContent: 'flex-start' }}>
          <span className={styles.headerLine}>
            <span className={styles.headerText} data-key="activity-date" style={{ fontSize: font }}>
              {_dayTitle(s._selectedDay)}
            </span>
            <Icon name="calendar_month_outlined" size={icon} color="#111111" />
          </span>
        </Fitted>
      </button>
    </div>
  );
}

function _weekStrip(s: _ActivityPaneState, W: number, H: number) {
  return (
    <div style={{ height: 0.12 * H, flex: 'none', display: 'flex' }}>
      <WeekStrip
        controller={s._weekPager}
        onPageChanged={(p) => s._onWeekPage(p)}
        selected={s._selectedDay}
        ringOf={(day) => s._dayRing(day)}
        onSelect={(day) => s._selectDay(day)}
        width={W}
        height={H}
      />
    </div>
  );
}

function _recordSelector(s: _ActivityPaneState) {
  return (
    <RecordSelector
      showMeals={s._showMeals}
      onChoose={(meals) => s._switchRecords(meals)}
      onCollage={() => void openCollageForDay(s._selectedDay, s.props.cache, MediaScope.of(), () => s.mounted)}
    />
  );
}

function _list(s: _ActivityPaneState, W: number) {
  if (s._loading) {
    return (
      <div className={styles.lower}>
        <span className={styles.spinner} data-key="activity-loading" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  return (
    <Pager
      controller={s._dayPager}
      onPageChanged={(p) => s._onListPage(p)}
      className={styles.dayPager}
      dataKey="day-pager"
      renderPage={(p) => {
        const items = s._itemsOn(s._dateForPage(p)).filter((x) => x.meal === s._showMeals);
        return (
          <DayPage
            items={items}
            width={W}
            onOpen={(x) => void (x.meal ? s._showMeal(x.item) : s._showExercise(x.item))}
            onDelete={(x) => void s._confirmDelete(x.item, x.meal)}
            onTalk={() => s.props.onTalk()}
          />
        );
      }}
    />
  );
}

export function ActivityPane(props: ActivityPaneProps) {
  const s = useViewState(() => new _ActivityPaneState(props), props);
  const board = s._board();
  return (
    <AdaptiveBody
      builder={({ maxWidth: W, maxHeight: H }) => (
        <div className={styles.page} data-key="activity-page">
          {_dateHeader(s, W, H)}
          {_weekStrip(s, W, H)}
          <NutritionBoard height={0.31 * H} figures={board.figures} macros={board.macros} onEdit={() => void s._editTargets()} />
          <div className={styles.divider} />
          {_recordSelector(s)}
          {_list(s, W)}
        </div>
      )}
    />
  );
}
