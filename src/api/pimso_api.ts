/**
 * The one backend client. Every request of the app goes through it: JSON
 * calls through `_send` (envelope, time-out, replaced-session marking), the
 * hand-built upload and image download, and the chat post with its stream.
 */
import { httpFetch } from '../platform/http';
import { appVersion as platformAppVersion, releasePlatform } from '../platform/app';
import { Env } from '../env/env';
import { SessionStore, SessionUser } from '../session';
import { Logger } from '../utils/logger';
import { ErrorTexts } from './error_text';
import { ApiException, asObject, decodeBody, decodeEnvelope, isMap, objectList, omitNulls, readBodyText, type JsonMap } from './envelope';
import { ChatMessage, ProposalResult, QueuedSend } from './models';
import { readChatEvents } from './sse';
import { textForm } from '../utils/text_form';
import { mapInTasks, nextTask } from '../utils/next_task';

export { ApiException, sessionEnded } from './envelope';

export const TIMEOUT_MESSAGE = '网络超时，稍后再试。';
const LOGOUT_PATH = '/v1/auth/logout';

export const UPLOAD_TIMEOUT_MESSAGE = '照片上传超时，再试一次。';

/** The result of a profile save. */
export class ProfileSave {
  constructor(
    readonly user: SessionUser,
    readonly weightRecord: JsonMap | null,
  ) {}
}

/** The answer to a one-time code request. */
export class OtpRequest {
  constructor(
    readonly requestToken: string,
    /** the code itself, handed out by a development backend only (and used only in development builds) */
    readonly debugCode: string | null,
  ) {}
}

export class AppVersionInfo {
  constructor(
    readonly latest: string,
    readonly leastAccepted: string,
    readonly storeUrl: string,
  ) {}
}

/** One page of record changes since a cursor. */
export class SyncPage {
  constructor(
    readonly asOf: string,
    readonly items: JsonMap[],
  ) {}
}

/** The item fields sent when a proposal is confirmed or declined. */
export interface ProposalItemFields {
  index: number;
  itemId?: string | null;
  storage?: string | null;
  expiresAt?: string | null;
  quantity?: number | null;
  calories?: number | null;
  protein?: number | null;
  fat?: number | null;
  carbs?: number | null;
  durationMinutes?: number | null;
  occurredAt?: string | null;
}

export interface PimsoApiOptions {
  /** JSON request time-out, ms (20 s). */
  requestTimeoutMs?: number;
  /** Upload time-out for the answer to begin, and again for its body, ms (45 s). */
  uploadTimeoutMs?: number;
  /**
   * Take an image redirect by hand (read its location, fetch it without
   * headers). A browser cannot read a manual redirect, so there the browser
   * follows it itself; default: by hand wherever there is no DOM.
   */
  manualImageRedirects?: boolean;
  /** Where the app version comes from (the build's version by default). */
  appVersion?: () => string;
}

type Method = 'GET' | 'POST' | 'DELETE' | 'PATCH';
const METHODS: readonly string[] = ['GET', 'POST', 'DELETE', 'PATCH'];
/** Chat messages read from an answer in one task. */
const MESSAGES_PER_TASK = 500;
/** An answer this long (in characters) is parsed in a task of its own. */
const LONG_ANSWER = 256 * 1024;

/** One chat post's own connection: closing it ends that stream and nothing else. */
export class ChatConnection {
  private readonly controller = new AbortController();
  private _closed = false;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.controller.abort();
  }
}

/** A time-out that aborts one exchange; `fired` tells it apart from other failures. */
class Deadline {
  readonly controller = new AbortController();
  fired = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  arm(ms: number): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort();
    }, ms);
  }

  disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A path segment made from an id: escaped, and never a dot segment or empty. */
export function pathSegment(id: string): string {
  const s = String(id);
  if (s === '' || s === '.' || s === '..' || /^(?:\.|%2e){1,2}$/i.test(s)) {
    throw new ApiException(400, 'invalid_request', ErrorTexts.badId);
  }
  return encodeURIComponent(s);
}

