/*
 * Draws an HTML page of the collection calls, each with its counters and the answers it received.
 * The handler turns away other machines before it queries anything, then loads calls and answers
 * as two flat lists, groups the answers by call and joins the fragments built by callEntry and
 * answerEntry. Those fragments are plain strings, so stored text must go through escapeHtml at the
 * point where it enters the markup; a new column needs the same.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.js';
import type { Row } from '../db/index.js';
import { escapeHtml, htmlPage, sendPage } from '../html.js';
import { fromThisMachine } from '../http.js';
import { htmlPage as pageAnswer, refusals } from '../schemas.js';
import { callsWithAnswers } from '../store/collectes.js';

const CALLS_LIMIT = 100;
/**
 * Counts the flat list of answers, not those of one call; the page also compares the list's length
 * with it.
 */
const ANSWERS_LIMIT = 2000;

/**
 * The zone is fixed so the result does not follow the server's own: noon UTC in July reads 14:00.
 */
const frenchDate = (value: unknown): string =>
  new Date(value as string).toLocaleString('fr-FR', { timeZone: 'Europe/Paris', dateStyle: 'long', timeStyle: 'short' });

/**
 * Null, undefined and text that is no number all give 0, while '12' gives 12. As the result is a
 * number, it enters the markup without escaping.
 */
const count = (value: unknown): number => Number(value ?? 0) || 0;

/**
 * The first flag wins if both are set, a combination the answer route refuses.
 */
function preference(answer: Row): string {
  if (answer['prefere_desposer']) return 'déposera les produits à l’association';
  if (answer['prefere_collecte']) return 'souhaite une collecte près de chez lui ou elle';
  return 'aucune préférence indiquée';
}

function answerEntry(answer: Row): string {
  // Tests for null and undefined rather than for a falsy value, so an empty pseudo still counts as
  // a known member.
  const who =
    answer['pseudo'] === null || answer['pseudo'] === undefined
      ? 'Membre inconnu ou supprimé'
      : `${escapeHtml(answer['pseudo'])} (${escapeHtml(answer['email'])})`;
  // A number made only of spaces reads as not given.
  const phone = String(answer['telephone'] ?? '').trim();
  return `<li class="card">
<p class="meta">${who} · ${escapeHtml(frenchDate(answer['created_at']))}</p>
<p><strong>Produits proposés :</strong></p>
<pre>${escapeHtml(answer['produits_proposes'])}</pre>
<p><strong>Téléphone :</strong> ${phone ? escapeHtml(phone) : 'non indiqué'}<br>
<strong>Préférence :</strong> ${preference(answer)}</p>
</li>`;
}

function callEntry(call: Row, answers: Row[]): string {
  // Empty entries are dropped before the join, so no blank line appears, and with none left the
  // whole paragraph is omitted.
  const contact = [
    call['adresse_collecte'] ? `Adresse : ${escapeHtml(call['adresse_collecte'])}` : '',
    call['mail'] ? `Mail : ${escapeHtml(call['mail'])}` : '',
    call['telephone'] ? `Téléphone : ${escapeHtml(call['telephone'])}` : '',
  ].filter((line) => line !== '');
  const list = answers.length
    ? `<ul class="outbox">${answers.map(answerEntry).join('\n')}</ul>`
    : '<p class="muted">Aucune réponse pour l’instant.</p>';
  return `<li class="card">
<h2>Collecte n° ${escapeHtml(call['id'])}</h2>
<p class="meta">Créée le ${escapeHtml(frenchDate(call['created_at']))}${call['ya_collecte_collective'] ? ' · <span class="tag">avec collecte collective</span>' : ''}</p>
<pre>${escapeHtml(call['message_collecte'])}</pre>
${contact.length ? `<p class="meta">${contact.join('<br>')}</p>` : ''}
<p><span class="tag">Vues : ${count(call['nb_vue'])}</span> <span class="tag">Acceptations : ${count(call['nb_accepte'])}</span> <span class="tag">Refus : ${count(call['nb_refus'])}</span></p>
<h3>Réponses (${answers.length})</h3>
${list}
</li>`;
}

const Page = {
  summary: 'Les appels à la collecte, leurs compteurs et les réponses des membres (depuis cet ordinateur)',
  response: { 200: pageAnswer('Les collectes.'), 403: pageAnswer('Ailleurs.'), '5xx': refusals['5xx'] },
};

/** The organisers' view of the collection calls: counters and answers, to this machine only. */
const collectesPageRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  // The answers hold members' telephone numbers and e-mail addresses.
  app.get('/', { prefixTrailingSlash: 'no-slash', schema: Page }, async (req, reply) => {
    if (!fromThisMachine(req)) {
      return sendPage(
        reply,
        403,
        htmlPage({
          title: 'Collectes',
          body: '<h1>Collectes</h1>\n<p class="message error">Cette page n’est visible que depuis l’ordinateur où tourne le serveur Glaneo.</p>',
        }),
      );
    }
    const { calls, answers } = await callsWithAnswers(ctx.db, CALLS_LIMIT, ANSWERS_LIMIT);
    // Keys are text on both sides because a Map does not match 7 with '7'. Within a call, the
    // answers keep the order the store gave them.
    const byCall = new Map<string, Row[]>();
    for (const answer of answers) {
      const key = String(answer['collecte_id']);
      const list = byCall.get(key);
      if (list) list.push(answer);
      else byCall.set(key, [answer]);
    }
    const list = calls.length
      ? `<ul class="outbox">${calls.map((call) => callEntry(call, byCall.get(String(call['id'])) ?? [])).join('\n')}</ul>`
      : '<p class="card">Aucune collecte pour l’instant.</p>';
    // A full list may have been cut, so the notice appears at 2000 answers and not at 1999.
    const body = `<h1>Collectes</h1>
<p class="muted">Les appels à la collecte, du plus récent au plus ancien, avec leurs compteurs et ce que les membres ont répondu${answers.length === ANSWERS_LIMIT ? ` (les ${ANSWERS_LIMIT} dernières réponses)` : ''}.</p>
${list}`;
    return sendPage(reply, 200, htmlPage({ title: 'Collectes', body }));
  });
};

export default collectesPageRoutes;
