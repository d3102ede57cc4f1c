/**
 * The day chooser of the photo collage: month by month, the days that have
 * meal photos, each with its photos; a day opens the collage editor. It only
 * reads the meals.
 */
import type { MediaCache } from '../cache/media_cache';
import type { RecordCache } from '../cache/record_cache';
import { navigatorKey, useRoute } from '../ui/navigator';
import { showBottomSheet } from '../ui/overlay';
import { ViewState, useViewState } from '../ui/view_state';
import { Icon } from '../widgets/icon';
import { MediaThumb } from '../widgets/media_thumb';
import { dayList, localMidnight, monthDayLabel, photoDays, yearMonthLabel } from './collage/collage_model';
import { DayCollagePage, type MealSource } from './collage/day_collage_page';
import styles from './collage_day_page.module.css';

/**
 * Opens the day chooser with the record cache and the media cache the caller
 * found above it (`useMediaScope()` / `MediaScope.of()`); completes when the
 * chooser closes. Without a media cache it shows nothing and completes at once.
 */
export async function openDayCollage(cache: RecordCache, media: MediaCache | null): Promise<void> {
  // A missing media cache ends the call before any route is pushed, so the page below can rely on
  // a non-null `media`.
  if (!media) return;
  // The await ties the caller's promise to the pushed route. If `navigatorKey.current` is null,
  // the optional call yields undefined and the function completes without showing a page.
  await navigatorKey.current?.push(<CollageDayPage records={cache} media={media} />, { name: 'collage-days' });
}

/**
 * `records` is typed by the narrower `MealSource`, so the chooser depends only on that interface;
 * `openDayCollage` passes its whole `RecordCache` here, which therefore has to satisfy it.
 */
export interface CollageDayPageProps {
  records: MealSource;
  media: MediaCache;
}

/**
 * Holds everything the page draws. `CollageDayPage` and `MonthBar` read these fields directly
 * while rendering, so a change has to go through `setState` to become visible.
 */
export class _CollageDayPageState extends ViewState<CollageDayPageProps> {
  /**
   * Photo ids grouped by day. `photoDays` makes the keys and `dayList` looks them up, so the key
   * format is a matter between those two and is not relied on here.
   */
  _photosByDay = new Map<string, string[]>();
  /**
   * Has to run from newest to oldest: `_older` raises the index and `_newer` lowers it, and the
   * page starts at index 0.
   */
  _months: Date[] = [];
  _monthIndex = 0;
  /**
   * Tells "not read yet" from "read, but nothing found", since `_months` is empty in both cases.
   * It turns false once `_load` has its result, even after a failed read.
   */
  _loading = true;

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    // Declared outside the `try` so that a failed read and a successful one continue through the
    // same code below.
    let meals: Awaited<ReturnType<MealSource['meals']>>;
    try {
      meals = await this.props.records.meals();
    } catch {
      meals = []; // the local store failed: the empty state says there is nothing yet
    }
    // The page may have been closed while the meals were being read; the result is then dropped
    // instead of being set on a disposed state.
    if (!this.mounted) return;
    const { photosByDay, months } = photoDays(meals);
    // All four fields change in one step, so no render can see `_loading` false beside the old
    // empty months, which would flash the empty state.
    this.setState(() => {
      this._photosByDay = photosByDay;
      this._months = months;
      this._monthIndex = 0;
      this._loading = false;
    });
  }

  /**
   * Worked out again on each read from the map and the shown month, so changing `_monthIndex` is
   * enough to change the list. The page reads it only when there is at least one month.
   */
  get _dayList(): { day: Date; ids: readonly string[] }[] {
    return dayList(this._photosByDay, this._months[this._monthIndex]);
  }

  get _canOlder(): boolean {
    // With three months, index 1 gives 2 < 3 and an older month exists; index 2 gives 3 < 3 and
    // the end is reached. With no months, 1 < 0 is false too.
    return this._monthIndex + 1 < this._months.length;
  }

  get _canNewer(): boolean {
    return this._monthIndex >= 1;
  }

  /**
   * An arrow field keeps `this` bound when `MonthBar` hands it over as a bare `onClick`. The check
   * inside keeps the index in range even if the call doesn't come from an enabled button.
   */
  readonly _older = (): void => {
    if (this._canOlder) this.setState(() => this._monthIndex++);
  };

  readonly _newer = (): void => {
    if (this._canNewer) this.setState(() => this._monthIndex--);
  };

  /** Opens the editor for the day; the chooser does not wait for it nor reload after it. */
  readonly _open = (day: Date): void => {
    const { records, media } = this.props;
    void navigatorKey.current?.push(<DayCollagePage records={records} media={media} day={localMidnight(day)} />, { name: 'day-collage' });
  };

  /**
   * Shared by the month button only; the chevrons step by one, while this jumps straight to the
   * index that the sheet returns.
   */
  async _pickMonth(): Promise<void> {
    const index = await pickCollageMonth(this._months, this._monthIndex);
    // Compares with undefined rather than testing for falsy, because 0 is a valid answer: the
    // first month of the list. The mounted check covers a page closed while the sheet was open.
    if (index === undefined || !this.mounted) return;
    // `_months` is indexed by this value without a further check in `_dayList`, so an index
    // outside the list is ignored and the shown month stays.
    if (index >= 0 && index < this._months.length) this.setState(() => (this._monthIndex = index));
  }
}

