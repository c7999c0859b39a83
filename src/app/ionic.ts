import {
  ApplicationRef,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ComponentRef,
  DOCUMENT,
  ElementRef,
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  Injector,
  Input,
  NgZone,
  Type,
  createComponent,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  signal,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import type { AnimationBuilder, FrameworkDelegate, IonicConfig, NavOptions, ViewController } from '@ionic/core';
import { LIFECYCLES, initialize } from '../core/ionic-parts';

// `@ionic/angular`'s own provider and ion-nav wrapper import its common entry point, which
// brings the router and the forms into the first download although the app uses neither.
// These few pieces stand in for them over `@ionic/core`.

/** Ionic's set-up: the config (read by the overlay controllers loaded later) and the elements' start. */
export function provideIonic(options: IonicConfig = {}): EnvironmentProviders {
  // Ionic's own listener of the back key stays off: the back service feeds the same handlers
  // (modals, menu, picker) from Android's key and from the browser's Back, one path for both.
  const config: IonicConfig = { ...options, hardwareBackButton: false };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step: Ionic hides nothing then.
      const doc = inject(DOCUMENT);
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
      uncoverAfterOverlays(doc);
    }),
  ]);
}

/** The element Ionic hides from assistive technology while an overlay is open: the nav's id. */
export const VIEW_CONTAINER_ID = 'ion-view-container-root';
const OVERLAY_KINDS = ['Alert', 'ActionSheet', 'Loading', 'Modal', 'Popover'];
const OVERLAY_TAGS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/**
 * Ionic hides the screens from assistive technology while an overlay is open, and shows them
 * again only when the overlay closing is the last one open: a loading indicator closing under
 * an alert leaves them hidden for good. Once every overlay is gone, they are shown again
 * (unless the side menu, which hides them too, is open).
 */
export function uncoverAfterOverlays(doc: Document): void {
  const check = () => {
    const overlays = doc.querySelectorAll<HTMLElement & { presented?: boolean }>(OVERLAY_TAGS);
    const open = [...overlays].some((el) => !el.classList.contains('overlay-hidden') && el.presented !== false);
    if (open || doc.querySelector('ion-menu.show-menu')) return;
    doc.getElementById(VIEW_CONTAINER_ID)?.removeAttribute('aria-hidden');
  };
  for (const kind of OVERLAY_KINDS) doc.addEventListener(`ion${kind}DidDismiss`, () => setTimeout(check));
}

/**
 * The app's one side menu. Its code comes with a member's sign-in or the first time it is
 * opened, not with the first screen: until then `wanted` is off and there is no menu to close.
 */
@Injectable({ providedIn: 'root' })
export class MenuController {
  /** The shell puts the menu in the page once this is on. */
  readonly wanted = signal(false);
  private readonly doc = inject(DOCUMENT);
  private markShown!: () => void;
  private readonly shown = new Promise<void>((resolve) => (this.markShown = resolve));

  /** Told by the menu once it is in the page. */
  attached(): void {
    this.markShown();
  }

  async open(): Promise<boolean> {
    return (await this.menu()).open();
  }

  async close(): Promise<boolean> {
    return (await this.present()?.close()) ?? false;
  }

  async toggle(): Promise<boolean> {
    return (await this.menu()).toggle();
  }

  async enable(enable: boolean): Promise<HTMLIonMenuElement | undefined> {
    const menu = await this.menu();
    menu.disabled = !enable;
    return menu;
  }

  private present(): HTMLIonMenuElement | null {
    return this.doc.querySelector('ion-menu');
  }

  /** The menu, put in the page first when it is not there yet. */
  private async menu(): Promise<HTMLIonMenuElement> {
    this.wanted.set(true);
    await this.shown;
    const menu = this.present();
    if (!menu) throw new Error('side menu missing');
    return this.ready(menu);
  }

  /** As Ionic's menu controller waits for a menu: its elements have no `componentOnReady` in this build. */
  private async ready(menu: HTMLIonMenuElement): Promise<HTMLIonMenuElement> {
    await customElements.whenDefined('ion-menu');
    const withReady = menu as Partial<Pick<HTMLIonMenuElement, 'componentOnReady'>>;
    if (typeof withReady.componentOnReady === 'function') await withReady.componentOnReady();
    else await new Promise((resolve) => requestAnimationFrame(resolve));
    return menu;
  }
}

