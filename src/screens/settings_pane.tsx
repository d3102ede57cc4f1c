/**
 * The settings page of the home screen: the account chip and the rows that open the profile,
 * account security, the shopping-list paper, the reminder switch and the about page. It keeps
 * no state: every page it opens reports a changed user through `onUserChanged`, and the home
 * screen rebuilds the pane with it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { PimsoApi } from '../api/pimso_api';
import type { RecordCache } from '../cache/record_cache';
import { ReminderPrefsEditor } from '../components/reminder_prefs';
import type { SessionUser } from '../session';
import { navigatorKey } from '../ui/navigator';
import { AppRelease } from '../version/app_release';
import { AccountChip } from '../widgets/account_chip';
import { Icon } from '../widgets/icon';
import { AboutUsPage } from './about_page';
import { AccountSecurityPage } from './account_security_page';
import { ListPaperPage, listPaperLabel } from './list_paper_page';
import { ProfilePage } from './profile_page';
import styles from './settings_pane.module.css';

export interface SettingsPaneProps {
  api: PimsoApi;
  /** The record cache of the signed-in user. */
  records: RecordCache;
  /** The signed-in user as the home screen holds it. */
  user: SessionUser;
  /** Run after a logout or a successful account deletion. */
  onLoggedOut: () => void;
  /** Run with every user a page here saved or received from the server. */
  onUserChanged: (user: SessionUser) => void;
}

export const SettingsTexts = {
  user: '用户',
  profile: '个人档案',
  security: '账号安全',
  settings: '设置',
  listPaper: '购物清单',
  other: '其他',
  about: '关于我们',
} as const;

function open(page: ReactNode, name: string): void {
  void navigatorKey.current?.push(page, { name });
}

function _item(p: { icon: string; title: string; onTap: () => void; trailing?: ReactNode; dataKey: string }) {
  return (
    <button type="button" className={styles.item} data-key={p.dataKey} onClick={p.onTap}>
      <Icon name={p.icon} size={24} color="rgba(0,0,0,.87)" />
      <span className={styles.itemTitle}>{p.title}</span>
      {p.trailing ?? <Icon name="arrow_forward_ios_outlined" size={14} color="#9E9E9E" />}
    </button>
  );
}

function _trailing(text: string, dataKey: string) {
  return (
    <span className={styles.trailing}>
      <span className={styles.trailingText} data-key={dataKey}>
        {text}
      </span>
      <Icon name="arrow_forward_ios_outlined" size={14} color="#9E9E9E" />
    </span>
  );
}

function _sectionTitle(text: string) {
  return <div className={styles.sectionTitle}>{text}</div>;
}

function _divider() {
  return <div className={styles.divider} />;
}

/** The installed version, asked for at each build; empty until known. */
function useCurrentVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    let live = true;
    void AppRelease.currentVersion().then((v) => {
      if (live) setVersion(v);
    });
    return () => {
      live = false;
    };
  });
  return version;
}

export function SettingsPane({ api, records, user, onLoggedOut, onUserChanged }: SettingsPaneProps) {
  const version = useCurrentVersion();
  return (
    <div className={styles.pane} data-key="settings-pane">
      <div className={styles.column}>
        <div className={styles.chip}>
          <AccountChip api={api} user={user} records={records} onChanged={onUserChanged} />
        </div>
        {_sectionTitle(SettingsTexts.user)}
        {_item({
          icon: 'person_outlined',
          title: SettingsTexts.profile,
          dataKey: 'settings-profile',
          onTap: () => open(<ProfilePage records={records} account={user} onSaved={onUserChanged} />, 'profile'),
        })}
        {_divider()}
        {_item({
          icon: 'security_outlined',
          title: SettingsTexts.security,
          dataKey: 'settings-security',
          onTap: () => open(<AccountSecurityPage api={api} phone={user.phone} records={records} onLoggedOut={onLoggedOut} />, 'account-security'),
        })}
        {_sectionTitle(SettingsTexts.settings)}
        {_item({
          icon: 'sticky_note_2_outlined',
          title: SettingsTexts.listPaper,
          dataKey: 'settings-list-paper',
          trailing: _trailing(listPaperLabel(user.preferences.list_paper), 'settings-list-paper-name'),
          onTap: () => open(<ListPaperPage records={records} user={user} onUserChanged={onUserChanged} />, 'list-paper'),
        })}
        {_divider()}
        <ReminderPrefsEditor
          records={records}
          user={user}
          onChanged={onUserChanged}
          icon={<Icon name="notifications_outlined" size={24} color="rgba(0,0,0,.87)" />}
          showDescription={false}
        />
        {_sectionTitle(SettingsTexts.other)}
        {_item({
          icon: 'info_outlined',
          title: SettingsTexts.about,
          dataKey: 'settings-about',
          trailing: _trailing(version, 'settings-version'),
          onTap: () => open(<AboutUsPage api={api} />, 'about'),
        })}
        <div style={{ height: 24 }} />
      </div>
    </div>
  );
}
