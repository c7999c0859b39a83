/*
 * Exercises the profile screen's save, sign-out and drawing against a simulated backend, checking
 * which requests leave, which alerts appear and what ends up in the form and in storage. Most
 * tests build a world with makeProfil, whose answers come from a small stateful server steered by
 * flags, then edit page.form, call updateProfil and read changes and messages. Tests that depend
 * on timing wrap that server and hold back one answer through a promise they resolve themselves.
 * The view tests render the real template through drawn, which has its own simpler answers.
 */
import {
  ADDRESS_NOT_SAVED,
  GENERIC_ERROR,
  MonProfilPage,
  PASSWORDS_DIFFER,
  PASSWORD_WRONG,
  PHOTO_NOT_SENT,
  PSEUDO_CHECK_FAILED,
  PSEUDO_TAKEN,
} from './mon-profil.page';
import { ModalSelectPage } from '../../components/modal-select/modal-select.page';
import { PhotoService } from '../../platform/photo';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { redraw, renderScreen, signIn } from '../../testing/render';

const NO_NETWORK = 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi';
/**
 * The signed-in member that the tests start from. The server below matches id 7 in its PATCH path,
 * and the form counts as unchanged while it equals these values.
 */
const member = { id: 7, email: 'ana@example.fr', pseudo: 'ana', street: '1 place Bellecour', zipcode: '69002', city: 'Lyon', location: null };
/**
 * Shape of a look-up's reply: no results gives count 0, which the page takes as "nobody found".
 */
const list = (results: unknown[]) => jsonResponse({ count: results.length, next: null, results });
/** SHA-256 of "abc". */
const ABC_DIGEST = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/**
 * A flag left out means the ordinary case: the pseudonym is free, and changes and uploads succeed.
 * passwordRight is the exception, because without it the password look-up finds nobody.
 */
interface Backend {
  pseudoTaken?: boolean;
  /** The look-up, which ignores letter case, finds the member themself. */
  pseudoHeldBySelf?: boolean;
  /** The backend's reason for refusing a change (a 400 with `detail`). */
  patchReason?: string;
  /**
   * Makes the look-up answer 500, which differs from finding nobody: the page then cannot tell
   * whether the pseudonym is free.
   */
  pseudoLookupFails?: boolean;
  passwordRight?: boolean;
  patchFails?: boolean;
  uploadFails?: boolean;
}

/** The backend and the geocoding service as the profile meets them. */
function backend(b: Backend) {
  // A fresh copy for each server, so a PATCH merged in one test does not leak into the next
  // through member. It is kept between requests so that a refresh returns what was saved.
  let record: Record<string, unknown> = { ...member };
  return (req: SentRequest): Response => {
    // The base lets relative request URLs be parsed; an absolute URL ignores it, and only the path
    // is compared afterwards.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/maps/api/geocode/json') {
      return jsonResponse({
        status: 'OK',
        results: [{ formatted_address: '3 Rue de la Paix, 75002 Paris, France', geometry: { location: { lat: 48.8686, lng: 2.3316 } } }],
      });
    }
    if (url.pathname === '/api/appuser/' && url.searchParams.has('pseudo')) {
      // The order decides when several flags are set: a failure wins over the member themself, who
      // wins over another holder.
      if (b.pseudoLookupFails) return jsonResponse({}, 500);
      if (b.pseudoHeldBySelf) return list([{ ...record }]);
      // Id 9 is not the member's 7, so the pseudonym asked for belongs to someone else.
      return list(b.pseudoTaken ? [{ id: 9, pseudo: url.searchParams.get('pseudo') }] : []);
    }
    // The password sent is not compared; a non-empty list is what stands for a right one.
    if (url.pathname === '/api/appuser/' && url.searchParams.has('password')) return list(b.passwordRight ? [member] : []);
    // Only this answer carries the refreshed mark, so finding it on currentUser proves that the
    // refresh was stored, not merely the reply to the PATCH.
    if (url.pathname === '/api/appuser/' && url.searchParams.has('id')) return list([{ ...record, refreshed: true }]);
    if (url.pathname === '/api/appuser/7/' && req.method === 'PATCH') {
      // Both refusals return before the merge below, so a refused change leaves the record as it
      // was.
      if (b.patchReason) return jsonResponse({ detail: b.patchReason, field: 'pseudo' }, 400);
      if (b.patchFails) return jsonResponse({}, 500);
      record = { ...record, ...JSON.parse(req.body!) };
      return jsonResponse(record);
    }
    if (url.pathname === '/api/uploadUserPhotoBase64/') return b.uploadFails ? jsonResponse({}, 400) : jsonResponse({ picture: '/up/7.jpg' });
    return jsonResponse({}, 404);
  };
}

