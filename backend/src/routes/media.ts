import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import { binary, refusals } from '../schemas.js';
import { makeMissingSmall, mediaRoot } from '../services/uploads.js';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  // The small versions of photos.
  '.webp': 'image/webp',
};

// Each segment a plain name: no "..", no hidden files, no separators of any system.
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** `null` for anything that is not a picture file inside the media folder. */
async function resolve(root: string, requested: string): Promise<{ file: string; type: string; size: number; mtime: Date } | null> {
  const segments = requested.split('/');
  if (segments.length === 0 || !segments.every((s) => SEGMENT.test(s))) return null;
  const type = TYPES[path.extname(requested).toLowerCase()];
  if (!type) return null;
  try {
    const realRoot = await realpath(root);
    // Links inside the folder must not lead out of it.
    const file = await realpath(path.join(realRoot, ...segments));
    if (!file.startsWith(realRoot + path.sep)) return null;
    const info = await stat(file);
    if (!info.isFile()) return null;
    return { file, type, size: info.size, mtime: info.mtime };
  } catch {
    return null;
  }
}

const File = {
  summary: 'Une photo envoyée, sa petite version (….small.webp) ou une icône de catégorie',
  params: Type.Object({ '*': Type.String({ description: 'Son chemin sous le dossier des médias.' }) }),
  response: {
    200: binary('L’image (JPEG, PNG, WebP ou SVG).', 'image/*'),
    ...refusals,
  },
};

/**
 * Uploaded photos and category icons. Public: image elements cannot send the access token, and
 * upload names are random.
 */
const mediaRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/*', { schema: File }, async (req, reply) => {
    const requested = req.params['*'];
    const root = mediaRoot(ctx.settings);
    let found = await resolve(root, requested);
    // A photo kept before small versions were made gets its small version at the first request for it.
    if (!found && requested.endsWith('.small.webp') && (await makeMissingSmall(ctx.settings, `/media/${requested}`, req.log))) {
      found = await resolve(root, requested);
    }
    if (!found) return reply.code(404).send({ detail: 'Introuvable.' });
    return reply
      .header('Content-Type', found.type)
      .header('Content-Length', found.size)
      .header('Last-Modified', found.mtime.toUTCString())
      .header('Cache-Control', 'public, max-age=2592000')
      // An SVG opened on its own is a document: it may style itself, never run script or load anything.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(createReadStream(found.file));
  });
};

export default mediaRoutes;
