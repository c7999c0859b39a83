/*
 * Checks the category list and the route for one category against three rows inserted anew for
 * each test, one of them marked invalid. Order by id, by position and by title all differ, so
 * sorting by the wrong column shows. Requests go through b.call without naming a member; one test
 * goes around it to show that a token is needed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  // A page size smaller than the list: categories must still come whole.
  b = await startTestBackend({ pageSize: 2 });
});
afterAll(() => b.close());
beforeEach(async () => {
  await b.reset();
  // Ids follow this order after a reset, which the tests rely on: Légumes is 1, Boulangerie 2,
  // Ancienne 3. Two rows lack one icon or the other, so both a filled and a missing one are read.
  await b.db.exec(`INSERT INTO category (title, icon, icon_ronde, color, message_exemple, position, valid) VALUES
    ('Légumes', '/media/cat/leg.png', '/media/cat/leg-r.png', '#3a7', 'des carottes', 2, true),
    ('Boulangerie', '/media/cat/pain.png', NULL, '#c93', 'une baguette', 1, true),
    ('Ancienne', NULL, '/media/cat/old-r.png', '#999', '', 3, false)`);
});

const titles = (res: { json: () => { results: { title: string }[] } }) => res.json().results.map((c) => c.title);

describe('GET /api/category/', () => {
  it('lists every category, invalid ones included, in position order on one page', async () => {
    const res = await b.call({ method: 'GET', url: '/api/category/?ordering=position' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.count).toBe(3);
    expect(body.next).toBeNull();
    expect(titles(res)).toEqual(['Boulangerie', 'Légumes', 'Ancienne']);
    // A stored icon path comes back as an absolute address, while a missing icon stays null.
    expect(body.results[0]).toMatchObject({
      id: 2,
      title: 'Boulangerie',
      icon: 'http://localhost:80/media/cat/pain.png',
      iconRonde: null,
      color: '#c93',
      messageExemple: 'une baguette',
      valid: true,
    });
    expect(body.results[2]).toMatchObject({ valid: false, iconRonde: 'http://localhost:80/media/cat/old-r.png' });
  });

  // A leading minus reverses the order, and an empty ordering falls back to position.
  it.each([
    ['-position', ['Ancienne', 'Légumes', 'Boulangerie']],
    ['title', ['Ancienne', 'Boulangerie', 'Légumes']],
    ['id', ['Légumes', 'Boulangerie', 'Ancienne']],
    ['', ['Boulangerie', 'Légumes', 'Ancienne']],
  ])('orders by "%s"', async (ordering, expected) => {
    const res = await b.call({ method: 'GET', url: `/api/category/?ordering=${ordering}` });
    expect(titles(res)).toEqual(expected);
  });

  // Names every object has ("constructor", "__proto__") are no orderings either.
  it.each(['color', 'position;DROP TABLE category', 'position,title', 'constructor', '__proto__', 'toString'])('refuses the ordering "%s"', async (ordering) => {
    const res = await b.call({ method: 'GET', url: `/api/category/?ordering=${encodeURIComponent(ordering)}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe('ordering');
    // The table still exists with its three rows, so the SQL put in the ordering was not run.
    expect((await b.db.query('SELECT id FROM category')).length).toBe(3);
  });

  it('refuses a malformed page', async () => {
    const res = await b.call({ method: 'GET', url: '/api/category/?ordering=position&page=zero' });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe('page');
  });

  it('needs the access token', async () => {
    // b.call brings the token along, so the bare request has to go through app.inject.
    const res = await b.app.inject({ method: 'GET', url: '/api/category/?ordering=position' });
    expect(res.statusCode).toBe(401);
  });
});

describe('GET /api/category/<id>/', () => {
  it('answers one category, or 404', async () => {
    const found = await b.call({ method: 'GET', url: '/api/category/1/' });
    expect(found.json()).toMatchObject({ id: 1, title: 'Légumes' });
    // In the path, an id that is not a number is simply not found; a malformed query parameter
    // gets 400 instead.
    for (const url of ['/api/category/99/', '/api/category/abc/']) {
      expect((await b.call({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
