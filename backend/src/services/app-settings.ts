import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { publicBase } from '../http.js';
import { geocodingKey } from './gazetteer.js';

/**
 * The `settings.json` the app reads at start: this installation's OAuth client and service
 * account (the app has to present them, so they are not secret from its users), and the
 * addresses of the stand-ins this backend plays for outside services.
 */
export function appSettings(ctx: Ctx, req: FastifyRequest): Record<string, unknown> {
  const base = publicBase(ctx, req);
  const c = ctx.credentials;
  return {
    backendUrl: ctx.settings.publicUrl ?? '',
    oauthClientId: c.clientId,
    oauthClientSecret: c.clientSecret,
    oauthUsername: c.username,
    oauthPassword: c.password,
    contactEmail: ctx.settings.contactEmail,
    termsUrl: `${base}/pages/cgu`,
    infoSiteUrl: `${base}/pages/info`,
    facebookGraphUrl: `${base}/facebook`,
    geocodingUrl: `${base}/maps/api/geocode/json`,
    geocodingKey: geocodingKey(ctx),
    mapTiles: ctx.settings.mapTilesUrl
      ? { url: ctx.settings.mapTilesUrl, attribution: ctx.settings.mapTilesAttribution ?? '© les contributeurs d’OpenStreetMap' }
      : // Plain tiles of this backend, so that a machine without internet draws its maps quietly.
        { url: `${base}/tiles/{z}/{x}/{y}.png`, attribution: '' },
  };
}
