import type { Db } from '../db/index.js';
import { lapsedCartSql, Params, reservationCutoff } from './sql.js';

export { RESERVATION_LIFETIME_MS } from './sql.js';

export interface LapsedScope {
  productId?: number;
  cartId?: number;
  /** Reservations between these two members, whichever reserved. */
  pair?: [number, number];
}

/**
 * Ends as expired the reservations past their 24 hours (all, or those of the scope) and puts
 * their products back on offer, in one transaction. The timer runs it for all; a write that
 * meets a reservation runs it for that reservation first, so what it writes holds. Reads never
 * need it. Inside another transaction, give that transaction's handle (it nests).
 */
export async function endLapsedCarts(db: Db, now: Date, scope: LapsedScope = {}): Promise<number> {
  const params = new Params();
  const at = params.add(now);
  const where = [lapsedCartSql('sc', params.add(reservationCutoff(now)))];
  if (scope.productId !== undefined) where.push(`sc.product_id = ${params.add(scope.productId)}`);
  if (scope.cartId !== undefined) where.push(`sc.id = ${params.add(scope.cartId)}`);
  if (scope.pair) {
    const [a, b] = [params.add(scope.pair[0]), params.add(scope.pair[1])];
    where.push(`((sc.user_id = ${a} AND sc.from_user_id = ${b}) OR (sc.user_id = ${b} AND sc.from_user_id = ${a}))`);
  }
  return db.tx(async (t) => {
    const ended = await t.query<{ product_id: number }>(
      `UPDATE shopping_cart sc SET ended_at = ${at}, end_reason = 'expired', updated_at = ${at}
        WHERE ${where.join(' AND ')}
       RETURNING sc.product_id`,
      params.values,
    );
    if (ended.length === 0) return 0;
    await t.query('UPDATE product SET available = true, updated_at = $2 WHERE id = ANY($1::bigint[]) AND NOT given', [
      ended.map((r) => r.product_id),
      now,
    ]);
    return ended.length;
  });
}
