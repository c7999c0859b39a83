import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { bodyId, bodyObject } from '../fields.js';
import { notFound } from '../http.js';
import { baseOf, productJson, userJson } from '../records.js';
import { decodeImage, removeImage, saveImage } from '../services/uploads.js';
import { PHOTO_TARGETS, photoOwnerExists, replacePhoto, type PhotoTarget } from '../store/photos.js';

const JSON_OF = { users: userJson, products: productJson } as const;

/** Body: "id" of the record, "picture" as a data address; the app's "filename" is not used. */
async function upload(ctx: Ctx, req: FastifyRequest, target: PhotoTarget) {
  const body = bodyObject(req);
  const id = bodyId(body, 'id');
  const image = decodeImage(body['picture'], ctx.settings.uploadLimitBytes);
  const { missing, read } = PHOTO_TARGETS[target];
  if (!(await photoOwnerExists(ctx.db, target, id))) throw notFound(missing);

  const stored = await saveImage(ctx.settings, target, image);
  const previous = await replacePhoto(ctx.db, ctx.now(), target, id, stored).catch(async (err: unknown) => {
    await removeImage(ctx.settings, stored);
    throw err;
  });
  // The replaced photo is nobody's any more.
  if (previous !== stored) await removeImage(ctx.settings, previous);
  const row = await read(ctx.db, ctx.now(), id);
  if (!row) throw notFound(missing);
  return JSON_OF[target](row, baseOf(ctx, req));
}

/** Member and product photos. */
export default function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The only bodies allowed past the small limit of other routes: a photo in Base64.
  const bodyLimit = ctx.settings.bodyLimitBytes;
  app.post('/api/uploadUserPhotoBase64/', { bodyLimit }, (req) => upload(ctx, req, 'users'));
  app.post('/api/uploadProductPhotoBase64/', { bodyLimit }, (req) => upload(ctx, req, 'products'));
}
