/**
 * Account security: the masked phone number and the two ways out of the account, logout and
 * account deletion. Deletion asks first, passed only by typing a fixed phrase. A logout first
 * sends what waits on the phone; what still cannot be sent would go with the cleared store, so
 * the user is asked before it goes. Both end in the owner's on-logged-out callback, which clears
 * the local cache and returns to the login page.
 *
 * A backend that does not answer holds a logout only a few seconds: the sending is waited for
 * that long (what still waits then is counted as unsent), and the backend's word on the logout
 * itself a moment, after which the token goes from the phone all the same. Until the logout is
 * decided the user may leave the page, and stays signed in.
 */
import { useRef } from 'react';
import type { PimsoApi } from '../api/pimso_api';
import type { RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { ConfirmExitDialog } from '../dialogs/confirm_exit_dialog';
import { showDialog } from '../ui/overlay';
import { useBackGuard, useRoute } from '../ui/navigator';
import { ViewState, useViewState } from '../ui/view_state';
import { Logger } from '../utils/logger';
import { AccountPageBar } from '../widgets/account_chip';
import { Icon } from '../widgets/icon';
import styles from './account_security_page.module.css';

/** How long a logout waits for the waiting changes to be sent. */
export const LOGOUT_WAIT_MS = 3000;
/** How long a decided logout waits for the backend's word on it before the phone lets go. */
export const LOGOUT_TELL_MS = 1500;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const AccountSecurityTexts = {
  title: '账号安全',
  caption: '账号信息',
  phone: '手机号',
  unbound: '未绑定',
  logout: '退出登录',
  loggingOut: '正在退出登录',
  delete: '删除账号',
  deleted: '账号删除成功，感谢您的使用。',
  deleteFailed: '账号删除失败，请稍后再试。',
  phrase: '确认删除',
  unsyncedMessage: '联网后会自动同步，留下就不会丢。',
  stay: '暂不退出',
  leaveAnyway: '仍然退出',
} as const;

/** The question before a logout that would lose changes not yet sent. */
export function unsyncedTitle(count: number): string {
  return `还有 ${count} 条记录没同步，退出后会丢失`;
}

/** The phone number as the page shows it: "138****8000". */
export function _maskedPhone(phone: string): string {
  let p = phone.trim();
  if (p.startsWith('+86')) p = p.slice(3);
  const chars = Array.from(p);
  if (chars.length < 7) return chars.length === 0 ? AccountSecurityTexts.unbound : p;
  return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
}

export interface AccountSecurityPageProps {
  api: PimsoApi;
  /** The signed-in user's phone number as stored with the user. */
  phone: string;
  /** Run after a logout or a successful deletion. */
  onLoggedOut: () => void;
  /** The signed-in user's records: what waits in it is sent before a logout. */
  records?: RecordCache;
}

export class _AccountSecurityPageState extends ViewState<AccountSecurityPageProps> {
  /** A logout or deletion runs; both buttons are disabled. */
  _busy = false;
  /** A logout runs: its button shows the spinner. */
  _loggingOut = false;
  /** The logout is decided: the token is going, and the page stays until the login page comes. */
  _leaving = false;
  /** The wait of a logout's steps (tests give their own). */
  _wait: (ms: number) => Promise<void> = wait;
  /** Asks before a deletion; true only for a confirmed one. */
  _askDelete: () => Promise<boolean | undefined> = _showConfirmDelete;
  /** Asks before a logout that loses `count` waiting changes; true only to leave all the same. */
  _askLoseUnsynced: (count: number) => Promise<boolean> = _showUnsynced;

  /**
   * Sends what waits, for a few seconds at most; gives how many changes would still be lost
   * with the store (one still on its way counts: its answer has not come).
   */
  async _unsent(): Promise<number> {
    const records = this.props.records;
    if (!records) return 0;
    const sent = records.pushPending().catch((e: unknown) => {
      Logger.debugPrint(`logout push: ${String(e)}`);
      return records.pendingCount();
    });
    const count = await Promise.race([sent, this._wait(LOGOUT_WAIT_MS).then(() => records.pendingCount())]);
    return count;
  }

  async _logout(): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._loggingOut = true;
    });
    const unsent = await this._unsent().catch(() => 0);
    if (!this.mounted) return;
    if (unsent > 0 && !(await this._askLoseUnsynced(unsent))) {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
          this._loggingOut = false;
        });
      }
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._leaving = true;
    });
    const { api } = this.props;
    const told = api.logout().catch((e: unknown) => {
      // The client has removed the token whatever the answer.
      Logger.debugPrint(`logout: ${String(e)}`);
    });
    await Promise.race([told, this._wait(LOGOUT_TELL_MS)]);
    // The backend is told on its own time; the phone lets go of the session now.
    await api.store.deleteToken().catch((e: unknown) => Logger.debugPrint(`logout: ${String(e)}`));
    this.props.onLoggedOut();
  }

  async _delete(): Promise<void> {
    if (this._busy) return;
    const confirmed = await this._askDelete();
    if (confirmed !== true || !this.mounted || this._busy) return;
    this.setState(() => {
      this._busy = true;
    });
    try {
      await this.props.api.deleteAccount();
    } catch (e) {
      Logger.debugPrint(`account deletion: ${String(e)}`);
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
        Toast.show(AccountSecurityTexts.deleteFailed);
      }
      return;
    }
    if (this.mounted) {
      Toast.show(AccountSecurityTexts.deleted);
      this.props.onLoggedOut();
    }
  }
}

// ---------------------------------------------------------------------------
// The question before losing changes

