import type { LatLng } from './map-types';

/** A thousandth of a degree of latitude: about 111 m everywhere. */
const LAT_STEP = 0.001;

const tidy = (degrees: number): number => Number(degrees.toFixed(6));

/**
 * The point as another member may see it: the centre of its cell in a grid of about 100 m by
 * 100 m. A degree of longitude shrinks towards the poles, so the longitude's step widens with the
 * latitude to keep the cells about square. Every point of one cell gives the same centre, which
 * is at most about 80 m from the point.
 */
export function roughPoint(point: LatLng): LatLng {
  const lat = Math.round(point.lat / LAT_STEP) * LAT_STEP;
  // Kept away from zero at the poles, where no member lives anyway.
  const shrink = Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  const lngStep = LAT_STEP / shrink;
  const lng = Math.round(point.lng / lngStep) * lngStep;
  return { lat: tidy(lat), lng: tidy(lng) };
}
