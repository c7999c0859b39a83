/*
 * Follows a screen through a reload: its text fields are read as key and value pairs, stored in
 * the tab's session, taken back at the next start and typed into the new page. The first suite
 * runs typedFields and refillFields on bare markup. The second builds two StartScreen instances
 * over one session map, for the page before and after, where take has to come before
 * refillWhenShown because it supplies the reopening. The last two run a whole start through
 * shellWorld, from a stored entry or a marked address, and check where it navigates.
 */
import { DOCUMENT } from '@angular/core';
import { DeviceService } from '../platform/device';
import { UsermanagerProvider } from '../providers/usermanager';
import { FakeClock, FakeDevice, build, flush } from '../testing/fakes';
import { shellMember, shellWorld, storedMember } from '../testing/shell-world';
import { HISTORY } from './back.service';
import { NavService } from './nav.service';
import { SCREENS } from './registry';
import { ClockService } from '../core/clock';
import { KEPT_SCREEN_KEY, KeptField, SESSION_STORE, StartScreen, notificationAddress, refillFields, typedFields } from './start-screen';

/** A screen as Ionic renders it: Ionic fields hold their value as a property, around a native one. */
function screen(html: string): HTMLElement {
  const page = document.createElement('div');
  // StartScreen finds the page in view through `ion-nav > .ion-page`, so without this class keep()
  // would store nothing and a refill would find no page.
  page.className = 'ion-page';
  page.innerHTML = html;
  for (const el of page.querySelectorAll<HTMLElement & { value?: string; type?: string }>('ion-input, ion-textarea, ion-searchbar')) {
    // typedFields reads the `value` property and drops what is not a string, so the attribute
    // alone would not do. A field without data-value gets '', which counts as empty.
    el.value = el.dataset['value'] ?? '';
    if (el.dataset['type']) el.type = el.dataset['type'];
  }
  return page;
}

/**
 * Ten fields, five of them to be kept. The native textarea inside the Ionic one holds only
 * "Bonjour" while its host holds two lines, so reading the wrong one of the two would show in the
 * result.
 */
const FORM = `
  <ion-input name="email" data-value="ana@exemple.fr"><input name="email" value="ana@exemple.fr" /></ion-input>
  <ion-input name="password" data-type="password" data-value="secret"><input type="password" value="secret" /></ion-input>
  <ion-textarea name="message" data-value="Bonjour,&#10;je passe ce soir"><textarea>Bonjour</textarea></ion-textarea>
  <ion-searchbar data-value="pommes"></ion-searchbar>
  <ion-input name="ville" data-value=""></ion-input>
  <input name="code" value="69002" />
  <input type="password" name="pin" value="1234" />
  <input type="checkbox" name="offres" value="oui" />
  <input type="hidden" name="jeton" value="x" />
  <textarea name="note">Très sympa</textarea>`;

describe('the typed fields of a screen', () => {
  it('are its text fields holding text, never a password, a box or a hidden value', () => {
    // A key is tag, name and rank, the rank counted per tag and name: the unnamed search bar gives
    // `ion-searchbar||0`. The field "ville" gets a key too, but is left out because its text is
    // empty.
    expect(typedFields(screen(FORM))).toEqual([
      ['ion-input|email|0', 'ana@exemple.fr'],
      ['ion-textarea|message|0', 'Bonjour,\nje passe ce soir'],
      ['ion-searchbar||0', 'pommes'],
      ['input|code|0', '69002'],
      ['textarea|note|0', 'Très sympa'],
    ]);
  });

  it('go back into the same fields of the screen opened again, each telling its form as typing does', () => {
    const kept = typedFields(screen(FORM));
    // Empties the Ionic values, then the native ones, then the textareas' content. Tags, names,
    // types and order stay, so each field of the new page gets the same key as before.
    const page = screen(FORM.replace(/data-value="[^"]*"/g, '').replace(/value="[^"]*"/g, '').replace(/>[^<]+<\/textarea>/g, '></textarea>'));
    const told: [string, unknown][] = [];
    // Both listeners sit on the page, so they hear a field only if its event bubbles. They write
    // to one array, which also checks that the fields are filled in the page's order.
    page.addEventListener('ionInput', (e) => told.push([(e.target as HTMLElement).tagName.toLowerCase(), (e as CustomEvent).detail.value]));
    page.addEventListener('input', (e) => told.push([(e.target as HTMLElement).tagName.toLowerCase(), (e.target as HTMLInputElement).value]));

    expect(refillFields(page, kept)).toBe(5);
    expect(typedFields(page)).toEqual(kept);
    expect(told).toEqual([
      ['ion-input', 'ana@exemple.fr'],
      ['ion-textarea', 'Bonjour,\nje passe ce soir'],
      ['ion-searchbar', 'pommes'],
      ['input', '69002'],
      ['textarea', 'Très sympa'],
    ]);
    // The password was never kept, so no key matches it and it stays as empty as the page came.
    expect((page.querySelector('ion-input[name="password"]') as HTMLElement & { value: string }).value).toBe('');
  });

  it('two fields of one name keep their order', () => {
    // The ranks make the keys `ion-input|a|0` and `ion-input|a|1`. Without them refillFields' map
    // would hold one entry for both, and "deux" would land in each field.
    const kept = typedFields(screen('<ion-input name="a" data-value="un"></ion-input><ion-input name="a" data-value="deux"></ion-input>'));
    const page = screen('<ion-input name="a"></ion-input><ion-input name="a"></ion-input>');
    refillFields(page, kept);
    expect([...page.querySelectorAll<HTMLElement & { value: string }>('ion-input')].map((el) => el.value)).toEqual(['un', 'deux']);
  });
});

