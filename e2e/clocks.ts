// Fixed clocks for end-to-end runs that work with today's date: the phone gets the clock's zone and
// a date that starts at the clock's instant and runs on; the stand-in's test clock reads the same
// instant, and this process works in the phone's zone.
import { test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CLOCK_CHANGE_CLOCKS, HOME_CLOCKS, type TestClock } from '../src/testing/clocks';
import type { AppHarness } from './harness';

export type { TestClock };

/** The week's turn, the year's turn and a day on which the phone's zone moves its clocks. */
export const E2E_CLOCKS: readonly TestClock[] = [...HOME_CLOCKS, ...CLOCK_CHANGE_CLOCKS.slice(0, 1)];

/**
 * Sets the date of every page `context` loads from now on to `at`, running on from there; a later
 * call moves it again from the next page load on. Only the date moves: timers, animation frames,
 * `performance.now()` and the times the screen stamps on touches stay the phone's own.
 * (Playwright's clock would also fake those, and it stamps each event with the moment the page
 * reads it: a busy page then sees a quick double tap as a slow one.)
 */
export async function setPhoneDate(context: BrowserContext, at: Date | string | number): Promise<void> {
  await context.addInitScript((shift: number) => {
    const g = globalThis as unknown as { __phoneDateShift: number; __phoneDate?: true };
    // Each call's script runs at every page load, in order: the last one's shift holds.
    g.__phoneDateShift = shift;
    if (g.__phoneDate) return;
    g.__phoneDate = true;
    const RealDate = Date;
    const now = () => RealDate.now() + g.__phoneDateShift;
    function PhoneDate(this: unknown, ...args: unknown[]): unknown {
      if (!new.target) return new RealDate(now()).toString();
      return args.length === 0 ? new RealDate(now()) : new RealDate(...(args as [number]));
    }
    Object.setPrototypeOf(PhoneDate, RealDate);
    PhoneDate.prototype = RealDate.prototype;
    PhoneDate.now = now;
    globalThis.Date = PhoneDate as unknown as DateConstructor;
  }, new Date(at).getTime() - Date.now());
}

export interface ClockPhone {
  context: BrowserContext;
  page: Page;
  clock: TestClock;
  /** The phone's time now (the clock's instant plus the time the test has run). */
  now(): Date;
}

/**
 * One test per clock, each on a new phone set to that clock before its first page loads. (The test
 * process's own `Date` stays real: the phone's date is reckoned from it.)
 */
export function testOnClocks(
  name: string,
  harness: () => AppHarness,
  fn: (phone: ClockPhone) => Promise<void>,
  clocks: readonly TestClock[] = E2E_CLOCKS,
  timeout = 120_000,
): void {
  test.each(clocks)(`${name}, on $name`, async (clock) => {
    const h = harness();
    const zone = process.env.TZ;
    process.env.TZ = clock.zone;
    await h.control('/__test/clock', { now: clock.at });
    const { context, page } = await h.newPhone({ timezoneId: clock.zone });
    try {
      await setPhoneDate(context, clock.at);
      const start = Date.now();
      await fn({ context, page, clock, now: () => new Date(Date.parse(clock.at) + Date.now() - start) });
    } finally {
      await context.close().catch(() => undefined);
      await h.control('/__test/clock', { now: null });
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  }, timeout);
}
