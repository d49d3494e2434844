// The client keeps its own copy in app/src/models/lossless_json.ts: this workspace is compiled
// by tsc into server/dist on its own and cannot import the sources that Vite bundles. The
// client's also bounds the depth it writes, as its readers turn any value into text.
import { isSafeNumber, parse, stringify, type DuplicateKeyInfo } from 'lossless-json';

const INTEGER_LITERAL = /^-?\d+$/;

function parseNumber(text: string): number | bigint {
  if (INTEGER_LITERAL.test(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

function lastValue({ newValue }: DuplicateKeyInfo): unknown {
  return newValue;
}

/** JSON.parse that keeps integers beyond 2^53 exact, as `bigint`; a repeated key keeps its last value. */
export function parseJson(text: string): unknown {
  return parse(text, null, { parseNumber, onDuplicateKey: lastValue });
}

/** JSON.stringify that writes `bigint` as a plain JSON number. */
export function stringifyJson(value: unknown, indent?: number): string {
  return stringify(value, null, indent) ?? 'null';
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
