import { loadOrCreateCredentials } from './credentials.js';
import { lockDataDir, type DataLock } from './data-lock.js';
import { openDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import { buildServer } from './server.js';
import { demoAccounts, loadDemoData } from './services/demo.js';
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
      : { dataDir: settings.dataDir },
  );
  await migrate(db);
  const ctx = { db, settings, credentials, now: () => new Date() };
  // Only an empty database is filled, so this is a no-op on every later start.
  const demo = settings.demoData ? await loadDemoData(ctx) : undefined;
  const app = await buildServer(ctx, { logger: { level: settings.logLevel } });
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

startBackend().then(
  ({ app, ctx }) => {
    if (process.env['GLANEO_START_BANNER']) printBanner(ctx.settings);
    const stop = () => void app.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (err) => {
    // Settings that cannot be read are themselves the failure.
    let settings: ReturnType<typeof loadSettings> | undefined;
    try {
      settings = loadSettings();
    } catch {
      settings = undefined;
    }
    console.error(settings ? startFailureMessage(err, settings) : err instanceof Error ? err.message : err);
    process.exit(1);
  },
);

function printBanner(settings: ReturnType<typeof loadSettings>) {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const lines = [
    '',
    `Glaneo est prêt : http://${shown}:${settings.port}`,
    `Boîte d'envoi des e-mails : http://${shown}:${settings.port}/outbox`,
  ];
  if (settings.demoData) {
    lines.push('Comptes de démonstration :');
    for (const a of demoAccounts(settings)) lines.push(`  ${a.email}  mot de passe : ${a.password}  (${a.pseudo})`);
  }
  lines.push('Arrêt : Ctrl+C', '');
  console.log(lines.join('\n'));
}
