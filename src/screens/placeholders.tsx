/**
 * The screens that follow sign-in: the home screen (the chat page) and
 * onboarding. Each loads as its own chunk; until the chat page exists in the
 * build, a plain page with the user's name stands in for it.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { PimsoApi } from '../api/pimso_api';
import type { SqliteLocalStore } from '../cache/local_store';
import type { SessionUser } from '../session';
import type { OnboardingPageProps } from './onboarding_page';

export interface HomeScreenProps {
  api: PimsoApi;
  store: SqliteLocalStore;
  user: SessionUser;
  /** reached from the locally saved user, without the server */
  offline?: boolean;
  greet?: boolean;
}

/** The stand-in home screen: the signed-in user's name (and whether the server was reached). */
export function PlaceholderChatPage({ user, offline }: HomeScreenProps) {
  return (
    <div data-key="home-placeholder" style={{ padding: '96px 24px', textAlign: 'center', background: '#FFFFFF', height: '100%' }}>
      <h1 style={{ fontSize: 28, fontWeight: 700, margin: 0, color: '#111111' }}>皮索</h1>
      <p data-key="home-user" style={{ fontSize: 16, color: '#111111', marginTop: 12 }}>
        {user.displayName}
      </p>
      {offline && (
        <p data-key="home-offline" style={{ fontSize: 13, color: '#757575' }}>
          离线模式
        </p>
      )}
    </div>
  );
}

type ChatPageModule = { ChatPage?: ComponentType<HomeScreenProps> };
// The chat page joins the build when its file exists.
const chatModules = import.meta.glob<ChatPageModule>('./chat_page.tsx');

async function loadChatPage(): Promise<{ default: ComponentType<HomeScreenProps> }> {
  const load = Object.values(chatModules)[0];
  if (load) {
    const m = await load();
    if (m.ChatPage) return { default: m.ChatPage };
  }
  return { default: PlaceholderChatPage };
}

async function loadOnboardingPage(): Promise<{ default: ComponentType<OnboardingPageProps> }> {
  const m = await import('./onboarding_page');
  return { default: m.OnboardingPage };
}

let chatPromise: ReturnType<typeof loadChatPage> | null = null;
let onboardingPromise: ReturnType<typeof loadOnboardingPage> | null = null;

const LazyChatPage = lazy(() => (chatPromise ??= loadChatPage()));
const LazyOnboardingPage = lazy(() => (onboardingPromise ??= loadOnboardingPage()));

/** Starts loading both next screens (the splash calls it while it waits). */
export function preloadNextScreens(): void {
  chatPromise ??= loadChatPage();
  onboardingPromise ??= loadOnboardingPage();
  chatPromise.catch(() => undefined);
  onboardingPromise.catch(() => undefined);
}

const blank = <div style={{ width: '100%', height: '100%', background: '#FFFFFF' }} />;

export function ChatPageScreen(props: HomeScreenProps): ReactNode {
  return (
    <Suspense fallback={blank}>
      <LazyChatPage {...props} />
    </Suspense>
  );
}

export function OnboardingScreen(props: OnboardingPageProps): ReactNode {
  return (
    <Suspense fallback={blank}>
      <LazyOnboardingPage {...props} />
    </Suspense>
  );
}

/** The screen a signed-in user goes to, as a route name and a page. */
export interface NextScreen {
  name: 'home' | 'onboarding';
  page: ReactNode;
}

/** The home screen when the user finished onboarding, else onboarding. */
export function homeOrOnboarding(api: PimsoApi, store: SqliteLocalStore, user: SessionUser, offline: boolean): NextScreen {
  if (user.onboardingCompleted) {
    return { name: 'home', page: <ChatPageScreen api={api} store={store} user={user} offline={offline} greet={false} /> };
  }
  return { name: 'onboarding', page: <OnboardingScreen api={api} store={store} user={user} /> };
}
