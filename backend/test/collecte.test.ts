/*
 * Exercises the routes for collection calls and for members' answers against a test backend with
 * its own database. One backend serves the whole file; before each test it is reset, a member is
 * inserted, and `call` is bound to a session of that member. Starting states are written straight
 * in SQL, while the behaviour under test goes through HTTP requests. Several refusals are checked
 * from two sides: the status and field in the response, then the stored data, which must be
 * unchanged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type SignedIn, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());
// Léa, signed in with her own token, reads and answers the calls.
let lea: number;
let call: SignedIn['call'];
beforeEach(async () => {
  // The order matters: the member has to be inserted after the reset to survive it, and `b.as`
  // needs the id which that insert returns.
  await b.reset();
  lea = (await b.db.one<{ id: number }>("INSERT INTO app_user (email, pseudo) VALUES ('lea@example.org', 'Léa') RETURNING id"))!.id;
  call = (await b.as(lea)).call;
});

/**
 * Inserts a call and returns its id. An explicit null for lon or lat must reach the database, so
 * both are compared with undefined; `??` would replace null by the default point, and the test of
 * a call without point would get one.
 */
async function collecte(over: { lon?: number | null; lat?: number | null; nbVue?: number } = {}): Promise<number> {
  const row = await b.db.one<{ id: number }>(
    `INSERT INTO collecte (message_collecte, image, adresse_collecte, mail, telephone, lon, lat, ya_collecte_collective, nb_vue)
     VALUES ('Grande collecte de printemps', '/media/collectes/banque.png', '3 rue du Port, 69002 Lyon', 'contact@banque.example', '0478000000', $1, $2, true, $3)
     RETURNING id`,
    [over.lon === undefined ? 4.8357 : over.lon, over.lat === undefined ? 45.764 : over.lat, over.nbVue ?? 0],
  );
  return row!.id;
}

/**
 * The body is typed unknown so that the refusal tests can send wrong types and unknown keys
 * through the same helper.
 */
const patch = (id: number, json: unknown) => call({ method: 'PATCH', url: `/api/collecte/${id}/`, json });

