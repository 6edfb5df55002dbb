// Product photos and restaurant covers in the public bucket: a new object
// under the user's folder each time, never overwritten.
import { backend, BackendRefusal, BackendUnreachable } from './backend';
import { newCheckoutRequestId } from './uuid';

export const MENU_PHOTOS_BUCKET = 'food-menu-photos';

/** The user id, "/", a fresh version-4 UUID and ".jpg". */
export function newMenuPhotoPath(userId: string): string {
  return `${userId}/${newCheckoutRequestId()}.jpg`;
}

/** Uploads the JPEG bytes; a refusal of the storage service carries its HTTP status. */
export async function uploadMenuPhoto(path: string, bytes: Uint8Array): Promise<void> {
  const { error } = await backend()
    .storage.from(MENU_PHOTOS_BUCKET)
    .upload(path, bytes, { cacheControl: '3600', contentType: 'image/jpeg', upsert: false });
  if (!error) return;
  const status = Number((error as { status?: unknown; statusCode?: unknown }).status ?? (error as { statusCode?: unknown }).statusCode);
  if (Number.isFinite(status) && status > 0) throw new BackendRefusal(error.message, { status });
  throw new BackendUnreachable(error.message);
}

export function menuPhotoPublicUrl(path: string): string {
  return backend().storage.from(MENU_PHOTOS_BUCKET).getPublicUrl(path).data.publicUrl;
}
