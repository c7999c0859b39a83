/*
 * Exercises the conversation list against a small in-memory backend that serves paged
 * conversations, unread messages, favourites and categories. Most tests drive the page class
 * directly: they enter the view, flush the pending promises, then compare the list with the
 * requests recorded in sent. Background reloads are provoked through a CycleService made in the
 * same world, after the test has changed the data object. The last two tests render the template
 * to check the cards and the empty text.
 */
import { ChatPage, NO_CHAT } from './chat.page';
import { CycleService } from '../../app/cycle';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { TestBed } from '@angular/core/testing';
import { UsermanagerProvider } from '../../providers/usermanager';
import { redraw, renderScreen } from '../../testing/render';

const me = { id: 7, pseudo: 'ana', location: { type: 'Point', coordinates: [4.8320, 45.7578] } };
/**
 * Online follows the parity of the id, and json is spread last so that a test can override any
 * field.
 */
const member = (id: number, pseudo: string, json: Record<string, unknown> = {}) => ({
  id,
  pseudo,
  online: id % 2 === 0,
  location: { type: 'Point', coordinates: [4.8357, 45.7640] },
  ...json,
});
const product = (id: number, mainImage: string | null) => ({ id, title: `produit ${id}`, categoryId: 2, mainImage });
/** A conversation; `taker` true when the signed-in member opened it. */
const chat = (id: number, other: ReturnType<typeof member>, taker: boolean, carts: unknown[] = []) => ({
  id,
  userId: taker ? me : other,
  forUser: taker ? other : me,
  shoppingCartList: carts,
});

/**
 * What the fake backend serves. The object is read again at each request, so changing a field
 * during a test changes the next answer.
 */
interface Backend {
  /** The conversations, one array per page. */
  pages: unknown[][];
  /**
   * Makes the conversation requests answer 500 while the other endpoints keep working.
   */
  chatsDown?: boolean;
  /** The conversation id of each unread message. */
  unread?: number[];
  /**
   * Ids of the favourite members, reused as the ids of the favourite records.
   */
  favourites?: number[];
}

/**
 * Returns the function that answers each request by its path; a path not listed here gets a 404.
 */
function backend(data: Backend) {
  return (req: SentRequest) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/allchat/') {
      if (data.chatsDown) return jsonResponse({ detail: 'non' }, 500);
      const page = Number(url.searchParams.get('page'));
      // Pages count from 1: with three pages, page 2 names page 3 as next and page 3 gives null,
      // which ends the paging.
      const next = page < data.pages.length ? `/api/allchat/?page=${page + 1}` : null;
      return jsonResponse({ count: data.pages.flat().length, next, results: data.pages[page - 1] ?? [] });
    }
    if (url.pathname === '/api/message/') {
      // Each entry becomes one unread message to the signed-in member, so repeating a conversation
      // id raises that conversation's count.
      const results = (data.unread ?? []).map((chatId, i) => ({ id: 100 + i, chat: chatId, isRead: false, toUser: me }));
      return jsonResponse({ count: results.length, next: null, results });
    }
    if (url.pathname === '/api/favoris/') {
      const results = (data.favourites ?? []).map((id) => ({ id, favUserId: { id } }));
      return jsonResponse({ count: results.length, next: null, results });
    }
    if (url.pathname === '/api/category/') {
      return jsonResponse({ count: 1, next: null, results: [{ id: 2, title: 'Boulangerie', iconRonde: '/media/b-ronde.svg' }] });
    }
    return jsonResponse({}, 404);
  };
}

/**
 * Prepares a signed-in world and a page made without its template; the caller still has to enter
 * the view, as nothing is loaded for it here.
 */
async function makeList(data: Backend) {
  const world = await screenWorld({ member: me, root: 'HomePage', answer: backend(data) });
  // Puts the list on top of HomePage in the fake navigation stack, as if the member had opened it
  // from there.
  world.nav.stack.push({ screen: 'ChatPage' });
  const page = world.make(() => new ChatPage());
  return { ...world, page };
}

/** The pages of conversations asked for, in order. */
const chatPages = (sent: SentRequest[]) =>
  sent.filter((r) => r.url.startsWith('/api/allchat/')).map((r) => new URL(r.url, 'http://x').searchParams.get('page'));

/** What a keyboard can reach inside a card. */
const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

const bruno = member(2, 'bruno');
const chloe = member(3, 'chloé');
const dan = member(4, 'dan');

