/*
 * Puts the backend through bad input and failures around it: NUL characters, oversized or deeply
 * nested bodies, a database or disk that fails, a blocked database, malformed HTTP and a start
 * that cannot succeed. Most tests inject requests into one shared backend whose database is reset
 * before each test. Failures of the database are simulated by a second server on a wrapped
 * database, and errors below the routing level are provoked over a real socket. The tests on
 * concurrency use promises to fix when a step may go on, then compare the recorded order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { buildServer } from '../src/server.js';
import { hashPassword, passwordDigest } from '../src/services/passwords.js';
import { startFailureMessage } from '../src/start-failure.js';
import { startTestBackend, TEST_PASSWORD_DIGEST, testPasswordHash, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ pageSize: 1 });
});
afterAll(() => b.close());
beforeEach(() => b.reset());

const DIGEST = TEST_PASSWORD_DIGEST;

/**
 * Inserts directly, without the sign-up route, and returns the new id. A test that needs several
 * members must pass different addresses and names.
 */
async function member(email = 'lea@example.org', pseudo = 'Léa'): Promise<number> {
  const row = await b.db.one<{ id: number }>('INSERT INTO app_user (email, pseudo, password_hash) VALUES ($1, $2, $3) RETURNING id', [
    email,
    pseudo,
    await testPasswordHash(),
  ]);
  return row!.id;
}

/** A member signed in, as the member-only routes need. */
const signedIn = async () => b.as(await member());

describe('a NUL character', () => {
  // %00 decodes to a NUL, which a PostgreSQL text value cannot hold, so it has to be refused
  // before it reaches a statement. The last column is the field the answer must name, including
  // node for a part of the path.
  it.each([
    ['GET', '/api/appuser/?email=a%00b', 'email'],
    ['GET', '/api/appuser/?email=a%00b&password=' + DIGEST, 'email'],
    ['GET', '/api/appuser/?pseudo=%00', 'pseudo'],
    ['GET', '/api/appuser/?facebookId=1%002', 'facebookId'],
    ['GET', '/api/sendWelcomeEmail?email=a%00@b.fr', 'email'],
    ['GET', '/facebook/12%0034/picture', 'node'],
  ])('in %s %s is refused with the field it is in', async (method, url, field) => {
    const res = await (await signedIn()).call({ method: method as 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field, detail: expect.stringContaining('caractère non autorisé') });
  });

  // JSON carries the NUL as an escape sequence, so it appears only after parsing. In the nested
  // case the field reported is the top-level key, comment, not the inner one.
  it.each([
    // The sender is member 1, the one signed in.
    ['/api/addmessage/', { message: 'bonjour\u0000', chat: 1, fromUser: 1, toUser: 2 }, 'message'],
    ['/devices/', { registration_id: 'abc\u0000', type: 'android' }, 'registration_id'],
    ['/api/addusercomment/', { comment: { nested: ['\u0000'] }, note: 3, fromUserId: 1 }, 'comment'],
  ])('in a body sent to %s is refused with its field, even nested', async (url, json, field) => {
    const res = await (await signedIn()).call({ method: 'POST', url, json });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });
});

describe('bodies', () => {
  it('refuses JSON nested deeper than any record, before parsing it', async () => {
    const lea = await signedIn();
    // The brackets are never closed, so a parser would fail on this text as well. The wording
    // about nesting shows that the depth was checked first.
    const res = await lea.call({ method: 'POST', url: '/api/addchat/', payload: '['.repeat(10_000) });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/imbrique/);
    // Brackets inside texts are only text.
    const text = await lea.call({ method: 'POST', url: '/devices/', json: { registration_id: '['.repeat(1000), type: 'android' } });
    expect(text.statusCode).not.toBe(400);
  });

  it('keeps the large body limit for photo uploads only', async () => {
    const lea = await signedIn();
    // The text alone fills the limit and the 14 characters of JSON around it push the body just
    // over.
    const big = JSON.stringify({ comment: 'a'.repeat(b.ctx.settings.jsonLimitBytes) });
    expect((await lea.call({ method: 'POST', url: '/api/addusercomment/', payload: big })).statusCode).toBe(413);
    // The content is no real PNG, so any status will do except the one for a body that is too
    // large.
    const photo = await lea.call({ method: 'POST', url: '/api/uploadUserPhotoBase64/', json: { id: lea.id, picture: 'data:image/png;base64,' + 'A'.repeat(200_000) } });
    expect(photo.statusCode).not.toBe(413);
  });
});

