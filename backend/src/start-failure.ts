import { storageFailure } from './db/index.js';

/** The same words as `npm start` uses when it finds the port taken before building. */
export function portBusyMessage(port: number, host: string): string {
  return `Le port ${port} est déjà utilisé sur ${host}. Arrêtez ce qui l'occupe ou choisissez un autre port avec PORT=… (par exemple PORT=${port === 65535 ? port - 1 : port + 1}).`;
}

/** What a start on a full disk says, instead of the embedded database's bare error number. */
export function diskFullMessage(dataDir: string): string {
  return `Le disque du dossier de données ${dataDir} est plein : Glaneo ne peut pas y écrire. Libérez de la place (ou choisissez un autre dossier avec GLANEO_DATA), puis relancez.`;
}

/** The server of DATABASE_URL as a message may show it: host, port and database, never the password. */
export function serverOf(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `${url.hostname || 'localhost'}:${url.port || 5432}${url.pathname.length > 1 ? url.pathname : ''}`;
  } catch {
    return 'de DATABASE_URL';
  }
}

/** A PostgreSQL server that cannot be reached or refuses this backend. */
export function serverFailureMessage(err: unknown, databaseUrl: string): string {
  const reason = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | undefined)?.code;
  const server = serverOf(databaseUrl);
  if (code === '28P01' || code === '28000') {
    return `Le serveur PostgreSQL ${server} refuse l’identification (${reason}) : corrigez l’utilisateur ou le mot de passe dans DATABASE_URL.`;
  }
  if (code === '3D000') return `La base de données de DATABASE_URL n’existe pas sur ${server} (${reason}) : créez-la (createdb) ou corrigez DATABASE_URL.`;
  return `Le serveur PostgreSQL ${server} ne répond pas (${reason}) : démarrez-le, ou corrigez DATABASE_URL=postgresql://utilisateur@hôte:port/base.`;
}

const SERVER_REFUSALS = new Set(['28P01', '28000', '3D000']);

/** The one line a failed start prints. */
export function startFailureMessage(err: unknown, settings: { port: number; host: string; dataDir: string; databaseUrl?: string }): string {
  if ((err as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE') return portBusyMessage(settings.port, settings.host);
  const failure = storageFailure(err);
  if (failure === 'full') return diskFullMessage(settings.dataDir);
  if (settings.databaseUrl && (failure === 'unavailable' || SERVER_REFUSALS.has(String((err as { code?: unknown } | undefined)?.code)))) {
    return serverFailureMessage(err, settings.databaseUrl);
  }
  return err instanceof Error ? err.message : String(err);
}

/**
 * Said at start when the processes may open more connections than the server takes: past it,
 * requests fail with "too many clients". Undefined when they fit.
 */
export function connectionBudgetMessage(workers: number, poolSize: number, limits: { max: number; reserved: number }): string | undefined {
  const available = limits.max - limits.reserved;
  const needed = workers * poolSize;
  if (needed <= available) return undefined;
  const fitting = Math.max(1, Math.floor(available / poolSize));
  return (
    `Attention : WORKERS=${workers} processus de ${poolSize} connexions chacun peuvent en ouvrir ${needed}, ` +
    `mais le serveur PostgreSQL n’en accepte que ${available} (max_connections=${limits.max}, dont ${limits.reserved} réservées). ` +
    `Mettez WORKERS=${fitting} au plus, ou max_connections=${needed + limits.reserved} au moins dans postgresql.conf (puis redémarrez le serveur).`
  );
}
