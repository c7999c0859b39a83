/*
 * Sends a long, repeatable series of malformed requests to the listed routes and fails if one of
 * them gets a 5xx answer. One seeded generator feeds everything: shapes (method, path template,
 * named fields) are built first, then `request` turns each into a concrete URL, headers and body
 * just before it is sent. The requests run one after another against the same backend, loaded with
 * demo data, so earlier ones can change what later ones find. Most carry a token bound to a demo
 * member, which lets them get past the sign-in check.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoData } from '../src/services/demo.js';
import { passwordDigest } from '../src/services/passwords.js';
import { startTestBackend, type TestBackend } from './helpers.js';

// Every route of the backend, each with the names its readers know, so that fuzzed values reach them.
const FIELDS: Record<string, string> = {
  appuser: 'email pseudo password facebookId id valid page street zipcode city firstName lastName country pushToken online android ios newsletter lastConnexionDate sexe note nbNote location picture',
  around: 'point dist categoryId page',
  cart: 'fromUser product userId userOneId userTwoId page',
  category: 'ordering page',
  chat: 'forUser userId userOne userTwo page',
  collecte: 'id page nbVue nbAccepte nbRefus constructor toString __proto__ produitsProposes telephone prefereDesposer prefereCollecte collecte userId',
  comments: 'comment fromUserId note userId page',
  devices: 'active name registration_id type',
  facebook: 'access_token email fields gender name id origin redirect type',
  favoris: 'favUserId userId page',
  geocode: 'address components key latlng',
  mail: 'email email_or_username message subject password new_password1 new_password2',
  message: 'chat chatId fromUser toUser isRead message page',
  partage: 'chatId rating userId',
  product: 'available categoryId dateLimiteConsommation title userId id page',
  productuser: 'userId userIds page',
  token: 'client_id client_secret grant_type password username',
  uploads: 'id picture filename',
  none: 'page',
};

/**
 * Method, path template and the `FIELDS` group whose names suit the route. Position matters:
 * `randomShape` picks a row by index, and all draws share one generator, so adding or moving a row
 * changes the requests that follow.
 */
const ROUTES: [string, string, keyof typeof FIELDS][] = [
  ['DELETE', '/api/cart/:id', 'cart'],
  ['DELETE', '/api/chat/:id', 'chat'],
  ['DELETE', '/api/favoris/:id/', 'favoris'],
  ['DELETE', '/api/message/:id', 'message'],
  ['DELETE', '/api/product/:id/', 'product'],
  ['DELETE', '/api/usercomment/:id/', 'comments'],
  ['GET', '/assets-backend/:name', 'none'],
  ['GET', '/account/reset/:token', 'mail'],
  ['GET', '/api/allchat/', 'chat'],
  ['GET', '/api/appuser/', 'appuser'],
  ['GET', '/api/appuser/:id/', 'appuser'],
  ['GET', '/api/appuseraround/', 'around'],
  ['GET', '/api/betweencart/', 'cart'],
  ['GET', '/api/cart/', 'cart'],
  ['GET', '/api/category/', 'category'],
  ['GET', '/api/category/:id/', 'category'],
  ['GET', '/api/chat/', 'chat'],
  ['GET', '/api/checkAPI/', 'none'],
  ['GET', '/api/collecte/', 'collecte'],
  ['GET', '/api/collecte/:id', 'collecte'],
  ['GET', '/api/favoris/', 'favoris'],
  ['GET', '/api/favoris/:id/', 'favoris'],
  ['GET', '/api/message/', 'message'],
  ['GET', '/api/product/', 'product'],
  ['GET', '/api/product/:id/', 'product'],
  ['GET', '/api/productuser/', 'productuser'],
  ['GET', '/api/sendMessageEmail', 'mail'],
  ['GET', '/api/sendWelcomeEmail', 'mail'],
  ['GET', '/api/usercomment/', 'comments'],
  ['GET', '/api/usercomment/:id/', 'comments'],
  ['GET', '/facebook/:id/picture', 'facebook'],
  ['GET', '/facebook/avatar/:id-100.png', 'facebook'],
  ['GET', '/facebook/dialog', 'facebook'],
  ['GET', '/facebook/me', 'facebook'],
  ['GET', '/maps/api/geocode/json', 'geocode'],
  ['GET', '/media/products/:name', 'product'],
  ['GET', '/outbox', 'mail'],
  ['GET', '/outbox.json', 'mail'],
  ['GET', '/pages/cgu', 'none'],
  ['GET', '/settings.json', 'none'],
  ['HEAD', '/api/appuser/', 'appuser'],
  ['PATCH', '/api/appuser/:id/', 'appuser'],
  ['PATCH', '/api/collecte/:id', 'collecte'],
  ['POST', '/account/reset/:token', 'mail'],
  ['POST', '/account/reset_password', 'mail'],
  ['POST', '/api/addcart/', 'cart'],
  ['POST', '/api/addchat/', 'chat'],
  ['POST', '/api/addfavori/', 'favoris'],
  ['POST', '/api/addmessage/', 'message'],
  ['POST', '/api/addusercomment/', 'comments'],
  ['POST', '/api/appuser/', 'appuser'],
  ['POST', '/api/collectereponse/', 'collecte'],
  ['POST', '/api/partageDone/', 'partage'],
  ['POST', '/api/product/', 'product'],
  ['POST', '/api/uploadProductPhotoBase64/', 'uploads'],
  ['POST', '/api/uploadUserPhotoBase64/', 'uploads'],
  ['POST', '/devices/', 'devices'],
  ['POST', '/facebook/dialog/identities', 'facebook'],
  ['POST', '/facebook/dialog/login', 'facebook'],
  ['POST', '/o/token/', 'token'],
  ['PUT', '/api/message/:id', 'message'],
  ['PUT', '/api/product/:id/', 'product'],
  ['OPTIONS', '/api/product/', 'product'],
];

