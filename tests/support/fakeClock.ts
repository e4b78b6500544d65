// Timers that run only when a test moves time on; handed to code that takes
// its clock as a parameter (nothing global is replaced).

export class FakeClock {
  now = 0;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void; every: number | null }>();

  setTimeout(fn: () => void, ms: number): number {
    this.timers.set(++this.seq, { at: this.now + ms, fn, every: null });
    return this.seq;
  }
  setInterval(fn: () => void, ms: number): number {
    this.timers.set(++this.seq, { at: this.now + ms, fn, every: ms });
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** Timers waiting to fire. */
  get pending(): number {
    return this.timers.size;
  }
  /** Milliseconds until the next timer fires, or null when none waits. */
  get nextIn(): number | null {
    let at: number | null = null;
    for (const t of this.timers.values()) if (at === null || t.at < at) at = t.at;
    return at === null ? null : at - this.now;
  }

  /** Moves time on by `ms`, firing due timers in order and letting what they start settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let nextId: number | null = null;
      for (const [id, t] of this.timers) {
        if (t.at <= end && (nextId === null || t.at < this.timers.get(nextId)!.at)) nextId = id;
      }
      if (nextId === null) break;
      const timer = this.timers.get(nextId)!;
      this.now = timer.at;
      if (timer.every === null) this.timers.delete(nextId);
      else timer.at += timer.every;
      timer.fn();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** One macrotask: promise chains that need no I/O have run by then. */
export const settle = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));
