import { Component, runInInjectionContext } from '@angular/core';
import { BasePage } from './base-page';
import { CycleService } from './cycle';
import { EventsService } from '../core/events';
import { NavService } from './nav.service';
import { UiService } from '../core/ui.service';
import { ApiserviceProvider } from '../providers/apiservice';
import { TRANSPORT } from '../core/http';
import { DeviceService } from '../platform/device';
import { StorageService } from '../platform/storage';
import { NetworkService } from '../platform/network';
import { ClockService } from '../core/clock';
import { UnreadStore } from '../core/state/unread.store';
import { FacebookService } from '../platform/facebook';
import { LoginPage } from '../pages/login/login.page';
import { Message } from '../models/message';
import { FakeDevice, FakeFacebook, MemoryStorage, RecordingUi, fakeTransport, flush, jsonResponse, screenWorld, settingsProvider, testInjector } from '../testing/fakes';

@Component({ selector: 'app-test-screen', template: '' })
class CountingScreen extends BasePage {
  received: unknown[] = [];
  terms: string[] = [];
  /** What the conversations screens do: react to the unread lists the cycle brings. */
  reactToMessages(): void {
    this.onNewMessages((list) => this.received.push(list));
  }
  /** What a registration screen does: hear the terms answer for as long as it lives. */
  listenToTerms(): void {
    this.listen('acceptTerms', () => this.terms.push('accepted'));
  }
  checkNetwork(): boolean {
    return this.online();
  }
}

const list = (count: number) => ({ count, next: null, results: Array.from({ length: count }, (_, i) => Object.assign(new Message(), { id: i + 1 })) });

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
    ApiserviceProvider,
  ];
  const injector = testInjector(providers);
  const unread = injector.get(UnreadStore);
  const make = (react = false) =>
    runInInjectionContext(injector, () => {
      const screen = new CountingScreen();
      if (react) screen.reactToMessages();
      return screen;
    });
  /** A screen whose injector the test destroys, as the app does with a screen it removes. */
  const makeDestroyable = () => {
    const own = testInjector([...providers, { provide: UnreadStore, useValue: unread }]);
    return { screen: runInInjectionContext(own, () => new CountingScreen()), destroy: () => own.destroy() };
  };
  return { events, ui, unread, make, makeDestroyable };
}

describe('BasePage', () => {
  it('reacts once to each unread list the cycle brings while in view, not to the one there before it opened', async () => {
    const { unread, make } = makeScreens();
    unread.arrived(7, list(1));
    const screen = make(true);
    screen.ionViewWillEnter();
    screen.ionViewWillEnter();
    await flush();
    expect(screen.received).toEqual([]);
    unread.arrived(7, list(2));
    await flush();
    expect(screen.received).toEqual([list(2)]);
    screen.ionViewDidLeave(); // covered by another screen
    unread.arrived(7, list(3));
    await flush();
    screen.ionViewWillEnter(); // back in view
    unread.arrived(7, list(4));
    await flush();
    expect(screen.received).toEqual([list(2), list(4)]);
  });

  it('leaves no handler behind: three visits to the sign-in screen, three destroyed conversation screens, and the cycle reaches none of them', async () => {
    const member = { id: 7, pseudo: 'ana' };
    const world = await screenWorld({
      member,
      answer: (req) => (req.url.startsWith('/api/message/') ? jsonResponse(list(2)) : jsonResponse({})),
      providers: [{ provide: FacebookService, useValue: new FakeFacebook() }],
    });
    const subscribe = vi.spyOn(world.events, 'subscribe');
    for (let visit = 0; visit < 3; visit++) {
      const login = world.open(() => new LoginPage());
      login.screen.ionViewWillEnter();
      login.screen.ionViewDidLeave();
      login.destroy();
    }
    const gone = [0, 1, 2].map(() => {
      const opened = world.open(() => {
        const screen = new CountingScreen();
        screen.reactToMessages();
        return screen;
      });
      opened.screen.ionViewWillEnter();
      opened.destroy(); // removed while in view, without a leave event
      return opened.screen;
    });
    const heard: unknown[] = [];
    world.events.subscribe('messageRecu', (payload) => heard.push(payload));
    world.make(() => new CycleService()).checkAPIAndMessage();
    await flush(30);
    expect(heard).toEqual([list(2)]);
    expect(subscribe.mock.calls.map(([topic]) => topic)).toEqual(['messageRecu']);
    expect(gone.map((screen) => screen.received)).toEqual([[], [], []]);
    expect(world.unread.count()).toBe(2);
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