it('leaves the password digest out of the links of a sign-in look-up', async () => {
  await member();
  // Page 2 is requested so that the answer has a link to the previous page, built from the query
  // of this request.
  const res = await b.call({ method: 'GET', url: `/api/appuser/?email=lea@example.org&password=${DIGEST}&page=2` });
  expect(res.statusCode).toBe(200);
  const { previous } = res.json();
  expect(previous).toContain('email=lea%40example.org');
  expect(previous).not.toContain(DIGEST);
  expect(previous).not.toContain('password');
});

describe('the outbox', () => {
  it.each([
    ['127.0.0.1:8100', 200],
    ['localhost:8100', 200],
    ['[::1]:8100', 200],
    ['attacker.example', 403],
    ['attacker.example:8100', 403],
    ['127.0.0.1.attacker.example', 403],
  ])('from this machine with Host %s answers %i', async (host, status) => {
    for (const url of ['/outbox', '/outbox.json']) {
      const res = await b.app.inject({ method: 'GET', url, headers: { host }, remoteAddress: '127.0.0.1' });
      expect(res.statusCode).toBe(status);
    }
  });
});

describe('failures of the database or its disk', () => {
  /** The backend on a database whose statements on one table fail with `error`; the log read back. */
  async function failingOn(table: string, error: unknown) {
    const lines: string[] = [];
    const db: Db = {
      ...b.db,
      kind: b.db.kind,
      // Only statements that read from the given table fail; the others reach the real database,
      // so the token check and the rest of the request still work.
      query: async (sql, params) => {
        if (sql.includes(`FROM ${table}`)) throw error;
        return b.db.query(sql, params);
      },
      // Goes through the wrapped query, so a look-up of one row fails in the same way. Without
      // this override the spread would keep the original one and miss the fault.
      one: async (sql, params) => (await db.query(sql, params))[0] as never,
    };
    // Builds a separate server whose log lines are collected in memory; the shared backend keeps
    // its unwrapped database.
    const app = await buildServer({ ...b.ctx, db }, { logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } });
    const res = await app.inject({ method: 'GET', url: '/api/category/', headers: { authorization: `oAuth: ${await b.token()}` } });
    await app.close();
    return { res, log: lines.join('') };
  }

  const withFields = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);

  // An unavailable database gives 503 and a full disk 507. Some errors carry a code, two have only
  // their message, and the embedded database's has an empty message but a name and a number, so no
  // single property identifies them all.
  it.each([
    ['a server that went away', 503, withFields('terminating connection due to administrator command', { code: '57P01' })],
    ['a connection lost', 503, new Error('Connection terminated unexpectedly')],
    ['a pool with no free connection', 503, new Error('timeout exceeded when trying to connect')],
    ['a statement past its timeout', 503, withFields('canceling statement due to statement timeout', { code: '57014' })],
    ['the embedded database on a full disk', 507, Object.assign(new Error(''), { name: 'ErrnoError', errno: 51 })],
    ['a server on a full disk', 507, withFields('could not extend file: No space left on device', { code: '53100' })],
  ])('answers %s with status %i and a French JSON error', async (_label, status, error) => {
    const { res } = await failingOn('category', error);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(/base de données|disque/);
  });

  it('logs the code and the route of a failed statement, never its parameters', async () => {
    const hash = await hashPassword(DIGEST);
    // Database errors can carry the statement and its parameters. Logging the error object whole
    // would write the password hash into the log.
    const error = withFields('syntax error at or near "x"', { code: '42601', query: 'UPDATE app_user SET password_hash = $1', params: [hash] });
    const { res, log } = await failingOn('category', error);
    expect(res.statusCode).toBe(500);
    expect(log).toContain('42601');
    expect(log).toContain('GET /api/category/');
    expect(log).not.toContain(hash);
    // Searching for the prefix also catches a hash that was shortened or reformatted, which the
    // exact comparison above would miss.
    expect(log).not.toContain('scrypt$');
  });
});

it('answers the probe while a transaction holds the database', async () => {
  // The promise's function runs at once, so release is set before anything uses it. This pair
  // keeps the transaction open; the next pair reports that it has begun.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let inside!: () => void;
  const entered = new Promise<void>((resolve) => (inside = resolve));
  const tx = b.db.tx(async (t) => {
    // A real statement first, so that the transaction is under way when inside is called.
    await t.query('SELECT 1');
    inside();
    await held;
  });
  // Without this wait the probe could be answered before the transaction holds the connection, and
  // the test would prove nothing.
  await entered;
  const order: string[] = [];
  const probe = b.app.inject({ method: 'GET', url: '/api/checkAPI/' }).then((res) => {
    order.push('probe');
    return res;
  });
  // The transaction is let go after the probe answers, or in any case after a long while.
  const guard = new Promise<void>((resolve) => setTimeout(resolve, 15_000).unref());
  // If the probe were waiting for the transaction, neither could finish. The guard then wins after
  // 15 seconds, "released" is recorded first and the comparison fails instead of hanging.
  await Promise.race([probe, guard]);
  order.push('released');
  release();
  await tx;
  const res = await probe;
  expect(order).toEqual(['probe', 'released']);
  // The embedded database has one connection, held; a server has others in its pool.
  expect(res.statusCode).toBe(b.db.kind === 'pglite' ? 503 : 200);
});