describe('StartScreen across an update’s reload', () => {
  afterEach(() => document.body.replaceChildren());

  /** A tab at the address, with its screen in view (an entry of the registry, its params, its fields). */
  function tab(session: Map<string, string>, clock: FakeClock, address: string, view?: { name: string; params?: object; html: string }) {
    // Replacing the body plays the reload: between two calls of tab() only the session map and the
    // clock handed in carry over.
    document.body.innerHTML = '<ion-nav></ion-nav>';
    const navEl = document.querySelector('ion-nav') as HTMLElement & { getActive: () => Promise<unknown> };
    let active = view;
    navEl.getActive = async () => (active ? { params: active.params } : undefined);
    // With something to go back to, keep() stores `root: false`.
    Object.assign(navEl, { canGoBack: async () => true });
    if (view) navEl.append(screen(view.html));
    const nav = { activeEntry: async () => SCREENS.find((s) => s.name === active?.name) };
    // StartScreen reads its start address in a field initializer, so the address has to be in
    // place when the instance is built.
    const startScreen = build(
      [
        { provide: DOCUMENT, useValue: document },
        { provide: SESSION_STORE, useValue: { getItem: (k: string) => session.get(k) ?? null, setItem: (k: string, v: string) => session.set(k, v), removeItem: (k: string) => session.delete(k) } },
        { provide: HISTORY, useValue: { state: null, replaceState: () => {} } },
        { provide: NavService, useValue: nav },
        { provide: ClockService, useValue: clock },
        { provide: DeviceService, useValue: new FakeDevice(false, address) },
        { provide: UsermanagerProvider, useValue: { currentUser: { id: 12 } } },
      ],
      () => new StartScreen(),
    );
    /** The screen comes into view, as the stack tells once its transition is over. */
    const show = (name: string, html: string) => {
      // The order counts: the event's listener asks for the active entry and then looks for the
      // page in the document, so both must be there before the event goes out. Earlier screens
      // stay in the nav, and the last one is taken as the one in view.
      active = { name, html };
      navEl.append(screen(html));
      navEl.dispatchEvent(new CustomEvent('ionNavDidChange'));
    };
    return { startScreen, show, navEl };
  }

  const PROFILE = '<ion-input name="pseudo" data-value="ana"></ion-input><ion-input name="ville" data-value="Lyon"></ion-input>';

  it('keeps the screen and its texts, and puts them back once the same screen is in view after the reload', async () => {
    const session = new Map<string, string>();
    const clock = new FakeClock();
    const before = tab(session, clock, 'http://localhost/#/mon-profil', { name: 'MonProfilPage', html: PROFILE });
    // keep() takes the address from the document's own location, not from the device, so the test
    // page has to be at that fragment too. take() later compares it with the fragment of the
    // second tab's address.
    history.replaceState(null, '', '/#/mon-profil');
    await before.startScreen.keep();
    expect(JSON.parse(session.get(KEPT_SCREEN_KEY)!)).toMatchObject({ member: 12, address: '#/mon-profil', screen: 'MonProfilPage', root: false });

    // The age must lie between zero and KEPT_SCREEN_MAX_AGE_MS, both included, for take() to
    // accept the entry.
    clock.advance(2);
    const after = tab(session, clock, 'http://localhost/#/mon-profil');
    const reopening = after.startScreen.take(12)!;
    expect([reopening.entry.name, reopening.params, reopening.root]).toEqual(['MonProfilPage', {}, false]);
    expect(session.has(KEPT_SCREEN_KEY)).toBe(false);
    // Called before any screen is there: the immediate look finds no active entry and leaves the
    // listener waiting for ionNavDidChange.
    after.startScreen.refillWhenShown(reopening);
    // Home first, then the screen above it: only that one is refilled.
    after.show('home', '<ion-searchbar></ion-searchbar>');
    after.show('MonProfilPage', '<ion-input name="pseudo"></ion-input><ion-input name="ville"></ion-input>');
    // The listener looks up the active entry through a promise, so the fields are filled only
    // after the pending promises have run.
    await flush();
    const shown = [...after.navEl.querySelectorAll<HTMLElement & { value: string }>('ion-input')].map((el) => el.value);
    expect(shown).toEqual(['ana', 'Lyon']);
    expect((after.navEl.querySelector('ion-searchbar') as HTMLElement & { value: string }).value).toBe('');
  });

  it('keeps nothing of a screen opened with a record, which the reload cannot give it again', async () => {
    const session = new Map<string, string>();
    // `chat` is an object, and keep() stores a screen only if every parameter is a string. It
    // returns before writing, although the field holds text.
    const { startScreen } = tab(session, new FakeClock(), 'http://localhost/#/write-chat', {
      name: 'WriteChatPage',
      params: { chat: { id: 3 } },
      html: '<ion-textarea data-value="Je passe"></ion-textarea>',
    });
    await startScreen.keep();
    expect(session.size).toBe(0);
  });
});

