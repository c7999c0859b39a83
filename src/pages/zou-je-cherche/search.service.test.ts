/*
 * Drives SearchService against a scripted backend and checks both its signals and the requests it
 * sent. Loading a page appends its members, then asks once for the products of everyone listed and
 * groups them into cards. The returned outcome tells whether an answer was used or dropped. The
 * late-answer cases hold chosen requests on a deferred promise, so the test, not timing, fixes the
 * order in which answers arrive.
 */
import { SearchService } from './search.service';
import { flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { HERE, SearchBackend, around, deferred, me, member, product, productRequests, searchBackend } from '../../testing/search-backend';

/**
 * The data object stays shared with the backend, so a test can swap its pages or add a hold
 * between two loads.
 */
async function makeService(data: SearchBackend) {
  const world = await screenWorld({ member: me, answer: searchBackend(data), providers: [SearchService] });
  return { ...world, search: world.injector.get(SearchService), data };
}

/** The cards the grouping makes: each member with products, and their ids. */
const cards = (search: SearchService) =>
  search
    .listUserAround()
    .filter((u) => search.productsOf(u))
    .map((u) => [u.id, search.productsOf(u)!.map((p) => p.id)]);

describe('SearchService members around', () => {
  // Without a member filter the searcher's own id 7 is sent as an exclusion under 'ids!'. A member
  // filter takes its place under ids and goes out unchanged, even when it contains 7.
  it.each([
    ['no filter, page 1', null, null, 1, { 'ids!': '7', page: '1' }],
    ['a member filter', '10,7', null, 1, { ids: '10,7', page: '1' }],
    ['categories 3 and 12', null, '3,12', 1, { 'ids!': '7', categoryId: '3,12', page: '1' }],
    ['both filters, page 2', '10', '3,12', 2, { ids: '10', categoryId: '3,12', page: '2' }],
  ])('asks with %s', async (_name, users, cats, pageNumber, expected) => {
    const { search, sent } = await makeService({ pages: [[member(10)]] });
    search.filtreUserSelected.set(users);
    search.filtreCategorieSelected.set(cats);
    await search.loadUserAround(pageNumber);
    expect(around(sent)).toEqual([{ ...expected, dist: '100000', point: '4.832,45.7578' }]);
  });

  it('never lists the signed-in member, even when the favourite filter names them', async () => {
    // Member 7 is the searcher and is dropped before the products are asked for, so the request
    // names only 10 and product 1 has no card to land in.
    const { search, sent } = await makeService({ pages: [[member(7, HERE), member(10)]], products: [product(1, 7), product(2, 10)] });
    expect(await search.loadUserAround(1)).toBe('grouped');
    expect(search.listUserAround().map((u) => u.id)).toEqual([10]);
    expect(productRequests(sent)).toEqual(['10']);
    expect(cards(search)).toEqual([[10, [2]]]);
  });

  it('groups by member; one without products gets no card but is in the next products request', async () => {
    const products = [product(1, 10), product(2, 10), product(3, 12), product(4, 13)];
    const { search, sent } = await makeService({ pages: [[member(10), member(11), member(12)], [member(13)]], products });
    await search.loadUserAround(1);
    expect(cards(search)).toEqual([
      [10, [1, 2]],
      [12, [3]],
    ]);
    expect(search.hasNext()).toBe(true);
    // The page number is counted when handed out, before anything is loaded, so it must be passed
    // on to loadUserAround.
    const next = search.nextPage();
    expect(next).toBe(2);
    await search.loadUserAround(next!);
    expect(around(sent).map((q) => q['page'])).toEqual(['1', '2']);
    expect(search.listUserAround().map((u) => u.id)).toEqual([10, 11, 12, 13]);
    // one request per page, each for every member listed so far
    expect(productRequests(sent)).toEqual(['10,11,12', '10,11,12,13']);
    expect(cards(search)).toEqual([
      [10, [1, 2]],
      [12, [3]],
      [13, [4]],
    ]);
    // Page 2 announced no further page, so nextPage returns undefined and leaves currentPage at 2.
    expect(search.hasNext()).toBe(false);
    expect(search.loadingMore()).toBe(false);
    expect(search.nextPage()).toBeUndefined();
    expect(search.currentPage()).toBe(2);
  });

  it('a member whose products come in two runs keeps the last run', async () => {
    // Product 1 opens a list for member 10 and product 2 one for 11. Product 3 differs from the
    // previous owner again, so it opens a new list that replaces [1].
    const products = [product(1, 10), product(2, 11), product(3, 10)];
    const { search } = await makeService({ pages: [[member(10), member(11)]], products });
    await search.loadUserAround(1);
    expect(cards(search)).toEqual([
      [10, [3]],
      [11, [2]],
    ]);
  });

  it('keeps whole category ids only (1 is not 12) and lends round icons to products without photo', async () => {
    // Against the filter "3,12", categories 1 and 2 must fail although both digits occur in "12";
    // only products 2 and 4 stay.
    const products = [product(1, 10, 1), product(2, 10, 12), product(3, 10, 2), product(4, 10, 12, '/media/p4.jpg')];
    const { search } = await makeService({ pages: [[member(10)]], products });
    search.filtreCategorieSelected.set('3,12');
    await search.loadUserAround(1);
    // The load does not wait for the category icons, so they need this flush before they can be
    // checked.
    await flush(10);
    expect(cards(search)).toEqual([[10, [2, 4]]]);
    expect(search.listProduct().map((p) => p.categoryImage)).toEqual(['/media/boissons-ronde.svg', undefined]);
  });

  it('computes the distances: the same point gives the empty text', async () => {
    // The second member lies 0.01 degrees of longitude east of the searcher, which at latitude
    // 45.7578 is about 0.78 km.
    const { search } = await makeService({ pages: [[member(10, HERE), member(11, [4.842, 45.7578])]] });
    await search.loadUserAround(1);
    expect(search.listUserAround().map((u) => u.distance)).toEqual(['', '0.78']);
  });

  it.each([
    ['without a filter', null, 'nobody'],
    ['under a filter', '3', 'nobodyFiltered'],
  ])('nobody around %s: %s, and no products request', async (_name, cats, outcome) => {
    // An empty page ends the load before the products step, which is why no products request is
    // expected.
    const { search, sent } = await makeService({ pages: [[]] });
    search.filtreCategorieSelected.set(cats);
    expect(await search.loadUserAround(1)).toBe(outcome);
    expect(productRequests(sent)).toEqual([]);
  });

  it('members that cannot be fetched: no further page is asked for until products are grouped again', async () => {
    let fails = false;
    const data: SearchBackend = { pages: [[member(10)], [member(11)], [member(12)]] };
    const answer = searchBackend(data);
    const world = await screenWorld({ member: me, answer: (req) => (fails ? jsonResponse({}, 500) : answer(req)), providers: [SearchService] });
    const search = world.injector.get(SearchService);
    await search.loadUserAround(1);
    fails = true;
    expect(await search.loadUserAround(search.nextPage()!)).toBe('failed');
    // A failed load leaves loadingMore set, and that alone makes nextPage return undefined.
    expect([search.loadingMore(), search.nextPage()]).toEqual([true, undefined]);
    fails = false;
    expect(await search.getProductForUsers()).toBe('grouped');
    // Grouping cleared the loading flag. Page 2 was already counted when it was handed out, so the
    // next number is 3.
    expect(search.nextPage()).toBe(3);
  });
});

describe('SearchService answers that come late', () => {
  it('drops what the search replaced by a filter change still receives', async () => {
    const gate = deferred();
    const data: SearchBackend = {
      pages: [[member(10)]],
      products: [product(1, 10), product(2, 11)],
      // Only the members request without a category is held; the filtered one that replaces it
      // goes straight through.
      hold: (req) => (req.url.includes('/api/appuseraround/') && !req.url.includes('categoryId') ? gate.promise : undefined),
    };
    const { search } = await makeService(data);
    const replaced = search.loadUserAround(1);
    // Lets the first request reach the gate before the backend's pages change.
    await flush(10);
    data.pages = [[member(11)]];
    expect(search.applyFilter({ categories: { '1': true }, favoris: {} })).toBe(true);
    // This raises the search number from 0 to 1. It must precede the new load, which notes the
    // number at its start; the held load still carries 0 and so ends as 'stale'.
    search.restart();
    expect(await search.loadUserAround(1)).toBe('grouped');
    gate.release();
    expect(await replaced).toBe('stale');
    // Gives leftover work of the replaced load time to run, so that a late write to the list would
    // be seen below.
    await flush(30);
    expect(search.listUserAround().map((u) => u.id)).toEqual([11]);
    expect(cards(search)).toEqual([[11, [2]]]);
  });

  it('of two products requests, the later one is grouped whichever answers last', async () => {
    const first = deferred();
    const data: SearchBackend = { pages: [[member(10)], [member(11)]], products: [product(1, 10), product(2, 11)] };
    const { search, sent } = await makeService(data);
    await search.loadUserAround(1);
    // The first products request of a screen entry is held while the next page brings its own.
    data.hold = (req) => (req.url.includes('/api/productuser/') && !req.url.includes('11') ? first.promise : undefined);
    // This is products request 2, held because it names member 10 alone. The page load that
    // follows sends request 3 for 10 and 11, so when request 2 finally answers it is no longer the
    // latest and the cards stay as they are.
    const entry = search.getProductForUsers();
    expect(await search.loadUserAround(search.nextPage()!)).toBe('grouped');
    first.release();
    expect(await entry).toBe('kept');
    expect(productRequests(sent)).toEqual(['10', '10', '10,11']);
    expect(cards(search)).toEqual([
      [10, [1]],
      [11, [2]],
    ]);
  });
});
