import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import { notFound } from '../http.js';
import { refusals } from '../schemas.js';

/** The installed apps' identifier, on both stores. */
export const APP_ID = 'fr.glaneo.app';
/** The screens the e-mails link to, after the "#" of the app's address. */
const LINKED = ['/notes/*', '/collecte/*'];

const AssetLinks = Type.Array(
  Type.Object({
    relation: Type.Array(Type.String()),
    target: Type.Object({ namespace: Type.String(), package_name: Type.String(), sha256_cert_fingerprints: Type.Array(Type.String()) }),
  }),
);

const SiteAssociation = Type.Object({
  applinks: Type.Object({
    details: Type.Array(
      Type.Object({
        appIDs: Type.Array(Type.String()),
        components: Type.Array(Type.Object({ '/': Type.String(), '#': Type.String() })),
      }),
    ),
  }),
});

/** The path of the app on the public address ("/" at the root). */
function appPath(ctx: Ctx): string {
  const pathname = ctx.settings.publicUrl ? new URL(ctx.settings.publicUrl).pathname : '/';
  return `${pathname.replace(/\/+$/, '')}/`;
}

/**
 * What lets the links of the e-mails open the installed app instead of a browser: Android checks
 * the signing certificates (App Links), iOS the team and app (associated domains). Both are the
 * deployer's: without them, there is nothing to declare.
 */
const wellKnownRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/assetlinks.json', { schema: { summary: 'Android App Links : l’appli qui ouvre les liens de ce backend', response: { 200: AssetLinks, ...refusals } } }, async () => {
    const fingerprints = ctx.settings.androidCertFingerprints;
    if (fingerprints.length === 0) throw notFound();
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: fingerprints },
      },
    ];
  });

  app.get(
    '/apple-app-site-association',
    { schema: { summary: 'iOS associated domains : l’appli qui ouvre les liens de ce backend', response: { 200: SiteAssociation, ...refusals } } },
    async (_req, reply) => {
      const team = ctx.settings.appleTeamId;
      if (!team) throw notFound();
      // iOS reads it as JSON, though its name has no extension.
      void reply.type('application/json');
      const path = appPath(ctx);
      return { applinks: { details: [{ appIDs: [`${team}.${APP_ID}`], components: LINKED.map((fragment) => ({ '/': path, '#': fragment })) }] } };
    },
  );
};

export default wellKnownRoutes;
