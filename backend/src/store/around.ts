import type { Db, Row } from '../db/index.js';
import { parisDay } from '../fields.js';
import { USER_COLUMNS } from '../records.js';
import { productOfferedFromSourcesSql, productOfferedSql } from './products.js';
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

type Window = { limit: number; offset: number };
type Found = { count: number; rows: Row[] };

/** The filter of a search, bound to `params`; $lat, $lon as the statement's own names. */
function whereOf(params: Params, now: Date, q: AroundQuery): { clause: string; lat: string; lon: string } {
  // The partial GiST index on ll_to_earth(lat, lon) serves the box.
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
    // The same offers the members' product list will show, read from the reservations themselves.
    const categories = params.add(q.categories);
    const offered = productOfferedFromSourcesSql(params.add(reservationCutoff(now)), params.add(parisDay(now)));
    where.push(`EXISTS (SELECT 1 FROM product p
      WHERE p.user_id = u.id AND p.category_id = ANY(${categories}::bigint[]) AND ${offered})`);
  }
  return { clause: where.join(' AND '), lat, lon };
}

/**
 * Open accounts within the distance, nearest first, ties by id. The same answer as
 * `membersAroundScan`, without reading every member of a large radius twice.
 */
export async function membersAround(db: Db, now: Date, q: AroundQuery, window: Window): Promise<Found> {
  if (filtered(q)) return filteredAround(db, now, q, window);
  return (await pageAndCount(db, () => nearestPage(db, now, q, window), () => countAround(db, now, q))) as Found;
}

/**
 * A page and the count beside it. On a server the count runs beside the page, on another
 * connection, as the plain way does; the embedded database does one statement at a time, so a
 * count the page makes needless is not run. Undefined when the page is.
 */
async function pageAndCount(
  db: Db,
  page: () => Promise<{ rows: Row[]; all?: number } | undefined>,
  count: () => Promise<number>,
): Promise<Found | undefined> {
  if (db.kind === 'pg') {
    const counting = count();
    counting.catch(() => undefined);
    const found = await page();
    return found && { count: found.all ?? (await counting), rows: found.rows };
  }
  const found = await page();
  return found && { count: found.all ?? (await count()), rows: found.rows };
}

