// The phone shell's adapters, each called through Capacitor's plugin layer against a stand-in for the
// native side (the stand-in is imported first, so Capacitor starts as on an Android phone).
import { native } from './native_stand_in';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exitApp, isNative, lockPortrait, setAppPlatform } from '../app';
import { files, setFiles, type Files } from '../files';
import { saveToGallery, setGallery } from '../gallery';
import { haptics, setHaptics } from '../haptics';
import { pickImage, pickMultiImage, setImagePicker } from '../image_picker';
import { preferences, setPreferences } from '../preferences';
import { secureStorage, setSecureStorage } from '../secure_storage';
import { SessionStore } from '../../session';
import { capacitorAppPlatform, defaultShellPlugins } from './app';
import { capacitorFiles } from './files';
import { ALBUM_NAME, capacitorGallery } from './gallery';
import { capacitorHaptics } from './haptics';
import { installNativePlatform } from './install';
import { capacitorSecureStorage } from './secure_storage';

/**
 * The session test searches web storage for a fragment of this value, so the two change together;
 * otherwise that check would pass whatever had been stored.
 */
const TOKEN = 'tok_native-Q7-secret';

/**
 * The adapter in force is module state, like `current` in ../app, and so outlives the test that
 * set it. For the app platform, null makes the next call build the browser one again.
 */
function restoreBrowserAdapters(): void {
  setSecureStorage(null);
  setPreferences(null);
  setFiles(null);
  setImagePicker(null);
  setGallery(null);
  setHaptics(null);
  setAppPlatform(null);
}

/**
 * A real encoded JPEG rather than made-up bytes, because the camera test decodes the result and
 * measures its pixels.
 */
async function jpeg(w: number, h: number): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.fillStyle = '#3a7';
  g.fillRect(0, 0, w, h);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** Everything this origin keeps in localStorage and IndexedDB, as text. */
async function webStorageText(): Promise<string> {
  // Spreading localStorage copies its entries as plain properties, so the JSON text holds the keys
  // as well as the values.
  const out = [JSON.stringify({ ...localStorage })];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(info.name!);
      // Opened without a version, an existing database keeps the version it has and no upgrade
      // runs.
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((resolve) => {
        const r = db.transaction(store, 'readonly').objectStore(store).getAll();
        r.onsuccess = () => resolve(r.result);
      });
      out.push(JSON.stringify(all));
    }
    // A connection left open would hold up a later upgrade or deletion of the same database.
    db.close();
  }
  return out.join('\n');
}

// Tests here compare whole call lists and maps, for example `native.calls` with an empty list, so
// nothing recorded by an earlier test may remain.
beforeEach(() => native.reset());
afterEach(() => restoreBrowserAdapters());

