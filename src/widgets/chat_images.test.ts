// Thread pictures: which pictures a line shows, their paper, the saved marks, saving to the
// gallery and opening the viewer — against the stand-in's media over HTTP, a real media
// cache and real SQLite.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../api/test_backend';
import { ChatMessage } from '../api/models';
import type { PimsoApi } from '../api/pimso_api';
import { SqliteLocalStore } from '../cache/local_store';
import { MediaCache, type LocalFile } from '../cache/media_cache';
import { memoryFiles, setFiles } from '../platform/files';
import { setGallery, type SaveResult } from '../platform/gallery';
import { memoryPreferences, setPreferences } from '../platform/preferences';
import { nodeSqlite } from '../platform/sqlite_node';
import { DevicePrefs } from '../prefs/device_prefs';
import { listPaperOf } from '../prefs/list_paper';
import {
  CHAT_IMAGE_TEXTS,
  ChatImageActions,
  LIST_PAPER_CHIP,
  applySaved,
  lineHasImages,
  listPaperFor,
  photoKey,
  usableImages,
  type ChatImagesHost,
  type ImageLine,
} from './chat_images';

/**
 * The same bytes are uploaded for each picture; the tests tell pictures apart by the ids the
 * backend gives, not by content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * images is loosely typed on purpose of the cases below, which also pass entries that are not
 * objects and values that are not lists.
 */
function message(id: string, kind: string, images: unknown[] | unknown): ChatMessage {
  return new ChatMessage({ id, kind, body: '', card: { images }, createdAt: new Date('2024-05-03T02:00:00Z') });
}

function line(m: ChatMessage | null, photos: LocalFile[] = [], kind = m?.kind ?? 'user'): ImageLine {
  return { id: m?.id ?? 'local-1', kind, message: m, photos };
}

describe('which pictures a line shows', () => {
  // Ids are trimmed and numbers become text. A blank id, a missing one and the word 'null' all
  // count as no id, and such an entry is dropped rather than shown empty.
  it.each([
    [{ id: 'abc' }, 'abc'],
    [{ id: '  abc ' }, 'abc'],
    [{ id: 'null' }, null],
    [{ id: '   ' }, null],
    [{ id: null }, null],
    [{}, null],
    [{ id: 42 }, '42'],
  ])('entry %j has the media id %s', (entry, id) => {
    const ids = usableImages(message('m', 'assistant', [entry])).map((x) => x.id);
    expect(ids).toEqual(id == null ? [] : [id]);
  });

  it('ignores a card whose images is not a list, and lines without message', () => {
    expect(lineHasImages(line(message('m', 'assistant', 'nope')))).toBe(false);
    expect(lineHasImages(line(null))).toBe(false);
  });

  it('keys local photos by the server id at the same index, else by path', () => {
    const files: LocalFile[] = [
      { root: 'temp', path: 'pick/a.jpg' },
      { root: 'temp', path: 'pick/b.jpg' },
      { root: 'temp', path: 'pick/c.jpg' },
    ];
    // Index 0 has a usable server id, index 1 has an entry whose id counts as none, and index 2
    // lies past the message's images; the last two fall back to the file path.
    const l = line(message('m', 'user', [{ id: 'srv-a' }, { id: 'null' }]), files);
    expect(files.map((f, i) => photoKey(l, i, f))).toEqual(['srv-a', 'pick/b.jpg', 'pick/c.jpg']);
    expect(photoKey(line(null, files), 0, files[0]!)).toBe('pick/a.jpg');
  });
});