/**
 * An answer function replaces the flag-driven server altogether, and b then has no effect; callers
 * that pass one build their own server inside it.
 */
async function makeProfil(b: Backend = {}, answer?: (req: SentRequest) => Response | Promise<Response>) {
  const world = await screenWorld({ member, root: 'MonProfilPage', answer: answer ?? backend(b), providers: [PhotoService] });
  const page = world.make(() => new MonProfilPage());
  // Functions rather than snapshots, so each call sees what has been sent up to then. Anything but
  // a GET counts as a change, which would include a photo upload.
  const changes = () => world.sent.filter((r) => r.method !== 'GET').map((r) => ({ method: r.method, url: r.url, body: JSON.parse(r.body!) }));
  const messages = () => world.ui.alerts.map((a) => [a.header, a.message]);
  return { ...world, page, changes, messages };
}

describe('MonProfilPage form', () => {
  it('is filled from the member, passwords empty', async () => {
    const { page } = await makeProfil();
    expect(page.form).toEqual({
      pseudo: 'ana',
      rue: '1 place Bellecour',
      codePostal: '69002',
      ville: 'Lyon',
      currentPassword: '',
      password: '',
      password2: '',
    });
    expect(page.imageTaken).toBe(false);
    expect(page.adresseEnCours).toBe(false);
  });

  it('saving with nothing changed sends nothing and shows nothing', async () => {
    const { page, sent, ui } = await makeProfil();
    await page.updateProfil();
    expect(sent).toEqual([]);
    expect(ui.alerts).toEqual([]);
    expect(ui.loadings).toEqual([]);
  });

  it('without network every group that needs it shows the no-network alert, and nothing is sent', async () => {
    const { page, sent, ui, api } = await makeProfil();
    api.networkConnected = false;
    page.form.pseudo = 'bob';
    page.form.currentPassword = 'abc';
    page.form.ville = 'Paris';
    await page.updateProfil();
    // Pseudonym, password and address were all edited, and each group checks the network for
    // itself: three groups, three identical alerts.
    expect(ui.alerts.map((a) => a.message)).toEqual([NO_NETWORK, NO_NETWORK, NO_NETWORK]);
    expect(sent).toEqual([]);
  });
});

