/*
 * Follows a product photo from upload to deletion across three places: the address in the API
 * answers, the file in the data folder and what /media serves. The backend gets a temporary data
 * folder of its own, and each test starts with a reset database, no media folder, and one member
 * owning one product. upload() sends a photo for that product as its owner, and productFiles()
 * shows what is on disk afterwards.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type SignedIn, type TestBackend } from './helpers.js';

let b: TestBackend;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'glaneo-product-photos-'));
  b = await startTestBackend({ dataDir });
});
afterAll(async () => {
  // The backend closes first, so that its data folder is not removed under a running server.
  await b.close();
  await rm(dataDir, { recursive: true, force: true });
});

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('\0\0\0\rIHDR png body')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF jpeg body'), Buffer.from([0xff, 0xd9])]);
const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * A missing products folder reads as no files, which is the state before the first upload.
 */
const productFiles = () => readdir(path.join(dataDir, 'media', 'products')).catch(() => [] as string[]);

let member: number;
let product: number;
/** Requests as the product's owner, with their own token. */
let call: SignedIn['call'];
beforeEach(async () => {
  await b.reset();
  // Removed by hand so that files of one test are not counted in the next; force covers the folder
  // not being there yet.
  await rm(path.join(dataDir, 'media'), { recursive: true, force: true });
  member = (await b.db.one<{ id: number }>(`INSERT INTO app_user (email, pseudo) VALUES ('p@example.org', 'p') RETURNING id`))!.id;
  product = (await b.db.one<{ id: number }>(`INSERT INTO product (title, user_id) VALUES ('Des pommes', $1) RETURNING id`, [member]))!.id;
  call = (await b.as(member)).call;
});

/**
 * The filename ends in .jpg whatever the type, yet the PNG upload is expected at a .png address,
 * so the name sent does not decide the extension.
 */
const upload = (bytes: Buffer, type = 'image/png') =>
  call({ method: 'POST', url: '/api/uploadProductPhotoBase64/', json: { id: product, picture: dataAddress(type, bytes), filename: 'x.jpg' } });

describe('product photos', () => {
  it('after the upload, every product list shows an address that /media serves', async () => {
    const mainImage: string = (await upload(PNG)).json().mainImage;
    expect(mainImage).toMatch(/^http:\/\/localhost:80\/media\/products\/[0-9a-f]{32}\.png$/);

    // The same product by three list queries and by its own address. That last answer is a single
    // object, wrapped in a list so that one check fits all four.
    const lists = [
      (await call({ method: 'GET', url: `/api/product/?userId=${member}&page=1&available=1` })).json().results,
      (await call({ method: 'GET', url: `/api/product/?userId=${member}` })).json().results,
      (await call({ method: 'GET', url: `/api/product/?id=${product}` })).json().results,
      [(await call({ method: 'GET', url: `/api/product/${product}/` })).json()],
    ];
    // Also holds each list to exactly one product.
    for (const list of lists) expect(list.map((p: { mainImage: string }) => p.mainImage)).toEqual([mainImage]);

    const served = await b.app.inject({ method: 'GET', url: new URL(mainImage).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload).toEqual(PNG);
  });

  it('a new photo replaces the file of the old one', async () => {
    const first = new URL((await upload(PNG)).json().mainImage).pathname;
    const second = new URL((await upload(JPEG, 'image/jpeg')).json().mainImage).pathname;
    // The exact list shows both that the new file is there and that the old one is gone.
    expect(await productFiles()).toEqual([path.basename(second)]);
    expect((await b.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
  });

  it('a product updated without a photo keeps its photo', async () => {
    const mainImage = (await upload(PNG)).json().mainImage;
    // A null mainImage means no new photo, not a removal: the title changes and the address stays.
    const res = await call({ method: 'PUT', url: `/api/product/${product}/`, json: { id: product, title: 'Des poires', mainImage: null } });
    expect(res.json()).toMatchObject({ title: 'Des poires', mainImage });
    expect(await productFiles()).toHaveLength(1);
  });

  it('deleting the product removes its photo file', async () => {
    const stored = new URL((await upload(PNG)).json().mainImage).pathname;
    expect((await call({ method: 'DELETE', url: `/api/product/${product}/` })).statusCode).toBe(204);
    expect(await productFiles()).toEqual([]);
    expect((await b.app.inject({ method: 'GET', url: stored })).statusCode).toBe(404);
  });

  it.each([
    ['a path out of the media folder', '/media/../secret.jpg'],
    ['a path climbing out of the products folder', '/media/products/../../secret.jpg'],
    ['a category icon', '/media/categories/fruits.svg'],
    ['a file of the demonstration data', '/media/products/demo-1.png'],
    ['an address elsewhere', 'https://ailleurs.example/secret.jpg'],
  ])('deleting a product whose photo is %s removes no file', async (_case, stored) => {
    await mkdir(path.join(dataDir, 'media', 'categories'), { recursive: true });
    await mkdir(path.join(dataDir, 'media', 'products'), { recursive: true });
    // The first four addresses lead to these files when resolved by path:
    // /media/products/../../secret.jpg, taken from the data folder, is secret.jpg.
    const kept = ['secret.jpg', 'media/categories/fruits.svg', 'media/products/demo-1.png'];
    for (const file of kept) await writeFile(path.join(dataDir, file), 'kept');
    // Written by SQL, because upload() would store an address chosen by the backend.
    await b.db.query('UPDATE product SET main_image = $2 WHERE id = $1', [product, stored]);

    expect((await call({ method: 'DELETE', url: `/api/product/${product}/` })).statusCode).toBe(204);
    // readFile rejects when the file is gone, so a removal fails the test as well as a change of
    // content.
    for (const file of kept) expect(await readFile(path.join(dataDir, file), 'utf8')).toBe('kept');
  });
});
