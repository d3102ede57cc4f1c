import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { currentFile, localDecodeWidth, sameLocalFile, type LocalFile } from '../cache/media_cache';
import { files } from '../platform/files';
import { decodeImage, type DecodedImage } from '../platform/image_codec';
import { ViewState, useViewState } from '../ui/view_state';
import { vk } from '../ui/keys';

const WAIT_FILL = '#F3F1EC';
const WAIT_INK = '#8A8680';

export interface PhotoWaitProps {
  size: number;
  /** Defaults to `size`. */
  height?: number | null;
  failed?: boolean;
  onRetry?: (() => void) | null;
}

/** The box every photo shows while it loads (a spinner) or when it failed (an icon; tap to retry when given). */
export function PhotoWait({ size, height, failed = false, onRetry }: PhotoWaitProps) {
  const h = height ?? size;
  const retry = failed && onRetry ? onRetry : null;
  const box: CSSProperties = {
    width: size,
    height: h,
    background: WAIT_FILL,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    overflow: 'hidden',
    cursor: retry ? 'pointer' : undefined,
  };
  const icon = Math.min(28, Math.max(14, size * 0.35));
  return (
    <div
      {...vk(retry ? 'photo-retry' : 'photo-wait')}
      data-failed={failed ? 'true' : 'false'}
      style={box}
      role={retry ? 'button' : undefined}
      aria-label={retry ? '重新加载图片' : undefined}
      aria-busy={failed ? undefined : true}
      onClick={
        retry
          ? (e) => {
              e.stopPropagation();
              retry();
            }
          : undefined
      }
    >
      {failed ? (
        <svg width={icon} height={icon} viewBox="0 -960 960 960" fill={WAIT_INK} aria-hidden="true">
          <path d="m840-233-60-60v-487H293l-60-60h547q24 0 42 18t18 42v547ZM806-56l-64-64H180q-24 0-42-18t-18-42v-562l-63-63 43-43L849-99l-43 43ZM236-277l117-152 93 127 50-65-316-316v503h503l-97-97H236Zm301-260ZM432-432Z" />
        </svg>
      ) : (
        <svg width={18} height={18} viewBox="0 0 18 18" aria-hidden="true">
          <circle cx="9" cy="9" r="8" fill="none" stroke={WAIT_INK} strokeWidth={2} strokeLinecap="round" strokeDasharray="37.7" strokeDashoffset="12.6">
            <animateTransform attributeName="transform" type="rotate" from="0 9 9" to="360 9 9" dur="0.9s" repeatCount="indefinite" />
          </circle>
        </svg>
      )}
    </div>
  );
}

// ---------- a decoded file drawn on a canvas ----------

export interface FilePictureProps {
  file: LocalFile;
  /** Width of the box in logical pixels. */
  size: number;
  /** Full width and the picture's own height (fitted), instead of a `size` square (covered). */
  natural?: boolean;
  radius: number;
  /** Width in pixels the picture is decoded at. */
  decodeWidth: number;
  /** Called after each frame has been drawn, while still shown. */
  onFrame?: (() => void) | null;
}

/** The bytes of the file that now holds `file`'s picture; null when there are none. */
async function readPicture(file: LocalFile): Promise<Uint8Array | null> {
  const { root, path } = currentFile(file);
  const bytes = await files().read(root, path).catch(() => null);
  return bytes == null || bytes.byteLength === 0 ? null : bytes;
}

/** Decodes files for FilePicture: a newer decode or leaving the screen discards a late result. */
export class _FilePictureState extends ViewState<FilePictureProps> {
  image: DecodedImage | null = null;
  failed = false;
  generation = 0;

  override initState(): void {
    void this.decode();
  }

  override didUpdateWidget(old: FilePictureProps): void {
    if (sameLocalFile(old.file, this.props.file) && old.decodeWidth === this.props.decodeWidth) return;
    this.failed = false;
    void this.decode();
  }

