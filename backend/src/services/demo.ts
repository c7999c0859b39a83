import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx } from '../context.js';
import { required, type Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { hashPassword, passwordDigest } from './passwords.js';
import { encodePng } from './png.js';

export { encodePng };

/**
 * Demo content for a fresh local backend: categories with their pictures, members around
 * Place Bellecour in Lyon with products, ratings, a collection call, and two accounts that
 * can sign in and already share a conversation and a reservation. Everything is drawn from a
 * fixed seed, so two fresh starts show the same town.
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

/** Place Bellecour. */
export const DEMO_CENTRE = { lon: 4.832, lat: 45.7578 };

const DOMAIN = 'demo.glaneo.fr';

// ---- the data ---------------------------------------------------------------------------------

interface CategorySeed {
  slug: string;
  title: string;
  color: string;
  messageExemple: string;
  valid: boolean;
  products: string[];
}

// Colours are dark enough for white text on the category rows (contrast 4.5:1 or more).
const CATEGORIES: CategorySeed[] = [
  {
    slug: 'fruits-legumes',
    title: 'Fruits et légumes',
    color: '#2E7D32',
    messageExemple: 'Ex : 2 kg de pommes du jardin',
    valid: true,
    products: ['Pommes du jardin (2 kg)', 'Tomates cerises', 'Courgettes bio', 'Salade batavia', 'Carottes fanes', 'Poires conférence', 'Barquette de fraises', 'Potimarron'],
  },
  {
    slug: 'produits-laitiers',
    title: 'Produits laitiers',
    color: '#1565C0',
    messageExemple: 'Ex : 4 yaourts nature, à consommer avant jeudi',
    valid: true,
    products: ['4 yaourts nature', 'Lait demi-écrémé (1 L)', 'Camembert au lait cru', 'Crème fraîche épaisse', 'Beurre doux 250 g', 'Fromage blanc 500 g'],
  },
  {
    slug: 'boulangerie',
    title: 'Boulangerie',
    color: '#B35C00',
    messageExemple: 'Ex : une baguette et deux croissants du matin',
    valid: true,
    products: ['Baguette tradition du jour', 'Pain de campagne entamé', '3 croissants', 'Brioche tranchée', 'Pain de mie complet'],
  },
  {
    slug: 'epicerie',
    title: 'Épicerie',
    color: '#6A4C93',
    messageExemple: 'Ex : un paquet de pâtes entamé, 500 g',
    valid: true,
    products: ['Pâtes penne 500 g', 'Riz basmati 1 kg', 'Conserve de pois chiches', "Confiture d'abricots maison", 'Farine de blé T55', 'Paquet de biscuits secs'],
  },
  {
    slug: 'plats-cuisines',
    title: 'Plats cuisinés',
    color: '#C0392B',
    messageExemple: 'Ex : une part de lasagnes faites maison',
    valid: true,
    products: ['Lasagnes maison (2 parts)', 'Soupe de légumes (1 L)', 'Taboulé libanais', 'Quiche lorraine entière', 'Couscous aux légumes', 'Gratin dauphinois'],
  },
  {
    slug: 'boissons',
    title: 'Boissons',
    color: '#00796B',
    messageExemple: "Ex : 6 briques de jus d'orange",
    valid: true,
    products: ["Jus d'orange (6 briques)", 'Eau pétillante (6 x 1 L)', 'Sirop de menthe entamé', "Lait d'amande", 'Thé glacé maison'],
  },
  {
    slug: 'surgeles',
    title: 'Surgelés',
    color: '#0277BD',
    messageExemple: 'Ex : un sachet de petits pois surgelés',
    valid: true,
    products: ['Petits pois surgelés', 'Pizza margherita surgelée', 'Épinards hachés surgelés', 'Framboises surgelées', 'Glace vanille (1 L)'],
  },
  {
    slug: 'viandes-poissons',
    title: 'Viandes et poissons',
    color: '#AD1457',
    messageExemple: 'Ex : 2 filets de cabillaud frais',
    valid: true,
    products: ['2 filets de cabillaud', 'Poulet fermier entier', 'Steaks hachés (x4)', 'Saumon fumé (4 tranches)', 'Saucisses de Toulouse'],
  },
  {
    // No longer offered: the app is about food. Kept so older products still get its icon.
    slug: 'hygiene-entretien',
    title: 'Hygiène et entretien',
    color: '#616161',
    messageExemple: 'Ex : un flacon de gel douche neuf',
    valid: false,
    products: ['Savon de Marseille neuf'],
  },
];

/** Street, postcode and the street's rough point; members live a few doors either way. */
const STREETS: [string, string, number, number][] = [
  ['rue Mercière', '69002', 4.833, 45.762],
  ['rue Victor Hugo', '69002', 4.8295, 45.7545],
  ['rue Auguste Comte', '69002', 4.828, 45.753],
  ['rue de Brest', '69002', 4.834, 45.761],
  ['rue de la Charité', '69002', 4.8325, 45.754],
  ['rue Sala', '69002', 4.831, 45.7555],
  ['cours Charlemagne', '69002', 4.82, 45.745],
  ['rue Smith', '69002', 4.824, 45.746],
  ['rue Saint-Jean', '69005', 4.8275, 45.7615],
  ['rue du Bœuf', '69005', 4.827, 45.7635],
  ['montée du Gourguillon', '69005', 4.824, 45.759],
  ['rue Saint-Georges', '69005', 4.8255, 45.756],
  ['rue de la Martinière', '69001', 4.83, 45.7685],
  ['rue Sainte-Catherine', '69001', 4.833, 45.767],
  ['montée de la Grande-Côte', '69001', 4.832, 45.771],
  ['rue Burdeau', '69001', 4.829, 45.7705],
  ["rue d'Algérie", '69001', 4.832, 45.766],
  ['boulevard de la Croix-Rousse', '69004', 4.83, 45.774],
  ['Grande Rue de la Croix-Rousse', '69004', 4.827, 45.778],
  ["rue d'Austerlitz", '69004', 4.832, 45.775],
  ['avenue Maréchal Foch', '69006', 4.841, 45.769],
  ['rue Tronchet', '69006', 4.845, 45.7705],
  ['rue Vendôme', '69006', 4.843, 45.765],
  ['cours Gambetta', '69007', 4.845, 45.754],
  ['rue de Marseille', '69007', 4.841, 45.752],
  ['rue Chevreul', '69007', 4.842, 45.749],
  ['avenue Jean Jaurès', '69007', 4.842, 45.745],
  ['rue Paul Bert', '69003', 4.855, 45.758],
  ['rue Moncey', '69003', 4.847, 45.759],
  ['cours Lafayette', '69003', 4.855, 45.763],
];

/** Pseudonym, `sexe` (-1 not given, 0 male, 1 female) and the index of the member's street. */
const MEMBERS: [string, number, number][] = [
  ['Mamie Jeanne', 1, 0],
  ['Lucas_Croix-Rousse', 0, 18],
  ['Sophie la Glaneuse', 1, 2],
  ['PapyJardinier', 0, 17],
  ['Inès69', 1, 4],
  ['Le Chef Karim', 0, 28],
  ['Chloé des Pentes', 1, 14],
  ['Thomas B.', 0, 3],
  ['Amandine', 1, 20],
  ['Hugo_Vélo', 0, 5],
  ['Nadia Gones', 1, 16],
  ['Julien du 7e', 0, 25],
  ['Léa Zéro Gâchis', 1, 12],
  ['Mathieu', -1, 13],
  ['Fatou', 1, 24],
  ['Antoine_Confluence', 0, 6],
  ['Élodie', 1, 21],
  ['Yanis', 0, 27],
  ['Margaux & Paul', -1, 22],
  ['Coloc Saint-Jean', -1, 8],
  ['Pierre le Boulanger', 0, 9],
  ['Zoé', 1, 1],
  ['Mehdi', 0, 23],
  ['Clémence', 1, 10],
  ['Étienne Gourmet', 0, 11],
  ['Manon Guillotière', 1, 26],
  ['Rémi', 0, 29],
  ['Aïcha', 1, 15],
  ['Bernard', 0, 19],
  ['Juliette', 1, 7],
];

const COMMENTS = [
  'Très sympa et ponctuel, merci pour les légumes !',
  'Échange rapide, produits en parfait état.',
  'Super contact, je recommande.',
  'Un peu de retard au rendez-vous mais tout était très bon.',
  'Merci pour la baguette, à charge de revanche !',
  "Très arrangeant sur l'heure du rendez-vous.",
  'Produits comme décrits, merci beaucoup.',
  'Accueil chaleureux, on a même échangé des recettes.',
];

interface AccountSeed {
  email: string;
  pseudo: string;
  sexe: number;
  street: string;
  zipcode: string;
  lon: number;
  lat: number;
  /** Category slug, title, whether it has a photo. */
  products: [string, string, boolean][];
}

const ACCOUNTS: AccountSeed[] = [
  {
    email: `camille@${DOMAIN}`,
    pseudo: 'Camille',
    sexe: 1,
    street: '14 rue Gasparin',
    zipcode: '69002',
    lon: 4.834,
    lat: 45.759,
    products: [
      ['fruits-legumes', 'Tomates cerises du balcon', true],
      ['produits-laitiers', 'Yaourts à la vanille (x4)', false],
      ['boulangerie', 'Pain de campagne entamé', false],
    ],
  },
  {
    email: `bastien@${DOMAIN}`,
    pseudo: 'Bastien',
    sexe: 0,
    street: "5 rue des Remparts d'Ainay",
    zipcode: '69002',
    lon: 4.8275,
    lat: 45.7525,
    products: [
      ['epicerie', 'Riz basmati 1 kg', false],
      ['plats-cuisines', 'Soupe de potiron maison', true],
    ],
  },
];

const COLLECTE = {
  message:
    'Les Paniers Solidaires du 2e organisent une collecte alimentaire samedi de 9 h à 13 h : conserves, pâtes, riz, huile et lait UHT sont les bienvenus. Merci pour votre générosité !',
  adresse: 'Place Antonin Poncet, 69002 Lyon',
  mail: `collecte@${DOMAIN}`,
  // A number of the range set aside for fiction.
  telephone: '04 65 71 23 45',
  lon: 4.8345,
  lat: 45.7566,
};

/** The demo collection call's app link ("#/collecte/" and the Base64 of its id), when the database holds it. */
export async function demoCollecteLink(db: Db, appBase: string): Promise<string | undefined> {
  const row = await db.one<{ id: number }>('SELECT id FROM collecte WHERE message_collecte = $1 ORDER BY id LIMIT 1', [COLLECTE.message]);
  return row ? `${appBase}/#/collecte/${Buffer.from(String(row.id), 'utf8').toString('base64')}` : undefined;
}

/** The accounts a person can sign in with, as the start script prints them. */
export function demoAccounts(settings: Pick<Settings, 'demoPassword'>): DemoAccount[] {
  return ACCOUNTS.map((a) => ({ email: a.email, password: settings.demoPassword, pseudo: a.pseudo }));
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

interface PlannedMember {
  email: string;
  pseudo: string;
  sexe: number;
  street: string;
  zipcode: string;
  lon: number;
  lat: number;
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

/** The item at i of a list the seed data guarantees long enough. */
function at<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`demo data: no item ${i}`);
  return item;
}

/** One item of the list, picked by the generator. */
const choose = <T>(list: readonly T[], rand: () => number): T => at(list, Math.floor(rand() * list.length));

/** A small seeded generator: the same numbers on every run. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/** "Margaux & Paul" → "margaux.paul". */
const slugOf = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.+|\.+$/g, '');

