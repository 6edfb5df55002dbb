// The map pin picker's state: the point under the fixed pin and the
// my-location request.
import { DEFAULT_MAP_LAT, DEFAULT_MAP_LNG } from '../../config/constants';
import { AppError } from '../../services/backend';
import type { LocationService } from '../../services/location';
import { PageState } from '../../services/pageState';
import type { MapPoint, TileMapController } from '../../widgets/TileMap';

export const PICKER_ZOOM = 15;
export const MY_LOCATION_ZOOM = 16;
const SNACK_BAR_MS = 4000;

export interface MapPinPickerDeps {
  location: Pick<LocationService, 'isServiceEnabled' | 'checkPermission' | 'requestPermission' | 'getCurrentPosition'>;
  snackBar(message: string, durationMs: number): void;
}

export interface MapPinPickerSnapshot {
  locating: boolean;
}

/** Each coordinate the caller leaves out comes from the default centre on its own. */
export function pickerStart(initialLat: number | null | undefined, initialLng: number | null | undefined): MapPoint {
  return { lat: initialLat ?? DEFAULT_MAP_LAT, lng: initialLng ?? DEFAULT_MAP_LNG };
}

export class MapPinPickerState extends PageState<MapPinPickerSnapshot> {
  /** The point under the pin; camera moves change it without redrawing the screen. */
  center: MapPoint;
  private mapController: TileMapController | null = null;

  constructor(
    initialLat: number | null | undefined,
    initialLng: number | null | undefined,
    private readonly deps: MapPinPickerDeps,
  ) {
    super({ locating: false });
    this.center = pickerStart(initialLat, initialLng);
  }

  attachMap(controller: TileMapController | null): void {
    this.mapController = controller;
  }

  onCameraMove(center: MapPoint): void {
    this.center = center;
  }

  /** A tap or click on the map puts the pin there: the map slides the point under it. */
  placePin(point: MapPoint): void {
    this.mapController?.moveTo(point);
  }

  dispose(): void {
    this.mapController = null;
    super.dispose();
  }

  async goToMyLocation(): Promise<void> {
    if (this.s.locating) return;
    this.set({ locating: true });
    try {
      let permission = await this.deps.location.checkPermission();
      // A permission never asked for reads "prompt": it is asked for as a denied one is.
      if (permission === 'denied' || permission === 'prompt') permission = await this.deps.location.requestPermission();
      if (permission !== 'granted') {
        this.deps.snackBar('Activa el permiso de ubicación para usar tu posición.', SNACK_BAR_MS);
        return;
      }
      if (!(await this.deps.location.isServiceEnabled())) throw new AppError('La ubicación está desactivada.');
      const position = await this.deps.location.getCurrentPosition({ highAccuracy: true, maximumAgeMs: 0 });
      if (!this.shown) return;
      this.mapController?.moveTo({ lat: position.latitude, lng: position.longitude }, MY_LOCATION_ZOOM);
    } catch {
      if (this.shown) this.deps.snackBar('No se pudo obtener tu ubicación. Mueve el mapa manualmente.', SNACK_BAR_MS);
    } finally {
      if (this.shown) this.set({ locating: false });
    }
  }
}
