/*
 * Tests the form by which a member answers a collection call, first through the page's methods and
 * then through its rendered template. For sending, `form` builds a world around a fake backend and
 * puts a call and typed values on the page; `validFormulaire` is then run and judged by the
 * requests in `sent`, the alerts shown and the navigation roots. Refusals are covered down to two
 * overlapping requests whose bodies end when the test decides. The view tests look at which boxes
 * a call brings up and when the submit button can be used.
 */
import {
  BOTH_CHOSEN,
  CollecteFormulairePage,
  FormCollecte,
  NONE_CHOSEN,
  SEND_FAILED,
  THANKS_CONTACT,
  THANKS_DEPOSIT,
  THANKS_TITLE,
} from './collecte-formulaire.page';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { redraw, renderScreen, submitEnabled } from '../../testing/render';

const me = { id: 7, pseudo: 'théo' };
const ADDRESS = 'Place Antonin Poncet, 69002 Lyon';
/**
 * The two calls differ only in the pick-up flag, so a difference in boxes, errors or thanks can
 * come from nothing else.
 */
const withPickUp = { id: 3, adresseCollecte: ADDRESS, yaCollecteCollective: true };
const withoutPickUp = { id: 3, adresseCollecte: ADDRESS, yaCollecteCollective: false };

/** A backend that stores answers, unless told to refuse them or to be out of reach. */
function backend(state: { fails?: number | 'unreachable' } = {}) {
  return (req: SentRequest) => {
    // `fetch` rejects with a TypeError when no response arrives, so this is a lost connection,
    // with no status or body to read.
    if (state.fails === 'unreachable') throw new TypeError('Failed to fetch');
    if (!req.url.startsWith('/api/collectereponse/')) return jsonResponse({}, 404);
    return state.fails ? jsonResponse({ detail: 'Erreur du serveur.' }, state.fails) : jsonResponse({ id: 1 }, 201);
  };
}

async function form(collecte: Record<string, unknown>, typed: Partial<FormCollecte>, state: { fails?: number | 'unreachable' } = {}) {
  const world = await screenWorld({ member: me, answer: backend(state) });
  const page = world.make(() => new CollecteFormulairePage());
  page.collecte = collecte as never;
  // Only the given fields are overwritten. With `{ produits: 'riz' }` the telephone stays empty
  // and both boxes stay unticked.
  Object.assign(page.formCollecte, typed);
  return { ...world, page };
}

/** A 400 answer whose body ends only when the test says so. */
function heldRefusal(body: object) {
  let end = () => {};
  // `start` runs while the stream is being constructed, so `end` already holds the real closing
  // function when the helper returns. Until it is called, the status 400 can be read but reading
  // the body stays pending.
  const stream = new ReadableStream<Uint8Array>({
    start: (controller) =>
      (end = () => {
        controller.enqueue(new TextEncoder().encode(JSON.stringify(body)));
        controller.close();
      }),
  });
  return { response: new Response(stream, { status: 400, headers: { 'Content-Type': 'application/json' } }), end: () => end() };
}

const answers = (sent: SentRequest[]) => sent.filter((r) => r.url.startsWith('/api/collectereponse/')).map((r) => JSON.parse(r.body!));
const alerts = (w: { ui: { alerts: { header?: string; message?: string }[] } }) => w.ui.alerts.map((a) => [a.header, a.message]);

