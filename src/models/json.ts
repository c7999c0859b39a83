export type JsonObject = Record<string, unknown>;

/** Treats anything that is not a plain object as empty. */
export function asObject(json: unknown): JsonObject {
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as JsonObject) : {};
}

/**
 * Copies every own key of a decoded object onto the record. A "__proto__" key from the wire
 * stays a plain field: assigning it would swap the record's prototype and lose its methods.
 */
export function copyAll<T extends object>(record: T, json: unknown): T {
  const source = asObject(json);
  for (const key of Object.keys(source)) {
    if (key === '__proto__') {
      Object.defineProperty(record, key, { value: source[key], enumerable: true, writable: true, configurable: true });
    } else {
      (record as JsonObject)[key] = source[key];
    }
  }
  return record;
}

/** Two record ids are the same whether they travel as numbers or as text ("3" is 3); a missing id matches none. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  return Number(a) === Number(b);
}
