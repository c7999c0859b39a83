import type { Credentials } from './credentials.js';
import type { Db } from './db/index.js';
import type { Settings } from './settings.js';

/** What every route and service is given: no globals, so tests build as many as they like. */
export interface Ctx {
  db: Db;
  settings: Settings;
  credentials: Credentials;
  /** "Now" in one place, so tests can move time. */
  now: () => Date;
}
