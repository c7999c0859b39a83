import type { Db } from '../db/index.js';

export interface Push {
  title: string;
  body: string;
  /** The keys the app reads from the payload ("rateUser", "collecteId"...); push services want texts. */
  data?: Record<string, string>;
}

/**
 * One push record per active device of the member, as it would be handed to the push
 * service; a member without a registered device gets none. Runs in the caller's transaction.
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