// ---- pictures ---------------------------------------------------------------------------------
// Small flat drawings encoded as PNG, so the demo needs no binary files in the repository.

type Rgb = [number, number, number];
type Shape = (x: number, y: number) => boolean;
type Layer = [Shape, Rgb];

const hex = (h: string): Rgb => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(at(a, i) + (at(b, i) - at(a, i)) * t)) as Rgb;

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function ellipse(cx: number, cy: number, rx: number, ry: number, degrees = 0): Shape {
  const c = Math.cos((degrees * Math.PI) / 180);
  const s = Math.sin((degrees * Math.PI) / 180);
  return (x, y) => {
    const u = (x - cx) * c + (y - cy) * s;
    const v = -(x - cx) * s + (y - cy) * c;
    return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
  };
}

function box(x0: number, y0: number, x1: number, y1: number, r = 0): Shape {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };
}

function polygon(points: [number, number][]): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = at(points, i);
      const [xj, yj] = at(points, j);
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

const SIZE = 160;

/** Paints the layers in order over a vertical gradient, 3 × 3 samples a pixel. */
function paint(top: Rgb, bottom: Rgb, layers: Layer[], size = SIZE): Buffer {
  const rgb = Buffer.alloc(size * size * 3);
  const steps = [1 / 6, 3 / 6, 5 / 6];
  for (let y = 0; y < size; y++) {
    const ground = mix(top, bottom, y / (size - 1));
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const sy of steps) {
        for (const sx of steps) {
          let colour = ground;
          for (const [shape, c] of layers) if (shape(x + sx, y + sy)) colour = c;
          r += colour[0];
          g += colour[1];
          b += colour[2];
        }
      }
      const at = (y * size + x) * 3;
      rgb[at] = Math.round(r / 9);
      rgb[at + 1] = Math.round(g / 9);
      rgb[at + 2] = Math.round(b / 9);
    }
  }
  return encodePng(size, size, rgb);
}