/** Opens the question; a tap on the dimmed area or back keeps the user signed in. */
export function _showUnsynced(count: number): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <ConfirmExitDialog
        title={unsyncedTitle(count)}
        message={AccountSecurityTexts.unsyncedMessage}
        stayLabel={AccountSecurityTexts.stay}
        leaveLabel={AccountSecurityTexts.leaveAnyway}
        onStay={() => close(false)}
        onLeave={() => close(true)}
      />
    ),
    { barrierDismissible: false, key: 'logout-unsynced' },
  ).then((answer) => answer === true);
}

// ---------------------------------------------------------------------------
// The deletion question

export class _ConfirmDeleteDialogState extends ViewState<{ close: (confirmed?: boolean) => void }> {
  _text = '';
  /** The typed text equals the phrase exactly. */
  _confirmed = false;

  _onChanged(text: string): void {
    this.setState(() => {
      this._text = text;
      this._confirmed = text === AccountSecurityTexts.phrase;
    });
  }
}

function ConfirmDeleteDialog({ close }: { close: (confirmed?: boolean) => void }) {
  const props = useRef({ close }).current;
  const s = useViewState(() => new _ConfirmDeleteDialogState(), props);
  return (
    <div className={styles.dialog} data-key="confirm-delete-dialog" role="alertdialog" aria-labelledby="confirm-delete-title">
      <h2 className={styles.dialogTitle} id="confirm-delete-title">
        <Icon name="warning" size={24} color="#E53935" />
        <span>{AccountSecurityTexts.delete}</span>
      </h2>
      <p className={styles.strong}>此操作不可逆，删除后将无法恢复：</p>
      <p className={styles.grey}>• 所有个人数据将被永久删除</p>
      <p className={styles.grey}>• 聊天、食材、饮食和运动记录都会丢掉</p>
      <p className={styles.strong}>请输入“确认删除”以继续：</p>
      <input
        className={styles.phraseField}
        data-key="confirm-delete-field"
        type="text"
        placeholder={AccountSecurityTexts.phrase}
        value={s._text}
        autoComplete="off"
        onChange={(e) => s._onChanged(e.currentTarget.value)}
      />
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogCancel} data-key="confirm-delete-cancel" onClick={() => close(false)}>
          取消
        </button>
        <button
          type="button"
          className={styles.dialogConfirm}
          data-key="confirm-delete-ok"
          disabled={!s._confirmed}
          onClick={() => {
            if (s._confirmed) close(true);
          }}
        >
          {AccountSecurityTexts.phrase}
        </button>
      </div>
    </div>
  );
}

/** The deletion question's view. */
export const _ConfirmDeleteDialog = ConfirmDeleteDialog;

/** Opens the deletion question; a tap outside does not close it, the back gesture answers nothing. */
export function _showConfirmDelete(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <OutsideTapsIgnored>{<_ConfirmDeleteDialog close={close} />}</OutsideTapsIgnored>, {
    key: 'confirm-delete',
  });
}

/**
 * Keeps taps on the dimmed area from closing the dialog while the back gesture still closes it.
 * The overlay closes a dismissible dialog on a click that reaches its barrier or centring layer.
 */
function OutsideTapsIgnored({ children }: { children: React.ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const attach = (el: HTMLDivElement | null) => {
    ref.current = el;
    if (!el) return;
    const layer = el.closest('[data-overlay="dialog"]');
    const content = el.closest('[data-overlay-content]');
    const centring = content?.parentElement ?? null;
    const barrier = layer?.querySelector('[data-overlay-barrier]') ?? null;
    const stop = (e: Event) => {
      if (e.target === e.currentTarget) e.stopPropagation();
    };
    for (const t of [barrier, centring]) {
      if (t && !(t as HTMLElement).dataset.outsideGuard) {
        (t as HTMLElement).dataset.outsideGuard = '1';
        t.addEventListener('click', stop);
      }
    }
  };
  return <div ref={attach}>{children}</div>;
}

// ---------------------------------------------------------------------------
// Page

export function AccountSecurityPage(props: AccountSecurityPageProps) {
  const route = useRoute();
  const s = useViewState(() => new _AccountSecurityPageState(), props);
  // While the way out is decided, the page stays: leaving it then would keep the home screen
  // without a token (logout) or without an account (deletion). A logout still sending what
  // waits can be left: the user stays signed in.
  const held = () => s._leaving || (s._busy && !s._loggingOut);
  useBackGuard(() => !held());
  const busy = s._busy;
  return (
    <div className={styles.page} data-key="account-security-page">
      <AccountPageBar
        title={AccountSecurityTexts.title}
        onBack={() => {
          if (!held()) route.pop();
        }}
      />
      <div className={styles.body}>
        <div className={styles.caption}>{AccountSecurityTexts.caption}</div>
        <div className={styles.row}>
          <span className={styles.rowIcon}>
            <Icon name="mobile_outlined" size={20} color="rgba(0,0,0,.70)" />
          </span>
          <span className={styles.rowTitle}>{AccountSecurityTexts.phone}</span>
          <span className={styles.rowValue} data-key="masked-phone">
            {_maskedPhone(props.phone)}
          </span>
        </div>
      </div>
      <div className={styles.footer}>
        <button
          type="button"
          className={styles.logout}
          data-key="logout"
          data-busy={s._loggingOut ? '' : undefined}
          aria-busy={s._loggingOut}
          disabled={busy}
          onClick={() => void s._logout()}
        >
          {s._loggingOut ? (
            <span className={styles.spinner} data-key="logout-progress" role="progressbar" aria-label={AccountSecurityTexts.loggingOut} />
          ) : (
            AccountSecurityTexts.logout
          )}
        </button>
        <button type="button" className={styles.delete} data-key="delete-account" disabled={busy} onClick={() => void s._delete()}>
          {AccountSecurityTexts.delete}
        </button>
      </div>
    </div>
  );
}
