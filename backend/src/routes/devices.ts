import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Row } from '../db/index.js';
import { badRequest, bodyObject } from '../http.js';

function deviceJson(row: Row): Record<string, unknown> {
  return {
    id: row['id'],
    name: row['name'],
    registration_id: row['registration_id'],
    type: row['type'],
    active: row['active'],
    user: row['user_id'] ?? null,
    createdAt: row['created_at'] ? new Date(row['created_at'] as string).toISOString() : null,
    updatedAt: row['updated_at'] ? new Date(row['updated_at'] as string).toISOString() : null,
  };
}

function label(body: Record<string, unknown>, field: string): string {
  const value = body[field] ?? '';
  if (typeof value !== 'string') throw badRequest(`Le champ "${field}" doit être un texte.`, field);
  if (value.length > 100) throw badRequest(`Le champ "${field}" dépasse 100 caractères.`, field);
  return value;
}

/**
 * Body: "name", "registration_id" (the push token), "active", "type". A token seen before is
 * the same device: it is updated, never duplicated.
 */
async function register(ctx: Ctx, req: FastifyRequest): Promise<{ status: number; record: Record<string, unknown> }> {
  const body = bodyObject(req);
  const token = body['registration_id'];
  if (typeof token !== 'string' || token.trim() === '') throw badRequest('Le champ "registration_id" est obligatoire.', 'registration_id');
  if (token.length > 4096) throw badRequest('Le champ "registration_id" est trop long.', 'registration_id');
  const name = label(body, 'name');
  const type = label(body, 'type');
  const active = body['active'] ?? true;
  if (typeof active !== 'boolean') throw badRequest('Le champ "active" doit valoir true ou false.', 'active');

  // The body names no member: the device goes to the member whose push token it is (the app
  // sends that token with its member change at the same time; whichever arrives last links them).
  const rows = await ctx.db.query<Row & { inserted: boolean }>(
    `INSERT INTO device (registration_id, name, type, active, user_id, created_at, updated_at)
     VALUES ($1, $2, $3, $4,
             (SELECT id FROM app_user WHERE push_token = $1 ORDER BY updated_at DESC, id DESC LIMIT 1), $5, $5)
     ON CONFLICT (registration_id) DO UPDATE
       SET name = EXCLUDED.name, type = EXCLUDED.type, active = EXCLUDED.active,
           user_id = COALESCE(EXCLUDED.user_id, device.user_id), updated_at = EXCLUDED.updated_at
     RETURNING *, (xmax = 0) AS inserted`,
    [token, name, type, active, ctx.now()],
  );
  const row = rows[0]!;
  return { status: row.inserted ? 201 : 200, record: deviceJson(row) };
}

/** The devices registered for push. */
export default function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/devices/', async (req, reply) => {
    const { status, record } = await register(ctx, req);
    return reply.code(status).send(record);
  });
}
