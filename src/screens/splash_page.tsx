/**
 * The first screen of every start. While the wordmark fades in, it works out
 * which screen comes first (login, home online or offline, onboarding),
 * waits at least 1200 ms, asks for the notification permission when that is
 * plainly denied, runs the release check, fades out and puts the first screen
 * in its place.
 */
import { useLayoutEffect, useRef } from 'react';
import { isServiceUnavailable } from '../api/error_text';
import { ApiException, type PimsoApi } from '../api/pimso_api';
import type { SqliteLocalStore } from '../cache/local_store';
import { RecordCache } from '../cache/record_cache';
import { requestNotificationPermission } from '../components/notification_permission';
import { Toast } from '../components/toast';
import { ErrorTexts } from '../api/error_text';
import { exitApp, isNative } from '../platform/app';
import { loadNewestBuild, type NewestBuildLoad } from '../platform/offline_shell';
import { STORAGE_FULL_TEXT, isStorageFull } from '../platform/storage_errors';
import type { SessionUser } from '../session';
import { AppTheme } from '../theme/app_theme';
import { navigatorKey, type Navigator, type PreparedRoute } from '../ui/navigator';
import { Notifier, useNotifier } from '../ui/notifier';
import { showDialog } from '../ui/overlay';
import { useViewState, ViewState } from '../ui/view_state';
import { debugPrint } from '../utils/logger';
import { settle, type Settled } from '../utils/settle';
import { AppRelease, versionBehind } from '../version/app_release';
import { RatePrompt } from '../version/rate_prompt';
import { appRoutes, homeOrOnboarding } from './routes';
import styles from './splash_page.module.css';
import { bootSplashElapsed, bootSplashStart, removeBootSplash } from '../boot_splash';

export const SPLASH_MIN_MS = 1200;
export const SPLASH_FADE_MS = 500;
/**
 * How long before the minimum ends the splash wakes to decide on its fade-out: when nothing needs
 * a word with the user then, the fade-out is set to begin exactly as the minimum ends, on the
 * animation's own clock, however busy the page is at that moment (the next screen is being built).
 */
export const FADE_OUT_LEAD_MS = 400;

export const FORCED_UPDATE_TITLE = '版本更新';
export const FORCED_UPDATE_MESSAGE = '当前版本过低，为了能够体验完整的服务，请更新后继续使用哦～';
export const UPDATE_REMINDER_TITLE = '发现新版本';
export const UPDATE_REMINDER_MESSAGE = '发现新版本，建议前往更新以获得更好的体验～';

export const WORDMARK_ASSET = 'assets/brand/wordmark.svg';

/**
 * How long past its minimum the splash waits for the session restore before it opens the
 * home screen with what the phone holds; the restore goes on behind it.
 */
export const RESTORE_GRACE_MS = 3000;

/** The first screen the splash chose. */
export type FirstScreen =
  | { kind: 'login'; reason?: string }
  | {
      kind: 'home';
      user: SessionUser;
      offline: boolean;
      /** The server answered with an error: the service is away, not the network. */
      unavailable?: boolean;
      /** The start's own request for the user, whose answer the home screen takes instead of asking again. */
      serverUser?: Promise<SessionUser>;
    }
  | { kind: 'onboarding'; user: SessionUser };

const LOGIN: FirstScreen = { kind: 'login' };

/** Splash pages still working out the first screen. */
let deciding = 0;

/** True while a splash is still working out the first screen (it leads to the login page itself). */
export function splashDeciding(): boolean {
  return deciding > 0;
}

