import { Env, trimSlashes } from './env/env';
import { secureStorage, type SecureStorage } from './platform/secure_storage';
import { isStorageFull } from './platform/storage_errors';
import { newUuidV4 } from './utils/ids';
import { Logger } from './utils/logger';

export type JsonMap = Record<string, unknown>;

export const ACCESS_TOKEN_KEY = 'access_token';
export const DEVICE_ID_KEY = 'device_id';

/** The API base address: the build setting without any trailing "/". */
export function defaultApiBaseUrl(): string {
  return trimSlashes(Env.apiBaseUrl);
}

export interface SessionStoreOptions {
  /** Overrides the build setting (tests, a second backend); trailing "/" cut. */
  apiBaseUrl?: string;
}

/** The bearer token and the device id in secure storage, and the API base address. */
export class SessionStore {
  readonly storage: SecureStorage;
  private readonly baseOverride: string | undefined;
  /**
   * The token held for this run when the phone's storage was too full to keep it: the user
   * stays signed in until the app closes instead of being turned away.
   */
  private heldToken: string | null = null;
  private tokenHeld = false;

  /** True once a token could not be kept as it should for want of room (the screens tell the user). */
  get storageFull(): boolean {
    return this.tokenHeld || this.storage.roomLacking === true;
  }

  constructor(storage: SecureStorage = secureStorage(), opts: SessionStoreOptions = {}) {
    this.storage = storage;
    this.baseOverride = opts.apiBaseUrl === undefined ? undefined : trimSlashes(opts.apiBaseUrl);
  }

  /** The token this run last read or saved; null once this run deleted it (or never had one). */
  private knownToken: string | null = null;
  /**
   * True once a read found no token although this run had one and did not delete it (the
   * account was logged out in another tab of the app), until a token is saved or deleted here.
   */
  tokenVanished = false;

  async token(): Promise<string | null> {
    if (this.heldToken !== null) return this.heldToken;
    const t = await this.storage.read(ACCESS_TOKEN_KEY);
    if (t) Logger.addSecret(t);
    if (t) this.knownToken = t;
    else if (this.knownToken !== null) this.tokenVanished = true;
    return t;
  }

  async saveToken(token: string): Promise<void> {
    Logger.addSecret(token);
    this.knownToken = token;
    this.tokenVanished = false;
    try {
      await this.storage.write(ACCESS_TOKEN_KEY, token);
      this.heldToken = null;
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      this.heldToken = token;
      this.tokenHeld = true;
    }
  }

  /** Deletes the stored access token (the device id stays). */
  async deleteToken(): Promise<void> {
    this.heldToken = null;
    this.knownToken = null;
    this.tokenVanished = false;
    await this.storage.delete(ACCESS_TOKEN_KEY);
  }

  /**
   * Deletes the stored access token only while it is still `token`: the late answer to a logout
   * never signs out a session begun after it.
   */
  async deleteTokenIf(token: string | null): Promise<void> {
    if (token === null) return;
    if ((this.heldToken ?? (await this.storage.read(ACCESS_TOKEN_KEY))) !== token) return;
    await this.deleteToken();
  }

  /** The device id, made once from a secure random source and kept across logouts. */
  async deviceId(): Promise<string> {
    const stored = await this.storage.read(DEVICE_ID_KEY);
    if (stored != null && stored !== '') return stored;
    const id = newUuidV4();
    await this.storage.write(DEVICE_ID_KEY, id);
    return id;
  }

  async baseUrl(): Promise<string> {
    return this.baseOverride ?? defaultApiBaseUrl();
  }
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optText(json: JsonMap, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`user.${key}: expected text, got ${typeof v}`);
  return v;
}

export interface SessionUserFields {
  id: string;
  phone?: string;
  nickname?: string;
  avatarId?: string;
  accessToken?: string;
  preferences?: JsonMap;
  profileUpdatedAt?: string;
}

/** The signed-in user as the backend describes it. */
export class SessionUser {
  readonly id: string;
  readonly phone: string;
  readonly nickname: string;
  readonly avatarId: string;
  readonly accessToken: string;
  readonly preferences: JsonMap;
  readonly profileUpdatedAt: string;

  constructor(f: SessionUserFields) {
    this.id = f.id;
    this.phone = f.phone ?? '';
    this.nickname = f.nickname ?? '';
    this.avatarId = f.avatarId ?? '';
    this.accessToken = f.accessToken ?? '';
    this.preferences = { ...(f.preferences ?? {}) };
    this.profileUpdatedAt = f.profileUpdatedAt ?? '';
  }

  static fromJson(json: JsonMap): SessionUser {
    const preferences: JsonMap = isMap(json.preferences) ? { ...json.preferences } : {};
    if (json.has_rated === true) preferences.has_rated = true;
    if (json.ai_consent === true) preferences.ai_consent = true;
    const id = json.id;
    if (typeof id !== 'string') throw new TypeError('user.id: expected text');
    return new SessionUser({
      id,
      phone: optText(json, 'phone'),
      nickname: optText(json, 'nickname'),
      avatarId: optText(json, 'avatar_id'),
      accessToken: optText(json, 'access_token'),
      preferences,
      profileUpdatedAt: optText(json, 'profile_updated_at'),
    });
  }

  /** The cached form: never carries the access token. */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      phone: this.phone,
      nickname: this.nickname,
      avatar_id: this.avatarId,
      has_rated: this.preferences.has_rated === true,
      ai_consent: this.preferences.ai_consent === true,
    };
    if (Object.keys(this.preferences).length > 0) out.preferences = { ...this.preferences };
    if (this.profileUpdatedAt !== '') out.profile_updated_at = this.profileUpdatedAt;
    return out;
  }

  copyWith(changes: { accessToken?: string; preferences?: JsonMap; profileUpdatedAt?: string }): SessionUser {
    return new SessionUser({
      id: this.id,
      phone: this.phone,
      nickname: this.nickname,
      avatarId: this.avatarId,
      accessToken: changes.accessToken ?? this.accessToken,
      preferences: changes.preferences ?? this.preferences,
      profileUpdatedAt: changes.profileUpdatedAt ?? this.profileUpdatedAt,
    });
  }

  get onboardingCompleted(): boolean {
    return this.preferences.onboarding_completed === true;
  }

  get displayName(): string {
    const nick = this.nickname.trim();
    if (nick !== '') return nick;
    const digits = this.phone.replace(/\D/g, '');
    return `User${digits.slice(-4)}`;
  }
}
