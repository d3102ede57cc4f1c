/** Saving a picture to the photo album in the phone shell (Android: the album "皮索"; iOS: the camera roll). */
import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import type { GallerySaver } from '../gallery';

type Plugin = Pick<typeof Media, 'savePhoto' | 'getAlbums' | 'createAlbum'>;

export const ALBUM_NAME = '皮索';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * Goes by the last extension in lower case; anything unknown counts as PNG.
 */
function mimeFor(name: string): string {
  const ext = name.toLowerCase().split('.').pop();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  return 'image/png';
}

/**
 * Judges by the message text, in either spelling of "authorized"; a thrown value that is no Error
 * is turned into text first.
 */
const denied = (e: unknown) => /denied|permission|not authori[sz]ed/i.test(e instanceof Error ? e.message : String(e));

export function capacitorGallery(plugin: Plugin = Media, platform: () => string = () => Capacitor.getPlatform()): GallerySaver {
  /** Android saves into a named album, made on first use; iOS needs none. */
  const album = async (): Promise<string | undefined> => {
    if (platform() !== 'android') return undefined;
    const find = async () => (await plugin.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
    const found = await find();
    if (found) return found;
    await plugin.createAlbum({ name: ALBUM_NAME });
    // The identifier is read from the album list again, since only that lookup supplies it here.
    return find();
  };
  return {
    async save(bytes, fileName) {
      try {
        // Drops folders and the extension, then replaces everything but letters and digits of any
        // script, ".", "_" and "-": "out/my report.png" gives "my_report". A name with nothing
        // left, such as ".png", becomes "pimso".
        const stem = (fileName.split(/[\\/]/).pop() ?? '').replace(/\.[^.]*$/, '').replace(/[^\p{L}\p{N}._-]/gu, '_') || 'pimso';
        const albumIdentifier = await album();
        // Android needs an album, so without an identifier savePhoto is not tried.
        if (platform() === 'android' && !albumIdentifier) return 'failed';
        await plugin.savePhoto({ path: `data:${mimeFor(fileName)};base64,${toBase64(bytes)}`, albumIdentifier, fileName: stem });
        return 'saved';
      } catch (e) {
        return denied(e) ? 'denied' : 'failed';
      }
    },
  };
}