  async decode(): Promise<void> {
    const gen = ++this.generation;
    let img: DecodedImage | null = null;
    try {
      // A picked photo taken into the cache meanwhile is read from there.
      let bytes = await readPicture(this.props.file);
      if (bytes == null) bytes = await readPicture(this.props.file);
      if (bytes == null) throw new Error('no picture');
      img = await decodeImage(bytes, this.props.decodeWidth);
    } catch {
      if (this.mounted && gen === this.generation) this.setState(() => (this.failed = true));
      return;
    }
    if (!this.mounted || gen !== this.generation) {
      img.bitmap.close();
      return;
    }
    const previous = this.image;
    this.setState(() => {
      this.image = img;
      this.failed = false;
    });
    if (previous && previous !== img) previous.bitmap.close();
  }

  override dispose(): void {
    this.generation++;
    this.image?.bitmap.close();
    this.image = null;
  }
}

/** A local file's picture, decoded at a small multiple of its size, with the wait and failed boxes. */
export function FilePicture(props: FilePictureProps) {
  const s = useViewState(() => new _FilePictureState(), props);
  const { size, natural = false, radius } = props;
  const waitHeight = natural ? 48 : size;
  if (s.failed) return <PhotoWait size={size} height={waitHeight} failed />;
  const img = s.image;
  if (!img) return <PhotoWait size={size} height={waitHeight} />;
  const height = natural ? (size * img.height) / img.width : size;
  return (
    <BitmapCanvas
      image={img}
      style={{ width: size, height, borderRadius: radius, objectFit: natural ? 'fill' : 'cover', display: 'block', flex: 'none' }}
      onDrawn={props.onFrame ?? null}
      dataKey="photo-picture"
    />
  );
}

/** Draws a decoded image (or a square of it) onto a canvas; `onDrawn` after each drawing. */
export function BitmapCanvas({
  image,
  src,
  pixels,
  style,
  onDrawn,
  dataKey,
}: {
  image: DecodedImage;
  /** The part of the image to draw; the whole image when absent. */
  src?: { left: number; top: number; side: number } | null;
  /** Canvas size in device pixels; the image's own size when absent. */
  pixels?: { width: number; height: number } | null;
  style: CSSProperties;
  onDrawn?: (() => void) | null;
  dataKey?: string;
}) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const onDrawnRef = useRef(onDrawn);
  onDrawnRef.current = onDrawn;
  const width = pixels?.width ?? image.width;
  const height = pixels?.height ?? image.height;
  const [drawn, setDrawn] = useState(0);
  useLayoutEffect(() => {
    const c = ref.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    ctx.clearRect(0, 0, c.width, c.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    try {
      if (src) ctx.drawImage(image.bitmap, src.left, src.top, src.side, src.side, 0, 0, c.width, c.height);
      else ctx.drawImage(image.bitmap, 0, 0, c.width, c.height);
    } catch {
      return; // a released bitmap: the next image is on its way
    }
    setDrawn((n) => n + 1);
  }, [image, src?.left, src?.top, src?.side, width, height]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (drawn > 0) onDrawnRef.current?.();
  }, [drawn]);
  return <canvas ref={ref} width={width} height={height} style={style} {...vk(dataKey)} />;
}

// ---------- a local photo without a media id ----------

export interface LocalPhotoProps {
  file: LocalFile;
  size: number;
}

/** A photo on the phone that has no media id yet: a rounded `size` square. */
export function LocalPhoto({ file, size }: LocalPhotoProps) {
  return <FilePicture file={file} size={size} radius={12} decodeWidth={localDecodeWidth(size)} />;
}

// ---------- object URLs for full pictures ----------

/**
 * An object URL of a local file for an <img> (full pictures such as the photo
 * viewer); revoked when the file changes or the caller goes.
 */
export function useFileObjectUrl(file: LocalFile | null | undefined): string | null {
  const [url, setUrl] = useState<{ key: string; url: string } | null>(null);
  const key = file ? `${file.root}:${file.path}` : '';
  useEffect(() => {
    if (!file) return;
    let live = true;
    let made: string | null = null;
    const shown = currentFile(file);
    files()
      .objectUrl(shown.root, shown.path)
      .then((u) => {
        if (!u) return;
        if (!live) {
          URL.revokeObjectURL(u);
          return;
        }
        made = u;
        setUrl({ key, url: u });
      })
      .catch(() => {});
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  return url && url.key === key ? url.url : null;
}