describe('paper', () => {
  // A known style on the picture wins, then a known preference, then lined. Names must match
  // exactly: 'Kraft' is unknown, and with no preference it ends at lined.
  it.each([
    ['kraft', undefined, 'kraft'],
    [undefined, 'blue', 'blue'],
    ['', 'kraft', 'kraft'],
    ['sunset', 'sunset', 'lined'],
    [undefined, undefined, 'lined'],
    ['note', 'kraft', 'note'],
    ['Kraft', undefined, 'lined'],
  ])('style %s with preference %s is %s', (style, pref, paper) => {
    const entry = style === undefined ? { id: 'x' } : { id: 'x', style };
    expect(listPaperFor(entry, pref)).toBe(paper);
  });

  it('gives each paper its chip colours', () => {
    expect(LIST_PAPER_CHIP.kraft).toEqual({ ink: '#6A4B32', chip: 'rgba(246, 235, 216, 0.9)' });
    expect(LIST_PAPER_CHIP.note.ink).toBe('#3D6B48');
    expect(LIST_PAPER_CHIP[listPaperOf(7)].ink).toBe('#3A3A3A');
  });
});

describe('applySaved', () => {
  it('marks only the given ids, copies the card and keeps other entries as they are', () => {
    const m = message('m', 'assistant', [{ id: 'a', style: 'kraft' }, 'odd', { id: ' b ' }, { id: 'c', saved: false }]);
    const out = applySaved(m, new Set(['a', 'b']));
    // The id ' b ' matches b once trimmed but keeps its spaces in the card. The string entry
    // passes through, and c keeps its explicit false because it was not asked for.
    expect(out.card?.images).toEqual([{ id: 'a', style: 'kraft', saved: true }, 'odd', { id: ' b ', saved: true }, { id: 'c', saved: false }]);
    // The original entry must stay unmarked: lines still holding the old message would otherwise
    // change without a new object to show for it.
    expect(m.images[0]).toEqual({ id: 'a', style: 'kraft' });
    expect(out.id).toBe('m');
    expect(out.createdAt?.toISOString()).toBe('2024-05-03T02:00:00.000Z');
  });

  it('gives the message itself for no ids or no image list', () => {
    const m = message('m', 'assistant', [{ id: 'a' }]);
    // Identity matters here, not just equal content: _markImageSaved compares the result with the
    // message to leave unchanged lines alone and skip storing them.
    expect(applySaved(m, new Set())).toBe(m);
    const odd = message('m', 'assistant', 'x');
    expect(applySaved(odd, new Set(['a']))).toBe(odd);
  });
});

// ---- operations against the stand-in ----

let backend: Backend;
/**
 * Counts up with each page, so each one signs in to the shared backend under its own number: 1
 * becomes 00000001 after the prefix.
 */
let phoneSeq = 0;

beforeAll(async () => {
  backend = await Backend.start();
});
afterAll(async () => {
  // If starting the backend failed, the variable is still unset, and the optional call keeps this
  // hook from adding a second error.
  await backend?.close();
});

/** A gallery that records what it was given and answers as told. */
function fakeGallery(answer: SaveResult = 'saved', gate?: Promise<void>) {
  const saved: string[] = [];
  setGallery({
    async save(bytes, name) {
      // A gate holds the save open until the test resolves it, which makes the time between two
      // taps controllable; without one the save goes straight on.
      await gate;
      if (answer === 'saved') saved.push(`${name}:${bytes.length}`);
      return answer;
    },
  });
  return saved;
}

interface Page {
  /**
   * The host's own mounted and lines are read-only; the intersection makes them assignable, so a
   * test can close the page or replace its lines.
   */
  host: ChatImagesHost & { mounted: boolean; lines: ImageLine[] };
  actions: ChatImageActions;
  toasts: string[];
  viewer: { files: readonly LocalFile[]; index: number; keys: readonly string[] }[];
  store: SqliteLocalStore;
  userId: string;
  api: PimsoApi;
}

/**
 * lines is a function because the media ids exist only after the uploads, which run one by one so
 * that ids keep the upload order.
 */
