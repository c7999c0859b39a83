import { loadOrCreateCredentials } from './credentials.js';
import { openDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import { buildServer } from './server.js';
import { loadSettings } from './settings.js';

/** Reads the settings, opens and migrates the database, listens. */
export async function startBackend(env = process.env) {
  const settings = loadSettings(env);
  const credentials = await loadOrCreateCredentials(settings.dataDir, env);
  const db = await openDb(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { dataDir: settings.dataDir });
  await migrate(db);
  const ctx = { db, settings, credentials, now: () => new Date() };
  const app = await buildServer(ctx, { logger: { level: settings.logLevel } });
  app.addHook('onClose', async () => db.close());
  await app.listen({ port: settings.port, host: settings.host });
  return { app, ctx };
}

startBackend().then(
  ({ app }) => {
    const stop = () => void app.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
