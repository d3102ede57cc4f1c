// Fixed clocks for end-to-end runs that work with today's date: the phone gets the clock's zone and
// a browser clock that starts at the clock's instant and runs on; the stand-in's test clock reads
// the same instant, and this process works in the phone's zone.
import { test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CLOCK_CHANGE_CLOCKS, HOME_CLOCKS, type TestClock } from '../src/testing/clocks';
import type { AppHarness } from './harness';

export type { TestClock };

/** The week's turn, the year's turn and a day on which the phone's zone moves its clocks. */
export const E2E_CLOCKS: readonly TestClock[] = [...HOME_CLOCKS, ...CLOCK_CHANGE_CLOCKS.slice(0, 1)];

export interface ClockPhone {
  context: BrowserContext;
  page: Page;
  clock: TestClock;
  /** The phone's time now (the clock's instant plus the time the test has run). */
  now(): Date;
}

/**
 * One test per clock, each on a new phone set to that clock before its first page loads. (The test
 * process's own `Date` stays real: the browser clock is driven from it.)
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
      await context.clock.install({ time: new Date(clock.at) });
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
