/*
 * Gathers the resource modules into one list, so that whoever registers them needs no knowledge of
 * each. Importing a module is not enough: its routes take part only once it also stands in
 * PROTECTED_ROUTES. From the mail module only the default export is listed, which leaves its
 * public pages out.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import appuserRoutes from './appuser.js';
import appuseraroundRoutes from './appuseraround.js';
import cartRoutes from './cart.js';
import categoryRoutes from './category.js';
import chatRoutes from './chat.js';
import collecteRoutes from './collecte.js';
import commentRoutes from './comments.js';
import deviceRoutes from './devices.js';
import favorisRoutes from './favoris.js';
import mailRoutes from './mail.js';
import messageRoutes from './message.js';
import partageRoutes from './partage.js';
import productRoutes from './product.js';
import productUserRoutes from './productuser.js';
import uploadRoutes from './uploads.js';

export type RouteModule = (app: FastifyInstance, ctx: Ctx) => void | Promise<void>;

/** Every resource of the protocol that needs the app's access token, one module each. */
export const PROTECTED_ROUTES: RouteModule[] = [
  categoryRoutes,
  productRoutes,
  productUserRoutes,
  cartRoutes,
  chatRoutes,
  messageRoutes,
  partageRoutes,
  appuserRoutes,
  appuseraroundRoutes,
  uploadRoutes,
  favorisRoutes,
  commentRoutes,
  deviceRoutes,
  mailRoutes,
  collecteRoutes,
];
