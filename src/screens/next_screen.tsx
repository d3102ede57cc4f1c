/**
 * Where a signed-in user goes: the home screen (the chat page) once onboarding is done, else onboarding.
 * Both load as their own chunks.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { PimsoApi } from '../api/pimso_api';
import type { SqliteLocalStore } from '../cache/local_store';
import type { SessionUser } from '../session';
import { blankScreen, ChatPageScreen, loadChatPage } from './chat_page_screen';
import type { OnboardingPageProps } from './onboarding_page';

let onboardingPromise: Promise<{ default: ComponentType<OnboardingPageProps> }> | null = null;
const loadOnboardingPage = () => (onboardingPromise ??= import('./onboarding_page').then((m) => ({ default: m.OnboardingPage })));

const LazyOnboardingPage = lazy(loadOnboardingPage);

/** Starts loading both next screens (the splash calls it while it waits). */
export function preloadNextScreens(): void {
  loadChatPage().catch(() => undefined);
  loadOnboardingPage().catch(() => undefined);
}

export function OnboardingScreen(props: OnboardingPageProps): ReactNode {
  return (
    <Suspense fallback={blankScreen}>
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
