import type { Db, Row } from '../db/index.js';
import { parisDay } from '../fields.js';
import { USER_COLUMNS } from '../records.js';
import { productOfferedSql } from './products.js';
import { Params, reservationCutoff } from './sql.js';

export interface AroundQuery {
  lon: number;
  lat: number;
  /** Metres. */
  dist: number;
  only?: number[];
  except?: number[];
  /** Only members offering a product of one of these categories now. */
  categories?: number[];
}

/** Open accounts within the distance, nearest first. */
export async function membersAround(db: Db, now: Date, q: AroundQuery, window: { limit: number; offset: number }): Promise<{ count: number; rows: Row[] }> {
  const params = new Params();
  // $1 latitude, $2 longitude, $3 radius: the partial GiST index on ll_to_earth(lat, lon) serves the box.
  const [lat, lon, dist] = [params.add(q.lat), params.add(q.lon), params.add(q.dist)];
  const where = [
    'u.valide',
    'u.lat IS NOT NULL',
    `earth_box(ll_to_earth(${lat}, ${lon}), ${dist}) @> ll_to_earth(u.lat, u.lon)`,
    `earth_distance(ll_to_earth(u.lat, u.lon), ll_to_earth(${lat}, ${lon})) <= ${dist}`,
  ];
  if (q.only !== undefined) where.push(`u.id = ANY(${params.add(q.only)}::bigint[])`);
  if (q.except !== undefined && q.except.length > 0) where.push(`NOT (u.id = ANY(${params.add(q.except)}::bigint[]))`);
  if (q.categories !== undefined && q.categories.length > 0) {
    // The same offers the members' product list will show.
    const categories = params.add(q.categories);
    const offered = productOfferedSql(params.add(reservationCutoff(now)), params.add(parisDay(now)));
    where.push(`EXISTS (SELECT 1 FROM product p
      WHERE p.user_id = u.id AND p.category_id = ANY(${categories}::bigint[]) AND ${offered})`);
  }
  const clause = where.join(' AND ');
  const values = [...params.values];
  const [count, rows] = await Promise.all([
    db.one<{ n: number }>(`SELECT count(*)::int AS n FROM app_user u WHERE ${clause}`, values),
    db.query(
      `SELECT ${USER_COLUMNS} FROM app_user u WHERE ${clause}
        ORDER BY ll_to_earth(u.lat, u.lon) <-> ll_to_earth(${lat}, ${lon}), u.id
        LIMIT ${params.add(window.limit)} OFFSET ${params.add(window.offset)}`,
      params.values,
    ),
  ]);
  return { count: count?.n ?? 0, rows };
}
