/*
 * Checks when `RenderScheduler` renders, in a zoneless app and in injectors that have no app. The
 * app tests share `setUp()`, which spies on `ApplicationRef.tick()` to count renders. Most wait
 * for the first render, clear the count, trigger completions, then let one macrotask pass before
 * looking at the count or the text. That order matters: an uncleared count would include the
 * start's own renders.
 */
import { ApplicationRef, ChangeDetectorRef, Component, Injector, inject, provideZonelessChangeDetection, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RenderScheduler, followRenders, injectRender } from './render';

/** A screen that sets a plain field after awaiting a shared service's completion. */
@Component({ selector: 'app-late-field', template: '<p>{{ text }}</p>' })
class LateField {
  private readonly render = inject(RenderScheduler);
  text = 'avant';

  constructor() {
    followRenders();
  }

  async load(answer: Promise<string>): Promise<void> {
    // `after()` schedules as soon as `answer` settles, before this method goes on, so the field
    // below is set after the render was asked for but before it runs.
    const value = await this.render.after(answer);
    // A second hop, as a screen going through a provider has.
    await Promise.resolve();
    this.text = value;
  }
}

/**
 * Its timer is queued after the scheduler's, with the same zero delay, so once this resolves the
 * scheduled render has run.
 */
const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RenderScheduler in an app', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  function setUp() {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(LateField);
    fixture.autoDetectChanges();
    const appRef = TestBed.inject(ApplicationRef);
    // The spy still calls the real `tick`, so the screen renders while the calls are counted.
    const tick = vi.spyOn(appRef, 'tick');
    return { fixture, tick, render: TestBed.inject(RenderScheduler), text: () => fixture.nativeElement.textContent.trim() };
  }

  it('renders a field the screen set after the completed await', async () => {
    const { fixture, text } = setUp();
    await fixture.whenStable();
    expect(text()).toBe('avant');
    await fixture.componentInstance.load(Promise.resolve('après'));
    // Both awaits have passed but no macrotask has, so the old text still stands.
    expect(text()).toBe('avant');
    await macrotask();
    expect(text()).toBe('après');
  });

  // The first three completions find one render pending and share its timer. `render()` clears
  // `pending` before it ticks, so the later `schedule()` starts a new one: one tick, then two.
  it('renders once for every completion of one turn, and again for a later one', async () => {
    const { fixture, tick, render } = setUp();
    await fixture.whenStable();
    tick.mockClear();
    render.schedule();
    render.schedule();
    await render.after(Promise.resolve());
    expect(tick).not.toHaveBeenCalled();
    await macrotask();
    expect(tick).toHaveBeenCalledTimes(1);
    render.schedule();
    await macrotask();
    expect(tick).toHaveBeenCalledTimes(2);
  });

  // Each work is a function, so the rejected promise is made inside its test, where it is handled
  // at once, not while the table is built.
  it.each([
    ['a value', () => Promise.resolve(7), { status: 'fulfilled', value: 7 }],
    ['a failure', () => Promise.reject(new Error('refusé')), { status: 'rejected', reason: new Error('refusé') }],
  ])('hands on %s as it came, and renders after it', async (_name, work, outcome) => {
    const { fixture, tick, render } = setUp();
    await fixture.whenStable();
    tick.mockClear();
    const [settled] = await Promise.allSettled([render.after(work())]);
    expect(settled).toEqual(outcome);
    await macrotask();
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it('renders after a wrapped callback, even one that fails', async () => {
    const { fixture, tick, render } = setUp();
    await fixture.whenStable();
    tick.mockClear();
    const seen: number[] = [];
    render.wrap((n: number) => void seen.push(n))(3);
    // The error passes through the `finally` that schedules. Both wrapped calls run in the same
    // turn, hence a single tick below.
    expect(() =>
      render.wrap(() => {
        throw new Error('raté');
      })(),
    ).toThrow('raté');
    expect(seen).toEqual([3]);
    await macrotask();
    expect(tick).toHaveBeenCalledTimes(1);
  });

  // No macrotask is awaited here: `schedule()` adds a pending task, released only after the tick,
  // and `whenStable()` waits for it.
  it('is stable only once it has rendered', async () => {
    const { fixture, render, text } = setUp();
    await fixture.whenStable();
    fixture.componentInstance.text = 'plus tard';
    render.schedule();
    await fixture.whenStable();
    expect(text()).toBe('plus tard');
  });

  it('no longer refreshes a screen that is gone', async () => {
    const { fixture, render } = setUp();
    await fixture.whenStable();
    // Each injection gets a view handle of its own: count the marks of all of them.
    const handles = Object.getPrototypeOf(fixture.debugElement.injector.get(ChangeDetectorRef)) as ChangeDetectorRef;
    // Spied on the prototype the handles share, since the handle the scheduler follows is not the
    // one fetched here.
    const marked = vi.spyOn(handles, 'markForCheck');
    render.schedule();
    await macrotask();
    expect(marked).toHaveBeenCalledTimes(1);
    // Destroying the component runs the callback `followRenders()` registered, which takes its
    // view out of the scheduler; the count then stays at one.
    fixture.destroy();
    render.schedule();
    await macrotask();
    expect(marked).toHaveBeenCalledTimes(1);
  });
});

describe('injectRender outside an app', () => {
  it('does nothing but pass the work on, in a bare injector', async () => {
    const render = runInInjectionContext(Injector.create({ providers: [] }), () => injectRender());
    expect(() => render.schedule()).not.toThrow();
    await expect(render.after(Promise.resolve('ok'))).resolves.toBe('ok');
    const fn = () => undefined;
    // The idle `wrap` hands back the very function it got, with no render around it.
    expect(render.wrap(fn)).toBe(fn);
  });

  it('is a scheduler without an app to render when one is provided there', async () => {
    const render = runInInjectionContext(Injector.create({ providers: [RenderScheduler] }), () => injectRender());
    expect(render).toBeInstanceOf(RenderScheduler);
    // Finds no `ApplicationRef` in this injector and returns before it asks for `PendingTasks` or
    // sets a timer.
    render.schedule();
    await macrotask();
    await expect(render.after(Promise.resolve(1))).resolves.toBe(1);
  });
});
