import { afterEach, describe, expect, it, vi } from 'vitest';

// A data folder whose disk has this much room left, and an embedded database that fails to open.
const free = vi.hoisted(() => ({ bytes: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return { ...fs, statfs: async () => ({ ...(await fs.statfs('/')), bsize: 4096, bavail: Math.floor(free.bytes / 4096) }) };
});
vi.mock('@electric-sql/pglite', async (importOriginal) => {
  const lite = await importOriginal<typeof import('@electric-sql/pglite')>();
  class Failing extends lite.PGlite {
    static override async create(): Promise<never> {
      throw new Error('PGlite failed to initialize properly');
    }
  }
  return { ...lite, PGlite: Failing };
});

const { openDb, storageFailure } = await import('../src/db/index.js');
const { startFailureMessage } = await import('../src/start-failure.js');

describe('the embedded database failing to open', () => {
  afterEach(() => {
    free.bytes = 0;
  });
  const settings = { port: 8100, host: '127.0.0.1', dataDir: '/srv/glaneo' };

  it.each([
    ['on a disk with 2.5 MB left', 2.5 * 1024 * 1024, /^Le disque du dossier de données \/srv\/glaneo est plein/],
    ['with room to spare', 10 * 1024 ** 3, /^PGlite failed to initialize properly$/],
  ])('says why %s', async (_label, bytes, expected) => {
    free.bytes = bytes;
    const err = await openDb({ dataDir: '/srv/glaneo' }).catch((e: unknown) => e);
    expect(storageFailure(err) === 'full').toBe(bytes < 64 * 1024 * 1024);
    expect(startFailureMessage(err, settings)).toMatch(expected);
  });
});