const WHITE: Rgb = [255, 255, 255];
const LEAF: Rgb = hex('#3E8E41');

/** A stand-in photo of a product of this category, with a little variety. */
function productPicture(slug: string, rand: () => number): Buffer {
  const jitter = (n: number) => (rand() - 0.5) * n;
  const table: [Rgb, Rgb] = [hex('#F6EEE3'), hex('#E3D2BC')];
  switch (slug) {
    case 'fruits-legumes': {
      const fruit = hex(choose(['#D7263D', '#E8702A', '#8DB33A', '#F2B134'], rand));
      const layers: Layer[] = [];
      for (const [cx, cy, r] of [[56, 96, 30], [104, 96, 30], [80, 62, 28]] as const) {
        const x = cx + jitter(6);
        const y = cy + jitter(6);
        layers.push([circle(x, y, r), fruit], [ellipse(x - r * 0.35, y - r * 0.3, r * 0.16, r * 0.3, 30), mix(fruit, WHITE, 0.45)]);
        layers.push([ellipse(x + 6, y - r - 3, 9, 4, -25), LEAF]);
      }
      return paint(table[0], table[1], layers);
    }
    case 'produits-laitiers': {
      const lid = hex(choose(['#1565C0', '#E53935', '#43A047'], rand));
      return paint(hex('#E3F0FB'), hex('#BFD9F2'), [
        [box(30, 58, 74, 130, 6), WHITE],
        [box(26, 50, 78, 60, 3), lid],
        [box(86, 58, 130, 130, 6), WHITE],
        [box(82, 50, 134, 60, 3), lid],
        [box(36, 84, 68, 104, 3), mix(lid, WHITE, 0.6)],
        [box(92, 84, 124, 104, 3), mix(lid, WHITE, 0.6)],
      ]);
    }
    case 'boulangerie': {
      const crust = hex(choose(['#C98A3E', '#B8732E', '#D9A05B'], rand));
      const angle = -20 + jitter(20);
      const layers: Layer[] = [[ellipse(80, 84, 64, 26, angle), crust]];
      for (const t of [-30, 0, 30]) {
        const c = Math.cos((angle * Math.PI) / 180);
        const s = Math.sin((angle * Math.PI) / 180);
        layers.push([ellipse(80 + t * c, 84 + t * s, 10, 3.5, angle + 50), mix(crust, WHITE, 0.45)]);
      }
      return paint(hex('#FBF3E4'), hex('#EAD8B8'), layers);
    }
    case 'epicerie': {
      const label = hex(choose(['#6A4C93', '#E8702A', '#2E7D32'], rand));
      return paint(table[0], table[1], [
        [box(46, 46, 114, 136, 10), hex('#D9C7A0')],
        [box(42, 30, 118, 48, 4), hex('#8A6D3B')],
        [box(50, 74, 110, 112, 4), label],
        [box(60, 86, 100, 100, 2), mix(label, WHITE, 0.7)],
      ]);
    }
    case 'plats-cuisines': {
      const food = hex(choose(['#D35400', '#E67E22', '#C0392B', '#E1B12C'], rand));
      return paint(hex('#F3E9E0'), hex('#DCC7B5'), [
        [circle(80, 84, 62), hex('#FAFAFA')],
        [circle(80, 84, 50), hex('#EDEDED')],
        [ellipse(74 + jitter(8), 84, 36, 28, jitter(40)), food],
        [circle(96, 72, 8), LEAF],
        [circle(64, 96, 6), mix(food, WHITE, 0.4)],
      ]);
    }
    case 'boissons': {
      const drink = hex(choose(['#F39C12', '#27AE60', '#8E44AD', '#E74C3C'], rand));
      return paint(hex('#E6F4F1'), hex('#C3E3DC'), [
        [box(70, 18, 90, 34, 2), hex('#37474F')],
        [polygon([[70, 34], [90, 34], [104, 56], [56, 56]]), mix(drink, WHITE, 0.2)],
        [box(56, 52, 104, 144, 8), mix(drink, WHITE, 0.2)],
        [box(56, 82, 104, 114), WHITE],
        [box(64, 90, 96, 106, 2), drink],
      ]);
    }
    case 'surgeles': {
      const pack = hex(choose(['#0277BD', '#00838F', '#2E7D32'], rand));
      const layers: Layer[] = [
        [box(30, 34, 130, 130, 8), pack],
        [box(40, 44, 120, 72, 4), WHITE],
      ];
      for (let k = 0; k < 7; k++) layers.push([circle(44 + k * 12, 100 + (k % 2) * 10, 5), mix(pack, WHITE, 0.6)]);
      return paint(hex('#EEF6FB'), hex('#CFE4F3'), layers);
    }
    case 'viandes-poissons': {
      const fish = rand() < 0.5;
      const flesh = hex(fish ? '#F4A582' : '#C0392B');
      const board: Layer = [box(14, 40, 146, 128, 12), hex('#B98B5E')];
      if (fish) {
        return paint(table[0], table[1], [
          board,
          [ellipse(76, 84, 46, 22), flesh],
          [polygon([[116, 84], [138, 66], [138, 102]]), flesh],
          [circle(48, 80, 4), hex('#3A2E2A')],
        ]);
      }
      return paint(table[0], table[1], [board, [ellipse(80, 84, 50, 30, jitter(20)), flesh], [ellipse(96, 78, 12, 8), hex('#F3D1C4')]]);
    }
    default:
      return paint(hex('#F0F0F0'), hex('#D6D6D6'), [
        [box(44, 60, 116, 112, 16), hex('#E9DCC4')],
        [box(56, 76, 104, 96, 6), hex('#CBB994')],
      ]);
  }
}

/** A head-and-shoulders silhouette on a pastel ground. */
function memberPicture(rand: () => number): Buffer {
  const hue = hex(choose(['#F28B82', '#FBBC04', '#81C995', '#78D9EC', '#AECBFA', '#D7AEFB', '#FDCFE8'], rand));
  const ground = mix(hue, WHITE, 0.55);
  const figure = mix(hue, hex('#202124'), 0.35);
  return paint(ground, mix(ground, hue, 0.4), [
    [ellipse(80, 150, 52, 44), figure],
    [circle(80, 70, 30), figure],
  ]);
}

/** The organisation's logo: a basket under a heart. */
function collectePicture(): Buffer {
  const red = hex('#E53935');
  return paint(hex('#E8F5E9'), hex('#C8E6C9'), [
    [circle(66, 50, 18), red],
    [circle(94, 50, 18), red],
    [polygon([[49, 57], [111, 57], [80, 90]]), red],
    [polygon([[28, 96], [132, 96], [118, 140], [42, 140]]), hex('#8D6E63')],
    [box(24, 90, 136, 102, 4), hex('#6D4C41')],
    [box(60, 108, 64, 134), hex('#A1887F')],
    [box(96, 108, 100, 134), hex('#A1887F')],
  ]);
}
