// "更多" of the chat: the chat background, clearing the chat history and the assistant's
// reminder switch. Every updated user goes straight on to the chat page.
import type { ReactNode } from 'react';
import type { PimsoApi } from '../api/pimso_api';
import type { RecordCache } from '../cache/record_cache';
import { ReminderPrefsEditor } from '../components/reminder_prefs';
import { Toast } from '../components/toast';
import type { SessionUser } from '../session';
import { navigatorKey, useRoute } from '../ui/navigator';
import { showDialog } from '../ui/overlay';
import { ViewState, useViewState } from '../ui/view_state';
import { Logger } from '../utils/logger';
import { Icon } from '../widgets/icon';
import { ChatBackgroundPage } from './chat_background_page';
import styles from './chat_settings_page.module.css';

export const CHAT_SETTINGS_TEXTS = {
  title: '更多',
  background: '聊天背景',
  clear: '清空聊天记录',
  clearHint: '只清对话，不清库存和饮食运动',
  confirmTitle: '清空聊天记录',
  confirmText: '皮索会忘掉这段对话。食材、饮食和运动记录还在。',
  cancel: '取消',
  confirm: '清空',
  clearFailed: '现在清不掉，稍后再试。',
} as const;

export interface ChatSettingsPageProps {
  api: PimsoApi;
  records: RecordCache;
  user: SessionUser;
  /** Gets each updated user (from the background page and the reminder switch). */
  onUser: (user: SessionUser) => unknown;
  /**
   * The local store of the chat history. Given, the page deletes the user's stored messages
   * itself once the server has cleared them, also when the user left the page meanwhile.
   */
  store?: { clearMessages(userId: string): Promise<void> } | null;
  /**
   * Called once the history is cleared on the server (and the local copy deleted), whether
   * or not this page is still shown: the chat page ends its turn and empties the thread.
   */
  onCleared?: (() => unknown) | null;
}

export class _ChatSettingsPageState extends ViewState<ChatSettingsPageProps> {
  _user!: SessionUser;
  _clearing = false;

  /** The view supplies these three; tests their own. */
  _confirmClear: () => Promise<boolean | undefined> = showClearChatDialog;
  _close: (result?: boolean) => void = () => undefined;
  _push: (page: ReactNode) => Promise<unknown> = (page) =>
    navigatorKey.current?.push(page, { name: 'chat-background' }) ?? Promise.resolve(undefined);

  override initState(): void {
    this._user ??= this.props.user;
  }

  /** A user reported by the background page or the reminder switch. */
  _adopt(user: SessionUser): void {
    this._user = user;
    this.props.onUser(user);
    if (this.mounted) this.setState();
  }

  async _openWallpaper(): Promise<void> {
    if (this._clearing) return;
    const { api, records } = this.props;
    await this._push(<ChatBackgroundPage api={api} records={records} user={this._user} onUser={(u) => this._adopt(u)} />);
  }

  async _clear(): Promise<void> {
    if (this._clearing) return;
    const answer = await this._confirmClear().catch(() => undefined);
    if (answer !== true || !this.mounted) return;
    this.setState(() => (this._clearing = true));
    const userId = this._user.id;
    try {
      await this.props.api.clearMessages();
    } catch (e) {
      Logger.debugPrint(`chat settings: clearing failed: ${String(e)}`);
      if (!this.mounted) return;
      this.setState(() => (this._clearing = false));
      Toast.show(CHAT_SETTINGS_TEXTS.clearFailed);
      return;
    }
    // The server has forgotten the chat: the phone's copy goes too, even when the user has
    // left this page meanwhile, or the next history merge would bring the messages back.
    try {
      await this.props.store?.clearMessages(userId);
    } catch (e) {
      Logger.debugPrint(`chat settings: clearing the local chat failed: ${String(e)}`);
    }
    try {
      this.props.onCleared?.();
    } catch (e) {
      Logger.debugPrint(`chat settings: ${String(e)}`);
    }
    if (this.mounted) this._close(true);
  }
}

export function ChatSettingsPage(props: ChatSettingsPageProps) {
  const route = useRoute();
  const s = useViewState(() => {
    const st = new _ChatSettingsPageState();
    st._user = props.user; // the first frame already shows the reminder row
    return st;
  }, props);
  s._close = (result) => route.pop(result);
  const clearing = s._clearing;
  return (
    <div className={styles.page} data-key="chat-settings-page">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" data-key="chat-settings-back" disabled={clearing} onClick={() => route.pop()}>
          <Icon name="arrow_back" size={24} color="#111111" />
        </button>
        <div className={styles.title}>{CHAT_SETTINGS_TEXTS.title}</div>
      </div>
      <div className={styles.list}>
        <button type="button" className={styles.row} data-key="chat-settings-background" disabled={clearing} onClick={() => void s._openWallpaper()}>
          <span className={styles.rowTexts}>
            <span className={styles.rowTitle}>{CHAT_SETTINGS_TEXTS.background}</span>
          </span>
          <Icon name="chevron_right" size={24} color="#9E9E9E" />
        </button>
        <div className={styles.divider} />
        <button type="button" className={styles.row} data-key="chat-settings-clear" disabled={clearing} aria-busy={clearing || undefined} onClick={() => void s._clear()}>
          <span className={styles.rowTexts}>
            <span className={styles.rowTitle}>{CHAT_SETTINGS_TEXTS.clear}</span>
            <span className={styles.rowHint}>{CHAT_SETTINGS_TEXTS.clearHint}</span>
          </span>
          {clearing && <span className={styles.spinner} data-key="chat-settings-clearing" aria-hidden="true" />}
        </button>
        <div className={styles.divider} />
        <div className={styles.reminder}>
          <ReminderPrefsEditor records={props.records} user={s._user} onChanged={(u) => s._adopt(u)} showDescription />
        </div>
      </div>
    </div>
  );
}

export function ClearChatDialog({ close }: { close: (v?: boolean) => void }) {
  return (
    <div className={styles.dialog} role="dialog" aria-label={CHAT_SETTINGS_TEXTS.confirmTitle} data-key="clear-chat-dialog">
      <div className={styles.dialogTitle}>{CHAT_SETTINGS_TEXTS.confirmTitle}</div>
      <div className={styles.dialogText}>{CHAT_SETTINGS_TEXTS.confirmText}</div>
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.dialogCancel} data-key="clear-chat-cancel" onClick={() => close(false)}>
          {CHAT_SETTINGS_TEXTS.cancel}
        </button>
        <button type="button" className={styles.dialogConfirm} data-key="clear-chat-confirm" onClick={() => close(true)}>
          {CHAT_SETTINGS_TEXTS.confirm}
        </button>
      </div>
    </div>
  );
}

export function showClearChatDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <ClearChatDialog close={close} />, { key: 'clear-chat' });
}
