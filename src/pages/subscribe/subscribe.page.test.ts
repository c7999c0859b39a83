/*
 * Drives the registration screen against a scripted backend and fake platform services, checking
 * its requests, alerts, stored member and navigation. `subscribeWorld` routes a request by path
 * and method to the answer the test gives, or to a default that lets registration succeed, and
 * returns the page with the fakes around it. `fill` then enters credentials that pass and accepts
 * the terms. From there a test calls the page directly, or renders it with `renderScreen` when the
 * template's own controls matter. Sent requests are recorded in order, and `steps` turns them into
 * short names for comparison.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import {
  CREATION_FAILED,
  EMAIL_TAKEN,
  FACEBOOK_DEVICE_LOGIN_EMPTY,
  FACEBOOK_GRAPH_EMPTY,
  FACEBOOK_PREFILLED,
  LOOKUP_FAILED,
  PHOTO_UPLOAD_FAILED,
  PSEUDO_TAKEN,
  SubscribePage,
  TERMS_REQUIRED,
  WELCOME,
} from './subscribe.page';
import { DeviceService, PlatformName } from '../../platform/device';
import { FACEBOOK_SIGN_IN_FAILED, FacebookService } from '../../platform/facebook';
import { PhotoService, PhotoSource } from '../../platform/photo';
import { CURRENT_USER_KEY } from '../../providers/usermanager';
import { FakeDevice, FakeFacebook, SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { renderScreen, submitEnabled } from '../../testing/render';

/**
 * Expected `password` of the creation record when `fill` typed 'secret': the typed text itself
 * must not be what is posted.
 */
const DIGEST_OF_SECRET = '2bb80d537b1da3e38bd30361aa855686bde0eacd7162fef6a25fe97bf527a25b';
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * Answer to a look-up, as a single page of results. Called with no argument it gives a count of 0,
 * the default that leaves an e-mail or pseudonym free to register.
 */
const list = (...results: object[]) => jsonResponse({ count: results.length, next: null, results });
/**
 * The base lets `URL` parse a relative request address; the tests read only the path and the query
 * of the result.
 */
const url = (req: SentRequest) => new URL(req.url, 'http://app.test');

/** The photo facility as a test wants it. */
class FakePhoto {
  /**
   * Set by `subscribeWorld` from `platform.native`: a native world has a camera, a browser world
   * has none.
   */
  camera = false;
  /**
   * Calls in the order they were made. Without a camera, `takePicture` does not record itself,
   * only the `pickFile` and `readFile` it goes through.
   */
  readonly calls: string[] = [];
  /**
   * The choice made on the sheet, read only when there is a camera; undefined means no source was
   * chosen.
   */
  source: PhotoSource | undefined = 'library';
  picture: string | undefined = PHOTO;
  file: Blob | undefined = new Blob(['x']);
  hasCamera() {
    return this.camera;
  }
  /** As the real one: without a camera there is no sheet, only the chooser. */
  async chooseSource() {
    // Returns before recording, so a browser test can prove that no sheet was shown by the absence
    // of `chooseSource` from `calls`.
    if (!this.camera) return 'library';
    this.calls.push('chooseSource');
    return this.source;
  }
  /**
   * With a camera, records the source and gives `picture` at once. Without one, goes through the
   * file chooser, and an undefined `file` ends there with no picture and no `readFile`.
   */
  async takePicture(source: PhotoSource) {
    if (!this.camera) {
      const file = await this.pickFile();
      return file ? this.readFile() : undefined;
    }
    this.calls.push(`takePicture:${source}`);
    return this.picture;
  }
  async pickFile() {
    this.calls.push('pickFile');
    return this.file;
  }
  async readFile() {
    this.calls.push('readFile');
    return this.picture;
  }
}

/**
 * Answers for the steps of a registration; a step left out gets the default in `subscribeWorld`.
 * They are functions because a `Response` body can be read only once, so a request needs a fresh
 * one, and because a test may return a promise that stays pending to hold a step open.
 */
