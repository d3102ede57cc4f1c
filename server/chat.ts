// Chat turns: one running turn per user, streamed as server-sent events; texts sent meanwhile
// wait in a short queue and are answered on the same stream after the running turn.
import { randomUUID } from 'node:crypto';
import { planTurn, type Step } from './assistant';
import { ApiError } from './errors';
import type { Json } from './records';
import type { ChatMessageJson, Store, UserRow } from './store';

const QUEUE_MAX = 3;
const QUEUE_GAP_MS = 1000;

export interface StreamOptions {
  /** After this many events the stream is cut (a test fault). */
  cutAfter?: number;
  /** After this many events the turn fails with an "error" event (a test fault). */
  failAfter?: number;
  /** Pause between events, in ms: [min, max]; or a wait that ends when a test lets the next event go. */
  pace?: Pace;
  /** Breaks the connection itself, when there is one. */
  breakConnection?: () => boolean;
}

export type Pace = [number, number] | (() => Promise<void>);

interface Pending {
  message: ChatMessageJson | null;
  imageIds: string[];
  init: boolean;
}

interface UserTurns {
  queue: Pending[];
  lastQueuedMs: number;
  aborted: boolean;
}

class Sink {
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private closed = false;
  private sent = 0;
  private readonly encoder = new TextEncoder();
  readonly stream: ReadableStream<Uint8Array>;

  /** The turn was reported as failed; nothing more is answered on this stream. */
  failed = false;
  onFail: (() => void) | null = null;
  /** The stream ended before the turn did: cut by a fault, or the client went away. */
  onGone: (() => void) | null = null;

