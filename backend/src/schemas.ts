import { Type, type Static, type TObject, type TOptional, type TSchema, type TUnsafe } from '@sinclair/typebox';

/**
 * The pieces of the route schemas: each field of a query, an address or a body with its rules
 * and the French answer to each of them (`x-messages`, read by validation.ts), and the shapes
 * shared by the answers. A field is given its name by the object it is put in:
 * `query({ userId: requiredId() })`.
 */

type Messages = Record<string, string>;
type Field = (name: string) => TSchema;
type Fields = Record<string, Field>;
type Built<F extends Fields> = { [K in keyof F]: ReturnType<F[K]> };

function named<F extends Fields>(fields: F): Built<F> {
  return Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, field(name)])) as Built<F>;
}

const opt = <T extends TSchema>(schema: T) => Type.Optional(schema);

const unsafe = <T>(schema: object, messages: Messages, description?: string): TUnsafe<T> =>
  Type.Unsafe<T>({ ...schema, ...(description ? { description } : {}), 'x-messages': messages });

/** Whether the key must be sent: required fields are, others may be left out. */
type Keyed<T extends TSchema, R> = R extends true ? T : TOptional<T>;
const keyed = <T extends TSchema, R extends boolean>(schema: T, required: R | undefined): Keyed<T, R> =>
  (required ? schema : opt(schema)) as Keyed<T, R>;

/** The integers a JavaScript number holds exactly: the largest id a request may name. */
const MAX_ID = Number.MAX_SAFE_INTEGER;

// ---- query ---------------------------------------------------------------------------------------

const NO_NUL = '^[^\\u0000]*$';

/** A query value as the protocol reads it: given once, without NUL (PostgreSQL text cannot hold it). */
function queryText(name: string, rules: object, messages: Messages, description?: string): TUnsafe<string> {
  return unsafe<string>(
    { type: 'string', pattern: NO_NUL, ...rules },
    {
      type: `Le paramètre "${name}" est donné plusieurs fois.`,
      pattern: `Le paramètre "${name}" contient un caractère non autorisé.`,
      ...messages,
    },
    description,
  );
}

const mustBeGiven = (name: string) => `Le paramètre "${name}" est obligatoire.`;

export function query<F extends Fields>(fields: F): TObject<Built<F>> {
  return Type.Object(named(fields));
}

/** Any text, left to the route to read. */
export const text = (description?: string) => (name: string) => opt(queryText(name, {}, {}, description));

/** A text that must hold more than spaces, at most `max` characters once trimmed. */
export const requiredText =
  (max: number, shape?: { format: string; message: string }, description?: string) =>
  (name: string) =>
    queryText(
      name,
      { 'x-not-blank': true, 'x-trimmed-max-length': max, ...(shape ? { format: shape.format } : {}) },
      {
        required: mustBeGiven(name),
        'x-not-blank': mustBeGiven(name),
        'x-trimmed-max-length': `Le paramètre "${name}" ne doit pas dépasser ${max} caractères.`,
        ...(shape ? { format: shape.message } : {}),
      },
      description,
    );

/** A record id; empty is none. */
export const id = (description?: string) => (name: string) =>
  opt(queryText(name, { format: 'id' }, { format: `Le paramètre "${name}" doit être un identifiant.` }, description));

export const requiredId = (description?: string) => (name: string) =>
  queryText(
    name,
    { minLength: 1, format: 'id' },
    { required: mustBeGiven(name), minLength: mustBeGiven(name), format: `Le paramètre "${name}" doit être un identifiant.` },
    description,
  );

/** "3,5,8"; empty items are skipped. */
export const idList =
  <R extends boolean = false>({ required, description }: { required?: R; description?: string } = {}) =>
  (name: string) =>
    keyed(
      queryText(
        name,
        { format: 'id-list' },
        { required: mustBeGiven(name), format: `Le paramètre "${name}" doit être une liste d’identifiants.` },
        description,
      ),
      required,
    );

/** true or false, 1 or 0, any letter case; empty is none. */
export const flag = (description?: string) => (name: string) =>
  opt(queryText(name, { format: 'flag' }, { format: `Le paramètre "${name}" doit valoir true ou false.` }, description));

/** The page of a list, from 1; empty is the first. */
export const page = () => (name: string) =>
  opt(
    queryText(name, { format: 'page' }, { format: `Le paramètre "${name}" doit être un entier positif.` }, 'Le numéro de la page, à partir de 1.'),
  );

/** One of a few words; empty is the first of them. */
export const oneOf = (values: string[], message: string) => (name: string) =>
  opt(queryText(name, { enum: ['', ...values] }, { enum: message }));

/** A value another service's protocol reads as it likes (never refused here): one text, or several. */
export const anyText = (description?: string) => (_name: string) =>
  opt(Type.Unsafe<string | string[]>({ type: ['string', 'array'], items: { type: 'string' }, ...(description ? { description } : {}) }));

