import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { bodyObject, EMAIL, formOf, isDigest, pathText, queryOf, queryText, requireQueryText } from '../fields.js';
import { escapeHtml, htmlPage, sendPage } from '../html.js';
import { badRequest, fromThisMachine, HttpError, notFound } from '../http.js';
import { deliver, mailBase, sendMail } from '../services/mailer.js';
import { queueMail } from '../services/outbox.js';
import { isoOf } from '../records.js';
import { hashPassword } from '../services/passwords.js';
import {
  applyPassword,
  findReset,
  insertReset,
  latestMails,
  memberByEmail,
  memberByEmailOrPseudo,
  welcomeSent,
  type OutboxRow,
} from '../store/mail.js';

const RESET_LIFETIME_MS = 60 * 60 * 1000;
const RESET_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Multi-line text as HTML paragraphs, every character of it shown as text. */
const textToHtml = (text: string): string =>
  text
    .split(/\n{2,}/)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('\n');

function mailHtml(text: string, link?: { href: string; label: string }): string {
  const button = link
    ? `<p><a href="${escapeHtml(link.href)}" style="display:inline-block;padding:12px 18px;background:#2e7d4f;color:#fff;border-radius:8px;text-decoration:none;font-weight:bold">${escapeHtml(link.label)}</a></p>`
    : '';
  return `<!doctype html><html lang="fr"><body style="font-family:Arial,sans-serif;color:#1d2a22;line-height:1.5">${textToHtml(text)}${button}</body></html>`;
}

// ---- forgotten password ----------------------------------------------------------------------

const RESET_SENT = { detail: 'Si un compte correspond à cette adresse, un e-mail pour changer le mot de passe vient de lui être envoyé.' };

const RESET_REFUSALS = {
  unknown: {
    status: 404,
    detail: 'Ce lien de réinitialisation n’est pas valable. Vérifiez qu’il est complet, ou demandez-en un nouveau depuis l’application avec « Mot de passe oublié? ».',
  },
  used: {
    status: 410,
    detail: 'Ce lien a déjà servi : le mot de passe a déjà été changé. Si besoin, demandez un nouveau lien depuis l’application avec « Mot de passe oublié? ».',
  },
  expired: {
    status: 410,
    detail: 'Ce lien a expiré : il n’est valable qu’une heure. Demandez-en un nouveau depuis l’application avec « Mot de passe oublié? ».',
  },
} as const;

type ResetState = { state: 'valid'; userId: number; pseudo: string } | { state: keyof typeof RESET_REFUSALS };

async function resetState(ctx: Ctx, db: Ctx['db'], token: string, lock: boolean): Promise<ResetState> {
  if (!RESET_TOKEN.test(token)) return { state: 'unknown' };
  const row = await findReset(db, token, lock);
  if (!row) return { state: 'unknown' };
  if (row.used_at) return { state: 'used' };
  if (new Date(row.expires_at).getTime() <= ctx.now().getTime()) return { state: 'expired' };
  return { state: 'valid', userId: Number(row.user_id), pseudo: row.pseudo };
}

function resetMail(to: string, pseudo: string, link: string) {
  const text = `Bonjour ${pseudo},

Vous avez demandé à changer le mot de passe de votre compte Glaneo. Pour en choisir un nouveau, ouvrez ce lien dans l’heure qui vient :
${link}

Ce lien ne sert qu’une fois. Si vous n’êtes pas à l’origine de cette demande, ignorez simplement cet e-mail : votre mot de passe actuel reste valable.

L’équipe Glaneo`;
  return {
    kind: 'reset_password',
    to,
    subject: 'Glaneo : changement de votre mot de passe',
    text,
    html: mailHtml(text, { href: link, label: 'Choisir un nouveau mot de passe' }),
    links: [link],
  };
}

async function requestReset(ctx: Ctx, req: FastifyRequest): Promise<typeof RESET_SENT> {
  const form = formOf(req);
  const raw = form['email_or_username'];
  if (Array.isArray(raw)) throw badRequest('Le champ "email_or_username" est donné plusieurs fois.', 'email_or_username');
  const given = typeof raw === 'string' ? raw.trim() : '';
  if (given === '') throw badRequest('Le champ "email_or_username" est obligatoire.', 'email_or_username');
  if (given.length > 254) throw badRequest('Le champ "email_or_username" est trop long.', 'email_or_username');
  // PostgreSQL text cannot hold NUL.
  if (given.includes('\u0000')) throw badRequest('Le champ "email_or_username" contient un caractère non autorisé.', 'email_or_username');

  const member = await memberByEmailOrPseudo(ctx.db, given);
  // Known or not, the answer is the same: it must not tell who is a member.
  if (!member || member.email.trim() === '') return RESET_SENT;

  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  const link = `${mailBase(ctx, req)}/account/reset/${token}`;
  const mailId = await ctx.db.tx(async (t) => {
    await insertReset(t, token, member.id, now, new Date(now.getTime() + RESET_LIFETIME_MS));
    return queueMail(t, resetMail(member.email, member.pseudo, link));
  });
  void deliver(ctx, mailId);
  return RESET_SENT;
}

