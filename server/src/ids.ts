/** Ids count milliseconds from here, which keeps them far from wrapping for centuries. */
const ID_EPOCH_MS = 1_577_836_800_000n; // 2020-01-01T00:00:00Z
const CLOCK_SHIFT = 22n;
const NODE_BITS = 10n;
/** Node numbers run from 0 to this, less one. */
export const NODE_COUNT = 1 << Number(NODE_BITS);

/**
 * Time-ordered 64-bit message ids: milliseconds since 2020 shifted left by 22 bits, a counter
 * within the millisecond, and the node's number in the low 10 bits, so nodes sharing one
 * database never issue the same id. Every id is above 2^53, so no client can hold one in a
 * double; each id of a node is greater than its one before, even when the clock steps back.
 */
export class MessageIds {
  private last: bigint;
  private readonly node: bigint;

  constructor(
    private readonly now: () => number,
    lastIssued: bigint,
    node = 0,
  ) {
    if (!Number.isInteger(node) || node < 0 || node >= NODE_COUNT) {
      throw new Error(`node number must be 0 to ${NODE_COUNT - 1}, not ${node}`);
    }
    this.last = lastIssued;
    this.node = BigInt(node);
  }

  next(): bigint {
    const fromClock = (BigInt(this.now()) - ID_EPOCH_MS) << CLOCK_SHIFT;
    const afterLast = ((this.last >> NODE_BITS) + 1n) << NODE_BITS;
    this.last = (fromClock > afterLast ? fromClock : afterLast) | this.node;
    return this.last;
  }

  static timeOf(id: bigint): number {
    return Number((id >> CLOCK_SHIFT) + ID_EPOCH_MS);
  }

  static nodeOf(id: bigint): number {
    return Number(id & ((1n << NODE_BITS) - 1n));
  }
}
