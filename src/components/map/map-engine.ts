import { InjectionToken } from '@angular/core';
import type { MapEngine } from './map-types';

export type { LatLng, MapEngine, MapOptions, MapPin, MapTiles, MapView } from './map-types';

export const MAP_ENGINE = new InjectionToken<MapEngine>('glaneo.map-engine', {
  providedIn: 'root',
  // Imported on demand, so that only the screens showing a map download the library.
  factory: () => ({
    create: async (host, options) => (await import('./leaflet-engine')).createLeafletMap(host, options),
  }),
});
