// Read cache: a cached read served offline, against a bare JSON.parse of the
// same entry (a period's 60 term-grade rows, as the breakdown views keep them).
import { performance } from 'node:perf_hooks';

// Node has no page storage; a Map-backed one stands in, as the page's would.
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // A missing key has to read as null, as page storage gives it, where a Map gives undefined. A
    // stored empty string still comes back as itself, since ?? replaces only null and undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Page storage keeps text only, so a value of another type is turned into a string here too.
    this.items.set(key, String(value));
  }
}

function periodRows(students: number) {
  return Array.from({ length: students }, (_, i) => {
    const row: Record<string, unknown> = {
      student_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      status: 'draft',
      incentive_points: 0,
      term_grade_label: 'NORMAL',
      term_grade_numeric: 85.1234,
    };
    for (const c of ['quizzes', 'activities', 'recitation', 'laboratory', 'major_exam', 'attendance']) {
      // Repeats every 20 students, from 80 to 99: students 0 and 20 both get 80.
      row[`${c}_raw`] = 80 + (i % 20);
      row[`${c}_transmuted`] = 90.5;
      row[`${c}_weighted`] = 18.1;
    }
    return row;
  });
}

export default async function (): Promise<void> {
  // Put in place before the imports below, so the storage already exists when those modules load.
  // A runtime that has its own localStorage keeps it.
  if (typeof globalThis.localStorage === 'undefined') {
    Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });
  }
  const { setIsOnline } = await import('../renderer/services/backendClient');
  const { CACHE_PREFIX, readOrCache } = await import('../renderer/services/cache');

  const key = 'midterm_breakdown_bench';
  const text = JSON.stringify(periodRows(60));
  // Written with the prefix because this bypasses the cache module; readOrCache is given the bare
  // key.
  localStorage.setItem(CACHE_PREFIX + key, text);
  setIsOnline(false);
  const unused = async () => [];

  const N = 5_000;
  // Warm both paths before measuring.
  for (let i = 0; i < 500; i++) {
    JSON.parse(text);
    await readOrCache(key, unused);
  }

  let t0 = performance.now();
  // The storage lookup is timed together with the parse, and the parsed rows are dropped.
  for (let i = 0; i < N; i++) JSON.parse(localStorage.getItem(CACHE_PREFIX + key)!);
  const parseMs = performance.now() - t0;

  t0 = performance.now();
  // One read at a time, so the figure includes the cost of awaiting each promise.
  for (let i = 0; i < N; i++) await readOrCache(key, unused);
  const cachedMs = performance.now() - t0;

  // Total milliseconds over N reads, as microseconds for one: 250 ms over 5,000 reads prints 50.0
  // µs.
  const perRead = (ms: number) => `${((ms / N) * 1000).toFixed(1)} µs`;
  console.log(`entry: ${text.length.toLocaleString('en-US')} characters (60 rows)`);
  console.log(`bare JSON.parse: ${perRead(parseMs)} per read`);
  console.log(`readOrCache offline: ${perRead(cachedMs)} per read`);
  console.log(`ratio cached read / JSON.parse: ${(cachedMs / parseMs).toFixed(2)}`);
}
