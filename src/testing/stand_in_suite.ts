// The stand-in backend a test file shares, with the hooks every such file needs.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startStandIn, type StandIn } from '../../bench/store_kit';
import { RecordCache } from '../cache/record_cache';

/**
 * The request limit for tests whose stand-in never holds an answer back: a request that takes
 * long on a machine busy with other test runs must not read as a lost connection.
 */
export const ANSWERED_REQUEST_MS = 10_000;

/**
 * Starts a stand-in before the file's first test, clears its fault switches before each test and
 * closes it once the caches' last writes have settled. Its members are for use inside tests.
 */
export function standInForFile(): StandIn {
  let started: StandIn | undefined;
  const live = (): StandIn => {
    if (!started) throw new Error('stand-in not started yet: use it inside a test');
    return started;
  };
  beforeAll(async () => {
    started = await startStandIn();
  });
  afterAll(async () => {
    await RecordCache.settled();
    await started?.close();
  });
  beforeEach(async () => {
    await started?.clearFaults();
  });
  return {
    get url() {
      return live().url;
    },
    close: () => live().close(),
    fault: (f) => live().fault(f),
    clearFaults: () => live().clearFaults(),
    requests: (path) => live().requests(path),
    clearRequests: () => live().clearRequests(),
    signIn: (phone, opts) => live().signIn(phone, opts),
  };
}