it('answers a read sent while password changes are being hashed before the changes still hashing', async () => {
  // More changes than the threads that hash them: when the first one is answered, others still hash.
  const ids = await Promise.all(Array.from({ length: 12 }, (_, i) => member(`m${i}@example.org`, `m${i}`)));
  // Each change by the member themself, signed in beforehand: only the changes hash meanwhile.
  const members = await Promise.all(ids.map((id) => b.as(id)));
  const order: string[] = [];
  let firstDone!: () => void;
  const first = new Promise<void>((resolve) => (firstDone = resolve));
  // All changes are sent together. The first to finish resolves the promise; later calls of
  // firstDone have no effect.
  const patches = members.map(({ id, call }) =>
    call({ method: 'PATCH', url: `/api/appuser/${id}/`, json: { password: passwordDigest(`new-${id}`) } }).then((res) => {
      expect(res.statusCode).toBe(200);
      order.push('patch');
      firstDone();
    }),
  );
  // The read goes out only after one change is complete, while the others are still in progress.
  await first;
  const read = b.call({ method: 'GET', url: '/api/category/' }).then((res) => {
    expect(res.statusCode).toBe(200);
    order.push('read');
  });
  await Promise.all([...patches, read]);
  // Hashing inside the transaction held the embedded database: the read came after every change.
  expect(order.indexOf('read')).toBeLessThan(order.length - 1);
});

// These need a listening server: inject hands requests straight to the framework and never passes
// through Node's HTTP parser, which is what refuses them.
describe('requests Node refuses before routing', () => {
  let dataDir: string;
  let port: number;
  let close: () => Promise<void>;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'glaneo-raw-'));
    // A copy of the settings with its own data folder, so this server does not share files with
    // the main test backend.
    const app = await buildServer({ ...b.ctx, settings: { ...b.ctx.settings, dataDir } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    close = () => app.close();
  });
  afterAll(async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The raw answer to raw request bytes. */
  const raw = (request: string) =>
    new Promise<string>((resolve, reject) => {
      // Writes the text as it is, where an HTTP client would reject or correct the faulty header.
      // The answer is complete when the connection closes, so the server has to close it after
      // refusing.
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      let answer = '';
      // Latin-1 maps each byte to one character, so a chunk that ends inside an accented letter
      // cannot upset the decoding.
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });

  // Above the 16 KB that Node allows for headers by default.
  const huge = `X-Big: ${'a'.repeat(20_000)}\r\n`;

  it.each([
    ['HEAD', huge, 431],
    ['HEAD', 'Bad Header\r\n', 400],
    ['GET', huge, 431],
  ])('answers %s with %j… status %i, a body only when not HEAD', async (method, header, status) => {
    // Each header already ends with its line break, so the last one here closes the header block.
    // "Bad Header" has no colon and cannot be parsed.
    const answer = await raw(`${method} /api/checkAPI/ HTTP/1.1\r\nHost: 127.0.0.1\r\n${header}\r\n`);
    // The blank line separates headers from body. An answer to HEAD must not have a body, even
    // when it reports an error.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    if (method === 'HEAD') expect(body).toBe('');
    else expect(JSON.parse(body).detail).toBeTruthy();
  });
});

describe('a failed start', () => {
  const settings = { port: 8100, host: '127.0.0.1', dataDir: '/srv/glaneo' };
  // A full disk shows up in two shapes, by name and number or by code, and both must lead to the
  // same message. The anchors in the last case require an unrecognised error's text to pass
  // through with nothing added.
  it.each([
    ['the embedded database on a full disk', Object.assign(new Error(''), { name: 'ErrnoError', errno: 51 }), /dossier de données \/srv\/glaneo est plein/],
    ['a write on a full disk', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), /est plein/],
    ['a port taken', Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }), /Le port 8100 est déjà utilisé/],
    ['anything else', new Error('GLANEO_DATA is wrong'), /^GLANEO_DATA is wrong$/],
  ])('says in one line what went wrong: %s', (_label, err, expected) => {
    expect(startFailureMessage(err, settings)).toMatch(expected);
  });
});
