// Ordering of backend writes that must not interleave, and coalescing of work
// that only needs to run once for a burst of requests. Promise chains per key;
// the page has one thread, so no locks are needed beyond the order of waits.

const settle = (): void => undefined;

interface Lane {
  /** Settles when every task scheduled on the key so far has settled. */
  tail: Promise<void>;
  /** The group of shared tasks that may still take newcomers, if any. */
  shared: { start: Promise<void>; members: Promise<void>[] } | null;
}

export class SerialGate {
  private readonly lanes = new Map<string, Lane>();

  private lane(key: string): Lane {
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { tail: Promise.resolve(), shared: null };
      this.lanes.set(key, lane);
    }
    return lane;
  }

  private track(key: string, lane: Lane, tail: Promise<void>): void {
    lane.tail = tail;
    // Forget a key once nothing is waiting on it, so the map stays small.
    void tail.then(() => {
      if (this.lanes.get(key) === lane && lane.tail === tail) this.lanes.delete(key);
    });
  }

  /** Runs `task` after every earlier task of `key` has settled; later ones wait for it. */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const lane = this.lane(key);
    lane.shared = null;
    const result = lane.tail.then(task);
    this.track(key, lane, result.then(settle, settle));
    return result;
  }

  /**
   * Runs `task` alongside the other shared tasks of `key` that were scheduled
   * since the last `run`, but never alongside a `run` of the same key.
   */
  runShared<T>(key: string, task: () => Promise<T>): Promise<T> {
    const lane = this.lane(key);
    if (!lane.shared) lane.shared = { start: lane.tail, members: [] };
    const group = lane.shared;
    const result = group.start.then(task);
    group.members.push(result.then(settle, settle));
    this.track(key, lane, Promise.all(group.members).then(settle));
    return result;
  }

  /** Runs `task` holding every key at once; keys are taken in sorted order, so two holders cannot wait on each other. */
  runAll<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const sorted = [...new Set(keys)].sort();
    const step = (i: number): Promise<T> => (i === sorted.length ? task() : this.run(sorted[i], () => step(i + 1)));
    return step(0);
  }

  /** True while some task of `key` has not settled. */
  isBusy(key: string): boolean {
    return this.lanes.has(key);
  }
}

interface CoalescedRun {
  running: Promise<void>;
  /** The one run that waits behind `running`, which new requests join. */
  next: Promise<void> | null;
}

/**
 * Runs a task once per burst of requests for a key: at most one run at a
 * time, and at most one more after it, which every request made during the
 * current run joins. Each request's promise settles after a run that started
 * after the request, so its caller sees the effect of everything before it.
 */
export class Coalescer {
  private readonly state = new Map<string, CoalescedRun>();

  request(key: string, task: () => Promise<void>): Promise<void> {
    const current = this.state.get(key);
    if (!current) {
      const entry: CoalescedRun = { running: Promise.resolve(), next: null };
      entry.running = this.start(key, entry, task);
      this.state.set(key, entry);
      return entry.running;
    }
    if (current.next) return current.next;
    const next = current.running.then(() => {
      current.next = null;
      current.running = this.start(key, current, task);
      return current.running;
    });
    current.next = next;
    return next;
  }

  /** Settles once the runs of `key` requested so far have ended, without asking for one. */
  settled(key: string): Promise<void> {
    const current = this.state.get(key);
    return current ? (current.next ?? current.running) : Promise.resolve();
  }

  private start(key: string, entry: CoalescedRun, task: () => Promise<void>): Promise<void> {
    const run = Promise.resolve()
      .then(task)
      .then(settle, settle);
    void run.then(() => {
      if (this.state.get(key) === entry && entry.running === run && !entry.next) this.state.delete(key);
    });
    return run;
  }
}

/**
 * Counts writes in flight per key and calls `onIdle` once the last write of a
 * burst has finished, when at least one of them succeeded: a meeting of n
 * marks sent at once then asks for one follow-up instead of n.
 */
export class BurstTracker {
  private readonly bursts = new Map<string, { inFlight: number; succeeded: boolean }>();

  constructor(private readonly onIdle: (key: string) => void) {}

  /** Registers a write; call the answer with whether it succeeded when it ends. */
  begin(key: string): (succeeded: boolean) => void {
    const burst = this.bursts.get(key) ?? { inFlight: 0, succeeded: false };
    burst.inFlight += 1;
    this.bursts.set(key, burst);
    let ended = false;
    return (succeeded) => {
      if (ended) return;
      ended = true;
      burst.inFlight -= 1;
      if (succeeded) burst.succeeded = true;
      if (burst.inFlight > 0) return;
      this.bursts.delete(key);
      if (burst.succeeded) this.onIdle(key);
    };
  }
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(err: unknown): void;
}

interface LatestLane<T> {
  /** The newest save asked for while one runs, with everyone it stands for. */
  pending: { task: () => Promise<T>; waiters: Waiter<T>[] } | null;
}

/**
 * Saves of one value per key where only the newest counts (a field saved on
 * every keystroke): at most one save of a key runs at a time; saves asked for
 * meanwhile replace each other, and only the newest runs once the current one
 * has settled. So the newest value is written last, and a burst of typing
 * costs at most two saves at a time. Each caller's promise settles with the
 * save that carried its value or a newer one.
 */
export class LatestWins<T = void> {
  private readonly lanes = new Map<string, LatestLane<T>>();

  submit(key: string, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const lane = this.lanes.get(key);
      if (lane) {
        const waiters = lane.pending?.waiters ?? [];
        waiters.push({ resolve, reject });
        lane.pending = { task, waiters };
        return;
      }
      const fresh: LatestLane<T> = { pending: null };
      this.lanes.set(key, fresh);
      this.drive(key, fresh, task, [{ resolve, reject }]);
    });
  }

  private drive(key: string, lane: LatestLane<T>, task: () => Promise<T>, waiters: Waiter<T>[]): void {
    const next = (): void => {
      const pending = lane.pending;
      lane.pending = null;
      if (pending) this.drive(key, lane, pending.task, pending.waiters);
      else this.lanes.delete(key);
    };
    Promise.resolve()
      .then(task)
      .then(
        (value) => {
          for (const w of waiters) w.resolve(value);
          next();
        },
        (err: unknown) => {
          for (const w of waiters) w.reject(err);
          next();
        },
      );
  }

  /** True while a save of `key` runs or waits. */
  isBusy(key: string): boolean {
    return this.lanes.has(key);
  }
}

/** The page's one gate for backend writes that must not interleave; keys name what they write. */
export const writeGate = new SerialGate();