describe('choosing the adapters at start-up', () => {
  it('on a phone every service goes to its plugin; the status bar is white with dark icons; back is one back event', async () => {
    expect(Capacitor.isNativePlatform()).toBe(true);
    const onBack = vi.fn();
    expect(await installNativePlatform(onBack)).toBe(true);
    expect(isNative()).toBe(true);
    // The order counts too: `styleStatusBar` awaits each call before the next, and makes the last
    // two only on Android. In this plugin the LIGHT style means dark text for a light background.
    expect(native.callsOf('StatusBar').map((c) => [c.method, c.options])).toEqual([
      ['setStyle', { style: 'LIGHT' }],
      ['setOverlaysWebView', { overlay: false }],
      ['setBackgroundColor', { color: '#FFFFFF' }],
    ]);

    // These calls go through the app's own accessors, not the capacitor factories, so they succeed
    // only if the install has really swapped each service.
    await secureStorage().write('access_token', TOKEN);
    await preferences().setBool('has_rated', true);
    await files().write('documents', 'a/b.bin', new Uint8Array([1, 2, 3]));
    haptics().mediumImpact();
    await lockPortrait();
    // `mediumImpact` gives no promise to await, so its plugin call is polled for.
    await vi.waitFor(() => expect(native.callsOf('Haptics', 'impact')).toHaveLength(1));
    expect([...native.keystore.values()]).toEqual([TOKEN]);
    // Pins the stored text itself, which a round trip through the same adapter would not notice
    // changing.
    expect(native.preferences.get('has_rated')).toBe('{"t":"b","v":true}');
    expect([...native.files.keys()]).toEqual(['DATA/a/b.bin']);
    expect(native.callsOf('ScreenOrientation', 'lock').map((c) => c.options)).toEqual([{ orientation: 'portrait-primary' }]);

    // Two events must give exactly two calls. The `canGoBack` detail goes no further, since
    // `listenToBackButton` calls `onBack` without arguments.
    native.fire('App', 'backButton', { canGoBack: false });
    native.fire('App', 'backButton', { canGoBack: false });
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('in a browser nothing is replaced', async () => {
    const before = secureStorage();
    // The second argument overrides the platform check; without it this would install the plugins,
    // as Capacitor reports a native platform throughout this file.
    expect(await installNativePlatform(() => undefined, () => false)).toBe(false);
    // `toBe` compares identity: the very same storage object must still be in place, not merely an
    // equal one.
    expect(secureStorage()).toBe(before);
    expect(native.calls).toEqual([]);
  });
});

describe('secure storage in the Keystore / Keychain', () => {
  it('the session token goes only to the platform key store, never to localStorage or IndexedDB', async () => {
    const session = new SessionStore(capacitorSecureStorage());
    await session.saveToken(TOKEN);
    const id = await session.deviceId();
    expect(await session.token()).toBe(TOKEN);
    // Asking again must give the id that was kept, not a fresh one.
    expect(await session.deviceId()).toBe(id);
    // Sorted because a Map lists its entries in the order they were added, and the test should not
    // depend on whether token or id is written first.
    expect([...native.keystore.entries()].sort()).toEqual([
      ['capacitor-storage_access_token', TOKEN],
      ['capacitor-storage_device_id', id],
    ]);
    // Checked while the token is still stored; after `deleteToken` its absence would prove little.
    expect(await webStorageText()).not.toContain('native-Q7');
    await session.deleteToken();
    expect(await session.token()).toBeNull();
    // Deleting the token leaves the device id, so the phone keeps its identity from one session to
    // the next.
    expect([...native.keystore.keys()]).toEqual(['capacitor-storage_device_id']);
  });

  it('a key store that refuses is an error the caller sees, not a silent loss', async () => {
    // The key names a plugin and the value is the error text its calls fail with while the entry
    // is there.
    native.failing.set('SecureStorage', 'Keystore unavailable');
    await expect(capacitorSecureStorage().write('access_token', TOKEN)).rejects.toThrow(/Keystore unavailable/);
  });
});

describe('preferences in the platform store', () => {
  // The values are picked to catch lossy storage: false must not be mistaken for a missing entry,
  // 1735660800000 does not fit in 32 bits, and the string is not ASCII.
  it.each([
    ['bool', (p: ReturnType<typeof preferences>) => p.setBool('k', false), (p: ReturnType<typeof preferences>) => p.getBool('k'), false],
    ['int', (p: ReturnType<typeof preferences>) => p.setInt('k', 1735660800000), (p: ReturnType<typeof preferences>) => p.getInt('k'), 1735660800000],
    ['string', (p: ReturnType<typeof preferences>) => p.setString('k', '稍后更新'), (p: ReturnType<typeof preferences>) => p.getString('k'), '稍后更新'],
    ['list', (p: ReturnType<typeof preferences>) => p.setStringList('k', ['a', 'b']), (p: ReturnType<typeof preferences>) => p.getStringList('k'), ['a', 'b']],
  ])('a %s reads back as written, and as no other type', async (_t, set, get, value) => {
    await installNativePlatform(() => undefined);
    const p = preferences();
    await set(p);
    expect(await get(p)).toEqual(value);
    const others = [p.getBool('k'), p.getInt('k'), p.getString('k'), p.getStringList('k')];
    // Just one of the four getters may answer. For the int case the list is null, 1735660800000,
    // null, null, which filters down to the one value. The filter compares with null rather than
    // testing truth, or the stored false would be dropped.
    expect((await Promise.all(others)).filter((v) => v !== null)).toEqual([value]);
    await p.remove('k');
    expect(await get(p)).toBeNull();
    // An empty store shows that removal leaves no helper entry behind.
    expect(native.preferences.size).toBe(0);
  });
});

describe('files in the app data and cache folders', () => {
  let f: Files;
  beforeEach(() => {
    f = capacitorFiles();
  });

  it('writes, replaces, reads, lists, sizes and removes, in the right folder', async () => {
    await f.write('documents', 'photos/p1.jpg', new Uint8Array([1, 2, 3]));
    // The second write is shorter on purpose: if old bytes survived, the read would give 9, 9, 3
    // and the size would be 3 instead of 2.
    await f.write('documents', 'photos/p1.jpg', new Uint8Array([9, 9]));
    await f.write('documents', 'photos/p2.jpg', new Uint8Array([4]));
    await f.write('temp', 'picked/x.jpg', new Uint8Array([5]));
    expect(Array.from((await f.read('documents', 'photos/p1.jpg'))!)).toEqual([9, 9]);
    expect(await f.size('documents', 'photos/p1.jpg')).toBe(2);
    expect(await f.list('documents', 'photos')).toEqual(['p1.jpg', 'p2.jpg']);
    // The empty path lists the top of the folder, where a subfolder appears by its own name.
    expect(await f.list('documents', '')).toEqual(['photos']);
    expect(await f.exists('temp', 'picked/x.jpg')).toBe(true);
    expect(await f.exists('documents', 'picked/x.jpg')).toBe(false);
    expect([...native.files.keys()].sort()).toEqual(['CACHE/picked/x.jpg', 'DATA/photos/p1.jpg', 'DATA/photos/p2.jpg']);
    // The target exists already, so the rename has to replace it: p1.jpg held 9, 9 and now reads
    // as the 4 from p2.jpg.
    await f.rename('documents', 'photos/p2.jpg', 'photos/p1.jpg');
    expect(Array.from((await f.read('documents', 'photos/p1.jpg'))!)).toEqual([4]);
    await f.remove('documents', 'photos');
    expect(await f.list('documents', '')).toEqual([]);
    // Reading a missing file gives null; it does not reject.
    expect(await f.read('documents', 'photos/p1.jpg')).toBeNull();
    await f.remove('documents', 'photos'); // already gone: nothing to do
  });

  it('a broken write leaves the file it was meant to replace', async () => {
    await f.write('documents', 'db/diary.bin', new Uint8Array([1]));
    native.failing.set('Filesystem', 'No space left on device');
    await expect(f.write('documents', 'db/diary.bin', new Uint8Array([2]))).rejects.toThrow(/No space/);
    // The failure is lifted before reading, because the read goes through the same plugin and
    // would fail as well.
    native.failing.delete('Filesystem');
    expect(Array.from((await f.read('documents', 'db/diary.bin'))!)).toEqual([1]);
  });

  it('an object URL shows the stored bytes', async () => {
    await f.write('documents', 'a.png', new Uint8Array([137, 80, 78, 71]));
    const url = (await f.objectUrl('documents', 'a.png'))!;
    const blob = await (await fetch(url)).blob();
    // Revoked only after the blob has been fetched; until then the URL must stay valid, and
    // unrevoked it would keep the bytes in memory.
    URL.revokeObjectURL(url);
    expect(blob.type).toBe('image/png');
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([137, 80, 78, 71]);
  });

  // The four cases are a climb at the start, a climb from within, an empty segment and a
  // backslash.
  it.each(['../outside', 'a/../../b', 'a//b', 'a\\b'])('refuses the path %j before asking the platform', async (path) => {
    await expect(f.write('documents', path, new Uint8Array([1]))).rejects.toThrow(/bad file path/);
    await expect(f.read('documents', path)).rejects.toThrow(/bad file path/);
    // An empty call list proves that both the write and the read were refused before any plugin
    // call.
    expect(native.callsOf('Filesystem')).toEqual([]);
  });
});

describe('camera and photo library', () => {
  beforeEach(async () => {
    await installNativePlatform(() => undefined);
  });

  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)('a photo from the %s is scaled, re-encoded and copied to the cache folder', async (source, pluginSource) => {
    // Each entry pushed to `native.camera` answers one request. Here 1600 by 1200 with a maximum
    // width of 800 is halved, so the height must come out as 600.
    native.camera.push([await jpeg(1600, 1200)]);
    const picked = (await pickImage({ source, maxWidth: 800, quality: 80 }))!;
    const call = native.callsOf('Camera', 'getPhoto')[0]!.options;
    expect(call).toMatchObject({ source: pluginSource, resultType: 'uri', quality: 80, width: 800 });
    expect(picked.mimeType).toBe('image/jpeg');
    // The returned bytes are decoded and measured, so a picker that merely passed the width on to
    // the plugin without a scaled result would not satisfy this.
    const bmp = await createImageBitmap(new Blob([picked.bytes as BlobPart]));
    expect([bmp.width, bmp.height]).toEqual([800, 600]);
    expect(native.files.has(`CACHE/${picked.path}`)).toBe(true);
  });

  it('backing out of the camera is no photo, and no error', async () => {
    native.camera.push('cancel');
    expect(await pickImage({ source: 'camera' })).toBeNull();
    native.camera.push('cancel');
    // The single picker reports a cancel as null, the multiple one as an empty list, so callers of
    // the latter need no null check.
    expect(await pickMultiImage({ limit: 3 })).toEqual([]);
  });

  it('several photos from the library, at most the limit; a limit of 0 asks nothing', async () => {
    // Three photos are offered against a limit of 2, so a result of two shows that the limit
    // holds.
    native.camera.push([await jpeg(40, 30), await jpeg(30, 40), await jpeg(20, 20)]);
    const picked = await pickMultiImage({ limit: 2 });
    expect(picked).toHaveLength(2);
    expect(native.callsOf('Camera', 'pickImages')[0]!.options).toMatchObject({ limit: 2 });
    expect(await pickMultiImage({ limit: 0 })).toEqual([]);
    // Still one call in total, the one made with limit 2: the request for 0 returned without
    // opening the picker.
    expect(native.callsOf('Camera', 'pickImages')).toHaveLength(1);
  });
});

describe('saving to the photo album', () => {
  it('Android: into the album 皮索, made once', async () => {
    const g = capacitorGallery(undefined, () => 'android');
    expect(await g.save(new Uint8Array([137, 80, 78, 71]), 'report_2026-12-28.png')).toBe('saved');
    expect(await g.save(new Uint8Array([1]), 'collage.jpg')).toBe('saved');
    // Two saves but one album: the second save has to find the existing album instead of making
    // another.
    expect(native.albums.map((a) => a.name)).toEqual([ALBUM_NAME]);
    const saves = native.callsOf('Media', 'savePhoto').map((c) => c.options);
    // The 22 characters are the exact length of the PNG prefix with its comma; the JPEG prefix is
    // one longer and loses its comma. The file name goes without its extension, and the type
    // follows that extension, since the single byte saved as collage.jpg says nothing about a
    // format.
    expect(saves.map((s) => [s.albumIdentifier, s.fileName, String(s.path).slice(0, 22)])).toEqual([
      ['album-1', 'report_2026-12-28', 'data:image/png;base64,'],
      ['album-1', 'collage', 'data:image/jpeg;base64'],
    ]);
  });

  it('iOS: into the camera roll, no album', async () => {
    expect(await capacitorGallery(undefined, () => 'ios').save(new Uint8Array([1]), 'a.png')).toBe('saved');
    expect(native.callsOf('Media', 'getAlbums')).toEqual([]);
    expect(native.callsOf('Media', 'savePhoto')[0]!.options.albumIdentifier).toBeUndefined();
  });

  // Only the message differs between the cases, so its wording decides between denied and failed.
  // Either way the caller gets a result, not a rejection.
  it.each([
    ['Permission denied by the user', 'denied'],
    ['Unable to write the file', 'failed'],
  ])('a platform that answers "%s" gives %s', async (message, result) => {
    await installNativePlatform(() => undefined);
    native.failing.set('Media', message);
    expect(await saveToGallery(new Uint8Array([1]), 'a.png')).toBe(result);
  });
});

describe('haptics and leaving the app', () => {
  it.each([
    ['heavyImpact', 'impact', { style: 'HEAVY' }],
    ['mediumImpact', 'impact', { style: 'MEDIUM' }],
    ['lightImpact', 'impact', { style: 'LIGHT' }],
    ['vibrate', 'vibrate', { duration: 400 }],
    ['selectionClick', 'selectionChanged', {}],
  ] as const)('%s gives the platform %s', async (name, method, options) => {
    capacitorHaptics()[name]();
    await vi.waitFor(() => expect(native.callsOf('Haptics', method)).toHaveLength(1));
    expect(native.callsOf('Haptics', method)[0]!.options).toEqual(options);
  });

  it('feedback that fails is silent', async () => {
    native.failing.set('Haptics', 'no vibrator');
    expect(() => capacitorHaptics().heavyImpact()).not.toThrow();
    // The plugin's rejection arrives after `heavyImpact` has returned. Waiting lets an uncaught
    // one surface while this test is still running.
    await new Promise((r) => setTimeout(r, 20));
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ])('on %s, leaving at the root closes the app %i time(s)', async (platform, times) => {
    setAppPlatform(capacitorAppPlatform({ ...defaultShellPlugins(), platform: () => platform }));
    exitApp();
    // For iOS the expected count is zero, which cannot be polled for, so a fixed wait gives a late
    // call time to show up. `exitApp` itself returns nothing to await.
    await new Promise((r) => setTimeout(r, 20));
    expect(native.callsOf('App', 'exitApp')).toHaveLength(times);
  });

  it('the release check follows the shell it runs in', () => {
    // Builds a new adapter for each platform name, keeping the other plugins as they are.
    const on = (platform: string) => capacitorAppPlatform({ ...defaultShellPlugins(), platform: () => platform }).releasePlatform();
    expect([on('android'), on('ios')]).toEqual(['android', 'ios']);
    // as Capacitor itself reports it, started as on an Android phone
    expect(capacitorAppPlatform().releasePlatform()).toBe(Capacitor.getPlatform());
  });
});
