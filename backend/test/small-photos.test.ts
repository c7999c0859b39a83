/*
 * Checks the small WebP copies that accompany product and member photos. Real pictures are
 * uploaded through the API, or written straight to the media folder to stand for older ones; the
 * tests then look at the files on disk and at what the server returns. A copy is made at upload
 * or, when absent, at the first request for it, and disappears with its photo. The database and
 * the media folder are both emptied before each test, because the folder listings are compared
 * exactly.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keepSmall, smallPathOf } from '../src/services/uploads.js';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
let dataDir: string;
// A data folder of its own lets the tests read, plant and delete files beside the running backend.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'glaneo-small-'));
  b = await startTestBackend({ dataDir });
});
afterAll(async () => {
  await b.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A real picture of the given size, as a phone or the app sends one. */
const picture = (width: number, height: number, format: 'jpeg' | 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })[format]().toBuffer();
/**
 * The upload routes receive a picture as a data URL inside JSON, not as a binary body.
 */
const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
// The first bytes of a JPEG, then nothing a decoder can read.
const BROKEN_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF pas vraiment une photo'), Buffer.from([0xff, 0xd9])]);

let member: number;
let product: number;
beforeEach(async () => {
  await b.reset();
  // Files left by an earlier test would show up in the exact listings. The folder itself goes too,
  // so an upload must be able to create it again.
  await rm(path.join(dataDir, 'media'), { recursive: true, force: true });
  member = (await b.db.one<{ id: number }>(`INSERT INTO app_user (email, pseudo) VALUES ('a@example.org', 'a') RETURNING id`))!.id;
  product = (await b.db.one<{ id: number }>(`INSERT INTO product (title, user_id) VALUES ('pommes', $1) RETURNING id`, [member]))!.id;
});

/**
 * Names in a media subfolder, sorted because readdir promises no order. A folder that does not
 * exist counts as empty, which is what a test sees before anything is stored.
 */
const files = async (folder: string) => (await readdir(path.join(dataDir, 'media', folder)).catch(() => [] as string[])).sort();
const get = (url: string) => b.app.inject({ method: 'GET', url });
/**
 * Decodes the received bytes instead of trusting the header, so the sizes compared are those of
 * the real picture.
 */
const served = async (url: string) => {
  const res = await get(url);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/webp');
  return sharp(res.rawPayload).metadata();
};

/**
 * Uploads for the one test product and returns the address stored in its row, so a second call
 * replaces the first photo.
 */
async function uploadProduct(bytes: Buffer, type = 'image/jpeg'): Promise<string> {
  const res = await (await b.as(member)).call({ method: 'POST', url: '/api/uploadProductPhotoBase64/', json: { id: product, picture: dataAddress(type, bytes) } });
  expect(res.statusCode).toBe(200);
  return (await b.db.one<{ main_image: string }>('SELECT main_image FROM product WHERE id = $1', [product]))!.main_image;
}

describe('the small version of a photo', () => {
  // Only photos directly under products or users have a small version. The undefined rows cover
  // other folders, a name that is already small, a path that climbs out with "..", and an address
  // on another site.
  it.each([
    ['/media/products/0123456789abcdef0123456789abcdef.jpg', '/media/products/0123456789abcdef0123456789abcdef.small.webp'],
    ['/media/users/0123456789abcdef0123456789abcdef.png', '/media/users/0123456789abcdef0123456789abcdef.small.webp'],
    ['/media/users/demo-3.png', '/media/users/demo-3.small.webp'],
    ['/media/categories/fruits-ronde.svg', undefined],
    ['/media/collectes/demo-collecte.png', undefined],
    ['/media/products/abc.small.webp', undefined],
    ['/media/products/../users/abc.jpg', undefined],
    ['https://ailleurs.example/media/users/abc.jpg', undefined],
  ])('of %s is at %s', (stored, small) => {
    expect(smallPathOf(stored)).toBe(small);
  });

  // The longer side is brought down to 160 and the other follows: 1600×1200 is divided by 10 to
  // give 160×120, and 900×1800 by 11.25 to give 80×160. At 150×150 both sides already fit, so the
  // size stays.
  it.each([
    ['a landscape phone photo', 1600, 1200, 'jpeg', 160, 120],
    ['a portrait PNG', 900, 1800, 'png', 80, 160],
    ['a photo already smaller, never enlarged', 150, 150, 'jpeg', 150, 150],
  ] as const)('is made at upload from %s (%i×%i %s) at %i×%i in WebP', async (_case, width, height, format, w, h) => {
    const stored = await uploadProduct(await picture(width, height, format), `image/${format}`);
    const small = smallPathOf(stored)!;
    // Exactly two files: the photo and its small version, with no working file left behind.
    expect(await files('products')).toEqual([path.basename(stored), path.basename(small)].sort());
    expect(await served(small)).toMatchObject({ format: 'webp', width: w, height: h });
  });

  it('goes with its photo when the photo is replaced, removed from the member or its product deleted', async () => {
    const first = await uploadProduct(await picture(400, 300, 'jpeg'));
    const second = await uploadProduct(await picture(300, 400, 'jpeg'));
    // Two files and not four: replacing the photo removed the first one together with its small
    // version.
    expect(await files('products')).toEqual([path.basename(second), path.basename(smallPathOf(second)!)].sort());
    expect((await get(smallPathOf(first)!)).statusCode).toBe(404);

    const { call } = await b.as(member);
    expect((await call({ method: 'DELETE', url: `/api/product/${product}/` })).statusCode).toBe(204);
    expect(await files('products')).toEqual([]);

    await call({ method: 'POST', url: '/api/uploadUserPhotoBase64/', json: { id: member, picture: dataAddress('image/png', await picture(500, 500, 'png')) } });
    expect(await files('users')).toHaveLength(2);
    // A null picture clears the member's photo, and both files must go although the member stays.
    await call({ method: 'PATCH', url: `/api/appuser/${member}/`, json: { picture: null } });
    expect(await files('users')).toEqual([]);
  });

  it('that cannot be made does not lose the upload: the photo is kept and served, the failure told', async () => {
    // The bytes start like a JPEG but cannot be decoded; the helper still expects status 200 for
    // the upload.
    const stored = await uploadProduct(BROKEN_JPEG);
    expect(await files('products')).toEqual([path.basename(stored)]);
    expect((await get(stored)).rawPayload).toEqual(BROKEN_JPEG);
    // Asking for the small version tries again from the kept photo, fails again and must end as
    // not found, not as a server error.
    expect((await get(smallPathOf(stored)!)).statusCode).toBe(404);

    const told: string[] = [];
    // Called directly to see what an upload hides: failure is reported as false with one warning,
    // and nothing is thrown that could undo the upload.
    expect(await keepSmall(b.ctx.settings, stored, BROKEN_JPEG, { warn: (_d, message) => told.push(message) })).toBe(false);
    expect(told).toHaveLength(1);
  });
});

