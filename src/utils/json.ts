/** A decoded JSON object from the back end. Its values are untrusted: read them through the helpers below. */
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text under `key`, or `fallback` when the value is not a text. */
export function textOf(obj: unknown, key: string, fallback = ''): string {
  const v = isObject(obj) ? obj[key] : undefined;
  return typeof v === 'string' ? v : fallback;
}

/** The value shown as text: texts as they are, numbers in decimal form; otherwise `fallback`. */
export function displayOf(obj: unknown, key: string, fallback = ''): string {
  const v = isObject(obj) ? obj[key] : undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

/** The integer under `key` when the JSON value is an integral number, else null. */
export function intOf(obj: unknown, key: string): number | null {
  const v = isObject(obj) ? obj[key] : undefined;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** The list under `key` when it is a JSON array, else null. */
export function listOf(obj: unknown, key: string): unknown[] | null {
  const v = isObject(obj) ? obj[key] : undefined;
  return Array.isArray(v) ? v : null;
}

/** The object under `key` when it is a JSON object, else null. */
export function objectOf(obj: unknown, key: string): JsonObject | null {
  const v = isObject(obj) ? obj[key] : undefined;
  return isObject(v) ? v : null;
}
