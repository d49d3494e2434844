/**
 * Lets the latest of overlapping requests decide: each start supersedes those before it, and
 * `end` supersedes them all, for a screen that has closed.
 */
export class LatestRequest {
  private _started = 0;

  /** Starts a request; the answer tells whether it is still the latest when asked. */
  start(): () => boolean {
    const started = ++this._started;
    return () => started === this._started;
  }

  end(): void {
    this._started++;
  }
}
