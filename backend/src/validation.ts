import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  isCalendarDay,
  isCoordinateValue,
  isDateTimeText,
  isEmailText,
  isFlagText,
  isIdListText,
  isIdText,
  isNumberText,
  isPageText,
  isSingleLine,
  refuseNul,
  type NumberRule,
} from './fields.js';

/**
 * The route schemas validate every request with one Ajv; a refusal is answered with the French
 * `detail` and `field` of the first rule broken, in the order the protocol reads a request: the
 * keys of a body or query in the order of its schema's properties (or as sent, for a schema
 * marked `x-order: sent`), each key's rules in the order of PRIORITY below. Each property's
 * schema names its answers in `x-messages`, by keyword ("*" for any other, "null" and "array"
 * for a type refused because of that value).
 */

const ajv = new Ajv2020({
  // Every broken rule is listed, so the first one in the protocol's order can be answered.
  allErrors: true,
  // Requests are read as sent: no coercion, no defaults, no key removed.
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allowUnionTypes: true,
  // Bodies read as forms take any shape: their schemas name keys without a type for the whole.
  strictTypes: false,
  // Lengths in UTF-16 units, as the protocol has always counted them (Ajv calls the option
  // deprecated, and warns once: that warning is left out).
  unicode: false,
  logger: {
    log: console.log,
    warn: (...args: unknown[]) => {
      if (!String(args[0]).includes('option unicode')) console.warn(...args);
    },
    error: console.error,
  },
});

// Annotations: the answers of each rule, and the order a body's keys are read in.
for (const keyword of ['x-messages', 'x-order']) ajv.addKeyword({ keyword });

// Rules on texts that JSON Schema has no keyword for, each kept in fields.ts.
const TEXT_RULES: [string, 'boolean' | 'number' | 'object', (rule: unknown, text: string) => boolean][] = [
  ['x-not-blank', 'boolean', (on, text) => !on || text.trim() !== ''],
  ['x-trimmed-max-length', 'number', (max, text) => text.trim().length <= Number(max)],
  ['x-single-line', 'boolean', (on, text) => !on || isSingleLine(text)],
  ['x-number-text', 'object', (rule, text) => isNumberText(text, rule as NumberRule)],
];
for (const [keyword, schemaType, validate] of TEXT_RULES) ajv.addKeyword({ keyword, type: 'string', schemaType, validate });
// A coordinate, sent as a number or as its text; a text that is no number is left to x-number-text.
ajv.addKeyword({
  keyword: 'x-coordinate',
  type: ['number', 'string'],
  schemaType: 'boolean',
  validate: (on: boolean, value: number | string) => !on || Number.isNaN(Number(value)) || isCoordinateValue(Number(value)),
});

const FORMATS: Record<string, (text: string) => boolean> = {
  id: isIdText,
  'id-list': isIdListText,
  flag: isFlagText,
  page: isPageText,
  date: isCalendarDay,
  'date-time': isDateTimeText,
  email: isEmailText,
  'email-or-blank': (text) => text.trim() === '' || isEmailText(text),
};
for (const [name, validate] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate });

/** A body holding a NUL character anywhere is refused before its schema is read (see refuseNul). */
export function compileValidator({ schema, httpPart }: { schema: object; httpPart?: string }) {
  const validate = ajv.compile(schema);
  if (httpPart !== 'body') return validate;
  const type = (schema as { type?: string | string[] }).type;
  // Bodies read as forms take any shape; the others must be objects first.
  const arraysToo = type === undefined || [type].flat().includes('array');
  const checked = (data: unknown) => {
    if (data !== null && typeof data === 'object' && (arraysToo || !Array.isArray(data))) {
      try {
        refuseNul(data as Record<string, unknown>);
      } catch (error) {
        return { error: error as Error };
      }
    }
    const valid = validate(data);
    checked.errors = validate.errors;
    return valid;
  };
  checked.errors = null as ValidateFunction['errors'];
  return checked;
}

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(compileValidator);
}

// ---- the answer ----------------------------------------------------------------------------------

