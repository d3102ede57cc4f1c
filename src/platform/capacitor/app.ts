/** The app as a whole in the phone shell: leaving it, portrait lock, the status bar and the back button. */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { AppPlatform } from '../app';

export interface ShellPlugins {
  app: Pick<typeof App, 'exitApp' | 'addListener'>;
  orientation: Pick<typeof ScreenOrientation, 'lock'>;
  statusBar: Pick<typeof StatusBar, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>;
  platform: () => string;
}

export const defaultShellPlugins = (): ShellPlugins => ({ app: App, orientation: ScreenOrientation, statusBar: StatusBar, platform: () => Capacitor.getPlatform() });

export function capacitorAppPlatform(p: ShellPlugins = defaultShellPlugins()): AppPlatform {
  return {
    exitApp() {
      // iOS apps are never closed by themselves: there the root's back does nothing.
      if (p.platform() === 'android') void p.app.exitApp().catch(() => undefined);
    },
    async lockPortrait() {
      try {
        await p.orientation.lock({ orientation: 'portrait-primary' });
      } catch {
        // the native project is locked to portrait as well
      }
    },
    isNative: () => true,
    releasePlatform: () => (p.platform() === 'ios' ? 'ios' : 'android'),
    localeLanguage: () => 'zh',
  };
}

/** A white status bar with dark icons, above the page rather than over it. */
export async function styleStatusBar(p: ShellPlugins = defaultShellPlugins()): Promise<void> {
  await p.statusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  if (p.platform() === 'android') {
    await p.statusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
    await p.statusBar.setBackgroundColor({ color: '#FFFFFF' }).catch(() => undefined);
  }
}

/** The system back button (Android) as one back event of the app. */
export async function listenToBackButton(onBack: () => void, p: ShellPlugins = defaultShellPlugins()): Promise<() => Promise<void>> {
  const handle = await p.app.addListener('backButton', () => onBack());
  return () => handle.remove();
}
