// The photo viewer's state: keys, the saved marks read from the device, saving to the
// gallery, and the zoom arithmetic behind its gestures.
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalFile } from '../cache/media_cache';
import { Toast } from '../components/toast';
import { memoryFiles, setFiles, type Files } from '../platform/files';
import { setGallery, type SaveResult } from '../platform/gallery';
import { memoryPreferences, setPreferences } from '../platform/preferences';
import { DevicePrefs } from '../prefs/device_prefs';
import { PHOTO_VIEWER_TEXTS, ViewerGestures, _PhotoViewerState, galleryNameFor, galleryNameOf, type PhotoViewerProps } from './photo_viewer';

/**
 * With the keys ['srv_a', ''] that viewer() passes, the three photos cover each way a key is
 * found: A has its own, B's is empty and C lies past the end of the list, so B and C fall back to
 * their paths. C also has no extension, so its gallery name gains ".jpg".
 */
const A: LocalFile = { root: 'documents', path: 'media/srv_a.jpg' };
const B: LocalFile = { root: 'temp', path: 'pick/b.jpg' };
const C: LocalFile = { root: 'temp', path: 'pick/c' };

let fs: Files;
let gallery: { name: string; size: number }[];
let answer: SaveResult;
/**
 * Null lets a gallery save go straight on; a pending promise holds it in flight until the test
 * resolves it.
 */
let gate: Promise<void> | null;

// Files and preferences are replaced for each test, so saved marks don't carry over. The bytes 1,
// 2, 3 match no picture signature, so gallery names keep the path's extension.
beforeEach(async () => {
  fs = memoryFiles();
  setFiles(fs);
  setPreferences(memoryPreferences());
  for (const f of [A, B, C]) await fs.write(f.root, f.path, new Uint8Array([1, 2, 3]));
  gallery = [];
  answer = 'saved';
  gate = null;
  setGallery({
    async save(bytes, name) {
      await gate;
      if (answer === 'saved') gallery.push({ name, size: bytes.length });
      return answer;
    },
  });
});

/**
 * Drives the state without rendering. Props must be set before initState, which reads them, and
 * mounted must be true or _loadSaved and _save drop their results. The read of saved keys is only
 * started here, so tests await _loading.
 */
function viewer(props: Partial<PhotoViewerProps> = {}) {
  const s = new _PhotoViewerState();
  s.props = { files: [A, B, C], keys: ['srv_a', ''], initialIndex: 0, ...props };
  s.mounted = true;
  s.initState();
  return s;
}

describe('keys', () => {
  it('takes the given key, else the file path (a local photo without media id)', () => {
    const s = viewer();
    expect([0, 1, 2].map((i) => s._keyAt(i))).toEqual(['srv_a', 'pick/b.jpg', 'pick/c']);
  });

  it.each([
    ['media/abc.jpg', 'abc.jpg'],
    ['pick/c', 'c.jpg'],
    ['a/we ird*.png', 'we_ird_.png'],
    ['', 'pimso-photo.jpg'],
  ])('gallery name of %s is %s', (path, name) => {
    expect(galleryNameOf({ root: 'temp', path })).toBe(name);
  });

  // Only the leading bytes are compared. In the WebP header the four zeros at offsets 4 to 7 are
  // skipped, and the check resumes at offset 8.
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const JPEG = [0xff, 0xd8, 0xff, 0xe0];
  const WEBP = [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50];
  it.each([
    ['a shopping-list PNG cached as .jpg', 'media/m1.jpg', PNG, 'm1.png'],
    ['a JPEG', 'media/m2.jpg', JPEG, 'm2.jpg'],
    ['a WebP without extension', 'pick/c', WEBP, 'c.webp'],
    ['bytes of no known kind', 'media/m3.jpg', [1, 2, 3], 'm3.jpg'],
  ])('%s is saved under the extension of its bytes', (_n, path, head, name) => {
    expect(galleryNameFor({ root: 'temp', path }, new Uint8Array([...head, 0, 0, 0, 0]))).toBe(name);
  });
});

