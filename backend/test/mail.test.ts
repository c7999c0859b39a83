/*
 * Follows e-mails from the request that causes them to the row in the `outbox` table, and on to an
 * SMTP server in the last mail suite. The usual path is to insert a member, call an endpoint, then
 * read the outbox back; for a forgotten password the link found there is opened and submitted in
 * turn. The backend `b` is emptied before each test, so counts of mails start from zero. Tests
 * needing other settings start a second backend, which shares the same database, so `b.db` sees
 * what it wrote. The remaining tests cover the backend's own pages, assets and settings.
 */
import { createServer, type Server } from 'node:net';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { settleDeliveries } from '../src/services/mailer.js';
import { passwordDigest, verifyPassword } from '../src/services/passwords.js';
import { startTestBackend, TEST_PASSWORD_DIGEST, testPasswordHash, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ contactEmail: 'equipe@glaneo.test' });
});
afterAll(() => b.close());
// Empties the tables and forgets the tokens but leaves the clock alone: a time set by one test
// still holds for the later tests using `b`.
beforeEach(() => b.reset());

/**
 * Writes the row directly, without the registration endpoint and so without any mail. The password
 * hash is already filled in, so b.as() can sign the member in without first storing one.
 */
async function member(email = 'lea@example.org', pseudo = 'Léa'): Promise<number> {
  const row = await b.db.one<{ id: number }>('INSERT INTO app_user (email, pseudo, password_hash) VALUES ($1, $2, $3) RETURNING id', [
    email,
    pseudo,
    await testPasswordHash(),
  ]);
  return row!.id;
}

/**
 * Oldest first: [0] is the first mail of the test and the last element the most recent.
 */
const outbox = () =>
  b.db.query<{ kind: string; to_address: string; subject: string; body_text: string; body_html: string | null; links: string[] }>(
    'SELECT kind, to_address, subject, body_text, body_html, links FROM outbox ORDER BY id',
  );

/**
 * Goes through call(), which adds the device token; the form content type given here replaces
 * call()'s JSON default because the caller's headers are spread last. Pass another backend to have
 * the mail sent under its settings.
 */
const askReset = (email: string, backend = b) =>
  backend.call({
    method: 'POST',
    url: '/account/reset_password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `email_or_username=${encodeURIComponent(email)}`,
  });

/** The path of the link the reset e-mail holds. */
async function resetPath(email = 'lea@example.org'): Promise<string> {
  // Asks for a new mail on each call, then takes the newest, so calling it twice yields two
  // different links. Only the path is kept, since inject() needs no host.
  expect((await askReset(email)).statusCode).toBe(200);
  const mail = (await outbox()).filter((m) => m.kind === 'reset_password').pop()!;
  return new URL(mail.links[0]!).pathname;
}

/**
 * Sends no authorization header: the token in the path is all that entitles the caller to set the
 * password. The password is digested first, as the endpoint refuses clear text.
 */
const submit = (path: string, password: string) =>
  b.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ password: passwordDigest(password) }) });