describe('MonProfilPage pseudonym', () => {
  it('a free pseudonym is saved, refreshed and becomes the basis', async () => {
    const { page, sent, changes, messages, usermanager, ui } = await makeProfil();
    page.form.pseudo = 'bob';
    await page.updateProfil();
    // updateProfil does not wait for the refresh that follows a change, so the pending answers are
    // let through before the checks.
    await flush();
    // The first request has to be the look-up: the PATCH may only leave once the pseudonym is
    // known to be free.
    expect(sent[0].url).toBe('/api/appuser/?pseudo=bob&valid=true');
    expect(changes()).toEqual([{ method: 'PATCH', url: '/api/appuser/7/', body: { pseudo: 'bob' } }]);
    expect(sent.some((r) => r.url === '/api/appuser/?id=7')).toBe(true);
    expect(messages()).toEqual([['Ok', 'Votre pseudo a bien été mis à jour']]);
    expect(usermanager.currentUser?.['refreshed']).toBe(true);
    expect(ui.shownLoadings).toEqual([]);

    // Saving again must send nothing, which shows that the form is now compared with the new
    // pseudonym and no longer with "ana".
    const before = sent.length;
    await page.updateProfil();
    expect(sent).toHaveLength(before);
  });

  it('a taken pseudonym puts the old one back while the other groups of the save go on', async () => {
    const { page, changes, messages, nav } = await makeProfil({ pseudoTaken: true, passwordRight: true });
    // Stands in for the member's choice by returning the first address offered by the picker.
    nav.onModal = (_s, params) => (params?.['items'] as unknown[])[0];
    page.form.pseudo = 'bob';
    page.form.currentPassword = 'old';
    page.form.password = page.form.password2 = 'abc';
    page.form.rue = '3 rue de la Paix';
    await page.updateProfil();
    await flush();
    expect(page.form.pseudo).toBe('ana');
    expect(messages()).toContainEqual(['Erreur', PSEUDO_TAKEN]);
    expect(messages()).toContainEqual(['Ok', 'Votre mot de passe a bien été mis à jour']);
    expect(messages()).toContainEqual(['OK', 'Votre adresse a été mise à jour']);
    // The PATCHes may come in either order, but each body must hold its own group's fields and
    // nothing else. The key order inside a body does count here.
    expect(changes().map((c) => Object.keys(c.body))).toEqual(expect.arrayContaining([['password'], ['location', 'street', 'zipcode', 'city']]));
    expect(changes().some((c) => 'pseudo' in c.body)).toBe(false);
  });

  it('a change of letter case only is not refused as taken: the look-up finds the member themself', async () => {
    const { page, changes, messages } = await makeProfil({ pseudoHeldBySelf: true });
    // "Ana" differs from "ana", so the group runs; the look-up then returns id 7, the member's
    // own, which must not count as taken.
    page.form.pseudo = 'Ana';
    await page.updateProfil();
    await flush();
    expect(changes()).toEqual([{ method: 'PATCH', url: '/api/appuser/7/', body: { pseudo: 'Ana' } }]);
    expect(messages()).toEqual([['Ok', 'Votre pseudo a bien été mis à jour']]);
  });

  it('a failed look-up sends no change, dismisses the indicator and says so', async () => {
    const { page, changes, messages, ui } = await makeProfil({ pseudoLookupFails: true });
    page.form.pseudo = 'bob';
    await page.updateProfil();
    expect(changes()).toEqual([]);
    expect(messages()).toEqual([['Erreur', PSEUDO_CHECK_FAILED]]);
    expect(ui.shownLoadings).toEqual([]);
    // The typed pseudonym stays, unlike after a taken one, so saving again retries it.
    expect(page.form.pseudo).toBe('bob');
  });
});

describe('MonProfilPage password', () => {
  it('checks the current password with the e-mail, then sends the digest of the new one', async () => {
    const { page, sent, changes, messages } = await makeProfil({ passwordRight: true });
    page.form.currentPassword = 'ancien';
    page.form.password = page.form.password2 = 'abc';
    await page.updateProfil();
    const check = new URL(sent[0].url, 'http://x');
    expect(check.searchParams.get('email')).toBe('ana@example.fr');
    // Any 64 hex digits will do: the point is that a digest leaves instead of the typed "ancien".
    // The new password's digest is checked exactly below.
    expect(check.searchParams.get('password')).toMatch(/^[0-9a-f]{64}$/);
    expect(changes()).toEqual([{ method: 'PATCH', url: '/api/appuser/7/', body: { password: ABC_DIGEST } }]);
    expect(messages()).toEqual([['Ok', 'Votre mot de passe a bien été mis à jour']]);
  });

  it('empties the password fields once changed, so a later save of the pseudonym alone checks no password', async () => {
    const { page, sent, messages } = await makeProfil({ passwordRight: true });
    page.form.currentPassword = 'ancien';
    page.form.password = page.form.password2 = 'abc';
    await page.updateProfil();
    expect(page.form).toMatchObject({ currentPassword: '', password: '', password2: '' });
    page.form.pseudo = 'bob';
    await page.updateProfil();
    await flush();
    // Exactly one check over both saves. Had the fields kept their values, the second save would
    // have run the password group again.
    expect(sent.filter((r) => r.url.includes('password='))).toHaveLength(1);
    expect(messages()).toEqual([
      ['Ok', 'Votre mot de passe a bien été mis à jour'],
      ['Ok', 'Votre pseudo a bien été mis à jour'],
    ]);
  });

  it('keeps the password fields when the change failed, for another try', async () => {
    // The current password is accepted and only the PATCH fails, so the fields must survive a
    // refusal that comes late in the sequence.
    const { page } = await makeProfil({ passwordRight: true, patchFails: true });
    page.form.currentPassword = 'ancien';
    page.form.password = page.form.password2 = 'abc';
    await page.updateProfil();
    expect(page.form).toMatchObject({ currentPassword: 'ancien', password: 'abc', password2: 'abc' });
  });

  // Each row leaves a single cause for the refusal: in the first the new passwords match, in the
  // second the current one is right.
  it.each([
    ['a wrong current password, even with matching new ones', { passwordRight: false }, 'abc', 'abc', PASSWORD_WRONG],
    ['two different new passwords', { passwordRight: true }, 'abc', 'abd', PASSWORDS_DIFFER],
  ])('%s changes nothing', async (_case, b, password, password2, text) => {
    const { page, changes, messages, ui } = await makeProfil(b);
    page.form.currentPassword = 'ancien';
    page.form.password = password;
    page.form.password2 = password2;
    await page.updateProfil();
    expect(changes()).toEqual([]);
    expect(messages()).toEqual([['Erreur', text]]);
    // The indicator must be gone after a refusal too, not just after a success.
    expect(ui.shownLoadings).toEqual([]);
  });

  it('refuses an empty new password, which the sign-in form could never send', async () => {
    const { page, changes, messages } = await makeProfil({ passwordRight: true });
    // The two new fields are both empty and therefore equal, so comparing them would not stop this
    // save; emptiness needs its own test.
    page.form.currentPassword = 'ancien';
    await page.updateProfil();
    expect(changes()).toEqual([]);
    expect(messages()).toEqual([['Erreur', 'Merci de saisir votre nouveau mot de passe.']]);
  });
});

