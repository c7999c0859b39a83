/*
 * Checks how a member is rated: the mark joins the rated member's average, an optional comment is
 * posted, and the screen closes in the way it was opened. `backend` keeps the rated member in an
 * object that a PATCH changes, and `rating` opens the page on it, either as a modal with the
 * member given or from a link that carries an id. The cases then compare the requests, alerts and
 * navigation. The last group renders the template to check the options and their binding.
 */
import { BAD_LINK, NO_NOTE, NotesPage, RATING_SENT, SIGN_IN_FIRST, SIGN_IN_FIRST_TITLE } from './notes.page';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { redraw, renderScreen } from '../../testing/render';

const me = { id: 7, pseudo: 'théo' };

/** A backend holding one member to rate, which stores a member change as sent. */
function backend(rated: Record<string, unknown> | undefined, patchFails = false) {
  // The list answers with the member only when the `id` parameter matches, otherwise with an empty
  // page. A failing PATCH returns before the merge, so the stored member keeps its old average.
  return (req: SentRequest) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/appuser/' && req.method === 'GET') {
      const found = rated && Number(url.searchParams.get('id')) === rated['id'] ? [rated] : [];
      return jsonResponse({ count: found.length, next: null, results: found });
    }
    if (rated && url.pathname === `/api/appuser/${rated['id']}/` && req.method === 'PATCH') {
      if (patchFails) return jsonResponse({}, 500);
      Object.assign(rated, JSON.parse(req.body ?? '{}'));
      return jsonResponse(rated);
    }
    if (url.pathname === '/api/addusercomment/') return jsonResponse({ id: 1 }, 201);
    return jsonResponse({}, 404);
  };
}

/**
 * Without a `userId` the page gets the member and a modal that records its dismissals; with one it
 * must find the member itself. `ngOnInit` is called by hand since nothing renders the page, and
 * the flush lets its asynchronous work finish before the case goes on.
 */
async function rating(rated: Record<string, unknown> | undefined, open: { userId?: string; token?: boolean; patchFails?: boolean } = {}) {
  const world = await screenWorld({ member: me, root: 'HomePage', answer: backend(rated, open.patchFails) });
  if (open.token !== false) await world.storage.set('gln_accessToken', 'tok');
  const page = world.make(() => new NotesPage());
  const closed: unknown[] = [];
  if (open.userId === undefined) {
    page.userToNote = rated as never;
    // Records the dismissal value and returns true, so `[undefined]` in a case means closed once,
    // with no data.
    page.modal = { dismiss: async (data?: unknown) => (closed.push(data), true) };
  } else page.userId = open.userId;
  page.ngOnInit();
  await flush(20);
  return { ...world, page, closed };
}

/**
 * Bodies of the writes to a path, in order; look-ups are left out because GET requests are
 * skipped.
 */
const sentTo = (sent: SentRequest[], path: string) => sent.filter((r) => r.url.startsWith(path) && r.method !== 'GET').map((r) => JSON.parse(r.body!));

