/**
 * The trend page of the home screen: over the last 7, 30 or 90 local days the weight as a line,
 * the food energy eaten and the exercise energy burned per day as bars, and above them a
 * profile card with the current weight (editable), the BMI, the diet goal and the way into the
 * BMI page. Records come from the record cache; the only thing the page writes is the
 * preference `weight_kg`.
 */
import type { ReactNode } from 'react';
import { ApiException } from '../api/envelope';
import { HeldOffline, SyncConflict, type RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { showMeasureSheet } from '../dialogs/measure_wheels';
import { haptics } from '../platform/haptics';
import { SessionUser } from '../session';
import { navigatorKey } from '../ui/navigator';
import { ViewState, useViewState } from '../ui/view_state';
import { Logger } from '../utils/logger';
import { nutritionTargetsFromPreferences } from '../utils/nutrition_targets';
import { Icon } from '../widgets/icon';
import { _BarChart, _LineChart, _oneDecimal, TrendColors } from '../widgets/trend_charts';
import { BmiPage, bmiBand, bmiOf } from './bmi_page';
import {
  _anyInWindow,
  _finite,
  _meanText,
  _positive,
  _sumDays,
  _weightDays,
  _weightSummary,
  _window,
  type RecordMap,
} from './trend/trend_model';
import styles from './trend_page.module.css';

/**
 * `preferences` comes in beside `user`, and the weight edit uses both: the picker starts from
 * `preferences`, while a weight held offline is merged into `user.preferences`. The two must
 * describe the same user, or that merge brings back older values.
 */
export interface TrendPaneProps {
  /** The signed-in user's record cache. */
  records: RecordCache;
  /** The signed-in user. */
  user: SessionUser;
  /** Called with the user a weight edit produced; the page waits for it. */
  onUserChanged: (user: SessionUser) => Promise<void>;
  /** The preferences of `user`. */
  preferences: Readonly<Record<string, unknown>>;
}

/** What the page does outside itself: toasts, the weight picker, the selection haptic. */
export interface TrendUi {
  toast(text: string): void;
  /**
   * Resolves to the chosen kilograms, or to undefined when nothing was chosen; the edit then ends
   * without a save.
   */
  pickWeight(startKg: number): Promise<number | undefined>;
}

function defaultUi(): TrendUi {
  return {
    toast: (t) => Toast.show(t),
    pickWeight: (kg) => showMeasureSheet(kg),
  };
}

export const TREND_LOAD_FAILED = '现在看不到这些记录。';
export const TREND_WEIGHT_NOT_SAVED = '体重没有保存。';
/**
 * One chip is drawn per entry. The initial `_rangeDays` of the pane state has to be one of these,
 * otherwise no chip is marked selected at first.
 */
export const TREND_RANGES = [7, 30, 90] as const;

/** The daily calorie target of the preferences (0 when there is none). */
export function _targetKcal(preferences: Readonly<Record<string, unknown>>): number {
  const t = _finite((nutritionTargetsFromPreferences(preferences) as Record<string, unknown>).calories);
  // 0 stands for no target, the same value the exercise panel hands to its bar chart.
  return t ?? 0;
}

/**
 * Holds the loaded lists, the chosen range and the two busy flags, and redraws through `setState`.
 * Loads and saves can outlive the pane, so each state change that follows an await is preceded by
 * a check of `mounted`.
 */
export class _TrendPaneState extends ViewState<TrendPaneProps> {
  ui: TrendUi;
  _meals: RecordMap[] = [];
  _exercises: RecordMap[] = [];
  _weights: RecordMap[] = [];
  /**
   * True only until the first load ends, well or badly. Later reloads leave it false, so the
   * charts stay on screen while fresh lists are read instead of giving way to the spinner.
   */
  _loading = true;
  /**
   * Set from the picked weight until the save is fully handled. It stops a second edit in
   * `_editWeight` and takes the pencil off the profile card.
   */
  _savingWeight = false;
  _rangeDays = 7;

  constructor(props: TrendPaneProps, ui: Partial<TrendUi> = {}) {
    super();
    this.props = props;
    // The functions passed in replace the defaults one by one, so a test can supply `toast` alone
    // and keep the real picker.
    this.ui = { ...defaultUi(), ...ui };
  }

  private _unwatch: (() => void) | null = null;
  /**
   * Number of the newest load; a load that finishes with an older number discards what it read.
   */
  private _loadSeq = 0;

  override initState(): void {
    void this._load();
    // The watch covers the same three kinds that `_load` reads; a new list on this page needs its
    // kind added here too. `_load` reports failed reads itself, so its promise can be dropped.
    this._unwatch = this.props.records.watch(['meal', 'exercise', 'weight'], () => void this._load());
  }

  override dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
  }

  /** Reads the three lists, again whenever they change elsewhere in the app. */
  async _load(): Promise<void> {
    const records = this.props.records;
    // Changes can start a load while another is still waiting. If load 1 is reading meals when a
    // change starts load 2, load 1 later finds 1 !== 2 and leaves the state to load 2.
    const seq = ++this._loadSeq;
    try {
      // The lists stay in locals until all three reads have succeeded. A failure in the last read
      // therefore leaves the previous three lists untouched rather than a mix of old and new.
      const meals = await records.meals();
      const exercises = await records.exercises();
      const weights = await records.weights();
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        this._meals = meals;
        this._exercises = exercises;
        this._weights = weights;
        this._loading = false;
      });
    } catch (e) {
      Logger.debugPrint(`trend load: ${String(e)}`);
      if (!this.mounted) return;
      // The spinner has to go after a failure as well. The page then shows the lists it held
      // before, which are the empty initial ones if the first load failed.
      this.setState(() => void (this._loading = false));
      this.ui.toast(TREND_LOAD_FAILED);
    }
  }

  _setRange(days: number): void {
    if (days === this._rangeDays) return;
    // No reload is needed: the lists are not cut to a range when read, and `ActivityTrend` applies
    // the new window on the next render.
    this.setState(() => void (this._rangeDays = days));
  }

  /** The weight edit started by the pencil: pick, save as the preference `weight_kg`, report the user. */
  async _editWeight(): Promise<void> {
    if (this._savingWeight) return;
    const stored = this.props.preferences.weight_kg;
    // A missing, textual, NaN or infinite preference opens the picker at 65 kg. This is only the
    // starting position; nothing is saved unless the picker returns a number.
    const start = typeof stored === 'number' && Number.isFinite(stored) ? stored : 65;
    const kg = await this.ui.pickWeight(start);
    if (kg === undefined || !this.mounted) return;
    this.setState(() => void (this._savingWeight = true));
    // Taken once before the request, so the failure path builds on the same user the patch was
    // sent for, even if the props change meanwhile.
    const user = this.props.user;
    try {
      let saved: SessionUser;
      // The inner try covers the patch alone. An error thrown by `onUserChanged` after a
      // successful save must not be reported as an unsaved weight, so it passes through to the
      // caller.
      try {
        saved = await this.props.records.patchPreferences(user, { weight_kg: kg });
      } catch (e) {
        await this._saveFailed(e, user, kg);
        return;
      }
      if (!this.mounted) return;
      await this.props.onUserChanged(saved);
    } finally {
      // Runs on the early returns above as well, so a failed save also brings the pencil back.
      if (this.mounted) this.setState(() => void (this._savingWeight = false));
    }
  }

  /**
   * Sorts a failed patch by error type: some failures still produce a user to report, the others
   * only a toast. `_editWeight` awaits it, so the saving flag stays set until the report is done.
   */
  private async _saveFailed(e: unknown, user: SessionUser, kg: number): Promise<void> {
    if (!this.mounted) return;
    if (e instanceof SyncConflict) {
      // The conflict error carries a user, which the page adopts before showing the message. The
      // pane may close during that wait, hence the second `mounted` check.
      await this.props.onUserChanged(e.user);
      if (this.mounted) this.ui.toast(e.message);
      return;
    }
    // `copyWith` replaces the whole preference map, so the new weight is laid over a copy of the
    // old one: { a: 1, weight_kg: 70 } with 68 becomes { a: 1, weight_kg: 68 }. Passing only the
    // weight would drop the other preferences.
    if (e instanceof HeldOffline) {
      // Kept on the phone and sent later: as good as saved.
      await this.props.onUserChanged(user.copyWith({ preferences: { ...user.preferences, weight_kg: kg } }));
      return;
    }
    if (e instanceof ApiException) {
      // An empty message would give a blank toast, so the general text takes its place.
      this.ui.toast(e.message !== '' ? e.message : TREND_WEIGHT_NOT_SAVED);
      return;
    }
    Logger.debugPrint(`weight save: ${String(e)}`);
    this.ui.toast(TREND_WEIGHT_NOT_SAVED);
  }
}