/** The month sheet: the index of the tapped month, or undefined. */
export function pickCollageMonth(months: readonly Date[], shown: number): Promise<number | undefined> {
  // The result is a position in the `months` passed in, so the caller must apply it to that same
  // array. The content height and `maxHeightFraction` both use 0.45 and should change together: in
  // a window 800 px high the sheet content is 360 px.
  return showBottomSheet<number>(
    (close) => (
      <div className={styles.monthSheet} style={{ height: window.innerHeight * 0.45 }} data-key="collage-month-sheet">
        <div className={styles.grabBar} aria-hidden="true" />
        <div className={styles.monthSheetTitle}>选择月份</div>
        <div className={styles.monthList} data-sheet-nodrag="">
          {months.map((m, i) => (
            <button
              type="button"
              key={m.getTime()}
              className={`${styles.monthRow} ${i === shown ? styles.monthRowShown : ''}`}
              data-key={`collage-month-${i}`}
              onClick={() => close(i)}
            >
              {yearMonthLabel(m)}
            </button>
          ))}
        </div>
      </div>
    ),
    { maxHeightFraction: 0.45, key: 'collage-month-layer' },
  );
}

/**
 * Draws one of three bodies. Loading is tested before the empty list, because `_months` is also
 * empty until the read ends. Row keys add 1 to the zero-based `getMonth()`, so 7 March becomes
 * `collage-day-3-7`.
 */
export function CollageDayPage(props: CollageDayPageProps) {
  const s = useViewState(() => new _CollageDayPageState(), props);
  const route = useRoute();
  return (
    <div className={styles.page} data-key="collage-day-page">
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" data-key="collage-day-back" onClick={() => route.pop()}>
          <Icon name="arrow_back" size={24} color="#1A1A1A" />
        </button>
        <div className={styles.barTitle}>饮食拼图</div>
      </header>
      {s._loading ? (
        <div className={styles.center} data-key="collage-day-loading">
          <span className={styles.spinner} />
        </div>
      ) : s._months.length === 0 ? (
        <div className={styles.center} data-key="collage-day-empty">
          <Icon name="grid_view_rounded" size={56} color="#BDBDBD" />
          <div className={styles.emptyLine}>还没有带照片的饮食记录</div>
          <div className={styles.emptySub}>先开始记录，再来生成你的专属饮食拼图吧</div>
          <button type="button" className={styles.emptyButton} data-key="collage-day-go-chat" onClick={() => route.pop()}>
            去跟皮索说
          </button>
        </div>
      ) : (
        <>
          <p className={styles.hint}>只有有照片的日期才能拼图</p>
          <MonthBar s={s} />
          <div className={styles.divider} />
          <div className={styles.days} data-key="collage-day-list">
            {s._dayList.map(({ day, ids }) => (
              <div
                key={day.getTime()}
                role="button"
                tabIndex={0}
                className={styles.row}
                data-key={`collage-day-${day.getMonth() + 1}-${day.getDate()}`}
                onClick={() => s._open(day)}
              >
                <div className={styles.rowDate}>{monthDayLabel(day)}</div>
                <div className={styles.rowStrip}>
                  {ids.map((id) => (
                    <div key={id} className={styles.rowThumb}>
                      <MediaThumb mediaId={id} size={64} />
                    </div>
                  ))}
                </div>
                <Icon name="chevron_right" size={22} color="#9E9E9E" />
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Has no state or subscription of its own: it redraws when the page renders again after a
 * `setState` on `s`. The left chevron goes to older months and so raises the index, the right one
 * lowers it.
 */
function MonthBar({ s }: { s: _CollageDayPageState }) {
  const month = s._months[s._monthIndex];
  return (
    <div className={styles.monthBar} data-key="collage-month-bar">
      <button type="button" className={styles.chevron} aria-label="上个月" data-key="collage-month-older" disabled={!s._canOlder} onClick={s._older}>
        <Icon name="chevron_left" size={26} color={s._canOlder ? '#1A1A1A' : '#D0D0D0'} />
      </button>
      <button type="button" className={styles.monthButton} data-key="collage-month-shown" onClick={() => void s._pickMonth()}>
        <span>{month ? yearMonthLabel(month) : ''}</span>
        <Icon name="arrow_drop_down" size={22} color="#1A1A1A" />
      </button>
      <button type="button" className={styles.chevron} aria-label="下个月" data-key="collage-month-newer" disabled={!s._canNewer} onClick={s._newer}>
        <Icon name="chevron_right" size={26} color={s._canNewer ? '#1A1A1A' : '#D0D0D0'} />
      </button>
    </div>
  );
}
