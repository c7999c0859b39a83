import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Db, Row } from '../db/index.js';
import { badRequest, bodyObject, notFound, pageOf, pageWindow, pathId, queryBool, queryPage, queryText, type Query } from '../http.js';
import { baseOf, USER_COLUMNS, userJson } from '../records.js';
import { hashPassword, isDigest, verifyPassword } from '../services/passwords.js';
import { removeImage } from '../services/uploads.js';

/**
 * Members: look-ups (sign-in, registration checks, Facebook sign-in), registration and the
 * changes the app sends a key at a time.
 */

// ---- body readers shared by the member-related resources -------------------------------------

type Body = Record<string, unknown>;

/** A record id in a body: an integer (a text of digits is tolerated). */
export function bodyId(body: Body, field: string): number {
  const value = body[field];
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) >= 1) return Number(value);
  if (value === undefined || value === null || value === '') throw badRequest(`Le champ "${field}" est obligatoire.`, field);
  throw badRequest(`Le champ "${field}" doit être un identifiant.`, field);
}

/** The member the body names must exist. */
export async function requireMember(db: Db, id: number, field: string): Promise<void> {
  const row = await db.one('SELECT 1 FROM app_user WHERE id = $1', [id]);
  if (!row) throw badRequest(`Le membre ${id} n’existe pas.`, field);
}

function text(body: Body, field: string, max: number, fallback?: string): string | undefined {
  const value = body[field];
  if (value === undefined) return fallback;
  if (value === null && fallback !== undefined) return fallback;
  if (typeof value !== 'string') throw badRequest(`Le champ "${field}" doit être un texte.`, field);
  if (value.length > max) throw badRequest(`Le champ "${field}" dépasse ${max} caractères.`, field);
  return value;
}

function bool(body: Body, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  // The app's records sometimes carry 0/1 for flags.
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  throw badRequest(`Le champ "${field}" doit valoir true ou false.`, field);
}

const NUMBER = /^-?\d+(\.\d+)?$/;

function num(body: Body, field: string, min: number, max: number, integer: boolean): number | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && NUMBER.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < min || n > max || (integer && !Number.isInteger(n))) {
    throw badRequest(`Le champ "${field}" doit être un nombre ${integer ? 'entier ' : ''}entre ${min} et ${max}.`, field);
  }
  return n;
}

function dateTime(body: Body, field: string): Date | null | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date;
  }
  throw badRequest(`Le champ "${field}" doit être une date ISO 8601.`, field);
}

function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && NUMBER.test(value.trim())) return Number(value);
  return NaN;
}

/** A GeoJSON point, longitude first; null removes the member's point. */
function location(body: Body): { lon: number; lat: number } | null | undefined {
  const value = body['location'];
  if (value === undefined) return undefined;
  if (value === null) return null;
  const refuse = () => badRequest('Le champ "location" doit être un point GeoJSON {"type": "Point", "coordinates": [longitude, latitude]}.', 'location');
  if (typeof value !== 'object' || Array.isArray(value)) throw refuse();
  const point = value as Body;
  const coords = point['coordinates'];
  if (point['type'] !== 'Point' || !Array.isArray(coords) || coords.length !== 2) throw refuse();
  const lon = coordinate(coords[0]);
  const lat = coordinate(coords[1]);
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || lon < -180 || lon > 180 || lat < -90 || lat > 90) throw refuse();
  return { lon, lat };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function email(body: Body, required: boolean): string | undefined {
  const value = text(body, 'email', 254);
  if (value === undefined) {
    if (required) throw badRequest('Le champ "email" est obligatoire.', 'email');
    return undefined;
  }
  const trimmed = value.trim();
  if (!EMAIL.test(trimmed)) throw badRequest('L’adresse e-mail n’est pas valide.', 'email');
  // Sign-in compares without letter case; stored lower-cased like the registration form does.
  return trimmed.toLowerCase();
}

function pseudo(body: Body, required: boolean): string | undefined {
  const value = text(body, 'pseudo', 50);
  if (value === undefined) {
    if (required) throw badRequest('Le champ "pseudo" est obligatoire.', 'pseudo');
    return undefined;
  }
  if (value.trim() === '') throw badRequest('Le pseudo ne peut pas être vide.', 'pseudo');
  return value;
}

function password(body: Body, required: boolean): string | undefined {
  const value = body['password'];
  if (value === undefined) {
    if (required) throw badRequest('Le champ "password" est obligatoire.', 'password');
    return undefined;
  }
  if (!isDigest(value)) throw badRequest('Le mot de passe doit être une empreinte SHA-256 en hexadécimal (64 caractères).', 'password');
  return value;
}

async function assertEmailFree(db: Db, value: string, self?: number): Promise<void> {
  const row = await db.one('SELECT 1 FROM app_user WHERE lower(email) = lower($1) AND id IS DISTINCT FROM $2', [value, self ?? null]);
  if (row) throw badRequest('Cet email est déjà utilisé.', 'email');
}

