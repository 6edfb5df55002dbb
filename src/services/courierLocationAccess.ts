// Whether this phone may share the courier's position: the location service
// on and the app's permission granted. Never fails: an error of the check
// itself is `unavailable`.
import { Capacitor } from '@capacitor/core';
import { BackgroundGeolocation } from './location.native';
import { location as defaultLocation, type LocationService } from './location';

export type CourierLocationAccess = 'allowed' | 'gpsOff' | 'permissionDenied' | 'settingsRequired' | 'unavailable';

export function courierLocationAccessText(access: CourierLocationAccess): string {
  return 'CourierLocationAccess.' + access;
}

/** Only the switch to online asks for the permission; every other check only reads it. */
export async function checkCourierLocationAccess(
  requestPermission = false,
  location: LocationService = defaultLocation,
): Promise<CourierLocationAccess> {
  try {
    if (!(await location.isServiceEnabled())) return 'gpsOff';
    let permission = await location.checkPermission();
    if (requestPermission && (permission === 'denied' || permission === 'prompt')) {
      permission = await location.requestPermission();
    }
    if (!(await location.isServiceEnabled())) return 'gpsOff';
    if (permission === 'deniedForever') return 'settingsRequired';
    if (permission !== 'granted') return 'permissionDenied';
    return 'allowed';
  } catch {
    return 'unavailable';
  }
}

/**
 * `disabled`: the location service went off; `changed`: something about
 * access changed and must be checked again (a browser's permission change).
 */
export type LocationStatusEvent = 'enabled' | 'disabled' | 'changed';

/** Listens to changes of location access until the returned stop is called. */
export function watchLocationStatus(listener: (event: LocationStatusEvent) => void, nav: Navigator | undefined = globalThis.navigator): () => void {
  // The native plugin has no status stream: the page's periodic check covers it there.
  if (Capacitor.isNativePlatform() || !nav?.permissions) return () => undefined;
  let stopped = false;
  let status: PermissionStatus | null = null;
  const onChange = () => {
    if (!stopped) listener('changed');
  };
  nav.permissions
    .query({ name: 'geolocation' })
    .then((s) => {
      if (stopped) return;
      status = s;
      s.addEventListener('change', onChange);
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    status?.removeEventListener('change', onChange);
  };
}

/** The system settings pages the requirement message can open. */
export interface LocationSettings {
  /** Whether the "Ajustes" action for this answer can open anything here; without it the message has no action. */
  canOpen(access: CourierLocationAccess): boolean;
  /** The device's location settings for `gpsOff`, the app's own settings page otherwise. */
  open(access: CourierLocationAccess): Promise<void>;
}

// The host's location plugin opens the app's own settings page; the host has
// nothing that opens the device's location settings, so "gpsOff" offers no action.
export const locationSettings: LocationSettings = Capacitor.isNativePlatform()
  ? {
      canOpen: (access) => access !== 'gpsOff',
      open: (access) => (access === 'gpsOff' ? Promise.resolve() : BackgroundGeolocation.openSettings()),
    }
  : { canOpen: () => false, open: async () => undefined };
