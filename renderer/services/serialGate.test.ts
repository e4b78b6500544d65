/*
 * Checks per-key ordering, coalescing and burst counting. The promise-based tests mostly hold a
 * task open with a deferred promise, look at what has started meanwhile, then release it and check
 * what follows. Start order is read from arrays that the tasks push to, results and failures from
 * the returned promises.
 */
import { describe, expect, it } from 'vitest';
import { BurstTracker, Coalescer, LatestWins, SerialGate } from './serialGate';
import { deferred } from '../../tests/support/deferred';

/**
 * Ten microtask turns let every chain that is free to move reach its next held point, so an
 * unchanged log afterwards means a task is waiting, not merely late.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('serial gate', () => {
  it('runs tasks of one key one after another, a failed one included, and other keys alongside', async () => {
    const gate = new SerialGate();
    const log: string[] = [];
    const first = deferred();
    const a1 = gate.run('a', async () => {
      log.push('a1 start');
      await first.promise;
      log.push('a1 end');
    });
    const a2 = gate.run('a', async () => {
      log.push('a2');
      throw new Error('refused');
    });
    // a3 runs although a2 rejects, because the lane's tail maps both outcomes to a plain settle;
    // the rejection reaches only a2's own promise.
    const a3 = gate.run('a', async () => void log.push('a3'));
    const b1 = gate.run('b', async () => void log.push('b1'));
    await b1;
    expect(log).toEqual(['a1 start', 'b1']);
    first.resolve();
    await a1;
    await expect(a2).rejects.toThrow('refused');
    await a3;
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2', 'a3']);
  });

  it('lets shared tasks run together but never beside an exclusive one of the same key', async () => {
    const gate = new SerialGate();
    const log: string[] = [];
    const hold = [deferred(), deferred()];
    const s1 = gate.runShared('m', async () => {
      log.push('s1');
      await hold[0].promise;
    });
    const s2 = gate.runShared('m', async () => {
      log.push('s2');
      await hold[1].promise;
    });
    // `run` closes the open shared group, so s3 starts a new one behind x instead of joining s1
    // and s2. x waits for both members, which is why ending s1 alone releases nothing.
    const x = gate.run('m', async () => void log.push('x'));
    const s3 = gate.runShared('m', async () => void log.push('s3'));
    await flush();
    expect(log).toEqual(['s1', 's2']);
    hold[0].resolve();
    await s1;
    await flush();
    expect(log).toEqual(['s1', 's2']);
    hold[1].resolve();
    await Promise.all([s2, x, s3]);
    expect(log).toEqual(['s1', 's2', 'x', 's3']);
  });

  it('takes several keys in one order, so crossing holders do not wait on each other', async () => {
    const gate = new SerialGate();
    // Both calls sort to d1, d2, so the second waits for d1 while holding nothing. Taken as given,
    // the first would hold d1 and the second d2, each waiting for the other.
    const done = await Promise.all([
      gate.runAll(['d1', 'd2'], async () => 'first'),
      gate.runAll(['d2', 'd1'], async () => 'second'),
    ]);
    expect(done).toEqual(['first', 'second']);
    expect(gate.isBusy('d1') || gate.isBusy('d2')).toBe(false);
  });
});

describe('coalescer', () => {
  it('runs once, then once more for every request made while it ran', async () => {
    const coalescer = new Coalescer();
    const gates = [deferred(), deferred()];
    let runs = 0;
    const task = async () => {
      runs += 1;
      await gates[runs - 1].promise;
    };
    const first = coalescer.request('k', task);
    // The first task has not begun yet, but its entry is already in the map: the first of these
    // five creates `next` and the other four get that same promise.
    const during = Array.from({ length: 5 }, () => coalescer.request('k', task));
    gates[0].resolve();
    await first;
    gates[1].resolve();
    await Promise.all(during);
    expect(runs).toBe(2);

    // A failing run reports nothing and does not stop the next request.
    await coalescer.request('k', async () => {
      throw new Error('ignored');
    });
    await coalescer.request('k', async () => void (runs += 1));
    expect(runs).toBe(3);
  });
});

describe('burst tracker', () => {
  it.each<[string, boolean[], number]>([
    ['all writes succeed', [true, true, true], 1],
    ['one write succeeds', [false, true, false], 1],
    ['every write fails', [false, false, false], 0],
  ])('calls back once after the last of a burst when %s', (_label, outcomes, expected) => {
    const idle: string[] = [];
    const tracker = new BurstTracker((key) => idle.push(key));
    const ends = outcomes.map(() => tracker.begin('c:midterm'));
    // Each end is called twice to show that the repeat is ignored. If repeats counted, three
    // writes would reach 0 on the second write's first call and end the burst too early.
    ends.forEach((end, i) => {
      end(outcomes[i]);
      end(outcomes[i]);
    });
    expect(idle).toEqual(Array(expected).fill('c:midterm'));
  });
});

describe('latest-wins saves', () => {
  it('runs one save per key at a time and only the newest of those asked for meanwhile', async () => {
    const saves = new LatestWins<string>();
    const started: string[] = [];
    const holds = new Map<string, ReturnType<typeof deferred<void>>>();
    const save = (value: string) =>
      saves.submit('k', async () => {
        started.push(value);
        const hold = deferred();
        holds.set(value, hold);
        await hold.promise;
        return `stored ${value}`;
      });
    // '1' starts, and the other four replace each other's task while their waiters collect in one
    // list, so four promises settle with the result of '12345'.
    const answers = ['1', '12', '123', '1234', '12345'].map(save);
    const other = saves.submit('other', async () => 'other');
    await flush();
    expect(started).toEqual(['1']);
    await expect(other).resolves.toBe('other');

    holds.get('1')!.resolve();
    await flush();
    expect(started).toEqual(['1', '12345']);
    expect(saves.isBusy('k')).toBe(true);
    holds.get('12345')!.resolve();
    expect(await Promise.all(answers)).toEqual(['stored 1', ...Array(4).fill('stored 12345')]);
    expect(saves.isBusy('k')).toBe(false);
  });

  it('a failed save fails those it stands for and lets the next one run', async () => {
    const saves = new LatestWins();
    const hold = deferred();
    const first = saves.submit('k', async () => {
      await hold.promise;
      throw new Error('refused');
    });
    // The third save replaces this task before the first has settled, so its error is never thrown
    // and its caller gets the third save's result.
    const second = saves.submit('k', async () => {
      throw new Error('also refused');
    });
    const third = saves.submit('k', async () => undefined);
    hold.resolve();
    await expect(first).rejects.toThrow('refused');
    await expect(second).resolves.toBeUndefined();
    await expect(third).resolves.toBeUndefined();
  });
});
