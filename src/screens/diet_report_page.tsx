// The full page of one diet report: header, six chapters with the photos of the period, the
// source of the advice, and a button that saves the whole report as one picture.
import { useRef, type ReactNode, type RefObject } from 'react';
import { Toast } from '../components/toast';
import { files } from '../platform/files';
import { saveToGallery } from '../platform/gallery';
import { renderElementToPng } from '../platform/image_codec';
import { openUrl } from '../platform/url_launcher';
import { DevicePrefs } from '../prefs/device_prefs';
import { useRoute } from '../ui/navigator';
import { ViewState, useViewState } from '../ui/view_state';
import { MediaThumb } from '../widgets/media_thumb';
import { Icon } from '../widgets/icon';
import { textOf } from '../widgets/proposals/proposal_values';
import {
  chapterShown,
  reportChapters,
  reportPhotoCount,
  reportSpan,
  reportTitle,
  type ChapterSpec,
  type ReportItem,
  type _Shot,
} from '../widgets/proposals/report_model';
import styles from './diet_report_page.module.css';

/** The World Health Organization's fact sheet on a healthy diet. */
export const HEALTHY_DIET_URL = 'https://www.who.int/news-room/fact-sheets/detail/healthy-diet';
export const REPORT_FILE_NAME = 'pimso-report.png';
/**
 * Picture pixels per CSS pixel: a region 393 wide becomes a picture 1179 wide.
 */
export const REPORT_PIXEL_RATIO = 3.0;

export const REPORT_TEXTS = {
  save: '存成图片',
  saving: '正在保存',
  saved: '已保存',
  waitPhotos: '照片还在加载',
  notReady: '报告还没好',
  failed: '没保存上',
  denied: '没有相册权限',
  done: '已保存到相册',
  linkFailed: '打不开这个链接。',
} as const;

export interface DietReportPageProps {
  report: ReportItem;
}

/**
 * Resolves after the next frame has had its chance to paint. Animation frame callbacks run before
 * the paint, so the zero timeout queued inside one lets the browser draw first. Where there are no
 * animation frames, a plain timeout is used.
 */
function endOfFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** A save that the gallery refused for lack of access. */
class GalleryDenied extends Error {}

/**
 * Holds the save button's progress. A press leads to a request to wait for photos or to a save,
 * and a successful save locks the button. Work that continues after an await checks mounted before
 * it touches the state, because the page may have been closed meanwhile.
 */
export class _ReportPageState extends ViewState<DietReportPageProps> {
  /**
   * Points at the content inside the scroller: header, chapters and source line. The back bar and
   * the save button lie outside it and so stay out of the picture.
   */
  readonly _captureKey: RefObject<HTMLDivElement | null> = { current: null };
  _saving = false;
  _saved = false;
  /**
   * Set by the first press that finds photos pending and not cleared again, so a photo that never
   * loads can hold up a save once at most.
   */
  _waitWaived = false;
  /**
   * Changed without setState because nothing on screen shows it; _save reads it at the moment of a
   * press.
   */
  _readyPhotos = 0;

  /**
   * The id under which a save is remembered. It is empty for a report without an id, and then
   * _readSaved looks nothing up.
   */
  get _saveKey(): string {
    return textOf(this.props.report.id).trim();
  }

  get _photos(): number {
    return reportPhotoCount(this.props.report);
  }

  override initState(): void {
    void this._readSaved();
  }

  async _readSaved(): Promise<void> {
    const key = this._saveKey;
    if (key === '') return;
    // A failed read counts as nothing saved, which leaves the button usable.
    const saved = await DevicePrefs.savedReports().catch(() => new Set<string>());
    if (!this.mounted) return;
    this.setState(() => (this._saved = saved.has(key)));
  }

  /**
   * An arrow property, so it keeps its this when handed down to the photos as a callback.
   */
  readonly _photoReady = (): void => {
    if (!this.mounted) return;
    this._readyPhotos++;
  };

  _toast(text: string): void {
    if (this.mounted) Toast.show(text);
  }

