import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Row } from '../db/index.js';
import { bodyObject, notFound } from '../http.js';
import { baseOf, PRODUCT_COLUMNS, productJson, USER_COLUMNS, userJson } from '../records.js';
import { decodeImage, removeImage, saveImage, type MediaFolder } from '../services/uploads.js';
import { bodyId } from './appuser.js';

interface Target {
  folder: MediaFolder;
  table: 'app_user' | 'product';
  column: 'picture' | 'main_image';
  missing: string;
  read: (ctx: Ctx, id: number) => Promise<Row | undefined>;
  json: (row: Row, base: string) => Record<string, unknown>;
}

const MEMBER: Target = {
  folder: 'users',
  table: 'app_user',
  column: 'picture',
  missing: 'Ce membre n’existe pas.',
  read: (ctx, id) => ctx.db.one(`SELECT ${USER_COLUMNS} FROM app_user u WHERE u.id = $1`, [id]),
  json: userJson,
};

const PRODUCT: Target = {
  folder: 'products',
  table: 'product',
  column: 'main_image',
  missing: 'Ce produit n’existe pas.',
  read: (ctx, id) => ctx.db.one(`SELECT ${PRODUCT_COLUMNS} FROM product p WHERE p.id = $1`, [id]),
  json: productJson,
};

/** Body: "id" of the record, "picture" as a data address; the app's "filename" is not used. */
async function upload(ctx: Ctx, req: FastifyRequest, target: Target) {
  const body = bodyObject(req);
  const id = bodyId(body, 'id');
  const image = decodeImage(body['picture'], ctx.settings.uploadLimitBytes);
  const exists = await ctx.db.one(`SELECT 1 FROM ${target.table} WHERE id = $1`, [id]);
  if (!exists) throw notFound(target.missing);

  const stored = await saveImage(ctx.settings, target.folder, image);
  const previous = await ctx.db
    .tx(async (t) => {
      const row = await t.one<{ old: string | null }>(`SELECT ${target.column} AS old FROM ${target.table} WHERE id = $1 FOR UPDATE`, [id]);
      if (!row) throw notFound(target.missing);
      await t.query(`UPDATE ${target.table} SET ${target.column} = $2, updated_at = $3 WHERE id = $1`, [id, stored, ctx.now()]);
      return row.old;
    })
    .catch(async (err: unknown) => {
      await removeImage(ctx.settings, stored);
      throw err;
    });
  // The replaced photo is nobody's any more.
  if (previous !== stored) await removeImage(ctx.settings, previous);
  const row = await target.read(ctx, id);
  if (!row) throw notFound(target.missing);
  return target.json(row, baseOf(ctx, req));
}

/** Member and product photos. */
export default function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/uploadUserPhotoBase64/', (req) => upload(ctx, req, MEMBER));
  app.post('/api/uploadProductPhotoBase64/', (req) => upload(ctx, req, PRODUCT));
}
