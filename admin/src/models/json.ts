/**
 * Reads and writes JSON without losing digits of 64-bit ids, and turns untyped values into the
 * plain types the console uses. parseJson and stringifyJson are a pair: large integers come in as
 * bigint and go out as bare numbers. The readers below them don't throw on a wrong type but fall
 * back to a default.
 */
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const INTEGER = /^-?\d+$/;

/**
 * JSON.parse that keeps integers beyond 2^53 exact, as bigint, from their source text: the
 * server writes 64-bit ids as plain numbers.
 */
export function parseJson(text: string): unknown {
  // 9007199254740993 would be rounded to 9007199254740992; the source text still has the exact
  // digits. Where the engine passes no context, the rounded number stays.
  return JSON.parse(text, (_key, value: unknown, context?: { source?: string }) => {
    const source = context?.source;
    if (
      typeof value === 'number' &&
      !Number.isSafeInteger(value) &&
      source &&
      INTEGER.test(source)
    ) {
      return BigInt(source);
    }
    return value;
  });
}

/** JSON.stringify that writes bigint as a plain JSON number. */
export function stringifyJson(value: unknown): string {
  const marked = new Map<string, string>();
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== 'bigint') return item;
    const mark = `\u0000bigint${marked.size}\u0000`;
    marked.set(mark, item.toString());
    return mark;
  });
  return text.replace(/"\\u0000bigint\d+\\u0000"/g, (quoted) => {
    const original: unknown = JSON.parse(quoted);
    return typeof original === 'string' ? (marked.get(original) ?? quoted) : quoted;
  });
}

export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An id as the text the server's paths take. */
export function idText(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  // A number outside the safe range may already have lost digits and could name another record, so
  // it isn't used as an id.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return '';
}

export function count(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === 1n;
}

export function listOf<T>(value: unknown, read: (item: JsonObject) => T): T[] {
  // Entries that aren't objects are dropped, so the result can be shorter than the input.
  return Array.isArray(value) ? value.filter(isObject).map(read) : [];
}
