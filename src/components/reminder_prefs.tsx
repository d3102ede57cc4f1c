/**
 * The reminder choice "皮索智能提醒": its value (`ReminderPrefs`), the switch row with the
 * notification permission handling (`ReminderPrefsSection`, saves nothing) and the same row
 * bound to the signed-in user, saving each change at once (`ReminderPrefsEditor`).
 */
import type { ReactNode } from 'react';
import { ApiException } from '../api/envelope';
import { HeldOffline, SyncConflict, type RecordCache } from '../cache/record_cache';
import { PushRegistration } from '../push/push_registration';
import type { JsonMap, SessionUser } from '../session';
import { ViewState, useViewState } from '../ui/view_state';
import { Logger } from '../utils/logger';
import { isNative } from '../platform/app';
import {
  NotificationPermission,
  isNotificationBlocked,
  isNotificationGranted,
  onAppResumed,
  type PermissionStatus,
} from './notification_permission';
import { Toast } from './toast';
import styles from './reminder_prefs.module.css';

export const REMINDER_KEYS = ['notifications_enabled', 'expiry_reminder_enabled', 'nutrition_reminder_enabled'] as const;

export const ReminderTexts = {
  title: '皮索智能提醒',
  description: '每天主动提醒临期食材、推荐做法，并看营养有没有达标。',
  needsPermission: '需要开启通知权限才能使用提醒',
  blockedInBrowser: '通知已被浏览器拦截：请在浏览器的网站设置里允许皮索发送通知，再回来打开提醒',
  blockedOnPhone: '通知权限已关闭：请在手机的设置里允许皮索发送通知，再回来打开提醒',
  unsupported: '这个浏览器不能发送通知，无法使用提醒',
  saveFailed: '没能记下这次修改，请再试一次',
} as const;

/** The user's reminder choice: one switch, stored under three server preference keys. */
export class ReminderPrefs {
  readonly notificationsEnabled: boolean;

  constructor(notificationsEnabled: boolean) {
    this.notificationsEnabled = notificationsEnabled;
  }

  static readonly off = new ReminderPrefs(false);

  /** On only when `notifications_enabled` is the boolean true. */
  static fromMap(preferences: Readonly<Record<string, unknown>> | null | undefined): ReminderPrefs {
    return new ReminderPrefs(preferences?.notifications_enabled === true);
  }

  /** The three keys, each with the switch value. */
  toMap(): JsonMap {
    const v = this.notificationsEnabled;
    return { notifications_enabled: v, expiry_reminder_enabled: v, nutrition_reminder_enabled: v };
  }

  copyWith(notificationsEnabled?: boolean): ReminderPrefs {
    return new ReminderPrefs(notificationsEnabled ?? this.notificationsEnabled);
  }

  equals(other: unknown): boolean {
    return other instanceof ReminderPrefs && other.notificationsEnabled === this.notificationsEnabled;
  }

  get hashCode(): number {
    return this.notificationsEnabled ? 1231 : 1237;
  }
}

/**
 * Why the reminders cannot be switched on while notifications are blocked, and how to allow them:
 * in the phone's settings, or in the browser's site settings; where there are no notifications at
 * all, that they cannot be used. Null while the app may still ask.
 */
export function blockedReminderText(status: PermissionStatus | null, native = isNative()): string | null {
  if (status === null || !isNotificationBlocked(status)) return null;
  if (native) return ReminderTexts.blockedOnPhone;
  return status === 'restricted' ? ReminderTexts.unsupported : ReminderTexts.blockedInBrowser;
}

/** A font scaler that keeps every size as it is. */
export function _identity(size: number): number {
  return size;
}

// ---- the switch row ----

export interface ReminderPrefsSectionProps {
  prefs: ReminderPrefs;
  onChanged: (prefs: ReminderPrefs) => void;
  fontScale?: (size: number) => number;
  /** Turn the reminders on by itself once the permission is found granted. */
  autoEnable: boolean;
  /** Shown at the start of the row (24 px). */
  icon?: ReactNode;
  showDescription: boolean;
}

