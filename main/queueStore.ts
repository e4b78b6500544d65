// The host's offline write queue: one SQLite table of writes the page could not
// send, replayed by the page in ascending id. Rows are never deleted; they end
// "synced" or "abandoned" and stay in the file.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { QueueItem } from '../bridge/contract';

export const QUEUE_DB_FILE = 'zelmor-offline.db';

/** Failed replays after which a row waits for the teacher's retry or dismissal. */
export const RETRY_LIMIT = 3;

export type QueuePayload = Record<string, unknown>;

export interface QueueStore {
  /** Stores one write, coalescing it into an unsent row of the same key; answers the row's id. */
  /**
   * With `reuse` false the write always gets a row of its own: a sync pass that
   * has already read a row must not have its payload changed under it.
   */
  enqueue(opType: string, payload: QueuePayload, userId?: string | null, options?: { reuse?: boolean }): number;
  getPendingQueue(userId?: string | null): QueueItem[];
  getPendingCount(userId?: string | null): number;
  getFailedItems(userId?: string | null): QueueItem[];
  getFailedCount(userId?: string | null): number;
  markSynced(id: number): void;
  markFailed(id: number): void;
  retryFailed(id: number): void;
  dismissFailed(id: number): void;
  readonly filePath: string;
  readonly db: Database.Database;
  close(): void;
}

/** Raised when the queue file cannot be opened or brought to the current schema. */
export class QueueStoreOpenError extends Error {
  constructor(
    readonly filePath: string,
    readonly reason: string,
  ) {
    super(`Cannot open the offline queue database at ${filePath}: ${reason}`);
    this.name = 'QueueStoreOpenError';
  }
}

// ---------------------------------------------------------------------------
// Keys and write scopes

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key value as plain text; anything that is not a text or number cannot key a row. */
function keyText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

type FieldPick = (payload: QueuePayload) => unknown[];

const top =
  (...fields: string[]): FieldPick =>
  (p) =>
    fields.map((f) => p[f]);
const inRecord =
  (...fields: string[]): FieldPick =>
  (p) => {
    const record = p.record;
    return isRecord(record) ? fields.map((f) => record[f]) : [undefined];
  };

const DEDUP_FIELDS: Record<string, FieldPick> = {
  save_components: top('classOfferingId', 'period'),
  save_settings: inRecord('class_offering_id'),
  save_period_settings: inRecord('class_offering_id', 'period'),
  save_lock_state: top('classOfferingId'),
  post_grades: top('classOfferingId'),
  unpost_grades: top('classOfferingId'),
  save_incentive: top('classOfferingId', 'period', 'studentId'),
  save_grade_incentive: top('classOfferingId', 'studentId'),
  delete_attendance_meeting: top('classOfferingId', 'period', 'meetingDate'),
  remove_student: top('classStudentId'),
  restore_student: top('classStudentId'),
  update_student: top('studentId'),
};

function joinParts(head: string, values: unknown[]): string | null {
  const parts: string[] = [];
  for (const v of values) {
    const text = keyText(v);
    // A payload without its key fields must not merge with another malformed
    // write of the same op type: it keeps a row of its own.
    if (text === undefined) return null;
    parts.push(text);
  }
  return [head, ...parts].join(':');
}

/** The coalescing key of a write, or null when the op type (or a malformed payload) has none. */
export function computeDedupKey(opType: string, payload: QueuePayload): string | null {
  const pick = DEDUP_FIELDS[opType];
  return pick ? joinParts(opType, pick(payload)) : null;
}

// Backend records each op type writes, as scope tokens ("kind:values"). A
// reused row may stay in place only while no later unsent row of another op
// type shares a token with it; otherwise replaying in id order would let the
// older write win. The tokens of unsent rows are kept in a table of their own,
// so that the check is an index look-up that stops at the first match.
// `kinds` names the token families an op type writes.
interface WriteScope {
  kinds: string[];
  tokens: (p: QueuePayload) => Array<string | null>;
}

