/*
 * Registers a device for notifications and sends it back. The single handler fills in what the
 * body left out, adds the member found by signedIn, and passes the whole to registerDevice; the
 * returned row supplies both the body, through deviceJson, and the status.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { signedIn } from '../access.js';
import type { Ctx } from '../context.js';
import type { Row } from '../db/index.js';
import { isoOf, TimeSchema } from '../records.js';
import { body, booleanField, orNull, refusals, textField } from '../schemas.js';
import { registerDevice } from '../store/devices.js';

/**
 * The keys mix two styles, registration_id beside createdAt, and must stay as the closed Device
 * schema spells them. A row without a member gives user null rather than leaving the key out.
 */
function deviceJson(row: Row): Record<string, unknown> {
  return {
    id: row['id'],
    name: row['name'],
    registration_id: row['registration_id'],
    type: row['type'],
    active: row['active'],
    user: row['user_id'] ?? null,
    createdAt: isoOf(row['created_at']),
    updatedAt: isoOf(row['updated_at']),
  };
}

const Device = Type.Unsafe<Record<string, unknown>>(
  Type.Object(
    {
      id: Type.Integer(),
      name: Type.String(),
      registration_id: Type.String(),
      type: Type.String(),
      active: Type.Boolean(),
      user: orNull(Type.Integer({ description: 'Le membre connecté qui a enregistré l’appareil.' })),
      createdAt: TimeSchema,
      updatedAt: TimeSchema,
    },
    { additionalProperties: false },
  ),
);

const Register = {
  summary: 'Enregistre un appareil pour les notifications',
  description: 'Un jeton déjà enregistré : 200 et l’appareil mis à jour.',
  body: body({
    registration_id: textField({ max: 4096, required: true, description: 'Le jeton de notification.' }),
    name: textField({ max: 100 }),
    type: textField({ max: 100 }),
    active: booleanField({ nullable: true }),
  }),
  response: { 200: Device, 201: Device, ...refusals },
};

/** The devices registered for push. */
const deviceRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.post('/', { prefixTrailingSlash: 'slash', schema: Register }, async (req, reply) => {
    const { body } = req;
    // The ?? operator replaces null and undefined only, so an explicit active: false is kept while
    // an omitted one becomes true.
    const device = {
      token: body.registration_id,
      name: body.name ?? '',
      type: body.type ?? '',
      active: body.active ?? true,
      // Registered by the member signed in on it, for them.
      userId: await signedIn(ctx, req),
    };
    const row = await registerDevice(ctx.db, ctx.now(), device);
    // The same token sent twice gives 201, then 200, as the row's inserted flag tells the two
    // apart.
    return reply.code(row.inserted ? 201 : 200).send(deviceJson(row));
  });
};

export default deviceRoutes;
