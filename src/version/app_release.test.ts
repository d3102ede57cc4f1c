// The release check against the stand-in: version order, the 12-hour cache, the UTC+8 reminder day.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../api/test_backend';
import type { PimsoApi } from '../api/pimso_api';
import { memoryPreferences, preferences, setPreferences } from '../platform/preferences';
import { setUrlLauncher } from '../platform/url_launcher';
import { DevicePrefKeys } from '../prefs/device_prefs';
import { itOnClocks } from '../testing/clocks';
import { AppRelease, ReleaseEnvironment, RELEASE_CACHE_MS, utc8DayKey, versionBehind, versionMessage, _today } from './app_release';

let backend: Backend;
let api: PimsoApi;
/**
 * The tests' clock in milliseconds; a test moves time by assigning to it.
 */
let now = Date.parse('2025-03-07T04:00:00Z');
/**
 * ReleaseEnvironment is shared and gets overwritten below, so its real functions are kept here for
 * restoring after each test.
 */
const realNow = ReleaseEnvironment.now;
const realVersion = ReleaseEnvironment.installedVersion;

beforeAll(async () => {
  backend = await Backend.start('test');
  api = backend.client();
});
afterAll(async () => {
  // The optional call covers a start that failed and left `backend` unassigned, so the teardown
  // does not add an error of its own.
  await backend?.close();
});
beforeEach(async () => {
  await backend.reset();
  // New in-memory preferences for each test, so a cached release or a reminder day stored by one
  // test cannot decide the next.
  setPreferences(memoryPreferences());
  now = Date.parse('2025-03-07T04:00:00Z');
  // The closure reads `now` at each call, so later changes to the variable take effect without
  // installing it again.
  ReleaseEnvironment.now = () => now;
  ReleaseEnvironment.installedVersion = () => '1.0.0';
});
afterEach(() => {
  ReleaseEnvironment.now = realNow;
  ReleaseEnvironment.installedVersion = realVersion;
  setPreferences(null);
  setUrlLauncher(null);
});

/**
 * Counts the version requests that reached the backend. This is how the tests tell an answer from
 * the cache from one that was asked for again.
 */
const versionRequests = async () => (await backend.requests('/v1/app/version')).length;

describe('versionBehind', () => {
  it.each([
    ['1.2.9', '1.10.0', true],
    ['1.2', '1.2.0', false],
    ['1.3.0+45', '1.3.0', false],
    ['2.0.0', '1.9.9', false],
    ['1.2.x', '1.2.1', true],
    ['0.0.0', '0.0.1', true],
    [' 1.4.0 ', '1.4.0', false],
    ['1.4.0.9', '1.4.0', false], // only three numbers count
    ['', '0.0.0', false],
    ['1.0.0', '1.0.0+7', false],
  ])('%j behind %j: %s', (v, t, behind) => {
    // Parts compare as numbers, not text: 10 is above 9, so 1.2.9 is behind 1.10.0. A missing part
    // counts as 0, and what follows a plus sign has no effect.
    expect(versionBehind(v, t)).toBe(behind);
  });
});

it.each([
  ['1.0.0', '1.0.0', '当前版本：1.0.0 已是最新版本'],
  ['1.0.0', '1.1.0', '当前版本为：1.0.0，最新版本为：1.1.0，请前往更新哦'],
  ['2.0.0', '1.1.0', '当前版本：2.0.0 已是最新版本'],
])('versionMessage(%s, %s)', (c, l, text) => {
  expect(versionMessage(c, l)).toBe(text);
});

it.each([
  ['2025-03-06T15:59:59.999Z', '2025-03-06'],
  ['2025-03-06T16:00:00Z', '2025-03-07'],
  ['2024-12-31T16:00:00Z', '2025-01-01'],
  ['2024-02-28T16:30:00Z', '2024-02-29'],
])('UTC+8 day key of %s is %s', (iso, key) => {
  // The key is the calendar date eight hours ahead of UTC: 16:00Z is already midnight of the next
  // day, and 2024-02-28T16:30Z falls on the leap day.
  expect(utc8DayKey(Date.parse(iso))).toBe(key);
});

