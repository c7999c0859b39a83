/*
 * Mounts the real map component inside a small host component and checks what it asks of the map
 * engine, which a recording fake replaces. Signals on the host feed the component's inputs, and
 * each call on the fake view is appended to one shared list as a name followed by its arguments.
 * The render helper waits until the view has been handed over, because input changes reach the
 * engine only from then on. Tests then change signals through the step helper and compare the
 * list, where order counts.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { settingsProvider } from '../../testing/fakes';
import { MapComponent } from './map.component';
import { MAP_ENGINE, type LatLng, type MapEngine, type MapOptions, type MapPin } from './map-engine';

/** Records what the component asks of the map library. */
function fakeEngine() {
  // One array for the fake's whole life: the view's methods close over it, so a test empties it in
  // place through its length. Assigning a new array to the returned object would leave the methods
  // pushing into the old one.
  const calls: unknown[][] = [];
  let options: MapOptions | undefined;
  let host: HTMLElement | undefined;
  const engine: MapEngine = {
    async create(h, o) {
      host = h;
      options = o;
      return {
        setView: (center, zoom) => calls.push(['view', center, zoom]),
        setMarker: (point, bubble) => calls.push(['marker', point, bubble]),
        // Keeps the keys alone, which is enough to check which pins were handed over and in what
        // order.
        setPins: (pins) => calls.push(['pins', pins.map((pin) => pin.key)]),
        setOwn: (point, name) => calls.push(['own', point, name]),
        destroy: () => calls.push(['destroy']),
      };
    },
  };
  // The options and the host element are read through functions because both are still undefined
  // here; they are set when the component calls create.
  return { engine, calls, options: () => options, host: () => host };
}

@Component({
  template: `<app-map [center]="center()" [zoom]="12" [marker]="marker()" [bubble]="bubble()" [muted]="muted()"
    [pins]="pins()" [own]="own()" label="Carte du point de collecte" (pinActivated)="activated.push($event)" />`,
  imports: [MapComponent],
})
class HostComponent {
  readonly center = signal<LatLng>({ lat: 48, lng: 2.32 });
  readonly marker = signal<LatLng | null>(null);
  readonly bubble = signal<string | null>(null);
  readonly muted = signal(false);
  readonly pins = signal<MapPin[]>([]);
  readonly own = signal<LatLng | null>(null);
  readonly activated: string[] = [];
}

async function render() {
  const fake = fakeEngine();
  TestBed.configureTestingModule({
    providers: [
      settingsProvider({ mapTiles: { url: '/tiles/{z}/{x}/{y}.png', attribution: 'Fond local' } }),
      { provide: MAP_ENGINE, useValue: fake.engine },
    ],
  });
  const fixture = TestBed.createComponent(HostComponent);
  // Once the map is drawn, the component hands it what the inputs say.
  for (let i = 0; i < 2; i++) {
    // The first pass runs ngAfterViewInit, which calls create; the view arrives later, through a
    // promise. Until then ngOnChanges returns early, so a test that changed inputs too soon would
    // see no call for them.
    fixture.detectChanges();
    await fixture.whenStable();
  }
  const step = async (change: (host: HostComponent) => void) => {
    change(fixture.componentInstance);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, fake, step, element: fixture.nativeElement as HTMLElement };
}

describe('MapComponent', () => {
  it('draws the map at the centre and zoom with the tiles of the settings, in a named region', async () => {
    const { fake, element } = await render();
    expect(fake.options()).toEqual({
      center: { lat: 48, lng: 2.32 },
      zoom: 12,
      tiles: { url: '/tiles/{z}/{x}/{y}.png', attribution: 'Fond local' },
      markerName: 'Repère sur la carte',
      onPin: expect.any(Function),
    });
    const region = element.querySelector('[role=region]');
    expect(region?.getAttribute('aria-label')).toBe('Carte du point de collecte');
    // The engine must draw in the labelled region itself, so that the accessible name covers the
    // map.
    expect(fake.host()).toBe(region);
    expect(fake.calls).toContainEqual(['marker', null, null]);
  });

  it('follows the centre, the marker with its bubble and the muted style, and ends the map with the component', async () => {
    const { fixture, fake, step, element } = await render();
    // Drops the calls made when the view arrived, leaving those caused by the step below.
    fake.calls.length = 0;
    await step((h) => {
      h.center.set({ lat: 45.75, lng: 4.83 });
      h.marker.set({ lat: 45.75, lng: 4.83 });
      h.bubble.set('Point de collecte');
      h.muted.set(true);
    });
    // Four signals change but two calls follow: marker and bubble share one setMarker call, and
    // the muted style is a class on the host element that the engine never hears of.
    expect(fake.calls).toEqual([
      ['view', { lat: 45.75, lng: 4.83 }, 12],
      ['marker', { lat: 45.75, lng: 4.83 }, 'Point de collecte'],
    ]);
    expect(element.querySelector('app-map')?.classList.contains('app-map--muted')).toBe(true);
    fixture.destroy();
    expect(fake.calls.at(-1)).toEqual(['destroy']);
  });

  it('hands the map its pins and the own point as they change, and tells which pin was activated', async () => {
    const { fixture, fake, step } = await render();
    expect(fake.calls).toContainEqual(['pins', []]);
    expect(fake.calls).toContainEqual(['own', null, 'Votre position']);
    fake.calls.length = 0;
    const pin = (key: string): MapPin => ({ key, point: { lat: 45.76, lng: 4.83 }, name: `membre ${key} : 1 produit`, text: '1' });
    await step((h) => {
      h.pins.set([pin('10'), pin('11')]);
      h.own.set({ lat: 45.7601, lng: 4.8302 });
    });
    // Pins come before the own point here, as ngOnChanges orders them; the first hand-over does it
    // the other way round.
    expect(fake.calls).toEqual([
      ['pins', ['10', '11']],
      ['own', { lat: 45.7601, lng: 4.8302 }, 'Votre position'],
    ]);
    // Stands in for a tap: the callback given to create emits the output, and the host's template
    // pushes the key into its list.
    fake.options()?.onPin?.('11');
    expect(fixture.componentInstance.activated).toEqual(['11']);
  });
});
