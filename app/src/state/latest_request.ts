/**
 * Lets the latest of overlapping requests decide: each start supersedes those before it, and
 * `end` supersedes them all, for a screen that has closed. `reset` also supersedes whatever
 * was asked before it, for a holder whose account has gone.
 */
export class LatestRequest {
  private _started = 0;
  private _resets = 0;

  /** Starts a request; the answer tells whether it is still the latest when asked. */
  start(): () => boolean {
    const started = ++this._started;
    const resets = this._resets;
    return () => started === this._started && resets === this._resets;
  }

  /** For an operation that supersedes nothing: true until the next reset. */
  current(): () => boolean {
    const resets = this._resets;
    return () => resets === this._resets;
  }

  end(): void {
    this._started++;
  }

  reset(): void {
    this._started++;
    this._resets++;
  }
}
