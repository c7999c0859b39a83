/*
 * Drives the favourites, comments and devices routes through one backend shared by the whole file,
 * and reads the tables directly where the reply alone would not prove what was stored. Before each
 * test the data is reset, the clock is put back to a fixed noon and four members are inserted, so
 * no test leans on rows left by another. Requests go through `call`, which sends them as a chosen
 * member, because several routes compare the member named in the body with the one signed in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  // Two rows a page, so the three links or comments made below fill one page and leave a single
  // row on the second.
  b = await startTestBackend({ pageSize: 2 });
});
afterAll(() => b.close());

// Members 1 (alice), 2 (bruno), 3 (chloe), 4 (david).
beforeEach(async () => {
  // The literal ids in the tests hold only if numbering starts again at 1 here and the members are
  // inserted in this order.
  await b.reset();
  b.setNow(new Date('2026-03-10T12:00:00Z'));
  await b.db.exec(`INSERT INTO app_user (email, pseudo, password_hash) VALUES
    ('alice@example.org', 'alice', ''), ('bruno@example.org', 'bruno', ''),
    ('chloe@example.org', 'chloe', ''), ('david@example.org', 'david', '')`);
});

/** A request of member `as` (alice unless told). */
const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, json?: unknown, as = 1) => (await b.as(as)).call({ method, url, json });

describe('favourites', () => {
  it('creates a link once, lists it with the favourite nested, page by page, and deletes it', async () => {
    const created = await call('POST', '/api/addfavori/', { favUserId: 2, userId: 1 });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ userId: 1, favUserId: { id: 2, pseudo: 'bruno' } });
    // The same pair again answers 200 with the first id instead of adding a row; the count of 3
    // below depends on it.
    const again = await call('POST', '/api/addfavori/', { favUserId: 2, userId: 1 });
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(created.json().id);
    await call('POST', '/api/addfavori/', { favUserId: 3, userId: 1 });
    await call('POST', '/api/addfavori/', { favUserId: 4, userId: 1 });
    // A link the other way round, owned by bruno, which must stay out of alice's list.
    await call('POST', '/api/addfavori/', { favUserId: 1, userId: 2 }, 2);

    const first = (await call('GET', '/api/favoris/?userId=1&page=1')).json();
    expect(first.count).toBe(3);
    expect(first.results.map((f: { favUserId: { pseudo: string } }) => f.favUserId.pseudo)).toEqual(['bruno', 'chloe']);
    expect(first.results[0].userId).toBe(1);
    expect(first.next).toContain('page=2');
    expect(first.next).toContain('userId=1');
    // `next` is an absolute URL, which `new URL` needs; its path and query are sent back as they
    // are, so the filter travels with the page number.
    const second = (await call('GET', new URL(first.next).pathname + new URL(first.next).search)).json();
    expect(second.results.map((f: { favUserId: { pseudo: string } }) => f.favUserId.pseudo)).toEqual(['david']);
    expect(JSON.stringify(first)).not.toContain('scrypt');

    expect((await call('DELETE', `/api/favoris/${created.json().id}/`)).statusCode).toBe(204);
    expect((await call('DELETE', `/api/favoris/${created.json().id}/`)).statusCode).toBe(404);
    expect((await call('GET', '/api/favoris/?userId=1')).json().count).toBe(2);
  });

  // In order: no favourite, a pseudo instead of an id, an id beyond the four members, and alice as
  // her own favourite.
  it.each([
    ['favUserId', { userId: 1 }],
    ['favUserId', { favUserId: 'bruno', userId: 1 }],
    ['favUserId', { favUserId: 99, userId: 1 }],
    ['favUserId', { favUserId: 1, userId: 1 }],
  ])('refuses a bad %s', async (field, json) => {
    const res = await call('POST', '/api/addfavori/', json);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });

  it('refuses a link for a member who is not the one signed in, unknown ones included', async () => {
    // The favourite is valid, so the refusal can only come from `userId`. Member 99 does not
    // exist, yet the answer is 403 and not a 400 on the field.
    const res = await call('POST', '/api/addfavori/', { favUserId: 2, userId: 99 });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('session');
    expect(await b.db.query('SELECT id FROM favori')).toEqual([]);
  });

  it('asks for the owner of the list', async () => {
    expect((await call('GET', '/api/favoris/')).json().field).toBe('userId');
  });
});

