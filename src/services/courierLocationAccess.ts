// Whether this phone may share the courier's position: the location service
// on and the app's permission granted. Never fails: an error of the check
// itself is `unavailable`.
import { Capacitor, registerPlugin } from '@capacitor/core';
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
  /** False where no settings page can be opened (a browser): the message then offers no action. */
  readonly available: boolean;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

interface LocationSettingsPlugin {
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

/** The Android host's plugin "LocationSettings" opens the device's location settings or the app's own page. */
const NativeSettings = registerPlugin<LocationSettingsPlugin>('LocationSettings');

export const locationSettings: LocationSettings = Capacitor.isNativePlatform()
  ? {
      available: true,
      openLocationSettings: () => NativeSettings.openLocationSettings(),
      openAppSettings: () => NativeSettings.openAppSettings(),
    }
  : { available: false, openLocationSettings: async () => undefined, openAppSettings: async () => undefined };
