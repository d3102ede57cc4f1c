/*
 * Checks the event-stream reader at three levels: one block of text, text chunks collected in a
 * buffer, and a byte stream turned into chat events. The split tests share one method: the result
 * for the uncut input is the reference, and the same input cut at other places must give an equal
 * result. Apart from the listen test, the byte-level tests go through a helper that turns the end
 * of a stream into plain data, so that success, a format error and a lost connection can be
 * compared in the same way.
 */
import { describe, expect, it } from 'vitest';
import { ChatStreamFormatError, parseSseBlock, readChatEvents, SseBuffer, SseEvent } from './sse';
import type { ChatEvent } from './models';

/**
 * One buffer takes the chunks of a call in order, so text left open by one chunk is completed by
 * the next. An unterminated tail stays in the buffer and does not show in the result.
 */
function feed(chunks: string[]): SseEvent[] {
  const b = new SseBuffer();
  return chunks.flatMap((c) => b.add(c));
}

describe('parseSseBlock', () => {
  // Lines are cut at LF first, then one CR is taken off the end of each, so "event: e\r" names "e"
  // while the CR inside "a\rb" stays in the value. After "data:" in the two-space row the value is
  // "  two"; one space goes and " two" is left.
  it.each([
    ['data only', 'data: {"a":1}', new SseEvent('message', '{"a":1}')],
    ['named', 'event: turn_start\ndata: {}', new SseEvent('turn_start', '{}')],
    ['later event line wins', 'event: a\nevent: b\ndata: x', new SseEvent('b', 'x')],
    ['two data lines joined by LF', 'data: a\ndata: b', new SseEvent('message', 'a\nb')],
    ['one leading space removed only', 'data:  two', new SseEvent('message', ' two')],
    ['no space after colon', 'data:x', new SseEvent('message', 'x')],
    ['empty data line', 'data:', new SseEvent('message', '')],
    ['field without colon', 'data', new SseEvent('message', '')],
    ['id and retry ignored', 'id: 7\nretry: 10\ndata: y', new SseEvent('message', 'y')],
    ['trailing CR dropped', 'event: e\r\ndata: z\r', new SseEvent('e', 'z')],
    ['lone CR does not end a line', 'data: a\rb', new SseEvent('message', 'a\rb')],
    ['comment lines skipped', ': keep-alive\ndata: q', new SseEvent('message', 'q')],
  ])('%s', (_n, block, expected) => {
    expect(parseSseBlock(block)).toEqual(expected);
  });

  // What counts is whether there is a data line, not what it holds: "data:" above gives an event
  // with empty text, but a block with only an event name gives null.
  it.each([
    ['event without data', 'event: turn_start'],
    ['comment only', ': ping'],
    ['empty', ''],
  ])('%s gives nothing', (_n, block) => {
    expect(parseSseBlock(block)).toBeNull();
  });
});

describe('SseBuffer', () => {
  it('gives a block only when its closing blank line arrives', () => {
    const b = new SseBuffer();
    // The cut falls inside the word "data", so this line can be read only from the joined text.
    // The next chunk ends the line with one LF, but a block closes at two in a row.
    expect(b.add('event: status\nda')).toEqual([]);
    expect(b.add('ta: {"kind":"image"}\n')).toEqual([]);
    expect(b.add('\n')).toEqual([new SseEvent('status', '{"kind":"image"}')]);
    expect(b.pending).toBe('');
  });

  it('CR LF line ends give the same events as LF', () => {
    const lf = 'event: a\ndata: {"x":1}\n\ndata: 2\n\n';
    expect(feed([lf.replace(/\n/g, '\r\n')])).toEqual(feed([lf]));
  });

  // Seven pieces, four events: the comment and the lonely event have no data line, and the tail
  // has no blank line after it. The empty data line still counts as a message. Both kinds of line
  // end occur, so cuts land inside CR LF pairs as well as between two LFs.
  const stream =
    ': hello\r\n\r\n' +
    'event: turn_start\r\ndata: {"turn_id":"t1","user":{"id":"u1","kind":"user","body":"午饭吃了面"}}\r\n\r\n' +
    'event: assistant\ndata: {"id":"a1","kind":"assistant",\ndata: "body":"好的 🍜"}\n\n' +
    'data:\n\n' +
    'event: lonely\n\n' +
    'id: 3\nevent: turn_complete\r\ndata: {"turn_id":"t1"}\r\n\r\n' +
    'data: unterminated';

  it('the same events come out whatever the split, at every character offset (two cuts)', () => {
    const whole = feed([stream]);
    expect(whole.map((e) => e.name)).toEqual(['turn_start', 'assistant', 'message', 'turn_complete']);
    for (let i = 0; i <= stream.length; i++) {
      // The first cut visits every offset; the second moves in steps of 7, which keeps the number
      // of runs down. When j equals i the middle chunk is empty and must change nothing.
      for (let j = i; j <= stream.length; j += 7) {
        expect(feed([stream.slice(0, i), stream.slice(i, j), stream.slice(j)])).toEqual(whole);
      }
    }
  });

  it('a CR LF pair split between chunks still closes the block', () => {
    // After the first chunk the pending text is "data: x\n\r", which holds no blank line yet. The
    // LF that follows completes the pair and turns the end into two LFs.
    expect(feed(['data: x\r\n\r', '\n'])).toEqual([new SseEvent('message', 'x')]);
    expect(feed(['data: x\r', '\n\r', '\n', 'data: y\r\n\r\n'])).toEqual([new SseEvent('message', 'x'), new SseEvent('message', 'y')]);
  });
});