export class _ReminderPrefsSectionState extends ViewState<ReminderPrefsSectionProps> {
  _permissionGranted = false;
  /** The permission as last read; null when it could not be read. */
  _status: PermissionStatus | null = null;
  /** The user switched the reminders off while this row was shown. */
  _turnedOffByUser = false;
  private _unlisten: (() => void) | null = null;
  /** The permission read of the latest refresh (tests wait for it). */
  _refreshing: Promise<void> = Promise.resolve();

  override initState(): void {
    this._unlisten = onAppResumed(() => {
      this._refreshing = this._refreshPermission();
    });
    this._refreshing = this._refreshPermission();
  }

  override dispose(): void {
    this._unlisten?.();
    this._unlisten = null;
  }

  async _refreshPermission(): Promise<void> {
    let status: PermissionStatus | null = null;
    try {
      status = await NotificationPermission.status();
    } catch {
      status = null;
    }
    const granted = status !== null && isNotificationGranted(status);
    if (!this.mounted) return;
    this.setState(() => {
      this._permissionGranted = granted;
      this._status = status;
    });
    const { prefs, autoEnable, onChanged } = this.props;
    if (granted && autoEnable && !this._turnedOffByUser && !prefs.notificationsEnabled) {
      onChanged(prefs.copyWith(true));
    }
  }

  /** The user flipped the switch. */
  async _onMaster(on: boolean): Promise<void> {
    if (!on) {
      this._turnedOffByUser = true;
      this.props.onChanged(this.props.prefs.copyWith(false));
      return;
    }
    this._turnedOffByUser = false;
    try {
      let status = await NotificationPermission.status();
      if (!isNotificationGranted(status) && !isNotificationBlocked(status)) status = await NotificationPermission.request();
      if (!this.mounted) return;
      this.setState(() => {
        this._status = status;
        this._permissionGranted = isNotificationGranted(status);
      });
      if (!isNotificationGranted(status)) {
        await this._explainRefusal(status);
        return;
      }
      this.props.onChanged(this.props.prefs.copyWith(true));
    } catch (e) {
      Logger.debugPrint(`reminder permission: ${String(e)}`);
      if (this.mounted) await this._explainRefusal(this._status);
    }
  }

  /**
   * The switch stays off: where the system's settings can be opened they are, otherwise the
   * user is told why and how to allow notifications (a prompt only dismissed asks again next time).
   */
  async _explainRefusal(status: PermissionStatus | null): Promise<void> {
    const blocked = blockedReminderText(status);
    if (blocked !== null && (await NotificationPermission.openSettings().catch(() => false))) return;
    if (this.mounted) Toast.show(blocked ?? ReminderTexts.needsPermission);
  }

  /** What the switch shows. */
  get switchOn(): boolean {
    return this.props.prefs.notificationsEnabled && this._permissionGranted;
  }
}

export function ReminderPrefsSection(props: ReminderPrefsSectionProps) {
  const state = useViewState(() => new _ReminderPrefsSectionState(), props);
  const font = props.fontScale ?? _identity;
  const on = state.switchOn;
  return (
    <div className={styles.row} data-key="reminder-row">
      {props.icon != null && <div className={styles.icon}>{props.icon}</div>}
      <div className={styles.texts}>
        <div className={styles.title} style={{ fontSize: font(16) }}>
          {ReminderTexts.title}
        </div>
        {props.showDescription && (
          <div className={styles.description} style={{ fontSize: font(13) }}>
            {ReminderTexts.description}
          </div>
        )}
        {!state._permissionGranted && (
          <div className={styles.warning} data-key="reminder-permission-warning" style={{ fontSize: font(12) }}>
            {blockedReminderText(state._status) ?? ReminderTexts.needsPermission}
          </div>
        )}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={ReminderTexts.title}
        data-key="reminder-switch"
        className={on ? `${styles.switch} ${styles.switchOn}` : styles.switch}
        onClick={() => void state._onMaster(!on)}
      >
        <span className={styles.thumb} />
      </button>
    </div>
  );
}

// ---- the row bound to the signed-in user ----

