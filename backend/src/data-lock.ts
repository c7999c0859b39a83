import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

/** Kept in the data folder while a backend uses its embedded database. */
export const LOCK_FILE = 'backend.lock';

// A lock file without a pid yet is being written by a starting backend; past this age it is debris.
const FRESH_EMPTY_LOCK_MS = 5_000;

export class DataDirBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number | undefined,
    readonly file: string = path.join(dataDir, LOCK_FILE),
  ) {
    super(dataDirBusyMessage(dataDir, pid, file));
    this.name = 'DataDirBusyError';
  }
}

/** Also printed by `npm start` (scripts/start.mjs), which checks before building. */
export function dataDirBusyMessage(dataDir: string, pid: number | undefined, file: string): string {
  return (
    `Un autre backend Glaneo utilise déjà le dossier de données ${dataDir}` +
    (pid === undefined ? '' : ` (processus ${pid})`) +
    '. Arrêtez-le ou choisissez un autre dossier avec GLANEO_DATA.' +
    ` Son verrou est le fichier ${file} : supprimez-le seulement si aucun backend Glaneo ne tourne.`
  );
}

export interface DataLock {
  readonly file: string;
  /** Removes the lock file if it is still ours; safe to call more than once. */
  release(): void;
}

/**
 * Takes the data folder for this process: two embedded databases on the same files would each
 * keep their own state and the first one stopped would lose its writes. A lock left by a process
 * that no longer runs, or whose pid now names something else than a backend, is taken over.
 */
export function lockDataDir(dataDir: string, pid: number = process.pid): DataLock {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  let tookOver = false;
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = readHolder(file);
      if (holder === 'gone' && attempt < 3) continue;
      if (tookOver || holder === 'gone' || holder === 'starting' || (holder > 0 && (holder === pid || isBackend(holder)))) {
        throw new DataDirBusyError(dataDir, typeof holder === 'number' && holder > 0 ? holder : undefined, file);
      }
      removeIfHeldBy(file, holder);
      tookOver = true;
      continue;
    }
    try {
      writeSync(fd, `${pid}\n`);
    } finally {
      closeSync(fd);
    }
    let released = false;
    return {
      file,
      release() {
        if (released) return;
        released = true;
        removeIfHeldBy(file, pid);
      },
    };
  }
}

/** The pid in the lock file; 'starting' for a fresh file still empty; a dead pid for debris. */
function readHolder(file: string): number | 'starting' | 'gone' {
  let text: string;
  let ageMs: number;
  try {
    text = readFileSync(file, 'utf8');
    ageMs = Date.now() - statSync(file).mtimeMs;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw err;
  }
  const pid = Number(text.trim());
  if (Number.isSafeInteger(pid) && pid > 0) return pid;
  return ageMs < FRESH_EMPTY_LOCK_MS ? 'starting' : 0;
}

/**
 * Whether that process is a running backend: a pid outlives its process while it is not reaped
 * (a zombie, right after kill -9) and may be given to an unrelated process later, so the
 * command line tells. Where it cannot be read, a live process is taken for a backend.
 */
export function isBackend(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const args = commandLine(pid);
  if (args === undefined) return true;
  return args.some((arg) => BACKEND_SCRIPT.test(arg) || (process.argv[1] !== undefined && arg === process.argv[1]));
}

/** The backend's entry point, as tsx runs it or as a build would. */
const BACKEND_SCRIPT = /(^|[\\/])backend[\\/](src|dist)[\\/]main\.[cm]?[jt]s$/;

/** Its arguments ([] for a zombie), or undefined when this system does not say. */
function commandLine(pid: number): string[] | undefined {
  try {
    // A zombie has an empty command line; a process of another user a readable one.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && process.platform === 'linux') return [];
  }
  const ps = spawnSync('ps', ['-o', 'stat=,args=', '-p', String(pid)], { encoding: 'utf8' });
  if (ps.status !== 0 || !ps.stdout.trim()) return ps.error ? undefined : [];
  const [stat = '', ...args] = ps.stdout.trim().split(/\s+/);
  return stat.startsWith('Z') ? [] : args;
}

function removeIfHeldBy(file: string, pid: number): void {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (text === String(pid) || (pid === 0 && !/^\d+$/.test(text))) unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
