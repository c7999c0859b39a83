import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { storageFailure } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';

// A disk that fills up half-way through the photo: the first bytes are written, then ENOSPC.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fs,
    writeFile: async (file: string, data: Buffer, options: object) => {
      await fs.writeFile(file, data.subarray(0, 16), options);
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), { code: 'ENOSPC' });
    },
  };
});

const { saveImage } = await import('../src/services/uploads.js');

describe('a photo written on a full disk', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'glaneo-full-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('fails as a full disk and leaves no partial file behind', async () => {
    const settings = { ...loadSettings({}), dataDir };
    const err = await saveImage(settings, 'products', { bytes: Buffer.alloc(4096, 1), extension: '.png' }).catch((e: unknown) => e);
    expect(storageFailure(err)).toBe('full');
    expect(readdirSync(path.join(dataDir, 'media', 'products'))).toEqual([]);
  });
});