/** The plain way: count every member in the radius and sort them all. */
export async function membersAroundScan(db: Db, now: Date, q: AroundQuery, window: Window): Promise<Found> {
  const params = new Params();
  const { clause, lat, lon } = whereOf(params, now, q);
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

// ---- the page ---------------------------------------------------------------------------------

/** Past this many rows before the page's end, sorting them all costs no more than walking the index. */
const NEAREST_MAX = 5_000;

/**
 * The page through the index's nearest-first walk, which stops after the rows asked for. The
 * walk is bounded by a number of rows, not by the radius: with the radius as an index
 * condition the planner, misjudging how many rows fall in it, reads them all and sorts them;
 * the tie-breaker on id would do the same, so ties are ordered here. `all` is the number of
 * rows in the radius when the walk saw every one of them (then no count is needed). Lists of
 * ids and categories go their own way (filteredAround).
 */
async function nearestPage(db: Db, now: Date, q: AroundQuery, window: Window, among?: number[]): Promise<{ rows: Row[]; all?: number }> {
  const end = window.offset + window.limit;
  for (let n = end + 1; n <= NEAREST_MAX; n *= 4) {
    const params = new Params();
    const { clause, lat, lon } = whereOf(params, now, q);
    const knn = `ll_to_earth(u.lat, u.lon) <-> ll_to_earth(${lat}, ${lon})`;
    let except = q.except !== undefined && q.except.length > 0 ? ` AND NOT (u.id = ANY(${params.add(q.except)}::bigint[]))` : '';
    if (among !== undefined) except += ` AND u.id = ANY(${params.add(among)}::bigint[])`;
    const walked = await db.query(
      `SELECT u.*, (${clause}) AS within FROM (
         SELECT ${USER_COLUMNS}, ${knn} AS knn_distance FROM app_user u
          WHERE u.valide AND u.lat IS NOT NULL${except} ORDER BY ${knn} LIMIT ${params.add(n)}) u`,
      params.values,
    );
    const key = (r: Row) => Number(r['knn_distance']);
    walked.sort((a, b) => key(a) - key(b) || Number(a['id']) - Number(b['id']));
    const found = walked.filter((r) => r['within'] === true);
    const rows = found.slice(window.offset, end).map(({ knn_distance: _d, within: _w, ...rest }) => rest);
    // The nearest first: once a row read is outside the radius, so is every row not read.
    if (walked.length < n || found.length < walked.length) return { rows, all: found.length };
    // Rows not read are no nearer than the last one read: the page holds unless a tie straddles its end.
    const [last, endRow] = [found[n - 1], found[end - 1]];
    if (last && endRow && key(last) > key(endRow)) return { rows };
  }
  if (among !== undefined) return { rows: await sortedAmong(db, q, window, among) };
  return { rows: (await membersAroundScan(db, now, q, window)).rows };
}

// ---- lists of ids, categories ----------------------------------------------------------------

/** A search for a list of members or for those offering in some categories. */
const filtered = (q: AroundQuery): boolean => q.only !== undefined || (q.categories !== undefined && q.categories.length > 0);

/**
 * A filtered search, as the plain way answers it but without measuring every member of the
 * radius in SQL (earthdistance's functions cost microseconds a row, and the planner, misjudging
 * how many rows the radius holds, applied them to every member before the filter). Categories
 * go through the products on offer (offeringAround); a list of members is read by its ids,
 * within the radius's box of latitudes and longitudes, their distances are measured here, and
 * only the page is sorted by the database, the plain way.
 */
async function filteredAround(db: Db, now: Date, q: AroundQuery, window: Window): Promise<Found> {
  if (q.categories !== undefined && q.categories.length > 0) return offeringAround(db, now, q, q.categories, window);
  const params = new Params();
  const where = ['u.valide', 'u.lat IS NOT NULL', ...boxOf(params, q, 'u.lat', 'u.lon')];
  if (q.only !== undefined) where.push(`u.id = ANY(${params.add(q.only)}::bigint[])`);
  if (q.except !== undefined && q.except.length > 0) where.push(`NOT (u.id = ANY(${params.add(q.except)}::bigint[]))`);
  // Each member is then read by its key: with its default costs, made for a disk, the planner would read them all.
  const candidates = await db.tx(async (t) => {
    await t.exec('SET LOCAL random_page_cost = 1.1');
    return t.query<Point>(`SELECT u.id, u.lat, u.lon FROM app_user u WHERE ${where.join(' AND ')}`, params.values);
  });
  const kept = await keptOf(db, now, q, candidates);
  if (kept.length === 0 || window.offset >= kept.length) return { count: kept.length, rows: [] };
  // The kept members already passed every filter: the page is the nearest of them, as the plain search walks.
  const { rows } = await nearestPage(db, now, { lat: q.lat, lon: q.lon, dist: q.dist }, window, kept);
  return { count: kept.length, rows };
}

/** The page among these members, sorted by the database the plain way. */
function sortedAmong(db: Db, q: AroundQuery, window: Window, among: number[]): Promise<Row[]> {
  const page = new Params();
  const [lat, lon] = [page.add(q.lat), page.add(q.lon)];
  return db.query(
    `SELECT ${USER_COLUMNS} FROM app_user u WHERE u.id = ANY(${page.add(among)}::bigint[]) AND u.valide
      ORDER BY ll_to_earth(u.lat, u.lon) <-> ll_to_earth(${lat}, ${lon}), u.id
      LIMIT ${page.add(window.limit)} OFFSET ${page.add(window.offset)}`,
    page.values,
  );
}

/** Rows of products read for the page at first, for each member it holds: a member offers several. */
const ROWS_PER_MEMBER = 4;

/**
 * Members offering a product of these categories now, within the radius. One category over a
 * large radius: the page by a walk of the products nearest first, the count from the grid of
 * offers (offerCount). Otherwise one statement over the products on offer, which carry their
 * owner's state and point (see the migration that put them there), counts the members and gives
 * the nearest of them, in the order of the plain way (the same distance, computed from the same
 * point, then the id). Only the page's members leave the database: each row handed over costs
 * more than a hundred rows read inside it.
 */
async function offeringAround(db: Db, now: Date, q: AroundQuery, categories: number[], window: Window): Promise<Found> {
  const [category, ...others] = [...new Set(categories)];
  if (category !== undefined && others.length === 0 && q.only === undefined && q.dist >= GRID_MIN_RADIUS_M) {
    const found = await oneCategoryAround(db, now, q, category, window);
    if (found) return found;
  }
  const end = window.offset + window.limit;
  let rowsRead = end * ROWS_PER_MEMBER;
  for (;;) {
    const row = await offerStatement(db, now, q, categories, rowsRead);
    // The rows of one member follow each other: the first rows give the first members.
    const members = [...new Set(row.ids)];
    if (members.length >= end || row.read < rowsRead || members.length >= row.count) {
      const ids = members.slice(window.offset, end);
      return { count: row.count, rows: ids.length === 0 ? [] : await membersInOrder(db, ids) };
    }
    rowsRead *= 8;
  }
}

/** Within the radius, for a row of `lat`, `lon` and `knn` (the straight-line distance through the earth to the centre). */
function withinSql(params: Params, q: AroundQuery, lat: string, lon: string): string {
  // The straight-line distance decides, but within a millimetre of the edge, where the earthdistance test the plain way uses does.
  const { inner, outer } = chordBounds(q.dist);
  const dist = params.add(q.dist);
  return `CASE WHEN knn <= ${params.add(inner)} THEN true WHEN knn > ${params.add(outer)} THEN false
      ELSE earth_box(ll_to_earth(${lat}, ${lon}), ${dist}) @> ll_to_earth(lat, lon) AND earth_distance(ll_to_earth(lat, lon), ll_to_earth(${lat}, ${lon})) <= ${dist} END`;
}

/** The filter of the products on offer now in these categories, within the radius's box. */
function offeredWhere(params: Params, now: Date, q: AroundQuery, categories: number[]): string[] {
  const where = [
    productOfferedSql(params.add(reservationCutoff(now)), params.add(parisDay(now))),
    `p.category_id = ANY(${params.add(categories)}::bigint[])`,
    'p.owner_earth IS NOT NULL',
    ...boxOf(params, q, 'p.owner_lat', 'p.owner_lon'),
  ];
  if (q.only !== undefined) where.push(`p.user_id = ANY(${params.add(q.only)}::bigint[])`);
  if (q.except !== undefined && q.except.length > 0) where.push(`NOT (p.user_id = ANY(${params.add(q.except)}::bigint[]))`);
  return where;
}

/** The members offering within the radius, and the first `rowsRead` products of them, nearest first (their owners' ids). */
async function offerStatement(db: Db, now: Date, q: AroundQuery, categories: number[], rowsRead: number): Promise<{ count: number; ids: number[]; read: number }> {
  const params = new Params();
  const [lat, lon] = [params.add(q.lat), params.add(q.lon)];
  const where = offeredWhere(params, now, q, categories);
  const within = withinSql(params, q, lat, lon);
  // The members are counted through a hash of their ids: count(DISTINCT) would sort every row first.
  const statement = (t: Db) => t.one<{ n: number; ids: number[] | null; read: number }>(
    `WITH kept AS (
       SELECT user_id, knn FROM (
         SELECT p.user_id, p.owner_lat AS lat, p.owner_lon AS lon, p.owner_earth <-> ll_to_earth(${lat}, ${lon}) AS knn
           FROM product p WHERE ${where.join(' AND ')}) o
        WHERE ${within})
     SELECT (SELECT count(*) FROM (SELECT DISTINCT user_id FROM kept) d)::int AS n, array_agg(user_id ORDER BY knn, user_id) AS ids, count(*)::int AS read
       FROM (SELECT user_id, knn FROM kept ORDER BY knn, user_id LIMIT ${params.add(rowsRead)}) page`,
    params.values,
  );
  const row = await withoutParallelWorkers(db, statement);
  return { count: row?.n ?? 0, ids: (row?.ids ?? []).map(Number), read: row?.read ?? 0 };
}

/** A few thousand index entries: starting parallel workers for them costs more than it saves. */
const withoutParallelWorkers = <T>(db: Db, statement: (t: Db) => Promise<T>): Promise<T> =>
  db.kind === 'pg' ? db.tx(async (t) => (await t.exec('SET LOCAL max_parallel_workers_per_gather = 0'), statement(t))) : statement(db);

/** The index key of a product on offer by category and point, and the same for the search's centre (see product_offer_near_idx). */
const NEAR_KEY = 'cube(p.owner_earth, p.category_id::float8 * 100000000::float8, p.category_id::float8 * 100000000::float8 + 1::float8)';
const nearCentre = (lat: string, lon: string, category: string) => `cube(ll_to_earth(${lat}, ${lon}), ${category}::float8 * 100000000::float8 + 0.5::float8)`;

/**
 * One category: the page walks the products nearest first, the count comes from the grid.
 * Undefined when the walk would read too many products for the page (the statement over them
 * all answers then).
 */
async function oneCategoryAround(db: Db, now: Date, q: AroundQuery, category: number, window: Window): Promise<Found | undefined> {
  if (db.kind === 'pg') return pageAndCount(db, () => nearestOffers(db, now, q, category, window), () => offerCount(db, now, q, category));
  // One statement at a time: the census first, so that a walk among a few reads them all, and counts them.
  const known = await offerCensus(db, now, q, category);
  const total = censusTotal(known);
  const page = await nearestOffers(db, now, q, category, window, total < DIRECT_MAX_ROWS ? total * WALK_ROWS_PER_MEMBER : 0);
  return page && { count: page.all ?? (await offerCount(db, now, q, category, known)), rows: page.rows };
}

/** Rows of products the walk reads at first, for each member of the page: most offer one or two products in a category. */
const WALK_ROWS_PER_MEMBER = 2;

type Walk = { walked: number; inside: boolean; last: number | null; members: number; end_place: number | null };

/**
 * The page's members among the products of one category on offer, read nearest first through
 * the index, which stops after the rows asked for (the distance it orders by is the plain
 * way's), with their records, in one statement. As the members' page walk does, it is bounded
 * by a number of rows (`least` at first), not by the radius; `all` is the number of members in
 * the radius when the walk saw every one of them.
 */
async function nearestOffers(
  db: Db,
  now: Date,
  q: AroundQuery,
  category: number,
  window: Window,
  least = 0,
): Promise<{ rows: Row[]; all?: number } | undefined> {
  const end = window.offset + window.limit;
  for (let n = Math.min(NEAREST_MAX, Math.max(least, end * WALK_ROWS_PER_MEMBER) + 1); n <= NEAREST_MAX; n *= 8) {
    const params = new Params();
    const [lat, lon] = [params.add(q.lat), params.add(q.lon)];
    const knn = `${NEAR_KEY} <-> ${nearCentre(lat, lon, params.add(category))}`;
    const where = [
      productOfferedSql(params.add(reservationCutoff(now)), params.add(parisDay(now))),
      `p.category_id = ${params.add(category)}::bigint`,
      'p.owner_earth IS NOT NULL',
    ];
    if (q.except !== undefined && q.except.length > 0) where.push(`NOT (p.user_id = ANY(${params.add(q.except)}::bigint[]))`);
    // A member's place is that of their nearest product.
    const rows = await db.query(
      `WITH walk AS (
         SELECT user_id, knn, ${withinSql(params, q, lat, lon)} AS within FROM (
           SELECT p.user_id, p.owner_lat AS lat, p.owner_lon AS lon, ${knn} AS knn FROM product p
            WHERE ${where.join(' AND ')} ORDER BY ${knn} LIMIT ${params.add(n)}) o),
       ranked AS (SELECT user_id, min(knn) AS knn, row_number() OVER (ORDER BY min(knn), user_id) AS place FROM walk WHERE within GROUP BY user_id)
       SELECT w.walked, w.inside, w.last, (SELECT count(*) FROM ranked)::int AS members,
              (SELECT knn FROM ranked WHERE place = ${params.add(end)}) AS end_place, r.place, ${USER_COLUMNS}
         FROM (SELECT count(*)::int AS walked, coalesce(bool_and(within), true) AS inside, max(knn) AS last FROM walk) w
         LEFT JOIN (ranked r JOIN app_user u ON u.id = r.user_id) ON r.place > ${params.add(window.offset)} AND r.place <= ${params.add(end)}
        ORDER BY r.place`,
      params.values,
    );
    const meta = rows[0] as Walk | undefined;
    if (meta === undefined) return { rows: [], all: 0 };
    const page = rows
      .filter((r) => r['id'] !== null)
      .map(({ walked: _w, inside: _i, last: _l, members: _m, end_place: _e, place: _p, ...rest }) => rest);
    // The nearest first: once a row read is outside the radius, so is every row not read.
    if (meta.walked < n || !meta.inside) return { rows: page, all: meta.members };
    // Rows not read are no nearer than the last one read: the page holds unless a tie straddles its end.
    if (meta.end_place !== null && meta.last !== null && Number(meta.end_place) < Number(meta.last)) return { rows: page };
  }
  return undefined;
}

/** These members' records, in the order given. */
async function membersInOrder(db: Db, ids: number[]): Promise<Row[]> {
  const rows = await db.query(`SELECT ${USER_COLUMNS} FROM app_user u WHERE u.id = ANY($1::bigint[])`, [ids]);
  const byId = new Map(rows.map((r) => [Number(r['id']), r]));
  return ids.map((id) => byId.get(id)).filter((r): r is Row => r !== undefined);
}

/**
 * The straight-line distances through the earth below which a point is surely within `dist`
 * along its surface, and above which it surely is not, as earthdistance measures both.
 */
function chordBounds(dist: number): { inner: number; outer: number } {
  if (dist / EARTH_RADIUS_M >= Math.PI) return { inner: 4 * EARTH_RADIUS_M, outer: 4 * EARTH_RADIUS_M };
  const chord = 2 * EARTH_RADIUS_M * Math.sin(dist / (2 * EARTH_RADIUS_M));
  const margin = 1e-3 + chord * 1e-9;
  return { inner: chord - margin, outer: chord + margin };
}

/**
 * Bounds on the plain latitude and longitude that every point of the circle lies within, with a
 * margin: a filter any index or none serves at a few nanoseconds a row.
 */
function boxOf(params: Params, q: AroundQuery, latColumn: string, lonColumn: string): string[] {
  const angle = q.dist / EARTH_RADIUS_M;
  const latSpan = (angle * 180) / Math.PI;
  const margin = 1e-6 + latSpan * 1e-6;
  if (angle >= Math.PI / 2) return [];
  const bounds = [`${latColumn} BETWEEN ${params.add(q.lat - latSpan - margin)} AND ${params.add(q.lat + latSpan + margin)}`];
  const sine = Math.sin(angle) / Math.cos(rad(q.lat));
  // A circle around a pole or across the 180th meridian takes every longitude.
  if (q.lat + latSpan + margin >= 90 || q.lat - latSpan - margin <= -90 || sine >= 1) return bounds;
  const lonSpan = (Math.asin(sine) * 180) / Math.PI;
  const [west, east] = [q.lon - lonSpan - margin, q.lon + lonSpan + margin];
  if (west > -180 && east < 180) bounds.push(`${lonColumn} BETWEEN ${params.add(west)} AND ${params.add(east)}`);
  return bounds;
}

// ---- the count --------------------------------------------------------------------------------

/** The sphere of the earthdistance module, in metres. */
const EARTH_RADIUS_M = 6_378_168;
/** The grid of the member_cell table (see its migration). */
const CELLS_PER_DEGREE = 200;
const ROW_OFFSET = 18_000;
const COL_OFFSET = 36_000;
const ROW_STRIDE = 100_000;
/** A block is this many cells a side. */
const BLOCK = 10;
/** Below this radius the index alone counts faster than the grid. */
const GRID_MIN_RADIUS_M = 2_000;
/** Below this many members in the blocks the circle reaches, so does it. */
const DIRECT_MAX_ROWS = 500;

const rad = (deg: number) => (deg * Math.PI) / 180;

function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const s = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(s)));
}

