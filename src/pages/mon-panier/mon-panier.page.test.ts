/*
 * Checks the taker's cart: products grouped by giver, removal of a product, the way to a
 * conversation or a profile, and the rendered view. The fake backend keeps its state in the
 * Backend object each test passes in, so a deletion or a new conversation changes what later
 * requests get, and tests can inspect that object afterwards. makeCart enters the page and lets
 * its reads settle before returning, so tests start from a loaded cart; the view test renders the
 * template and enters by hand.
 */
import { TestBed } from '@angular/core/testing';
import { DELETE_FAILED, EMPTY_CART_TEXT, EMPTY_CART_TITLE, MonPanierPage } from './mon-panier.page';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { redraw, renderScreen, signIn, toolButton } from '../../testing/render';
import { UnreadStore } from '../../core/state/unread.store';
import { Chat } from '../../models/chat';

/**
 * Longitude comes first, as GeoJSON orders coordinates; swapping the two would change the
 * distances expected below.
 */
const point = (lon: number, lat: number) => ({ type: 'Point', coordinates: [lon, lat] });
const member = { id: 7, pseudo: 'théo', location: point(4.832, 45.7578) };
/**
 * With the default point, a giver is 0.008° east and 0.0022° north of the member, about 0.62 km by
 * 0.24 km, so roughly 0.67 km away.
 */
const giver = (id: number, pseudo: string, location = point(4.84, 45.76), online = true) => ({ id, pseudo, online, location, picture: null });
/**
 * There is no photo, so a row can only show the round icon of category 1; `available` is false
 * because the product is reserved.
 */
const product = (id: number, title: string) => ({ id, title, dateLimiteConsommation: '2027-04-01', categoryId: 1, available: false, mainImage: null });
const cart = (id: number, from: ReturnType<typeof giver>, p: ReturnType<typeof product>) => ({ id, userId: member, fromUser: from, product: p });

const lou = giver(3, 'lou');
/**
 * Stands at the member's exact coordinates and is offline, which covers both the empty distance
 * and the "Hors ligne" label.
 */
const max = giver(4, 'max', point(4.832, 45.7578), false);

interface Backend {
  carts: ReturnType<typeof cart>[];
  chats: { id: number; userId: unknown; forUser: unknown; shoppingCartList: unknown[] }[];
  failDelete?: boolean;
  unread?: number;
}

function backend(data: Backend) {
  return (req: SentRequest) => {
    const url = new URL(req.url, 'http://x');
    const path = url.pathname;
    // Reads the current `data.carts` on each request, so a reload after a deletion sees the
    // shorter list.
    if (path === '/api/cart/' && req.method === 'GET') return jsonResponse({ count: data.carts.length, next: null, results: data.carts });
    const deleted = /^\/api\/cart\/(\d+)\/$/.exec(path);
    if (deleted && req.method === 'DELETE') {
      // Answers before the state is touched, so the cart still exists on the backend after a
      // failed deletion.
      if (data.failDelete) return jsonResponse({}, 500);
      data.carts = data.carts.filter((c) => c.id !== Number(deleted[1]));
      return new Response(null, { status: 204 });
    }
    // Echoes the product sent, as an update that succeeded; the tests read the request itself to
    // see what was put back on offer.
    if (path.startsWith('/api/product/') && req.method === 'PUT') return jsonResponse(JSON.parse(req.body ?? '{}'));
    if (path === '/api/chat/') {
      const [one, two] = [url.searchParams.get('userOne'), url.searchParams.get('userTwo')].map(Number);
      const found = data.chats.filter((c) => {
        const ids = [(c.userId as { id: number }).id, (c.forUser as { id: number }).id];
        // Matches the pair in either direction: a conversation between 7 and 3 is found for
        // userOne=3 and userTwo=7 as well. An absent parameter becomes 0, which is no member's id
        // here.
        return ids.includes(one) && ids.includes(two);
      });
      return jsonResponse({ count: found.length, next: null, results: found });
    }
    if (path === '/api/addchat/') {
      const body = JSON.parse(req.body ?? '{}') as { userId: number; forUser: number };
      // The number of existing conversations sets the id, so the first one created is 40, the
      // value expected further down.
      const chat = { id: 40 + data.chats.length, userId: { ...member, id: body.userId }, forUser: { id: body.forUser }, shoppingCartList: data.carts };
      // Storing it makes the next look-up for the same pair find it, which is what lets the second
      // opening reuse it.
      data.chats.push(chat);
      return jsonResponse(chat, 201);
    }
    if (path === '/api/category/') return jsonResponse({ count: 1, next: null, results: [{ id: 1, iconRonde: '/media/ronde.svg', valid: true }] });
    // Gives a count with an empty page: the unread badge has to come from `count`, not from the
    // length of results.
    if (path === '/api/message/') return jsonResponse({ count: data.unread ?? 0, next: null, results: [] });
    return jsonResponse({}, 404);
  };
}