describe('AppStart reopening a screen', () => {
  // The case's fields are spread last and override the defaults. The default time, 09:28, must
  // pass the five-minute limit and the 09:24 of the "older" case must not, so the clock of
  // shellWorld has to stand after 09:29 and no later than 09:33.
  const kept = (fields: Partial<{ member: number | null; screen: string; params: object; address: string; root: boolean; fields: KeptField[]; at: number }>) =>
    new Map([
      [
        KEPT_SCREEN_KEY,
        JSON.stringify({ at: Date.parse('2026-03-01T09:28:00.000Z'), member: shellMember.id, address: '', params: {}, fields: [['ion-input|pseudo|0', 'ana']], ...fields }),
      ],
    ]);
  const names = (list: unknown[]) => list.map((l) => (l as { entry: { name: string } }).entry.name);

  // The refusals come from different guards. Age, member and address are checked in takeKept; the
  // sign-in kept under the member's id passes these and is refused by forMember. A profile kept
  // with `member: null` also passes for a visitor, but has no entry in VISITOR_ROADS. For the
  // forgotten password the road is LoginPage, then ForgetpwdPage: the first becomes the root, the
  // second is pushed.
  it.each([
    // [case, signed in, address, kept, roots, pushes, screens above home]
    ['a member’s screen, above home', true, 'http://localhost/#/mon-profil', { screen: 'MonProfilPage', address: '#/mon-profil' }, [], [], ['MonProfilPage']],
    ['a member’s screen that was the root, as the root', true, 'http://localhost/#/mon-profil', { screen: 'MonProfilPage', address: '#/mon-profil', root: true }, [], [], []],
    ['home itself', true, 'http://localhost/#/home', { screen: 'home', address: '#/home' }, ['HomePage'], [], []],
    ['a kept screen older than five minutes: the usual start', true, 'http://localhost/#/mon-profil', { screen: 'MonProfilPage', address: '#/mon-profil', at: Date.parse('2026-03-01T09:24:00.000Z') }, ['HomePage'], [], []],
    ['another member’s screen: the usual start', true, 'http://localhost/#/mon-profil', { screen: 'MonProfilPage', address: '#/mon-profil', member: 99 }, ['HomePage'], [], []],
    ['a screen of another address: the usual start', true, 'http://localhost/#/home', { screen: 'MonProfilPage', address: '#/mon-profil' }, ['HomePage'], [], []],
    ['a visitor’s screen for a member: home', true, 'http://localhost/#/login', { screen: 'LoginPage', address: '#/login' }, ['HomePage'], [], []],
    ['the sign-in, for a visitor', false, 'http://localhost/#/login', { screen: 'LoginPage', address: '#/login', member: null }, ['LoginPage'], [], []],
    ['the forgotten password, above the sign-in', false, 'http://localhost/#/forgetpwd', { screen: 'ForgetpwdPage', address: '#/forgetpwd', member: null }, ['LoginPage'], ['ForgetpwdPage'], []],
    ['a member’s screen for a visitor signed out meanwhile: the walkthrough', false, 'http://localhost/#/mon-profil', { screen: 'MonProfilPage', address: '#/mon-profil' }, ['WalkthroughPage'], [], []],
    ['a member’s screen kept by a visitor: the walkthrough', false, 'http://localhost/#/mon-profil', { screen: 'MonProfilPage', address: '#/mon-profil', member: null }, ['WalkthroughPage'], [], []],
  ] as const)('%s', async (_case, signedIn, url, entry, roots, pushes, overHome) => {
    const { shell, start, nav, session } = shellWorld({ storage: signedIn ? await storedMember() : undefined, url, session: kept(entry) });
    await start.initializeApp(shell);
    await flush();
    expect(nav.roots).toEqual(roots);
    expect(nav.pushes.map((p) => p.screen)).toEqual(pushes);
    expect(names(nav.linksOverHome)).toEqual(overHome);
    // Only one row has a `root` field, hence the `in` test before reading it. A screen reopened as
    // the root is recorded in `links`, one above home in `linksOverHome`.
    expect(names(nav.links)).toEqual('root' in entry && entry.root ? [entry.screen] : []);
    // Used once, whatever came of it.
    expect(session.size).toBe(0);
  });

  it('gives back the plain parameters the screen was opened with', async () => {
    // A string parameter passes the filter in takeKept, which drops values of other types.
    const session = kept({ screen: 'MyAddressPage', address: '#/my-address', params: { route: 'cherche' } });
    const { shell, start, nav } = shellWorld({ storage: await storedMember(), url: 'http://localhost/#/my-address', session });
    await start.initializeApp(shell);
    expect(nav.linksOverHome).toEqual([expect.objectContaining({ entry: expect.objectContaining({ name: 'MyAddressPage' }), params: { route: 'cherche' } })]);
  });

  it('without network stops on the blank screen, as any start of a member', async () => {
    const session = kept({ screen: 'MonProfilPage', address: '#/mon-profil' });
    const { shell, start, nav } = shellWorld({ storage: await storedMember(), url: 'http://localhost/#/mon-profil', session });
    // The same entry reopens the profile in the first case of the table above, so the network is
    // the only difference.
    shell.networkConnected = false;
    await start.initializeApp(shell);
    expect([nav.roots, nav.linksOverHome]).toEqual([[], []]);
  });
});

