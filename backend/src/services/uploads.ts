import { randomBytes } from 'node:crypto';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { badRequest } from '../http.js';

/** Photos the app sends as data addresses, checked and kept as files under the media folder. */

export type MediaFolder = 'users' | 'products';

export interface Image {
  bytes: Buffer;
  extension: '.jpg' | '.png';
}

const KINDS: Record<string, { extension: Image['extension']; magic: Buffer }> = {
  'image/jpeg': { extension: '.jpg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
  'image/png': { extension: '.png', magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
};

const DATA_ADDRESS = /^data:([a-z]+\/[a-z0-9.+-]+);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} Mo`;
  return `${Math.round(bytes / 1024)} Ko`;
}

/**
 * "data:image/jpeg;base64,..." or "data:image/png;base64,..." → the image bytes, after checking
 * that they really are what the address declares and fit the size limit.
 */
export function decodeImage(value: unknown, limitBytes: number, field = 'picture'): Image {
  if (typeof value !== 'string' || value === '') throw badRequest('La photo est obligatoire.', field);
  const header = DATA_ADDRESS.exec(value);
  if (!header) throw badRequest('La photo doit être une adresse de données "data:image/jpeg;base64," ou "data:image/png;base64,".', field);
  const kind = KINDS[(header[1] ?? '').toLowerCase()];
  if (!kind) throw badRequest('Seules les photos JPEG ou PNG sont acceptées.', field);
  // Some encoders wrap Base64 lines.
  const data = value.slice(header[0].length).replace(/\s+/g, '');
  if (!BASE64.test(data)) throw badRequest('Les données de la photo ne sont pas du Base64 valide.', field);
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const size = Math.floor((data.length * 3) / 4) - padding;
  if (size > limitBytes) throw badRequest(`La photo est trop lourde (${sizeText(size)}) : ${sizeText(limitBytes)} au plus.`, field);
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) throw badRequest('La photo est vide.', field);
  if (bytes.length < kind.magic.length + 8 || !bytes.subarray(0, kind.magic.length).equals(kind.magic)) {
    throw badRequest('Le fichier envoyé n’est pas une image du type annoncé.', field);
  }
  return { bytes, extension: kind.extension };
}

export const mediaRoot = (settings: Settings): string => path.join(settings.dataDir, 'media');

/** Writes the image under a fresh random name; returns the stored path "/media/<folder>/<name>". */
export async function saveImage(settings: Settings, folder: MediaFolder, image: Image): Promise<string> {
  const dir = path.join(mediaRoot(settings), folder);
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex') + image.extension;
  const temporary = path.join(dir, `.${name}.part`);
  // Written aside, then renamed: a reader never sees half a photo. A write that fails (a full
  // disk) leaves no part behind.
  try {
    await writeFile(temporary, image.bytes, { flag: 'wx' });
    await rename(temporary, path.join(dir, name));
  } catch (err) {
    await unlink(temporary).catch(() => undefined);
    throw err;
  }
  return `/media/${folder}/${name}`;
}

const OWN_NAME = /^\/media\/(users|products)\/[0-9a-f]{32}\.(jpg|png)$/;

/** Removes a photo this service stored, once no record points to it; anything else is left alone. */
export async function removeImage(settings: Settings, stored: string | null | undefined): Promise<void> {
  if (!stored || !OWN_NAME.test(stored)) return;
  await unlink(path.join(mediaRoot(settings), stored.slice('/media/'.length))).catch(() => undefined);
}