const POSTING: WriteScope = {
  // Posting and unposting set the lock, the status of both periods' term rows
  // and the class's final-grade rows.
  kinds: ['lock', 'grades', 'components'],
  tokens: (p) => [
    joinParts('lock', [p.classOfferingId]),
    joinParts('grades', [p.classOfferingId]),
    joinParts('components', [p.classOfferingId, 'midterm']),
    joinParts('components', [p.classOfferingId, 'final']),
  ],
};
const ENROLMENT: WriteScope = { kinds: ['enrolment'], tokens: (p) => [joinParts('enrolment', [p.classStudentId])] };
const MEETING: WriteScope = {
  kinds: ['meeting'],
  tokens: (p) => [joinParts('meeting', [p.classOfferingId, p.period, p.meetingDate])],
};
// A period save replaces every term row of the period, incentive points included.
const PERIOD_ROWS: WriteScope = {
  kinds: ['components'],
  tokens: (p) => [joinParts('components', [p.classOfferingId, p.period])],
};

const WRITE_SCOPES: Record<string, WriteScope> = {
  post_grades: POSTING,
  unpost_grades: POSTING,
  save_lock_state: { kinds: ['lock'], tokens: (p) => [joinParts('lock', [p.classOfferingId])] },
  save_components: PERIOD_ROWS,
  save_incentive: PERIOD_ROWS,
  save_grade_incentive: { kinds: ['grades'], tokens: (p) => [joinParts('grades', [p.classOfferingId])] },
  remove_student: ENROLMENT,
  restore_student: ENROLMENT,
  delete_attendance_meeting: MEETING,
  mark_attendance: MEETING,
  move_attendance_meeting: {
    kinds: ['meeting'],
    tokens: (p) => [
      joinParts('meeting', [p.classOfferingId, p.period, p.oldDate]),
      joinParts('meeting', [p.classOfferingId, p.period, p.newDate]),
    ],
  },
};

/** The distinct scope tokens of a write; none for op types that write no shared records. */
export function writeScopes(opType: string, payload: QueuePayload): string[] {
  const scope = WRITE_SCOPES[opType];
  return scope ? [...new Set(scope.tokens(payload).filter((t): t is string => t !== null))] : [];
}

/** For each op type and token kind, the other op types that write records of that kind. */
const COLLIDING_TYPES: Record<string, Record<string, string[]>> = Object.fromEntries(
  Object.entries(WRITE_SCOPES).map(([op, scope]) => [
    op,
    Object.fromEntries(
      scope.kinds.map((kind) => [kind, Object.keys(WRITE_SCOPES).filter((other) => other !== op && WRITE_SCOPES[other].kinds.includes(kind))]),
    ),
  ]),
);

/** The (token, op type) pairs whose later rows would collide with a write of these tokens, as JSON. */
function collisionPairs(opType: string, tokens: string[]): string {
  const byKind = COLLIDING_TYPES[opType];
  return JSON.stringify(tokens.flatMap((t) => (byKind[t.slice(0, t.indexOf(':'))] ?? []).map((other) => [t, other])));
}

// ---------------------------------------------------------------------------
// Schema and statements

const CREATE_TABLE = `
  CREATE TABLE IF NOT EXISTS sync_queue (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    op_type     TEXT    NOT NULL,
    payload     TEXT    NOT NULL,
    status      TEXT    NOT NULL DEFAULT 'pending',
    retry_count INTEGER NOT NULL DEFAULT 0,
    created_at  TEXT    NOT NULL DEFAULT (datetime('now')),
    synced_at   TEXT
  )`;

