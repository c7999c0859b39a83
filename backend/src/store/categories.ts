import type { Db, Row } from '../db/index.js';
import { CATEGORY_COLUMNS } from '../records.js';

/** The orderings clients may ask for, each mapped to fixed SQL (ties broken by id). */
export const CATEGORY_ORDERINGS: Record<string, string> = {
  position: 'c.position, c.id',
  '-position': 'c.position DESC, c.id DESC',
  title: 'c.title, c.id',
  '-title': 'c.title DESC, c.id DESC',
  id: 'c.id',
  '-id': 'c.id DESC',
};

/** `ordering` must be a key of CATEGORY_ORDERINGS. */
export function listCategories(db: Db, ordering: string): Promise<Row[]> {
  const orderBy = CATEGORY_ORDERINGS[ordering] ?? 'c.position, c.id';
  return db.query(`SELECT ${CATEGORY_COLUMNS} FROM category c ORDER BY ${orderBy}`);
}

export const findCategory = (db: Db, id: number): Promise<Row | undefined> =>
  db.one(`SELECT ${CATEGORY_COLUMNS} FROM category c WHERE c.id = $1`, [id]);
