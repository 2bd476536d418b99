import type { GeoPoint } from '../../platform/map';

/** Leaves the start to Google Maps, which takes the phone's own position. */
export const MY_LOCATION = 'My+Location';

const GOOGLE_DIRECTIONS_PAGE = 'https://maps.google.com/maps';

/**
 * A number in its shortest decimal form that reads back as the same value, never in
 * exponent notation (18.9341, not 18.934100; 0.0000001, not 1e-7).
 */
export function shortestDecimal(value: number): string {
  const shortest = String(Object.is(value, -0) ? 0 : value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const [, sign, lead, rest = '', power] = exponent;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return sign + digits.padEnd(point, '0');
}

const latLng = (point: GeoPoint) =>
  `${shortestDecimal(point.latitude)},${shortestDecimal(point.longitude)}`;

/** Google's web page with the driving directions from `start` to `destination`. */
export function directionsAddress(
  start: GeoPoint | typeof MY_LOCATION,
  destination: GeoPoint,
): string {
  const from = start === MY_LOCATION ? MY_LOCATION : latLng(start);
  return `${GOOGLE_DIRECTIONS_PAGE}?saddr=${from}&daddr=${latLng(destination)}`;
}

/** A place's point from its GeoJSON coordinates, which put the longitude first. */
export function placePoint(coordinates: readonly number[] | undefined): GeoPoint | null {
  const [longitude, latitude] = coordinates ?? [];
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}
