import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { bodyObject, EMAIL, pathText, requireText, textOf } from '../fields.js';
import { escapeHtml, htmlPage, sendPage } from '../html.js';
import { badRequest, HttpError, publicBase } from '../http.js';
import {
  avatarPng,
  createIdentity,
  findIdentity,
  GENDERS,
  identityExists,
  identityOfToken,
  IDENTITY_ID,
  listIdentities,
  profile,
  PROFILE_FIELDS,
  signIn,
  type Identity,
} from '../services/facebook.js';

// The browser journeys draw their test photos with it.
export { avatarPng } from '../services/facebook.js';

/**
 * A Facebook-like sign-in for local use: a pop-up where a person picks or creates a test
 * identity, and the two Graph API answers the app reads (the profile, the profile picture).
 */

// ---- origins -----------------------------------------------------------------------------------

function originOf(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.origin === 'null' ? undefined : url.origin.toLowerCase();
  } catch {
    return undefined;
  }
}

/** This backend's own origins: the one the browser reached, and the public one of the settings. */
function ownOrigins(ctx: Ctx, req: FastifyRequest): Set<string> {
  const own = new Set<string>();
  const reached = originOf(`${req.protocol}://${req.host}`);
  if (reached) own.add(reached);
  const configured = ctx.settings.publicUrl ? originOf(ctx.settings.publicUrl) : undefined;
  if (configured) own.add(configured);
  return own;
}

/** The origin the pop-up may post the identity to: ours, or an app origin of the settings; never another. */
function allowedOpener(ctx: Ctx, req: FastifyRequest, given: unknown): string | undefined {
  if (typeof given !== 'string' || given === '') return undefined;
  const origin = originOf(given);
  // Only an exact origin, as a browser writes it: no path, no trailing slash.
  if (!origin || origin !== given.toLowerCase()) return undefined;
  if (ownOrigins(ctx, req).has(origin) || ctx.settings.corsOrigins.includes(origin)) return origin;
  return undefined;
}

// ---- the dialog's calls -------------------------------------------------------------------------

/** The dialog's own calls: JSON from this backend's pages only, so no other site can sign in through them. */
function checkDialogCall(ctx: Ctx, req: FastifyRequest): Record<string, unknown> {
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    throw new HttpError(415, { detail: 'Un corps JSON est attendu.' });
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !ownOrigins(ctx, req).has(origin.toLowerCase())) {
    throw new HttpError(403, { detail: 'Cette connexion ne peut venir que de la fenêtre de connexion Facebook de Glaneo.' });
  }
  return bodyObject(req);
}

// ---- Graph answers -------------------------------------------------------------------------------

function graphError(reply: FastifyReply, status: number, code: number, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({
    error: { message, type: 'OAuthException', code, ...extra, fbtrace_id: randomBytes(8).toString('base64url') },
  });
}

function accessTokenOf(req: FastifyRequest): string | undefined {
  const query = req.query as Record<string, unknown>;
  if (typeof query['access_token'] === 'string' && query['access_token'] !== '') return query['access_token'];
  const header = /^(?:bearer|oauth)\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return header?.[1];
}

const PICTURE_SIZES: Record<string, number> = { small: 50, square: 50, album: 50, normal: 100, large: 200 };

// ---- the dialog page -----------------------------------------------------------------------------

function dialogBody(identities: Identity[]): string {
  const genderLabel: Record<string, string> = { male: 'homme', female: 'femme', '': 'genre non précisé' };
  const list = identities.length
    ? `<ul class="identities">${identities
        .map(
          (i) =>
            `<li><button type="button" class="identity" data-id="${escapeHtml(i.id)}">${escapeHtml(i.name)}<small>${escapeHtml(i.email || 'sans e-mail')} · ${escapeHtml(genderLabel[i.gender] ?? i.gender)}</small></button></li>`,
        )
        .join('\n')}</ul>`
    : '<p class="muted">Aucune identité pour l’instant : créez-en une ci-dessous.</p>';
  return `<h1>Se connecter avec Facebook</h1>
<p class="muted">Connexion Facebook de test de ce serveur Glaneo : choisissez une identité ou créez-en une.</p>
<section class="card">
<h2>Continuer en tant que</h2>
${list}
</section>
<section class="card">
<h2>Nouvelle identité</h2>
<form id="fb-new">
<label for="fb-name">Nom
<input type="text" id="fb-name" name="name" autocomplete="name" maxlength="100" required></label>
<label for="fb-email">E-mail
<input type="email" id="fb-email" name="email" autocomplete="email" maxlength="254"></label>
<fieldset>
<legend>Genre</legend>
<label class="choice"><input type="radio" name="gender" value="female" checked> Femme</label>
<label class="choice"><input type="radio" name="gender" value="male"> Homme</label>
<label class="choice"><input type="radio" name="gender" value=""> Non précisé</label>
</fieldset>
<button type="submit">CRÉER ET CONTINUER</button>
</form>
</section>
<p id="message" class="message" role="status" aria-live="polite"></p>
<p><button type="button" id="fb-cancel" class="secondary">Annuler</button></p>`;
}

