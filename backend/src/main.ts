import cluster from 'node:cluster';
import { loadOrCreateCredentials } from './credentials.js';
import { lockDataDir, type DataLock } from './data-lock.js';
import { analyzeNow, connectionLimits, openDb, POOL_SIZE, type Db } from './db/index.js';
import { migrate } from './db/migrate.js';
import { buildServer, SHED_DEADLINE_MS } from './server.js';
import { demoAccountsHeld, demoCollecteLink, loadDemoData, type HeldDemoAccount } from './services/demo.js';
import { expireReservations } from './services/expiry.js';
import { loadSettings } from './settings.js';
import { connectionBudgetMessage, startFailureMessage } from './start-failure.js';

/** Reads the settings, opens and migrates the database, listens. */
export async function startBackend(env = process.env) {
  const settings = loadSettings(env);
  // Only the embedded database needs the folder to itself: a PostgreSQL server serialises its
  // clients, and the uploads are single files written once, which two backends can share.
  // Released when the process ends, after the database is closed: a close hook would run before
  // the database's own (Fastify runs them last registered first).
  const lock: DataLock | undefined = settings.databaseUrl ? undefined : lockDataDir(settings.dataDir);
  if (lock) process.once('exit', () => lock.release());
  try {
    return await listenBackend(settings, env);
  } catch (err) {
    lock?.release();
    throw err;
  }
}

async function listenBackend(settings: ReturnType<typeof loadSettings>, env: NodeJS.ProcessEnv) {
  const credentials = await loadOrCreateCredentials(settings.dataDir, env);
  const db = await openDb(
    settings.databaseUrl
      ? { databaseUrl: settings.databaseUrl, connectTimeoutMs: settings.dbConnectTimeoutMs, statementTimeoutMs: settings.dbStatementTimeoutMs }
      : { dataDir: settings.dataDir, queueLimit: settings.dbQueueLimit },
  );
  await migrate(db);
  if (settings.databaseUrl && cluster.isPrimary) await warnConnectionBudget(db, 1);
  const ctx = { db, settings, credentials, now: () => new Date() };
  // Only an empty database is filled, so this is a no-op on every later start.
  const demo = settings.demoData ? await loadDemoData(ctx) : undefined;
  // The embedded database neither analyses nor vacuums by itself (a server's autovacuum does).
  if (db.kind === 'pglite') await analyzeNow(db);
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
  let banner: BannerDemo | undefined;
  try {
    await migrate(db);
    await warnConnectionBudget(db, settings.workers);
    if (settings.demoData) await loadDemoData({ db, settings, credentials, now: () => new Date() });
    banner = await bannerDemoOf(db, settings);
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
      if (++listening === settings.workers && banner) printBanner(settings, settings.workers, banner);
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
    // Before the banner: a stop asked for as soon as it shows is a clean one.
    const stop = () => void app.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    if (cluster.isPrimary) {
      const banner = await bannerDemoOf(ctx.db, ctx.settings);
      if (banner) printBanner(ctx.settings, 1, banner);
    }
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

/** A pool of connections per process beyond what the server takes fails requests later: said at start. */
async function warnConnectionBudget(db: Db, workers: number): Promise<void> {
  const limits = await connectionLimits(db).catch(() => undefined);
  const warning = limits && connectionBudgetMessage(workers, POOL_SIZE, limits);
  if (warning) console.error(warning);
}

type BannerDemo = { accounts: HeldDemoAccount[]; collecteLink?: string };

/**
 * What the banner says of the demo, for `npm start` only: the demo accounts the database holds,
 * each with its password if it still is DEMO_PASSWORD, and the collection call's link. A failure
 * just leaves them out.
 */
async function bannerDemoOf(db: Db, settings: ReturnType<typeof loadSettings>): Promise<BannerDemo | undefined> {
  if (!process.env['GLANEO_START_BANNER']) return undefined;
  if (!settings.demoData) return { accounts: [] };
  const [accounts, collecteLink] = await Promise.all([
    demoAccountsHeld(db, settings).catch(() => []),
    demoCollecteLink(db, shownBase(settings)).catch(() => undefined),
  ]);
  return { accounts, collecteLink };
}

function printBanner(settings: ReturnType<typeof loadSettings>, processes: number, demo: BannerDemo) {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const lines = [
    '',
    `Glaneo est prêt : http://${shown}:${settings.port}${processes > 1 ? ` (${processes} processus)` : ''}`,
    `Boîte d'envoi des e-mails : http://${shown}:${settings.port}/outbox`,
    `Réponses aux collectes : http://${shown}:${settings.port}/collectes`,
  ];
  if (demo.accounts.length > 0) {
    lines.push('Comptes de démonstration :');
    for (const a of demo.accounts) {
      const password = a.password ?? 'celui du premier démarrage sur ce dossier (DEMO_PASSWORD a changé depuis)';
      lines.push(`  ${a.email}  mot de passe : ${password}  (${a.pseudo})`);
    }
    if (demo.collecteLink) lines.push(`Appel à la collecte de démonstration (une fois connecté) : ${demo.collecteLink}`);
  }
  lines.push('Arrêt : Ctrl+C', '');
  console.log(lines.join('\n'));
}
