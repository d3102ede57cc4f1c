/**
 * The first-run onboarding of a new account: two intro pages and the profile form in a
 * horizontal pager. Its finish stores the profile with suggested daily targets and replaces
 * the whole stack with the home screen; the back gesture never leaves it.
 */
import { useEffect, useRef } from 'react';
import { ApiException } from '../api/envelope';
import type { PimsoApi } from '../api/pimso_api';
import type { SqliteLocalStore } from '../cache/local_store';
import { HeldOffline, RecordCache, SyncConflict } from '../cache/record_cache';
import { isNotificationGranted, NotificationPermission } from '../components/notification_permission';
import { ReminderPrefs } from '../components/reminder_prefs';
import { Toast } from '../components/toast';
import { STORAGE_FULL_TEXT, isStorageFull } from '../platform/storage_errors';
import { showMeasureDialog } from '../dialogs/measure_wheels';
import type { JsonMap, SessionUser } from '../session';
import { navigatorKey, useBackGuard } from '../ui/navigator';
import { ValueNotifier } from '../ui/notifier';
import { ViewState, useViewState } from '../ui/view_state';
import { Logger } from '../utils/logger';
import { suggestedNutritionTargets } from '../utils/nutrition_targets';
import { INTRO_PAGES, _intro } from './onboarding/intro';
import { _PagerController } from './onboarding/pager';
import { _showBirthday, _showGender, ProfileForm } from './onboarding/profile_form';
import {
  DIET_GOALS,
  DIET_MODES,
  GENDERS,
  HEIGHT_RANGE,
  PROFILE_DEFAULTS,
  TASTE_CAP,
  WEIGHT_RANGE,
  birthdayAccepted,
  dayText,
  restrictionList,
  toggleCapped,
} from './onboarding/profile_options';
import { currentScreen, scaleFor, type Scale, type ScreenSize } from './onboarding/scale';
import { appRoutes } from './routes';
import styles from './onboarding_page.module.css';

export interface OnboardingPageProps {
  api: PimsoApi;
  store: SqliteLocalStore;
  /** The signed-in user. */
  user: SessionUser;
}

export const OnboardingTexts = {
  title: '个人档案',
  finish: '开始使用',
  saveFailed: '档案没保存上，再试一次',
} as const;

/**
 * The dots count these pages, while the pager draws INTRO_PAGES followed by the form. Adding or
 * removing an intro page therefore means changing PAGE_COUNT and FORM_PAGE too: with two intros
 * the form sits at index 2 of 3.
 */
export const PAGE_COUNT = 3;
export const FORM_PAGE = 2;

/**
 * Holds the form values, the pager position and the save in progress. The pickers, choosers and
 * toggles return early while _saving is set. _finish turns the values into one patch, and
 * _finishFailed decides whether a failed save still leads to the home screen or keeps the user on
 * the form.
 */
export class _OnboardingPageState extends ViewState<OnboardingPageProps> {
  _pages = new _PagerController(0);
  /**
   * The free-text restriction lives in a notifier of its own instead of a plain field; _patch
   * reads its value at the finish and dispose releases it.
   */
  _otherRestriction = new ValueNotifier<string>('');
  _page = 0;
  /**
   * The form starts from complete defaults, so a user who changes nothing still gives _patch a
   * value for gender, birthday, height, weight and diet. The default birthday comes from a call,
   * so it is worked out when the state is created.
   */
  _gender: string = PROFILE_DEFAULTS.gender;
  _birthday: Date = PROFILE_DEFAULTS.birthday();
  _heightCm: number = PROFILE_DEFAULTS.heightCm;
  _weightKg: number = PROFILE_DEFAULTS.weightKg;
  _dietMode: string = PROFILE_DEFAULTS.dietMode;
  _tastes: string[] = [];
  _restrictions: string[] = [];
  _dietGoal: string = PROFILE_DEFAULTS.dietGoal;
  _reminders: ReminderPrefs = ReminderPrefs.off;
  _saving = false;
  /**
   * The account the patch is applied to. It begins as props.user and moves to the server's newer
   * copy after a SyncConflict, so after that the two can differ.
   */
  _account!: SessionUser;
  /** The permission read at start (tests wait for it). */
  _permissionRead: Promise<void> = Promise.resolve();
  /** The screen size of the last build, for `_font` and `_space`. */
  _screen: ScreenSize = currentScreen();
  private _started = false;

  /**
   * Runs from the component's factory and again from initState. The _started flag makes the second
   * call do nothing, so an _account already replaced by a conflict is not reset to props.user. The
   * props must be set before the first call.
   */
  _start(): void {
    if (this._started) return;
    this._started = true;
    this._account = this.props.user;
  }

