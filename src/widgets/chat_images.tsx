// The pictures inside the chat thread's lines: the user's own photos (local files right
// after sending, server images afterwards) and the assistant's shopping-list pictures with
// their save chip. Saving a picture marks it in its message card (stored with the message)
// and in the device's list of saved photos; a tap opens the line's pictures in the viewer.
import type { CSSProperties } from 'react';
import type { ChatMessage } from '../api/models';
import type { LocalFile } from '../cache/media_cache';
import { DevicePrefs } from '../prefs/device_prefs';
import { listPaperOf, LIST_PAPERS, type ListPaper } from '../prefs/list_paper';
import type { JsonMap } from '../session';
import { Logger } from '../utils/logger';
import { mediaIdOf } from './chrome';
import { Icon } from './icon';
import { MediaThumb } from './media_thumb';
import { LocalPhoto } from './photo_views';
import { saveFileToGallery, showPhotoViewer } from './photo_viewer';
import styles from './chat_images.module.css';

export const CHAT_IMAGE_TEXTS = {
  notReady: '图片还没好',
  denied: '没有相册权限',
  failed: '没保存上',
  saved: '已保存到相册',
  save: '保存',
} as const;

/** The size of a user's photo in the thread. */
export const THREAD_PHOTO_SIZE = 120;

/** Ink (icon and label) and plate colour of the save chip on each paper. */
export const LIST_PAPER_CHIP: Readonly<Record<ListPaper, { ink: string; chip: string }>> = {
  kraft: { ink: '#6A4B32', chip: 'rgba(246, 235, 216, 0.9)' },
  blue: { ink: '#243E5C', chip: 'rgba(231, 241, 250, 0.9)' },
  lined: { ink: '#3A3A3A', chip: 'rgba(247, 241, 228, 0.9)' },
  note: { ink: '#3D6B48', chip: 'rgba(243, 248, 238, 0.9)' },
};

/** What of a thread line the pictures read (the chat page's line satisfies it). */
export interface ImageLine {
  readonly id: string;
  readonly kind: string;
  readonly message: ChatMessage | null;
  /** Local photos sent from this phone. */
  readonly photos: readonly LocalFile[];
}

/** The media cache as the pictures use it. */
export interface ImageFileSource {
  peek?(mediaId: string): LocalFile | null;
  file(mediaId: string): Promise<LocalFile | null>;
}

/** The chat page as the pictures need it. */
export interface ChatImagesHost<L extends ImageLine = ImageLine> {
  /** The page is still shown. */
  readonly mounted: boolean;
  /** The thread's lines as they are now. */
  readonly lines: readonly L[];
  /** Replaces the thread's lines and rebuilds the page. */
  setLines(lines: L[]): void;
  readonly userId: string;
  /** The user's preference `list_paper`. */
  readonly listPaperPreference: unknown;
  readonly store: { upsertMessage(userId: string, message: ChatMessage): Promise<void> };
  mediaCache(): ImageFileSource | null;
  toast(text: string): void;
  /** A shopping-list picture has been laid out (the page follows its end again). */
  onListLaidOut(): void;
  /** Opens the photo viewer; `showPhotoViewer` when not given. */
  openViewer?(files: readonly LocalFile[], initialIndex: number, keys: readonly string[]): Promise<void>;
}

/** A picture entry's usable media id, or null. */
export function usableMediaId(entry: unknown): string | null {
  if (entry == null || typeof entry !== 'object') return null;
  return mediaIdOf((entry as JsonMap).id);
}

/** The picture entries of a line's message that have a usable media id, with those ids. */
export function usableImages(message: ChatMessage | null): { entry: JsonMap; id: string }[] {
  if (!message) return [];
  const out: { entry: JsonMap; id: string }[] = [];
  for (const entry of message.images) {
    const id = usableMediaId(entry);
    if (id) out.push({ entry, id });
  }
  return out;
}

/** Whether a line shows any pictures. */
export function lineHasImages(line: ImageLine): boolean {
  return line.photos.length > 0 || usableImages(line.message).length > 0;
}

/** The key under which the index-th local photo of a line is remembered as saved. */
export function photoKey(line: ImageLine, index: number, file: LocalFile): string {
  const images = line.message?.images ?? [];
  const id = index < images.length ? mediaIdOf(images[index]!.id) : null;
  return id ?? file.path;
}

/** The paper a picture was drawn on: its own style, else the user's preference. */
export function listPaperFor(entry: JsonMap, preference: unknown): ListPaper {
  const style = entry.style;
  const text = typeof style === 'string' ? style : typeof style === 'number' ? String(style) : '';
  return (LIST_PAPERS as readonly string[]).includes(text) ? (text as ListPaper) : listPaperOf(preference);
}

