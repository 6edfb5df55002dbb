import { registerPlugin } from '@capacitor/core';
import type { MenuPhotosChannel } from './photoPicker';

/**
 * The Android host's plugin "MenuPhotos": pickPhoto resolves { data } with the
 * picked photo as base64 JPEG bytes, or without data (null) when the user
 * cancels; it rejects when picking fails.
 */
interface MenuPhotosPlugin {
  pickPhoto(): Promise<{ data?: string | null }>;
}

const MenuPhotos = registerPlugin<MenuPhotosPlugin>('MenuPhotos');

export function base64Bytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createNativeMenuPhotos(): MenuPhotosChannel {
  return {
    async pickPhoto() {
      const answer = await MenuPhotos.pickPhoto();
      const data = answer?.data;
      return data === null || data === undefined ? null : base64Bytes(data);
    },
  };
}
