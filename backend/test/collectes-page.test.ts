/*
 * Checks the HTML page that lists the collection calls with their counters and answers, and who
 * may open it. Calls are inserted in SQL, answers are posted through the API by a signed-in
 * member, and the page is then requested without a token. Access depends on the address of the
 * client and on the host name it asks for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());
beforeEach(() => b.reset());

/**
 * The counters are given in the order views, acceptances, refusals, matching $2 to $4.
 */
async function call(message: string, counters: [number, number, number] = [0, 0, 0]): Promise<number> {
  const row = await b.db.one<{ id: number }>(
    `INSERT INTO collecte (message_collecte, adresse_collecte, mail, telephone, ya_collecte_collective, nb_vue, nb_accepte, nb_refus)
     VALUES ($1, '3 rue du Port, 69002 Lyon', 'contact@banque.example', '', true, $2, $3, $4) RETURNING id`,
    [message, ...counters],
  );
  return row!.id;
}

/**
 * `inject` takes the client address as an option, so a request from another machine can be
 * simulated; the default is the loopback address.
 */
const page = (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  b.app.inject({ method: 'GET', url: '/collectes', remoteAddress, headers });

describe('collections page', () => {
  it('lists each call newest first with its counters and its answers, all as text', async () => {
    const older = await call('Collecte de printemps', [12, 3, 4]);
    await call('Collecte <b>d’été</b>');
    const lea = await b.db.one<{ id: number }>("INSERT INTO app_user (email, pseudo) VALUES ('lea@example.org', 'Léa') RETURNING id");
    // The second answer has no userId and an empty telephone, and is accepted too. Each answer
    // sets a different preference, so both wordings appear below.
    for (const json of [
      { produitsProposes: '2 kg de riz\n<script>alert(1)</script>', telephone: '06 12 34 56 78', prefereDesposer: true, prefereCollecte: false, collecte: older, userId: lea!.id },
      { produitsProposes: 'Des pâtes', telephone: '', prefereDesposer: false, prefereCollecte: true, collecte: older },
    ]) {
      expect((await (await b.as(lea!.id)).call({ method: 'POST', url: '/api/collectereponse/', json })).statusCode).toBe(201);
    }

    const res = await page();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-store');
    const html = res.body;
    // indexOf gives -1 for a missing text, which would pass the "before the older call"
    // comparison; hence the check that it is above 0.
    const newer = html.indexOf('Collecte &lt;b&gt;d’été&lt;/b&gt;');
    expect(newer).toBeGreaterThan(0);
    expect(newer).toBeLessThan(html.indexOf('Collecte de printemps'));
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('2 kg de riz\n&lt;script&gt;alert(1)&lt;/script&gt;');
    for (const text of [
      'Vues : 12',
      'Acceptations : 3',
      'Refus : 4',
      'Réponses (2)',
      'Léa (lea@example.org)',
      '06 12 34 56 78',
      'déposera les produits à l’association',
      'souhaite une collecte près de chez lui ou elle',
      'non indiqué',
      'Aucune réponse pour l’instant.',
    ]) {
      // Comparing a pair makes a failure show which text is missing, where a bare false would not.
      expect([text, html.includes(text)]).toEqual([text, true]);
    }
  });

  // The second row comes from the loopback address but asks for another host, so a local address
  // alone does not open the page.
  it.each([
    ['another machine', {}, '192.0.2.7'],
    ['a name that is not this machine', { host: 'glaneo.example' }, '127.0.0.1'],
  ])('is refused to %s', async (_, headers, remoteAddress) => {
    await call('Collecte de printemps');
    const res = await page(headers, remoteAddress);
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('Collecte de printemps');
  });

  it('says when there is no call yet', async () => {
    expect((await page()).body).toContain('Aucune collecte pour l’instant.');
  });
});
