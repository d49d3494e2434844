// The server has its own copy in server/src/json.ts, since it is compiled on its own by tsc and
// cannot import what Vite bundles. Only this one bounds the depth it writes: only the client's
// readers turn any value they are given into text.
import { isSafeNumber, parse, stringify, type DuplicateKeyInfo } from 'lossless-json';

const INTEGER_LITERAL = /^-?(?:0|[1-9]\d*)$/;
/** Below sixteen digits every integer is exact as a double, and the native reader is exact. */
const LONG_DIGIT_RUN = /\d{16}/;
/**
 * A whole string (so that digits inside one are passed over), or an integer of sixteen digits
 * or more standing on its own: not the fraction or exponent of a longer number.
 */
const STRING_OR_LONG_INTEGER = /"[^"\\]*(?:\\.[^"\\]*)*"|(?<![\d.eE+-])-?\d{16,}(?![.eE\d])/g;
/**
 * A long integer is read as a string that starts with this character, then made a `bigint`.
 * A text that itself writes the character (necessarily as this escape: JSON allows it in no
 * other form) is read by the slower exact reader instead.
 */
const MARK = '\u0001';
const MARK_ESCAPE = '\\u0001';

/** Text nested deeper is refused as malformed: no server sends anything close. */
const MAX_READ_DEPTH = 10_000;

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
    if (text.includes(MARK_ESCAPE)) {
      return parse(text, null, { parseNumber, onDuplicateKey: lastValue });
    }
    let marked = 0;
    const value: unknown = JSON.parse(
      LONG_DIGIT_RUN.test(text)
        ? text.replace(STRING_OR_LONG_INTEGER, (token) => {
            if (token.startsWith('"') || !INTEGER_LITERAL.test(token) || isSafeNumber(token)) {
              return token;
            }
            marked++;
            return `"${MARK_ESCAPE}${token}"`;
          })
        : text,
    );
    // Each level takes two characters at least, so a shorter text cannot be too deep.
    if (marked === 0 && text.length < 2 * MAX_READ_DEPTH) return value;
    return _checked(value, marked > 0);
  } catch (error) {
    // The exact reader recurses once per level; only running out of stack raises a RangeError.
    if (error instanceof RangeError) {
      throw new SyntaxError('JSON nested too deep to read', { cause: error });
    }
    throw error;
  }
}

/**
 * Refuses a value nested deeper than `MAX_READ_DEPTH`, as malformed JSON, and with `unmark`
 * turns each marked string into its `bigint`. Walks without recursion: the native reader reads
 * any depth.
 */
function _checked(value: unknown, unmark: boolean): unknown {
  const holders: { holder: object; depth: number }[] = [];
  const read = (member: unknown, depth: number): unknown => {
    if (typeof member === 'string') {
      return unmark && member.startsWith(MARK) ? BigInt(member.slice(1)) : member;
    }
    if (typeof member === 'object' && member !== null) {
      if (depth > MAX_READ_DEPTH) throw new SyntaxError('JSON nested too deep to read');
      holders.push({ holder: member, depth });
    }
    return member;
  };
  const top = read(value, 1);
  for (let next = holders.pop(); next !== undefined; next = holders.pop()) {
    const { holder, depth } = next;
    if (Array.isArray(holder)) {
      for (let index = 0; index < holder.length; index++) {
        const member: unknown = holder[index];
        const changed = read(member, depth + 1);
        if (changed !== member) holder[index] = changed;
      }
      continue;
    }
    const record = holder as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      // A marked key was a number where a key belongs: not JSON.
      if (unmark && key.startsWith(MARK)) {
        throw new SyntaxError('a number where an object key belongs');
      }
      const member = record[key];
      const changed = read(member, depth + 1);
      if (changed !== member) record[key] = changed;
    }
  }
  return top;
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
