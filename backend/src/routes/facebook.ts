/*
 * Runs the test sign-in from the pop-up to the drawn profile picture. The dialog page is given
 * only to an accepted opener; its two POST calls share one check and both end in signIn, whose
 * answer carries an access token. The /me route turns such a token back into an identity and sends
 * the fields asked for. Pictures take two steps: /:node/picture chooses a size and gives the
 * address of /avatar/:file, which draws the PNG. The size table and the file name pattern must
 * therefore agree.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { escapeHtml, htmlPage, sendPage } from '../html.js';
import { HttpError, publicBase } from '../http.js';
import {
  anyText,
  binary,
  body,
  htmlPage as pageAnswer,
  optional,
  params,
  query,
  refusals,
  refusalsOr,
  segment,
  shapedField,
  textField,
} from '../schemas.js';
import {
  avatarPng,
  createIdentity,
  findIdentity,
  GENDERS,
  identityExists,
  identityOfToken,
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
  // The URL constructor throws on text it cannot parse; that becomes undefined, so callers have
  // one case for no usable origin.
  try {
    const url = new URL(value);
    // Schemes such as data: give the text 'null' as their origin. It names no site, and letting it
    // through would make unrelated pages compare as equal.
    return url.origin === 'null' ? undefined : url.origin.toLowerCase();
  } catch {
    return undefined;
  }
}

/** This backend's own origins: the one the browser reached, and the public one of the settings. */
function ownOrigins(ctx: Ctx, req: FastifyRequest): Set<string> {
  const own = new Set<string>();
  // Passed through originOf so that both entries have the same lower-case form as the values they
  // are compared with.
  const reached = originOf(`${req.protocol}://${req.host}`);
  if (reached) own.add(reached);
  const configured = ctx.settings.publicUrl ? originOf(ctx.settings.publicUrl) : undefined;
  if (configured) own.add(configured);
  return own;
}

/** The origin the pop-up may post the identity to: ours, or an app origin of the settings; never another. */
function allowedOpener(ctx: Ctx, req: FastifyRequest, given: unknown): string | undefined {
  // A query parameter given twice can arrive as an array, hence the type test.
  if (typeof given !== 'string' || given === '') return undefined;
  // Parsing also drops a default port, so an https origin written with :443 no longer equals its
  // parsed form and is refused below.
  const origin = originOf(given);
  // Only an exact origin, as a browser writes it: no path, no trailing slash.
  if (!origin || origin !== given.toLowerCase()) return undefined;
  // The comparison is exact, so an entry of corsOrigins matches only if it is written in the same
  // lower-case form.
  if (ownOrigins(ctx, req).has(origin) || ctx.settings.corsOrigins.includes(origin)) return origin;
  return undefined;
}

// ---- the dialog's calls -------------------------------------------------------------------------

/** The dialog's own calls: JSON from this backend's pages only, so no other site can sign in through them. */
function checkDialogCall(ctx: Ctx, req: FastifyRequest): void {
  // A prefix test, because the header may go on with a charset. An HTML form cannot send this
  // type, and a browser script on another origin needs a CORS preflight before it can.
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    throw new HttpError(415, { detail: 'Un corps JSON est attendu.' });
  }
  const origin = req.headers.origin;
  // A request without an Origin header passes, as not every client sends one. The app origins of
  // the settings are not accepted here: they may open the dialog, but its calls come from its own
  // page. An Origin of 'null' is refused too, since originOf never yields it.
  if (origin !== undefined && !ownOrigins(ctx, req).has(origin.toLowerCase())) {
    throw new HttpError(403, { detail: 'Cette connexion ne peut venir que de la fenêtre de connexion Facebook de Glaneo.' });
  }
}

// ---- Graph answers -------------------------------------------------------------------------------

function graphError(reply: FastifyReply, status: number, code: number, message: string, extra: Record<string, unknown> = {}) {
  // The extra keys land inside error, beside the code. The trace id is drawn afresh for each
  // answer: 8 random bytes, written as 11 characters. The reply is returned so that a handler can
  // end with it.
  return reply.code(status).send({
    error: { message, type: 'OAuthException', code, ...extra, fbtrace_id: randomBytes(8).toString('base64url') },
  });
}

function accessTokenOf(req: FastifyRequest): string | undefined {
  const query = req.query as Record<string, unknown>;
  // The query parameter wins over the header, and an empty one falls through to it. From "Bearer
  // abc" or "OAuth abc", in upper or lower case, only abc is returned.
  if (typeof query['access_token'] === 'string' && query['access_token'] !== '') return query['access_token'];
  const header = /^(?:bearer|oauth)\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return header?.[1];
}

/**
 * Side in pixels for each name. The avatar route's pattern spells out the same three sizes, so a
 * new one has to be added there as well or its address will not be recognised.
 */
const PICTURE_SIZES: Record<string, number> = { small: 50, square: 50, album: 50, normal: 100, large: 200 };

// ---- the dialog page -----------------------------------------------------------------------------