// ---- address -------------------------------------------------------------------------------------

export function params<F extends Fields>(fields: F): TObject<Built<F>> {
  return Type.Object(named(fields));
}

/** A segment of the address; one holding NUL is refused, the rest is the route's to read. */
export const segment = () => (_name: string) => Type.String({ pattern: NO_NUL });

/** A record id in the address: anything else names no record (404). */
export const recordId = () => (_name: string) => Type.String({ pattern: NO_NUL, minLength: 1, format: 'id' });

/** The address of one record: "/api/product/42/". */
export const ById = params({ id: recordId() });

// ---- body ----------------------------------------------------------------------------------------

export interface BodyOptions {
  /** The French answers to the body as a whole (`type`: not an object, `additionalProperties`, "{key}" for the key). */
  messages?: Messages;
  /** Keys are checked in the order sent, not in the schema's. */
  inOrderSent?: boolean;
  /** Keys the schema does not name are refused. */
  closed?: boolean;
  description?: string;
}

/** A JSON object body; any key the schema does not name is ignored unless `closed`. */
export function body<F extends Fields>(fields: F, options: BodyOptions = {}): TObject<Built<F>> {
  return Type.Object(named(fields), {
    ...(options.closed ? { additionalProperties: false } : {}),
    ...(options.messages ? { 'x-messages': options.messages } : {}),
    ...(options.inOrderSent ? { 'x-order': 'sent' } : {}),
    ...(options.description ? { description: options.description } : {}),
  });
}

/** A body that may also be missing altogether (null), which the route tells from an empty one. */
export function bodyOrNone<F extends Fields>(fields: F, options: BodyOptions = {}): TUnsafe<Static<TObject<Built<F>>> | null> {
  return Type.Unsafe({ ...body(fields, options), type: ['object', 'null'] });
}

/** A body of any shape (a form, as OAuth endpoints take them): only its named keys are described. */
export function form<F extends Fields>(fields: F, description?: string): TUnsafe<Partial<Static<TObject<Built<F>>>> | undefined> {
  return Type.Unsafe({ properties: named(fields), ...(description ? { description } : {}) });
}

/** A key that may be left out (a change leaving it out keeps the stored value); a value sent keeps the field's rules. */
export const optional =
  <F extends Field>(field: F) =>
  (name: string) =>
    opt(field(name) as ReturnType<F>);

const theField = (name: string, label?: string) => label ?? `Le champ "${name}"`;

/** Something the route reads itself, with its own answers. */
export const described = (description: string) => (_name: string) => opt(Type.Unknown({ description }));

/** An id: an integer, or its decimal text as form bodies give it. */
export const bodyId = (description?: string) => (name: string) => {
  const missing = `Le champ "${name}" est obligatoire.`;
  return unsafe<number | string>(
    { type: ['integer', 'string'], minimum: 1, maximum: MAX_ID, minLength: 1, format: 'id' },
    { required: missing, null: missing, minLength: missing, '*': `Le champ "${name}" doit être un identifiant.` },
    description,
  );
};

interface Rule<R extends boolean> {
  /** The value must be a real one (null, '' or spaces are missing), and the key sent unless wrapped in `optional`. */
  required?: R;
  description?: string;
}

interface ReferenceRule<R extends boolean, N extends boolean> extends Rule<R> {
  label?: string;
  /** null is allowed (no record); otherwise null is a missing reference. */
  nullable?: N;
}

/** Another record: its integer id, or the nested record holding it, as the app sends records back. */
export const reference =
  <R extends boolean = false, N extends boolean = false>({ label, nullable, required, description }: ReferenceRule<R, N> = {}) =>
  (name: string) => {
    const missing = `${theField(name, label)} est obligatoire.`;
    const anId = { type: 'integer', minimum: 1, maximum: MAX_ID };
    const schema = unsafe<number | { id: number } | (N extends true ? null : never)>(
      { ...anId, type: ['integer', 'object', ...(nullable ? ['null'] : [])], required: ['id'], properties: { id: anId } },
      {
        ...(required ? { required: missing } : {}),
        ...(nullable ? {} : { null: missing }),
        '*': `${theField(name, label)} doit être désigné par son identifiant (un entier).`,
      },
      description,
    );
    return keyed(schema, required);
  };

interface TextRule<R extends boolean, A extends boolean> extends Rule<R> {
  max: number;
  /** How answers name the field ("Le titre"); `Le champ "x"` by default. */
  label?: string;
  /** A required text of spaces is kept as typed; only '' is missing. */
  blankKept?: boolean;
  /** null counts as absent (true, the default) or is refused as not a text (false). */
  nullIsAbsent?: A;
  /** The limit is on the text without its surrounding spaces. */
  trimmed?: boolean;
  /** No line breaks or other control characters. */
  singleLine?: boolean;
  /** The text's own shape: a format and the answer to a text of another shape. */
  shape?: { format: string; message: string };
  /** A text of spaces is refused with this answer (even when not required). */
  blank?: string;
  /** The answer to a missing text (left out, null, blank or not a text), when not "…est obligatoire." */
  missing?: string;
}

