// The collage editor and the day chooser in Chromium at phone size: loading a day's photos,
// the strip, adding a photo, preview, saving a PNG to the gallery and the save button's states.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaCache } from '../../cache/media_cache';
import { memoryFiles, setFiles, type Files } from '../../platform/files';
import { setGallery, type SaveResult } from '../../platform/gallery';
import { browserImageCodec, setImageCodec } from '../../platform/image_codec';
import { setImagePicker } from '../../platform/image_picker';
import { NavigatorHost, navigatorKey } from '../../ui/navigator';
import { closeAllOverlays, OverlayHost, setToastSlot } from '../../ui/overlay';
import { MediaScope } from '../../widgets/media_scope';
import { CollageDayPage, openDayCollage } from '../collage_day_page';
import { COLLAGE_FILE_NAME, COLLAGE_TEXTS, DayCollagePage, openCollageForDay } from './day_collage_page';
import { SqliteError } from '../../platform/sqlite_core';
import { STORAGE_FULL_TEXT } from '../../platform/storage_errors';

const SHOTS = '../../../test-results/collage';
/**
 * Gives the first match in the whole document, or null, so the tests also use it to check that
 * something is gone.
 */
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
const COLOURS = ['#E57373', '#64B5F6', '#81C784', '#FFD54F', '#BA68C8', '#4DB6AC', '#F06292', '#A1887F', '#90A4AE'];

/**
 * Shared by the fakes and the tests, and rebuilt before each test. The gallery fake reads `answer`
 * at the moment of saving, so a test can set it after the setup has run.
 */
let fs: Files;
let saved: { bytes: Uint8Array; name: string }[];
let answer: SaveResult;
let captured: { removeButtons: number; title: string | null; description: string | null }[];
let media: MediaCache;
let downloads: string[];

/**
 * Draws a real picture in one colour, so the browser can decode it and the page's image loading
 * runs as it would with a photo.
 */
async function png(colour: string, w = 160, h = 120): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, w, h);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

// The fakes go in before a test mounts anything, so the page finds them from its first call on.
beforeEach(() => {
  // The tests compare exact positions, such as a card at 16 pixels from the left, which the
  // browser's default body margin would shift.
  document.body.style.margin = '0';
  fs = memoryFiles();
  setFiles(fs);
  saved = [];
  answer = 'saved';
  captured = [];
  downloads = [];
  // A save is recorded whatever the answer is, so `saved` holds attempts and not successes.
  setGallery({
    async save(bytes, name) {
      saved.push({ bytes, name });
      return answer;
    },
  });
  const real = browserImageCodec();
  // Everything but the rendering of an element stays the browser's own codec, and the rendering is
  // passed on to it too, so the saved bytes are a real PNG.
  setImageCodec({
    ...real,
    renderElementToPng(el, ratio) {
      // Notes what the card held at the moment it was drawn. Afterwards the page goes back to
      // editing and shows remove buttons again, so a later look at the document could not tell.
      captured.push({
        removeButtons: el.querySelectorAll('[data-key^="collage-remove-"]').length,
        title: el.querySelector('[data-key="collage-title"]')?.textContent ?? null,
        description: el.querySelector('[data-key="collage-description"]')?.textContent ?? null,
      });
      return real.renderElementToPng(el, ratio);
    },
  });
  // The cache is the real one over a fake download. The id is noted before a "broken" one throws,
  // so failed tries are counted as well. The digits of the id pick the colour: p9 gives 9 % 9 = 0,
  // the first, and an id without digits gives 0 too.
  media = new MediaCache({
    async downloadMedia(id) {
      downloads.push(id);
      const i = Number(id.replace(/\D/g, ''));
      if (id.startsWith('broken')) throw new Error('offline');
      return png(COLOURS[i % COLOURS.length]!);
    },
  });
});
afterEach(async () => {
  closeAllOverlays();
  setToastSlot(null);
  // Closing overlays animate out: let them go before the next test looks for its own.
  await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  // Unmounting comes after the wait, because the overlay host must still be there for the closing
  // dialogs to finish.
  cleanup();
  setFiles(null);
  setGallery(null);
  setImageCodec(null);
  setImagePicker(null);
});

/**
 * Local time in March 2025, so a meal falls on the intended day in whatever zone the browser runs.
 */
