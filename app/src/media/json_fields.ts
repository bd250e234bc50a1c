// Typed reads of decoded JSON objects: a missing required value or one of the wrong kind fails.

export type JsonObject = Record<string, unknown>;

/**
 * Extends TypeError, so code that handles TypeError also handles this one.
 */
export class JsonFieldError extends TypeError {}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObject(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) throw new JsonFieldError(`${what} must be an object`);
  return v;
}

export function text(map: JsonObject, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new JsonFieldError(`"${key}" must be a text`);
  return v;
}

/**
 * Missing and null both give null, but a value of another kind, such as 5, still throws.
 */
export function textOrNull(map: JsonObject, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonFieldError(`"${key}" must be a text`);
  return v;
}

export function bool(map: JsonObject, key: string): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') throw new JsonFieldError(`"${key}" must be a boolean`);
  return v;
}

export function int(map: JsonObject, key: string): number {
  const v = map[key];
  // Refuses 5.5 and NaN as well as the text "5"; 5.0 is the same number as 5 and passes.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new JsonFieldError(`"${key}" must be an integer`);
  }
  return v;
}

/**
 * The fallback covers missing and null only: 0 is kept and 1.5 throws.
 */
export function intOr(map: JsonObject, key: string, fallback: number): number {
  return map[key] === undefined || map[key] === null ? fallback : int(map, key);
}

/**
 * Checks the list but not its items, which callers must check themselves.
 */
export function list(map: JsonObject, key: string): unknown[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new JsonFieldError(`"${key}" must be a list`);
  return v;
}
