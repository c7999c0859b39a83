import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { badRequest, notFound } from './http.js';

/**
 * Every reader of what a request carries (query, address, JSON body): each either returns a
 * typed value or throws the 400 that names the field, so routes hold no casts and no guesses.
 */

export type Query = Record<string, string | string[] | undefined>;
export type Body = Record<string, unknown>;

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

// ---- shared formats --------------------------------------------------------------------------

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Lower-case hex SHA-256 of the UTF-8 text: the app's password digest, our token digests. */
export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export const isDigest = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

const PARIS_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' });

/** "YYYY-MM-DD" of that instant in France: limit dates are French calendar days. */
export const parisDay = (instant: Date): string => PARIS_DAY.format(instant);

// ---- query ----------------------------------------------------------------------------------

export const queryOf = (req: FastifyRequest): Query => req.query as Query;

/** The single value of a query parameter; a repeated parameter is refused, not guessed at. */
export function queryText(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw badRequest(`Le paramètre "${name}" est donné plusieurs fois.`, name);
  // PostgreSQL text cannot hold NUL: refused here, before any statement sees it.
  if (value !== undefined && value.includes('\u0000')) throw badRequest(`Le paramètre "${name}" contient un caractère non autorisé.`, name);
  return value;
}

/** A trimmed text parameter that must be given. */
export function requireQueryText(query: Query, name: string, max: number): string {
  const value = (queryText(query, name) ?? '').trim();
  if (value === '') throw badRequest(`Le paramètre "${name}" est obligatoire.`, name);
  if (value.length > max) throw badRequest(`Le paramètre "${name}" ne doit pas dépasser ${max} caractères.`, name);
  if (value.includes('\u0000')) throw badRequest(`Le paramètre "${name}" contient un caractère non autorisé.`, name);
  return value;
}

export function queryId(query: Query, name: string): number | undefined {
  const raw = queryText(query, name);
  if (raw === undefined || raw === '') return undefined;
  if (!ID.test(raw) || Number(raw) < 1) throw badRequest(`Le paramètre "${name}" doit être un identifiant.`, name);
  return Number(raw);
}

export function requireQueryId(query: Query, name: string): number {
  const id = queryId(query, name);
  if (id === undefined) throw badRequest(`Le paramètre "${name}" est obligatoire.`, name);
  return id;
}

/** "3,5,8" → [3, 5, 8]; empty items are skipped, anything else but ids is refused. */
export function queryIdList(query: Query, name: string): number[] | undefined {
  const raw = queryText(query, name);
  if (raw === undefined) return undefined;
  const items = raw.split(',').map((s) => s.trim()).filter(Boolean);
  if (!items.every((s) => ID.test(s))) throw badRequest(`Le paramètre "${name}" doit être une liste d’identifiants.`, name);
  return items.map(Number);
}

export function queryBool(query: Query, name: string): boolean | undefined {
  const raw = queryText(query, name);
  if (raw === undefined || raw === '') return undefined;
  const v = raw.toLowerCase();
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw badRequest(`Le paramètre "${name}" doit valoir true ou false.`, name);
}

export function queryPage(query: Query): number {
  const raw = queryText(query, 'page');
  if (raw === undefined || raw === '') return 1;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw badRequest('Le paramètre "page" doit être un entier positif.', 'page');
  return Number(raw);
}

/** Whether the request names a page at all (some lists are whole when it does not). */
export const asksPage = (query: Query): boolean => (queryText(query, 'page') ?? '') !== '';

// ---- address ----------------------------------------------------------------------------------

/** A record id in the address: "/api/product/42/". */
export function pathId(params: unknown, name = 'id'): number {
  const raw = pathText(params, name);
  if (!ID.test(raw) || Number(raw) < 1) throw notFound();
  return Number(raw);
}

/** A segment of the address, '' when absent. */
export function pathText(params: unknown, name: string): string {
  const value = (params as Record<string, string | undefined>)[name] ?? '';
  if (value.includes('\u0000')) throw badRequest('L’adresse contient un caractère non autorisé.', name);
  return value;
}

// ---- body -----------------------------------------------------------------------------------

/** Whether a NUL character is anywhere in the value, keys included. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  return false;
}

/**
 * PostgreSQL text cannot hold NUL, and whatever a route does with a field, it ends in a
 * statement: a body holding one is refused with the field it is in.
 */
export function refuseNul(body: Body): Body {
  for (const [key, value] of Object.entries(body)) {
    if (key.includes('\u0000') || holdsNul(value)) {
      const field = key.split('\u0000').join('');
      throw badRequest(`Le champ "${field}" contient un caractère non autorisé.`, field);
    }
  }
  return body;
}

/** The JSON body as an object; anything else is a 400. */
export function bodyObject(req: FastifyRequest): Body {
  const body = req.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('Un objet JSON est attendu.');
  return refuseNul(body as Body);
}

/** A form body (or none) as an object, for the OAuth-style endpoints that never answer 400 on shape. */
export const formOf = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' ? refuseNul(req.body as Body) : {});

