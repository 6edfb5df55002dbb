// The courier's route map of one delivery: the restaurant's point read from
// the backend, the delivery point from the order, and the directions link.
import { DIRECTIONS_ORIGIN } from '../../config/constants';
import { AppError, backend, unwrap } from '../../services/backend';
import { externalLinks } from '../../services/externalLinks';
import { isMissing, numberToDouble, valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import type { MapPoint, TileMapController } from '../../widgets/TileMap';
import { showSnackBar } from '../../widgets/navigation';

export const FIT_PADDING = 60;

/** The shortest decimal that reads back as the same number, with at least one decimal (11.0, -70.1847). */
export function coordinateText(n: number): string {
  let text = String(n);
  if (/e/i.test(text)) text = n.toFixed(20).replace(/0+$/, '');
  if (!text.includes('.')) text += '.0';
  if (text.endsWith('.')) text += '0';
  return text;
}

export function directionsUrl(origin: MapPoint, destination: MapPoint): string {
  const point = (p: MapPoint) => `${coordinateText(p.lat)},${coordinateText(p.lng)}`;
  return `${DIRECTIONS_ORIGIN}/maps/dir/?api=1&origin=${point(origin)}&destination=${point(destination)}&travelmode=driving`;
}

/** Both coordinates of a row, read leniently, when both are present. */
export function pointOf(row: Row | null, latColumn: string, lngColumn: string): MapPoint | null {
  if (!row || isMissing(row, latColumn) || isMissing(row, lngColumn)) return null;
  return { lat: numberToDouble(row[latColumn]), lng: numberToDouble(row[lngColumn]) };
}

export interface DeliveryMapDeps {
  /** The restaurant row ("lat,lng") of this owner, or null. */
  selectRestaurantLocation(ownerId: string): Promise<Row | null>;
  /** False when the platform could not open the link. */
  openExternal(url: string): Promise<boolean>;
  snackBar(message: string): void;
}

export const backendDeliveryMapDeps: DeliveryMapDeps = {
  async selectRestaurantLocation(ownerId) {
    const row = await unwrap(backend().from('food_restaurants').select('lat,lng').eq('owner_id', ownerId).limit(1).maybeSingle());
    return (row ?? null) as Row | null;
  },
  openExternal: (url) => externalLinks.open(url),
  snackBar(message) {
    showSnackBar(message, { durationMs: 4000 });
  },
};

export interface DeliveryMapSnapshot {
  loading: boolean;
  restaurantPoint: MapPoint | null;
  errorText: string | null;
}

export class DeliveryMapPageState extends PageState<DeliveryMapSnapshot> {
  constructor(
    readonly order: Row,
    private readonly deps: DeliveryMapDeps = backendDeliveryMapDeps,
  ) {
    super({ loading: true, restaurantPoint: null, errorText: null });
  }

  get deliveryPos(): MapPoint | null {
    return pointOf(this.order, 'delivery_lat', 'delivery_lng');
  }

  get canNavigate(): boolean {
    return this.s.restaurantPoint !== null && this.deliveryPos !== null;
  }

  start(): void {
    super.start();
    void this.loadRestaurant();
  }

  async loadRestaurant(): Promise<void> {
    try {
      const ownerId = valueText(this.order.restaurant_id);
      if (ownerId === null || ownerId === '') throw new AppError('El pedido no tiene restaurante.');
      const row = await this.deps.selectRestaurantLocation(ownerId);
      if (!this.shown) return;
      this.set({ restaurantPoint: pointOf(row, 'lat', 'lng'), loading: false });
    } catch {
      if (!this.shown) return;
      this.set({ loading: false, errorText: 'No se pudo cargar la ubicación del restaurante.' });
    }
  }

  /** The map is ready: frame both pins when both are known. */
  fitBothMarkers(controller: TileMapController): void {
    const restaurant = this.s.restaurantPoint;
    const delivery = this.deliveryPos;
    if (!restaurant || !delivery) return;
    controller.fitBounds([restaurant, delivery], { padding: FIT_PADDING, fractionalZoom: true });
  }

  async navigate(): Promise<void> {
    const restaurant = this.s.restaurantPoint;
    const delivery = this.deliveryPos;
    if (!restaurant || !delivery) return;
    let opened = false;
    try {
      opened = await this.deps.openExternal(directionsUrl(restaurant, delivery));
    } catch {
      opened = false;
    }
    if (!opened && this.shown) this.deps.snackBar('No se pudo abrir Google Maps.');
  }
}