type Place = 'inside' | 'border' | 'outside';

/**
 * Where a square of the grid lies against the circle (its south-west corner, its side in
 * degrees), with a margin: "inside" only when every point of it is well within the circle, so
 * its rows need no distance test of their own.
 */
function placeOf(south: number, west: number, side: number, q: { lat: number; lon: number; dist: number }): Place {
  const half = side / 2;
  const lat = south + half;
  const centre = distanceM(q.lat, q.lon, lat, west + half);
  // Any point of it: along its meridian to the centre's parallel, then along that parallel.
  const reach = EARTH_RADIUS_M * rad(half) * (1 + Math.cos(rad(lat)));
  const margin = 1 + q.dist * 1e-9;
  if (centre + reach + margin <= q.dist) return 'inside';
  if (centre - reach - margin > q.dist) return 'outside';
  return 'border';
}

/** A cell's or a block's number: its row and column counted from the south pole and the 180th meridian. */
const rowOfNumber = (n: number) => Math.floor(n / ROW_STRIDE);
const colOfNumber = (n: number) => n % ROW_STRIDE;

const cellPlace = (cell: number, q: AroundQuery) =>
  placeOf((rowOfNumber(cell) - ROW_OFFSET) / CELLS_PER_DEGREE, (colOfNumber(cell) - COL_OFFSET) / CELLS_PER_DEGREE, 1 / CELLS_PER_DEGREE, q);
