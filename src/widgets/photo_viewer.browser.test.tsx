// The photo viewer's gestures in real Chromium at phone size: swipe between photos, pinch
// and double-tap zoom, tap to close, and the broken-image outline.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalFile } from '../cache/media_cache';
import { memoryFiles, setFiles, type Files } from '../platform/files';
import { setGallery } from '../platform/gallery';
import { memoryPreferences, setPreferences } from '../platform/preferences';
import { keySelector } from '../ui/keys';
import { DOUBLE_TAP_MS, PhotoViewer } from './photo_viewer';

async function png(color: string, w: number, h: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, w, h);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Kept at module level so that a test can add files to the store the viewer reads from.
 */
let fs: Files;
/**
 * Two photos from one root and one from another, so paging also crosses storage roots.
 */
const FILES: LocalFile[] = [
  { root: 'documents', path: 'media/red.jpg' },
  { root: 'documents', path: 'media/green.jpg' },
  { root: 'temp', path: 'pick/blue.png' },
];

beforeEach(async () => {
  fs = memoryFiles();
  setFiles(fs);
  setPreferences(memoryPreferences());
  // Every save succeeds at once, without a device gallery.
  setGallery({ save: async () => 'saved' });
  // Landscape, portrait and square, so fitting is exercised both ways; the bytes are PNG whatever
  // the file name says.
  await fs.write('documents', 'media/red.jpg', await png('#d94c3d', 800, 600));
  await fs.write('documents', 'media/green.jpg', await png('#3dbf6a', 600, 900));
  await fs.write('temp', 'pick/blue.png', await png('#3d7bd9', 400, 400));
});
afterEach(() => cleanup());

/**
 * The box is 393 × 852 and positioned, so the viewer fills it and the distances in the tests can
 * be worked out from these numbers. `keys` covers just the first two files, leaving the third
 * without a key.
 */
function mount(initialIndex = 0, files = FILES) {
  let closed = 0;
  const view = render(
    <div style={{ position: 'relative', width: 393, height: 852 }}>
      <PhotoViewer files={files} keys={['red', 'green']} initialIndex={initialIndex} onClose={() => closed++} />
    </div>,
  );
  const root = view.container.querySelector<HTMLElement>(keySelector('photo-viewer'))!;
  const pager = view.container.querySelector<HTMLElement>(keySelector('photo-viewer-pager'))!;
  // `closed` is returned as a function because a plain number would stay at the 0 it had when
  // mounting.
  return { view, root, pager, closed: () => closed };
}

/** Dispatches one pointer event at page-relative coordinates of the pager. */
function pointer(el: HTMLElement, type: string, id: number, x: number, y: number) {
  // Measured at each event. With the pager 8 below the top, y 400 becomes clientY 408.
  const r = el.getBoundingClientRect();
  el.dispatchEvent(
    new PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: r.left + x, clientY: r.top + y, bubbles: true, isPrimary: id === 1 }),
  );
}

