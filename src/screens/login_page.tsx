/** The signed-out start screen: the mascot, the app's name and the way into the phone sign-in. */
import type { PimsoApi } from '../api/pimso_api';
import type { SqliteLocalStore } from '../cache/local_store';
import { IcpMark } from '../components/icp_mark';
import { PimsoMascot } from '../components/pimso_mascot';
import { AppTheme } from '../theme/app_theme';
import { navigatorKey, type Navigator } from '../ui/navigator';
import { useViewState, ViewState } from '../ui/view_state';
import { appRoutes } from './routes';
import styles from './login_page.module.css';

export interface LoginPageProps {
  api: PimsoApi;
  store: SqliteLocalStore;
  /** Why the user was signed out (the server's words, such as an expired login), shown above the button. */
  reason?: string;
}

export class _LoginPageState extends ViewState<LoginPageProps> {
  /**
   * A function rather than a navigator, so the lookup happens at the press and not when the state
   * is built, when the key may still be empty. A caller can pass its own lookup.
   */
  constructor(private readonly navigator: () => Navigator | null = () => navigatorKey.current) {
    super();
  }

  /** Opens the phone sign-in on top of this page. */
  _openPhoneLogin(): void {
    const nav = this.navigator();
    if (!nav) return;
    void nav.push(appRoutes().phoneLogin(this.props.api, this.props.store), { ...AppTheme.pushedRoute, name: 'phone-login' });
  }
}

export function LoginPage(props: LoginPageProps) {
  const state = useViewState(() => new _LoginPageState(), props);
  return (
    <div className={styles.page} data-key="login-page">
      <div className={styles.column}>
        <div style={{ flex: 2 }} />
        <div className={styles.mascot}>
          <PimsoMascot size={150} margin={0.16} thinking={false} />
        </div>
        <div className={styles.name}>Pimso</div>
        <div className={styles.tagline}>Track food, plan meals, move smarter</div>
        <div style={{ flex: 3 }} />
        {props.reason ? (
          <div className={styles.reason} role="status" data-key="login-reason">
            {props.reason}
          </div>
        ) : null}
        <button type="button" className={`pimso-filled-button ${styles.button}`} data-key="login-phone" onClick={() => state._openPhoneLogin()}>
          手机号登录
        </button>
        <div style={{ flex: 1 }} />
        <IcpMark />
      </div>
    </div>
  );
}
