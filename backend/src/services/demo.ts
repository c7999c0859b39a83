import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx } from '../context.js';
import { required, type Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { hashPassword, passwordDigest, verifyPassword } from './passwords.js';
import { keepSmall } from './uploads.js';
import { encodePng } from './png.js';
import { ACCOUNTS, CATEGORIES, COLLECTE, COMMENTS, DOMAIN, MEMBERS, STREETS, type MemberIdentity } from './demo/data.js';
import { collectePicture, memberPicture, productPicture } from './demo/pictures.js';
import { at, choose, mulberry32 } from './demo/random.js';

export { encodePng };
export { DEMO_CENTRE } from './demo/data.js';

/**
 * Demo content for a fresh local backend: categories with their pictures, members around
 * Place Bellecour in Lyon with products, ratings, a collection call, and two accounts that
 * can sign in and already share a conversation and a reservation. Everything is drawn from a
 * fixed seed, so two fresh starts show the same town. The town is described in demo/data.ts
 * and its pictures are drawn by demo/pictures.ts; this module plans the rows and writes them.
 */

export interface DemoAccount {
  email: string;
  password: string;
  pseudo: string;
}

export interface DemoInfo {
  accounts: DemoAccount[];
}

export const ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

/** The demo collection call's app link ("#/collecte/" and the Base64 of its id), when the database holds it. */
export async function demoCollecteLink(db: Db, appBase: string): Promise<string | undefined> {
  const row = await db.one<{ id: number }>('SELECT id FROM collecte WHERE message_collecte = $1 ORDER BY id LIMIT 1', [COLLECTE.message]);
  return row ? `${appBase}/#/collecte/${Buffer.from(String(row.id), 'utf8').toString('base64')}` : undefined;
}

/** The accounts a person can sign in with, as the start script prints them. */
export function demoAccounts(settings: Pick<Settings, 'demoPassword'>): DemoAccount[] {
  return ACCOUNTS.map((a) => ({ email: a.email, password: settings.demoPassword, pseudo: a.pseudo }));
}

/** A demo account as the database holds it: its password only while it still is DEMO_PASSWORD. */
export type HeldDemoAccount = Omit<DemoAccount, 'password'> & { password?: string };

/**
 * The demo accounts this database holds, for the start banner: none when it never received the
 * demo, and no password for one whose password is not the setting's (DEMO_PASSWORD changed since
 * the first start, or the member changed theirs).
 */
export async function demoAccountsHeld(db: Db, settings: Pick<Settings, 'demoPassword'>): Promise<HeldDemoAccount[]> {
  const rows = await db.query<{ email: string; password_hash: string }>('SELECT email, password_hash FROM app_user WHERE email = ANY($1::text[])', [
    ACCOUNTS.map((a) => a.email),
  ]);
  const digest = passwordDigest(settings.demoPassword);
  const held: HeldDemoAccount[] = [];
  for (const a of demoAccounts(settings)) {
    const row = rows.find((r) => r.email === a.email);
    if (!row) continue;
    held.push((await verifyPassword(digest, row.password_hash)) ? a : { email: a.email, pseudo: a.pseudo });
  }
  return held;
}

// ---- loading ----------------------------------------------------------------------------------

// Any constant: only one process at a time may decide that the database is empty.
const DEMO_LOCK = 7_402_026;

const isEmpty = async (db: Db): Promise<boolean> => {
  const row = await db.one<{ used: boolean }>(
    'SELECT EXISTS (SELECT 1 FROM app_user) OR EXISTS (SELECT 1 FROM category) AS used',
  );
  return !row?.used;
};

/**
 * Fills an empty database (no member and no category) with the demo content and returns the
 * accounts to sign in with; leaves any other database alone and returns undefined. The rows go
 * in one transaction: a start that fails half-way leaves an empty database, filled next time.
 */
export async function loadDemoData(ctx: Ctx): Promise<DemoInfo | undefined> {
  if (!(await isEmpty(ctx.db))) return undefined;
  const now = ctx.now();
  const rand = mulberry32(20260315);
  const media = path.join(ctx.settings.dataDir, 'media');

  // Files first: they are harmless if the rows never come, and rewritten on the next try.
  await copyCategoryPictures(media);
  const digest = passwordDigest(ctx.settings.demoPassword);
  const accountHashes = await Promise.all(ACCOUNTS.map(() => hashPassword(digest)));
  const plan = planContent(rand, now);
  for (const file of plan.files) {
    await mkdir(path.dirname(path.join(media, file.rel)), { recursive: true });
    await writeFile(path.join(media, file.rel), file.data);
    // Members' and products' photos have their small version, as uploaded ones do.
    await keepSmall(ctx.settings, '/media/' + file.rel, file.data);
  }

  const loaded = await ctx.db.tx(async (db) => {
    await db.query('SELECT pg_advisory_xact_lock($1)', [DEMO_LOCK]);
    if (!(await isEmpty(db))) return false;
    await insertContent(db, plan, accountHashes, now);
    return true;
  });
  return loaded ? { accounts: demoAccounts(ctx.settings) } : undefined;
}

async function copyCategoryPictures(media: string): Promise<void> {
  const target = path.join(media, 'categories');
  await mkdir(target, { recursive: true });
  for (const c of CATEGORIES) {
    for (const name of [`${c.slug}.svg`, `${c.slug}-ronde.svg`]) {
      await copyFile(path.join(ASSETS_DIR, 'categories', name), path.join(target, name));
    }
  }
}

interface PlannedMember extends MemberIdentity {
  online: boolean;
  lastConnexion: Date;
  picture: string | null;
  comments: { from: number; note: number; text: string; at: Date }[];
  products: { category: number; title: string; date: string; image: string | null; at: Date }[];
}

interface Plan {
  members: PlannedMember[];
  files: { rel: string; data: Buffer }[];
  collecteImage: string;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const isoDate = (d: Date): string => d.toISOString().slice(0, 10);

/** Every row and picture, decided before the database is touched. Accounts come first. */
function planContent(rand: () => number, now: Date): Plan {
  const files: Plan['files'] = [];
  const categoryIndex = (slug: string) => CATEGORIES.findIndex((c) => c.slug === slug);
  let photoCount = 0;
  const photo = (category: number): string => {
    const rel = `products/demo-${++photoCount}.png`;
    files.push({ rel, data: productPicture(at(CATEGORIES, category).slug, rand) });
    return '/media/' + rel;
  };
  const avatar = (index: number): string => {
    const rel = `users/demo-${index + 1}.png`;
    files.push({ rel, data: memberPicture(rand) });
    return '/media/' + rel;
  };
  const limitDate = () => isoDate(new Date(now.getTime() + (1 + Math.floor(rand() * 7)) * DAY));
  const pick = <T>(list: readonly T[]): T => choose(list, rand);

  const members: PlannedMember[] = ACCOUNTS.map((a, i) => ({
    email: a.email,
    pseudo: a.pseudo,
    sexe: a.sexe,
    street: a.street,
    zipcode: a.zipcode,
    lon: a.lon,
    lat: a.lat,
    online: false,
    lastConnexion: new Date(now.getTime() - (2 + i) * HOUR),
    picture: avatar(i),
    comments: [],
    products: a.products.map(([slug, title, withPhoto]) => {
      const category = categoryIndex(slug);
      return { category, title, date: limitDate(), image: withPhoto ? photo(category) : null, at: new Date(now.getTime() - 3 * HOUR) };
    }),
  }));

  const validCategories = CATEGORIES.flatMap((c, i) => (c.valid ? [i] : []));
  MEMBERS.forEach(([pseudo, sexe, home], i) => {
    const [street, zipcode, lon, lat] = at(STREETS, home);
    // A few doors either way of the street's point, up to about 120 m.
    const r = 120 * Math.sqrt(rand());
    const a = 2 * Math.PI * rand();
    const online = rand() < 0.35;
    const minutesAgo = online ? 1 + Math.floor(rand() * 20) : 60 + Math.floor(rand() * 72 * 60);
    const products: PlannedMember['products'] = [];
    const count = 1 + Math.floor(rand() * 3);
    const used = new Set<string>();
    for (let k = 0; k < count; k++) {
      const category = pick(validCategories);
      const title = pick(at(CATEGORIES, category).products);
      if (used.has(title)) continue;
      used.add(title);
      products.push({
        category,
        title,
        date: limitDate(),
        image: rand() < 0.4 ? photo(category) : null,
        at: new Date(now.getTime() - Math.floor(rand() * 48) * HOUR),
      });
    }
    members.push({
      email: `${slugOf(pseudo)}@${DOMAIN}`,
      pseudo,
      sexe,
      street: `${1 + Math.floor(rand() * 60)} ${street}`,
      zipcode,
      lon: round6(lon + (r * Math.sin(a)) / (111_320 * Math.cos((lat * Math.PI) / 180))),
      lat: round6(lat + (r * Math.cos(a)) / 111_320),
      online,
      lastConnexion: new Date(now.getTime() - minutesAgo * 60_000),
      picture: rand() < 0.4 ? avatar(ACCOUNTS.length + i) : null,
      comments: [],
      products,
    });
  });

  // An older product of the category no longer offered: it still shows that category's icon.
  const closed = CATEGORIES.findIndex((c) => !c.valid);
  at(members, ACCOUNTS.length + 5).products.push({ category: closed, title: at(at(CATEGORIES, closed).products, 0), date: limitDate(), image: null, at: new Date(now.getTime() - 30 * HOUR) });

  // Ratings by other members: Camille's are set, so her profile always looks the same.
  at(members, 0).comments.push(
    { from: ACCOUNTS.length + 3, note: 5, text: 'Tomates délicieuses et rendez-vous à l’heure, merci Camille !', at: new Date(now.getTime() - 12 * DAY) },
    { from: ACCOUNTS.length + 12, note: 4, text: at(COMMENTS, 6), at: new Date(now.getTime() - 4 * DAY) },
  );
  const rated = [3, 6, 9, 12, 17, 21, 26].map((i) => ACCOUNTS.length + i);
  for (const target of rated) {
    const n = 1 + Math.floor(rand() * 3);
    for (let k = 0; k < n; k++) {
      let from = ACCOUNTS.length + Math.floor(rand() * MEMBERS.length);
      if (from === target) from = from === members.length - 1 ? ACCOUNTS.length : from + 1;
      at(members, target).comments.push({
        from,
        note: pick([5, 5, 4, 4, 3]),
        text: pick(COMMENTS),
        at: new Date(now.getTime() - (1 + Math.floor(rand() * 40)) * DAY),
      });
    }
  }

  files.push({ rel: 'collectes/demo-collecte.png', data: collectePicture() });
  return { members, files, collecteImage: '/media/collectes/demo-collecte.png' };
}

async function insertContent(db: Db, plan: Plan, accountHashes: string[], now: Date): Promise<void> {
  const categoryIds: number[] = [];
  for (const [i, c] of CATEGORIES.entries()) {
    const row = await db.one<{ id: number }>(
      `INSERT INTO category (title, icon, icon_ronde, color, message_exemple, position, valid)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [c.title, `/media/categories/${c.slug}.svg`, `/media/categories/${c.slug}-ronde.svg`, c.color, c.messageExemple, i + 1, c.valid],
    );
    categoryIds.push(required(row).id);
  }

  const memberIds: number[] = [];
  for (const [i, m] of plan.members.entries()) {
    const notes = m.comments.map((c) => c.note);
    const note = notes.length ? notes.reduce((a, b) => a + b, 0) / notes.length : 0;
    const row = await db.one<{ id: number }>(
      `INSERT INTO app_user (email, pseudo, password_hash, street, zipcode, city, lon, lat, online,
         last_connexion_date, sexe, note, nb_note, picture, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, 'Lyon', $6, $7, $8, $9, $10, $11, $12, $13, $14, $14) RETURNING id`,
      [
        m.email,
        m.pseudo,
        // Only the demo accounts can sign in; the other members are scenery.
        accountHashes[i] ?? '',
        m.street,
        m.zipcode,
        m.lon,
        m.lat,
        m.online,
        m.lastConnexion,
        m.sexe,
        note,
        notes.length,
        m.picture,
        new Date(now.getTime() - (60 - (i % 50)) * DAY),
      ],
    );
    memberIds.push(required(row).id);
  }

  const productIds: number[][] = [];
  for (const [i, m] of plan.members.entries()) {
    const ids: number[] = [];
    for (const p of m.products) {
      const row = await db.one<{ id: number }>(
        `INSERT INTO product (title, date_limite_consommation, user_id, category_id, main_image, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6) RETURNING id`,
        [p.title, p.date, memberIds[i], categoryIds[p.category], p.image, p.at],
      );
      ids.push(required(row).id);
    }
    productIds.push(ids);
    for (const c of m.comments) {
      await db.query(
        `INSERT INTO user_comment (user_id, from_user_id, comment, note, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)`,
        [memberIds[i], memberIds[c.from], c.text, c.note, c.at],
      );
    }
  }

  await db.query(
    `INSERT INTO collecte (message_collecte, image, adresse_collecte, mail, telephone, lon, lat, ya_collecte_collective, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, true, $8)`,
    [COLLECTE.message, plan.collecteImage, COLLECTE.adresse, COLLECTE.mail, COLLECTE.telephone, COLLECTE.lon, COLLECTE.lat, now],
  );

  // Bastien reserved Camille's tomatoes and wrote to her; her reply is read, his last word is not.
  const [camille, bastien] = [at(memberIds, 0), at(memberIds, 1)];
  const tomatoes = at(at(productIds, 0), 0);
  const minutesAgo = (n: number) => new Date(now.getTime() - n * 60_000);
  await db.query('UPDATE product SET available = false WHERE id = $1', [tomatoes]);
  await db.query('INSERT INTO shopping_cart (user_id, from_user_id, product_id, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)', [
    bastien,
    camille,
    tomatoes,
    minutesAgo(55),
  ]);
  await db.query('INSERT INTO favori (user_id, fav_user_id, created_at) VALUES ($1, $2, $3)', [bastien, camille, minutesAgo(55)]);
  const chat = await db.one<{ id: number }>(
    'INSERT INTO chat (user_id, for_user_id, created_at, updated_at) VALUES ($1, $2, $3, $3) RETURNING id',
    [bastien, camille, minutesAgo(52)],
  );
  const messages: [number, number, string, boolean, number][] = [
    [bastien, camille, "Bonjour Camille, j'ai réservé vos tomates cerises. Quand puis-je passer les chercher ?", true, 50],
    [camille, bastien, 'Bonjour Bastien ! Ce soir à partir de 18 h, au 14 rue Gasparin. Ça vous va ?', true, 40],
    [bastien, camille, 'Parfait, je passe vers 18 h 30. Merci beaucoup !', false, 5],
  ];
  for (const [from, to, text, read, ago] of messages) {
    await db.query(
      'INSERT INTO message (chat_id, from_user_id, to_user_id, message, is_read, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $6)',
      [required(chat).id, from, to, text, read, minutesAgo(ago)],
    );
  }
}

// ---- helpers ----------------------------------------------------------------------------------

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/** "Margaux & Paul" → "margaux.paul". */
const slugOf = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.+|\.+$/g, '');