describe('forgotten password', () => {
  it('answers the same for a member and a stranger, and mails only the member', async () => {
    await member();
    const known = await askReset('lea@example.org');
    const unknown = await askReset('personne@example.org');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(known.statusCode);
    // Status and body are compared with the member's answer rather than with fixed values: what
    // matters is that the two cannot be told apart.
    expect(unknown.body).toBe(known.body);
    const mails = await outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ kind: 'reset_password', to_address: 'lea@example.org' });
    expect(mails[0]!.links[0]).toMatch(/^http:\/\/localhost(:\d+)?\/account\/reset\/[A-Za-z0-9_-]{43}$/);
    expect(mails[0]!.body_text).toContain(mails[0]!.links[0]);
    // Only a digest of the token is kept.
    const token = mails[0]!.links[0]!.split('/').pop()!;
    const stored = await b.db.query<{ token_hash: string }>('SELECT token_hash FROM password_reset');
    expect(stored).toHaveLength(1);
    // Guards against the token being stored as it is, or inside a longer value: reading the table
    // must not yield a usable link.
    expect(stored[0]!.token_hash).not.toContain(token);
  });

  it('needs the access token and the address', async () => {
    // Sent without call(), hence without a token: the answer is 401 although the field itself is
    // filled in.
    const bare = await b.app.inject({ method: 'POST', url: '/account/reset_password', payload: { email_or_username: 'x@y.fr' } });
    expect(bare.statusCode).toBe(401);
    // An empty address and one holding a NUL character, which PostgreSQL text cannot store, must
    // both end as a 400 naming the field and not as a database error.
    for (const bad of ['', 'x\u0000@y.fr']) {
      const res = await askReset(bad);
      expect(res.statusCode).toBe(400);
      expect(res.json().field).toBe('email_or_username');
    }
  });

  it('never links to a host the request made up', async () => {
    await member();
    await b.call({
      method: 'POST',
      url: '/account/reset_password',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example' },
      payload: 'email_or_username=lea%40example.org',
    });
    // The link keeps the localhost host although the request carried another Host header. Were
    // that header used, anyone could have a member mailed a link to a host of their choosing.
    expect((await outbox())[0]!.links[0]).toMatch(/^http:\/\/localhost:\d+\/account\/reset\//);
  });

  it('lets the member choose a new password once, then sign in with it', async () => {
    const id = await member();
    // `other` is the older link and `path` the newer. Only the newer is used, and the loop at the
    // end checks that this kills both.
    const other = await resetPath();
    const path = await resetPath();

    const page = await b.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('<html lang="fr">');
    expect(page.body).toContain('src="/assets-backend/reset-password.js"');
    // Matches any script tag lacking a src attribute. The policy checked above allows scripts from
    // the page's own origin, so an inline script would be blocked by the browser and the form
    // would not work.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);

    const done = await submit(path, 'nouveau');
    expect(done.statusCode).toBe(200);
    const row = await b.db.one<{ password_hash: string }>('SELECT password_hash FROM app_user WHERE id = $1', [id]);
    expect(await verifyPassword(passwordDigest('nouveau'), row!.password_hash)).toBe(true);
    // The new digest verifying is not enough: the old one must have stopped working too.
    expect(await verifyPassword(TEST_PASSWORD_DIGEST, row!.password_hash)).toBe(false);

    const login = await b.call({ method: 'GET', url: `/api/appuser/?email=lea%40example.org&password=${passwordDigest('nouveau')}` });
    expect(login.json().count).toBe(1);

    // Used, and the older link sent before it died with it.
    for (const used of [path, other]) {
      // Submitting and opening are both tried, since a dead link has to be refused on the POST as
      // well as on the page.
      expect((await submit(used, 'encore')).statusCode).toBe(410);
      const again = await b.app.inject({ method: 'GET', url: used });
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain('déjà servi');
    }
  });

  it('refuses an expired or unknown link in French', async () => {
    await member();
    const now = new Date('2026-03-01T09:00:00Z');
    b.setNow(now);
    const path = await resetPath();
    // One hour and one second after the request: asked for at 09:00:00, opened at 10:00:01.
    b.setNow(new Date(now.getTime() + 60 * 60 * 1000 + 1000));
    const page = await b.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain('expiré');
    expect((await submit(path, 'trop tard')).statusCode).toBe(410);
    // A token of the right length that was never issued gives 404, whereas one that was issued but
    // has expired gives 410.
    expect((await b.app.inject({ method: 'GET', url: '/account/reset/' + 'A'.repeat(43) })).statusCode).toBe(404);
  });

  it('takes only a digest, never a clear password', async () => {
    await member();
    const path = await resetPath();
    const clear = await b.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: { password: 'nouveau' } });
    expect(clear.statusCode).toBe(400);
    expect(clear.json().field).toBe('password');
    // A form post is answered with an HTML page even when refused, while the JSON post above gets
    // a JSON error naming the field.
    const form = await b.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(form.statusCode).toBe(400);
    expect(form.headers['content-type']).toContain('text/html');
    // The same link still works after two refused attempts: only a successful change uses it up.
    expect((await submit(path, 'nouveau')).statusCode).toBe(200);
  });

  it('writes no link token to the log, whatever the level and however the link is opened', async () => {
    const lines: string[] = [];
    // A second server on the same context, its log captured line by line at the most talkative
    // level. It shares the database with `b`, so a token issued through `b` is accepted here, and
    // the request for that token stays out of this log.
    const logged = await buildServer(b.ctx, { logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } });
    try {
      await member();
      const send = (options: InjectOptions) => logged.inject(options);
      const asked = await send({ method: 'POST', url: '/account/reset_password', headers: { authorization: `oAuth: ${await b.token()}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email_or_username=lea%40example.org' });
      expect(asked.statusCode).toBe(200);
      const path = new URL((await outbox())[0]!.links[0]!).pathname;
      const token = path.split('/').pop()!;
      const json = { 'content-type': 'application/json' };
      // Each request is awaited before the next, and the order matters: the link has to be unused
      // for the page views, survive the empty form, be used by the first JSON post and be refused
      // with 410 on the second.
      const statuses = [
        await send({ method: 'GET', url: path }),
        await send({ method: 'HEAD', url: `${path}/` }),
        await send({ method: 'GET', url: path.toUpperCase() }),
        await send({ method: 'GET', url: `${path}?utm_source=mail` }),
        await send({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' }),
        await send({ method: 'POST', url: path, headers: json, payload: JSON.stringify({ password: passwordDigest('nouveau') }) }),
        await send({ method: 'POST', url: path, headers: json, payload: JSON.stringify({ password: passwordDigest('encore') }) }),
      ].map((res) => res.statusCode);
      expect(statuses).toEqual([200, 200, 404, 200, 400, 200, 410]);

      const log = lines.join('');
      expect(log).not.toContain(token);
      // The upper-cased path carries the token in capitals, which the check above would miss.
      expect(log).not.toContain(token.toUpperCase());
      expect(log).not.toContain(passwordDigest('nouveau'));
      // Keeps only the log entries that describe a request and turns each into method and path;
      // the other lines are dropped.
      const requests = lines.map((line) => JSON.parse(line) as { req?: { method: string; path: string } }).flatMap((l) => (l.req ? [`${l.req.method} ${l.req.path}`] : []));
      // Every visit to the link shows up under the route's pattern, including those with a
      // trailing slash or a query and the upper-cased one answered 404. The list is exact, so an
      // extra or missing request entry fails as well.
      expect(requests).toEqual([
        'POST /account/reset_password',
        ...['GET', 'HEAD', 'GET', 'GET', 'POST', 'POST', 'POST'].map((method) => `${method} /account/reset/:token`),
      ]);
    } finally {
      await logged.close();
    }
  });
});

describe('welcome and contact e-mails', () => {
  it('sends messages only to the contact address, the text kept as text, for a signed-in member only', async () => {
    const lea = await b.as(await member());
    // The email parameter names an outside address on purpose: the mail has to go to the
    // configured contact address whatever the request says.
    const query = new URLSearchParams({
      email: 'quelquun@ailleurs.example',
      subject: 'Signalez un problème',
      message: 'Il a <b>menti</b><br>Problème avec utilisateur 12 Référence du Chat:40',
    });
    // The device token is bound to no member, so it is refused with code `session`. The single
    // mail counted below shows that this attempt left nothing in the outbox.
    const device = await b.call({ method: 'GET', url: `/api/sendMessageEmail?${query}` });
    expect(device.statusCode).toBe(403);
    expect(device.json().code).toBe('session');
    const res = await lea.call({ method: 'GET', url: `/api/sendMessageEmail?${query}` });
    expect(res.statusCode).toBe(200);
    const mails = await outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ kind: 'contact', to_address: 'equipe@glaneo.test', subject: 'Signalez un problème' });
    // Only the <br> is turned into a line break; the <b> is the member's own text, kept literally
    // here and escaped in the HTML version.
    expect(mails[0]!.body_text).toContain('Il a <b>menti</b>\nProblème avec utilisateur 12 Référence du Chat:40');
    expect(mails[0]!.body_html).toContain('&lt;b&gt;menti&lt;/b&gt;');
    expect(mails[0]!.body_html).not.toContain('<b>');
  });

  it.each([
    ['subject', { email: 'a@b.fr', message: 'texte' }],
    ['message', { email: 'a@b.fr', subject: 'Faire une suggestion', message: '   ' }],
    ['message', { email: 'a@b.fr', subject: 'Faire une suggestion', message: 'nul\u0000' }],
    // Spaces typed before the reference a report adds: the member wrote nothing.
    ['message', { email: 'a@b.fr', subject: 'Signalez un problème', message: ' \n <br>Problème avec utilisateur 12 Référence du Chat:40' }],
    ['message', { email: 'a@b.fr', subject: 'Faire une suggestion', message: '<BR/>texte' }],
  ])('refuses a message with a bad %s', async (field, params) => {
    // Each row spoils one field and names it: a missing subject, then messages that are blank,
    // hold a NUL character, or have nothing but white space before the first <br>. The last row
    // shows that a break written <BR/> counts too, even with text after it.
    const lea = await b.as(await member());
    const res = await lea.call({ method: 'GET', url: `/api/sendMessageEmail?${new URLSearchParams(params)}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    expect(await outbox()).toHaveLength(0);
  });

  it('welcomes a new member once, at their own address only', async () => {
    const lea = await b.as(await member('lea@example.org', 'Léa'));
    await member('tom@example.org', 'Tom');
    // `as` chooses who is asking: Léa by default, or b.call for the device token.
    const welcome = (email: string, as = lea.call) => as({ method: 'GET', url: `/api/sendWelcomeEmail?email=${encodeURIComponent(email)}` });
    // Both spellings reach the same member and both calls succeed, yet only one mail is expected
    // at the end: repeating the request must not send a second welcome.
    for (const email of ['lea@example.org', 'Lea@Example.org']) expect((await welcome(email)).statusCode).toBe(200);
    // Another member's address and nobody's are refused alike: no way to mail anyone, nor to tell who is a member.
    for (const email of ['tom@example.org', 'inconnu@example.org']) {
      const res = await welcome(email);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ detail: 'L’e-mail de bienvenue ne part qu’à votre propre adresse e-mail.', code: 'forbidden' });
    }
    expect((await welcome('tom@example.org', b.call)).json().code).toBe('session');
    const mails = await outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ kind: 'welcome', to_address: 'lea@example.org', subject: 'Bienvenue sur Glaneo !' });
    expect(mails[0]!.body_text).toContain('Bonjour Léa');
  });

  it('welcomes the member who has just registered with the same token, as the app asks', async () => {
    const token = await b.deviceToken();
    // Given to both calls below, these headers replace the shared device token, so registration
    // and welcome use one and the same token. The welcome succeeds without a separate sign-in,
    // which means registering has tied the token to the new member.
    const headers = { authorization: `oAuth: ${token}` };
    const registered = await b.call({ method: 'POST', url: '/api/appuser/', headers, json: { email: 'Nina@Example.org', pseudo: 'Nina', password: passwordDigest('nina') } });
    expect(registered.statusCode).toBe(201);
    const res = await b.call({ method: 'GET', url: `/api/sendWelcomeEmail?email=${encodeURIComponent(registered.json().email)}`, headers });
    expect(res.statusCode).toBe(200);
    expect(await outbox()).toMatchObject([{ kind: 'welcome', to_address: 'nina@example.org' }]);
  });
});

