import type { MenuPhotosChannel } from './photoPicker';

function readBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer la foto'));
    reader.readAsArrayBuffer(blob);
  });
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Other image formats are re-encoded, since uploads are stored as image/jpeg. */
async function toJpeg(file: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Sin lienzo 2D');
    context.fillStyle = '#ffffff'; // JPEG has no transparency
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    if (!blob) throw new Error('No se pudo codificar la foto');
    return await readBytes(blob);
  } finally {
    bitmap.close();
  }
}

/** JPEG bytes of the picked file; empty when it is no decodable image, which the picker refuses. */
export async function photoFileBytes(file: Blob): Promise<Uint8Array> {
  const bytes = await readBytes(file);
  if (bytes.length === 0 || isJpeg(bytes)) return bytes;
  try {
    return await toJpeg(file);
  } catch {
    return new Uint8Array(0);
  }
}

/** How long a `change` may trail the page getting its focus back before the chooser counts as dismissed. */
export const CHOOSER_RETURN_GRACE_MS = 1500;

/**
 * A hidden file input; dismissing the chooser (its "cancel" event) gives no photo.
 * Some WebViews never send "cancel": once the page has lost its focus to the
 * chooser and got it back, a chooser without a `change` soon after was dismissed.
 */
export function createWebMenuPhotos(): MenuPhotosChannel {
  return {
    pickPhoto() {
      return new Promise<Uint8Array | null>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/jpeg,image/*';
        input.style.display = 'none';
        let settled = false;
        let left = false;
        let graceTimer: ReturnType<typeof setTimeout> | null = null;
        const onLeave = () => {
          left = true;
        };
        const onReturn = () => {
          if (!left || settled || document.visibilityState === 'hidden') return;
          if (graceTimer) clearTimeout(graceTimer);
          graceTimer = setTimeout(() => {
            if (settle()) resolve(null);
          }, CHOOSER_RETURN_GRACE_MS);
        };
        const onVisibility = () => (document.visibilityState === 'hidden' ? onLeave() : onReturn());
        const settle = () => {
          if (settled) return false;
          settled = true;
          if (graceTimer) clearTimeout(graceTimer);
          window.removeEventListener('blur', onLeave);
          window.removeEventListener('focus', onReturn);
          document.removeEventListener('visibilitychange', onVisibility);
          input.remove();
          return true;
        };
        input.addEventListener('change', () => {
          if (!settle()) return;
          const file = input.files?.[0];
          if (!file) resolve(null);
          else photoFileBytes(file).then(resolve, reject);
        });
        input.addEventListener('cancel', () => {
          if (settle()) resolve(null);
        });
        window.addEventListener('blur', onLeave);
        window.addEventListener('focus', onReturn);
        document.addEventListener('visibilitychange', onVisibility);
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