// Unsent rows: the only ones any statement but the status changes looks at.
// Every index covers unsent rows alone, so the look-ups grow with what is
// waiting, not with the file, which keeps every synced row for good. A
// statement uses a partial index only when its WHERE names the index's
// condition word for word, hence the one text.
const UNSENT = `status IN ('pending', 'failed')`;
const DUE = `${UNSENT} AND (status = 'pending' OR retry_count < ${RETRY_LIMIT})`;
const FAILED_FOR_GOOD = `${UNSENT} AND status = 'failed' AND retry_count >= ${RETRY_LIMIT}`;
// A user's rows: their own plus every row stored without an account, as two
// index look-ups (an OR of the two would scan).
const userRows = (where: string): string =>
  `id IN (SELECT id FROM sync_queue WHERE user_id = @user AND ${where}
          UNION ALL SELECT id FROM sync_queue WHERE user_id IS NULL AND ${where})`;
const userCount = (where: string): string =>
  `SELECT (SELECT COUNT(*) FROM sync_queue WHERE user_id = @user AND ${where})
        + (SELECT COUNT(*) FROM sync_queue WHERE user_id IS NULL AND ${where}) AS n`;
const COLUMNS = 'id, op_type, payload, status, retry_count, created_at, synced_at, user_id, dedup_key';

const INDEXES = [
  // the coalescing look-up
  `CREATE INDEX IF NOT EXISTS sync_queue_unsent_key ON sync_queue (dedup_key, user_id) WHERE ${UNSENT} AND dedup_key IS NOT NULL`,
  // due and failed lists and counts of a user
  `CREATE INDEX IF NOT EXISTS sync_queue_unsent_user ON sync_queue (user_id, status, retry_count) WHERE ${UNSENT}`,
];

// The scope tokens of the unsent rows, one row per token: written with the
// queue row, removed when it is synced or dismissed. Its key is the collision
// look-up: a token, an op type that collides, and the rows after a given id.
const CREATE_SCOPE_TABLE = `
  CREATE TABLE sync_queue_scope (
    token    TEXT    NOT NULL,
    op_type  TEXT    NOT NULL,
    queue_id INTEGER NOT NULL,
    user_id  TEXT,
    PRIMARY KEY (token, op_type, queue_id)
  ) WITHOUT ROWID;
  CREATE INDEX sync_queue_scope_row ON sync_queue_scope (queue_id)`;

function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(CREATE_TABLE);
    const columns = new Set((db.prepare('PRAGMA table_info(sync_queue)').all() as Array<{ name: string }>).map((c) => c.name));
    if (!columns.has('user_id')) db.exec('ALTER TABLE sync_queue ADD COLUMN user_id TEXT');
    if (!columns.has('dedup_key')) db.exec('ALTER TABLE sync_queue ADD COLUMN dedup_key TEXT');
    // An earlier version kept one collision anchor per row; the scope table replaces it.
    if (columns.has('anchor')) {
      db.exec('DROP INDEX IF EXISTS sync_queue_unsent_anchor');
      db.exec('ALTER TABLE sync_queue DROP COLUMN anchor');
    }
    for (const index of INDEXES) db.exec(index);
    const hasScopes = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_queue_scope'").get();
    if (!hasScopes) {
      db.exec(CREATE_SCOPE_TABLE);
      fillScopes(db);
    }
  })();
}

