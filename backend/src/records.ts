import { Type, type TObject, type TProperties } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import type { Row } from './db/index.js';
import { publicBase } from './http.js';
import { orNull } from './schemas.js';

/**
 * Rows to the records the app reads (camelCase keys, GeoJSON points, absolute picture
 * addresses). The password hash never leaves this module.
 */

export interface GeoPointJson {
  type: 'Point';
  coordinates: [number, number];
}

export function geoPoint(lon: unknown, lat: unknown): GeoPointJson | null {
  if (lon === null || lon === undefined || lat === null || lat === undefined) return null;
  return { type: 'Point', coordinates: [Number(lon), Number(lat)] };
}

/** Pictures are stored as "/media/..." paths (or absolute addresses) and handed out absolute. */
export function pictureUrl(base: string, stored: unknown): string | null {
  if (typeof stored !== 'string' || stored === '') return null;
  if (stored.startsWith('/')) return base + stored;
  return stored;
}

/** A stored time as the app reads it; null stays null. */
export const isoOf = (value: unknown): string | null =>
  value === null || value === undefined || value === '' ? null : new Date(value as string).toISOString();
const iso = isoOf;

/** A member whose app has not reported for this long counts as offline, whatever it last said. */
export const PRESENCE_SECONDS = 60;

export const USER_COLUMNS = `u.id, u.email, u.pseudo, u.first_name, u.last_name, u.country, u.street, u.zipcode, u.city,
  u.lon, u.lat, u.valide,
  COALESCE(u.online AND u.presence_at > now() - interval '${PRESENCE_SECONDS} seconds', false) AS online, u.last_connexion_date, u.android, u.ios, u.push_token, u.newsletter,
  u.facebook_id, u.sexe, u.note, u.nb_note, u.picture, u.created_at, u.updated_at`;

export function userJson(row: Row, base: string): Record<string, unknown> {
  return {
    id: row['id'],
    email: row['email'],
    pseudo: row['pseudo'],
    firstName: row['first_name'],
    lastName: row['last_name'],
    country: row['country'],
    street: row['street'],
    zipcode: row['zipcode'],
    city: row['city'],
    location: geoPoint(row['lon'], row['lat']),
    valide: row['valide'],
    online: row['online'],
    lastConnexionDate: iso(row['last_connexion_date']),
    android: row['android'],
    ios: row['ios'],
    pushToken: row['push_token'],
    newsletter: row['newsletter'],
    facebookId: row['facebook_id'],
    sexe: row['sexe'],
    note: row['note'],
    nbNote: row['nb_note'],
    picture: pictureUrl(base, row['picture']),
    createdAt: iso(row['created_at']),
    updatedAt: iso(row['updated_at']),
  };
}

/** What another member's record never carries: how to reach them (e-mail, push token, Facebook id, postal address) and their names. */
const PRIVATE_KEYS = ['email', 'pushToken', 'facebookId', 'street', 'zipcode', 'city', 'firstName', 'lastName'] as const;

/**
 * Another member as lists, look-ups and nested records show them: without the keys above,
 * which the app never reads of someone else.
 */
export function publicUserJson(row: Row, base: string): Record<string, unknown> {
  const record = userJson(row, base);
  for (const key of PRIVATE_KEYS) delete record[key];
  return record;
}

export const CATEGORY_COLUMNS = `c.id, c.title, c.icon, c.icon_ronde, c.color, c.message_exemple, c.position, c.valid`;

export function categoryJson(row: Row, base: string): Record<string, unknown> {
  return {
    id: row['id'],
    title: row['title'],
    icon: pictureUrl(base, row['icon']),
    iconRonde: pictureUrl(base, row['icon_ronde']),
    color: row['color'],
    messageExemple: row['message_exemple'],
    position: row['position'],
    valid: row['valid'],
  };
}

