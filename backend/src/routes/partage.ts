/*
 * Records that a conversation's products were handed over and invites its two members to rate each
 * other. The route settles who is asking and whether they belong to the conversation, then
 * recordHandover calls back with the handover and t, through which the mails and pushes are
 * written. The ids of queued mails gather in an array declared outside that callback. Once
 * recordHandover resolves, they go to deliver without being awaited, so the reply does not wait
 * for sending. A repeated validation answers 200 and starts no delivery.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { actingAs, ownerOnly } from '../access.js';
import type { Ctx } from '../context.js';
import { idValue } from '../fields.js';
import { escapeHtml } from '../html.js';
import { TimeSchema } from '../records.js';
import { body, bodyId, refusals } from '../schemas.js';
import { deliver, mailBase } from '../services/mailer.js';
import { queueMail } from '../services/outbox.js';
import { chatMembers, NOT_A_MEMBER } from '../store/chats.js';
import { recordPush } from '../store/devices.js';
import { recordHandover, type Member } from '../store/partages.js';

/** The end of a handover: the products of a conversation were given as agreed. */

/** The app's rating screen for a member: "notes/" and the Base64 of the id written in decimal. */
export const ratingLink = (base: string, ratedId: number): string =>
  `${base}/#/notes/${Buffer.from(String(ratedId), 'utf8').toString('base64')}`;

/**
 * Builds the same invitation twice, as plain text and as HTML, so a change of wording has to be
 * made in both. The member receives it; the other is the one to be rated.
 */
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
  // Pseudos are escaped here but not in the text part: one holding "<b>" must show as typed
  // instead of becoming markup.
  const html =
    `<p>Bonjour ${escapeHtml(member.pseudo)},</p>` +
    `<p>Merci d’avoir partagé avec ${escapeHtml(other.pseudo)} sur Glaneo !</p>` +
    `<p>Comment s’est passé votre échange ? <a href="${escapeHtml(link)}">Donnez une note à ${escapeHtml(other.pseudo)}</a> ` +
    `et laissez-lui un commentaire.</p>` +
    `<p>À bientôt sur Glaneo,<br>L’équipe Glaneo</p>`;
  return { kind: 'rating', to: member.email, subject, text, html, links: [link] };
}

const Handover = Type.Object(
  {
    id: Type.Integer(),
    chatId: Type.Integer(),
    userOneId: Type.Integer(),
    userTwoId: Type.Integer(),
    products: Type.Array(Type.Integer(), { description: 'Les produits remis.' }),
    createdAt: TimeSchema,
  },
  { additionalProperties: false },
);

const Done = {
  summary: 'Valide l’échange d’une conversation : ses produits réservés sont remis',
  description: 'Chacun des deux membres est invité à noter l’autre (e-mail et notification). Déjà validé : 200 et le même échange.',
  body: body({ userId: bodyId('Le membre qui valide.'), chatId: bodyId('La conversation.') }),
  response: { 200: Handover, 201: Handover, ...refusals },
};

const partageRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.post('/partageDone/', { schema: Done }, async (req, reply) => {
    const chatId = idValue(req.body.chatId);
    // Declared by oneself, in one's own conversation; one that does not exist is the store's to refuse.
    const userId = await actingAs(ctx, req, idValue(req.body.userId));
    const members = await chatMembers(ctx.db, chatId);
    // This comes on top of actingAs: being oneself is not enough, one must also be in the
    // conversation. Without a member list there is nothing to compare, so the check is skipped.
    if (members) await ownerOnly(ctx, req, (m) => members.includes(m), NOT_A_MEMBER);
    const base = mailBase(ctx, req);
    const mails: number[] = [];
    const done = await recordHandover(ctx.db, ctx.now(), userId, chatId, async (t, handover) => {
      // The callback can run again after a failed attempt. Emptying the list keeps ids queued by
      // that attempt from being delivered beside the new ones.
      mails.length = 0;
      const byId = new Map(handover.members.map((m) => [m.id, m]));
      // Each side is asked to rate the other: by e-mail, and by push on the phones they registered.
      for (const [memberId, ratedId] of [
        [handover.userId, handover.otherId],
        [handover.otherId, handover.userId],
      ] as const) {
        const member = byId.get(memberId);
        const rated = byId.get(ratedId);
        // Both turns of the loop need both members, so if either is absent from the map, neither
        // side is invited.
        if (!member || !rated) continue;
        // A blank address skips the mail alone; the push below is still recorded. For a rated id
        // of 42 the link ends in "/#/notes/NDI=", the Base64 of "42".
        if (member.email.trim() !== '') mails.push(await queueMail(t, ratingMail(member, rated, ratingLink(base, rated.id))));
        await recordPush(t, member.id, {
          title: 'Notez votre échange',
          body: `Comment s’est passé votre partage avec ${rated.pseudo} ?`,
          data: { rateUser: String(rated.id) },
        });
      }
    });
    // Handed to SMTP only once the handover is committed (a retried transaction may have queued some first).
    if (!done.repeated) for (const id of mails) void deliver(ctx, id);
    return reply.code(done.repeated ? 200 : 201).send({
      id: done.id,
      chatId: done.chat,
      userOneId: done.userId,
      userTwoId: done.otherId,
      products: done.products,
      createdAt: done.createdAt,
    });
  });
};

export default partageRoutes;
