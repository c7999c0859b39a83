/*
 * Serves the calls for collection, their three counters and the answers given to them. Rows of a
 * call pass through collecteJson in the list, the single read and the count, so all three send the
 * same shape. Counting takes the names of the counters from the request, not their values. An
 * answer is first brought to a complete form with defaults, then checked, then stored, and the
 * reply is built from that same form.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { actingAs } from '../access.js';
import type { Ctx } from '../context.js';
import type { Row } from '../db/index.js';
import { idOf, pageNumber, referenceId } from '../fields.js';
import { badRequest, notFound, pageOf, pageWindow } from '../http.js';
import { baseOf, geoPoint, GeoPointSchema, isoOf, pictureUrl, TimeSchema } from '../records.js';
import {
  body,
  bodyOrNone,
  booleanField,
  ById,
  id,
  optional,
  orNull,
  page,
  pageOf as pageSchema,
  query,
  reference,
  refusals,
  shapedField,
  textField,
} from '../schemas.js';
import { countAnswers, findCollecte, insertAnswer, INT_MAX, listCollectes, type CollecteCounter } from '../store/collectes.js';

/**
 * Maps the snake_case columns to the camelCase keys of the Collecte schema. That schema is closed
 * and lists the same keys, so a field added here needs its entry there.
 */
export function collecteJson(row: Row, base: string): Record<string, unknown> {
  return {
    id: row['id'],
    messageCollecte: row['message_collecte'],
    image: pictureUrl(base, row['image']),
    adresseCollecte: row['adresse_collecte'],
    mail: row['mail'],
    telephone: row['telephone'],
    location: geoPoint(row['lon'], row['lat']),
    yaCollecteCollective: row['ya_collecte_collective'],
    nbVue: row['nb_vue'],
    nbAccepte: row['nb_accepte'],
    nbRefus: row['nb_refus'],
    createdAt: isoOf(row['created_at']),
  };
}

const Collecte = Type.Unsafe<Record<string, unknown>>(
  Type.Object(
    {
      id: Type.Integer(),
      messageCollecte: Type.String(),
      image: orNull(Type.String()),
      adresseCollecte: Type.String(),
      mail: Type.String(),
      telephone: Type.String(),
      location: GeoPointSchema,
      yaCollecteCollective: Type.Boolean(),
      nbVue: Type.Integer(),
      nbAccepte: Type.Integer(),
      nbRefus: Type.Integer(),
      createdAt: TimeSchema,
    },
    { additionalProperties: false, description: 'Un appel à la collecte d’une association partenaire.' },
  ),
);

/**
 * userId is null when the answer was given in no member's name. The keys are those of the object
 * the POST handler builds, plus id and createdAt.
 */
const Answer = Type.Object(
  {
    id: Type.Integer(),
    produitsProposes: Type.String(),
    telephone: Type.String(),
    prefereDesposer: Type.Boolean(),
    prefereCollecte: Type.Boolean(),
    collecte: Type.Integer(),
    userId: orNull(Type.Integer()),
    createdAt: TimeSchema,
  },
  { additionalProperties: false },
);

/**
 * The value is checked for type and range but goes no further: the PATCH handler reads the key
 * alone. INT_MAX is the store's own bound, so the schema follows it.
 */
const counter = (key: CollecteCounter) =>
  optional(
    shapedField<number>({ type: 'integer', minimum: 0, maximum: INT_MAX }, `"${key}" doit être un entier positif ou nul.`, 'Ce qu’a lu l’application, plus un.'),
  );

const List = {
  summary: 'Les appels à la collecte, du plus récent au plus ancien',
  querystring: query({ id: id(), page: page() }),
  response: { 200: pageSchema(Collecte), ...refusals },
};

const One = { summary: 'Un appel à la collecte', params: ById, response: { 200: Collecte, ...refusals } };

