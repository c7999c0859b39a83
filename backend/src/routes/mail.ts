/*
 * Sends the service's e-mails and lets a member replace a forgotten password. A reset request
 * stores a random token and queues its mail in one transaction; the mailed link opens a page that
 * posts a digest, and applyReset judges the token again before storing the hash. resetState makes
 * that judgement for both the page and the change, so they refuse the same links. Welcome and
 * contact messages go through sendMail instead. Stored mails can be read back from the outbox, as
 * a page or as JSON, by this machine or by others if the settings allow it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ownerOnly } from '../access.js';
import type { Ctx } from '../context.js';
import { escapeHtml, htmlPage, sendPage } from '../html.js';
import { badRequest, fromThisMachine, HttpError } from '../http.js';
import { deliver, mailBase, sendMail } from '../services/mailer.js';
import { queueMail } from '../services/outbox.js';
import { isoOf, TimeSchema } from '../records.js';
import {
  body,
  DIGEST_REFUSED,
  form,
  htmlPage as pageAnswer,
  jsonOnly,
  orNull,
  params,
  query,
  refusals,
  requiredText,
  ruledField,
  segment,
  shapedField,
  text,
} from '../schemas.js';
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

/**
 * One hour, 3,600,000 ms. The mail's text and the "expired" refusal state this duration in words,
 * so they have to change along with it.
 */
const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** Where the reset links lead; the token follows. */
export const RESET_LINK_PATH = '/account/reset/';
/**
 * 32 random bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without
 * padding. The length here must follow the size requestReset gives to randomBytes.
 */
const RESET_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Multi-line text as HTML paragraphs, every character of it shown as text. */
const textToHtml = (text: string): string =>
  text
    .split(/\n{2,}/)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('\n');

/**
 * The text goes through textToHtml, where a blank line starts a new paragraph and a single newline
 * becomes a line break. The address and label of the button are escaped as well, because they land
 * in an attribute and in markup.
 */
function mailHtml(text: string, link?: { href: string; label: string }): string {
  const button = link
    ? `<p><a href="${escapeHtml(link.href)}" style="display:inline-block;padding:12px 18px;background:#2e7d4f;color:#fff;border-radius:8px;text-decoration:none;font-weight:bold">${escapeHtml(link.label)}</a></p>`
    : '';
  return `<!doctype html><html lang="fr"><body style="font-family:Arial,sans-serif;color:#1d2a22;line-height:1.5">${textToHtml(text)}${button}</body></html>`;
}

// ---- forgotten password ----------------------------------------------------------------------

const RESET_SENT = { detail: 'Si un compte correspond à cette adresse, un e-mail pour changer le mot de passe vient de lui être envoyé.' };

/**
 * The keys double as the failing states of ResetState, so the page and the JSON answer take status
 * and wording from one place. A link that was never known is a 404; one that did exist but no
 * longer works is a 410.
 */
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

/**
 * Only the valid state carries the member, so a caller must test the state before it can reach
 * userId or pseudo. The other states are exactly the keys of RESET_REFUSALS, which makes a lookup
 * by state complete.
 */
type ResetState = { state: 'valid'; userId: number; pseudo: string } | { state: keyof typeof RESET_REFUSALS };

/**
 * The order of the checks decides the wording: a link both used and past its hour is reported as
 * used. The caller passes the connection, so the check can run inside its transaction, and lock is
 * handed on to findReset.
 */
async function resetState(ctx: Ctx, db: Ctx['db'], token: string, lock: boolean): Promise<ResetState> {
  // Text that cannot be a token is refused here, without a database query.
  if (!RESET_TOKEN.test(token)) return { state: 'unknown' };
  const row = await findReset(db, token, lock);
  if (!row) return { state: 'unknown' };
  if (row.used_at) return { state: 'used' };
  // The limit itself counts as expired: a link made at 10:00:00.000 still works at 10:59:59.999
  // and is refused at 11:00:00.000.
  if (new Date(row.expires_at).getTime() <= ctx.now().getTime()) return { state: 'expired' };
  return { state: 'valid', userId: Number(row.user_id), pseudo: row.pseudo };
}