describe('MonProfilPage address', () => {
  it('street, postcode and town changed together: one geocoding, one picker, the typed address saved with the point', async () => {
    const { page, sent, changes, messages, nav, usermanager, storage } = await makeProfil();
    nav.onModal = (_s, params) => (params?.['items'] as unknown[])[0];
    Object.assign(page.form, { rue: '3 rue de la Paix', codePostal: '75002', ville: 'Paris' });
    await page.updateProfil();
    await flush();
    // Three edited fields still form one group: a geocoding for each field would look up
    // half-changed addresses and open several pickers.
    expect(sent.filter((r) => r.url.includes('/maps/api/geocode/json'))).toHaveLength(1);
    expect(new URL(sent[0].url, 'http://x').searchParams.get('address')).toBe('3 rue de la Paix, 75002 Paris France');
    expect(nav.modals).toHaveLength(1);
    expect(nav.modals[0].screen).toBe(ModalSelectPage);
    expect(nav.modals[0].params).toMatchObject({ title: 'Adresse voulue', displayProperty: 'adresse' });
    // GeoJSON puts longitude first, so the geocoder's lat 48.8686 and lng 2.3316 become [2.3316,
    // 48.8686]. The street keeps the typed "rue" in lower case, not the geocoder's "Rue": only the
    // point is taken from the chosen result.
    const saved = { location: { type: 'Point', coordinates: [2.3316, 48.8686] }, street: '3 rue de la Paix', zipcode: '75002', city: 'Paris' };
    expect(changes()).toEqual([{ method: 'PATCH', url: '/api/appuser/7/', body: saved }]);
    expect(messages()).toEqual([['OK', 'Votre adresse a été mise à jour']]);
    expect(page.adresseEnCours).toBe(false);
    expect(usermanager.currentUser).toMatchObject({ street: '3 rue de la Paix', city: 'Paris' });
    // Storage is checked as well as memory, since both copies of the member have to carry the new
    // address.
    expect(JSON.parse(storage.values.get('gln_currentUser')!)).toMatchObject({ street: '3 rue de la Paix', zipcode: '75002', city: 'Paris' });

    // The saved address is the new basis for comparison, so a second save finds nothing to send.
    const before = sent.length;
    await page.updateProfil();
    expect(sent).toHaveLength(before);
  });

  it('a picker closed without a choice changes nothing, and a later save opens it again', async () => {
    const { page, changes, nav, ui } = await makeProfil();
    page.form.ville = 'Paris';
    // No onModal handler is set here, so the picker ends without a choice.
    await page.updateProfil();
    expect(page.adresseEnCours).toBe(false);
    expect(changes()).toEqual([]);
    expect(ui.alerts).toEqual([]);
    // The town in the form still differs from the member's, and adresseEnCours is false again, so
    // the group runs once more.
    await page.updateProfil();
    expect(nav.modals).toHaveLength(2);
  });

  it('opens one picker at a time', async () => {
    const { page, nav } = await makeProfil();
    let close!: (value: unknown) => void;
    // Keeps the picker open until the test calls close. The variable is assigned when the modal
    // opens, hence the flush before it is used.
    nav.onModal = () => new Promise((resolve) => (close = resolve));
    page.form.ville = 'Paris';
    const first = page.updateProfil();
    await flush();
    expect(page.adresseEnCours).toBe(true);
    // Awaiting this save shows that it returns at once while the first picker is open; had it
    // opened its own, it would hang on a promise nobody resolves.
    await page.updateProfil();
    expect(nav.modals).toHaveLength(1);
    // Without this the first save would never end and adresseEnCours would stay true.
    close(undefined);
    await first;
    expect(page.adresseEnCours).toBe(false);
  });

  it('a refused update puts the member’s address back into the fields', async () => {
    const { page, messages, nav } = await makeProfil({ patchFails: true });
    nav.onModal = (_s, params) => (params?.['items'] as unknown[])[0];
    Object.assign(page.form, { rue: '3 rue de la Paix', codePostal: '75002', ville: 'Paris' });
    await page.updateProfil();
    expect(messages()).toEqual([['Erreur', ADDRESS_NOT_SAVED]]);
    // All three fields go back to the member's values, whereas a refused password change keeps
    // what was typed.
    expect(page.form).toMatchObject({ rue: '1 place Bellecour', codePostal: '69002', ville: 'Lyon' });
    expect(page.adresseEnCours).toBe(false);
  });
});