/** A text; null is absent unless `nullIsAbsent` is false. */
export const textField =
  <R extends boolean = false, A extends boolean = true>({
    max,
    label,
    required,
    blankKept = false,
    nullIsAbsent = true as A,
    trimmed = false,
    singleLine = false,
    shape,
    blank,
    missing: given,
    description,
  }: TextRule<R, A>) =>
  (name: string) => {
    const it = theField(name, label);
    const missing = given ?? `${it} est obligatoire.`;
    const notBlank = (required && !blankKept) || blank !== undefined;
    const schema = unsafe<R extends true ? string : A extends true ? string | null : string>(
      {
        type: nullIsAbsent && !required ? ['string', 'null'] : 'string',
        ...(required && blankKept ? { minLength: 1 } : {}),
        ...(notBlank ? { 'x-not-blank': true } : {}),
        ...(trimmed ? { 'x-trimmed-max-length': max } : { maxLength: max }),
        ...(singleLine ? { 'x-single-line': true } : {}),
        ...(shape ? { format: shape.format } : {}),
      },
      {
        ...(required ? { required: missing } : {}),
        ...(required && nullIsAbsent ? { null: missing } : {}),
        type: given ?? `${it} doit être un texte.`,
        ...(required && blankKept ? { minLength: missing } : {}),
        ...(notBlank ? { 'x-not-blank': blank ?? missing } : {}),
        [trimmed ? 'x-trimmed-max-length' : 'maxLength']: `${it} ne doit pas dépasser ${max} caractères.`,
        ...(singleLine ? { 'x-single-line': `${it} contient un caractère non autorisé.` } : {}),
        ...(shape ? { format: shape.message } : {}),
      },
      description,
    );
    return keyed(schema, required);
  };

interface BooleanRule<R extends boolean, N extends boolean, M extends boolean> extends Rule<R> {
  /** Also 1 and 0, which the app's records sometimes carry. */
  numeric?: M;
  /** null is absent. */
  nullable?: N;
  message?: string;
}

/** true or false (or 1 and 0, with `numeric`). */
export const booleanField =
  <R extends boolean = false, N extends boolean = false, M extends boolean = false>({
    numeric,
    nullable,
    required,
    message,
    description,
  }: BooleanRule<R, N, M> = {}) =>
  (name: string) =>
    keyed(
      unsafe<boolean | (M extends true ? number : never) | (N extends true ? null : never)>(
        { type: ['boolean', ...(numeric ? ['integer'] : []), ...(nullable ? ['null'] : [])], ...(numeric ? { minimum: 0, maximum: 1 } : {}) },
        { '*': message ?? `Le champ "${name}" doit valoir true ou false.` },
        description,
      ),
      required,
    );

/** A field of a shape of its own, with its answers by rule ("*" for any other). */
export const ruledField =
  <T>(schema: object, messages: Messages, description?: string) =>
  (_name: string) =>
    unsafe<T>(schema, messages, description);

/** A field of a shape of its own, with one answer to anything else. */
export const shapedField = <T>(schema: object, message: string, description?: string) =>
  ruledField<T>(schema, { '*': message }, description);

/** A number within bounds, or its decimal text. */
export const numberField =
  ({ minimum, maximum, integer = false, description }: { minimum: number; maximum: number; integer?: boolean; description?: string }) =>
  (name: string) =>
    opt(
      unsafe<number | string>(
        {
          type: [integer ? 'integer' : 'number', 'string'],
          minimum,
          maximum,
          'x-number-text': { minimum, maximum, ...(integer ? { integer } : {}) },
        },
        { '*': `Le champ "${name}" doit être un nombre ${integer ? 'entier ' : ''}entre ${minimum} et ${maximum}.` },
        description,
      ),
    );

/** An ISO 8601 date and time; null clears it. */
export const dateTimeField = (description?: string) => (name: string) =>
  opt(
    unsafe<string | null>({ type: ['string', 'null'], format: 'date-time' }, { '*': `Le champ "${name}" doit être une date ISO 8601.` }, description),
  );

interface DayRule<R extends boolean, N extends boolean> extends Rule<R> {
  label: string;
  /** null clears the day; otherwise null is a missing one. */
  nullable?: N;
}

