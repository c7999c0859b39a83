import { statfs } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import pg from 'pg';

export type Row = Record<string, unknown>;

/**
 * The one database handle the routes see. The embedded database and a PostgreSQL server
 * answer the same SQL with the same JavaScript values (see the type parsers below).
 */
export interface Db {
  readonly kind: 'pglite' | 'pg';
  /** One statement with $1, $2... parameters; the rows it returns. */
  query<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** The first row, or undefined when there is none. */
  one<T = Row>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /** Several statements without parameters (migrations, resets). */
  exec(sql: string): Promise<void>;
  /** Runs fn in a transaction: committed when it resolves, rolled back when it throws. Nests with savepoints. */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The row a statement always returns (INSERT ... RETURNING, a row locked just before). */
export function required<T>(row: T | undefined, what = 'row'): T {
  if (row === undefined) throw new Error(`expected a ${what}, the statement returned none`);
  return row;
}

/** queueLimit: the embedded database's statements waiting for its one connection, past which they are refused. */
export type OpenDbOptions =
  | { dataDir: string; queueLimit?: number }
  | { databaseUrl: string; connectTimeoutMs?: number; statementTimeoutMs?: number }
  | { inMemory: true; queueLimit?: number };

/** The embedded database has more work waiting than it can do in a moment: the caller should come back. */
export class DatabaseBusyError extends Error {
  readonly code = 'database_busy';
  constructor() {
    super('The embedded database is busy: too many statements are waiting');
  }
}

// ---- failures that are not the request's fault --------------------------------------------------

// SQLSTATE classes and codes of a server that went away, is shutting down, or cancelled a statement.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '57014', '53300', '53200', '53000', '55P03', '25P03']);
// Messages of the pg client itself, which carry no SQLSTATE.
const UNAVAILABLE_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /^Query read timeout$/,
  /is not queryable/,
  /^Client was closed and is not queryable$/,
  /Cannot use a pool after calling end/,
];
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'EAI_AGAIN']);
// The embedded database reports the file system's errors by their Emscripten numbers: 51 is ENOSPC.
const EMSCRIPTEN_ENOSPC = 51;

/**
 * Whether an error is the database (or its disk) failing rather than a fault of the request or
 * of the code: 'unavailable' for a lost, slow or restarting server, 'full' for a full disk.
 */
export function storageFailure(err: unknown): 'unavailable' | 'full' | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const e = err as { code?: unknown; errno?: unknown; name?: unknown; message?: unknown; cause?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (code === 'ENOSPC' || code === '53100' || /No space left on device/i.test(message)) return 'full';
  if (e.name === 'ErrnoError' && e.errno === EMSCRIPTEN_ENOSPC) return 'full';
  if (err instanceof DatabaseBusyError) return 'unavailable';
  if (code.startsWith('08') || UNAVAILABLE_CODES.has(code) || NETWORK_CODES.has(code)) return 'unavailable';
  if (UNAVAILABLE_MESSAGES.some((m) => m.test(message))) return 'unavailable';
  return e.cause && e.cause !== err ? storageFailure(e.cause) : undefined;
}

// bigint columns (ids, counts) come back as numbers, dates as their 'YYYY-MM-DD' text:
// pg would otherwise give strings for the first and a local-midnight Date for the second.
const INT8 = 20;
const INT8_ARRAY = 1016;
const DATE = 1082;
const DATE_ARRAY = 1182;
const TEXT_ARRAY = 1009;

export async function openDb(options: OpenDbOptions): Promise<Db> {
  if ('databaseUrl' in options) return openPg(options.databaseUrl, options.connectTimeoutMs ?? 5_000, options.statementTimeoutMs ?? 15_000);
  const dataDir = 'dataDir' in options ? path.join(options.dataDir, 'pgdata') : undefined;
  const lite = await PGlite.create({
    dataDir,
    extensions: { cube, earthdistance },
    parsers: {
      [INT8]: (value: string) => Number(value),
      [DATE]: (value: string) => value,
    },
  }).catch(async (err: unknown) => {
    throw 'dataDir' in options && (await nearlyFull(options.dataDir)) ? new DiskFullError(options.dataDir, err) : err;
  });
  return liteDb(lite, options.queueLimit ?? Infinity);
}

/** Below this much free space, the embedded database may fail to open for want of room. */
const OPEN_MIN_FREE_BYTES = 64 * 1024 * 1024;

/**
 * The embedded database opened on a full disk says only that it "failed to initialize properly":
 * the free space of its folder tells why.
 */
async function nearlyFull(dir: string): Promise<boolean> {
  try {
    const fs = await statfs(dir);
    return fs.bavail * fs.bsize < OPEN_MIN_FREE_BYTES;
  } catch {
    return false;
  }
}

export class DiskFullError extends Error {
  readonly code = 'ENOSPC';
  constructor(
    readonly dir: string,
    cause: unknown,
  ) {
    super(`No space left on device for the embedded database in ${dir}`, { cause });
  }
}

