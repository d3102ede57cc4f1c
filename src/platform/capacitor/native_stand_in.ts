/**
 * For browser tests: a stand-in for the phone's native side, behind Capacitor's own bridge. Imported
 * before @capacitor/core, it makes Capacitor see an Android device whose plugins answer from memory;
 * every plugin call then takes the path it takes on a phone (the plugin proxy → `nativePromise`).
 */
type Options = Record<string, unknown>;
/**
 * A method may return a value or a promise, or throw; nativePromise awaits the result, so all of
 * these reach the caller as one promise.
 */
type Method = (o: Options) => unknown;

/**
 * One call as it arrived at the native side. It is recorded before a planned failure is thrown, so
 * refused calls are listed as well.
 */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Options;
}

/**
 * The single state that the fake plugins below read and write and that tests fill and inspect
 * directly.
 */
export const native = {
  platform: 'android' as 'android' | 'ios',
  calls: [] as NativeCall[],
  /** The Keystore/Keychain: what the secure-storage plugin holds, by its prefixed key. */
  keystore: new Map<string, string>(),
  preferences: new Map<string, string>(),
  /** Files by "DIRECTORY/path"; folders are implied by the files under them, or made empty. */
  files: new Map<string, Uint8Array>(),
  folders: new Set<string>(),
  albums: [] as { name: string; identifier: string }[],
  /** What the camera and the photo library give next: photos as blobs, or 'cancel'. */
  camera: [] as (Blob[] | 'cancel')[],
  listeners: new Map<string, (data: unknown) => void>(),
  /** Makes every call of `plugin` fail with `message` (null: back to normal). */
  failing: new Map<string, string>(),
  // Empties the collections in place, so the plugin methods go on using the same objects. The
  // platform and the registered listeners are kept.
  reset() {
    this.calls.length = 0;
    this.keystore.clear();
    this.preferences.clear();
    this.files.clear();
    this.folders.clear();
    this.albums.length = 0;
    this.camera.length = 0;
    this.failing.clear();
  },
  // Without a method name it gives the calls of the whole plugin, in the order they were made.
  callsOf(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  },
  /** The system delivers an event to the app's listeners (e.g. App "backButton"). */
  fire(plugin: string, event: string, data: unknown = {}) {
    // Keys look like "App/backButton/0". The slash after the event name keeps out events whose
    // names merely begin the same way.
    for (const [key, cb] of this.listeners) if (key.startsWith(`${plugin}/${event}/`)) cb(data);
  },
};

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
/**
 * Declared as never returning, so it can stand where a result is expected, as in the second half
 * of a conditional.
 */
const fail = (message: string): never => {
  throw Object.assign(new Error(message), { code: 'OS-PLUG-FILE-0008' });
};

/**
 * Joins folder and path into the key of the file map: directory "DATA" and path "/a/b.bin" give
 * "DATA/a/b.bin". For a rename, a missing toDirectory falls back to the source's directory.
 */
function fsKey(o: Options, which: 'path' | 'from' | 'to' = 'path', dir: 'directory' | 'toDirectory' = 'directory'): string {
  return `${String(o[dir] ?? o.directory)}/${String(o[which]).replace(/^\/+/, '')}`;
}
const parentOf = (key: string) => key.slice(0, key.lastIndexOf('/'));
/**
 * A folder exists as soon as one file lies under it. The added slash stops "DATA/ab/x" from making
 * "DATA/a" a folder.
 */
const isFolder = (key: string) => native.folders.has(key) || [...native.files.keys()].some((k) => k.startsWith(key + '/'));
const isRoot = (key: string) => !key.slice(key.indexOf('/') + 1);

let photoSeq = 0;
/**
 * The webPath is a working object URL, so the adapter's own fetch reads the real bytes of the
 * test's blob.
 */
async function photo(blob: Blob) {
  return { webPath: URL.createObjectURL(blob), format: 'jpeg', saved: false, path: `file:///photo_${photoSeq++}.jpg` };
}

/**
 * The native side as a table of plugin and method names. Both the headers announced to Capacitor
 * and the lookup in nativePromise use it, so a method added here is callable without further
 * wiring.
 */