/** A real calendar day "YYYY-MM-DD", from 1900 on. */
export const dayField =
  <R extends boolean = false, N extends boolean = false>({ label, required, nullable, description }: DayRule<R, N>) =>
  (_name: string) => {
    const missing = `${label} est obligatoire.`;
    return keyed(
      unsafe<string | (N extends true ? null : never)>(
        { type: nullable ? ['string', 'null'] : 'string', minLength: 1, format: 'date' },
        {
          ...(required ? { required: missing } : {}),
          ...(nullable ? {} : { null: missing }),
          minLength: missing,
          '*': `${label} doit être une date réelle au format AAAA-MM-JJ.`,
        },
        description,
      ),
      required,
    );
  };

const coordinate = (bound: number) => ({
  type: ['number', 'string'],
  minimum: -bound,
  maximum: bound,
  'x-number-text': { minimum: -bound, maximum: bound },
  'x-coordinate': true,
});

/** A GeoJSON point, longitude first, its coordinates numbers or their decimal text; null removes it. */
export const pointField = (description?: string) => (name: string) =>
  opt(
    unsafe<{ type: 'Point'; coordinates: (number | string)[] } | null>(
      {
        type: ['object', 'null'],
        required: ['type', 'coordinates'],
        properties: {
          type: { const: 'Point' },
          coordinates: { type: 'array', minItems: 2, maxItems: 2, prefixItems: [coordinate(180), coordinate(90)] },
        },
      },
      { '*': `Le champ "${name}" doit être un point GeoJSON {"type": "Point", "coordinates": [longitude, latitude]}.` },
      description,
    ),
  );

/** An e-mail address (read trimmed and in lower case). */
export const emailField = <R extends boolean = false>({ required }: { required?: R } = {}) =>
  textField<R, false>({ max: 254, required, nullIsAbsent: false, shape: { format: 'email', message: 'L’adresse e-mail n’est pas valide.' } });

export const DIGEST_REFUSED = 'Le mot de passe doit être une empreinte SHA-256 en hexadécimal (64 caractères).';

/** The SHA-256 digest the app computes from a typed password, never the password itself. */
export const digestField =
  <R extends boolean = false>({ required }: { required?: R } = {}) =>
  (name: string) =>
    keyed(
      unsafe<string>(
        { type: 'string', pattern: '^[0-9a-f]{64}$' },
        { required: `Le champ "${name}" est obligatoire.`, '*': DIGEST_REFUSED },
        'L’empreinte SHA-256 du mot de passe, en hexadécimal minuscule.',
      ),
      required,
    );

// ---- answers -------------------------------------------------------------------------------------

/** A refusal: what went wrong in French, and the field it is about. */
export const Refusal = Type.Object(
  {
    detail: Type.String(),
    field: Type.Optional(Type.String()),
    code: Type.Optional(Type.String()),
  },
  { $id: 'Refusal', additionalProperties: true },
);

/** A record, referred to by its shared schema; routes hand records on as built, open objects. */
export const record = (schema: TSchema & { $id?: string }): TUnsafe<Record<string, unknown>> =>
  Type.Unsafe<Record<string, unknown>>(Type.Ref(schema.$id ?? ''));

/** A value or null, in one `type` (the serializer writes null for it, not "" or 0). */
export const orNull = <T extends TSchema>(schema: T): TSchema => {
  const { $id: _id, ...rest } = schema as T & { $id?: string; type: string };
  return { ...rest, type: [rest.type, 'null'] } as unknown as TSchema;
};

const link = orNull(Type.String()) as TUnsafe<string | null>;

/** A paged list: `count`, the absolute addresses of the pages around, and this page's records. */
export const pageOf = <T extends TSchema>(item: T) =>
  Type.Object({
    count: Type.Integer(),
    next: link,
    previous: link,
    results: Type.Array(item),
  });

/** A file: an image, a script... */
export const binary = (description: string, mediaType: string) => ({
  description,
  content: { [mediaType]: { schema: Type.Unsafe<Buffer | NodeJS.ReadableStream>({ type: 'string', format: 'binary' }) } },
});

/** An HTML page of the backend's own. */
export const htmlPage = (description: string) => ({ description, content: { 'text/html': { schema: Type.String() } } });

/** A JSON body accepted only as JSON: other bodies are the route's to answer. */
export const jsonOnly = <T extends TSchema>(schema: T) => ({ content: { 'application/json': { schema } } });

/** Answers without a body. */
export const NoContent = Type.Unsafe<undefined>({ type: 'null', description: 'Pas de contenu.' });

/** The refusals of the protocol's routes (a bad request, no token, a database that does not answer...). */
export const refusals = { '4xx': Type.Ref(Refusal), '5xx': Type.Ref(Refusal) };

/** The refusals of a route that also answers errors in another service's own form. */
export const refusalsOr = <T extends TSchema>(own: T) => ({
  '4xx': Type.Union([own, Type.Ref(Refusal)]),
  '5xx': Type.Union([own, Type.Ref(Refusal)]),
});
