import { afterEach, describe, expect, it } from 'vitest';
import { createLeafletMap } from './leaflet-engine';

describe('createLeafletMap', () => {
  let host: HTMLElement;
  afterEach(() => host.remove());

  function draw(attribution = '') {
    host = document.createElement('div');
    host.style.width = '300px';
    host.style.height = '200px';
    document.body.append(host);
    return createLeafletMap(host, {
      center: { lat: 48, lng: 2.32 },
      zoom: 13,
      tiles: { url: '', attribution },
      markerName: 'Repère sur la carte',
    });
  }

  it('shows the bubble as plain text when the marker is activated, and names the marker after it', () => {
    const view = draw();
    view.setMarker({ lat: 48, lng: 2.32 }, '<img src=x onerror=alert(1)>Point');
    const pin = host.querySelector<HTMLElement>('.leaflet-marker-icon');
    expect(pin?.getAttribute('aria-label')).toBe('<img src=x onerror=alert(1)>Point');
    expect(pin?.tabIndex).toBe(0);
    pin?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const bubble = host.querySelector('.app-map__bubble');
    expect(bubble?.textContent).toBe('<img src=x onerror=alert(1)>Point');
    expect(host.querySelector('.leaflet-popup img')).toBeNull();
    view.destroy();
    expect(host.querySelector('.leaflet-marker-icon')).toBeNull();
  });

  it('credits the tiles as text and removes the marker when asked', () => {
    const view = draw('© <b>OSM</b>');
    expect(host.querySelector('.leaflet-control-attribution')?.textContent).toBe('© <b>OSM</b>');
    view.setMarker({ lat: 48, lng: 2.32 }, null);
    expect(host.querySelector('.leaflet-marker-icon')?.getAttribute('aria-label')).toBe('Repère sur la carte');
    view.setMarker(null, null);
    expect(host.querySelector('.leaflet-marker-icon')).toBeNull();
    view.destroy();
  });
});
