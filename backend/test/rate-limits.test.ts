/*
 * Floods a test backend with requests until it answers 429, and checks how many got through, what
 * the refusal says and when the allowance returns. The counts live in the database, so the later
 * groups spread requests over two backends, first in turn, then all at once, and last over real
 * worker processes on a PostgreSQL server. Most tests run on a clock frozen in the setup, which
 * keeps their requests in one window; `until429` sends them one by one and collects the statuses.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';
import { passwordDigest } from '../src/services/passwords.js';
import { REPO_DIR } from '../src/settings.js';
import { startTestBackend, TEST_CREDENTIALS, TEST_PASSWORD_DIGEST, testPasswordHash, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ rateLimits: true });
});
afterAll(() => b.close());
// The counts are rows of the database: emptied with it between tests.
beforeEach(() => b.reset());
// The clock stands still during each test (as the window test moves it by hand): a window of
// a minute never ends in the middle of a flood, however slowly a busy machine answers it.
let frozen: Date;
beforeEach(() => {
  // Kept in a variable as well as given to `b`, because a second backend must be set to the same
  // instant for both to count in the same window.
  frozen = new Date();
  b.setNow(frozen);
});

/** Another backend on the same database, at the same moment. */
async function otherBackend(): Promise<TestBackend> {
  // The caller has to close this backend, which the tests do in a `finally` so that a failed
  // expectation does not leave it running.
  const other = await startTestBackend({ rateLimits: true });
  other.setNow(frozen);
  return other;
}

/** Requests each paying for a password hash: on a busy machine they take their time. */
const SLOW_TEST_MS = 180_000;

const DIGEST = TEST_PASSWORD_DIGEST;
/**
 * The sign-in URL carries a digest, so a wrong guess is the digest of another password:
 * well-formed, and refused only by comparison.
 */
const WRONG = passwordDigest('wrong');

async function member(email: string): Promise<number> {
  const row = await b.db.one<{ id: number }>('INSERT INTO app_user (email, pseudo, password_hash) VALUES ($1, $2, $3) RETURNING id', [
    email,
    email.split('@')[0],
    await testPasswordHash(),
  ]);
  return row!.id;
}

/** inject() on `app` with `token`, as a phone holding that token sends it to whichever backend process answers. */
const send = (app: FastifyInstance, token: string, options: InjectOptions): Promise<LightMyRequestResponse> =>
  app.inject({ ...options, headers: { authorization: `oAuth: ${token}`, 'content-type': 'application/json', ...options.headers } });

/**
 * A wrong password still answers 200; success shows in the body, as a `count` of 1. Tests on
 * guesses therefore look at 200 against 429, not at 401.
 */
const signIn = (email: string, digest: string, headers: Record<string, string> = {}) =>
  b.call({ method: 'GET', url: `/api/appuser/?email=${encodeURIComponent(email)}&password=${digest}`, headers });

/**
 * Its content type replaces the JSON default in `send`, which spreads the request's own headers
 * last.
 */
const resetRequest = (target: string): InjectOptions => ({
  method: 'POST',
  url: '/account/reset_password',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: `email_or_username=${encodeURIComponent(target)}`,
});

/** Sends the i-th request until one is refused; the statuses seen. */
async function until429(next: (i: number) => Promise<{ statusCode: number }>, most: number): Promise<number[]> {
  // Requests go strictly one after another, so the position of the 429 gives the allowance: ten
  // 200s and then a 429 mean ten were let through. If none is refused, the list has `most` entries
  // and no 429.
  const statuses: number[] = [];
  for (let i = 0; i < most; i++) {
    const { statusCode } = await next(i);
    statuses.push(statusCode);
    if (statusCode === 429) break;
  }
  return statuses;
}

const tokenForm = (): InjectOptions => ({
  method: 'POST',
  url: '/o/token/',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ ...{ client_id: TEST_CREDENTIALS.clientId, client_secret: TEST_CREDENTIALS.clientSecret }, username: TEST_CREDENTIALS.username, password: TEST_CREDENTIALS.password, grant_type: 'password' }).toString(),
});

