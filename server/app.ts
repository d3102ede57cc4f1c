// The backend stand-in: the app's REST API with its JSON envelope and chat event stream,
// data in SQLite, the built app served on the same origin.
import { Hono, type Context } from 'hono';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { ChatHub, type Pace } from './chat';
import { Clock, parseInstant } from './clock';
import { parseJsonBody, readLimited } from './body';
import { undecodableTextProblem } from './validate';
import { ApiError, Errors, errorBody, successBody } from './errors';
import { Faults } from './faults';
import { resolveProposal } from './proposals';
import { serveStatic } from './static_files';
import { CAPTCHA_CHALLENGE_PAGE, CAPTCHA_FRAMED_SCRIPT, CAPTCHA_SCRIPT } from './captcha_script';
import { ISOLATION_HEADERS } from '../src/offline/isolation';
import type { Json, RecordKind } from './records';
import { normalisePhone, Store, type UserRow } from './store';

/**
 * Development echoes one-time codes and logs requests, test adds the `/__test/` controls and the
 * fault switches, and production alone enforces the pause between two codes for one phone.
 */
export type Mode = 'development' | 'test' | 'production';

export interface ServerOptions {
  mode: Mode;
  /** Database file; absent keeps everything in memory. */
  dbPath?: string;
  /** Folder of the built app, served on the same origin. */
  serveDir?: string;
  /** Bytes of photos one account may keep (default 500 MB). */
  mediaQuotaBytes?: number;
  /**
   * Code requests one client (address) may make per hour; default 20, none in test mode, where
   * the end-to-end runs sign many accounts in from one address.
   */
  codeRequestsPerClient?: number;
}

/**
 * `fetch` answers in-process callers and turns a simulated drop into a rejected promise, as a
 * network failure would look. Callers going through `app` directly get the marked response itself.
 */
export interface PimsoServer {
  app: Hono<AppEnv>;
  fetch(req: Request): Promise<Response>;
  close(): Promise<void>;
}

/**
 * `incoming` is there only when a Node HTTP server carries the request, so each use of the socket
 * has to cope with its absence. `auth` sets `user` and `token`, the fault middleware sets
 * `cutAfter` and `failAfter` for the chat route, and `rawBody` keeps what it read in `bodyBytes`.
 */
type AppEnv = {
  Bindings: { incoming?: IncomingMessage };
  Variables: { user: UserRow; token: string; cutAfter?: number; failAfter?: number; bodyBytes?: Uint8Array };
};

/**
 * Marks a response that stands for a broken connection. With no socket to destroy, this header is
 * the only sign of the drop, and the returned `fetch` throws on seeing it.
 */
const DROP_MARK = 'x-pimso-dropped';
const MEDIA_MAX_BYTES = 10 * 1024 * 1024;
const MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic'];
const MESSAGE_MAX_CHARS = 2000;
const JSON_MAX_BYTES = 2 * 1024 * 1024;
const CODE_WINDOW_MS = 3600 * 1000;
/**
 * Each key serves twice: as the path segment under `/v1/` and as the name of the list in the
 * answer. The value is the kind the store works with.
 */
const KINDS: Record<string, RecordKind> = {
  ingredients: 'ingredient',
  recipes: 'recipe',
  meals: 'meal',
  exercises: 'exercise',
  weights: 'weight',
};

/**
 * An unreadable or invalid package.json, or one without a version, gives '0.0.0' and does not stop
 * the server from starting.
 */
function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Builds a new object from the environment at each call, so a test reset gets back to these values
 * after `/__test/version` has replaced them.
 */
function defaultVersion() {
  return {
    latest: process.env.PIMSO_APP_LATEST ?? packageVersion(),
    least: process.env.PIMSO_APP_LEAST ?? '0.0.0',
    storeUrl: process.env.PIMSO_STORE_URL ?? '',
  };
}

/**
 * The cast to 200 only satisfies Hono's status type; the real status is passed on unchanged.
 */
const json = (c: Context, data: unknown, status = 200) =>
  c.body(successBody(data), status as 200, { 'content-type': 'application/json; charset=utf-8' });

const fail = (e: ApiError) => {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  // A body refused part-way leaves unread bytes on the connection: it is not used again.
  if (e.status === 413) headers.connection = 'close';
  return new Response(errorBody(e.code, e.message, e.record), { status: e.status, headers });
};

