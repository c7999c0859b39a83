/*
 * Opens the profile of one member, id 40, as seen by the signed-in member, id 7, against a fake
 * backend that answers comments, favourites and unread messages by path. Most tests go through
 * openProfil, which signs in, hands over the user, renders and lets the loads finish before
 * anything is read. The offline test builds the page without rendering it, to look at requests,
 * alerts and the list alone.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic';
import { ProfilPage } from './profil.page';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { redraw, toolButton } from '../../testing/render';
import { UnreadStore } from '../../core/state/unread.store';
import { UsermanagerProvider } from '../../providers/usermanager';

const member = { id: 7, pseudo: 'ana', location: { type: 'Point', coordinates: [4.832, 45.7578] } };
/**
 * The given fields come last and so win over the defaults. Each call makes a new object, which
 * matters because the page writes the normalised note back into the record it receives.
 */
const shown = (fields: Record<string, unknown> = {}) => ({ id: 40, pseudo: 'Léa', online: true, picture: null, note: 4, nbNote: 1, distance: '1.25', ...fields });
/**
 * Author id and text derive from the comment's id: comment 2 is written by user 102 and reads
 * "avis 2", so the order of the texts shows the order of the comments.
 */
const comment = (id: number, author: string, createdAt: string) => ({
  id, userId: { id: 40 }, fromUserId: { id: 100 + id, pseudo: author }, comment: `avis ${id}`, note: 4, createdAt, updatedAt: createdAt,
});

interface Backend {
  /** The comments, one array per page; 'down' for a page that fails. */
  pages?: (unknown[] | 'down')[];
  /**
   * Whether the signed-in member's favourites hold member 40; when absent they hold somebody else.
   */
  favourite?: boolean;
  /**
   * The count given for unread messages, 0 when absent.
   */
  unread?: number;
}

function backend(data: Backend) {
  return (req: SentRequest) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/usercomment/') {
      const pages = data.pages ?? [[]];
      const page = Number(url.searchParams.get('page'));
      const results = pages[page - 1];
      // Pages count from 1 and the array from 0. A page past the end of the array fails like a
      // 'down' one, so asking too far does not pass for an empty page.
      if (results === 'down' || results === undefined) return jsonResponse({}, 500);
      // With three pages, page 2 answers a next link to page 3 and page 3 answers null. The count
      // stays 9 whatever the results hold.
      return jsonResponse({ count: 9, next: page < pages.length ? `/api/usercomment/?page=${page + 1}` : null, results });
    }
    if (url.pathname === '/api/favoris/') {
      // The list is not empty even without the favourite: it holds member 41, so a star has to
      // come from comparing ids and not from the list having an entry.
      const results = data.favourite ? [{ id: 3, userId: 7, favUserId: { id: 40, pseudo: 'Léa' } }] : [{ id: 4, userId: 7, favUserId: { id: 41 } }];
      return jsonResponse({ count: 1, next: null, results });
    }
    if (url.pathname === '/api/message/') return jsonResponse({ count: data.unread ?? 0, next: null, results: [] });
    return jsonResponse({}, 404);
  };
}

/** Opens the profile as the navigation does: the parameter set before the first render, then the entry. */
async function openProfil(user: Record<string, unknown>, data: Backend = {}) {
  const world = await screenWorld({ member, answer: backend(data) });
  TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md' }), ...world.providers] });
  // Done before the page exists, because checkFavories reads currentUser during the first render
  // and gives up when it has no id.
  await TestBed.inject(UsermanagerProvider).getUser();
  const fixture = TestBed.createComponent(ProfilPage);
  // Has to precede detectChanges: ngOnInit copies user into selectedUser once, and a member set
  // later would not be taken over.
  Object.assign(fixture.componentInstance, { user });
  fixture.detectChanges();
  // TestBed creates the page outside any Ionic outlet, so the entry hook is called by hand.
  fixture.componentInstance.ionViewWillEnter();
  // ngOnInit starts the comments and the favourites without waiting for them, so they are given
  // time to finish before the redraw.
  await flush(40);
  redraw(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent?.trim());
  return { ...world, fixture, page: fixture.componentInstance, el, text };
}

/**
 * The query of each comment request, in the order sent; values are strings, as in { userId: '40',
 * page: '1' }.
 */
const commentPages = (sent: SentRequest[]) =>
  sent.filter((r) => r.url.startsWith('/api/usercomment/')).map((r) => Object.fromEntries(new URL(r.url, 'http://x').searchParams));

describe('ProfilPage rating', () => {
  // Zero votes keeps the singular, as French does. The note 3.5 expects no picture at all, only
  // the figure in the line, and the text '5.0' is shown as 5.
  it.each([
    [4, 1, 4, 1, 'Note: 4 (1 vote)'],
    [3.5, 2, 0, 0, 'Note: 3.5 (2 votes)'],
    [0, 0, 0, 5, 'Note: 0 (0 vote)'],
    ['5.0', 12, 5, 0, 'Note: 5 (12 votes)'],
  ])('note %j with %j votes: %i full marks, %i empty stars, "%s"', async (note, nbNote, full, empty, line) => {
    // Kept in a variable because the last check looks at this same object: selectedUser refers to
    // it, so '5.0' has become the number 5 in the caller's record too.
    const user = shown({ note, nbNote });
    const { el, text } = await openProfil(user);
    const pictures = [...el.querySelectorAll('.profil-membre__rating img')].map((img) => img.getAttribute('src'));
    expect(pictures).toEqual([...Array(full).fill('assets/img/icon-tag.svg'), ...Array(empty).fill('assets/img/emptyStar.jpg')]);
    expect([...el.querySelectorAll('.profil-membre__rating img')].every((img) => img.getAttribute('alt') === '')).toBe(true);
    expect(text('.profil-membre__note')).toEqual([line]);
    // the record handed over holds the number
    expect(typeof user.note).toBe('number');
  });
});

