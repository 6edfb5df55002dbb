// What the restaurant's courier map decides: the courier's point when it is
// fresh, its age, and the camera's first framing and "Centrar mapa".
import { isActiveDeliveryStatus, numberToDouble, valueText, type Row } from '../services/helpers';
import { courierLocationIsFresh } from '../services/locationFreshness';
import { instantMicros, parseTimestampMicros } from '../services/timestamps';
import type { MapPoint, TileMapController } from './TileMap';

function decimal(value: unknown): number | null {
  const text = valueText(value);
  if (text === null) return null;
  const n = numberToDouble(text, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

/** The courier's point while a delivery is active and his position is fresh at `reference`; else null. */
export function restaurantCourierPoint(order: Row, reference: Date): MapPoint | null {
  if (!isActiveDeliveryStatus(order.status) || (valueText(order.courier_id) ?? '') === '') return null;
  const lat = decimal(order.courier_lat);
  const lng = decimal(order.courier_lng);
  if (!courierLocationIsFresh(order.courier_location_updated_at, reference, lat, lng)) return null;
  return { lat: lat!, lng: lng! };
}

/** Whole seconds from the position's update to `reference`. */
export function courierFixAgeSeconds(order: Row, reference: Date): number {
  const fix = parseTimestampMicros(order.courier_location_updated_at);
  if (fix === null) return 0;
  return Math.floor((instantMicros(reference) - fix) / 1_000_000);
}

export const CENTER_PADDING = 45;
export const CENTER_MAX_ZOOM = 16;
export const SINGLE_POINT_ZOOM = 15;

export class RestaurantCourierTrackingState {
  mapController: TileMapController | null = null;
  mapReady = false;

  /** The map is gone (the point went stale): a map shown again frames itself anew. */
  forgetMap(): void {
    this.mapReady = false;
    this.mapController = null;
  }

  /** The map reported ready while the courier's point was known. */
  mapDidBecomeReady(controller: TileMapController, order: Row, reference: Date, restaurantPoint: MapPoint | null): void {
    this.mapController = controller;
    this.mapReady = true;
    this.center(order, reference, restaurantPoint);
  }

  /** "Centrar mapa" and the first framing. */
  center(order: Row, reference: Date, restaurantPoint: MapPoint | null): void {
    const courier = restaurantCourierPoint(order, reference);
    if (!this.mapReady || !this.mapController || !courier) return;
    if (!restaurantPoint || (restaurantPoint.lat === courier.lat && restaurantPoint.lng === courier.lng)) {
      this.mapController.moveTo(courier, SINGLE_POINT_ZOOM);
      return;
    }
    this.mapController.fitBounds([restaurantPoint, courier], { padding: CENTER_PADDING, maxZoom: CENTER_MAX_ZOOM });
  }
}
