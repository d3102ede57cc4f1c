/**
 * The activity page of the home screen: the day's calorie balance against the daily
 * target on a ring, the day's carbohydrate, protein and fat against their targets, and the
 * entry to the target editor with its ring-layout choice. The records come from the record
 * cache; targets and the layout are saved as preferences through it.
 */
import { format } from 'date-fns';
import { ApiException } from '../api/envelope';
import { HeldOffline, SyncConflict, type RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import {
  EditNutritionTargetsDialog,
  NutritionEditResult,
  type EditNutritionTargetsDialogProps,
} from '../dialogs/nutrition_target_editor';
import { AdaptiveBody } from '../layout/adaptive';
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
import { NutritionBoard } from './activity/nutrition_board';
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

/** What the page does outside itself: toasts and the target editor's page. */
export interface ActivityUi {
  toast(text: string): void;
  openEditor(props: EditNutritionTargetsDialogProps): Promise<NutritionEditResult | undefined>;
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

  override initState(): void {
    void this._load({ initial: true });
  }

  override didUpdateWidget(old: ActivityPaneProps): void {
    if (old.preferences === this.props.preferences) return;
    this.setState(() => {
      this._targets = nutritionTargetsFromPreferences(this.props.preferences);
      this._layout = _activityLayout(this.props.preferences.activity_layout);
    });
  }

  // ---- records ----

  async _load({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    if (initial && this.mounted) this.setState(() => void (this._loading = true));
    const cache = this.props.cache;
    try {
      const meals = await cache.meals();
      const exercises = await cache.exercises();
      if (!this.mounted) return;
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
      created: false,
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
  return (
    <div className={styles.header} style={{ height: 0.07 * H }}>
      <span className={styles.headerText} data-key="activity-date" style={{ fontSize: clamp(0.045 * W, 15, 18) }}>
        {format(s._selectedDay, 'yyyy年M月d日')}
      </span>
    </div>
  );
}

function _lowerPart(s: _ActivityPaneState, W: number) {
  if (s._loading) {
    return (
      <div className={styles.lower}>
        <span className={styles.spinner} data-key="activity-loading" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  const day = s._selectedDay;
  const items = s._showMeals ? s._mealsOn(day) : s._exercisesOn(day);
  if (items.length > 0) return <div className={styles.lower} />;
  return (
    <div className={styles.lower} data-key="activity-empty">
      <svg width={0.12 * W} height={0.12 * W} viewBox="0 -960 960 960" fill="#D6D6D6" aria-hidden="true">
        <path d="M180-180h400v-200h200v-400H180v600Zm0 60q-24.75 0-42.37-17.63Q120-155.25 120-180v-600q0-24.75 17.63-42.38Q155.25-840 180-840h600q24.75 0 42.38 17.62Q840-804.75 840-780v420L600-120H180Zm120-300v-60h170v60H300Zm0-160v-60h360v60H300ZM180-180v-600 600Z" />
      </svg>
      <span className={styles.emptyText} style={{ fontSize: 0.035 * W }}>
        还没有记录哦
      </span>
      <button type="button" className={styles.talk} data-key="activity-talk" onClick={() => s.props.onTalk()}>
        去跟皮索说
      </button>
    </div>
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
          <NutritionBoard height={0.31 * H} figures={board.figures} macros={board.macros} onEdit={() => void s._editTargets()} />
          <div className={styles.divider} />
          {_lowerPart(s, W)}
        </div>
      )}
    />
  );
}