function query(key: string, value: string | null | undefined): string {
  if (value == null || value === '') return '';
  return `?${new URLSearchParams({ [key]: value }).toString()}`;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 307 || status === 308;
}

async function readBytes(res: Response): Promise<Uint8Array> {
  return new Uint8Array(await res.arrayBuffer());
}

export class PimsoApi {
  readonly store: SessionStore;
  readonly requestTimeout: number;
  readonly uploadTimeout: number;
  /** Set while a "session_replaced" answer is being handled. */
  replaced = false;
  /**
   * Set when a request found the session ended (a 401 that is not a takeover: the token expired,
   * or this account was logged out here in another tab): the reason the login page gives.
   */
  signedOut: string | null = null;
  private _onReplaced: (() => Promise<void>) | null = null;
  private _onSignedOut: ((reason: string) => Promise<void>) | null = null;
  /** A takeover answered before the app had registered its handler: it is handled once there is one. */
  private _replacedUnhandled = false;
  private readonly manualImageRedirects: boolean;
  private readonly versionSource: () => string;
  private _activeChat: ChatConnection | null = null;
  private _pendingChat: ChatConnection | null = null;
  private readonly _answered = new Set<() => void>();

  constructor(store: SessionStore, opts: PimsoApiOptions = {}) {
    this.store = store;
    this.requestTimeout = opts.requestTimeoutMs ?? 20_000;
    this.uploadTimeout = opts.uploadTimeoutMs ?? 45_000;
    this.manualImageRedirects = opts.manualImageRedirects ?? typeof document === 'undefined';
    this.versionSource = opts.appVersion ?? platformAppVersion;
  }

  // ---------------------------------------------------------------- core

  async _uri(path: string): Promise<string> {
    return new URL(`${await this.store.baseUrl()}${path}`).toString();
  }

  /** The app's replaced-session handler. A takeover that came before it was registered is handled now. */
  get onReplaced(): (() => Promise<void>) | null {
    return this._onReplaced;
  }

  set onReplaced(handler: (() => Promise<void>) | null) {
    this._onReplaced = handler;
    if (handler && this.replaced && this._replacedUnhandled) {
      this._replacedUnhandled = false;
      void this._runHandler(handler);
    }
  }

  /** The app's handler for a session that ended without a takeover; it is given the reason. */
  get onSignedOut(): ((reason: string) => Promise<void>) | null {
    return this._onSignedOut;
  }

  set onSignedOut(handler: ((reason: string) => Promise<void>) | null) {
    this._onSignedOut = handler;
  }

