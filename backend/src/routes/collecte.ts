import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Row } from '../db/index.js';
import { badRequest, bodyObject, notFound, pageOf, pageWindow, pathId, queryId, queryPage, type Query } from '../http.js';
import { baseOf, geoPoint, pictureUrl } from '../records.js';

export const COLLECTE_COLUMNS = `k.id, k.message_collecte, k.image, k.adresse_collecte, k.mail, k.telephone, k.lon, k.lat,
  k.ya_collecte_collective, k.nb_vue, k.nb_accepte, k.nb_refus, k.created_at`;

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
    createdAt: row['created_at'] ? new Date(row['created_at'] as string).toISOString() : null,
  };
}

const COUNTERS = { nbVue: 'nb_vue', nbAccepte: 'nb_accepte', nbRefus: 'nb_refus' } as const;
type Counter = keyof typeof COUNTERS;
const INT_MAX = 2147483647;

function counterOf(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > INT_MAX) {
    throw badRequest(`"${field}" doit être un entier positif ou nul.`, field);
  }
  return value;
}

function textOf(value: unknown, field: string, label: string, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`${label} est obligatoire.`, field);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`${label} doit être un texte.`, field);
  if (required && value.trim() === '') throw badRequest(`${label} est obligatoire.`, field);
  if (value.length > max) throw badRequest(`${label} ne doit pas dépasser ${max} caractères.`, field);
  if (value.includes('\u0000')) throw badRequest(`${label} contient un caractère non autorisé.`, field);
  return value;
}

function boolOf(value: unknown, field: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw badRequest(`"${field}" doit valoir true ou false.`, field);
  return value;
}

/** An id, or a nested record holding one. */
function refOf(value: unknown, field: string, required: boolean): number | null {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`"${field}" est obligatoire.`, field);
    return null;
  }
  const raw = typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)['id'] : value;
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 1) {
    throw badRequest(`"${field}" doit être désigné par son identifiant (un entier).`, field);
  }
  return raw;
}

/** Collection calls of partner organisations and the members' answers to them. */
export default function collecteRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/collecte/', async (req) => {
    const query = req.query as Query;
    const id = queryId(query, 'id');
    const page = queryPage(query);
    const { limit, offset } = pageWindow(ctx, page);
    const where = id === undefined ? '' : 'WHERE k.id = $3';
    const params: unknown[] = id === undefined ? [limit, offset] : [limit, offset, id];
    const rows = await ctx.db.query(
      `SELECT ${COLLECTE_COLUMNS}, count(*) OVER () AS total FROM collecte k ${where} ORDER BY k.id DESC LIMIT $1 OFFSET $2`,
      params,
    );
    let count = rows.length ? Number(rows[0]!['total']) : 0;
    if (!rows.length && offset > 0) {
      const row = await ctx.db.one<{ n: number }>(`SELECT count(*)::int AS n FROM collecte k ${id === undefined ? '' : 'WHERE k.id = $1'}`, id === undefined ? [] : [id]);
      count = row?.n ?? 0;
    }
    const base = baseOf(ctx, req);
    return pageOf(ctx, req, page, count, rows.map((r) => collecteJson(r, base)));
  });

  app.get('/api/collecte/:id', async (req) => {
    const id = pathId(req.params);
    const row = await ctx.db.one(`SELECT ${COLLECTE_COLUMNS} FROM collecte k WHERE k.id = $1`, [id]);
    if (!row) throw notFound('Cette collecte n’existe pas.');
    return collecteJson(row, baseOf(ctx, req));
  });

  app.patch('/api/collecte/:id', async (req) => {
    const id = pathId(req.params);
    const body = req.body === undefined ? {} : bodyObject(req);
    const sets: string[] = [];
    const params: unknown[] = [id];
    for (const [key, value] of Object.entries(body)) {
      if (!(key in COUNTERS)) throw badRequest(`"${key}" ne peut pas être modifié : seuls nbVue, nbAccepte et nbRefus le peuvent.`, key);
      params.push(counterOf(value, key));
      const column = COUNTERS[key as Counter];
      // The app sends the value it read plus one: when another member's answer came in meanwhile,
      // taking the value as such would erase that answer, so every update counts at least once.
      sets.push(`${column} = LEAST(GREATEST(${column} + 1, $${params.length}::int), ${INT_MAX})`);
    }
    const row = sets.length
      ? await ctx.db.one(`UPDATE collecte k SET ${sets.join(', ')} WHERE k.id = $1 RETURNING ${COLLECTE_COLUMNS}`, params)
      : await ctx.db.one(`SELECT ${COLLECTE_COLUMNS} FROM collecte k WHERE k.id = $1`, [id]);
    if (!row) throw notFound('Cette collecte n’existe pas.');
    return collecteJson(row, baseOf(ctx, req));
  });

  app.post('/api/collectereponse/', async (req, reply) => {
    const body = bodyObject(req);
    const answer = {
      produitsProposes: textOf(body['produitsProposes'], 'produitsProposes', 'La liste des produits proposés', 5000, true),
      telephone: textOf(body['telephone'], 'telephone', 'Le numéro de téléphone', 40, false),
      prefereDesposer: boolOf(body['prefereDesposer'], 'prefereDesposer'),
      prefereCollecte: boolOf(body['prefereCollecte'], 'prefereCollecte'),
      collecte: refOf(body['collecte'], 'collecte', true)!,
      userId: refOf(body['userId'], 'userId', false),
    };
    if (answer.prefereDesposer && answer.prefereCollecte) {
      throw badRequest('Choisissez soit de déposer les produits à l’association, soit de les remettre lors d’une collecte.', 'prefereCollecte');
    }
    if (!(await ctx.db.one('SELECT 1 FROM collecte WHERE id = $1', [answer.collecte]))) {
      throw badRequest('Cette collecte n’existe pas.', 'collecte');
    }
    if (answer.userId !== null && !(await ctx.db.one('SELECT 1 FROM app_user WHERE id = $1', [answer.userId]))) {
      throw badRequest('Ce membre n’existe pas.', 'userId');
    }
    const row = await ctx.db.one<{ id: number; created_at: Date }>(
      `INSERT INTO collecte_reponse (collecte_id, user_id, produits_proposes, telephone, prefere_desposer, prefere_collecte, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id, created_at`,
      [answer.collecte, answer.userId, answer.produitsProposes, answer.telephone, answer.prefereDesposer, answer.prefereCollecte, ctx.now()],
    );
    return reply.code(201).send({ id: row!.id, ...answer, createdAt: new Date(row!.created_at).toISOString() });
  });
}
