/** Photos from the camera or the photo library in the phone shell, through the camera plugin. */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { preparePicked, type ImagePicker } from '../image_picker';

type Plugin = Pick<typeof Camera, 'getPhoto' | 'pickImages'>;

/** The plugin rejects when the person backs out of the camera or the library: that is no photo, not an error. */
const cancelled = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

/**
 * Loads the picture from the URL the plugin gave and attaches a name, which a fetched Blob lacks.
 */
async function fetchPicked(webPath: string, name: string): Promise<Blob & { name: string }> {
  const blob = await (await fetch(webPath)).blob();
  return Object.assign(blob, { name });
}

export function capacitorImagePicker(plugin: Plugin = Camera): ImagePicker {
  return {
    async pickImage(opts) {
      let photo;
      try {
        photo = await plugin.getPhoto({
          source: opts.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality: opts.quality ?? 92,
          ...(opts.maxWidth ? { width: opts.maxWidth } : {}),
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch (e) {
        // Only backing out becomes null; any other failure, such as a refused permission, reaches
        // the caller.
        if (cancelled(e)) return null;
        throw e;
      }
      if (!photo.webPath) return null;
      // Width and quality are applied again here, so the result does not depend on the plugin
      // having honoured them.
      return preparePicked(await fetchPicked(photo.webPath, `photo.${photo.format || 'jpg'}`), opts.maxWidth, opts.quality);
    },
    async pickMultiImage(opts) {
      // Zero or less never opens the library.
      if (opts.limit <= 0) return [];
      let picked;
      try {
        picked = await plugin.pickImages({ limit: opts.limit, quality: opts.quality ?? 92, ...(opts.maxWidth ? { width: opts.maxWidth } : {}), correctOrientation: true });
      } catch (e) {
        if (cancelled(e)) return [];
        throw e;
      }
      const out = [];
      // The plugin may hand over more photos than asked for, so the limit is enforced here too.
      for (const [i, p] of picked.photos.slice(0, opts.limit).entries()) {
        // Photos are prepared one after another, which keeps their order and avoids working on all
        // of them at once; the index gives each its own name.
        out.push(await preparePicked(await fetchPicked(p.webPath, `photo_${i}.${p.format || 'jpg'}`), opts.maxWidth, opts.quality));
      }
      return out;
    },
  };
}
