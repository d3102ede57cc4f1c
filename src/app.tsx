/** The root view: media cache scope, overlay host, navigator, title, theme and locale. */
import { useEffect, useState, type ReactNode } from 'react';
import type { PimsoApi } from './api/pimso_api';
import type { SqliteLocalStore } from './cache/local_store';
import { MediaCache, sweepLeftovers } from './cache/media_cache';
import { ElsewhereLoginDialog } from './dialogs/elsewhere_login_dialog';
import './screens/app_routes';
import { appRoutes } from './screens/routes';
import { SplashPage, splashDeciding } from './screens/splash_page';
import { removeBootSplash } from './boot_splash';
import { debugPrint } from './utils/logger';
import { AppTheme, installTheme } from './theme/app_theme';
import { NavigatorHost, navigatorKey } from './ui/navigator';
import { OverlayHost } from './ui/overlay';
import { useViewState, ViewState } from './ui/view_state';
import { MediaScope } from './widgets/media_scope';

export const APP_TITLE = '皮索';
export const APP_LOCALE = 'zh-CN';
export const SUPPORTED_LOCALES = ['zh-CN', 'en-US'] as const;

/** Builds a screen from the app's two long-lived services. */
export type ScreenFactory = (api: PimsoApi, store: SqliteLocalStore) => ReactNode;

export interface PimsoAppProps {
  api: PimsoApi;
  store: SqliteLocalStore;
  /** The first screen; the splash page unless a test harness puts its own page first. */
  home?: ScreenFactory;
  /**
   * The page shown alone after the session was taken over or ended elsewhere (with the reason
   * to give when there is one); the login page by default.
   */
  login?: (api: PimsoApi, store: SqliteLocalStore, reason?: string) => ReactNode;
}

/** What the replaced-session handler needs from the world around it. */
export interface ReplacedSessionDeps {
  showDialog(): Promise<void>;
  hasNavigator(): boolean;
  /** Replaces the whole navigation stack with the login page, which gives the reason when there is one. */
  showLoginOnly(reason?: string): void;
  /** True while the splash is still working out the first screen (it leads to the login page itself). */
  splashDeciding(): boolean;
}

export class _PimsoAppState extends ViewState<PimsoAppProps> {
  readonly _navigatorKey = navigatorKey;
  _showingReplaced = false;
  _showingSignedOut = false;
  private _cache: MediaCache | null = null;
  private readonly deps: ReplacedSessionDeps;
  private readonly handler = () => this._showReplaced();
  private readonly signedOutHandler = (reason: string) => this._showSignedOut(reason);

  constructor(deps?: Partial<ReplacedSessionDeps>) {
    super();
    this.deps = {
      showDialog: deps?.showDialog ?? (() => ElsewhereLoginDialog.show()),
      hasNavigator: deps?.hasNavigator ?? (() => this._navigatorKey.current !== null),
      showLoginOnly:
        deps?.showLoginOnly ??
        ((reason?: string) => {
          const nav = this._navigatorKey.current;
          if (!nav) return;
          const login = this.props.login ?? appRoutes().login;
          nav.replaceAll(login(this.props.api, this.props.store, reason), { ...AppTheme.rootRoute, name: 'login' });
          // Whatever screen was up, the page's own splash is not left over it.
          removeBootSplash();
        }),
      splashDeciding: deps?.splashDeciding ?? splashDeciding,
    };
  }

  override initState(): void {
    this._register(this.props.api);
  }

  override didUpdateWidget(old: PimsoAppProps): void {
    if (old.api !== this.props.api) {
      this._unregister(old.api);
      this._register(this.props.api);
    }
  }

  override dispose(): void {
    this._unregister(this.props.api);
  }

  private _register(api: PimsoApi): void {
    api.onSignedOut = this.signedOutHandler;
    // Last: a takeover answered before now is handled at once.
    api.onReplaced = this.handler;
  }

  private _unregister(api: PimsoApi): void {
    if (api.onReplaced === this.handler) api.onReplaced = null;
    if (api.onSignedOut === this.signedOutHandler) api.onSignedOut = null;
  }

  /** The one media cache, made on first use and kept for the life of the app. */
  get cache(): MediaCache {
    if (!this._cache) {
      this._cache = new MediaCache(this.props.api);
      // What a run that was killed left in the temporary folders goes now.
      void sweepLeftovers().catch(() => undefined);
    }
    return this._cache;
  }

  /**
   * The session was taken over elsewhere: one dialog at a time, then the
   * token goes and the login page is the only screen. The failing request's
   * caller waits for this to finish; a second one meanwhile returns at once.
   */
  async _showReplaced(): Promise<void> {
    if (this._showingReplaced) return;
    this._showingReplaced = true;
    const api = this.props.api;
    api.replaced = true;
    if (!this.deps.hasNavigator()) {
      this._showingReplaced = false;
      return;
    }
    try {
      // The session is over whatever fails here: the login page comes and the mark goes.
      await this.deps.showDialog().catch((e: unknown) => debugPrint(`replaced-session dialog failed: ${String(e)}`));
      await api.store.deleteToken().catch((e: unknown) => debugPrint(`token deletion failed: ${String(e)}`));
      if (this.deps.hasNavigator()) this.deps.showLoginOnly();
    } finally {
      api.replaced = false;
      this._showingReplaced = false;
    }
  }

  /**
   * The session ended without a takeover (expired, or logged out in another tab): the token
   * goes and the login page, saying why, is the only screen. Changes still waiting stay on the
   * phone for this account's next sign-in here. The splash, still deciding, does this itself.
   */
  async _showSignedOut(reason: string): Promise<void> {
    if (this._showingReplaced || this._showingSignedOut) return;
    if (!this.deps.hasNavigator() || this.deps.splashDeciding()) return;
    this._showingSignedOut = true;
    const api = this.props.api;
    try {
      await api.store.deleteToken().catch((e: unknown) => debugPrint(`token deletion failed: ${String(e)}`));
      if (this.deps.hasNavigator()) this.deps.showLoginOnly(reason);
    } finally {
      api.signedOut = null;
      this._showingSignedOut = false;
    }
  }
}

function useDocumentSetup(): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    installTheme(AppTheme.light);
  }, []);
}

/** The root view of the app. */
export function PimsoApp(props: PimsoAppProps) {
  const state = useViewState(() => new _PimsoAppState(), props);
  useDocumentSetup();
  // The first screen is built once; the navigator owns it from then on.
  const [first] = useState(() => (props.home ?? ((a, s) => <SplashPage api={a} store={s} />))(props.api, props.store));
  return (
    <MediaScope cache={state.cache}>
      <div lang={APP_LOCALE} style={{ position: 'relative', width: '100%', height: '100%', background: AppTheme.light.colors.background }}>
        <NavigatorHost initial={first} initialName="home" />
        <OverlayHost />
      </div>
    </MediaScope>
  );
}
