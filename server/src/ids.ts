/** Ids count milliseconds from here, which keeps them far from wrapping for centuries. */
const ID_EPOCH_MS = 1_577_836_800_000n; // 2020-01-01T00:00:00Z
const COUNTER_BITS = 22n;

/**
 * Time-ordered 64-bit message ids: milliseconds since 2020 shifted left by 22 bits, plus a
 * counter within the millisecond. Every id is above 2^53, so no client can hold one in a
 * double; each id is greater than the one before, even when the clock steps back.
 */
export class MessageIds {
  private last: bigint;

  constructor(
    private readonly now: () => number,
    lastIssued: bigint,
  ) {
    this.last = lastIssued;
  }

  next(): bigint {
    const fromClock = (BigInt(this.now()) - ID_EPOCH_MS) << COUNTER_BITS;
    this.last = fromClock > this.last ? fromClock : this.last + 1n;
    return this.last;
  }

  static timeOf(id: bigint): number {
    return Number((id >> COUNTER_BITS) + ID_EPOCH_MS);
  }
}
