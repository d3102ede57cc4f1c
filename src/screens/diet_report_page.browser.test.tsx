// The diet report page in Chromium: its chapters, and saving the report as one picture.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryFiles, setFiles, type Files } from '../platform/files';
import { setGallery, type SaveResult } from '../platform/gallery';
import { memoryPreferences, setPreferences } from '../platform/preferences';
import { DevicePrefs } from '../prefs/device_prefs';
import { closeAllOverlays, OverlayHost } from '../ui/overlay';
import { DietReportPage, REPORT_FILE_NAME, REPORT_TEXTS } from './diet_report_page';

const SHOTS = '../../test-results/proposals';
/**
 * Queries the document afresh on each call, so assertions inside `waitFor` see the current element
 * after a redraw. It gives null when nothing matches.
 */
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);

/**
 * Every call to the fake gallery in order, including those it answers with a refusal, because the
 * push comes before the return.
 */
let saved: { bytes: Uint8Array; name: string }[];
/**
 * Read at the moment of saving, so a test can change it after the setup as long as it does so
 * before pressing the button.
 */
let answer: SaveResult;
let fs: Files;

// The in-memory files, preferences and gallery are in place before anything renders, and each test
// gets new ones, so a report remembered in one test can't leak into the next.
beforeEach(() => {
  document.body.style.margin = '0';
  saved = [];
  answer = 'saved';
  fs = memoryFiles();
  setFiles(fs);
  setPreferences(memoryPreferences());
  setGallery({
    async save(bytes, name) {
      saved.push({ bytes, name });
      return answer;
    },
  });
  render(<OverlayHost />);
});
// Overlays are closed while their host is still mounted; only then is the tree removed and the
// platform fakes taken away.
afterEach(async () => {
  closeAllOverlays();
  cleanup();
  setGallery(null);
  setFiles(null);
  setPreferences(null);
});

/**
 * The fixed frame gives layout assertions known numbers: the capture region is expected to be 393
 * wide, and the limited height is what leaves part of a long report scrolled out of view.
 */
function open(report: Record<string, unknown>) {
  return render(
    <div style={{ position: 'relative', width: 393, height: 852, overflow: 'hidden' }}>
      <DietReportPage report={report} />
    </div>,
  );
}

/**
 * Has no meals, so the diet chapter shows its empty line, and `highlights` is a lone space, for
 * which the first test expects no chapter.
 */
const report = {
  id: 'rep-1',
  action: 'report',
  name: '今日小结',
  after: '2025-03-07',
  before: '2025-03-13',
  note: '按 7 天算',
  pantry_more: 5,
  advice: '每天多吃一份深色蔬菜。',
  sections: { exercise: '跑步三次，一共 95 分钟。', summary: '整体不错。蛋白质偏少。', highlights: ' ' },
  exercises: [{ name: '跑步' }, { name: '跑步' }, { name: '跑步' }],
};

async function toast(text: string) {
  // Drawing the report three times over into a PNG takes a busy machine a few seconds.
  await vi.waitFor(() => expect(byKey('toast')?.textContent).toBe(text), { timeout: 15_000 });
}

