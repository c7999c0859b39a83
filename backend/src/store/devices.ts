import { required, type Db, type Row } from '../db/index.js';

/**
 * A token seen before is the same device: updated, never duplicated. The device is the
 * member's who registers it: on a shared device, the last member to sign in gets its pushes.
 */
export async function registerDevice(
  db: Db,
  now: Date,
  d: { token: string; name: string; type: string; active: boolean; userId: number },
): Promise<Row & { inserted: boolean }> {
  const rows = await db.query<Row & { inserted: boolean }>(
    `INSERT INTO device (registration_id, name, type, active, user_id, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $6)
     ON CONFLICT (registration_id) DO UPDATE
       SET name = EXCLUDED.name, type = EXCLUDED.type, active = EXCLUDED.active,
           user_id = EXCLUDED.user_id, updated_at = EXCLUDED.updated_at
     RETURNING *, (xmax = 0) AS inserted`,
    [d.token, d.name, d.type, d.active, d.userId, now],
  );
  return required(rows[0]);
}

export interface Push {
  title: string;
  body: string;
  /** The keys the app reads from the payload ("rateUser", "collecteId"...); push services want texts. */
  data?: Record<string, string>;
}

/**
 * One push record per active device of the member, as it would be handed to the push
 * service; a member without a registered device gets none. Runs in the caller's transaction,
 * so the record stands or falls with the write that sends it.
 */
export async function recordPush(db: Db, userId: number, push: Push): Promise<number> {
  const rows = await db.query(
    `INSERT INTO push_record (user_id, registration_id, title, body, data)
     SELECT d.user_id, d.registration_id, $2, $3, $4::jsonb
       FROM device d
      WHERE d.user_id = $1 AND d.active
     RETURNING id`,
    [userId, push.title, push.body, JSON.stringify(push.data ?? {})],
  );
  return rows.length;
}
