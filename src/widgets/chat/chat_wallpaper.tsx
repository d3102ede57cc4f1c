// The background behind the chat thread: a photo or gradient under a white veil, or a
// tiled food pattern on its base colour.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { readAsset } from '../../platform/asset';
import { decodeImage } from '../../platform/image_codec';
import { ChatBackground, ChatBackgroundKind, ChatPreset, foodPatternRects } from '../../prefs/chat_background';
import { useFileObjectUrl } from '../photo_views';
import type { LocalFile } from '../../cache/media_cache';

type Tile = { bitmap: ImageBitmap; width: number; height: number };

/** One decode per asset for the life of the app; a failed decode is tried again next time. */
export const ChatFoodTiles = {
  _icons: new Map<string, Promise<Tile>>(),
  // The promise is stored, not the finished tile, and nothing is awaited between lookup and store,
  // so callers that arrive during a decode share it.
  load(asset: string): Promise<Tile> {
    const held = ChatFoodTiles._icons.get(asset);
    if (held) return held;
    const decode = (async () => {
      const bytes = await readAsset(asset);
      const img = await decodeImage(bytes, 180);
      return { bitmap: img.bitmap, width: img.width, height: img.height };
    })();
    ChatFoodTiles._icons.set(asset, decode);
    // This branch only clears the cache; the caller gets the original promise and still sees the
    // rejection. The identity check keeps a late failure from removing a newer entry for the same
    // asset.
    decode.catch(() => {
      if (ChatFoodTiles._icons.get(asset) === decode) ChatFoodTiles._icons.delete(asset);
    });
    return decode;
  },
};

/**
 * Three effects cooperate: one loads the tile, one tracks the canvas's layout size, and the last
 * repaints whenever the colour, tile, scale or size changes.
 */
export function ChatFoodPattern({ baseColor, asset, scale }: { baseColor: string; asset: string; scale: number }) {
  const [tile, setTile] = useState<Tile | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });

  useEffect(() => {
    // Cleared on unmount or when the asset changes, so a slow load of an earlier asset can't
    // replace the current tile.
    let live = true;
    ChatFoodTiles.load(asset).then(
      (t) => live && setTile(t),
      (e: unknown) => {
        console.error(e);
        // Without a tile the paint effect stops after the base colour, so a failed load leaves a
        // plain background.
        if (live) setTile(null);
      },
    );
    return () => {
      live = false;
    };
  }, [asset]);

  // Runs before the browser paints, so the first measurement is in state early; the observer then
  // follows later size changes.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return undefined;
    // Returning the same object for an unchanged size spares a render and a repaint, since the
    // paint effect compares size by identity.
    const measure = () => setSize((s) => (s.w === el.clientWidth && s.h === el.clientHeight ? s : { w: el.clientWidth, h: el.clientHeight }));
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const el = canvas.current;
    if (!el || size.w === 0) return;
    const dpr = window.devicePixelRatio || 1;
    // The backing store is in device pixels: 400 CSS px at a ratio of 3 gives 1200. Assigning
    // width or height also clears the canvas and resets its context, so everything below is set
    // and drawn anew.
    el.width = Math.round(size.w * dpr);
    el.height = Math.round(size.h * dpr);
    const ctx = el.getContext('2d');
    if (!ctx) return;
    // Lets the drawing below work in CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.fillStyle = baseColor;
    ctx.fillRect(0, 0, size.w, size.h);
    if (!tile) return;
    ctx.imageSmoothingQuality = 'medium';
    // The last argument is the tile's height over its width, 0.5 for a tile 180 wide and 90 high.
    for (const r of foodPatternRects(size.w, size.h, scale, tile.height / tile.width)) ctx.drawImage(tile.bitmap, r.x, r.y, r.w, r.h);
  }, [baseColor, tile, scale, size]);

  return <canvas ref={canvas} data-key="chat-pattern" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', background: baseColor }} />;
}

function PhotoFill({ file }: { file: LocalFile }) {
  const url = useFileObjectUrl(file);
  if (!url) return null;
  // An image that can't be shown is hidden, leaving just the veil.
  return <img src={url} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} onError={(e) => (e.currentTarget.style.display = 'none')} />;
}

export function ChatWallpaper({ background }: { background: ChatBackground }) {
  const preset = background.kind === ChatBackgroundKind.preset ? ChatPreset.byId(background.presetId) : null;
  const photo = background.kind === ChatBackgroundKind.photo && background.photo ? (background.photo as LocalFile) : null;
  if (!preset && !photo) return null;
  // A photo has no preset, so the optional chain gives undefined and the veil is on; only a
  // pattern goes without it.
  const veiled = !preset?.isPattern;
  return (
    <div data-key="chat-wallpaper" data-kind={background.kind} style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
      {photo && <PhotoFill file={photo} />}
      {preset && !preset.isPattern && <div style={{ position: 'absolute', inset: 0, backgroundImage: preset.gradient }} />}
      {preset?.isPattern && <ChatFoodPattern baseColor={preset.baseColor ?? '#FFFFFF'} asset={preset.tileAsset!} scale={preset.tileScale} />}
      {veiled && <div style={{ position: 'absolute', inset: 0, background: 'rgba(255,255,255,0.451)' }} />}
    </div>
  );
}
