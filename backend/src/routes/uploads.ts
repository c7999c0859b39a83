/*
 * Replaces the photo of a member or a product from Base64 sent in JSON. Two routes share one
 * function and differ only by target, which selects the access rule, the store functions and the
 * shape of the answer. The file and the database row cannot change in one transaction, so the
 * order matters: the new file is saved, the row is switched to it, and only then is the old file
 * removed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { actingAs, ownerOnly } from '../access.js';
import type { Ctx } from '../context.js';
import { idValue } from '../fields.js';
import { notFound } from '../http.js';
import { baseOf, productJson, ProductSchema, userJson, UserSchema } from '../records.js';
import { body, bodyId, described, record, refusals } from '../schemas.js';
import { decodeImage, removeImage, saveImage } from '../services/uploads.js';
import { PHOTO_TARGETS, photoOwner, replacePhoto, type PhotoTarget } from '../store/photos.js';

const JSON_OF = { users: userJson, products: productJson } as const;

const Photo = body({
  id: bodyId('Le membre ou le produit.'),
  picture: described('La photo : "data:image/jpeg;base64,…" ou "data:image/png;base64,…".'),
  filename: described('Ignoré.'),
});

const ofTarget = (target: PhotoTarget) => ({
  summary: target === 'users' ? 'Change la photo d’un membre' : 'Change la photo d’un produit',
  body: Photo,
  response: { 200: record(target === 'users' ? UserSchema : ProductSchema), ...refusals },
});

/** Member and product photos. */
const uploadRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  async function upload(req: FastifyRequest, target: PhotoTarget, { id: given, picture }: { id: number | string; picture?: unknown }) {
    const id = idValue(given);
    const image = decodeImage(picture, ctx.settings.uploadLimitBytes);
    const { missing, read } = PHOTO_TARGETS[target];
    // Only undefined means that the record does not exist, and this is settled before access, so
    // an unknown id answers 404.
    const owner = await photoOwner(ctx.db, target, id);
    if (owner === undefined) throw notFound(missing);
    // One's own photo, as oneself; a product's by its owner only.
    if (target === 'users') await actingAs(ctx, req, id);
    else await ownerOnly(ctx, req, (member) => member === owner, 'Seul le membre qui propose ce produit peut en changer la photo.');

    const stored = await saveImage(ctx.settings, target, image, req.log);
    // If the row cannot be switched, nothing refers to the new file, so it is removed and the
    // error passed on. The comparison below protects the new file should the previous name be the
    // same.
    const previous = await replacePhoto(ctx.db, ctx.now(), target, id, stored).catch(async (err: unknown) => {
      await removeImage(ctx.settings, stored);
      throw err;
    });
    // The replaced photo is nobody's any more.
    if (previous !== stored) await removeImage(ctx.settings, previous);
    // Read again so that the answer shows the new photo; a record gone in the meantime gives 404.
    const row = await read(ctx.db, ctx.now(), id);
    if (!row) throw notFound(missing);
    return JSON_OF[target](row, baseOf(ctx, req));
  }

  // The only bodies allowed past the small limit of other routes: a photo in Base64.
  const bodyLimit = ctx.settings.bodyLimitBytes;
  // Base64 takes four characters for three bytes, so a 3 MB image needs about 4 MB of body.
  app.post('/uploadUserPhotoBase64/', { bodyLimit, schema: ofTarget('users') }, (req) => upload(req, 'users', req.body));
  app.post('/uploadProductPhotoBase64/', { bodyLimit, schema: ofTarget('products') }, (req) => upload(req, 'products', req.body));
};

export default uploadRoutes;