export interface ReminderPrefsEditorProps {
  records: RecordCache;
  user: SessionUser;
  /** The user as the server returned it after a save, or the server's user after a conflict. */
  onChanged: (user: SessionUser) => void;
  icon?: ReactNode;
  showDescription: boolean;
}

export class _ReminderPrefsEditorState extends ViewState<ReminderPrefsEditorProps> {
  _value: ReminderPrefs = ReminderPrefs.off;
  /** The last value known to be stored. */
  _saved: ReminderPrefs = ReminderPrefs.off;
  /** The user the next save is based on. */
  _account!: SessionUser;
  /** Completes when the last queued save has ended. */
  _saveChain: Promise<void> = Promise.resolve();
  private _started = false;

  /** Takes the start values from the user; safe to call more than once. */
  _start(): void {
    if (this._started) return;
    this._started = true;
    this._account = this.props.user;
    this._value = ReminderPrefs.fromMap(this.props.user.preferences);
    this._saved = this._value;
  }

  override initState(): void {
    this._start();
  }

  override didUpdateWidget(old: ReminderPrefsEditorProps): void {
    const user = this.props.user;
    if (user.preferences === old.user.preferences) return;
    // A change of the user's own is showing: keep it.
    if (ReminderPrefs.fromMap(old.user.preferences).notificationsEnabled !== this._value.notificationsEnabled) return;
    const next = ReminderPrefs.fromMap(user.preferences);
    this._value = next;
    this._saved = next;
  }

  /** A user who never chose gets the reminders on once the permission is granted. */
  get autoEnable(): boolean {
    return !Object.prototype.hasOwnProperty.call(this.props.user.preferences, 'notifications_enabled');
  }

  _apply(value: ReminderPrefs): void {
    this.setState(() => {
      this._value = value;
    });
    if (value.notificationsEnabled) void PushRegistration.register().catch(() => undefined);
    // One save at a time, in the order of the changes, whatever the outcome of the one before.
    this._saveChain = this._saveChain.then(() => this._persist(value)).catch(() => undefined);
  }

  async _persist(value: ReminderPrefs): Promise<void> {
    try {
      const user = await this.props.records.patchPreferences(this._account, value.toMap());
      this._account = user;
      // The owner holds what was saved, also when the row was left meanwhile.
      this.props.onChanged(user);
      if (!this.mounted) return;
      this._saved = value;
    } catch (e) {
      if (e instanceof SyncConflict) {
        this._account = e.user;
        this.props.onChanged(e.user);
        if (!this.mounted) return;
        // The switch shows what the server holds, unless a newer change of the user's own is
        // showing (that one is queued and will be sent against the server's copy).
        const server = ReminderPrefs.fromMap(e.user.preferences);
        this.setState(() => {
          if (value.notificationsEnabled === this._value.notificationsEnabled) this._value = server;
          this._saved = server;
        });
        Toast.show(e.message);
        return;
      }
      if (e instanceof HeldOffline) {
        // Kept on the phone and sent once the backend can be reached: the owner shows it too,
        // and the next save is based on it.
        this._account = this._account.copyWith({ preferences: { ...this._account.preferences, ...value.toMap() } });
        this.props.onChanged(this._account);
        if (this.mounted) this._saved = value;
        return;
      }
      Logger.debugPrint(`reminder save failed: ${String(e)}`);
      if (!this.mounted) return;
      if (value.notificationsEnabled === this._value.notificationsEnabled) {
        this.setState(() => {
          this._value = this._saved;
        });
      }
      // A tab that can only look, an ended login: the refusal says why.
      Toast.show(e instanceof ApiException && e.message !== '' ? e.message : ReminderTexts.saveFailed);
    }
  }
}

export function ReminderPrefsEditor(props: ReminderPrefsEditorProps) {
  const state = useViewState(() => {
    const s = new _ReminderPrefsEditorState();
    s.props = props;
    s._start(); // the first frame already shows the user's value
    return s;
  }, props);
  return (
    <ReminderPrefsSection
      prefs={state._value}
      onChanged={(v) => state._apply(v)}
      fontScale={_identity}
      autoEnable={state.autoEnable}
      icon={props.icon}
      showDescription={props.showDescription}
    />
  );
}
