/*
 * Checks that the date formats are loaded off the page when a worker answers, and on the page when
 * it fails. The first test runs the default worker; the others pass in a fake whose handlers they
 * call themselves. A spy on `Intl.DateTimeFormat` shows which side did the loading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATE_FORMATS_WORKER_WAIT_MS, initializeDateFormatting, type DateFormatsWorker } from './date_formats';

const LOCALES = ['zh-CN', 'en-US'];

/** Counts the date formats the page itself makes from here on. */
function countPageFormats(): { locales: string[] } {
  const made = { locales: [] as string[] };
  // Kept before the spy goes in; otherwise the mock would call itself without end.
  const Real = Intl.DateTimeFormat;
  // A plain `function`, since an arrow function cannot be called with `new`; the object it returns
  // becomes the result of `new`.
  vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (locale?: string | string[], options?: Intl.DateTimeFormatOptions) {
    made.locales.push(String(locale));
    return new Real(locale, options);
  } as unknown as typeof Intl.DateTimeFormat);
  return made;
}

/** A worker as the page sees it, driven by the test. */
function fakeWorker(): DateFormatsWorker & { sent: unknown[]; terminated: boolean } {
  return {
    sent: [],
    terminated: false,
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(m: unknown) {
      this.sent.push(m);
    },
    terminate() {
      this.terminated = true;
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the date formats at start-up', () => {
  it('are loaded by a worker of their own, not on the page, and the start goes on once it has answered', async () => {
    const made = countPageFormats();
    await initializeDateFormatting(LOCALES);
    // A worker has its own `Intl`, so the spy sees only the page's formats: an empty list means
    // the fallback did not run.
    expect(made.locales).toEqual([]);
    // The page's own formats work as before.
    expect(new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric', timeZone: 'Asia/Shanghai' }).format(Date.UTC(2027, 0, 4, 4))).toBe('1月4日');
  });

  it('waits for the worker to answer, sending it every locale, and closes it', async () => {
    const made = countPageFormats();
    const w = fakeWorker();
    let done = false;
    const start = initializeDateFormatting(LOCALES, () => w).then(() => (done = true));
    // One timer turn lets settled promises run their callbacks, so `done` would already be true if
    // the start did not wait.
    await new Promise((r) => setTimeout(r, 0));
    expect([done, w.sent]).toEqual([false, [LOCALES]]);
    w.onmessage!(new MessageEvent('message', { data: { loaded: true } }));
    await start;
    expect([done, w.terminated, made.locales]).toEqual([true, true, []]);
  });

  const failures: [string, ((w: ReturnType<typeof fakeWorker>) => void) | 'cannot be made'][] = [
    ['the worker cannot be made', 'cannot be made'],
    ['the worker fails to load', (w) => w.onerror!(new ErrorEvent('error'))],
    ['the worker answers that it could not load them', (w) => w.onmessage!(new MessageEvent('message', { data: { loaded: false } }))],
    ['the worker never answers', () => undefined],
  ];
  it.each(failures)('are loaded on the page when %s, and the start goes on', async (_name, act) => {
    // Must come before the start, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const made = countPageFormats();
    const w = fakeWorker();
    const start = initializeDateFormatting(LOCALES, () => {
      if (act === 'cannot be made') throw new Error('no workers here');
      return w;
    });
    await vi.advanceTimersByTimeAsync(0);
    if (act !== 'cannot be made') act(w);
    // The silent worker is given up at exactly this point; in the other cases the start has
    // already settled.
    await vi.advanceTimersByTimeAsync(DATE_FORMATS_WORKER_WAIT_MS);
    await start;
    // Equality also proves that each locale is loaded once, in order.
    expect(made.locales).toEqual(LOCALES);
  });
});
