/**
 * The notification permission as the reminder switch and the start-up splash use it: the
 * one-time request at start-up, the status test of "granted", and a signal when the app comes
 * back to the foreground (so a permission given in the system settings shows at once).
 */
import {
  notificationStatus,
  openAppSettings,
  requestNotification,
  type PermissionStatus,
} from '../platform/permissions';
import { Logger } from '../utils/logger';
import { appEvents } from '../platform/app_events';

export type { PermissionStatus };

/** True only for a plain denied status: the app may still ask. */
export function shouldAskForNotifications(status: PermissionStatus): boolean {
  return status === 'denied';
}

/** Granted, limited and provisional all let notifications through. */
export function isNotificationGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited' || status === 'provisional';
}

/** Asked for good: only the system settings can change it now. */
export function isNotificationBlocked(status: PermissionStatus): boolean {
  return status === 'permanentlyDenied' || status === 'restricted';
}

/**
 * The start-up request: reads the status and asks only when the user has not decided yet.
 * Never fails.
 */
export async function requestNotificationPermission(): Promise<void> {
  try {
    const status = await notificationStatus();
    if (shouldAskForNotifications(status)) await requestNotification();
  } catch (e) {
    Logger.debugPrint(`notification permission request failed: ${String(e)}`);
  }
}

/** The notification permission service as the reminder row sees it. */
export const NotificationPermission = {
  status: (): Promise<PermissionStatus> => notificationStatus(),
  request: (): Promise<PermissionStatus> => requestNotification(),
  openSettings: (): Promise<boolean> => openAppSettings(),
};

// ---- return to the foreground ----

type Listener = () => void;

/** Where foreground returns come from; the browser's page visibility by default. */
export interface AppResumeSource {
  listen(listener: Listener): () => void;
}

function browserResumeSource(): AppResumeSource {
  return { listen: (listener) => appEvents().onForeground(listener) };
}

let resumeSource: AppResumeSource | null = null;

/** Calls `listener` each time the app returns to the foreground; returns the unsubscribe. */
export function onAppResumed(listener: Listener): () => void {
  return (resumeSource ??= browserResumeSource()).listen(listener);
}

/** Replaces the foreground signal (tests); null restores the browser's. */
export function setAppResumeSource(source: AppResumeSource | null): void {
  resumeSource = source;
}

/** A resume source that fires on demand (tests). */
export function manualResumeSource(): AppResumeSource & { resume(): void } {
  const listeners = new Set<Listener>();
  return {
    listen(listener) {
      const slot = () => listener();
      listeners.add(slot);
      return () => listeners.delete(slot);
    },
    resume() {
      for (const l of [...listeners]) l();
    },
  };
}