describe('comments', () => {
  it('stores a comment with a mark given as text or number, lists them newest first, nested', async () => {
    const created = await call('POST', '/api/addusercomment/', { userId: 2, fromUserId: 1, comment: 'Très sympa', note: '4' });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ userId: { id: 2, pseudo: 'bruno' }, fromUserId: { id: 1, pseudo: 'alice' }, comment: 'Très sympa', note: 4 });
    // Each comment gets its own day, so newest first has one possible order: 12 and 11 March on
    // page 1, 10 March on page 2.
    b.setNow(new Date('2026-03-11T12:00:00Z'));
    await call('POST', '/api/addusercomment/', { userId: 2, fromUserId: 3, comment: 'Ponctuel', note: 5 }, 3);
    b.setNow(new Date('2026-03-12T12:00:00Z'));
    await call('POST', '/api/addusercomment/', { userId: 2, fromUserId: 4, comment: 'Parfait', note: '3' }, 4);

    const first = (await call('GET', '/api/usercomment/?userId=2&page=1')).json();
    expect(first.count).toBe(3);
    expect(first.results.map((c: { comment: string }) => c.comment)).toEqual(['Parfait', 'Ponctuel']);
    expect(first.results[0].createdAt).toBe('2026-03-12T12:00:00.000Z');
    expect(first.next).toContain('page=2');
    const second = (await call('GET', '/api/usercomment/?userId=2&page=2')).json();
    expect(second.results.map((c: { comment: string }) => c.comment)).toEqual(['Très sympa']);
    expect(second.next).toBeNull();
    expect(JSON.stringify(first) + JSON.stringify(second)).not.toContain('scrypt');

    // The app patches the mean itself: the comment does not count a second time.
    expect(await b.db.one('SELECT note, nb_note FROM app_user WHERE id = 2')).toEqual({ note: 0, nb_note: 0 });

    expect((await call('DELETE', `/api/usercomment/${created.json().id}/`)).statusCode).toBe(204);
    expect((await call('DELETE', `/api/usercomment/${created.json().id}/`)).statusCode).toBe(404);
  });

  // Each row spoils one field of a valid comment. Marks of 0 and 6 fall outside the range and 4.5
  // is not whole; `undefined` is dropped by the JSON encoding, so that request has no mark at all.
  it.each([
    ['note', { note: '0' }],
    ['note', { note: 6 }],
    ['note', { note: '4.5' }],
    ['note', { note: 'génial' }],
    ['note', { note: undefined }],
    ['comment', { comment: 12 }],
    ['userId', { userId: 99 }],
    ['fromUserId', { fromUserId: 2 }],
  ])('refuses a bad %s', async (field, over) => {
    const json = { userId: 2, fromUserId: 1, comment: 'ok', note: '3', ...over };
    // Signed in as the author the body names, so the session matches and the field itself gets
    // judged. In the last row bruno comments on himself.
    const res = await call('POST', '/api/addusercomment/', json, json.fromUserId);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    expect(await b.db.query('SELECT id FROM user_comment')).toEqual([]);
  });
});

describe('devices', () => {
  const body = { name: 'android', registration_id: 'tok-1', active: true, type: 'android' };

  it('records a token once and updates it when sent again, linked to the member who registers it', async () => {
    const first = await call('POST', '/devices/', body, 2);
    expect(first.statusCode).toBe(201);
    // The body names no member: `user` comes from the session.
    expect(first.json()).toMatchObject({ registration_id: 'tok-1', name: 'android', type: 'android', active: true, user: 2 });
    // The token identifies the device. Sending it again with other values answers 200 and leaves
    // one row holding the new ones.
    const again = await call('POST', '/devices/', { ...body, name: 'ios', type: 'ios', active: false }, 2);
    expect(again.statusCode).toBe(200);
    expect(await b.db.query('SELECT registration_id, type, active, user_id FROM device')).toEqual([
      { registration_id: 'tok-1', type: 'ios', active: false, user_id: 2 },
    ]);
  });

  // Each override replaces one field of the valid `body`; `'oui'` is refused because text is not
  // taken for a boolean.
  it.each([
    ['registration_id', { registration_id: '' }],
    ['registration_id', { registration_id: 42 }],
    ['active', { active: 'oui' }],
    ['name', { name: ['android'] }],
  ])('refuses a bad %s', async (field, over) => {
    const res = await call('POST', '/devices/', { ...body, ...over });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });
});
