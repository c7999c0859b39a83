import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Row } from '../db/index.js';
import {
  bodyObject,
  boolOf,
  dateTimeOf,
  digestOf,
  emailOf,
  isDigest,
  numberOf,
  pathId,
  pointOf,
  queryBool,
  queryOf,
  queryPage,
  queryText,
  textOf,
  type Body,
} from '../fields.js';
import { badRequest, notFound, pageOf, pageWindow } from '../http.js';
import { baseOf, userJson } from '../records.js';
import { hashPassword, verifyPassword } from '../services/passwords.js';
import { removeImage } from '../services/uploads.js';
import { findMember, insertMember, listMembers, membersWithHash, updateMember, type MemberFilter } from '../store/members.js';

/**
 * Members: look-ups (sign-in, registration checks, Facebook sign-in), registration and the
 * changes the app sends a key at a time.
 */

/** A text key; null (the app's empty field) reads as the fallback when there is one. */
const text = (body: Body, field: string, max: number, fallback?: string): string | undefined =>
  body[field] === null && fallback !== undefined ? fallback : (textOf(body[field], field, { max, nullable: false }) ?? fallback);

// The app's records sometimes carry 0/1 for flags.
const bool = (body: Body, field: string) => boolOf(body[field], field, { numeric: true });

function pseudo(body: Body, required: boolean): string | undefined {
  const value = textOf(body['pseudo'], 'pseudo', { max: 50, required, nullable: false });
  if (value !== undefined && value.trim() === '') throw badRequest('Le pseudo ne peut pas être vide.', 'pseudo');
  return value;
}

const TEXT_KEYS = [
  ['street', 'street', 255],
  ['zipcode', 'zipcode', 20],
  ['city', 'city', 100],
  ['firstName', 'first_name', 100],
  ['lastName', 'last_name', 100],
  ['country', 'country', 100],
  ['pushToken', 'push_token', 4096],
] as const;

const FLAG_KEYS = ['online', 'android', 'ios', 'newsletter'] as const;

// ---- look-ups ------------------------------------------------------------------------------

const FILTERS = ['id', 'email', 'pseudo', 'facebookId'] as const;

async function lookUp(ctx: Ctx, req: FastifyRequest) {
  const query = queryOf(req);
  const page = queryPage(query);
  const valid = queryBool(query, 'valid');
  const digest = queryText(query, 'password');
  const given = Object.fromEntries(FILTERS.map((name) => [name, queryText(query, name)])) as Record<(typeof FILTERS)[number], string | undefined>;

  if (digest !== undefined) {
    if (given.email === undefined) throw badRequest('Le paramètre "email" accompagne toujours "password".', 'email');
    if (!isDigest(digest)) throw badRequest('Le paramètre "password" doit être une empreinte SHA-256 en hexadécimal.', 'password');
  }
  if (FILTERS.every((name) => given[name] === undefined)) {
    throw badRequest('Précisez un critère de recherche : id, email, pseudo ou facebookId.');
  }
  if (given.id !== undefined && given.id !== '' && !/^\d{1,15}$/.test(given.id)) {
    throw badRequest('Le paramètre "id" doit être un identifiant.', 'id');
  }
  // An empty criterion matches nobody (above all not every member without Facebook).
  if (FILTERS.some((name) => given[name] === '')) return pageOf(ctx, req, page, 0, []);

  const filter: MemberFilter = {
    id: given.id === undefined ? undefined : Number(given.id),
    email: given.email,
    pseudo: given.pseudo,
    facebookId: given.facebookId,
    valid,
  };
  const base = baseOf(ctx, req);
  const { limit, offset } = pageWindow(ctx, page);

  if (digest !== undefined) {
    // Sign-in: the e-mail is unique, so at most one hash to check.
    const matches: Row[] = [];
    for (const row of await membersWithHash(ctx.db, filter)) {
      if (await verifyPassword(digest, String(row['password_hash'] ?? ''))) matches.push(row);
    }
    return pageOf(ctx, req, page, matches.length, matches.slice(offset, offset + limit).map((r) => userJson(r, base)));
  }

  const { count, rows } = await listMembers(ctx.db, filter, { limit, offset });
  return pageOf(ctx, req, page, count, rows.map((r) => userJson(r, base)));
}

// ---- registration --------------------------------------------------------------------------