describe('saving', () => {
  it('keeps the button off until the saved keys are read, then shows saved photos as saved', async () => {
    await DevicePrefs.markPhotoSaved('pick/b.jpg');
    const s = viewer({ initialIndex: 1 });
    // No await has happened since initState, so the read is still pending.
    expect(s._canSave).toBe(false);
    expect(s._currentSaved).toBe(false);
    await s._loading;
    expect(s._savedLoaded).toBe(true);
    expect(s._currentSaved).toBe(true);
    // Still off, but now because this photo is saved, no longer because the keys are unread.
    expect(s._canSave).toBe(false);
    s._onPageChanged(0);
    expect(s._canSave).toBe(true);
  });

  it('saves the photo shown under its key; swiping away and back, and reopening, shows it saved', async () => {
    const s = viewer({ initialIndex: 2 });
    await s._loading;
    await s._save();
    expect(gallery).toEqual([{ name: 'c.jpg', size: 3 }]);
    expect(Toast.currentMessage).toBe(PHOTO_VIEWER_TEXTS.saved);
    expect(s._saving).toBe(false);
    s._onPageChanged(1);
    expect(s._currentSaved).toBe(false);
    s._onPageChanged(2);
    expect(s._currentSaved).toBe(true);
    await s._save();
    expect(gallery).toHaveLength(1);
    // A new state shares only the preferences with the first one, so its mark must come from the
    // device.
    const again = viewer({ initialIndex: 2 });
    await again._loading;
    expect(again._currentSaved).toBe(true);
    expect([...(await DevicePrefs.savedPhotos())]).toEqual(['pick/c']);
  });

  it.each<[SaveResult, string]>([
    ['denied', PHOTO_VIEWER_TEXTS.denied],
    ['failed', PHOTO_VIEWER_TEXTS.failed],
  ])('a gallery answer %s shows its toast and leaves the button on', async (a, toast) => {
    answer = a;
    const s = viewer();
    await s._loading;
    await s._save();
    expect(Toast.currentMessage).toBe(toast);
    expect(s._currentSaved).toBe(false);
    expect(s._canSave).toBe(true);
  });

  it('a file that cannot be read fails as "没保存上"', async () => {
    // Whether the read then gives null or throws, _save ends with 'failed'.
    await fs.remove(B.root, B.path);
    const s = viewer({ initialIndex: 1 });
    await s._loading;
    await s._save();
    expect(Toast.currentMessage).toBe(PHOTO_VIEWER_TEXTS.failed);
  });

  it('one save at a time; the save keeps its photo when the user swipes on; closing mid-save shows no toast', async () => {
    let open!: () => void;
    gate = new Promise((r) => (open = r));
    const s = viewer();
    await s._loading;
    // Not awaited: _save runs synchronously up to its first await, so _saving is already true on
    // the next line.
    const run = s._save();
    expect(s._saving).toBe(true);
    s._onPageChanged(1);
    // B is shown and unsaved, so only _saving stops this call. Without that check it would wait on
    // the closed gate and the test would hang.
    await s._save(); // ignored while saving
    Toast.show('before');
    // The key was taken before the swipe and the mark is written before the mounted check, so
    // 'srv_a' is still remembered while the toast is skipped.
    s.mounted = false;
    open();
    await run;
    expect(gallery).toEqual([{ name: 'srv_a.jpg', size: 3 }]);
    expect(Toast.currentMessage).toBe('before');
    expect([...(await DevicePrefs.savedPhotos())]).toEqual(['srv_a']);
  });
});

describe('zoom arithmetic', () => {
  function g(photo = { w: 1000, h: 500 }) {
    const x = new ViewerGestures();
    x.width = 400;
    x.height = 600;
    x.photoWidth = photo.w;
    x.photoHeight = photo.h;
    return x;
  }

  it('fits the photo inside the page', () => {
    // The scale is min(400 / 1000, 600 / 500) = 0.4, giving 400 by 200. With an unknown size, the
    // whole page is used.
    expect(g().fitted()).toEqual({ w: 400, h: 200 });
    expect(g({ w: 0, h: 0 }).fitted()).toEqual({ w: 400, h: 600 });
  });

  it.each([
    [5, 3],
    [0.4, 1],
    [2, 2],
  ])('a pinch to %s× stays within 1× to 3× (%s×)', (to, scale) => {
    const x = g();
    x.zoomAround({ x: 0, y: 0 }, { x: 0, y: 0 }, 1, { x: 0, y: 0 }, to);
    expect(x.scale).toBe(scale);
  });

  it('keeps the content under the fingers in place, within the edges', () => {
    const x = g();
    // Pinch to 2× around a point 100 right of the centre: that content point stays under it.
    x.zoomAround({ x: 100, y: 0 }, { x: 100, y: 0 }, 1, { x: 0, y: 0 }, 2);
    // The content point is (100 − 0) / 1 = 100, so tx = 100 − 2 × 100 = −100, inside the limit of
    // 200.
    expect(x.tx).toBe(-100);
    expect(x.ty).toBe(0); // 200 × 2 = 400 high, still inside 600: no vertical move
    // Panning far is held at the edge: (400 × 2 − 400) / 2 = 200.
    x.tx = -999;
    x.clamp();
    expect(x.tx).toBe(-200);
  });

  it('a double tap zooms in at the tap and a second one goes back', () => {
    const x = g();
    x.doubleTap({ x: 50, y: 20 });
    // Vertically the anchor gives 20 − 2 × 20 = −20, which clamp turns into 0 because the zoomed
    // photo is still shorter than the page.
    expect([x.scale, x.tx, x.ty]).toEqual([2, -50, 0]);
    x.doubleTap({ x: 50, y: 20 });
    expect([x.scale, x.tx, x.ty]).toEqual([1, 0, 0]);
  });
});
