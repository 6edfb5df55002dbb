// Copying a text for the user to paste elsewhere.
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { AppError } from './backend';

export interface ClipboardService {
  copyText(text: string): Promise<void>;
}

export const webClipboard: ClipboardService = {
  async copyText(text) {
    // A missing navigator and a missing clipboard object both end in the same AppError, whose
    // message errorText shows as it stands.
    if (!globalThis.navigator?.clipboard) throw new AppError('El portapapeles no está disponible.');
    await globalThis.navigator.clipboard.writeText(text);
  },
};

export const nativeClipboard: ClipboardService = {
  async copyText(text) {
    await Clipboard.write({ string: text });
  },
};

/**
 * Chosen once when the module loads, so later calls share one implementation.
 */
export const clipboard: ClipboardService = Capacitor.isNativePlatform() ? nativeClipboard : webClipboard;
