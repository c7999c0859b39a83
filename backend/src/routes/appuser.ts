import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Row } from '../db/index.js';
import { flagOf, flagValue, isDigest, numberValue, pageNumber, pointValue } from '../fields.js';
import { badRequest, notFound, pageOf, pageWindow } from '../http.js';
import { authorize, forbidden, signedIn, type RefusalCode } from '../access.js';
import { bindToken } from '../auth.js';
import { baseOf, publicUserJson, userJson, UserSchema } from '../records.js';
import {
  body,
  booleanField,
  ById,
  dateTimeField,
  described,
  digestField,
  emailField,
  flag,
  numberField,
  optional,
  page,
  pageOf as pageSchema,
  pointField,
  query,
  record,
  refusals,
  shapedField,
  text,
  textField,
} from '../schemas.js';
import { claimSignIn, signInPending } from '../services/facebook.js';
import { hashPassword, verifyPassword } from '../services/passwords.js';
import { removeImage } from '../services/uploads.js';
import { countMembers, findMember, insertMember, listMembers, memberExists, membersWithHash, updateMember, type MemberFilter } from '../store/members.js';
import { shareHandover } from '../store/ratings.js';

/**
 * Members: look-ups (sign-in, registration checks, Facebook sign-in), registration and the
 * changes the app sends a key at a time.
 */

const TEXT_KEYS = [
  ['street', 'street', 255],
  ['zipcode', 'zipcode', 20],
  ['city', 'city', 100],
  ['firstName', 'first_name', 100],
  ['lastName', 'last_name', 100],
  ['country', 'country', 100],
  ['pushToken', 'push_token', 4096],
] as const;

const FLAG_KEYS = ['online', 'android', 'ios', 'newsletter'] as const;

// Texts where null is the app's empty field; flags where the app's records sometimes carry 0/1.
const texts = Object.fromEntries(TEXT_KEYS.map(([key, , max]) => [key, textField({ max })])) as {
  [K in (typeof TEXT_KEYS)[number][0]]: ReturnType<typeof textField<false>>;
};
const flags = Object.fromEntries(FLAG_KEYS.map((key) => [key, booleanField({ numeric: true })])) as {
  [K in (typeof FLAG_KEYS)[number]]: ReturnType<typeof booleanField<false, false, true>>;
};

const sexe = numberField({ minimum: -1, maximum: 1, integer: true, description: '-1 : non précisé.' });
const note = numberField({ minimum: 0, maximum: 5, description: 'La moyenne des notes reçues.' });
const nbNote = numberField({ minimum: 0, maximum: 1e9, integer: true });
const NOT_THE_APPS = 'Ignoré : ce n’est pas à l’application de le changer.';
const NOT_YOURS = 'Refusé : ce n’est pas à l’application de le changer.';

/** The member themself in full; anyone else without their contact details. */
const memberRecord = Type.Unsafe<Record<string, unknown>>(Type.Union([Type.Ref('User'), Type.Ref('PublicUser')]));

// ---- look-ups ------------------------------------------------------------------------------

const FILTERS = ['id', 'email', 'pseudo', 'facebookId'] as const;

const LookUp = {
  summary: 'Cherche des membres : connexion (email et password), vérifications d’inscription, connexion Facebook',
  description: 'Un critère vide ne trouve personne.',
  querystring: query({
    page: page(),
    valid: flag('Seulement les comptes ouverts (true) ou bloqués (false).'),
    password: text('Avec email : l’empreinte SHA-256 du mot de passe (connexion).'),
    id: text(),
    email: text(),
    pseudo: text(),
    facebookId: text(),
  }),
  response: { 200: pageSchema(memberRecord), ...refusals },
};