describe('rate limits', () => {
  it('stops password guesses on one account with a French 429, and the right password too meanwhile', async () => {
    await member('lea@example.org');
    await member('tom@example.org');
    // A HEAD runs the same sign-in, its answer without a body: it counts alike.
    const guess = (i: number) => (i % 2 ? b.call({ method: 'HEAD', url: `/api/appuser/?email=lea%40example.org&password=${WRONG}` }) : signIn('lea@example.org', WRONG));
    // Odd turns use HEAD and even turns GET. If HEAD were not counted, about twice as many
    // requests would pass and the bound of 11 below, ten guesses and the refusal, would be
    // exceeded.
    const statuses = await until429(guess, 30);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.length).toBeLessThanOrEqual(11);

    // The right digest is refused as well, so the limit must apply whether or not the password
    // matches.
    const refused = await signIn('lea@example.org', DIGEST);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toMatch(/^Trop de tentatives de connexion\. Réessayez dans \d+ secondes?\.$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Counted before the request is read further: a malformed guess meanwhile is no way around it.
    const malformed = await b.call({ method: 'GET', url: '/api/appuser/?email=lea%40example.org&password=x&valid=peut-etre' });
    expect(malformed.statusCode).toBe(429);
    // Another account, from the same address, still signs in.
    expect((await signIn('tom@example.org', DIGEST)).json().count).toBe(1);
  }, SLOW_TEST_MS);

  // Each row pairs a request with a word its French refusal must contain, which shows that the
  // intended limit answered and not another one. Only the messages row uses Lea's own token.
  it.each<[string, (lea: string) => Promise<LightMyRequestResponse>, RegExp]>([
    ['the token request', () => b.app.inject(tokenForm()), /jeton/],
    ['the reset request for one address', () => b.call(resetRequest('lea@example.org')), /réinitialisation/],
    ['the e-mail look-up', () => b.call({ method: 'GET', url: '/api/appuser/?email=lea%40example.org' }), /recherches de comptes/],
    ['the pseudonym look-up', () => b.call({ method: 'GET', url: '/api/appuser/?pseudo=lea' }), /recherches de comptes/],
    ['messages to the service', (lea) => send(b.app, lea, { method: 'GET', url: '/api/sendMessageEmail?subject=Bonjour&message=Salut' }), /messages/],
    [
      'test identities',
      () => b.app.inject({ method: 'POST', url: '/facebook/dialog/identities', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name: 'Camille' }) }),
      /identités/,
    ],
  ])('refuses a flood of %s with a French 429', async (_label, flood, words) => {
    const lea = (await b.as(await member('lea@example.org'))).token;
    // The cap of 100 only ends the loop if no limit applies, in which case the last status is not
    // 429 and the next check fails.
    const statuses = await until429(() => flood(lea), 100);
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.slice(0, -1).every((s) => s < 400)).toBe(true);
    const refused = await flood(lea);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toMatch(words);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  }, SLOW_TEST_MS);

  it('counts a reset asked by pseudonym against the member’s mailbox, and an unknown name as itself', async () => {
    await member('lea@example.org');
    // Each request from a device of its own: only the mailbox's count can refuse them.
    const ask = async (target: string) => send(b.app, await b.deviceToken(), resetRequest(target));
    // The address, the pseudonym in capitals and the address in mixed case all lead to one mailbox
    // and use up its three requests. Both spellings tried afterwards are then refused.
    expect((await ask('lea@example.org')).statusCode).toBe(200);
    expect((await ask('LEA')).statusCode).toBe(200);
    expect((await ask('Lea@Example.org')).statusCode).toBe(200);
    for (const target of ['lea', 'lea@example.org']) {
      const refused = await ask(target);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().detail).toMatch(/^Trop de demandes de réinitialisation du mot de passe\. Réessayez dans \d+ minutes\.$/);
    }
    // An unknown name also gets three 200s and then a 429, so the answers do not tell whether the
    // account exists.
    expect(await until429(() => ask('personne'), 10)).toEqual([200, 200, 200, 429]);
    // Three mails for the three accepted requests: the refused ones and those for the unknown name
    // add none.
    const mails = await b.db.query<{ to_address: string }>("SELECT to_address FROM outbox WHERE kind = 'reset_password'");
    expect(mails.map((m) => m.to_address)).toEqual(['lea@example.org', 'lea@example.org', 'lea@example.org']);
  });

  it('counts a reset target no member can have as itself, then refuses it with its field', async () => {
    // PostgreSQL text cannot hold a NUL character, so neither target can match a stored account.
    // One has the shape of a pseudonym, the other of an address, and both must end in a 400 rather
    // than a server error.
    for (const target of ['x\u0000y', 'x\u0000@y.fr']) {
      const res = await b.call(resetRequest(target));
      expect(res.statusCode).toBe(400);
      expect(res.json().field).toBe('email_or_username');
    }
  });

  it('starts a window again once it has ended, and tells the wait left meanwhile', async () => {
    // A separate backend, since this test moves the clock by hand and leaves the one of `b` alone.
    const timed = await startTestBackend({ rateLimits: true });
    try {
      const t0 = new Date('2026-06-01T10:00:00Z');
      const at = (seconds: number) => timed.setNow(new Date(t0.getTime() + seconds * 1000));
      const guess = () => timed.call({ method: 'GET', url: `/api/appuser/?email=tom%40example.org&password=${WRONG}` });
      at(0);
      // The cap equals the allowance, so the loop stops after ten accepted guesses without meeting
      // the refusal.
      expect(await until429(guess, 10)).toEqual(Array(10).fill(200));
      at(20);
      const refused = await guess();
      expect(refused.statusCode).toBe(429);
      // The window opened at second 0 lasts 60 seconds; at second 20 the wait left is 60 - 20 =
      // 40. Header values are strings.
      expect(refused.headers['retry-after']).toBe('40');
      expect(refused.json().detail).toBe('Trop de tentatives de connexion. Réessayez dans 40 secondes.');
      at(60);
      // Second 60 already belongs to the new window, so a full ten guesses pass again before the
      // next refusal.
      expect(await until429(guess, 20)).toEqual([...Array(10).fill(200), 429]);

      // Only digests are kept: no e-mail, address or token in the clear.
      const rows = await timed.db.query<{ key: string }>('SELECT key FROM rate_count');
      expect(rows.length).toBeGreaterThan(0);
      for (const { key } of rows) expect(key).toMatch(/^[0-9a-f]{64}$/);

      // The ended rows go, a while after, when a request is counted.
      at(200);
      // This token request is itself counted, which sets off the removal of ended rows. Its own
      // row is the single one expected to remain.
      expect((await timed.app.inject(tokenForm())).statusCode).toBe(200);
      const ended = () => timed.db.one<{ n: number }>('SELECT count(*)::int AS n FROM rate_count WHERE window_end <= $1', [new Date(t0.getTime() + 200_000)]);
      // Polled because the removal may still be running when the response arrives.
      await expect.poll(async () => (await ended())!.n, { timeout: 30_000 }).toBe(0);
      expect((await timed.db.query('SELECT key FROM rate_count')).length).toBe(1);
    } finally {
      await timed.close();
    }
  });

  it('never meets the app’s own use: many members behind one address, each signing in and cycling', async () => {
    // Each member makes 22 requests: a token, two look-ups, a sign-in and six cycles of three.
    // Thirty members make 660, all at one frozen instant, which is denser than real use over a
    // minute.
    const members = Array.from({ length: 30 }, (_, i) => `m${i}@example.org`);
    for (const email of members) await member(email);
    const statuses = new Set<number>();
    for (const email of members) {
      // Each phone its own token, then its registration checks, its sign-in, then six 10-second cycles.
      const token = (await b.app.inject(tokenForm())).json().access_token as string;
      const headers = { authorization: `oAuth: ${token}` };
      statuses.add((await b.call({ method: 'GET', url: `/api/appuser/?email=${encodeURIComponent(email)}`, headers })).statusCode);
      statuses.add((await b.call({ method: 'GET', url: `/api/appuser/?pseudo=${email.split('@')[0]}`, headers })).statusCode);
      // The status of the sign-in is not collected, but a refusal would not go unseen: without an
      // account in the results, reading `user.id` below throws.
      const user = (await signIn(email, DIGEST, headers)).json().results[0];
      for (let cycle = 0; cycle < 6; cycle++) {
        statuses.add((await b.call({ method: 'PATCH', url: `/api/appuser/${user.id}/`, headers, json: { online: true } })).statusCode);
        statuses.add((await b.call({ method: 'GET', url: `/api/message/?toUser=${user.id}&isRead=false`, headers })).statusCode);
        statuses.add((await b.app.inject({ method: 'GET', url: '/api/checkAPI/' })).statusCode);
      }
    }
    // Filtering before comparing makes a failure print the offending status codes.
    expect([...statuses].filter((s) => s >= 400)).toEqual([]);
  }, SLOW_TEST_MS);
});