  /**
   * The permission read is started but not awaited, so the form is usable with reminders off until
   * the answer comes.
   */
  override initState(): void {
    this._start();
    this._permissionRead = this._openRemindersIfPermitted();
  }

  override dispose(): void {
    this._pages.dispose();
    this._otherRestriction.dispose();
  }

  get scale(): Scale {
    return scaleFor(this._screen);
  }

  _font(size: number): number {
    return this.scale._font(size);
  }

  _space(length: number): number {
    return this.scale._space(length);
  }

  /** Reminders start on when notifications are already permitted; nothing is asked here. */
  async _openRemindersIfPermitted(): Promise<void> {
    try {
      const status = await NotificationPermission.status();
      // The answer may arrive after the page is gone, so mounted is tested after the await and
      // before setState.
      if (!isNotificationGranted(status) || !this.mounted) return;
      this.setState(() => {
        // The copy is made from the reminders as they stand when the answer arrives, not from
        // those at start.
        this._reminders = this._reminders.copyWith(true);
      });
    } catch {
      // the reminders stay off
    }
  }

  _onPageChanged(index: number): void {
    // The pager's subscription reports here while scrolling. A report with the same index returns
    // at once, so moving within one page causes no rebuild.
    if (index === this._page) return;
    this.setState(() => {
      this._page = index;
    });
  }

  _onScreenChanged(screen: ScreenSize): void {
    // Width and height are compared as numbers, so a measure that finds the same size does not
    // rebuild the page, even if currentScreen returned a new object.
    if (screen.width === this._screen.width && screen.height === this._screen.height) return;
    this.setState(() => {
      this._screen = screen;
    });
  }

  // ---- form values ----

  _setGender(value: string | undefined): void {
    // The pickers pass their result straight in; undefined stands for no choice and leaves the old
    // value in place. The birthday, height and weight setters follow the same rule.
    if (value === undefined) return;
    this.setState(() => {
      this._gender = value;
    });
  }

  /** A picked birthday is taken when it lies before now plus 24 hours. */
  _setBirthday(value: Date | undefined, now: Date = new Date()): void {
    if (value === undefined || !birthdayAccepted(value, now)) return;
    this.setState(() => {
      this._birthday = value;
    });
  }

  _setHeight(value: number | undefined): void {
    if (value === undefined) return;
    this.setState(() => {
      this._heightCm = value;
    });
  }

  _setWeight(value: number | undefined): void {
    if (value === undefined) return;
    this.setState(() => {
      this._weightKg = value;
    });
  }

  _chooseDietMode(option: string): void {
    // An option outside DIET_MODES is ignored. The cast widens the list's literal types so that
    // includes accepts a plain string.
    if (this._saving || !(DIET_MODES as readonly string[]).includes(option)) return;
    this.setState(() => {
      this._dietMode = option;
    });
  }

  _chooseGoal(option: string): void {
    if (this._saving || !(DIET_GOALS as readonly string[]).includes(option)) return;
    this.setState(() => {
      this._dietGoal = option;
    });
  }

  _toggleTaste(option: string): void {
    if (this._saving) return;
    this.setState(() => {
      // The toggled list replaces the old one, and TASTE_CAP is handed over as the limit on how
      // many tastes can be chosen.
      this._tastes = toggleCapped(this._tastes, option, TASTE_CAP);
    });
  }

  _toggleRestriction(option: string): void {
    if (this._saving) return;
    this.setState(() => {
      // Uses the same toggle as the tastes, with null in the place of a cap.
      this._restrictions = toggleCapped(this._restrictions, option, null);
    });
  }

  _setReminders(value: ReminderPrefs): void {
    this.setState(() => {
      this._reminders = value;
    });
  }

  // ---- pickers ----

  async _pickGender(): Promise<void> {
    // Tested before the dialog opens, because a value picked after _patch has run would show in
    // the form but be missing from what is saved.
    if (this._saving) return;
    const picked = await _showGender(this._gender, GENDERS);
    // The dialog can outlive the page, so mounted is tested again once it closes.
    if (this.mounted) this._setGender(picked);
  }

  async _pickBirthday(): Promise<void> {
    if (this._saving) return;
    const picked = await _showBirthday(this._birthday);
    if (this.mounted) this._setBirthday(picked);
  }

