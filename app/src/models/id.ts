/**
 * Server ids are 64-bit signed integers. A double cannot hold every such value, so ids
 * travel as `bigint` from the moment an answer is parsed until they are written back.
 */
export type Id = bigint;

export const NO_ID: Id = 0n;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The integer part of a JSON number, as parsed by the lossless reader (a `number` for
 * safe values and fractions, a `bigint` for integers beyond 2^53), or `undefined` when
 * the value is not a number at all.
 */
export function integerOf(value: unknown): Id | undefined {
  if (typeof value === 'bigint') return clampInt64(value);
  if (typeof value === 'number' && Number.isFinite(value))
    return clampInt64(BigInt(Math.trunc(value)));
  return undefined;
}

/** A count (unread, member count, …) held as a plain number. */
export function countOf(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) || 0;
  return undefined;
}

function clampInt64(value: bigint): bigint {
  if (value < INT64_MIN) return INT64_MIN;
  if (value > INT64_MAX) return INT64_MAX;
  return value;
}
