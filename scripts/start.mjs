// `npm start`: refuses at once when the port or the data folder is taken, installs what is missing,
// builds the app when its sources changed, starts the local backend with the demo data, and prints
// the app's address and the demo accounts. Install and build stay silent unless they fail.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { ROOT, bin, buildAppIfChanged, ensureInstalled, startProcess } from './lib.mjs';

const port = process.env.PORT?.trim() || '8100';
const host = process.env.HOST?.trim() || '127.0.0.1';

// The backend checks both again; checking here spares a build that would end in the same refusal.
const problem = dataFolderTaken() ?? (await portTaken());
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
backend.on('exit', (code) => process.exit(code ?? 0));

/**
 * The backend's lock (backend/src/data-lock.ts) held by a running backend; only the embedded
 * database takes it. A pid not yet reaped after kill -9, or given since to another program, holds nothing.
 */
function dataFolderTaken() {
  if (process.env.DATABASE_URL?.trim()) return undefined;
  const dir = path.resolve(ROOT, process.env.GLANEO_DATA?.trim() || '.local');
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
