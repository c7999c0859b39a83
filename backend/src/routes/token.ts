import type { FastifyInstance } from 'fastify';
import { issueToken, sameSecret } from '../auth.js';
import type { Ctx } from '../context.js';
import { formOf, type Body } from '../fields.js';

const text = (form: Body, name: string): string => {
  const value = form[name];
  return typeof value === 'string' ? value : '';
};

/** OAuth 2 password grant for the app's service account; errors as RFC 6749 names them. */
export default function tokenRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/o/token/', async (req, reply) => {
    const form = formOf(req);
    const c = ctx.credentials;
    if (!text(form, 'grant_type')) {
      return reply.code(400).send({ error: 'invalid_request', error_description: 'grant_type manquant.' });
    }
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
    reply.header('Cache-Control', 'no-store');
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_in: lifetime > 0 ? lifetime : null,
      scope: 'read write',
    };
  });
}