describe('outbox page', () => {
  it('lists the mails newest first with clickable links, to this machine only', async () => {
    const lea = await b.as(await member());
    await resetPath();
    // Sent after the reset mail, so it has to be listed above it. The <i> in the message checks
    // that the page shows markup as text.
    await lea.call({ method: 'GET', url: '/api/sendMessageEmail?email=x&subject=Plus%20r%C3%A9cent&message=<i>coucou</i>' });

    const page = await b.app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1' });
    expect(page.statusCode).toBe(200);
    expect(page.body.indexOf('Plus récent')).toBeLessThan(page.body.indexOf('changement de votre mot de passe'));
    expect(page.body).toMatch(/<a href="http:\/\/localhost(:\d+)?\/account\/reset\/[A-Za-z0-9_-]{43}">/);
    expect(page.body).toContain('&lt;i&gt;coucou&lt;/i&gt;');
    expect((await b.app.inject({ method: 'GET', url: '/outbox', remoteAddress: '::1' })).statusCode).toBe(200);

    // remoteAddress lets inject() pretend to be another machine. The page and its JSON form are
    // both closed to it, as the mails hold working reset links.
    for (const url of ['/outbox', '/outbox.json']) {
      const far = await b.app.inject({ method: 'GET', url, remoteAddress: '192.0.2.7' });
      expect(far.statusCode).toBe(403);
      expect(far.body).not.toContain('/account/reset/');
    }
  });

  it('opens to all when the settings say so', async () => {
    const open = await startTestBackend({ outboxPublic: true });
    try {
      expect((await open.app.inject({ method: 'GET', url: '/outbox.json', remoteAddress: '192.0.2.7' })).statusCode).toBe(200);
    } finally {
      await open.close();
    }
  });
});

