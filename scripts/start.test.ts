/*
 * Checks when a data folder counts as taken by a live backend, using real processes rather than
 * fakes. Each lock test starts a shell that prints the pid of its child, writes that pid to
 * backend.lock in a temporary folder and passes the folder to dataFolderTaken. The shells and
 * folders are recorded in two module-level arrays, which the hook after each test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { dataFolderTaken, signalEndMessage } from './start.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // The whole group: the shell's own children too.
  for (const child of children.splice(0)) process.kill(-(child.pid as number), 'SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder whose lock names the pid of this command line, run from the repository. */
async function lockedBy(script: string): Promise<{ dir: string; pid: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'glaneo-start-lock-'));
  dirs.push(dir);
  // The hook kills a negative pid, which means a process group: detached makes the shell the
  // leader of its own. The scripts end in wait or exec sleep 30, so the group still exists by
  // then.
  const shell = spawn('sh', ['-c', script], { cwd: ROOT, detached: true });
  children.push(shell);
  // The first chunk is the output of echo $!; Number ignores its line end.
  const pid = Number(await new Promise<string>((resolve) => shell.stdout.once('data', (chunk) => resolve(String(chunk)))));
  writeFileSync(path.join(dir, 'backend.lock'), `${pid}\n`);
  return { dir, pid };
}

const node = JSON.stringify(process.execPath);
/**
 * Words after the -e script are only arguments: backend/src/main.ts then shows in the command line
 * without being run.
 */
const sleeper = `${node} -e 'setTimeout(() => {}, 60000)'`;

describe('npm start before it builds', () => {
  it.runIf(process.platform === 'linux')('refuses a data folder a live backend holds, naming the lock file', async () => {
    const { dir, pid } = await lockedBy(`${sleeper} backend/src/main.ts & echo $!; wait`);
    // The shell's fork becomes node a moment after it printed the pid.
    while (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('backend/src/main.ts')) await new Promise((r) => setTimeout(r, 10));
    expect(dataFolderTaken({ GLANEO_DATA: dir })).toBe(
      `Un autre backend Glaneo utilise déjà le dossier de données ${dir} (processus ${pid}). Arrêtez-le ou choisissez un autre dossier avec GLANEO_DATA.` +
        ` Son verrou est le fichier ${path.join(dir, 'backend.lock')} : supprimez-le seulement si aucun backend Glaneo ne tourne.`,
    );
  });

  // In the first case exec turns the shell into sleep, which never reaps the killed child, so its
  // pid stays as a zombie. In the second the pid is alive, but its command line lacks
  // backend/src/main.ts.
  it.runIf(process.platform === 'linux').each([
    ['a backend killed and not yet reaped', `${sleeper} backend/src/main.ts & echo $!; kill -9 $!; exec sleep 30`],
    ['another program given the pid since', `${sleeper} & echo $!; wait`],
  ])('lets the backend take a lock held by %s', async (_label, script) => {
    const { dir, pid } = await lockedBy(script);
    if (script.includes('kill -9')) {
      // The state follows the name in parentheses, and Z is a zombie. The kill returns before the
      // process is sure to be in that state, hence the polling.
      while (!/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))) await new Promise((r) => setTimeout(r, 10));
    }
    expect(dataFolderTaken({ GLANEO_DATA: dir })).toBeUndefined();
  });

  it('says so when the backend was killed by a signal', () => {
    expect(signalEndMessage('SIGKILL')).toMatch(/^Le backend s’est arrêté sur le signal SIGKILL : il a été tué/);
  });
});