/**
 * The cuts must be ascending offsets within the bytes. For 20 bytes and the cut 5 the points are
 * 0, 5 and 20: two pulls give bytes 0 to 4 and 5 to 19, and the third closes the stream.
 */
function byteStream(bytes: Uint8Array, cuts: number[]): ReadableStream<Uint8Array> {
  const points = [0, ...cuts, bytes.length];
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i >= points.length - 1) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(points[i], points[i + 1]));
      i++;
    },
  });
}

/**
 * A stream error does not reject here but is returned beside the events that came before it.
 * Counting the finish calls shows a repeated call as well as a missing one.
 */
async function collect(body: ReadableStream<Uint8Array>): Promise<{ events: ChatEvent[]; error: unknown; finished: number }> {
  const events: ChatEvent[] = [];
  let finished = 0;
  let error: unknown = null;
  try {
    for await (const e of readChatEvents(body, () => finished++)) events.push(e);
  } catch (e) {
    error = e;
  }
  return { events, error, finished };
}

describe('readChatEvents', () => {
  const text =
    'event: turn_start\r\ndata: {"turn_id":"t1"}\r\n\r\n' +
    'event: assistant\ndata: {"body":"皮索说：你好 😀"}\n\n' +
    'event: status\ndata: [1,2]\n\n' +
    'event: tool\ndata: 42\n\n' +
    'event: error\ndata:\n\n' +
    'event: turn_complete\ndata: {"turn_id":"t1"}\n\n' +
    'data: {"lost":true}';
  const bytes = new TextEncoder().encode(text);

  it('decodes the same events when the bytes are split at every offset (multi-byte characters included)', async () => {
    const whole = await collect(byteStream(bytes, []));
    expect(whole.error).toBeNull();
    expect(whole.finished).toBe(1);
    // An array, a number and empty data each become an empty map, and the event is still
    // delivered. The last block has no closing blank line, so "lost" must not appear.
    expect(whole.events.map((e) => [e.name, e.data])).toEqual([
      ['turn_start', { turn_id: 't1' }],
      ['assistant', { body: '皮索说：你好 😀' }],
      ['status', {}],
      ['tool', {}],
      ['error', {}],
      ['turn_complete', { turn_id: 't1' }],
    ]);
    for (let i = 1; i < bytes.length; i++) {
      const r = await collect(byteStream(bytes, [i]));
      expect(r.events, `split at byte ${i}`).toEqual(whole.events);
      expect(r.error).toBeNull();
    }
  });

  // The two data lines join to "a\nb", which is not JSON. The bytes 0xff and 0xfe occur nowhere in
  // valid UTF-8, so the fatal decoder throws before any block is parsed.
  it.each([
    ['data that is not JSON', 'data: a\ndata: b\n\n'],
    ['malformed UTF-8', new Uint8Array([...new TextEncoder().encode('data: "'), 0xff, 0xfe, ...new TextEncoder().encode('"\n\n')])],
  ])('%s fails the stream', async (_n, input) => {
    const raw = typeof input === 'string' ? new TextEncoder().encode(input) : input;
    const r = await collect(byteStream(raw, []));
    expect(r.error).toBeInstanceOf(ChatStreamFormatError);
    expect(r.finished).toBe(1);
  });

  it('a connection failure while reading ends the stream quietly', async () => {
    let n = 0;
    const body = new ReadableStream<Uint8Array>({
      // The second pull runs only once a read has taken the first chunk. An error set while that
      // chunk was still queued would discard it, and the event would be lost.
      pull(c) {
        if (n++ === 0) c.enqueue(new TextEncoder().encode('data: {"a":1}\n\n'));
        else c.error(new TypeError('terminated'));
      },
    });
    const r = await collect(body);
    expect(r.events.map((e) => e.data)).toEqual([{ a: 1 }]);
    expect(r.error).toBeNull();
    expect(r.finished).toBe(1);
  });

  it('listen: cancelling stops the reading and calls no more handlers', async () => {
    const seen: string[] = [];
    let cancelledSource = false;
    const body = new ReadableStream<Uint8Array>({
      // One event is queued and the stream is never closed, so after it the reader waits in an
      // open read. Cancelling has to end that waiting read too.
      start(c) {
        c.enqueue(new TextEncoder().encode('event: one\ndata: {}\n\n'));
      },
      cancel() {
        cancelledSource = true;
      },
    });
    let finished = 0;
    const stream = readChatEvents(body, () => finished++);
    let done = false;
    const sub = stream.listen((e) => seen.push(e.name), { onDone: () => (done = true) });
    await expect.poll(() => seen).toEqual(['one']);
    sub.cancel();
    await expect.poll(() => cancelledSource).toBe(true);
    expect(finished).toBe(1);
    expect(done).toBe(false);
    // A stream can be claimed once, and cancelling does not give the claim back.
    expect(() => stream.listen(() => {})).toThrow();
  });
});