describe('ChatPage', () => {
  it('shows the other side of each conversation, unread ones first by count, the others in the backend’s order', async () => {
    const { page, ui } = await makeList({
      pages: [[chat(11, bruno, true), chat(12, chloe, false), chat(13, dan, true)]],
      unread: [13, 12, 13, 13, 99],
    });
    page.ionViewWillEnter();
    await flush(30);
    // Unread ids 13, 12, 13, 13 give three messages to 13 and one to 12, so 13 leads, 12 follows
    // and 11 comes last with none.
    expect(page.listChat.map((c) => [c.id, c.userToShow?.pseudo, c.newMessage])).toEqual([
      [13, 'dan', 3],
      [12, 'chloé', 1],
      [11, 'bruno', 0],
    ]);
    // The unread message of conversation 99 is left out, since no such conversation is listed.
    expect(page.nbMessages).toEqual({ '13': 3, '12': 1 });
    // The two fixed points lie about 0.75 km apart; the pattern checks the two-decimal text
    // without tying the test to the last digits.
    expect(page.listChat[0].distance).toMatch(/^0\.\d\d$/);
    // One indicator was created for the first load, and none is still on screen once it has
    // finished.
    expect(ui.loadings).toHaveLength(1);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('keeps the backend’s order when nothing is unread', async () => {
    const { page } = await makeList({ pages: [[chat(11, bruno, true), chat(12, chloe, false), chat(13, dan, true)]] });
    page.ionViewWillEnter();
    await flush(30);
    expect(page.listChat.map((c) => c.id)).toEqual([11, 12, 13]);
    expect(page.nbMessages).toEqual({});
  });

  it('lists the first page, the next ones as the member scrolls, each conversation once, and a reload meanwhile lists nothing twice', async () => {
    const { page, sent, unread, ui } = await makeList({
      pages: [[chat(11, bruno, true)], [chat(12, chloe, false), chat(11, bruno, true)], [chat(13, dan, true)]],
    });
    page.ionViewWillEnter();
    // The background cycle brings unread messages while the first load is on its way.
    unread.arrived(7, { count: 1, next: null, results: [] });
    await flush(40);
    // Only the first page is listed, even though a reload was asked for during the first load.
    expect(page.listChat.map((c) => c.id)).toEqual([11]);
    const scroll = { complete: vi.fn(async () => undefined) };
    // Two pages remain, so the third call finds nothing more to load.
    for (let i = 0; i < 3; i++) await page.loadMore({ target: scroll } as unknown as Event);
    await flush(20);
    // Conversation 11 comes back on the second page, as happens when a list shifts between
    // requests, and must not be listed again.
    expect(page.listChat.map((c) => c.id)).toEqual([11, 12, 13]);
    expect(page.hasNext).toBe(false);
    // The scroll is told each time, also when there was nothing more to ask for.
    expect(scroll.complete).toHaveBeenCalledTimes(3);
    // Only the last three requests are compared, because the reload during the first load may have
    // asked for page 1 more than once.
    expect(chatPages(sent).slice(-3)).toEqual(['1', '2', '3']);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('reloads in the background only the pages shown, not those the member has not scrolled to', async () => {
    const data: Backend = { pages: [[chat(11, bruno, true)], [chat(12, chloe, false)], [chat(13, dan, true)]] };
    const { page, sent, make } = await makeList(data);
    // Made before the page enters and kept, so the test decides when the unread check runs.
    const cycle = make(() => new CycleService());
    page.ionViewWillEnter();
    await flush(30);
    // Brings the number of pages shown to two; this is the number later reloads have to respect.
    await page.loadMore();
    await flush(20);
    expect(chatPages(sent)).toEqual(['1', '2']);
    data.unread = [12];
    cycle.checkAPIAndMessage();
    await flush(30);
    // The reload asks for pages 1 and 2 again and leaves page 3 alone, since the member has not
    // scrolled to it.
    expect(chatPages(sent)).toEqual(['1', '2', '1', '2']);
    expect(page.listChat.map((c) => [c.id, c.newMessage])).toEqual([
      [12, 1],
      [11, 0],
    ]);
    // A reload must not lose track of page 3, which is still there to scroll to.
    expect(page.hasNext).toBe(true);
    // Back from a conversation: the same pages again.
    page.ionViewDidLeave();
    page.ionViewWillEnter();
    await flush(30);
    expect(chatPages(sent)).toEqual(['1', '2', '1', '2', '1', '2']);
  });

  it('reloads in the background on new unread messages while in view, without an indicator; not once covered', async () => {
    const data: Backend = { pages: [[chat(11, bruno, true), chat(12, chloe, false)]] };
    const { page, sent, ui, make } = await makeList(data);
    const cycle = make(() => new CycleService());
    page.ionViewWillEnter();
    await flush(30);
    // Taken as a baseline, so that the checks below count only the requests a background check
    // adds.
    const loads = sent.filter((r) => r.url.startsWith('/api/allchat/')).length;
    data.unread = [12];
    cycle.checkAPIAndMessage();
    await flush(30);
    expect(page.listChat.map((c) => [c.id, c.newMessage])).toEqual([
      [12, 1],
      [11, 0],
    ]);
    // Still the single indicator of the first load: the background reload added none.
    expect(ui.loadings).toHaveLength(1);
    expect(sent.filter((r) => r.url.startsWith('/api/allchat/'))).toHaveLength(loads + 1);
    // A conversation opened over the list: the list waits for its next entry.
    page.ionViewDidLeave();
    data.unread = [12, 11];
    cycle.checkAPIAndMessage();
    await flush(30);
    // The unread data changed again, yet the number of conversation requests stays the same while
    // the page is covered.
    expect(sent.filter((r) => r.url.startsWith('/api/allchat/'))).toHaveLength(loads + 1);
  });

  it('keeps the list shown when a background reload fails', async () => {
    const data: Backend = { pages: [[chat(11, bruno, true), chat(12, chloe, false)]] };
    const { page, make } = await makeList(data);
    const cycle = make(() => new CycleService());
    page.ionViewWillEnter();
    await flush(30);
    data.chatsDown = true;
    data.unread = [12];
    cycle.checkAPIAndMessage();
    await flush(30);
    // The order is unchanged too: the failed reload does not move conversation 12 to the top
    // despite its new unread message.
    expect(page.listChat.map((c) => c.id)).toEqual([11, 12]);
  });

  it('draws the stars, the badges and the product strip, and opens the conversation tapped', async () => {
    const world = await screenWorld({
      member: me,
      answer: backend({
        pages: [[chat(11, bruno, true, [{ id: 1, product: product(1, '/media/p1.jpg') }, { id: 2, product: product(2, null) }]), chat(12, chloe, false)]],
        unread: [12, 12],
        favourites: [2],
      }),
    });
    const fixture = await renderScreen(ChatPage, world);
    // The signed-in member is loaded before the view is entered, because the page needs it to tell
    // which side of a conversation is the other one.
    await TestBed.inject(UsermanagerProvider).getUser();
    fixture.componentInstance.ionViewWillEnter();
    await flush(30);
    // The list arrives after the first rendering, so the template has to be drawn again before its
    // elements are read.
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const cards = [...el.querySelectorAll('.chats__card')];
    // Runs of white space from the template are collapsed to compare the visible words. Bruno has
    // id 2, the one favourite, hence the prefix; chloé comes first with two unread messages.
    expect(cards.map((c) => c.querySelector('.member-line__name')?.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'chloé',
      'Favori : bruno',
    ]);
    expect(cards.map((c) => c.querySelector('.chats__badge')?.textContent ?? null)).toEqual(['2', null]);
    // One control a card, the products included: the keyboard reaches each card once.
    expect(cards.map((c) => [...c.querySelectorAll(FOCUSABLE)].map((f) => f.className))).toEqual([['chats__open'], ['chats__open']]);
    expect(cards[0].querySelector('.chats__open')?.getAttribute('aria-label')).toBe('Ouvrir la conversation avec chloé, 2 messages non lus');
    expect(cards[0].querySelector('.product-strip')).toBeNull();
    // The second product has no photo, so it shows the round icon of category 2 instead.
    expect([...cards[1].querySelectorAll('.product-strip__picture')].map((i) => i.getAttribute('src'))).toEqual(['/media/p1.jpg', '/media/b-ronde.svg']);

    (cards[0].querySelector('.chats__open') as HTMLButtonElement).click();
    await flush();
    // The first card is conversation 12, as unread ones lead, and its id must be the one handed to
    // the next screen.
    expect(world.nav.pushes.map((p) => [p.screen, (p.params?.['chat'] as { id: number }).id])).toEqual([['WriteChatPage', 12]]);
  });

  it('says there is no conversation when the load fails, without an alert', async () => {
    const failing = await screenWorld({ member: me, answer: backend({ pages: [], chatsDown: true }) });
    const empty = await renderScreen(ChatPage, failing);
    await TestBed.inject(UsermanagerProvider).getUser();
    empty.componentInstance.ionViewWillEnter();
    await flush(30);
    redraw(empty);
    expect((empty.nativeElement as HTMLElement).querySelector('.chats__empty')?.textContent).toBe(NO_CHAT);
    // The failure shows only as the empty text; an alert on top of it would fail here.
    expect(failing.ui.alerts).toEqual([]);
  });
});
