// Opening a link in another application: a map app for directions, the dialer for a phone number.
import { Capacitor } from '@capacitor/core';
import { AppError } from './backend';

export interface ExternalLinks {
  /** Opens `url` outside the app; only web addresses and phone numbers are accepted. */
  open(url: string): Promise<void>;
}

const ALLOWED_SCHEMES = new Set(['https:', 'http:', 'tel:']);

/** Parses and checks a link; anything but http(s) and tel is refused, so no script can ride on it. */
export function checkedExternalUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new AppError('Enlace no válido.');
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) throw new AppError('Enlace no válido.');
  return parsed;
}

export const webExternalLinks: ExternalLinks = {
  async open(url) {
    const target = checkedExternalUrl(url);
    if (target.protocol === 'tel:') {
      window.location.href = target.href;
      return;
    }
    const opened = window.open(target.href, '_blank', 'noopener,noreferrer');
    // With noopener the browser answers null even when the tab opened; nothing more to check.
    void opened;
  },
};

// The Android host hands every navigation away from the app's own origin to
// the system, which opens the matching app (maps, dialer, browser).
export const nativeExternalLinks: ExternalLinks = {
  async open(url) {
    const target = checkedExternalUrl(url);
    window.location.href = target.href;
  },
};

export const externalLinks: ExternalLinks = Capacitor.isNativePlatform() ? nativeExternalLinks : webExternalLinks;
