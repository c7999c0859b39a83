import type { Ctx } from '../context.js';
import type { Db } from '../db/index.js';

/** A reservation not handed over within this time ends and its product is offered again. */
export const RESERVATION_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Ends every active reservation older than 24 hours and puts its product back on offer, in
 * one transaction. Cheap when nothing is due, so reads run it first; a timer runs it too.
 * Give `db` only outside any other transaction of ctx.db (the embedded database would wait on itself).
 */
export async function expireReservations(ctx: Ctx, db: Db = ctx.db): Promise<number> {
  const now = ctx.now();
  const cutoff = new Date(now.getTime() - RESERVATION_LIFETIME_MS);
  return db.tx(async (t) => {
    const ended = await t.query<{ product_id: number }>(
      `UPDATE shopping_cart SET ended_at = $1, end_reason = 'expired', updated_at = $1
        WHERE ended_at IS NULL AND created_at <= $2
       RETURNING product_id`,
      [now, cutoff],
    );
    if (ended.length === 0) return 0;
    await t.query(
      `UPDATE product SET available = true, updated_at = $2
        WHERE id = ANY($1::bigint[]) AND NOT given`,
      [ended.map((r) => r.product_id), now],
    );
    return ended.length;
  });
}