/** The message with its pictures of those ids marked saved (the message itself when nothing applies). */
export function applySaved(message: ChatMessage, ids: ReadonlySet<string>): ChatMessage {
  if (ids.size === 0) return message;
  const card: JsonMap = { ...(message.card ?? {}) };
  const images = card.images;
  if (!Array.isArray(images)) return message;
  card.images = images.map((entry: unknown) => {
    if (entry == null || typeof entry !== 'object' || Array.isArray(entry)) return entry;
    const copy: JsonMap = { ...(entry as JsonMap) };
    const id = mediaIdOf(copy.id);
    if (id != null && ids.has(id)) copy.saved = true;
    return copy;
  });
  return message.copyWith({ card });
}

/** Whether some line's message has the picture marked saved. */
export function imageSavedIn(lines: readonly ImageLine[], id: string): boolean {
  return lines.some((l) => usableImages(l.message).some((x) => x.id === id && x.entry.saved === true));
}

/**
 * The chat page's picture operations. The page makes one, handing itself over as the host,
 * and draws each line's pictures with `<ChatImages line width actions />`.
 */
export class ChatImageActions<L extends ImageLine = ImageLine> {
  /** The media ids whose save to the gallery is under way. */
  readonly _savingImages = new Set<string>();

  constructor(readonly host: ChatImagesHost<L>) {}

  _photoKey(line: ImageLine, index: number, file: LocalFile): string {
    return photoKey(line, index, file);
  }

  _listPaper(entry: JsonMap): ListPaper {
    return listPaperFor(entry, this.host.listPaperPreference);
  }

  _imageSaved(id: string): boolean {
    return imageSavedIn(this.host.lines, id);
  }

  _applySaved(message: ChatMessage, ids: ReadonlySet<string>): ChatMessage {
    return applySaved(message, ids);
  }

  /** Marks the picture saved in every line's message; gives the new lines and the changed messages. */
  _markImageSaved(id: string): { lines: L[]; changed: ChatMessage[] } {
    const changed: ChatMessage[] = [];
    const only = new Set([id]);
    const lines = this.host.lines.map((line) => {
      const m = line.message;
      if (!m || !m.images.some((e) => mediaIdOf(e.id) === id)) return line;
      const next = applySaved(m, only);
      if (next === m) return line;
      changed.push(next);
      return { ...line, message: next } as L;
    });
    return { lines, changed };
  }

  /** Keeps the thread at its end once a picture's height is known. */
  _onListLaidOut(): void {
    this.host.onListLaidOut();
  }

  async _fileOf(cache: ImageFileSource, id: string): Promise<LocalFile | null> {
    const known = cache.peek?.(id) ?? null;
    if (known) return known;
    try {
      return await cache.file(id);
    } catch {
      return null;
    }
  }

  /** Saves a shopping-list picture to the gallery and remembers it as saved. */
  async _saveListImage(id: string): Promise<void> {
    const host = this.host;
    if (this._savingImages.has(id) || this._imageSaved(id)) return;
    this._savingImages.add(id);
    try {
      const cache = host.mediaCache();
      const file = cache ? await this._fileOf(cache, id) : null;
      if (!host.mounted) return;
      if (!file) {
        host.toast(CHAT_IMAGE_TEXTS.notReady);
        return;
      }
      let outcome: 'saved' | 'denied' | 'failed';
      try {
        outcome = await saveFileToGallery(file);
        if (outcome === 'saved') await DevicePrefs.markPhotoSaved(id);
      } catch {
        outcome = 'failed';
      }
      if (outcome !== 'saved') {
        if (host.mounted) host.toast(outcome === 'denied' ? CHAT_IMAGE_TEXTS.denied : CHAT_IMAGE_TEXTS.failed);
        return;
      }
      if (!host.mounted) return;
      const { lines, changed } = this._markImageSaved(id);
      host.setLines(lines);
      try {
        for (const m of changed) await host.store.upsertMessage(host.userId, m);
      } catch (e) {
        Logger.debugPrint(`chat images: storing the saved mark failed: ${String(e)}`);
      }
      if (host.mounted) host.toast(CHAT_IMAGE_TEXTS.saved);
    } finally {
      this._savingImages.delete(id);
    }
  }

