/**
 * The installed web app's offline shell (a service worker that keeps every file of one build).
 *
 * A new build found while the app runs is downloaded in the background and waits; the next start
 * switches to it before anything is shown, so one run always uses the files of one build. When
 * another window still runs the old build, the switch waits for a start with that window closed.
 */
import { KEEP_SPEECH_RUNTIME } from '../offline/messages';
import { isNative } from './app';

export const SERVICE_WORKER_URL = '/service_worker.js';

function supported(): boolean {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !isNative();
}

/**
 * Asks the waiting worker to take over; true when it did and the page is reloading into the new build.
 *
 * Once the worker has taken over, this page's files no longer come from the build it started
 * with: it reloads, however long the activation or the answer took. A worker that answers too late
 * for this start still leads to that reload, so a run never goes on with the files of two builds.
 */
async function takeOver(waiting: ServiceWorker): Promise<boolean> {
  const sw = navigator.serviceWorker;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    location.reload();
  };
  sw.addEventListener('controllerchange', reload);
  const channel = new MessageChannel();
  const answer = new Promise<boolean | null>((resolve) => {
    channel.port1.onmessage = (e) => resolve((e.data as { taking?: boolean } | null)?.taking === true);
    setTimeout(() => resolve(null), 3000);
  });
  waiting.postMessage({ type: 'take-over-if-alone' }, [channel.port2]);
  const taking = await answer;
  // No answer yet: start this build; a late take-over still reloads it (the listener stays).
  if (taking === null) return false;
  if (!taking) {
    sw.removeEventListener('controllerchange', reload);
    return false;
  }
  if (waiting.state !== 'activated') {
    // The reload's request waits for the activation itself; waiting here a while only spares it that.
    await new Promise<void>((resolve) => {
      const done = () => {
        if (waiting.state === 'activated' || waiting.state === 'redundant') resolve();
      };
      waiting.addEventListener('statechange', done);
      setTimeout(resolve, 5000);
      done();
    });
  }
  reload();
  return true;
}

/**
 * At start-up, before the first frame: when a downloaded build is waiting, switches to it and reloads
 * (true: stop starting this one). False when there is nothing to switch to or it cannot switch now.
 */
export async function startOnLatestBuild(): Promise<boolean> {
  if (!supported()) return false;
  try {
    const reg = await navigator.serviceWorker.getRegistration('/');
    if (!reg?.waiting || !navigator.serviceWorker.controller) return false;
    return await takeOver(reg.waiting);
  } catch {
    return false;
  }
}

/** What "立即更新" in a plain browser came to: the page is reloading into the newest build, or why not. */
export type NewestBuildLoad = 'reloading' | 'offline' | 'held';

function waitInstalled(worker: ServiceWorker, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      if (worker.state !== 'installing') resolve();
    };
    worker.addEventListener('statechange', done);
    setTimeout(resolve, ms);
    done();
  });
}

/**
 * The web app's update: asks the server for the newest build, lets the offline shell download it
 * whole and starts it (the page reloads). 'offline' when it could not be downloaded; 'held' when it
 * is downloaded but another window still runs the old build (it starts once that window is closed).
 * Where there is no offline shell the page reloads from the network.
 */
export async function loadNewestBuild(): Promise<NewestBuildLoad> {
  const reg = supported() ? await navigator.serviceWorker.getRegistration('/').catch(() => undefined) : undefined;
  if (!reg) {
    location.reload();
    return 'reloading';
  }
  try {
    await reg.update();
  } catch {
    return 'offline';
  }
  if (reg.installing) await waitInstalled(reg.installing, 60_000);
  if (reg.installing) return 'offline';
  if (reg.waiting) return (await takeOver(reg.waiting).catch(() => false)) ? 'reloading' : 'held';
  // The build this page runs is the newest the server has.
  location.reload();
  return 'reloading';
}

/** Installs (or checks for a newer) offline shell; failures leave the app running from the network. */
export function registerOfflineShell(): void {
  if (!supported()) return;
  navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/', type: 'classic', updateViaCache: 'none' }).catch(() => undefined);
}

/**
 * The speech engine has loaded its runtime, which the shell does not keep with the rest of the build:
 * asks it to keep it now, so that voice works on a start without a network.
 */
export function keepSpeechRuntime(): void {
  if (!supported()) return;
  navigator.serviceWorker.ready.then((reg) => reg.active?.postMessage({ type: KEEP_SPEECH_RUNTIME })).catch(() => undefined);
}