const at = (d: number, h: number, min = 0) => new Date(2025, 2, d, h, min).toISOString();
const meal = (image_id: string, occurred_at: string, food_name: string) => ({ image_id, occurred_at, food_name });

/** Nine photos on 7 March, listed out of time order; p1 is shared by two meals. */
const nineMeals = [
  ...Array.from({ length: 8 }, (_, i) => meal(`p${9 - i}`, at(7, 20 - i), `菜${9 - i}`)),
  meal('p1', at(7, 7), '豆浆'),
  meal('p1', at(7, 7, 10), '油条'),
  meal('p1', at(7, 7, 20), '豆浆'),
  meal('x', at(8, 9), '别的一天'),
];

/**
 * Shows the node as a second page above a home page, so a page that closes itself has somewhere to
 * return to and the depth is 2. The first render must come before the push, since it is what fills
 * `navigatorKey`. The fixed box of 393 × 852 gives the layout numbers the tests check.
 */
function mount(node: React.ReactNode) {
  render(
    <MediaScope cache={media}>
      <div style={{ position: 'relative', width: 393, height: 852, overflow: 'hidden' }}>
        <NavigatorHost initial={<div data-key="home">home</div>} history={false} />
      </div>
    </MediaScope>,
  );
  render(<OverlayHost />);
  void navigatorKey.current!.push(node);
}

/**
 * The day is fixed at 7 March, so meals of other days in the list serve to show that they are left
 * out.
 */
const editor = (meals: Record<string, unknown>[]) => (
  <DayCollagePage records={{ meals: async () => meals }} media={media} day={new Date(2025, 2, 7)} />
);
/**
 * The ids of the picked photos in document order, read from the part of each key after its prefix;
 * `strip` does the same for the photos not picked.
 */
const tiles = () => Array.from(document.querySelectorAll<HTMLElement>('[data-key^="collage-tile-"]')).map((t) => t.dataset.key!.slice('collage-tile-'.length));
const strip = () => Array.from(document.querySelectorAll<HTMLElement>('[data-key^="day-collage-unpicked-"]')).map((t) => t.dataset.key!.slice('day-collage-unpicked-'.length));
const saveButton = () => byKey('day-collage-save') as HTMLButtonElement;

async function toast(text: string) {
  await vi.waitFor(() => expect(byKey('toast')?.textContent).toBe(text));
}

/**
 * Waits first for the list and then for at least as many drawn photos as there are tiles on the
 * card and in the strip. The counts are taken anew on each try, because tiles may still be
 * appearing.
 */
async function loaded() {
  await vi.waitFor(() => expect(byKey('day-collage-list')).toBeTruthy(), { timeout: 5000 });
  await vi.waitFor(() => expect(document.querySelectorAll('[data-key="collage-photo"]').length).toBeGreaterThanOrEqual(tiles().length + strip().length));
}

/**
 * Replaces the whole text of the field; it does not type onto the end.
 */
function type(el: HTMLElement, text: string) {
  fireEvent.change(el, { target: { value: text } });
}