  async _save(): Promise<void> {
    // The disabled button takes effect only once it is rendered, so this check also stops a second
    // press that arrives before that.
    if (this._saving || this._saved) return;
    // With 3 photos and 2 ready, the first press shows the wait text and ends here; the next press
    // goes on even if the third is still missing.
    if (this._readyPhotos < this._photos && !this._waitWaived) {
      this._waitWaived = true;
      this._toast(REPORT_TEXTS.waitPhotos);
      return;
    }
    this.setState(() => (this._saving = true));
    // Rendering the picture may keep the thread busy, so the saving label gets a frame to appear
    // first.
    await endOfFrame();
    if (!this.mounted) return;
    try {
      const region = this._captureKey.current;
      // This return still passes through the finally block, which makes the button usable again.
      if (!region || !region.isConnected) {
        this._toast(REPORT_TEXTS.notReady);
        return;
      }
      try {
        // A renderer that throws and one that yields no bytes end the same way: the failure text,
        // with nothing written to files or gallery.
        let bytes: Uint8Array | null = null;
        try {
          bytes = await renderElementToPng(region, REPORT_PIXEL_RATIO);
        } catch {
          bytes = null;
        }
        if (!bytes || bytes.length === 0) {
          this._toast(REPORT_TEXTS.failed);
          return;
        }
        // The temporary copy comes first; if writing it fails, the gallery is not called and the
        // failure text is shown.
        await files().write('temp', REPORT_FILE_NAME, bytes);
        const result = await saveToGallery(bytes, REPORT_FILE_NAME);
        // Turning the answers into exceptions lets one catch handle them together with errors from
        // the calls; the class alone decides between the two texts.
        if (result === 'denied') throw new GalleryDenied();
        if (result !== 'saved') throw new Error('gallery save failed');
        // Done before the mounted check, so a picture already in the gallery is remembered even
        // when the page was closed during the save.
        await DevicePrefs.markReportSaved(this._saveKey);
        if (!this.mounted) return;
        this.setState(() => (this._saved = true));
        this._toast(REPORT_TEXTS.done);
      } catch (e) {
        this._toast(e instanceof GalleryDenied ? REPORT_TEXTS.denied : REPORT_TEXTS.failed);
      }
    } finally {
      if (this.mounted) this.setState(() => (this._saving = false));
    }
  }

  get _buttonLabel(): string {
    // Tested before _saving because both flags are true for a moment after a success, until the
    // finally block runs.
    if (this._saved) return REPORT_TEXTS.saved;
    if (this._saving) return REPORT_TEXTS.saving;
    return REPORT_TEXTS.save;
  }
}

export function DietReportPage(props: DietReportPageProps) {
  const s = useViewState(() => new _ReportPageState(), props);
  const route = useRoute();
  const report = props.report;
  const span = reportSpan(report);
  const note = textOf(report.note).trim();
  // Empty parts are dropped before joining, so a span or a note on its own shows without a
  // separator, and with neither the line is left out.
  const sub = [span, note].filter((t) => t !== '').join('  ·  ');
  const chapters = reportChapters(report).filter(chapterShown);
  return (
    <div className={styles.page} data-key="diet-report-page">
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" data-key="diet-report-back" onClick={() => route.pop()}>
          <Icon name="arrow_back" size={22} color="#111111" />
        </button>
      </header>
      <div className={styles.scroll} data-key="diet-report-scroll">
        <div ref={s._captureKey} className={styles.capture} data-key="diet-report-capture">
          <section className={styles.header}>
            <div className={styles.headLabel}>饮食报告</div>
            <h1 className={styles.title} data-key="diet-report-title">
              {reportTitle(report)}
            </h1>
            {sub !== '' && (
              <div className={styles.sub} data-key="diet-report-sub">
                {sub}
              </div>
            )}
          </section>
          {chapters.map((c) => (
            <Story key={c.key} chapter={c} onReady={s._photoReady} />
          ))}
          <ReportSource />
        </div>
      </div>
      <footer className={styles.saveBar}>
        <button
          type="button"
          className={styles.saveButton}
          data-key="diet-report-save"
          disabled={s._saving || s._saved}
          onClick={() => void s._save()}
        >
          {s._buttonLabel}
        </button>
      </footer>
    </div>
  );
}

