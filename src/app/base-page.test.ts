import { Component, Injector, runInInjectionContext } from '@angular/core';
import { BasePage } from './base-page';
import { EventsService } from '../core/events';
import { NavService } from './nav.service';
import { UiService } from '../core/ui.service';
import { ApiserviceProvider } from '../providers/apiservice';
import { TRANSPORT } from '../core/http';
import { DeviceService } from '../platform/device';
import { StorageService } from '../platform/storage';
import { NetworkService } from '../platform/network';
import { ClockService } from '../core/clock';
import { NetworkStore } from '../core/state/network.store';
import { FakeDevice, MemoryStorage, RecordingUi, build, fakeTransport, flush, settingsProvider } from '../testing/fakes';

@Component({ selector: 'app-test-screen', template: '' })
class CountingScreen extends BasePage {
  received: unknown[] = [];
  terms: string[] = [];
  override messageRecu(payload: unknown): void {
    this.received.push(payload);
  }
  /** What a home screen does when it goes: drop every handler, keep the screen in view listening. */
  goAway(): void {
    this.unsubscribeTopic('messageRecu');
  }
  /** What a registration screen does: hear the terms answer for as long as it lives. */
  listenToTerms(): void {
    this.listen('acceptTerms', () => this.terms.push('accepted'));
  }
  checkNetwork(): boolean {
    return this.online();
  }
}

const list = (count: number) => ({ count, next: null, results: [] });

function makeScreens(device = new FakeDevice()) {
  const events = new EventsService();
  const ui = new RecordingUi();
  const providers = [
    { provide: EventsService, useValue: events },
    { provide: UiService, useValue: ui },
    { provide: DeviceService, useValue: device },
    { provide: NavService, useValue: {} },
    { provide: StorageService, useValue: new MemoryStorage() },
    { provide: TRANSPORT, useValue: fakeTransport().transport },
    settingsProvider(),
    ClockService,
    NetworkService,
    NetworkStore,
    ApiserviceProvider,
  ];
  const make = () => build(providers, () => new CountingScreen());
  /** A screen whose injector the test destroys, as the app does with a screen it removes. */
  const makeDestroyable = () => {
    const injector = Injector.create({ providers }) as Injector & { destroy(): void };
    return { screen: runInInjectionContext(injector, () => new CountingScreen()), destroy: () => injector.destroy() };
  };
  return { events, ui, make, makeDestroyable };
}

describe('BasePage', () => {
  it('holds one "messageRecu" handler however often the screen enters', () => {
    const { events, make } = makeScreens();
    const screen = make();
    screen.ionViewWillEnter();
    screen.ionViewWillEnter();
    screen.ionViewWillEnter();
    events.publish('messageRecu', list(2));
    expect(screen.received).toEqual([list(2)]);
  });

  it('subscribes again when another screen removed the topic, so the screen in view hears the next event', () => {
    const { events, make } = makeScreens();
    const home = make();
    const other = make();
    home.ionViewWillEnter();
    other.ionViewWillEnter();
    events.unsubscribe('messageRecu'); // the other screen is destroyed
    events.publish('messageRecu', list(1));
    expect(home.received).toEqual([]);
    home.ionViewWillEnter(); // back in view
    events.publish('messageRecu', list(3));
    expect(home.received).toEqual([list(3)]);
    expect(other.received).toEqual([]);
  });

  it('keeps the entering screen listening when a home screen drops the topic, but not a screen already destroyed', () => {
    const { events, make, makeDestroyable } = makeScreens();
    const home = make();
    home.ionViewWillEnter();
    const removed = makeDestroyable();
    removed.screen.ionViewWillEnter();
    removed.destroy(); // gone without a leave event
    const entering = make();
    entering.ionViewWillEnter();
    home.goAway();
    events.publish('messageRecu', list(4));
    expect(entering.received).toEqual([list(4)]);
    expect(removed.screen.received).toEqual([]);
    expect(home.received).toEqual([]);
  });

  it('leaves one loading indicator for two showLoading, which stopLoading removes', async () => {
    const { ui, make } = makeScreens();
    const screen = make();
    screen.showLoading();
    screen.showLoading();
    await flush();
    expect(ui.loadings).toEqual([{ message: 'Merci de patienter', dismissed: false }]);
    screen.stopLoading();
    await flush();
    expect(ui.shownLoadings).toHaveLength(0);
    screen.stopLoading();
    screen.showLoading();
    await flush();
    expect(ui.shownLoadings).toHaveLength(1);
  });

  it('dismisses an indicator stopped before it finished appearing', async () => {
    const { ui, make } = makeScreens();
    const screen = make();
    screen.showLoading();
    screen.stopLoading();
    await flush();
    expect(ui.loadings).toHaveLength(1);
    expect(ui.shownLoadings).toHaveLength(0);
  });

  it('shows the standard alerts with their texts', () => {
    const { ui, make } = makeScreens();
    const screen = make();
    screen.showNoNetwork();
    screen.showError('Oups');
    screen.showMessage('Bravo', 'C’est fait');
    expect(ui.alerts).toEqual([
      { header: 'Désolé', message: 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi', buttons: ['OK'] },
      { header: 'Erreur', message: 'Oups', buttons: ['OK'] },
      { header: 'Bravo', message: 'C’est fait', buttons: ['OK'] },
    ]);
  });

  it('online() is true while the device is believed online; otherwise it shows the no-network alert once and is false', () => {
    const { ui, make } = makeScreens();
    const screen = make();
    expect(screen.checkNetwork()).toBe(true);
    expect(ui.alerts).toEqual([]);
    screen.apiService.networkConnected = false;
    expect(screen.checkNetwork()).toBe(false);
    expect(ui.alerts).toEqual([
      { header: 'Désolé', message: 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi', buttons: ['OK'] },
    ]);
  });

  it('keeps a living screen hearing a topic it listens to when another one that listens goes', () => {
    const { events, make, makeDestroyable } = makeScreens();
    const older = makeDestroyable();
    older.screen.listenToTerms();
    const newer = make();
    newer.listenToTerms();
    older.destroy();
    events.publish('acceptTerms');
    expect(newer.terms).toEqual(['accepted']);
    expect(older.screen.terms).toEqual([]);
  });

  it('believes the network up on a mobile web page', async () => {
    const { make } = makeScreens(new FakeDevice(false, 'http://localhost/', ['mobileweb']));
    const screen = make();
    screen.apiService.networkConnected = false;
    await flush();
    expect(screen.apiService.networkConnected).toBe(true);
  });
});
