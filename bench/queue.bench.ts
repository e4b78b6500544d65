// Offline queue store: a queue of 10,000 rows across 5 accounts, then the
// store as a teacher's file grows (10,000 and 100,000 rows, all unsent or
// 99 % sent), with 0, 60 and 1,000 later unsent rows of the class whose
// period save coalesces, each write and read against a bare one in the same run.
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { computeDedupKey, openQueueStore, writeScopes, type QueuePayload, type QueueStore } from '../main/queueStore';

const ACCOUNTS = ['u0', 'u1', 'u2', 'u3', 'u4'];
const ROWS = 10_000;
const COLUMNS = 'id, op_type, payload, status, retry_count, created_at, synced_at, user_id, dedup_key';

function rate(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString('en-US')}/s`;
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function micros(ms: number, count: number): string {
  const us = (ms / count) * 1000;
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`;
}

const mark = (cls: string, student: string, n = 1) => ({
  classOfferingId: cls,
  studentId: student,
  meetingDate: '2026-02-03',
  period: 'midterm',
  meetingNumber: n,
  value: 5,
});

/**
 * A bare insert of one write: the queue row and its scope rows, each one
 * prepared statement, in one transaction, nothing looked up. `keyOf` gives the row's key, which
 * the caller can point elsewhere so that bare rows never become what a
 * measured enqueue coalesces into.
 */
function bareInsert(db: Database.Database, opType: string, payload: QueuePayload, keyOf: string | null, tokens: string[]): (user: string) => void {
  const row = db.prepare('INSERT INTO sync_queue (op_type, payload, user_id, dedup_key) VALUES (?, ?, ?, ?)');
  const scope = db.prepare('INSERT INTO sync_queue_scope (token, op_type, queue_id, user_id) VALUES (?, ?, ?, ?)');
  // One commit for the row and its scope rows, as the store writes them.
  const tx = db.transaction((user: string) => {
    const id = row.run(opType, JSON.stringify(payload), user, keyOf).lastInsertRowid;
    for (const token of tokens) scope.run(token, opType, id, user);
  });
  return (user) => void tx(user);
}

function openTemp(): { store: QueueStore; dir: string; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelmor-bench-'));
  const file = path.join(dir, 'zelmor-offline.db');
  return { store: openQueueStore(file), dir, file };
}