describe('NotesPage rating', () => {
  // The average is weighted by the number of marks: 4 alone gives 4, then (4 × 1 + 2) / 2 = 3,
  // then (3 × 2 + 5) / 3 = 11/3. `rated` lives outside the loop, so each pass starts from what the
  // previous one stored.
  it('works on the member’s current values: 4, then 2, then 5 give 4, 3 and 11/3', async () => {
    const rated: Record<string, unknown> = { id: 12, pseudo: 'gaëlle' };
    for (const [mark, note, nbNote] of [
      ['4', 4, 1],
      ['2', 3, 2],
      ['5', 11 / 3, 3],
    ] as const) {
      // the screen holds the member as the push gave it, before the earlier ratings
      const { page, sent, closed } = await rating(rated);
      // Replaces the object shared with the backend by a copy without marks. An average worked out
      // from this copy would send 2 with a count of 1 on the second pass, not 3 with 2.
      page.userToNote = { id: 12, pseudo: 'gaëlle' } as never;
      page.choose(mark);
      await page.noter();
      expect(sentTo(sent, '/api/appuser/')).toEqual([{ note, nbNote }]);
      expect(closed).toEqual([undefined]);
    }
  });

  it.each([
    ['no comment', '', []],
    ['a comment of spaces', '   ', []],
    ['a comment', ' Très sympa ', [{ userId: 12, fromUserId: 7, comment: 'Très sympa', note: '4' }]],
  ])('with %s creates the comments it should', async (_, commentaire, comments) => {
    const { page, sent, ui } = await rating({ id: 12, pseudo: 'gaëlle', note: 3, nbNote: 1 });
    page.choose('4');
    page.formNote.commentaire = commentaire;
    await page.noter();
    // (3 × 1 + 4) / 2 = 3.5: the mark counts whether or not a comment goes with it.
    expect(sentTo(sent, '/api/appuser/')).toEqual([{ note: 3.5, nbNote: 2 }]);
    expect(sentTo(sent, '/api/addusercomment/')).toEqual(comments);
    expect(ui.shownLoadings).toEqual([]);
    expect(ui.alerts.map((a) => [a.header, a.message])).toEqual([['Merci', RATING_SENT]]);
  });

  it.each([
    ['from a push', {}, { closed: [undefined], roots: [] }],
    ['from the link', { userId: 'MTI=' }, { closed: [], roots: ['HomePage'] }],
  ])('opened %s, thanks the member for a recorded rating, then closes', async (_, open, after) => {
    const { page, ui, nav, closed } = await rating({ id: 12, pseudo: 'gaëlle' }, open);
    page.choose('5');
    await page.noter();
    expect(ui.alerts.map((a) => [a.header, a.message])).toEqual([['Merci', RATING_SENT]]);
    // A pushed screen dismisses its modal and leaves the root alone; one opened from the link has
    // no modal and sets the home screen as root.
    expect({ closed, roots: nav.roots }).toEqual(after);
  });

  // A comment is typed here on purpose: it must not be posted when the mark itself was not stored.
  it('a rating the backend did not record is not thanked for; the screen closes', async () => {
    const { page, ui, closed, sent } = await rating({ id: 12, pseudo: 'gaëlle' }, { patchFails: true });
    page.choose('5');
    page.formNote.commentaire = 'Très sympa';
    await page.noter();
    expect(ui.alerts).toEqual([]);
    expect(sentTo(sent, '/api/addusercomment/')).toEqual([]);
    expect(closed).toEqual([undefined]);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('asks for a mark and sends nothing without one', async () => {
    const { page, sent, ui, closed } = await rating({ id: 12, pseudo: 'gaëlle' });
    await page.noter();
    expect(ui.alerts.map((a) => a.message)).toEqual([NO_NOTE]);
    // Opening with the member already given sends no look-up, so the list is empty rather than
    // merely free of writes.
    expect(sent).toEqual([]);
    expect(closed).toEqual([]);
  });
});

describe('NotesPage from the e-mailed link', () => {
  it('finds the member its Base64 id names; "Annuler" leads home', async () => {
    const { page, nav } = await rating({ id: 12, pseudo: 'gaëlle' }, { userId: 'MTI=' });
    expect(page.lienDirect).toBe(true);
    expect(page.userToNote?.pseudo).toBe('gaëlle');
    await page.fermeVue();
    expect(nav.roots).toEqual(['HomePage']);
  });

  it.each([
    ['a bad Base64 id', 'pas-un-id!', [BAD_LINK], 0],
    ['an id nobody has', 'OTk=', [], 1],
  ])('with %s shows only the heading', async (_, userId, messages, lookUps) => {
    const { page, ui, sent } = await rating({ id: 12, pseudo: 'gaëlle' }, { userId });
    expect(page.userToNote).toBeUndefined();
    expect(ui.alerts.map((a) => a.message)).toEqual(messages);
    // An unreadable id is refused before any request, while a readable one costs a look-up that
    // finds nobody and raises no alert.
    expect(sent.filter((r) => r.url.startsWith('/api/appuser/'))).toHaveLength(lookUps);
  });

  // The token is checked before the look-up: the link leads to the sign-in screens without a
  // single request.
  it('sends a member without an access token to sign in first', async () => {
    const { ui, nav, sent } = await rating({ id: 12, pseudo: 'gaëlle' }, { userId: 'MTI=', token: false });
    expect(ui.alerts.map((a) => [a.header, a.message])).toEqual([[SIGN_IN_FIRST_TITLE, SIGN_IN_FIRST]]);
    expect(nav.roots).toEqual(['WalkthroughPage']);
    expect(sent).toEqual([]);
  });
});

describe('NotesPage view', () => {
  it('shows the question, five options with as many tags, none chosen, and the comment line', async () => {
    // The backend holds nobody, as the member is set straight on the component below.
    const world = await screenWorld({ member: me, answer: backend(undefined) });
    const fixture = await renderScreen(NotesPage, world);
    fixture.componentInstance.userToNote = { id: 12, pseudo: 'gaëlle' } as never;
    redraw(fixture);
    await fixture.whenStable();
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('h1')?.textContent).toBe('Racontez-nous !');
    expect(el.querySelector('.notes__question')?.textContent?.trim()).toBe('comment s’est passé votre partage avec gaëlle ?');
    const options = [...el.querySelectorAll('ion-radio')];
    expect(options.map((o) => [o.querySelectorAll('.notes__tag').length, o.querySelector('.notes__label')?.textContent])).toEqual([
      [1, 'pas très bien ...'],
      [2, 'ca va ...'],
      [3, 'bien'],
      [4, 'très bien !'],
      [5, 'génial !'],
    ]);
    const group = el.querySelector<HTMLIonRadioGroupElement>('ion-radio-group')!;
    // An unset group may hold undefined or null, and both count as nothing chosen. The form's own
    // starting value is 0, which matches no option.
    expect(group.value ?? null).toBeNull();
    expect(fixture.componentInstance.formNote.note).toBe(0);
    expect(el.querySelector('.notes__comment-line')?.textContent?.trim()).toBe('ajouter un commentaire sur gaëlle');
    expect(el.querySelector('ion-button[type=submit]')?.textContent?.trim()).toBe('zou ! merci !');
    // the first option is a choice like the others, and the group shows it once chosen
    (options[0] as HTMLElement).click();
    // The mark is the option's string, not a number, the same form the other cases pass to
    // `choose`.
    expect(fixture.componentInstance.formNote.note).toBe('1');
    redraw(fixture);
    expect(group.value).toBe('1');
  });
});
