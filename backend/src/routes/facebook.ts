import { createHash, randomBytes, randomInt } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../auth.js';
import type { Ctx } from '../context.js';
import { badRequest, bodyObject, HttpError, publicBase } from '../http.js';
import { escapeHtml, htmlPage, sendPage } from './pages.js';

/**
 * A Facebook-like sign-in for local use: a pop-up where a person picks or creates a test
 * identity, and the two Graph API answers the app reads (the profile, the profile picture).
 */

const TOKEN_LIFETIME_MS = 2 * 60 * 60 * 1000;
const GENDERS = new Set(['male', 'female', '']);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const IDENTITY_ID = /^\d{1,20}$/;

interface Identity {
  id: string;
  name: string;
  email: string;
  gender: string;
}

// ---- origins -----------------------------------------------------------------------------------

function originOf(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.origin === 'null' ? undefined : url.origin.toLowerCase();
  } catch {
    return undefined;
  }
}

/** This backend's own origins: the one the browser reached, and the public one of the settings. */
function ownOrigins(ctx: Ctx, req: FastifyRequest): Set<string> {
  const own = new Set<string>();
  const reached = originOf(`${req.protocol}://${req.host}`);
  if (reached) own.add(reached);
  const configured = ctx.settings.publicUrl ? originOf(ctx.settings.publicUrl) : undefined;
  if (configured) own.add(configured);
  return own;
}

/** The origin the pop-up may post the identity to: ours, or an app origin of the settings; never another. */
function allowedOpener(ctx: Ctx, req: FastifyRequest, given: unknown): string | undefined {
  if (typeof given !== 'string' || given === '') return undefined;
  const origin = originOf(given);
  // Only an exact origin, as a browser writes it: no path, no trailing slash.
  if (!origin || origin !== given.toLowerCase()) return undefined;
  if (ownOrigins(ctx, req).has(origin) || ctx.settings.corsOrigins.includes(origin)) return origin;
  return undefined;
}

// ---- identities and tokens -----------------------------------------------------------------------

async function createIdentity(ctx: Ctx, fields: Omit<Identity, 'id'>): Promise<Identity> {
  for (let attempt = 0; attempt < 5; attempt++) {
    // Numeric like the real ids, 16 digits.
    let id = String(randomInt(1, 10));
    for (let i = 0; i < 15; i++) id += String(randomInt(0, 10));
    const row = await ctx.db.one<Identity>(
      `INSERT INTO facebook_identity (id, name, email, gender, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (id) DO NOTHING RETURNING id, name, email, gender`,
      [id, fields.name, fields.email, fields.gender, ctx.now()],
    );
    if (row) return row;
  }
  throw new Error('no free identity id');
}

async function issueAccessToken(ctx: Ctx, identity: Identity): Promise<string> {
  const token = 'EAAG' + randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db.query('INSERT INTO facebook_token (token_hash, identity_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
    hashToken(token),
    identity.id,
    now,
    new Date(now.getTime() + TOKEN_LIFETIME_MS),
  ]);
  return token;
}

async function signInAnswer(ctx: Ctx, identity: Identity) {
  return { id: identity.id, email: identity.email, gender: identity.gender, accessToken: await issueAccessToken(ctx, identity) };
}

/** The dialog's own calls: JSON from this backend's pages only, so no other site can sign in through them. */
function checkDialogCall(ctx: Ctx, req: FastifyRequest): Record<string, unknown> {
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    throw new HttpError(415, { detail: 'Un corps JSON est attendu.' });
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !ownOrigins(ctx, req).has(origin.toLowerCase())) {
    throw new HttpError(403, { detail: 'Cette connexion ne peut venir que de la fenêtre de connexion Facebook de Glaneo.' });
  }
  return bodyObject(req);
}

function textField(body: Record<string, unknown>, field: string, label: string, max: number, required: boolean): string {
  const value = body[field];
  if (value === undefined || value === null || value === '') {
    if (required) throw badRequest(`${label} est obligatoire.`, field);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`${label} doit être un texte.`, field);
  const text = value.trim();
  if (required && text === '') throw badRequest(`${label} est obligatoire.`, field);
  if (text.length > max) throw badRequest(`${label} ne doit pas dépasser ${max} caractères.`, field);
  if (/[\u0000-\u001f]/.test(text)) throw badRequest(`${label} contient un caractère non autorisé.`, field);
  return text;
}

// ---- Graph answers -------------------------------------------------------------------------------

function graphError(reply: FastifyReply, status: number, code: number, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({
    error: { message, type: 'OAuthException', code, ...extra, fbtrace_id: randomBytes(8).toString('base64url') },
  });
}

