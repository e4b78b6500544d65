// Password checks counted per key (an e-mail address, an account) in token
// buckets, as the hosted auth service limits its requests: a key starts with
// `capacity` tokens, every check takes one before it runs and a check that
// succeeds gives it back, so only failures cost; tokens come back at one per
// `refillMs`. Taking the token before the check is what bounds a burst: checks
// that arrive together cannot all see the same full bucket. Every local
// client is the same loopback address, so keys never name a network address.

export interface SignInLimitOptions {
  /** Failures a key may have in a burst (default 30). */
  capacity?: number;
  /** Milliseconds in which one token comes back (default 10 s: 30 in 5 minutes). */
  refillMs?: number;
  /** Keys kept at most; full buckets go first, then the oldest (default 10,000). */
  maxKeys?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class SignInLimits {
  private readonly buckets = new Map<string, Bucket>();
  private readonly capacity: number;
  private readonly refillMs: number;
  private readonly maxKeys: number;

  constructor(
    private readonly now: () => number,
    opts: SignInLimitOptions = {},
  ) {
    this.capacity = opts.capacity ?? 30;
    this.refillMs = opts.refillMs ?? 10_000;
    this.maxKeys = opts.maxKeys ?? 10_000;
  }

  private tokens(key: string, at: number): number {
    const b = this.buckets.get(key);
    if (!b) return this.capacity;
    return Math.min(this.capacity, b.tokens + (at - b.at) / this.refillMs);
  }

  private set(key: string, tokens: number, at: number): void {
    // Re-inserted so that the map's order is the order of last use.
    this.buckets.delete(key);
    this.buckets.set(key, { tokens, at });
  }

  /**
   * One token from every key for a check about to run, or none at all and
   * false when a key has none left. Synchronous: nothing can run between the
   * look and the take.
   */
  take(keys: readonly string[]): boolean {
    const at = this.now();
    if (!keys.every((k) => this.tokens(k, at) >= 1)) return false;
    for (const key of keys) this.set(key, this.tokens(key, at) - 1, at);
    if (this.buckets.size > this.maxKeys) this.prune(at);
    return true;
  }

  /** A check that succeeded: its tokens go back. */
  giveBack(keys: readonly string[]): void {
    const at = this.now();
    for (const key of keys) {
      if (!this.buckets.has(key)) continue;
      this.set(key, Math.min(this.capacity, this.tokens(key, at) + 1), at);
    }
  }

  private prune(at: number): void {
    for (const key of this.buckets.keys()) {
      if (this.tokens(key, at) >= this.capacity) this.buckets.delete(key);
    }
    // Least recently used first: a key under attack keeps being tried and stays.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= this.maxKeys) break;
      this.buckets.delete(key);
    }
  }
}
