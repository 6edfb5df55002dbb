// Whether a courier's last reported position is recent enough to show.

import { instantMicros, parseTimestampMicros } from './timestamps';

/** The oldest fix still counted as fresh, in microseconds. */
export const COURIER_LOCATION_MAX_AGE_MICROS = 120_000_000;

function validCoordinate(value: number | null | undefined, limit: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= -limit && value <= limit;
}

/**
 * True for valid coordinates whose fix is between 0 and 120 seconds old at
 * `now`. The age is measured in microseconds from the timestamp's text, so
 * the limits hold exactly; a fix dated in the future is not fresh.
 */
export function courierLocationIsFresh(
  updatedAt: unknown,
  now: Date,
  lat: number | null | undefined,
  lng: number | null | undefined,
): boolean {
  if (!validCoordinate(lat, 90) || !validCoordinate(lng, 180)) return false;
  const fix = parseTimestampMicros(updatedAt);
  if (fix === null) return false;
  const age = instantMicros(now) - fix;
  return age >= 0 && age <= COURIER_LOCATION_MAX_AGE_MICROS;
}