async function lookUp(ctx: Ctx, req: FastifyRequest, query: Partial<Record<'page' | 'valid' | 'password' | (typeof FILTERS)[number], string>>) {
  const page = pageNumber(query.page);
  const digest = query.password;
  if (digest !== undefined) {
    if (query.email === undefined) throw badRequest('Le paramètre "email" accompagne toujours "password".', 'email');
    if (!isDigest(digest)) throw badRequest('Le paramètre "password" doit être une empreinte SHA-256 en hexadécimal.', 'password');
  }
  if (FILTERS.every((name) => query[name] === undefined)) {
    throw badRequest('Précisez un critère de recherche : id, email, pseudo ou facebookId.');
  }
  if (query.id !== undefined && query.id !== '' && !/^\d{1,15}$/.test(query.id)) {
    throw badRequest('Le paramètre "id" doit être un identifiant.', 'id');
  }
  // An empty criterion matches nobody (above all not every member without Facebook).
  if (FILTERS.some((name) => query[name] === '')) return pageOf(ctx, req, page, 0, []);

  const filter: MemberFilter = {
    id: query.id === undefined ? undefined : Number(query.id),
    email: query.email,
    pseudo: query.pseudo,
    facebookId: query.facebookId,
    valid: flagOf(query.valid),
  };
  const base = baseOf(ctx, req);
  const { limit, offset } = pageWindow(ctx, page);

  if (digest !== undefined) {
    // Sign-in: the e-mail is unique, so at most one hash to check.
    const matches: Row[] = [];
    for (const row of await membersWithHash(ctx.db, filter)) {
      if (await verifyPassword(digest, String(row['password_hash'] ?? ''))) matches.push(row);
    }
    // The proof: from now on this token acts for this member, and for them alone.
    const [member] = matches;
    if (matches.length === 1 && member) await bindToken(ctx, req, Number(member['id']));
    return pageOf(ctx, req, page, matches.length, matches.slice(offset, offset + limit).map((r) => userJson(r, base)));
  }

  // Registration checks ask only whether an e-mail or a pseudonym is taken: the count says it,
  // and nobody learns who holds it.
  if (query.id === undefined && query.facebookId === undefined) {
    return pageOf(ctx, req, page, await countMembers(ctx.db, filter), []);
  }

  const self = query.facebookId !== undefined ? await facebookSignIn(ctx, req, query.facebookId) : await signedIn(ctx, req);
  const { count, rows } = await listMembers(ctx.db, filter, { limit, offset });
  return pageOf(ctx, req, page, count, rows.map((r) => (Number(r['id']) === self ? userJson(r, base) : publicUserJson(r, base))));
}

const FACEBOOK_UNPROVEN = 'Connectez-vous d’abord avec Facebook : aucune connexion récente à ce compte Facebook ne le prouve.';

/**
 * The Facebook sign-in finds the member linked to the identity the dialog just signed in: that
 * sign-in, claimed once, is the proof that binds the token to them. A token already bound to
 * that member needs none. Without a proof, nobody's record: the id alone proves nothing. Answers
 * the member the token now acts for (undefined when no member is linked yet: the registration
 * comes next, with the proof still unclaimed).
 */
async function facebookSignIn(ctx: Ctx, req: FastifyRequest, facebookId: string): Promise<number | undefined> {
  const linked = await listMembers(ctx.db, { facebookId }, { limit: 2, offset: 0 });
  const [only] = linked.rows;
  if (linked.count === 1 && only) {
    const id = Number(only['id']);
    if (req.caller?.memberId === id) return id;
    if (await claimSignIn(ctx, facebookId)) {
      await bindToken(ctx, req, id);
      return id;
    }
  } else if (linked.count === 0 && (await signInPending(ctx, facebookId))) {
    return undefined;
  }
  throw forbidden(req, FACEBOOK_UNPROVEN);
}

// ---- registration --------------------------------------------------------------------------

const Register = {
  summary: 'Inscrit un membre',
  description: 'Le compte est toujours ouvert, quoi que dise "valide".',
  body: body({
    email: emailField({ required: true }),
    pseudo: textField({ max: 50, required: true, nullIsAbsent: false }),
    password: digestField({ required: true }),
    ...texts,
    ...flags,
    lastConnexionDate: dateTimeField(),
    facebookId: textField({ max: 100, description: 'Le compte Facebook lié, s’il y en a un.' }),
    sexe,
    note,
    nbNote,
    location: pointField(),
    valide: described(NOT_THE_APPS),
  }),
  response: { 201: record(UserSchema), ...refusals },
};

