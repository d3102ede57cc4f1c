// The chat background page's state against the stand-in over HTTP, with a real SQLite
// record cache and the real media cache.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../api/test_backend';
import type { PimsoApi } from '../api/pimso_api';
import { SqliteLocalStore } from '../cache/local_store';
import { MediaCache } from '../cache/media_cache';
import { HeldOffline, RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { files, memoryFiles, setFiles } from '../platform/files';
import { withAcceptingImageCodec } from '../testing/image_codec';
import { setImagePicker, type PickedImage } from '../platform/image_picker';
import { nodeSqlite } from '../platform/sqlite_node';
import { ChatBackgroundKind } from '../prefs/chat_background';
import type { SessionUser } from '../session';
import { CHAT_BACKGROUND_TEXTS, _ChatBackgroundPageState } from './chat_background_page';

/**
 * The upload tests pick this content; the unreadable-photo case passes three other bytes instead.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9]);

/**
 * One server serves the whole file, so tests must not rely on an empty request log or leave faults
 * behind.
 */
let backend: Backend;
/**
 * Counts up across tests and is raised before use: the first number from `open` is 13500000001. A
 * new number per sign-in keeps one test's preferences out of the next.
 */
let phoneSeq = 0;

beforeAll(async () => {
  backend = await Backend.start();
});
afterAll(async () => {
  // `backend` is still undefined here if the start in `beforeAll` failed.
  await backend?.close();
});
withAcceptingImageCodec();
beforeEach(async () => {
  // A fault with uses left over from one test would otherwise hit the next one's requests.
  await backend.control('/__test/faults', undefined, 'DELETE');
  setFiles(memoryFiles());
  setImagePicker(null);
});

/** A picker that hands back the given bytes (or nothing) as a picked temp file. */
function picker(bytes: Uint8Array | null) {
  // The live array is returned, so a test can check the options of a pick and also that no pick
  // happened.
  const asked: { source: string; maxWidth?: number; quality?: number }[] = [];
  setImagePicker({
    async pickImage(opts) {
      asked.push(opts);
      if (!bytes) return null;
      const path = `picked/${asked.length}.png`;
      // The page keeps only the path of a picked photo, so the bytes have to exist as a temp file
      // too.
      await files().write('temp', path, bytes);
      return { name: 'p.png', bytes, mimeType: 'image/png', path } satisfies PickedImage;
    },
    pickMultiImage: async () => [],
  });
  return asked;
}

async function open(prefs: Record<string, unknown> | null = null) {
  const phone = `135${String(++phoneSeq).padStart(8, '0')}`;
  // The timeout stays well above the 200 and 400 ms delays used below, so a delayed answer still
  // counts as an answer.
  const api: PimsoApi = await backend.signedIn(phone, { requestTimeoutMs: 2000 });
  let user = await api.me();
  // Seeding sends a PATCH of its own, which lands in the request log before the page exists. The
  // signed-in user's token is carried over to the returned user.
  if (prefs) user = (await api.patchMe(user.profileUpdatedAt, { preferences: prefs })).user.copyWith({ accessToken: user.accessToken });
  const store = new SqliteLocalStore({ sqlite: nodeSqlite() });
  const records = new RecordCache(api, store, user.id);
  const cache = new MediaCache(api, { downloadTimeoutMs: 5000 });
  const users: SessionUser[] = [];
  // The state runs without React: props and `mounted` are set by hand before `initState`, which
  // reads the user from the props. With `mounted` false the photo look-up would end without making
  // the page ready.
  const s = new _ChatBackgroundPageState();
  s.props = { api, records, user, onUser: (u) => users.push(u), cache };
  s.mounted = true;
  s.initState();
  return { s, api, users, cache, user, store };
}

/**
 * Returns the PATCH bodies logged so far, including those of earlier tests and of seeding, so
 * callers slice from a remembered length or look at the last entry.
 */
async function sentPatches(): Promise<Record<string, unknown>[]> {
  return (await backend.requests('/v1/me'))
    .filter((r) => r.method === 'PATCH')
    .map((r) => (r.body as { preferences: Record<string, unknown> }).preferences);
}

describe('swatches', () => {
  it('saves only the choice, keeps the photo id on the server and hands each user on', async () => {
    const p = await open({ chat_background: 'photo', chat_background_image_id: 'old_photo' });
    await p.s._loading;
    expect(p.s._ready).toBe(true);
    expect(p.s._photo).toBeNull(); // no such image: a grey swatch
    // Leaves out the seeding PATCH made by `open`.
    const before = (await sentPatches()).length;
    await p.s._select('cake');
    await p.s._select('none');
    await p.s._select('photo');
    expect((await sentPatches()).slice(before)).toEqual([
      { chat_background: 'cake' },
      { chat_background: 'none' },
      { chat_background: 'photo', chat_background_image_id: 'old_photo' },
    ]);
    expect(p.users.map((u) => u.preferences.chat_background)).toEqual(['cake', 'none', 'photo']);
    // The first two patches did not mention the photo id, so its presence here shows that a
    // partial patch leaves it alone.
    expect(p.users.every((u) => u.preferences.chat_background_image_id === 'old_photo')).toBe(true);
    expect(p.s._choice.kind).toBe(ChatBackgroundKind.photo);
    expect(p.s._busy).toBe(false);
  });

  it('ignores a second swatch while the first is being saved', async () => {
    const p = await open();
    await p.s._loading;
    await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'delay', ms: 200, times: 1 });
    // Not awaited: `_busy` is set before the method first waits, so the next line can already see
    // it.
    const first = p.s._select('mist');
    expect(p.s._busy).toBe(true);
    // Returns at once without a request, which is why only "mist" reaches `users`.
    await p.s._select('grape');
    await first;
    expect(p.users.map((u) => u.preferences.chat_background)).toEqual(['mist']);
    expect(p.s._choice.presetId).toBe('mist');
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['with nothing else waiting', null],
    ['beside a change that waits', { diet_goal: '减脂' }],
  ])('without a connection a swatch tap says so and keeps the former choice, on the phone too (%s)', async (_, waiting) => {
    const p = await open({ chat_background: 'paper' });
    await p.s._loading;
    await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'drop', times: 2 });
    // This change is sent without `needsServer`, so it is held on the phone for later, unlike the
    // background choice that follows.
    if (waiting) await expect(p.s.props.records.patchPreferences(p.user, waiting)).rejects.toBe(HeldOffline.instance);
    // A known marker, so that a message left by an earlier test cannot satisfy the check below.
    Toast.show('-');
    await p.s._select('cloud');
    expect(Toast.currentMessage).toBe(CHAT_BACKGROUND_TEXTS.offline);
    expect([p.s._choice.presetId, p.s._user.preferences.chat_background, p.s._busy]).toEqual(['paper', 'paper', false]);
    expect(p.users).toEqual([]);
    // Reads the phone's own copy: a choice that was merely hidden from the page would show up here
    // as "cloud".
    const held = (await p.s.props.records.withCachedPreferences(p.user)).preferences;
    expect(held.chat_background).toBe('paper');
    // What goes out later is only what still waits; the background is not among it.
    expect(await p.s.props.records.pushPending()).toBe(0);
    const server = (await p.api.me()).preferences;
    expect([server.chat_background, server.diet_goal]).toEqual(['paper', waiting ? '减脂' : undefined]);
  });

  it('a conflict adopts the server\'s user and shows its message', async () => {
    const p = await open();
    await p.s._loading;
    // Writing past the record cache moves the server's profile on while the page still holds the
    // older user, so its next save meets a conflict.
    await p.api.patchMe(p.user.profileUpdatedAt, { preferences: { chat_background: 'grape' } });
    Toast.show('-');
    await p.s._select('mist');
    // A conflict also hands a user on, although the tapped choice was not saved.
    expect(p.users).toHaveLength(1);
    expect(p.users[0]!.preferences.chat_background).toBe('grape');
    expect(p.s._choice.presetId).toBe('grape');
    expect(Toast.currentMessage).toBe('资料在别处改过了，已换成最新的内容。');
  });

  it('an error answer shows its message and keeps the former choice', async () => {
    const p = await open({ chat_background: 'paper' });
    await p.s._loading;
    await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'status', status: 422, times: 1 });
    Toast.show('-');
    await p.s._select('cake');
    expect(p.s._choice.presetId).toBe('paper');
    expect(p.users).toEqual([]);
    // the backend's own words
    expect(Toast.currentMessage).toBe('服务器开小差了，稍后再试。');
    expect((await p.api.me()).preferences.chat_background).toBe('paper');
  });
});