/** One chapter: its title, text, photos and empty-state line. */
function Story({ chapter: c, onReady }: { chapter: ChapterSpec; onReady: () => void }) {
  // Photos play no part here: a chapter with pictures but no text still shows its empty line if it
  // has one.
  const showEmpty = c.text === '' && c.empty !== '';
  return (
    <section
      className={styles.story}
      data-key={`diet-report-${c.key}`}
      data-lead={c.lead ? '' : undefined}
      style={{ background: c.background, marginBottom: c.bottom }}
    >
      <h2 className={styles.storyTitle} style={{ color: c.accent }}>
        {c.title}
      </h2>
      {c.text !== '' && <p className={styles.storyText}>{c.text}</p>}
      {c.photos.length > 0 && <PhotoRow shots={c.photos} onReady={onReady} />}
      {showEmpty && <ReportLine text={c.empty} />}
    </section>
  );
}

function ReportLine({ text }: { text: string }) {
  return (
    <p className={styles.line} data-key="diet-report-empty">
      {text}
    </p>
  );
}

/** Up to three photos sharing the chapter's width, 8 apart; a single one at 0.62 of its width in height. */
function PhotoRow({ shots, onReady }: { shots: readonly _Shot[]; onReady: () => void }) {
  const n = shots.length;
  return (
    <div className={styles.photoRow} data-key="diet-report-photos" data-count={n}>
      {shots.map((shot) => (
        <PhotoCell key={shot.mediaId} shot={shot} single={n === 1} onReady={onReady} />
      ))}
    </div>
  );
}

function PhotoCell({ shot, single, onReady }: { shot: _Shot; single: boolean; onReady: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  // The width is 0 until measured, and the thumbnail mounts only above 0, so it gets a real size
  // from the start. The box keeps its height meanwhile through its aspect ratio.
  const w = useWidth(box);
  return (
    <div ref={box} className={styles.photo} style={single ? { aspectRatio: `1 / 0.62` } : { aspectRatio: '1 / 1' }} data-key="diet-report-photo">
      {w > 0 && (
        <div className={styles.cover}>
          <MediaThumb mediaId={shot.mediaId} size={w} natural={false} crop={shot.crop} onReady={onReady} />
        </div>
      )}
    </div>
  );
}

/** The laid-out width of an element, following resizes. */
function useWidth(ref: RefObject<HTMLDivElement | null>): number {
  const s = useViewState(() => new _WidthState(ref), ref);
  return s.width;
}

/**
 * Measures the element once at the start and again when the observer reports a change.
 */
class _WidthState extends ViewState<RefObject<HTMLDivElement | null>> {
  width = 0;
  private observer: ResizeObserver | null = null;

  constructor(readonly ref: RefObject<HTMLDivElement | null>) {
    super();
  }

  override initState(): void {
    const el = this.ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      // The observer also fires when it starts and when just the height changes; skipping equal
      // widths avoids needless renders.
      if (w !== this.width) this.setState(() => (this.width = w));
    };
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver(measure);
      this.observer.observe(el);
    }
  }

  override dispose(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
}

export class _ReportSourceState extends ViewState<Record<string, never>> {
  async _launch(): Promise<void> {
    // A rejected call and an answer of false are treated alike, as a link that did not open.
    let ok = false;
    try {
      ok = await openUrl(HEALTHY_DIET_URL);
    } catch {
      ok = false;
    }
    if (!ok && this.mounted) Toast.show(REPORT_TEXTS.linkFailed);
  }
}

/**
 * One shared object, so the props keep the same identity from render to render.
 */
const NO_PROPS: Record<string, never> = {};

function ReportSource(): ReactNode {
  const s = useViewState(() => new _ReportSourceState(), NO_PROPS);
  return (
    <p className={styles.source} data-key="diet-report-source">
      建议由 AI 生成，来源参考
      <a
        href={HEALTHY_DIET_URL}
        className={styles.link}
        data-key="diet-report-source-link"
        onClick={(e) => {
          // Keeps the web view from following the href itself; the address goes through openUrl,
          // which can report a failure.
          e.preventDefault();
          void s._launch();
        }}
      >
        世界卫生组织健康饮食说明
      </a>
      。只供参考，不是医疗意见。
    </p>
  );
}
