import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../context.js';

const Document = {
  summary: 'Ce document : le protocole du backend local en OpenAPI 3.1',
  response: { 200: Type.Object({}, { additionalProperties: true, description: 'Le document OpenAPI.' }) },
};

/**
 * The OpenAPI document of every route, made from their schemas. Open to all like the probe: it
 * describes addresses and shapes, no data, and the app's own code shows as much.
 */
const openapiRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app) => {
  app.get('/openapi.json', { schema: Document }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return app.swagger() as unknown as Record<string, unknown>;
  });
};

export default openapiRoutes;
