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
  ) {
    super(
      `Un autre backend Glaneo utilise déjà le dossier de données ${dataDir}` +
        (pid === undefined ? '' : ` (processus ${pid})`) +
        '. Arrêtez-le ou choisissez un autre dossier avec GLANEO_DATA.',
    );
    this.name = 'DataDirBusyError';
  }
}

export interface DataLock {
  readonly file: string;
  /** Removes the lock file if it is still ours; safe to call more than once. */
  release(): void;
}

/**
 * Takes the data folder for this process: two embedded databases on the same files would each
 * keep their own state and the first one stopped would lose its writes. A lock left by a process
 * that no longer runs is taken over.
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
      if (tookOver || holder === 'gone' || holder === 'starting' || isAlive(holder)) {
        throw new DataDirBusyError(dataDir, typeof holder === 'number' && holder > 0 ? holder : undefined);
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

function isAlive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeIfHeldBy(file: string, pid: number): void {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (text === String(pid) || (pid === 0 && !/^\d+$/.test(text))) unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