const tooLargeJson = () => new ApiError(413, 'too_large', '请求的内容太多了。');
const tooLargePhoto = () => new ApiError(413, 'too_large', '照片太大了，换一张试试。');

/** The raw body, read once with its limit applied as it streams in (kept for later readers). */
async function rawBody(c: Context<AppEnv>, max: number, tooLarge: () => ApiError): Promise<Uint8Array> {
  // A request body can be consumed only once. In test mode the logging middleware reads it before
  // the route does, so the route gets the kept bytes, and the limit that counted was the first
  // reader's. An empty array is still truthy, so an empty body is kept too.
  const kept = c.get('bodyBytes');
  if (kept) return kept;
  const bytes = await readLimited(c.req.raw, max, tooLarge);
  c.set('bodyBytes', bytes);
  return bytes;
}

/**
 * This decoder replaces malformed bytes with U+FFFD, while the strict one throws. `body` tries the
 * strict one first and uses this one only to have a text from which to word the refusal.
 */
const decoder = new TextDecoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The request body as a JSON object; an empty body reads as {}. Bytes that are not UTF-8 are refused. */
async function body(c: Context<AppEnv>): Promise<Json> {
  const bytes = await rawBody(c, JSON_MAX_BYTES, tooLargeJson);
  let text: string;
  try {
    text = strictDecoder.decode(bytes);
  } catch {
    throw Errors.invalid(undecodableTextProblem(decoder.decode(bytes)));
  }
  // Routes whose fields are all optional, such as confirming a proposal, can thus be called with
  // no body at all.
  if (text.trim() === '') return {};
  const v = parseJsonBody(text);
  // Arrays, null and bare values are refused here, so routes can read fields off the result
  // without checking its shape again.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw Errors.badJson();
  return v as Json;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The framed captcha's challenge page (test mode). */
const CAPTCHA_CHALLENGE_PATH = '/__test/captcha_challenge.html';

/**
 * Middleware runs in the order it is registered and its part after `next()` runs in reverse. The
 * wait for the commit is registered first, so it comes last, after the handler, the fault handling
 * and the headers. The switches declared below are shared by the closures of this one server, so
 * two servers do not affect each other.
 */
export async function createServer(opts: ServerOptions): Promise<PimsoServer> {
  const { mode } = opts;
  const dev = mode === 'development';
  const test = mode === 'test';
  const clock = new Clock();
  const store = await Store.open(clock, opts.dbPath, { mediaQuotaBytes: opts.mediaQuotaBytes });
  const faults = new Faults();
  const hub = new ChatHub(store);
  // Made anew for each server, so a signed photo link stops working once the server is restarted.
  const mediaSecret = randomBytes(32);
  let mediaRedirect = false;
  let captchaRequired = false;
  let captchaFramed = false;
  let pace: Pace = [30, 80];
  // A reply held by a test: each of its events waits until the test lets one more go.
  let held = { free: 0, waiting: [] as (() => void)[] };
  // Works like a counter of permits: a step let go in advance is used up at once, otherwise the
  // caller's promise waits in line until `letGo` or `unhold` resolves it.
  const heldStep = (): Promise<void> => {
    if (held.free > 0) {
      held.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => held.waiting.push(resolve));
  };
  // Waiting events go first, in the order they arrived, and the surplus is saved. With two
  // waiting, `letGo(3)` releases both and leaves `free` at 1, so the next event passes without
  // waiting.
  const letGo = (count: number) => {
    for (let i = 0; i < count; i++) {
      const next = held.waiting.shift();
      if (next) next();
      else held.free++;
    }
  };
  // Releases whatever is waiting and also forgets saved steps, so a later hold starts from zero.
  const unhold = () => {
    const waiting = held.waiting;
    held = { free: 0, waiting: [] };
    for (const w of waiting) w();
  };
  let version = defaultVersion();
  // An explicit option wins even in test mode, which lets a test exercise the limit. `Infinity`
  // switches the counting off altogether.
  const codeLimit = opts.codeRequestsPerClient ?? (test ? Infinity : 20);
  // Times of the accepted requests, in clock milliseconds, by client address.
  const codeRequests = new Map<string, number[]>();

  const app = new Hono<AppEnv>();

  // No answer leaves before the changes made for it (and every change it may have read) are on disk.
  app.use('*', async (_c, next) => {
    // Hono turns an error thrown by a handler into a response within `next()`, so error answers
    // wait for the disk as well.
    await next();
    await store.db.committed();
  });

  app.use('*', async (c, next) => {
    await next();
    // Every answer carries the isolation headers: the app's page and its workers are cross-origin
    // isolated only when their own answers say so (the speech engine's threads need it).
    // (The framed captcha's challenge stands for another host's page, which sends none of them.)
    const thirdParty = test && c.req.path === CAPTCHA_CHALLENGE_PATH;
    const h: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', ...(thirdParty ? {} : ISOLATION_HEADERS) };
    // Some responses have immutable headers and throw on `set`. Such a response is rebuilt around
    // the same body, and the whole set of headers is applied to the copy, which can be changed.
    try {
      for (const [k, v] of Object.entries(h)) c.res.headers.set(k, v);
    } catch {
      const res = new Response(c.res.body, c.res);
      for (const [k, v] of Object.entries(h)) res.headers.set(k, v);
      c.res = res;
    }
  });

  if (dev) {
    app.use('*', async (c, next) => {
      const t = Date.now();
      await next();
      if (c.req.path.startsWith('/v1/')) console.log(`${c.req.method} ${c.req.path} ${c.res.status} ${Date.now() - t}ms`);
    });
  }

  // Test mode: every request is logged for assertions, and the fault switches apply.
  if (test) {
    /** The requests each connection has carried. */
    const carried = new WeakMap<object, number>();
    // Reading the body here is what makes the log possible, and `rawBody` keeps the bytes so that
    // the route can still parse them.
    app.use('*', async (c, next) => {
      const socket = c.env?.incoming?.socket;
      const before = socket ? (carried.get(socket) ?? 0) : 0;
      // Counted before the `/__test/` check, so a control request also marks its connection as
      // used. The first request on a socket sees 0 and is logged as not reused, the second sees 1.
      if (socket) carried.set(socket, before + 1);
      const path = c.req.path;
      // Control calls are neither logged nor faulted; otherwise a test reading the log would add
      // to it, and a fault could block the call meant to clear it.
      if (path.startsWith('/__test/')) return next();
      const url = new URL(c.req.url);
      const type = c.req.header('content-type') ?? null;
      let recorded: unknown = null;
      if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
        // Binary uploads are logged by size only. A body without a content type takes the text
        // path below.
        if (type && !type.includes('json') && !type.startsWith('text/')) {
          recorded = { bytes: (await rawBody(c, MEDIA_MAX_BYTES, tooLargePhoto)).byteLength };
        } else {
          const text = decoder.decode(await rawBody(c, JSON_MAX_BYTES, tooLargeJson));
          try {
            // Text that does not parse is logged as it came, so a test can still see what was
            // sent; the route makes its own decision about it.
            recorded = text === '' ? null : (parseJsonBody(text));
          } catch {
            recorded = text;
          }
        }
      }
      // Recorded before a fault is taken, so a request that is about to be dropped or refused
      // still shows in the log.
      faults.record({
        method: c.req.method,
        path,
        query: url.search,
        auth: !!c.req.header('authorization'),
        contentType: type,
        body: recorded,
        reused: before > 0,
      });
      const f = faults.take(c.req.method, path);
      if (!f) return next();
      // The kinds differ in whether the route runs. `drop`, `status` and `malformed` answer in its
      // place and leave the data untouched; the others let it run.
      switch (f.kind) {
        case 'delay':
          await sleep(f.ms ?? 1000);
          return next();
        // Over a real connection the client sees the socket close. The marked response serves
        // in-process callers, for whom there is no socket.
        case 'drop': {
          c.env?.incoming?.socket?.destroy();
          return new Response(null, { status: 599, headers: { [DROP_MARK]: '1' } });
        }
        // The route has finished and its changes stay, but the client never learns of it. This is
        // the case in which a retry may repeat work already done.
        case 'drop_after': {
          await next();
          c.env?.incoming?.socket?.destroy();
          c.res = new Response(null, { status: 599, headers: { [DROP_MARK]: '1' } });
          return;
        }
        case 'status':
          return c.body(errorBody('server_error', '服务器开小差了，稍后再试。'), (f.status ?? 500) as 500, {
            'content-type': 'application/json; charset=utf-8',
          });
        case 'malformed':
          return c.body('{"status": "success", "data": {', 200, { 'content-type': 'application/json; charset=utf-8' });
        // Only leaves a number in the context. The chat route hands it to the hub, so this fault
        // and the next have no effect on other routes.
        case 'cut_stream':
          c.set('cutAfter', f.afterEvents ?? 1);
          return next();
        case 'error_event':
          c.set('failAfter', f.afterEvents ?? 1);
          return next();
      }
    });
  }

  const auth = async (c: Context<AppEnv>, next: () => Promise<void>) => {
    const h = c.req.header('authorization') ?? '';
    // The scheme is matched in any case and trailing spaces are allowed: "bearer abc " gives
    // "abc", while "Basic abc" gives null. Refusing a null token is left to `store.authenticate`,
    // which has to throw for that, since nothing after it checks again.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
    const token = m ? m[1]! : null;
    const user = store.authenticate(token);
    c.set('user', user);
    c.set('token', token!);
    await next();
  };

  // ---------- sign-in ----------

  // Code requests per client address in a sliding hour, whatever phone numbers they name.
  const countCodeRequest = (c: Context<AppEnv>) => {
    if (!Number.isFinite(codeLimit)) return;
    // Requests without a socket all share the one key 'local'.
    const client = c.env?.incoming?.socket?.remoteAddress ?? 'local';
    const now = clock.nowMs();
    // Keeps the times of the last hour. The `t <= now` part drops times lying in the future, which
    // appear when the clock has been set back and would otherwise count for too long.
    const recent = (codeRequests.get(client) ?? []).filter((t) => now - t < CODE_WINDOW_MS && t <= now);
    // With a limit of 20, the 21st request within an hour is refused. A refused request is not
    // added to the list, so retrying does not prolong the wait.
    if (recent.length >= codeLimit) {
      codeRequests.set(client, recent);
      throw new ApiError(429, 'rate_limited', '验证码请求太多了，请一小时后再试。');
    }
    recent.push(now);
    codeRequests.set(client, recent);
    // Keeps the map from growing with every address ever seen. Only clients whose times have all
    // left the window are removed, so nobody's running count is lost.
    if (codeRequests.size > 10_000) {
      for (const [k, times] of codeRequests) if (times.every((t) => now - t >= CODE_WINDOW_MS)) codeRequests.delete(k);
    }
  };

  app.post('/v1/auth/phone/request', async (c) => {
    const b = await body(c);
    const phone = normalisePhone(b.phone);
    if (!phone) throw new ApiError(400, 'invalid_phone', '手机号格式不对，请检查一下。');
    // Placed after the phone check and before the captcha check: a malformed number costs nothing,
    // while an attempt that fails the captcha uses up one request.
    countCodeRequest(c);
    const ticket = typeof b.captcha_ticket === 'string' ? b.captcha_ticket : '';
    if (ticket) {
      if (test && ticket !== 'test-ticket') throw new ApiError(400, 'captcha_failed', '安全验证没通过，请再试一次。');
    } else if (captchaRequired) {
      throw new ApiError(400, 'captcha_required', '请先完成安全验证。');
    }
    // This limit is per phone number, next to the one per client above. A code sent 59 seconds ago
    // blocks a new one, one sent exactly 60 seconds ago does not, and null means no earlier code.
    if (mode === 'production') {
      const last = store.lastOtpMs(phone);
      if (last !== null && clock.nowMs() - last < 60_000) throw new ApiError(429, 'rate_limited', '验证码发送太频繁，请稍后再试。');
    }
    const { requestToken, code } = store.createOtp(phone);
    const data: Json = { request_token: requestToken, expires_in: 300 };
    if (dev) {
      data.debug_code = code;
      console.log(`一次性验证码 ${phone}: ${code}`);
    }
    return json(c, data);
  });

  app.post('/v1/auth/phone/verify', async (c) => {
    const b = await body(c);
    const phone = normalisePhone(b.phone);
    if (!phone) throw new ApiError(400, 'invalid_phone', '手机号格式不对，请检查一下。');
    // The result is not looked at, so a wrong code has to be refused by throwing. It must stay
    // ahead of the lines below, which create the account on a first sign-in and open the session.
    store.checkOtp(phone, b.request_token, b.code);
    const deviceId = typeof b.device_id === 'string' ? b.device_id.slice(0, 200) : '';
    const user = store.userByPhone(phone) ?? store.createUser(phone);
    const token = store.startSession(user.id, deviceId);
    return json(c, { ...store.userJson(user), access_token: token });
  });

  app.post('/v1/auth/logout', auth, (c) => {
    store.endSession(c.get('token'));
    return json(c, { logged_out: true });
  });

  // ---------- account ----------

  app.get('/v1/me', auth, (c) => json(c, store.userJson(store.user(c.get('user').id)!)));

  app.patch('/v1/me', auth, async (c) => {
    const b = await body(c);
    const { user, weightRecord } = store.patchUser(c.get('user').id, b);
    const data: Json = store.userJson(user);
    // The field is present only when the patch also produced a weight record, so the client can
    // take it up without another request.
    if (weightRecord) data.weight_record = weightRecord;
    return json(c, data);
  });

  app.delete('/v1/me', auth, (c) => {
    const id = c.get('user').id;
    // Aborted before the rows are deleted, so that a reply in progress does not go on writing for
    // an account that is gone.
    hub.abort(id);
    store.deleteUser(id);
    return json(c, { deleted: true });
  });

  app.get('/v1/app/version', (c) => {
    const platform = c.req.query('platform') ?? 'android';
    if (platform !== 'android' && platform !== 'ios') throw Errors.invalid('不支持这个平台。');
    return json(c, {
      platform,
      latest: version.latest,
      least_accepted: version.least,
      store_url: version.storeUrl,
    });
  });

  if (dev) {
    app.post('/v1/dev/accounts/purge', async (c) => {
      const b = await body(c);
      const phone = normalisePhone(b.phone);
      if (!phone) throw new ApiError(400, 'invalid_phone', '手机号格式不对，请检查一下。');
      const user = store.userByPhone(phone);
      if (user) {
        hub.abort(user.id);
        store.deleteUser(user.id);
      }
      // An unknown number is not an error: the answer is `deleted: false`, and the call can be
      // repeated freely.
      return json(c, { deleted: !!user });
    });
  }

  // ---------- chat ----------

  app.post('/v1/chat', auth, async (c) => {
    const user = c.get('user');
    const b = await body(c);
    if (b.message !== undefined && typeof b.message !== 'string') throw Errors.invalid('消息格式不对。');
    const text = ((b.message as string | undefined) ?? '').trim();
    // An `init` request may come with neither text nor photos; any other request needs at least
    // one of them.
    const init = b.init === true;
    let imageIds: string[] = [];
    if (b.image_ids !== undefined) {
      if (!Array.isArray(b.image_ids) || !b.image_ids.every((x) => typeof x === 'string')) throw Errors.invalid('照片格式不对。');
      imageIds = b.image_ids as string[];
      if (imageIds.length > 4) throw Errors.invalid('一次最多发 4 张照片。');
      // Every id must belong to the caller before anything is posted, so one foreign or missing
      // photo refuses the whole message.
      if (!imageIds.every((id) => store.mediaOwnedBy(user.id, id))) throw Errors.invalid('照片找不到了，请重新选择。');
    }
    if (!init && text === '' && imageIds.length === 0) throw Errors.invalid('说点什么吧。');
    // `Array.from` splits by code point, so an emoji outside the basic plane counts as one
    // although its `length` is 2. A text of 2000 such emoji passes with a `length` of 4000.
    if (Array.from(text).length > MESSAGE_MAX_CHARS) throw new ApiError(400, 'message_too_long', '这段话太长了，分几次发吧。');
    const socket = c.env?.incoming?.socket;
    // Handed to the hub for the stream faults. The returned boolean says whether there was a
    // socket to break.
    const breakConnection = () => {
      if (!socket) return false;
      // Let what was already sent reach the wire, then break off mid-stream.
      setTimeout(() => socket.destroy(), 30);
      return true;
    };
    // `pace` is passed as it stands at this moment, so changing it later concerns messages posted
    // afterwards. The hub answers either with `queued`, sent as ordinary JSON, or with a stream of
    // events.
    const out = hub.post(user, { text, imageIds, init }, { cutAfter: c.get('cutAfter'), failAfter: c.get('failAfter'), pace, breakConnection });
    if ('queued' in out) return json(c, { queued: true, user: out.queued });
    return new Response(out.stream, {
      status: 200,
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
      },
    });
  });

  app.get('/v1/messages', auth, (c) => {
    const limitText = c.req.query('limit');
    let limit: number | undefined;
    if (limitText !== undefined) {
      // `Number('')` is 0, so an empty `limit=` is refused by the range check, whereas an absent
      // one leaves the choice to the store. An empty `before` counts as absent.
      limit = Number(limitText);
      if (!Number.isInteger(limit) || limit < 1 || limit > 5000) throw Errors.invalid('limit 需要是 1 到 5000 的整数。');
    }
    const before = c.req.query('before') || undefined;
    return json(c, { messages: store.messages(c.get('user').id, { limit, before }) });
  });

  app.delete('/v1/messages', auth, (c) => {
    const id = c.get('user').id;
    hub.abort(id);
    return json(c, { deleted: store.clearMessages(id) });
  });

  // Both routes share one handler and differ only in the boolean passed on.
  for (const action of ['confirm', 'reject'] as const) {
    app.post(`/v1/proposals/:id/${action}`, auth, async (c) => {
      const b = await body(c);
      return json(c, resolveProposal(store, c.get('user').id, (c.req.param('id') ?? ''), action === 'confirm', b));
    });
  }

  // ---------- media ----------

  const sign = (id: string, exp: number) => createHmac('sha256', mediaSecret).update(`${id}.${exp}`).digest('base64url');

  app.post('/v1/media', auth, async (c) => {
    // Parameters and letter case are dropped before the comparison: "image/JPEG; q=1" becomes
    // "image/jpeg", which is also the type stored and later served.
    const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!MEDIA_TYPES.includes(type)) throw new ApiError(415, 'unsupported_media', '只支持 JPG、PNG、WebP 图片。');
    const bytes = await rawBody(c, MEDIA_MAX_BYTES, tooLargePhoto);
    if (bytes.length === 0) throw Errors.invalid('照片是空的。');
    const id = await store.addMedia(c.get('user').id, type, bytes);
    return json(c, { id, content_type: type, size: bytes.length });
  });

  // Lets the client keep a photo for a year (31536000 seconds) without asking again, which relies
  // on the bytes behind an id never changing. `private` keeps it out of shared caches.
  const mediaBytes = (m: { content_type: string; bytes: Uint8Array }) =>
    new Response(new Uint8Array(m.bytes), {
      status: 200,
      headers: { 'content-type': m.content_type, 'cache-control': 'private, max-age=31536000, immutable' },
    });

  app.get('/v1/media/:id', auth, async (c) => {
    const id = (c.req.param('id') ?? '');
    const m = await store.media(id);
    // Another account's photo gets the same answer as a missing one, so an id does not reveal
    // whether it exists.
    if (!m || m.user_id !== c.get('user').id) throw Errors.notFound('照片找不到了。');
    if (mediaRedirect) {
      // Valid for ten minutes by the server's clock, so a test can make a link expire by moving
      // that clock.
      const exp = clock.nowMs() + 10 * 60 * 1000;
      const origin = new URL(c.req.url).origin;
      const location = `${origin}/__media/${encodeURIComponent(id)}?exp=${exp}&sig=${sign(id, exp)}`;
      return new Response(null, { status: 302, headers: { location } });
    }
    return mediaBytes(m);
  });

  // The second address of a redirected download: no bearer token, a signed and expiring link.
  app.get('/__media/:id', async (c) => {
    const id = (c.req.param('id') ?? '');
    const exp = Number(c.req.query('exp'));
    const sig = c.req.query('sig') ?? '';
    const want = Buffer.from(sign(id, exp));
    const got = Buffer.from(sig);
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // length. A missing or non-numeric `exp` becomes NaN and is refused by the first condition.
    if (!Number.isFinite(exp) || exp < clock.nowMs() || want.length !== got.length || !timingSafeEqual(want, got)) {
      throw new ApiError(403, 'forbidden', '图片链接已失效。');
    }
    // The owner is not checked here: a link is signed only after the route above has matched the
    // photo to its user.
    const m = await store.media(id);
    if (!m) throw Errors.notFound('照片找不到了。');
    return mediaBytes(m);
  });

  // ---------- records ----------

  for (const [plural, kind] of Object.entries(KINDS)) {
    app.get(`/v1/${plural}`, auth, (c) => {
      const userId = c.get('user').id;
      // Ingredients and recipes are always sent whole, without `as_of`; only the other kinds can
      // be fetched as changes since a given time.
      if (kind === 'ingredient' || kind === 'recipe') return json(c, { [plural]: store.liveRecords(userId, kind) });
      const after = c.req.query('updated_after');
      // Taken before the records are read. The client can send it back as `updated_after`, and a
      // change made after the reading then lies beyond it and is not skipped.
      const asOf = clock.cursor().iso;
      if (after) {
        const ms = parseInstant(after);
        if (ms === null) throw Errors.invalid('updated_after 不是有效的时间。');
        return json(c, { [plural]: store.changedRecords(userId, kind, ms), as_of: asOf });
      }
      return json(c, { [plural]: store.liveRecords(userId, kind), as_of: asOf });
    });
    // Weights can only be listed here. The one other place that hands out a weight record is the
    // account patch.
    if (kind === 'weight') continue;
    app.post(`/v1/${plural}`, auth, async (c) => {
      const b = await body(c);
      return json(c, store.saveRecord(c.get('user').id, kind, b));
    });
    app.delete(`/v1/${plural}/:id`, auth, (c) => {
      const base = c.req.query('base_updated_at') || null;
      const rec = store.deleteRecord(c.get('user').id, kind, (c.req.param('id') ?? ''), base);
      return json(c, { id: rec.id, deleted_at: rec.deleted_at ?? null });
    });
  }

  // ---------- test controls ----------

  if (test) {
    app.post('/__test/faults', async (c) => {
      const problem = faults.add(await body(c));
      if (problem) throw Errors.invalid(problem);
      return json(c, { faults: faults.active });
    });
    app.get('/__test/faults', (c) => json(c, { faults: faults.active }));
    app.delete('/__test/faults', (c) => {
      faults.clear();
      return json(c, { faults: [] });
    });
    app.post('/__test/media_redirect', async (c) => {
      mediaRedirect = (await body(c)).on === true;
      return json(c, { on: mediaRedirect });
    });
    app.post('/__test/captcha', async (c) => {
      const b = await body(c);
      // The `in` checks let a test change one switch and leave the other as it was; a value other
      // than `true` turns the switch off.
      if ('required' in b) captchaRequired = b.required === true;
      // Framed: the vendor's script shows its challenge in a frame of the vendor's own page.
      if ('framed' in b) captchaFramed = b.framed === true;
      return json(c, { required: captchaRequired, framed: captchaFramed });
    });
    app.get('/__test/requests', (c) => json(c, { requests: faults.recorded(c.req.query('path') ?? null) }));
    app.delete('/__test/requests', (c) => {
      faults.requests.length = 0;
      return json(c, { requests: [] });
    });
    app.post('/__test/reset', (c) => {
      // Running replies are stopped before the store is emptied, so they do not write into the
      // fresh one. The lines after it put back every switch that the controls here can change.
      hub.abortAll();
      store.reset();
      faults.reset();
      mediaRedirect = false;
      captchaRequired = false;
      captchaFramed = false;
      pace = [30, 80];
      unhold();
      version = defaultVersion();
      clock.set(null);
      codeRequests.clear();
      return json(c, { reset: true });
    });
    app.post('/__test/clock', async (c) => {
      const b = await body(c);
      // Null clears the set time. A body without `now` is refused, because undefined is neither
      // null nor a string.
      if (b.now !== null && (typeof b.now !== 'string' || parseInstant(b.now) === null)) throw Errors.invalid('now must be an ISO time or null');
      clock.set(b.now === null ? null : new Date(parseInstant(b.now)!).toISOString());
      return json(c, { now: new Date(clock.nowMs()).toISOString() });
    });
    app.post('/__test/version', async (c) => {
      const b = await body(c);
      const str = (v: unknown) => (v === undefined ? undefined : String(v));
      // Fields left out keep their current value, and `least` may also be sent under the name that
      // the public route uses.
      version = {
        latest: str(b.latest) ?? version.latest,
        least: str(b.least ?? b.least_accepted) ?? version.least,
        storeUrl: str(b.store_url) ?? version.storeUrl,
      };
      return json(c, version);
    });
    // A long chat history for the signed-in user (benchmarks): alternating user and assistant
    // messages, ten minutes apart, ending an hour ago.
    app.post('/__test/messages', auth, async (c) => {
      const b = await body(c);
      const count = Number(b.count ?? 0);
      if (!Number.isInteger(count) || count < 1 || count > 20000) throw Errors.invalid('1 <= count <= 20000');
      // `reply`: the assistant's text of every seeded answer, in place of the plain default.
      const reply = typeof b.reply === 'string' && b.reply !== '' ? b.reply : null;
      const userId = c.get('user').id;
      const end = clock.nowMs() - 3_600_000;
      // One transaction for all the rows, so a failure leaves no partial history and thousands of
      // inserts do not each pay for their own.
      store.db.tx(() => {
        for (let i = 0; i < count; i++) {
          const mine = i % 2 === 0;
          // Counts back from `end` so that the last message falls exactly on it. With `count` 3
          // the messages lie 20, 10 and 0 minutes before `end`, and the last is the user's, since
          // even indexes are theirs.
          const at = new Date(end - (count - 1 - i) * 600_000).toISOString();
          const text = mine ? `第 ${i} 条：早饭吃了两个鸡蛋，还有一杯牛奶。` : reply ?? `收到～第 ${i} 条记下了。鸡蛋和牛奶一共大约 290 千卡，蛋白质 20 克左右，早饭吃得不错。`;
          store.db.run('INSERT INTO messages (id, user_id, turn_id, kind, body, card, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
            `seed-${userId}-${i}`, userId, '', mine ? 'user' : 'assistant', text, null, at,
          ]);
        }
      });
      return json(c, { count });
    });
    app.post('/__test/chat_pace', async (c) => {
      const b = await body(c);
      // Comes before either branch: events held so far are let go, and steps saved under the old
      // hold do not leak into a new one.
      unhold();
      if (b.held === true) {
        pace = heldStep;
        return json(c, { held: true });
      }
      const min = Number(b.min ?? 0);
      // `max` falls back to `min`, so `{"min": 50}` gives a fixed [50, 50] and an empty body gives
      // [0, 0]. The test is written as a negated whole so that NaN, which fails every comparison,
      // is refused too.
      const max = Number(b.max ?? min);
      if (!(min >= 0 && max >= min && max <= 5000)) throw Errors.invalid('0 <= min <= max <= 5000');
      pace = [min, max];
      return json(c, { min, max });
    });
    // Lets the held reply send its next `count` events.
    app.post('/__test/chat_step', async (c) => {
      const b = await body(c);
      const count = Number(b.count ?? 1);
      if (!(Number.isInteger(count) && count >= 1 && count <= 100)) throw Errors.invalid('1 <= count <= 100');
      // May be called before any event is waiting; the steps are then saved for the events to
      // come.
      letGo(count);
      return json(c, { count });
    });
    app.get('/__test/otp', (c) => {
      const phone = normalisePhone(c.req.query('phone') ?? '');
      const otp = phone ? store.lastOtp(phone) : undefined;
      if (!otp) throw Errors.notFound('no code for this phone');
      return json(c, otp);
    });
    app.get('/__test/captcha.js', (c) =>
      c.body(captchaFramed ? CAPTCHA_FRAMED_SCRIPT : CAPTCHA_SCRIPT, 200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }),
    );
    app.get(CAPTCHA_CHALLENGE_PATH, (c) => c.body(CAPTCHA_CHALLENGE_PAGE, 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }));
  }

  // ---------- everything else ----------

  app.notFound(async (c) => {
    const path = c.req.path;
    // Unknown API paths get the JSON envelope and never reach the static files, so a client does
    // not receive a page where it expects data.
    if (path.startsWith('/v1/') || path === '/v1' || path.startsWith('/__')) {
      return fail(new ApiError(404, 'not_found', '没有这个接口。'));
    }
    if (opts.serveDir) {
      const res = await serveStatic(opts.serveDir, c.req.raw, path);
      // An empty result means that the folder has nothing for this path, and the plain 404
      // follows.
      if (res) return res;
    }
    return c.text('Not found', 404);
  });

  // An `ApiError` carries its own status and text to the client. Anything else is logged by its
  // message and answered with a general 500, so internal details stay on the server.
  app.onError((err) => {
    if (err instanceof ApiError) return fail(err);
    console.error('request failed:', err instanceof Error ? err.message : String(err));
    return fail(new ApiError(500, 'server_error', '服务器出了点问题，稍后再试。'));
  });

  return {
    app,
    async fetch(req: Request) {
      const res = await app.fetch(req);
      if (res.headers.get(DROP_MARK)) throw new TypeError('fetch failed: connection dropped');
      return res;
    },
    async close() {
      // Replies are stopped first, because they may still use the store that is closed next.
      hub.abortAll();
      store.close();
    },
  };
}
