import { isSafeNumber, parse, stringify } from 'lossless-json';

const INTEGER_LITERAL = /^-?\d+$/;

function parseNumber(text: string): number | bigint {
  if (INTEGER_LITERAL.test(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

/** JSON.parse that keeps integers beyond 2^53 exact, as `bigint`. */
export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber);
}

/** JSON.stringify that writes `bigint` as a plain JSON number. */
export function stringifyJson(value: unknown, indent?: number): string {
  return stringify(value, null, indent) ?? 'null';
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
