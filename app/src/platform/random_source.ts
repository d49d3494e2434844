export interface RandomSource {
  /** A uniformly drawn integer with 0 <= n < bound. */
  nextInt(bound: number): number;
}

export const mathRandom: RandomSource = {
  nextInt: (bound) => Math.floor(Math.random() * bound),
};

/** Answers the given values in turn, for tests. */
export class FixedRandom implements RandomSource {
  private _next = 0;

  constructor(private readonly _values: number[]) {}

  nextInt(bound: number): number {
    const value = this._values[this._next++ % this._values.length] ?? 0;
    return value % bound;
  }
}