/**
 * Names drawn for one random field in five, whatever the route. The space closing each line keeps
 * its last name apart from the first of the next line once the text is split.
 */
const NAMES = (
  'access_token active address available categoryId chat chatId collecte comment dateLimiteConsommation dist email ' +
  'favUserId forUser fromUser fromUserId id isRead lastConnexionDate location message name nbNote note ordering password ' +
  'point product produitsProposes pseudo registration_id sexe subject telephone title toUser type userId userOne userOneId ' +
  'userTwo userTwoId valid page picture street city zipcode pushToken nbVue nbAccepte nbRefus constructor __proto__ ' +
  'grant_type client_id client_secret username email_or_username new_password1 new_password2 origin fields redirect key'
).split(' ');

/** A small seeded generator (mulberry32): the same requests on every run. */
function random(seed: number) {
  let a = seed;
  const next = () => {
    // `| 0` wraps the sum to 32 bits, so the state stays an integer that the bitwise steps can use
    // exactly.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned; dividing by 2^32 then gives a number from 0 up to, but
    // not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, so `int(4)` is 0, 1, 2 or 3. An empty list would make `pick` return
  // undefined in spite of its type.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}

type Rng = ReturnType<typeof random>;

/**
 * Texts at the edge of what a parser or column takes: the largest signed 32-bit integer and the
 * one after it, 2^53 + 1 which a double cannot hold, a lone surrogate, a day that February does
 * not have, and long strings.
 */
const TEXTS = ['', ' ', 'a', '1', '-1', '0', '2147483647', '2147483648', '9007199254740993', '1e309', 'NaN', 'true', 'null',
  'x\u0000y', '\u0000', '%00', '../../etc/passwd', "'; DROP TABLE app_user; --", 'é'.repeat(300), 'a'.repeat(6000), '\ud800',
  '2026-02-30', '2026-01-01T00:00:00Z', 'a@b.co', 'POINT(1 2)', '{"type":"Point"}', '[]', '{}', '<script>', '\r\n', '🙂'];

/**
 * Cases 0 to 5 give plain values, the others containers that call back with a greater depth. From
 * depth 3 on only the first six can be drawn, which guarantees that the recursion ends.
 */
function value(rng: Rng, depth = 0): unknown {
  switch (rng.int(depth > 2 ? 6 : 9)) {
    case 0:
      return rng.pick(TEXTS);
    case 1:
      // The last number is already rounded when it is computed: it becomes 9007199254740992, since
      // doubles have no odd integers past 2^53.
      return rng.pick([0, -1, 1, 2, 1.5, 2147483647, 2147483648, -2147483649, 1e308, Number.MAX_SAFE_INTEGER + 2]);
    case 2:
      return rng.pick([true, false, null]);
    case 3:
      // Small positive numbers, 1 to 50, which stand a chance of matching the id of a stored row.
      return rng.int(50) + 1;
    case 4:
      return rng.pick(TEXTS) + rng.pick(TEXTS);
    case 5:
      return 'data:image/png;base64,' + rng.pick(['', 'iVBORw0KGgo=', 'AAAA', '!!!!']);
    case 6:
      return Array.from({ length: rng.int(3) }, () => value(rng, depth + 1));
    case 7:
      return { id: value(rng, depth + 1) };
    default:
      return { type: 'Point', coordinates: [value(rng, depth + 1), value(rng, depth + 1)] };
  }
}

// A lone surrogate has no UTF-8 form: sent as the bytes a careless client would send.
const segment = (text: string): string => {
  try {
    return encodeURIComponent(text);
  } catch {
    // These three bytes are U+D800 encoded as if it were an ordinary character. They replace the
    // whole text, because `encodeURIComponent` throws instead of skipping the surrogate.
    return '%ED%A0%80';
  }
};

// What broke before: NUL, counters at the top of int, prototype keys, numbers past any column.
const NASTY = ['x\u0000y', '\u0000', 2147483647, 2147483648, -1, 1e308, '9'.repeat(20), '', null, ['a', 'b'], { id: '\u0000' }];

/**
 * What a request says, before `request` decides how it is sent: the template still has its `:id`
 * placeholders, and headers and encoding are not chosen yet.
 */
interface Shape {
  method: string;
  template: string;
  /** Named fields with their values, in the query (GET, HEAD) or the body. */
  fields: [string, unknown][];
}

/** A random request: a few fields, mostly names the route reads, often a value that broke before. */
function randomShape(rng: Rng, index: number): Shape {
  const [method, template, group] = ROUTES[index % ROUTES.length] as (typeof ROUTES)[number];
  const known = (FIELDS[group] ?? '').split(' ');
  // Pairs and not an object, so a name can be drawn twice: a query string then repeats it, while a
  // JSON body keeps the last value.
  const fields: [string, unknown][] = [];
  // Zero to three fields. Four names in five come from the route's own group, and two values in
  // five from `NASTY`.
  for (let i = rng.int(4); i > 0; i--) fields.push([rng.next() < 0.8 ? rng.pick(known) : rng.pick(NAMES), rng.next() < 0.4 ? rng.pick(NASTY) : value(rng)]);
  return { method, template, fields };
}

/** Every field a route reads, alone, holding a NUL and then a value that broke before. */
function sweepShapes(rng: Rng): Shape[] {
  // Two shapes for each name of each route: a cart route, with six names, gives twelve. With a
  // single field per request, a fault points straight at its cause.
  return ROUTES.flatMap(([method, template, group]) =>
    (FIELDS[group] ?? '').split(' ').flatMap((name): Shape[] => [
      { method, template, fields: [[name, rng.pick(['x\u0000y', '\u0000'])]] },
      { method, template, fields: [[name, rng.pick(NASTY)]] },
    ]),
  );
}

function request(rng: Rng, token: string, { method, template, fields }: Shape): InjectOptions {
  // The pattern stops at the first character that is not a lowercase letter, so `:id-100.png`
  // keeps its ending. A placeholder becomes a number from 1 to 60 or one of `TEXTS`, with equal
  // chances.
  const url = template.replace(/:[a-z]+/g, () => segment(String(rng.pick([rng.int(60) + 1, rng.pick(TEXTS)]))));
  const headers: Record<string, string> = {};
  // About 90% of the requests (0.95 × 0.95) carry the real token, 5% have no header and the rest
  // hold an arbitrary text.
  if (rng.next() < 0.95) headers['authorization'] = rng.next() < 0.95 ? `oAuth: ${token}` : `oAuth: ${rng.pick(TEXTS)}`;
  if (rng.next() < 0.2) headers['origin'] = rng.pick(['http://localhost', 'https://evil.example', 'null']);
  const query = new URLSearchParams();
  let payload: string | undefined;
  // DELETE and OPTIONS also put their fields in the query. Values that are not strings are written
  // as JSON, so `null` arrives as the text "null".
  if (method === 'GET' || method === 'HEAD' || method === 'DELETE' || method === 'OPTIONS') {
    for (const [name, v] of fields) query.append(name, typeof v === 'string' ? v : JSON.stringify(v));
  } else {
    // One body in twelve is a form, one is a fixed text, mostly broken or deeply nested JSON, and
    // the other ten are valid JSON.
    const kind = rng.int(12);
    if (kind === 0) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = new URLSearchParams(fields.map(([name, v]) => [name, typeof v === 'string' ? v : JSON.stringify(v)])).toString();
    } else {
      // Drawn independently of the payload, so a JSON text is sometimes announced as another type.
      headers['content-type'] = rng.next() < 0.95 ? 'application/json' : rng.pick(['text/plain', 'application/json; charset=latin1', 'multipart/form-data']);
      // `Object.fromEntries` defines `__proto__` as an ordinary key, so it reaches the backend in
      // the JSON; a plain assignment would set the prototype and lose it.
      payload =
        kind === 1
          ? rng.pick(['{', '[1,', '"x"', '1', 'null', '['.repeat(5000), '{"a":'.repeat(100), '\u0000'])
          : JSON.stringify(Object.fromEntries(fields));
    }
  }
  const search = query.toString();
  return { method: method as InjectOptions['method'], url: search ? `${url}?${search}` : url, headers, payload };
}

describe('a seeded fuzz over every route', () => {
  let b: TestBackend;
  let dataDir: string;
  /** A demo member's token, bound by their sign-in: the requests reach the member routes' own checks. */
  let token: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'glaneo-fuzz-'));
    b = await startTestBackend({ dataDir, demoData: true });
    await b.reset();
    // The data is loaded here, after the reset, for the accounts it returns: their clear passwords
    // are needed to sign in.
    const demo = await loadDemoData(b.ctx);
    const { email, password } = demo!.accounts[0]!;
    // The token must exist before the sign-in, which sends it in its header and so binds it to the
    // member. The query carries the digest, not the password itself.
    token = await b.deviceToken();
    const signIn = await b.call({ method: 'GET', url: `/api/appuser/?email=${encodeURIComponent(email)}&password=${passwordDigest(password)}`, headers: { authorization: `oAuth: ${token}` } });
    // Stops the suite at once if the sign-in matched nobody, since the fuzz would then run with an
    // unbound token.
    expect(signIn.json().count).toBe(1);
  });

  afterAll(async () => {
    // The backend is closed before its data directory is deleted.
    await b.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers no 5xx to several hundred malformed requests, and still answers after them', async () => {
    // A fixed seed gives the same draws in the same order, so a reported fault can be produced
    // again.
    const rng = random(20260115);
    const faults: string[] = [];
    // The sweep comes first, then three random rounds over the route table.
    const shapes = [...sweepShapes(rng), ...Array.from({ length: 3 * ROUTES.length }, (_, i) => randomShape(rng, i))];
    for (const shape of shapes) {
      const options = request(rng, token, shape);
      const res = await b.app.inject(options);
      // Faults are collected, not thrown, so a single run reports them all; the cuts at 200
      // characters keep the 6000-character texts out of the message.
      if (res.statusCode >= 500) faults.push(`${res.statusCode} ${options.method} ${options.url} ${String(options.payload ?? '').slice(0, 200)} → ${res.body.slice(0, 200)}`);
    }
    // Guards the test itself: emptied route or field tables would otherwise let it pass with
    // hardly any request sent.
    expect(shapes.length).toBeGreaterThan(500);
    expect(faults).toEqual([]);
    // Shows that the process survived, then that a route under `/api/` still answers after the
    // data has been through the fuzz.
    expect((await b.app.inject({ method: 'GET', url: '/api/checkAPI/' })).statusCode).toBe(200);
    expect((await b.call({ method: 'GET', url: '/api/category/' })).statusCode).toBe(200);
  });
});
