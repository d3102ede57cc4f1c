/**
 * The screens a signed-in user goes to: the home screen (the chat page) once onboarding is done, else
 * onboarding. Both load as their own chunks.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { blankScreen, loadChatPage } from './chat_page_screen';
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
