/*
 * Checks the data-folder lock at two levels: in process, by calling lockDataDir on temporary
 * folders prepared with various lock files, and end to end, by starting real backends through tsx
 * and watching their output, exit code and lock file. Both levels register their folders and child
 * processes in shared arrays. After each test the processes are killed first and the folders
 * deleted next, so a failed test leaves neither behind. The end-to-end tests wait for the
 * backend's ready message before they look at the lock or send a signal.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirBusyError, LOCK_FILE, lockDataDir } from '../src/data-lock.js';
import { REPO_DIR } from '../src/settings.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];
/**
 * Children started as leaders of their own process group. Only these may be killed through a
 * negative pid; the other children share the test runner's group and are killed one by one.
 */
const groups = new WeakSet<ChildProcess>();
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'glaneo-lock-'));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the shared arrays while handing over their content, so the next test starts
// with nothing registered.
afterEach(() => {
  // A backend's whole group: tsx runs it in a child of its own, which would outlive tsx.
  for (const child of children.splice(0)) {
    // A child that has ended has an exit code or a signal, and its pid may already belong to
    // another process, so it must not be signalled.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // A negative pid addresses the whole process group, whose id equals the leader's pid because
    // the child was spawned detached.
    if (groups.has(child)) process.kill(-(child.pid as number), 'SIGKILL');
    else child.kill('SIGKILL');
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has already ended. */
const deadPid = (): number => spawnSync(process.execPath, ['-e', '']).pid as number;

describe('data folder lock', () => {
  it('refuses a second lock on the same folder, naming the folder and the holder', () => {
    const dir = tempDir();
    const first = lockDataDir(dir);
    // The file holds the pid followed by a line break, hence the trim before comparing.
    expect(readFileSync(first.file, 'utf8').trim()).toBe(String(process.pid));
    // The error is caught by hand, not with toThrow, because both its class and its full message
    // are checked.
    let refused: unknown;
    try {
      lockDataDir(dir);
    } catch (err) {
      refused = err;
    }
    expect(refused).toBeInstanceOf(DataDirBusyError);
    expect((refused as Error).message).toBe(
      `Un autre backend Glaneo utilise déjà le dossier de données ${dir} (processus ${process.pid}). ` +
        'Arrêtez-le ou choisissez un autre dossier avec GLANEO_DATA. ' +
        `Son verrou est le fichier ${first.file} : supprimez-le seulement si aucun backend Glaneo ne tourne.`,
    );
    // The refused attempt leaves the holder's lock in place.
    expect(readFileSync(first.file, 'utf8').trim()).toBe(String(process.pid));
  });

  it('refuses a lock held by another live backend', () => {
    const dir = tempDir();
    // With -e, Node runs the inline script and keeps the path as a plain argument. The process
    // only sleeps, but its command line names the backend's entry file, which is the difference
    // from the takeover test further down.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', path.join(REPO_DIR, 'backend', 'src', 'main.ts')]);
    children.push(other);
    writeFileSync(path.join(dir, LOCK_FILE), `${other.pid}\n`);
    expect(() => lockDataDir(dir)).toThrow(`(processus ${other.pid})`);
  });

  it.runIf(process.platform === 'linux')('takes over a lock whose holder was killed and not yet reaped', async () => {
    const dir = tempDir();
    // The shell becomes a sleep that never waits for its killed child, which stays a zombie.
    const shell = spawn('sh', ['-c', `${JSON.stringify(process.execPath)} -e 'setTimeout(() => {}, 60000)' backend/src/main.ts & echo $!; kill -9 $!; exec sleep 30`], { cwd: REPO_DIR });
    children.push(shell);
    // The first chunk is the line written by echo $!, the pid of the background process. Number
    // ignores the trailing line break.
    const pid = Number(await new Promise<string>((resolve) => shell.stdout.once('data', (chunk) => resolve(String(chunk)))));
    // The kill takes effect a moment later, so the state is polled every 10 ms. The stat line
    // reads like "1234 (node) Z ..."; the greedy match runs to the last parenthesis, so a process
    // name with parentheses in it does not disturb the test.
    while (!/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))) await new Promise((r) => setTimeout(r, 10));
    writeFileSync(path.join(dir, LOCK_FILE), `${pid}\n`);
    expect(readFileSync(lockDataDir(dir).file, 'utf8').trim()).toBe(String(process.pid));
  });

  it('takes over a lock whose pid now names a process that is no backend', () => {
    const dir = tempDir();
    // Alive like the holder in the refusal test, but nothing on its command line points to a
    // backend: a live pid alone does not keep the lock.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    children.push(other);
    writeFileSync(path.join(dir, LOCK_FILE), `${other.pid}\n`);
    expect(readFileSync(lockDataDir(dir).file, 'utf8').trim()).toBe(String(process.pid));
  });

  // The ended pid comes with age 0, so a dead holder is enough by itself. The two files without a
  // readable pid are made 60 seconds old, since nothing but their age tells an abandoned file from
  // one being written.
  it.each([
    ['the pid of an ended process', () => `${deadPid()}\n`, 0],
    ['an old file without a pid', () => '', 60_000],
    ['an old file with something else', () => 'pid?', 60_000],
  ])('takes over a stale lock: %s', (_name, content, ageMs) => {
    const dir = tempDir();
    const file = path.join(dir, LOCK_FILE);
    writeFileSync(file, content());
    // utimesSync takes seconds while Date.now gives milliseconds, hence the division by 1000.
    const then = (Date.now() - ageMs) / 1000;
    utimesSync(file, then, then);
    const lock = lockDataDir(dir);
    expect(readFileSync(lock.file, 'utf8').trim()).toBe(String(process.pid));
  });

  it('refuses a lock file just created and not yet written by a starting backend', () => {
    const dir = tempDir();
    // Same empty content as the stale case above, but with a modification time of now, so the lock
    // counts as being taken.
    writeFileSync(path.join(dir, LOCK_FILE), '');
    expect(() => lockDataDir(dir)).toThrow(DataDirBusyError);
  });

  it('can be taken again once released, and a release never removes somebody else\u2019s lock', () => {
    const dir = tempDir();
    const first = lockDataDir(dir);
    first.release();
    expect(existsSync(first.file)).toBe(false);
    const second = lockDataDir(dir);
    // Releasing the first handle again must do nothing. The file now belongs to the second lock
    // yet holds the same pid, so the pid in it cannot tell the two handles apart.
    first.release();
    expect(existsSync(second.file)).toBe(true);

    // A lock removed by hand and taken by another process stays with that process.
    unlinkSync(second.file);
    // Puts another pid at the same path; the release that follows must find that the file is no
    // longer its own and leave the content untouched.
    writeFileSync(second.file, '4242\n');
    second.release();
    expect(readFileSync(second.file, 'utf8')).toBe('4242\n');
  });

  it('creates the data folder when it does not exist yet', () => {
    // Two missing levels, so the folder has to be created with its parents.
    const dir = path.join(tempDir(), 'a', 'b');
    const lock = lockDataDir(dir);
    expect(existsSync(lock.file)).toBe(true);
  });
});

describe('backend start', () => {
  // Starts a backend and returns at once; callers wait on its output or its exit. The env argument
  // is spread last, so a test can override the defaults here, which in turn override the runner's
  // own environment.
  const startBackend = (env: Record<string, string>) => {
    const child = spawn(path.join(REPO_DIR, 'node_modules', '.bin', 'tsx'), ['backend/src/main.ts'], {
      cwd: REPO_DIR,
      env: { ...process.env, DATABASE_URL: '', DEMO_DATA: 'false', LOG_LEVEL: 'warn', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    children.push(child);
    groups.add(child);
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    // Listening from the start means an exit that happens before anybody awaits it is not missed.
    // The code is null when a signal ended the process, so an expected 0 or 1 also rules out a
    // kill.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, exited, output: () => output };
  };
  // Polls every 50 ms and has no limit of its own: the test's timeout ends a wait that never
  // succeeds. A backend that dies first makes it throw with the collected output, which shows the
  // cause.
  const waitFor = async (check: () => boolean, backend: ReturnType<typeof startBackend>) => {
    let ended = false;
    void backend.exited.then(() => (ended = true));
    while (!check()) {
      if (ended) throw new Error(`the backend ended early:\n${backend.output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  // The backend itself, whose pid its lock holds: tsx, asked first, kills a child slow to answer (a busy machine).
  const stopBackend = (lockFile: string) => process.kill(Number(readFileSync(lockFile, 'utf8')), 'SIGTERM');

  it('refuses a second backend on the same data folder and frees the folder when the first stops', { timeout: 120_000 }, async () => {
    const dir = tempDir();
    const lockFile = path.join(dir, LOCK_FILE);
    // Port 0 lets the system pick a free port for each backend, so the second one cannot fail over
    // the port and its refusal comes from the lock.
    const first = startBackend({ GLANEO_DATA: dir, PORT: '0', GLANEO_START_BANNER: '1' });
    await waitFor(() => first.output().includes('Glaneo est prêt'), first);
    expect(existsSync(lockFile)).toBe(true);

    const second = startBackend({ GLANEO_DATA: dir, PORT: '0' });
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`Un autre backend Glaneo utilise déjà le dossier de données ${dir}`);
    expect(existsSync(lockFile)).toBe(true);

    stopBackend(lockFile);
    // The signal only asks the backend to stop; the lock file may be looked at once the process
    // has gone.
    await first.exited;
    expect(existsSync(lockFile)).toBe(false);
  });

  it('keeps the lock until its embedded database is closed', { timeout: 120_000 }, async () => {
    const dir = tempDir();
    const record = path.join(dir, 'closed.txt');
    const preload = pathToFileURL(path.join(REPO_DIR, 'backend', 'test', 'record-db-close.mjs')).href;
    // NODE_OPTIONS is inherited, so the preload also reaches the child in which tsx runs the
    // backend. The file URL encodes spaces, which would otherwise split the option in two.
    const backend = startBackend({ GLANEO_DATA: dir, PORT: '0', GLANEO_START_BANNER: '1', DB_CLOSE_RECORD: record, NODE_OPTIONS: `--import ${preload}` });
    await waitFor(() => backend.output().includes('Glaneo est prêt'), backend);
    stopBackend(path.join(dir, LOCK_FILE));
    expect(await backend.exited).toBe(0);
    const closes = readFileSync(record, 'utf8').trim().split('\n');
    expect(closes.length).toBeGreaterThan(0);
    // The set allows several closes but a single kind of line: one close recorded with other words
    // would make a second element and fail.
    expect(new Set(closes)).toEqual(new Set(['closed while locked']));
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it('names PORT when the port is taken, and leaves no lock behind', async () => {
    const dir = tempDir();
    const taken: Server = await new Promise((resolve) => {
      // Binds the same address that startBackend passes as HOST; the promise resolves once the
      // port is really taken.
      const srv = createServer().listen(0, '127.0.0.1', () => resolve(srv));
    });
    try {
      const port = (taken.address() as { port: number }).port;
      const backend = startBackend({ GLANEO_DATA: dir, PORT: String(port) });
      expect(await backend.exited).toBe(1);
      expect(backend.output()).toContain(`Le port ${port} est déjà utilisé sur 127.0.0.1`);
      expect(backend.output()).toContain('PORT=');
      expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the port does not stay occupied for the rest of
      // the run.
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