describe('AppStart opened by a tap on a notification', () => {
  // No screen is kept here, so take() falls through to the notification. ChatPage has no visitor's
  // road, which leads to the walkthrough, and "mon-profil" is not among the screens a notification
  // may name, which leads home.
  it.each([
    ['a message, for the member', true, notificationAddress('chat', 'message-8'), ['ChatPage'], []],
    ['a reservation, for the member', true, notificationAddress('zou-je-partage', 'reservation-3'), ['ZouJePartagePage'], []],
    ['a message, for a member signed out since', false, notificationAddress('chat', 'message-8'), [], ['WalkthroughPage']],
    ['an address naming another screen', true, notificationAddress('mon-profil', 'message-8'), [], ['HomePage']],
  ] as const)('%s', async (_case, signedIn, relative, overHome, roots) => {
    const url = new URL(relative, 'http://localhost/').href;
    const { shell, start, nav, addresses } = shellWorld({ storage: signedIn ? await storedMember() : undefined, url });
    await start.initializeApp(shell);
    expect(nav.linksOverHome.map((l) => (l as { entry: { className: string } }).entry.className)).toEqual(overHome);
    expect(nav.roots).toEqual(roots);
    // The mark leaves the address: a reload later is a reload.
    expect(addresses).toEqual([`/${new URL(url).hash}`]);
  });
});
