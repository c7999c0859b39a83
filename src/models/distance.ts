import { GeoPoint } from './geo-point';

/**
 * Great-circle distance between two points in kilometres, written with two decimals;
 * empty text when it is 0 or not a number (same point, or a cosine rounded above 1).
 */
export function distance(lat1: number, lon1: number, lat2: number, lon2: number): string {
  // The same point often yields a cosine a hair under 1, that is a fraction of a metre: still the same point.
  if (lat1 === lat2 && lon1 === lon2) return '';
  const rad = Math.PI / 180;
  const cos =
    Math.sin(lat1 * rad) * Math.sin(lat2 * rad) +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.cos((lon1 - lon2) * rad);
  const degrees = Math.acos(cos) / rad;
  const km = degrees * 60 * 1.1515 * 1.609344;
  if (!km || Number.isNaN(km)) return '';
  return km.toFixed(2);
}

/** Distance between two members' points, or empty text when either has none. */
export function distanceBetween(from: GeoPoint | null | undefined, to: GeoPoint | null | undefined): string {
  if (!from?.coordinates || !to?.coordinates) return '';
  return distance(from.coordinates[1], from.coordinates[0], to.coordinates[1], to.coordinates[0]);
}
