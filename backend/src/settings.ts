import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: backend/src/ is two levels down. */
export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  host: string;
  /** Folder for everything the backend keeps locally (database, credentials, uploads). */
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  pageSize: number;
  uploadLimitBytes: number;
  /** Body limit of the photo uploads, which carry the photo as Base64. */
  bodyLimitBytes: number;
  /** Body limit of every other route: parsing a large body blocks every request meanwhile. */
  jsonLimitBytes: number;
  contactEmail: string;
  /** Exact origins (scheme://host[:port]) allowed to call the backend from another origin. */
  corsOrigins: string[];
  /** The built app served beside the protocol. */
  appDir: string;
  /** Absolute base address for links the backend hands out; without it, the request's own origin. */
  publicUrl?: string;
  logLevel: string;
  /** Lifetime of an access token; 0 keeps it until revoked, since the app never renews one. */
  tokenLifetimeSeconds: number;
  /** How long a token found valid is trusted without asking the database again (0: every request asks). */
  tokenCacheSeconds: number;
  /** Where e-mails are also sent (smtp://user:pass@host:port); without it they only reach the outbox. */
  smtpUrl?: string;
  /** The outbox page shows reset links: only loopback clients see it unless this is true. */
  outboxPublic: boolean;
  /** Key of the local geocoding service; without it one is derived from this installation's credentials. */
  geocodingKey?: string;
  /** Map tiles the app draws ({z}/{x}/{y} filled in) and their credit; without it, this backend's plain stand-in tiles. */
  mapTilesUrl?: string;
  mapTilesAttribution?: string;
  /** SHA-256 fingerprints of the Android app's signing certificates, for /.well-known/assetlinks.json. */
  androidCertFingerprints: string[];
  /** The Apple team of the iOS app, for /.well-known/apple-app-site-association. */
  appleTeamId?: string;
  /** Fill an empty database with demo members and two demo accounts on start. */
  demoData: boolean;
  /** Password of the demo accounts: printed at start, so never a real one. */
  demoPassword: string;
  /** Limits on sign-in guesses, token requests and e-mails; off only for tests that need floods. */
  rateLimits: boolean;
  /** Bounds on a PostgreSQL server: connecting or waiting for a pooled connection, and one statement. */
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
  /** Embedded database: statements waiting for its one connection past which requests get a 503. */
  dbQueueLimit: number;
  /** Backend processes sharing the port (a PostgreSQL server only: the embedded database lives in one). */
  workers: number;
}

const MB = 1024 * 1024;

type Env = Record<string, string | undefined>;

export function loadSettings(env: Env = process.env): Settings {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      throw new Error(`${name} doit être un nombre entier entre ${min} et ${max}, et vaut "${raw}" : corrigez ${name}=… ou retirez-le pour garder ${fallback}.`);
    }
    return Number(raw);
  };
  const dir = (name: string, fallback: string): string => path.resolve(text(name) ?? fallback);
  const bool = (name: string, fallback: boolean): boolean => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    throw new Error(`${name} doit valoir 1 ou 0 (true/false, yes/no, on/off), et vaut "${env[name]}" : corrigez ${name}=… ou retirez-le pour garder ${fallback ? 1 : 0}.`);
  };

  const uploadLimitBytes = int('UPLOAD_LIMIT_BYTES', 5 * MB, 1, 1024 * MB);
  // Photos arrive as Base64 inside JSON: 4/3 of the file plus room for the rest of the record.
  const bodyLimitBytes = int('BODY_LIMIT_BYTES', Math.max(8 * MB, Math.ceil((uploadLimitBytes * 4) / 3) + MB), 1024, 2048 * MB);

  return {
    port: int('PORT', 8100, 0, 65535),
    host: text('HOST') ?? '127.0.0.1',
    dataDir: dir('GLANEO_DATA', path.join(REPO_DIR, '.local')),
    databaseUrl: text('DATABASE_URL'),
    pageSize: int('PAGE_SIZE', 20, 1, 1000),
    uploadLimitBytes,
    bodyLimitBytes,
    jsonLimitBytes: int('JSON_LIMIT_BYTES', 64 * 1024, 1024, 2048 * MB),
    contactEmail: text('CONTACT_EMAIL') ?? 'contact@glaneo.fr',
    corsOrigins: parseOrigins(text('CORS_ORIGINS') ?? ''),
    appDir: dir('APP_DIR', path.join(REPO_DIR, 'dist', 'glaneo', 'browser')),
    publicUrl: parsePublicUrl(text('PUBLIC_URL')),
    logLevel: text('LOG_LEVEL') ?? 'info',
    tokenLifetimeSeconds: int('TOKEN_LIFETIME_SECONDS', 0, 0, 100 * 365 * 24 * 3600),
    tokenCacheSeconds: int('TOKEN_CACHE_SECONDS', 5, 0, 300),
    smtpUrl: text('SMTP_URL'),
    outboxPublic: bool('OUTBOX_PUBLIC', false),
    geocodingKey: text('GEOCODING_KEY'),
    mapTilesUrl: parseTilesUrl(text('MAP_TILES_URL')),
    mapTilesAttribution: text('MAP_TILES_ATTRIBUTION'),
    androidCertFingerprints: parseFingerprints(text('ANDROID_CERT_FINGERPRINTS') ?? ''),
    appleTeamId: parseTeamId(text('APPLE_TEAM_ID')),
    // Demo accounts share a public password: on by default only for the local embedded database.
    demoData: bool('DEMO_DATA', text('DATABASE_URL') === undefined),
    demoPassword: text('DEMO_PASSWORD') ?? 'glaneo2026',
    rateLimits: bool('RATE_LIMITS', true),
    dbConnectTimeoutMs: int('DB_CONNECT_TIMEOUT_MS', 5_000, 100, 600_000),
    dbStatementTimeoutMs: int('DB_STATEMENT_TIMEOUT_MS', 15_000, 100, 3_600_000),
    dbQueueLimit: int('DB_QUEUE_LIMIT', 64, 1, 100_000),
    workers: workersOf(env, text('DATABASE_URL') !== undefined, int),
  };
}