async function assertPseudoFree(db: Db, value: string, self?: number): Promise<void> {
  const row = await db.one('SELECT 1 FROM app_user WHERE valide AND lower(pseudo) = lower($1) AND id IS DISTINCT FROM $2', [
    value,
    self ?? null,
  ]);
  if (row) throw badRequest('Ce pseudo est déjà pris.', 'pseudo');
}

/** A concurrent registration can still hit the unique indexes: answer as the checks do. */
function uniqueViolation(err: unknown): Error {
  const e = err as { code?: string; constraint?: string; message?: string };
  if (e?.code === '23505') {
    const name = `${e.constraint ?? ''} ${e.message ?? ''}`;
    if (name.includes('app_user_email_key')) return badRequest('Cet email est déjà utilisé.', 'email');
    if (name.includes('app_user_pseudo_key')) return badRequest('Ce pseudo est déjà pris.', 'pseudo');
  }
  return err as Error;
}

async function oneUser(db: Db, id: number): Promise<Row | undefined> {
  return db.one(`SELECT ${USER_COLUMNS} FROM app_user u WHERE u.id = $1`, [id]);
}

// ---- look-ups ------------------------------------------------------------------------------

const FILTERS = ['id', 'email', 'pseudo', 'facebookId'] as const;

async function lookUp(ctx: Ctx, req: FastifyRequest) {
  const query = req.query as Query;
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
  const empty = pageOf(ctx, req, page, 0, []);
  // An empty criterion matches nobody (above all not every member without Facebook).
  if (FILTERS.some((name) => given[name] === '')) return empty;

  const where: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    params.push(value);
    where.push(sql.replace('?', `$${params.length}`));
  };
  if (given.id !== undefined) add('u.id = ?', Number(given.id));
  if (given.email !== undefined) add('lower(u.email) = lower(?)', given.email.trim());
  if (given.pseudo !== undefined) add('lower(u.pseudo) = lower(?)', given.pseudo);
  if (given.facebookId !== undefined) add('u.facebook_id = ?', given.facebookId);
  if (valid !== undefined) add('u.valide = ?', valid);
  const clause = where.join(' AND ');
  const base = baseOf(ctx, req);

  if (digest !== undefined) {
    // Sign-in: the e-mail is unique, so at most one hash to check.
    const rows = await ctx.db.query(`SELECT ${USER_COLUMNS}, u.password_hash FROM app_user u WHERE ${clause} ORDER BY u.id`, params);
    const matches: Row[] = [];
    for (const row of rows) {
      if (await verifyPassword(digest, String(row['password_hash'] ?? ''))) matches.push(row);
    }
    const { limit, offset } = pageWindow(ctx, page);
    return pageOf(ctx, req, page, matches.length, matches.slice(offset, offset + limit).map((r) => userJson(r, base)));
  }

  const { limit, offset } = pageWindow(ctx, page);
  const count = await ctx.db.one<{ n: number }>(`SELECT count(*)::int AS n FROM app_user u WHERE ${clause}`, params);
  const n = params.length;
  const rows = await ctx.db.query(
    `SELECT ${USER_COLUMNS} FROM app_user u WHERE ${clause} ORDER BY u.id LIMIT $${n + 1} OFFSET $${n + 2}`,
    [...params, limit, offset],
  );
  return pageOf(
    ctx,
    req,
    page,
    count?.n ?? 0,
    rows.map((r) => userJson(r, base)),
  );
}

// ---- registration --------------------------------------------------------------------------