/** A named moment of the start for performance tools (the start-up benchmark reads them). */
function mark(name: string): void {
  try {
    globalThis.performance?.mark?.(`pimso:${name}`);
  } catch {
    // no performance timeline here
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function pageNow(): number {
  return globalThis.performance?.now?.() ?? Date.now();
}

/**
 * The wordmark's fade: 0 → 1 forwards, 1 → 0 in reverse, each over `duration`. A fade-in
 * that began `elapsed` ms ago (the page's own splash) runs on from there.
 */
export class FadeController extends Notifier {
  /** 'in' while fading in or shown, 'out' while fading out or gone. */
  direction: 'in' | 'out' | 'idle' = 'idle';
  /** When the fade-out begins on the page's clock (`performance.now()`), once it is set. */
  outStart: number | null = null;
  private pending: (() => void) | null = null;

  constructor(
    readonly duration: number,
    private readonly sleep: (ms: number) => Promise<void> = wait,
    readonly elapsed = 0,
    private readonly now: () => number = pageNow,
  ) {
    super();
  }

  forward(): Promise<void> {
    return this.run('in', Math.max(0, this.duration - this.elapsed));
  }

  /** The fade-out, beginning `delay` ms from now; completes when it has ended. */
  reverse(delay = 0): Promise<void> {
    this.outStart = this.now() + delay;
    return this.run('out', delay + this.duration);
  }

  private run(direction: 'in' | 'out', ms: number): Promise<void> {
    this.finishPending();
    this.direction = direction;
    this.notifyListeners();
    return new Promise<void>((resolve) => {
      this.pending = resolve;
      void this.sleep(ms).then(() => {
        if (this.pending === resolve) this.finishPending();
      });
    });
  }

  private finishPending(): void {
    const p = this.pending;
    this.pending = null;
    p?.();
  }

  override dispose(): void {
    this.finishPending();
    super.dispose();
  }
}

export interface SplashPageProps {
  api: PimsoApi;
  store: SqliteLocalStore;
}

/** What the splash needs from the world around it (tests give their own). */
export interface SplashDeps {
  wait: (ms: number) => Promise<void>;
  requestNotificationPermission: () => Promise<void>;
  navigator: () => Navigator | null;
  updateDialog: (state: _SplashPageState, message: string, forced: boolean, title: string) => Promise<void>;
  /** Builds and shows the chosen screen in place of the splash (the one prepared for it, when there is one). */
  show: (state: _SplashPageState, screen: FirstScreen, prepared: PreparedRoute | null) => void;
  /**
   * Builds the chosen screen out of sight under the splash, so that its code, first layout and
   * stored data are in hand when the splash goes; null when it cannot be built there.
   */
  prepare: (state: _SplashPageState, screen: FirstScreen) => PreparedRoute | null;
  /** How long the splash has been showing already (drawn by the page before any script ran). */
  elapsed: () => number;
  /** The clock the splash counts on, in ms (`performance.now()`). */
  now: () => number;
  /** A wait on the real clock: how long the restore is given past the minimum. */
  restoreWait: (ms: number) => Promise<void>;
}

/** The work of a start that runs while the splash shows: where to go, and the release. */
interface StartWork {
  api: PimsoApi;
  store: SqliteLocalStore;
  /** The server's user (null without a token); rejected when it could not be had. */
  me: Promise<SessionUser | null>;
  /** The answer to `me`, once there is one. */
  meAnswer: Settled<SessionUser | null> | null;
  destination: Promise<Settled<FirstScreen | null>>;
  release: Promise<Settled<[AppRelease, string]>>;
}

let early: StartWork | null = null;

function startWork(api: PimsoApi, store: SqliteLocalStore, cleared: Promise<unknown> = Promise.resolve()): StartWork {
  appRoutes().preloadNext();
  // Opens the database while the session is read and the server asked.
  void store.loadUser().catch(() => null);
  // The user is asked for once per start: the restore below and the home screen share the answer.
  const me = api.store.token().then((token) => (token == null || token === '' ? null : api.me()));
  const release = settle(Promise.all([AppRelease.fetch(api), AppRelease.currentVersion()]));
  // What the restore changes (the changes sent, the records and the user stored) waits until the start may go on.
  const destination = settle(cleared.then(() => firstScreenOf(api, store, me)));
  const work: StartWork = { api, store, me, meAnswer: null, destination, release };
  void settle(me).then((a) => (work.meAnswer = a));
  work.destination = work.destination.then((d) => (mark('splash-destination'), d));
  return work;
}

/**
 * Starts what the splash waits for (the session restore with its cache reads, the release
 * check, the next screens' code) before the view is built, so that it runs alongside the
 * view's own start. The splash page built with the same services takes it over. Until
 * `cleared` resolves the start only reads (the stored token, the server's user, the database
 * opened): the restore's changes wait for it.
 */
export function beginSplashWork(api: PimsoApi, store: SqliteLocalStore, cleared?: Promise<unknown>): void {
  early = startWork(api, store, cleared);
}

function takeWork(api: PimsoApi, store: SqliteLocalStore): StartWork {
  const w = early;
  early = null;
  return w && w.api === api && w.store === store ? w : startWork(api, store);
}

export class _SplashPageState extends ViewState<SplashPageProps> {
  readonly deps: SplashDeps;
  _controller!: FadeController;
  /** Set when `_boot` has ended (tests wait for it). */
  booted: Promise<void> = Promise.resolve();
  private _work: StartWork | null = null;
  /** The first screen built under the splash while it still shows, with its toasts held back. */
  private _prepared: { screen: FirstScreen; route: PreparedRoute; releaseToasts: () => void } | null = null;
  /** Set once the next screen is chosen for good: from then on only `_boot` builds it. */
  private _chosen = false;
  /** When the splash was first drawn, on `deps.now`. */
  private _origin = 0;

  constructor(deps: Partial<SplashDeps> = {}) {
    super();
    this.deps = {
      wait: deps.wait ?? wait,
      requestNotificationPermission: deps.requestNotificationPermission ?? requestNotificationPermission,
      navigator: deps.navigator ?? (() => navigatorKey.current),
      updateDialog: deps.updateDialog ?? showUpdateDialog,
      show: deps.show ?? showFirstScreen,
      prepare: deps.prepare ?? prepareFirstScreen,
      elapsed: deps.elapsed ?? bootSplashElapsed,
      now: deps.now ?? pageNow,
      restoreWait: deps.restoreWait ?? wait,
    };
  }

  override initState(): void {
    this._deciding = true;
    deciding++;
    const elapsed = this.deps.elapsed();
    this._origin = this.deps.now() - elapsed;
    this.setState(() => {
      this._controller = new FadeController(SPLASH_FADE_MS, this.deps.wait, elapsed, this.deps.now);
    });
    void this._controller.forward();
    this.booted = this._boot().catch((e: unknown) => {
      debugPrint(`splash: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  override dispose(): void {
    this._controller?.dispose();
    this._dropPrepared();
    this._doneDeciding();
    removeBootSplash();
  }

  /**
   * As soon as the first screen is known and the release check has nothing to say to the user,
   * that screen is built under the splash, where its start work ends before the splash goes.
   */
  private async _prepareWhenKnown(destination: Promise<Settled<FirstScreen | null>>): Promise<void> {
    const d = await destination;
    if (!d.ok || !d.value || this.api.replaced || !this.mounted || this._chosen) return;
    if (await this._releaseHasWord()) return;
    if (!this.mounted || this.api.replaced || this._chosen) return;
    this._prepare(d.value);
  }

  private _prepare(screen: FirstScreen): void {
    if (this._prepared) return;
    const releaseToasts = Toast.hold();
    const route = this.deps.prepare(this, screen);
    if (!route) return releaseToasts();
    this._prepared = { screen, route, releaseToasts };
    mark('splash-prepared');
  }

  /** True when the release check will show a dialog (or cannot tell yet), which comes before any next screen. */
  private async _releaseHasWord(): Promise<boolean> {
    const fetched = await (this._work ?? startWork(this.api, this.store)).release;
    if (!fetched.ok) return false;
    const [release, current] = fetched.value;
    if (versionBehind(current, release.leastAccepted)) return true;
    return versionBehind(current, release.latest) && (await AppRelease.shouldRemindUpdate().catch(() => true));
  }

  /** Takes a screen built under the splash away unseen (the splash stays, or another screen comes). */
  private _dropPrepared(): void {
    const p = this._prepared;
    this._prepared = null;
    if (!p) return;
    p.route.discard();
    p.releaseToasts();
  }

  get api(): PimsoApi {
    return this.props.api;
  }

  get store(): SqliteLocalStore {
    return this.props.store;
  }

  /** What is left of the minimum, in ms. */
  private _minimumLeft(): number {
    return Math.max(0, this._origin + SPLASH_MIN_MS - this.deps.now());
  }

  async _boot(): Promise<void> {
    mark('splash-start');
    // The minimum counts from the splash's first frame, which the page may have drawn itself.
    this._work = takeWork(this.api, this.store);
    const destination = this._work.destination;
    void this._prepareWhenKnown(destination).catch(() => this._dropPrepared());
    await Promise.all([
      this.deps.wait(Math.max(0, this._minimumLeft() - FADE_OUT_LEAD_MS)),
      this.deps.requestNotificationPermission().catch(() => undefined),
    ]);
    // A backend that does not answer holds the splash only a little past its minimum: then the
    // phone's own records are shown, and the restore and the release check go on behind them.
    const graceOver = this.deps.restoreWait(this._minimumLeft() + RESTORE_GRACE_MS).then(() => null);
    const work = this._work;
    work.release = Promise.race([work.release, graceOver.then(() => settle(storedRelease()))]);
    let next: FirstScreen = LOGIN;
    const d = (await Promise.race([destination, graceOver])) ?? (await this._whileRestoring(work));
    if (d.ok) {
      if (d.value && !this.api.replaced) next = d.value;
    } else if (!this.api.replaced) {
      debugPrint(`splash: session restore failed: ${d.error instanceof Error ? d.error.message : String(d.error)}`);
      try {
        next = await this._cachedOrLogin();
      } catch {
        next = LOGIN;
      }
    }
    if (!this.mounted) return;
    if (this.api.replaced) next = LOGIN;
    // A dialog of the release check never comes before the minimum is over.
    if (await this._releaseHasWord()) await this.deps.wait(this._minimumLeft());
    if (!this.mounted) return;
    if (this.api.replaced) next = LOGIN;
    mark('splash-waited');
    if (await this._guardVersion()) return this._dropPrepared();
    mark('splash-release-checked');
    // The screen built meanwhile is the one that comes, or it goes unseen; at the latest, the
    // next screen is built under the splash while it fades out.
    this._chosen = true;
    if (this._prepared && this._prepared.screen !== next) this._dropPrepared();
    this._prepare(next);
    const readOnly = this.store.readOnlyReason().catch(() => null);
    await this._controller.reverse(this._minimumLeft());
    mark('splash-faded');
    if (!this.mounted) return;
    const prepared = this._prepared;
    this._prepared = null;
    prepared?.releaseToasts();
    // A second tab (or a window without lasting storage) can only look: say so at once.
    const reason = await readOnly;
    if (reason !== null) Toast.show(reason);
    if (!this.mounted) return prepared?.route.discard();
    this.deps.show(this, next, prepared?.route ?? null);
    this._doneDeciding();
    // The first screen is up: the page's own splash never stays over it.
    removeBootSplash();
    mark('splash-replaced');
  }

  private _deciding = false;

  private _doneDeciding(): void {
    if (!this._deciding) return;
    this._deciding = false;
    deciding--;
  }

  /**
   * The first screen while the restore still runs: the home screen with the user the server
   * gave when it did, else with the user saved on this phone (offline, taking the server's
   * answer when it comes). With no user on the phone there is nothing to show but the restore's end.
   */
  async _whileRestoring(work: StartWork): Promise<Settled<FirstScreen | null>> {
    // The server's user was fetched before the phone's waiting changes went out: what the user
    // changed meanwhile (onboarding finished offline, say) is laid onto it.
    const answered = work.meAnswer;
    if (answered?.ok && answered.value) {
      debugPrint('splash: the records are still coming; the home screen shows what the phone holds');
      return { ok: true, value: homeOf(await withWaitingChanges(work.api, work.store, answered.value)) };
    }
    const saved = await this.store.loadUser().catch(() => null);
    if (!saved || work.meAnswer) return work.destination;
    debugPrint('splash: no answer from the server yet; the home screen opens offline');
    const serverUser = work.me.then((u) => (u ? withWaitingChanges(work.api, work.store, u) : Promise.reject(new Error('signed out'))));
    serverUser.catch(() => undefined);
    return { ok: true, value: screenOfSaved(saved, { serverUser }) };
  }

  /** The first screen from the stored session; nothing when the session was taken over. */
  _destination(): Promise<FirstScreen | null> {
    const token = this.api.store.token();
    return firstScreenOf(this.api, this.store, token.then((t) => (t == null || t === '' ? null : this.api.me())));
  }

  /** The first screen from the user saved on this phone. */
  _cachedOrLogin(): Promise<FirstScreen> {
    return cachedOrLogin(this.store);
  }

  _home(user: SessionUser): FirstScreen {
    return homeOf(user);
  }

  /** The release check (fetched while the splash waited); true when the splash must stay where it is. */
  async _guardVersion(): Promise<boolean> {
    const fetched = await (this._work ?? startWork(this.api, this.store)).release;
    if (!fetched.ok) return !this.mounted;
    const [release, current] = fetched.value;
    if (!this.mounted) return true;
    if (versionBehind(current, release.leastAccepted)) {
      await this._updateDialog(FORCED_UPDATE_MESSAGE, true, FORCED_UPDATE_TITLE);
      return true;
    }
    if (versionBehind(current, release.latest) && (await AppRelease.shouldRemindUpdate())) {
      await AppRelease.markUpdateReminded();
      if (!this.mounted) return true;
      await this._updateDialog(UPDATE_REMINDER_MESSAGE, false, UPDATE_REMINDER_TITLE);
    }
    return false;
  }

  _updateDialog(message: string, forced: boolean, title: string): Promise<void> {
    return this.deps.updateDialog(this, message, forced, title);
  }
}

/**
 * The first screen from the stored session and the server's user (`me`, null without a token);
 * nothing when the session was taken over.
 */
async function firstScreenOf(api: PimsoApi, store: SqliteLocalStore, me: Promise<SessionUser | null>): Promise<FirstScreen | null> {
  try {
    const fetched = await me;
    if (fetched === null) return LOGIN;
    const cache = new RecordCache(api, store, fetched.id);
    const reconciled = await cache.reconcile(fetched, { fresh: true });
    // A reconcile that stopped early gives the user fetched before the waiting changes went
    // out: they are still the user's, and stay on the screen and the saved user.
    const user = reconciled === fetched ? await withWaitingChanges(api, store, fetched) : reconciled;
    try {
      // A reconcile that ran to its end gave a user of its own and stored it already.
      if (reconciled === fetched) await store.saveUser(user);
      await RatePrompt.adopt(user, cache);
    } catch (e) {
      // A full phone keeps the session and what it already stored; the user is told why
      // nothing new can be kept until there is room.
      if (!isStorageFull(e)) throw e;
      Toast.show(STORAGE_FULL_TEXT);
    }
    if (api.store.storageFull) Toast.show(STORAGE_FULL_TEXT);
    return homeOf(user);
  } catch (e) {
    if (e instanceof ApiException) {
      if (e.code === 'session_replaced') return null;
      if (e.statusCode === 401) {
        // Expired, or logged out: the login page says which, in the server's words.
        await api.store.deleteToken();
        api.signedOut = null;
        return { kind: 'login', reason: e.message.trim() !== '' ? e.message : undefined };
      }
    }
    return cachedOrLogin(store, { unavailable: isServiceUnavailable(e) });
  }
}

/** The server's user with the preference change still waiting on the phone laid on. */
function withWaitingChanges(api: PimsoApi, store: SqliteLocalStore, user: SessionUser): Promise<SessionUser> {
  return new RecordCache(api, store, user.id).withCachedPreferences(user).catch(() => user);
}

async function cachedOrLogin(store: SqliteLocalStore, why: { unavailable?: boolean } = {}): Promise<FirstScreen> {
  const user = await store.loadUser();
  if (!user) return LOGIN;
  return screenOfSaved(user, why);
}

/** The first screen of the user saved on this phone, shown without the server. */
function screenOfSaved(user: SessionUser, extra: { unavailable?: boolean; serverUser?: Promise<SessionUser> }): FirstScreen {
  if (!user.onboardingCompleted) return { kind: 'onboarding', user };
  return { kind: 'home', user, offline: true, ...(extra.unavailable ? { unavailable: true } : {}), ...(extra.serverUser ? { serverUser: extra.serverUser } : {}) };
}

function homeOf(user: SessionUser): FirstScreen {
  return user.onboardingCompleted ? { kind: 'home', user, offline: false, serverUser: Promise.resolve(user) } : { kind: 'onboarding', user };
}

/** The release last fetched and kept on the phone, for a start whose check has not answered. */
async function storedRelease(): Promise<[AppRelease, string]> {
  const current = await AppRelease.currentVersion();
  return [(await AppRelease.stored()) ?? new AppRelease(current, current, ''), current];
}

/** The routed form of a first screen. */
export function firstScreenRoute(api: PimsoApi, store: SqliteLocalStore, screen: FirstScreen): { name: string; page: React.ReactNode } {
  switch (screen.kind) {
    case 'login':
      return { name: 'login', page: appRoutes().login(api, store, screen.reason) };
    case 'home':
      return homeOrOnboarding(api, store, screen.user, screen.offline, { unavailable: screen.unavailable, serverUser: screen.serverUser });
    case 'onboarding':
      return homeOrOnboarding(api, store, screen.user, false);
  }
}

function showFirstScreen(state: _SplashPageState, screen: FirstScreen, prepared: PreparedRoute | null): void {
  if (prepared?.show()) return;
  const nav = state.deps.navigator();
  if (!nav) return;
  const { name, page } = firstScreenRoute(state.api, state.store, screen);
  nav.replace(page, { ...AppTheme.rootRoute, name });
}

function prepareFirstScreen(state: _SplashPageState, screen: FirstScreen): PreparedRoute | null {
  const nav = state.deps.navigator();
  if (!nav) return null;
  const { name, page } = firstScreenRoute(state.api, state.store, screen);
  return nav.prepareReplace(page, { ...AppTheme.rootRoute, name });
}

export function UpdateDialogView(props: {
  title: string;
  message: string;
  forced: boolean;
  busy?: boolean;
  onLater: () => void;
  onUpdate: () => void;
}) {
  return (
    <div role="alertdialog" aria-labelledby="update-dialog-title" data-key="update-dialog" className={styles.dialog}>
      <div id="update-dialog-title" className={styles.dialogTitle}>
        {props.title}
      </div>
      <div className={styles.dialogMessage}>{props.message}</div>
      <div className={styles.dialogActions}>
        {!props.forced && (
          <button type="button" data-key="update-later" className={styles.textButton} onClick={props.onLater}>
            稍后更新
          </button>
        )}
        <button type="button" data-key="update-now" className={styles.filledButton} onClick={props.onUpdate}>
          立即更新
        </button>
      </div>
    </div>
  );
}

/** What "立即更新" says when the web app's newest build cannot start now. */
export const UPDATE_TEXTS = {
  offline: ErrorTexts.network,
  held: '新版本已下载，关掉其他打开皮索的窗口后就会用上。',
} as const;

/**
 * The update dialog. "立即更新" in the phone shell opens the store page, and a forced one then ends
 * the app (also when nothing could be opened); in a browser, where there is no store page, it loads
 * the newest build of the web app, and says why when it cannot (the dialog stays). A forced one
 * cannot be dismissed.
 */
export async function showUpdateDialog(state: _SplashPageState, message: string, forced: boolean, title: string): Promise<void> {
  await showDialog<void>(
    (close) => {
      let open = true;
      let busy = false;
      const update = async () => {
        if (!isNative()) {
          if (busy) return;
          busy = true;
          const load = await loadNewestBuild().catch((): NewestBuildLoad => 'offline');
          busy = false;
          if (load !== 'reloading') Toast.show(UPDATE_TEXTS[load]);
          return;
        }
        const opened = await AppRelease.openStore(state.api).catch(() => false);
        if (forced) {
          debugPrint(`forced update: store page ${opened ? 'opened' : 'not opened'}, leaving`);
          exitApp();
          return;
        }
        if (open) {
          open = false;
          close();
        }
      };
      return (
        <UpdateDialogView
          title={title}
          message={message}
          forced={forced}
          onLater={() => {
            open = false;
            close();
          }}
          onUpdate={() => void update()}
        />
      );
    },
    { dismissible: !forced, key: forced ? 'forced-update' : 'update-reminder' },
  );
}

export function SplashPage(props: SplashPageProps) {
  const state = useViewState(() => new _SplashPageState(), props);
  return <SplashView state={state} />;
}

function SplashView({ state }: { state: _SplashPageState }) {
  const controller = state._controller as FadeController | undefined;
  return (
    <div className={styles.page} data-key="splash-page">
      {controller ? <Wordmark controller={controller} /> : <WordmarkImage direction="idle" />}
    </div>
  );
}

function Wordmark({ controller }: { controller: FadeController }) {
  useNotifier(controller);
  return <WordmarkImage direction={controller.direction} outStart={controller.outStart} />;
}

function WordmarkImage({ direction, outStart }: { direction: 'in' | 'out' | 'idle'; outStart?: number | null }) {
  const cls = direction === 'in' ? styles.fadeIn : direction === 'out' ? styles.fadeOut : styles.hidden;
  const img = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    if (direction === 'out') {
      // A fade-in this page never drew (the start was over before it could) leaves the page's
      // own splash to go now, under this one's fade-out.
      removeBootSplash();
      // The fade-out begins when it was set to (the end of the minimum), not when this frame is
      // drawn; one set for a moment already past begins now.
      const at = outStart ?? null;
      const timeline = document.timeline?.currentTime;
      if (at == null || typeof timeline !== 'number' || at < timeline) return;
      for (const a of img.current?.getAnimations?.() ?? []) a.startTime = at;
      return;
    }
    if (direction !== 'in') return;
    // The fade-in the page's own splash began runs on without a step: same clock, same place.
    const start = bootSplashStart();
    if (start == null) return;
    for (const a of img.current?.getAnimations?.() ?? []) a.startTime = start;
    removeBootSplash();
  }, [direction, outStart]);
  return (
    <img
      ref={img}
      src={`${import.meta.env.BASE_URL}${WORDMARK_ASSET}`}
      alt="Pimso"
      aria-label="Pimso"
      data-key="splash-wordmark"
      data-fade={direction}
      className={`${styles.wordmark} ${cls}`}
      draggable={false}
    />
  );
}
