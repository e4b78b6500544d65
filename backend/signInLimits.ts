// Failed sign-ins counted per key (an e-mail address, an account) in token
// buckets, as the hosted auth service limits its requests: a key starts with
// `capacity` tokens, every failure takes one, and they come back at one per
// `refillMs`. Every local client is the same loopback address, so keys never
// name a network address.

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

  /** Whether every key has a token left for one more try. */
  allows(keys: readonly string[]): boolean {
    const at = this.now();
    return keys.every((k) => this.tokens(k, at) >= 1);
  }

  /** A failed try: one token less for each key. */
  fail(keys: readonly string[]): void {
    const at = this.now();
    for (const key of keys) {
      const tokens = Math.max(0, this.tokens(key, at) - 1);
      this.buckets.delete(key);
      this.buckets.set(key, { tokens, at });
    }
    if (this.buckets.size > this.maxKeys) this.prune(at);
  }

  private prune(at: number): void {
    for (const key of this.buckets.keys()) {
      if (this.tokens(key, at) >= this.capacity) this.buckets.delete(key);
    }
    // Least recently failed first: a key under attack keeps failing and stays.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= this.maxKeys) break;
      this.buckets.delete(key);
    }
  }
}
