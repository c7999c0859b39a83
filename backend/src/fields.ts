import { createHash } from 'node:crypto';
import { badRequest } from './http.js';

/**
 * The rules of the protocol that a JSON Schema cannot say with its own keywords: the text
 * shapes behind the formats and keywords of the route schemas (validation.ts registers them),
 * the NUL refusal of whole bodies, the readers of what a route reads past its schema, and the
 * conversions of what the schemas let through into the values routes use.
 */

// ---- shared formats --------------------------------------------------------------------------

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Lower-case hex SHA-256 of the UTF-8 text: the app's password digest, our token digests. */
export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export const isDigest = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

const PARIS_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' });

/** "YYYY-MM-DD" of that instant in France: limit dates are French calendar days. */
export const parisDay = (instant: Date): string => PARIS_DAY.format(instant);

// ---- text shapes (formats of the schemas) ----------------------------------------------------

const ID = /^\d{1,15}$/;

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

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day "YYYY-MM-DD" (no 31 April), from 1900 on. */
export function isCalendarDay(text: string): boolean {
  const m = CALENDAR_DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/**
 * An ISO 8601 date and time, as far as the minutes at least, from 1900 on as calendar days are:
 * PostgreSQL has no year 0 and reads a year below 100 as one of this century.
 */
export const isDateTimeText = (text: string): boolean => {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return false;
  const time = new Date(text).getTime();
  return !Number.isNaN(time) && new Date(time).getUTCFullYear() >= 1900;
};

/**
 * A coordinate the database can turn into radians: 0, or not so near it that the product
 * underflows (PostgreSQL refuses that). Nothing on the ground is that close to 0 without being it.
 */
export const isCoordinateValue = (value: number): boolean => value === 0 || !(Math.abs(value) < 1e-300);

/** An e-mail address once trimmed. */
export const isEmailText = (text: string): boolean => EMAIL.test(text.trim());

const NUMBER = /^-?\d+(\.\d+)?$/;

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

// ---- whole bodies ------------------------------------------------------------------------------

/** Whether a NUL character is anywhere in the value, keys included. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  return false;
}

/**
 * PostgreSQL text cannot hold NUL, and whatever a route does with a field, it ends in a
 * statement: a body holding one is refused with the field it is in, before any other rule.
 */
export function refuseNul(body: object): void {
  for (const [key, value] of Object.entries(body)) {
    if (key.includes('\u0000') || holdsNul(value)) {
      const field = key.split('\u0000').join('');
      throw badRequest(`Le champ "${field}" contient un caractère non autorisé.`, field);
    }
  }
}

// ---- what routes read past their schemas ------------------------------------------------------

/**
 * A query value a route reads itself, past the rules of its schema: given once, without NUL
 * (PostgreSQL text cannot hold it).
 */
export function queryValue(value: string | string[] | undefined, name: string): string | undefined {
  if (Array.isArray(value)) throw badRequest(`Le paramètre "${name}" est donné plusieurs fois.`, name);
  if (value !== undefined && value.includes('\u0000')) throw badRequest(`Le paramètre "${name}" contient un caractère non autorisé.`, name);
  return value;
}

/**
 * An id a route reads past its schema (once the stored record it is compared with is known):
 * an integer, or its decimal text.
 */
export function idAt(value: unknown, name: string): number {
  if (value === undefined || value === null || value === '') throw badRequest(`Le champ "${name}" est obligatoire.`, name);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return value;
  if (typeof value === 'string' && isIdText(value)) return Number(value);
  throw badRequest(`Le champ "${name}" doit être un identifiant.`, name);
}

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

