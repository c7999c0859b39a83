/*
 * Runs the real Leaflet engine on an element of the page and reads the result back from the DOM:
 * the single marker and its bubble, the credit line, the named pins and the member's own point.
 * The cases act as a user would, with clicks and key presses, and look at names, roles and tab
 * stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLeafletMap } from './leaflet-engine';

describe('createLeafletMap', () => {
  let host: HTMLElement;
  afterEach(() => host.remove());

  // Leaflet measures its container, so the host gets a fixed size and joins the document before
  // the map is created.
  function draw(attribution = '', onPin?: (key: string) => void) {
    host = document.createElement('div');
    host.style.width = '300px';
    host.style.height = '200px';
    document.body.append(host);
    return createLeafletMap(host, {
      center: { lat: 48, lng: 2.32 },
      zoom: 13,
      tiles: { url: '', attribution },
      markerName: 'Repère sur la carte',
      onPin,
    });
  }

  it('shows the bubble as plain text when the marker is activated, and names the marker after it', () => {
    const view = draw();
    view.setMarker({ lat: 48, lng: 2.32 }, '<img src=x onerror=alert(1)>Point');
    const pin = host.querySelector<HTMLElement>('.leaflet-marker-icon');
    // An attribute holds its text as it stands, so the markup is expected back unchanged.
    expect(pin?.getAttribute('aria-label')).toBe('<img src=x onerror=alert(1)>Point');
    expect(pin?.tabIndex).toBe(0);
    // The bubble enters the DOM only when the marker's popup opens, hence the click before looking
    // for it.
    pin?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const bubble = host.querySelector('.app-map__bubble');
    expect(bubble?.textContent).toBe('<img src=x onerror=alert(1)>Point');
    expect(host.querySelector('.leaflet-popup img')).toBeNull();
    view.destroy();
    expect(host.querySelector('.leaflet-marker-icon')).toBeNull();
  });

  it('credits the tiles as text and removes the marker when asked', () => {
    const view = draw('© <b>OSM</b>');
    // The credit is escaped before Leaflet writes it as HTML: "<" goes in as "&#60;" and reads
    // back as "<", with no bold element made.
    expect(host.querySelector('.leaflet-control-attribution')?.textContent).toBe('© <b>OSM</b>');
    // With a null bubble the marker has no popup and takes the map's general marker name; a null
    // point, below, removes it.
    view.setMarker({ lat: 48, lng: 2.32 }, null);
    expect(host.querySelector('.leaflet-marker-icon')?.getAttribute('aria-label')).toBe('Repère sur la carte');
    view.setMarker(null, null);
    expect(host.querySelector('.leaflet-marker-icon')).toBeNull();
    view.destroy();
  });

  it('draws named pins in reading order, activated by a tap, Enter or Space, and the own point apart', () => {
    const activated: string[] = [];
    const view = draw('', (key) => activated.push(key));
    // The key also sets the place, so pins do not overlap exactly: key "2" sits at latitude
    // 48.002.
    const pin = (key: string, text: string) => ({ key, point: { lat: 48 + Number(key) / 1000, lng: 2.32 }, name: `membre ${key} : ${text} produits`, text });
    view.setPins([pin('1', '2'), pin('2', '3')]);
    view.setOwn({ lat: 48, lng: 2.32 }, 'Votre position');
    // Queried afresh at each call, in document order, which is also the order Tab follows.
    const pins = () => [...host.querySelectorAll<HTMLElement>('.app-map__count')];
    expect(pins().map((el) => [el.getAttribute('aria-label'), el.getAttribute('role'), el.tabIndex, el.textContent])).toEqual([
      ['membre 1 : 2 produits', 'button', 0, '2'],
      ['membre 2 : 3 produits', 'button', 0, '3'],
    ]);
    const own = host.querySelector<HTMLElement>('.app-map__own');
    expect([own?.getAttribute('role'), own?.getAttribute('aria-label'), own?.tabIndex]).toEqual(['img', 'Votre position', -1]);

    pins()[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    pins()[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    pins()[1].dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    // Any key other than Enter or Space is ignored, so pin 2 appears twice below, not three times.
    pins()[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(activated).toEqual(['1', '2', '2']);

    // A page more: the pins kept stay the same elements, the new one comes in its place in the order.
    const [first, second] = pins();
    // Pin 3 is new and first lands after pin 2; the ordering pass moves it behind pin 1, which
    // leaves pin 2 already in place and untouched.
    view.setPins([pin('1', '2'), pin('3', '1'), pin('2', '4')]);
    expect(pins().map((el) => el.getAttribute('aria-label'))).toEqual(['membre 1 : 2 produits', 'membre 3 : 1 produits', 'membre 2 : 4 produits']);
    expect(pins()[0]).toBe(first);
    expect(pins()[2]).toBe(second);
    // The new count is drawn into the same element, since Leaflet reuses a marker's div when its
    // icon changes.
    expect(second.textContent).toBe('4');

    view.setPins([]);
    view.setOwn(null, 'Votre position');
    expect(host.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
    view.destroy();
  });
});
