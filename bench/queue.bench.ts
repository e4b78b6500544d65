// Offline queue store: a queue of 10,000 rows across 5 accounts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openQueueStore } from '../main/queueStore';

const ACCOUNTS = ['u0', 'u1', 'u2', 'u3', 'u4'];
const ROWS = 10_000;

function rate(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString('en-US')}/s`;
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelmor-bench-'));
  const store = openQueueStore(path.join(dir, 'zelmor-offline.db'));
  try {
    // Fill: mostly keyless marks, one period save per class and account kept
    // coalescing, and every tenth write a save of a new class.
    let n = 0;
    const fillMs = time(() => {
      for (let i = 0; n < ROWS; i++) {
        const user = ACCOUNTS[i % ACCOUNTS.length];
        const cls = `c${i % 8}`;
        if (i % 10 === 0) {
          store.enqueue('save_components', { classOfferingId: `${user}-${cls}-${i}`, period: 'midterm', rows: [] }, user);
          n++;
        } else if (i % 10 === 1) {
          store.enqueue('save_components', { classOfferingId: cls, period: 'final', rows: [{ student_id: 's1', q1_score: i }] }, user);
        } else {
          store.enqueue('mark_attendance', { classOfferingId: cls, studentId: `s${i}`, meetingDate: '2026-02-02', period: 'midterm', meetingNumber: 1, value: 10 }, user);
          n++;
        }
      }
    });
    const total = (store.db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n;
    console.log(`rows: ${total} across ${ACCOUNTS.length} accounts, filled at ${rate(total, fillMs)}`);

    // Coalescing writes into rows near the head of the queue, so the check for
    // later colliding writes scans the whole tail.
    const COALESCE = 5_000;
    const coalesceMs = time(() => {
      for (let i = 0; i < COALESCE; i++) {
        const user = ACCOUNTS[i % ACCOUNTS.length];
        store.enqueue('save_components', { classOfferingId: `c${i % 8}`, period: 'final', rows: [{ student_id: 's1', q1_score: i }] }, user);
      }
    });
    console.log(`enqueue that coalesces: ${rate(COALESCE, coalesceMs)}`);

    const READS = 200;
    const listMs = time(() => {
      for (let i = 0; i < READS; i++) store.getPendingQueue(ACCOUNTS[i % ACCOUNTS.length]);
    });
    const perList = store.getPendingCount('u0');
    console.log(`due-list reads (${perList} rows each): ${rate(READS, listMs)}`);
    const STATUS = 5_000;
    const statusMs = time(() => {
      for (let i = 0; i < STATUS; i++) {
        const user = ACCOUNTS[i % ACCOUNTS.length];
        store.getPendingCount(user);
        store.getFailedCount(user);
      }
    });
    console.log(`status reads (two counts): ${rate(STATUS, statusMs)}`);

    // An enqueue against a bare prepared insert of the same row on the same database.
    const SAMPLE = 2_000;
    const payload = { classOfferingId: 'c1', studentId: 's1', meetingDate: '2026-02-03', period: 'midterm', meetingNumber: 2, value: 5 };
    const bare = store.db.prepare('INSERT INTO sync_queue (op_type, payload, user_id, dedup_key) VALUES (?, ?, ?, NULL)');
    const bareMs = time(() => {
      for (let i = 0; i < SAMPLE; i++) bare.run('mark_attendance', JSON.stringify(payload), 'u1');
    });
    const keylessMs = time(() => {
      for (let i = 0; i < SAMPLE; i++) store.enqueue('mark_attendance', payload, 'u1');
    });
    const keyedMs = time(() => {
      for (let i = 0; i < SAMPLE; i++) store.enqueue('save_components', { classOfferingId: 'c3', period: 'final', rows: [] }, 'u1');
    });
    console.log(`bare prepared insert: ${rate(SAMPLE, bareMs)}`);
    console.log(`enqueue / bare insert, keyless write: ${(keylessMs / bareMs).toFixed(2)}x`);
    console.log(`enqueue / bare insert, coalescing write: ${(keyedMs / bareMs).toFixed(2)}x`);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
