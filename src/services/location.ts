// The device location service: permission, current position, a stream of positions, service status.
import { Capacitor } from '@capacitor/core';
import { NativeLocation } from './location.native';
import { WebLocation } from './location.web';

/** `denied`: refused for now, may be asked again; `deniedForever`: only the system settings can grant it. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** When the fix was taken, milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionOptions {
  highAccuracy?: boolean;
  /** Give up waiting for a fix after this long. */
  timeoutMs?: number;
  /** Accept a cached fix at most this old. */
  maximumAgeMs?: number;
  /**
   * For a stream: keep it running while the app is in the background, under a
   * foreground-service notification with this title and text (Android; a browser ignores it).
   */
  background?: { title: string; text: string };
  /** For a stream: pass at most one fix per this many milliseconds. */
  intervalMs?: number;
}

export interface LocationService {
  /** Whether the location service is switched on (a browser always reports true). */
  isServiceEnabled(): Promise<boolean>;
  /** The permission as it stands, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user when the answer is still open; returns the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options?: PositionOptions): Promise<DevicePosition>;
  /** Reports every new fix, and failures, until the returned stop is called. */
  watchPosition(
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
    options?: PositionOptions,
  ): () => void;
}

export const location: LocationService = Capacitor.isNativePlatform() ? new NativeLocation() : new WebLocation();
