import { required, type Db, type Row } from '../db/index.js';
import { badRequest, notFound } from '../http.js';
import { isoOf } from '../records.js';
import { recordPush } from './devices.js';
import { usersById } from './members.js';

/** Messages of a conversation, between its two members. */

const MESSAGE_COLUMNS = `m.id, m.chat_id, m.from_user_id, m.to_user_id, m.message, m.is_read, m.created_at, m.updated_at`;
const RETURNED = `id, chat_id, from_user_id, to_user_id, message, is_read, created_at, updated_at`;

export async function messageRecords(db: Db, rows: Row[], base: string): Promise<Record<string, unknown>[]> {
  const users = await usersById(db, rows.flatMap((r) => [Number(r['to_user_id']), Number(r['from_user_id'])]), base);
  return rows.map((r) => ({
    id: r['id'],
    toUser: users.get(Number(r['to_user_id'])) ?? null,
    fromUser: users.get(Number(r['from_user_id'])) ?? null,
    message: r['message'],
    isRead: r['is_read'],
    chat: r['chat_id'],
    createdAt: isoOf(r['created_at']),
    updatedAt: isoOf(r['updated_at']),
  }));
}

export interface MessageFilter {
  chatId?: number;
  toUser?: number;
  fromUser?: number;
  isRead?: boolean;
}

export async function listMessages(
  db: Db,
  filter: MessageFilter,
  window: { limit: number; offset: number },
): Promise<{ count: number; rows: Row[] }> {
  const where: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    params.push(value);
    where.push(sql.replace('?', `$${params.length}`));
  };
  if (filter.chatId !== undefined) add('m.chat_id = ?', filter.chatId);
  if (filter.toUser !== undefined) add('m.to_user_id = ?', filter.toUser);
  if (filter.fromUser !== undefined) add('m.from_user_id = ?', filter.fromUser);
  if (filter.isRead !== undefined) add('m.is_read = ?', filter.isRead);
  const clause = where.join(' AND ') || 'true';
  const rows = await db.query(
    `SELECT ${MESSAGE_COLUMNS} FROM message m WHERE ${clause}
      ORDER BY m.created_at, m.id LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
    [...params, window.limit, window.offset],
  );
  // A first page that is not full holds them all (the app's unread check, every 10 seconds, mostly finds none).
  if (window.offset === 0 && rows.length < window.limit) return { count: rows.length, rows };
  const count = await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM message m WHERE ${clause}`, params);
  return { count: count?.n ?? 0, rows };
}

const excerpt = (text: string, max = 120): string => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
};

/** Posts a message between the two members of the conversation and records the recipient's push. */
export function postMessage(db: Db, now: Date, m: { chatId: number; fromUser: number; toUser: number; text: string }): Promise<Row> {
  return db.tx(async (t) => {
    const chat = await t.one<{ user_id: number; for_user_id: number }>('SELECT user_id, for_user_id FROM chat WHERE id = $1 FOR UPDATE', [
      m.chatId,
    ]);
    if (!chat) throw badRequest('Cette conversation n’existe pas.', 'chat');
    const members = [chat.user_id, chat.for_user_id];
    if (!members.includes(m.fromUser)) throw badRequest('L’expéditeur ne fait pas partie de cette conversation.', 'fromUser');
    if (!members.includes(m.toUser) || m.toUser === m.fromUser) {
      throw badRequest('Le destinataire doit être l’autre membre de la conversation.', 'toUser');
    }
    // A new message is unread by its recipient, whatever the request says.
    const inserted = await t.one(
      `INSERT INTO message (chat_id, from_user_id, to_user_id, message, is_read, created_at, updated_at)
       VALUES ($1, $2, $3, $4, false, $5, $5) RETURNING ${RETURNED}`,
      [m.chatId, m.fromUser, m.toUser, m.text, now],
    );
    await t.query('UPDATE chat SET updated_at = $2 WHERE id = $1', [m.chatId, now]);
    const sender = await t.one<{ pseudo: string }>('SELECT pseudo FROM app_user WHERE id = $1', [m.fromUser]);
    await recordPush(t, m.toUser, {
      title: `Nouveau message de ${sender?.pseudo ?? 'Glaneo'}`,
      body: excerpt(m.text),
      data: { chatId: String(m.chatId) },
    });
    return required(inserted);
  });
}

/**
 * Sets the read mark, after `check` has compared the stored message with what was sent back
 * (who wrote what to whom may not change). updatedAt stays the time it was sent: the
 * conversation shows it as the message's date.
 */
export function markRead(db: Db, id: number, isRead: boolean, check: (stored: Row) => void): Promise<Row> {
  return db.tx(async (t) => {
    const current = await t.one(`SELECT ${MESSAGE_COLUMNS} FROM message m WHERE m.id = $1 FOR UPDATE`, [id]);
    if (!current) throw notFound('Ce message n’existe pas.');
    check(current);
    return required(await t.one(`UPDATE message SET is_read = $2 WHERE id = $1 RETURNING ${RETURNED}`, [id, isRead]));
  });
}

/** Who wrote a message and to whom: the two members of its conversation. */
export async function messageMembers(db: Db, id: number): Promise<{ from: number; to: number } | undefined> {
  const row = await db.one<{ from_user_id: number; to_user_id: number }>('SELECT from_user_id, to_user_id FROM message WHERE id = $1', [id]);
  return row && { from: Number(row.from_user_id), to: Number(row.to_user_id) };
}

export async function deleteMessage(db: Db, id: number): Promise<boolean> {
  return (await db.one('DELETE FROM message WHERE id = $1 RETURNING id', [id])) !== undefined;
}
