/*
 * Serves location calls in a browser through the navigator's geolocation and permissions APIs.
 * Fixes are mapped to a DevicePosition and options to the browser's names; a stream also passes
 * through a throttle. Position calls throw an AppError where geolocation is absent, while the
 * service and permission checks still answer.
 */
import { AppError } from './backend';
import type { DevicePosition, LocationPermission, LocationService, PositionOptions } from './location';
import { throttlePositions } from './positionThrottle';

/**
 * The code a GeolocationPositionError carries when the user or the browser refuses.
 */
const PERMISSION_DENIED = 1;

function toPosition(p: GeolocationPosition): DevicePosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

/**
 * An undefined timeout counts as not given, so the browser then waits for a fix without limit.
 */
function toOptions(o: PositionOptions = {}): PositionOptions & globalThis.PositionOptions {
  return {
    enableHighAccuracy: o.highAccuracy ?? true,
    timeout: o.timeoutMs,
    maximumAge: o.maximumAgeMs ?? 0,
  };
}

/** The browser's geolocation; the permissions API answers without prompting. */
export class WebLocation implements LocationService {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  private geolocation(): Geolocation {
    const g = this.nav?.geolocation;
    if (!g) throw new AppError('La ubicación no está disponible en este dispositivo.');
    return g;
  }

  async isServiceEnabled(): Promise<boolean> {
    return Boolean(this.nav?.geolocation);
  }

  async checkPermission(): Promise<LocationPermission> {
    // Without the permissions API the state cannot be known beforehand, so it is treated as still
    // open.
    if (!this.nav?.permissions) return 'prompt';
    const status = await this.nav.permissions.query({ name: 'geolocation' });
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'prompt';
  }

  // A browser asks only when a position is wanted, so the request asks for one.
  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    // A settled answer is returned as it is, because the browser would not prompt again.
    if (before !== 'prompt') return before;
    try {
      // The position itself is thrown away, so a coarse one up to ten minutes old is enough and
      // returns sooner.
      await this.getCurrentPosition({ timeoutMs: 30_000, highAccuracy: false, maximumAgeMs: 600_000 });
      return 'granted';
    } catch (e) {
      if (isPermissionDenied(e)) return 'denied';
      // A timeout or an unavailable position says nothing about the permission: the user may have
      // agreed while no fix came, so the state is read again.
      return this.checkPermission();
    }
  }

  getCurrentPosition(options?: PositionOptions): Promise<DevicePosition> {
    const g = this.geolocation();
    return new Promise((resolve, reject) => {
      g.getCurrentPosition((p) => resolve(toPosition(p)), (e) => reject(e), toOptions(options));
    });
  }

  watchPosition(
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
    options?: PositionOptions,
  ): () => void {
    const g = this.geolocation();
    // A browser has no interval of its own: it reports every change.
    const throttle = throttlePositions(options?.intervalMs ?? 0, onPosition);
    const id = g.watchPosition((p) => throttle.push(toPosition(p)), (e) => onError(e), toOptions(options));
    return () => {
      throttle.stop();
      g.clearWatch(id);
    };
  }
}

function isPermissionDenied(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === PERMISSION_DENIED;
}