describe('own photo', () => {
  it('uploads the picked photo, saves it as the choice and shows it from the cache without a download', async () => {
    const asked = picker(PNG);
    const p = await open();
    await p.s._loading;
    await p.s._pick('gallery');
    expect(asked).toEqual([{ source: 'gallery', maxWidth: 1600, quality: 85 }]);
    const id = String(p.s._choice.imageId);
    expect(id).not.toBe('');
    expect(p.s._choice.kind).toBe(ChatBackgroundKind.photo);
    // The path lies in the media cache rather than at temp `picked/1.png`, so the file was
    // remembered and then read back.
    expect(p.s._photo).toEqual({ root: 'documents', path: `media/${id}.jpg` });
    expect(p.s._choice.photo).toEqual(p.s._photo);
    // Remembering the picked file under its new id spares fetching the same photo again.
    expect((await backend.requests(`/v1/media/${id}`)).filter((r) => r.method === 'GET')).toEqual([]);
    expect((await sentPatches()).at(-1)).toEqual({ chat_background: 'photo', chat_background_image_id: id });
    // A preset later keeps the photo on offer.
    await p.s._select('mist');
    expect(p.s._choice.imageId).toBe(id);
    expect(p.s._photo).toEqual({ root: 'documents', path: `media/${id}.jpg` });
    expect(p.s._busy).toBe(false);
  });

  // A null toast means the case must stay silent; the marker "-" is then still the current
  // message.
  it.each([
    ['no photo comes back', null, null],
    ['the photo cannot be prepared', new Uint8Array([1, 2, 3]), '这张图片无法读取，请换一张。'],
  ])('%s: nothing changes and the page is not busy', async (_name, bytes, toast) => {
    picker(bytes);
    const p = await open();
    await p.s._loading;
    Toast.show('-');
    await p.s._pick('camera');
    expect(p.s._busy).toBe(false);
    expect(p.s._choice.kind).toBe(ChatBackgroundKind.none);
    expect(p.users).toEqual([]);
    expect(Toast.currentMessage).toBe(toast ?? '-');
  });

  it('an upload refused by the server shows its message', async () => {
    picker(PNG);
    const p = await open();
    await p.s._loading;
    await backend.fault({ path: '/v1/media', method: 'POST', kind: 'status', status: 413, times: 1 });
    await p.s._pick('camera');
    expect(p.s._choice.kind).toBe(ChatBackgroundKind.none);
    expect(Toast.currentMessage).toBeTruthy();
    // The server's own message must win over the general one for a failed pick.
    expect(Toast.currentMessage).not.toBe(CHAT_BACKGROUND_TEXTS.noPhoto);
  });

  it('the photo button waits for the first look-up of the photo file; swatches already work', async () => {
    // A really uploaded image makes the page's look-up go out over HTTP, where the delay can hold
    // it.
    const id = String((await (await backend.signedIn(`134${String(++phoneSeq).padStart(8, '0')}`)).uploadMedia(PNG, 'image/png')).id);
    await backend.fault({ path: '/v1/media/', method: 'GET', kind: 'delay', ms: 400, times: 1 });
    const asked = picker(PNG);
    const p = await open({ chat_background: 'photo', chat_background_image_id: id });
    // The default answers undefined, which would stop `_choosePhoto` by itself and hide whether
    // the wait for `_ready` works.
    p.s._askSource = async () => 'gallery';
    // After 20 ms the look-up is still held by its 400 ms delay.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.s._ready).toBe(false);
    await p.s._choosePhoto();
    expect(asked).toEqual([]);
    // A swatch tap checks only `_busy`, so it goes through while the photo is still loading.
    await p.s._select('mist');
    expect(p.s._choice.presetId).toBe('mist');
    await p.s._loading;
    expect(p.s._ready).toBe(true);
    // The same call as before now reaches the picker, since only `_ready` has changed.
    await p.s._choosePhoto();
    expect(asked).toHaveLength(1);
  });
});
