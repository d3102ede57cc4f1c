/** The app as a whole: version, exit, orientation, locale. */
export interface AppPlatform {
  exitApp(): void;
  lockPortrait(): Promise<void>;
  isNative(): boolean;
  /** The platform whose release the app follows: the phone shell's own; a browser follows Android's. */
  releasePlatform(): 'android' | 'ios';
  localeLanguage(): 'zh' | 'en';
}

/** Fired on window when the app asks to be left; the navigator host steps out of the history. */
export const EXIT_EVENT = 'pimso-exit';

export function browserAppPlatform(): AppPlatform {
  return {
    exitApp() {
      if (typeof window === 'undefined') return;
      window.dispatchEvent(new Event(EXIT_EVENT));
      try {
        window.close();
      } catch {
        // a tab the user opened cannot be closed by script
      }
    },
    async lockPortrait() {
      // Installed web apps take the orientation from the manifest; elsewhere try the API.
      const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
        | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
        | undefined;
      try {
        await o?.lock?.('portrait-primary');
      } catch {
        // not supported outside full screen / installed apps: fine
      }
    },
    isNative() {
      const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
      return !!cap?.isNativePlatform?.();
    },
    releasePlatform: () => 'android',
    localeLanguage() {
      // The app's locale is fixed to zh_CN whatever the browser prefers.
      return 'zh';
    },
  };
}

let current: AppPlatform | null = null;
const platform = () => (current ??= browserAppPlatform());

export function appVersion(): string {
  return typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0';
}

export function exitApp(): void {
  platform().exitApp();
}

export function lockPortrait(): Promise<void> {
  return platform().lockPortrait();
}

export function isNative(): boolean {
  return platform().isNative();
}

export function releasePlatform(): 'android' | 'ios' {
  return platform().releasePlatform();
}

export function localeLanguage(): 'zh' | 'en' {
  return platform().localeLanguage();
}

/** Replaces the app platform (tests); `null` restores the browser one. */
export function setAppPlatform(p: AppPlatform | null): void {
  current = p;
}