export const has = (body: Body, key: string): boolean => Object.prototype.hasOwnProperty.call(body, key);

/** An id in a request body: an integer (or its decimal text, as form bodies give it). */
export function bodyId(body: Body, name: string): number {
  const value = body[name];
  if (value === undefined || value === null || value === '') throw badRequest(`Le champ "${name}" est obligatoire.`, name);
  if (isId(value)) return value;
  if (typeof value === 'string' && ID.test(value) && Number(value) >= 1) return Number(value);
  throw badRequest(`Le champ "${name}" doit être un identifiant.`, name);
}

const fieldLabel = (field: string, label?: string): string => label ?? `Le champ "${field}"`;

/**
 * A reference to another record: its integer id, or the nested record holding it, as the app
 * sends records back. Undefined when absent.
 */
export function referenceOf(value: unknown, field: string, label?: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  const raw = typeof value === 'object' && !Array.isArray(value) ? (value as Body)['id'] : value;
  if (!isId(raw)) throw badRequest(`${fieldLabel(field, label)} doit être désigné par son identifiant (un entier).`, field);
  return raw;
}

export function requireReference(value: unknown, field: string, label?: string): number {
  const id = referenceOf(value, field, label);
  if (id === undefined) throw badRequest(`${fieldLabel(field, label)} est obligatoire.`, field);
  return id;
}

export interface TextRule {
  max: number;
  /** How messages name the field ("Le titre"); `Le champ "x"` by default. */
  label?: string;
  required?: boolean;
  /** The value is trimmed before its checks and returned trimmed. */
  trim?: boolean;
  /** Refuses line breaks and other control characters, not only NUL. */
  singleLine?: boolean;
  /** null counts as absent (the default); false refuses it as not a text. */
  nullable?: boolean;
  /** A required text of spaces is kept as typed; only '' is missing. */
  allowBlank?: boolean;
}

/** A text field: undefined when absent (or empty, when not required), else checked. */
export function textOf(value: unknown, field: string, rule: TextRule): string | undefined {
  const label = fieldLabel(field, rule.label);
  if (value === undefined || (value === null && rule.nullable !== false)) {
    if (rule.required) throw badRequest(`${label} est obligatoire.`, field);
    return undefined;
  }
  if (typeof value !== 'string') throw badRequest(`${label} doit être un texte.`, field);
  const text = rule.trim ? value.trim() : value;
  if (rule.required && (rule.allowBlank ? text : text.trim()) === '') throw badRequest(`${label} est obligatoire.`, field);
  if (text.length > rule.max) throw badRequest(`${label} ne doit pas dépasser ${rule.max} caractères.`, field);
  // PostgreSQL text cannot hold NUL.
  if (rule.singleLine ? [...text].some((c) => c.charCodeAt(0) < 0x20) : text.includes('\u0000')) {
    throw badRequest(`${label} contient un caractère non autorisé.`, field);
  }
  return text;
}

export function requireText(value: unknown, field: string, rule: Omit<TextRule, 'required'>): string {
  const text = textOf(value, field, { ...rule, required: true });
  if (text === undefined) throw badRequest(`${fieldLabel(field, rule.label)} est obligatoire.`, field);
  return text;
}

/** true or false; with `numeric`, also 1 and 0, which the app's records sometimes carry. Undefined when absent. */
export function boolOf(value: unknown, field: string, { numeric = false, nullable = false } = {}): boolean | undefined {
  if (value === undefined || (value === null && nullable)) return undefined;
  if (value === true || (numeric && value === 1)) return true;
  if (value === false || (numeric && value === 0)) return false;
  throw badRequest(`Le champ "${field}" doit valoir true ou false.`, field);
}

const NUMBER = /^-?\d+(\.\d+)?$/;

/** A number within bounds, as a number or its decimal text. Undefined when absent. */
export function numberOf(value: unknown, field: string, min: number, max: number, integer: boolean): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && NUMBER.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < min || n > max || (integer && !Number.isInteger(n))) {
    throw badRequest(`Le champ "${field}" doit être un nombre ${integer ? 'entier ' : ''}entre ${min} et ${max}.`, field);
  }
  return n;
}

/** An ISO 8601 date and time; null stays null (it clears the value). */
export function dateTimeOf(value: unknown, field: string): Date | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date;
  }
  throw badRequest(`Le champ "${field}" doit être une date ISO 8601.`, field);
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day "YYYY-MM-DD" (no 31 April), from 1900 on. */
export function calendarDateOf(value: unknown, field: string, label: string): string {
  if (value === undefined || value === null || value === '') throw badRequest(`${label} est obligatoire.`, field);
  const bad = () => badRequest(`${label} doit être une date réelle au format AAAA-MM-JJ.`, field);
  const m = typeof value === 'string' ? CALENDAR_DATE.exec(value) : null;
  if (typeof value !== 'string' || !m) throw bad();
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) throw bad();
  return value;
}

function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && NUMBER.test(value.trim())) return Number(value);
  return NaN;
}

