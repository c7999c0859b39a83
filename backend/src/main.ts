import { loadOrCreateCredentials } from './credentials.js';
import { openDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import { buildServer } from './server.js';
import { demoAccounts, loadDemoData } from './services/demo.js';
import { expireReservations } from './services/expiry.js';
import { loadSettings } from './settings.js';

/** Reads the settings, opens and migrates the database, listens. */
export async function startBackend(env = process.env) {
  const settings = loadSettings(env);
  const credentials = await loadOrCreateCredentials(settings.dataDir, env);
  const db = await openDb(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { dataDir: settings.dataDir });
  await migrate(db);
  const ctx = { db, settings, credentials, now: () => new Date() };
  // Only an empty database is filled, so this is a no-op on every later start.
  const demo = settings.demoData ? await loadDemoData(ctx) : undefined;
  const app = await buildServer(ctx, { logger: { level: settings.logLevel } });
  app.addHook('onClose', async () => db.close());
  // Reservations past their 24 hours go back on offer even while nobody reads them.
  const expiry = setInterval(() => {
    expireReservations(ctx).catch((err: unknown) => app.log.error({ err }, 'reservation expiry failed'));
  }, 60_000);
  expiry.unref();
  app.addHook('onClose', async () => clearInterval(expiry));
  await app.listen({ port: settings.port, host: settings.host });
  return { app, ctx, demo };
}

startBackend().then(
  ({ app, ctx }) => {
    if (process.env['GLANEO_START_BANNER']) printBanner(ctx.settings);
    const stop = () => void app.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (err) => {
    console.error(err instanceof Error ? err.message : err);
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