describe('MonProfilPage photo', () => {
  it('a chosen photo is uploaded on saving, once; a newly chosen one goes at the next save', async () => {
    const { page, sent, messages } = await makeProfil();
    await page.processWebImage(new Blob([JPEG], { type: 'image/jpeg' }));
    expect(page.imageTaken).toBe(true);
    expect(page.profilePic).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // Two saves in a row with one upload expected: after a success the photo no longer counts as
    // waiting.
    await page.updateProfil();
    await page.updateProfil();
    const uploads = () => sent.filter((r) => r.url === '/api/uploadUserPhotoBase64/');
    expect(uploads()).toHaveLength(1);
    expect(JSON.parse(uploads()[0].body!)).toMatchObject({ id: 7, picture: page.profilePic });
    expect(messages()).toEqual([['Ok', 'Votre image a bien été mise à jour']]);

    // Doubling the bytes gives a picture that differs from the first, so the last check can tell
    // which of the two was sent.
    await page.processWebImage(new Blob([JPEG, JPEG], { type: 'image/jpeg' }));
    await page.updateProfil();
    expect(uploads()).toHaveLength(2);
    expect(JSON.parse(uploads()[1].body!)).toMatchObject({ picture: page.profilePic });
  });

  it('a failed upload says so, and the photo goes again at the next save', async () => {
    const { page, messages, ui, sent } = await makeProfil({ uploadFails: true });
    // Sets the two fields directly, the state that choosing a photo leaves behind, without going
    // through processWebImage.
    page.profilePic = 'data:image/jpeg;base64,/9j/AAAA';
    page.imageTaken = true;
    await page.updateProfil();
    expect(messages()).toEqual([['Erreur', PHOTO_NOT_SENT]]);
    expect(ui.shownLoadings).toEqual([]);
    // The failure must leave the photo marked as waiting, so this save uploads it again: two
    // requests in total.
    await page.updateProfil();
    expect(sent.filter((r) => r.url === '/api/uploadUserPhotoBase64/')).toHaveLength(2);
  });
});

