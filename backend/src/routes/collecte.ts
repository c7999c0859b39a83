import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Row } from '../db/index.js';
import { bodyObject, boolOf, pathId, queryId, queryOf, queryPage, referenceOf, requireReference, requireText, textOf } from '../fields.js';
import { badRequest, notFound, pageOf, pageWindow } from '../http.js';
import { baseOf, geoPoint, isoOf, pictureUrl } from '../records.js';
import {
  COLLECTE_COUNTERS,
  countAnswers,
  findCollecte,
  insertAnswer,
  INT_MAX,
  listCollectes,
  type CollecteCounter,
} from '../store/collectes.js';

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

// Own keys only: "constructor" or "__proto__" are in every object, not counters.
const isCounter = (key: string): key is CollecteCounter => Object.prototype.hasOwnProperty.call(COLLECTE_COUNTERS, key);

function counterOf(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > INT_MAX) {
    throw badRequest(`"${field}" doit être un entier positif ou nul.`, field);
  }
  return value;
}

const flag = (value: unknown, field: string): boolean => boolOf(value, field, { nullable: true }) ?? false;

/** Collection calls of partner organisations and the members' answers to them. */
export default function collecteRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/collecte/', async (req) => {
    const query = queryOf(req);
    const id = queryId(query, 'id');
    const page = queryPage(query);
    const { count, rows } = await listCollectes(ctx.db, id, pageWindow(ctx, page));
    const base = baseOf(ctx, req);
    return pageOf(ctx, req, page, count, rows.map((r) => collecteJson(r, base)));
  });

  app.get('/api/collecte/:id', async (req) => {
    const row = await findCollecte(ctx.db, pathId(req.params));
    if (!row) throw notFound('Cette collecte n’existe pas.');
    return collecteJson(row, baseOf(ctx, req));
  });

  app.patch('/api/collecte/:id', async (req) => {
    const id = pathId(req.params);
    const body = req.body === undefined ? {} : bodyObject(req);
    const counters = Object.entries(body).map(([key, value]): [CollecteCounter, number] => {
      if (!isCounter(key)) throw badRequest(`"${key}" ne peut pas être modifié : seuls nbVue, nbAccepte et nbRefus le peuvent.`, key);
      return [key, counterOf(value, key)];
    });
    const row = await countAnswers(ctx.db, id, counters);
    if (!row) throw notFound('Cette collecte n’existe pas.');
    return collecteJson(row, baseOf(ctx, req));
  });

  app.post('/api/collectereponse/', async (req, reply) => {
    const body = bodyObject(req);
    const answer = {
      produitsProposes: requireText(body['produitsProposes'], 'produitsProposes', { label: 'La liste des produits proposés', max: 5000 }),
      telephone: textOf(body['telephone'], 'telephone', { label: 'Le numéro de téléphone', max: 40 }) ?? '',
      prefereDesposer: flag(body['prefereDesposer'], 'prefereDesposer'),
      prefereCollecte: flag(body['prefereCollecte'], 'prefereCollecte'),
      collecte: requireReference(body['collecte'], 'collecte'),
      userId: referenceOf(body['userId'], 'userId') ?? null,
    };
    if (answer.prefereDesposer && answer.prefereCollecte) {
      throw badRequest('Choisissez soit de déposer les produits à l’association, soit de les remettre lors d’une collecte.', 'prefereCollecte');
    }
    const row = await insertAnswer(ctx.db, ctx.now(), answer);
    return reply.code(201).send({ id: row.id, ...answer, createdAt: isoOf(row.created_at) });
  });
}