type Hooks = Record<string, ((detail: unknown) => void) | undefined>;

/**
 * Builds the screens `ion-nav` shows as Angular components. Parameters become properties of
 * the instance as given (by reference), and the element's lifecycle events call the
 * instance's `ionViewWillEnter`, … hooks.
 */
export class ScreenDelegate implements FrameworkDelegate {
  private readonly views = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
    private readonly zone: NgZone,
  ) {}

  attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    return this.zone.run(() => {
      const ref = createComponent(component, { environmentInjector: this.environmentInjector, elementInjector: this.injector });
      const instance = ref.instance as Hooks;
      if (params) Object.assign(instance, params);
      const host = ref.location.nativeElement as HTMLElement;
      for (const cssClass of cssClasses ?? []) host.classList.add(cssClass);
      const unbind = this.bindLifecycle(ref, instance, host);
      container.appendChild(host);
      this.appRef.attachView(ref.hostView);
      // Init hooks and first bindings run now, before the element fires its first lifecycle event.
      ref.changeDetectorRef.detectChanges();
      this.views.set(host, { ref, unbind });
      return Promise.resolve(host);
    });
  }

  removeViewFromDom(_container: HTMLElement, host: HTMLElement): Promise<void> {
    return this.zone.run(() => {
      const view = this.views.get(host);
      if (view) {
        view.ref.destroy();
        view.unbind();
        this.views.delete(host);
      }
      return Promise.resolve();
    });
  }

  private bindLifecycle(ref: ComponentRef<unknown>, instance: Hooks, host: HTMLElement): () => void {
    const removers = LIFECYCLES.filter((name) => typeof instance[name] === 'function').map((name) => {
      const handler = (event: Event) => {
        instance[name]?.((event as CustomEvent).detail);
        ref.changeDetectorRef.markForCheck();
      };
      host.addEventListener(name, handler);
      return () => host.removeEventListener(name, handler);
    });
    return () => removers.forEach((remove) => remove());
  }
}

defineIonNav();

/** `ion-nav`, with its screens built by {@link ScreenDelegate}; the transitions are the element's own. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- it wraps Ionic's element itself
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonNav {
  private readonly zone = inject(NgZone);
  readonly el = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    // The screens are attached as root views of their own; nothing is checked through this one.
    inject(ChangeDetectorRef).detach();
    this.el.delegate = new ScreenDelegate(inject(EnvironmentInjector), inject(Injector), inject(ApplicationRef), this.zone);
  }

  @Input() set animated(value: boolean) {
    this.zone.runOutsideAngular(() => (this.el.animated = value));
  }

  @Input() set swipeGesture(value: boolean) {
    this.zone.runOutsideAngular(() => (this.el.swipeGesture = value));
  }

  /** The screens' transition; without one, Ionic fetches its own at the first push. */
  set transition(builder: AnimationBuilder) {
    this.zone.runOutsideAngular(() => (this.el.animation = builder));
  }

  // The transitions run outside Angular: their frames need no change detection.
  setRoot(component: Type<unknown>, params?: Record<string, unknown>, opts?: NavOptions): Promise<boolean> {
    return this.zone.runOutsideAngular(() => this.el.setRoot(component, params, opts));
  }

  push(component: Type<unknown>, params?: Record<string, unknown>, opts?: NavOptions): Promise<boolean> {
    return this.zone.runOutsideAngular(() => this.el.push(component, params, opts));
  }

  pop(opts?: NavOptions): Promise<boolean> {
    return this.zone.runOutsideAngular(() => this.el.pop(opts));
  }

  popToRoot(opts?: NavOptions): Promise<boolean> {
    return this.zone.runOutsideAngular(() => this.el.popToRoot(opts));
  }

  canGoBack(): Promise<boolean> {
    return this.el.canGoBack();
  }

  getActive(): Promise<ViewController | undefined> {
    return this.el.getActive();
  }

  getByIndex(index: number): Promise<ViewController | undefined> {
    return this.el.getByIndex(index);
  }
}
