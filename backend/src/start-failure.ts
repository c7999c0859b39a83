import { storageFailure } from './db/index.js';

/** The same words as `npm start` uses when it finds the port taken before building. */
export function portBusyMessage(port: number, host: string): string {
  return `Le port ${port} est déjà utilisé sur ${host}. Arrêtez ce qui l'occupe ou choisissez un autre port avec PORT=… (par exemple PORT=${port === 65535 ? port - 1 : port + 1}).`;
}

/** What a start on a full disk says, instead of the embedded database's bare error number. */
export function diskFullMessage(dataDir: string): string {
  return `Le disque du dossier de données ${dataDir} est plein : Glaneo ne peut pas y écrire. Libérez de la place (ou choisissez un autre dossier avec GLANEO_DATA), puis relancez.`;
}

/** The one line a failed start prints. */
export function startFailureMessage(err: unknown, settings: { port: number; host: string; dataDir: string }): string {
  if ((err as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE') return portBusyMessage(settings.port, settings.host);
  if (storageFailure(err) === 'full') return diskFullMessage(settings.dataDir);
  return err instanceof Error ? err.message : String(err);
}