/** Just enough of an SMTP server to take mail on this machine. */
function smtpServer(received: string[]): Promise<Server> {
  const server = createServer((socket) => {
    // State of one connection: whether mail text is being read, and the bytes not yet split into
    // lines. `received` is the caller's and gathers the lines of all connections.
    let inData = false;
    let buffer = '';
    socket.write('220 localhost ESMTP test\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // A chunk can end in the middle of a line or hold several, so only lines closed by CRLF are
      // taken and the rest waits: "QU" followed by "IT\r\n" is read as one QUIT.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          // A dot alone on its line ends the mail. Until then lines are stored and never read as
          // commands, so a text line beginning with QUIT does not close the connection.
          if (line === '.') {
            inData = false;
            socket.write('250 OK\r\n');
          } else received.push(line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free one; resolving in the listen callback guarantees that
  // portOf() can read it.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Valid only while the server is listening, since address() is null once it has closed.
 */
const portOf = (server: Server) => (server.address() as { port: number }).port;

describe('SMTP', () => {
  it('sends through the server of the settings and marks the mail sent', async () => {
    const received: string[] = [];
    const server = await smtpServer(received);
    const smtp = await startTestBackend({ smtpUrl: `smtp://127.0.0.1:${portOf(server)}`, contactEmail: 'equipe@glaneo.test' });
    try {
      await member();
      expect((await askReset('lea@example.org', smtp)).statusCode).toBe(200);
      // The answer does not wait for the delivery, so it has to be settled before the row is read;
      // otherwise sent_at could still be null.
      await settleDeliveries(smtp.ctx);
      const row = await b.db.one<{ sent_at: Date | null; error: string | null }>('SELECT sent_at, error FROM outbox');
      expect(row).toMatchObject({ error: null });
      expect(row!.sent_at).not.toBeNull();
      expect(received.join('\n')).toContain('lea@example.org');
    } finally {
      await smtp.close();
      server.close();
    }
  });

  it('records a failed send on the mail and still answers success', async () => {
    const closed = await smtpServer([]);
    // Read before closing. The port was free a moment ago and nothing listens on it any more, so
    // connecting to it fails.
    const port = portOf(closed);
    await new Promise((resolve) => closed.close(resolve));
    const smtp = await startTestBackend({ smtpUrl: `smtp://127.0.0.1:${port}` });
    try {
      const lea = await smtp.as(await member());
      const res = await lea.call({ method: 'GET', url: '/api/sendMessageEmail?email=x&subject=Test&message=Bonjour' });
      // The member gets a success even though the mail server is down; the failure is visible only
      // in the row's error, with sent_at left null.
      expect(res.statusCode).toBe(200);
      await settleDeliveries(smtp.ctx);
      const row = await b.db.one<{ sent_at: Date | null; error: string | null }>('SELECT sent_at, error FROM outbox');
      expect(row!.sent_at).toBeNull();
      expect(row!.error).toBeTruthy();
    } finally {
      await smtp.close();
    }
  });
});

describe('pages of the backend', () => {
  it.each([
    ['/pages/cgu', 'Conditions générales d’utilisation'],
    ['/pages/info', 'Glaneo, le partage antigaspillage entre voisins'],
    ['/pages/info/conseilspourbienpartager', 'Pour bien partager'],
  ])('%s is a French page the app may frame', async (url, title) => {
    const res = await b.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<html lang="fr">');
    // Matches only the beginning of the heading, so a page may add to its title after these words.
    expect(res.body).toContain(`<h1>${title}`);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  });

  it('serves its own files and nothing beside them', async () => {
    const css = await b.app.inject({ method: 'GET', url: '/assets-backend/pages.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toContain('text/css');
    // An encoded climb out of the directory, a file that does not exist and a dotfile: all three
    // get the same 404, so the answer does not tell which of them exist.
    for (const url of ['/assets-backend/..%2Fpages%2Fpages.css', '/assets-backend/missing.js', '/assets-backend/.env']) {
      expect((await b.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('hands the app the addresses of its stand-ins', async () => {
    const settings = (await b.app.inject({ method: 'GET', url: '/settings.json' })).json();
    // These addresses are built on localhost:80, the host inject() gives a request by default.
    // toMatchObject lets the settings hold further keys.
    expect(settings).toMatchObject({
      termsUrl: 'http://localhost:80/pages/cgu',
      infoSiteUrl: 'http://localhost:80/pages/info',
      facebookGraphUrl: 'http://localhost:80/facebook',
      geocodingUrl: 'http://localhost:80/maps/api/geocode/json',
    });
    expect(settings.geocodingKey).toHaveLength(39);
  });
});