export default function facebookRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/facebook/dialog', async (req, reply) => {
    const origin = allowedOpener(ctx, req, (req.query as Record<string, unknown>)['origin']);
    if (!origin) {
      // Nothing listed: an unknown page must not learn the identities, nor receive one.
      return sendPage(
        reply,
        400,
        htmlPage({
          title: 'Connexion Facebook',
          body: '<h1>Se connecter avec Facebook</h1>\n<p class="message error">Cette fenêtre ne s’ouvre que depuis l’application Glaneo.</p>',
        }),
      );
    }
    const identities = await listIdentities(ctx);
    return sendPage(
      reply,
      200,
      htmlPage({ title: 'Connexion Facebook', body: dialogBody(identities), scripts: ['facebook-dialog.js'], data: { origin } }),
    );
  });

  app.post('/facebook/dialog/login', async (req) => {
    const body = checkDialogCall(ctx, req);
    const id = body['id'];
    if (typeof id !== 'string' || !IDENTITY_ID.test(id)) throw badRequest('"id" doit être l’identifiant d’une identité.', 'id');
    const identity = await findIdentity(ctx, id);
    if (!identity) throw new HttpError(404, { detail: 'Cette identité n’existe pas.' });
    return signIn(ctx, identity);
  });

  app.post('/facebook/dialog/identities', async (req, reply) => {
    const body = checkDialogCall(ctx, req);
    const name = requireText(body['name'], 'name', { label: 'Le nom', max: 100, trim: true, singleLine: true });
    const email = textOf(body['email'], 'email', { label: 'L’e-mail', max: 254, trim: true, singleLine: true }) ?? '';
    if (email !== '' && !EMAIL.test(email)) throw badRequest('L’e-mail n’est pas une adresse valide.', 'email');
    const gender = body['gender'] ?? '';
    if (typeof gender !== 'string' || !GENDERS.has(gender)) throw badRequest('Le genre doit valoir "male", "female" ou rester vide.', 'gender');
    const identity = await createIdentity(ctx, { name, email, gender });
    return reply.code(201).send(await signIn(ctx, identity));
  });

  app.get('/facebook/me', async (req, reply) => {
    const token = accessTokenOf(req);
    if (!token) {
      return graphError(reply, 401, 2500, 'An active access token must be used to query information about the current user.');
    }
    const row = await identityOfToken(ctx, token);
    if (!row) {
      reply.header('WWW-Authenticate', 'OAuth "Facebook Platform" "invalid_token" "Invalid OAuth access token"');
      return graphError(reply, 401, 190, 'Invalid OAuth access token - Cannot parse access token');
    }
    if (new Date(row.expires_at).getTime() <= ctx.now().getTime()) {
      reply.header('WWW-Authenticate', 'OAuth "Facebook Platform" "invalid_token" "Session has expired"');
      return graphError(reply, 401, 190, 'Error validating access token: Session has expired.', { error_subcode: 463 });
    }
    const raw = (req.query as Record<string, unknown>)['fields'];
    const fields = typeof raw === 'string' && raw.trim() !== '' ? raw.split(',').map((f) => f.trim()).filter(Boolean) : ['id', 'name'];
    const unknown = fields.find((f) => !PROFILE_FIELDS.has(f));
    if (unknown) return graphError(reply, 400, 100, `(#100) Tried accessing nonexisting field (${unknown}) on node type (User)`);
    return profile(row, fields);
  });

  app.get('/facebook/:node/picture', async (req, reply) => {
    const node = pathText(req.params, 'node');
    const query = req.query as Record<string, unknown>;
    const type = typeof query['type'] === 'string' ? query['type'] : 'normal';
    const size = PICTURE_SIZES[type];
    if (!size) return graphError(reply, 400, 100, `(#100) type must be one of the following values: ${Object.keys(PICTURE_SIZES).join(', ')}`);
    if (!(await identityExists(ctx, node))) return graphError(reply, 404, 803, `(#803) Some of the aliases you requested do not exist: ${node}`);
    const url = `${publicBase(ctx, req)}/facebook/avatar/${node}-${size}.png`;
    if (query['redirect'] === '0' || query['redirect'] === 'false') {
      return { data: { height: size, width: size, is_silhouette: true, url } };
    }
    return reply.redirect(url, 302);
  });

  app.get('/facebook/avatar/:file', async (req, reply) => {
    const match = /^(\d{1,20})-(50|100|200)\.png$/.exec(pathText(req.params, 'file'));
    const [, id = '', size = ''] = match ?? [];
    if (!(await identityExists(ctx, id))) return reply.code(404).send({ detail: 'Introuvable.' });
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatarPng(id, Number(size)));
  });
}
