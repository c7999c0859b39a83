/** One candidate address from geocoding; never sent to the backend. */
export interface GeocodedAddress {
  adresse: string;
  latitude: number;
  longitude: number;
}
