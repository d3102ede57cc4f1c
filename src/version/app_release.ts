/**
 * The release check: the newest release, the oldest release the backend still
 * accepts and the store page, cached in the device preferences for 12 hours;
 * the once-a-day update reminder keyed on the UTC+8 date.
 */
import type { PimsoApi } from '../api/pimso_api';
import { Env } from '../env/env';
import { appVersion } from '../platform/app';
import { preferences } from '../platform/preferences';
import { openUrl } from '../platform/url_launcher';
import { DevicePrefKeys } from '../prefs/device_prefs';
import { debugPrint } from '../utils/logger';

/** How long an answer of the release request is used without asking again. */
export const RELEASE_CACHE_MS = 43_200_000;

const UTC8_OFFSET_MS = 8 * 60 * 60 * 1000;

/** Where the installed version and the clock come from (tests replace them). */
export const ReleaseEnvironment = {
  installedVersion: (): string => appVersion(),
  now: (): number => Date.now(),
};

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The UTC+8 day key of an instant: "2025-03-07". */
export function utc8DayKey(ms: number): string {
  const d = new Date(ms + UTC8_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The UTC+8 day key of now. */
export function _today(): string {
  return utc8DayKey(ReleaseEnvironment.now());
}

function versionParts(text: string): [number, number, number] {
  const plus = text.indexOf('+');
  const core = (plus >= 0 ? text.slice(0, plus) : text).trim();
  const pieces = core.split('.');
  const out: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    const p = pieces[i];
    out[i] = p !== undefined && /^[+-]?\d+$/.test(p) ? Number.parseInt(p, 10) : 0;
  }
  return out;
}

/** Whether `version` is an older release than `target` (build suffixes ignored). */
export function versionBehind(version: string, target: string): boolean {
  const a = versionParts(version);
  const b = versionParts(target);
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i]! < b[i]!;
  }
  return false;
}

/** The about page's line on the installed version. */
export function versionMessage(current: string, latest: string): string {
  if (versionBehind(current, latest)) return `当前版本为：${current}，最新版本为：${latest}，请前往更新哦`;
  return `当前版本：${current} 已是最新版本`;
}

async function readText(key: string): Promise<string | null> {
  try {
    return await preferences().getString(key);
  } catch {
    return null;
  }
}

export class AppRelease {
  constructor(
    readonly latest: string,
    readonly leastAccepted: string,
    readonly storeUrl: string,
  ) {}

  /** The installed app's version; "0.0.0" when it cannot be read. */
  static async currentVersion(): Promise<string> {
    try {
      const v = String(ReleaseEnvironment.installedVersion() ?? '').trim();
      if (v === '') return '0.0.0';
      const plus = v.indexOf('+');
      return plus >= 0 ? v.slice(0, plus) : v;
    } catch {
      return '0.0.0';
    }
  }

  /** The release last fetched, as kept on the phone; null when none was. */
  static async stored(): Promise<AppRelease | null> {
    const latest = await readText(DevicePrefKeys.appLatestVersion);
    const least = await readText(DevicePrefKeys.appLeastVersion);
    const storeUrl = (await readText(DevicePrefKeys.appStoreUrl)) ?? '';
    return latest && least ? new AppRelease(latest, least, storeUrl) : null;
  }

  /**
   * The published release: the cached answer while it is younger than 12 hours
   * (unless forced), else a fresh one. Never fails on a network or server
   * error: the stale cache, or the installed version itself, stands in.
   */
  static async fetch(api: PimsoApi, force = false): Promise<AppRelease> {
    const prefs = preferences();
    const cached = await AppRelease.stored();
    const storeUrl = cached?.storeUrl ?? (await readText(DevicePrefKeys.appStoreUrl)) ?? '';
    let checkedAt = 0;
    try {
      checkedAt = (await prefs.getInt(DevicePrefKeys.appVersionCheckedAt)) ?? 0;
    } catch {
      checkedAt = 0;
    }
    const now = ReleaseEnvironment.now();
    if (!force && cached && now - checkedAt < RELEASE_CACHE_MS) return cached;
    try {
      const info = await api.appVersion();
      const fresh = new AppRelease(info.latest, info.leastAccepted, info.storeUrl);
      await prefs.setString(DevicePrefKeys.appLatestVersion, fresh.latest);
      await prefs.setString(DevicePrefKeys.appLeastVersion, fresh.leastAccepted);
      await prefs.setString(DevicePrefKeys.appStoreUrl, fresh.storeUrl);
      await prefs.setInt(DevicePrefKeys.appVersionCheckedAt, ReleaseEnvironment.now());
      return fresh;
    } catch (e) {
      debugPrint(`release check failed: ${e instanceof Error ? e.message : String(e)}`);
      if (cached) return cached;
      const current = await AppRelease.currentVersion();
      return new AppRelease(current, current, storeUrl);
    }
  }

  /**
   * Opens the store page of the release in the app that handles it. Only
   * https: addresses are opened (http: too in development builds).
   */
  static async openStore(api: PimsoApi): Promise<boolean> {
    const release = await AppRelease.fetch(api);
    const url = release.storeUrl.trim();
    if (url === '') return false;
    try {
      return await openUrl(url, { allowHttp: Env.isDevelopment });
    } catch {
      return false;
    }
  }

  /** True unless the reminder was already given on today's UTC+8 date. */
  static async shouldRemindUpdate(): Promise<boolean> {
    return (await readText(DevicePrefKeys.appUpdateRemindedOn)) !== _today();
  }

  static async markUpdateReminded(): Promise<void> {
    try {
      await preferences().setString(DevicePrefKeys.appUpdateRemindedOn, _today());
    } catch {
      debugPrint('release check: failed to remember the reminder');
    }
  }
}