describe('collection calls', () => {
  it('reads one call by id as a page, with its point and an absolute picture', async () => {
    const id = await collecte();
    const res = await call({ method: 'GET', url: `/api/collecte/?id=${id}` });
    expect(res.statusCode).toBe(200);
    const page = res.json();
    expect(page).toMatchObject({ count: 1, next: null });
    // The row holds only the path of the picture; scheme and host are added in the response.
    // nbAccepte and nbRefus are not set by the insert, so their zeros come from the defaults.
    expect(page.results[0]).toMatchObject({
      id,
      messageCollecte: 'Grande collecte de printemps',
      image: 'http://localhost:80/media/collectes/banque.png',
      adresseCollecte: '3 rue du Port, 69002 Lyon',
      mail: 'contact@banque.example',
      telephone: '0478000000',
      location: { type: 'Point', coordinates: [4.8357, 45.764] },
      yaCollecteCollective: true,
      nbVue: 0,
      nbAccepte: 0,
      nbRefus: 0,
    });
    expect((await call({ method: 'GET', url: `/api/collecte/${id}/` })).json().id).toBe(id);
  });

  it('answers an empty page for an unknown id, 404 for an unknown address, 400 for a bad id', async () => {
    await collecte();
    // The same missing id gets two answers: as a filter it matches nothing and gives an empty
    // page, as part of the address it gives a 404.
    expect((await call({ method: 'GET', url: '/api/collecte/?id=999' })).json()).toMatchObject({ count: 0, results: [] });
    expect((await call({ method: 'GET', url: '/api/collecte/999/' })).statusCode).toBe(404);
    const bad = await call({ method: 'GET', url: '/api/collecte/?id=abc' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().field).toBe('id');
    // Goes through `inject` directly instead of `call`, so no token is sent.
    expect((await b.app.inject({ method: 'GET', url: '/api/collecte/?id=1' })).statusCode).toBe(401);
  });

  it('gives a call without point a null location', async () => {
    const id = await collecte({ lon: null, lat: null });
    expect((await call({ method: 'GET', url: `/api/collecte/${id}/` })).json().location).toBeNull();
  });

  it('raises each counter the app sends', async () => {
    const id = await collecte({ nbVue: 4 });
    // The app sends the total it wants to reach, not a step: 4 stored, 5 sent, 5 returned. The
    // next two patches leave nbVue out, and it stays at 5.
    expect((await patch(id, { nbVue: 5 })).json().nbVue).toBe(5);
    expect((await patch(id, { nbAccepte: 1 })).json()).toMatchObject({ nbVue: 5, nbAccepte: 1, nbRefus: 0 });
    expect((await patch(id, { nbRefus: 1 })).json()).toMatchObject({ nbVue: 5, nbAccepte: 1, nbRefus: 1 });
  });

  it('loses no view when two members answer from the same reading', async () => {
    const id = await collecte({ nbVue: 4 });
    // Both requests start from a reading of 4 and send 5. Storing the value as sent would end at 5
    // and lose a view; the expected 6 needs each request to add to the stored value, 4 + 1 + 1.
    await Promise.all([patch(id, { nbVue: 5 }), patch(id, { nbVue: 5 })]);
    expect((await call({ method: 'GET', url: `/api/collecte/${id}/` })).json().nbVue).toBe(6);
  });

  // Each row pairs a body with the field the error must name. A number written as text is refused,
  // not converted; 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds;
  // messageCollecte is a real field of a call, but not a counter.
  it.each([
    [{ nbVue: -1 }, 'nbVue'],
    [{ nbVue: 1.5 }, 'nbVue'],
    [{ nbAccepte: '3' }, 'nbAccepte'],
    [{ nbRefus: null }, 'nbRefus'],
    [{ nbVue: 2 ** 31 }, 'nbVue'],
    [{ messageCollecte: 'piraté' }, 'messageCollecte'],
  ])('refuses the change %j', async (body, field) => {
    const id = await collecte();
    const res = await patch(id, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    // Reading the call again shows that nothing was written before the refusal.
    expect((await call({ method: 'GET', url: `/api/collecte/${id}/` })).json()).toMatchObject({
      messageCollecte: 'Grande collecte de printemps',
      nbVue: 0,
      nbAccepte: 0,
      nbRefus: 0,
    });
  });

  // These names are inherited through Object.prototype, so a test such as `key in counters` would
  // accept them; the check has to look at own keys.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('refuses %s, which every object has but no call counts', async (key) => {
    const id = await collecte();
    // Written as text: an object literal would not keep "__proto__" as a key.
    const res = await call({ method: 'PATCH', url: `/api/collecte/${id}/`, payload: `{"${key}": 1}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(key);
  });

  it('keeps a counter at the top of its range instead of overflowing', async () => {
    // 2147483647 is 2 ** 31 - 1, the top of a PostgreSQL integer. One more view cannot be stored,
    // yet the request still succeeds and the value stays put, the second time as well.
    const id = await collecte({ nbVue: 2147483647 });
    for (let i = 0; i < 2; i++) {
      const res = await patch(id, { nbVue: 2147483647 });
      expect(res.statusCode).toBe(200);
      expect(res.json().nbVue).toBe(2147483647);
    }
  });

  it('answers 404 for a change of an unknown call', async () => {
    expect((await patch(999, { nbVue: 1 })).statusCode).toBe(404);
  });
});

describe('answers to a call', () => {
  // Leaves out collecte and userId, whose values exist only once a test has made its inserts.
  // `over` is spread last and so wins over the defaults.
  const answer = (over: Record<string, unknown>) => ({
    produitsProposes: '2 kg de pâtes, 6 conserves',
    telephone: '0612345678',
    prefereDesposer: true,
    prefereCollecte: false,
    ...over,
  });

  it('records the answer of a member', async () => {
    const id = await collecte();
    const userId = lea;
    const res = await call({ method: 'POST', url: '/api/collectereponse/', json: answer({ collecte: id, userId }) });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ collecte: id, userId, produitsProposes: '2 kg de pâtes, 6 conserves', prefereDesposer: true });
    // Comparing the full list of rows also proves that exactly one answer was stored.
    const rows = await b.db.query('SELECT collecte_id, user_id, produits_proposes, telephone, prefere_desposer, prefere_collecte FROM collecte_reponse');
    expect(rows).toEqual([
      { collecte_id: id, user_id: userId, produits_proposes: '2 kg de pâtes, 6 conserves', telephone: '0612345678', prefere_desposer: true, prefere_collecte: false },
    ]);
  });

  it('accepts an empty telephone and no preference', async () => {
    const id = await collecte();
    const res = await call({
      method: 'POST',
      url: '/api/collectereponse/',
      json: answer({ collecte: id, userId: lea, telephone: '', prefereDesposer: false }),
    });
    expect(res.statusCode).toBe(201);
  });

  it('refuses an answer in the name of another member', async () => {
    const id = await collecte();
    const res = await call({ method: 'POST', url: '/api/collectereponse/', json: answer({ collecte: id, userId: 999 }) });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('session');
    expect(await b.db.query('SELECT 1 FROM collecte_reponse')).toHaveLength(0);
  });

  it.each([
    [{ collecte: 999 }, 'collecte'],
    [{ collecte: '1' }, 'collecte'],
    [{ produitsProposes: '  ' }, 'produitsProposes'],
    [{ prefereDesposer: true, prefereCollecte: true }, 'prefereCollecte'],
    [{ prefereCollecte: 'oui' }, 'prefereCollecte'],
    [{ telephone: 'x\u0000' }, 'telephone'],
  ])('refuses %j', async (over, field) => {
    const id = await collecte();
    const userId = lea;
    // `over` comes after the valid ids, so that a row can replace collecte.
    const res = await call({ method: 'POST', url: '/api/collectereponse/', json: answer({ collecte: id, userId, ...over }) });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    expect(await b.db.query('SELECT 1 FROM collecte_reponse')).toHaveLength(0);
  });
});
