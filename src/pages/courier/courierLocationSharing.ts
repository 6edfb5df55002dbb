// The courier's position sent with every fix while he carries a delivery,
// so the customer and the restaurant can follow him. Owned by the courier
// home's state object, which tells it the shown order and when to sync.
import { AppError, backend, currentUserId, errorText, unwrap, withTimeout } from '../../services/backend';
import { debugLog } from '../../services/debugLog';
import { isActiveDeliveryStatus, valueText, type Row } from '../../services/helpers';
import { lifecycle as defaultLifecycle, type LifecycleService } from '../../services/lifecycle';
import { location as defaultLocation, type DevicePosition, type LocationService, type PositionOptions } from '../../services/location';

export const UPLOAD_TIMEOUT_MS = 15_000;
/** A fix older than this is not sent (the receivers count 120 s as fresh). */
export const MAX_FIX_AGE_MICROS = 60_000_000;

// Every fix is delivered (no distance filter). The notification's channel
// ("Background Location") and icon (mipmap "ic_launcher") are string
// resources of the Android host; the wake lock and the ongoing notification
// come with its background watcher.
export const DELIVERY_POSITION_STREAM: PositionOptions = {
  highAccuracy: true,
  intervalMs: 15_000,
  background: {
    title: 'Entrega de Velqora en curso',
    text: 'Compartiendo ubicación con cliente y restaurante durante esta entrega.',
  },
};

export const GPS_OFF_TEXT = 'Activa el GPS para compartir tu ubicación durante la entrega.';
export const PERMISSION_TEXT =
  'Permite la ubicación en los ajustes del teléfono para compartir el recorrido con el cliente y el restaurante.';
export const START_FAILED_TEXT = 'No se pudo iniciar el seguimiento. Revisa los permisos de ubicación.';
export const STALE_FIX_TEXT = 'El GPS no tiene una posición reciente. Esperando una nueva lectura.';
export const UPLOAD_FAILED_TEXT = 'No se pudo enviar tu ubicación. Revisa internet; volveremos a intentarlo con la siguiente posición.';
export const STREAM_STOPPED_TEXT = 'Se detuvo la ubicación. Revisa el GPS y los permisos, y pulsa Reintentar.';

export interface CourierLocationSharingDeps {
  location: Pick<LocationService, 'isServiceEnabled' | 'checkPermission' | 'requestPermission' | 'watchPosition'>;
  lifecycle: LifecycleService;
  currentUserId(): Promise<string | null>;
  /** The backend's answer to one position; true means it was stored. */
  uploadPosition(orderId: number, lat: number, lng: number): Promise<unknown>;
  /** The phone's clock in milliseconds, against which a fix's own time is measured. */
  nowMs(): number;
}

export const backendLocationSharingDeps: CourierLocationSharingDeps = {
  location: defaultLocation,
  lifecycle: defaultLifecycle,
  currentUserId,
  uploadPosition: (orderId, lat, lng) =>
    unwrap(backend().rpc('update_food_courier_location', { p_order_id: orderId, p_lat: lat, p_lng: lng })),
  nowMs: () => Date.now(),
};

/** What the sharing needs of the courier home. */
export interface CourierLocationSharingHost {
  /** The courier home is still there. */
  readonly shown: boolean;
  /** The order the home shows, or null. */
  shownOrder(): Row | null;
  /** A background panel load, after the backend stopped taking positions for the order. */
  reloadInBackground(): void;
}

/** The courier home as the sharing sees it. */
export interface CourierHomeForSharing {
  readonly shown: boolean;
  readonly snapshot: { readonly order: Row | null };
  loadOrder(background?: boolean): Promise<void>;
}

/** The sharing of a courier home's shown order. */
export function courierLocationSharingFor(home: CourierHomeForSharing, deps?: CourierLocationSharingDeps): CourierLocationSharing {
  return new CourierLocationSharing(
    {
      get shown() {
        return home.shown;
      },
      shownOrder: () => home.snapshot.order,
      reloadInBackground: () => void home.loadOrder(true),
    },
    deps,
  );
}

interface StartTicket {
  orderId: string;
  generation: number;
  userId: string | null;
}