function resetMail(to: string, pseudo: string, link: string) {
  const text = `Bonjour ${pseudo},

Vous avez demandé à changer le mot de passe de votre compte Glaneo. Pour en choisir un nouveau, ouvrez ce lien dans l’heure qui vient :
${link}

Ce lien ne sert qu’une fois. Si vous n’êtes pas à l’origine de cette demande, ignorez simplement cet e-mail : votre mot de passe actuel reste valable.

L’équipe Glaneo`;
  // The same text serves as the plain version and as the source of the HTML one. The link is also
  // listed apart in links, from which the outbox makes its clickable list.
  return {
    kind: 'reset_password',
    to,
    subject: 'Glaneo : changement de votre mot de passe',
    text,
    html: mailHtml(text, { href: link, label: 'Choisir un nouveau mot de passe' }),
    links: [link],
  };
}

/**
 * Shared by the form schema, the reading of the body and the messages, so the field's name cannot
 * drift between them.
 */
const RESET_TARGET = 'email_or_username';
const resetTargetMissing = `Le champ "${RESET_TARGET}" est obligatoire.`;

const ResetRequest = {
  summary: 'Demande un lien pour changer de mot de passe',
  description: 'La réponse est la même, que l’adresse ou le pseudo soit celui d’un membre ou non.',
  body: form({
    [RESET_TARGET]: ruledField<string>(
      { type: 'string', 'x-not-blank': true, 'x-trimmed-max-length': 254 },
      {
        array: `Le champ "${RESET_TARGET}" est donné plusieurs fois.`,
        type: resetTargetMissing,
        'x-not-blank': resetTargetMissing,
        'x-trimmed-max-length': `Le champ "${RESET_TARGET}" est trop long.`,
      },
      'L’adresse e-mail ou le pseudo du compte.',
    ),
  }),
  response: { 200: Type.Object({ detail: Type.String() }), ...refusals },
};

async function requestReset(ctx: Ctx, req: FastifyRequest, form: Partial<Record<string, string>> | undefined): Promise<typeof RESET_SENT> {
  // The schema reads the key of an object body; a body of another shape has none.
  const raw = form !== null && typeof form === 'object' ? form[RESET_TARGET] : undefined;
  // Covers a body that is absent or not an object, and ensures that trim below is called on a
  // string.
  if (typeof raw !== 'string') throw badRequest(resetTargetMissing, RESET_TARGET);
  const given = raw.trim();

  // The lookup takes an e-mail address or a pseudo. A member whose stored address is blank cannot
  // be written to and gets the same answer as an unknown one, with no token created.
  const member = await memberByEmailOrPseudo(ctx.db, given);
  // Known or not, the answer is the same: it must not tell who is a member.
  if (!member || member.email.trim() === '') return RESET_SENT;

  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  const link = `${mailBase(ctx, req)}${RESET_LINK_PATH}${token}`;
  // Both writes share one transaction: a queued mail whose link has no stored token, or a token
  // whose mail was never queued, cannot be left behind when one of them fails.
  const mailId = await ctx.db.tx(async (t) => {
    await insertReset(t, token, member.id, now, new Date(now.getTime() + RESET_LIFETIME_MS));
    return queueMail(t, resetMail(member.email, member.pseudo, link));
  });
  // Delivery starts after the transaction has ended, when the queued mail can be found by its id.
  // It is not awaited, so the answer does not wait for the sending.
  void deliver(ctx, mailId);
  return RESET_SENT;
}

/**
 * Draws either the refusal, with the status listed for that state, or the form. The member's
 * pseudo is escaped since it is placed in markup.
 */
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

const Token = params({ token: segment() });

/**
 * Takes the digest sent by the page's script, hashes it and stores the hash if the link is still
 * valid. A form posted without the script gets an HTML page, while the script gets JSON, refusals
 * included. The content type is compared by its start, so "application/json; charset=utf-8" is
 * accepted, and a missing header counts as a plain form.
 */
