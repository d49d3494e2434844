export interface Clock {
  /** Wall-clock time in milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Wall-clock time in microseconds since the Unix epoch. */
  nowMicros(): number;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
  constructor(private _ms = 0) {}

  nowMs(): number {
    return Math.floor(this._ms);
  }

  nowMicros(): number {
    return Math.floor(this._ms * 1000);
  }

  set(ms: number): void {
    this._ms = ms;
  }

  advance(ms: number): void {
    this._ms += ms;
  }
}
