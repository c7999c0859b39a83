import { ApplicationRef, ChangeDetectorRef, Component, EnvironmentInjector, Injector, NgZone, OnDestroy, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ScreenDelegate } from './ionic';

/** What the screens built in a test were given and went through. */
const log: unknown[] = [];

@Component({ selector: 'app-test-screen', template: '{{ record?.title }}' })
class Screen implements OnDestroy {
  record?: { title: string };
  readonly view = inject(ChangeDetectorRef);
  constructor() {
    log.push(this);
  }
  ionViewWillEnter() {
    log.push('willEnter');
  }
  ionViewDidLeave() {
    log.push('didLeave');
  }
  ngOnDestroy() {
    log.push('destroyed');
  }
}

function delegate() {
  log.length = 0;
  return new ScreenDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), TestBed.inject(ApplicationRef), TestBed.inject(NgZone));
}

describe('ScreenDelegate', () => {
  it('hands the parameters to the screen by reference and shows them at once, with the page classes', async () => {
    const screens = delegate();
    const container = document.createElement('div');
    const record = { title: 'Pommes' };
    const host = await screens.attachViewToDom(container, Screen, { record }, ['ion-page', 'ion-page-invisible']);
    expect((log[0] as Screen).record).toBe(record);
    expect(host.parentElement).toBe(container);
    expect([...host.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    expect(host.textContent).toBe('Pommes');
    record.title = 'Poires';
    // The screen is one of the app's views: a render reaches it once it is marked (no zone.js).
    (log[0] as Screen).view.markForCheck();
    TestBed.inject(ApplicationRef).tick();
    expect(host.textContent).toBe('Poires');
  });

  it('calls the lifecycle hooks from the element’s events until the screen is removed, then destroys it', async () => {
    const screens = delegate();
    const container = document.createElement('div');
    const host = await screens.attachViewToDom(container, Screen, {});
    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    host.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    await screens.removeViewFromDom(container, host);
    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(log.slice(1)).toEqual(['willEnter', 'didLeave', 'destroyed']);
  });
});