it.each([
  ['1.4.2', '1.4.2'],
  ['  1.4.2+88 ', '1.4.2'],
  ['', '0.0.0'],
  ['   ', '0.0.0'],
])('currentVersion of %j is %s', async (installed, shown) => {
  ReleaseEnvironment.installedVersion = () => installed;
  // The build number after the plus sign is cut off, and a blank version reads as 0.0.0.
  expect(await AppRelease.currentVersion()).toBe(shown);
});

it('currentVersion is 0.0.0 when the platform cannot tell', async () => {
  ReleaseEnvironment.installedVersion = () => {
    throw new Error('no package info');
  };
  expect(await AppRelease.currentVersion()).toBe('0.0.0');
});

describe('fetch', () => {
  it('stores the answer and uses it for just under 12 hours, then asks again', async () => {
    await backend.control('/__test/version', { latest: '1.2.0', least: '1.0.0', store_url: 'https://store.example.com/pimso' });
    const first = await AppRelease.fetch(api);
    expect(first).toEqual(new AppRelease('1.2.0', '1.0.0', 'https://store.example.com/pimso'));
    // The time of the check is stored beside the answer; the age of the cache is measured from it.
    expect(await preferences().getInt(DevicePrefKeys.appVersionCheckedAt)).toBe(now);
    // The backend's answer changes while the cache is still fresh, so getting 1.2.0 below proves
    // that it came from the cache.
    await backend.control('/__test/version', { latest: '1.3.0' });

    now += RELEASE_CACHE_MS - 60_000; // 11 h 59 min later
    expect((await AppRelease.fetch(api)).latest).toBe('1.2.0');
    expect(await versionRequests()).toBe(1);

    // The two steps add up to exactly RELEASE_CACHE_MS, so the limit itself already counts as
    // stale.
    now += 60_000; // 12 h
    expect((await AppRelease.fetch(api)).latest).toBe('1.3.0');
    expect(await versionRequests()).toBe(2);
  });

  it('a clock set back counts as fresh; force always asks', async () => {
    await backend.control('/__test/version', { latest: '1.2.0', least: '1.0.0' });
    await AppRelease.fetch(api);
    // The stored check time now lies 60 hours in the future; the negative age must not trigger a
    // request.
    now -= 5 * RELEASE_CACHE_MS;
    await AppRelease.fetch(api);
    expect(await versionRequests()).toBe(1);
    await AppRelease.fetch(api, true);
    expect(await versionRequests()).toBe(2);
  });

  it('a failed request gives the stale cache, however old', async () => {
    await backend.control('/__test/version', { latest: '1.2.0', least: '1.1.0', store_url: 'https://s.example.com' });
    await AppRelease.fetch(api);
    // 30 × 12 hours is 15 days, far past the limit, so a request is due; when it fails, the old
    // answer comes back with its store address intact.
    now += 30 * RELEASE_CACHE_MS;
    await backend.fault({ path: '/v1/app/version', kind: 'status', status: 503 });
    expect(await AppRelease.fetch(api)).toEqual(new AppRelease('1.2.0', '1.1.0', 'https://s.example.com'));
  });

  it.each([
    ['status', { kind: 'status', status: 500 }],
    ['malformed', { kind: 'malformed' }],
    ['drop', { kind: 'drop' }],
  ])('without a cache a failed request (%s) asks for no update', async (_n, fault) => {
    await backend.fault({ path: '/v1/app/version', ...fault });
    const r = await AppRelease.fetch(api);
    // With nothing cached, the installed version serves as both latest and least accepted, so a
    // failure on first use cannot demand an update.
    expect(r).toEqual(new AppRelease('1.0.0', '1.0.0', ''));
    expect(versionBehind(await AppRelease.currentVersion(), r.leastAccepted)).toBe(false);
  });

  it('a cache missing one of the two versions is not used', async () => {
    await preferences().setString(DevicePrefKeys.appLatestVersion, '9.9.9');
    await preferences().setString(DevicePrefKeys.appLeastVersion, '');
    // The check time is fresh on purpose: age alone would let this cache through, so the empty
    // least version has to be what rules it out.
    await preferences().setInt(DevicePrefKeys.appVersionCheckedAt, now);
    await backend.control('/__test/version', { latest: '1.0.5', least: '0.9.0' });
    expect((await AppRelease.fetch(api)).latest).toBe('1.0.5');
  });
});

