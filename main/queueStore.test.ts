/*
 * Exercises the offline queue on a SQLite file in a fresh folder for each test. Most cases follow
 * one path: enqueue answers a row id, a repeated key either reuses its unsent row or abandons it
 * for a new one at the end, and the status methods then act on that id. Small SQL helpers read the
 * tables directly, because synced and abandoned rows no longer show in the store's own lists. The
 * upgrade tests close the shared store, build an older file by hand and reopen into the same
 * variable, so the cleanup closes whichever store is current.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeDedupKey, getDb, initDb, openQueueStore, QUEUE_STATEMENTS, QueueStoreOpenError, type QueueStore } from './queueStore';

let dir: string;
let store: QueueStore;
/**
 * A function, because dir has no value until beforeEach has run.
 */
const dbFile = () => path.join(dir, 'zelmor-offline.db');

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zelmor-queue-'));
  store = openQueueStore(dbFile());
});
afterEach(() => {
  // Closed before the folder is removed, since some platforms refuse to delete a file that is
  // still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id must name a row: for an unknown one get answers undefined and reading status throws.
 */
const statusOf = (id: number) => (store.db.prepare('SELECT status FROM sync_queue WHERE id = ?').get(id) as { status: string }).status;
/**
 * Takes in synced and abandoned rows too, which makes it the way to prove that a row was kept, or
 * that nothing was written at all.
 */
const allRows = () => store.db.prepare('SELECT id, op_type, status FROM sync_queue ORDER BY id').all() as Array<{ id: number; op_type: string; status: string }>;
/** The scope table as "queue id, op type, token", sorted. */
const scopeRows = () =>
  (store.db.prepare('SELECT queue_id, op_type, token FROM sync_queue_scope ORDER BY queue_id, token').all() as Array<{ queue_id: number; op_type: string; token: string }>).map(
    (r) => `${r.queue_id} ${r.op_type} ${r.token}`,
  );
/** Due rows as "op_type v" in queue order. */
const dueList = (user: string | null = null) => store.getPendingQueue(user).map((r) => `${r.op_type} ${String(r.payload.v)}`);

describe('computeDedupKey', () => {
  it.each([
    ['save_components', { classOfferingId: 'c1', period: 'midterm' }, 'save_components:c1:midterm'],
    ['save_settings', { record: { class_offering_id: 'c1' } }, 'save_settings:c1'],
    ['save_period_settings', { record: { class_offering_id: 'c1', period: 'final' } }, 'save_period_settings:c1:final'],
    ['save_incentive', { classOfferingId: 'c1', period: 'final', studentId: 's1' }, 'save_incentive:c1:final:s1'],
    ['delete_attendance_meeting', { classOfferingId: 'c1', period: 'midterm', meetingDate: '2026-01-05' }, 'delete_attendance_meeting:c1:midterm:2026-01-05'],
    ['remove_student', { classStudentId: 42 }, 'remove_student:42'],
    ['mark_attendance', { classOfferingId: 'c1', studentId: 's1', meetingDate: '2026-01-05', period: 'midterm' }, null],
    ['unknown_op', { classOfferingId: 'c1' }, null],
    // a payload without its key fields keeps a row of its own
    ['save_settings', {}, null],
    ['save_components', { classOfferingId: 'c1' }, null],
  ])('%s %j → %s', (op, payload, key) => {
    // A key is the op type and its identifying fields joined by colons. The two settings ops take
    // those fields from the nested record in snake case, the others from the top level in camel
    // case. mark_attendance gets null even with its fields complete, so marks do not coalesce.
    expect(computeDedupKey(op, payload)).toBe(key);
  });
});

/**
 * Either a write or the end of an earlier one. nth counts the writes of the case from 0, not its
 * steps, because only writes add to the list of ids.
 */
type Step = { op: string; p: Record<string, unknown> } | { finish: 'synced' | 'abandoned'; nth: number };
const e = (op: string, p: Record<string, unknown>): Step => ({ op, p });

const C = { classOfferingId: 'c1' };
const MID = { ...C, period: 'midterm' };
const D1 = { ...MID, meetingDate: '2026-01-05' };
/**
 * Differs from D1 in the date alone, so a mark here shows that a collision is judged by the single
 * meeting, not by class and period.
 */
const D2 = { ...MID, meetingDate: '2026-01-12' };
const ENR = { classStudentId: 'cs1' };

describe('enqueue: coalescing and order of writes', () => {
  // Each case replays its steps and compares what is still due, in order. A repeated key keeps its
  // place unless a later unsent row touches the same records. With the lock case as example: the
  // lock is row 1, the post row 2, the unpost row 3. Saving the lock again abandons row 1 and adds
  // row 4, so the replay runs 2, 3, 4 and the lock ends true. Updating row 1 in place would let
  // the post and unpost run after the newest lock state.
  it.each<{ name: string; steps: Step[]; due: string[]; abandoned?: number }>([
    {
      name: 'three saves of one class and period leave one row, the last payload, at the first place',
      steps: [e('save_components', { ...MID, v: 1 }), e('save_settings', { record: { class_offering_id: 'c1' }, v: 's' }), e('save_components', { ...MID, v: 2 }), e('save_components', { ...MID, v: 3 })],
      due: ['save_components 3', 'save_settings s'],
    },
    {
      name: 'another period is another key',
      steps: [e('save_components', { ...MID, v: 1 }), e('save_components', { ...C, period: 'final', v: 2 })],
      due: ['save_components 1', 'save_components 2'],
    },
    {
      name: 'a key whose row is synced gets a new row at the end',
      steps: [e('save_lock_state', { ...C, v: 1 }), e('save_settings', { record: { class_offering_id: 'c1' }, v: 's' }), { finish: 'synced', nth: 0 }, e('save_lock_state', { ...C, v: 2 })],
      due: ['save_settings s', 'save_lock_state 2'],
    },
    {
      name: 'a key whose row is abandoned gets a new row at the end',
      steps: [e('update_student', { studentId: 's1', v: 1 }), e('update_student', { studentId: 's2', v: 'x' }), { finish: 'abandoned', nth: 0 }, e('update_student', { studentId: 's1', v: 2 })],
      due: ['update_student x', 'update_student 2'],
    },
    {
      name: 'two marks of one student and meeting are two rows',
      steps: [e('mark_attendance', { ...D1, studentId: 's1', v: 10 }), e('mark_attendance', { ...D1, studentId: 's1', v: 5 })],
      due: ['mark_attendance 10', 'mark_attendance 5'],
    },
    {
      name: 'post, unpost, post: the last post replays last',
      steps: [e('post_grades', { ...C, v: 1 }), e('unpost_grades', { ...C, v: 'u' }), e('post_grades', { ...C, v: 2 })],
      due: ['unpost_grades u', 'post_grades 2'],
      abandoned: 1,
    },
    {
      name: 'remove, restore, remove: the student ends removed',
      steps: [e('remove_student', { ...ENR, v: 1 }), e('restore_student', { ...ENR, v: 'r' }), e('remove_student', { ...ENR, v: 2 })],
      due: ['restore_student r', 'remove_student 2'],
      abandoned: 1,
    },
    {
      name: 'delete, mark, delete: the meeting ends deleted',
      steps: [e('delete_attendance_meeting', { ...D1, v: 1 }), e('mark_attendance', { ...D1, studentId: 's1', v: 'm' }), e('delete_attendance_meeting', { ...D1, v: 2 })],
      due: ['mark_attendance m', 'delete_attendance_meeting 2'],
      abandoned: 1,
    },
    {
      name: 'a later write of other records leaves the reused row in place',
      steps: [e('post_grades', { ...C, v: 1 }), e('unpost_grades', { classOfferingId: 'c2', v: 'u' }), e('delete_attendance_meeting', { ...D1, v: 'd' }), e('mark_attendance', { ...D2, studentId: 's1', v: 'm' }), e('post_grades', { ...C, v: 2 }), e('delete_attendance_meeting', { ...D1, v: 'd2' })],
      due: ['post_grades 2', 'unpost_grades u', 'delete_attendance_meeting d2', 'mark_attendance m'],
    },
    {
      name: 'a lock saved again after posting and unposting replays after them',
      steps: [e('save_lock_state', { ...C, v: false }), e('post_grades', { ...C, v: 'p' }), e('unpost_grades', { ...C, v: 'u' }), e('save_lock_state', { ...C, v: true })],
      due: ['post_grades p', 'unpost_grades u', 'save_lock_state true'],
      abandoned: 1,
    },
    {
      name: 'an incentive saved again after a period save replays after it',
      steps: [e('save_incentive', { ...MID, studentId: 's1', v: 5 }), e('save_components', { ...MID, v: 'rows' }), e('save_incentive', { ...MID, studentId: 's1', v: 7 })],
      due: ['save_components rows', 'save_incentive 7'],
      abandoned: 1,
    },
    {
      name: 'a meeting moved away from the deleted date counts as a write of it',
      steps: [e('delete_attendance_meeting', { ...D1, v: 1 }), e('move_attendance_meeting', { ...MID, oldDate: '2026-01-05', newDate: '2026-01-06', v: 'mv' }), e('delete_attendance_meeting', { ...D1, v: 2 })],
      due: ['move_attendance_meeting mv', 'delete_attendance_meeting 2'],
      abandoned: 1,
    },
    {
      name: 'malformed payloads of one op type never merge',
      steps: [e('save_settings', { v: 1 }), e('save_settings', { v: 2 })],
      due: ['save_settings 1', 'save_settings 2'],
    },
  ])('$name', ({ steps, due, abandoned = 0 }) => {
    const ids: number[] = [];
    for (const step of steps) {
      // Every write here has no user, so the cases differ by key and order alone. A coalesced
      // write puts the same id into the list a second time.
      if ('op' in step) ids.push(store.enqueue(step.op, step.p, null));
      else if (step.finish === 'synced') store.markSynced(ids[step.nth]);
      else store.dismissFailed(ids[step.nth]);
    }
    expect(dueList()).toEqual(due);
    // Counts the rows that enqueue itself set aside. A case with a finish step may dismiss a row
    // by hand, so its rows are left out of the count and the expected number stays 0.
    const superseded = allRows().filter((r) => r.status === 'abandoned' && !steps.some((s) => 'finish' in s));
    expect(superseded).toHaveLength(abandoned);
    // never more than one unsent row per key
    const keys = store.getPendingQueue(null).map((r) => r.dedup_key).filter((k) => k !== null);
    // Rows without a key are filtered out first, since several of them may wait side by side.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('a save to a key that failed for good makes that row due again, same id, count 0, new payload', () => {
    const id = store.enqueue('save_components', { ...MID, v: 1 }, 'u1');
    // Three failures are the limit: the row leaves the pending count and moves to the failed one.
    for (let i = 0; i < 3; i++) store.markFailed(id);
    expect(store.getPendingCount('u1')).toBe(0);
    // A row that used up its tries still holds its key. The new save takes it over instead of
    // adding a second row, which would leave the old payload open to a later retry.
    expect(store.enqueue('save_components', { ...MID, v: 2 }, 'u1')).toBe(id);
    const [row] = store.getPendingQueue('u1');
    expect(row).toMatchObject({ id, status: 'pending', retry_count: 0, payload: { v: 2 } });
    expect(store.getFailedCount('u1')).toBe(0);
  });

  it('rejects a payload that is not a record and writes nothing', () => {
    // The cast gets the array past the type checker. An array is an object to typeof, so the store
    // has to tell it from a record explicitly.
    expect(() => store.enqueue('save_components', [1, 2] as unknown as Record<string, unknown>, null)).toThrow(/record/);
    expect(() => store.enqueue('', {}, null)).toThrow(/op type/);
    expect(allRows()).toEqual([]);
  });
});

describe('rows per user', () => {
  beforeEach(() => {
    store.enqueue('mark_attendance', { v: 'a' }, 'u1');
    store.enqueue('mark_attendance', { v: 'n' }, null);
    store.enqueue('mark_attendance', { v: 'b' }, 'u2');
    // An undefined user counts as no user: the row 'fn' turns up in the failed list of every
    // account below, just as 'n' does in the due list.
    const failed = [store.enqueue('mark_attendance', { v: 'fa' }, 'u1'), store.enqueue('mark_attendance', { v: 'fn' }, undefined)];
    for (const id of failed) for (let i = 0; i < 3; i++) store.markFailed(id);
  });

  it.each([
    [null, ['n'], ['fn']],
    ['u1', ['a', 'n'], ['fa', 'fn']],
    ['u2', ['n', 'b'], ['fn']],
    ['nobody', ['n'], ['fn']],
  ])('user %s sees its own rows and the rows without a user', (user, due, failed) => {
    // Rows come in queue order, not grouped by owner: u2 sees 'n' before its own 'b' because 'n'
    // was queued first.
    expect(store.getPendingQueue(user).map((r) => r.payload.v)).toEqual(due);
    // Count and list are compared with the same expectation, so a change to the filter of one has
    // to be made in the other as well.
    expect(store.getPendingCount(user)).toBe(due.length);
    expect(store.getFailedItems(user).map((r) => r.payload.v)).toEqual(failed);
    expect(store.getFailedCount(user)).toBe(failed.length);
  });

  it.each([
    // another account's unpost replays in that account's pass, not in this one
    ['u1', 'u2', 'u1', ['post_grades 2']],
    // a row without a user replays in every account's pass
    [null, 'u1', 'u1', ['unpost_grades u', 'post_grades 2']],
    ['u1', null, 'u1', ['unpost_grades u', 'post_grades 2']],
  ])('a post of %s reused after an unpost of %s, as %s replays it', (poster, unposter, viewer, due) => {
    // The second post has to move behind the unpost only if one pass replays both. With u1 posting
    // and u2 unposting, the passes are separate and the post is updated in place. With a null user
    // on either side, u1's pass contains both, so the old post is set aside and the new one is
    // queued after the unpost.
    store.enqueue('post_grades', { ...C, v: 1 }, poster);
    store.enqueue('unpost_grades', { ...C, v: 'u' }, unposter);
    store.enqueue('post_grades', { ...C, v: 2 }, poster);
    // The beforeEach of this block has queued attendance marks, which would otherwise stand in the
    // list.
    const posting = store.getPendingQueue(viewer).filter((r) => r.op_type !== 'mark_attendance');
    expect(posting.map((r) => `${r.op_type} ${String(r.payload.v)}`)).toEqual(due);
  });

  it('coalesces only within one user (no user being a user of its own)', () => {
    // Five writes leave three rows: the second write of u1 and the second without a user land on
    // their first ones. In SQL, NULL = NULL is not true, so a plain comparison of user_id would
    // miss the row without a user and add another.
    for (const user of ['u1', 'u2', null, 'u1', null]) store.enqueue('save_lock_state', { ...C, locked: true, by: user }, user);
    const lockRows = store.db.prepare("SELECT user_id FROM sync_queue WHERE op_type = 'save_lock_state' ORDER BY id").all();
    expect(lockRows).toEqual([{ user_id: 'u1' }, { user_id: 'u2' }, { user_id: null }]);
  });
});

describe('status transitions', () => {
  it('a row fails three times, is retried, fails again and is dismissed, and stays in the file', () => {
    const id = store.enqueue('update_student', { studentId: 's1', fields: { first_name: 'Ana' } }, 'u1');
    const [fresh] = store.getPendingQueue('u1');
    // The form that SQLite's datetime('now') gives: a space between date and time, no fraction and
    // no zone mark.
    expect(fresh.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(fresh).toMatchObject({ status: 'pending', retry_count: 0, synced_at: null, user_id: 'u1', dedup_key: 'update_student:s1' });

    store.markFailed(id);
    store.markFailed(id);
    // The status 'failed' alone does not take a row out of the queue. It stays due until its count
    // reaches 3, so code that picks rows for sending must look at the count too.
    expect(store.getPendingQueue('u1')).toMatchObject([{ id, status: 'failed', retry_count: 2 }]);
    store.markFailed(id);
    expect([store.getPendingCount('u1'), store.getFailedCount('u1')]).toEqual([0, 1]);

    // A retry resets the count as well as the status; with the count left at 3, the row would not
    // become due.
    store.retryFailed(id);
    expect(store.getPendingQueue('u1')).toMatchObject([{ id, status: 'pending', retry_count: 0 }]);

    for (let i = 0; i < 3; i++) store.markFailed(id);
    store.dismissFailed(id);
    expect([store.getPendingCount('u1'), store.getFailedCount('u1')]).toEqual([0, 0]);
    // Dismissing changes the status and keeps the row, so it can still be looked up by id.
    expect(statusOf(id)).toBe('abandoned');
  });

  it('a synced row keeps its time and leaves every list', () => {
    const id = store.enqueue('mark_attendance', { v: 1 }, null);
    store.markSynced(id);
    const row = store.db.prepare('SELECT status, synced_at FROM sync_queue WHERE id = ?').get(id) as { status: string; synced_at: string };
    expect(row.status).toBe('synced');
    expect(row.synced_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect([store.getPendingCount(null), store.getFailedCount(null)]).toEqual([0, 0]);
  });

  it('an id that names no row changes nothing', () => {
    const id = store.enqueue('mark_attendance', { v: 1 }, null);
    // The methods are taken off the store and called without it, so they must not rely on this.
    for (const change of [store.markSynced, store.markFailed, store.retryFailed, store.dismissFailed]) change(id + 100);
    expect(allRows()).toEqual([{ id, op_type: 'mark_attendance', status: 'pending' }]);
  });
});

describe('scope tokens of the unsent rows', () => {
  it('are written with a row and leave with it when it is synced or dismissed; a finished row sent back to the queue brings them again', () => {
    const post = store.enqueue('post_grades', { ...C, v: 1 }, 'u1');
    // Both dates are the same day, so the old and the new meeting give one and the same token. It
    // has to be stored once, as token, op type and queue id together form the primary key of the
    // scope table.
    const move = store.enqueue('move_attendance_meeting', { ...MID, oldDate: '2026-01-05', newDate: '2026-01-05', v: 'same day' }, 'u1');
    const mark = store.enqueue('mark_attendance', { ...D1, studentId: 's1' }, 'u1');
    // Saving settings writes no tokens, which is why this row does not appear in the list below.
    store.enqueue('save_settings', { record: { class_offering_id: 'c1' } }, 'u1');
    // Posting covers the components of both periods, the grades and the lock of its class, so a
    // later save of one of these counts as colliding with it.
    expect(scopeRows()).toEqual([
      `${post} post_grades components:c1:final`,
      `${post} post_grades components:c1:midterm`,
      `${post} post_grades grades:c1`,
      `${post} post_grades lock:c1`,
      `${move} move_attendance_meeting meeting:c1:midterm:2026-01-05`,
      `${mark} mark_attendance meeting:c1:midterm:2026-01-05`,
    ]);
    for (let i = 0; i < 3; i++) store.markFailed(mark);
    store.markSynced(post);
    store.dismissFailed(mark);
    // Only the move is still unsent. Tokens of finished rows would make later writes step behind
    // work that no longer replays.
    expect(scopeRows()).toEqual([`${move} move_attendance_meeting meeting:c1:midterm:2026-01-05`]);
    // status changes act on the id alone, so a finished row can become unsent again
    store.retryFailed(mark);
    // Marking a synced row as failed makes it unsent again, so its four tokens return. With one
    // for the move and one for the retried mark that makes six.
    store.markFailed(post);
    expect(scopeRows()).toHaveLength(6);
  });

  it('a later colliding row stops counting once it is synced or dismissed', () => {
    store.enqueue('post_grades', { ...C, v: 1 }, null);
    const unpost = store.enqueue('unpost_grades', { ...C, v: 'u' }, null);
    store.markSynced(unpost);
    const remove = store.enqueue('remove_student', { ...ENR, v: 1 }, null);
    const restore = store.enqueue('restore_student', { ...ENR, v: 'r' }, null);
    store.dismissFailed(restore);
    store.enqueue('post_grades', { ...C, v: 2 }, null);
    // The restore was dismissed, so nothing unsent stands behind the first removal and its row is
    // reused.
    expect(store.enqueue('remove_student', { ...ENR, v: 2 }, null)).toBe(remove);
    // The order also shows that the post kept its first row: a new one would have come after
    // remove_student.
    expect(dueList()).toEqual(['post_grades 2', 'remove_student 2']);
  });

  it.each([
    ['save_components', { classOfferingId: 'c1', period: 'final', rows: [1] }, { classOfferingId: 'c1', period: 'final', rows: [], extra: 'x' }],
    ['save_incentive', { ...MID, studentId: 's1', points: 1 }, { ...MID, studentId: 's1', points: 2 }],
    ['save_grade_incentive', { ...C, studentId: 's1', points: 1 }, { ...C, studentId: 's1', period: 'final' }],
    ['post_grades', { ...C, rows: [1] }, { ...C, period: 'midterm' }],
    ['delete_attendance_meeting', { ...D1 }, { ...D1, oldDate: '2026-02-01' }],
    ['remove_student', { ...ENR, reason: 'a' }, { ...ENR, classOfferingId: 'c2' }],
  ])('a coalescing %s keeps the tokens its row has: writes of one key write the same records', (op, first, second) => {
    const id = store.enqueue(op, first, 'u1');
    const before = scopeRows();
    // The second payload may differ in fields outside the key, such as a period on a post, yet the
    // tokens stay as they were. An op that coalesces must therefore take its tokens from its key
    // fields alone, or a reused row would be guarded for the wrong records.
    expect(store.enqueue(op, second, 'u1')).toBe(id);
    expect(scopeRows()).toEqual(before);
  });
});

/** A queue file as an earlier version made it: the first seven columns, then `more`, no index. */
function oldQueueFile(file: string, more: string): Database.Database {
  // Opened with the driver itself, so that none of the store's upgrade steps run. The caller fills
  // the file and must close this handle before opening the store on it.
  const old = new Database(file);
  // The extra columns are put straight after synced_at, so the text must be empty or begin with a
  // comma.
  old.exec(`CREATE TABLE sync_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, op_type TEXT NOT NULL, payload TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending', retry_count INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (datetime('now')), synced_at TEXT${more})`);
  return old;
}

describe('opening the database', () => {
  it('uses a write-ahead journal and foreign keys', () => {
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Unlike the journal mode, which the file remembers, foreign keys are a setting of each
    // connection and have to be on after every open.
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('upgrades a table made before user_id and dedup_key, keeping its rows', () => {
    // Ends the store that beforeEach opened. The variable is set again below, so afterEach closes
    // the upgraded one.
    store.close();
    const file = path.join(dir, 'old.db');
    const old = oldQueueFile(file, '');
    // The columns left out take their defaults, which makes this row pending with a count of 0.
    old.prepare('INSERT INTO sync_queue (op_type, payload) VALUES (?, ?)').run('save_components', JSON.stringify({ ...MID, v: 'old' }));
    old.prepare("INSERT INTO sync_queue (op_type, payload, status) VALUES ('mark_attendance', '{}', 'synced')").run();
    old.close();

    store = openQueueStore(file);
    const columns = (store.db.prepare('PRAGMA table_info(sync_queue)').all() as Array<{ name: string }>).map((c) => c.name);
    expect(columns).toEqual(['id', 'op_type', 'payload', 'status', 'retry_count', 'created_at', 'synced_at', 'user_id', 'dedup_key']);
    // the old row belongs to no user, so every account sees it, and it has no key to coalesce on
    expect(store.getPendingQueue('u1')).toMatchObject([{ id: 1, payload: { v: 'old' }, user_id: null, dedup_key: null }]);
    store.enqueue('save_components', { ...MID, v: 'new' }, null);
    // Both saves name the same class and period, but the upgrade gave the old row no key, so the
    // new save stands behind it. The third row of the table is the synced mark.
    expect(dueList()).toEqual(['save_components old', 'save_components new']);
    expect(allRows()).toHaveLength(3);

    // opening again is a no-op
    store.close();
    store = openQueueStore(file);
    expect(allRows()).toHaveLength(3);
  });

  it.each([
    ['unindexed rows', ', user_id TEXT, dedup_key TEXT', []],
    ['rows with one collision anchor each', ', user_id TEXT, dedup_key TEXT, anchor TEXT', ['CREATE INDEX sync_queue_unsent_anchor ON sync_queue (anchor, op_type)']],
  ])('upgrades a file of %s in place: scope tokens of the unsent rows filled, order rules kept across the upgrade', (_name, more, extra) => {
    store.close();
    const file = path.join(dir, 'unindexed.db');
    const old = oldQueueFile(file, more);
    // SQLite refuses to drop a column that an index still names, so in the second case the index
    // has to be dealt with before the anchor column can go.
    for (const sql of extra) old.exec(sql);
    const put = old.prepare('INSERT INTO sync_queue (op_type, payload, status, user_id, dedup_key) VALUES (?, ?, ?, ?, ?)');
    // Rows get the ids 1 to 5 in the order of these inserts, and the checks below refer to them by
    // those numbers.
    put.run('post_grades', JSON.stringify({ ...C, v: 1 }), 'pending', 'u1', 'post_grades:c1');
    put.run('unpost_grades', JSON.stringify({ ...C, v: 'u' }), 'failed', 'u1', 'unpost_grades:c1');
    put.run('remove_student', JSON.stringify({ classStudentId: 7, v: 1 }), 'pending', 'u1', 'remove_student:7');
    // Shares its key with the pending row after it. One row per key is a rule for unsent rows
    // only, so the upgrade must not fail on this pair.
    put.run('save_components', JSON.stringify({ ...MID, v: 'sent' }), 'synced', 'u1', 'save_components:c1:midterm');
    put.run('save_components', JSON.stringify({ ...MID, v: 1 }), 'pending', 'u1', 'save_components:c1:midterm');
    old.close();

    store = openQueueStore(file);
    // the synced row never collides again and keeps no tokens
    expect(scopeRows()).toEqual([
      '1 post_grades components:c1:final',
      '1 post_grades components:c1:midterm',
      '1 post_grades grades:c1',
      '1 post_grades lock:c1',
      '2 unpost_grades components:c1:final',
      '2 unpost_grades components:c1:midterm',
      '2 unpost_grades grades:c1',
      '2 unpost_grades lock:c1',
      '3 remove_student enrolment:7',
      '5 save_components components:c1:midterm',
    ]);
    const columns = (store.db.prepare('PRAGMA table_info(sync_queue)').all() as Array<{ name: string }>).map((c) => c.name);
    expect(columns).not.toContain('anchor');
    // Indexes that SQLite creates by itself for a constraint have no sql text, so this filter
    // leaves only those made by a statement.
    const indexes = (store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as Array<{ name: string }>).map((r) => r.name);
    expect(indexes.sort()).toEqual(['sync_queue_scope_row', 'sync_queue_unsent_key', 'sync_queue_unsent_user']);

    // a row with no later collision still coalesces in place, under a numeric id too
    expect(store.enqueue('remove_student', { classStudentId: 7, v: 2 }, 'u1')).toBe(3);
    // The answer is 5 and not 4: the synced row with the same key is passed over.
    expect(store.enqueue('save_components', { ...MID, v: 2 }, 'u1')).toBe(5);
    // the old unpost is seen as a later write of the class: the post replays after it
    store.enqueue('post_grades', { ...C, v: 2 }, 'u1');
    expect(store.getPendingQueue('u1').map((r) => `${r.op_type} ${String(r.payload.v)}`)).toEqual([
      'unpost_grades u',
      'remove_student 2',
      'save_components 2',
      'post_grades 2',
    ]);
    // Row 2, the unpost, holds the same four tokens as row 1 and comes later, so the new post
    // could not reuse row 1.
    expect(statusOf(1)).toBe('abandoned');

    store.close();
    store = openQueueStore(file);
    expect(store.getPendingCount('u1')).toBe(4);
    // Four tokens for the unpost, four for the new post and one each for the removal and the save
    // make ten. Reopening must neither fill them in twice nor bring back those of the abandoned
    // row 1.
    expect(scopeRows()).toHaveLength(10);
  });

  it('reads unsent rows through the indexes, never by scanning the table', () => {
    const planOf = (sql: string): string[] => {
      // The driver refuses to run a statement with unbound parameters, even just to explain it, so
      // the names are read from the SQL and bound to null. A statement without named parameters is
      // given a single positional value, so a new entry in QUEUE_STATEMENTS must fit one of these
      // two forms.
      const names = [...sql.matchAll(/@(\w+)/g)].map((m) => m[1]);
      const explain = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      const rows = names.length ? explain.all(Object.fromEntries(names.map((n) => [n, null]))) : explain.all(1);
      return (rows as Array<{ detail: string }>).map((r) => r.detail);
    };
    const plans = Object.fromEntries(Object.entries(QUEUE_STATEMENTS).map(([name, sql]) => [name, planOf(sql)]));
    // only the short list of (token, op type) pairs handed in is scanned
    const scans = Object.entries(plans).filter(([, details]) => details.some((d) => /^SCAN (?!p VIRTUAL TABLE|CONSTANT ROW)/.test(d)));
    // Compared with an empty list rather than by length, so a failure prints the name and plan of
    // the statement that scans.
    expect(scans).toEqual([]);
    // Token and op type are matched exactly and the queue id as a range, so the search reads only
    // entries later than the row to be reused. This depends on the column order of the primary
    // key.
    expect(plans.laterCollision.join(' ')).toContain('SEARCH s USING PRIMARY KEY (token=? AND op_type=? AND queue_id>?)');
  });

  it.each([
    ['a folder', (p: string) => mkdirSync(p), /zelmor-bad/],
    ['a file that is not a database', (p: string) => writeFileSync(p, 'this is not sqlite '.repeat(100)), /not a database/],
  ])('fails clearly on %s, naming the file', (_what, make, reason) => {
    const bad = path.join(dir, 'zelmor-bad.db');
    // The text file has to hold something, because SQLite takes an empty file for a new database
    // and would open it.
    make(bad);
    let error: unknown;
    // Caught by hand because class, path and message of the same error are all checked. If nothing
    // is thrown, error stays undefined and the first check fails.
    try {
      openQueueStore(bad);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(QueueStoreOpenError);
    expect((error as QueueStoreOpenError).filePath).toBe(bad);
    expect((error as Error).message).toContain(bad);
    expect((error as Error).message).toMatch(reason);
  });

  it('getDb before initDb fails, after it answers the open database', () => {
    // beforeEach has already opened a store with openQueueStore, so this also shows that only
    // initDb sets what getDb answers. No other test here calls initDb; one that did could change
    // what this line finds.
    expect(() => getDb()).toThrow('DB not initialized. Call initDb() first.');
    const s = initDb(path.join(dir, 'process.db'));
    expect(getDb()).toBe(s.db);
    // This store is not the shared one, so afterEach would not close it before removing the
    // folder.
    s.close();
  });
});