describe('ProfilPage comments', () => {
  it('fetches pages 1, 2 and 3 in turn, each under the indicator, and lists them in order with author and French date', async () => {
    const { sent, ui, text } = await openProfil(shown(), {
      pages: [[comment(1, 'Marc', '2027-04-01T09:00:00.000Z'), comment(2, 'Zoé', '2027-03-15T09:00:00.000Z')], [comment(3, 'Paul', '2027-02-02T09:00:00.000Z')], [comment(4, 'Inès', '2027-01-10T09:00:00.000Z')]],
    });
    expect(commentPages(sent)).toEqual([1, 2, 3].map((page) => ({ userId: '40', page: String(page) })));
    expect(text('.profil-membre__author')).toEqual(['Marc', 'Zoé', 'Paul', 'Inès']);
    expect(text('.profil-membre__date')).toEqual(['1er avril 2027', '15 mars 2027', '2 février 2027', '10 janvier 2027']);
    expect(text('.profil-membre__text')).toEqual(['avis 1', 'avis 2', 'avis 3', 'avis 4']);
    // One indicator per page fetched, and the next line checks that each was taken down again.
    expect(ui.loadings).toHaveLength(3);
    expect(ui.shownLoadings).toEqual([]);
    expect(text('.profil-membre__empty')).toEqual([]);
  });

  it('a page that cannot be fetched keeps the earlier ones, says nothing and asks no further', async () => {
    // The third page would answer correctly, so its absence from the requests shows that loading
    // stops at the failure instead of skipping over it.
    const { sent, ui, text } = await openProfil(shown(), { pages: [[comment(1, 'Marc', '2027-04-01T09:00:00.000Z')], 'down', [comment(3, 'Paul', '2027-02-02T09:00:00.000Z')]] });
    expect(commentPages(sent).map((q) => q['page'])).toEqual(['1', '2']);
    expect(text('.profil-membre__author')).toEqual(['Marc']);
    expect(ui.alerts).toEqual([]);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('a member with no comment says so', async () => {
    const { text } = await openProfil(shown(), { pages: [[]] });
    expect(text('.profil-membre__empty')).toEqual(['Aucun avis pour l’instant.']);
  });

  it('offline: the no-network alert, no request, no comment', async () => {
    const world = await screenWorld({ member, answer: backend({ pages: [[comment(1, 'Marc', '2027-04-01T09:00:00.000Z')]] }) });
    world.network.connected = false;
    // Built without a template, so the parameter is set and ngOnInit called by hand, in the order
    // the navigation would follow.
    const page = world.make(() => new ProfilPage());
    page.user = shown() as never;
    page.ngOnInit();
    await flush(20);
    expect(commentPages(world.sent)).toEqual([]);
    expect(world.ui.alerts.map((a) => a.message)).toEqual(['Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi']);
    expect(page.listComment).toEqual([]);
  });
});

describe('ProfilPage member and badge', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('a member with no picture shows the default avatar; favourite %s gives %i star', async (favourite, stars) => {
    const { el } = await openProfil(shown(), { favourite });
    expect(el.querySelector('.member-line__avatar')?.getAttribute('src')).toBe('assets/img/avatar.png');
    expect(el.querySelectorAll('.member-line__star')).toHaveLength(stars);
    expect(el.querySelector('.member-line__pin')?.getAttribute('src')).toBe('assets/img/icon-pointer-green.svg');
    expect(el.querySelector('.member-line__distance')?.textContent?.trim()).toBe('1.25 Km');
  });

  it('shows the unread count when shown and as the store follows it, and the chat button opens the conversations', async () => {
    const { page, el, fixture, nav, sent } = await openProfil(shown(), { unread: 3 });
    const chat = () => toolButton(el.querySelector('app-chat-button'));
    expect(chat()).toEqual({ label: 'Mes conversations, 3 messages non lus', badge: '3' });
    // Tells the store that member 7, the signed-in one, now has no unread message. The badge must
    // follow from the store alone, without a new entry on the page.
    TestBed.inject(UnreadStore).read(7, { count: 0, next: null, results: [] });
    await fixture.whenStable();
    expect(chat()).toEqual({ label: 'Mes conversations', badge: null });

    // coming back asks the backend nothing: the store holds the count
    const before = sent.length;
    page.ionViewDidLeave();
    page.ionViewWillEnter();
    await flush(20);
    expect(sent.slice(before)).toEqual([]);
    el.querySelector<HTMLElement>('app-chat-button ion-button')!.click();
    await flush();
    expect(nav.pushes.map((p) => p.screen)).toEqual(['ChatPage']);
  });
});
