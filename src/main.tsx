/** Start-up: prepares the process, makes the long-lived services and runs the root view. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PimsoApi } from './api/pimso_api';
import { PimsoApp, SUPPORTED_LOCALES } from './app';
import { beginSplashWork } from './screens/splash_page';
import { SqliteLocalStore } from './cache/local_store';
import { SyncPusher } from './cache/sync_pusher';
import { lockPortrait } from './platform/app';
import { installNativePlatform } from './platform/capacitor/install';
import { registerOfflineShell, startOnLatestBuild } from './platform/offline_shell';
import { secureStorage } from './platform/secure_storage';
import { SessionStore } from './session';
import { handleBack } from './ui/back';
import { initializeDateFormatting } from './utils/date_formats';
import { Logger } from './utils/logger';

/** What start-up needs of the voice recogniser registry. */
interface VoiceRegistryLike {
  configure(): void;
  preInitialize(): Promise<boolean>;
}

interface VoiceRegistryModule {
  VoiceRecognizerRegistry?: { instance: VoiceRegistryLike };
}

// The registry module is loaded only when it is part of the build.
const voiceRegistryModules = import.meta.glob<VoiceRegistryModule>('./voice_recognizer/services/voice_recognizer_registry.ts');

async function voiceRegistry(): Promise<VoiceRegistryLike | null> {
  const load = Object.values(voiceRegistryModules)[0];
  if (!load) return null;
  try {
    return (await load()).VoiceRecognizerRegistry?.instance ?? null;
  } catch (e) {
    Logger.debugPrint(`voice registry unavailable: ${String(e)}`);
    return null;
  }
}

export async function main(): Promise<void> {
  // In the phone shell the platform services are the native plugins; the system back button is one back.
  await installNativePlatform(() => void handleBack({ source: 'button' }));
  // 7.-9. The services that live for the whole run. What the splash waits for (the database, the
  // session restore with its cache reads, the release check, the next screen's code) starts now,
  // alongside the rest of the start, so that it ends while the splash still shows.
  const session = new SessionStore(secureStorage());
  const api = new PimsoApi(session);
  const store = new SqliteLocalStore();
  // A build downloaded during an earlier run takes over now, before anything is shown. The
  // start's reads (the token, the server's user, the database) go on meanwhile; the restore
  // changes nothing until this build is the one that runs.
  const latest = startOnLatestBuild();
  beginSplashWork(api, store, latest.then((reloading) => (reloading ? new Promise<never>(() => {}) : undefined)));
  if (await latest) return;
  // What waits on the phone goes out while the app runs, whenever the backend can be reached.
  new SyncPusher(api, store).start();
  // 1. The view toolkit binds when the root is made (step 10); nothing to do before.
  // 2. Portrait-up only.
  await lockPortrait();
  // 3. Every debug line goes through the logger from here on.
  Logger.installEnglishDebugPrint();
  // 4. Date formatting.
  await initializeDateFormatting(SUPPORTED_LOCALES);
  // 5./6. The voice recogniser: configure, then prepare it without waiting.
  const voice = await voiceRegistry();
  if (voice) {
    try {
      voice.configure();
    } catch (e) {
      Logger.debugPrint(`voice registry configure failed: ${String(e)}`);
    }
    void voice.preInitialize().catch(() => false);
  }
  // 10. The root view.
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  createRoot(el).render(
    <StrictMode>
      <PimsoApp api={api} store={store} />
    </StrictMode>,
  );
  // 11. The offline shell: keeps this build for starts without a network, and fetches the next one.
  registerOfflineShell();
}

void main();
