/** Runtime permissions for notifications and the microphone. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  notificationStatus(): Promise<PermissionStatus>;
  requestNotification(): Promise<PermissionStatus>;
  microphoneStatus(): Promise<PermissionStatus>;
  requestMicrophone(): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

/**
 * The web's notification states: 'default' (never asked) is plain denied, so
 * the app may ask; 'denied' is final until the user changes site settings.
 */
export function mapNotificationPermission(p: string | undefined): PermissionStatus {
  if (p === 'granted') return 'granted';
  if (p === 'denied') return 'permanentlyDenied';
  if (p === 'default') return 'denied';
  return 'restricted'; // no Notification API at all
}

/**
 * 'prompt' and an undefined state both become 'denied', which leaves the app free to ask.
 */
function mapPermissionState(s: PermissionState | undefined): PermissionStatus {
  if (s === 'granted') return 'granted';
  if (s === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export function browserPermissions(): Permissions {
  const N = () => (typeof Notification !== 'undefined' ? Notification : undefined);
  async function micState(): Promise<PermissionStatus> {
    try {
      const st = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      return mapPermissionState(st?.state);
    } catch {
      return 'denied'; // unknown: asking is still possible
    }
  }
  return {
    async notificationStatus() {
      return mapNotificationPermission(N()?.permission);
    },
    async requestNotification() {
      const n = N();
      if (!n) return 'restricted';
      try {
        return mapNotificationPermission(await n.requestPermission());
      } catch {
        return mapNotificationPermission(n.permission);
      }
    },
    microphoneStatus: micState,
    async requestMicrophone() {
      if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch (e) {
        const name = (e as { name?: string }).name;
        if (name === 'NotAllowedError') {
          // Refused for good only when the site's setting now says so ("block"); a prompt the
          // user only dismissed leaves the question open for the next hold.
          return (await micState()) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
        }
        // Allowed, but the device would not open (another app holds it): the recording says so.
        if (name === 'NotReadableError' || name === 'AbortError') return 'granted';
        // A policy that forbids the microphone here, or no device at all.
        return 'restricted';
      }
    },
    async openAppSettings() {
      // A web page cannot open the browser's site settings.
      return false;
    },
  };
}

let current: Permissions | null = null;
/**
 * Created on first use, and again after setPermissions(null).
 */
const impl = () => (current ??= browserPermissions());

/**
 * These wrappers resolve the implementation on each call, so a replacement through setPermissions
 * also reaches modules that imported them earlier.
 */
export const notificationStatus = () => impl().notificationStatus();
export const requestNotification = () => impl().requestNotification();
export const microphoneStatus = () => impl().microphoneStatus();
export const requestMicrophone = () => impl().requestMicrophone();
export const openAppSettings = () => impl().openAppSettings();

export function setPermissions(p: Permissions | null): void {
  current = p;
}
