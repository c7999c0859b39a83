/*
 * Holds the queries behind a password reset and two reads of the outbox. A member is looked up, a
 * reset is inserted under the token's digest, and the same digest finds it again when the token
 * comes back. Applying the new password then closes the member's open resets.
 */
import type { Db } from '../db/index.js';
import { sha256Hex } from '../fields.js';

/** Password resets, and the outbox as the local pages list it. */

export interface MemberContact {
  id: number;
  email: string;
  pseudo: string;
}

/** By e-mail when the text has an "@", else by the pseudo of an open account. */
export function memberByEmailOrPseudo(db: Db, given: string): Promise<MemberContact | undefined> {
  // Closed accounts are skipped for a pseudo because it is unique only among open ones; an e-mail
  // finds them too.
  return given.includes('@')
    ? db.one<MemberContact>('SELECT id, email, pseudo FROM app_user WHERE lower(email) = lower($1)', [given])
    : db.one<MemberContact>('SELECT id, email, pseudo FROM app_user WHERE valide AND lower(pseudo) = lower($1)', [given]);
}

export function memberByEmail(db: Db, email: string): Promise<MemberContact | undefined> {
  return db.one<MemberContact>('SELECT id, email, pseudo FROM app_user WHERE lower(email) = lower($1)', [email]);
}

export async function welcomeSent(db: Db, email: string): Promise<boolean> {
  return (await db.one("SELECT 1 FROM outbox WHERE kind = 'welcome' AND lower(to_address) = lower($1)", [email])) !== undefined;
}

/** Only the digest of a reset token is stored. */
export async function insertReset(db: Db, token: string, userId: number, now: Date, expires: Date): Promise<void> {
  await db.query('INSERT INTO password_reset (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
    sha256Hex(token),
    userId,
    now,
    expires,
  ]);
}

export interface ResetRow {
  user_id: number;
  expires_at: Date;
  /**
   * Null as long as the reset is open.
   */
  used_at: Date | null;
  pseudo: string;
}

/**
 * Used and expired resets are returned as well, so the caller has to check `used_at` and
 * `expires_at`. With `lock`, only the reset row is locked, not the member's, and the lock lasts
 * only as long as the transaction `db` belongs to.
 */
export function findReset(db: Db, token: string, lock: boolean): Promise<ResetRow | undefined> {
  return db.one<ResetRow>(
    `SELECT r.user_id, r.expires_at, r.used_at, u.pseudo
       FROM password_reset r JOIN app_user u ON u.id = r.user_id
      WHERE r.token_hash = $1${lock ? ' FOR UPDATE OF r' : ''}`,
    [sha256Hex(token)],
  );
}

/** Single use, and any other link still open for this member dies with it. */
export async function applyPassword(db: Db, userId: number, hash: string, now: Date): Promise<void> {
  // No transaction is opened here: both updates succeed or fail together only when `db` is a
  // transaction's handle.
  await db.query('UPDATE app_user SET password_hash = $2, updated_at = $3 WHERE id = $1', [userId, hash, now]);
  // Resets used earlier keep their original time.
  await db.query('UPDATE password_reset SET used_at = $2 WHERE user_id = $1 AND used_at IS NULL', [userId, now]);
}

export interface OutboxRow {
  id: number;
  kind: string;
  to_address: string;
  subject: string;
  body_text: string;
  body_html: string | null;
  links: unknown;
  created_at: Date;
  sent_at: Date | null;
  error: string | null;
}

/**
 * Newest first, with the id settling equal times.
 */
export function latestMails(db: Db, limit: number): Promise<OutboxRow[]> {
  return db.query<OutboxRow>(
    `SELECT id, kind, to_address, subject, body_text, body_html, links, created_at, sent_at, error
       FROM outbox ORDER BY created_at DESC, id DESC LIMIT $1`,
    [limit],
  );
}