async function applyReset(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, token: string) {
  // Only JSON bodies are read by the schema: any other is a plain form post.
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    // The page's script did not run, so there is no digest to store.
    return sendPage(
      reply,
      400,
      htmlPage({
        title: 'Nouveau mot de passe',
        body: '<h1>Nouveau mot de passe</h1>\n<p class="message error">Cette page a besoin de JavaScript pour protéger votre mot de passe avant de l’envoyer. Activez-le puis rouvrez le lien reçu par e-mail.</p>',
      }),
    );
  }
  // The cast rests on the content-type test above: the schema has checked JSON bodies only, so
  // this line must stay after that return.
  const digest = (req.body as { password: string }).password;
  // Hashed before the transaction opens, so the row lock taken below is not held during the
  // computation.
  const hash = await hashPassword(digest);
  const outcome = await ctx.db.tx(async (t) => {
    // The link is judged again because it may have expired or been used since the page was shown.
    // The lock is asked for in the transaction that also writes the password, so the check and the
    // change belong together.
    const found = await resetState(ctx, t, token, true);
    if (found.state !== 'valid') return found.state;
    await applyPassword(t, found.userId, hash, ctx.now());
    return 'done' as const;
  });
  // With "done" set aside, the outcome can only be a key of RESET_REFUSALS. The refusal is thrown
  // after the transaction has returned, not from inside it.
  if (outcome !== 'done') {
    const refusal = RESET_REFUSALS[outcome];
    throw new HttpError(refusal.status, { detail: refusal.detail });
  }
  return { detail: 'Votre mot de passe a été changé. Vous pouvez maintenant vous connecter à Glaneo avec votre nouveau mot de passe.' };
}

// ---- welcome and contact e-mails ----------------------------------------------------------------

function welcomeMail(to: string, pseudo: string, base: string) {
  // One address used three times: in the plain text, behind the button and in the links kept with
  // the mail.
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

const Sent = Type.Object({ detail: Type.String() });

const WELCOME_ELSEWHERE = 'L’e-mail de bienvenue ne part qu’à votre propre adresse e-mail.';

const Welcome = {
  summary: 'Envoie l’e-mail de bienvenue au membre connecté, à sa propre adresse, une seule fois',
  querystring: query({ email: requiredText(254, { format: 'email', message: 'Le paramètre "email" doit être une adresse e-mail.' }) }),
  response: { 200: Sent, ...refusals },
};

const Contact = {
  summary: 'Envoie un message à l’adresse de contact du service',
  description: 'Un signalement met sa référence après un "<br>" : le message du membre est ce qui le précède.',
  querystring: query({
    email: text('Ignoré : ces messages ne vont qu’au service.'),
    subject: requiredText(200),
    message: requiredText(20_000),
  }),
  response: { 200: Sent, ...refusals },
};

/** The e-mails the app asks for: password reset, welcome, and messages to the service's contact address. */
export const mailRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.post('/account/reset_password', { schema: ResetRequest, config: { deviceToken: true } }, async (req) => requestReset(ctx, req, req.body));

  app.get('/api/sendWelcomeEmail', { schema: Welcome }, async (req) => {
    const member = await memberByEmail(ctx.db, req.query.email.trim());
    // The app asks for it right after the registration, made with this token: only the new
    // member's own mailbox is welcomed, once. Any other address, a member's or not, is refused alike.
    await ownerOnly(ctx, req, (caller) => member?.id === caller, WELCOME_ELSEWHERE);
    // When a welcome mail is already recorded for this address nothing is sent, yet the answer
    // below is the same, so the app sees no difference.
    if (member && !(await welcomeSent(ctx.db, member.email))) await sendMail(ctx, welcomeMail(member.email, member.pseudo, mailBase(ctx, req)));
    return { detail: 'E-mail de bienvenue envoyé.' };
  });

  // Line breaks inside the subject are folded into one space, since a mail subject is a single
  // line: "Panne\r\nurgente" becomes "Panne urgente".
  app.get('/api/sendMessageEmail', { schema: Contact }, async (req) => {
    // The recipient named by the request is not used: these messages go to the service, never elsewhere.
    const subject = req.query.subject.trim().replace(/[\r\n]+/g, ' ');
    // The emptiness test that follows looks at the part before the first break, not at the whole:
    // "<br>Réf 12" is refused although it holds text, while "Bonjour<br>Réf 12" passes.
    const message = req.query.message.trim();
    // A report puts its reference after a break: the member's own text is what comes before it.
    if ((message.split(BREAK)[0] ?? '').trim() === '') throw badRequest(EMPTY_MESSAGE, 'message');
    // Each break, whether written <br>, <br/> or <BR />, becomes a newline, which mailHtml turns
    // back into a line break in the HTML version. Other markup typed by the member stays visible
    // as text there.
    const text = `${message.replace(BREAK, '\n')}\n\n--\nMessage envoyé depuis l’application Glaneo.`;
    await sendMail(ctx, { kind: 'contact', to: ctx.settings.contactEmail, subject, text, html: mailHtml(text) });
    return { detail: 'Message envoyé.' };
  });
};

export default mailRoutes;

