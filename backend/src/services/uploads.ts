import { randomBytes } from 'node:crypto';
import { mkdir, readFile, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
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

export const mediaRoot = (settings: Pick<Settings, 'dataDir'>): string => path.join(settings.dataDir, 'media');

/** Where a failure to make a small version is told: the request's log, or the console. */
export interface Log {
  warn(details: object, message: string): void;
}

const consoleLog: Log = { warn: (details, message) => console.warn(message, details) };

/** Written aside, then renamed: a reader never sees half a file. A write that fails (a full disk) leaves no part behind. */
async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.part`);
  try {
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, file);
  } catch (err) {
    await unlink(temporary).catch(() => undefined);
    throw err;
  }
}

// ---- small versions -----------------------------------------------------------------------------

/** The longest side of the small version: lists and cards show photos 56 to 64 px wide, at up to 2.5 device pixels each. */
export const SMALL_SIDE = 160;

/**
 * Beside each photo, its small version for lists and cards, at an address derived from the photo's:
 * "/media/<folder>/<name>.<jpg|jpeg|png>" → "/media/<folder>/<name>.small.webp". Photo names hold no
 * dot, so a small version's name never is a photo's. The app derives it by the same rule.
 */
const PHOTO_PATH = /^(\/media\/(?:users|products)\/[A-Za-z0-9][A-Za-z0-9_-]*)\.(?:jpg|jpeg|png)$/;
const SMALL_PATH = /^(\/media\/(?:users|products)\/[A-Za-z0-9][A-Za-z0-9_-]*)\.small\.webp$/;
const PHOTO_EXTENSIONS = ['.jpg', '.png', '.jpeg'];

/** The small version's path of a photo's stored path; undefined for any other picture (category icons, outside addresses). */
export function smallPathOf(stored: string): string | undefined {
  const m = PHOTO_PATH.exec(stored);
  return m ? `${m[1]}.small.webp` : undefined;
}

/** The photo at most SMALL_SIDE px on its longest side (never enlarged), turned as the camera held it, as WebP. */
export function makeSmall(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { failOn: 'error' })
    .rotate()
    .resize(SMALL_SIDE, SMALL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 75 })
    .toBuffer();
}

const fileOf = (settings: Pick<Settings, 'dataDir'>, stored: string) => path.join(mediaRoot(settings), stored.slice('/media/'.length));

type SmallOutcome = 'made' | 'unreadable' | 'unwritten';

async function writeSmall(settings: Pick<Settings, 'dataDir'>, stored: string, small: string, bytes: Buffer, log: Log): Promise<SmallOutcome> {
  let data: Buffer;
  try {
    data = await makeSmall(bytes);
  } catch (err) {
    log.warn({ err, photo: stored }, 'small version not made, the photo cannot be read: it is shown whole');
    return 'unreadable';
  }
  try {
    await writeWhole(fileOf(settings, small), data);
    return 'made';
  } catch (err) {
    log.warn({ err, photo: stored }, 'small version not written: the photo is shown whole');
    return 'unwritten';
  }
}

/**
 * Makes and keeps the small version of the photo stored at `stored`, from its bytes. Never fails:
 * without a small version the app shows the photo itself, so a picture sharp cannot read is only told.
 */
export async function keepSmall(settings: Pick<Settings, 'dataDir'>, stored: string, bytes: Buffer, log: Log = consoleLog): Promise<boolean> {
  const small = smallPathOf(stored);
  return small !== undefined && (await writeSmall(settings, stored, small, bytes, log)) === 'made';
}

/** Writes the image under a fresh random name, with its small version; returns the stored path "/media/<folder>/<name>". */
export async function saveImage(settings: Settings, folder: MediaFolder, image: Image, log?: Log): Promise<string> {
  const dir = path.join(mediaRoot(settings), folder);
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex') + image.extension;
  await writeWhole(path.join(dir, name), image.bytes);
  const stored = `/media/${folder}/${name}`;
  await keepSmall(settings, stored, image.bytes, log);
  return stored;
}

const OWN_NAME = /^\/media\/(users|products)\/[0-9a-f]{32}\.(jpg|png)$/;

/** Removes a photo this service stored, and its small version, once no record points to it; anything else is left alone. */
export async function removeImage(settings: Settings, stored: string | null | undefined): Promise<void> {
  if (!stored || !OWN_NAME.test(stored)) return;
  await unlink(fileOf(settings, stored)).catch(() => undefined);
  const small = smallPathOf(stored);
  if (small) await unlink(fileOf(settings, small)).catch(() => undefined);
}

/** A file under the media folder by its real path, links included; undefined when missing or outside. */
async function insideMedia(root: string, rel: string): Promise<string | undefined> {
  try {
    const realRoot = await realpath(root);
    const file = await realpath(path.join(realRoot, rel));
    return file.startsWith(realRoot + path.sep) && (await stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

const making = new Map<string, Promise<boolean>>();
// Photos sharp could not read, not decoded again at each request for them (bounded by the photos there are).
const unreadable = new Set<string>();

/**
 * The small version of a photo kept before small versions were made, made at its first request.
 * `small` is a small version's stored path ("/media/products/<name>.small.webp"); true once the file
 * exists. Made once however many ask at the same time; never for a photo that is not there.
 */
export function makeMissingSmall(settings: Pick<Settings, 'dataDir'>, small: string, log: Log = consoleLog): Promise<boolean> {
  const m = SMALL_PATH.exec(small);
  if (!m) return Promise.resolve(false);
  const key = fileOf(settings, small);
  if (unreadable.has(key)) return Promise.resolve(false);
  let pending = making.get(key);
  if (!pending) {
    pending = (async () => {
      const root = mediaRoot(settings);
      for (const extension of PHOTO_EXTENSIONS) {
        const stored = m[1] + extension;
        const photo = await insideMedia(root, stored.slice('/media/'.length));
        if (!photo) continue;
        const outcome = await writeSmall(settings, stored, small, await readFile(photo), log);
        if (outcome === 'unreadable') unreadable.add(key);
        if (outcome !== 'made') return false;
        // The photo removed meanwhile: its small version goes with it.
        if (!(await insideMedia(root, stored.slice('/media/'.length)))) {
          await unlink(key).catch(() => undefined);
          return false;
        }
        return true;
      }
      return false;
    })()
      .catch(() => false)
      .finally(() => making.delete(key));
    making.set(key, pending);
  }
  return pending;
}
