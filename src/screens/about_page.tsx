/**
 * About: the mascot, the app's name, the installed version, the publisher's line and the
 * filing mark; a row opens the user agreement, another asks the backend for the latest release
 * and tells the result in a toast.
 */
import { useEffect, useState } from 'react';
import { openAgreement } from '../agreement';
import type { PimsoApi } from '../api/pimso_api';
import { IcpMark } from '../components/icp_mark';
import { AppSettings } from '../env/env';
import { PimsoMascot } from '../components/pimso_mascot';
import { Toast } from '../components/toast';
import { useRoute } from '../ui/navigator';
import { ViewState, useViewState } from '../ui/view_state';
import { Logger } from '../utils/logger';
import { AppRelease, versionMessage } from '../version/app_release';
import { AccountPageBar } from '../widgets/account_chip';
import { Icon } from '../widgets/icon';
import styles from './about_page.module.css';

export const AboutTexts = {
  title: '关于我们',
  appName: 'Pimso',
  agreement: '用户协议与隐私政策',
  check: '版本检查',
  /** The publisher's company line (a build setting). */
  get company(): string {
    return AppSettings.companyName;
  },
} as const;

export interface AboutUsPageProps {
  api: PimsoApi;
}

export class _AboutUsPageState extends ViewState<AboutUsPageProps> {
  /** The installed version; empty until known. */
  _version = '';
  /** A version check runs. */
  _busy = false;

  /**
   * Not awaited, so the page draws at once without a version, and `_loadVersion` redraws it when
   * the answer comes.
   */
  override initState(): void {
    void this._loadVersion();
  }

  async _loadVersion(): Promise<void> {
    const v = await AppRelease.currentVersion();
    // The page can be closed during the wait; no state is then set on a view that is gone.
    if (!this.mounted) return;
    this.setState(() => {
      this._version = v;
    });
  }

  async _check(): Promise<void> {
    // The row's button stays clickable while a check runs, so this test is what keeps a second tap
    // from starting a second request.
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
    });
    // Stays null when the check throws, and the method then ends without a toast.
    let message: string | null = null;
    try {
      // A tap can come before `_loadVersion` has finished; `_version` is still empty then, and the
      // check asks for the version itself.
      const current = this._version !== '' ? this._version : await AppRelease.currentVersion();
      const release = await AppRelease.fetch(this.props.api, true);
      message = versionMessage(current, release.latest);
    } catch (e) {
      // The release check answers from its cache or the installed version; nothing else is told.
      Logger.debugPrint(`version check: ${String(e)}`);
    }
    // Closing the page during the check drops the toast too, so no result pops up over another
    // screen.
    if (!this.mounted) return;
    // Reached after a failure as well, because the catch swallows the error; otherwise the spinner
    // would stay and `_check` would return early on each later tap.
    this.setState(() => {
      this._busy = false;
    });
    if (message != null) Toast.show(message);
  }
}

function Spinner() {
  return <span className={styles.spinner} data-key="about-check-busy" aria-label="检查中" />;
}

/**
 * Called as a plain function, not mounted as a component, so a hook added here would belong to
 * `AboutUsPage`. An empty `trailing` draws no span, and `busy` only swaps the arrow for the
 * spinner without disabling the button.
 */
function _row(p: { icon: string; title: string; onTap: () => void; trailing?: string; busy?: boolean; dataKey: string }) {
  const trailing = p.trailing ?? '';
  return (
    <button type="button" className={styles.row} data-key={p.dataKey} onClick={p.onTap}>
      <Icon name={p.icon} size={24} color="rgba(0,0,0,.87)" />
      <span className={styles.rowTitle}>{p.title}</span>
      {trailing !== '' && <span className={styles.rowTrailing}>{trailing}</span>}
      {p.busy ? <Spinner /> : <Icon name="arrow_forward_ios_outlined" size={14} color="#9E9E9E" />}
    </button>
  );
}

function useScreenWidth(): number {
  // Falls back to 393 where there is no window or its width is still 0, since the mascot and the
  // side padding are multiples of this value and would shrink to nothing.
  const [w, setW] = useState(() => (typeof window !== 'undefined' && window.innerWidth > 0 ? window.innerWidth : 393));
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

export function AboutUsPage(props: AboutUsPageProps) {
  const route = useRoute();
  const s = useViewState(() => new _AboutUsPageState(), props);
  const width = useScreenWidth();
  // A function rather than a value: it gives the mounted state at the moment it is called, which
  // may be well after the tap.
  const shown = () => s.mounted;
  const versionText = s._version === '' ? '' : `v${s._version}`;
  return (
    <div className={styles.page} data-key="about-page">
      <AccountPageBar title={AboutTexts.title} onBack={() => route.pop()} />
      <div className={styles.list} style={{ paddingLeft: width * 0.05, paddingRight: width * 0.05 }}>
        <div className={styles.mascot}>
          <PimsoMascot size={width * 0.32} margin={0.16} />
        </div>
        <div className={styles.name}>{AboutTexts.appName}</div>
        <div className={styles.small} data-key="about-version">
          {versionText}
        </div>
        <div className={styles.small}>{AboutTexts.company}</div>
        <IcpMark />
        <div className={styles.rows}>
          {_row({
            icon: 'description_outlined',
            title: AboutTexts.agreement,
            dataKey: 'about-agreement',
            onTap: () => void openAgreement(shown).catch((e) => Logger.debugPrint(`agreement: ${String(e)}`)),
          })}
          <div className={styles.divider} />
          {_row({ icon: 'update_outlined', title: AboutTexts.check, dataKey: 'about-check', trailing: versionText, busy: s._busy, onTap: () => void s._check() })}
        </div>
      </div>
    </div>
  );
}
