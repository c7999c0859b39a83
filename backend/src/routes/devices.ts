import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Row } from '../db/index.js';
import { bodyObject, boolOf, requireText, textOf } from '../fields.js';
import { isoOf } from '../records.js';
import { registerDevice } from '../store/devices.js';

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

/** The devices registered for push. Body: "name", "registration_id" (the push token), "active", "type". */
export default function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/devices/', async (req, reply) => {
    const body = bodyObject(req);
    const device = {
      token: requireText(body['registration_id'], 'registration_id', { max: 4096 }),
      name: textOf(body['name'], 'name', { max: 100 }) ?? '',
      type: textOf(body['type'], 'type', { max: 100 }) ?? '',
      active: boolOf(body['active'], 'active', { nullable: true }) ?? true,
    };
    const row = await registerDevice(ctx.db, ctx.now(), device);
    return reply.code(row.inserted ? 201 : 200).send(deviceJson(row));
  });
}