function resetPage(reply: FastifyReply, state: ResetState): FastifyReply {
  if (state.state !== 'valid') {
    const refusal = RESET_REFUSALS[state.state];
    return sendPage(
      reply,
      refusal.status,
      htmlPage({ title: 'Lien de réinitialisation', body: `<h1>Nouveau mot de passe</h1>\n<p class="message error">${escapeHtml(refusal.detail)}</p>` }),
    );
  }
  // The fields have no name: without the script nothing, and never the clear password, is sent.
  const body = `<h1>Nouveau mot de passe</h1>
<div class="card">
<p>Choisissez le nouveau mot de passe du compte Glaneo de <strong>${escapeHtml(state.pseudo)}</strong>.</p>
<form id="reset-form" method="post">
<label for="password">Nouveau mot de passe
<input type="password" id="password" autocomplete="new-password" required></label>
<label for="confirm">Confirmez le nouveau mot de passe
<input type="password" id="confirm" autocomplete="new-password" required></label>
<button type="submit">ENREGISTRER</button>
</form>
</div>
<p id="message" class="message" role="status" aria-live="polite"></p>
<noscript><p class="message error">Cette page a besoin de JavaScript pour protéger votre mot de passe avant de l’envoyer. Activez-le puis rechargez la page.</p></noscript>`;
  return sendPage(reply, 200, htmlPage({ title: 'Nouveau mot de passe', body, scripts: ['reset-password.js'] }));
}

async function applyReset(ctx: Ctx, req: FastifyRequest, reply: FastifyReply) {
  const token = pathText(req.params, 'token');
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    // A plain form post: the page's script did not run, so there is no digest to store.
    return sendPage(
      reply,
      400,
      htmlPage({
        title: 'Nouveau mot de passe',
        body: '<h1>Nouveau mot de passe</h1>\n<p class="message error">Cette page a besoin de JavaScript pour protéger votre mot de passe avant de l’envoyer. Activez-le puis rouvrez le lien reçu par e-mail.</p>',
      }),
    );
  }
  const digest = bodyObject(req)['password'];
  if (!isDigest(digest)) throw badRequest('Le mot de passe doit être une empreinte SHA-256 en hexadécimal (64 caractères).', 'password');
  const hash = await hashPassword(digest);
  const outcome = await ctx.db.tx(async (t) => {
    const found = await resetState(ctx, t, token, true);
    if (found.state !== 'valid') return found.state;
    await applyPassword(t, found.userId, hash, ctx.now());
    return 'done' as const;
  });
  if (outcome !== 'done') {
    const refusal = RESET_REFUSALS[outcome];
    throw new HttpError(refusal.status, { detail: refusal.detail });
  }
  return { detail: 'Votre mot de passe a été changé. Vous pouvez maintenant vous connecter à Glaneo avec votre nouveau mot de passe.' };
}

// ---- welcome and contact e-mails ----------------------------------------------------------------

function welcomeMail(to: string, pseudo: string, base: string) {
  const tips = `${base}/pages/info/conseilspourbienpartager`;
  const text = `Bonjour ${pseudo},

Bienvenue sur Glaneo, l’appli du partage antigaspillage entre voisins !

Pour commencer :
- ZOU ! je partage : proposez les produits que vous ne consommerez pas ;
- ZOU ! je RECHERCHE : trouvez ce que vos voisins donnent près de chez vous et réservez-le.

Avant votre premier don, quelques conseils pour bien partager :
${tips}

À très vite,
L’équipe Glaneo`;
  return {
    kind: 'welcome',
    to,
    subject: 'Bienvenue sur Glaneo !',
    text,
    html: mailHtml(text, { href: tips, label: 'Pour bien partager' }),
    links: [tips],
  };
}

// The report screen separates its parts with "<br>": a line break, not markup to pass on.
const BREAK = /<br\s*\/?>/gi;
const EMPTY_MESSAGE = 'Le message est vide : écrivez quelques mots avant de l’envoyer.';

