import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

const LIMIT = 4096;
let b: TestBackend;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'glaneo-uploads-'));
  b = await startTestBackend({ dataDir, uploadLimitBytes: LIMIT });
});
afterAll(async () => {
  await b.close();
  await rm(dataDir, { recursive: true, force: true });
});

// The first bytes are what makes a file a JPEG or a PNG; the rest stands for the picture.
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF jpeg body'), Buffer.from([0xff, 0xd9])]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('\0\0\0\rIHDR png body')]);
const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

let member: number;
let product: number;
beforeEach(async () => {
  await b.reset();
  await rm(path.join(dataDir, 'media'), { recursive: true, force: true });
  member = (await b.db.one<{ id: number }>(`INSERT INTO app_user (email, pseudo) VALUES ('a@example.org', 'a') RETURNING id`))!.id;
  product = (await b.db.one<{ id: number }>(`INSERT INTO product (title, user_id) VALUES ('pommes', $1) RETURNING id`, [member]))!.id;
});

/** Sent by the member, who owns the product. */
const upload = async (url: string, json: unknown) => (await b.as(member)).call({ method: 'POST', url, json });
const files = async (folder: string) => readdir(path.join(dataDir, 'media', folder)).catch(() => [] as string[]);

describe('photo uploads', () => {
  it('keeps a member photo as a file, records its path and serves it without a token', async () => {
    const res = await upload('/api/uploadUserPhotoBase64/', { id: member, picture: dataAddress('image/jpeg', JPEG), filename: '1700000000000.jpg' });
    expect(res.statusCode).toBe(200);
    const stored = (await b.db.one<{ picture: string }>('SELECT picture FROM app_user WHERE id = $1', [member]))!.picture;
    expect(stored).toMatch(/^\/media\/users\/[0-9a-f]{32}\.jpg$/);
    expect(res.json()).toMatchObject({ id: member, picture: `http://localhost:80${stored}` });
    expect(await readFile(path.join(dataDir, stored))).toEqual(JPEG);

    const served = await b.app.inject({ method: 'GET', url: stored });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    expect(served.rawPayload).toEqual(JPEG);
  });

  it('keeps a PNG product photo as a PNG', async () => {
    const res = await upload('/api/uploadProductPhotoBase64/', { id: product, picture: dataAddress('image/png', PNG), filename: 'x.jpg' });
    expect(res.statusCode).toBe(200);
    const stored = (await b.db.one<{ main_image: string }>('SELECT main_image FROM product WHERE id = $1', [product]))!.main_image;
    expect(stored).toMatch(/^\/media\/products\/[0-9a-f]{32}\.png$/);
    expect(res.json().mainImage).toBe(`http://localhost:80${stored}`);
    expect((await b.app.inject({ method: 'GET', url: stored })).headers['content-type']).toBe('image/png');
  });

  it('replaces the previous photo and removes its file', async () => {
    await upload('/api/uploadUserPhotoBase64/', { id: member, picture: dataAddress('image/jpeg', JPEG) });
    const [first] = await files('users');
    await upload('/api/uploadUserPhotoBase64/', { id: member, picture: dataAddress('image/png', PNG) });
    const now = await files('users');
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(first);
    expect(now[0]).toMatch(/\.png$/);
  });

  it('lets the member write the photo address back unchanged, or remove the photo', async () => {
    const { picture } = (await upload('/api/uploadUserPhotoBase64/', { id: member, picture: dataAddress('image/jpeg', JPEG) })).json();
    const { call } = await b.as(member);
    const same = await call({ method: 'PATCH', url: `/api/appuser/${member}/`, json: { picture, online: true } });
    expect(same.json().picture).toBe(picture);
    const removed = await call({ method: 'PATCH', url: `/api/appuser/${member}/`, json: { picture: null } });
    expect(removed.json().picture).toBeNull();
    expect(await files('users')).toEqual([]);
  });

  it.each([
    ['text declared as a JPEG', { picture: dataAddress('image/jpeg', Buffer.from('<script>alert(1)</script> pas une image')) }, 400, 'picture'],
    ['a JPEG declared as a PNG', { picture: dataAddress('image/png', JPEG) }, 400, 'picture'],
    ['a GIF', { picture: dataAddress('image/gif', Buffer.from('GIF89a............')) }, 400, 'picture'],
    ['a plain address', { picture: 'https://ailleurs.example/photo.jpg' }, 400, 'picture'],
    ['broken Base64', { picture: 'data:image/jpeg;base64,/9j/$$$' }, 400, 'picture'],
    ['a photo over the limit', { picture: dataAddress('image/jpeg', Buffer.concat([JPEG, Buffer.alloc(LIMIT)])) }, 400, 'picture'],
    ['no photo', { picture: undefined }, 400, 'picture'],
    ['no id', { id: undefined, picture: dataAddress('image/jpeg', JPEG) }, 400, 'id'],
    ['an unknown member', { id: 999, picture: dataAddress('image/jpeg', JPEG) }, 404, undefined],
  ])('refuses %s and writes nothing', async (_case, over, status, field) => {
    const res = await upload('/api/uploadUserPhotoBase64/', { id: member, ...over });
    expect(res.statusCode).toBe(status);
    expect(res.json().field).toBe(field);
    expect(res.json().detail).toMatch(/[a-zé]/);
    expect(await files('users')).toEqual([]);
    expect((await b.db.one('SELECT picture FROM app_user WHERE id = $1', [member]))!['picture']).toBeNull();
  });

  it('tells in French that a photo is too heavy', async () => {
    const res = await upload('/api/uploadUserPhotoBase64/', { id: member, picture: dataAddress('image/jpeg', Buffer.concat([JPEG, Buffer.alloc(LIMIT)])) });
    expect(res.json().detail).toMatch(/trop lourde/);
  });
});

describe('media files', () => {
  beforeEach(async () => {
    await mkdir(path.join(dataDir, 'media', 'categories'), { recursive: true });
    await writeFile(path.join(dataDir, 'secret.jpg'), 'outside the media folder');
    await writeFile(path.join(dataDir, 'media', 'categories', 'fruits.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    await writeFile(path.join(dataDir, 'media', 'categories', 'notes.txt'), 'texte');
    await writeFile(path.join(dataDir, 'media', '.cache.jpg'), 'hidden');
    await symlink(path.join(dataDir, 'secret.jpg'), path.join(dataDir, 'media', 'categories', 'lien.jpg'));
  });

  it('serves an SVG icon as an image that cannot run script', async () => {
    const res = await b.app.inject({ method: 'GET', url: '/media/categories/fruits.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    '/media/../secret.jpg',
    '/media/%2e%2e/secret.jpg',
    '/media/categories/..%2f..%2fsecret.jpg',
    '/media/categories/%2e%2e%5c%2e%2e%5csecret.jpg',
    '/media//etc/passwd',
    '/media/categories/lien.jpg',
    '/media/categories/notes.txt',
    '/media/.cache.jpg',
    '/media/categories/absent.png',
    '/media/categories',
  ])('refuses %s', async (url) => {
    const res = await b.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('outside the media folder');
  });
});