  async _pickHeight(): Promise<void> {
    if (this._saving) return;
    // The range supplies the limits and the current height is passed as the value, so the dialog
    // starts from what the form shows.
    const v = await showMeasureDialog({ ...HEIGHT_RANGE, title: '选择身高', unit: 'cm', value: this._heightCm });
    if (this.mounted) this._setHeight(v);
  }

  async _pickWeight(): Promise<void> {
    if (this._saving) return;
    const v = await showMeasureDialog({ ...WEIGHT_RANGE, title: '选择体重', unit: 'kg', value: this._weightKg });
    if (this.mounted) this._setWeight(v);
  }

  // ---- finish ----

  /** The preference patch the finish writes, in its order. */
  _patch(): JsonMap {
    const restrictions = restrictionList(this._restrictions, this._otherRestriction.value);
    // The targets are computed from the same fields that go into the patch below, so the stored
    // profile and its nutrition targets belong together.
    const targets = suggestedNutritionTargets({
      birthday: this._birthday,
      dietGoal: this._dietGoal,
      dietMode: this._dietMode,
      gender: this._gender,
      heightCm: this._heightCm,
      weightKg: this._weightKg,
    });
    // The completed flag travels in the same patch as the profile, so the account is not marked as
    // onboarded without its values. The reminder keys are spread in after the profile keys and
    // would win over one with the same name.
    return {
      gender: this._gender,
      birthday: dayText(this._birthday),
      height_cm: this._heightCm,
      weight_kg: this._weightKg,
      diet_mode: this._dietMode,
      taste_preferences: [...this._tastes],
      dietary_restrictions: restrictions,
      diet_goal: this._dietGoal,
      onboarding_completed: true,
      ...this._reminders.toMap(),
      nutrition_targets: { calories: targets.calories, protein: targets.protein, fat: targets.fat, carbs: targets.carbs },
    };
  }

  /**
   * Builds the patch, saves it, reconciles the cache and enters home. An error from the save, the
   * reconcile or the entry goes to _finishFailed, and the finally block unlocks the form on either
   * outcome.
   */
  async _finish(): Promise<void> {
    if (this._saving) return;
    this.setState(() => {
      this._saving = true;
    });
    try {
      // Built once, before the first await, so the first attempt, the retry and the offline path
      // work with identical values.
      const patch = this._patch();
      try {
        const records = new RecordCache(this.props.api, this.props.store, this.props.user.id);
        let saved: SessionUser;
        try {
          saved = await records.patchPreferences(this._account, patch);
        } catch (e) {
          // A SyncConflict alone earns the one retry. A second conflict, thrown by the repeated
          // call, leaves this block and is handled in _finishFailed.
          if (!(e instanceof SyncConflict)) throw e;
          // Newer preferences on the server: send the same patch once more against them.
          this._account = e.user.copyWith({ accessToken: this._account.accessToken });
          saved = await records.patchPreferences(this._account, patch);
        }
        // The reconcile comes before the home screen opens, and the user it returns is the one
        // stored and shown. If it throws, the failure is treated like a failed save although the
        // patch has already been accepted.
        const reconciled = await records.reconcile(saved);
        await this._enter(reconciled);
      } catch (e) {
        await this._finishFailed(e, patch);
      }
    } finally {
      // After a successful entry the page may already have been removed, so the unlock is skipped
      // for an unmounted state.
      if (this.mounted) {
        this.setState(() => {
          this._saving = false;
        });
      }
    }
  }

  /**
   * Sorts a failure by type. A conflict with an account that is already onboarded, and a patch
   * held offline, still lead home; the other cases stay on the form, with a message unless the
   * session was taken over.
   */
  private async _finishFailed(e: unknown, patch: JsonMap): Promise<void> {
    if (e instanceof SyncConflict) {
      this._account = e.user.copyWith({ accessToken: this._account.accessToken });
      // The server's account may have completed onboarding in the meantime. Its values are then
      // taken as they are and this form's patch is dropped.
      if (this._account.onboardingCompleted) {
        await this._enter(this._account);
      } else if (this.mounted) {
        Toast.show(e.message);
      }
      return;
    }
    if (e instanceof HeldOffline) {
      // The patch is laid over the existing preferences, so its keys win and the home screen shows
      // the chosen profile without a server reply. An error from this _enter is not handled here;
      // it leaves _finish and ends in the button's catch.
      const kept = this._account.copyWith({ preferences: { ...this._account.preferences, ...patch } });
      await this._enter(kept, true);
      return;
    }
    if (e instanceof ApiException) {
      // The app core is taking the user to the login page: say nothing.
      if (e.code === 'session_replaced' || this.props.api.replaced) return;
      if (this.mounted) Toast.show(e.message);
      return;
    }
    Logger.debugPrint(`onboarding save failed: ${String(e)}`);
    // A full phone storage is said as such; other failures keep the fixed text.
    if (this.mounted) Toast.show(isStorageFull(e) ? STORAGE_FULL_TEXT : OnboardingTexts.saveFailed);
  }

