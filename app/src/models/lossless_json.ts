// The server has its own copy in server/src/json.ts, since it is compiled on its own by tsc and
// cannot import what Vite bundles. Only this one bounds the depth it writes: only the client's
// readers turn any value they are given into text.
import { isSafeNumber, parse, stringify, type DuplicateKeyInfo } from 'lossless-json';

const INTEGER_LITERAL = /^-?\d+$/;

/**
 * Values nested deeper are refused by `stringifyJson`: its writer recurses once per level and
 * would overflow the stack a few thousand levels down, far from any value a server sends.
 */
export const MAX_TEXT_DEPTH = 128;

function parseNumber(text: string): number | bigint {
  if (INTEGER_LITERAL.test(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

// As in `JSON.parse`: a key given twice takes its last value.
function lastValue({ newValue }: DuplicateKeyInfo): unknown {
  return newValue;
}

/**
 * Parses JSON keeping integers beyond 2^53 exact (as `bigint`); every other number is a
 * plain `number`, and a repeated key keeps its last value. Throws a `SyntaxError` on
 * malformed text, like `JSON.parse`, and also on text nested too deep to parse.
 */
export function parseJson(text: string): unknown {
  try {
    return parse(text, null, { parseNumber, onDuplicateKey: lastValue });
  } catch (error) {
    // The reader recurses once per level; only running out of stack raises a RangeError.
    if (error instanceof RangeError) throw new SyntaxError('JSON nested too deep to read');
    throw error;
  }
}

/** A value that `stringifyJson` refuses to write, being nested past `MAX_TEXT_DEPTH`. */
export class JsonDepthError extends Error {
  constructor() {
    super(`a value nested deeper than ${MAX_TEXT_DEPTH} levels`);
    this.name = 'JsonDepthError';
  }
}

/**
 * Writes JSON with `bigint` values as plain JSON numbers. Throws `JsonDepthError` for a value
 * nested deeper than `MAX_TEXT_DEPTH`.
 */
export function stringifyJson(value: unknown): string {
  if (nestedDeeper(value, MAX_TEXT_DEPTH)) throw new JsonDepthError();
  return stringify(value) ?? 'null';
}

/** Looks no further than `levels` down, so it cannot run out of stack itself. */
function nestedDeeper(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (levels === 0) return true;
  const members: unknown[] = Array.isArray(value) ? value : Object.values(value);
  return members.some((member) => nestedDeeper(member, levels - 1));
}