export function productJson(row: Row, base: string): Record<string, unknown> {
  return {
    id: row['id'],
    title: row['title'],
    dateLimiteConsommation: row['date_limite_consommation'] ?? null,
    userId: row['user_id'],
    categoryId: row['category_id'],
    available: row['available'],
    mainImage: pictureUrl(base, row['main_image']),
    createdAt: iso(row['created_at']),
    updatedAt: iso(row['updated_at']),
  };
}

export const baseOf = (ctx: Ctx, req: FastifyRequest): string => publicBase(ctx, req);

// ---- their schemas ----------------------------------------------------------------------------------

/**
 * The records as the serializer writes them. A member's is closed: whatever a row holds beyond
 * these keys (its password hash above all) is never written out.
 */

const text = Type.String();
const textOrNull = orNull(Type.String());
/** A time as records carry it: ISO 8601, or null. */
export const TimeSchema = orNull(Type.String({ format: 'date-time' }));

export const GeoPointSchema = orNull(
  Type.Object({
    type: Type.Literal('Point'),
    coordinates: Type.Array(Type.Number(), { minItems: 2, maxItems: 2, description: '[longitude, latitude]' }),
  }),
);

const member = {
  id: Type.Integer(),
  email: text,
  pseudo: text,
  firstName: text,
  lastName: text,
  country: text,
  street: text,
  zipcode: text,
  city: text,
  location: GeoPointSchema,
  valide: Type.Boolean({ description: 'false : le compte est bloqué.' }),
  online: Type.Boolean(),
  lastConnexionDate: TimeSchema,
  android: Type.Boolean(),
  ios: Type.Boolean(),
  pushToken: text,
  newsletter: Type.Boolean(),
  facebookId: text,
  sexe: Type.Integer({ minimum: -1, maximum: 1 }),
  note: Type.Number(),
  nbNote: Type.Integer(),
  picture: textOrNull,
  createdAt: TimeSchema,
  updatedAt: TimeSchema,
};

const closed = <T extends TProperties>(properties: T, $id: string, description: string): TObject<T> =>
  Type.Object(properties, { $id, description, additionalProperties: false });

export const UserSchema = closed(member, 'User', 'Un membre, tel qu’il se voit lui-même.');

const publicMember = Object.fromEntries(
  Object.entries(member).filter(([key]) => !(PRIVATE_KEYS as readonly string[]).includes(key)),
) as Omit<typeof member, (typeof PRIVATE_KEYS)[number]>;
export const PublicUserSchema = closed(
  publicMember,
  'PublicUser',
  'Un autre membre : sans son e-mail, son jeton de notification, son identifiant Facebook, son adresse ni ses noms.',
);

export const CategorySchema = closed(
  {
    id: Type.Integer(),
    title: text,
    icon: textOrNull,
    iconRonde: textOrNull,
    color: text,
    messageExemple: text,
    position: Type.Integer(),
    valid: Type.Boolean(),
  },
  'Category',
  'Une catégorie de produits.',
);

export const ProductSchema = closed(
  {
    id: Type.Integer(),
    title: text,
    dateLimiteConsommation: orNull(Type.String({ format: 'date' })),
    userId: Type.Integer(),
    categoryId: orNull(Type.Integer()),
    available: Type.Boolean(),
    mainImage: textOrNull,
    createdAt: TimeSchema,
    updatedAt: TimeSchema,
  },
  'Product',
  'Un produit proposé par un membre.',
);

export const CartSchema = closed(
  {
    id: Type.Integer(),
    userId: orNull(PublicUserSchema),
    fromUser: orNull(PublicUserSchema),
    product: orNull(ProductSchema),
    createdAt: TimeSchema,
    updatedAt: TimeSchema,
  },
  'Cart',
  'Une réservation : le membre qui réserve (userId), celui qui donne (fromUser) et le produit.',
);

/** The shared schemas, registered once so that answers and the OpenAPI document refer to them. */
export const RECORD_SCHEMAS = [UserSchema, PublicUserSchema, CategorySchema, ProductSchema, CartSchema];
