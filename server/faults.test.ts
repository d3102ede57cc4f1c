/*
 * Drives a running test server through its control routes and checks what a client sees when a
 * fault is switched on. One server serves all the tests; each test signs in its own client,
 * registers a fault through the control client and then makes ordinary requests. A fault without a
 * count stays active until it is cleared, so the list is emptied after each test. Other switches,
 * such as chat pace and captcha, are not covered by that cleanup, and the tests that change them
 * restore them in a finally block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { boot, readEvents, signIn, type Started } from './test_helpers';

let s: Started;
beforeAll(async () => {
  s = await boot();
});
// Clears faults even when a test fails midway, so an uncounted one cannot break the tests that
// follow.
afterEach(async () => {
  await s.control.ok('DELETE', '/__test/faults');
});
afterAll(async () => {
  await s.close();
});

describe('fault switches', () => {
  it('delays a path by at least the given time, then answers normally', async () => {
    const c = await signIn(s.url);
    // Paths match by prefix, so this fault would also delay /v1/meals or /v1/messages.
    await s.control.ok('POST', '/__test/faults', { path: '/v1/me', kind: 'delay', ms: 250 });
    const t = Date.now();
    const r = await c.call('GET', '/v1/me');
    // The bound sits 10 ms under the requested 250, leaving room for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(240);
    expect(r.status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    const c = await signIn(s.url);
    await s.control.ok('POST', '/__test/faults', { path: '/v1/ingredients', kind: 'drop' });
    await expect(c.call('GET', '/v1/ingredients')).rejects.toThrow();
    // The drop is still active here, but its path does not match, so the server itself must have
    // stayed up.
    expect((await c.call('GET', '/v1/me')).status).toBe(200);
  });

  it('drops the connection after the request ran: the change is stored, the answer lost', async () => {
    const c = await signIn(s.url);
    // Limited to POST, so the GET below can look at what was stored.
    await s.control.ok('POST', '/__test/faults', { path: '/v1/meals', method: 'POST', kind: 'drop_after', times: 1 });
    await expect(c.call('POST', '/v1/meals', { id: 'kept', food_name: '米饭', calories: 232, occurred_at: '2024-05-02T04:00:00.000Z' })).rejects.toThrow();
    expect(JSON.stringify((await c.call('GET', '/v1/meals')).json)).toContain('"kept"');
  });

  it('answers a status with the error envelope, for the matching method only, a given number of times', async () => {
    const c = await signIn(s.url);
    // The lower-case method is deliberate: it is upper-cased when the fault is added and still has
    // to match.
    await s.control.ok('POST', '/__test/faults', { path: '/v1/meals', method: 'post', kind: 'status', status: 503, times: 1 });
    // A request that does not match leaves the count alone, so the single use is still there for
    // the POST. That use takes times from 1 to 0 and removes the fault, and the second POST goes
    // through.
    expect((await c.call('GET', '/v1/meals')).status).toBe(200);
    const r = await c.call('POST', '/v1/meals', { id: 'a' });
    expect(r.status).toBe(503);
    expect(r.json).toEqual({ error: { code: 'server_error', message: expect.any(String) } });
    expect((await c.call('POST', '/v1/meals', { id: 'a', food_name: '米饭' })).status).toBe(200);
  });

  it('answers a malformed body', async () => {
    const c = await signIn(s.url);
    await s.control.ok('POST', '/__test/faults', { path: '/v1/messages', kind: 'malformed' });
    const r = await c.call('GET', '/v1/messages');
    // Status and content type look like a normal answer, so the body is the only thing that gives
    // the fault away.
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(r.json).toBeNull();
  });

  it('cuts a chat stream after the given number of events', async () => {
    const c = await signIn(s.url);
    await s.control.ok('POST', '/__test/faults', { path: '/v1/chat', kind: 'cut_stream', afterEvents: 2, times: 1 });
    const { events, failed } = await readEvents(await c.chat({ message: '跑步30分钟', locale: 'zh' }));
    // Here failed means the stream broke off instead of ending properly; the error_event test
    // below expects false, because there the server reports the failure and closes normally.
    expect(failed).toBe(true);
    expect(events.map((e) => e.name)).toHaveLength(2);
    expect(events.map((e) => e.name)).not.toContain('turn_complete');
    // The cut turn stops with its stream; the next post is a fresh stream, not queued behind it.
    const next = await readEvents(await c.chat({ message: '谢谢', locale: 'zh' }));
    expect(next.events.at(-1)!.name).toBe('turn_complete');
  });

  it('frees the user when a slow turn loses its stream, so the next post streams at once', async () => {
    const c = await signIn(s.url);
    // Slow pacing keeps the turn running when its stream is cut. At full speed it might finish
    // first, and the test would prove nothing.
    await s.control.ok('POST', '/__test/chat_pace', { min: 150, max: 150 });
    try {
      await s.control.ok('POST', '/__test/faults', { path: '/v1/chat', kind: 'cut_stream', afterEvents: 1, times: 1 });
      const { failed } = await readEvents(await c.chat({ message: '早饭吃了两个鸡蛋', locale: 'zh' }));
      expect(failed).toBe(true);
      const next = await c.chat({ message: '谢谢', locale: 'zh' });
      expect(next.headers.get('content-type')).toContain('text/event-stream');
      // Cancelling after the headers abandons the turn while it is still running, which sets up
      // the next check.
      await next.body?.cancel();
      // A client that walks away frees the user too.
      const again = await c.chat({ message: '午饭吃了米饭', locale: 'zh' });
      expect(again.headers.get('content-type')).toContain('text/event-stream');
      await again.body?.cancel();
    } finally {
      // The cleanup after each test removes only faults, so without this the slow pace would carry
      // over into later tests.
      await s.control.ok('POST', '/__test/chat_pace', { min: 0, max: 2 });
    }
  });

  it('fails a turn with an error event after the given number of events', async () => {
    const c = await signIn(s.url);
    await s.control.ok('POST', '/__test/faults', { path: '/v1/chat', kind: 'error_event', afterEvents: 1, times: 1 });
    const { events, failed } = await readEvents(await c.chat({ message: '跑步30分钟', locale: 'zh' }));
    expect(failed).toBe(false);
    // With afterEvents at 1, one regular event gets through and the error takes the place of the
    // rest.
    expect(events.map((e) => e.name)).toEqual(['turn_start', 'error']);
    const next = await readEvents(await c.chat({ message: '谢谢', locale: 'zh' }));
    expect(next.events.at(-1)!.name).toBe('turn_complete');
  });

  it('logs requests for assertions and clears switches on reset', async () => {
    const c = await signIn(s.url);
    await c.call('DELETE', '/v1/recipes/r1?base_updated_at=2026-01-01T00%3A00%3A00%2B08%3A00');
    const { requests } = await s.control.ok('GET', '/__test/requests?path=/v1/recipes');
    // The query must be logged exactly as sent, with %3A and %2B still encoded, so that tests can
    // assert on a client's escaping.
    expect(requests.at(-1)).toEqual(expect.objectContaining({ method: 'DELETE', path: '/v1/recipes/r1', query: '?base_updated_at=2026-01-01T00%3A00%3A00%2B08%3A00', auth: true, body: null }));
    // An unknown kind is refused before anything is added to the list.
    const bad = await s.control.call('POST', '/__test/faults', { kind: 'explode' });
    expect(bad.json?.error.code).toBe('invalid_request');
    // Leaves an uncounted fault in place, so the empty list after the reset is really the work of
    // the reset.
    await s.control.ok('POST', '/__test/faults', { kind: 'status', path: '/v1/me' });
    await s.control.ok('POST', '/__test/reset');
    expect((await s.control.ok('GET', '/__test/faults')).faults).toEqual([]);
    expect((await c.call('GET', '/v1/me')).status).toBe(401); // accounts are gone too
  });

  it('serves a captcha script with the vendor object shape and accepts its test ticket', async () => {
    const js = await (await fetch(`${s.url}/__test/captcha.js`)).text();
    expect(js).toContain('window.TencentCaptcha');
    expect(js).toContain('prototype.show');
    const c = await signIn(s.url);
    // A forged ticket is refused even while no captcha is required; the switch only decides
    // whether leaving the ticket out is accepted.
    const wrong = await c.call('POST', '/v1/auth/phone/request', { phone: '13700000000', captcha_ticket: 'forged', captcha_randstr: 'r' });
    expect(wrong.json?.error.code).toBe('captcha_failed');
    await s.control.ok('POST', '/__test/captcha', { required: true });
    try {
      expect((await c.call('POST', '/v1/auth/phone/request', { phone: '13700000000' })).json?.error.code).toBe('captcha_required');
      expect((await c.call('POST', '/v1/auth/phone/request', { phone: '13700000000', captcha_ticket: 'test-ticket', captcha_randstr: 'r' })).status).toBe(200);
    } finally {
      // Otherwise later requests for a sign-in code without a ticket would be turned away.
      await s.control.ok('POST', '/__test/captcha', { required: false });
    }
  });
});