async function page(lines: (ids: string[]) => ImageLine[], uploads = 2): Promise<Page & { ids: string[] }> {
  const phone = `136${String(++phoneSeq).padStart(8, '0')}`;
  const api = await backend.signedIn(phone);
  const me = await api.me();
  const ids: string[] = [];
  for (let i = 0; i < uploads; i++) ids.push(String((await api.uploadMedia(PNG, 'image/png')).id));
  const store = new SqliteLocalStore({ sqlite: nodeSqlite() });
  const cache = new MediaCache(api, { downloadTimeoutMs: 5000 });
  const toasts: string[] = [];
  const viewer: Page['viewer'] = [];
  const host: Page['host'] = {
    mounted: true,
    lines: lines(ids),
    setLines(next) {
      // Writing back to the host lets the next _imageSaved call see the new marks, as it reads
      // host.lines each time.
      host.lines = next;
    },
    userId: me.id,
    listPaperPreference: 'blue',
    store,
    mediaCache: () => cache,
    toast: (t) => toasts.push(t),
    onListLaidOut: () => undefined,
    openViewer: async (files, index, keys) => {
      viewer.push({ files, index, keys });
    },
  };
  // The unmarked messages are stored up front, so a test can load them back even when the save
  // under test stores nothing.
  for (const l of host.lines) if (l.message) await store.upsertMessage(me.id, l.message);
  return { host, actions: new ChatImageActions(host), toasts, viewer, store, userId: me.id, api, ids };
}

// Files and preferences start empty for each test, so neither cached pictures nor the device's
// saved list carry over. A test that saves sets its own gallery.
beforeEach(() => {
  setFiles(memoryFiles());
  setPreferences(memoryPreferences());
  setGallery(null);
});

describe('saving a shopping-list picture', () => {
  it('saves once for two quick taps and marks the picture in every line, stored in SQLite and on the device', async () => {
    let open!: () => void;
    // A promise's executor runs at once, so open is already assigned when the test calls it below.
    const saved = fakeGallery('saved', new Promise((r) => (open = r)));
    const p = await page((ids) => [
      line(message('a1', 'assistant', [{ id: ids[0], style: 'kraft' }, { id: ids[1] }])),
      line(message('a2', 'assistant', [{ id: ids[0] }])),
    ]);
    const first = p.actions._saveListImage(p.ids[0]!);
    // The first call enters its id in _savingImages before its first await, so this one finds it
    // there and returns.
    const second = p.actions._saveListImage(p.ids[0]!);
    // Awaited while the gate is still shut: a second call that also reached the gallery would hang
    // here.
    await second;
    open();
    await first;
    expect(saved).toHaveLength(1);
    expect(p.toasts).toEqual([CHAT_IMAGE_TEXTS.saved]);
    expect(p.actions._savingImages.size).toBe(0);
    expect(p.host.lines.map((l) => l.message!.images.map((e) => e.saved === true))).toEqual([[true, false], [true]]);
    const stored = await p.store.loadMessages(p.userId);
    expect(stored.map((m) => m.images.map((e) => e.saved === true))).toEqual([[true, false], [true]]);
    expect(stored[0]!.images[0]!.style).toBe('kraft');
    expect([...(await DevicePrefs.savedPhotos())]).toEqual([p.ids[0]]);
    // Saved already: a further tap does nothing.
    await p.actions._saveListImage(p.ids[0]!);
    expect(saved).toHaveLength(1);
  });

  it.each<[SaveResult, string]>([
    ['denied', CHAT_IMAGE_TEXTS.denied],
    ['failed', CHAT_IMAGE_TEXTS.failed],
  ])('a gallery answer %s shows its toast and marks nothing', async (answer, toast) => {
    fakeGallery(answer);
    const p = await page((ids) => [line(message('a1', 'assistant', [{ id: ids[0] }]))], 1);
    await p.actions._saveListImage(p.ids[0]!);
    expect(p.toasts).toEqual([toast]);
    expect(p.actions._imageSaved(p.ids[0]!)).toBe(false);
    expect((await DevicePrefs.savedPhotos()).size).toBe(0);
    // Undefined, not false: the stored entry must not have gained a saved field at all.
    expect((await p.store.loadMessages(p.userId))[0]!.images[0]!.saved).toBeUndefined();
  });

  it('tells "图片还没好" when the picture cannot be had, or there is no media cache', async () => {
    const saved = fakeGallery('saved');
    // This id was never uploaded. _fileOf turns a failed download into null, the same result as
    // having no cache, so both attempts end in one message.
    const p = await page(() => [line(message('a1', 'assistant', [{ id: 'gone_id' }]))], 0);
    await p.actions._saveListImage('gone_id');
    p.host.mediaCache = () => null;
    await p.actions._saveListImage('gone_id');
    expect(p.toasts).toEqual([CHAT_IMAGE_TEXTS.notReady, CHAT_IMAGE_TEXTS.notReady]);
    expect(saved).toHaveLength(0);
  });

  it('stays silent when the page is gone after the download', async () => {
    fakeGallery('saved');
    const p = await page((ids) => [line(message('a1', 'assistant', [{ id: ids[0] }]))], 1);
    const run = p.actions._saveListImage(p.ids[0]!);
    // The call has only reached the wait for its file, so the flag drops before mounted is read;
    // it then returns without asking the gallery, and finally still clears the id.
    p.host.mounted = false;
    await run;
    expect(p.toasts).toEqual([]);
    expect(p.actions._savingImages.size).toBe(0);
  });

  it('a picture saved from the viewer keeps its chip in the thread', async () => {
    const p = await page((ids) => [line(message('a1', 'assistant', [{ id: ids[0] }]))], 1);
    await DevicePrefs.markPhotoSaved(p.ids[0]!);
    // The chip follows the saved flag in the message cards alone; the device's list does not count
    // for it.
    expect(p.actions._imageSaved(p.ids[0]!)).toBe(false);
  });
});