// ---------------------------------------------------------------------------
// Body

export interface ActivityTrendProps {
  meals: readonly RecordMap[];
  exercises: readonly RecordMap[];
  weights: readonly RecordMap[];
  targetKcal: number;
  preferences: Readonly<Record<string, unknown>>;
  rangeDays: number;
  onRangeDays: (days: number) => void;
  /** Starts the weight edit; absent while a save runs. */
  onEditWeight?: () => void;
}

/** The diet goal as shown: the trimmed text, or "未设". */
export function _goalText(v: unknown): string {
  // A value that is not text, such as 3, counts as unset, just like a string of spaces.
  const t = typeof v === 'string' ? v.trim() : '';
  return t === '' ? '未设' : t;
}

/**
 * Null means not recorded. The push is skipped when no navigator is attached, and its result is
 * not waited for.
 */
function _openBmi(weightKg: number | null, heightCm: number | null): void {
  void navigatorKey.current?.push(<BmiPage weightKg={weightKg} heightCm={heightCm} />, { name: 'bmi', transition: 'slide' });
}

function _profile(p: ActivityTrendProps) {
  // A weight or height no person has (a stored 1e308) is shown as not recorded, like the weight series does.
  const sane = (v: number | null, max: number) => (v !== null && v <= max ? v : null);
  // The limits are inclusive: 500 kg is still shown, while 501 becomes null, so the tile reads
  // "未记" and loses its unit.
  const weight = sane(_positive(p.preferences.weight_kg), 500);
  const height = sane(_positive(p.preferences.height_cm), 300);
  // Worked out from the limited values, which are also what the BMI page is opened with, so tile
  // and page start from the same numbers.
  const bmi = bmiOf(weight, height);
  return (
    <div className={styles.card} data-key="trend-profile">
      <div className={styles.tiles}>
        <div className={styles.tile} style={{ background: TrendColors.weightTint }} data-key="trend-weight-tile">
          <div className={styles.tileHead}>
            <span className={styles.tileLabel}>体重</span>
            {p.onEditWeight && (
              <button type="button" className={styles.pencil} aria-label="改体重" data-key="trend-weight-edit" onClick={p.onEditWeight}>
                <Icon name="edit" size={14} color="#6E8EAB" />
              </button>
            )}
          </div>
          <div className={styles.tileValueRow}>
            <span className={styles.tileValue} data-key="trend-weight-value">
              {weight === null ? '未记' : _oneDecimal(weight)}
            </span>
            {weight !== null && <span className={styles.tileUnit}>kg</span>}
          </div>
        </div>
        <div className={styles.tile} style={{ background: TrendColors.foodTint }} data-key="trend-bmi-tile">
          <div className={styles.tileHead}>
            <span className={styles.tileLabel}>BMI</span>
          </div>
          <div className={styles.tileValueRow}>
            <span className={styles.tileValue} data-key="trend-bmi-value">
              {bmi === null ? '未记' : _oneDecimal(bmi)}
            </span>
            {bmi !== null && (
              <span className={styles.tileBand} data-key="trend-bmi-band">
                {bmiBand(bmi)}
              </span>
            )}
          </div>
        </div>
      </div>
      <div className={styles.goalRow} style={{ background: TrendColors.exerciseTint }} data-key="trend-goal">
        <span className={styles.goalLabel}>饮食目标</span>
        <span className={styles.goalValue} data-key="trend-goal-value">
          {_goalText(p.preferences.diet_goal)}
        </span>
      </div>
      <button type="button" className={styles.bmiRow} data-key="trend-bmi-row" onClick={() => _openBmi(weight, height)}>
        <Icon name="info_outlined" size={18} color="#9E9E9E" />
        <span className={styles.bmiRowText}>BMI 计算依据与来源</span>
        <Icon name="chevron_right_outlined" size={18} color="#9E9E9E" />
      </button>
    </div>
  );
}

