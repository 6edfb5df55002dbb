/*
 * Serves location calls on a device through two Capacitor plugins: Geolocation for permissions,
 * single fixes and foreground streams, and BackgroundGeolocation for streams that go on behind
 * other apps. Fixes from either plugin are mapped to a DevicePosition, and those of a stream then
 * pass through a throttle before they reach the caller. Both plugins deliver the id of a watch
 * through a promise, so each stream keeps a stopped flag to cover a stop that is called before the
 * id is there.
 */
import type { BackgroundGeolocationPlugin, Location as BackgroundLocation } from '@capacitor-community/background-geolocation';
import { registerPlugin } from '@capacitor/core';
import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
import { debugLog } from './debugLog';
import type { DevicePosition, LocationPermission, LocationService, PositionOptions } from './location';
import { throttlePositions } from './positionThrottle';

function toPosition(p: Position): DevicePosition {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
}

// The host's foreground-service location plugin; its channel name and icon are
// the host's string resources.
export const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * The plugin may leave the time empty; the fix is then dated at its arrival, so consumers always
 * have a number.
 */
function fromBackground(l: BackgroundLocation): DevicePosition {
  return { latitude: l.latitude, longitude: l.longitude, accuracy: l.accuracy, timestamp: l.time ?? Date.now() };
}

/**
 * After a first refusal Android may still show the dialog again and reports the rationale state,
 * hence plain `denied`. A full `denied` means the system will not ask any more, so only the
 * settings can change it.
 */
function toPermission(status: PermissionStatus): LocationPermission {
  const state = status.location;
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  if (state === 'prompt-with-rationale') return 'denied';
  return 'prompt';
}

// The plugin refuses with this message while the location service is off.
function isServiceOff(e: unknown): boolean {
  // The refusal is recognised by its wording alone, in any letter case, so a plugin update that
  // rewords the message would make isServiceEnabled throw instead of returning false.
  const message = e instanceof Error ? e.message : String(e);
  return /location services are not enabled|location disabled|not enabled/i.test(message);
}

export class NativeLocation implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    try {
      // The permission check doubles as a probe: its result is ignored, and only whether it
      // rejects matters. A denied permission therefore still counts as service on.
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (isServiceOff(e)) return false;
      throw e;
    }
  }

  /**
   * Rejects instead of returning a permission while the location service is off, so
   * isServiceEnabled is worth asking first.
   */
  async checkPermission(): Promise<LocationPermission> {
    return toPermission(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return toPermission(await Geolocation.requestPermissions({ permissions: ['location'] }));
  }

  /**
   * With no options this asks for a precise fix and, through a maximum age of 0, refuses a cached
   * one.
   */
  async getCurrentPosition(options: PositionOptions = {}): Promise<DevicePosition> {
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: options.highAccuracy ?? true,
      timeout: options.timeoutMs,
      maximumAge: options.maximumAgeMs ?? 0,
    });
    return toPosition(p);
  }

  watchPosition(
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
    options: PositionOptions = {},
  ): () => void {
    // The plugins have no interval of their own: fixes come as the system gives them.
    const throttle = throttlePositions(options.intervalMs ?? 0, onPosition);
    // The presence of `background` alone picks the plugin. Accuracy, timeout and maximum age reach
    // only the foreground watch; the interval applies to both through the throttle.
    const stop = options.background
      ? this.watchInBackground((p) => throttle.push(p), onError, options.background)
      : this.watchInForeground((p) => throttle.push(p), onError, options);
    return () => {
      throttle.stop();
      stop();
    };
  }

  private watchInForeground(
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
    options: PositionOptions,
  ): () => void {
    let stopped = false;
    let watchId: string | null = null;
    Geolocation.watchPosition(
      { enableHighAccuracy: options.highAccuracy ?? true, timeout: options.timeoutMs, maximumAge: options.maximumAgeMs ?? 0 },
      (position, err) => {
        if (stopped) return;
        if (err) onError(err);
        else if (position) onPosition(toPosition(position));
      },
    ).then(
      (id) => {
        watchId = id;
        // The stop came while the id was still on its way and could not clear anything, so the
        // watch is cleared here; otherwise it would keep running with nobody listening.
        if (stopped) void Geolocation.clearWatch({ id }).catch(() => undefined);
      },
      (e: unknown) => {
        // A failed start is reported like a failed fix, unless the caller has already stopped.
        if (!stopped) onError(e);
      },
    );
    return () => {
      stopped = true;
      // With no id yet, the flag silences the callback at once and the promise handler above does
      // the clearing.
      if (watchId) Geolocation.clearWatch({ id: watchId }).catch((e: unknown) => debugLog('clearWatch', e));
    };
  }

  /** A stream that goes on in the background under the host's notification. */
  private watchInBackground(
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
    notification: { title: string; text: string },
  ): () => void {
    let stopped = false;
    let watcherId: string | null = null;
    BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: notification.title,
        backgroundMessage: notification.text,
        // The app asks for the permission itself, with its own texts.
        requestPermissions: false,
        stale: false,
        distanceFilter: 0,
      },
      (location, error) => {
        if (stopped) return;
        if (error) onError(error);
        else if (location) onPosition(fromBackground(location));
      },
    ).then(
      (id) => {
        watcherId = id;
        // Same late-id case as in the foreground: a watcher left in place would keep the
        // notification and the location updates alive.
        if (stopped) void BackgroundGeolocation.removeWatcher({ id }).catch(() => undefined);
      },
      (e: unknown) => {
        if (!stopped) onError(e);
      },
    );
    return () => {
      stopped = true;
      if (watcherId) BackgroundGeolocation.removeWatcher({ id: watcherId }).catch((e: unknown) => debugLog('removeWatcher', e));
    };
  }
}