const blockPlace = (block: number, q: AroundQuery) =>
  placeOf(
    (rowOfNumber(block) * BLOCK - ROW_OFFSET) / CELLS_PER_DEGREE,
    (colOfNumber(block) * BLOCK - COL_OFFSET) / CELLS_PER_DEGREE,
    BLOCK / CELLS_PER_DEGREE,
    q,
  );

/** The blocks that may hold points of the circle: rows from..to, and a span of columns (or all). */
function blockRange(q: { lat: number; lon: number; dist: number }): { from: number; to: number; cols?: [number, number] } {
  const angle = q.dist / EARTH_RADIUS_M;
  const latSpan = (angle * 180) / Math.PI;
  const rowOf = (lat: number) => Math.floor((Math.floor(lat * CELLS_PER_DEGREE) + ROW_OFFSET) / BLOCK);
  const first = Math.max(0, rowOf(q.lat - latSpan) - 1);
  const last = Math.min((2 * ROW_OFFSET) / BLOCK, rowOf(q.lat + latSpan) + 1);
  const range = { from: first * ROW_STRIDE, to: last * ROW_STRIDE + ROW_STRIDE - 1 };
  // The widest longitude the circle reaches; a circle around a pole or across the 180th meridian takes every column.
  const sine = Math.sin(angle) / Math.cos(rad(q.lat));
  if (angle >= Math.PI / 2 || q.lat + latSpan >= 90 || q.lat - latSpan <= -90 || sine >= 1) return range;
  const lonSpan = (Math.asin(sine) * 180) / Math.PI;
  const colOf = (lon: number) => Math.floor((Math.floor(lon * CELLS_PER_DEGREE) + COL_OFFSET) / BLOCK);
  const cols: [number, number] = [colOf(q.lon - lonSpan) - 1, colOf(q.lon + lonSpan) + 1];
  if (cols[0] < 0 || cols[1] > (2 * COL_OFFSET) / BLOCK) return range;
  return { ...range, cols };
}