describe('MonProfilPage indicator and sign-out', () => {
  it('one indicator stays while any group runs and goes when the last one ends', async () => {
    let answerUpload!: () => void;
    const uploadAnswered = new Promise<void>((resolve) => (answerUpload = resolve));
    // Built once, outside the callback, so that its record lasts from one request to the next.
    const plain = backend({});
    const { page, ui } = await makeProfil({}, async (req) => {
      // Holds back only the upload; the look-up and the PATCH for the pseudonym are answered
      // straight away.
      if (req.url === '/api/uploadUserPhotoBase64/') await uploadAnswered;
      return plain(req);
    });
    page.form.pseudo = 'bob';
    page.profilePic = 'data:image/jpeg;base64,/9j/AAAA';
    page.imageTaken = true;
    // Not awaited, because the save cannot finish before answerUpload is called.
    const save = page.updateProfil();
    await flush();
    // the pseudonym is done, the photo still travels
    expect(ui.alerts.map((a) => a.message)).toEqual(['Votre pseudo a bien été mis à jour']);
    // loadings keeps those already dismissed, while shownLoadings holds those still on screen. One
    // entry in each means that both groups share an indicator and that the end of the first did
    // not remove it.
    expect(ui.loadings).toHaveLength(1);
    expect(ui.shownLoadings).toHaveLength(1);
    answerUpload();
    await save;
    await flush();
    expect(ui.loadings).toHaveLength(1);
    expect(ui.shownLoadings).toEqual([]);
  });

  // The first row answers 500 with an empty body, the second 400 with a detail; only the second
  // gives the page a text to show in place of the generic one.
  it.each([
    ['without a reason, the generic text', { patchFails: true }, GENERIC_ERROR],
    ['with the backend’s reason, that reason', { patchReason: 'Le pseudo ne doit pas dépasser 50 caractères.' }, 'Le pseudo ne doit pas dépasser 50 caractères.'],
  ])('a refused pseudonym change says so: %s', async (_case, b, text) => {
    const { page, messages } = await makeProfil(b);
    page.form.pseudo = 'bob';
    await page.updateProfil();
    expect(messages()).toEqual([['Erreur', text]]);
  });

  // Both rows replace the signed-in member while the refresh for member 7 is still on its way.
  // Storing that late answer would bring the former member back.
  it.each([
    ['a sign-out', async (w: Awaited<ReturnType<typeof makeProfil>>) => w.page.logoutUser()],
    ['another member signing in', async (w: Awaited<ReturnType<typeof makeProfil>>) => w.usermanager.setUser({ id: 8, pseudo: 'bea' })],
  ])('a refresh that completes after %s stores nothing', async (_case, meanwhile) => {
    let answerRefresh!: () => void;
    const refreshAnswered = new Promise<void>((resolve) => (answerRefresh = resolve));
    const plain = backend({});
    const w = await makeProfil({}, async (req) => {
      // Only the refresh waits; the look-up and the PATCH go through, so updateProfil can complete
      // below.
      if (req.url === '/api/appuser/?id=7') await refreshAnswered;
      return plain(req);
    });
    w.page.form.pseudo = 'bob';
    await w.page.updateProfil();
    await flush();
    const stored = w.storage.values.get('gln_currentUser');
    await meanwhile(w);
    await flush();
    // Taken after the sign-out or the new sign-in and before the late answer, so any write made by
    // the refresh would show up as a difference.
    const after = w.storage.values.get('gln_currentUser');
    answerRefresh();
    await flush();
    // Makes sure a refresh was really under way; without one the next check would pass for
    // nothing.
    expect(w.sent.some((r) => r.url === '/api/appuser/?id=7')).toBe(true);
    expect(w.storage.values.get('gln_currentUser')).toBe(after);
    // Makes sure the sign-out or the new sign-in did change storage, so that "unchanged since"
    // means something.
    expect(after).not.toBe(stored);
    // After a sign-out currentUser is null and the optional chaining yields undefined; after the
    // other sign-in it is member 8, who must not carry the mark.
    expect(w.usermanager.currentUser?.['refreshed']).toBeUndefined();
  });

  it('"Déconnexion" forgets the member and shows the walkthrough', async () => {
    const { page, nav, storage, usermanager } = await makeProfil();
    page.logoutUser();
    await flush();
    expect(usermanager.currentUser).toBeNull();
    expect(storage.values.has('gln_currentUser')).toBe(false);
    expect(nav.roots).toEqual(['WalkthroughPage']);
  });
});