/** One process for the embedded database; for a server, one per core up to 4 unless WORKERS says. */
function workersOf(env: Env, server: boolean, int: (name: string, fallback: number, min: number, max: number) => number): number {
  const workers = int('WORKERS', server ? Math.min(4, availableParallelism()) : 1, 1, 256);
  if (workers > 1 && !server) {
    throw new Error(
      `WORKERS=${env['WORKERS']} demande un serveur PostgreSQL : la base embarquée ne vit que dans un processus. ` +
        'Retirez WORKERS, ou donnez le serveur avec DATABASE_URL=postgresql://utilisateur@hôte:port/base.',
    );
  }
  return workers;
}

function parseOrigins(list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      // Origins are compared as the browser sends them: no path, no trailing slash.
      const origin = item.replace(/\/+$/, '');
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
        throw new Error(`CORS_ORIGINS contient "${item}", qui n’est pas une origine comme https://app.example.org : corrigez CORS_ORIGINS (des origines séparées par des virgules).`);
      }
      return origin.toLowerCase();
    });
}

// The address also goes into the Content-Security-Policy, so only an https origin and a path.
function parseTilesUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (!/^https:\/\/[a-z0-9.-]+(?::\d+)?\/[^\s;,'"]*$/i.test(raw)) {
    throw new Error(`MAP_TILES_URL doit être une adresse https:// comme https://tile.openstreetmap.org/{z}/{x}/{y}.png, et vaut "${raw}" : corrigez-la, ou retirez MAP_TILES_URL pour les tuiles locales.`);
  }
  return raw;
}

// As keytool and the Play Console print them: 32 bytes in hexadecimal, separated by colons.
function parseFingerprints(list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      if (!/^[0-9a-f]{2}(?::[0-9a-f]{2}){31}$/i.test(item)) {
        throw new Error(`ANDROID_CERT_FINGERPRINTS holds "${item}", which is not a SHA-256 fingerprint like 14:6D:E9:…:C5 (32 bytes)`);
      }
      return item.toUpperCase();
    });
}

function parseTeamId(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (!/^[A-Z0-9]{10}$/.test(raw)) throw new Error(`APPLE_TEAM_ID must be the 10 letters and digits of an Apple team, got "${raw}"`);
  return raw;
}

function parsePublicUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL doit être une adresse complète, et vaut "${raw}" : écrivez-la comme PUBLIC_URL=https://glaneo.example.org, ou retirez-la.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL doit commencer par http:// ou https://, et vaut "${raw}" : écrivez-la comme PUBLIC_URL=https://glaneo.example.org, ou retirez-la.`);
  }
  return url.href.replace(/\/+$/, '');
}
