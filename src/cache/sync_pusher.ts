// Sends what waits on the phone while the app runs: when the network comes back, when the app
// returns to the foreground, after any request the backend answered, and while anything
// waits, again after a pause that grows from 2 s to at most 60 s. One push runs at a time;
// each is the record cache's own push of the waiting rows, with its merge rules.
import type { PimsoApi } from '../api/pimso_api';
import { appEvents, type AppEvents } from '../platform/app_events';
import { Logger } from '../utils/logger';
import type { SqliteLocalStore } from './local_store';
import { RecordCache } from './record_cache';

export const FIRST_PAUSE_MS = 2_000;
export const LONGEST_PAUSE_MS = 60_000;

export interface SyncPusherOptions {
  events?: AppEvents;
  firstPauseMs?: number;
  longestPauseMs?: number;
}

export class SyncPusher {
  private readonly events: AppEvents;
  private readonly firstPause: number;
  private readonly longestPause: number;
  private _pause: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _unsubs: (() => void)[] = [];
  private _stopped = true;

  constructor(
    readonly api: PimsoApi,
    readonly store: SqliteLocalStore,
    opts: SyncPusherOptions = {},
  ) {
    this.events = opts.events ?? appEvents();
    this.firstPause = opts.firstPauseMs ?? FIRST_PAUSE_MS;
    this.longestPause = opts.longestPauseMs ?? LONGEST_PAUSE_MS;
    this._pause = this.firstPause;
  }

  /** Starts listening; something already waiting goes out after the first pause. */
  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    const back = () => {
      this._pause = this.firstPause;
      this.kick();
    };
    this._unsubs = [
      this.events.onOnline(back),
      this.events.onForeground(back),
      // The backend answers again: what waits goes along, but the pause keeps growing.
      this.api.onAnswered(() => {
        if (this._timer !== null) this.kick();
      }),
      // A change held on the phone waits for the next push.
      RecordCache.onAnyChange(() => {
        if (!this._running && this._timer === null) this._schedule();
      }),
    ];
    this._schedule();
  }

  stop(): void {
    this._stopped = true;
    for (const u of this._unsubs) u();
    this._unsubs = [];
    this._clearTimer();
  }

  /** Pushes now, or once more right after the push that runs. */
  kick(): void {
    if (this._stopped) return;
    if (this._running) {
      this._again = true;
      return;
    }
    this._clearTimer();
    this._running = this._run().finally(() => {
      this._running = null;
      if (this._stopped) return;
      if (this._again) {
        this._again = false;
        this.kick();
      }
    });
  }

  /** Resolves once no push runs (tests). */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  private async _run(): Promise<void> {
    let waiting = 0;
    try {
      waiting = await this._pushOnce();
    } catch (e) {
      Logger.debugPrint(`background push failed: ${String(e)}`);
      waiting = 1;
    }
    if (this._stopped) return;
    if (waiting === 0) {
      this._pause = this.firstPause;
      return;
    }
    const pause = this._pause;
    this._pause = Math.min(pause * 2, this.longestPause);
    this._schedule(pause);
  }

  /** How many changes still wait after one push of the signed-in user's waiting rows. */
  private async _pushOnce(): Promise<number> {
    if (this.api.replaced) return 0;
    const token = await this.api.store.token();
    if (token == null || token === '') return 0;
    // A tab that can only look leaves the sending to the tab that owns the store.
    if ((await this.store.readOnlyReason()) !== null) return 0;
    const user = await this.store.loadUser();
    if (!user) return 0;
    const cache = new RecordCache(this.api, this.store, user.id);
    if ((await cache.pendingCount()) === 0) return 0;
    return cache.pushPending();
  }

  private _schedule(ms: number = this._pause): void {
    if (this._stopped || this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.kick();
    }, ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