/** A GeoJSON point, longitude first; null removes the point. */
export function pointOf(value: unknown, field: string): { lon: number; lat: number } | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const refuse = () =>
    badRequest(`Le champ "${field}" doit être un point GeoJSON {"type": "Point", "coordinates": [longitude, latitude]}.`, field);
  if (typeof value !== 'object' || Array.isArray(value)) throw refuse();
  const point = value as Body;
  const coords = point['coordinates'];
  if (point['type'] !== 'Point' || !Array.isArray(coords) || coords.length !== 2) throw refuse();
  const lon = coordinate(coords[0]);
  const lat = coordinate(coords[1]);
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || lon < -180 || lon > 180 || lat < -90 || lat > 90) throw refuse();
  return { lon, lat };
}

/** An e-mail address, trimmed and lower-cased (sign-in compares without letter case). */
export function emailOf(value: unknown, field: string, required: boolean): string | undefined {
  const text = textOf(value, field, { max: 254, required, nullable: false });
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!EMAIL.test(trimmed)) throw badRequest('L’adresse e-mail n’est pas valide.', field);
  return trimmed.toLowerCase();
}

/** The SHA-256 digest the app computes from a typed password. */
export function digestOf(value: unknown, field: string, required: boolean): string | undefined {
  if (value === undefined) {
    if (required) throw badRequest(`Le champ "${field}" est obligatoire.`, field);
    return undefined;
  }
  if (!isDigest(value)) throw badRequest('Le mot de passe doit être une empreinte SHA-256 en hexadécimal (64 caractères).', field);
  return value;
}

const ID = /^\d{1,15}$/;

// ---- text shapes (formats of the schemas) ----------------------------------------------------

/** A record id written in decimal; '' is no id at all (a query value left empty). */
export const isIdText = (text: string): boolean => text === '' || (ID.test(text) && Number(text) >= 1);

/** "3,5,8": ids, spaces around them and empty items allowed. */
export const isIdListText = (text: string): boolean =>
  text
    .split(',')
    .map((s) => s.trim())
    .every((s) => s === '' || ID.test(s));

export const isFlagText = (text: string): boolean => ['', 'true', '1', 'false', '0'].includes(text.toLowerCase());

export const isPageText = (text: string): boolean => text === '' || (/^\d{1,9}$/.test(text) && Number(text) >= 1);

/** A real calendar day "YYYY-MM-DD" (no 31 April), from 1900 on. */
export function isCalendarDay(text: string): boolean {
  const m = CALENDAR_DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** An ISO 8601 date and time, as far as the minutes at least. */
export const isDateTimeText = (text: string): boolean => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text) && !Number.isNaN(new Date(text).getTime());

/** An e-mail address once trimmed. */
export const isEmailText = (text: string): boolean => EMAIL.test(text.trim());

export interface NumberRule {
  minimum: number;
  maximum: number;
  integer?: boolean;
}

/** A number written as decimal text (spaces around allowed), within the rule's bounds. */
export function isNumberText(text: string, rule: NumberRule): boolean {
  if (!NUMBER.test(text.trim())) return false;
  const n = Number(text);
  return Number.isFinite(n) && n >= rule.minimum && n <= rule.maximum && (!rule.integer || Number.isInteger(n));
}

/** Control characters (line breaks included) inside the trimmed text. */
export const isSingleLine = (text: string): boolean => ![...text.trim()].some((c) => c.charCodeAt(0) < 0x20);

// ---- what the schemas let through, as values -----------------------------------------------------

/** A query id; '' and absent are none. */
export const idOf = (text: string | undefined): number | undefined => (text === undefined || text === '' ? undefined : Number(text));

/** "3,5,8" → [3, 5, 8], empty items skipped. */
export const idsOf = (text: string | undefined): number[] | undefined =>
  text === undefined
    ? undefined
    : text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map(Number);

export const flagOf = (text: string | undefined): boolean | undefined =>
  text === undefined || text === '' ? undefined : ['true', '1'].includes(text.toLowerCase());

export const pageNumber = (text: string | undefined): number => (text === undefined || text === '' ? 1 : Number(text));

/** Whether the request names a page at all (some lists are whole when it does not). */
export const pageAsked = (text: string | undefined): boolean => (text ?? '') !== '';

/** A body id: an integer, or its decimal text as form bodies give it. */
export const idValue = (value: number | string): number => Number(value);

/** A reference to another record: its id, or the nested record holding it, as the app sends records back. */
export const referenceId = (value: number | { id: number }): number => (typeof value === 'number' ? value : value.id);

/** true or false, or 1 and 0, which the app's records sometimes carry. */
export const flagValue = (value: boolean | number): boolean => value === true || value === 1;

export const numberValue = (value: number | string): number => Number(value);

/** A GeoJSON point, longitude first, its coordinates numbers or their decimal text. */
export const pointValue = (point: { coordinates: (number | string)[] }): { lon: number; lat: number } => ({
  lon: Number(point.coordinates[0]),
  lat: Number(point.coordinates[1]),
});

