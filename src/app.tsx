/** The root view: media cache scope, overlay host, navigator, title, theme and locale. */
import { useEffect, useState, type ReactNode } from 'react';
import type { PimsoApi } from './api/pimso_api';
import type { SqliteLocalStore } from './cache/local_store';
import { MediaCache } from './cache/media_cache';
import { ElsewhereLoginDialog } from './dialogs/elsewhere_login_dialog';
import './screens/app_routes';
import { appRoutes } from './screens/routes';
import { SplashPage } from './screens/splash_page';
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
  /** The page shown alone after the session was taken over elsewhere; the login page by default. */
  login?: ScreenFactory;
}

/** What the replaced-session handler needs from the world around it. */
export interface ReplacedSessionDeps {
  showDialog(): Promise<void>;
  hasNavigator(): boolean;
  /** Replaces the whole navigation stack with the login page. */
  showLoginOnly(): void;
}

export class _PimsoAppState extends ViewState<PimsoAppProps> {
  readonly _navigatorKey = navigatorKey;
  _showingReplaced = false;
  private _cache: MediaCache | null = null;
  private readonly deps: ReplacedSessionDeps;
  private readonly handler = () => this._showReplaced();

  constructor(deps?: Partial<ReplacedSessionDeps>) {
    super();
    this.deps = {
      showDialog: deps?.showDialog ?? (() => ElsewhereLoginDialog.show()),
      hasNavigator: deps?.hasNavigator ?? (() => this._navigatorKey.current !== null),
      showLoginOnly:
        deps?.showLoginOnly ??
        (() => {
          const nav = this._navigatorKey.current;
          if (!nav) return;
          const login = this.props.login ?? appRoutes().login;
          nav.replaceAll(login(this.props.api, this.props.store), { ...AppTheme.rootRoute, name: 'login' });
        }),
    };
  }

  override initState(): void {
    this.props.api.onReplaced = this.handler;
  }

  override didUpdateWidget(old: PimsoAppProps): void {
    if (old.api !== this.props.api) {
      if (old.api.onReplaced === this.handler) old.api.onReplaced = null;
      this.props.api.onReplaced = this.handler;
    }
  }

  override dispose(): void {
    if (this.props.api.onReplaced === this.handler) this.props.api.onReplaced = null;
  }

  /** The one media cache, made on first use and kept for the life of the app. */
  get cache(): MediaCache {
    return (this._cache ??= new MediaCache(this.props.api));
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
      await this.deps.showDialog();
      await api.store.deleteToken();
      if (this.deps.hasNavigator()) this.deps.showLoginOnly();
      api.replaced = false;
    } finally {
      this._showingReplaced = false;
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
