const UINT32_RANGE = 2 ** 32;
const UUID_BYTES = 16;
const BYTE_RANGE = 256;
/** Where the 4-bit version and the 2-bit variant of a random UUID go (RFC 9562). */
const VERSION_BYTE = 6;
const VARIANT_BYTE = 8;

export interface RandomSource {
  /** A uniformly drawn integer with 0 <= n < bound, for bounds up to 2^32. */
  nextInt(bound: number): number;
}

/**
 * The host's cryptographic generator, which browsers offer outside secure contexts as well:
 * draws on different devices are independent even when their clocks agree.
 */
export const cryptoRandom: RandomSource = {
  nextInt(bound) {
    // Words past the last whole multiple of the bound are drawn again, so that no value is
    // more likely than another.
    const limit = UINT32_RANGE - (UINT32_RANGE % bound);
    const word = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(word);
      const drawn = word[0] ?? limit;
      if (drawn < limit) return drawn % bound;
    }
  },
};

/** A random (version 4) UUID drawn from the source: 122 of its 128 bits are random. */
export function randomUuid(random: RandomSource): string {
  const bytes = Array.from({ length: UUID_BYTES }, () => random.nextInt(BYTE_RANGE));
  bytes[VERSION_BYTE] = ((bytes[VERSION_BYTE] ?? 0) & 0x0f) | 0x40;
  bytes[VARIANT_BYTE] = ((bytes[VARIANT_BYTE] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Answers the given values in turn, for tests. */
export class FixedRandom implements RandomSource {
  private _next = 0;

  constructor(private readonly _values: number[]) {}

  nextInt(bound: number): number {
    const value = this._values[this._next++ % this._values.length] ?? 0;
    return value % bound;
  }
}
