/*
 * Loads the demo data into a test backend, then reads the tables and the media files back to check
 * that they agree with each other. One backend and one temporary folder serve the whole run;
 * before each test the database is reset and the clock set to a fixed instant, so dates and counts
 * can be compared with constants. Further tests cover repeated loads, databases already in use and
 * a load that fails midway. The last group needs no loaded data: it checks how settings switch the
 * demo on and which accounts they yield.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { DEMO_CENTRE, demoAccounts, loadDemoData } from '../src/services/demo.js';
import { passwordDigest, verifyPassword } from '../src/services/passwords.js';
import { smallPathOf } from '../src/services/uploads.js';
import { loadSettings } from '../src/settings.js';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
let dataDir: string;
/**
 * The expected best-before dates below, 11 to 17 March 2026, are counted from this instant and
 * must move with it.
 */
const NOW = new Date('2026-03-10T09:00:00.000Z');

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'glaneo-demo-'));
  // Differs from the default password on purpose, so that the tests can tell whether the
  // configured one was used.
  b = await startTestBackend({ dataDir, demoPassword: 'mot-de-passe-demo' });
});
afterAll(async () => {
  // The backend is closed before the folder it works in is deleted.
  await b.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await b.reset();
  b.setNow(NOW);
});

/**
 * Table and condition are pasted into the SQL text, so pass only literals or ids read from the
 * database. The cast gives a plain integer where a driver may return a bigint count as text. An
 * aggregate without GROUP BY yields one row even for an empty table, which is why the result can
 * be asserted non-null.
 */
const count = async (table: string, where = 'true') =>
  (await b.db.one<{ n: number }>(`SELECT count(*)::int AS n FROM ${table} WHERE ${where}`))!.n;

const TABLES = ['category', 'app_user', 'product', 'user_comment', 'collecte', 'shopping_cart', 'chat', 'message', 'favori'];
/**
 * One object keyed by table name, so a single toEqual compares the row counts of the whole list
 * before and after a call.
 */
const counts = async () => Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await count(t)])));

/**
 * Stored paths begin with a slash, such as /media/categories/x.svg. path.join still places them
 * under dataDir, where path.resolve would take them from the root of the disk.
 */
const mediaFile = (stored: string) => readFile(path.join(dataDir, stored));

/** Decodes enough of a PNG to know it is one: signature, size, and pixel data of that size. */
function pngSize(data: Buffer): { width: number; height: number } {
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The signature takes 8 bytes, then the header chunk has 4 bytes of length and 4 of type, so the
  // width starts at 16 and the height at 20. With 13 bytes of data and a 4-byte checksum that
  // chunk ends at 33, where the next one must be the pixel data.
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  const idatLength = data.readUInt32BE(33);
  expect(data.toString('latin1', 37, 41)).toBe('IDAT');
  // Each row is one filter byte plus three bytes per pixel: a 160 × 160 picture inflates to 481 ×
  // 160 = 76,960 bytes. The whole image has to sit in this one chunk.
  expect(inflateSync(data.subarray(41, 41 + idatLength)).length).toBe((width * 3 + 1) * height);
  return { width, height };
}

/**
 * Distance from the demo centre on a locally flat map, good enough over a few kilometres. Degrees
 * of longitude are shortened by the cosine of the centre's latitude. A point 0.01° due north gives
 * about 1,112 metres.
 */
const metres = (lon: number, lat: number) => {
  const rad = Math.PI / 180;
  const x = (lon - DEMO_CENTRE.lon) * rad * Math.cos(DEMO_CENTRE.lat * rad);
  const y = (lat - DEMO_CENTRE.lat) * rad;
  return 6_371_000 * Math.hypot(x, y);
};