function accessTokenOf(req: FastifyRequest): string | undefined {
  const query = req.query as Record<string, unknown>;
  if (typeof query['access_token'] === 'string' && query['access_token'] !== '') return query['access_token'];
  const header = /^(?:bearer|oauth)\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return header?.[1];
}

const PROFILE_FIELDS = new Set(['id', 'name', 'email', 'gender', 'first_name', 'last_name']);

function profile(identity: Identity, fields: string[]): Record<string, string> {
  const [first, ...rest] = identity.name.split(' ');
  const values: Record<string, string> = {
    id: identity.id,
    name: identity.name,
    email: identity.email,
    gender: identity.gender,
    first_name: first ?? '',
    last_name: rest.join(' '),
  };
  // As on the real API, a field the person has not given is left out, not sent empty.
  return Object.fromEntries(fields.filter((f) => values[f] !== '').map((f) => [f, values[f]!]));
}

const PICTURE_SIZES: Record<string, number> = { small: 50, square: 50, album: 50, normal: 100, large: 200 };

// ---- the avatar: a small PNG drawn here, no image library --------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A head-and-shoulders silhouette on a colour of its own for each identity. */
export function avatarPng(seed: string, size: number): Buffer {
  const hue = createHash('sha256').update(seed).digest().readUInt16BE(0) % 360;
  const background = hsl(hue, 0.45, 0.42);
  const figure = hsl(hue, 0.35, 0.9);
  const inFigure = (x: number, y: number) => {
    const head = (x - 0.5) ** 2 + (y - 0.38) ** 2 <= 0.18 ** 2;
    const shoulders = ((x - 0.5) / 0.34) ** 2 + ((y - 0.98) / 0.3) ** 2 <= 1;
    return head || shoulders;
  };
  const samples = 3;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let py = 0; py < size; py++) {
    const row = py * (size * 3 + 1);
    raw[row] = 0; // no filter
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (inFigure((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) covered++;
        }
      }
      const t = covered / (samples * samples);
      for (let c = 0; c < 3; c++) raw[row + 1 + px * 3 + c] = Math.round(background[c]! * (1 - t) + figure[c]! * t);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- the dialog page -----------------------------------------------------------------------------

function dialogBody(identities: Identity[]): string {
  const genderLabel: Record<string, string> = { male: 'homme', female: 'femme', '': 'genre non précisé' };
  const list = identities.length
    ? `<ul class="identities">${identities
        .map(
          (i) =>
            `<li><button type="button" class="identity" data-id="${escapeHtml(i.id)}">${escapeHtml(i.name)}<small>${escapeHtml(i.email || 'sans e-mail')} · ${escapeHtml(genderLabel[i.gender] ?? i.gender)}</small></button></li>`,
        )
        .join('\n')}</ul>`
    : '<p class="muted">Aucune identité pour l’instant : créez-en une ci-dessous.</p>';
  return `<h1>Se connecter avec Facebook</h1>
<p class="muted">Connexion Facebook de test de ce serveur Glaneo : choisissez une identité ou créez-en une.</p>
<section class="card">
<h2>Continuer en tant que</h2>
${list}
</section>
<section class="card">
<h2>Nouvelle identité</h2>
<form id="fb-new">
<label for="fb-name">Nom
<input type="text" id="fb-name" name="name" autocomplete="name" maxlength="100" required></label>
<label for="fb-email">E-mail
<input type="email" id="fb-email" name="email" autocomplete="email" maxlength="254"></label>
<fieldset>
<legend>Genre</legend>
<label class="choice"><input type="radio" name="gender" value="female" checked> Femme</label>
<label class="choice"><input type="radio" name="gender" value="male"> Homme</label>
<label class="choice"><input type="radio" name="gender" value=""> Non précisé</label>
</fieldset>
<button type="submit">CRÉER ET CONTINUER</button>
</form>
</section>
<p id="message" class="message" role="status" aria-live="polite"></p>
<p><button type="button" id="fb-cancel" class="secondary">Annuler</button></p>`;
}

export default function facebookRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/facebook/dialog', async (req, reply) => {
    const origin = allowedOpener(ctx, req, (req.query as Record<string, unknown>)['origin']);
    if (!origin) {
      // Nothing listed: an unknown page must not learn the identities, nor receive one.
      return sendPage(
        reply,
        400,
        htmlPage({
          title: 'Connexion Facebook',
          body: '<h1>Se connecter avec Facebook</h1>\n<p class="message error">Cette fenêtre ne s’ouvre que depuis l’application Glaneo.</p>',
        }),
      );
    }
    const identities = await ctx.db.query<Identity>(
      'SELECT id, name, email, gender FROM facebook_identity ORDER BY created_at DESC, id LIMIT 100',
    );
    return sendPage(
      reply,
      200,
      htmlPage({ title: 'Connexion Facebook', body: dialogBody(identities), scripts: ['facebook-dialog.js'], data: { origin } }),
    );
  });

  app.post('/facebook/dialog/login', async (req) => {
    const body = checkDialogCall(ctx, req);
    const id = body['id'];
    if (typeof id !== 'string' || !IDENTITY_ID.test(id)) throw badRequest('"id" doit être l’identifiant d’une identité.', 'id');
    const identity = await ctx.db.one<Identity>('SELECT id, name, email, gender FROM facebook_identity WHERE id = $1', [id]);
    if (!identity) throw new HttpError(404, { detail: 'Cette identité n’existe pas.' });
    return signInAnswer(ctx, identity);
  });

  app.post('/facebook/dialog/identities', async (req, reply) => {
    const body = checkDialogCall(ctx, req);
    const name = textField(body, 'name', 'Le nom', 100, true);
    const email = textField(body, 'email', 'L’e-mail', 254, false);
    if (email !== '' && !EMAIL.test(email)) throw badRequest('L’e-mail n’est pas une adresse valide.', 'email');
    const gender = body['gender'] ?? '';
    if (typeof gender !== 'string' || !GENDERS.has(gender)) throw badRequest('Le genre doit valoir "male", "female" ou rester vide.', 'gender');
    const identity = await createIdentity(ctx, { name, email, gender });
    return reply.code(201).send(await signInAnswer(ctx, identity));
  });

  app.get('/facebook/me', async (req, reply) => {
    const token = accessTokenOf(req);
    if (!token) {
      return graphError(reply, 401, 2500, 'An active access token must be used to query information about the current user.');
    }
    const row = await ctx.db.one<Identity & { expires_at: Date }>(
      `SELECT i.id, i.name, i.email, i.gender, t.expires_at
         FROM facebook_token t JOIN facebook_identity i ON i.id = t.identity_id WHERE t.token_hash = $1`,
      [hashToken(token)],
    );
    if (!row) {
      reply.header('WWW-Authenticate', 'OAuth "Facebook Platform" "invalid_token" "Invalid OAuth access token"');
      return graphError(reply, 401, 190, 'Invalid OAuth access token - Cannot parse access token');
    }
    if (new Date(row.expires_at).getTime() <= ctx.now().getTime()) {
      reply.header('WWW-Authenticate', 'OAuth "Facebook Platform" "invalid_token" "Session has expired"');
      return graphError(reply, 401, 190, 'Error validating access token: Session has expired.', { error_subcode: 463 });
    }
    const raw = (req.query as Record<string, unknown>)['fields'];
    const fields = typeof raw === 'string' && raw.trim() !== '' ? raw.split(',').map((f) => f.trim()).filter(Boolean) : ['id', 'name'];
    const unknown = fields.find((f) => !PROFILE_FIELDS.has(f));
    if (unknown) return graphError(reply, 400, 100, `(#100) Tried accessing nonexisting field (${unknown}) on node type (User)`);
    return profile(row, fields);
  });

  app.get('/facebook/:node/picture', async (req, reply) => {
    const node = (req.params as { node?: string }).node ?? '';
    const query = req.query as Record<string, unknown>;
    const type = typeof query['type'] === 'string' ? query['type'] : 'normal';
    const size = PICTURE_SIZES[type];
    if (!size) return graphError(reply, 400, 100, `(#100) type must be one of the following values: ${Object.keys(PICTURE_SIZES).join(', ')}`);
    const identity = IDENTITY_ID.test(node) ? await ctx.db.one('SELECT 1 FROM facebook_identity WHERE id = $1', [node]) : undefined;
    if (!identity) return graphError(reply, 404, 803, `(#803) Some of the aliases you requested do not exist: ${node}`);
    const url = `${publicBase(ctx, req)}/facebook/avatar/${node}-${size}.png`;
    if (query['redirect'] === '0' || query['redirect'] === 'false') {
      return { data: { height: size, width: size, is_silhouette: true, url } };
    }
    return reply.redirect(url, 302);
  });

  app.get('/facebook/avatar/:file', async (req, reply) => {
    const file = (req.params as { file?: string }).file ?? '';
    const match = /^(\d{1,20})-(50|100|200)\.png$/.exec(file);
    const identity = match ? await ctx.db.one('SELECT 1 FROM facebook_identity WHERE id = $1', [match[1]]) : undefined;
    if (!match || !identity) return reply.code(404).send({ detail: 'Introuvable.' });
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatarPng(match[1]!, Number(match[2])));
  });
}
