// Opening a link in another application: a map app for directions, the dialer for a phone number.
import { Capacitor } from '@capacitor/core';
import { AppError } from './backend';

export interface ExternalLinks {
  /**
   * Opens `url` outside the app; only web addresses and phone numbers are
   * accepted. False when the platform answered that it could not open it.
   */
  open(url: string): Promise<boolean>;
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

/** The browser's way, on `win` (the page's own window when not given). */
export function browserExternalLinks(win?: Window): ExternalLinks {
  return {
    async open(url) {
      const w = win ?? window;
      const target = checkedExternalUrl(url);
      if (target.protocol === 'tel:') {
        w.location.href = target.href;
        return true;
      }
      // Asked with "noopener" the browser answers null for every open, so a
      // blocked pop-up could not be told apart. Opened plainly, null means
      // blocked; the link is then cut from this window before it loads.
      const opened = w.open(target.href, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // a browser that refuses the write has not handed the opener over either
      }
      return true;
    },
  };
}

// The Android host hands every navigation away from the app's own origin to
// the system, which opens the matching app (maps, dialer, browser).
export const nativeExternalLinks: ExternalLinks = {
  async open(url) {
    const target = checkedExternalUrl(url);
    window.location.href = target.href;
    return true;
  },
};

export const webExternalLinks: ExternalLinks = browserExternalLinks();

export const externalLinks: ExternalLinks = Capacitor.isNativePlatform() ? nativeExternalLinks : webExternalLinks;
