import type * as leaflet from 'leaflet';
// The ES module build: the package's main file is the CommonJS one, which bundles worse.
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import type { LatLng, MapOptions, MapView } from './map-types';

// Drawn here rather than loaded, as Leaflet's own marker images are not shipped.
const PIN_SVG =
  '<svg class="app-map__pin-shape" viewBox="0 0 64 64" width="40" height="40" aria-hidden="true" focusable="false">' +
  '<path d="M32 4C20.4 4 11 13.2 11 24.8 11 40 32 60 32 60s21-20 21-35.2C53 13.2 43.6 4 32 4Z" fill="#E76F51"/>' +
  '<path d="M32 4c11.6 0 21 9.2 21 20.8C53 40 32 60 32 60c6-10 12-22 12-34C44 15 39 7 32 4Z" fill="#CB6247"/>' +
  '<circle cx="32" cy="24.5" r="8.5" fill="#FFF8EC"/><circle cx="32" cy="24.5" r="3.5" fill="#1F3B2D"/></svg>';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const toLeaflet = (p: LatLng): leaflet.LatLngTuple => [p.lat, p.lng];

export function createLeafletMap(host: HTMLElement, options: MapOptions): MapView {
  const still = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const map = L.map(host, {
    center: toLeaflet(options.center),
    zoom: options.zoom,
    zoomControl: false,
    attributionControl: false,
    zoomAnimation: !still,
    fadeAnimation: !still,
    markerZoomAnimation: !still,
    inertia: !still,
  });
  L.control.zoom({ zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(map);
  map.on('popupopen', (event) => {
    event.popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Fermer la bulle');
  });
  const { url, attribution } = options.tiles;
  if (attribution) L.control.attribution({ prefix: false }).addAttribution(escapeHtml(attribution)).addTo(map);
  if (url) {
    const tiles = L.tileLayer(url, { maxZoom: 19 });
    // Without network the map stays a plain background with its marker, not a grid of broken images.
    tiles.on('tileerror', (event) => {
      event.tile.style.visibility = 'hidden';
    });
    tiles.addTo(map);
  }
  // The screen may lay the map out after it was created (a page sliding in, a rotation).
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : undefined;
  resize?.observe(host);

  const icon = L.divIcon({
    className: 'app-map__pin',
    html: PIN_SVG,
    iconSize: [40, 40],
    iconAnchor: [20, 38],
    popupAnchor: [0, -34],
  });
  let marker: leaflet.Marker | undefined;

  return {
    setView(center, zoom) {
      map.setView(toLeaflet(center), zoom, { animate: !still });
    },
    setMarker(point, bubble) {
      if (!point) {
        marker?.remove();
        marker = undefined;
        return;
      }
      if (marker) marker.setLatLng(toLeaflet(point));
      else marker = L.marker(toLeaflet(point), { icon, keyboard: true }).addTo(map);
      marker.getElement()?.setAttribute('aria-label', bubble ?? options.markerName);
      marker.unbindPopup();
      if (bubble !== null) {
        // A text node, so that nothing in the bubble is read as markup.
        const content = document.createElement('p');
        content.className = 'app-map__bubble';
        content.textContent = bubble;
        marker.bindPopup(content, { closeButton: true });
      }
    },
    destroy() {
      resize?.disconnect();
      map.remove();
    },
  };
}
