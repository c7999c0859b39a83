/*
 * Exchanges the service account's credentials for an access token. The checks run in a fixed
 * order, grant type, then client, then user, and the first to fail decides the answer; the token
 * is issued only after all of them pass. The schema leaves the form's values unchecked, so the
 * handler reads them through one helper that turns whatever is not a string into ''.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { issueToken, sameSecret } from '../auth.js';
import type { Ctx } from '../context.js';
import { described, form, orNull, refusalsOr } from '../schemas.js';

/**
 * Closed and requiring "error", so an ordinary refusal carrying "detail" does not match it and
 * falls to the Refusal side of the union made by refusalsOr.
 */
const OAuthError = Type.Object(
  { error: Type.String(), error_description: Type.Optional(Type.String()) },
  { additionalProperties: false, description: 'Les erreurs nommées par la RFC 6749.' },
);

const Grant = {
  summary: 'Un jeton d’accès (OAuth 2, mot de passe du compte de service de l’application)',
  body: form(
    {
      grant_type: described('"password".'),
      client_id: described('Le client OAuth de l’application.'),
      client_secret: described('Son secret.'),
      username: described('Le compte de service de l’application.'),
      password: described('Son mot de passe.'),
    },
    'Un formulaire (application/x-www-form-urlencoded) ; tout autre corps ne donne aucun jeton.',
  ),
  response: {
    200: Type.Object({
      access_token: Type.String(),
      token_type: Type.String(),
      expires_in: orNull(Type.Integer({ description: 'En secondes ; null : sans fin.' })),
      scope: Type.String(),
    }),
    ...refusalsOr(OAuthError),
  },
};

const text = (form: unknown, name: string): string => {
  // A null body must be ruled out by itself, since typeof null is 'object' and reading a key from
  // it would throw.
  const value = form !== null && typeof form === 'object' ? (form as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
};

/** OAuth 2 password grant for the app's service account; errors as RFC 6749 names them. */
const tokenRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.post('/', { prefixTrailingSlash: 'slash', schema: Grant }, async (req, reply) => {
    const form = req.body;
    const c = ctx.credentials;
    if (!text(form, 'grant_type')) {
      return reply.code(400).send({ error: 'invalid_request', error_description: 'grant_type manquant.' });
    }
    // A missing type was answered above as invalid_request; a type given but not handled, such as
    // "refresh_token", ends here.
    if (text(form, 'grant_type') !== 'password') {
      return reply.code(400).send({ error: 'unsupported_grant_type' });
    }
    // Both checks run whatever the first gives, so timing tells nothing about which was wrong.
    const idOk = sameSecret(text(form, 'client_id'), c.clientId);
    const secretOk = sameSecret(text(form, 'client_secret'), c.clientSecret);
    const clientOk = idOk && secretOk;
    if (!clientOk) {
      return reply.code(401).send({ error: 'invalid_client' });
    }
    const nameOk = sameSecret(text(form, 'username'), c.username);
    const passwordOk = sameSecret(text(form, 'password'), c.password);
    const userOk = nameOk && passwordOk;
    if (!userOk) {
      return reply.code(400).send({ error: 'invalid_grant', error_description: 'Identifiants invalides.' });
    }
    const token = await issueToken(ctx);
    const lifetime = ctx.settings.tokenLifetimeSeconds;
    // Keeps caches from storing the answer, which carries the token itself.
    reply.header('Cache-Control', 'no-store');
    // A lifetime of 3600 is announced as 3600; 0 or less becomes null, documented in the schema as
    // no end.
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_in: lifetime > 0 ? lifetime : null,
      scope: 'read write',
    };
  });
};

export default tokenRoutes;
