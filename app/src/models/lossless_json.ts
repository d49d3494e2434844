import { isSafeNumber, parse, stringify } from 'lossless-json';

const INTEGER_LITERAL = /^-?\d+$/;

function parseNumber(text: string): number | bigint {
  if (INTEGER_LITERAL.test(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

/**
 * Parses JSON keeping integers beyond 2^53 exact (as `bigint`); every other number is a
 * plain `number`. Throws a `SyntaxError` on malformed text, like `JSON.parse`.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber);
}

/** Writes JSON with `bigint` values as plain JSON numbers. */
export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null';
}
