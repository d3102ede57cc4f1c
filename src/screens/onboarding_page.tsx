/**
 * Onboarding, for now a plain page that greets the signed-in user by name.
 * The full onboarding flow takes its place later.
 */
import type { PimsoApi } from '../api/pimso_api';
import type { SqliteLocalStore } from '../cache/local_store';
import type { SessionUser } from '../session';

export interface OnboardingPageProps {
  api: PimsoApi;
  store: SqliteLocalStore;
  user: SessionUser;
}

export function OnboardingPage({ user }: OnboardingPageProps) {
  return (
    <div data-key="onboarding-page" style={{ padding: '96px 24px', textAlign: 'center', background: '#FFFFFF', height: '100%' }}>
      <h1 style={{ fontSize: 24, fontWeight: 700, margin: 0, color: '#111111' }}>欢迎来到皮索</h1>
      <p data-key="onboarding-user" style={{ fontSize: 16, color: '#757575', marginTop: 12 }}>
        {user.displayName}
      </p>
    </div>
  );
}
