import type * as leaflet from 'leaflet';
// The ES module build: the package's main file is the CommonJS one, which bundles worse.
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import type { LatLng, MapOptions, MapPin, MapView } from './map-types';

// Drawn here rather than loaded, as Leaflet's own marker images are not shipped.
const PIN_SVG =
  '<svg class="app-map__pin-shape" viewBox="0 0 64 64" width="40" height="40" aria-hidden="true" focusable="false">' +
  '<path d="M32 4C20.4 4 11 13.2 11 24.8 11 40 32 60 32 60s21-20 21-35.2C53 13.2 43.6 4 32 4Z" fill="#E76F51"/>' +
  '<path d="M32 4c11.6 0 21 9.2 21 20.8C53 40 32 60 32 60c6-10 12-22 12-34C44 15 39 7 32 4Z" fill="#CB6247"/>' +
  '<circle cx="32" cy="24.5" r="8.5" fill="#FFF8EC"/><circle cx="32" cy="24.5" r="3.5" fill="#1F3B2D"/></svg>';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A round pin with its short text (a count) in the middle. */
const pinIcon = (text: string): leaflet.DivIcon =>
  L.divIcon({
    className: 'app-map__count',
    html: `<span aria-hidden="true">${escapeHtml(text)}</span>`,
    iconSize: [44, 44],
    iconAnchor: [22, 22],
  });

const ownIcon = L.divIcon({ className: 'app-map__own', html: '', iconSize: [22, 22], iconAnchor: [11, 11] });

const toLeaflet = (p: LatLng): leaflet.LatLngTuple => [p.lat, p.lng];

export function createLeafletMap(host: HTMLElement, options: MapOptions): Required<MapView> {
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
  const pins = new Map<string, { marker: leaflet.Marker; text: string }>();
  let own: leaflet.Marker | undefined;

  // A focused pin outside the map's frame: the browser would scroll the frame's inside to show
  // it, shifting the whole map out of place; the map pans to it instead.
  const unscroll = () => {
    if (host.scrollTop !== 0 || host.scrollLeft !== 0) host.scrollTo(0, 0);
  };
  host.addEventListener('scroll', unscroll);

  const addPin = (pin: MapPin): leaflet.Marker => {
    const added = L.marker(toLeaflet(pin.point), { icon: pinIcon(pin.text), keyboard: true }).addTo(map);
    added.on('click', () => options.onPin?.(pin.key));
    const element = added.getElement();
    element?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      options.onPin?.(pin.key);
    });
    element?.addEventListener('focus', () => {
      unscroll();
      map.panInside(added.getLatLng(), { padding: [48, 48], animate: !still });
      // The focused pin and its ring over the pins near it.
      added.setZIndexOffset(10_000);
    });
    element?.addEventListener('blur', () => added.setZIndexOffset(0));
    return added;
  };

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
    setPins(list) {
      const wanted = new Set(list.map((pin) => pin.key));
      for (const [key, drawn] of pins) {
        if (wanted.has(key)) continue;
        drawn.marker.remove();
        pins.delete(key);
      }
      for (const pin of list) {
        const drawn = pins.get(pin.key);
        if (!drawn) pins.set(pin.key, { marker: addPin(pin), text: pin.text });
        else {
          drawn.marker.setLatLng(toLeaflet(pin.point));
          if (drawn.text !== pin.text) drawn.marker.setIcon(pinIcon(pin.text));
          drawn.text = pin.text;
        }
        const element = pins.get(pin.key)?.marker.getElement();
        element?.setAttribute('aria-label', pin.name);
      }
      // Tab follows the document's order: the pins' elements go in the list's order. Only the
      // ones out of place move, so that a focused pin keeps the focus.
      const elements = list.map((pin) => pins.get(pin.key)?.marker.getElement()).filter((el) => el !== undefined);
      let previous: Element | null = null;
      for (const element of elements) {
        if (previous && previous.nextElementSibling !== element) previous.after(element);
        previous = element;
      }
    },
    setOwn(point, name) {
      if (!point) {
        own?.remove();
        own = undefined;
        return;
      }
      if (own) own.setLatLng(toLeaflet(point));
      else own = L.marker(toLeaflet(point), { icon: ownIcon, interactive: false, keyboard: false, zIndexOffset: -1000 }).addTo(map);
      const element = own.getElement();
      element?.setAttribute('role', 'img');
      element?.setAttribute('aria-label', name);
    },
    destroy() {
      host.removeEventListener('scroll', unscroll);
      resize?.disconnect();
      map.remove();
    },
  };
}
