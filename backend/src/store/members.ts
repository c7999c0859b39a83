import { required, type Db, type Row } from '../db/index.js';
import { badRequest } from '../http.js';
import { publicUserJson, USER_COLUMNS } from '../records.js';
import { reconcileRating, type Rating } from './ratings.js';

/** The member a body names must exist. */
export async function requireMember(db: Db, id: number, field: string): Promise<{ id: number; pseudo: string; email: string }> {
  const row = await db.one<{ id: number; pseudo: string; email: string }>('SELECT id, pseudo, email FROM app_user WHERE id = $1', [id]);
  if (!row) throw badRequest('Ce membre n’existe pas.', field);
  return row;
}

export async function memberExists(db: Db, id: number): Promise<boolean> {
  return (await db.one('SELECT 1 FROM app_user WHERE id = $1', [id])) !== undefined;
}

export function findMember(db: Db, id: number): Promise<Row | undefined> {
  return db.one(`SELECT ${USER_COLUMNS} FROM app_user u WHERE u.id = $1`, [id]);
}

/** The members with these ids, as others see them, for nesting. */
export async function usersById(db: Db, ids: number[], base: string): Promise<Map<number, Record<string, unknown>>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.query(`SELECT ${USER_COLUMNS} FROM app_user u WHERE u.id = ANY($1::bigint[])`, [unique]);
  return new Map(rows.map((r) => [Number(r['id']), publicUserJson(r, base)]));
}

export interface MemberFilter {
  id?: number;
  email?: string;
  pseudo?: string;
  facebookId?: string;
  valid?: boolean;
}

function memberClause(filter: MemberFilter): { clause: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    params.push(value);
    where.push(sql.replace('?', `$${params.length}`));
  };
  if (filter.id !== undefined) add('u.id = ?', filter.id);
  if (filter.email !== undefined) add('lower(u.email) = lower(?)', filter.email.trim());
  if (filter.pseudo !== undefined) add('lower(u.pseudo) = lower(?)', filter.pseudo);
  if (filter.facebookId !== undefined) add('u.facebook_id = ?', filter.facebookId);
  if (filter.valid !== undefined) add('u.valide = ?', filter.valid);
  return { clause: where.join(' AND ') || 'true', params };
}

/** Members matching every criterion given, by id, with their password hash for the sign-in check. */
export function membersWithHash(db: Db, filter: MemberFilter): Promise<Row[]> {
  const { clause, params } = memberClause(filter);
  return db.query(`SELECT ${USER_COLUMNS}, u.password_hash FROM app_user u WHERE ${clause} ORDER BY u.id`, params);
}