function dialogBody(identities: Identity[]): string {
  // The empty text has its own label. A value outside the table is shown as it is.
  const genderLabel: Record<string, string> = { male: 'homme', female: 'femme', '': 'genre non précisé' };
  const list = identities.length
    ? `<ul class="identities">${identities
        .map(
          (i) =>
            `<li><button type="button" class="identity" data-id="${escapeHtml(i.id)}">${escapeHtml(i.name)}<small>${escapeHtml(i.email || 'sans e-mail')} · ${escapeHtml(genderLabel[i.gender] ?? i.gender)}</small></button></li>`,
        )
        .join('\n')}</ul>`
    : '<p class="muted">Aucune identité pour l’instant : créez-en une ci-dessous.</p>';
  // The limits of 100 and 254 characters repeat those of the NewIdentity schema, which also binds
  // calls that do not come from this form; change them together.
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

// ---- schemas -------------------------------------------------------------------------------------

const SignedIn = Type.Object(
  { id: Type.String(), email: Type.String(), gender: Type.String(), accessToken: Type.String() },
  { additionalProperties: false, description: 'L’identité choisie et un jeton d’accès tout neuf.' },
);

/**
 * error_subcode is optional because only the answer for an expired token carries it.
 */
const GraphError = Type.Object(
  {
    error: Type.Object({
      message: Type.String(),
      type: Type.String(),
      code: Type.Integer(),
      error_subcode: Type.Optional(Type.Integer()),
      fbtrace_id: Type.String(),
    }),
  },
  { description: 'Les erreurs de l’API Graph.' },
);

const Dialog = {
  summary: 'La fenêtre de connexion Facebook de test',
  querystring: query({ origin: anyText('L’origine de l’application qui l’ouvre, à qui l’identité est envoyée.') }),
  response: {
    200: pageAnswer('Les identités, et le formulaire d’une nouvelle.'),
    400: pageAnswer('Une origine inconnue.'),
    '5xx': refusals['5xx'],
  },
};

const DIALOG_CALL = 'Appel de la fenêtre de connexion elle-même : du JSON, depuis ce serveur.';

/**
 * The id stays text throughout: twenty digits are more than a JavaScript number can hold exactly.
 */
const Login = {
  summary: 'Se connecte avec une identité de test',
  description: DIALOG_CALL,
  body: body({ id: shapedField<string>({ type: 'string', pattern: '^\\d{1,20}$' }, '"id" doit être l’identifiant d’une identité.') }),
  response: { 200: SignedIn, ...refusals },
};

const NewIdentity = {
  summary: 'Crée une identité de test et se connecte avec',
  description: DIALOG_CALL,
  body: body({
    name: textField({ label: 'Le nom', max: 100, required: true, trimmed: true, singleLine: true }),
    email: textField({
      label: 'L’e-mail',
      max: 254,
      trimmed: true,
      singleLine: true,
      shape: { format: 'email-or-blank', message: 'L’e-mail n’est pas une adresse valide.' },
    }),
    gender: optional(
      shapedField<string | null>({ type: ['string', 'null'], enum: [...GENDERS, null] }, 'Le genre doit valoir "male", "female" ou rester vide.'),
    ),
  }),
  response: { 201: SignedIn, ...refusals },
};

/**
 * The answer's properties are built from PROFILE_FIELDS, the set the handler also checks requests
 * against, so one change there reaches both. Each is optional because the caller chooses which to
 * ask for.
 */
const Me = {
  summary: 'Le profil de l’identité d’un jeton (API Graph)',
  querystring: query({ access_token: anyText(), fields: anyText('Les champs voulus, séparés par des virgules ; id,name par défaut.') }),
  response: {
    200: Type.Object(Object.fromEntries([...PROFILE_FIELDS].map((f) => [f, Type.Optional(Type.String())])), {
      additionalProperties: false,
      description: 'Les champs demandés qu’a l’identité.',
    }),
    ...refusalsOr(GraphError),
  },
};

const Picture = {
  summary: 'La photo de profil d’une identité (API Graph)',
  params: params({ node: segment() }),
  querystring: query({
    type: anyText(Object.keys(PICTURE_SIZES).join(', ')),
    redirect: anyText('0 ou false : son adresse en JSON, plutôt qu’une redirection.'),
  }),
  response: {
    200: Type.Object({ data: Type.Object({ height: Type.Integer(), width: Type.Integer(), is_silhouette: Type.Boolean(), url: Type.String() }) }),
    302: Type.Unsafe<undefined>({ type: 'null', description: 'Vers l’image.' }),
    ...refusalsOr(GraphError),
  },
};

const Avatar = {
  summary: 'Une photo de profil dessinée',
  params: params({ file: segment() }),
  response: { 200: binary('L’image PNG.', 'image/png'), ...refusals },
};

const facebookRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  // As a preValidation hook it runs before the body is held against the schema, so a call from
  // elsewhere gets 415 or 403 and not a list of field errors. Being async, it needs no done
  // callback.
  const dialogCall = async (req: FastifyRequest) => checkDialogCall(ctx, req);

  app.get('/dialog', { schema: Dialog }, async (req, reply) => {
    const origin = allowedOpener(ctx, req, req.query.origin);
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
    // The page receives the origin that passed the check, not the raw query text.
    return sendPage(
      reply,
      200,
      htmlPage({ title: 'Connexion Facebook', body: dialogBody(identities), scripts: ['facebook-dialog.js'], data: { origin } }),
    );
  });

  app.post('/dialog/login', { schema: Login, preValidation: dialogCall }, async (req) => {
    const identity = await findIdentity(ctx, req.body.id);
    if (!identity) throw new HttpError(404, { detail: 'Cette identité n’existe pas.' });
    return signIn(ctx, identity);
  });

  app.post('/dialog/identities', { schema: NewIdentity, preValidation: dialogCall }, async (req, reply) => {
    const { body } = req;
    // The trimmed values are the ones stored. An e-mail of spaces only becomes empty, which the
    // dialog then lists as having none.
    const name = body.name.trim();
    const email = (body.email ?? '').trim();
    // Absent and null both come down to the empty text, the value the form sends for an
    // unspecified gender.
    const gender = body.gender ?? '';
    const identity = await createIdentity(ctx, { name, email, gender });
    return reply.code(201).send(await signIn(ctx, identity));
  });

  app.get('/me', { schema: Me }, async (req, reply) => {
    const token = accessTokenOf(req);
    // No token, an unknown token and an expired one all answer 401 but stay distinguishable: code
    // 2500 for the first, 190 for the other two, with the subcode added for the expired one.
    if (!token) {
      return graphError(reply, 401, 2500, 'An active access token must be used to query information about the current user.');
    }
    const row = await identityOfToken(ctx, token);
    if (!row) {
      reply.header('WWW-Authenticate', 'OAuth "Facebook Platform" "invalid_token" "Invalid OAuth access token"');
      return graphError(reply, 401, 190, 'Invalid OAuth access token - Cannot parse access token');
    }
    // A token is already refused at the very instant it expires. The time comes from ctx.now(),
    // like the other times in these routes.
    if (new Date(row.expires_at).getTime() <= ctx.now().getTime()) {
      reply.header('WWW-Authenticate', 'OAuth "Facebook Platform" "invalid_token" "Session has expired"');
      return graphError(reply, 401, 190, 'Error validating access token: Session has expired.', { error_subcode: 463 });
    }
    const raw = req.query.fields;
    // " name,,email " becomes ['name', 'email']: the pieces are trimmed and empty ones dropped. A
    // missing or blank parameter gives id and name.
    const fields = typeof raw === 'string' && raw.trim() !== '' ? raw.split(',').map((f) => f.trim()).filter(Boolean) : ['id', 'name'];
    // One unknown field refuses the whole request, and the message names the first found.
    const unknown = fields.find((f) => !PROFILE_FIELDS.has(f));
    if (unknown) return graphError(reply, 400, 100, `(#100) Tried accessing nonexisting field (${unknown}) on node type (User)`);
    return profile(row, fields);
  });

  app.get('/:node/picture', { schema: Picture }, async (req, reply) => {
    const { node } = req.params;
    const { query } = req;
    // Without a type the size is that of normal, 100; type=large gives 200. An empty type is still
    // a string, finds no size and gets the 400.
    const type = typeof query['type'] === 'string' ? query['type'] : 'normal';
    const size = PICTURE_SIZES[type];
    if (!size) return graphError(reply, 400, 100, `(#100) type must be one of the following values: ${Object.keys(PICTURE_SIZES).join(', ')}`);
    if (!(await identityExists(ctx, node))) return graphError(reply, 404, 803, `(#803) Some of the aliases you requested do not exist: ${node}`);
    // Identity 12 at size 200 gives the file name 12-200.png, the form the avatar route takes
    // apart. The existence check comes first, so no address is given for an unknown node.
    const url = `${publicBase(ctx, req)}/facebook/avatar/${node}-${size}.png`;
    // Only the exact texts 0 and false ask for JSON; other values, or none, lead to the redirect.
    if (query['redirect'] === '0' || query['redirect'] === 'false') {
      return { data: { height: size, width: size, is_silhouette: true, url } };
    }
    return reply.redirect(url, 302);
  });

  app.get('/avatar/:file', { schema: Avatar }, async (req, reply) => {
    // Splits 12-200.png into '12' and '200'. The anchors leave no room for other text, and naming
    // the sizes keeps a caller from asking for a picture of arbitrary dimensions.
    const match = /^(\d{1,20})-(50|100|200)\.png$/.exec(req.params.file);
    const [, id = '', size = ''] = match ?? [];
    if (!(await identityExists(ctx, id))) return reply.code(404).send({ detail: 'Introuvable.' });
    // The drawing is given nothing but the id and the size, both part of the address, so browsers
    // and shared caches may keep it for 86400 seconds, one day.
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatarPng(id, Number(size)));
  });
};

export default facebookRoutes;