  /** Opens the server pictures of a line in the viewer, starting at the tapped one. */
  async _openStoredPhotos(ids: readonly string[], tappedId: string): Promise<void> {
    const host = this.host;
    const cache = host.mediaCache();
    if (!cache) return;
    const found = await Promise.all(ids.map((id) => this._fileOf(cache, id)));
    const files: LocalFile[] = [];
    const keys: string[] = [];
    found.forEach((f, i) => {
      if (!f) return;
      files.push(f);
      keys.push(ids[i]!);
    });
    if (!host.mounted) return;
    if (files.length === 0) {
      host.toast(CHAT_IMAGE_TEXTS.notReady);
      return;
    }
    const start = Math.max(0, keys.indexOf(tappedId));
    // The viewer reads the device's list: pictures saved from the thread show as saved there.
    for (const id of keys) {
      if (this._imageSaved(id)) await DevicePrefs.markPhotoSaved(id);
    }
    if (!host.mounted) return;
    await (host.openViewer ?? showPhotoViewer)(files, start, keys);
  }

  /** Opens a line's local photos in the viewer. */
  async _openLocalPhotos(line: ImageLine, index: number): Promise<void> {
    const keys = line.photos.map((f, j) => photoKey(line, j, f));
    await (this.host.openViewer ?? showPhotoViewer)(line.photos, index, keys);
  }
}

// ---------- views ----------

export interface ChatImagesProps<L extends ImageLine = ImageLine> {
  line: L;
  /** 0.78 of the width given to the line. */
  width: number;
  actions: ChatImageActions<L>;
}

/**
 * A line's pictures in order, wrapped into rows 6 apart (nothing when it has none): its local
 * photos, else its message's pictures, square on the user's line and as shopping-list pictures
 * with their save chip on the assistant's.
 */
export function ChatImages<L extends ImageLine>({ line, width, actions }: ChatImagesProps<L>) {
  const mine = line.kind === 'user';
  const wrap: CSSProperties = { justifyContent: mine ? 'flex-end' : 'flex-start' };
  if (line.photos.length > 0) {
    return (
      <div className={styles.wrap} style={wrap} data-key="chat-images">
        {line.photos.map((file, j) => (
          <div
            key={`${j}:${file.path}`}
            role="button"
            tabIndex={0}
            aria-label="查看照片"
            className={styles.photo}
            data-key="chat-local-photo"
            data-photo-key={photoKey(line, j, file)}
            onClick={() => void actions._openLocalPhotos(line, j)}
          >
            <LocalPhoto file={file} size={THREAD_PHOTO_SIZE} />
          </div>
        ))}
      </div>
    );
  }
  const images = usableImages(line.message);
  if (images.length === 0) return null;
  const ids = images.map((x) => x.id);
  const listWidth = Math.min(320, Math.max(180, width));
  return (
    <div className={styles.wrap} style={wrap} data-key="chat-images">
      {images.map(({ entry, id }, i) =>
        mine ? (
          <div
            key={`${i}:${id}`}
            role="button"
            tabIndex={0}
            aria-label="查看照片"
            className={styles.photo}
            data-key="chat-photo"
            data-media-id={id}
            onClick={() => void actions._openStoredPhotos(ids, id)}
          >
            <MediaThumb mediaId={id} size={THREAD_PHOTO_SIZE} />
          </div>
        ) : (
          <ListImage
            key={`${i}:${id}`}
            id={id}
            onTap={() => void actions._openStoredPhotos(ids, id)}
            paper={actions._listPaper(entry)}
            saved={entry.saved === true}
            width={listWidth}
            onLaidOut={() => actions._onListLaidOut()}
            onSave={() => void actions._saveListImage(id)}
          />
        ),
      )}
    </div>
  );
}

export interface ListImageProps {
  id: string;
  onTap: () => void;
  paper: ListPaper;
  saved: boolean;
  width: number;
  onLaidOut: () => void;
  onSave: () => void;
}

/** A shopping-list picture at its natural shape, with the save chip until it is saved. */
export function ListImage({ id, onTap, paper, saved, width, onLaidOut, onSave }: ListImageProps) {
  const colors = LIST_PAPER_CHIP[paper] ?? LIST_PAPER_CHIP.note;
  return (
    <div className={styles.list} style={{ width }} data-key="chat-list-image" data-media-id={id} data-paper={paper} data-saved={saved ? 'true' : 'false'}>
      <div role="button" tabIndex={0} aria-label="查看图片" className={styles.listPicture} onClick={onTap}>
        <MediaThumb mediaId={id} size={width} natural onReady={onLaidOut} />
      </div>
      {!saved && (
        <button
          type="button"
          className={styles.chip}
          data-key="chat-list-save"
          style={{ background: colors.chip, color: colors.ink }}
          onClick={(e) => {
            e.stopPropagation();
            onSave();
          }}
        >
          <Icon name="download" size={13} color={colors.ink} />
          <span className={styles.chipLabel}>{CHAT_IMAGE_TEXTS.save}</span>
        </button>
      )}
    </div>
  );
}
