/** Saving an image to the photo album (on the web: a download). */
export type SaveResult = 'saved' | 'denied' | 'failed';

export interface GallerySaver {
  save(bytes: Uint8Array, fileName: string): Promise<SaveResult>;
}

function mimeFor(name: string): string {
  const ext = name.toLowerCase().split('.').pop();
  if (ext === 'png') return 'image/png';
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  return 'application/octet-stream';
}

/** Keeps only the last path part and characters safe in a download name. */
function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is being removed
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return cleaned || 'image.png';
}

export function browserGallery(): GallerySaver {
  return {
    async save(bytes, fileName) {
      try {
        const name = safeFileName(fileName);
        const blob = new Blob([bytes as BlobPart], { type: mimeFor(name) });
        const url = URL.createObjectURL(blob);
        const a = document.createElement('a');
        a.href = url;
        a.download = name;
        a.rel = 'noopener';
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
        // Give the browser time to start the download before the URL goes.
        setTimeout(() => URL.revokeObjectURL(url), 30_000);
        return 'saved';
      } catch {
        return 'failed';
      }
    },
  };
}

let current: GallerySaver | null = null;

export function saveToGallery(bytes: Uint8Array, fileName: string): Promise<SaveResult> {
  return (current ??= browserGallery()).save(bytes, fileName).catch(() => 'failed' as const);
}

export function setGallery(g: GallerySaver | null): void {
  current = g;
}
