import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { connectionLimits, openDb, POOL_SIZE } from '../src/db/index.js';
import { demoAccountsHeld, loadDemoData } from '../src/services/demo.js';
import { REPO_DIR } from '../src/settings.js';
import { connectionBudgetMessage, startFailureMessage } from '../src/start-failure.js';
import { startTestBackend } from './helpers.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'glaneo-start-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // The whole group: tsx runs the backend in a child of its own.
  for (const child of children.splice(0)) if (child.exitCode === null) process.kill(-(child.pid as number), 'SIGKILL');
});
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The backend as `npm start` runs it; resolves with its output once it is ready or has ended. */
function runBackend(env: Record<string, string>) {
  const child = spawn(path.join(REPO_DIR, 'node_modules', '.bin', 'tsx'), ['backend/src/main.ts'], {
    cwd: REPO_DIR,
    env: { ...process.env, DATABASE_URL: '', DEMO_DATA: '', WORKERS: '', LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0', GLANEO_START_BANNER: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      if (output.includes('Arrêt : Ctrl+C')) resolve(output);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => resolve(output));
  });
  return { child, exited, ready };
}

/** Stops the backend itself, whose pid its lock holds: tsx, asked first, kills a child slow to answer. */
async function stop(backend: ReturnType<typeof runBackend>, dir: string) {
  process.kill(Number(readFileSync(path.join(dir, 'backend.lock'), 'utf8')), 'SIGTERM');
  expect(await backend.exited).toBe(0);
}

describe('a start refused by its settings', () => {
  it.each([
    ['several processes on the embedded database', { WORKERS: '4' }, /^WORKERS=4 demande un serveur PostgreSQL : .* DATABASE_URL=postgresql:\/\//],
    ['a port that is no number', { PORT: 'huit' }, /^PORT doit être un nombre entier entre 0 et 65535, et vaut "huit" : corrigez PORT=… ou retirez-le pour garder 8100\.$/],
    ['a switch that is no switch', { DEMO_DATA: 'peut-être' }, /^DEMO_DATA doit valoir 1 ou 0 .* corrigez DEMO_DATA=…/],
    ['a server that does not answer', { DATABASE_URL: 'postgresql://glaneo:secret@127.0.0.1:1/glaneo' }, /^Le serveur PostgreSQL 127\.0\.0\.1:1\/glaneo ne répond pas \(.*ECONNREFUSED.*\) : démarrez-le, ou corrigez DATABASE_URL=/],
  ])('says in French which setting to change: %s', async (_label, env, expected) => {
    const backend = runBackend({ GLANEO_DATA: tempDir(), ...env });
    const output = (await backend.ready).trim();
    expect(await backend.exited).toBe(1);
    expect(output).toMatch(expected);
    expect(output).not.toContain('secret');
  });

  it('tells a server that refuses the account from one that is not there', () => {
    const settings = { port: 8100, host: '127.0.0.1', dataDir: '/srv/glaneo', databaseUrl: 'postgresql://glaneo:secret@db.example:5433/glaneo' };
    const refused = Object.assign(new Error('password authentication failed for user "glaneo"'), { code: '28P01' });
    expect(startFailureMessage(refused, settings)).toMatch(/^Le serveur PostgreSQL db\.example:5433\/glaneo refuse l’identification .* DATABASE_URL\.$/);
    const missing = Object.assign(new Error('database "glaneo" does not exist'), { code: '3D000' });
    expect(startFailureMessage(missing, settings)).toMatch(/n’existe pas sur db\.example:5433\/glaneo .*\(createdb\)/);
  });
});

describe('the start banner', () => {
  // Two starts that fill and open a database: slow on a busy machine.
  it('prints the password the demo accounts have, not a DEMO_PASSWORD set after the first start', { timeout: 120_000 }, async () => {
    const dir = tempDir();
    const first = runBackend({ GLANEO_DATA: dir, DEMO_PASSWORD: 'premier-mot' });
    expect(await first.ready).toContain('mot de passe : premier-mot');
    await stop(first, dir);

    const again = runBackend({ GLANEO_DATA: dir, DEMO_PASSWORD: 'second-mot' });
    const banner = await again.ready;
    expect(banner).toContain('Comptes de démonstration :');
    expect(banner).not.toContain('second-mot');
    expect(banner).toContain('mot de passe : celui du premier démarrage sur ce dossier (DEMO_PASSWORD a changé depuis)');
    await stop(again, dir);
  });

  it('lists no demo account for a database that never received the demo', { timeout: 120_000 }, async () => {
    const b = await startTestBackend({ demoPassword: 'mot-de-demo' });
    try {
      await b.reset();
      expect(await demoAccountsHeld(b.db, b.ctx.settings)).toEqual([]);
      await b.db.exec(`INSERT INTO category (title) VALUES ('Fruits')`);
      // A database already in use is left without demo content.
      expect(await loadDemoData(b.ctx)).toBeUndefined();
      expect(await demoAccountsHeld(b.db, b.ctx.settings)).toEqual([]);
      await b.reset();
      const demo = await loadDemoData(b.ctx);
      expect(await demoAccountsHeld(b.db, b.ctx.settings)).toEqual(demo!.accounts);
      expect((await demoAccountsHeld(b.db, { demoPassword: 'autre' })).map((a) => a.password)).toEqual(demo!.accounts.map(() => undefined));
    } finally {
      await b.close();
    }
  });
});

describe('connections to a PostgreSQL server', () => {
  it.each<[number, number, number, RegExp | undefined]>([
    [4, 100, 3, undefined],
    [9, 100, 3, undefined],
    [12, 100, 3, /^Attention : WORKERS=12 processus de 10 connexions chacun peuvent en ouvrir 120, mais le serveur PostgreSQL n’en accepte que 97 \(max_connections=100, dont 3 réservées\)\. Mettez WORKERS=9 au plus, ou max_connections=123 au moins/],
    [1, 8, 3, /Mettez WORKERS=1 au plus, ou max_connections=13 au moins/],
  ])('%i processes on a server taking %i (%i reserved)', (workers, max, reserved, expected) => {
    const message = connectionBudgetMessage(workers, 10, { max, reserved });
    if (expected) expect(message).toMatch(expected);
    else expect(message).toBeUndefined();
  });

  it.runIf(process.env['TEST_DATABASE_URL'])('reads the limits of the server itself', async () => {
    const db = await openDb({ databaseUrl: process.env['TEST_DATABASE_URL']! });
    try {
      const limits = await connectionLimits(db);
      expect(limits.max).toBeGreaterThan(limits.reserved);
      expect(connectionBudgetMessage(Math.ceil(limits.max / POOL_SIZE) + 1, POOL_SIZE, limits)).toContain(`max_connections=${limits.max}`);
    } finally {
      await db.close();
    }
  });
});
