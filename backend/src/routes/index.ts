import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

export type RouteModule = (app: FastifyInstance, ctx: Ctx) => void | Promise<void>;

/** Every resource of the protocol that needs the app's access token, one module each. */
export const PROTECTED_ROUTES: RouteModule[] = [];