/** Within a key, the rule checked first wins. */
const PRIORITY = ['required', 'type', 'pattern', 'minLength', 'x-not-blank', 'maxLength', 'x-trimmed-max-length', 'x-single-line', 'format'];
const priority = (keyword: string): number => {
  const i = PRIORITY.indexOf(keyword);
  return i === -1 ? PRIORITY.length : i;
};

type Messages = Record<string, string>;
interface SchemaNode {
  properties?: Record<string, SchemaNode>;
  'x-messages'?: Messages;
  'x-order'?: 'sent';
  content?: Record<string, { schema: SchemaNode }>;
}

export interface ValidationFailure {
  validation: ErrorObject[];
  validationContext: 'body' | 'querystring' | 'params' | 'headers';
}

export const isValidationFailure = (err: unknown): err is ValidationFailure =>
  typeof err === 'object' && err !== null && Array.isArray((err as ValidationFailure).validation);

export interface Refusal {
  status: number;
  detail: string;
  field?: string;
}

const unescapePointer = (segment: string): string => segment.replace(/~1/g, '/').replace(/~0/g, '~');

interface Broken {
  /** The key the rule is about; undefined for the whole body. */
  field?: string;
  keyword: string;
  /** A rule inside the key's value (a nested record, a coordinate). */
  nested: boolean;
}

function brokenRule(e: ErrorObject): Broken {
  const params = e.params as { missingProperty?: string; additionalProperty?: string };
  // A missing or an unknown key is a rule broken at that key, not at the object holding it.
  const key =
    e.keyword === 'required' ? params.missingProperty : e.keyword === 'additionalProperties' ? params.additionalProperty : undefined;
  const path = [...e.instancePath.split('/').slice(1).map(unescapePointer), ...(key === undefined ? [] : [key])];
  return { field: path[0], keyword: e.keyword, nested: path.length > 1 };
}

function partSchema(req: FastifyRequest, part: ValidationFailure['validationContext']): SchemaNode {
  const schemas = (req.routeOptions.schema ?? {}) as Record<string, SchemaNode | undefined>;
  const schema = schemas[part] ?? {};
  return schema.content?.[req.mediaType ?? '']?.schema ?? schema;
}

/** The French answer to a request its route's schema refused. */
export function refusalOf(failure: ValidationFailure, req: FastifyRequest): Refusal {
  const part = failure.validationContext;
  const broken = failure.validation.map(brokenRule);
  if (part === 'params') {
    // An address that is not one of the route's shape names nothing; one holding NUL is refused.
    const nul = broken.find((b) => b.keyword === 'pattern');
    if (nul) return { status: 400, detail: 'L’adresse contient un caractère non autorisé.', field: nul.field };
    return { status: 404, detail: 'Introuvable.' };
  }
  const schema = partSchema(req, part);
  const data = (part === 'querystring' ? req.query : req.body) as Record<string, unknown> | null | undefined;
  const order = schema['x-order'] === 'sent' ? Object.keys(data ?? {}) : Object.keys(schema.properties ?? {});
  const rank = (b: Broken) => (b.field === undefined ? -1 : order.includes(b.field) ? order.indexOf(b.field) : order.length);
  const first = [...broken].sort(
    (a, b) => rank(a) - rank(b) || Number(a.nested) - Number(b.nested) || priority(a.keyword) - priority(b.keyword),
  )[0];
  if (!first) throw new Error(`a ${part} refused without a broken rule`);

  if (first.field === undefined) {
    return { status: 400, detail: schema['x-messages']?.[first.keyword] ?? 'Un objet JSON est attendu.' };
  }
  const messages = (first.keyword === 'additionalProperties' ? schema : schema.properties?.[first.field])?.['x-messages'] ?? {};
  const value = data?.[first.field];
  const key = first.nested
    ? '*'
    : first.keyword === 'type' && value === null && messages['null']
      ? 'null'
      : first.keyword === 'type' && Array.isArray(value) && messages['array']
        ? 'array'
        : first.keyword;
  const detail = messages[key] ?? messages['*'];
  if (detail === undefined) throw new Error(`no answer for the rule "${first.keyword}" of the ${part} key "${first.field}"`);
  return { status: 400, detail: detail.replace('{key}', first.field), field: first.field };
}
