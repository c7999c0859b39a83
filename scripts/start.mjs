// `npm start`: refuses at once when the port or the data folder is taken, installs what is missing,
// builds the app when its sources changed, starts the local backend with the demo data, and prints
// the app's address and the demo accounts. Install and build stay silent unless they fail.
import { readFileSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, bin, buildAppIfChanged, ensureInstalled, startProcess } from './lib.mjs';

const port = process.env.PORT?.trim() || '8100';
const host = process.env.HOST?.trim() || '127.0.0.1';

// Run as `npm start`; imported, it only lends its checks.
if (process.argv[1] && fileURLToPath(import.meta.url) === realpathSync(process.argv[1])) {
  // The backend checks both again; checking here spares a build that would end in the same refusal.
  const problem = dataFolderTaken(process.env) ?? (await portTaken());
  if (problem) {
    console.error(problem);
    process.exit(1);
  }

  ensureInstalled({ quiet: true });
  buildAppIfChanged({ quiet: true });

  const backend = startProcess(bin('tsx'), ['backend/src/main.ts'], { PORT: port, HOST: host, GLANEO_START_BANNER: '1', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' });
  const stop = (signal) => backend.kill(signal);
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  backend.on('exit', (code, signal) => {
    if (signal) console.error(signalEndMessage(signal));
    process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
  });
}

/** The last line when the backend was ended by a signal it did not handle (kill -9, out of memory). */
export function signalEndMessage(signal) {
  const why = signal === 'SIGKILL' ? ' : il a été tué (kill -9, ou le système, faute de mémoire)' : '';
  return `Le backend s’est arrêté sur le signal ${signal}${why}. Relancez npm start ; si cela recommence, regardez la mémoire libre de la machine.`;
}

/**
 * The backend's lock (backend/src/data-lock.ts) held by a running backend; only the embedded
 * database takes it. A pid not yet reaped after kill -9, or given since to another program, holds nothing.
 */
export function dataFolderTaken(env) {
  if (env.DATABASE_URL?.trim()) return undefined;
  const dir = path.resolve(ROOT, env.GLANEO_DATA?.trim() || '.local');
  const file = path.join(dir, 'backend.lock');
  let pid;
  try {
    pid = Number(readFileSync(file, 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
  } catch (err) {
    if (err.code !== 'EPERM') return undefined;
  }
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (!args.some((arg) => /(^|[\\/])backend[\\/](src|dist)[\\/]main\.[cm]?[jt]s$/.test(arg))) return undefined;
  } catch {
    // No /proc here: the backend tells a backend apart itself.
    return undefined;
  }
  return (
    `Un autre backend Glaneo utilise déjà le dossier de données ${dir} (processus ${pid}). Arrêtez-le ou choisissez un autre dossier avec GLANEO_DATA.` +
    ` Son verrou est le fichier ${file} : supprimez-le seulement si aucun backend Glaneo ne tourne.`
  );
}

/** The same words as the backend's own listen failure (backend/src/main.ts). */
function portTaken() {
  const n = Number(port);
  if (!/^\d+$/.test(port) || n === 0 || n > 65535) return Promise.resolve(undefined);
  const other = n === 65535 ? n - 1 : n + 1;
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err) => {
      if (err.code === 'EADDRINUSE') {
        resolve(`Le port ${n} est déjà utilisé sur ${host}. Arrêtez ce qui l'occupe ou choisissez un autre port avec PORT=… (par exemple PORT=${other}).`);
      } else if (err.code === 'EACCES') {
        resolve(`Le port ${n} est réservé sur cette machine. Choisissez un autre port avec PORT=… (par exemple PORT=${n < 1024 ? 8100 : other}).`);
      } else {
        resolve(undefined); // the backend reports anything else itself
      }
    });
    probe.listen({ port: n, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}