describe('MonProfilPage view', () => {
  // Authors get ids from 100 upwards, so none of them is mistaken for member 7, whom the comments
  // are about.
  const comment = (id: number, author: string) => ({
    id, userId: { id: 7 }, fromUserId: { id: 100 + id, pseudo: author }, comment: `avis ${id}`, note: 4, createdAt: '2027-04-01T09:00:00.000Z',
  });

  /** The profile drawn for a member stored with `stored`, whom the backend now knows as `now`, with those comments. */
  async function drawn(stored: Record<string, unknown>, now: Record<string, unknown>, comments: unknown[] = []) {
    const world = await screenWorld({
      member: { ...member, ...stored },
      root: 'MonProfilPage',
      providers: [PhotoService],
      // Serves just the member look-up and the comments; everything else, a PATCH included, gets a
      // 404.
      answer: (req) => {
        const url = new URL(req.url, 'http://x');
        if (url.pathname === '/api/appuser/' && url.searchParams.get('id') === '7') return list([{ ...member, ...now }]);
        if (url.pathname === '/api/usercomment/') return list(comments);
        return jsonResponse({}, 404);
      },
    });
    const fixture = await renderScreen(MonProfilPage, world, signIn);
    // The member and the comments arrive after the first drawing, so their answers are let in and
    // the template is drawn again before anything is read.
    await flush(20);
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent?.trim());
    return { ...world, fixture, el, text };
  }

  it('shows the member’s photo, note and comments as the backend has them now', async () => {
    // The stored photo, note and vote count all differ from the backend's, so stale values on the
    // screen would fail the checks.
    const { el, text, sent } = await drawn({ picture: '/media/u/old.jpg', note: 3, nbNote: 1 }, { picture: '/media/u/7.jpg', note: 4, nbNote: 2 }, [comment(1, 'Marc'), comment(2, 'Zoé')]);
    expect(el.querySelector('.profil__photo img')?.getAttribute('src')).toBe('/media/u/7.jpg');
    expect(el.querySelector('.profil__photo')?.getAttribute('aria-label')).toBe('Choisir une nouvelle photo de profil');
    expect(text('.profil-membre__note')).toEqual(['Note: 4 (2 votes)']);
    // Five marks are drawn for a note of 4, so their number does not follow the note.
    expect(el.querySelectorAll('.profil-membre__mark')).toHaveLength(5);
    expect(text('.profil-membre__author')).toEqual(['Marc', 'Zoé']);
    expect(text('.profil-membre__text')).toEqual(['avis 1', 'avis 2']);
    expect(sent.filter((r) => r.url.startsWith('/api/usercomment/')).map((r) => r.url)).toEqual(['/api/usercomment/?userId=7&page=1']);
  });

  it.each([
    ['no photo', {}],
    ['a photo that does not load', { picture: '/media/u/gone.jpg' }],
  ])('a member with %s sees the "+", and with no comment says so', async (_case, now) => {
    const { el, fixture, text } = await drawn({}, now);
    // The failed load is simulated by dispatching the error event by hand. In the row without a
    // photo there is no img, and the optional call does nothing.
    el.querySelector('.profil__photo img')?.dispatchEvent(new Event('error'));
    redraw(fixture);
    expect(el.querySelector('.profil__photo img')).toBeNull();
    expect(el.querySelector('.profil__photo .profil__add')).not.toBeNull();
    expect(text('.profil-membre__note')).toEqual(['Note: 0 (0 vote)']);
    expect(text('.profil-membre__empty')).toEqual(['Aucun avis pour l’instant.']);
  });

  it('each pencil is a button named in French that puts the caret in its field', async () => {
    const { el } = await drawn({}, {});
    const rows = [...el.querySelectorAll('.profil__row')];
    // The labels are compared in the order of the rows, so moving a field in the template means
    // moving its label here as well.
    expect(rows.map((row) => row.querySelector('button.profil__pencil')?.getAttribute('aria-label'))).toEqual([
      'Modifier le pseudo',
      'Modifier la rue',
      'Modifier le code postal',
      'Modifier la ville',
      'Saisir le mot de passe actuel',
      'Saisir le nouveau mot de passe',
      'Confirmer le nouveau mot de passe',
    ]);
    for (const row of rows) {
      row.querySelector<HTMLButtonElement>('button.profil__pencil')!.click();
      await flush();
      // The caret sits in the native input inside ion-input, not on the ion-input element. Looking
      // it up within the same row proves that the pencil reaches its own field.
      expect(document.activeElement).toBe(row.querySelector('ion-input input'));
    }
  });
});