function _ranges(p: ActivityTrendProps) {
  return (
    <div className={styles.ranges} role="tablist" data-key="trend-ranges">
      {TREND_RANGES.map((days) => {
        const selected = days === p.rangeDays;
        return (
          <button
            key={days}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
            data-key={`trend-range-${days}`}
            onClick={() => {
              // A tap on the selected chip ends before the haptic, so the phone does not signal a
              // change that did not happen.
              if (selected) return;
              haptics().selectionClick();
              p.onRangeDays(days);
            }}
          >
            近{days}天
          </button>
        );
      })}
    </div>
  );
}

/**
 * `chart` is a function so that no chart is built for an empty panel. `key` forms the test hooks:
 * "food" gives trend-panel-food, trend-food-subtitle and either trend-food-empty or
 * trend-food-chart.
 */
function _panel(key: string, title: string, subtitle: string, tint: string, empty: boolean, chart: () => ReactNode) {
  return (
    <section className={styles.panel} style={{ background: tint }} data-key={`trend-panel-${key}`}>
      <h2 className={styles.panelTitle}>{title}</h2>
      {subtitle !== '' && (
        <div className={styles.panelSubtitle} data-key={`trend-${key}-subtitle`}>
          {subtitle}
        </div>
      )}
      {empty ? (
        <div className={styles.emptyBox} data-key={`trend-${key}-empty`}>
          这段还没有记录
        </div>
      ) : (
        <div className={styles.chartBox} data-key={`trend-${key}-chart`}>
          {chart()}
        </div>
      )}
    </section>
  );
}