interface Backend {
  byEmail?: () => Response | Promise<Response>;
  byPseudo?: () => Response | Promise<Response>;
  create?: (req: SentRequest) => Response | Promise<Response>;
  welcome?: () => Response | Promise<Response>;
  upload?: () => Response | Promise<Response>;
}

/** The registration screen over a backend that answers each step as the test says. */
async function subscribeWorld(backend: Backend = {}, platform: { native?: boolean; names?: PlatformName[] } = {}) {
  const facebook = new FakeFacebook();
  const photo = new FakePhoto();
  // One flag keeps the fakes consistent: the same `native` value also goes to `FakeDevice` below,
  // so Facebook, photo and device agree on the platform.
  facebook.native = photo.camera = platform.native ?? false;
  const world = await screenWorld({
    answer: (req) => {
      const { pathname, searchParams } = url(req);
      if (pathname === '/api/appuser/' && req.method === 'GET') {
        // Both look-ups are GET requests on the same path. The presence of `pseudo` in the query
        // tells them apart, so a request without it counts as the e-mail look-up.
        return searchParams.has('pseudo') ? (backend.byPseudo ?? (() => list()))() : (backend.byEmail ?? (() => list()))();
      }
      if (pathname === '/api/appuser/' && req.method === 'POST') {
        // By default the creation succeeds, echoing the posted record with id 41 added. That id is
        // the one later expected on the signed-in member and in the photo upload.
        return (backend.create ?? ((r) => jsonResponse({ id: 41, ...JSON.parse(r.body!) }, 201)))(req);
      }
      if (pathname === '/api/sendWelcomeEmail') return (backend.welcome ?? (() => jsonResponse({})))();
      if (pathname === '/api/uploadUserPhotoBase64/') return (backend.upload ?? (() => jsonResponse({ picture: '/media/u/41.jpg' })))();
      // An unplanned path gets a 404, and `steps` lists it under its raw path, so a stray request
      // breaks the step comparisons.
      return jsonResponse({ detail: 'Introuvable.' }, 404);
    },
    providers: [
      { provide: FacebookService, useValue: facebook },
      { provide: PhotoService, useValue: photo },
      { provide: DeviceService, useValue: new FakeDevice(platform.native ?? false, 'http://localhost/', platform.names ?? ['desktop']) },
    ],
  });
  const page = world.make(() => new SubscribePage());
  const order: string[] = [];
  // Adds an entry for each publication, so a repeated `login:done` would fail the comparisons with
  // a one-element list.
  world.events.subscribe('login:done', () => order.push('login:done'));
  // Computed at each call from what has been sent so far, so it can be read at different moments
  // of a test.
  const steps = () =>
    world.sent.map((r) => {
      const { pathname, searchParams } = url(r);
      if (pathname === '/api/appuser/') return r.method === 'POST' ? 'createUser' : searchParams.has('pseudo') ? 'byPseudo' : 'byEmail';
      if (pathname === '/api/sendWelcomeEmail') return 'welcome';
      if (pathname === '/api/uploadUserPhotoBase64/') return 'upload';
      return pathname;
    });
  return { ...world, page, facebook, photo, order, steps };
}

/**
 * Credentials that pass the screen's checks, with `values` replacing single fields. The whole
 * object is replaced, so anything typed or prefilled before is lost unless passed again. The
 * e-mail has capitals on purpose: it shows where the address is used as typed and where it is
 * lowercased.
 */
function fill(page: SubscribePage, values: Partial<SubscribePage['registerCredentials']> = {}) {
  page.registerCredentials = { pseudo: 'Léa', email: 'Lea.Dupont@Exemple.FR', password: 'secret', sexe: -1, ...values };
  page.termsAccepted = true;
}

