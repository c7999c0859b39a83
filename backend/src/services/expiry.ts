import type { Ctx } from '../context.js';
import type { Db } from '../db/index.js';
import { endLapsedCarts } from '../store/expiry.js';

export { RESERVATION_LIFETIME_MS } from '../store/sql.js';

/**
 * The timer's sweep: ends every reservation past its 24 hours and offers its product again.
 * Reads do not depend on it (they treat such a reservation as ended); it keeps the stored rows
 * in step. Give `db` only outside any other transaction of ctx.db (the embedded database would wait on itself).
 */
export function expireReservations(ctx: Ctx, db: Db = ctx.db): Promise<number> {
  return endLapsedCarts(db, ctx.now());
}
