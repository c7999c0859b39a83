// Loaded with --import into a backend under test: when its embedded database has closed, writes
// to DB_CLOSE_RECORD whether the data folder's lock file was still there.
import { appendFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';

const close = PGlite.prototype.close;
PGlite.prototype.close = async function (...args) {
  const result = await close.apply(this, args);
  const lock = path.join(process.env.GLANEO_DATA ?? '', 'backend.lock');
  appendFileSync(process.env.DB_CLOSE_RECORD ?? '', existsSync(lock) ? 'closed while locked\n' : 'closed after the lock was gone\n');
  return result;
};
