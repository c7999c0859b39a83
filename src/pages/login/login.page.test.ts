/*
 * Exercises the sign-in screen against a scripted backend and a fake Facebook service, checking
 * what is sent, what is shown and which screen becomes root. Two kinds of set-up alternate: the
 * form tests render the template, because doLogin and submitOnEnter read validity from its NgForm,
 * while the others build the class alone, where `form` stays undefined and no validator stops a
 * send. Each test scripts the look-up answer first, then calls the page, then flushes so that
 * unawaited work such as the Facebook sign-in can finish before the assertions.
 */
import { LOGIN_CHECK_ERROR, LOGIN_WRONG_CREDENTIALS, FACEBOOK_NOT_FOUND, LoginPage } from './login.page';
import { FACEBOOK_SIGN_IN_FAILED, FacebookService } from '../../platform/facebook';
import { CURRENT_USER_KEY } from '../../providers/usermanager';
import { FakeFacebook, SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { renderScreen, submitEnabled } from '../../testing/render';

/**
 * Kept as a literal rather than computed here, so a change in how the client digests the password
 * "secret" makes the test fail instead of changing both sides alike.
 */
const DIGEST_OF_SECRET = '2bb80d537b1da3e38bd30361aa855686bde0eacd7162fef6a25fe97bf527a25b';
/**
 * Builds one page of results as the backend does. Called with no argument it gives count 0 and an
 * empty array, which is how these tests say "no such member".
 */
const list = (...results: object[]) => jsonResponse({ count: results.length, next: null, results });
/**
 * Requests carry relative addresses, which URL cannot parse alone; the base only makes parsing
 * possible and is never compared.
 */
const path = (req: SentRequest) => new URL(req.url, 'http://app.test').pathname;
const query = (req: SentRequest) => new URL(req.url, 'http://app.test').searchParams;

/** A login screen whose backend answers look-ups with `lookup` and echoes PATCHes. */
async function loginWorld(lookup: () => Response | Promise<Response> = () => list(), native = false) {
  // Created before the world so that the provider below hands the page this very instance: a test
  // can then set webIdentity or device after the page exists and still steer it.
  const facebook = new FakeFacebook();
  facebook.native = native;
  const world = await screenWorld({
    native,
    // PATCH is answered apart, so the presence report succeeds whatever the look-up is scripted to
    // do. The look-up is a function because a Response body can be read only once, so each request
    // needs a new one.
    answer: (req) => (req.method === 'PATCH' ? jsonResponse({ id: 5 }) : lookup()),
    providers: [{ provide: FacebookService, useValue: facebook }],
  });
  // LoginPage calls inject() in its field initialisers, which works only inside an injection
  // context, hence the construction through the world.
  const page = world.make(() => new LoginPage());
  // What had become root when "login:done" went out.
  const rootsAtLoginDone: unknown[][] = [];
  // The spread copies the roots at the moment of the event, so a root set afterwards cannot alter
  // what was recorded.
  world.events.subscribe('login:done', () => rootsAtLoginDone.push([...world.nav.roots]));
  return { ...world, page, facebook, rootsAtLoginDone };
}

describe('LoginPage form', () => {
  // The first two rows each leave one field empty, the next two fail the e-mail rule, and only the
  // last satisfies both fields.
  it.each([
    ['', 'secret', false],
    ['lea@exemple.fr', '', false],
    ['pas-une-adresse', 'secret', false],
    ['lea@', 'secret', false],
    ['lea@exemple.fr', 'secret', true],
  ])('e-mail %j and password %j make the form valid: %s', async (email, password, valid) => {
    const world = await loginWorld();
    const fixture = await renderScreen(LoginPage, world);
    const page = fixture.componentInstance;
    const { sent } = world;
    page.registerCredentials = { email, password };
    expect(await submitEnabled(fixture)).toBe(valid);
    // Called directly, past the disabled button, to prove that doLogin itself refuses an invalid
    // form before any request goes.
    await page.doLogin();
    expect(sent.length > 0).toBe(valid);
  });

  it.each([
    ['lea@exemple.fr', 'secret', 1],
    ['pas-une-adresse', 'secret', 0],
    ['lea@exemple.fr', '', 0],
  ])('Enter in the password field with %j and %j sends the form only when valid (%i request)', async (email, password, count) => {
    const world = await loginWorld();
    const fixture = await renderScreen(LoginPage, world);
    fixture.componentInstance.registerCredentials = { email, password };
    await submitEnabled(fixture);
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-input[name=password]')!;
    // The event must be cancelable for the preventDefault in submitOnEnter to have an effect.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // The digest is computed by Web Crypto before the request goes: wait for it, not for a tick count.
    const signIns = () => world.sent.filter((r) => query(r).has('password'));
    // With a count of 0 there is no arrival to wait for, so a fixed number of turns gives a
    // wrongly sent request the time to show up.
    if (count > 0) await vi.waitFor(() => expect(signIns()).toHaveLength(count));
    else await flush(30);
    expect(signIns()).toHaveLength(count);
  });

  it('starts empty and shows the no-network alert instead of sending anything', async () => {
    const { page, api, ui, sent } = await loginWorld();
    expect(page.registerCredentials).toEqual({ email: '', password: '' });
    // No template is rendered here, so `form?.invalid` is undefined and the network check alone
    // has to stop the call.
    api.networkConnected = false;
    page.registerCredentials = { email: 'lea@exemple.fr', password: 'secret' };
    await page.doLogin();
    expect(sent).toEqual([]);
    expect(ui.alerts[0].header).toBe('Désolé');
  });
});

describe('LoginPage.doLogin', () => {
  it('sends the e-mail with its capitals and only the digest of the password', async () => {
    const { page, sent } = await loginWorld();
    page.registerCredentials = { email: 'Lea.Dupont@Exemple.FR', password: 'secret' };
    await page.doLogin();
    // The backend ignores letter case, so the client must not lower it: the address arrives
    // exactly as typed.
    expect(query(sent[0]).get('email')).toBe('Lea.Dupont@Exemple.FR');
    expect(query(sent[0]).get('password')).toBe(DIGEST_OF_SECRET);
  });

  // The two rows take different exits of doLogin: a 500 leaves no answer at all, while an empty
  // page is an answer whose results[0] is undefined.
  it.each([
    ['a failed request', () => jsonResponse({ detail: 'x' }, 500), LOGIN_CHECK_ERROR],
    ['no member for these credentials', () => list(), LOGIN_WRONG_CREDENTIALS],
  ])('after %s shows its error and stays, with the typed values', async (_label, lookup, text) => {
    const { page, ui, nav, storage, events } = await loginWorld(lookup);
    let done = 0;
    events.subscribe('login:done', () => done++);
    page.registerCredentials = { email: 'lea@exemple.fr', password: 'secret' };
    await page.doLogin();
    await flush();
    expect(ui.alerts).toEqual([{ header: 'Erreur', message: text, buttons: ['OK'] }]);
    // Both error exits come after showLoading, so an empty list proves that stopLoading ran before
    // them.
    expect(ui.shownLoadings).toEqual([]);
    expect(nav.roots).toEqual([]);
    expect(storage.values.has(CURRENT_USER_KEY)).toBe(false);
    expect(done).toBe(0);
    expect(page.registerCredentials).toEqual({ email: 'lea@exemple.fr', password: 'secret' });
  });

  // A record without `valide` counts as unlocked; only an explicit false or 0 leads to the lock
  // screen, as the next test shows.
  it.each([
    ['valide true', { valide: true }],
    ['no valide at all', {}],
  ])('a member with %s is stored, reported online once, and reaches home after "login:done"', async (_label, extra) => {
    const member = { id: 5, email: 'lea@exemple.fr', pseudo: 'léa', ...extra };
    const { page, nav, sent, storage, clock, usermanager, rootsAtLoginDone, ui } = await loginWorld(() => list(member));
    page.registerCredentials = { email: 'lea@exemple.fr', password: 'secret' };
    await page.doLogin();
    await flush();
    expect(usermanager.currentUser).toMatchObject(member);
    // Stricter than the check above: what is stored is exactly the backend's record, with no added
    // field.
    expect(JSON.parse(storage.values.get(CURRENT_USER_KEY)!)).toEqual(member);
    const patches = sent.filter((r) => r.method === 'PATCH');
    expect(patches).toHaveLength(1);
    expect(path(patches[0])).toBe('/api/appuser/5/');
    // The date can be compared to the millisecond because the expected value comes from the
    // world's clock, not from real time.
    expect(JSON.parse(patches[0].body!)).toEqual({ online: true, lastConnexionDate: clock.now().toISOString() });
    // The outer array has one entry, so the event went out once; that entry is empty, so no root
    // had been set yet. Subscribers therefore run before HomePage is shown.
    expect(rootsAtLoginDone).toEqual([[]]);
    expect(nav.roots).toEqual(['HomePage']);
    expect(ui.shownLoadings).toEqual([]);
  });

  it.each([false, 0])('a member with valide %j is stored and sees the lock screen, without "login:done" or PATCH', async (valide) => {
    const member = { id: 6, email: 'bloque@exemple.fr', valide };
    const { page, nav, sent, usermanager, rootsAtLoginDone } = await loginWorld(() => list(member));
    page.registerCredentials = { email: 'bloque@exemple.fr', password: 'secret' };
    await page.doLogin();
    await flush();
    expect(usermanager.currentUser).toMatchObject(member);
    expect(nav.roots).toEqual(['AccountLockedPage']);
    // Unlike the [[]] of the test above, this means that the event was not published at all.
    expect(rootsAtLoginDone).toEqual([]);
    expect(sent.filter((r) => r.method === 'PATCH')).toEqual([]);
  });
});

describe('LoginPage with Facebook', () => {
  const identity = { id: 'fb-77', email: 'lea@exemple.fr' };

  // After the results, the columns give the expected root, the number of "login:done" events and
  // the alert text. An undefined root means that the screen stays.
  it.each([
    ['found', [{ id: 8, facebookId: 'fb-77', valide: true }], 'HomePage', 1, null],
    ['found but locked', [{ id: 8, facebookId: 'fb-77', valide: 0 }], 'AccountLockedPage', 0, null],
    ['not found', [], undefined, 0, FACEBOOK_NOT_FOUND],
  ])('in a browser, an account %s', async (_label, results, root, loginDone, error) => {
    const { page, facebook, nav, sent, ui, usermanager, rootsAtLoginDone } = await loginWorld(() => list(...results));
    facebook.webIdentity = identity;
    await page.doLoginFB();
    await flush();
    expect(facebook.calls).toEqual([{ op: 'webSignIn', arg: ['email'] }]);
    // Comparing the whole list also proves that no PATCH follows, since the Facebook branches sign
    // in with reportPresence false.
    expect(sent.map((r) => [r.method, path(r), query(r).get('facebookId')])).toEqual([['GET', '/api/appuser/', 'fb-77']]);
    expect(nav.roots).toEqual(root ? [root] : []);
    expect(rootsAtLoginDone).toHaveLength(loginDone);
    expect(ui.alerts.map((a) => a.message)).toEqual(error ? [error] : []);
    expect(ui.shownLoadings).toEqual([]);
    if (results.length) expect(usermanager.currentUser).toMatchObject(results[0]);
  });

  it('a failed look-up shows the account-not-found alert and stays', async () => {
    // Here a failed request and an unknown account end alike, because facebookOutcome reads
    // `answer?.results[0]`; doLogin tells them apart.
    const { page, facebook, nav, ui } = await loginWorld(() => jsonResponse({}, 502));
    facebook.webIdentity = identity;
    await page.doLoginFB();
    expect(ui.alerts.map((a) => a.message)).toEqual([FACEBOOK_NOT_FOUND]);
    expect(nav.roots).toEqual([]);
  });

  it('a failed pop-up shows the Facebook error and asks the backend nothing', async () => {
    const { page, facebook, sent, ui } = await loginWorld();
    facebook.webIdentity = undefined;
    await page.doLoginFB();
    expect(ui.alerts.map((a) => a.message)).toEqual([FACEBOOK_SIGN_IN_FAILED]);
    expect(sent).toEqual([]);
  });

  // The const assertion keeps each kind as a literal type, so that an outcome can be assigned to
  // the fake's device field.
  it.each([{ kind: 'failed' }, { kind: 'cancelled' }, { kind: 'empty' }] as const)(
    'on a device, a login that ends %j shows the Facebook error',
    async (outcome) => {
      // Passing undefined selects the default empty look-up; the second argument makes both the
      // fake and the world native.
      const { page, facebook, sent, ui } = await loginWorld(undefined, true);
      facebook.device = outcome;
      await page.doLoginFB();
      expect(facebook.calls).toEqual([{ op: 'deviceLogin', arg: ['email'] }]);
      expect(ui.alerts.map((a) => a.message)).toEqual([FACEBOOK_SIGN_IN_FAILED]);
      expect(sent).toEqual([]);
    },
  );

  it('on a device, the Facebook user id finds the member, and no PATCH follows', async () => {
    // The record has no `valide`, so it counts as unlocked and home is expected.
    const { page, facebook, sent, nav } = await loginWorld(() => list({ id: 8, facebookId: '10155' }), true);
    facebook.device = { kind: 'ok', id: '10155', accessToken: 'EAAB' };
    await page.doLoginFB();
    await flush();
    expect(sent.map((r) => [r.method, query(r).get('facebookId')])).toEqual([['GET', '10155']]);
    expect(nav.roots).toEqual(['HomePage']);
  });

  it('without network shows the no-network alert and does not start Facebook', async () => {
    const { page, facebook, api, ui } = await loginWorld();
    api.networkConnected = false;
    await page.doLoginFB();
    // The constructor has already called prepare(), which the fake does not record here, so an
    // empty list means that no sign-in was started.
    expect(facebook.calls).toEqual([]);
    expect(ui.alerts[0].header).toBe('Désolé');
  });
});

describe('LoginPage links', () => {
  it('pushes the forgotten-password screen by name and goes back to the walkthrough on cancel', async () => {
    const { page, nav } = await loginWorld();
    page.forgetPwd();
    page.cancel();
    // Neither method returns its navigation promise, so the flush is the only way to wait for
    // them.
    await flush();
    expect(nav.pushes.map((p) => p.screen)).toEqual(['ForgetpwdPage']);
    expect(nav.roots).toEqual(['WalkthroughPage']);
  });
});
