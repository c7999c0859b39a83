/*
 * Compares the routes a server registers with the OpenAPI document it serves, in both directions,
 * then inspects the document's security entries and schemas. beforeAll builds a second server on
 * the test backend's context, whose onRoute callback fills routes while the server is set up, and
 * fetches doc from it once. The tests only read that shared state, with known() turning the raw
 * routes into the method and address pairs they compare.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { startTestBackend, type TestBackend } from './helpers.js';

interface Operation {
  security?: unknown[];
  responses?: Record<string, unknown>;
}
type OpenApi = { openapi: string; paths: Record<string, Record<string, Operation>>; components: { schemas: Record<string, unknown> } };

// Left out of the document on purpose: the 404 of unknown protocol addresses, the built app's files.
const HIDDEN = ['/api/*', '/devices/*', '/account/*', '/*'];

/** "/api/product/:id/" as OpenAPI writes it: "/api/product/{id}/"; "/media/*": "/media/{*}". */
const openapiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*/g, '{*}');

let b: TestBackend;
let app: FastifyInstance;
let appDir: string;
let doc: OpenApi;
const routes: RouteOptions[] = [];

beforeAll(async () => {
  b = await startTestBackend();
  // With an app to serve, so that its routes are among those known.
  appDir = mkdtempSync(path.join(tmpdir(), 'glaneo-openapi-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Glaneo</title>');
  // The callback has to be given at build time, since Fastify reports a route only as it is added.
  // Spreading the context and its settings changes appDir for this server alone and leaves b as it
  // was.
  app = await buildServer({ ...b.ctx, settings: { ...b.ctx.settings, appDir } }, { onRoute: (route) => void routes.push(route) });
  await app.ready();
  const res = await app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json();
});

afterAll(async () => {
  // This server shares the context of b, so it closes first; the folder it serves goes last.
  await app.close();
  await b.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** Every method of every route, the HEAD answers Fastify adds to GET routes left out. */
function known(): { method: string; url: string; route: RouteOptions }[] {
  // Fastify takes a single method or a list for a route. Wrapping and flattening handles both, so
  // ['GET', 'HEAD'] gives two entries with the same url.
  const all = routes.flatMap((route) => [route.method].flat().map((method) => ({ method, url: route.url, route })));
  const gets = new Set(all.filter((r) => r.method === 'GET').map((r) => r.url));
  return all.filter((r) => !(r.method === 'HEAD' && gets.has(r.url)));
}

describe('the OpenAPI document', () => {
  it('is open to all, in OpenAPI 3.1', async () => {
    expect(doc.openapi).toBe('3.1.0');
    expect((await b.app.inject({ method: 'GET', url: '/api/openapi.json' })).statusCode).toBe(200);
  });

  it('lists every route the server has, each with schemas for its address, body and answers', () => {
    const missing: string[] = [];
    for (const { method, url, route } of known()) {
      const schema = route.schema as Record<string, unknown> | undefined;
      if (HIDDEN.includes(url)) {
        // A hidden address must carry the flag in its own schema; the document and schema checks
        // are then skipped for it.
        expect(schema?.['hide'], `${method} ${url}`).toBe(true);
        continue;
      }
      if (!doc.paths[openapiPath(url)]?.[method.toLowerCase()]) missing.push(`${method} ${url}: not in the document`);
      if (!schema?.['response']) missing.push(`${method} ${url}: no answer schema`);
      if (/[:*]/.test(url) && !schema?.['params']) missing.push(`${method} ${url}: no address schema`);
      if (['POST', 'PUT', 'PATCH'].includes(method) && !schema?.['body']) missing.push(`${method} ${url}: no body schema`);
    }
    expect(missing).toEqual([]);
    // Guards against an empty or half-filled routes list, on which the loop above would pass
    // without checking much.
    expect(known().length).toBeGreaterThan(60);
  });

  it('lists no operation the server does not have', () => {
    // Both sides take the same form before they are compared: GET /api/product/:id/ becomes "get
    // /api/product/{id}/".
    const served = new Set(known().map(({ method, url }) => `${method.toLowerCase()} ${openapiPath(url)}`));
    const listed = Object.entries(doc.paths).flatMap(([url, operations]) => Object.keys(operations).map((method) => `${method} ${url}`));
    expect(listed.filter((op) => !served.has(op))).toEqual([]);
  });

  it.each([
    ['/api/product/', 'get', true],
    ['/api/appuser/{id}/', 'patch', true],
    ['/devices/', 'post', true],
    ['/account/reset_password', 'post', true],
    ['/o/token/', 'post', false],
    ['/api/checkAPI/', 'get', false],
    ['/facebook/me', 'get', false],
  ])('says whether %s (%s) needs the access token: %s', (url, method, token) => {
    // An open operation must have no security entry of its own; an empty list would fail here.
    expect(doc.paths[url]?.[method]?.security).toEqual(token ? [{ token: [] }] : undefined);
  });

  it('describes no answer that would carry a password digest or its hash', () => {
    const names = new Set<string>();
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) return node.forEach(walk);
      if (!node || typeof node !== 'object') return;
      // Names count only under a properties key, but the rest is walked too, so that schemas
      // nested in items or anyOf are reached.
      const { properties, ...rest } = node as Record<string, unknown>;
      if (properties && typeof properties === 'object') Object.keys(properties).forEach((name) => names.add(name));
      Object.values(properties ?? {}).forEach(walk);
      Object.values(rest).forEach(walk);
    };
    walk(doc.components.schemas);
    for (const operations of Object.values(doc.paths)) for (const op of Object.values(operations)) walk(op.responses);
    // Proves the walk found field names at all; otherwise the empty list below would mean nothing.
    expect(names.has('email')).toBe(true);
    expect([...names].filter((name) => /^password|password_?hash/i.test(name))).toEqual([]);
  });
});