// ---- public pages: the reset link and the local outbox -------------------------------------------

const webLinks = (links: unknown): string[] =>
  (Array.isArray(links) ? links : []).filter((l): l is string => typeof l === 'string' && /^https?:\/\//i.test(l));

/**
 * The time zone is fixed, so the server's own setting does not matter: noon UTC in winter reads
 * 13:00:00.
 */
const frenchDate = (value: Date | string): string =>
  new Date(value).toLocaleString('fr-FR', { timeZone: 'Europe/Paris', dateStyle: 'long', timeStyle: 'medium' });

function outboxEntry(row: OutboxRow): string {
  // A recorded error wins over a sending date, and a row with neither is shown as still waiting in
  // the outbox.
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

/**
 * Serves both as the query's limit and as the sign that the list may be cut: the page adds its
 * "derniers" note when exactly this many rows come back, even if there are no older ones.
 */
const OUTBOX_LIMIT = 200;

const ResetPage = {
  summary: 'La page du lien reçu par e-mail pour choisir un nouveau mot de passe',
  params: Token,
  response: { 200: pageAnswer('Le formulaire.'), 404: pageAnswer('Un lien inconnu.'), 410: pageAnswer('Un lien qui a servi ou expiré.') },
};

/**
 * The body must hold 64 lower-case hexadecimal digits, the written form of a SHA-256 digest; a
 * clear password or upper-case digits do not fit the pattern.
 */
const Reset = {
  summary: 'Change le mot de passe par le lien reçu (le script de la page envoie l’empreinte)',
  params: Token,
  body: jsonOnly(
    body({ password: shapedField<string>({ type: 'string', pattern: '^[0-9a-f]{64}$' }, DIGEST_REFUSED, 'L’empreinte SHA-256 du nouveau mot de passe.') }),
  ),
  description: 'Un formulaire envoyé sans JavaScript reçoit une page 400.',
  response: { 200: Sent, ...refusals },
};

const OutboxPage = {
  summary: 'La boîte d’envoi : les derniers e-mails envoyés (depuis cet ordinateur)',
  response: { 200: pageAnswer('Les e-mails.'), 403: pageAnswer('Ailleurs.'), '5xx': refusals['5xx'] },
};

const Outbox = {
  summary: 'La boîte d’envoi en JSON (depuis cet ordinateur)',
  response: {
    200: Type.Object({
      count: Type.Integer(),
      results: Type.Array(
        Type.Object(
          {
            id: Type.Integer(),
            kind: Type.String(),
            to: Type.String(),
            subject: Type.String(),
            text: Type.String(),
            links: Type.Array(Type.String()),
            createdAt: TimeSchema,
            sentAt: TimeSchema,
            error: orNull(Type.String()),
          },
          { additionalProperties: false },
        ),
      ),
    }),
    ...refusals,
  },
};

/**
 * Registered apart from mailRoutes, as a browser opening a mailed link has no access token of the
 * app to present.
 */
export const mailPublicRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  // No lock is asked for, because showing the page only reads the state: the link can be opened
  // several times before it is used.
  app.get(`${RESET_LINK_PATH}:token`, { schema: ResetPage }, async (req, reply) =>
    resetPage(reply, await resetState(ctx, ctx.db, req.params.token, false)),
  );

  app.post(`${RESET_LINK_PATH}:token`, { schema: Reset }, async (req, reply) => applyReset(ctx, req, reply, req.params.token));

  // Shared by the page and the JSON route, so both open and close together; the setting alone is
  // enough, whatever machine asks.
  const allowed = (req: FastifyRequest) => ctx.settings.outboxPublic || fromThisMachine(req);
  const latest = () => latestMails(ctx.db, OUTBOX_LIMIT);

  // The outbox holds live reset links: only this machine may read it, unless the settings open it.
  app.get('/outbox', { schema: OutboxPage }, async (req, reply) => {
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

  app.get('/outbox.json', { schema: Outbox }, async (req, reply) => {
    // Tested before the query, so a refused request reads no mail.
    if (!allowed(req)) return reply.code(403).send({ detail: 'La boîte d’envoi n’est visible que depuis cet ordinateur.' });
    const rows = await latest();
    // The mail texts and links may include reset links that still work, so the answer is not to be
    // kept in a cache.
    reply.header('Cache-Control', 'no-store');
    // count is the number of rows in this answer, at most OUTBOX_LIMIT, and not the total ever
    // stored.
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
};