describe('the collage editor', () => {
  it('starts with the first six photos of the day in time order and the rest in the strip', async () => {
    mount(editor(nineMeals));
    await loaded();
    // The meals run from p9 at 20:00 back to p2 at 13:00, with p1 at 07:00 after them, so this
    // order can only come from sorting by time.
    expect(tiles()).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
    expect(strip()).toEqual(['p7', 'p8', 'p9']);
    expect(byKey('day-collage-date')!.textContent).toBe('3月7日');
    expect((byKey('day-collage-title') as HTMLInputElement).value).toBe('3月7日');
    // The description names the foods of all nine photos, not just the six on the card. p1 gives
    // 豆浆 and 油条, with the repeated 豆浆 dropped.
    expect((byKey('day-collage-description') as HTMLTextAreaElement).value).toBe('豆浆、油条、菜2、菜3、菜4、菜5、菜6、菜7、菜8、菜9');
    // Sizes at 393 × 852: the card fills the list's width; strip tiles and buttons as laid out.
    await vi.waitFor(() => expect(byKey('collage-card')!.getBoundingClientRect().left).toBe(16)); // after the page slid in
    // The box of 393 less 16 on either side leaves 361.
    expect(byKey('collage-card')!.getBoundingClientRect().width).toBe(361);
    expect(byKey('day-collage-strip')!.getBoundingClientRect().height).toBe(64);
    expect(byKey('day-collage-add')!.getBoundingClientRect().width).toBe(64);
    const preview = byKey('day-collage-preview')!.getBoundingClientRect();
    const save = saveButton().getBoundingClientRect();
    expect([preview.height, save.height]).toEqual([48, 48]);
    expect(Math.round(save.width / preview.width)).toBe(2);
    expect(saveButton().textContent).toBe('保存到相册');
    const title = getComputedStyle(byKey('day-collage-title')!);
    expect([title.fontSize, title.fontWeight]).toEqual(['22px', '700']);
    expect(getComputedStyle(byKey('day-collage-description')!).fontSize).toBe('17px');
    await page.screenshot({ path: `${SHOTS}/editor.png` });
    // Taking one out sends it to the strip at its own place; a seventh cannot join.
    fireEvent.click(byKey('collage-remove-p3')!);
    // p3 comes back ahead of p7: the strip keeps the order of the day and does not append what was
    // taken out.
    expect(strip()).toEqual(['p3', 'p7', 'p8', 'p9']);
    fireEvent.click(byKey('day-collage-unpicked-p8')!);
    // On the card it is the other way round: a photo joins at the end. Five plus one makes six
    // again, so the next two taps meet the limit.
    expect(tiles()).toEqual(['p1', 'p2', 'p4', 'p5', 'p6', 'p8']);
    fireEvent.click(byKey('day-collage-unpicked-p3')!);
    await toast(COLLAGE_TEXTS.full);
    fireEvent.click(byKey('day-collage-add')!);
    await toast(COLLAGE_TEXTS.full);
    // With a full card the add button stops at the toast and does not ask for a source first.
    expect(byKey('collage-source')).toBeNull();
  });

  it('saves the card as a PNG at three times its size, without remove buttons, then offers to save again after a change', async () => {
    // From index 6 on the list holds p3, p2, the three meals of p1 and one of the next day, which
    // makes three photos for 7 March.
    mount(editor(nineMeals.slice(6)));
    await loaded();
    expect(tiles()).toEqual(['p1', 'p2', 'p3']);
    type(byKey('day-collage-description')!, '  早饭和晚饭  ');
    fireEvent.click(saveButton());
    await vi.waitFor(() => expect(byKey('collage-saved')).toBeTruthy());
    expect(byKey('collage-saved')!.textContent).toContain('已保存到相册');
    expect(byKey('collage-saved')!.textContent).toContain('改过之后可以再存一张。');
    // Exactly one capture, with the outer spaces of the typed description trimmed on the card.
    expect(captured).toEqual([{ removeButtons: 0, title: '3月7日', description: '早饭和晚饭' }]);
    const [{ bytes, name }] = saved as [{ bytes: Uint8Array; name: string }];
    expect(name).toBe(COLLAGE_FILE_NAME);
    expect(Array.from(bytes.slice(1, 4), (b) => String.fromCharCode(b)).join('')).toBe('PNG');
    // In a PNG the width stands at byte 16 and the height at byte 20, both big-endian, which is
    // how DataView reads by default. The offset is passed because the array may be a view into a
    // larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    const card = byKey('day-collage-capture')!.getBoundingClientRect();
    // 361 × 3 = 1083 pixels, measured from the file itself and not from the element.
    expect(view.getUint32(16)).toBe(361 * 3);
    expect(view.getUint32(20)).toBeGreaterThan(361 * 3); // the square and the text under it
    // The same bytes also stay in the temp folder under the fixed file name once the save is done.
    expect(await fs.read('temp', COLLAGE_FILE_NAME)).toEqual(bytes);
    expect(card.width).toBe(361);
    await page.screenshot({ path: `${SHOTS}/saved_dialog.png` });
    fireEvent.click(byKey('collage-saved-ok')!);
    // Back to editing: no texts on the card, remove buttons again, the button says it is saved.
    await vi.waitFor(() => expect(byKey('collage-remove-p1')).toBeTruthy());
    expect(byKey('collage-text')).toBeNull();
    expect([saveButton().textContent, saveButton().disabled]).toEqual(['已保存', true]);
    // A space the picture would not show still counts as a change; undoing it is "saved" again.
    type(byKey('day-collage-description')!, '  早饭和晚饭   ');
    // Three trailing spaces instead of two give the same picture, but the comparison uses the text
    // as typed. Going back to two restores the saved stamp, and with it the disabled button.
    expect([saveButton().textContent, saveButton().disabled]).toEqual(['保存到相册', false]);
    type(byKey('day-collage-description')!, '  早饭和晚饭  ');
    expect([saveButton().textContent, saveButton().disabled]).toEqual(['已保存', true]);
  });

  it.each([
    ['denied', COLLAGE_TEXTS.denied],
    ['failed', COLLAGE_TEXTS.saveFailed],
  ] as const)('a gallery that answers %s leaves the collage unsaved', async (result, text) => {
    answer = result;
    mount(editor(nineMeals.slice(6)));
    await loaded();
    fireEvent.click(saveButton());
    await toast(text);
    // The button returns to its first label and can be pressed, so the user can try again without
    // changing anything.
    await vi.waitFor(() => expect([saveButton().textContent, saveButton().disabled]).toEqual(['保存到相册', false]));
    expect(byKey('collage-saved')).toBeNull();
  });

  it('without picked photos shows the empty square, cannot save and has nothing to preview', async () => {
    mount(editor(nineMeals.slice(6)));
    await loaded();
    for (const id of ['p1', 'p2', 'p3']) fireEvent.click(byKey(`collage-remove-${id}`)!);
    expect(byKey('collage-empty')!.textContent).toBe('选几张照片');
    expect(saveButton().disabled).toBe(true);
    // Unlike the save button, the preview button still reacts without photos and answers with a
    // toast.
    fireEvent.click(byKey('day-collage-preview')!);
    await toast(COLLAGE_TEXTS.pickFirst);
    expect(byKey('collage-preview')).toBeNull();
  });

  it('previews the card with its trimmed texts and no remove buttons', async () => {
    mount(editor(nineMeals.slice(6)));
    await loaded();
    type(byKey('day-collage-title')!, ' 早饭 ');
    fireEvent.click(byKey('day-collage-preview')!);
    // Counted inside the preview, because the editor under it has photos of its own that would
    // match the same key.
    await vi.waitFor(() => expect(byKey('collage-preview')?.querySelectorAll('[data-key="collage-photo"]').length).toBe(3));
    const preview = byKey('collage-preview')!;
    expect(preview.querySelector('[data-key="collage-title"]')!.textContent).toBe('早饭');
    expect(preview.querySelectorAll('[data-key^="collage-remove-"]').length).toBe(0);
    await page.screenshot({ path: `${SHOTS}/preview.png` });
    fireEvent.click(byKey('collage-preview-close')!);
    await vi.waitFor(() => expect(byKey('collage-preview')).toBeNull());
  });

  it("leaves no copy behind: the picker's goes once read, the page's own when the page closes", async () => {
    const bytes = await png('#444444');
    // The picker's file really exists in the temp folder, so the test can see it being deleted; a
    // path alone would make the later check pass without proof.
    await fs.write('temp', 'picked/b.png', bytes);
    setImagePicker({
      pickImage: async () => ({ name: 'b.png', bytes, mimeType: 'image/png', path: 'picked/b.png' }),
      pickMultiImage: async () => [],
    });
    mount(editor(nineMeals.slice(6)));
    await loaded();
    fireEvent.click(byKey('day-collage-add')!);
    await vi.waitFor(() => expect(byKey('collage-source-gallery')).toBeTruthy());
    fireEvent.click(byKey('collage-source-gallery')!);
    await vi.waitFor(() => expect(tiles()).toHaveLength(4));
    // A new photo is added after the day's three, so it is the fourth tile, and its id names the
    // page's own copy.
    const id = tiles()[3]!;
    await vi.waitFor(async () => expect(await fs.exists('temp', 'picked/b.png')).toBe(false));
    expect(await fs.read('temp', `${id}.jpg`)).toEqual(bytes);
    // The page's copy lasts as long as the page, since the card still draws from it; closing the
    // page is what removes it.
    navigatorKey.current!.pop();
    await vi.waitFor(() => expect(byKey('day-collage-page')).toBeNull());
    await vi.waitFor(async () => expect(await fs.exists('temp', `${id}.jpg`)).toBe(false));
    // the day's own photos stay in the media cache
    expect((await fs.list('documents', 'media')).length).toBeGreaterThan(0);
  });

  it('adds a photo from the gallery as a local copy without foods', async () => {
    const bytes = await png('#333333');
    let asked: unknown = null;
    setImagePicker({
      async pickImage(opts) {
        asked = opts;
        return { name: 'a.png', bytes, mimeType: 'image/png', path: 'picked/a.png' };
      },
      async pickMultiImage() {
        return [];
      },
    });
    mount(editor(nineMeals.slice(6)));
    await loaded();
    fireEvent.click(byKey('day-collage-add')!);
    await vi.waitFor(() => expect(byKey('collage-source-gallery')).toBeTruthy());
    await page.screenshot({ path: `${SHOTS}/source_sheet.png` });
    fireEvent.click(byKey('collage-source-gallery')!);
    await vi.waitFor(() => expect(tiles()).toHaveLength(4));
    // Compared as a whole, so any further option passed to the picker would fail here.
    expect(asked).toEqual({ source: 'gallery' });
    const id = tiles()[3]!;
    expect(id).toMatch(/^local-\d{16}$/);
    // The copy's name ends in .jpg whatever was picked; the PNG bytes are stored unchanged.
    expect(await fs.read('temp', `${id}.jpg`)).toEqual(bytes);
    const t = byKey(`collage-tile-${id}`)!.getBoundingClientRect();
    const grid = byKey('collage-grid')!;
    for (const type of ['pointerdown', 'pointerup']) {
      // The events go to the grid and not to the tile, so the coordinates alone say which photo is
      // meant: 10 pixels in from the tile's lower left corner. Both share one pointer id, so they
      // make a single tap. The dialog then shows a general title, as an added photo has no foods
      // to name.
      grid.dispatchEvent(new PointerEvent(type, { clientX: t.left + 10, clientY: t.bottom - 10, pointerId: 7, pointerType: 'touch', bubbles: true }));
    }
    await vi.waitFor(() => expect(byKey('shot-dialog-title')?.textContent).toBe('这张照片'));
  });

  it('a failed pick changes nothing', async () => {
    setImagePicker({
      async pickImage() {
        throw new Error('camera gone');
      },
      async pickMultiImage() {
        return [];
      },
    });
    mount(editor(nineMeals.slice(6)));
    await loaded();
    fireEvent.click(byKey('day-collage-add')!);
    await vi.waitFor(() => expect(byKey('collage-source-camera')).toBeTruthy());
    fireEvent.click(byKey('collage-source-camera')!);
    await toast(COLLAGE_TEXTS.pickFailed);
    // The error ends in a toast, and the card keeps the photos it had.
    expect(tiles()).toEqual(['p1', 'p2', 'p3']);
  });

  it('closes itself when none of the day\'s photos can be had', async () => {
    mount(editor([meal('broken1', at(7, 8), '粥'), meal('broken2', at(7, 12), '面')]));
    await toast(COLLAGE_TEXTS.photosNotReady);
    await vi.waitFor(() => expect(byKey('day-collage-page')).toBeNull());
    // Both photos were tried, once each and in time order, before the page gave up.
    expect(downloads).toEqual(['broken1', 'broken2']);
  });
});