describe('openStore', () => {
  it.each([
    ['https://store.example.com/pimso', true],
    ['  https://store.example.com/pimso  ', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('store address %j opened: %s', async (url, opened) => {
    const seen: string[] = [];
    // The comma expression records the address and then reports success, so `seen` shows exactly
    // what was handed to the launcher.
    setUrlLauncher({ open: async (u) => (seen.push(u), true) });
    await backend.control('/__test/version', { latest: '1.2.0', least: '1.0.0', store_url: url });
    expect(await AppRelease.openStore(api)).toBe(opened);
    // A refused address must not reach the launcher at all, and an accepted one arrives without
    // its surrounding blanks.
    expect(seen).toEqual(opened ? [url.trim()] : []);
  });
});

describe('the daily reminder', () => {
  it('is due once per UTC+8 day: 23:50 and again after midnight', async () => {
    now = Date.parse('2025-03-07T15:50:00Z'); // 23:50 in UTC+8
    expect(await AppRelease.shouldRemindUpdate()).toBe(true);
    await AppRelease.markUpdateReminded();
    expect(await preferences().getString(DevicePrefKeys.appUpdateRemindedOn)).toBe('2025-03-07');
    // Nine minutes later it is 23:59 in UTC+8, still the day that was marked.
    now = Date.parse('2025-03-07T15:59:00Z');
    expect(await AppRelease.shouldRemindUpdate()).toBe(false);
    now = Date.parse('2025-03-07T16:00:00Z'); // 00:00 next day in UTC+8
    expect(_today()).toBe('2025-03-08');
    expect(await AppRelease.shouldRemindUpdate()).toBe(true);
  });

  // The day is Beijing's wherever the phone is, also on a day its own zone moves the clocks.
  const beijingDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(ms);
  itOnClocks('is due once on the Beijing day of the phone\'s clock and again from the next Beijing midnight', async () => {
    // Puts the real clock function back in place of the fixed `now`, since this test moves time
    // with vi.setSystemTime.
    ReleaseEnvironment.now = realNow;
    // The en-CA format writes dates as YYYY-MM-DD, the same shape as the day key, so the two can
    // be compared as text.
    const day = beijingDay(Date.now());
    expect(_today()).toBe(day);
    expect(await AppRelease.shouldRemindUpdate()).toBe(true);
    await AppRelease.markUpdateReminded();
    expect(await preferences().getString(DevicePrefKeys.appUpdateRemindedOn)).toBe(day);
    expect(await AppRelease.shouldRemindUpdate()).toBe(false);
    // Adding 24 hours lands on the next midnight because Beijing keeps a fixed +08:00 offset; in a
    // zone that moves its clocks a day may last 23 or 25 hours.
    const midnight = Date.parse(`${day}T00:00:00+08:00`) + 24 * 3600_000;
    // One minute before midnight and midnight itself are both tried, to pin the change of day to
    // the exact boundary.
    vi.setSystemTime(midnight - 60_000);
    expect(await AppRelease.shouldRemindUpdate()).toBe(false);
    vi.setSystemTime(midnight);
    expect(_today()).toBe(beijingDay(midnight));
    expect(_today()).not.toBe(day);
    expect(await AppRelease.shouldRemindUpdate()).toBe(true);
  });
});