const Count = {
  summary: 'Compte une vue, une acceptation ou un refus',
  description: 'Chaque compteur nommé avance d’un, jamais plus, jamais en arrière.',
  params: ById,
  body: bodyOrNone(
    { nbVue: counter('nbVue'), nbAccepte: counter('nbAccepte'), nbRefus: counter('nbRefus') },
    {
      closed: true,
      inOrderSent: true,
      messages: { additionalProperties: '"{key}" ne peut pas être modifié : seuls nbVue, nbAccepte et nbRefus le peuvent.' },
    },
  ),
  response: { 200: Collecte, ...refusals },
};

/**
 * Nullable and not required: the handler has to expect true, false, null and undefined, and counts
 * the last two as false.
 */
const flag = booleanField({ nullable: true });

const Reply = {
  summary: 'La réponse d’un membre à un appel à la collecte',
  body: body({
    produitsProposes: textField({ label: 'La liste des produits proposés', max: 5000, required: true }),
    telephone: textField({ label: 'Le numéro de téléphone', max: 40 }),
    prefereDesposer: flag,
    prefereCollecte: flag,
    collecte: reference({ required: true }),
    userId: reference({ nullable: true }),
  }),
  response: { 201: Answer, ...refusals },
};

/** Collection calls of partner organisations and the members' answers to them. */
const collecteRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/collecte/', { schema: List }, async (req) => {
    const page = pageNumber(req.query.page);
    const { count, rows } = await listCollectes(ctx.db, idOf(req.query.id), pageWindow(ctx, page));
    // Worked out once for the page, as it depends on the request and not on the row.
    const base = baseOf(ctx, req);
    return pageOf(ctx, req, page, count, rows.map((r) => collecteJson(r, base)));
  });

  app.get('/collecte/:id', { schema: One }, async (req) => {
    const row = await findCollecte(ctx.db, Number(req.params.id));
    if (!row) throw notFound('Cette collecte n’existe pas.');
    return collecteJson(row, baseOf(ctx, req));
  });

  app.patch('/collecte/:id', { schema: Count }, async (req) => {
    // No body at all counts nothing; a JSON null is no object.
    if (req.body === null) throw badRequest('Un objet JSON est attendu.');
    // Sending {"nbVue": 41} or {"nbVue": 7} gives the same list, ['nbVue']. The cast rests on the
    // schema being closed: it refuses other keys before this point. A missing body gives an empty
    // list, and the row is still asked for, so an unknown id answers 404 even then.
    const counters = Object.keys(req.body ?? {}) as CollecteCounter[];
    const row = await countAnswers(ctx.db, Number(req.params.id), counters);
    if (!row) throw notFound('Cette collecte n’existe pas.');
    return collecteJson(row, baseOf(ctx, req));
  });

  app.post('/collectereponse/', { schema: Reply }, async (req, reply) => {
    const { body } = req;
    // The defaults are settled here so that the checks, the insert and the reply see the same
    // values. An absent userId and a null one both become null, and referenceId is called only for
    // a real value.
    const answer = {
      produitsProposes: body.produitsProposes,
      telephone: body.telephone ?? '',
      prefereDesposer: body.prefereDesposer ?? false,
      prefereCollecte: body.prefereCollecte ?? false,
      collecte: referenceId(body.collecte),
      userId: body.userId === undefined || body.userId === null ? null : referenceId(body.userId),
    };
    // An answer given in a member's name is the caller's own.
    if (answer.userId !== null) await actingAs(ctx, req, answer.userId);
    // Only true with true is refused; neither preference is a valid answer. Since null has already
    // become false, null with true passes.
    if (answer.prefereDesposer && answer.prefereCollecte) {
      throw badRequest('Choisissez soit de déposer les produits à l’association, soit de les remettre lors d’une collecte.', 'prefereCollecte');
    }
    const row = await insertAnswer(ctx.db, ctx.now(), answer);
    // The database supplies only the id and the creation time; the rest is echoed from the object
    // that was stored, without a second read.
    return reply.code(201).send({ id: row.id, ...answer, createdAt: isoOf(row.created_at) });
  });
};

export default collecteRoutes;
