/*
 * Exercises saving and reading of grading settings, the lock flag and period headers, online and
 * offline. The first two blocks check the record builders and the weight total on plain values.
 * The last block works against a local backend and the host's queue, with a new class for each
 * test: a write goes to the backend or, without a connection, into the queue, and reads must
 * reflect it either way. Its tests cut the connection or intercept requests, then compare the
 * cached text, the due queue rows and the backend row.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_PREFIX, isNetworkError } from './cache';
import {
  FINALIZED_LOCK_MESSAGE,
  buildPeriodSettingsRecord,
  buildSettingsRecord,
  fetchGradingSettings,
  fetchIsFinalized,
  fetchPeriodSettings,
  saveGradingSettings,
  saveLockState,
  savePeriodSettings,
  upsertGradingSettingsOnline,
  weightsTotal100,
  type ClassMaxScores,
  type SettingsRecord,
  type SettingsWriteInput,
} from './settingsService';
import { normalizeSettings } from './gradingSettings';
import { processQueueItem } from './queueOps';
import { createOtherTeacher, createTestClass, createTestStudent, type TestClass } from '../../tests/support/fixtures';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';

/**
 * The nonzero maxima all differ, so a value written to the wrong one of those columns shows up in
 * the comparison.
 */
const MAXES: ClassMaxScores = {
  q1: 10, q2: 20, q3: 0, q4: 0, q5: 0, a1: 15, a2: 0, a3: 0, a4: 0, a5: 0, recitation: 100, lab: 30, exam: 50,
};
/**
 * These add up to 100 without a laboratory weight. The cases below change single entries, so each
 * total is easy to work out from here.
 */
const WEIGHTS = { attendance: 10, quizzes: 30, activities: 30, recitation: 10, majorExam: 20 };

describe('settings record', () => {
  it('without a laboratory weight or base writes 0 and 50, and the maxima only when the table has them', () => {
    const withMaxima = buildSettingsRecord('c1', { classType: 'non_lab', weights: WEIGHTS, maxScores: MAXES, hasMigration: true });
    expect(withMaxima).toEqual({
      class_offering_id: 'c1',
      class_type: 'non_lab',
      weight_attendance: 10,
      weight_quizzes: 30,
      weight_activities: 30,
      weight_recitation: 10,
      weight_laboratory: 0,
      weight_major_exam: 20,
      transmutation_base: 50,
      q1_max: 10, q2_max: 20, q3_max: 0, q4_max: 0, q5_max: 0,
      a1_max: 15, a2_max: 0, a3_max: 0, a4_max: 0, a5_max: 0,
      recitation_max: 100, lab_max: 30, exam_max: 50,
    });
    const reduced = buildSettingsRecord('c1', {
      classType: 'lab',
      weights: { ...WEIGHTS, laboratory: 15 },
      maxScores: MAXES,
      hasMigration: false,
      transmutationBase: 60,
    });
    // The maxima were passed in, yet no `_max` key may appear: `hasMigration: false` has to drop
    // the keys altogether, since naming a column that the table lacks would make the write fail.
    expect(Object.keys(reduced).filter((k) => k.endsWith('_max'))).toEqual([]);
    expect(reduced).toMatchObject({ weight_laboratory: 15, transmutation_base: 60 });
  });

  // The total is rounded before it is compared with 100: 99.4 gives 99 and fails, 99.5 gives 100
  // and passes, 100.5 gives 101 and fails. In the last case the text '10' counts as 10 and 'x' as
  // 0, so 10 + 0 + 60 + 10 + 20 makes 100.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['summing to 100', WEIGHTS, true],
    ['summing to 99.4', { ...WEIGHTS, majorExam: 19.4 }, false],
    ['summing to 99.6', { ...WEIGHTS, majorExam: 19.6 }, true],
    ['summing to 99.5 (a half rounds up)', { ...WEIGHTS, majorExam: 19.5 }, true],
    ['summing to 100.5', { ...WEIGHTS, majorExam: 20.5 }, false],
    ['with a laboratory weight in a non-lab class counted', { ...WEIGHTS, majorExam: 10, laboratory: 10 }, true],
    ['with numbers as text and a blank', { ...WEIGHTS, attendance: '10', quizzes: 'x', activities: 60 }, true],
  ])('weights %s count as configured: %s', (_label, weights, expected) => {
    expect(weightsTotal100(weights)).toBe(expected);
  });
});