/** Scope rows of the unsent rows stored before the table existed; finished rows never collide. */
function fillScopes(db: Database.Database): void {
  const rows = db
    .prepare(`SELECT id, op_type, payload, user_id FROM sync_queue WHERE ${UNSENT} AND op_type IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(Object.keys(WRITE_SCOPES))) as Array<{ id: number; op_type: string; payload: string; user_id: string | null }>;
  const add = db.prepare(QUEUE_STATEMENTS.scopeInsert);
  for (const row of rows) {
    for (const token of storedScopes(row.op_type, row.payload)) add.run({ token, opType: row.op_type, id: row.id, user: row.user_id });
  }
}

/** The scope tokens of a stored row; none when its payload is not a record's JSON. */
function storedScopes(opType: string, payloadText: string): string[] {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadText);
  } catch {
    return [];
  }
  return isRecord(payload) ? writeScopes(opType, payload) : [];
}

/** The store's statements; exported so that a test can check each one's query plan. */
export const QUEUE_STATEMENTS = {
  findCoalesce: `SELECT id FROM sync_queue WHERE dedup_key = @key AND user_id IS @user AND ${UNSENT} ORDER BY id DESC LIMIT 1`,
  coalesceUpdate: `UPDATE sync_queue SET payload = @payload, status = 'pending', retry_count = 0,
      created_at = datetime('now') WHERE id = @id`,
  insert: `INSERT INTO sync_queue (op_type, payload, user_id, dedup_key) VALUES (@opType, @payload, @user, @key)`,
  pendingQueue: `SELECT ${COLUMNS} FROM sync_queue WHERE ${userRows(DUE)} ORDER BY id ASC`,
  pendingCount: userCount(DUE),
  failedItems: `SELECT ${COLUMNS} FROM sync_queue WHERE ${userRows(FAILED_FOR_GOOD)} ORDER BY id ASC`,
  failedCount: userCount(FAILED_FOR_GOOD),
  markSynced: `UPDATE sync_queue SET status = 'synced', synced_at = datetime('now') WHERE id = ?`,
  markFailed: `UPDATE sync_queue SET status = 'failed', retry_count = retry_count + 1 WHERE id = ?`,
  retryFailed: `UPDATE sync_queue SET status = 'pending', retry_count = 0 WHERE id = ?`,
  dismissFailed: `UPDATE sync_queue SET status = 'abandoned' WHERE id = ?`,
  storedRow: `SELECT op_type, payload, status, user_id FROM sync_queue WHERE id = ?`,
  scopeInsert: `INSERT OR IGNORE INTO sync_queue_scope (token, op_type, queue_id, user_id) VALUES (@token, @opType, @id, @user)`,
  scopeDelete: `DELETE FROM sync_queue_scope WHERE queue_id = ?`,
  // Is there an unsent row after a reused one that the same replay pass would
  // run and that writes the same records? A failed-for-good row counts too,
  // since a retry can still replay it. @pairs lists each token with each op
  // type that collides on it: one key seek per pair, stopping at the first row.
  laterCollision: `SELECT 1 AS hit FROM json_each(@pairs) AS p CROSS JOIN sync_queue_scope AS s
      WHERE s.token = p.value ->> 0 AND s.op_type = p.value ->> 1 AND s.queue_id > @id
        AND (@user IS NULL OR s.user_id IS NULL OR s.user_id = @user)
      LIMIT 1`,
} as const;

function prepareStatements(db: Database.Database): Record<keyof typeof QUEUE_STATEMENTS, Database.Statement> {
  const entries = Object.entries(QUEUE_STATEMENTS).map(([name, sql]) => [name, db.prepare(sql)]);
  return Object.fromEntries(entries) as Record<keyof typeof QUEUE_STATEMENTS, Database.Statement>;
}

/** A queue row as SQLite gives it: the payload still JSON text. */
type RawRow = Omit<QueueItem, 'payload'> & { payload: string };

function toItem(row: RawRow): QueueItem {
  return { ...row, payload: JSON.parse(row.payload) as Record<string, unknown> };
}

function userOf(userId: string | null | undefined): string | null {
  return userId ?? null;
}

// ---------------------------------------------------------------------------

/** Opens (or creates) the queue file, sets the journal and key pragmas and migrates it. */
export function openQueueStore(filePath: string): QueueStore {
  let db: Database.Database | undefined;
  try {
    mkdirSync(path.dirname(filePath), { recursive: true });
    db = new Database(filePath);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (err) {
    try {
      db?.close();
    } catch {
      // the open already failed; its reason is the one to report
    }
    throw new QueueStoreOpenError(filePath, err instanceof Error ? err.message : String(err));
  }
  const conn = db;
  const s = prepareStatements(conn);

  const conflictsLater = (id: number, opType: string, tokens: string[], user: string | null): boolean =>
    tokens.length > 0 && s.laterCollision.get({ id, user, pairs: collisionPairs(opType, tokens) }) !== undefined;

  const addScopes = (id: number, opType: string, tokens: string[], user: string | null): void => {
    for (const token of tokens) s.scopeInsert.run({ token, opType, id, user });
  };

  // The look-up and the update or insert commit together.
  const enqueueTx = conn.transaction((opType: string, payload: QueuePayload, user: string | null, reuse: boolean): number => {
    const json = JSON.stringify(payload);
    const key = computeDedupKey(opType, payload);
    const tokens = writeScopes(opType, payload);
    if (key !== null && reuse) {
      const found = s.findCoalesce.get({ key, user }) as { id: number } | undefined;
      if (found) {
        // A row of the same key and op type has the same tokens, so its scope rows stay.
        if (!conflictsLater(found.id, opType, tokens, user)) {
          s.coalesceUpdate.run({ payload: json, id: found.id });
          return found.id;
        }
        // A later write of another op type touches the same records: this
        // write must replay after it, and the old row's stale write never.
        s.dismissFailed.run(found.id);
        s.scopeDelete.run(found.id);
      }
    }
    const id = Number(s.insert.run({ opType, payload: json, user, key }).lastInsertRowid);
    addScopes(id, opType, tokens, user);
    return id;
  });

  /** A status change: a row that leaves the unsent rows takes its tokens along; one that returns brings them back. */
  const changeStatus = (statement: Database.Statement, unsentAfter: boolean) =>
    conn.transaction((id: number): void => {
      const before = unsentAfter ? (s.storedRow.get(id) as RawRow | undefined) : undefined;
      statement.run(id);
      if (!unsentAfter) s.scopeDelete.run(id);
      else if (before && before.status !== 'pending' && before.status !== 'failed') {
        addScopes(id, before.op_type, storedScopes(before.op_type, before.payload), before.user_id);
      }
    });
  const markSynced = changeStatus(s.markSynced, false);
  const dismissFailed = changeStatus(s.dismissFailed, false);
  const markFailed = changeStatus(s.markFailed, true);
  const retryFailed = changeStatus(s.retryFailed, true);

  return {
    filePath,
    db: conn,
    enqueue(opType, payload, userId, options) {
      if (typeof opType !== 'string' || opType === '') throw new TypeError('Queue op type must be a non-empty text');
      if (!isRecord(payload)) throw new TypeError('Queue payload must be a record');
      if (userId !== undefined && userId !== null && typeof userId !== 'string') {
        throw new TypeError('Queue user id must be a text or null');
      }
      return enqueueTx(opType, payload, userOf(userId), options?.reuse ?? true);
    },
    getPendingQueue: (userId) => (s.pendingQueue.all({ user: userOf(userId) }) as RawRow[]).map(toItem),
    getPendingCount: (userId) => (s.pendingCount.get({ user: userOf(userId) }) as { n: number }).n,
    getFailedItems: (userId) => (s.failedItems.all({ user: userOf(userId) }) as RawRow[]).map(toItem),
    getFailedCount: (userId) => (s.failedCount.get({ user: userOf(userId) }) as { n: number }).n,
    markSynced: (id) => markSynced(id),
    markFailed: (id) => markFailed(id),
    retryFailed: (id) => retryFailed(id),
    dismissFailed: (id) => dismissFailed(id),
    close: () => conn.close(),
  };
}

// Process-wide handle for callers that work with the one open store.
let current: QueueStore | undefined;

export function initDb(filePath: string): QueueStore {
  current?.close();
  current = openQueueStore(filePath);
  return current;
}

export function getDb(): Database.Database {
  if (!current) throw new Error('DB not initialized. Call initDb() first.');
  return current.db;
}

export function getStore(): QueueStore {
  if (!current) throw new Error('DB not initialized. Call initDb() first.');
  return current;
}
