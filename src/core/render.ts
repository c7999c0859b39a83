import { ApplicationRef, ChangeDetectorRef, DestroyRef, Injectable, Injector, PendingTasks, inject } from '@angular/core';

/**
 * Renders the app after an asynchronous completion. Without zone.js Angular renders only after
 * template events, signals and `markForCheck`, while the screens set plain fields after their
 * awaits. So the shared asynchronous paths (backend, device store, overlays, timers, device
 * facilities, navigation) call `schedule()` when they complete, and the screens stay plain.
 *
 * Zoneless, `ApplicationRef.tick()` refreshes only the views marked for it: the screens (through
 * `followRenders()`) and the bootstrapped shell are marked at each completion. Marked then, they
 * are also refreshed by a render Angular makes first for a signal (a toolbar's count): that one
 * comes in a macrotask too, after the continuations, and finds no screen with unshown fields.
 */
@Injectable({ providedIn: 'root' })
export class RenderScheduler {
  private readonly injector = inject(Injector);
  private readonly views = new Set<ChangeDetectorRef>();
  private appRef?: ApplicationRef | null;
  private pending?: () => void;
  private gone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.gone = true));
  }

  /**
   * One render for every completion of this turn, in a macrotask: by then the continuations
   * after the completed await (the screen setting its fields) have run. The app is not stable
   * (`whenStable()`) until it has rendered.
   */
  schedule(): void {
    // Work that outlived its app (a test's) has nothing to render.
    if (this.gone) return;
    // Looked up at first use: the services calling this are built while the app starts.
    this.appRef ??= this.injector.get(ApplicationRef, null);
    if (!this.appRef) return;
    // At each completion, not once per render: a render of Angular's may have come in between.
    for (const view of this.views) view.markForCheck();
    for (const component of this.appRef.components) component.changeDetectorRef.markForCheck();
    if (this.pending) return;
    this.pending = this.injector.get(PendingTasks).add();
    setTimeout(() => this.render());
  }

  /** The same settlement as `work`, with a render scheduled when it settles. */
  after<T>(work: Promise<T>): Promise<T> {
    return work.finally(() => this.schedule());
  }

  /** `fn` followed by a render: for callbacks of timers and device events. */
  wrap<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      try {
        fn(...args);
      } finally {
        this.schedule();
      }
    };
  }

  /** Has the view refreshed by each render, until `unfollow`. */
  follow(view: ChangeDetectorRef): void {
    this.views.add(view);
  }

  unfollow(view: ChangeDetectorRef): void {
    this.views.delete(view);
  }

  private render(): void {
    const finish = this.pending;
    this.pending = undefined;
    const appRef = this.appRef;
    if (!appRef || this.gone) return;
    try {
      appRef.tick();
    } finally {
      finish?.();
    }
  }
}

type Render = Pick<RenderScheduler, 'schedule' | 'after' | 'wrap'>;

const IDLE: Render = {
  schedule: () => undefined,
  after: (work) => work,
  wrap: (fn) => fn,
};

/**
 * The app's render scheduler, for a shared service to call. A bare injector (a unit test's
 * `Injector.create`) has no app to render: there it does nothing.
 */
export function injectRender(): Render {
  return inject(RenderScheduler, { optional: true }) ?? IDLE;
}

/**
 * Has the calling component refreshed by every scheduled render, for as long as it lives. A
 * screen calls it in its constructor; outside a component it does nothing.
 */
export function followRenders(): void {
  const scheduler = inject(RenderScheduler, { optional: true });
  const view = scheduler && inject(ChangeDetectorRef, { optional: true });
  if (!scheduler || !view) return;
  scheduler.follow(view);
  inject(DestroyRef, { optional: true })?.onDestroy(() => scheduler.unfollow(view));
}
