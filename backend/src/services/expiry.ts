import type { Ctx } from '../context.js';
import type { Db } from '../db/index.js';
import { endLapsedCarts } from '../store/expiry.js';

export { RESERVATION_LIFETIME_MS } from '../store/expiry.js';

/** The key of the sweep's advisory lock on a PostgreSQL server ("glaneo01" read as a number). */
export const SWEEP_LOCK = 0x676c616e656f3031n;

/**
 * The timer's sweep: ends every reservation past its 24 hours and offers its product again.
 * Reads do not depend on it (they treat such a reservation as ended); it keeps the stored rows
 * in step. Give `db` only outside any other transaction of ctx.db (the embedded database would wait on itself).
 * On a server, every backend process runs the timer and one at a time sweeps: the others find
 * the lock taken and return 0 (so two processes, or two machines, never sweep together).
 */
export function expireReservations(ctx: Ctx, db: Db = ctx.db): Promise<number> {
  if (db.kind !== 'pg') return endLapsedCarts(db, ctx.now());
  return db.tx(async (t) => {
    const lock = await t.one<{ got: boolean }>('SELECT pg_try_advisory_xact_lock($1::bigint) AS got', [SWEEP_LOCK.toString()]);
    return lock?.got ? endLapsedCarts(t, ctx.now()) : 0;
  });
}
