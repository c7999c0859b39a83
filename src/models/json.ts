export type JsonObject = Record<string, unknown>;

/** Treats anything that is not a plain object as empty. */
export function asObject(json: unknown): JsonObject {
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as JsonObject) : {};
}
