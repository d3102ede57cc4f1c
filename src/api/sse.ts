/**
 * Server-sent events for the chat stream: a small parser with our own rules
 * (only LF and CR LF end lines, a block needs a data line, an unterminated
 * last block is dropped) and the reader that turns a response body into
 * chat events without buffering it.
 */
import { ChatEvent, type ChatEventStream } from './models';
import { isMap, type JsonMap } from './envelope';

/** One parsed block before its data is decoded. */
export class SseEvent {
  constructor(
    /** "message" when the block names no event */
    readonly name: string,
    /** the block's data lines joined by LF */
    readonly data: string,
  ) {}
}

/** One block of lines (without its closing blank line): zero or one event. */
export function parseSseBlock(block: string): SseEvent | null {
  let name = 'message';
  const data: string[] = [];
  for (let line of block.split('\n')) {
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
  }
  return data.length === 0 ? null : new SseEvent(name, data.join('\n'));
}

/** The reading state of one stream: text received but not yet closed by a blank line. */
export class SseBuffer {
  pending = '';

  /** The events completed by this chunk, in order. */
  add(chunk: string): SseEvent[] {
    // CR LF is folded over the whole pending text, not chunk by chunk, so a
    // pair split between two chunks still ends its line (and its block).
    this.pending = (this.pending + chunk).replace(/\r\n/g, '\n');
    const out: SseEvent[] = [];
    let at: number;
    while ((at = this.pending.indexOf('\n\n')) >= 0) {
      const block = this.pending.slice(0, at);
      this.pending = this.pending.slice(at + 2);
      const ev = parseSseBlock(block);
      if (ev) out.push(ev);
    }
    return out;
  }
}

/** A chat stream that could not be read: malformed UTF-8 or data that is not JSON. */
export class ChatStreamFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ChatStreamFormatError';
  }
}

/** The data map of an event: empty text gives {}, a JSON non-object gives {}, non-JSON fails. */
export function chatEventOf(ev: SseEvent): ChatEvent {
  if (ev.data === '') return new ChatEvent(ev.name, {});
  let parsed: unknown;
  try {
    parsed = JSON.parse(ev.data);
  } catch (e) {
    throw new ChatStreamFormatError(`event "${ev.name}": data is not JSON`, { cause: e });
  }
  return new ChatEvent(ev.name, isMap(parsed) ? (parsed as JsonMap) : {});
}

/**
 * Reads chat events from a byte stream as they arrive. A read failure of the
 * connection (which is also what closing it produces) ends the stream
 * quietly; malformed UTF-8 or non-JSON data is the stream's error.
 * `onFinish` runs once, however the stream ends.
 */
export function readChatEvents(body: ReadableStream<Uint8Array>, onFinish: () => void): ChatEventStream {
  const reader = body.getReader();
  let started = false;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    reader.cancel().catch(() => undefined);
    try {
      onFinish();
    } catch {
      // bookkeeping must not turn into a stream error
    }
  };

  async function* run(): AsyncGenerator<ChatEvent, void, undefined> {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const buffer = new SseBuffer();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          return; // the connection failed or was closed
        }
        if (chunk.done) return; // an unterminated last block (or a cut character) is dropped
        let text: string;
        try {
          text = decoder.decode(chunk.value, { stream: true });
        } catch (e) {
          throw new ChatStreamFormatError('malformed UTF-8 in the chat stream', { cause: e });
        }
        for (const ev of buffer.add(text)) yield chatEventOf(ev);
      }
    } finally {
      finish();
    }
  }

  const claim = () => {
    if (started) throw new Error('a chat stream can be listened to only once');
    started = true;
    return run();
  };

  return {
    [Symbol.asyncIterator]() {
      return claim();
    },
    listen(onEvent, handlers = {}) {
      const it = claim();
      let cancelled = false;
      void (async () => {
        try {
          for (;;) {
            const r = await it.next();
            if (cancelled) return;
            if (r.done) break;
            onEvent(r.value);
            if (cancelled) return;
          }
          handlers.onDone?.();
        } catch (e) {
          if (cancelled) return;
          handlers.onError?.(e);
          handlers.onDone?.();
        }
      })();
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          // stop reading at once, also while a read is waiting
          finish();
          void it.return(undefined).catch(() => undefined);
        },
      };
    },
  };
}