/** Searches whose count the grid serves: a radius, maybe less some members, nothing more. */
const gridCounts = (q: AroundQuery) => !filtered(q) && q.dist >= GRID_MIN_RADIUS_M;

/**
 * What a count on the grid reads: the census (the stored counts of the blocks as 'block' rows,
 * and the cells where excluded members are counted as 'excluded' rows), the counts of the cells
 * of some blocks, and the members of some cells measured.
 */
type CensusRow = { part: string; k: number; n: number };
interface Grid {
  census(): Promise<CensusRow[]>;
  cells(blocks: number[]): Promise<{ cell: number; n: number }[]>;
  /** How many members of these cells the search keeps. */
  rows(cells: number[]): Promise<number>;
  /** Counting rows directly, for a few. */
  direct(): Promise<number>;
  /** What is counted apart from the grid. */
  apart?(census: CensusRow[]): Promise<number>;
}

/** The census statement of a grid, with its parameters. */
async function census(db: Db, statement: (params: Params) => string): Promise<CensusRow[]> {
  const params = new Params();
  return db.query<CensusRow>(statement(params), params.values);
}

/** The blocks the circle may reach, as a condition on `column`. */
function blocksSql(params: Params, q: AroundQuery, column: string): string {
  const range = blockRange(q);
  const cols = range.cols ? ` AND ${column} % 100000 BETWEEN ${params.add(range.cols[0])} AND ${params.add(range.cols[1])}` : '';
  return `${column} BETWEEN ${params.add(range.from)} AND ${params.add(range.to)}${cols}`;
}