/** The e-mails the app asks for: password reset, welcome, and messages to the service's contact address. */
export default function mailRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/account/reset_password', async (req) => requestReset(ctx, req));

  app.get('/api/sendWelcomeEmail', async (req) => {
    const email = requireQueryText(queryOf(req), 'email', 254);
    if (!EMAIL.test(email)) throw badRequest('Le paramètre "email" doit être une adresse e-mail.', 'email');
    const member = await memberByEmail(ctx.db, email);
    // Only members are welcomed, once: this is no way to mail anyone, nor to flood a member.
    if (!member) throw notFound('Aucun membre n’a cette adresse e-mail.');
    if (!(await welcomeSent(ctx.db, member.email))) await sendMail(ctx, welcomeMail(member.email, member.pseudo, mailBase(ctx, req)));
    return { detail: 'E-mail de bienvenue envoyé.' };
  });

  app.get('/api/sendMessageEmail', async (req) => {
    const query = queryOf(req);
    // The recipient named by the request is not used: these messages go to the service, never elsewhere.
    queryText(query, 'email');
    const subject = requireQueryText(query, 'subject', 200).replace(/[\r\n]+/g, ' ');
    const message = requireQueryText(query, 'message', 20_000);
    // A report puts its reference after a break: the member's own text is what comes before it.
    if ((message.split(BREAK)[0] ?? '').trim() === '') throw badRequest(EMPTY_MESSAGE, 'message');
    const text = `${message.replace(BREAK, '\n')}\n\n--\nMessage envoyé depuis l’application Glaneo.`;
    await sendMail(ctx, { kind: 'contact', to: ctx.settings.contactEmail, subject, text, html: mailHtml(text) });
    return { detail: 'Message envoyé.' };
  });
}

// ---- public pages: the reset link and the local outbox -------------------------------------------

const webLinks = (links: unknown): string[] =>
  (Array.isArray(links) ? links : []).filter((l): l is string => typeof l === 'string' && /^https?:\/\//i.test(l));

const frenchDate = (value: Date | string): string =>
  new Date(value).toLocaleString('fr-FR', { timeZone: 'Europe/Paris', dateStyle: 'long', timeStyle: 'medium' });

function outboxEntry(row: OutboxRow): string {
  const status = row.error
    ? `<span class="tag error">échec de l’envoi SMTP : ${escapeHtml(row.error)}</span>`
    : row.sent_at
      ? `<span class="tag">envoyé par SMTP le ${escapeHtml(frenchDate(row.sent_at))}</span>`
      : '<span class="tag">dans la boîte d’envoi</span>';
  const links = webLinks(row.links)
    .map((l) => `<li><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></li>`)
    .join('');
  return `<li class="card">
<h2>${escapeHtml(row.subject)}</h2>
<p class="meta">À ${escapeHtml(row.to_address)} · ${escapeHtml(frenchDate(row.created_at))} · <span class="tag">${escapeHtml(row.kind)}</span> ${status}</p>
<pre>${escapeHtml(row.body_text)}</pre>
${links ? `<p class="meta">Liens :</p><ul>${links}</ul>` : ''}
</li>`;
}

const OUTBOX_LIMIT = 200;

export function mailPublicRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/account/reset/:token', async (req, reply) => {
    const token = pathText(req.params, 'token');
    return resetPage(reply, await resetState(ctx, ctx.db, token, false));
  });

  app.post('/account/reset/:token', async (req, reply) => applyReset(ctx, req, reply));

  const allowed = (req: FastifyRequest) => ctx.settings.outboxPublic || fromThisMachine(req);
  const latest = () => latestMails(ctx.db, OUTBOX_LIMIT);

  // The outbox holds live reset links: only this machine may read it, unless the settings open it.
  app.get('/outbox', async (req, reply) => {
    if (!allowed(req)) {
      return sendPage(
        reply,
        403,
        htmlPage({
          title: 'Boîte d’envoi',
          body: '<h1>Boîte d’envoi</h1>\n<p class="message error">Cette page n’est visible que depuis l’ordinateur où tourne le serveur Glaneo (réglage OUTBOX_PUBLIC pour l’ouvrir à d’autres).</p>',
        }),
      );
    }
    const rows = await latest();
    const list = rows.length
      ? `<ul class="outbox">${rows.map(outboxEntry).join('\n')}</ul>`
      : '<p class="card">Aucun e-mail pour l’instant.</p>';
    const body = `<h1>Boîte d’envoi</h1>
<p class="muted">Les e-mails que Glaneo a envoyés, du plus récent au plus ancien${rows.length === OUTBOX_LIMIT ? ` (les ${OUTBOX_LIMIT} derniers)` : ''}.</p>
${list}`;
    return sendPage(reply, 200, htmlPage({ title: 'Boîte d’envoi', body }));
  });

  app.get('/outbox.json', async (req, reply) => {
    if (!allowed(req)) return reply.code(403).send({ detail: 'La boîte d’envoi n’est visible que depuis cet ordinateur.' });
    const rows = await latest();
    reply.header('Cache-Control', 'no-store');
    return {
      count: rows.length,
      results: rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        to: r.to_address,
        subject: r.subject,
        text: r.body_text,
        links: webLinks(r.links),
        createdAt: isoOf(r.created_at),
        sentAt: isoOf(r.sent_at),
        error: r.error,
      })),
    };
  });
}
