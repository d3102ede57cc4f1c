/**
 * Fixed clocks for tests that work with today's date, so they pass on any day of the year: the week
 * starts and ends, the year turns, and a zone moves its clocks. Each instant is given with its zone's
 * offset; the zone is the phone's.
 */
import { afterEach, beforeEach, describe, it, vi } from 'vitest';

export interface TestClock {
  /** how the case reads in the test name */
  name: string;
  /** the instant, with the zone's own offset */
  at: string;
  /** the phone's time zone at that instant */
  zone: string;
}

/** The zone the tests' phone is in unless a clock says otherwise. */
export const HOME_ZONE = 'Asia/Shanghai';

/** Clocks in the home zone: the ones a browser test (whose zone is fixed at launch) can use. */
export const HOME_CLOCKS: readonly TestClock[] = [
  { name: 'a Monday morning', at: '2026-03-02T08:30:00+08:00', zone: HOME_ZONE },
  { name: 'a Tuesday evening', at: '2026-12-29T19:10:00+08:00', zone: HOME_ZONE },
  { name: 'a Sunday night', at: '2026-12-27T22:40:00+08:00', zone: HOME_ZONE },
  { name: '31 December, late', at: '2026-12-31T23:40:00+08:00', zone: HOME_ZONE },
  { name: '1 January, just after midnight', at: '2027-01-01T00:20:00+08:00', zone: HOME_ZONE },
];

/** Days on which the phone's zone moves its clocks (the day is 23 or 25 hours long). */
export const CLOCK_CHANGE_CLOCKS: readonly TestClock[] = [
  { name: 'the spring change in New York', at: '2026-03-08T12:00:00-04:00', zone: 'America/New_York' },
  { name: 'the autumn change in Berlin', at: '2026-10-25T18:00:00+01:00', zone: 'Europe/Berlin' },
];

/** Every clock; in Node the zone follows the clock. */
export const CLOCKS: readonly TestClock[] = [...HOME_CLOCKS, ...CLOCK_CHANGE_CLOCKS];

const inNode = typeof process !== 'undefined' && typeof window === 'undefined';

/**
 * The table a test runs on unless it names one: every clock in Node; in the browser, whose zone is
 * fixed when it starts, the home-zone clocks (the clock-change days run in Node and end-to-end).
 */
export const TEST_CLOCKS: readonly TestClock[] = inNode ? CLOCKS : HOME_CLOCKS;

/**
 * Sets the clock (only `Date`; timers stay real and the clock moves on with real time from `at`) and,
 * in Node, the process's zone. Returns the undo.
 */
export function setClock(clock: TestClock): () => void {
  const zone = inNode ? process.env.TZ : undefined;
  if (inNode) process.env.TZ = clock.zone;
  else if (clock.zone !== Intl.DateTimeFormat().resolvedOptions().timeZone) {
    throw new Error(`this browser runs in ${Intl.DateTimeFormat().resolvedOptions().timeZone}; use a clock in that zone`);
  }
  vi.useFakeTimers({ now: new Date(clock.at), toFake: ['Date'], shouldAdvanceTime: true });
  return () => {
    vi.useRealTimers();
    if (inNode) {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  };
}

/** Runs each test of the enclosing `describe` on `clock`. */
export function onClock(clock: TestClock): void {
  let undo: (() => void) | null = null;
  beforeEach(() => {
    undo = setClock(clock);
  });
  afterEach(() => {
    undo?.();
    undo = null;
  });
}

/** One test per clock: `name` gets the clock's name, and `fn` runs with the clock set. */
export function itOnClocks(name: string, fn: (clock: TestClock) => unknown, clocks: readonly TestClock[] = TEST_CLOCKS, timeout?: number): void {
  it.each(clocks)(`${name}, on $name`, async (clock) => {
    const undo = setClock(clock);
    try {
      await fn(clock);
    } finally {
      undo();
    }
  }, timeout);
}

/** The tests `body` declares, once per clock, each group named after its clock. */
export function describeOnClocks(name: string, body: (clock: TestClock) => void, clocks: readonly TestClock[] = TEST_CLOCKS): void {
  describe.each(clocks)(`${name}, on $name`, (clock) => {
    onClock(clock);
    body(clock);
  });
}