/** How many members match: what the registration checks ask, without reading any of them. */
export async function countMembers(db: Db, filter: MemberFilter): Promise<number> {
  const { clause, params } = memberClause(filter);
  const count = await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM app_user u WHERE ${clause}`, params);
  return count?.n ?? 0;
}

export async function listMembers(
  db: Db,
  filter: MemberFilter,
  window: { limit: number; offset: number },
): Promise<{ count: number; rows: Row[] }> {
  const { clause, params } = memberClause(filter);
  const count = await countMembers(db, filter);
  const n = params.length;
  const rows = await db.query(
    `SELECT ${USER_COLUMNS} FROM app_user u WHERE ${clause} ORDER BY u.id LIMIT $${n + 1} OFFSET $${n + 2}`,
    [...params, window.limit, window.offset],
  );
  return { count, rows };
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

export interface NewMember {
  email: string;
  pseudo: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  country: string;
  street: string;
  zipcode: string;
  city: string;
  online: boolean;
  android: boolean;
  ios: boolean;
  newsletter: boolean;
  lastConnexionDate: Date | null;
  pushToken: string;
  facebookId: string;
  sexe: number;
  note: number;
  nbNote: number;
  location: { lon: number; lat: number } | null;
}

/** `valide` is the backend's lock: a new account is always open. */
export async function insertMember(db: Db, now: Date, m: NewMember): Promise<Row> {
  return db
    .tx(async (t) => {
      await assertEmailFree(t, m.email);
      await assertPseudoFree(t, m.pseudo);
      if (m.facebookId !== '') {
        // Two accounts behind one Facebook id would make the Facebook sign-in pick one at random.
        const linked = await t.one('SELECT 1 FROM app_user WHERE facebook_id = $1', [m.facebookId]);
        if (linked) throw badRequest('Ce compte Facebook est déjà lié à un membre Glaneo.', 'facebookId');
      }
      const created = await t.one<{ id: number }>(
        `INSERT INTO app_user (email, pseudo, password_hash, first_name, last_name, country, street, zipcode, city,
           lon, lat, valide, online, last_connexion_date, android, ios, push_token, newsletter, facebook_id, sexe,
           note, nb_note, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, true, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $22)
         RETURNING id`,
        [
          m.email,
          m.pseudo,
          m.passwordHash,
          m.firstName,
          m.lastName,
          m.country,
          m.street,
          m.zipcode,
          m.city,
          m.location?.lon ?? null,
          m.location?.lat ?? null,
          m.online,
          m.lastConnexionDate,
          m.android,
          m.ios,
          m.pushToken,
          m.newsletter,
          m.facebookId,
          m.sexe,
          m.note,
          m.nbNote,
          now,
        ],
      );
      return required(await findMember(t, required(created).id));
    })
    .catch((err: unknown) => {
      throw uniqueViolation(err);
    });
}

export interface MemberChange {
  /** Column → value, columns from the route's fixed list only. */
  set: [string, unknown][];
  pseudo?: string;
  /** The new password's hash, computed before the transaction (it takes tens of milliseconds). */
  passwordHash?: string;
  /** null removes it; a path may only be the stored one (photos change through the upload). */
  picture?: string | null;
  /** A new mean and count sent together, counted against the stored values. */
  rating?: Rating;
}

/** Applies a checked change; returns the member and the picture it no longer uses. */
export async function updateMember(
  db: Db,
  now: Date,
  id: number,
  change: MemberChange,
  missing: () => Error,
): Promise<{ user: Row; dropped: string | null }> {
  const { set } = change;
  const plain = !change.rating && change.picture === undefined && change.pseudo === undefined;
  // A move keeps the transaction: the grid counts it updates can meet another move's, and a transaction is retried.
  const kept = new Set(['push_token', 'lat', 'lon']);
  if (plain && !change.passwordHash && set.length > 0 && !set.some(([column]) => kept.has(column))) {
    // A presence report and the like: nothing to read first, one statement.
    const params: unknown[] = [id, now];
    const assignments = set.map(([column, value]) => {
      params.push(value);
      return `${column} = $${params.length}`;
    });
    const user = await db
      .one(`UPDATE app_user u SET ${assignments.join(', ')}, updated_at = $2 WHERE u.id = $1 RETURNING ${USER_COLUMNS}`, params)
      .catch((err: unknown) => {
        throw uniqueViolation(err);
      });
    if (!user) throw missing();
    return { user, dropped: null };
  }
  return db
    .tx(async (t) => {
      const current = await t.one<{ picture: string | null; push_token: string; note: number; nb_note: number }>(
        'SELECT picture, push_token, note, nb_note FROM app_user WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (!current) throw missing();
      if (change.rating) {
        const rated = await reconcileRating(t, id, now, { note: current.note, nbNote: current.nb_note }, change.rating);
        set.push(['note', rated.note], ['nb_note', rated.nbNote]);
      }
      if (change.picture === null) set.push(['picture', null]);
      else if (change.picture !== undefined && change.picture !== (current.picture ?? '')) {
        // Photos arrive through the upload, which checks them; an address from elsewhere is refused.
        throw badRequest('La photo se change en envoyant une image.', 'picture');
      }
      if (change.pseudo !== undefined) await assertPseudoFree(t, change.pseudo, id);
      if (change.passwordHash) set.push(['password_hash', change.passwordHash]);
      if (set.length > 0) {
        const params: unknown[] = [id, now];
        const assignments = set.map(([column, value]) => {
          params.push(value);
          return `${column} = $${params.length}`;
        });
        await t.query(`UPDATE app_user SET ${assignments.join(', ')}, updated_at = $2 WHERE id = $1`, params);
      }
      const token = set.find(([column]) => column === 'push_token')?.[1];
      if (typeof token === 'string' && token !== '') {
        // The device registered under this token now belongs to this member (pushes follow it).
        await t.query('UPDATE device SET user_id = $1, updated_at = $2 WHERE registration_id = $3', [id, now, token]);
      }
      return { user: required(await findMember(t, id)), dropped: change.picture === null ? current.picture : null };
    })
    .catch((err: unknown) => {
      throw uniqueViolation(err);
    });
}
