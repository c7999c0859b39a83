import cluster from 'node:cluster';
import { loadOrCreateCredentials } from './credentials.js';
import { lockDataDir, type DataLock } from './data-lock.js';
import { openDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import { buildServer, SHED_DEADLINE_MS } from './server.js';
import { demoAccounts, demoCollecteLink, loadDemoData } from './services/demo.js';
import { expireReservations } from './services/expiry.js';
import { loadSettings } from './settings.js';
import { startFailureMessage } from './start-failure.js';

/** Reads the settings, opens and migrates the database, listens. */
export async function startBackend(env = process.env) {
  const settings = loadSettings(env);
  // Only the embedded database needs the folder to itself: a PostgreSQL server serialises its
  // clients, and the uploads are single files written once, which two backends can share.
  const lock: DataLock | undefined = settings.databaseUrl ? undefined : lockDataDir(settings.dataDir);
  if (lock) process.once('exit', () => lock.release());
  try {
    return await listenBackend(settings, env, lock);
  } catch (err) {
    lock?.release();
    throw err;
  }
}

async function listenBackend(settings: ReturnType<typeof loadSettings>, env: NodeJS.ProcessEnv, lock: DataLock | undefined) {
  const credentials = await loadOrCreateCredentials(settings.dataDir, env);
  const db = await openDb(
    settings.databaseUrl
      ? { databaseUrl: settings.databaseUrl, connectTimeoutMs: settings.dbConnectTimeoutMs, statementTimeoutMs: settings.dbStatementTimeoutMs }
      : { dataDir: settings.dataDir, queueLimit: settings.dbQueueLimit },
  );
  await migrate(db);
  const ctx = { db, settings, credentials, now: () => new Date() };
  // Only an empty database is filled, so this is a no-op on every later start.
  const demo = settings.demoData ? await loadDemoData(ctx) : undefined;
  const app = await buildServer(ctx, { logger: { level: settings.logLevel }, shedDeadlineMs: SHED_DEADLINE_MS });
  app.addHook('onClose', async () => db.close());
  // Reads already treat reservations past their 24 hours as ended; the sweep writes it down,
  // once at start (for the time the backend was stopped) and then every minute.
  const sweep = () => {
    expireReservations(ctx).catch((err: unknown) => app.log.error({ err }, 'reservation expiry failed'));
  };
  sweep();
  const expiry = setInterval(sweep, 60_000);
  expiry.unref();
  app.addHook('onClose', async () => clearInterval(expiry));
  if (lock) app.addHook('onClose', async () => lock.release());
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  return { app, ctx, demo };
}

export { portBusyMessage } from './start-failure.js';

/** Reads the settings for the messages of a failed start; settings that cannot be read are themselves the failure. */
function reportStartFailure(err: unknown): never {
  let settings: ReturnType<typeof loadSettings> | undefined;
  try {
    settings = loadSettings();
  } catch {
    settings = undefined;
  }
  console.error(settings ? startFailureMessage(err, settings) : err instanceof Error ? err.message : err);
  process.exit(1);
}

/**
 * Several processes on one port (WORKERS, a PostgreSQL server only): this one migrates the
 * database, then starts the workers, each a whole backend, and starts again one that dies.
 * The once-only work needs no primary: the sweep takes a database lock, and each e-mail is
 * handed to SMTP by the process whose request queued it.
 */
async function runPrimary(settings: ReturnType<typeof loadSettings>, databaseUrl: string): Promise<void> {
  const credentials = await loadOrCreateCredentials(settings.dataDir, process.env);
  const db = await openDb({ databaseUrl, connectTimeoutMs: settings.dbConnectTimeoutMs, statementTimeoutMs: settings.dbStatementTimeoutMs });
  let collecteLink: string | undefined;
  try {
    await migrate(db);
    if (settings.demoData) await loadDemoData({ db, settings, credentials, now: () => new Date() });
    collecteLink = await demoLinkOf(db, settings);
  } finally {
    await db.close();
  }
  let listening = 0;
  let stopping = false;
  const startedAt = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    worker.once('listening', () => {
      if (++listening === settings.workers && process.env['GLANEO_START_BANNER']) printBanner(settings, settings.workers, collecteLink);
    });
  };
  cluster.on('exit', (worker, code) => {
    const age = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (startedAt.size === 0) process.exit(Number(process.exitCode ?? 0));
      return;
    }
    // One that fails at once (port taken, server unreachable) would fail again: stop them all.
    if (age < 5_000) {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exitCode = code || 1;
      if (startedAt.size === 0) process.exit(process.exitCode);
      return;
    }
    console.error(`backend process ${worker.process.pid} ended (code ${code}): starting another`);
    fork();
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < settings.workers; i++) fork();
}

function runWorker(): void {
  startBackend().then(async ({ app, ctx }) => {
    if (process.env['GLANEO_START_BANNER'] && cluster.isPrimary) printBanner(ctx.settings, 1, await demoLinkOf(ctx.db, ctx.settings));
    const stop = () => void app.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }, reportStartFailure);
}

let startSettings: ReturnType<typeof loadSettings> | undefined;
try {
  startSettings = loadSettings();
} catch (err) {
  reportStartFailure(err);
}
if (cluster.isPrimary && startSettings?.databaseUrl && startSettings.workers > 1) runPrimary(startSettings, startSettings.databaseUrl).catch(reportStartFailure);
else runWorker();

/** The app's address as the banner shows it. */
const shownBase = (settings: ReturnType<typeof loadSettings>): string =>
  `http://${settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host}:${settings.port}`;

/** The demo collection call's link, for the banner only: a failure just leaves it out. */
async function demoLinkOf(db: Parameters<typeof demoCollecteLink>[0], settings: ReturnType<typeof loadSettings>): Promise<string | undefined> {
  if (!settings.demoData || !process.env['GLANEO_START_BANNER']) return undefined;
  return demoCollecteLink(db, shownBase(settings)).catch(() => undefined);
}

function printBanner(settings: ReturnType<typeof loadSettings>, processes: number, collecteLink?: string) {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const lines = [
    '',
    `Glaneo est prêt : http://${shown}:${settings.port}${processes > 1 ? ` (${processes} processus)` : ''}`,
    `Boîte d'envoi des e-mails : http://${shown}:${settings.port}/outbox`,
    `Réponses aux collectes : http://${shown}:${settings.port}/collectes`,
  ];
  if (settings.demoData) {
    lines.push('Comptes de démonstration :');
    for (const a of demoAccounts(settings)) lines.push(`  ${a.email}  mot de passe : ${a.password}  (${a.pseudo})`);
    if (collecteLink) lines.push(`Appel à la collecte de démonstration (une fois connecté) : ${collecteLink}`);
  }
  lines.push('Arrêt : Ctrl+C', '');
  console.log(lines.join('\n'));
}