describe('a photo kept before small versions were made', () => {
  // Writes a photo to the folder without going through the upload, so no small version is made for
  // it.
  const old = async (name: string, bytes: Buffer) => {
    await mkdir(path.join(dataDir, 'media', 'users'), { recursive: true });
    await writeFile(path.join(dataDir, 'media', 'users', name), bytes);
  };

  it('gets its small version at the first request, made once however many ask at the same time', async () => {
    await old('0123456789abcdef0123456789abcdef.jpg', await picture(1600, 1000, 'jpeg'));
    const url = '/media/users/0123456789abcdef0123456789abcdef.small.webp';
    // The three requests start together while no small version exists; each must receive a
    // complete picture, here 1600×1000 reduced to 160×100.
    const all = await Promise.all([1, 2, 3].map(() => served(url)));
    for (const meta of all) expect(meta).toMatchObject({ width: 160, height: 100 });
    expect(await files('users')).toEqual(['0123456789abcdef0123456789abcdef.jpg', '0123456789abcdef0123456789abcdef.small.webp']);
    // An unchanged modification time after another request shows that the stored file is served
    // and not written anew.
    const made = (await stat(path.join(dataDir, 'media', 'users', '0123456789abcdef0123456789abcdef.small.webp'))).mtimeMs;
    await served(url);
    expect((await stat(path.join(dataDir, 'media', 'users', '0123456789abcdef0123456789abcdef.small.webp'))).mtimeMs).toBe(made);
  });

  it.each([
    ['of a photo that cannot be read', '/media/users/broken.small.webp'],
    ['of no photo', '/media/users/absent.small.webp'],
    ['outside the photo folders', '/media/categories/fruits.small.webp'],
    ['reached by a path trick', '/media/users/..%2fsecret.small.webp'],
    ['reached by a dotted name', '/media/users/.hidden.small.webp'],
  ])('is not found %s, and nothing is written', async (_case, url) => {
    // The photos are put where a careless lookup would find them: "..%2fsecret" decodes to
    // "../secret", which would reach media/secret.jpg. A 404 therefore comes from refusing the
    // address, not from an absent source; only the "absent" row really has none.
    await old('broken.jpg', BROKEN_JPEG);
    await mkdir(path.join(dataDir, 'media', 'categories'), { recursive: true });
    await writeFile(path.join(dataDir, 'media', 'categories', 'fruits.png'), await picture(300, 300, 'png'));
    await writeFile(path.join(dataDir, 'media', 'secret.jpg'), await picture(300, 300, 'jpeg'));
    await writeFile(path.join(dataDir, 'media', 'users', '.hidden.jpg'), await picture(300, 300, 'jpeg'));
    // Asked twice, so that a failed first attempt cannot leave something behind that the second
    // would serve.
    for (let i = 0; i < 2; i++) expect((await get(url)).statusCode).toBe(404);
    expect(await files('users')).toEqual(['.hidden.jpg', 'broken.jpg']);
    expect(await files('categories')).toEqual(['fruits.png']);
    // Lists the media folder itself, where a small version of secret.jpg would have appeared.
    expect(await files('.')).toEqual(['categories', 'secret.jpg', 'users']);
  });
});
