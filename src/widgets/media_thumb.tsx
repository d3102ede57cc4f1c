import type { CSSProperties } from 'react';
import {
  cropSourceSquare,
  isUsableCrop,
  plainDecodeWidth,
  sameCrop,
  sameLocalFile,
  squareDecodeWidth,
  type CropBox,
  type LocalFile,
  type MediaCache,
} from '../cache/media_cache';
import { files } from '../platform/files';
import { decodeImage, type DecodedImage } from '../platform/image_codec';
import { ViewState, useViewState } from '../ui/view_state';
import { BitmapCanvas, FilePicture, PhotoWait } from './photo_views';
import { useMediaScope } from './media_scope';

export interface MediaThumbProps {
  mediaId: string;
  /** Edge length in logical pixels. */
  size: number;
  /** Full `size` width at the picture's own height, corner radius 12, no crop. */
  natural?: boolean;
  crop?: CropBox | null;
  /** Called once, after the picture is first shown. */
  onReady?: (() => void) | null;
}

interface ThumbInputs extends MediaThumbProps {
  cache: MediaCache | null;
}

/** Finds the file of a media id through the cache; remembers a failure for the retry tap. */
export class _MediaThumbState extends ViewState<ThumbInputs> {
  _file: LocalFile | null = null;
  _notified = false;
  _failed = false;

  private _unwatch: (() => void) | null = null;

  override initState(): void {
    this._watch();
    void this._load();
  }

  override didUpdateWidget(old: ThumbInputs): void {
    if (old.cache !== this.props.cache) this._watch();
    if (old.mediaId !== this.props.mediaId) {
      this._file = null;
      this._notified = false;
      this._failed = false;
      void this._load();
    } else if (old.cache !== this.props.cache) {
      void this._load();
    }
  }

  override dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
  }

  /** A thumbnail that failed shows the picture once another copy of the same id has loaded it. */
  private _watch(): void {
    this._unwatch?.();
    const cache = this.props.cache;
    this._unwatch =
      cache?.onKnown((id) => {
        if (id === this.props.mediaId && this._failed && this.mounted) void this._load();
      }) ?? null;
  }

  readonly _load = async (): Promise<void> => {
    const { cache, mediaId } = this.props;
    if (!cache) return;
    const known = cache.peek(mediaId);
    if (known) {
      this.setState(() => {
        this._failed = false;
        this._file = known;
      });
      return;
    }
    if (this._failed) this.setState(() => (this._failed = false)); // back to the spinner while retrying
    const file = await cache.file(mediaId);
    if (!this.mounted) return;
    // A thumbnail that now shows another id (or cache) ignores this answer.
    if (this.props.mediaId !== mediaId || this.props.cache !== cache) return;
    this.setState(() => {
      this._failed = file == null;
      if (file) this._file = file;
    });
  };

  readonly _ready = (): void => {
    if (this._notified) return;
    this._notified = true;
    this.props.onReady?.();
  };
}

/** A server image by media id: wait box, failure icon (tap to retry), then the picture. Needs a MediaScope above it. */
export function MediaThumb(props: MediaThumbProps) {
  const cache = useMediaScope();
  const s = useViewState(() => new _MediaThumbState(), { ...props, cache });
  const { mediaId, size, natural = false, crop = null } = props;
  const file = s._file ?? cache?.peek(mediaId) ?? null;
  if (!file) {
    return <PhotoWait size={size} height={natural ? 48 : size} failed={s._failed} onRetry={s._failed ? s._load : null} />;
  }
  return <CroppedFile file={file} size={size} crop={crop} natural={natural} onReady={s._ready} />;
}

// ---------- a local file, square-cropped or plain ----------

export interface CroppedFileProps {
  file: LocalFile;
  size: number;
  crop: CropBox | null;
  natural: boolean;
  onReady: () => void;
}

const isSquare = (p: CroppedFileProps) => !p.natural && isUsableCrop(p.crop);

export class _CroppedFileState extends ViewState<CroppedFileProps> {
  _image: DecodedImage | null = null;
  _failed = false;
  _generation = 0;

  get _square(): boolean {
    return isSquare(this.props);
  }

  override initState(): void {
    if (this._square) void this._decode();
  }

  override didUpdateWidget(old: CroppedFileProps): void {
    const p = this.props;
    if (sameLocalFile(old.file, p.file) && sameCrop(old.crop, p.crop) && old.natural === p.natural) return;
    this._failed = false;
    if (this._square) {
      void this._decode();
    } else {
      this._generation++;
      this._image?.bitmap.close();
      this._image = null;
    }
  }

  async _decode(): Promise<void> {
    const gen = ++this._generation;
    let img: DecodedImage;
    try {
      const { root, path } = this.props.file;
      const bytes = await files().read(root, path);
      if (bytes == null || bytes.byteLength === 0) throw new Error('no picture');
      img = await decodeImage(bytes, squareDecodeWidth(this.props.size));
    } catch {
      if (this.mounted && gen === this._generation) this.setState(() => (this._failed = true));
      return;
    }
    if (!this.mounted || gen !== this._generation) {
      img.bitmap.close();
      return;
    }
    const previous = this._image;
    this.setState(() => (this._image = img));
    if (previous && previous !== img) previous.bitmap.close();
  }

  override dispose(): void {
    this._generation++;
    this._image?.bitmap.close();
    this._image = null;
  }
}

/** A local file square-cropped by its crop box, or as a plain rounded picture. */
export function CroppedFile(props: CroppedFileProps) {
  const s = useViewState(() => new _CroppedFileState(), props);
  const { size, file, natural, onReady } = props;
  if (s._square && !s._failed) {
    const img = s._image;
    if (!img) return <div {...{ 'data-key': 'photo-crop-wait' }} style={{ width: size, height: size, flex: 'none' }} />;
    const src = cropSourceSquare(img.width, img.height, props.crop);
    if (src) return <SquareCropPainter image={img} src={src} size={size} onDrawn={onReady} />;
  }
  return <FilePicture file={file} size={size} natural={natural} radius={natural ? 12 : size * 0.22} decodeWidth={plainDecodeWidth(size)} onFrame={onReady} />;
}

/** Paints one square of a decoded image into a `size` square with rounded corners. */
function SquareCropPainter({ image, src, size, onDrawn }: { image: DecodedImage; src: { left: number; top: number; side: number }; size: number; onDrawn: () => void }) {
  const dpr = typeof window === 'undefined' ? 1 : Math.min(4, Math.max(1, window.devicePixelRatio || 1));
  const px = Math.max(1, Math.round(size * dpr));
  const style: CSSProperties = { width: size, height: size, borderRadius: size * 0.22, display: 'block', flex: 'none' };
  return <BitmapCanvas image={image} src={src} pixels={{ width: px, height: px }} style={style} onDrawn={onDrawn} dataKey="photo-crop" />;
}