describe('SubscribePage on arrival', () => {
  it('starts empty, with the partners box and the terms box clear: consent is an act', async () => {
    const { page } = await subscribeWorld();
    expect(page.registerCredentials).toEqual({ pseudo: '', email: '', password: '', sexe: -1 });
    expect([page.offersPartners, page.termsAccepted, page.imageTaken, page.profilePic, page.fbId]).toEqual([false, false, false, undefined, '']);
  });

  it('ticking the partners box registers the member with the newsletter choice', async () => {
    const world = await subscribeWorld();
    const fixture = await renderScreen(SubscribePage, world);
    const page = fixture.componentInstance;
    fill(page);
    await submitEnabled(fixture);
    const offers = (fixture.nativeElement as HTMLElement).querySelector<HTMLIonCheckboxElement>('ion-checkbox[name=offers]')!;
    expect(offers.checked).toBe(false);
    offers.checked = true;
    // Ionic emits `ionChange` for a user's action, not when code sets `checked`, so the event is
    // dispatched by hand for the page to learn of the tick.
    offers.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true, value: 'on' } }));
    await page.register();
    const created = world.sent.find((r) => r.method === 'POST');
    expect(JSON.parse(created!.body!)).toMatchObject({ newsletter: true });
  });

  it('puts the terms and the partners box above the submit button, where they are read before', async () => {
    const fixture = await renderScreen(SubscribePage, await subscribeWorld());
    const el = fixture.nativeElement as HTMLElement;
    const submit = el.querySelector('ion-button[type=submit]')!;
    for (const name of ['terms', 'offers']) {
      const box = el.querySelector(`ion-checkbox[name=${name}]`)!;
      // The result is a bit mask, hence `&` rather than an equality: the FOLLOWING bit is set when
      // the submit button comes after the box in document order.
      expect(box.compareDocumentPosition(submit) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it.each([
    [{}, 1],
    [{ email: 'sans-arobase' }, 0],
  ])('Enter in the password field with %j sends the form only when valid', async (values, count) => {
    const world = await subscribeWorld();
    const fixture = await renderScreen(SubscribePage, world);
    fill(fixture.componentInstance, values);
    await submitEnabled(fixture);
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-input[name=password]')!;
    // `bubbles` lets a handler placed on an element around the field receive the key, and
    // `cancelable` lets it prevent the default action.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // Polled because the creation is sent only after both look-ups have answered: with valid
    // values the count goes from 0 to 1.
    await expect.poll(() => world.sent.filter((r) => r.method === 'POST').length).toBe(count);
  });

  it.each([
    [{ pseudo: '' }, false],
    [{ email: '' }, false],
    [{ password: '' }, false],
    [{ email: 'sans-arobase' }, false],
    [{}, true],
  ])('with %j the submit button is enabled: %s', async (values, valid) => {
    const world = await subscribeWorld();
    const fixture = await renderScreen(SubscribePage, world);
    const page = fixture.componentInstance;
    fill(page, values);
    expect(await submitEnabled(fixture)).toBe(valid);
    // Called on the page itself, past the disabled button: `register` must refuse the same values
    // on its own. For the valid row it is enough that some request went out.
    await page.register();
    expect(world.sent.length > 0).toBe(valid);
  });
});

describe('SubscribePage.register refusals', () => {
  it('checks the terms before anything else, even the network', async () => {
    const { page, api, ui, sent } = await subscribeWorld();
    fill(page);
    // Both obstacles are set together, terms refused and network down, so the single alert tells
    // which one is tested first.
    page.termsAccepted = false;
    api.networkConnected = false;
    await page.register();
    expect(ui.alerts.map((a) => a.message)).toEqual([TERMS_REQUIRED]);
    expect(sent).toEqual([]);
  });

  it('without network shows the no-network alert and sends nothing', async () => {
    const { page, api, ui, sent } = await subscribeWorld();
    fill(page);
    api.networkConnected = false;
    await page.register();
    expect(ui.alerts[0].header).toBe('Désolé');
    expect(sent).toEqual([]);
  });

  // Each row makes one step fail, and its last column lists the requests up to and including that
  // step: a taken e-mail, for example, stops before `byPseudo`. An empty body with status 200
  // counts as a failed look-up, not as a free pseudonym. A refused creation shows the backend's
  // `detail` when there is one, and the general text when the body holds only field errors.
  it.each([
    ['the e-mail is taken', { byEmail: () => list({ id: 2 }) }, EMAIL_TAKEN, ['byEmail']],
    ['the pseudonym is taken', { byPseudo: () => list({ id: 3 }) }, PSEUDO_TAKEN, ['byEmail', 'byPseudo']],
    ['the e-mail look-up fails', { byEmail: () => jsonResponse({}, 500) }, LOOKUP_FAILED, ['byEmail']],
    ['the pseudonym look-up fails', { byPseudo: () => new Response('', { status: 200 }) }, LOOKUP_FAILED, ['byEmail', 'byPseudo']],
    ['the creation fails', { create: () => jsonResponse({ pseudo: ['déjà pris'] }, 400) }, CREATION_FAILED, ['byEmail', 'byPseudo', 'createUser']],
    [
      'the creation is refused with a reason',
      { create: () => jsonResponse({ detail: 'Le pseudo ne doit pas dépasser 50 caractères.', field: 'pseudo' }, 400) },
      'Le pseudo ne doit pas dépasser 50 caractères.',
      ['byEmail', 'byPseudo', 'createUser'],
    ],
  ])('stops when %s: its alert, no indicator left, the typed values kept, nothing stored', async (_label, backend, text, steps) => {
    const w = await subscribeWorld(backend);
    fill(w.page);
    await w.page.register();
    // Lets work still pending after `register` run, so that the checks below on what did not
    // happen cover it too.
    await flush();
    expect(w.ui.alerts.map((a) => a.message)).toEqual([text]);
    expect(w.ui.shownLoadings).toEqual([]);
    expect(w.steps()).toEqual(steps);
    // Still with its capitals: lowercasing applies to the record sent, not to what the member sees
    // in the form.
    expect(w.page.registerCredentials.email).toBe('Lea.Dupont@Exemple.FR');
    expect(w.storage.values.has(CURRENT_USER_KEY)).toBe(false);
    expect(w.usermanager.currentUser).toBeUndefined();
    expect(w.nav.roots).toEqual([]);
  });
});

describe('SubscribePage.register', () => {
  it('looks the e-mail up as typed and creates the member with exactly the registration record', async () => {
    const w = await subscribeWorld();
    fill(w.page);
    w.page.offersPartners = false;
    await w.page.register();
    await flush();
    // The look-up carries the capitals as typed, while the record created below holds the address
    // in lower case.
    expect(url(w.sent[0]).searchParams.get('email')).toBe('Lea.Dupont@Exemple.FR');
    // Compared as a list of pairs, so an extra parameter or another order would fail.
    expect([...url(w.sent[1]).searchParams]).toEqual([
      ['pseudo', 'Léa'],
      ['valid', 'true'],
    ]);
    // `toEqual` on the parsed body makes this the complete record: a key added to it or dropped
    // from it fails here. `android` and `ios` are false because the default platform name is
    // `desktop`, and the date comes from the world's clock, which keeps it predictable.
    expect(JSON.parse(w.sent[2].body!)).toEqual({
      email: 'lea.dupont@exemple.fr',
      pseudo: 'Léa',
      firstName: '',
      lastName: '',
      zipcode: '',
      city: '',
      country: '',
      street: '',
      valide: true,
      android: false,
      ios: false,
      lastConnexionDate: w.clock.now().toISOString(),
      password: DIGEST_OF_SECRET,
      online: true,
      newsletter: false,
      pushToken: '',
      note: 0,
      nbNote: 0,
      facebookId: '',
      sexe: -1,
    });
    // Id 41 comes from the creation's answer, so the member signed in is the one the backend
    // returned, not just the form's values.
    expect(w.usermanager.currentUser).toMatchObject({ id: 41, email: 'lea.dupont@exemple.fr' });
    // The stored copy must name the same member as the one in memory.
    expect(JSON.parse(w.storage.values.get(CURRENT_USER_KEY)!).id).toBe(41);
  });

  it('without a photo sends no upload, then "login:done" before the home screen', async () => {
    const w = await subscribeWorld();
    fill(w.page);
    await w.page.register();
    await flush();
    expect(w.steps()).toEqual(['byEmail', 'byPseudo', 'createUser', 'welcome']);
    // The welcome request uses the lowercased address of the created member, not the text typed in
    // the form.
    expect(url(w.sent[3]).searchParams.get('email')).toBe('lea.dupont@exemple.fr');
    expect(w.order).toEqual(['login:done']);
    expect(w.nav.roots).toEqual(['HomePage']);
    expect(w.ui.shownLoadings).toEqual([]);
    expect(w.ui.alerts.map((a) => [a.header, a.message])).toEqual([['Bienvenue', WELCOME]]);
  });

  it('with a photo uploads it after the creation and the welcome request, and shows it at once', async () => {
    // This promise never settles: if `register` awaited the welcome request, the test would hang
    // there and never reach the upload.
    const w = await subscribeWorld({ welcome: () => new Promise<Response>(() => {}) });
    fill(w.page);
    // The world is a browser one, so this goes through the file chooser and leaves `PHOTO` as the
    // picture to upload.
    await w.page.presentActionSheet();
    await w.page.register();
    await flush();
    expect(w.steps()).toEqual(['byEmail', 'byPseudo', 'createUser', 'welcome', 'upload']);
    // The upload needs the id given by the creation, which is why it cannot be sent earlier.
    expect(JSON.parse(w.sent[4].body!)).toMatchObject({ id: 41, picture: PHOTO });
    // The member shows the picture chosen on the screen, not the `/media/u/41.jpg` path that the
    // default upload answer returns.
    expect(w.usermanager.currentUser?.picture).toBe(PHOTO);
    // The welcome e-mail never answered: registration did not wait for it.
    expect(w.nav.roots).toEqual(['HomePage']);
    expect(w.ui.alerts.map((a) => [a.header, a.message])).toEqual([['Bienvenue', WELCOME]]);
  });

  it('a failed upload still signs the member in, welcomed under the photo alert', async () => {
    const w = await subscribeWorld({ upload: () => jsonResponse({ picture: ['pas une image'] }, 400) });
    fill(w.page);
    await w.page.presentActionSheet();
    await w.page.register();
    await flush();
    // Order matters: the welcome is shown first and the photo alert after it, so the photo alert
    // lies on top.
    expect(w.ui.alerts.map((a) => a.message)).toEqual([WELCOME, PHOTO_UPLOAD_FAILED]);
    expect(w.ui.shownLoadings).toEqual([]);
    expect(w.nav.roots).toEqual(['HomePage']);
    expect(w.order).toEqual(['login:done']);
    // A picture the backend refused must not appear on the signed-in member, even though the rest
    // of the registration stands.
    expect(w.usermanager.currentUser?.picture).toBeUndefined();
  });

  it.each([
    [['android'], true, false],
    [['ios'], false, true],
    [['mobileweb'], false, false],
  ] as [PlatformName[], boolean, boolean][])('on %j registers with android %s and ios %s', async (names, android, ios) => {
    // Only the platform names vary while `native` stays false, so the two flags must follow the
    // names. A phone's browser, `mobileweb`, sets neither.
    const w = await subscribeWorld({}, { names });
    fill(w.page);
    await w.page.register();
    expect(JSON.parse(w.sent[2].body!)).toMatchObject({ android, ios });
  });
});

describe('SubscribePage terms', () => {
  it('a change by the member opens the terms; the answer comes back by event without opening them again', async () => {
    const { page, events, nav } = await subscribeWorld();
    page.termsToggled(true);
    await flush();
    expect(nav.pushes.map((p) => p.screen)).toEqual(['TermsPage']);
    events.publish('deniedTerms');
    expect(page.termsAccepted).toBe(false);
    events.publish('acceptTerms');
    expect(page.termsAccepted).toBe(true);
    // Still the one push made by `termsToggled`: neither event opened the terms again when it
    // changed `termsAccepted`.
    expect(nav.pushes).toHaveLength(1);
  });

  it('after "acceptTerms" a submission goes past the terms test; after "deniedTerms" it stops there', async () => {
    const w = await subscribeWorld();
    fill(w.page);
    // `fill` accepts the terms, so they are cleared again before the refusal arrives by event.
    w.page.termsAccepted = false;
    w.events.publish('deniedTerms');
    await w.page.register();
    expect(w.ui.alerts.map((a) => a.message)).toEqual([TERMS_REQUIRED]);
    w.events.publish('acceptTerms');
    await w.page.register();
    // The e-mail look-up is the first request of a registration, so seeing it proves that the
    // terms test was passed.
    expect(w.steps()[0]).toBe('byEmail');
  });

  it('stops listening when destroyed, unless a newer registration screen listens too', async () => {
    const w = await subscribeWorld();
    // Each screen in an injector of its own, destroyed as the app destroys a screen it removes.
    const screen = () => {
      // The parent supplies the world's services, so both screens listen to the same events, while
      // `destroy` ends only the screen made in this injector. The cast gives the type that method.
      const injector = Injector.create({ providers: [], parent: w.injector }) as Injector & { destroy(): void };
      return { page: runInInjectionContext(injector, () => new SubscribePage()), destroy: () => injector.destroy() };
    };
    const older = screen();
    const newer = screen();
    // Both screens listen to the same event names. Leaving must remove the older screen's own
    // listener only, or the newer one would miss the answer from the terms.
    older.destroy();
    w.events.publish('acceptTerms');
    expect([older.page.termsAccepted, newer.page.termsAccepted]).toEqual([false, true]);
    newer.destroy();
    w.events.publish('deniedTerms');
    // True is left over from the earlier `acceptTerms`; a screen still listening would have been
    // turned to false by `deniedTerms`.
    expect(newer.page.termsAccepted).toBe(true);
  });
});

describe('SubscribePage photo', () => {
  it('in a browser goes straight to the file chooser, with no action sheet', async () => {
    const { page, photo } = await subscribeWorld();
    await page.presentActionSheet();
    expect(photo.calls).toEqual(['pickFile', 'readFile']);
    expect([page.profilePic, page.imageTaken]).toEqual([PHOTO, true]);
  });

  it.each([
    ['library', ['chooseSource', 'takePicture:library']],
    ['camera', ['chooseSource', 'takePicture:camera']],
    [undefined, ['chooseSource']],
  ] as const)('on a device the sheet choice %j runs its source', async (source, calls) => {
    const { page, photo } = await subscribeWorld({}, { native: true });
    // With undefined no source was chosen, so the calls must end at the sheet and `takePicture`
    // must not run.
    photo.source = source;
    await page.presentActionSheet();
    expect(photo.calls).toEqual(calls);
  });

  it('a failed or cancelled choice keeps the previous photo', async () => {
    const { page, photo } = await subscribeWorld({}, { native: true });
    await page.presentActionSheet();
    // The first choice succeeded; from here the fake gives no picture, which must leave both the
    // photo and `imageTaken` as they were.
    photo.picture = undefined;
    await page.getPicture();
    expect([page.profilePic, page.imageTaken]).toEqual([PHOTO, true]);
  });
});

describe('SubscribePage Facebook prefill', () => {
  it('in a browser takes the id, e-mail, gender and profile picture, and a later registration keeps the id', async () => {
    const w = await subscribeWorld();
    w.facebook.webIdentity = { id: 'fb-9', email: 'lea@fb.example', gender: 'female' };
    w.facebook.picture = 'data:image/png;base64,iVBORw0KGgo=';
    await w.page.openSubscribeFBPage();
    await flush();
    // The picture is asked for with the id that the sign-in returned, so the two calls can only
    // come in this order.
    expect(w.facebook.calls).toEqual([
      { op: 'webSignIn', arg: ['email', 'public_profile'] },
      { op: 'profilePicture', arg: 'fb-9' },
    ]);
    // 'female' becomes 1 here and 'male' becomes 0 in the device test below; `sexe` starts at -1.
    expect(w.page.registerCredentials).toMatchObject({ email: 'lea@fb.example', sexe: 1 });
    expect([w.page.fbId, w.page.profilePic, w.page.imageTaken]).toEqual(['fb-9', 'data:image/png;base64,iVBORw0KGgo=', true]);
    expect(w.ui.alerts).toEqual([{ header: 'Ok', message: FACEBOOK_PREFILLED, buttons: ['OK'] }]);
    // `fill` replaces the credentials, so the prefilled e-mail and gender are given again. `fbId`
    // is kept on the page outside them, and so reaches the record without help.
    fill(w.page, { email: 'lea@fb.example', sexe: 1 });
    await w.page.register();
    expect(JSON.parse(w.sent[2].body!)).toMatchObject({ facebookId: 'fb-9', sexe: 1 });
  });

  it('in a browser, a failed pop-up shows the sign-in error and changes nothing', async () => {
    const { page, ui } = await subscribeWorld();
    // The fake was given no `webIdentity`, which makes the sign-in fail.
    await page.openSubscribeFBPage();
    expect(ui.alerts.map((a) => a.message)).toEqual([FACEBOOK_SIGN_IN_FAILED]);
    expect(page.fbId).toBe('');
  });

  // The columns after the label are the login result, the Graph result, the alerts expected and
  // the id kept. A failed or cancelled login brings no alert here, while one without an answer
  // does. Once the login succeeds, id 101 stays on the page even if the Graph request then fails
  // or comes back empty.
  it.each([
    ['a failed login', { kind: 'failed' }, undefined, [], ''],
    ['a cancelled login', { kind: 'cancelled' }, undefined, [], ''],
    ['a login without answer', { kind: 'empty' }, undefined, [FACEBOOK_DEVICE_LOGIN_EMPTY], ''],
    ['a failed Graph request', { kind: 'ok', id: '101', accessToken: 't' }, { kind: 'failed' }, [], '101'],
    ['an empty Graph answer', { kind: 'ok', id: '101', accessToken: 't' }, { kind: 'none' }, [FACEBOOK_GRAPH_EMPTY], '101'],
    ['a Graph answer', { kind: 'ok', id: '101', accessToken: 't' }, { kind: 'answer', email: 'max@fb.example', gender: 'male' }, [FACEBOOK_PREFILLED], '101'],
  ] as const)('on a device, %s', async (_label, login, graph, messages, fbId) => {
    const { page, facebook, ui } = await subscribeWorld({}, { native: true });
    facebook.device = login;
    if (graph) facebook.graph = graph;
    // Typed beforehand to show that only a real Graph answer overwrites the member's own e-mail.
    page.registerCredentials.email = 'tape@exemple.fr';
    await page.openSubscribeFBPage();
    // The device login also asks for `user_birthday`, which the browser sign-in does not.
    expect(facebook.calls[0]).toEqual({ op: 'deviceLogin', arg: ['email', 'user_birthday', 'public_profile'] });
    expect(ui.alerts.map((a) => a.message)).toEqual(messages);
    expect(page.fbId).toBe(fbId);
    // True for the last row alone; the others must keep the typed e-mail and the initial `sexe` of
    // -1.
    const answered = graph?.kind === 'answer';
    expect(page.registerCredentials.email).toBe(answered ? 'max@fb.example' : 'tape@exemple.fr');
    expect(page.registerCredentials.sexe).toBe(answered ? 0 : -1);
  });
});

describe('SubscribePage.cancel', () => {
  it('goes back to the walkthrough', async () => {
    const { page, nav } = await subscribeWorld();
    page.cancel();
    // `cancel` is not awaited, so the navigation it starts needs this turn to complete.
    await flush();
    // The walkthrough is set as the new root, not reached by popping the registration screen.
    expect(nav.roots).toEqual(['WalkthroughPage']);
  });
});