describe('CollecteFormulairePage sending', () => {
  it.each([
    ['both boxes', { deposer: true, collecte: true }, BOTH_CHOSEN],
    ['no box', { deposer: false, collecte: false }, NONE_CHOSEN],
  ])('with a collective pick-up and %s ticked says so and sends nothing', async (_, boxes, error) => {
    // Products must be filled in here: a blank text makes `validFormulaire` return before it looks
    // at the boxes, and no alert would appear.
    const w = await form(withPickUp, { produits: 'riz', ...boxes });
    await w.page.validFormulaire();
    expect(alerts(w)).toEqual([['Erreur', error]]);
    expect(w.sent).toEqual([]);
    expect(w.nav.roots).toEqual([]);
  });

  // In the last row the box is ticked but the call has no pick-up, so `answer` computes `false &&
  // true`: the preference goes out as false and the thanks are those for being contacted.
  it.each([
    ['with a pick-up, "déposer" ticked', withPickUp, { deposer: true }, true, false, THANKS_DEPOSIT(ADDRESS)],
    ['with a pick-up, the collection near home ticked', withPickUp, { collecte: true }, false, true, THANKS_CONTACT],
    // boxes ticked before are not shown, and not sent either
    ['without a pick-up', withoutPickUp, { deposer: true }, false, false, THANKS_CONTACT],
  ])('%s sends the answer, thanks and leads home', async (_, collecte, boxes, prefereDesposer, prefereCollecte, thanks) => {
    // The outer spaces and the line break are there on purpose: the page trims only to decide
    // whether the text is blank, and sends it as typed.
    const w = await form(collecte, { produits: ' 3 boîtes de conserve\nDu riz ', ...boxes });
    await w.page.validFormulaire();
    expect(answers(w.sent)).toEqual([
      { produitsProposes: ' 3 boîtes de conserve\nDu riz ', telephone: '', prefereDesposer, prefereCollecte, collecte: 3, userId: 7 },
    ]);
    // Checks the table itself: the expected thanks come from the page's own constants, so without
    // this a text lacking the address or the arrangements would still match.
    expect(thanks).toContain(prefereDesposer ? ADDRESS : 'modalités');
    expect(alerts(w)).toEqual([[THANKS_TITLE, thanks]]);
    expect(w.nav.roots).toEqual(['HomePage']);
    expect(w.ui.shownLoadings).toEqual([]);
  });

  it.each([500, 'unreachable'] as const)('when sending fails (%s) says so, keeps the form, and sends it again', async (fails) => {
    const state: { fails?: number | 'unreachable' } = { fails };
    const w = await form(withPickUp, { produits: 'riz', telephone: '06 12 34 56 78', deposer: true }, state);
    await w.page.validFormulaire();
    expect(alerts(w)).toEqual([['Erreur', SEND_FAILED]]);
    expect(w.nav.roots).toEqual([]);
    expect(w.page.formCollecte).toEqual({ produits: 'riz', telephone: '06 12 34 56 78', deposer: true, collecte: false });
    expect(w.ui.shownLoadings).toEqual([]);
    // The backend handler holds this same object and reads it at each request, so clearing the
    // field makes the next attempt succeed with a 201.
    state.fails = undefined;
    await w.page.validFormulaire();
    // Taking the last answer picks the second attempt, whatever was recorded for the failed one.
    expect(answers(w.sent).at(-1)).toMatchObject({ produitsProposes: 'riz', telephone: '06 12 34 56 78', prefereDesposer: true });
    expect(w.nav.roots).toEqual(['HomePage']);
  });

  it('shows the backend’s words when it refuses a typed text', async () => {
    const w = await form(withoutPickUp, { produits: 'riz', telephone: '0'.repeat(45) });
    // the field holds no more than 40, but a paste by script may
    const refusal = 'Le numéro de téléphone ne doit pas dépasser 40 caractères.';
    // Replacing the API method hands the page a ready result, so this covers only its choice of
    // words: status 400, a typed field and a detail give the detail, not `SEND_FAILED`.
    w.api.collectes.createCollecteReponse = async () => ({ ok: false, status: 400, detail: refusal, field: 'telephone' });
    await w.page.validFormulaire();
    expect(alerts(w)).toEqual([['Erreur', refusal]]);
  });

  it('shows the reason of its own refusal, not that of a background request refused at the same moment', async () => {
    const refusal = 'Le numéro de téléphone ne doit pas dépasser 40 caractères.';
    const own = heldRefusal({ detail: refusal, field: 'telephone' });
    const other = heldRefusal({ detail: 'Le membre est inconnu.', field: 'toUser' });
    // A response body can be read only once, so each of these two responses can serve a single
    // request.
    const w = await screenWorld({ member: me, answer: (req) => (req.url.startsWith('/api/collectereponse/') ? own.response : other.response) });
    const page = w.make(() => new CollecteFormulairePage());
    page.collecte = withoutPickUp as never;
    Object.assign(page.formCollecte, { produits: 'riz', telephone: '0'.repeat(45) });
    // Not awaited, because both requests have to be open at once, with their bodies unfinished,
    // before either is allowed to end.
    const sending = page.validFormulaire();
    // the background cycle's unread count, under way meanwhile
    const unread = w.api.checkNewMessage(7);
    await flush();
    // The page's own body ends first and the other straight after. If the reason were kept in one
    // place shared by requests, the later one could replace it before the page shows it.
    own.end();
    other.end();
    await Promise.all([sending, unread]);
    expect(alerts(w)).toEqual([['Erreur', refusal]]);
  });

  it('sends once for a double tap', async () => {
    const w = await form(withoutPickUp, { produits: 'riz' });
    // The first call runs up to its first await before the second starts, so `sending` is already
    // true and the second returns at the guard.
    await Promise.all([w.page.validFormulaire(), w.page.validFormulaire()]);
    await flush();
    expect(answers(w.sent)).toHaveLength(1);
    expect(w.nav.roots).toEqual(['HomePage']);
  });
});

describe('CollecteFormulairePage view', () => {
  it.each([
    ['with', withPickUp, ["Vous irez déposer les produits à l'association", 'Je suis intéressé(e) par une collecte à côté de chez moi']],
    ['without', withoutPickUp, []],
  ])('%s a collective pick-up shows the boxes it should; "ENVOYER" waits for products', async (_, collecte, boxes) => {
    const world = await screenWorld({ member: me, answer: backend() });
    const fixture = await renderScreen(CollecteFormulairePage, world);
    // The call is set once the screen exists, so the redraw is needed before the template can show
    // its boxes.
    fixture.componentInstance.collecte = collecte as never;
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('JE Participe');
    expect([...el.querySelectorAll('.reponse__label')].map((l) => l.textContent)).toEqual([
      "Merci d'indiquer les produits offerts",
      'Votre numéro de mobile:',
    ]);
    expect([...el.querySelectorAll('ion-checkbox')].map((b) => b.textContent?.trim())).toEqual(boxes);
    expect(el.querySelector('ion-button[type=submit]')?.textContent?.trim()).toBe('ENVOYER');
    for (const [produits, enabled] of [
      ['', false],
      ['   ', false],
      ['riz', true],
    ] as const) {
      fixture.componentInstance.formCollecte.produits = produits;
      // The text stands on both sides so that a failure names the case of the loop that broke.
      expect([produits, await submitEnabled(fixture)]).toEqual([produits, enabled]);
    }
  });
});
