/**
 * In the phone shell, every platform service goes through its Capacitor plugin; in a browser nothing
 * changes and the browser adapters stay. Runs first at start-up.
 */
import { Capacitor } from '@capacitor/core';
import { setAppPlatform } from '../app';
import { setAppEvents, shellAppEvents } from '../app_events';
import { setFiles } from '../files';
import { setGallery } from '../gallery';
import { setHaptics } from '../haptics';
import { setImagePicker } from '../image_picker';
import { setPreferences } from '../preferences';
import { setSecureStorage } from '../secure_storage';
import { capacitorAppPlatform, defaultShellPlugins, listenToBackButton, styleStatusBar } from './app';
import { capacitorFiles } from './files';
import { capacitorGallery } from './gallery';
import { capacitorHaptics } from './haptics';
import { capacitorImagePicker } from './image_picker';
import { capacitorPreferences } from './preferences';
import { capacitorSecureStorage } from './secure_storage';

/** True when the app runs in the phone shell and the native adapters are now in place. */
export async function installNativePlatform(onBack: () => void, isNative: () => boolean = () => Capacitor.isNativePlatform()): Promise<boolean> {
  if (!isNative()) return false;
  setSecureStorage(capacitorSecureStorage());
  setPreferences(capacitorPreferences());
  setFiles(capacitorFiles());
  setImagePicker(capacitorImagePicker());
  setGallery(capacitorGallery());
  setHaptics(capacitorHaptics());
  setAppPlatform(capacitorAppPlatform());
  setAppEvents(shellAppEvents(defaultShellPlugins().app));
  await styleStatusBar();
  try {
    await listenToBackButton(onBack);
  } catch {
    // a shell built without the app plugin: the system's own back stays
  }
  return true;
}