describe('the report page', () => {
  it('shows the header and the chapters that have something to say', async () => {
    open(report);
    expect(byKey('diet-report-title')!.textContent).toBe('今日小结');
    expect(byKey('diet-report-sub')!.textContent).toBe('3月7日 – 3月13日  ·  按 7 天算');
    // Limited to `section` elements because the title, the save button and other parts share the
    // key prefix. Matches come in document order, so the comparison checks the order of the
    // chapters as well.
    const shown = Array.from(document.querySelectorAll<HTMLElement>('section[data-key^="diet-report-"]')).map((s) => s.dataset.key);
    expect(shown).toEqual(['diet-report-diet', 'diet-report-exercise', 'diet-report-summary', 'diet-report-advice']);
    // `textContent` joins the heading and the paragraph without a separator, hence one unbroken
    // string.
    expect(byKey('diet-report-diet')!.textContent).toBe('饮食情况这段还没有记录');
    const diet = getComputedStyle(byKey('diet-report-diet')!);
    expect([diet.backgroundColor, diet.borderTopLeftRadius, diet.marginBottom]).toEqual(['rgb(251, 246, 240)', '20px', '14px']);
    expect(getComputedStyle(byKey('diet-report-diet')!.querySelector('h2')!).color).toBe('rgb(196, 137, 108)');
    const advice = byKey('diet-report-advice')!;
    // The last chapter has no bottom margin, unlike the 14px of the diet chapter above.
    expect([getComputedStyle(advice).marginBottom, getComputedStyle(advice.querySelector('h2')!).fontSize, getComputedStyle(advice.querySelector('p')!).fontSize]).toEqual(['0px', '22px', '17px']);
    expect(byKey('diet-report-source')!.textContent).toBe('建议由 AI 生成，来源参考世界卫生组织健康饮食说明。只供参考，不是医疗意见。');
    const capture = byKey('diet-report-capture')!.getBoundingClientRect();
    expect(capture.width).toBe(393);
    expect(byKey('diet-report-save')!.getBoundingClientRect().height).toBe(48);
    await page.screenshot({ path: `${SHOTS}/report_page.png` });
  });

  it('saves the capture region as a PNG at three times its size and remembers the report', async () => {
    // Thirty repeats of a ten-character text make 300 characters, enough to push the report past
    // the visible height; the region comparison further down needs that.
    open({ ...report, sections: { ...report.sections, diet: '早餐规律，午饭偏油。'.repeat(30) } });
    fireEvent.click(byKey('diet-report-save')!);
    await toast(REPORT_TEXTS.done);
    // The button is drawn again in the render after the toast.
    await vi.waitFor(() => expect(byKey('diet-report-save')!.textContent).toBe(REPORT_TEXTS.saved));
    expect((byKey('diet-report-save') as HTMLButtonElement).disabled).toBe(true);
    const [{ bytes, name }] = saved as [{ bytes: Uint8Array; name: string }];
    expect(name).toBe(REPORT_FILE_NAME);
    // A PNG starts with one non-ASCII byte followed by the letters PNG, so the slice skips byte 0.
    expect(Array.from(bytes.slice(1, 4), (b) => String.fromCharCode(b)).join('')).toBe('PNG');
    // In a PNG the 8-byte signature, a 4-byte chunk length and the 4-byte type IHDR come first, so
    // the width sits at byte 16 and the height at 20. Both are big-endian, the `DataView` default.
    // Passing `byteOffset` keeps this right if `bytes` is a view into a larger buffer.
    const width = new DataView(bytes.buffer, bytes.byteOffset).getUint32(16);
    const height = new DataView(bytes.buffer, bytes.byteOffset).getUint32(20);
    const region = byKey('diet-report-capture')!.getBoundingClientRect();
    // Rounding up happens before scaling: a height of 1000.4 gives 1001 × 3 = 3003, whereas
    // scaling first would give 3002. The width is 393 × 3 = 1179.
    expect([width, height]).toEqual([Math.ceil(region.width) * 3, Math.ceil(region.height) * 3]);
    const visible = byKey('diet-report-scroll')!.getBoundingClientRect().height;
    expect(region.height).toBeGreaterThan(visible); // the part scrolled out of view is in the picture too
    expect(await fs.read('temp', REPORT_FILE_NAME)).toEqual(bytes);
    expect(await DevicePrefs.savedReports()).toEqual(new Set(['rep-1']));

    // Unmounting drops the page's own state but not the in-memory preferences, so the saved label
    // on the new page has to come from the remembered id. The overlay host went with the cleanup
    // and is rendered again.
    cleanup();
    render(<OverlayHost />);
    open(report);
    await vi.waitFor(() => expect(byKey('diet-report-save')!.textContent).toBe(REPORT_TEXTS.saved));
  });

  it('asks to wait once while photos load, then saves on the next press', async () => {
    // The photo stays unloaded throughout, so the second press shows that waiting is asked for
    // only once. Without an id there is nothing to remember, which is why the set is still empty
    // after a successful save.
    open({ ...report, id: undefined, meals: [{ image_id: 'never-loads' }] });
    fireEvent.click(byKey('diet-report-save')!);
    await toast(REPORT_TEXTS.waitPhotos);
    expect(saved).toEqual([]);
    fireEvent.click(byKey('diet-report-save')!);
    await toast(REPORT_TEXTS.done);
    expect(saved).toHaveLength(1);
    expect(await DevicePrefs.savedReports()).toEqual(new Set());
  });

  // `as const` keeps the answers as literal types, so `result` can be assigned to `answer`, which
  // is a `SaveResult`.
  it.each([
    ['denied', REPORT_TEXTS.denied],
    ['failed', REPORT_TEXTS.failed],
  ] as const)('a gallery that answers %s leaves the button ready', async (result, text) => {
    answer = result;
    open(report);
    fireEvent.click(byKey('diet-report-save')!);
    await toast(text);
    // The label returns in a render that may come after the toast, so it is polled instead of read
    // at once.
    await vi.waitFor(() => expect(byKey('diet-report-save')!.textContent).toBe(REPORT_TEXTS.save));
    expect(await DevicePrefs.savedReports()).toEqual(new Set());
  });
});
