/** A GeoJSON point: longitude first, latitude second. */
export interface GeoPoint {
  type: 'Point';
  coordinates: [number, number];
}

export function geoPoint(longitude: number, latitude: number): GeoPoint {
  return { type: 'Point', coordinates: [longitude, latitude] };
}
