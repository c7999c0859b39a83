/*
 * Answers the app's requests from one mutable `SearchBackend` object and reads back the requests
 * that were sent. `searchBackend` turns that object into a request handler that matches on path
 * and, for some routes, method. Favourite and cart requests rewrite its lists, so a later GET sees
 * the change. A test can also alter the object between requests, since its fields are read anew
 * for each answer.
 */
import { SentRequest, jsonResponse } from './fakes';

/** What the search screen and its state are tested against: members around, products, favourites, a cart. */

export const HERE: [number, number] = [4.832, 45.7578];
export const me = { id: 7, pseudo: 'moi', location: { type: 'Point', coordinates: HERE } };

/**
 * Even ids are online: member 8 is, member 7 is not. The default position, longitude first as in
 * GeoJSON, lies under a kilometre from `HERE`.
 */
export const member = (id: number, coordinates: [number, number] = [4.84, 45.76]) => ({
  id,
  pseudo: `membre ${id}`,
  online: id % 2 === 0,
  location: { type: 'Point', coordinates },
});

export const product = (id: number, userId: number, categoryId = 1, mainImage: string | null = null) => ({
  id,
  title: `produit ${id}`,
  dateLimiteConsommation: '2027-04-01',
  userId,
  categoryId,
  available: true,
  mainImage,
});

const categories = [
  { id: 1, title: 'Fruits', iconRonde: '/media/fruits-ronde.svg', valid: true },
  { id: 12, title: 'Boissons', iconRonde: '/media/boissons-ronde.svg', valid: true },
];

export interface SearchBackend {
  /** Members around, one array per page. */
  pages: unknown[][];
  products?: unknown[];
  /**
   * Removal compares only `id`, so `favUserId` may take whatever shape a test needs.
   */
  favoris?: { id: number; favUserId: unknown }[];
  carts?: { id: number; product: unknown }[];
  /**
   * Only an explicit `false` empties the product lookup; left out, the product is found.
   */
  available?: boolean;
  /** Status of the reservation request; 201 by default. */
  reserve?: number;
  putFails?: boolean;
  deleteCartFails?: boolean;
  /**
   * Fails both adding and removing a favourite, leaving the list as it was.
   */
  favoriFails?: boolean;
  unread?: number;
  /** Holds back the answer of a request until the test lets it go. */
  hold?: (req: SentRequest) => Promise<void> | undefined;
}

export function searchBackend(data: SearchBackend) {
  return async (req: SentRequest) => {
    // Awaited before any field is read, so changes made to `data` during the wait show in the
    // answer.
    await data.hold?.(req);
    // The base only lets a relative address parse; the host is never compared.
    const url = new URL(req.url, 'http://x');
    const path = url.pathname;
    const get = req.method === 'GET';
    if (path === '/api/appuseraround/') {
      const page = Number(url.searchParams.get('page'));
      // Pages count from 1: with two pages, page 1 links to page 2 and page 2 gives null. Past the
      // end, the results are empty.
      const next = page < data.pages.length ? `/api/appuseraround/?page=${page + 1}` : null;
      return jsonResponse({ count: data.pages.flat().length, next, results: data.pages[page - 1] ?? [] });
    }
    if (path === '/api/productuser/') {
      const ids = (url.searchParams.get('userIds') ?? '').split(',').map(Number);
      return jsonResponse((data.products ?? []).filter((p) => ids.includes((p as { userId: number }).userId)));
    }
    if (path === '/api/category/') return jsonResponse({ count: 2, next: null, results: categories });
    if (path === '/api/favoris/' && get) return jsonResponse({ count: 0, next: null, results: data.favoris ?? [] });
    if (path.startsWith('/api/favoris/') && req.method === 'DELETE') {
      if (data.favoriFails) return jsonResponse({}, 500);
      // "/api/favoris/97/" splits into "", "api", "favoris", "97", "", so the id is at index 3.
      const id = Number(path.split('/')[3]);
      data.favoris = (data.favoris ?? []).filter((f) => f.id !== id);
      return new Response(null, { status: 204 });
    }
    if (path === '/api/addfavori/') {
      if (data.favoriFails) return jsonResponse({}, 500);
      const body = JSON.parse(req.body ?? '{}') as { favUserId: number };
      // The id derives from the member's: adding member 7 gives favourite 97, with the whole
      // member embedded rather than its id.
      const favori = { id: 90 + body.favUserId, favUserId: member(body.favUserId) };
      data.favoris = [...(data.favoris ?? []), favori];
      return jsonResponse(favori, 201);
    }
    if (path === '/api/cart/' && get) return jsonResponse({ count: 0, next: null, results: data.carts ?? [] });
    if (path.startsWith('/api/cart/') && req.method === 'DELETE') {
      if (data.deleteCartFails) return jsonResponse({}, 500);
      const id = Number(path.split('/')[3]);
      data.carts = (data.carts ?? []).filter((c) => c.id !== id);
      return new Response(null, { status: 204 });
    }
    if (path === '/api/addcart/') {
      const status = data.reserve ?? 201;
      // Only the 409 carries a `detail` text; any status but 201 leaves the cart unchanged.
      if (status === 409) return jsonResponse({ detail: 'Ce produit n’est plus disponible.' }, 409);
      if (status !== 201) return jsonResponse({}, status);
      const body = JSON.parse(req.body ?? '{}') as { product: number };
      // Reserving product 3 gives cart entry 503, its product owned by user 10.
      const cart = { id: 500 + body.product, product: product(body.product, 10) };
      data.carts = [...(data.carts ?? []), cart];
      return jsonResponse(cart, 201);
    }
    if (path === '/api/product/' && get) {
      const id = Number(url.searchParams.get('id'));
      const results = data.available === false ? [] : [product(id, 10)];
      return jsonResponse({ count: results.length, next: null, results });
    }
    if (path.startsWith('/api/product/') && req.method === 'PUT') {
      // Echoes the body without storing it, so a later GET does not reflect the update.
      return data.putFails ? jsonResponse({}, 500) : jsonResponse(JSON.parse(req.body ?? '{}'));
    }
    if (path === '/api/message/') return jsonResponse({ count: data.unread ?? 0, next: null, results: [] });
    return jsonResponse({}, 404);
  };
}

/**
 * Matches the exact path; a parameter repeated in one query keeps its last value.
 */
const queries = (sent: SentRequest[], path: string) =>
  sent
    .filter((r) => new URL(r.url, 'http://x').pathname === path)
    .map((r) => Object.fromEntries(new URL(r.url, 'http://x').searchParams));

/** The queries of the members-around requests, in order. */
export const around = (sent: SentRequest[]) => queries(sent, '/api/appuseraround/');

/** The member ids of each products request, in order. */
export const productRequests = (sent: SentRequest[]) => queries(sent, '/api/productuser/').map((q) => q['userIds']);

/**
 * Matches by prefix, so "/api/cart/" also finds "/api/cart/503/".
 */
export const requests = (sent: SentRequest[], method: string, prefix: string) =>
  sent.filter((r) => r.method === method && new URL(r.url, 'http://x').pathname.startsWith(prefix));

/** A promise the test settles when it wants. */
export function deferred() {
  // The promise constructor runs its callback at once, so `release` is set before the return; the
  // `!` tells the compiler so.
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}
