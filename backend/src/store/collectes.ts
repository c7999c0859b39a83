import { required, type Db, type Row } from '../db/index.js';
import { badRequest } from '../http.js';

/** Collection calls of partner organisations and the members' answers to them. */

export const COLLECTE_COLUMNS = `k.id, k.message_collecte, k.image, k.adresse_collecte, k.mail, k.telephone, k.lon, k.lat,
  k.ya_collecte_collective, k.nb_vue, k.nb_accepte, k.nb_refus, k.created_at`;

export const COLLECTE_COUNTERS = { nbVue: 'nb_vue', nbAccepte: 'nb_accepte', nbRefus: 'nb_refus' } as const;
export type CollecteCounter = keyof typeof COLLECTE_COUNTERS;
export const INT_MAX = 2147483647;

export async function listCollectes(db: Db, id: number | undefined, window: { limit: number; offset: number }): Promise<{ count: number; rows: Row[] }> {
  const where = id === undefined ? '' : 'WHERE k.id = $3';
  const params: unknown[] = id === undefined ? [window.limit, window.offset] : [window.limit, window.offset, id];
  const rows = await db.query(
    `SELECT ${COLLECTE_COLUMNS}, count(*) OVER () AS total FROM collecte k ${where} ORDER BY k.id DESC LIMIT $1 OFFSET $2`,
    params,
  );
  const first = rows[0];
  if (first) return { count: Number(first['total']), rows };
  if (window.offset === 0) return { count: 0, rows };
  // Past the last page the window function has no row to tell the total.
  const row = await db.one<{ n: number }>(
    `SELECT count(*)::int AS n FROM collecte k ${id === undefined ? '' : 'WHERE k.id = $1'}`,
    id === undefined ? [] : [id],
  );
  return { count: row?.n ?? 0, rows };
}

export const findCollecte = (db: Db, id: number): Promise<Row | undefined> =>
  db.one(`SELECT ${COLLECTE_COLUMNS} FROM collecte k WHERE k.id = $1`, [id]);

/**
 * Each counter named counts one more view, acceptance or refusal. The app sends the value it
 * read plus one; that value is not taken: another member's answer that came in meanwhile would
 * be erased, and any other value would move the counter by more than one answer, or back.
 */
export function countAnswers(db: Db, id: number, counters: CollecteCounter[]): Promise<Row | undefined> {
  if (counters.length === 0) return findCollecte(db, id);
  // Summed as bigint: a counter at the top of int stays there instead of overflowing.
  const sets = counters.map((key) => `${COLLECTE_COUNTERS[key]} = LEAST(${COLLECTE_COUNTERS[key]}::bigint + 1, ${INT_MAX})`);
  return db.one(`UPDATE collecte k SET ${sets.join(', ')} WHERE k.id = $1 RETURNING ${COLLECTE_COLUMNS}`, [id]);
}

export interface CollecteAnswer {
  produitsProposes: string;
  telephone: string;
  prefereDesposer: boolean;
  prefereCollecte: boolean;
  collecte: number;
  userId: number | null;
}

export async function insertAnswer(db: Db, now: Date, a: CollecteAnswer): Promise<{ id: number; created_at: Date }> {
  if (!(await db.one('SELECT 1 FROM collecte WHERE id = $1', [a.collecte]))) throw badRequest('Cette collecte n’existe pas.', 'collecte');
  if (a.userId !== null && !(await db.one('SELECT 1 FROM app_user WHERE id = $1', [a.userId]))) {
    throw badRequest('Ce membre n’existe pas.', 'userId');
  }
  return required(
    await db.one<{ id: number; created_at: Date }>(
      `INSERT INTO collecte_reponse (collecte_id, user_id, produits_proposes, telephone, prefere_desposer, prefere_collecte, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id, created_at`,
      [a.collecte, a.userId, a.produitsProposes, a.telephone, a.prefereDesposer, a.prefereCollecte, now],
    ),
  );
}

/** The latest calls, newest first, and the answers to them, newest first, with who sent each. */
export async function callsWithAnswers(db: Db, calls: number, answers: number): Promise<{ calls: Row[]; answers: Row[] }> {
  const rows = await db.query(`SELECT ${COLLECTE_COLUMNS} FROM collecte k ORDER BY k.id DESC LIMIT $1`, [calls]);
  if (rows.length === 0) return { calls: rows, answers: [] };
  const given = await db.query(
    `SELECT r.id, r.collecte_id, r.user_id, r.produits_proposes, r.telephone, r.prefere_desposer, r.prefere_collecte, r.created_at,
            u.pseudo, u.email
       FROM collecte_reponse r LEFT JOIN app_user u ON u.id = r.user_id
      WHERE r.collecte_id = ANY($1::bigint[])
      ORDER BY r.id DESC LIMIT $2`,
    [rows.map((r) => r['id']), answers],
  );
  return { calls: rows, answers: given };
}
