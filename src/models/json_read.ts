/** A JSON object as the wire gives it. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object a text holds; none for no text, blank text, invalid JSON or any other JSON kind. */
export function parseJsonMapOrNull(text: string | null | undefined): JsonMap | null {
  if (text == null || text.trim() === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonMap(decoded) ? decoded : null;
}

/** The JSON kind of a value for error texts: "null", "array", "string", "object" and so on. */
export function jsonKindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Reads a text member: absent (or JSON null) gives none; any other kind is a type error
 * that fails the whole record.
 */
export function readOptionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a string, got ${jsonKindOf(value)}`);
  }
  return value;
}

/** Reads a number member: absent (or JSON null) gives none; any other kind is a type error. */
export function readOptionalNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') {
    throw new TypeError(`"${key}" must be a number, got ${jsonKindOf(value)}`);
  }
  return value;
}
