/*
 * Runs the conversation screen against a scripted backend and checks the requests it sends, the
 * alerts it raises, the draft it stores and the screens left on the stack. A test describes the
 * backend's data and refusals, a world is built around them, and the screen is opened by setting
 * its conversation, calling ngOnInit and flushing until the background loads settle. The recorders
 * of that world are shared by the screen and the test, so requests and alerts of the opening are
 * in them too, and some tests empty them before acting. One test renders the template; the others
 * work on the bare class.
 */
import {
  BACK_ON_OFFER,
  BLANK_MESSAGE,
  CALLED_OFF,
  AGREED,
  FINALISE_FAILED,
  GREETING,
  MAIL_SOON,
  PUSH_SOON,
  SEND_FAILED,
  WriteChatPage,
} from './write-chat.page';
import { draftKey } from './message-draft';
import { TestBed } from '@angular/core/testing';
import { Chat } from '../../models/chat';
import { UsermanagerProvider } from '../../providers/usermanager';
import { NavRecorder, RecordingUi, SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { redraw, renderScreen } from '../../testing/render';

/**
 * The ids come back throughout: the member is 7, the other one 2 and the conversation 40, so a
 * draft is expected under gln_draft_7_40 and a sent message goes from 7 to 2.
 */
const me = { id: 7, pseudo: 'ana' };
const bruno = { id: 2, pseudo: 'bruno', online: true };
const message = (id: number, from: object, to: object, isRead: boolean, at = '2027-04-01T12:05:00.000Z') => ({
  id, chat: 40, fromUser: from, toUser: to, isRead, message: `texte ${id}`, createdAt: at, updatedAt: at,
});
/**
 * The product starts unavailable, as a reserved one, so that a change back to available shows up
 * in the cancelling tests.
 */
const cart = (id: number, productId: number) => ({
  id, userId: me, fromUser: bruno, product: { id: productId, title: `produit ${productId}`, available: false, userId: 2, mainImage: `/media/p${productId}.jpg` },
});

interface Backend {
  /** The conversation's messages, one array per page. */
  pages?: unknown[][];
  carts?: unknown[];
  /**
   * Asked before the normal answers: a response replaces the normal one, undefined lets the
   * request through to it, and a promise keeps the request waiting until the test resolves it.
   */
  refuse?: (req: SentRequest) => Response | Promise<Response> | undefined;
}

function backend(data: Backend) {
  return (req: SentRequest) => {
    const refused = data.refuse?.(req);
    if (refused) return refused;
    const url = new URL(req.url, 'http://x');
    const pages = data.pages ?? [[]];
    if (url.pathname === '/api/message/' && req.method === 'GET' && url.searchParams.has('chatId')) {
      const page = Number(url.searchParams.get('page'));
      // With two pages, page 1 names a next one and page 2 gives null, which ends the screen's
      // loop. The count covers all pages, so it is 0 only for a conversation without messages, the
      // case that brings the greeting.
      const next = page < pages.length ? `/api/message/?page=${page + 1}` : null;
      return jsonResponse({ count: pages.flat().length, next, results: pages[page - 1] ?? [] });
    }
    // Same path without a chatId, as for the list of unread messages. It has to come after the
    // branch above, or it would answer the conversation's own pages with an empty list.
    if (url.pathname === '/api/message/' && req.method === 'GET') return jsonResponse({ count: 0, next: null, results: [] });
    if (url.pathname === '/api/favoris/') return jsonResponse({ count: 0, next: null, results: [] });
    if (url.pathname === '/api/betweencart/') return jsonResponse({ count: (data.carts ?? []).length, next: null, results: data.carts ?? [] });
    if (req.method === 'PUT' || req.method === 'POST') return jsonResponse(JSON.parse(req.body ?? '{}'), req.method === 'POST' ? 201 : 200);
    // Deleting a cart answers 204 without a body, while the other deletions answer JSON, so this
    // narrower test must stand before the general one.
    if (req.method === 'DELETE' && url.pathname.startsWith('/api/cart/')) return new Response(null, { status: 204 });
    if (req.method === 'DELETE') return jsonResponse({ id: 40 });
    return jsonResponse({}, 404);
  };
}

type World = Awaited<ReturnType<typeof screenWorld>>;

async function makeChat(data: Backend, options: { native?: boolean; carts?: unknown[] | null; stored?: Record<string, string> } = {}) {
  const world = await screenWorld({
    member: me,
    root: 'HomePage',
    native: options.native,
    answer: backend(data),
  });
  // Stored before the screen opens, because ngOnInit starts reading the draft at once and reads it
  // only that one time.
  for (const [key, value] of Object.entries(options.stored ?? {})) world.storage.values.set(key, value);
  world.nav.stack.push({ screen: 'ChatPage' }, { screen: 'WriteChatPage' });
  // Leaving the option out gives one reserved product. An explicit empty list or null is passed on
  // instead: with an empty list the screen raises its no-product alert on opening.
  const page = await openConversation(world, options.carts === undefined ? [cart(1, 31)] : options.carts);
  return { ...world, page };
}

/** The conversation 40 with bruno, opened in the world. */
async function openConversation(world: World, carts: unknown[] | null = [cart(1, 31)]): Promise<WriteChatPage> {
  const page = world.make(() => new WriteChatPage());
  // The conversation is set before ngOnInit, which copies it and picks the member to show: the
  // owner here is 7, the signed-in member, so bruno is shown. The loads are started there without
  // being awaited, hence the long flush.
  page.chat = new Chat().initWithJSON({ id: 40, userId: me, forUser: bruno, shoppingCartList: carts });
  page.chat.distance = '1.20';
  page.ngOnInit();
  await flush(30);
  return page;
}

describe('WriteChatPage messages', () => {
  it('shows every page under one indicator and marks read only the other member’s unread messages, then refreshes the unread cache', async () => {
    const { page, sent, ui } = await makeChat({
      pages: [
        [message(1, bruno, me, false), message(2, me, bruno, false)],
        [message(3, bruno, me, true), message(4, bruno, me, false)],
      ],
    });
    expect(page.listMessage.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(ui.loadings).toHaveLength(1);
    expect(ui.shownLoadings).toEqual([]);
    // Of the four messages, 1 and 4 are unread and go from bruno to the member, so they are
    // marked. Message 2 is unread but the member's own, and 3 is already read. Message 4 is on the
    // second page, so marking must work beyond the first.
    const marks = sent.filter((r) => r.method === 'PUT');
    expect(marks.map((r) => [r.url, JSON.parse(r.body!).isRead])).toEqual([
      ['/api/message/1/', true],
      ['/api/message/4/', true],
    ]);
    // The badges elsewhere read the unread messages again.
    expect(sent.filter((r) => r.url.includes('isRead=false')).length).toBeGreaterThan(0);
    expect(page.listMessage.find((m) => m.id === 2)?.isRead).toBe(false);
    expect(page.chatBox).toBe('');
  });

  it('sends the box’s text from the member to the other one, then reloads', async () => {
    const { page, sent } = await makeChat({ pages: [[message(1, bruno, me, true)]] });
    page.chatBox = 'À 18h devant la boulangerie ?';
    await page.send();
    await flush(20);
    const post = sent.find((r) => r.method === 'POST');
    expect(post?.url).toBe('/api/addmessage/');
    expect(JSON.parse(post!.body!)).toEqual({ chat: 40, fromUser: 7, toUser: 2, isRead: false, message: 'À 18h devant la boulangerie ?' });
    expect(page.chatBox).toBe('');
    // One read from the opening and one from the reload after sending. Both ask for page 1, since
    // reload() sets the page back before it loads.
    expect(sent.filter((r) => r.url.includes('chatId=40')).map((r) => new URL(r.url, 'http://x').searchParams.get('page'))).toEqual(['1', '1']);
  });

  it.each([
    ['the backend’s reason', { detail: 'Cette conversation n’existe pas.' }, 400, `${SEND_FAILED} Cette conversation n’existe pas.`],
    ['no reason', {}, 500, SEND_FAILED],
  ])('a failed send puts the text back in the box and tells why (%s)', async (_name, body, status, text) => {
    const { page, ui } = await makeChat({
      pages: [[message(1, bruno, me, true)]],
      refuse: (req) => (req.method === 'POST' ? jsonResponse(body, status) : undefined),
    });
    page.chatBox = 'On se voit demain ?';
    await page.send();
    // The box is emptied before the request leaves, so the text is here again only because the
    // failure branch puts it back.
    expect(page.chatBox).toBe('On se voit demain ?');
    expect(ui.alerts.map((a) => a.message)).toEqual([text]);
    expect(ui.shownLoadings).toEqual([]);
  });

  it.each([[''], ['   '], ['\n\t ']])('refuses a blank message %j with a message, and sends nothing', async (text) => {
    const { page, ui, sent } = await makeChat({ pages: [[message(1, bruno, me, true)]] });
    page.chatBox = text;
    await page.send();
    expect(ui.alerts.map((a) => a.message)).toEqual([BLANK_MESSAGE]);
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('puts the greeting in the box of a new conversation once, and never over what the member typed or cleared', async () => {
    const { page, unread, ui, sent } = await makeChat({ pages: [[]] });
    expect(page.chatBox).toBe(GREETING);
    page.ionViewWillEnter();
    const reads = () => sent.filter((r) => r.url.includes('chatId=')).length;
    // The empty text is the harder case: the box then looks like that of a new conversation, and
    // only the flag set by the first greeting keeps a second one out.
    for (const typed of ['Bonjour, je passe ce soir', '']) {
      const before = reads();
      page.chatBox = typed;
      // New unread messages: the conversation reloads in the background, under no indicator.
      unread.arrived(7, { count: 1, next: null, results: [] });
      await flush(20);
      expect(reads()).toBe(before + 1);
      expect(page.chatBox).toBe(typed);
    }
    expect(ui.loadings).toHaveLength(1);
  });

  it('reloads on new unread messages only while in view', async () => {
    const { page, unread, sent } = await makeChat({ pages: [[message(1, bruno, me, true)]] });
    const reads = () => sent.filter((r) => r.url.includes('chatId=')).length;
    page.ionViewWillEnter();
    page.ionViewDidLeave(); // the report screen opened over it
    const before = reads();
    unread.arrived(7, { count: 1, next: null, results: [] });
    await flush(20);
    expect(reads()).toBe(before);
    page.ionViewWillEnter();
    unread.arrived(7, { count: 2, next: null, results: [] });
    await flush(20);
    // A single read after coming back: the unread message that arrived while the screen was out of
    // view is not made up for with a load of its own on entering.
    expect(reads()).toBe(before + 1);
  });

  it('lists nothing twice when a reload overlaps the first load', async () => {
    const { page, unread } = await makeChat({ pages: [[message(1, bruno, me, true)], [message(2, me, bruno, true)]] });
    page.ionViewWillEnter();
    unread.arrived(7, { count: 1, next: null, results: [] });
    // Two loads now overlap, one from the unread arrival and one asked for directly. Each takes a
    // new number, and the one overtaken returns at its next answer, before it touches the list or
    // the page counter they share.
    void page.reload();
    await flush(30);
    expect(page.listMessage.map((m) => m.id)).toEqual([1, 2]);
  });

  it('dates each message in French and styles the member’s own apart', async () => {
    const world = await screenWorld({ member: me, answer: backend({ pages: [[message(1, bruno, me, true), message(2, me, bruno, true)]] }) });
    const fixture = await renderScreen(WriteChatPage, world);
    // The screen reads the current member without waiting for it, so the member is fetched before
    // ngOnInit compares ids to choose who is shown, and before the messages are told apart as own
    // or not.
    await TestBed.inject(UsermanagerProvider).getUser();
    fixture.componentInstance.chat = new Chat().initWithJSON({ id: 40, userId: me, forUser: bruno, shoppingCartList: [cart(1, 31)] });
    fixture.componentInstance.ngOnInit();
    await flush(30);
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const items = [...el.querySelectorAll('.conversation__message')];
    const at = new Date('2027-04-01T12:05:00.000Z');
    // Built from the local hours and minutes, so the expectation follows the time zone of the
    // machine: 12:05 UTC is 14:05 where the clock is two hours ahead.
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(items.map((i) => i.querySelector('time')?.textContent)).toEqual([`1er avril 2027, ${time}`, `1er avril 2027, ${time}`]);
    expect(items.map((i) => i.classList.contains('conversation__message--mine'))).toEqual([false, true]);
    expect(el.querySelector('.member-line__name')?.textContent?.trim()).toBe('bruno');
    expect(el.querySelector('.product-strip__picture')?.getAttribute('src')).toBe('/media/p31.jpg');
  });
});

/**
 * The screen waits for its alert to be closed before it closes: the screen under it (the cart)
 * may have an alert of its own on entering, which must come after, not over it.
 */
async function closesAfterItsAlert(ui: RecordingUi, nav: NavRecorder): Promise<void> {
  expect(ui.openAlerts).toHaveLength(1);
  expect(nav.names).toEqual(['HomePage', 'ChatPage', 'WriteChatPage']);
  await ui.closeAlerts();
  expect(nav.names).toEqual(['HomePage', 'ChatPage']);
}

describe('WriteChatPage draft', () => {
  const mine = draftKey(7, 40);

  it('keeps what the member types on the device until it is sent, and gives it back when the conversation opens again', async () => {
    const world = await makeChat({ pages: [[]] });
    const { page, storage } = world;
    expect(page.chatBox).toBe(GREETING);
    // Goes through typed() rather than setting the box, because typed() is what writes the draft.
    // The write is queued behind a promise, so storage is read only after a flush.
    page.typed('Je passe ce soir');
    await flush();
    expect(storage.values.get(mine)).toBe('Je passe ce soir');
    // The app reloaded, or the member went back and came again: the draft, not the greeting.
    const again = await openConversation(world);
    expect(again.chatBox).toBe('Je passe ce soir');
    again.typed('');
    await flush();
    expect(storage.values.has(mine)).toBe(false);
    // A blank text removes the key, and this is a new screen whose greeting flag is unset, so it
    // finds no draft and greets again.
    expect((await openConversation(world)).chatBox).toBe(GREETING);
  });

  it.each([
    ['nothing kept', {}, GREETING],
    ['the member’s draft', { [draftKey(7, 40)]: 'Je peux venir à 18 h' }, 'Je peux venir à 18 h'],
    ['a draft of another conversation', { [draftKey(7, 41)]: 'Pour une autre' }, GREETING],
    ['the draft of another member signed in before on the device', { [draftKey(2, 40)]: 'Pas le mien' }, GREETING],
  ])('a new conversation opens with %s in the box', async (_name, stored, box) => {
    const { page } = await makeChat({ pages: [[]] }, { stored });
    expect(page.chatBox).toBe(box);
  });

  // The columns are the answer's status, what is typed while the request waits, and the draft left
  // at the end. A refusal with "à 18 h" typed meanwhile leaves both texts, joined by a line break;
  // undefined means the key is gone.
  it.each([
    ['sent', 201, '', undefined],
    ['sent, with what was typed meanwhile', 201, 'à 18 h', 'à 18 h'],
    ['refused', 500, '', 'On se voit demain ?'],
    ['refused, with what was typed meanwhile', 500, 'à 18 h', 'On se voit demain ?\nà 18 h'],
  ])('a message %s leaves the draft of what did not go', async (_name, status, since, kept) => {
    let answer!: (res: Response) => void;
    const { page, storage } = await makeChat({
      pages: [[message(1, bruno, me, true)]],
      // Holds the answer to the message open. The resolver is assigned only once the request
      // reaches the backend, so the test has to flush after send() before it can call it.
      refuse: (req) => (req.method === 'POST' ? new Promise<Response>((resolve) => (answer = resolve)) : undefined),
    });
    page.typed('On se voit demain ?');
    const sending = page.send();
    await flush();
    if (since) page.typed(since);
    await flush();
    // Until the answer comes, a reload loses nothing.
    expect(storage.values.get(mine)).toBe(since ? `On se voit demain ?\n${since}` : 'On se voit demain ?');
    answer(jsonResponse(status === 201 ? { id: 9 } : { detail: 'non' }, status));
    await sending;
    await flush();
    expect(storage.values.get(mine)).toBe(kept);
    expect(page.chatBox).toBe(kept ?? '');
  });
});

describe('WriteChatPage handover', () => {
  it('offers the three choices, in order', async () => {
    const { page, ui } = await makeChat({});
    await page.partageDone();
    expect(ui.sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
      [AGREED, undefined],
      [CALLED_OFF, undefined],
      ['Annuler', 'cancel'],
    ]);
  });

  it.each([
    ['a browser', false, MAIL_SOON],
    ['a phone', true, PUSH_SOON],
  ])('finalising in %s thanks the member, tells the products screen and closes', async (_name, native, text) => {
    const { page, ui, sent, events, nav } = await makeChat({}, { native });
    let refreshed = 0;
    events.subscribe('refrehMesProduits', () => refreshed++);
    await page.partageDone();
    // The sheet's handler starts the work without returning its promise, so the press is given
    // turns to let the request and the alert happen before anything is checked.
    await ui.press(AGREED, 20);
    expect(JSON.parse(sent.find((r) => r.url === '/api/partageDone/')!.body!)).toEqual({ userId: 7, chatId: 40 });
    expect(ui.alerts.map((a) => [a.header, a.message])).toEqual([['Merci', text]]);
    // Already 1 while the alert is still open: the event is published before the screen waits for
    // the alert to be closed.
    expect(refreshed).toBe(1);
    await closesAfterItsAlert(ui, nav);
  });

  it('a refused finalisation says so with the backend’s reason and closes', async () => {
    const detail = 'Aucun produit n’est réservé entre vous : il n’y a pas d’échange à valider.';
    const { page, ui, nav } = await makeChat({ refuse: (req) => (req.url === '/api/partageDone/' ? jsonResponse({ detail }, 409) : undefined) });
    await page.partageDone();
    await ui.press(AGREED, 20);
    expect(ui.alerts.map((a) => [a.header, a.message])).toEqual([['Erreur', `${FINALISE_FAILED} ${detail}`]]);
    // A refusal here closes the screen just as a success does, unlike a failed cancellation, which
    // leaves it open.
    await closesAfterItsAlert(ui, nav);
  });

  it('cancelling two carts puts both products back on offer, deletes them and the conversation, with one alert', async () => {
    const { page, ui, sent, events, nav } = await makeChat({}, { carts: [cart(1, 31), cart(2, 32)] });
    let refreshed = 0;
    events.subscribe('refrehMesProduits', () => refreshed++);
    // Drops the requests of the opening, so that those listed below come from the cancellation
    // alone.
    sent.length = 0;
    await page.partageDone();
    await ui.press(CALLED_OFF, 20);
    const puts = sent.filter((r) => r.method === 'PUT');
    // Sorted because the carts are handled side by side, which leaves the order of their requests
    // open. The conversation is deleted only after both carts are counted as done.
    expect(puts.map((r) => [r.url, JSON.parse(r.body!).available]).sort()).toEqual([
      ['/api/product/31/', true],
      ['/api/product/32/', true],
    ]);
    expect(sent.filter((r) => r.method === 'DELETE').map((r) => r.url).sort()).toEqual(['/api/cart/1/', '/api/cart/2/', '/api/chat/40/']);
    expect(ui.alerts.map((a) => [a.header, a.message])).toEqual([['Merci', BACK_ON_OFFER]]);
    expect(refreshed).toBe(1);
    expect(ui.shownLoadings).toEqual([]);
    await closesAfterItsAlert(ui, nav);
  });

  it('a failing product update keeps that cart and the conversation, and the screen stays', async () => {
    const { page, ui, sent, nav } = await makeChat(
      { refuse: (req) => (req.url === '/api/product/32/' ? jsonResponse({ detail: 'non' }, 500) : undefined) },
      { carts: [cart(1, 31), cart(2, 32)] },
    );
    sent.length = 0;
    await page.partageDone();
    await ui.press(CALLED_OFF, 20);
    // Cart 1 goes through. For cart 2 the product update fails, so its cart is not deleted and one
    // of two is counted as done; the cancellation stops there, before the conversation's deletion,
    // the alert and the closing.
    expect(sent.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual(['/api/cart/1/']);
    expect(ui.alerts).toEqual([]);
    expect(nav.names).toEqual(['HomePage', 'ChatPage', 'WriteChatPage']);
    expect(ui.shownLoadings).toEqual([]);
    // Each product is set to available before its request, and the refused one is put back to its
    // former value, so the list matches what the backend accepted.
    expect(page.selectedChat.shoppingCartList?.map((c) => c.product.available)).toEqual([true, false]);
  });

  it('cancelling a conversation without carts deletes it and closes without an alert', async () => {
    const { page, ui, sent, nav } = await makeChat({}, { carts: [] });
    // Opening without carts raises the no-product alert, which is cleared here so that the check
    // below concerns only the cancellation.
    ui.alerts.length = 0;
    await page.partageDone();
    await ui.press(CALLED_OFF, 20);
    expect(sent.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual(['/api/chat/40/']);
    expect(ui.alerts).toEqual([]);
    expect(nav.names).toEqual(['HomePage', 'ChatPage']);
  });

  it('opens the problem report with the conversation', async () => {
    const { page, nav } = await makeChat({});
    await page.openSignalez();
    expect(nav.pushes.map((p) => [p.screen, p.params?.['selectedChat']])).toEqual([['SignalezproblemePage', page.selectedChat]]);
  });
});
