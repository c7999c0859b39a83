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
  /** Called with a pin's key when it is tapped, or activated from the keyboard. */
  onPin?: (key: string) => void;
}

/** One of many markers that can be activated: a short text on it and a name for screen readers. */
export interface MapPin {
  /** Tells the pin apart from the others, and is what activating it gives back. */
  key: string;
  point: LatLng;
  /** The accessible name, plain text. */
  name: string;
  /** Shown on the pin (a count), plain text. */
  text: string;
}

/** One drawn map, as the component drives it. */
export interface MapView {
  setView(center: LatLng, zoom: number): void;
  /** Puts the marker there (dropping in the first time), or removes it; the bubble is plain text. */
  setMarker(point: LatLng | null, bubble: string | null): void;
  // The two below are for maps of many markers; a map of one marker (and its fakes) may lack them.
  /** The pins shown, in reading order: pins kept by key stay where they are, others come and go. */
  setPins?(pins: readonly MapPin[]): void;
  /** The viewer's own point, drawn apart from the pins and named; null removes it. */
  setOwn?(point: LatLng | null, name: string): void;
  destroy(): void;
}

/** What draws maps: the one place that knows the map library, replaced by a fake in tests. */
export interface MapEngine {
  create(host: HTMLElement, options: MapOptions): Promise<MapView>;
}