// ---- changes -------------------------------------------------------------------------------

/** What the app sends for its own member (presence, push token, address, point, pseudonym, password); "picture" only written back or removed. */
const OWN_KEYS = new Set(['online', 'lastConnexionDate', 'pushToken', 'android', 'ios', 'location', 'street', 'zipcode', 'city', 'password', 'pseudo', 'picture']);
/** What a member changes on someone else's record: the rating, after a handover between them. */
const RATING_KEYS = new Set(['note', 'nbNote']);

const Change = {
  summary: 'Change les clés envoyées d’un membre',
  description:
    'Une clé invalide ne change rien. Sur son propre profil, seules les clés de l’application (présence, jeton de notification, adresse, ' +
    'point, pseudo, mot de passe, photo remise telle quelle ou enlevée) ; sur celui d’un autre membre, seulement "note" et "nbNote", ' +
    'après un partage avec lui. Envoyées ensemble, "note" et "nbNote" sont une note comptée contre les valeurs du moment. ' +
    '"email" ne se change pas.',
  params: ById,
  body: body({
    email: described('Refusé : l’email d’un compte ne se change pas.'),
    pseudo: textField({ max: 50, nullIsAbsent: false, blank: 'Le pseudo ne peut pas être vide.' }),
    password: digestField(),
    ...texts,
    ...flags,
    lastConnexionDate: dateTimeField(),
    note,
    nbNote,
    sexe,
    location: pointField(),
    picture: optional(
      shapedField<string | null>({ type: ['string', 'null'] }, 'Le champ "picture" doit être un texte ou null.', 'Une photo déjà envoyée, ou null pour l’enlever.'),
    ),
    valide: described(NOT_YOURS),
    facebookId: described(NOT_YOURS),
  }),
  response: { 200: memberRecord, ...refusals },
};

const CHANGED_KEYS = Object.keys(Change.body.properties);
const EMAIL_FIXED = 'L’email d’un compte ne se change pas.';

/**
 * Whether the caller may send these keys for member `id`: a refusal's detail, or undefined.
 * Someone else's record must exist (a 404 first, as for any address).
 */
async function changeRefusal(ctx: Ctx, caller: number, id: number, keys: string[]): Promise<string | undefined> {
  if (caller === id) {
    const key = keys.find((k) => !OWN_KEYS.has(k));
    if (key === undefined) return undefined;
    return RATING_KEYS.has(key)
      ? `Un membre ne peut pas se noter lui-même (champ "${key}").`
      : `Le champ "${key}" de votre profil ne se change pas depuis l’application.`;
  }
  if (!(await memberExists(ctx.db, id))) throw notFound('Ce membre n’existe pas.');
  const key = keys.find((k) => !RATING_KEYS.has(k));
  if (key !== undefined) return `Le champ "${key}" est celui du profil d’un autre membre : seule sa note se donne, après un partage avec lui.`;
  if (!(await shareHandover(ctx.db, caller, id))) return 'Vous ne pouvez noter ce membre qu’après un partage avec lui.';
  return undefined;
}

/** The stored picture path behind an address this backend handed out, if it is one. */
function storedPicture(base: string, value: string): string {
  return value.startsWith(base + '/media/') ? value.slice(base.length) : value;
}

const One = { summary: 'Un membre', params: ById, response: { 200: memberRecord, ...refusals } };

const appuserRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/', { prefixTrailingSlash: 'slash', schema: LookUp, config: { deviceToken: true } }, (req) => lookUp(ctx, req, req.query));

  app.post('/', { prefixTrailingSlash: 'slash', schema: Register, config: { deviceToken: true } }, async (req, reply) => {
    const { body } = req;
    const values = {
      email: body.email.trim().toLowerCase(),
      pseudo: body.pseudo,
      ...(Object.fromEntries(TEXT_KEYS.map(([key]) => [key, body[key] ?? ''])) as Record<(typeof TEXT_KEYS)[number][0], string>),
      ...(Object.fromEntries(FLAG_KEYS.map((key) => [key, body[key] === undefined ? false : flagValue(body[key])])) as Record<
        (typeof FLAG_KEYS)[number],
        boolean
      >),
      lastConnexionDate: body.lastConnexionDate ? new Date(body.lastConnexionDate) : null,
      facebookId: (body.facebookId ?? '').trim(),
      sexe: body.sexe === undefined ? -1 : numberValue(body.sexe),
      note: body.note === undefined ? 0 : numberValue(body.note),
      nbNote: body.nbNote === undefined ? 0 : numberValue(body.nbNote),
      location: body.location ? pointValue(body.location) : null,
    };
    // `valide` is the backend's lock: a new account is always open, whatever the body says.
    const row = await insertMember(ctx.db, ctx.now(), { ...values, passwordHash: await hashPassword(body.password) });
    // Registering proves who one is as much as signing in.
    await bindToken(ctx, req, Number(row['id']));
    return reply.code(201).send(userJson(row, baseOf(ctx, req)));
  });

  app.get('/:id/', { schema: One }, async (req) => {
    const row = await findMember(ctx.db, Number(req.params.id));
    if (!row) throw notFound('Ce membre n’existe pas.');
    const self = await signedIn(ctx, req);
    return Number(row['id']) === self ? userJson(row, baseOf(ctx, req)) : publicUserJson(row, baseOf(ctx, req));
  });

  app.patch('/:id/', { schema: Change }, async (req) => {
    const { body } = req;
    const id = Number(req.params.id);
    // No screen changes the e-mail, the sign-in key: whoever asks is told so.
    if (body.email !== undefined) throw badRequest(EMAIL_FIXED, 'email');
    const keys = CHANGED_KEYS.filter((key) => key in body);
    const refusal: { code: RefusalCode; detail: string } = { code: 'forbidden', detail: '' };
    const caller = await authorize(
      ctx,
      req,
      async (caller) => {
        refusal.detail = (await changeRefusal(ctx, caller, id, keys)) ?? '';
        return refusal.detail === '';
      },
      refusal,
    );

    const base = baseOf(ctx, req);
    const set: [string, unknown][] = [];
    const put = (column: string, value: unknown) => {
      if (value !== undefined) set.push([column, value]);
    };
    put('pseudo', body.pseudo);
    for (const [key, column] of TEXT_KEYS) put(column, body[key] === null ? '' : body[key]);
    for (const key of FLAG_KEYS) put(key, body[key] === undefined ? undefined : flagValue(body[key]));
    const seen = body.lastConnexionDate;
    put('last_connexion_date', seen === undefined ? undefined : seen === null ? null : new Date(seen));
    const note = body.note === undefined ? undefined : numberValue(body.note);
    const nbNote = body.nbNote === undefined ? undefined : numberValue(body.nbNote);
    // Both together are a rating the app computed: the store counts it against the values of now.
    const rating = note !== undefined && nbNote !== undefined ? { note, nbNote } : undefined;
    if (!rating) {
      put('note', note);
      put('nb_note', nbNote);
    }
    put('sexe', body.sexe === undefined ? undefined : numberValue(body.sexe));
    if (body.location !== undefined) {
      const point = body.location === null ? null : pointValue(body.location);
      put('lon', point?.lon ?? null);
      put('lat', point?.lat ?? null);
    }
    const picture = body.picture;

    // Hashed before the transaction: the embedded database has one connection, held meanwhile.
    const passwordHash = body.password === undefined ? undefined : await hashPassword(body.password);
    const changed = await updateMember(
      ctx.db,
      ctx.now(),
      id,
      {
        set,
        pseudo: body.pseudo,
        passwordHash,
        picture: typeof picture === 'string' ? storedPicture(base, picture) : picture,
        rating,
      },
      () => notFound('Ce membre n’existe pas.'),
    );
    await removeImage(ctx.settings, changed.dropped);
    // A rater gets the rated member as anyone sees them.
    return caller === id ? userJson(changed.user, base) : publicUserJson(changed.user, base);
  });
};

export default appuserRoutes;