/**
 * A count on the grid: the stored counts of the blocks, then of the cells, wholly inside the
 * circle, plus an exact test of the rows of the cells its edge cuts, less the excluded members
 * of the inside cells, plus what is counted apart.
 */
async function gridCount(q: AroundQuery, grid: Grid): Promise<number> {
  const census = await grid.census();
  let inside = 0;
  const insideBlocks = new Set<number>();
  const borderBlocks: number[] = [];
  let near = 0;
  for (const { block, n } of census.filter((r) => r.part === 'block').map((r) => ({ block: Number(r.k), n: Number(r.n) }))) {
    const place = blockPlace(block, q);
    if (place === 'inside') {
      inside += n;
      insideBlocks.add(block);
    } else if (place === 'border') {
      borderBlocks.push(block);
      near += n;
    }
  }
  // Few rows around the circle: counting them costs less than the grid's further statements.
  if (inside + near < DIRECT_MAX_ROWS) return grid.direct();
  const insideCells = new Set<number>();
  const border: number[] = [];
  if (borderBlocks.length > 0) {
    for (const { cell, n } of await grid.cells(borderBlocks)) {
      const place = cellPlace(Number(cell), q);
      if (place === 'inside') {
        inside += Number(n);
        insideCells.add(Number(cell));
      } else if (place === 'border') border.push(Number(cell));
    }
  }
  if (inside === 0) return grid.direct();
  const isInside = (cell: number) => insideCells.has(cell) || insideBlocks.has(Math.floor(rowOfNumber(cell) / BLOCK) * ROW_STRIDE + Math.floor(colOfNumber(cell) / BLOCK));
  const excluded = census.filter((r) => r.part === 'excluded').map((r) => Number(r.k));
  let count = inside - excluded.filter(isInside).length + ((await grid.apart?.(census)) ?? 0);
  if (border.length > 0) count += await grid.rows(border);
  return count;
}

