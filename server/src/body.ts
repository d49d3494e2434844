import { badRequest, INVALID_PARAMS, notFound } from './errors.js';
import { isObject, type JsonObject } from './json.js';

export const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_ID = /^\d{1,19}$/;

/** A request body as an object; a missing body counts as an empty one. */
export function objectBody(body: unknown): JsonObject {
  if (body === undefined || body === null) return {};
  if (!isObject(body)) throw badRequest(INVALID_PARAMS);
  return body;
}

/**
 * A text field, well-formed: JSON escapes can carry lone surrogates, which storage would turn
 * into three replacement characters each, so what was checked would not be what is read back.
 * Each one becomes a single U+FFFD here, before any length is checked.
 */
export function optText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(INVALID_PARAMS);
  return wellFormed(value);
}

export function wellFormed(text: string): string {
  return text.replace(/\p{Surrogate}/gu, '\uFFFD');
}

/** At most `max` UTF-16 units of `text`, never half of a character written as two. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export function reqText(body: JsonObject, key: string, message = INVALID_PARAMS): string {
  const value = optText(body, key);
  if (value === undefined) throw badRequest(message);
  return value;
}

export function optBool(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  if (value === 0 || value === 1) return value === 1;
  throw badRequest(INVALID_PARAMS);
}

/** A positive 64-bit id written as a JSON number (a `bigint` once beyond 2^53). */
export function idValue(value: unknown): bigint | undefined {
  let id: bigint;
  if (typeof value === 'bigint') id = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) id = BigInt(value);
  else return undefined;
  return id > 0n && id <= INT64_MAX ? id : undefined;
}

export function reqId(body: JsonObject, key: string): bigint {
  const id = idValue(body[key]);
  if (id === undefined) throw badRequest(INVALID_PARAMS);
  return id;
}

export function optId(body: JsonObject, key: string): bigint | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return reqId(body, key);
}

/** An id from a path or query text; anything else is answered as not found. */
export function idText(text: unknown, message: string): bigint {
  if (typeof text !== 'string' || !DECIMAL_ID.test(text)) throw notFound(message);
  const id = BigInt(text);
  if (id <= 0n || id > INT64_MAX) throw notFound(message);
  return id;
}

export function queryText(query: unknown, key: string): string | undefined {
  if (!isObject(query)) return undefined;
  const value = query[key];
  return typeof value === 'string' ? value : undefined;
}
