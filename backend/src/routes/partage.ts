import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Db } from '../db/index.js';
import { badRequest, bodyObject, conflict } from '../http.js';
import { expireReservations } from '../services/expiry.js';
import { queueMail } from '../services/outbox.js';
import { deliver, mailBase } from '../services/mailer.js';
import { recordPush } from '../services/push.js';
import { bodyId, isoOf } from './cart.js';

/** The end of a handover: the products of a conversation were given as agreed. */

interface Member {
  id: number;
  pseudo: string;
  email: string;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The app's rating screen for a member: "notes/" and the Base64 of the id written in decimal. */
export const ratingLink = (base: string, ratedId: number): string =>
  `${base}/#/notes/${Buffer.from(String(ratedId), 'utf8').toString('base64')}`;

function ratingMail(member: Member, other: Member, link: string) {
  const subject = `Notez votre échange avec ${other.pseudo}`;
  const text = [
    `Bonjour ${member.pseudo},`,
    '',
    `Merci d’avoir partagé avec ${other.pseudo} sur Glaneo !`,
    '',
    `Comment s’est passé votre échange ? Donnez une note à ${other.pseudo} et laissez-lui un commentaire en suivant ce lien :`,
    link,
    '',
    'À bientôt sur Glaneo,',
    'L’équipe Glaneo',
  ].join('\n');
  const html =
    `<p>Bonjour ${escapeHtml(member.pseudo)},</p>` +
    `<p>Merci d’avoir partagé avec ${escapeHtml(other.pseudo)} sur Glaneo !</p>` +
    `<p>Comment s’est passé votre échange ? <a href="${escapeHtml(link)}">Donnez une note à ${escapeHtml(other.pseudo)}</a> ` +
    `et laissez-lui un commentaire.</p>` +
    `<p>À bientôt sur Glaneo,<br>L’équipe Glaneo</p>`;
  return { kind: 'rating', to: member.email, subject, text, html, links: [link] };
}

/**
 * The handover last recorded between two members, when nothing was reserved between them since
 * (their latest ended reservation ended by it), with the products it gave.
 */
async function lastHandover(db: Db, userId: number, otherId: number) {
  const PAIR = '((user_id = $1 AND from_user_id = $2) OR (user_id = $2 AND from_user_id = $1))';
  const last = await db.one<{ end_reason: string | null; ended_at: Date }>(
    `SELECT end_reason, ended_at FROM shopping_cart WHERE ended_at IS NOT NULL AND ${PAIR} ORDER BY ended_at DESC, id DESC LIMIT 1`,
    [userId, otherId],
  );
  if (last?.end_reason !== 'done') return undefined;
  const partage = await db.one<{ id: number; user_one_id: number; user_two_id: number; created_at: Date }>(
    `SELECT id, user_one_id, user_two_id, created_at FROM partage
      WHERE (user_one_id = $1 AND user_two_id = $2) OR (user_one_id = $2 AND user_two_id = $1)
      ORDER BY created_at DESC, id DESC LIMIT 1`,
    [userId, otherId],
  );
  if (!partage) return undefined;
  const given = await db.query<{ product_id: number }>(
    `SELECT product_id FROM shopping_cart WHERE end_reason = 'done' AND ended_at = $3 AND ${PAIR} ORDER BY id`,
    [userId, otherId, last.ended_at],
  );
  return {
    id: partage.id,
    userId: partage.user_one_id,
    otherId: partage.user_two_id,
    products: given.map((r) => r.product_id),
    createdAt: isoOf(partage.created_at),
  };
}

export default function partageRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/partageDone/', async (req, reply) => {
    const body = bodyObject(req);
    const userId = bodyId(body, 'userId');
    const chatId = bodyId(body, 'chatId');
    // A reservation past its 24 hours is over: it cannot be handed over any more.
    await expireReservations(ctx);
    const now = ctx.now();
    const base = mailBase(ctx, req);
    const mails: number[] = [];
    const done = await ctx.db.tx(async (t) => {
      mails.length = 0;
      // Locking the conversation makes a second declaration wait for the first and find nothing left.
      const chat = await t.one<{ user_id: number; for_user_id: number }>(
        'SELECT user_id, for_user_id FROM chat WHERE id = $1 FOR UPDATE',
        [chatId],
      );
      if (!chat) throw badRequest('Cette conversation n’existe pas.', 'chatId');
      if (userId !== chat.user_id && userId !== chat.for_user_id) {
        throw badRequest('Ce membre ne fait pas partie de cette conversation.', 'userId');
      }
      const otherId = userId === chat.user_id ? chat.for_user_id : chat.user_id;
      const ended = await t.query<{ product_id: number }>(
        `UPDATE shopping_cart SET ended_at = $3, end_reason = 'done', updated_at = $3
          WHERE ended_at IS NULL
            AND ((user_id = $1 AND from_user_id = $2) OR (user_id = $2 AND from_user_id = $1))
         RETURNING product_id`,
        [userId, otherId, now],
      );
      if (ended.length === 0) {
        // Both sides may declare the same handover: the second finds it recorded, which is no failure.
        const recorded = await lastHandover(t, userId, otherId);
        if (recorded) return { ...recorded, chat: chatId, repeated: true };
        throw conflict('Aucun produit n’est réservé entre vous : il n’y a pas d’échange à valider.');
      }
      const products = ended.map((r) => r.product_id);
      await t.query('UPDATE product SET given = true, available = false, updated_at = $2 WHERE id = ANY($1::bigint[])', [
        products,
        now,
      ]);
      const partage = await t.one<{ id: number; created_at: Date }>(
        'INSERT INTO partage (user_one_id, user_two_id, created_at) VALUES ($1, $2, $3) RETURNING id, created_at',
        [userId, otherId, now],
      );
      const members = await t.query<Member>('SELECT id, pseudo, email FROM app_user WHERE id = ANY($1::bigint[])', [
        [userId, otherId],
      ]);
      const byId = new Map(members.map((m) => [m.id, m]));
      // Each side is asked to rate the other: by e-mail, and by push on the phones they registered.
      for (const [memberId, ratedId] of [
        [userId, otherId],
        [otherId, userId],
      ] as const) {
        const member = byId.get(memberId);
        const rated = byId.get(ratedId);
        if (!member || !rated) continue;
        if (member.email.trim() !== '') mails.push(await queueMail(t, ratingMail(member, rated, ratingLink(base, rated.id))));
        await recordPush(t, member.id, {
          title: 'Notez votre échange',
          body: `Comment s’est passé votre partage avec ${rated.pseudo} ?`,
          data: { rateUser: String(rated.id) },
        });
      }
      return { id: partage!.id, chat: chatId, userId, otherId, products, createdAt: isoOf(partage!.created_at), repeated: false };
    });
    // Handed to SMTP only once the handover is committed.
    for (const id of mails) void deliver(ctx, id);
    return reply.code(done.repeated ? 200 : 201).send({
      id: done.id,
      chatId: done.chat,
      userOneId: done.userId,
      userTwoId: done.otherId,
      products: done.products,
      createdAt: done.createdAt,
    });
  });
}