async function create(ctx: Ctx, req: FastifyRequest) {
  const body = bodyObject(req);
  const email = emailOf(body['email'], 'email', true) ?? '';
  const name = pseudo(body, true) ?? '';
  const digest = digestOf(body['password'], 'password', true) ?? '';
  const texts = Object.fromEntries(TEXT_KEYS.map(([key, , max]) => [key, text(body, key, max, '') ?? ''])) as Record<
    (typeof TEXT_KEYS)[number][0],
    string
  >;
  const flags = Object.fromEntries(FLAG_KEYS.map((key) => [key, bool(body, key) ?? false])) as Record<(typeof FLAG_KEYS)[number], boolean>;
  const values = {
    email,
    pseudo: name,
    ...texts,
    ...flags,
    lastConnexionDate: dateTimeOf(body['lastConnexionDate'], 'lastConnexionDate') ?? null,
    facebookId: (text(body, 'facebookId', 100, '') ?? '').trim(),
    sexe: numberOf(body['sexe'], 'sexe', -1, 1, true) ?? -1,
    note: numberOf(body['note'], 'note', 0, 5, false) ?? 0,
    nbNote: numberOf(body['nbNote'], 'nbNote', 0, 1e9, true) ?? 0,
    location: pointOf(body['location'], 'location') ?? null,
  };
  // `valide` is the backend's lock: a new account is always open, whatever the body says.
  const row = await insertMember(ctx.db, ctx.now(), { ...values, passwordHash: await hashPassword(digest) });
  return userJson(row, baseOf(ctx, req));
}

// ---- changes -------------------------------------------------------------------------------

/** The stored picture path behind an address this backend handed out, if it is one. */
function storedPicture(base: string, value: string): string {
  return value.startsWith(base + '/media/') ? value.slice(base.length) : value;
}

async function patch(ctx: Ctx, req: FastifyRequest) {
  const id = pathId(req.params);
  const body = bodyObject(req);
  const base = baseOf(ctx, req);

  // Read and check every key first: a bad one changes nothing.
  const set: [string, unknown][] = [];
  const put = (column: string, value: unknown) => {
    if (value !== undefined) set.push([column, value]);
  };
  const email = emailOf(body['email'], 'email', false);
  const newPseudo = pseudo(body, false);
  const digest = digestOf(body['password'], 'password', false);
  put('email', email);
  put('pseudo', newPseudo);
  for (const [key, column, max] of TEXT_KEYS) put(column, body[key] === null ? '' : text(body, key, max));
  for (const key of FLAG_KEYS) put(key, bool(body, key));
  put('last_connexion_date', dateTimeOf(body['lastConnexionDate'], 'lastConnexionDate'));
  const note = numberOf(body['note'], 'note', 0, 5, false);
  const nbNote = numberOf(body['nbNote'], 'nbNote', 0, 1e9, true);
  // Both together are a rating the app computed: the store counts it against the values of now.
  const rating = note !== undefined && nbNote !== undefined ? { note, nbNote } : undefined;
  if (!rating) {
    put('note', note);
    put('nb_note', nbNote);
  }
  put('sexe', numberOf(body['sexe'], 'sexe', -1, 1, true));
  const point = pointOf(body['location'], 'location');
  if (point !== undefined) {
    put('lon', point?.lon ?? null);
    put('lat', point?.lat ?? null);
  }
  const picture = body['picture'];
  if (picture !== undefined && picture !== null && typeof picture !== 'string') {
    throw badRequest('Le champ "picture" doit être un texte ou null.', 'picture');
  }
  // `valide` (the backend's lock) and `facebookId` (the Facebook sign-in key) are not the app's to change.

  // Hashed before the transaction: the embedded database has one connection, held meanwhile.
  const passwordHash = digest === undefined ? undefined : await hashPassword(digest);
  const changed = await updateMember(
    ctx.db,
    ctx.now(),
    id,
    {
      set,
      email,
      pseudo: newPseudo,
      passwordHash,
      picture: typeof picture === 'string' ? storedPicture(base, picture) : picture,
      rating,
    },
    () => notFound('Ce membre n’existe pas.'),
  );
  await removeImage(ctx.settings, changed.dropped);
  return userJson(changed.user, base);
}

export default function appuserRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/appuser/', (req) => lookUp(ctx, req));

  app.post('/api/appuser/', async (req, reply) => reply.code(201).send(await create(ctx, req)));

  app.get('/api/appuser/:id/', async (req) => {
    const row = await findMember(ctx.db, pathId(req.params));
    if (!row) throw notFound('Ce membre n’existe pas.');
    return userJson(row, baseOf(ctx, req));
  });

  app.patch('/api/appuser/:id/', (req) => patch(ctx, req));
}