  /** Stores the user and enters the home screen with every other route removed. */
  async _enter(user: SessionUser, offline = false): Promise<void> {
    // The user is stored before the mounted test, so the saved profile is kept even if the page
    // has gone. Navigation happens after it, and is skipped when the session was replaced.
    await this.props.store.saveUser(user);
    if (!this.mounted || this.props.api.replaced) return;
    navigatorKey.current?.replaceAll(
      appRoutes().home(this.props.api, this.props.store, user, { offline, greet: !offline }),
      { name: 'home' },
    );
  }
}

/**
 * Dots up to and including the current page are lit: on page 1, indexes 0 and 1 are on and 2 is
 * off. The title takes its place under them on the form page alone.
 */
function _topBar({ state }: { state: _OnboardingPageState }) {
  return (
    <div className={styles.topBar}>
      <div className={styles.dots} data-key="onboarding-dots">
        {Array.from({ length: PAGE_COUNT }, (_, i) => (
          <span
            key={i}
            className={i <= state._page ? `${styles.dot} ${styles.dotOn}` : styles.dot}
            data-on={i <= state._page ? 'true' : 'false'}
          />
        ))}
      </div>
      {state._page === FORM_PAGE && (
        <>
          <div style={{ height: state._space(24) }} />
          <div className={styles.title} data-key="onboarding-title">
            {OnboardingTexts.title}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The button is disabled while saving, and _finish has its own guard for a tap that gets in
 * earlier. The catch logs what _finishFailed itself could throw, which would otherwise be an
 * unhandled rejection.
 */
function _finishButton({ state }: { state: _OnboardingPageState }) {
  return (
    <div className={styles.finishWrap}>
      <button
        type="button"
        className={styles.finish}
        data-key="onboarding-finish"
        aria-busy={state._saving}
        aria-label={OnboardingTexts.finish}
        disabled={state._saving}
        onClick={() =>
          void state._finish().catch((e: unknown) => Logger.debugPrint(`onboarding finish: ${String(e)}`))
        }
      >
        {state._saving ? <span className={styles.spinner} data-key="onboarding-finish-spinner" /> : OnboardingTexts.finish}
      </button>
    </div>
  );
}

export function OnboardingPage(props: OnboardingPageProps) {
  const state = useViewState(() => {
    const s = new _OnboardingPageState();
    // The props are assigned before _start because it copies the user from them.
    s.props = props;
    s._start();
    return s;
  }, props);
  // There is no way back from here: only the finish leaves.
  useBackGuard(() => false);

  const pager = useRef<HTMLDivElement>(null);
  // Ties the pager element to the controller for as long as the page is shown. The cleanup undoes
  // each step, so a remount does not leave a second listener reporting pages.
  useEffect(() => {
    const el = pager.current;
    if (!el) return undefined;
    state._pages.attach(el);
    const measure = () => {
      // The measured size lives in the controller and not in the state, so an empty setState is
      // needed to draw the page with it.
      if (state._pages.measure()) state.setState();
      state._onScreenChanged(currentScreen());
    };
    // Measured once right after mounting: the intro pages are drawn when the pager's height is
    // above 0.
    measure();
    // Where ResizeObserver does not exist, the window's resize event is what triggers a new
    // measure.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    window.addEventListener('resize', measure);
    const unlisten = state._pages.subscribe(() => state._onPageChanged(state._pages.page));
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
      unlisten();
      state._pages.detach(el);
    };
  }, [state]);

  const scale = state.scale;
  const size = state._pages.size;
  return (
    <div className={styles.page} data-key="onboarding-page">
      <_topBar state={state} />
      <div ref={pager} className={styles.pager} data-key="onboarding-pager" onScroll={() => state._pages.onScroll()}>
        {INTRO_PAGES.map((p) => (
          <div key={p.key} className={styles.pagerPage}>
            {size.height > 0 && <_intro page={p} size={{ ...size, screenWidth: state._screen.width }} scale={scale} />}
          </div>
        ))}
        <div className={`${styles.pagerPage} ${styles.formPage}`}>
          <ProfileForm state={state} scale={scale} />
        </div>
      </div>
      {state._page === FORM_PAGE && <_finishButton state={state} />}
    </div>
  );
}
