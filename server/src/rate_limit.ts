/** Counts events per key within a sliding window. */
export interface Limiter {
  /** Whether the key has used up its allowance. */
  blocked(key: string): Promise<boolean>;
  record(key: string): Promise<void>;
  /** Records the event unless the key is blocked; says whether it was allowed. */
  take(key: string): Promise<boolean>;
  clear(key: string): Promise<void>;
}

/** A limiter held in this process; old entries fall away as they age. */
export class RateLimiter implements Limiter {
  private readonly hits = new Map<string, number[]>();
  private sweptAt: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.sweptAt = now();
  }

  /** How many keys are held. */
  get size(): number {
    return this.hits.size;
  }

  /**
   * Drops every key whose events have all aged out, at most once a window: a key seen once
   * and never again would otherwise be held for the life of the process.
   */
  private sweep(): void {
    const now = this.now();
    if (now - this.sweptAt < this.windowMs) return;
    this.sweptAt = now;
    const since = now - this.windowMs;
    for (const [key, times] of this.hits) {
      if ((times.at(-1) ?? since) <= since) this.hits.delete(key);
    }
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.hits.delete(key);
    else this.hits.set(key, kept);
    return kept;
  }

  async blocked(key: string): Promise<boolean> {
    return this.recent(key).length >= this.limit;
  }

  async record(key: string): Promise<void> {
    this.sweep();
    this.hits.set(key, [...this.recent(key), this.now()]);
  }

  async take(key: string): Promise<boolean> {
    if (this.recent(key).length >= this.limit) return false;
    await this.record(key);
    return true;
  }

  async clear(key: string): Promise<void> {
    this.hits.delete(key);
  }
}