/**
 * The count of the search. For a large radius, on the grid of the members; a small radius
 * counts rows directly.
 */
async function countAround(db: Db, now: Date, q: AroundQuery): Promise<number> {
  // The rows of the circle's box, by the location index, measured here.
  const direct = async () => {
    const params = new Params();
    const [lat, lon, dist] = [params.add(q.lat), params.add(q.lon), params.add(q.dist)];
    const rows = await db.query<Point>(
      `SELECT u.id, u.lat, u.lon FROM app_user u
        WHERE u.valide AND u.lat IS NOT NULL AND earth_box(ll_to_earth(${lat}, ${lon}), ${dist}) @> ll_to_earth(u.lat, u.lon)`,
      params.values,
    );
    return measured(db, now, q, rows);
  };
  if (!gridCounts(q)) return direct();
  return gridCount(q, {
    census: () =>
      census(db, (params) => {
        let sql = `SELECT 'block' AS part, block AS k, n FROM member_block WHERE ${blocksSql(params, q, 'block')} AND n > 0`;
        if (q.except !== undefined && q.except.length > 0) {
          sql += ` UNION ALL SELECT 'excluded', u.cell, 0 FROM app_user u WHERE u.id = ANY(${params.add(q.except)}::bigint[]) AND u.valide AND u.cell IS NOT NULL`;
        }
        return sql;
      }),
    cells: (blocks) => db.query('SELECT cell, n FROM member_cell WHERE block = ANY($1::bigint[]) AND n > 0', [blocks]),
    rows: async (cells) => {
      const rows = await db.query<Point>('SELECT id, lat, lon FROM app_user WHERE cell = ANY($1::bigint[]) AND valide', [cells]);
      return measured(db, now, q, rows);
    },
    direct,
  });
}

/**
 * The census of the grid of offers (see its migration) for one category: the pairs of member and
 * category by block, counted by the day up to which they offer, the days from today on; the
 * cells of the excluded members counted; and, as a 'lapsed' row, whether a product of the
 * category is held by a reservation past its time, which no write has given back yet.
 */
function offerCensus(db: Db, now: Date, q: AroundQuery, category: number): Promise<CensusRow[]> {
  return census(db, (params) => {
    const [c, day] = [params.add(category), params.add(parisDay(now))];
    let sql = `SELECT 'block' AS part, block AS k, sum(n)::int AS n FROM offer_block
      WHERE category_id = ${c} AND day >= ${day}::date AND ${blocksSql(params, q, 'block')} GROUP BY block HAVING sum(n) > 0`;
    if (q.except !== undefined && q.except.length > 0) {
      sql += ` UNION ALL SELECT 'excluded', o.cell, 0 FROM offer_pair o
        WHERE o.user_id = ANY(${params.add(q.except)}::bigint[]) AND o.category_id = ${c} AND o.day >= ${day}::date`;
    }
    sql += ` UNION ALL SELECT 'lapsed', 0, count(*)::int FROM (SELECT 1 FROM product p
      WHERE p.category_id = ${c} AND NOT p.given AND p.owner_valide AND p.held_since <= ${params.add(reservationCutoff(now))} LIMIT 1) l`;
    return sql;
  });
}

