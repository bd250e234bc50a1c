// Typed readers for decoded JSON; a value of the wrong kind is an error, a missing one is not.

export type JsonMap = Record<string, unknown>;

export class JsonShapeError extends TypeError {}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value itself when it is a JSON object; anything else is an error naming `what`. */
export function asObject(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) throw new JsonShapeError(`${what} must be an object`);
  return v;
}

export function requireText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new JsonShapeError(`"${key}" must be a text`);
  return v;
}

export function optText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonShapeError(`"${key}" must be a text`);
  return v;
}

export function requireBool(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') throw new JsonShapeError(`"${key}" must be a boolean`);
  return v;
}

export function requireInt(map: JsonMap, key: string): number {
  const v = optInt(map, key);
  if (v === null) throw new JsonShapeError(`"${key}" must be an integer`);
  return v;
}

export function intOr(map: JsonMap, key: string, fallback: number): number {
  return optInt(map, key) ?? fallback;
}

export function requireList(map: JsonMap, key: string): unknown[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new JsonShapeError(`"${key}" must be a list`);
  return v;
}

export function optInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new JsonShapeError(`"${key}" must be an integer`);
  }
  return v;
}

export function optBool(map: JsonMap, key: string): boolean | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new JsonShapeError(`"${key}" must be a boolean`);
  return v;
}

/** Decodes a JSON object text; anything else (bad JSON, an array, a number) is an error. */
export function decodeMap(text: string): JsonMap {
  const v: unknown = JSON.parse(text);
  if (!isJsonMap(v)) throw new JsonShapeError('not a JSON object');
  return v;
}

/** The decoded object, or an empty one when the text is absent or no JSON object. */
export function decodeMapOrEmpty(text: string | null | undefined): JsonMap {
  if (!text) return {};
  try {
    return decodeMap(text);
  } catch {
    return {};
  }
}