export class CourierLocationSharing {
  positionSubscription: (() => void) | null = null;
  trackedOrderId: string | null = null;
  trackingStarting = false;
  trackingGeneration = 0;
  uploadInFlight = false;
  private _trackingError: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: CourierLocationSharingHost,
    private readonly deps: CourierLocationSharingDeps = backendLocationSharingDeps,
  ) {}

  get trackingError(): string | null {
    return this._trackingError;
  }

  /** The banner listens here for `trackingError`. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private setTrackingError(text: string | null): void {
    if (text === this._trackingError) return;
    this._trackingError = text;
    for (const listener of [...this.listeners]) listener();
  }

  hasActiveDelivery(): boolean {
    return isActiveDeliveryStatus(this.host.shownOrder()?.status);
  }

  /** Starts or stops sharing so that it matches the shown order. */
  syncLocationTimer(): void {
    if (!this.hasActiveDelivery()) {
      this.stopCourierTracking();
      return;
    }
    const id = valueText(this.host.shownOrder()!.id) ?? '';
    if (id === this.trackedOrderId && (this.trackingStarting || this.positionSubscription)) return;
    const state = this.deps.lifecycle.current();
    // In the background nothing starts; the next sync in the foreground does.
    if (state !== 'resumed' && state !== 'unknown') return;
    this.stopCourierTracking();
    this.trackedOrderId = id;
    this.trackingStarting = true;
    void this.startCourierTracking(id, this.trackingGeneration);
  }

  /** After every applied load or stage change, and on return to the foreground. */
  sync(_order?: Row | null): void {
    this.syncLocationTimer();
  }

  /** At the courier home's disposal. */
  stop(): void {
    this.stopCourierTracking();
  }

  /** The banner's "Reintentar". */
  retry(): void {
    this.stopCourierTracking();
    this.syncLocationTimer();
  }

  stopCourierTracking(): void {
    this.trackingGeneration += 1;
    const cancel = this.positionSubscription;
    this.positionSubscription = null;
    this.trackedOrderId = null;
    this.trackingStarting = false;
    try {
      cancel?.();
    } catch (e) {
      debugLog('No se pudo detener la ubicación', e);
    }
  }

  /** Whether a start, its fixes and its uploads still count, without the user check. */
  private stillCurrent(ticket: StartTicket): boolean {
    if (!this.host.shown || this.trackingGeneration !== ticket.generation || !this.hasActiveDelivery()) return false;
    return valueText(this.host.shownOrder()!.id) === ticket.orderId;
  }

  private async stillActive(ticket: StartTicket): Promise<boolean> {
    if (ticket.userId === null || !this.stillCurrent(ticket)) return false;
    let userId: string | null;
    try {
      userId = await this.deps.currentUserId();
    } catch {
      return false;
    }
    return userId === ticket.userId && this.stillCurrent(ticket);
  }

  async startCourierTracking(orderId: string, generation: number): Promise<void> {
    const ticket: StartTicket = { orderId, generation, userId: null };
    try {
      ticket.userId = await this.deps.currentUserId();
      if (!(await this.deps.location.isServiceEnabled())) throw new AppError(GPS_OFF_TEXT);
      let permission = await this.deps.location.checkPermission();
      if (!(await this.stillActive(ticket))) return;
      // "prompt" is a permission never asked for yet: ask, as for one refused once.
      if (permission === 'denied' || permission === 'prompt') {
        permission = await this.deps.location.requestPermission();
        if (!(await this.stillActive(ticket))) return;
      }
      if (permission !== 'granted') throw new AppError(PERMISSION_TEXT);
      const state = this.deps.lifecycle.current();
      if (state !== 'resumed' && state !== 'unknown') return;
      this.positionSubscription = this.deps.location.watchPosition(
        (fix) => void this.upload(ticket, fix),
        (error) => this.streamFailed(ticket, error),
        DELIVERY_POSITION_STREAM,
      );
      if (await this.stillActive(ticket)) this.setTrackingError(null);
    } catch (e) {
      if (await this.stillActive(ticket)) {
        const own = e instanceof AppError && (e.message === GPS_OFF_TEXT || e.message === PERMISSION_TEXT);
        if (!own) debugLog('No se pudo iniciar el seguimiento', e);
        this.setTrackingError(own ? (e as AppError).message : START_FAILED_TEXT);
      }
    } finally {
      if (this.trackingGeneration === generation) this.trackingStarting = false;
    }
  }

  private streamFailed(ticket: StartTicket, error: unknown): void {
    if (ticket.userId === null || !this.stillCurrent(ticket)) return;
    debugLog('La ubicación se detuvo', error);
    this.stopCourierTracking();
    this.setTrackingError(STREAM_STOPPED_TEXT);
  }

  private async upload(ticket: StartTicket, fix: DevicePosition): Promise<void> {
    // Fixes are not queued: one upload at a time, the others dropped.
    if (this.uploadInFlight || ticket.userId === null || !this.stillCurrent(ticket)) return;
    const ageMicros = (this.deps.nowMs() - fix.timestamp) * 1000;
    if (ageMicros < 0 || ageMicros > MAX_FIX_AGE_MICROS) {
      this.setTrackingError(STALE_FIX_TEXT);
      return;
    }
    this.uploadInFlight = true;
    try {
      if (!(await this.stillActive(ticket))) return;
      if (!/^\d+$/.test(ticket.orderId)) throw new AppError(`Pedido no válido: ${ticket.orderId}`);
      const answer = await withTimeout(
        this.deps.uploadPosition(Number.parseInt(ticket.orderId, 10), fix.latitude, fix.longitude),
        UPLOAD_TIMEOUT_MS,
      );
      if (!(await this.stillActive(ticket))) return;
      if (answer === true) {
        this.setTrackingError(null);
      } else {
        this.stopCourierTracking();
        this.host.reloadInBackground();
      }
    } catch (e) {
      if (await this.stillActive(ticket)) {
        debugLog('No se pudo enviar la ubicación', errorText(e));
        this.setTrackingError(UPLOAD_FAILED_TEXT);
      }
    } finally {
      this.uploadInFlight = false;
    }
  }
}