describe('period header record', () => {
  // A fixed instant is passed in so that `updated_at` can be compared exactly.
  const at = new Date('2026-03-05T01:02:03.004Z');

  it('carries every maximum and date column, with a missing or empty date as null', () => {
    const record = buildPeriodSettingsRecord(
      'c1',
      'midterm',
      { q1: 10, q2: 0, a10: 25, recitation: 100, lab: 0, exam: 60 },
      { q1: '2026-02-02', q2: '', lab: '', exam: '2026-03-01' },
      at,
    );
    // Two key columns, 23 maxima, 22 dates and `updated_at` make 48 fields. The input names only a
    // few of them, so the count proves that the record is always written in full.
    expect(Object.keys(record)).toHaveLength(2 + 23 + 22 + 1);
    expect(record).toMatchObject({
      class_offering_id: 'c1',
      period: 'midterm',
      q1_max: 10,
      q2_max: 0,
      a10_max: 25,
      recitation_max: 100,
      lab_max: 0,
      exam_max: 60,
      q1_date: '2026-02-02',
      q2_date: null,
      a10_date: null,
      lab_date: null,
      exam_date: '2026-03-01',
      updated_at: '2026-03-05T01:02:03.004Z',
    });
  });

  // An omitted dates record is not the same as leaving the dates alone: every date column is
  // present with null, so saving the record clears dates stored before.
  it('without a dates record writes null to all twenty-two date columns', () => {
    const record = buildPeriodSettingsRecord('c1', 'final', { q1: 10 }, undefined, at);
    const dates = Object.entries(record).filter(([k]) => k.endsWith('_date'));
    expect(dates).toHaveLength(22);
    expect(dates.every(([, v]) => v === null)).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// Against the local backend and the host's queue

const ZERO_MAXES: ClassMaxScores = {
  q1: 0, q2: 0, q3: 0, q4: 0, q5: 0, a1: 0, a2: 0, a3: 0, a4: 0, a5: 0, recitation: 0, lab: 0, exam: 0,
};

describe('grading and period settings service', () => {
  let h: ServiceHarness;
  let cls: TestClass;

  // The harness is handed over through this callback, so `h` may only be read inside hooks and
  // tests, not while the describe blocks are being set up.
  harnessForFile((started) => (h = started));
  beforeEach(async () => {
    cls = await createTestClass(h);
  });

  // Keeps two cases apart: undefined means that nothing is cached under the key, while null means
  // that the text 'null' is, which is how a class known to have no settings row is remembered.
  const cached = (key: string) => {
    const text = localStorage.getItem(CACHE_PREFIX + key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  };
  const settingsKey = () => `settings_${cls.classOfferingId}`;
  const statusKey = () => `submission_status_${cls.classOfferingId}`;
  // Reads the table by SQL instead of through the service, so it shows what is really stored even
  // while the page is offline or its requests are intercepted. Without a row it gives undefined.
  const backendRow = async () =>
    (await h.sql('select * from public.grade_sheet_settings where class_offering_id = $1', [cls.classOfferingId]))[0];
  const due = () => h.host.store.getPendingQueue(h.user!.id);
  // A valid save by default, with weights that add up to 100. `over` replaces whole top-level
  // fields, so a test that changes one weight has to pass all of them.
  const input = (over: Partial<SettingsWriteInput> = {}): SettingsWriteInput => ({
    classType: 'non_lab',
    weights: { attendance: 10, quizzes: 30, activities: 30, recitation: 10, majorExam: 20 },
    maxScores: ZERO_MAXES,
    hasMigration: true,
    ...over,
  });

  describe('scheme', () => {
    it('a class without a row reads null, and the first save creates the row and caches the record', async () => {
      await expect(fetchGradingSettings(cls.classOfferingId)).resolves.toBeNull();
      expect(localStorage.getItem(CACHE_PREFIX + settingsKey())).toBe('null');

      await expect(saveGradingSettings(cls.classOfferingId, input())).resolves.toBeUndefined();
      // The record that was sent has no `is_locked`, so the false found here was filled in by the
      // backend.
      expect(await backendRow()).toMatchObject({ weight_laboratory: 0, transmutation_base: 50, weight_major_exam: 20, is_locked: false });
      // A submission status that was not cached stays uncached.
      expect(cached(statusKey())).toBeUndefined();

      h.setOnline(false);
      const offline = await fetchGradingSettings(cls.classOfferingId);
      // The cached copy is exactly the record that was sent and not the backend row, hence no
      // `is_locked` until the next online read.
      expect(offline).toEqual(buildSettingsRecord(cls.classOfferingId, input()));
      expect(offline).not.toHaveProperty('is_locked');
    });

    it('offline, patches both cached copies, queues one coalesced row, and later writes queue behind it', async () => {
      await saveGradingSettings(cls.classOfferingId, input());
      // This read replaces the cached record with the full backend row, lock flag included. The
      // offline save below can then be seen to merge into that copy and to keep `is_locked`.
      await fetchGradingSettings(cls.classOfferingId);
      localStorage.setItem(
        CACHE_PREFIX + statusKey(),
        JSON.stringify({ totalStudents: 3, settingsConfigured: true, isLocked: false }),
      );

      h.setOnline(false);
      // 10 + 30 + 30 + 10 + 19.4 is 99.4, which rounds to 99, so the cached submission status must
      // turn to not configured while its other fields stay.
      const unconfigured = input({ weights: { attendance: 10, quizzes: 30, activities: 30, recitation: 10, majorExam: 19.4 } });
      await expect(saveGradingSettings(cls.classOfferingId, unconfigured)).resolves.toEqual({ queued: true });
      expect(cached(settingsKey())).toMatchObject({ weight_major_exam: 19.4, is_locked: false, class_type: 'non_lab' });
      expect(cached(statusKey())).toEqual({ totalStudents: 3, settingsConfigured: false, isLocked: false });

      // Back online while the row is unsynced: the newer save waits behind it.
      h.setOnline(true);
      const latest = input({ weights: { attendance: 20, quizzes: 20, activities: 20, recitation: 20, majorExam: 20 } });
      await expect(saveGradingSettings(cls.classOfferingId, latest)).resolves.toEqual({ queued: true });
      expect(cached(statusKey())).toMatchObject({ settingsConfigured: true });
      const rows = due();
      // The online save replaced the waiting row instead of adding one. Sent directly, it would
      // have been overwritten later by the replay of the older row.
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ op_type: 'save_settings', payload: { record: { weight_major_exam: 20, weight_quizzes: 20 } } });

      // The replay of the queue leaves the backend at the teacher's last save.
      await upsertGradingSettingsOnline(rows[0].payload.record as SettingsRecord);
      h.host.store.markSynced(rows[0].id);
      expect(await backendRow()).toMatchObject({ weight_attendance: 20, weight_major_exam: 20 });
    });

    it('reads give the teacher\'s last write while it waits in the queue: after a restart offline, and online until it replays', async () => {
      await saveGradingSettings(cls.classOfferingId, input());
      await fetchGradingSettings(cls.classOfferingId);
      h.setOnline(false);
      const changed = input({ weights: { attendance: 10, quizzes: 40, activities: 20, recitation: 10, majorExam: 20 } });
      await saveGradingSettings(cls.classOfferingId, changed);
      await saveLockState(cls.classOfferingId, true);
      // The two writes wait as different operations, so a read has to lay both over the row: the
      // changed weights from one and the lock from the other.
      const expected = { ...buildSettingsRecord(cls.classOfferingId, changed), is_locked: true };

      // The page comes back without the copy it patched: the queue still holds the writes.
      localStorage.setItem(CACHE_PREFIX + settingsKey(), JSON.stringify({ ...(await backendRow()), is_locked: false }));
      expect(await fetchGradingSettings(cls.classOfferingId)).toMatchObject(expected);
      // With no cached copy left and no connection, the queued settings record has to serve as the
      // base row, with the queued lock laid over it.
      h.clearCache();
      expect(await fetchGradingSettings(cls.classOfferingId)).toMatchObject(expected);

      h.setOnline(true);
      // Refuses every request but GET, so the queued writes cannot reach the backend while reads
      // still get through. The read below therefore fetches the old row, with quizzes at 30 and no
      // lock, and has to lay the queued 40 and the lock over it.
      h.setIntercept((req) => (req.method !== 'GET' ? new Response('{}', { status: 503 }) : undefined));
      expect(await backendRow()).toMatchObject({ weight_quizzes: 30, is_locked: false });
      expect(await fetchGradingSettings(cls.classOfferingId)).toMatchObject(expected);
    });

    it('a failed read with only a lock change queued fails rather than answer a row of defaults', async () => {
      h.setOnline(false);
      // A lock change carries only the class and the flag. With no cached row to lay it on, an
      // answer would have to invent weights, and a caller could take those for the real scheme.
      await saveLockState(cls.classOfferingId, true);
      h.clearCache();
      await expect(fetchGradingSettings(cls.classOfferingId)).rejects.toThrow('Offline and no cached data available.');
    });

    it('without the maximum columns, a save leaves the stored maxima alone', async () => {
      await saveGradingSettings(cls.classOfferingId, input({ maxScores: { ...ZERO_MAXES, q1: 25, exam: 60 } }));
      // This input still holds zeros for every maximum. They are left out of the record, and the
      // upsert touches only the columns it names, so 25 and 60 survive while the base changes to
      // 60.
      await saveGradingSettings(cls.classOfferingId, input({ hasMigration: false, transmutationBase: 60 }));
      expect(await backendRow()).toMatchObject({ q1_max: 25, exam_max: 60, transmutation_base: 60 });
    });

    it('a table without the maximum columns is read with the reduced column list and flagged', async () => {
      await saveGradingSettings(cls.classOfferingId, input());
      // Only a request that names `q1_max` is answered with 42703, the PostgreSQL code for an
      // undefined column. The second read, with the reduced list, passes through to the real
      // table.
      h.setIntercept((req) =>
        req.url.includes('/grade_sheet_settings?') && req.url.includes('q1_max')
          ? Response.json({ code: '42703', message: 'column grade_sheet_settings.q1_max does not exist', details: null, hint: null }, { status: 400 })
          : undefined,
      );
      const row = await fetchGradingSettings(cls.classOfferingId);
      expect(row).toMatchObject({ class_type: 'non_lab', weight_quizzes: 30, is_locked: false, _migrationNeeded: true });
      expect(row).not.toHaveProperty('q1_max');
      // The flag is cached together with the row, so a later read from the cache also tells that
      // the maxima are missing.
      expect(cached(settingsKey())).toEqual(row);
    });

    it('when both reads fail, serves the cached copy, else raises the second read’s error', async () => {
      // The message depends on whether the request names `q1_max`, which lets the test tell which
      // of the two failures reaches the caller.
      const fail = (req: Request) =>
        req.url.includes('/grade_sheet_settings?')
          ? Response.json({ code: 'XX000', message: req.url.includes('q1_max') ? 'first read failed' : 'second read failed' }, { status: 500 })
          : undefined;
      h.setIntercept(fail);
      await expect(fetchGradingSettings(cls.classOfferingId)).rejects.toThrow('second read failed');
      expect(cached(settingsKey())).toBeUndefined();

      h.setIntercept(null);
      await saveGradingSettings(cls.classOfferingId, input());
      await fetchGradingSettings(cls.classOfferingId);
      const good = cached(settingsKey());
      h.setIntercept(fail);
      await expect(fetchGradingSettings(cls.classOfferingId)).resolves.toEqual(good);
      // A failed read must leave the cached copy as it was, since that copy is the only answer
      // until a read succeeds again.
      expect(cached(settingsKey())).toEqual(good);
    });

    it.each<[string, (h: ServiceHarness) => void]>([
      ['a dead connection', (hh) => hh.setNetwork(false)],
      ['a request that times out', (hh) => hh.setHanging(true)],
    ])('with %s while the page believes it is online, the save is queued', async (_label, cut) => {
      cut(h);
      // The page still takes itself to be online, so the failure shows only once a request is
      // made. It must then end as an offline save does, queued and not raised.
      await expect(saveGradingSettings(cls.classOfferingId, input())).resolves.toEqual({ queued: true });
      expect(due().map((r) => r.op_type)).toEqual(['save_settings']);
      h.setOnline(true);
      expect(await backendRow()).toBeUndefined();
    });

    it('saves go one at a time, however slowly each is answered, and the values typed last are stored', async () => {
      // Every upsert is held until the next one is asked for: without the gate the
      // first would land after the others.
      const answers: Array<() => void> = [];
      h.setIntercept(async (req) => {
        if (req.method !== 'POST' || !req.url.includes('/grade_sheet_settings')) return undefined;
        // The request waits here until the test calls the stored function; returning undefined
        // afterwards lets it go on to the backend.
        await new Promise<void>((resolve) => answers.push(resolve));
        return undefined;
      });
      h.clearRequests();
      const weights = (majorExam: number) => input({ weights: { attendance: 10, quizzes: 30, activities: 30, recitation: 10, majorExam } });
      // All four are asked for before any is answered. The save with 20 goes out, 21 and 22 are
      // replaced while waiting, and 23 follows once the first has been answered.
      const saves = [20, 21, 22, 23].map((exam) => saveGradingSettings(cls.classOfferingId, weights(exam)));
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      answers.shift()!();
      // The first answer was shifted out, so a length of 1 now means that exactly one further
      // request is waiting. Saves running side by side would have left more.
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      answers.shift()!();
      await Promise.all(saves);
      // The first save and the newest one; the two asked for meanwhile were never sent.
      expect(h.requests.filter((r) => r.method === 'POST' && r.path.includes('grade_sheet_settings'))).toHaveLength(2);
      expect(await backendRow()).toMatchObject({ weight_major_exam: 23 });
      expect(cached(settingsKey())).toMatchObject({ weight_major_exam: 23 });
    });

    it('a refusal by the backend is raised and the cache patch stays', async () => {
      const foreign = await createTestClass(h, { teacherId: await createOtherTeacher(h) });
      // 42501 is the PostgreSQL code for insufficient privilege. The backend did answer, so the
      // save is raised and not queued: a replay would only be refused again.
      await expect(saveGradingSettings(foreign.classOfferingId, input())).rejects.toMatchObject({ code: '42501' });
      expect(cached(`settings_${foreign.classOfferingId}`)).toMatchObject({ weight_quizzes: 30 });
      expect(due()).toEqual([]);
    });
  });

  describe('lock', () => {
    // Inserts a grade that is already posted, straight into the table. One such row is enough for
    // the class to count as finalized in an online check.
    async function postOneGrade() {
      const student = await createTestStudent(h, { classOfferingId: cls.classOfferingId });
      await h.sql(`insert into public.grades (class_offering_id, student_id, status) values ($1, $2, 'posted')`, [
        cls.classOfferingId,
        student.studentId,
      ]);
    }

    it('online, sets the flag at the backend and in both cached copies', async () => {
      await saveGradingSettings(cls.classOfferingId, input());
      await fetchGradingSettings(cls.classOfferingId);
      localStorage.setItem(CACHE_PREFIX + statusKey(), JSON.stringify({ isLocked: false, totalStudents: 2 }));
      await expect(saveLockState(cls.classOfferingId, true)).resolves.toBeUndefined();
      expect(await backendRow()).toMatchObject({ is_locked: true });
      expect(cached(settingsKey())).toMatchObject({ is_locked: true });
      // Only `isLocked` changes in the cached status; the student count has to survive the patch.
      expect(cached(statusKey())).toEqual({ isLocked: true, totalStudents: 2 });
    });

    it('a class without a settings row gets one holding the lock, online and from the queue', async () => {
      await expect(fetchGradingSettings(cls.classOfferingId)).resolves.toBeNull();
      await expect(saveLockState(cls.classOfferingId, true)).resolves.toBeUndefined();
      // The lock alone creates the row, so the weights are 0 and the base is 50. Such a row exists
      // but does not count as a configured scheme, as its weights do not add up to 100.
      expect(await backendRow()).toMatchObject({ is_locked: true, weight_quizzes: 0, transmutation_base: 50 });
      expect(normalizeSettings(await fetchGradingSettings(cls.classOfferingId))).toMatchObject({ isLocked: true, weightQuizzes: 0 });

      const other = await createTestClass(h);
      h.setOnline(false);
      // This class was never read or saved, so nothing is cached for it and the lock has to
      // produce a cached row by itself.
      await expect(saveLockState(other.classOfferingId, true)).resolves.toEqual({ queued: true });
      // Offline the cached copy is the row the replay will create.
      expect(normalizeSettings(await fetchGradingSettings(other.classOfferingId))).toMatchObject({ isLocked: true });
      const [item] = due();
      h.setOnline(true);
      // Replays the queued lock through the same dispatcher that handles queue rows, to show that
      // this path also creates a missing settings row.
      await processQueueItem(item);
      h.host.store.markSynced(item.id);
      expect((await h.sql('select is_locked from public.grade_sheet_settings where class_offering_id = $1', [other.classOfferingId]))[0])
        .toEqual({ is_locked: true });
    });

    it.each([true, false])('with posted grades, setting the lock to %s fails and changes nothing', async (locked) => {
      await saveGradingSettings(cls.classOfferingId, input());
      // The stored flag is set to the opposite of what will be asked for, so a write that slipped
      // through would be visible in both directions. The read that follows brings the cached copy
      // into line before it is compared.
      await h.sql('update public.grade_sheet_settings set is_locked = $2 where class_offering_id = $1', [cls.classOfferingId, !locked]);
      await fetchGradingSettings(cls.classOfferingId);
      await postOneGrade();
      const before = cached(settingsKey());
      await expect(fetchIsFinalized(cls.classOfferingId)).resolves.toBe(true);
      await expect(saveLockState(cls.classOfferingId, locked)).rejects.toThrow(FINALIZED_LOCK_MESSAGE);
      expect(cached(settingsKey())).toEqual(before);
      expect(await backendRow()).toMatchObject({ is_locked: !locked });
      expect(due()).toEqual([]);
    });

    it('offline, counts as not finalized, patches the cache and keeps one due row with the last value', async () => {
      await saveGradingSettings(cls.classOfferingId, input());
      await fetchGradingSettings(cls.classOfferingId);
      await postOneGrade();
      h.setOnline(false);
      // A grade is posted, but the page has no connection and no posting data cached, so it cannot
      // know. The answer is false, which lets the lock change be queued instead of blocked.
      await expect(fetchIsFinalized(cls.classOfferingId)).resolves.toBe(false);
      await expect(saveLockState(cls.classOfferingId, true)).resolves.toEqual({ queued: true });
      await expect(saveLockState(cls.classOfferingId, false)).resolves.toEqual({ queued: true });
      expect(cached(settingsKey())).toMatchObject({ is_locked: false });
      // Two lock changes leave one row with the last value. The payload is compared whole, as it
      // must hold the class and the flag and nothing else.
      expect(due().map((r) => [r.op_type, r.payload])).toEqual([
        ['save_lock_state', { classOfferingId: cls.classOfferingId, locked: false }],
      ]);
    });

    it('a finalized check whose connection is gone before the page noticed answers as offline, from the kept posting data', async () => {
      h.setNetwork(false);
      await expect(fetchIsFinalized(cls.classOfferingId)).resolves.toBe(false);
      // One posted grade in the cached posting data turns the answer to true, even though both
      // period lists are empty and the connection is still gone.
      localStorage.setItem(CACHE_PREFIX + `grade_posting_data_${cls.classOfferingId}`, JSON.stringify({ midterm: [], final: [], grades: [{ student_id: 's', status: 'posted' }] }));
      await expect(fetchIsFinalized(cls.classOfferingId)).resolves.toBe(true);
    });

    it('online, a failing finalized check is raised and nothing changes', async () => {
      // The pattern ends in a question mark, so it matches reads of the grades table and not of
      // tables whose names merely begin in a similar way.
      h.setIntercept((req) =>
        req.url.includes('/grades?') ? Response.json({ code: '42501', message: 'permission denied for table grades' }, { status: 403 }) : undefined,
      );
      // A refusal is an answer and not a lost connection, so it is not treated as offline. The
      // lock stays unwritten because the check could not show that the class is still open.
      await expect(saveLockState(cls.classOfferingId, true)).rejects.toThrow('permission denied for table grades');
      expect(due()).toEqual([]);
    });
  });

  describe('period header', () => {
    it('a save without dates writes null to every date, and the cache answers it offline at once', async () => {
      const maxima = { q1: 10, q2: 20, a1: 15, recitation: 100, lab: 0, exam: 50 };
      await expect(savePeriodSettings(cls.classOfferingId, 'midterm', maxima)).resolves.toBeUndefined();
      const [row] = await h.sql<Record<string, unknown>>(
        'select * from public.grade_period_settings where class_offering_id = $1 and period = $2',
        [cls.classOfferingId, 'midterm'],
      );
      // q3 was not given and is stored as 0, so a maximum that is left out counts as zero and does
      // not keep an older value.
      expect(row).toMatchObject({ q1_max: 10, q2_max: 20, q3_max: 0, a1_max: 15, recitation_max: 100, exam_max: 50 });
      expect(Object.entries(row).filter(([k, v]) => k.endsWith('_date') && v !== null)).toEqual([]);

      h.setOnline(false);
      // No read came before this one: the save itself put the record into the cache, with the
      // class and period among its fields.
      await expect(fetchPeriodSettings(cls.classOfferingId, 'midterm')).resolves.toMatchObject({
        class_offering_id: cls.classOfferingId,
        period: 'midterm',
        q1_max: 10,
        q1_date: null,
      });
      // The other period was never read or saved.
      await expect(fetchPeriodSettings(cls.classOfferingId, 'final')).rejects.toThrow('Offline and no cached data available.');
    });

    it('a read that times out serves the cached copy, and without one raises a connection error', async () => {
      await savePeriodSettings(cls.classOfferingId, 'midterm', { q1: 10 });
      h.setHanging(true);
      await expect(fetchPeriodSettings(cls.classOfferingId, 'midterm')).resolves.toMatchObject({ q1_max: 10 });
      // The catch turns the rejection into a value so that its kind can be checked, not its
      // wording. Nothing is cached for this period, so the timeout has to reach the caller.
      const failure = await fetchPeriodSettings(cls.classOfferingId, 'final').catch((e: unknown) => e);
      expect(isNetworkError(failure)).toBe(true);
    });

    it('online reads give the selected columns, or null without a row', async () => {
      await expect(fetchPeriodSettings(cls.classOfferingId, 'final')).resolves.toBeNull();
      await savePeriodSettings(cls.classOfferingId, 'final', { q1: 10 }, { q1: '2026-03-02', exam: '' });
      const row = await fetchPeriodSettings(cls.classOfferingId, 'final');
      expect(row).toMatchObject({ q1_max: 10, q1_date: '2026-03-02', exam_date: null });
      // 45 is the 23 maxima plus the 22 dates, three fewer than the 48 fields of the record that a
      // save builds.
      expect(Object.keys(row!)).toHaveLength(45);
    });

    it('offline saves coalesce per class and period', async () => {
      h.setOnline(false);
      await savePeriodSettings(cls.classOfferingId, 'midterm', { q1: 10 });
      await savePeriodSettings(cls.classOfferingId, 'final', { q1: 20 });
      await savePeriodSettings(cls.classOfferingId, 'midterm', { q1: 30 });
      // The second midterm save replaces the first, from 10 to 30, and is still listed ahead of
      // the final row. The period is part of what makes two saves the same, so the final one stays
      // separate.
      expect(due().map((r) => [r.op_type, (r.payload.record as Record<string, unknown>).period, (r.payload.record as Record<string, unknown>).q1_max])).toEqual([
        ['save_period_settings', 'midterm', 30],
        ['save_period_settings', 'final', 20],
      ]);
    });
  });
});
