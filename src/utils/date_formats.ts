// Start-up loads the date formats of every supported locale and waits for it. The first load of
// the browser's locale data is long (a tenth of a second or more on a slow phone), so it is done on
// a worker of its own: the data is the browser's, shared with the page, and the page's thread stays
// free for the rest of the start meanwhile. Where no worker can run, the page loads them itself.
import { loadDateFormats } from './date_formats_load';

/** What start-up needs of a worker. */
export interface DateFormatsWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((e: MessageEvent<unknown>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  onmessageerror: ((e: MessageEvent<unknown>) => void) | null;
}

/** How long start-up waits for the worker before loading the formats on the page instead. */
export const DATE_FORMATS_WORKER_WAIT_MS = 5000;

const dateFormatsWorker = (): DateFormatsWorker => new Worker(new URL('./date_formats_worker.ts', import.meta.url), { type: 'module', name: 'pimso-date-formats' });

/**
 * Loads the date formats of `locales`; resolves once they are loaded, by the worker or, when it
 * cannot start, fails or does not answer in time, by the page.
 */
export async function initializeDateFormatting(locales: readonly string[], makeWorker: () => DateFormatsWorker = dateFormatsWorker): Promise<void> {
  let worker: DateFormatsWorker;
  try {
    worker = makeWorker();
  } catch {
    loadDateFormats(locales);
    return;
  }
  const loaded = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), DATE_FORMATS_WORKER_WAIT_MS);
    const settle = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    worker.onmessage = (e) => settle((e.data as { loaded?: unknown } | null)?.loaded === true);
    worker.onerror = () => settle(false);
    worker.onmessageerror = () => settle(false);
    try {
      worker.postMessage([...locales]);
    } catch {
      settle(false);
    }
  });
  worker.onmessage = worker.onerror = worker.onmessageerror = null;
  worker.terminate();
  if (!loaded) loadDateFormats(locales);
}