const plugins: Record<string, Record<string, Method>> = {
  SecureStorage: {
    // An unknown key answers null and does not fail.
    internalGetItem: (o) => ({ data: native.keystore.get(String(o.prefixedKey)) ?? null }),
    internalSetItem: (o) => void native.keystore.set(String(o.prefixedKey), String(o.data)),
    // Map.delete tells whether the key was there, and that becomes the success flag.
    internalRemoveItem: (o) => ({ success: native.keystore.delete(String(o.prefixedKey)) }),
    getPrefixedKeys: (o) => ({ keys: [...native.keystore.keys()].filter((k) => k.startsWith(String(o.prefix))) }),
    clearItemsWithPrefix: (o) => {
      for (const k of [...native.keystore.keys()]) if (k.startsWith(String(o.prefix))) native.keystore.delete(k);
    },
    setSynchronizeKeychain: () => undefined,
  },
  Preferences: {
    get: (o) => ({ value: native.preferences.get(String(o.key)) ?? null }),
    set: (o) => void native.preferences.set(String(o.key), String(o.value)),
    remove: (o) => void native.preferences.delete(String(o.key)),
    keys: () => ({ keys: [...native.preferences.keys()] }),
    clear: () => native.preferences.clear(),
  },
  // Strict like the stricter platform: no writing into a missing folder without `recursive`,
  // no renaming onto an existing file, no reading a folder.
  Filesystem: {
    readFile: (o) => {
      const f = native.files.get(fsKey(o));
      return f ? { data: b64(f) } : fail('File does not exist');
    },
    writeFile: (o) => {
      const key = fsKey(o);
      if (!o.recursive && !isRoot(parentOf(key)) && !isFolder(parentOf(key))) fail('Parent folder does not exist');
      native.files.set(key, unb64(String(o.data)));
      return { uri: `file:///${key}` };
    },
    // Files are looked up before folders. A missing path fails, which the files adapter's own stat
    // turns into null.
    stat: (o) => {
      const key = fsKey(o);
      const f = native.files.get(key);
      if (f) return { type: 'file', size: f.byteLength, mtime: 0, uri: `file:///${key}` };
      if (isFolder(key)) return { type: 'directory', size: 0, mtime: 0, uri: `file:///${key}` };
      return fail('File does not exist');
    },
    rename: (o) => {
      const from = fsKey(o, 'from');
      const to = fsKey(o, 'to', 'toDirectory');
      const f = native.files.get(from);
      if (!f) return fail('File does not exist');
      // Refusing here forces the adapter to remove the old file itself before it renames.
      if (native.files.has(to)) return fail('Destination exists');
      native.files.set(to, f);
      native.files.delete(from);
    },
    deleteFile: (o) => {
      if (!native.files.delete(fsKey(o))) fail('File does not exist');
    },
    rmdir: (o) => {
      const key = fsKey(o);
      if (!isFolder(key)) fail('Folder does not exist');
      // A copy of the matching keys, taken first because the loop below deletes from the same map.
      const inside = [...native.files.keys()].filter((k) => k.startsWith(key + '/'));
      if (inside.length && !o.recursive) fail('Folder is not empty');
      for (const k of inside) native.files.delete(k);
      native.folders.delete(key);
    },
    readdir: (o) => {
      const key = fsKey(o).replace(/\/$/, '');
      // The root can be listed even when it holds nothing: path "" gives "DATA/", cut to "DATA",
      // and the slash put back makes isRoot true.
      if (!isRoot(key + '/') && !isFolder(key)) fail('Folder does not exist');
      const names = new Set<string>();
      // Keeps the first segment after the folder, so "DATA/photos/p1.jpg" listed from "DATA" gives
      // "photos"; the set merges several files of one subfolder into one name.
      for (const k of native.files.keys()) if (k.startsWith(key + '/')) names.add(k.slice(key.length + 1).split('/')[0]!);
      return { files: [...names].map((name) => ({ name, type: 'file', size: 0, mtime: 0, uri: '' })) };
    },
  },
  Camera: {
    getPhoto: async () => {
      // An empty queue counts as backing out, so a test has to push a photo before it can expect
      // one.
      const next = native.camera.shift() ?? 'cancel';
      if (next === 'cancel') throw new Error('User cancelled photos app');
      return photo(next[0]!);
    },
    pickImages: async () => {
      const next = native.camera.shift() ?? 'cancel';
      if (next === 'cancel') throw new Error('User cancelled photos app');
      // Returns all queued blobs whatever limit was asked for, which leaves the cutting to the
      // adapter.
      return { photos: await Promise.all(next.map(photo)) };
    },
  },
  Haptics: { impact: () => undefined, vibrate: () => undefined, selectionStart: () => undefined, selectionChanged: () => undefined, selectionEnd: () => undefined },
  App: { exitApp: () => undefined, minimizeApp: () => undefined, removeListener: () => undefined, removeAllListeners: () => undefined },
  ScreenOrientation: { lock: () => undefined, unlock: () => undefined, orientation: () => ({ type: 'portrait-primary' }) },
  StatusBar: { setStyle: () => undefined, setBackgroundColor: () => undefined, setOverlaysWebView: () => undefined, show: () => undefined, hide: () => undefined },
  Media: {
    getAlbums: () => ({ albums: native.albums.map((a) => ({ ...a, type: 'local' })) }),
    // Numbered from the list's length, so the first album after a reset is "album-1".
    createAlbum: (o) => void native.albums.push({ name: String(o.name), identifier: `album-${native.albums.length + 1}` }),
    savePhoto: (o) => ({ filePath: `/Pictures/${String(o.fileName ?? 'photo')}` }),
  },
};

/**
 * Makes each listener key unique, so a second listener for the same event does not replace the
 * first.
 */
let callbackSeq = 0;
const w = globalThis as unknown as Record<string, unknown>;
// These globals are set as a side effect of importing the module. Capacitor looks at them when it
// starts, so they must exist before its core is loaded.
w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
w.Capacitor = {
  PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }],
  })),
  getPlatform: () => native.platform,
  async nativePromise(plugin: string, method: string, options: Options = {}) {
    // Recorded with its options before anything can fail, so tests can also count calls that were
    // refused.
    native.calls.push({ plugin, method, options });
    const failure = native.failing.get(plugin);
    if (failure) throw new Error(failure);
    const fn = plugins[plugin]?.[method];
    if (!fn) throw new Error(`"${plugin}.${method}()" is not implemented on android`);
    return structuredClone(await fn(options));
  },
  nativeCallback(plugin: string, method: string, options: Options = {}, callback: (data: unknown) => void) {
    native.calls.push({ plugin, method, options });
    // The id doubles as the key that fire matches by its "plugin/event/" beginning.
    const id = `${plugin}/${String(options.eventName)}/${callbackSeq++}`;
    if (method === 'addListener') native.listeners.set(id, callback);
    return id;
  },
};
