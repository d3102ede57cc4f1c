/**
 * The collage editor: the meal photos of one day (and photos added from the
 * camera or the gallery) laid out as one square picture with a title and a
 * description, saved as a PNG into the photo album. It writes nothing to the
 * records, the backend or the device preferences.
 */
import { useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { userMessage } from '../../api/error_text';
import type { MediaCache } from '../../cache/media_cache';
import type { RecordCache } from '../../cache/record_cache';
import { Toast } from '../../components/toast';
import { files } from '../../platform/files';
import { saveToGallery } from '../../platform/gallery';
import { renderElementToPng } from '../../platform/image_codec';
import { pickImage } from '../../platform/image_picker';
import { navigatorKey, useRoute } from '../../ui/navigator';
import { showBottomSheet, showDialog } from '../../ui/overlay';
import { ViewState, useViewState } from '../../ui/view_state';
import { useKeyboardInset } from '../../ui/keyboard_inset';
import {
  clampScale,
  CollageCard,
  CollageThumb,
  MAX_SHOTS,
  showShotDialog,
  useScrollGate,
  ZERO_OFFSET,
  type CollageShot,
  type FrameOffset,
} from '../../widgets/day_collage';
import { Icon } from '../../widgets/icon';
import { collageStamp, dayPhotos, defaultDescription, firstPhotoDay, monthDayLabel, moveInOrder, pickedShots } from './collage_model';
import styles from './day_collage_page.module.css';

/**
 * One name serves every save, both for the copy in the temp root and for the gallery call.
 */
export const COLLAGE_FILE_NAME = 'pimso-collage.png';
export const COLLAGE_PIXEL_RATIO = 3.0;

export const COLLAGE_TEXTS = {
  noPhotoDay: '这一天还没有拍照记录饮食哦，先记录一下再来拼图吧！',
  photosNotReady: '这一天的照片还没好',
  full: '最多放 6 张',
  pickFailed: '这张照片没加上',
  pickFirst: '先选几张照片',
  cardNotReady: '拼图还没好',
  saveFailed: '没保存上',
  denied: '没有相册权限',
  save: '保存到相册',
  saving: '正在保存',
  saved: '已保存',
  savedTitle: '已保存到相册',
  savedLine: '改过之后可以再存一张。',
} as const;

/** What the collage reads of the records: the meals. */
export type MealSource = Pick<RecordCache, 'meals'>;

/**
 * The shots of a day: one per distinct meal photo, in the order of the first
 * meal that uses it, with the food names of all its meals. The file is the one
 * the media cache already knows, else downloaded (one photo after the other);
 * a photo without a file is left out.
 */
export async function shotsFor(records: MealSource, media: MediaCache, day: Date): Promise<CollageShot[]> {
  // Nothing is caught here: a rejection from the meals or from a download rejects the whole call,
  // and only an empty result for a file skips its photo. `_load` turns a rejection into an empty
  // list.
  const meals = await records.meals();
  const out: CollageShot[] = [];
  for (const { id, foods } of dayPhotos(meals, day)) {
    const file = media.peek(id) ?? (await media.file(id));
    if (file) out.push({ id, file, foods });
  }
  return out;
}

/**
 * Opens the collage editor for the day when one of its meals has a photo, and
 * completes when the editor closes; else the toast that there is nothing to
 * lay out, or the failure's text when the meals cannot be read. Without a media cache it does nothing. `isShown` tells whether the
 * caller is still on screen after the meals are read.
 */
export async function openCollageForDay(
  day: Date,
  records: RecordCache,
  media: MediaCache | null,
  isShown: () => boolean = () => true,
): Promise<void> {
  if (!media) return;
  let meals: Awaited<ReturnType<RecordCache['meals']>>;
  try {
    meals = await records.meals();
  } catch (e) {
    // The phone's storage could not be read (full, or failing): the user is told which.
    if (isShown()) Toast.show(userMessage(e));
    return;
  }
  if (!isShown()) return;
  const start = firstPhotoDay(meals, day);
  if (!start) {
    Toast.show(COLLAGE_TEXTS.noPhotoDay);
    return;
  }
  await navigatorKey.current?.push(<DayCollagePage records={records} media={media} day={start} />, { name: 'day-collage' });
}

export interface DayCollagePageProps {
  records: MealSource;
  media: MediaCache;
  /** Local midnight of the collage's day. */
  day: Date;
}

/** The end of the next frame, when the card shows what a save captures. */
function endOfFrame(): Promise<void> {
  // A frame callback runs before the browser paints, so resolving inside it would be too early.
  // The timer queued from the callback runs as a later task. Where frames don't exist, a bare
  // timer stands in.
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Microseconds since the epoch, for the ids of added photos. */
function nowMicros(): number {
  // The time origin plus `performance.now()` carries fractions of a millisecond: 1700000000000.25
  // ms becomes 1700000000000250. The `Date.now()` fallback has whole milliseconds only, so two
  // calls close together can return the same number; `_pickExtra` resolves such a clash.
  const ms = typeof performance !== 'undefined' && performance.timeOrigin ? performance.timeOrigin + performance.now() : Date.now();
  return Math.floor(ms * 1000);
}

/**
 * Marks a refused album permission, so that the single catch block in `_save` can tell it from
 * other failures and choose the right toast.
 */
class GalleryDenied extends Error {}

export class _DayCollagePageState extends ViewState<DayCollagePageProps> {
  /** The capture boundary around the card. */
  readonly _cardKey: RefObject<HTMLDivElement | null> = { current: null };
  readonly _titleFocus: RefObject<HTMLInputElement | null> = { current: null };
  readonly _descriptionFocus: RefObject<HTMLTextAreaElement | null> = { current: null };
  _title = '';
  _description = '';
  _shots: CollageShot[] = [];
  /**
   * Contains the ids of unpicked shots too. Dropping a shot from the card leaves its id here, so
   * it keeps its place for when it is added back.
   */
  _order: string[] = [];
  _pickedIds = new Set<string>();
  /**
   * Scales and offsets are keyed by shot id and have an entry only after an edit; `_editShot`
   * reads a missing one as scale 1 and `ZERO_OFFSET`. Dropping a shot doesn't remove its entries.
   */
  _scales = new Map<string, number>();
  _offsets = new Map<string, FrameOffset>();
  /**
   * Null until the first successful save, which keeps `_unchanged` false for a collage that was
   * never saved.
   */
  _savedStamp: string | null = null;
  _loading = true;
  _saving = false;
  _scrollOpen = true;
  /** Closes the page (set by the view). */
  _close: () => void = () => {};

  override initState(): void {
    void this._load();
  }

  /** The photos added from the phone were copies for this page: they go with it. */
  override dispose(): void {
    for (const shot of this._shots) {
      if (shot.id.startsWith('local-') && shot.file.root === 'temp') void files().remove(shot.file.root, shot.file.path).catch(() => undefined);
    }
  }

  get _picked(): CollageShot[] {
    return pickedShots(this._shots, this._order, this._pickedIds);
  }

  /**
   * Built from the current content each time, with the picked ids only, so adding or dropping a
   * photo counts as a change while a photo waiting in the strip doesn't.
   */
  _stamp(): string {
    return collageStamp(
      this._title,
      this._description,
      this._picked.map((s) => s.id),
      this._scales,
      this._offsets,
    );
  }

  get _unchanged(): boolean {
    // Compares content instead of keeping a changed flag: typing a letter into the title after a
    // save enables the button again, and deleting that letter brings back the saved label.
    return this._savedStamp != null && this._savedStamp === this._stamp();
  }

  get _canSave(): boolean {
    // Used twice: the view disables the button with it, and `_save` tests it again on entry, so a
    // second tap cannot start a save while one is running.
    return !this._saving && this._pickedIds.size > 0 && !this._unchanged;
  }

  get _saveLabel(): string {
    if (this._saving) return COLLAGE_TEXTS.saving;
    if (this._unchanged) return COLLAGE_TEXTS.saved;
    return COLLAGE_TEXTS.save;
  }

  _toast(text: string): void {
    // Many callers get here after an await, when the page may already be gone; a toast about it
    // would then appear over another screen.
    if (this.mounted) Toast.show(text);
  }

  async _load(): Promise<void> {
    const { records, media, day } = this.props;
    let shots: CollageShot[];
    try {
      // The wait covers the downloads as well as the meals, so the loading view stays up until
      // every photo of the day has been tried.
      shots = await shotsFor(records, media, day);
    } catch {
      shots = []; // the local store failed: nothing to lay out
    }
    if (!this.mounted) return;
    // A failed read and a day whose photos all lack a file end the same way: a toast, then the
    // page closes itself, since an editor without photos has nothing to show.
    if (shots.length === 0) {
      Toast.show(COLLAGE_TEXTS.photosNotReady);
      this._close();
      return;
    }
    this.setState(() => {
      this._title = monthDayLabel(day);
      this._description = defaultDescription(shots);
      this._shots = shots;
      this._order = shots.map((s) => s.id);
      // The card starts with the first photos of the day, up to the limit. With a limit of six, a
      // day of eight photos puts six on the card and two in the strip, although the default
      // description was made from all eight.
      this._pickedIds = new Set(this._order.slice(0, MAX_SHOTS));
      this._loading = false;
    });
  }

  readonly _setTitle = (text: string): void => this.setState(() => (this._title = text));
  readonly _setDescription = (text: string): void => this.setState(() => (this._description = text));

  /** Hides the keyboard: neither field keeps the focus. */
  readonly _dismiss = (): void => {
    this._titleFocus.current?.blur();
    this._descriptionFocus.current?.blur();
  };

  readonly _addShot = (id: string): void => {
    if (this._pickedIds.has(id)) return;
    // The limit is tested after the duplicate check, so an id already on the card stays silent
    // even when the card is full.
    if (this._pickedIds.size >= MAX_SHOTS) {
      this._toast(COLLAGE_TEXTS.full);
      return;
    }
    this.setState(() => (this._pickedIds = new Set([...this._pickedIds, id])));
  };

  readonly _dropShot = (id: string): void => {
    if (!this._pickedIds.has(id)) return;
    this.setState(() => {
      // Only the picked set changes. The shot stays in `_shots` and `_order`, which is what makes
      // it show up in the strip.
      const next = new Set(this._pickedIds);
      next.delete(id);
      this._pickedIds = next;
    });
  };

  readonly _moveShot = (from: string, to: string): void => {
    // The move is made on the full order, unpicked ids included. A result without a new order
    // means there is nothing to redraw.
    const next = moveInOrder(this._order, from, to);
    if (next) this.setState(() => (this._order = next));
  };

  readonly _applyShot = (id: string, offset: FrameOffset, scale: number): void => {
    // The scale is clamped on the way in, so the stored values stay in range whatever the dialog
    // hands over. The offset is stored as given.
    this.setState(() => {
      this._scales = new Map(this._scales).set(id, clampScale(scale));
      this._offsets = new Map(this._offsets).set(id, offset);
    });
  };

  readonly _editShotId = (id: string): void => {
    // The card reports just an id, so the shot is looked up here; an id without a shot is ignored.
    const shot = this._shots.find((s) => s.id === id);
    if (shot) void this._editShot(shot);
  };

  async _editShot(shot: CollageShot): Promise<void> {
    this._dismiss();
    // Mind the argument order: the dialog calls back with scale first, while `_applyShot` takes
    // the offset first. The defaults are those of a shot that was never edited.
    await showShotDialog(shot, this._scales.get(shot.id) ?? 1, this._offsets.get(shot.id) ?? ZERO_OFFSET, (scale, offset) => {
      if (this.mounted) this._applyShot(shot.id, offset, scale);
    });
  }

  readonly _onDragging = (dragging: boolean): void => {
    // Read by the list's gate at every scroll step: no redraw needed.
    this._scrollOpen = !dragging;
  };

  async _preview(): Promise<void> {
    this._dismiss();
    const picked = this._picked;
    if (picked.length === 0) {
      this._toast(COLLAGE_TEXTS.pickFirst);
      return;
    }
    const title = this._title.trim();
    const description = this._description.trim();
    const scales = new Map(this._scales);
    const offsets = new Map(this._offsets);
    await showCollagePreview({ title, description, shots: picked, scales, offsets });
  }

  async _pickExtra(): Promise<void> {
    if (this._pickedIds.size >= MAX_SHOTS) {
      this._toast(COLLAGE_TEXTS.full);
      return;
    }
    const source = await pickCollageSource();
    if (!source || !this.mounted) return;
    if (this._pickedIds.size >= MAX_SHOTS) {
      this._toast(COLLAGE_TEXTS.full);
      return;
    }
    let shot: CollageShot;
    try {
      const picked = await pickImage({ source });
      if (!picked) return;
      // The picker's copy is read: it goes, and the collage keeps its own while the page is open.
      void files().remove('temp', picked.path).catch(() => undefined);
      if (!this.mounted) return;
      if (this._pickedIds.size > MAX_SHOTS - 1) {
        this._toast(COLLAGE_TEXTS.full);
        return;
      }
      let micros = nowMicros();
      while (this._shots.some((s) => s.id === `local-${micros}`)) micros++;
      const id = `local-${micros}`;
      const file = { root: 'temp' as const, path: `${id}.jpg` };
      await files().write(file.root, file.path, picked.bytes);
      shot = { id, file, foods: [] };
      if (!this.mounted) void files().remove(file.root, file.path).catch(() => undefined);
    } catch {
      this._toast(COLLAGE_TEXTS.pickFailed);
      return;
    }
    if (!this.mounted) return;
    // The sheet and the picker took time: the count is tested again so the collage never holds more than six.
    if (this._pickedIds.size >= MAX_SHOTS) {
      this._toast(COLLAGE_TEXTS.full);
      return;
    }
    this.setState(() => {
      this._shots = [...this._shots, shot];
      this._order = [...this._order, shot.id];
      this._pickedIds = new Set([...this._pickedIds, shot.id]);
    });
  }

  async _save(): Promise<void> {
    if (!this._canSave) return;
    this._dismiss();
    this.setState(() => (this._saving = true));
    await endOfFrame();
    if (!this.mounted) return;
    const boundary = this._cardKey.current;
    if (!boundary || !boundary.isConnected || boundary.offsetWidth === 0) {
      this._toast(COLLAGE_TEXTS.cardNotReady);
      this.setState(() => (this._saving = false));
      return;
    }
    try {
      let bytes: Uint8Array | null;
      try {
        bytes = await renderElementToPng(boundary, COLLAGE_PIXEL_RATIO);
      } catch {
        bytes = null;
      }
      if (!this.mounted) return;
      if (!bytes || bytes.byteLength === 0) {
        this._toast(COLLAGE_TEXTS.saveFailed);
        this.setState(() => (this._saving = false));
        return;
      }
      await files().write('temp', COLLAGE_FILE_NAME, bytes);
      const result = await saveToGallery(bytes, COLLAGE_FILE_NAME);
      if (result === 'denied') throw new GalleryDenied();
      if (result !== 'saved') throw new Error('gallery save failed');
      if (!this.mounted) return;
      this.setState(() => {
        this._savedStamp = this._stamp();
        this._saving = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      this._toast(e instanceof GalleryDenied ? COLLAGE_TEXTS.denied : COLLAGE_TEXTS.saveFailed);
      this.setState(() => (this._saving = false));
      return;
    }
    await showCollageSaved();
  }
}

/** The collage as it will be saved, in a dialog that scrolls when it is taller than the screen. */
export async function showCollagePreview(card: { title: string; description: string; shots: CollageShot[]; scales: Map<string, number>; offsets: Map<string, FrameOffset> }): Promise<void> {
  const maxHeight = Math.max(0, 0.86 * window.innerHeight - 80);
  await showDialog<void>(
    (close) => (
      <div className={styles.dialog} data-key="collage-preview">
        <div className={styles.previewScroll} style={{ maxHeight }}>
          <CollageCard title={card.title} description={card.description} shots={card.shots} scales={card.scales} offsets={card.offsets} />
        </div>
        <button type="button" className={styles.dialogButton} data-key="collage-preview-close" onClick={() => close()}>
          关闭
        </button>
      </div>
    ),
    { key: 'collage-preview-layer' },
  );
}

/** Tells that the collage is in the phone's album. */
export async function showCollageSaved(): Promise<void> {
  await showDialog<void>(
    (close) => (
      <div className={styles.dialog} data-key="collage-saved">
        <div className={styles.savedTitle}>{COLLAGE_TEXTS.savedTitle}</div>
        <div className={styles.savedLine}>{COLLAGE_TEXTS.savedLine}</div>
        <button type="button" className={styles.dialogButton} data-key="collage-saved-ok" onClick={() => close()}>
          好
        </button>
      </div>
    ),
    { key: 'collage-saved-layer' },
  );
}

/** Where an added photo comes from: the camera or the gallery, or nothing. */
export function pickCollageSource(): Promise<'camera' | 'gallery' | undefined> {
  return showBottomSheet<'camera' | 'gallery'>((close) => <SourceSheet onPick={close} />, { key: 'collage-source-sheet' });
}

/** Enter (outside an input method's composition) runs the field's keyboard action instead of typing. */
function onAction(action: () => void) {
  // Shift+Enter passes through and still breaks the line in the description. During composition
  // Enter confirms the input method's text, so it must not jump to the next field or close the
  // keyboard.
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    action();
  };
}

export function DayCollagePage(props: DayCollagePageProps) {
  const s = useViewState(() => new _DayCollagePageState(), props);
  const route = useRoute();
  // Set again on every render, so that `_load` closes the page through the current route when it
  // finds no photos.
  s._close = () => route.pop();
  const listRef = useRef<HTMLDivElement | null>(null);
  // The gate gets a function rather than the value, because `_onDragging` changes `_scrollOpen`
  // without a redraw and a passed value would be out of date.
  useScrollGate(listRef, () => s._scrollOpen);
  const keyboard = useKeyboardInset();
  const description = s._descriptionFocus;
  // Without a dependency list this runs after every render, before the browser paints. The height
  // goes to `auto` first, since `scrollHeight` never falls below the current height and the field
  // could otherwise grow but not shrink.
  useLayoutEffect(() => {
    // The description grows with its text, without a limit.
    const el = description.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  });

  const tapOutside = (e: MouseEvent) => {
    const t = e.target as Element;
    // Taps on fields, buttons and the photo grid are left to their own handlers; a tap elsewhere
    // on the page hides the keyboard.
    if (!t.closest('input, textarea, button, [data-key="collage-grid"]')) s._dismiss();
  };
  // The strip follows `_order`, so a dropped photo appears at its place in the sequence rather
  // than at the end. The last filter removes ids without a shot and narrows the type.
  const unpicked = s._order.filter((id) => !s._pickedIds.has(id)).map((id) => s._shots.find((x) => x.id === id)).filter((x): x is CollageShot => !!x);
  const saving = s._saving;

  return (
    <div className={styles.page} data-key="day-collage-page" onClick={tapOutside}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" data-key="day-collage-back" onClick={() => route.pop()}>
          <Icon name="arrow_back" size={24} color="#1A1A1A" />
        </button>
        <div className={styles.barTitle} data-key="day-collage-date">
          {monthDayLabel(props.day)}
        </div>
      </header>
      {s._loading ? (
        <div className={styles.loading} data-key="day-collage-loading">
          <span className={styles.spinner} />
        </div>
      ) : (
        <>
          <div
            ref={listRef}
            className={styles.list}
            data-key="day-collage-list"
            onTouchMove={() => {
              // While a photo is being dragged the gate is closed, and the finger's movement is
              // not a scroll, so the keyboard is left alone.
              if (s._scrollOpen) s._dismiss();
            }}
          >
            <div ref={s._cardKey} className={styles.capture} data-key="day-collage-capture">
              <CollageCard
                title={saving ? s._title.trim() : ''}
                description={saving ? s._description.trim() : ''}
                shots={s._picked}
                scales={s._scales}
                offsets={s._offsets}
                onDrop={saving ? null : s._dropShot}
                onMove={saving ? null : s._moveShot}
                onEdit={saving ? null : s._editShotId}
                onDragging={s._onDragging}
              />
            </div>
            <p className={styles.hint}>拖动排序，点某一张调整大小。</p>
            <label className={styles.field}>
              <span className={styles.fieldLabel}>标题</span>
              <input
                ref={s._titleFocus}
                className={styles.titleInput}
                data-key="day-collage-title"
                value={s._title}
                enterKeyHint="next"
                onChange={(e) => s._setTitle(e.currentTarget.value)}
                onKeyDown={onAction(() => s._descriptionFocus.current?.focus())}
              />
            </label>
            <label className={styles.field}>
              <span className={styles.fieldLabel}>说明</span>
              <textarea
                ref={s._descriptionFocus}
                className={styles.descriptionInput}
                data-key="day-collage-description"
                rows={3}
                value={s._description}
                enterKeyHint="done"
                onChange={(e) => s._setDescription(e.currentTarget.value)}
                onKeyDown={onAction(s._dismiss)}
              />
            </label>
            <p className={styles.hint}>点加号拍照或从相册选，点照片加回去。最多 6 张</p>
            <div className={styles.strip} data-key="day-collage-strip">
              <button type="button" className={styles.addTile} aria-label="加照片" data-key="day-collage-add" onClick={() => void s._pickExtra()}>
                <Icon name="add" size={28} color="#5F5F5F" />
              </button>
              {unpicked.map((shot) => (
                <button
                  type="button"
                  key={shot.id}
                  className={styles.stripPhoto}
                  data-key={`day-collage-unpicked-${shot.id}`}
                  aria-label="加回去"
                  onClick={() => s._addShot(shot.id)}
                >
                  <CollageThumb file={shot.file} size={64} />
                </button>
              ))}
            </div>
          </div>
          <footer className={styles.bottom} data-key="day-collage-bottom">
            {keyboard > 0 ? (
              <div className={styles.doneRow}>
                <button type="button" className={styles.doneButton} data-key="day-collage-done" onClick={s._dismiss}>
                  完成
                </button>
              </div>
            ) : (
              <div className={styles.actions}>
                <button type="button" className={styles.previewButton} data-key="day-collage-preview" onClick={() => void s._preview()}>
                  预览
                </button>
                <button
                  type="button"
                  className={styles.saveButton}
                  data-key="day-collage-save"
                  disabled={!s._canSave}
                  onClick={() => void s._save()}
                >
                  {s._saveLabel}
                </button>
              </div>
            )}
          </footer>
        </>
      )}
    </div>
  );
}

/** The source sheet of the add tile: camera (dark row) or gallery (light row). */
function SourceSheet({ onPick }: { onPick: (source: 'camera' | 'gallery') => void }) {
  // `onPick` is the sheet's own close function, so a tap on a row both closes the sheet and hands
  // the source to the waiting `_pickExtra`.
  return (
    <div className={styles.sheet} data-key="collage-source">
      <button type="button" className={`${styles.sourceRow} ${styles.sourceDark}`} data-key="collage-source-camera" onClick={() => onPick('camera')}>
        <Icon name="photo_camera" size={22} color="#FFFFFF" />
        <span>拍照</span>
      </button>
      <button type="button" className={`${styles.sourceRow} ${styles.sourceLight}`} data-key="collage-source-gallery" onClick={() => onPick('gallery')}>
        <Icon name="photo" size={22} color="#1A1A1A" />
        <span>相册</span>
      </button>
    </div>
  );
}
