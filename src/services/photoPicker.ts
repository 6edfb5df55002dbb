// The photo picker, the app's channel velqora/menu_photos ("pickPhoto"): the
// bytes of one picked photo, or null when the user cancels. The Android
// WebView offers the same file chooser as a browser, so both use it.
import { AppError } from './backend';
import { createWebMenuPhotos } from './photoPicker.web';

/** Uploads are JPEG photos of 1 to 5,242,880 bytes. */
export const MAX_PHOTO_BYTES = 5_242_880;

export interface MenuPhotosChannel {
  /** Lets the user pick a photo; null when the user cancels. */
  pickPhoto(): Promise<Uint8Array | null>;
}

export const menuPhotos: MenuPhotosChannel = createWebMenuPhotos();

/** Picks through `channel`, refusing an empty or oversized photo with "Foto no válida". */
export async function pickFoodPhotoWith(channel: MenuPhotosChannel): Promise<Uint8Array | null> {
  const bytes = await channel.pickPhoto();
  if (bytes === null || bytes === undefined) return null;
  if (bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) throw new AppError('Foto no válida');
  return bytes;
}

/** The photo's bytes, to be uploaded as JPEG; null when the user cancels. */
export function pickFoodPhoto(): Promise<Uint8Array | null> {
  return pickFoodPhotoWith(menuPhotos);
}

/** The host lacks the picker plugin (an app built before it was added): a restart of the new build is needed. */
export function isPhotoPickerMissing(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';
}