describe('one allowance for every backend on the database', () => {
  // Two backends on one database, as two processes or two machines are; requests alternate between them.
  it.each<[string, number, (app: FastifyInstance, i: number, tokens: { lea: string; device: string }) => Promise<LightMyRequestResponse>]>([
    ['sign-in guesses on one account', 10, (app, _i, { device }) => send(app, device, { method: 'GET', url: `/api/appuser/?email=tom%40example.org&password=${WRONG}` })],
    ['reset e-mails to one mailbox', 3, (app, _i, { device }) => send(app, device, resetRequest('lea@example.org'))],
    ['messages from one member', 5, (app, _i, { lea }) => send(app, lea, { method: 'GET', url: '/api/sendMessageEmail?subject=Bonjour&message=Salut' })],
    ['account look-ups, by e-mail and by pseudonym in turn', 60, (app, i, { device }) =>
      send(app, device, { method: 'GET', url: i % 4 < 2 ? '/api/appuser/?email=lea%40example.org' : '/api/appuser/?pseudo=lea' })],
  ])('%s: %i in all, then refused by either', async (_label, max, next) => {
    const lea = (await b.as(await member('lea@example.org'))).token;
    // One device token serves the whole test, so both backends must recognise it and count against
    // the same holder.
    const device = await b.deviceToken();
    const other = await otherBackend();
    try {
      const apps = [b.app, other.app];
      // Even turns go to `b`, odd ones to the other. After ten accepted requests the refusal falls
      // on index 10, so on `b`, and the follow-up at index 11 goes to the other. Look-ups change
      // kind every two turns, so each backend gets both kinds.
      const statuses = await until429((i) => next(apps[i % 2]!, i, { lea, device }), max + 10);
      expect(statuses).toEqual([...Array(max).fill(200), 429]);
      // The other backend refuses too.
      const again = await next(apps[statuses.length % 2]!, statuses.length, { lea, device });
      expect(again.statusCode).toBe(429);
      expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await other.close();
    }
  }, SLOW_TEST_MS);
});