describe('opening a line in the viewer', () => {
  it('leaves out a picture that cannot be had and starts at the tapped one', async () => {
    const p = await page((ids) => [line(message('u1', 'user', [{ id: ids[0] }, { id: 'missing_id' }, { id: ids[1] }]))]);
    const ids = [p.ids[0]!, 'missing_id', p.ids[1]!];
    await p.actions._openStoredPhotos(ids, p.ids[1]!);
    await p.actions._openStoredPhotos(ids, 'missing_id');
    // The tapped picture is third in the line but second once the missing one is left out, hence
    // index 1. A tapped picture that is itself missing gives -1, raised to 0.
    expect(p.viewer.map((v) => [v.keys, v.index])).toEqual([
      [[p.ids[0], p.ids[1]], 1],
      [[p.ids[0], p.ids[1]], 0],
    ]);
    expect(p.viewer[0]!.files.map((f) => f.path)).toEqual([`media/${p.ids[0]}.jpg`, `media/${p.ids[1]}.jpg`]);
  });

  it('copies the thread\'s saved marks to the device before opening', async () => {
    // Only the first picture is marked in its card, so only its id may reach the device's list
    // although both are opened.
    const p = await page((ids) => [line(message('a1', 'assistant', [{ id: ids[0], saved: true }, { id: ids[1] }]))]);
    await p.actions._openStoredPhotos(p.ids, p.ids[0]!);
    expect([...(await DevicePrefs.savedPhotos())]).toEqual([p.ids[0]]);
  });

  it('tells "图片还没好" when none can be had', async () => {
    const p = await page(() => [], 0);
    await p.actions._openStoredPhotos(['nope_1', 'nope_2'], 'nope_1');
    // One message for the whole line, however many pictures are missing, and the viewer stays
    // closed.
    expect(p.toasts).toEqual([CHAT_IMAGE_TEXTS.notReady]);
    expect(p.viewer).toEqual([]);
  });

  it('opens local photos with the server ids as keys where the message has them', async () => {
    const files: LocalFile[] = [
      { root: 'temp', path: 'pick/a.jpg' },
      { root: 'temp', path: 'pick/b.jpg' },
    ];
    const p = await page((ids) => [line(message('u1', 'user', [{ id: ids[0] }]), files)], 1);
    await p.actions._openLocalPhotos(p.host.lines[0]!, 1);
    // The message has one server picture for two files, so the second key is its path. Local files
    // are not filtered, so the index passes through unchanged.
    expect(p.viewer[0]).toEqual({ files, index: 1, keys: [p.ids[0], 'pick/b.jpg'] });
  });
});