describe('loadDemoData', () => {
  it('fills an empty database with categories, members, products, a collection call and the two accounts', async () => {
    const info = await loadDemoData(b.ctx);
    expect(info).toEqual({ accounts: demoAccounts(b.ctx.settings) });
    // One entry per account, both with the password given to the test backend.
    expect(info!.accounts.map((a) => a.password)).toEqual(['mot-de-passe-demo', 'mot-de-passe-demo']);

    const categories = await b.db.query<{ title: string; icon: string; icon_ronde: string; color: string; message_exemple: string; position: number; valid: boolean }>(
      'SELECT * FROM category ORDER BY position',
    );
    expect(categories.length).toBeGreaterThanOrEqual(8);
    // Exactly one category is not valid, so the data also contains that case.
    expect(categories.filter((c) => !c.valid)).toHaveLength(1);
    // A set as large as the list means no two categories share a position, which keeps their order
    // unambiguous.
    expect(new Set(categories.map((c) => c.position)).size).toBe(categories.length);
    for (const c of categories) {
      expect(c.color).toMatch(/^#[0-9A-F]{6}$/);
      expect(c.message_exemple).toMatch(/^Ex : /);
      for (const picture of [c.icon, c.icon_ronde]) {
        expect(picture).toMatch(/^\/media\/categories\/[a-z-]+\.svg$/);
        const svg = (await mediaFile(picture)).toString('utf8');
        expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
        expect(svg).toContain(c.color);
      }
    }

    const members = await b.db.query<{ email: string; lon: number; lat: number; online: boolean; note: number; nb_note: number; id: number; picture: string | null }>(
      'SELECT * FROM app_user ORDER BY id',
    );
    expect(members.length).toBeGreaterThanOrEqual(30);
    // The two accounts are rows of this table too, so the limit covers them; a stricter one is
    // checked for them in the next test.
    for (const m of members) expect(metres(m.lon, m.lat)).toBeLessThan(3500);
    expect(members.some((m) => m.online)).toBe(true);
    expect(members.some((m) => !m.online)).toBe(true);
    // Each rated member's mean and count agree with the comments stored for them.
    const rated = await b.db.query<{ user_id: number; n: number; mean: number }>(
      'SELECT user_id, count(*)::int AS n, avg(note) AS mean FROM user_comment GROUP BY user_id',
    );
    expect(rated.length).toBeGreaterThanOrEqual(3);
    for (const r of rated) {
      const m = members.find((x) => x.id === r.user_id)!;
      // The stored mean and the one computed by SQL may differ in their last digits, hence
      // closeTo. Number is needed because avg of integers is a numeric, which can arrive as text.
      expect([m.nb_note, m.note]).toEqual([r.n, expect.closeTo(Number(r.mean), 9)]);
    }
    // The other direction: a member without comments must have zero for both count and mean, so no
    // rating exists without its source.
    expect(members.filter((m) => !rated.some((r) => r.user_id === m.id)).every((m) => m.nb_note === 0 && m.note === 0)).toBe(true);
    const avatars = members.flatMap((m) => (m.picture ? [m.picture] : []));
    expect(avatars.length).toBeGreaterThan(0);
    expect(pngSize(await mediaFile(avatars[0]!))).toEqual({ width: 160, height: 160 });

    const products = await b.db.query<{ date_limite_consommation: string; main_image: string | null; category_id: number; available: boolean }>(
      'SELECT * FROM product',
    );
    expect(products.length).toBeGreaterThanOrEqual(30);
    expect(new Set(products.map((p) => p.category_id)).size).toBeGreaterThanOrEqual(5);
    for (const p of products) {
      // ISO dates compare as strings in calendar order. The first bound excludes the day of NOW
      // itself and the second allows up to seven days later.
      expect(p.date_limite_consommation > '2026-03-10').toBe(true);
      expect(p.date_limite_consommation <= '2026-03-17').toBe(true);
    }
    const photos = products.flatMap((p) => (p.main_image ? [p.main_image] : []));
    expect(photos.length).toBeGreaterThan(3);
    // Called for the checks inside it; the size it returns is ignored because product photos have
    // no fixed size here.
    for (const photo of photos) pngSize(await mediaFile(photo));
    // Every photo, a member's or a product's, has its small version for the lists.
    for (const photo of [...avatars, ...photos]) {
      expect(await sharp(await mediaFile(smallPathOf(photo)!)).metadata()).toMatchObject({ format: 'webp', width: 160, height: 160 });
    }

    const collecte = await b.db.query<{ lon: number; lat: number; image: string; message_collecte: string; adresse_collecte: string; mail: string; telephone: string }>(
      'SELECT * FROM collecte',
    );
    expect(collecte).toHaveLength(1);
    const call = collecte[0]!;
    expect(metres(call.lon, call.lat)).toBeLessThan(1000);
    expect([call.message_collecte, call.adresse_collecte, call.mail, call.telephone].every((t) => t.length > 0)).toBe(true);
    pngSize(await mediaFile(call.image));
  });

  it('gives the two accounts a password, products, a conversation and an active reservation between them', async () => {
    await loadDemoData(b.ctx);
    // Promise.all keeps the order of its input, so the destructuring relies on demoAccounts
    // listing Camille before Bastien.
    const [camille, bastien] = await Promise.all(
      demoAccounts(b.ctx.settings).map((a) => b.db.one<{ id: number; pseudo: string; password_hash: string; lon: number; lat: number }>(
        'SELECT * FROM app_user WHERE email = $1',
        [a.email],
      )),
    );
    for (const account of [camille!, bastien!]) {
      // A password is digested before it is compared with the stored hash. The second check shows
      // that the default password stops working once another one is configured.
      expect(await verifyPassword(passwordDigest('mot-de-passe-demo'), account.password_hash)).toBe(true);
      expect(await verifyPassword(passwordDigest('glaneo2026'), account.password_hash)).toBe(false);
      expect(metres(account.lon, account.lat)).toBeLessThan(1000);
      expect(await count('product', `user_id = ${account.id}`)).toBeGreaterThan(0);
    }
    // The other members are scenery: no password opens them.
    expect(await count('app_user', "password_hash = ''")).toBe((await count('app_user')) - 2);

    // Rows with no ended_at are the reservations still running. The join adds the product's side,
    // so one comparison covers who reserved, from whom, whose product it is and that it is no
    // longer available.
    const cart = await b.db.query<{ user_id: number; from_user_id: number; available: boolean; owner: number }>(
      `SELECT s.user_id, s.from_user_id, p.available, p.user_id AS owner
       FROM shopping_cart s JOIN product p ON p.id = s.product_id WHERE s.ended_at IS NULL`,
    );
    expect(cart).toEqual([{ user_id: bastien!.id, from_user_id: camille!.id, available: false, owner: camille!.id }]);
    const chats = await b.db.query<{ id: number; user_id: number; for_user_id: number }>('SELECT id, user_id, for_user_id FROM chat');
    expect(chats).toEqual([{ id: expect.any(Number), user_id: bastien!.id, for_user_id: camille!.id }]);
    const messages = await b.db.query<{ from_user_id: number; to_user_id: number; is_read: boolean }>(
      'SELECT from_user_id, to_user_id, is_read FROM message WHERE chat_id = $1 ORDER BY created_at',
      [chats[0]!.id],
    );
    expect(messages.length).toBeGreaterThanOrEqual(3);
    // Sorting both pairs makes the comparison independent of the direction of the message.
    expect(messages.every((m) => [m.from_user_id, m.to_user_id].sort().join() === [camille!.id, bastien!.id].sort().join())).toBe(true);
    // Comparing the whole filtered list requires exactly one unread message, from Bastien to
    // Camille.
    expect(messages.filter((m) => !m.is_read)).toEqual([{ from_user_id: bastien!.id, to_user_id: camille!.id, is_read: false }]);
  });

  it('draws the same town on every fresh load', async () => {
    // The id fixes the order of the rows but is left out of the columns, so the comparison does
    // not depend on how ids are numbered after a reset.
    const snapshot = () => b.db.query('SELECT pseudo, lon, lat, street, online FROM app_user ORDER BY id');
    await loadDemoData(b.ctx);
    const first = await snapshot();
    await b.reset();
    await loadDemoData(b.ctx);
    expect(await snapshot()).toEqual(first);
  });

  it('loads only once', async () => {
    await loadDemoData(b.ctx);
    const before = await counts();
    // Undefined means that nothing was loaded; the unchanged counts confirm that no rows were
    // added.
    expect(await loadDemoData(b.ctx)).toBeUndefined();
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['a member', "INSERT INTO app_user (email, pseudo) VALUES ('vraie@exemple.fr', 'Vraie')"],
    ['a category', "INSERT INTO category (title) VALUES ('Légumes')"],
  ])('leaves a database that already holds %s alone', async (_what, sql) => {
    // A single row in one table is enough to make the loader stay away.
    await b.db.exec(sql);
    const before = await counts();
    expect(await loadDemoData(b.ctx)).toBeUndefined();
    expect(await counts()).toEqual(before);
  });

  it('leaves an empty database after a failure half-way, and loads on the next start', async () => {
    // Wraps a database so that one insert fails. tx hands its callback a wrapped inner database,
    // otherwise statements inside a transaction would go past the fault. Only query is
    // intercepted, so the insert into collecte has to go through it.
    const failing = (db: Db): Db => ({
      ...db,
      query: (sql, params) => (/INSERT INTO collecte/.test(sql) ? Promise.reject(new Error('disque plein')) : db.query(sql, params)),
      one: (sql, params) => db.one(sql, params),
      tx: (fn) => db.tx((inner) => fn(failing(inner))),
    });
    await expect(loadDemoData({ ...b.ctx, db: failing(b.db) })).rejects.toThrow('disque plein');
    // Members and categories would remain here if the load were not undone as a whole, and the
    // next start would then take the database for one in use.
    expect(Object.values(await counts()).every((n) => n === 0)).toBe(true);
    expect(await loadDemoData(b.ctx)).toBeDefined();
    expect(await count('collecte')).toBe(1);
  });
});

describe('demo settings', () => {
  // Each object stands for a complete environment, so the runner's own variables play no part.
  // Without a database URL the demo is on by default; with one it has to be requested. Upper case
  // is read like lower case.
  it.each([
    [{}, true],
    [{ DEMO_DATA: '0' }, false],
    [{ DEMO_DATA: 'off' }, false],
    [{ DEMO_DATA: 'TRUE' }, true],
    // A server is where real members live: no public password there unless asked for.
    [{ DATABASE_URL: 'postgres://db.example.org/glaneo' }, false],
    [{ DATABASE_URL: 'postgres://db.example.org/glaneo', DEMO_DATA: '1' }, true],
  ])('DEMO_DATA for %o is %s', (env, expected) => {
    expect(loadSettings(env).demoData).toBe(expected);
  });

  it('refuses a value it cannot read', () => {
    // The message must name the variable, so that the person starting the backend knows what to
    // correct.
    expect(() => loadSettings({ DEMO_DATA: 'peut-être' })).toThrow(/DEMO_DATA/);
  });

  it('lists the accounts with the configured password without a database', () => {
    // The order matters as well: the loading tests take the first account as Camille and the
    // second as Bastien.
    expect(demoAccounts(loadSettings({}))).toEqual([
      { email: 'camille@demo.glaneo.fr', password: 'glaneo2026', pseudo: 'Camille' },
      { email: 'bastien@demo.glaneo.fr', password: 'glaneo2026', pseudo: 'Bastien' },
    ]);
    expect(demoAccounts(loadSettings({ DEMO_PASSWORD: 'autre' })).every((a) => a.password === 'autre')).toBe(true);
  });
});