describe('requests counted at once', () => {
  it('let exactly the allowance through when they arrive together at two backends', async () => {
    const other = await otherBackend();
    try {
      const device = await b.deviceToken();
      const apps = [b.app, other.app];
      // All thirty start without waiting for one another, fifteen to each backend. Counting must
      // therefore be one atomic step: reading the count and writing it back separately would let
      // more than ten through, and a count per backend would let twenty.
      const statuses = await Promise.all(
        Array.from({ length: 30 }, (_, i) => send(apps[i % 2]!, device, { method: 'GET', url: `/api/appuser/?email=tom%40example.org&password=${WRONG}` })),
      );
      expect(statuses.filter((res) => res.statusCode === 200)).toHaveLength(10);
      expect(statuses.filter((res) => res.statusCode === 429)).toHaveLength(20);
    } finally {
      await other.close();
    }
  }, SLOW_TEST_MS);
});

/** A request on a connection of its own, so that the processes behind one port take turns. */
function httpCall(port: number, method: string, url: string, headers: Record<string, string> = {}, body?: string) {
  // Resolves for whatever status comes back and rejects only on a connection error, so a 429
  // reaches the caller as a normal result.
  return new Promise<{ statusCode: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: url, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe.runIf(process.env['TEST_DATABASE_URL'])('backend processes on one PostgreSQL server', () => {
  it('count sign-in guesses together, whichever process answers each', async () => {
    const server = process.env['TEST_DATABASE_URL']!;
    // The process id and random part keep parallel runs apart. Only lowercase letters, digits and
    // underscores occur, so the name can stand unquoted in `CREATE DATABASE`, which takes no bound
    // parameters, and matches the path of the URL below.
    const name = `glaneo_limits_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    // Dropping a database waits for a checkpoint, which a busy server takes its time over.
    const admin = await openDb({ databaseUrl: server, statementTimeoutMs: 120_000 });
    await admin.exec(`CREATE DATABASE ${name}`);
    const url = new URL(server);
    url.pathname = `/${name}`;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'glaneo-workers-'));
    // Port 0 lets the system choose a free port, which the test reads from the log later. The
    // variables after the spread override those inherited from the test run.
    const child = spawn(path.join(REPO_DIR, 'node_modules', '.bin', 'tsx'), ['backend/src/main.ts'], {
      cwd: REPO_DIR,
      env: {
        ...process.env,
        DATABASE_URL: url.href,
        WORKERS: '2',
        PORT: '0',
        HOST: '127.0.0.1',
        GLANEO_DATA: dataDir,
        DEMO_DATA: 'false',
        LOG_LEVEL: 'info',
        RATE_LIMITS: 'true',
        OAUTH_CLIENT_ID: TEST_CREDENTIALS.clientId,
        OAUTH_CLIENT_SECRET: TEST_CREDENTIALS.clientSecret,
        OAUTH_USERNAME: TEST_CREDENTIALS.username,
        OAUTH_PASSWORD: TEST_CREDENTIALS.password,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Registered right after the start, so an early exit is not missed by the cleanup that waits
    // for it.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Parses the whole output afresh on each call. Lines that are not JSON are dropped, and so is
    // a last line still being written, which a later call picks up once complete.
    const logged = () =>
      output.split('\n').flatMap((line) => {
        try {
          return [JSON.parse(line) as { pid: number; msg: string; req?: { path: string } }];
        } catch {
          return [];
        }
      });
    // The error is wrapped in an object so that even a thrown undefined counts as a failure.
    let failure: { err: unknown } | undefined;
    try {
      // Every worker of the cluster listens on the one port the first was given (each compiles the backend first).
      await expect
        .poll(() => logged().filter((l) => l.msg.startsWith('Server listening at')).length, { timeout: 120_000, message: `the backend's output:\n${output}` })
        .toBe(2);
      const port = Number(/:(\d+)$/.exec(logged().find((l) => l.msg.startsWith('Server listening at'))!.msg)![1]);

      const issued = await httpCall(port, 'POST', '/o/token/', { 'content-type': 'application/x-www-form-urlencoded' }, String(tokenForm().payload));
      const headers = { authorization: `oAuth: ${JSON.parse(issued.body).access_token}` };
      const statuses = await until429(async () => httpCall(port, 'GET', `/api/appuser/?email=tom%40example.org&password=${WRONG}`, headers), 25);
      expect(statuses).toEqual([...Array(10).fill(200), 429]);
      // Both processes answered some of them.
      const guesses = () => logged().filter((l) => l.msg === 'incoming request' && l.req?.path === '/api/appuser/');
      // Log lines reach the test through a pipe, possibly after the answers, hence the polling.
      // Eleven are expected: ten guesses let through and the one refused.
      await expect.poll(() => guesses().length, { timeout: 30_000 }).toBe(11);
      // If one process had answered every guess, the count would say nothing about sharing between
      // processes.
      expect(new Set(guesses().map((l) => l.pid)).size).toBe(2);
    } catch (err) {
      failure = { err };
    }
    // Each step runs whatever the one before did; a failing one never hides the test's own failure.
    const problems: unknown[] = [];
    const step = async (run: () => unknown) => {
      try {
        await run();
      } catch (err) {
        problems.push(err);
      }
    };
    // The backend stops first because it holds connections to the database dropped next and uses
    // the folder removed last. It has 30 seconds to end by itself before SIGKILL; the timer is
    // unreferenced so that it does not keep the test process alive.
    await step(async () => {
      child.kill('SIGTERM');
      const gone = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 30_000).unref())]);
      if (!gone) {
        child.kill('SIGKILL');
        await exited;
      }
    });
    // `FORCE` ends connections still open on the database, which would otherwise make the drop
    // fail.
    await step(() => admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    await step(() => admin.close());
    await step(() => rmSync(dataDir, { recursive: true, force: true }));
    // The test's own error takes precedence; a cleanup problem is reported only when the test
    // itself passed.
    if (failure) throw failure.err;
    if (problems.length > 0) throw problems[0];
  }, 300_000);
});