describe('the day chooser', () => {
  // Months count from zero here, so 4 is May. The 20th has three meals but two distinct photos,
  // and April has none, which the paging must skip.
  const chooserMeals = [
    meal('m1', new Date(2025, 4, 2, 8).toISOString(), '粥'),
    meal('m2', new Date(2025, 4, 20, 8).toISOString(), '面'),
    meal('m2', new Date(2025, 4, 20, 12).toISOString(), '面'),
    meal('m3', new Date(2025, 4, 20, 18).toISOString(), '饭'),
    meal('p1', at(7, 8), '豆浆'),
  ];

  it('lists the days of the newest month, pages between months with photos, and opens a day', async () => {
    mount(<CollageDayPage records={{ meals: async () => chooserMeals }} media={media} />);
    await vi.waitFor(() => expect(byKey('collage-month-shown')?.textContent).toBe('2025年5月'));
    // The role narrows the match to the day rows, as other elements, such as the page itself, have
    // keys with the same start.
    const rows = () => Array.from(document.querySelectorAll<HTMLElement>('[data-key^="collage-day-"][role="button"]')).map((r) => r.textContent);
    expect(rows()).toEqual(['5月20日', '5月2日']);
    const row = byKey('collage-day-5-20')!;
    // A photo still loading shows a placeholder, so either one counts; the wait further down is
    // for the real pictures.
    expect(row.querySelectorAll('[data-key="photo-picture"], [data-key="photo-wait"]').length).toBe(2);
    expect((byKey('collage-month-newer') as HTMLButtonElement).disabled).toBe(true);
    expect((byKey('collage-month-older') as HTMLButtonElement).disabled).toBe(false);
    await vi.waitFor(() => expect(row.querySelectorAll('[data-key="photo-picture"]').length).toBe(2));
    await vi.waitFor(() => expect(byKey('collage-day-page')!.getBoundingClientRect().left).toBe(0));
    await page.screenshot({ path: `${SHOTS}/chooser.png` });
    fireEvent.click(byKey('collage-month-older')!);
    expect(byKey('collage-month-shown')!.textContent).toBe('2025年3月'); // April has no photos
    expect((byKey('collage-month-older') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(byKey('collage-month-shown')!);
    await vi.waitFor(() => expect(byKey('collage-month-0')).toBeTruthy());
    // The list of months runs newest first, so index 1 is March, the month now shown, and it is
    // the one in bold.
    expect(getComputedStyle(byKey('collage-month-1')!).fontWeight).toBe('700');
    fireEvent.click(byKey('collage-month-0')!);
    await vi.waitFor(() => expect(byKey('collage-month-shown')!.textContent).toBe('2025年5月'));
    fireEvent.click(byKey('collage-day-5-20')!);
    await vi.waitFor(() => expect(byKey('day-collage-date')?.textContent).toBe('5月20日'));
  });

  it('without meal photos shows the empty state, whose button returns to the opener', async () => {
    render(
      <div style={{ position: 'relative', width: 393, height: 852, overflow: 'hidden' }}>
        <NavigatorHost initial={<div data-key="home">home</div>} history={false} />
      </div>,
    );
    render(<OverlayHost />);
    // Opened through the function itself and not with `mount`, because the test needs the promise
    // it returns. The one meal has an empty photo id, so there is a record but no day to offer.
    const done = openDayCollage({ meals: async () => [meal('', at(7, 8), '粥')] } as never, media);
    await vi.waitFor(() => expect(byKey('collage-day-empty')).toBeTruthy());
    expect(byKey('collage-day-empty')!.textContent).toBe('还没有带照片的饮食记录先开始记录，再来生成你的专属饮食拼图吧去跟皮索说');
    await page.screenshot({ path: `${SHOTS}/chooser_empty.png` });
    fireEvent.click(byKey('collage-day-go-chat')!);
    // The promise settles once the button has closed the chooser; if it stayed open, the test
    // would hang here until its time limit.
    await done;
    await vi.waitFor(() => expect(byKey('collage-day-page')).toBeNull());
  });

  it('opens nothing without a media cache', async () => {
    render(<NavigatorHost initial={<div data-key="home">home</div>} history={false} />);
    await openDayCollage({ meals: async () => [] } as never, null);
    // A depth of 1 is the home page alone, so nothing was pushed.
    expect(navigatorKey.current!.depth).toBe(1);
  });});

describe("the activity page's 拼图", () => {
  it('says the storage text when the meals cannot be read from the phone, and opens nothing', async () => {
    mount(<div data-key="activity">activity</div>);
    // The page pushed by `mount` has to be in place first, so that a depth of 2 afterwards proves
    // nothing was added.
    await vi.waitFor(() => expect(navigatorKey.current!.depth).toBe(2));
    const records = { meals: () => Promise.reject(new SqliteError('database or disk is full', 13)) };
    // The failed read must not come out of this call: a rejection here would fail the test before
    // the toast is looked for.
    await openCollageForDay(new Date(2025, 2, 7), records as never, media);
    await toast(STORAGE_FULL_TEXT);
    expect(navigatorKey.current!.depth).toBe(2);
    expect(byKey('day-collage-page')).toBeNull();
  });
});
