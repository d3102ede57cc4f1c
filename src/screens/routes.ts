/**
 * The routes a screen leads to. A screen names the next one through this table instead of importing
 * its page, so every page imports only what lies below it; `app_routes.tsx` fills the table once.
 */
import type { ReactNode } from 'react';
import type { PimsoApi } from '../api/pimso_api';
import type { SqliteLocalStore } from '../cache/local_store';
import type { SessionUser } from '../session';

export interface HomeRouteArgs {
  /** Started without the server: the home shows the offline strip. */
  offline: boolean;
  /** The assistant greets the user (the first home after onboarding). */
  greet: boolean;
  /** Offline because the server answered with an error: the service is away, not the network. */
  unavailable?: boolean;
  /** The start's own request for the user, whose answer the home screen takes instead of asking again. */
  serverUser?: Promise<SessionUser>;
}

export interface AppRoutes {
  /** The signed-out start page; `reason` says why the user was signed out, when there is one. */
  login(api: PimsoApi, store: SqliteLocalStore, reason?: string): ReactNode;
  /** The phone number and code sign-in. */
  phoneLogin(api: PimsoApi, store: SqliteLocalStore): ReactNode;
  /** The home screen (the chat page). */
  home(api: PimsoApi, store: SqliteLocalStore, user: SessionUser, args: HomeRouteArgs): ReactNode;
  onboarding(api: PimsoApi, store: SqliteLocalStore, user: SessionUser): ReactNode;
  /** Starts loading the screens a signed-in start goes to. */
  preloadNext(): void;
}

let table: AppRoutes | null = null;

export function setAppRoutes(routes: AppRoutes): void {
  table = routes;
}

export function appRoutes(): AppRoutes {
  if (!table) throw new Error('the route table is not set');
  return table;
}

/** The screen a signed-in user goes to, as a route name and a page. */
export interface NextScreen {
  name: 'home' | 'onboarding';
  page: ReactNode;
}

/**
 * The home screen when the user finished onboarding, else onboarding. `start` carries what the
 * start found out: whether the service answered with an error, and its own request for the user.
 */
export function homeOrOnboarding(
  api: PimsoApi,
  store: SqliteLocalStore,
  user: SessionUser,
  offline: boolean,
  start: Pick<HomeRouteArgs, 'unavailable' | 'serverUser'> = {},
): NextScreen {
  const routes = appRoutes();
  if (user.onboardingCompleted) return { name: 'home', page: routes.home(api, store, user, { offline, greet: false, ...start }) };
  return { name: 'onboarding', page: routes.onboarding(api, store, user) };
}