/** A drag; `frameMs` spaces the moves as a finger's events are (a quick flick has none). */
async function drag(el: HTMLElement, from: [number, number], to: [number, number], steps = 8, frameMs = 0) {
  // Runs inside `act`, so the resulting state is rendered before the caller looks at it.
  await act(async () => {
    pointer(el, 'pointerdown', 1, ...from);
    for (let i = 1; i <= steps; i++) {
      if (frameMs > 0) await new Promise((r) => setTimeout(r, frameMs));
      // Evenly spaced points: from 300 to 60 in 8 steps x goes 270, 240 and so on down to 60, so
      // the last move ends where the finger lifts.
      pointer(el, 'pointermove', 1, from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
    }
    pointer(el, 'pointerup', 1, ...to);
  });
}

/**
 * Two calls in a row fall within the double-tap wait and count as a double tap; a lone tap needs
 * that wait to run out.
 */
async function tapAt(el: HTMLElement, x: number, y: number) {
  await act(async () => {
    pointer(el, 'pointerdown', 1, x, y);
    pointer(el, 'pointerup', 1, x, y);
  });
}

/**
 * Looks for a page whose scale is not 1.00 and gives 1 when there is none, so zoom left behind on
 * a page out of view is noticed too.
 */
const scaleOf = (root: HTMLElement) => Number(root.querySelector<HTMLElement>('[data-scale]:not([data-scale="1.00"])')?.dataset.scale ?? 1);

describe('PhotoViewer', () => {
  it('lays out white with the pager between an 8 strip and the save bar', async () => {
    const { root, pager } = mount();
    await waitFor(() => expect(root.querySelector(keySelector('photo-viewer-image'))).not.toBeNull());
    const r = pager.getBoundingClientRect();
    expect(r.top).toBe(8);
    expect(r.width).toBe(393);
    // The save bar takes 56, which leaves 852 - 8 - 56 = 788 for the pager.
    expect(852 - r.bottom).toBe(56);
    expect(getComputedStyle(root).backgroundColor).toBe('rgb(255, 255, 255)');
    const save = root.querySelector<HTMLButtonElement>(keySelector('photo-viewer-save'))!;
    // The button does not start out ready, so its enabled state has to be awaited.
    await waitFor(() => expect(save.disabled).toBe(false));
    expect(save.getBoundingClientRect().right).toBeGreaterThan(380);
  });

  it('swipes to the next and previous photo, not past the ends', async () => {
    const { root, pager } = mount();
    // 240 of the 393 page width to the left, enough to turn one page.
    await drag(pager, [300, 400], [60, 400]);
    expect(root.dataset.index).toBe('1');
    await drag(pager, [300, 400], [60, 400]);
    expect(root.dataset.index).toBe('2');
    // Index 2 is the last photo, so an even longer drag leaves it in place.
    await drag(pager, [300, 400], [40, 400]);
    expect(root.dataset.index).toBe('2');
    await drag(pager, [60, 400], [340, 400]);
    expect(root.dataset.index).toBe('1');
    // A short, slow drag springs back.
    await drag(pager, [200, 400], [170, 400], 6, 20);
    // The finger moved 30 px over at least 6 * 20 = 120 ms; without the frame delay the same
    // distance would count as a quick flick.
    expect(root.dataset.index).toBe('1');
  });

  it('zooms with two fingers between 1× and 3×, pans while zoomed instead of turning the page', async () => {
    const { root, pager } = mount();
    await waitFor(() => expect(root.querySelector(keySelector('photo-viewer-image'))).not.toBeNull());
    await act(async () => {
      // The fingers start 100 apart and end 200 apart, which doubles the scale.
      pointer(pager, 'pointerdown', 1, 150, 400);
      pointer(pager, 'pointerdown', 2, 250, 400);
      pointer(pager, 'pointermove', 1, 100, 400);
      pointer(pager, 'pointermove', 2, 300, 400);
      pointer(pager, 'pointerup', 1, 100, 400);
      pointer(pager, 'pointerup', 2, 300, 400);
    });
    expect(scaleOf(root)).toBeCloseTo(2, 1);
    // The same drag turns the page in the swipe test; at scale 2 it moves the photo, so the index
    // stays 0.
    await drag(pager, [300, 400], [60, 400]);
    expect(root.dataset.index).toBe('0');
    await act(async () => {
      // From 20 to 390 apart is a factor of 19.5 on top of the present 2, far beyond the upper
      // limit.
      pointer(pager, 'pointerdown', 1, 190, 400);
      pointer(pager, 'pointerdown', 2, 210, 400);
      pointer(pager, 'pointermove', 1, 0, 400);
      pointer(pager, 'pointermove', 2, 390, 400);
      pointer(pager, 'pointerup', 1, 0, 400);
      pointer(pager, 'pointerup', 2, 390, 400);
    });
    // Exact, unlike the check after the first pinch, because the limit itself is the result.
    expect(scaleOf(root)).toBe(3);
  });

  it('a double tap zooms in and out; a single tap closes after the double-tap wait', async () => {
    const { root, pager, closed } = mount();
    await tapAt(pager, 200, 400);
    await tapAt(pager, 200, 400);
    expect(scaleOf(root)).toBe(2);
    // Four taps in quick succession make two pairs: the third starts a new pair and does not join
    // the one before it.
    await tapAt(pager, 200, 400);
    await tapAt(pager, 200, 400);
    expect(scaleOf(root)).toBe(1);
    // Waits past the double-tap time, so a close still pending from any of the four taps would
    // have fired by now.
    await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS + 50));
    expect(closed()).toBe(0);
    await tapAt(pager, 200, 400);
    // Polled, because the viewer must first wait to see whether a second tap follows.
    await waitFor(() => expect(closed()).toBe(1));
  });

  it('a new page starts at the fitted size', async () => {
    const { root, pager } = mount();
    await tapAt(pager, 200, 400);
    await tapAt(pager, 200, 400);
    expect(scaleOf(root)).toBe(2);
    // Back to scale 1 first, since a drag on a zoomed photo pans and would not turn the page.
    await tapAt(pager, 200, 400);
    await tapAt(pager, 200, 400);
    await drag(pager, [300, 400], [40, 400]);
    expect(root.dataset.index).toBe('1');
    expect(scaleOf(root)).toBe(1);
  });

  it('shows the broken-image outline for a file that cannot be decoded, and still offers saving', async () => {
    // The file exists and can be read but is no image, so decoding fails while there are still
    // bytes to save.
    await fs.write('temp', 'pick/bad.png', new Uint8Array([1, 2, 3, 4]));
    const { root } = mount(0, [{ root: 'temp', path: 'pick/bad.png' }]);
    await waitFor(() => expect(root.querySelector(keySelector('photo-viewer-broken'))).not.toBeNull());
    const icon = root.querySelector<SVGElement>(`${keySelector('photo-viewer-broken')} svg`)!;
    expect(icon.getBoundingClientRect().width).toBe(48);
    expect(icon.getAttribute('fill')).toBe('#757575');
    // Saving does not depend on decoding, so the button becomes enabled here as well.
    await waitFor(() => expect(root.querySelector<HTMLButtonElement>(keySelector('photo-viewer-save'))!.disabled).toBe(false));
  });

  it('saves the shown photo and then shows the download-done mark, disabled', async () => {
    // Opens on the last photo, which also covers an initial index other than 0.
    const { root } = mount(2);
    const save = root.querySelector<HTMLButtonElement>(keySelector('photo-viewer-save'))!;
    // A click on a disabled button does nothing, so the test waits before pressing it.
    await waitFor(() => expect(save.disabled).toBe(false));
    expect(save.querySelector('svg')!.getAttribute('data-icon')).toBe('download');
    await act(async () => save.click());
    await waitFor(() => expect(save.dataset.saved).toBe('true'));
    // Once saved the button stays disabled, which keeps a second press from storing the photo
    // twice.
    expect(save.disabled).toBe(true);
    const mark = save.querySelector('svg')!;
    expect(mark.getAttribute('data-icon')).toBe('download_done');
    expect(mark.getAttribute('fill')).toBe('#757575');
    expect(mark.getBoundingClientRect().width).toBe(26);
  });
});