  async _headers(auth: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (auth) {
      const token = await this.store.token();
      if (token == null || token === '') {
        const e = new ApiException(401, 'unauthorized', ErrorTexts.signedOut);
        // The token this run used is gone without this run deleting it: logged out in another tab.
        if (this.store.tokenVanished) await this._noteReplaced(e);
        throw e;
      }
      headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  /** Sends one JSON request; returns the data of the success envelope. */
  async _send(method: string, path: string, opts: { auth?: boolean; body?: unknown } = {}): Promise<unknown> {
    const url = await this._uri(path);
    const headers = await this._headers(opts.auth ?? false);
    const m = method.toUpperCase();
    if (!METHODS.includes(m)) throw new ApiException(0, 'unsupported_method', ErrorTexts.unknown);
    const hasBody = m === 'POST' || m === 'PATCH';
    const json = opts.body === undefined || opts.body === null ? '' : JSON.stringify(omitNulls(opts.body));
    const deadline = new Deadline();
    deadline.arm(this.requestTimeout);
    let status: number;
    let text: string;
    try {
      const res = await httpFetch(url, {
        method: m as Method,
        headers,
        body: hasBody ? json : undefined,
        signal: deadline.controller.signal,
      });
      status = res.status;
      text = await readBodyText(res);
    } catch (e) {
      if (deadline.fired) throw new ApiException(0, 'timeout', TIMEOUT_MESSAGE);
      throw e;
    } finally {
      deadline.disarm();
    }
    // A long answer is parsed in a task of its own, after the last of its decoding.
    if (text.length > LONG_ANSWER) await nextTask();
    let data: unknown;
    try {
      data = decodeEnvelope(text, status);
    } catch (e) {
      // A refused logout is a logout all the same: no need to be told the session ended.
      if (e instanceof ApiException) await this._noteReplaced(e, (opts.auth ?? false) && path !== LOGOUT_PATH);
      throw e;
    }
    this._tellAnswered();
    return data;
  }

  /**
   * Calls `listener` after every request the backend answered with success (the backend is
   * reachable again); gives the function that stops it.
   */
  onAnswered(listener: () => void): () => void {
    const slot = () => listener();
    this._answered.add(slot);
    return () => this._answered.delete(slot);
  }

  private _tellAnswered(): void {
    for (const l of [...this._answered]) {
      try {
        l();
      } catch (e) {
        Logger.debugPrint(`answer listener failed: ${String(e)}`);
      }
    }
  }

  /**
   * Marks a taken-over session and waits for the app's handler before the caller sees the error.
   * A 401 to a request that carried the token (`authed`) is a session that ended otherwise:
   * its reason is kept and the app's signed-out handler runs, again before the caller hears.
   */
  async _noteReplaced(error: ApiException, authed = true): Promise<void> {
    if (error.code !== 'session_replaced') {
      if (authed && error.statusCode === 401) await this._noteSignedOut(error);
      return;
    }
    this.replaced = true;
    const handler = this.onReplaced;
    if (!handler) {
      this._replacedUnhandled = true;
      return;
    }
    await this._runHandler(handler);
  }

  private async _noteSignedOut(error: ApiException): Promise<void> {
    const reason = error.message.trim() !== '' ? error.message : ErrorTexts.signedOut;
    this.signedOut = reason;
    const handler = this.onSignedOut;
    if (handler) await this._runHandler(() => handler(reason));
  }

  private async _runHandler(handler: () => Promise<void>): Promise<void> {
    try {
      await handler();
    } catch (e) {
      Logger.debugPrint(`session handler failed: ${String(e)}`);
    }
  }

  // ---------------------------------------------------------------- account and sign-in

  async me(): Promise<SessionUser> {
    return SessionUser.fromJson(asObject(await this._send('GET', '/v1/me', { auth: true })));
  }

  async patchMe(
    baseUpdatedAt: string,
    changes: { nickname?: string; avatarId?: string; preferences?: JsonMap } = {},
  ): Promise<ProfileSave> {
    const body: JsonMap = {};
    if (changes.nickname !== undefined) body.nickname = changes.nickname;
    if (changes.avatarId !== undefined) body.avatar_id = changes.avatarId;
    if (changes.preferences !== undefined) body.preferences = changes.preferences;
    if (baseUpdatedAt !== '') body.base_updated_at = baseUpdatedAt;
    const data = asObject(await this._send('PATCH', '/v1/me', { auth: true, body }));
    return new ProfileSave(SessionUser.fromJson(data), isMap(data.weight_record) ? { ...data.weight_record } : null);
  }

  async requestOtp(phone: string, captcha: { randstr?: string | null; ticket?: string | null } = {}): Promise<OtpRequest> {
    const body: JsonMap = { phone };
    const ticket = captcha.ticket ?? '';
    if (ticket !== '') {
      Logger.addSecret(ticket);
      Logger.addSecret(captcha.randstr);
      body.captcha_ticket = ticket;
      body.captcha_randstr = captcha.randstr ?? '';
    }
    const data = asObject(await this._send('POST', '/v1/auth/phone/request', { body }));
    const requestToken = data.request_token;
    if (typeof requestToken !== 'string') throw new ApiException(500, 'invalid_response', ErrorTexts.unreadable);
    const debug = typeof data.debug_code === 'string' ? data.debug_code : null;
    Logger.addSecret(requestToken);
    Logger.addSecret(debug);
    // The code from the reply is a sign-in aid for development builds only.
    return new OtpRequest(requestToken, Env.isDevelopment ? debug : null);
  }

  async verifyOtp(code: string, phone: string, requestToken: string): Promise<SessionUser> {
    Logger.addSecret(code);
    const body: JsonMap = {
      phone,
      code,
      request_token: requestToken,
      device_id: await this.store.deviceId(),
      platform: 'android',
    };
    const user = SessionUser.fromJson(asObject(await this._send('POST', '/v1/auth/phone/verify', { body })));
    await this.store.saveToken(user.accessToken);
    return user;
  }

  /** Signs out; the token it ends is deleted whatever the answer (a newer one stays). A 401 counts as done. */
  async logout(): Promise<void> {
    // The token this logout ends: a sign-in made before a slow answer keeps its own.
    const ended = await this.store.token();
    try {
      await this._send('POST', LOGOUT_PATH, { auth: true });
    } catch (e) {
      await this.store.deleteTokenIf(ended);
      if (e instanceof ApiException && e.statusCode === 401) return;
      throw e;
    }
    await this.store.deleteTokenIf(ended);
  }

  /** Deletes the account; the token goes only after a success. */
  async deleteAccount(): Promise<void> {
    await this._send('DELETE', '/v1/me', { auth: true });
    await this.store.deleteToken();
  }

  async appVersion(): Promise<AppVersionInfo> {
    const data = asObject(await this._send('GET', `/v1/app/version?platform=${releasePlatform()}`));
    return new AppVersionInfo(textForm(data.latest), textForm(data.least_accepted), textForm(data.store_url));
  }

  async devPurgeAccount(phone: string): Promise<boolean> {
    const data = asObject(await this._send('POST', '/v1/dev/accounts/purge', { body: { phone } }));
    return data.deleted === true;
  }

  // ---------------------------------------------------------------- chat history and proposals

  /** The chat history, oldest first; a long one is read a few hundred messages per task. */
  async messages(): Promise<ChatMessage[]> {
    const data = asObject(await this._send('GET', '/v1/messages', { auth: true }));
    if (!Array.isArray(data.messages)) throw new ApiException(500, 'invalid_response', ErrorTexts.unreadable);
    const list = objectList(data.messages);
    if (list.length > MESSAGES_PER_TASK) await nextTask();
    return (await mapInTasks(list, MESSAGES_PER_TASK, (m) => ChatMessage.fromJson(m))).reverse();
  }

  async clearMessages(): Promise<void> {
    await this._send('DELETE', '/v1/messages', { auth: true });
  }

  async resolveProposal(messageId: string, confirm: boolean, item: ProposalItemFields): Promise<ProposalResult> {
    const body: JsonMap = { index: item.index };
    const textKey = (k: string, v: string | null | undefined) => {
      if (v != null && v !== '') body[k] = v;
    };
    const numKey = (k: string, v: number | null | undefined) => {
      if (v != null) body[k] = v;
    };
    textKey('item_id', item.itemId);
    textKey('storage', item.storage);
    textKey('expires_at', item.expiresAt);
    numKey('quantity', item.quantity);
    numKey('calories', item.calories);
    numKey('protein', item.protein);
    numKey('fat', item.fat);
    numKey('carbs', item.carbs);
    numKey('duration_minutes', item.durationMinutes);
    textKey('occurred_at', item.occurredAt);
    const path = `/v1/proposals/${pathSegment(messageId)}/${confirm ? 'confirm' : 'reject'}`;
    const data = asObject(await this._send('POST', path, { auth: true, body }));
    return new ProposalResult(ChatMessage.fromJson(data), objectList(data.records));
  }

  // ---------------------------------------------------------------- media

  /** Uploads image bytes as they are; gives the data object ("id" is the media id). */
  async uploadMedia(bytes: Uint8Array, mimeType: string): Promise<JsonMap> {
    const url = await this._uri('/v1/media');
    const headers = await this._headers(true);
    headers['Content-Type'] = mimeType;
    delete headers.Accept;
    const deadline = new Deadline();
    deadline.arm(this.uploadTimeout);
    let status: number;
    let text: string;
    try {
      const res = await httpFetch(url, {
        method: 'POST',
        headers,
        body: new Uint8Array(bytes),
        signal: deadline.controller.signal,
      });
      deadline.arm(this.uploadTimeout);
      status = res.status;
      text = decodeBody(await readBytes(res), res.headers.get('content-type'));
    } catch (e) {
      if (deadline.fired) throw new ApiException(0, 'timeout', UPLOAD_TIMEOUT_MESSAGE);
      throw e;
    } finally {
      deadline.disarm();
    }
    try {
      return asObject(decodeEnvelope(text, status));
    } catch (e) {
      if (e instanceof ApiException) await this._noteReplaced(e);
      throw e;
    }
  }

  /** The bytes of a server image. No time-out, and no replaced-session marking. */
  /** Downloads an image; `signal` ends the request and its body (the media cache's stall limit). */
  async downloadMedia(mediaId: string, opts: { signal?: AbortSignal } = {}): Promise<Uint8Array> {
    const { signal } = opts;
    const url = await this._uri(`/v1/media/${pathSegment(mediaId)}`);
    const headers = await this._headers(true);
    delete headers['Content-Type'];
    headers.Accept = '*/*';
    const manual = this.manualImageRedirects;
    const res = await httpFetch(url, { method: 'GET', headers, redirect: manual ? 'manual' : 'follow', signal });
    if (manual && isRedirect(res.status)) {
      void res.body?.cancel().catch(() => undefined);
      const location = res.headers.get('location') ?? '';
      if (location === '') throw new ApiException(502, 'invalid_response', ErrorTexts.imageUnavailable);
      // The one redirect taken by hand: a plain GET without any header, so the
      // bearer token never travels to the storage host.
      const target = await httpFetch(new URL(location, url).toString(), { method: 'GET', signal });
      if (target.status >= 200 && target.status < 300) return readBytes(target);
      void target.body?.cancel().catch(() => undefined);
      throw new ApiException(target.status, 'storage_failed', ErrorTexts.imageUnavailable);
    }
    if (res.type === 'opaqueredirect') throw new ApiException(502, 'invalid_response', ErrorTexts.imageUnavailable);
    const bytes = await readBytes(res);
    if (res.status >= 200 && res.status < 300) return bytes;
    // The browser followed a redirect to the storage host, which refused.
    if (res.redirected) throw new ApiException(res.status, 'storage_failed', ErrorTexts.imageUnavailable);
    decodeEnvelope(decodeBody(bytes, res.headers.get('content-type')), res.status);
    throw new ApiException(500, 'invalid_response', ErrorTexts.imageUnavailable);
  }

  // ---------------------------------------------------------------- records

  private async list(path: string, key: string): Promise<JsonMap[]> {
    return objectList(asObject(await this._send('GET', path, { auth: true }))[key]);
  }

  private async changes(path: string, key: string, cursor: string | null | undefined): Promise<SyncPage> {
    const data = asObject(await this._send('GET', `${path}${query('updated_after', cursor)}`, { auth: true }));
    return new SyncPage(textForm(data.as_of), objectList(data[key]));
  }

  private async save(path: string, record: JsonMap): Promise<JsonMap> {
    return asObject(await this._send('POST', path, { auth: true, body: record }));
  }

  private async remove(path: string, id: string, baseUpdatedAt?: string | null): Promise<void> {
    await this._send('DELETE', `${path}/${pathSegment(id)}${query('base_updated_at', baseUpdatedAt)}`, { auth: true });
  }

  ingredients(): Promise<JsonMap[]> {
    return this.list('/v1/ingredients', 'ingredients');
  }

  recipes(): Promise<JsonMap[]> {
    return this.list('/v1/recipes', 'recipes');
  }

  mealsUpdated(cursor?: string | null): Promise<SyncPage> {
    return this.changes('/v1/meals', 'meals', cursor);
  }

  exercisesUpdated(cursor?: string | null): Promise<SyncPage> {
    return this.changes('/v1/exercises', 'exercises', cursor);
  }

  weightsUpdated(cursor?: string | null): Promise<SyncPage> {
    return this.changes('/v1/weights', 'weights', cursor);
  }

  saveIngredient(record: JsonMap): Promise<JsonMap> {
    return this.save('/v1/ingredients', record);
  }

  saveMeal(record: JsonMap): Promise<JsonMap> {
    return this.save('/v1/meals', record);
  }

  saveExercise(record: JsonMap): Promise<JsonMap> {
    return this.save('/v1/exercises', record);
  }

  saveRecipe(record: JsonMap): Promise<JsonMap> {
    return this.save('/v1/recipes', record);
  }

  deleteIngredient(id: string, baseUpdatedAt?: string | null): Promise<void> {
    return this.remove('/v1/ingredients', id, baseUpdatedAt);
  }

  deleteMeal(id: string, baseUpdatedAt?: string | null): Promise<void> {
    return this.remove('/v1/meals', id, baseUpdatedAt);
  }

  deleteExercise(id: string, baseUpdatedAt?: string | null): Promise<void> {
    return this.remove('/v1/exercises', id, baseUpdatedAt);
  }

  deleteRecipe(id: string, baseUpdatedAt?: string | null): Promise<void> {
    return this.remove('/v1/recipes', id, baseUpdatedAt);
  }

  // ---------------------------------------------------------------- chat

  /** The app version for the chat body: trimmed, without a "+build" suffix; "" when unknown. */
  _appVersion(): string {
    let v: string;
    try {
      v = this.versionSource();
    } catch {
      return '';
    }
    v = (v ?? '').trim();
    const plus = v.indexOf('+');
    return plus >= 0 ? v.slice(0, plus) : v;
  }

  /**
   * Posts a chat message. The answer is a queued user message (JSON) or the
   * turn's event stream, read on this post's own connection.
   */
  async sendChat(
    locale: string,
    opts: { message?: string; init?: boolean; imageIds?: readonly string[] } = {},
  ): Promise<QueuedSend> {
    const conn = new ChatConnection();
    let kept = false;
    try {
      const url = await this._uri('/v1/chat');
      const headers = await this._headers(true);
      headers.Accept = 'application/json, text/event-stream';
      const body: JsonMap = { message: opts.message ?? '', locale };
      const version = this._appVersion();
      if (version !== '') body.app_version = version;
      if (opts.init) body.init = true;
      if (opts.imageIds && opts.imageIds.length > 0) body.image_ids = [...opts.imageIds];
      const res = await httpFetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: conn.signal });
      const type = res.headers.get('content-type') ?? '';
      if (res.status === 200 && type.includes('text/event-stream') && res.body) {
        const replaced = this._pendingChat;
        this._pendingChat = conn;
        // A pending stream nobody adopted is abandoned when a newer one arrives.
        if (replaced && replaced !== this._activeChat) replaced.close();
        kept = true;
        this._tellAnswered();
        return new QueuedSend(null, readChatEvents(res.body, () => this.streamEnded(conn)));
      }
      const text = new TextDecoder('utf-8').decode(await readBytes(res));
      try {
        const data = asObject(decodeEnvelope(text, res.status));
        if (data.queued === true) {
          if (!isMap(data.user)) throw new ApiException(500, 'invalid_response', ErrorTexts.unreadable);
          return new QueuedSend(ChatMessage.fromJson(data.user), null);
        }
        throw new ApiException(res.status, 'invalid_response', ErrorTexts.unreadable);
      } catch (e) {
        if (e instanceof ApiException) await this._noteReplaced(e);
        throw e;
      }
    } finally {
      if (!kept) conn.close();
    }
  }

  private streamEnded(conn: ChatConnection): void {
    if (this._activeChat === conn) this._activeChat = null;
    if (this._pendingChat === conn) this._pendingChat = null;
    conn.close();
  }

  /** Makes the pending stream the active one; an earlier active stream is closed. */
  adoptPendingChat(): void {
    const previous = this._activeChat;
    this._activeChat = this._pendingChat;
    this._pendingChat = null;
    if (previous && previous !== this._activeChat) previous.close();
  }

  /** Closes the active stream (it ends quietly) and forgets it. */
  cancelChat(): void {
    const active = this._activeChat;
    this._activeChat = null;
    active?.close();
  }

  /** For tests and diagnostics: whether a stream is active / pending. */
  get hasActiveChat(): boolean {
    return this._activeChat !== null;
  }

  get hasPendingChat(): boolean {
    return this._pendingChat !== null;
  }
}