async function makeCart(data: Backend) {
  const world = await screenWorld({ member, root: 'cherche', answer: backend(data) });
  const page = world.make(() => new MonPanierPage());
  page.ionViewWillEnter();
  // Entering the page does not return its loading work, so these turns let the cart and category
  // reads finish.
  await flush(30);
  return { ...world, page };
}

/**
 * Reduces the cards to one line each, so that a single comparison covers the givers, their
 * products and the order of both.
 */
const cards = (page: MonPanierPage) => page.cards.map((c) => `${c.user.pseudo}: ${c.products.map((p) => p.title).join(', ')}`);

describe('MonPanierPage grouping', () => {
  // In the second row max has carts 1 and 3 with lou's cart 2 between them: the third cart joins
  // max's existing card, and lou's card stays second.
  it.each([
    ['one giver, two products in cart order', [cart(1, lou, product(11, 'pain')), cart(2, lou, product(12, 'lait'))], ['lou: pain, lait']],
    [
      'two givers in the order of their first cart',
      [cart(1, max, product(11, 'pain')), cart(2, lou, product(12, 'lait')), cart(3, max, product(13, 'œufs'))],
      ['max: pain, œufs', 'lou: lait'],
    ],
  ])('%s', async (_, carts, expected) => {
    const { page, ui } = await makeCart({ carts, chats: [] });
    expect(cards(page)).toEqual(expected);
    expect(ui.alerts).toEqual([]);
  });

  it('keeps a giver listed, card hidden, once their last product is out; the empty cart says so on each entry', async () => {
    const data: Backend = { carts: [cart(1, lou, product(11, 'pain')), cart(2, max, product(12, 'lait'))], chats: [] };
    const { page, ui, sent } = await makeCart(data);
    await page.deleteProductShoppingCard(page.cards[0]!.products[0]!);
    await flush(30);
    // the product goes back on offer whole
    const put = sent.find((r) => r.method === 'PUT');
    expect(put?.url).toContain('/api/product/11/');
    // The PUT carries the full product and not only the changed flag; `available` turns from false
    // to true.
    expect(JSON.parse(put!.body!)).toMatchObject({ id: 11, title: 'pain', available: true });
    expect(cards(page)).toEqual(['max: lait']);
    // lou has no card any more but stays in listUser, so an index in `cards` is not an index in
    // `listUser`.
    expect(page.listUser.map((u) => u.pseudo)).toEqual(['lou', 'max']);

    // The first card is now max's, since lou's has disappeared, so this removes the last product
    // of the cart.
    await page.deleteProductShoppingCard(page.cards[0]!.products[0]!);
    await flush(30);
    expect(page.cards).toEqual([]);
    expect(page.listUser.map((u) => u.pseudo)).toEqual(['lou', 'max']);
    // Exactly one alert after two deletions: the first left a product in the cart and had to stay
    // silent.
    expect(ui.alerts.map((a) => [a.header, a.message])).toEqual([[EMPTY_CART_TITLE, EMPTY_CART_TEXT]]);
    page.ionViewWillEnter();
    await flush(30);
    // Entering the empty cart again repeats the message, so the count goes from one to two.
    expect(ui.alerts).toHaveLength(2);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('leaves the cart as it was when the deletion fails', async () => {
    const { page, ui, sent } = await makeCart({ carts: [cart(1, lou, product(11, 'pain'))], chats: [], failDelete: true });
    await page.deleteProductShoppingCard(page.cards[0]!.products[0]!);
    await flush(30);
    expect(ui.alerts.map((a) => a.message)).toEqual([DELETE_FAILED]);
    // The product must not go back on offer while its cart still exists, or it would be both
    // reserved and available.
    expect(sent.some((r) => r.method === 'PUT')).toBe(false);
    expect(cards(page)).toEqual(['lou: pain']);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('gives each giver a distance from the member, and none at the member’s very point', async () => {
    const { page } = await makeCart({ carts: [cart(1, lou, product(11, 'pain')), cart(2, max, product(12, 'lait'))], chats: [] });
    // lou's distance has two decimals below one kilometre; max, at zero distance, gets an empty
    // string rather than "0.00".
    expect(page.listUser.map((u) => u.distance)).toEqual([expect.stringMatching(/^0\.\d\d$/), '']);
  });
});

describe('MonPanierPage conversation', () => {
  it('creates the conversation the first time, taker as userId and giver as forUser, and opens the same one after', async () => {
    const data: Backend = { carts: [cart(1, lou, product(11, 'pain'))], chats: [] };
    const { page, sent, nav } = await makeCart(data);
    // Kept for both openings, so the distance handed over can be compared with that of this same
    // line.
    const line = page.cards[0]!.user;
    await page.openMessagerie(line);
    await flush(20);
    await page.openMessagerie(line);
    await flush(20);

    const created = sent.filter((r) => r.url.startsWith('/api/addchat/'));
    // Two openings but one creation request; 7 is the member who takes and 3 the giver, and the
    // roles must not be swapped.
    expect(created.map((r) => JSON.parse(r.body!))).toEqual([{ userId: 7, forUser: 3 }]);
    expect(data.chats).toHaveLength(1);
    expect(nav.pushes.map((p) => p.screen)).toEqual(['WriteChatPage', 'WriteChatPage']);
    // Both openings must hand over a real Chat carrying the giver's distance, whether the
    // conversation was just created or already existed.
    for (const push of nav.pushes) {
      const chat = push.params!['chat'] as Chat;
      expect(chat).toBeInstanceOf(Chat);
      expect(chat).toMatchObject({ id: 40, userId: { id: 7 }, forUser: { id: 3 }, distance: line.distance });
    }
    // the reserved products get their category's round icon
    expect((nav.pushes[1]!.params!['chat'] as Chat).shoppingCartList![0]!.product.categoryImage).toBe('/media/ronde.svg');
  });

  it('opens the giver’s profile with its distance', async () => {
    const { page, nav } = await makeCart({ carts: [cart(1, lou, product(11, 'pain'))], chats: [] });
    await page.openProfil(page.cards[0]!.user);
    // The profile receives the entry of listUser, so the distance worked out for the cart goes
    // with it.
    expect(nav.pushes).toEqual([{ screen: 'ProfilPage', params: { user: page.listUser[0] } }]);
    expect((nav.pushes[0]!.params!['user'] as { distance: string }).distance).toMatch(/^0\.\d\d$/);
  });
});

describe('MonPanierPage view', () => {
  it('shows the heading, rows with the French date, the giver, and the conversations button with the unread count', async () => {
    const world = await screenWorld({
      member,
      answer: backend({ carts: [cart(1, lou, product(11, 'pain')), cart(2, max, product(12, 'lait'))], chats: [], unread: 3 }),
    });
    const fixture = await renderScreen(MonPanierPage, world, signIn);
    // Rendering alone does not stand for an entry into the screen, so the hook is called by hand
    // to load the cart.
    fixture.componentInstance.ionViewWillEnter();
    await flush(30);
    redraw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('h1')?.textContent).toBe('Ces produits vont sont réservés pendant 24H ! écrivez rapidement à la personne concernée');
    expect([...el.querySelectorAll('.product-row__date')].map((d) => d.textContent?.trim())).toEqual(['Avant le : 1er avril 2027', 'Avant le : 1er avril 2027']);
    expect([...el.querySelectorAll('.product-row__picture')].map((i) => i.getAttribute('src'))).toEqual(['/media/ronde.svg', '/media/ronde.svg']);
    expect([...el.querySelectorAll('.member-line__presence')].map((p) => p.textContent?.trim())).toEqual(['En ligne', 'Hors ligne']);
    // Index 1 is max, whose distance is empty: only the unit remains.
    expect([...el.querySelectorAll('.member-line__distance')][1]?.textContent?.trim()).toBe('Km');
    // A function, not a value, because the button is read again after the count changes.
    const chat = () => toolButton(el.querySelector('app-chat-button'));
    expect(chat()).toEqual({ label: 'Mes conversations, 3 messages non lus', badge: '3' });
    // Feeds the store a count of 0 for member 7 directly: both the badge and the unread part of
    // the label must go without the page being entered again.
    TestBed.inject(UnreadStore).read(7, { count: 0, next: null, results: [] });
    await fixture.whenStable();
    expect(chat()).toEqual({ label: 'Mes conversations', badge: null });
    el.querySelector<HTMLElement>('app-chat-button ion-button')!.click();
    await flush();
    expect(world.nav.pushes.map((p) => p.screen)).toEqual(['ChatPage']);
  });
});
