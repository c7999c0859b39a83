// The map's shapes, apart from the engine token, so that the library's side imports no token.
export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapTiles {
  /** Address template of the tiles, {z}/{x}/{y} filled in; empty draws no tiles. */
  url: string;
  /** Plain text credited in the map's corner; empty shows none. */
  attribution: string;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  tiles: MapTiles;
  /** The marker's accessible name when it carries no bubble. */
  markerName: string;
}

/** One drawn map, as the component drives it. */
export interface MapView {
  setView(center: LatLng, zoom: number): void;
  /** Puts the marker there (dropping in the first time), or removes it; the bubble is plain text. */
  setMarker(point: LatLng | null, bubble: string | null): void;
  destroy(): void;
}

/** What draws maps: the one place that knows the map library, replaced by a fake in tests. */
export interface MapEngine {
  create(host: HTMLElement, options: MapOptions): Promise<MapView>;
}
