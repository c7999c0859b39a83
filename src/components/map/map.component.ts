import { AfterViewInit, Component, ElementRef, OnChanges, OnDestroy, SimpleChanges, ViewEncapsulation, inject, input, output } from '@angular/core';
import { SETTINGS } from '../../core/settings';
import { debugLog } from '../../core/debug-log';
import { MAP_ENGINE, type LatLng, type MapPin, type MapView } from './map-engine';

/**
 * A road map at a centre and zoom, with one marker that drops in and shows a text bubble when
 * activated, or with many pins that tell when one is activated, and the viewer's own point.
 * Tiles come from the settings; where they cannot load the map keeps a plain background with
 * its markers.
 */
@Component({
  selector: 'app-map',
  template: '<div class="app-map__area" role="region" [attr.aria-label]="label()"></div>',
  styleUrls: ['./map.component.scss', './map-pins.scss'],
  // Leaflet draws its own elements, which the emulated encapsulation would not reach.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'app-map', '[class.app-map--muted]': 'muted()' },
})
export class MapComponent implements OnChanges, AfterViewInit, OnDestroy {
  readonly center = input.required<LatLng>();
  readonly zoom = input(15);
  readonly marker = input<LatLng | null>(null);
  /** Plain text, never read as markup. */
  readonly bubble = input<string | null>(null);
  /** Greyed, quieter tiles. */
  readonly muted = input(false);
  /** The accessible name of the map's region. */
  readonly label = input('Carte');
  /** Pins to activate, in reading order. */
  readonly pins = input<readonly MapPin[]>([]);
  /** The viewer's own point, and its accessible name. */
  readonly own = input<LatLng | null>(null);
  readonly ownName = input('Votre position');
  /** A pin was tapped or activated from the keyboard: its key. */
  readonly pinActivated = output<string>();

  private readonly engine = inject(MAP_ENGINE);
  private readonly settings = inject(SETTINGS);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private view?: MapView;
  private destroyed = false;

  // Lifecycle hooks rather than effects: the effect machinery would weigh on every screen's start.
  ngOnChanges(changes: SimpleChanges): void {
    if (!this.view) return;
    if (changes['center'] || changes['zoom']) this.view.setView(this.center(), this.zoom());
    if (changes['marker'] || changes['bubble']) this.view.setMarker(this.marker(), this.bubble());
    if (changes['pins']) this.view.setPins?.(this.pins());
    if (changes['own'] || changes['ownName']) this.view.setOwn?.(this.own(), this.ownName());
  }

  ngAfterViewInit(): void {
    const area = this.host.querySelector<HTMLElement>('.app-map__area');
    if (!area) return;
    this.engine
      .create(area, {
        center: this.center(),
        zoom: this.zoom(),
        tiles: this.settings.mapTiles,
        markerName: 'Repère sur la carte',
        onPin: (key) => this.pinActivated.emit(key),
      })
      .then((view) => {
        if (this.destroyed) return view.destroy();
        this.view = view;
        // What the inputs said while the map was being drawn.
        view.setView(this.center(), this.zoom());
        view.setMarker(this.marker(), this.bubble());
        view.setOwn?.(this.own(), this.ownName());
        view.setPins?.(this.pins());
      })
      .catch((error: unknown) => debugLog('map not drawn', error));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.view?.destroy();
    this.view = undefined;
  }
}