  constructor(
    private readonly cutAfter: number | undefined,
    private readonly breakConnection?: () => boolean,
    private readonly failAfter?: number,
  ) {
    this.stream = new ReadableStream<Uint8Array>({
      start: (c) => {
        this.controller = c;
      },
      cancel: () => {
        this.closed = true;
        this.onGone?.();
      },
    });
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Writes one event; a long frame goes out in two pieces, as a network would deliver it. */
  async send(name: string, data: Json, split = false): Promise<void> {
    if (this.closed || !this.controller) return;
    if (this.cutAfter !== undefined && this.sent >= this.cutAfter) {
      this.closed = true;
      if (!this.breakConnection?.()) this.controller.error(new Error('stream cut'));
      this.onGone?.();
      return;
    }
    if (this.failAfter !== undefined && this.sent >= this.failAfter && name !== 'error') {
      await this.send('error', { code: 'assistant_failed', message: '这次没说完，再发一次试试。' });
      this.failed = true;
      this.onFail?.();
      this.close();
      return;
    }
    const frame = `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
    this.sent++;
    try {
      if (split && frame.length > 40) {
        const cut = Math.floor(frame.length / 2);
        this.controller.enqueue(this.encoder.encode(frame.slice(0, cut)));
        await sleep(15);
        if (this.closed) return;
        this.controller.enqueue(this.encoder.encode(frame.slice(cut)));
      } else {
        this.controller.enqueue(this.encoder.encode(frame));
      }
    } catch {
      this.closed = true;
      this.onGone?.();
    }
  }

  close(): void {
    if (this.closed || !this.controller) return;
    this.closed = true;
    try {
      this.controller.close();
    } catch {
      // already gone
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class ChatHub {
  private readonly turns = new Map<string, UserTurns>();

  constructor(private readonly store: Store) {}

  isRunning(userId: string): boolean {
    return this.turns.has(userId);
  }

  /** Drops what is running or waiting for the user (chat cleared, account gone). */
  abort(userId: string): void {
    const t = this.turns.get(userId);
    if (t) {
      t.aborted = true;
      t.queue.length = 0;
    }
  }

  abortAll(): void {
    for (const id of this.turns.keys()) this.abort(id);
  }

  /**
   * Handles one chat post. Returns either a queued user message or the event stream of a new turn.
   */
  post(user: UserRow, body: { text: string; imageIds: string[]; init: boolean }, opts: StreamOptions): { queued: ChatMessageJson } | { stream: ReadableStream<Uint8Array> } {
    let running = this.turns.get(user.id);
    if (running?.aborted) {
      this.turns.delete(user.id);
      running = undefined;
    }
    const now = this.store.clock.nowMs();
    if (running) {
      if (body.imageIds.length > 0 || body.init) {
        throw new ApiError(409, 'turn_busy', '皮索还在回上一条，等它说完再发图片吧。');
      }
      if (now - running.lastQueuedMs < QUEUE_GAP_MS) {
        throw new ApiError(429, 'rate_limited', '说得太快了，等一下再发');
      }
      if (running.queue.length >= QUEUE_MAX) {
        throw new ApiError(429, 'queue_full', '皮索手上还有好几条没回，等一下再发。');
      }
      const message = this.userMessage(user.id, body.text, []);
      running.queue.push({ message, imageIds: [], init: false });
      running.lastQueuedMs = now;
      return { queued: message };
    }
    const first: Pending = {
      message: body.init ? null : this.userMessage(user.id, body.text, body.imageIds),
      imageIds: body.imageIds,
      init: body.init,
    };
    const state: UserTurns = { queue: [], lastQueuedMs: 0, aborted: false };
    this.turns.set(user.id, state);
    const sink = new Sink(opts.cutAfter, opts.breakConnection, opts.failAfter);
    // A failed turn frees the user at once: the next post starts afresh.
    sink.onFail = () => {
      if (this.turns.get(user.id) === state) this.turns.delete(user.id);
    };
    // Nobody hears the rest of a turn whose stream is gone: it stops, and the user is free again
    // (else the next post would be queued behind a turn that no one reads).
    sink.onGone = () => {
      state.aborted = true;
      state.queue.length = 0;
      if (this.turns.get(user.id) === state) this.turns.delete(user.id);
    };
    void this.run(user.id, first, state, sink, opts.pace ?? [30, 80])
      .catch(async (e: unknown) => {
        // The store could not keep what the turn said (disk full, I/O error): the turn ends here.
        console.error('chat turn stopped:', e instanceof Error ? e.message : String(e));
        await sink.send('error', { code: 'assistant_failed', message: '这次没说完，再发一次试试。' }).catch(() => {});
      })
      .finally(() => {
        if (this.turns.get(user.id) === state) this.turns.delete(user.id);
        sink.close();
      });
    return { stream: sink.stream };
  }

  private userMessage(userId: string, text: string, imageIds: string[]): ChatMessageJson {
    const card = imageIds.length > 0 ? { images: imageIds.map((id) => ({ id })) } : null;
    return this.store.addMessage(userId, { turnId: '', kind: 'user', body: text, card });
  }

  private async run(userId: string, first: Pending, state: UserTurns, sink: Sink, pace: Pace): Promise<void> {
    let next: Pending | undefined = first;
    while (next && !state.aborted && !sink.failed) {
      await this.turn(userId, next, state, sink, pace);
      next = state.queue.shift();
    }
  }

  private async turn(userId: string, p: Pending, state: UserTurns, sink: Sink, pace: Pace): Promise<void> {
    const turnId = randomUUID();
    const wait = typeof pace === 'function' ? pace : () => sleep(pace[0] + Math.random() * (pace[1] - pace[0]));
    const start: Json = { turn_id: turnId };
    if (p.message) start.user = this.store.setMessageTurn(userId, p.message.id, turnId) ?? p.message;
    // What the stream tells the phone is stored first.
    await this.store.db.committed();
    await sink.send('turn_start', start);
    try {
      const user = this.store.user(userId);
      if (!user) return;
      const steps: Step[] = planTurn({
        text: p.message?.body ?? '',
        imageIds: p.imageIds,
        init: p.init,
        nowMs: this.store.clock.nowMs(),
        nickname: user.nickname,
        preferences: this.store.preferences(userId),
        ingredients: this.store.liveRecords(userId, 'ingredient'),
        recipes: this.store.liveRecords(userId, 'recipe'),
        meals: this.store.liveRecords(userId, 'meal'),
        exercises: this.store.liveRecords(userId, 'exercise'),
      });
      for (const step of steps) {
        await wait();
        if (state.aborted || sink.failed || !this.store.user(userId)) return;
        if (step.kind === 'status' || step.kind === 'tool') {
          if (step.kind === 'status' && step.data.kind === 'image' && typeof pace !== 'function') await sleep(pace[1] * 2);
          await sink.send(step.kind, { turn_id: turnId, ...step.data });
        } else if (step.kind === 'assistant') {
          const m = this.store.addMessage(userId, { turnId, kind: 'assistant', body: step.body });
          await this.store.db.committed();
          await sink.send('assistant', m as unknown as Json, true);
        } else {
          const m = this.store.addMessage(userId, { turnId, kind: 'proposal', body: step.body ?? '', card: { items: step.items } });
          await this.store.db.committed();
          await sink.send('proposal', m as unknown as Json);
        }
      }
      await wait();
      await sink.send('turn_complete', { turn_id: turnId });
    } catch (e) {
      console.error('chat turn failed:', e instanceof Error ? e.message : String(e));
      await sink.send('error', { turn_id: turnId, code: 'assistant_failed', message: '这次没说完，再发一次试试。' });
    }
  }
}