type LiteRunner = Pick<PGlite, 'query' | 'exec'>;

// ---- statistics and dead rows of the embedded database ------------------------------------------

/**
 * PGlite runs no autovacuum: without ANALYZE its planner has no statistics, and a search it
 * misjudges holds the backend's one thread for seconds; without VACUUM every update leaves its
 * old row for good, and an index-only scan still reads the table (its pages are never marked
 * all-visible). As autovacuum does, the tables are vacuumed and analysed again once the rows
 * written since pass a tenth of the rows they held (and a thousand), at most once a minute.
 * The first pass takes every table; a later one only those written enough since, one statement
 * each, so that requests waiting for the database get their turn between two of them.
 */
class Statistics {
  private written = 0;
  private threshold = ANALYZE_MIN_ROWS;
  private last = -Infinity;
  private passes = 0;
  private running: Promise<void> | undefined;

  constructor(private readonly lite: PGlite) {}

  /** Rows inserted, updated or deleted by a statement. */
  wrote(rows: number | undefined): void {
    if (!rows) return;
    this.written += rows;
    if (this.written >= this.threshold && !this.running && performance.now() - this.last >= ANALYZE_MIN_INTERVAL_MS) {
      // After the statement's own answer, and never in the middle of a caller's transaction.
      setImmediate(() => void this.analyze().catch(() => undefined));
    }
  }

  /** Resolves once no pass is running. */
  idle(): Promise<void> {
    return (this.running ?? Promise.resolve()).catch(() => undefined);
  }

