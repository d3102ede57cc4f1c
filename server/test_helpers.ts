// Helpers for the stand-in's own tests: HTTP calls, sign-in and an event-stream reader.
import { startServer, type StartedServer, type StartOptions } from './start';

export type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: Json | null;
}

/**
 * Holds the base URL and the current token, so calls after sign-in are authorised without passing
 * it each time. token is writable because signIn fills it in later.
 */
export class Client {
  constructor(
    readonly url: string,
    public token = '',
  ) {}

  /**
   * HTTP error statuses are returned and not thrown, so a test can examine them. For opts.token,
   * undefined means the client's own token and null sends no authorization header. raw goes out as
   * given and wins over body, which lets a test send broken JSON.
   */
  async call(method: string, path: string, body?: unknown, opts: { token?: string | null; raw?: string | Uint8Array<ArrayBuffer>; type?: string } = {}): Promise<Reply> {
    const token = opts.token === undefined ? this.token : opts.token;
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: string | Uint8Array<ArrayBuffer> | undefined;
    if (opts.raw !== undefined) payload = opts.raw;
    else if (body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined) headers['content-type'] = opts.type ?? 'application/json';
    // Redirects aren't followed, so a test sees the redirect reply itself.
    const res = await fetch(this.url + path, { method, headers, body: payload, redirect: 'manual' });
    const text = await res.text();
    // Stays null when the reply isn't JSON; text still has what arrived.
    let json: Json | null = null;
    try {
      json = JSON.parse(text) as Json;
    } catch {
      json = null;
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  /** Data of a success envelope; fails the test otherwise. */
  async ok(method: string, path: string, body?: unknown): Promise<Json> {
    const r = await this.call(method, path, body);
    if (r.json?.status !== 'success') throw new Error(`${method} ${path} -> ${r.status} ${r.text}`);
    return r.json.data as Json;
  }

  /**
   * Returns the response with its body unread, because the reply may be an event stream;
   * readEvents takes it from there.
   */
  async chat(body: Json): Promise<Response> {
    return fetch(this.url + '/v1/chat', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', authorization: `Bearer ${this.token}` },
      body: JSON.stringify(body),
    });
  }
}

export interface Started {
  server: StartedServer;
  url: string;
  control: Client;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side; the real
 * address is in server.url. The caller's opts come last and override these defaults. The test
 * control is called only in test mode.
 */
export async function boot(opts: Partial<StartOptions> = {}): Promise<Started> {
  const server = await startServer({ mode: 'test', port: 0, ...opts });
  const control = new Client(server.url);
  if ((opts.mode ?? 'test') === 'test') await control.ok('POST', '/__test/chat_pace', { min: 0, max: 2 });
  return { server, url: server.url, control, close: () => server.close() };
}

let phoneSeq = 0;
/**
 * Three fixed digits, five from the clock and three from the counter make the 11 digits that
 * normalisePhone accepts, such as 139, 07342 and 003. The counter keeps numbers made in the same
 * millisecond apart.
 */
export function newPhone(): string {
  phoneSeq++;
  return `139${String(Date.now() % 100000).padStart(5, '0')}${String(phoneSeq).padStart(3, '0')}`;
}

/** Signs a phone in (test mode reads the code through the test controls). */
export async function signIn(url: string, phone = newPhone(), deviceId = 'device-a'): Promise<Client & { user: Json; phone: string }> {
  const c = new Client(url);
  // The request must come first: it creates the code that the next call reads, and its
  // request_token has to accompany that code.
  const req = await c.ok('POST', '/v1/auth/phone/request', { phone });
  const otp = await c.ok('GET', `/__test/otp?phone=${phone}`);
  const user = await c.ok('POST', '/v1/auth/phone/verify', {
    phone, code: otp.code, request_token: req.request_token, device_id: deviceId, platform: 'android',
  });
  c.token = user.access_token as string;
  // Adds the fields to the same Client object, so it keeps its methods and the token just set.
  return Object.assign(c, { user, phone });
}

export interface Event {
  name: string;
  data: Json;
}

/** Reads a whole event stream; `raw` keeps the text for framing checks. */
export async function readEvents(res: Response): Promise<{ events: Event[]; raw: string; failed: boolean }> {
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let raw = '';
  let failed = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // With stream set, the decoder holds back a character cut in two by a chunk border until its
      // remaining bytes arrive.
      raw += dec.decode(value, { stream: true });
    }
  } catch {
    // A broken connection is reported as a flag, and the events that arrived before it are still
    // parsed below.
    failed = true;
  }
  const events: Event[] = [];
  const blocks = raw.replace(/\r\n/g, '\n').split('\n\n');
  blocks.pop(); // text after the last blank line is not an event
  for (const block of blocks) {
    let name = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      // Lines that begin with a colon are comments in the event-stream format and carry no data.
      if (line === '' || line.startsWith(':')) continue;
      const i = line.indexOf(':');
      const field = i < 0 ? line : line.slice(0, i);
      // Only one space after the colon belongs to the format; further ones are part of the value.
      const value = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '');
      if (field === 'event') name = value;
      else if (field === 'data') data.push(value);
    }
    // Several data lines form one value joined by newlines. A block without data, such as a lone
    // comment, gives no event, and data that isn't JSON throws.
    if (data.length > 0) events.push({ name, data: JSON.parse(data.join('\n')) as Json });
  }
  return { events, raw, failed };
}