/** Today's figures: a mixed queue of 10,000 rows. */
function mixedQueue(): void {
  const { store, dir } = openTemp();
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
          store.enqueue('mark_attendance', { ...mark(cls, `s${i}`), meetingDate: '2026-02-02', value: 10 }, user);
          n++;
        }
      }
    });
    const total = (store.db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n;
    console.log(`rows: ${total} across ${ACCOUNTS.length} accounts, filled at ${rate(total, fillMs)}`);

    // Coalescing writes into rows near the head of the queue, with the whole
    // tail behind them.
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
    const payload = mark('c1', 's1', 2);
    const bare = bareInsert(store.db, 'mark_attendance', payload, null, writeScopes('mark_attendance', payload));
    const bareMs = time(() => {
      for (let i = 0; i < SAMPLE; i++) bare('u1');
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

// ---------------------------------------------------------------------------
// The queue as it grows

/** Classes a teacher keeps writing to this term; their period saves sit at the head of the queue. */
const LIVE = (k: number) => `live-c${k % 8}`;

/**
 * Fills a store with `total` rows: at the head one unsent period save per live
 * class and account (the rows later saves coalesce into), then past terms'
 * writes: marks, saves of classes of their own, and now and then an incentive
 * of a live class's other period, which the later-conflict check has to read.
 * `sentShare` of the rows after the head are then marked synced.
 */
function fill(store: QueueStore, total: number, sentShare: number): void {
  store.db.transaction(() => {
    for (const user of ACCOUNTS) for (let k = 0; k < 8; k++) store.enqueue('save_components', { classOfferingId: LIVE(k), period: 'final', rows: [] }, user);
    for (let i = ACCOUNTS.length * 8; i < total; i++) {
      const user = ACCOUNTS[i % ACCOUNTS.length];
      const cls = `t${Math.floor(i / 2_000)}-c${i % 8}`;
      if (i % 50 === 0) store.enqueue('save_incentive', { classOfferingId: LIVE(i), period: 'midterm', studentId: `s${i}`, points: 1 }, user);
      else if (i % 10 === 0) store.enqueue('save_components', { classOfferingId: `${cls}-${i}`, period: 'midterm', rows: [] }, user);
      else store.enqueue('mark_attendance', mark(i % 7 === 0 ? LIVE(i) : cls, `s${i}`), user);
    }
  })();
  if (sentShare > 0) {
    // Kept unsent in runs of five ids, one row of each account.
    const every = Math.round(1 / (1 - sentShare));
    store.db
      .prepare(`UPDATE sync_queue SET status = 'synced', synced_at = datetime('now') WHERE id > ? AND (id / 5) % ? != 0`)
      .run(ACCOUNTS.length * 8, every);
  }
}

interface Figure {
  label: string;
  ms: number;
  count: number;
  against?: { label: string; ms: number; count: number };
}

function printFigures(title: string, figures: Figure[]): void {
  console.log(title);
  for (const f of figures) {
    const ratio = f.against ? `  ${(f.ms / f.count / (f.against.ms / f.against.count)).toFixed(2)}x ${f.against.label}` : '';
    console.log(`  ${f.label.padEnd(34)} ${micros(f.ms, f.count).padStart(10)}${ratio}`);
  }
}

/**
 * Runs the operations in turns of a few each, the first of a round moving on
 * every round, so that bare and real ones see the same table and machine.
 */
function interleaved(rounds: number, perTurn: number, runs: Array<() => void>): number[] {
  const totals = runs.map(() => 0);
  for (let r = 0; r < rounds; r++) {
    for (let j = 0; j < runs.length; j++) {
      const k = (r + j) % runs.length;
      totals[k] += time(() => {
        for (let i = 0; i < perTurn; i++) runs[k]();
      });
    }
  }
  return totals;
}

/** Later unsent rows of the measured class that a period save does not collide with: the other period's incentives, one per student. */
function addLaterRows(store: QueueStore, cls: string, from: number, to: number): void {
  store.db.transaction(() => {
    for (let k = from; k < to; k++) store.enqueue('save_incentive', { classOfferingId: cls, period: 'midterm', studentId: `stu-${k}`, points: 1 }, 'u1');
  })();
}

const LATER = [0, 60, 1_000];

function growingQueue(total: number, sentShare: number): void {
  const { store, dir, file } = openTemp();
  try {
    fill(store, total, sentShare);
    const db = store.db;
    const unsent = store.getPendingCount('u1');

    // Writes, each in its own commit as the host makes them; the rows they
    // add are taken away again so that every figure sees the same file.
    const ROUNDS = 80;
    const PER_TURN = 25;
    const writes = ROUNDS * PER_TURN;
    const payload = mark('live-c1', 's1', 2);
    const measured = LIVE(3);
    const saved = { classOfferingId: measured, period: 'final', rows: [{ student_id: 's1', q1_score: 9 }] };
    const bareMark = bareInsert(db, 'mark_attendance', payload, null, writeScopes('mark_attendance', payload));
    // The same op type and payload as the coalescing save; its key and token
    // name a class of the same length, so that the enqueue still coalesces
    // into the class's row at the head of the queue.
    const elsewhere = { ...saved, classOfferingId: measured.replace('live', 'bare') };
    const bareSave = bareInsert(db, 'save_components', saved, computeDedupKey('save_components', elsewhere), writeScopes('save_components', elsewhere));
    const writeRuns = [
      () => bareMark('u1'),
      () => void store.enqueue('mark_attendance', payload, 'u1'),
      () => bareSave('u1'),
      () => void store.enqueue('save_components', saved, 'u1'),
    ];
    const title =
      `queue of ${total.toLocaleString('en-US')} rows, ${sentShare === 0 ? 'all unsent' : `${Math.round(sentShare * 100)} % sent`} ` +
      `(${unsent.toLocaleString('en-US')} due rows for the account):`;
    console.log(title);

    let added = 0;
    for (const later of LATER) {
      addLaterRows(store, measured, added, later);
      added = later;
      // What is measured must be a write that coalesces into the class's row at the head.
      if (store.enqueue('save_components', saved, 'u1') > ACCOUNTS.length * 8) throw new Error('the measured period save did not coalesce');
      const top = (db.prepare('SELECT MAX(id) AS id FROM sync_queue').get() as { id: number }).id;
      const dropRows = db.prepare('DELETE FROM sync_queue WHERE id > ?');
      const dropScopes = db.prepare('DELETE FROM sync_queue_scope WHERE queue_id > ?');
      const dropAdded = () => {
        dropRows.run(top);
        dropScopes.run(top);
      };
      const [bareMarkMs, keylessMs, bareSaveMs, coalesceMs] = interleaved(ROUNDS, PER_TURN, writeRuns);
      dropAdded();
      // The same inside one transaction: the statements' own work, without the commit.
      const [bareMarkTxMs, keylessTxMs, bareSaveTxMs, coalesceTxMs] = db.transaction(() => interleaved(ROUNDS, PER_TURN, writeRuns))();
      dropAdded();
      const bareM = { label: 'bare insert of the mark', ms: bareMarkMs, count: writes };
      const bareS = { label: 'bare insert of the save', ms: bareSaveMs, count: writes };
      const bareMTx = { label: 'bare insert, no commit', ms: bareMarkTxMs, count: writes };
      const bareSTx = { label: 'bare insert, no commit', ms: bareSaveTxMs, count: writes };
      printFigures(`  with ${later.toLocaleString('en-US')} later unsent rows of the saved class:`, [
        bareM,
        { label: 'keyless enqueue (mark)', ms: keylessMs, count: writes, against: bareM },
        bareS,
        { label: 'coalescing enqueue (period save)', ms: coalesceMs, count: writes, against: bareS },
        { label: 'keyless enqueue, no commit', ms: keylessTxMs, count: writes, against: bareMTx },
        { label: 'coalescing enqueue, no commit', ms: coalesceTxMs, count: writes, against: bareSTx },
      ]);
    }

    // Reads: the due list against the same number of rows read straight off
    // the key, the two status counts against one row read by its key.
    const due = store.getPendingCount('u1');
    const LISTS = total >= 100_000 && sentShare === 0 ? 5 : 40;
    const byKey = db.prepare(`SELECT ${COLUMNS} FROM sync_queue WHERE id > ? ORDER BY id LIMIT ?`);
    const oneRow = db.prepare(`SELECT ${COLUMNS} FROM sync_queue WHERE id = ?`);
    const parse = (rows: unknown[]) => rows.map((r) => ({ ...(r as object), payload: JSON.parse((r as { payload: string }).payload) as unknown }));
    const [bareListMs, listMs] = interleaved(LISTS, 1, [() => void parse(byKey.all(0, due)), () => void store.getPendingQueue('u1')]);
    const COUNTS = 2_000;
    const [bareRowMs, countMs] = interleaved(COUNTS / 50, 50, [
      () => void parse([oneRow.get(ACCOUNTS.length * 8 + 1)]),
      () => {
        store.getPendingCount('u1');
        store.getFailedCount('u1');
      },
    ]);
    printFigures('  reads:', [
      { label: `bare read of ${due.toLocaleString('en-US')} rows by key`, ms: bareListMs, count: LISTS },
      { label: 'due-list read', ms: listMs, count: LISTS, against: { label: 'bare read of as many rows', ms: bareListMs, count: LISTS } },
      { label: 'bare read of one row by key', ms: bareRowMs, count: COUNTS },
      { label: 'status counts (due and failed)', ms: countMs, count: COUNTS, against: { label: 'bare one-row read', ms: bareRowMs, count: COUNTS } },
    ]);

    if (sentShare === 0) {
      // The same file as an earlier version left it: no scope table, no indexes.
      store.close();
      const old = openQueueStore(file);
      old.db.exec('DROP TABLE sync_queue_scope');
      for (const index of ['sync_queue_unsent_key', 'sync_queue_unsent_user']) old.db.exec(`DROP INDEX ${index}`);
      old.close();
      let upgraded: QueueStore | undefined;
      const openMs = time(() => (upgraded = openQueueStore(file)));
      upgraded?.close();
      console.log(`  ${'opening it in the old format'.padEnd(34)} ${micros(openMs, 1).padStart(10)}  (scope tokens filled, indexes built)`);
    }
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  mixedQueue();
  for (const total of [10_000, 100_000]) for (const sentShare of [0, 0.99]) growingQueue(total, sentShare);
}
