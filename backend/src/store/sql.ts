/** Builds the $1, $2... of a statement as values are bound, so clauses compose in any order. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A reservation not handed over within this time ends and its product is offered again. */
export const RESERVATION_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Reservations made at or before this instant have run out, swept or not. */
export const reservationCutoff = (now: Date): Date => new Date(now.getTime() - RESERVATION_LIFETIME_MS);

/**
 * A running reservation: not ended, and not past its 24 hours. Reads use this rather than
 * ended_at alone, so they are right without the sweep having run and write nothing.
 */
export const activeCartSql = (alias: string, cutoff: string): string =>
  `(${alias}.ended_at IS NULL AND ${alias}.created_at > ${cutoff})`;

/** Not ended but past its time: ended as expired by the sweep, or by the next write that meets it. */
export const lapsedCartSql = (alias: string, cutoff: string): string =>
  `(${alias}.ended_at IS NULL AND ${alias}.created_at <= ${cutoff})`;

export function isUniqueViolation(err: unknown, constraint: string): boolean {
  const e = err as { code?: string; constraint?: string; message?: string } | null;
  if (!e || e.code !== '23505') return false;
  return e.constraint === constraint || (e.constraint === undefined && String(e.message).includes(constraint));
}
