import type { Db, Row } from '../db/index.js';
import { notFound } from '../http.js';
import { USER_COLUMNS } from '../records.js';
import { productColumns } from './products.js';
import { reservationCutoff } from './sql.js';

/** The records that carry a photo, each with its one picture column (names fixed here, never from a request). */
export const PHOTO_TARGETS = {
  users: {
    table: 'app_user',
    column: 'picture',
    owner: 'id',
    missing: 'Ce membre n’existe pas.',
    read: (db: Db, _now: Date, id: number) => db.one(`SELECT ${USER_COLUMNS} FROM app_user u WHERE u.id = $1`, [id]),
  },
  products: {
    table: 'product',
    column: 'main_image',
    owner: 'user_id',
    missing: 'Ce produit n’existe pas.',
    read: (db: Db, now: Date, id: number) =>
      db.one(`SELECT ${productColumns('$2')} FROM product p WHERE p.id = $1`, [id, reservationCutoff(now)]),
  },
} as const satisfies Record<string, { table: string; column: string; owner: string; missing: string; read: (db: Db, now: Date, id: number) => Promise<Row | undefined> }>;

export type PhotoTarget = keyof typeof PHOTO_TARGETS;

/** The member whose photo it is: the member themself, or the product's owner; undefined when there is no such record. */
export async function photoOwner(db: Db, target: PhotoTarget, id: number): Promise<number | undefined> {
  const { table, owner } = PHOTO_TARGETS[target];
  const row = await db.one<{ owner: string | number }>(`SELECT ${owner} AS owner FROM ${table} WHERE id = $1`, [id]);
  return row ? Number(row.owner) : undefined;
}

/** Points the record at the stored photo; returns the path it pointed to before. */
export function replacePhoto(db: Db, now: Date, target: PhotoTarget, id: number, stored: string): Promise<string | null> {
  const { table, column, missing } = PHOTO_TARGETS[target];
  return db.tx(async (t) => {
    const row = await t.one<{ old: string | null }>(`SELECT ${column} AS old FROM ${table} WHERE id = $1 FOR UPDATE`, [id]);
    if (!row) throw notFound(missing);
    await t.query(`UPDATE ${table} SET ${column} = $2, updated_at = $3 WHERE id = $1`, [id, stored, now]);
    return row.old;
  });
}