  /** One pass; a call while one runs gets that one. */
  analyze(): Promise<void> {
    this.running ??= (async () => {
      try {
        if (this.lite.closed) return;
        this.written = 0;
        this.last = performance.now();
        this.passes++;
        // VACUUM and ANALYZE apart, so that requests waiting for the database run between the two ('' is every table).
        for (const table of this.passes === 1 ? [''] : await this.writtenTables()) {
          await this.lite.exec(`VACUUM ${table}`);
          await this.lite.exec(`ANALYZE ${table}`);
        }
        const row = (
          await this.lite.query<{ n: number }>(
            `SELECT coalesce(sum(greatest(reltuples, 0)), 0)::float8 AS n FROM pg_class WHERE relkind = 'r' AND relnamespace = 'public'::regnamespace`,
          )
        ).rows[0];
        this.threshold = ANALYZE_MIN_ROWS + 0.1 * Number(row?.n ?? 0);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /** The tables whose rows inserted, updated or deleted since their last pass pass their own share, as autovacuum's do. */
  private async writtenTables(): Promise<string[]> {
    // The counts reach the statistics views at most once a second, unless asked.
    await this.lite.query('SELECT pg_stat_force_next_flush()');
    const rows = await this.lite.query<{ name: string }>(
      `SELECT quote_ident(s.schemaname) || '.' || quote_ident(s.relname) AS name
         FROM pg_stat_user_tables s JOIN pg_class c ON c.oid = s.relid
        WHERE greatest(s.n_dead_tup, s.n_ins_since_vacuum, s.n_mod_since_analyze) > ${TABLE_MIN_ROWS} + ${TABLE_SHARE} * greatest(c.reltuples, 0)
        ORDER BY s.relname`,
    );
    return rows.rows.map((r) => r.name);
  }
}

const ANALYZE_MIN_ROWS = 1_000;
const ANALYZE_MIN_INTERVAL_MS = 60_000;
/** A table is taken again past this many rows changed, plus a share of those it holds. */
const TABLE_MIN_ROWS = 50;
const TABLE_SHARE = 0.1;

const statistics = new WeakMap<Db, Statistics>();

/**
 * Brings the planner's statistics up to date now, and on the embedded database reclaims its
 * dead rows: after migrations and demo data, whose rows the planner would otherwise know
 * nothing of. A server's autovacuum does the rest there.
 */
export async function analyzeNow(db: Db): Promise<void> {
  const own = statistics.get(db);
  if (own) await own.analyze();
  else await db.exec('ANALYZE');
}

function liteDb(lite: PGlite, queueLimit: number): Db {
  // Everything queues behind the one connection: past the limit a request is refused at once
  // (a 503) rather than answered seconds later. A transaction counts once, its statements not.
  let waiting = 0;
  const bounded = async <T>(run: () => Promise<T>): Promise<T> => {
    if (waiting >= queueLimit) throw new DatabaseBusyError();
    waiting++;
    try {
      return await run();
    } finally {
      waiting--;
    }
  };
  const stats = new Statistics(lite);
  const runner = (target: LiteRunner, depth: number): Db => {
    const outer = <T>(run: () => Promise<T>) => (depth === 0 ? bounded(run) : run());
    const db: Db = {
      kind: 'pglite',
      async query<T>(sql: string, params: unknown[] = []) {
        const result = await outer(() => target.query<T>(sql, params));
        stats.wrote(result.affectedRows);
        return result.rows;
      },
      async one<T>(sql: string, params: unknown[] = []) {
        return (await db.query<T>(sql, params))[0];
      },
      async exec(sql: string) {
        const results = await outer(() => target.exec(sql));
        for (const r of results) stats.wrote(r.affectedRows);
      },
      async tx<T>(fn: (inner: Db) => Promise<T>) {
        if (depth === 0) return bounded(() => lite.transaction((t) => fn(runner(t, 1))));
        return savepoint(db, depth, () => fn(runner(target, depth + 1)));
      },
      async close() {
        if (depth === 0 && !lite.closed) {
          await stats.idle();
          await lite.close();
        }
      },
    };
    return db;
  };
  const db = runner(lite, 0);
  statistics.set(db, stats);
  return db;
}

/** Connections each backend process may hold on a PostgreSQL server (pg's own default, said aloud). */
export const POOL_SIZE = 10;

/** What a PostgreSQL server accepts: its max_connections, and those kept for superusers. */
export async function connectionLimits(db: Db): Promise<{ max: number; reserved: number }> {
  const row = await db.one<{ max: string; reserved: string }>(
    `SELECT current_setting('max_connections') AS max,
            (current_setting('superuser_reserved_connections')::int + coalesce(current_setting('reserved_connections', true), '0')::int)::text AS reserved`,
  );
  return { max: Number(row?.max), reserved: Number(row?.reserved ?? 0) };
}

async function openPg(databaseUrl: string, connectTimeoutMs: number, statementTimeoutMs: number): Promise<Db> {
  const int8 = (value: string) => Number(value);
  const int8Array = pg.types.getTypeParser(INT8_ARRAY as never);
  const textArray = pg.types.getTypeParser(TEXT_ARRAY as never);
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: POOL_SIZE,
    // Same session time zone as the embedded database, so date arithmetic in SQL agrees.
    options: '-c TimeZone=UTC',
    // A slow or lost server fails requests after these instead of letting them queue without end:
    // connecting and waiting for a free pooled connection, one statement on the server, and its
    // answer on the wire (which a statement timeout does not cover).
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs + connectTimeoutMs,
    // A transaction left open by a request that lost its way does not hold its locks for ever.
    idle_in_transaction_session_timeout: statementTimeoutMs + connectTimeoutMs,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
        if (oid === INT8) return int8;
        if (oid === INT8_ARRAY) return (value: string) => (int8Array(value) as (string | null)[]).map((v) => (v === null ? null : Number(v)));
        if (oid === DATE) return (value: string) => value;
        if (oid === DATE_ARRAY) return textArray;
        return pg.types.getTypeParser(oid, format);
      }) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client losing its server must not bring the process down; the next query reports it.
  pool.on('error', () => {});
  // Fail at start, not on the first request, when the server cannot be reached.
  await pool.query('SELECT 1');

  type Runner = Pick<pg.Pool, 'query'>;
  const runner = (target: Runner, depth: number): Db => {
    const db: Db = {
      kind: 'pg',
      async query<T>(sql: string, params: unknown[] = []) {
        return (await target.query(sql, params)).rows as T[];
      },
      async one<T>(sql: string, params: unknown[] = []) {
        return (await db.query<T>(sql, params))[0];
      },
      async exec(sql: string) {
        await target.query(sql);
      },
      async tx<T>(fn: (inner: Db) => Promise<T>) {
        if (depth > 0) return savepoint(db, depth, () => fn(runner(target, depth + 1)));
        return retryConflicts(() => pgTransaction(fn));
      },
      async close() {
        if (depth === 0 && !pool.ended) await pool.end();
      },
    };
    return db;
  };
  const pgTransaction = async <T>(fn: (inner: Db) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    // The pool listens for errors of idle clients only: without this, a connection lost in the
    // middle of a transaction is an unhandled 'error' event, which ends the process.
    const lost = () => {
      broken = true;
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await fn(runner(client, 1));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch {
        // A connection that cannot even roll back is not given back to the pool.
        broken = true;
      }
      throw err;
    } finally {
      client.release(broken);
      client.removeListener('error', lost);
    }
  };
  return runner(pool, 0);
}

/** A deadlock or serialization failure is the server asking to run the transaction again. */
async function retryConflicts<T>(run: () => Promise<T>, attempts = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await run();
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (i >= attempts || (code !== '40P01' && code !== '40001')) throw err;
    }
  }
}

async function savepoint<T>(db: Db, depth: number, fn: () => Promise<T>): Promise<T> {
  const name = `sp_${depth}`;
  await db.exec(`SAVEPOINT ${name}`);
  try {
    const result = await fn();
    await db.exec(`RELEASE SAVEPOINT ${name}`);
    return result;
  } catch (err) {
    await db.exec(`ROLLBACK TO SAVEPOINT ${name}`);
    throw err;
  }
}