/** The page body below the spinner: the profile card, the range chips and the three panels. */
export function ActivityTrend(p: ActivityTrendProps) {
  // All three panels are built from this one list of days, which keeps them on the same stretch of
  // time.
  const days = _window(p.rangeDays);
  const series = _weightDays(days, p.weights);
  // Judged by the series rather than the raw records: if no day in it has a weight, the panel
  // shows the empty text.
  const weightEmpty = !series.some((d) => d.kg !== null);
  // Emptiness is asked of the records, not of the sums, so a total of 0 does not by itself blank
  // the panel.
  const foodEmpty = !_anyInWindow(days, p.meals);
  const exerciseEmpty = !_anyInWindow(days, p.exercises);
  const food = _sumDays(days, p.meals);
  const burned = _sumDays(days, p.exercises);
  // An empty subtitle makes `_panel` leave the row out, so a food or exercise panel without
  // records shows no mean.
  return (
    <div className={styles.body}>
      <div className={styles.head}>
        {_profile(p)}
        {_ranges(p)}
      </div>
      <div className={styles.panels} data-key="trend-panels">
        {_panel('weight', '体重变化', _weightSummary(series), TrendColors.weightTint, weightEmpty, () => (
          <_LineChart series={series} />
        ))}
        {_panel('food', '饮食热量', foodEmpty ? '' : _meanText(food), TrendColors.foodTint, foodEmpty, () => (
          <_BarChart values={food} dates={days} barColor={TrendColors.foodBar} target={p.targetKcal} />
        ))}
        {_panel('exercise', '运动消耗', exerciseEmpty ? '' : _meanText(burned), TrendColors.exerciseTint, exerciseEmpty, () => (
          <_BarChart values={burned} dates={days} barColor={TrendColors.exerciseBar} target={0} />
        ))}
      </div>
    </div>
  );
}

/** The trend page; the home screen keys it "trend-" + its pane revision. */
export function TrendPane(props: TrendPaneProps) {
  const s = useViewState(() => new _TrendPaneState(props), props);
  return (
    <div className={styles.page} data-key="trend-page">
      {s._loading ? (
        <div className={styles.loading}>
          <span className={styles.spinner} data-key="trend-loading" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <ActivityTrend
          meals={s._meals}
          exercises={s._exercises}
          weights={s._weights}
          targetKcal={_targetKcal(s.props.preferences)}
          preferences={s.props.preferences}
          rangeDays={s._rangeDays}
          onRangeDays={(d) => s._setRange(d)}
          onEditWeight={
            s._savingWeight
              ? undefined
              : () => {
                  // Errors that `_editWeight` lets through, from the picker or from
                  // `onUserChanged`, end here in the log instead of as an unhandled rejection.
                  s._editWeight().catch((e: unknown) => Logger.debugPrint(`weight edit: ${String(e)}`));
                }
          }
        />
      )}
    </div>
  );
}