async function create(ctx: Ctx, req: FastifyRequest) {
  const body = bodyObject(req);
  const values = {
    email: email(body, true)!,
    pseudo: pseudo(body, true)!,
    digest: password(body, true)!,
    firstName: text(body, 'firstName', 100, '')!,
    lastName: text(body, 'lastName', 100, '')!,
    country: text(body, 'country', 100, '')!,
    street: text(body, 'street', 255, '')!,
    zipcode: text(body, 'zipcode', 20, '')!,
    city: text(body, 'city', 100, '')!,
    online: bool(body, 'online') ?? false,
    android: bool(body, 'android') ?? false,
    ios: bool(body, 'ios') ?? false,
    newsletter: bool(body, 'newsletter') ?? false,
    lastConnexionDate: dateTime(body, 'lastConnexionDate') ?? null,
    pushToken: text(body, 'pushToken', 4096, '')!,
    facebookId: (text(body, 'facebookId', 100, '') ?? '').trim(),
    sexe: num(body, 'sexe', -1, 1, true) ?? -1,
    note: num(body, 'note', 0, 5, false) ?? 0,
    nbNote: num(body, 'nbNote', 0, 1e9, true) ?? 0,
    location: location(body) ?? null,
  };
  // `valide` is the backend's lock: a new account is always open, whatever the body says.
  const hash = await hashPassword(values.digest);
  const now = ctx.now();
  const row = await ctx.db
    .tx(async (t) => {
      await assertEmailFree(t, values.email);
      await assertPseudoFree(t, values.pseudo);
      if (values.facebookId !== '') {
        // Two accounts behind one Facebook id would make the Facebook sign-in pick one at random.
        const linked = await t.one('SELECT 1 FROM app_user WHERE facebook_id = $1', [values.facebookId]);
        if (linked) throw badRequest('Ce compte Facebook est déjà lié à un membre Glaneo.', 'facebookId');
      }
      const created = await t.one<{ id: number }>(
        `INSERT INTO app_user (email, pseudo, password_hash, first_name, last_name, country, street, zipcode, city,
           lon, lat, valide, online, last_connexion_date, android, ios, push_token, newsletter, facebook_id, sexe,
           note, nb_note, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, true, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $22)
         RETURNING id`,
        [
          values.email,
          values.pseudo,
          hash,
          values.firstName,
          values.lastName,
          values.country,
          values.street,
          values.zipcode,
          values.city,
          values.location?.lon ?? null,
          values.location?.lat ?? null,
          values.online,
          values.lastConnexionDate,
          values.android,
          values.ios,
          values.pushToken,
          values.newsletter,
          values.facebookId,
          values.sexe,
          values.note,
          values.nbNote,
          now,
        ],
      );
      return oneUser(t, created!.id);
    })
    .catch((err: unknown) => {
      throw uniqueViolation(err);
    });
  return userJson(row!, baseOf(ctx, req));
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
  const newEmail = email(body, false);
  const newPseudo = pseudo(body, false);
  const digest = password(body, false);
  put('email', newEmail);
  put('pseudo', newPseudo);
  for (const [key, column, max] of [
    ['street', 'street', 255],
    ['zipcode', 'zipcode', 20],
    ['city', 'city', 100],
    ['firstName', 'first_name', 100],
    ['lastName', 'last_name', 100],
    ['country', 'country', 100],
    ['pushToken', 'push_token', 4096],
  ] as const) {
    const value = body[key] === null ? '' : text(body, key, max);
    put(column, value);
  }
  for (const [key, column] of [
    ['online', 'online'],
    ['android', 'android'],
    ['ios', 'ios'],
    ['newsletter', 'newsletter'],
  ] as const) {
    put(column, bool(body, key));
  }
  put('last_connexion_date', dateTime(body, 'lastConnexionDate'));
  put('note', num(body, 'note', 0, 5, false));
  put('nb_note', num(body, 'nbNote', 0, 1e9, true));
  put('sexe', num(body, 'sexe', -1, 1, true));
  const point = location(body);
  if (point !== undefined) {
    put('lon', point?.lon ?? null);
    put('lat', point?.lat ?? null);
  }
  const picture = body['picture'];
  if (picture !== undefined && picture !== null && typeof picture !== 'string') {
    throw badRequest('Le champ "picture" doit être un texte ou null.', 'picture');
  }
  // `valide` (the backend's lock) and `facebookId` (the Facebook sign-in key) are not the app's to change.

  const row = await ctx.db
    .tx(async (t) => {
      const current = await t.one<{ picture: string | null; push_token: string }>(
        'SELECT picture, push_token FROM app_user WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (!current) throw notFound('Ce membre n’existe pas.');
      if (picture === null) put('picture', null);
      else if (typeof picture === 'string' && storedPicture(base, picture) !== (current.picture ?? '')) {
        // Photos arrive through the upload, which checks them; an address from elsewhere is refused.
        throw badRequest('La photo se change en envoyant une image.', 'picture');
      }
      if (newEmail !== undefined) await assertEmailFree(t, newEmail, id);
      if (newPseudo !== undefined) await assertPseudoFree(t, newPseudo, id);
      if (digest !== undefined) put('password_hash', await hashPassword(digest));
      if (set.length > 0) {
        const params: unknown[] = [id, ctx.now()];
        const assignments = set.map(([column, value]) => {
          params.push(value);
          return `${column} = $${params.length}`;
        });
        await t.query(`UPDATE app_user SET ${assignments.join(', ')}, updated_at = $2 WHERE id = $1`, params);
      }
      const token = set.find(([column]) => column === 'push_token')?.[1];
      if (typeof token === 'string' && token !== '') {
        // The device registered under this token now belongs to this member (pushes follow it).
        await t.query('UPDATE device SET user_id = $1, updated_at = $2 WHERE registration_id = $3', [id, ctx.now(), token]);
      }
      return { user: await oneUser(t, id), dropped: picture === null ? current.picture : null };
    })
    .catch((err: unknown) => {
      throw uniqueViolation(err);
    });
  await removeImage(ctx.settings, row.dropped);
  return userJson(row.user!, base);
}

export default function appuserRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/appuser/', (req) => lookUp(ctx, req));

  app.post('/api/appuser/', async (req, reply) => reply.code(201).send(await create(ctx, req)));

  app.get('/api/appuser/:id/', async (req) => {
    const row = await oneUser(ctx.db, pathId(req.params));
    if (!row) throw notFound('Ce membre n’existe pas.');
    return userJson(row, baseOf(ctx, req));
  });

  app.patch('/api/appuser/:id/', (req) => patch(ctx, req));
}