/** The pairs the census counts, in every block it read. */
const censusTotal = (rows: CensusRow[]) => rows.filter((r) => r.part === 'block').reduce((sum, r) => sum + Number(r.n), 0);

/**
 * The count of the members offering in one category within the radius, on the grid of offers;
 * plus the members whose only offers in it are products given back by a reservation past its
 * time, measured here (they are few: the sweep soon records them).
 */
function offerCount(db: Db, now: Date, q: AroundQuery, category: number, known?: CensusRow[]): Promise<number> {
  const today = parisDay(now);
  return gridCount(q, {
    census: async () => known ?? (await offerCensus(db, now, q, category)),
    cells: (blocks) =>
      db.query(
        `SELECT cell, sum(n)::int AS n FROM offer_cell WHERE category_id = $1 AND block = ANY($2::bigint[]) AND day >= $3::date GROUP BY cell HAVING sum(n) > 0`,
        [category, blocks, today],
      ),
    rows: async (cells) => {
      const rows = await db.query<Point>(
        `SELECT u.id, u.lat, u.lon FROM offer_pair o JOIN app_user u ON u.id = o.user_id
          WHERE o.category_id = $1 AND o.cell = ANY($2::bigint[]) AND o.day >= $3::date`,
        [category, cells, today],
      );
      return measured(db, now, q, rows);
    },
    direct: async () => (await offerStatement(db, now, q, [category], 0)).count,
    apart: async (rows) => {
      if (!rows.some((r) => r.part === 'lapsed' && Number(r.n) > 0)) return 0;
      const params = new Params();
      const [lat, lon] = [params.add(q.lat), params.add(q.lon)];
      const where = [...offeredWhere(params, now, q, [category]), 'p.held_since IS NOT NULL'];
      // Product by product (they are few): a join would read every pair.
      const row = await db.one<{ n: number }>(
        `SELECT count(DISTINCT user_id)::int AS n FROM (
           SELECT p.user_id, p.owner_lat AS lat, p.owner_lon AS lon, p.owner_earth <-> ll_to_earth(${lat}, ${lon}) AS knn FROM product p
            WHERE ${where.join(' AND ')}
              AND coalesce((SELECT o.day FROM offer_pair o WHERE o.user_id = p.user_id AND o.category_id = ${params.add(category)}), '-infinity') < ${params.add(today)}::date) o
          WHERE ${withinSql(params, q, lat, lon)}`,
        params.values,
      );
      return row?.n ?? 0;
    },
  });
}

type Point = { id: number; lat: number; lon: number };

/**
 * How many of these members the search keeps. Each distance is measured here; only a point
 * within a metre of the edge, where the two computations could disagree in their last digits,
 * is left to the database's own test.
 */
async function measured(db: Db, now: Date, q: AroundQuery, rows: Point[]): Promise<number> {
  return (await keptOf(db, now, q, rows)).length;
}

/** The ids of these members the search keeps, measured as `measured` says. */
async function keptOf(db: Db, now: Date, q: AroundQuery, rows: Point[]): Promise<number[]> {
  const except = new Set(q.except ?? []);
  const margin = 1 + q.dist * 1e-9;
  const kept: number[] = [];
  const edge: number[] = [];
  for (const r of rows) {
    if (except.has(Number(r.id))) continue;
    const d = distanceM(q.lat, q.lon, r.lat, r.lon);
    if (d + margin <= q.dist) kept.push(Number(r.id));
    else if (d - margin <= q.dist) edge.push(Number(r.id));
  }
  if (edge.length > 0) {
    const params = new Params();
    const { clause } = whereOf(params, now, q);
    const inside = await db.query<{ id: number }>(`SELECT u.id FROM app_user u WHERE u.id = ANY(${params.add(edge)}::bigint[]) AND ${clause}`, params.values);
    kept.push(...inside.map((r) => Number(r.id)));
  }
  return kept;
}
