/*
 * Runs the submission status reads and the logged download against the harness's backend. Tests
 * seed rows through SQL, call the service, then compare its result or the stored log rows. The
 * harness can also answer chosen requests itself or go offline, which is how failed reads, refused
 * records and the stored copy are reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { postGrades } from '../services/finalGrades';
import { createTestClass, createTestStudent, harnessForFile, type ServiceHarness, type TestClass } from '../../tests/support';
import { exportAndLog, fetchSubmissionStatus, fetchSubmissionStatusLive } from './submissionStatus';

let h: ServiceHarness;
// The harness arrives through this callback, so the helpers below read `h` when they are called,
// not when they are defined.
harnessForFile((started) => (h = started));

/**
 * Column names cannot be bound as SQL parameters, so this list is spliced into the inserts. Its
 * order must match the six weight values given there.
 */
const WEIGHTS = 'weight_attendance, weight_quizzes, weight_activities, weight_recitation, weight_laboratory, weight_major_exam';

/**
 * Students are created one after another, so `ids` follows creation order and tests can pick a
 * student by index.
 */
async function classWith(students: number): Promise<{ cls: TestClass; ids: string[] }> {
  const cls = await createTestClass(h);
  const ids: string[] = [];
  for (let i = 0; i < students; i++) ids.push((await createTestStudent(h, { classOfferingId: cls.classOfferingId })).studentId);
  return { cls, ids };
}

describe('the submission status', () => {
  it('gathers the class, its settings, term grades, posting and newest 20 exports', async () => {
    const { cls, ids } = await classWith(4);
    const id = cls.classOfferingId;
    // The fourth student leaves the active list, giving a total of 3, but keeps the midterm row
    // inserted next.
    await h.sql('update public.class_students set is_active = false where student_id = $1', [ids[3]]);
    await h.sql(`insert into public.grade_sheet_settings (class_offering_id, ${WEIGHTS}, is_locked) values ($1, 10, 20, 20, 10, 0, 40, true)`, [id]);
    // Ordinality starts at 1, so n = 3 is `ids[2]`, whose grade is null. The other three get 80,
    // the inactive student among them, which makes midtermDone 3.
    await h.sql(
      `insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric)
       select $1, s, 'midterm', case when n = 3 then null else 80 end from unnest($2::uuid[]) with ordinality t(s, n)`,
      [id, ids],
    );
    await h.sql("insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric) values ($1, $2, 'final', 85)", [id, ids[0]]);
    // The middle row is posted without a time, so the result has to come from the other two.
    await h.sql(
      `insert into public.grades (class_offering_id, student_id, status, posted_at) values
       ($1, $2, 'posted', '2026-03-10T08:00:00Z'), ($1, $3, 'posted', null), ($1, $4, 'posted', '2026-03-11T09:30:00Z')`,
      [id, ids[0], ids[1], ids[2]],
    );
    // Each file is an hour newer than the one before, and 21 rows are one more than the status
    // keeps. The newest is sheet-21, 'final' because 21 is odd, and sheet-1 falls off the end.
    await h.sql(
      `insert into public.grade_export_logs (class_offering_id, export_type, file_name, student_count, exported_at)
       select $1, case when n % 2 = 0 then 'midterm' else 'final' end, 'sheet-' || n || '.xlsx', 3, timestamptz '2026-03-01' + make_interval(hours => n)
       from generate_series(1, 21) n`,
      [id],
    );

    const status = await fetchSubmissionStatusLive(id);
    expect(status).toMatchObject({
      totalStudents: 3,
      settingsConfigured: true,
      // The removed student's midterm row counts too; the one without a grade does not.
      midtermDone: 3,
      finalDone: 1,
      isLocked: true,
      gradesPosted: true,
    });
    // The insert set `is_locked` but no lock time, so the time has to be filled in on the
    // backend's side.
    expect(new Date(status.lockedAt!).getTime()).toBeGreaterThan(0);
    // The later of the two times is expected here, whereas postedStateOf, given these rows in
    // insert order, would return the first, March 10.
    expect(new Date(status.postedAt!).toISOString()).toBe('2026-03-11T09:30:00.000Z');
    expect(status.exportLogs).toHaveLength(20);
    expect(status.exportLogs[0]).toMatchObject({ file_name: 'sheet-21.xlsx', export_type: 'final', student_count: 3 });
    expect(status.exportLogs.at(-1)?.file_name).toBe('sheet-2.xlsx');
  });

  // The sums are 100, 99.4, 99.6, 100.4 and 100.5. Those that round to 100 count as configured,
  // while 99.4 rounds to 99 and 100.5 to 101.
  it.each([
    [[33.3, 33.3, 33.4, 0, 0, 0], true],
    [[10, 20, 20, 10, 0, 39.4], false],
    [[10, 20, 20, 10, 0, 39.6], true],
    [[10, 20, 20, 10, 0, 40.4], true],
    [[10, 20, 20, 10, 0, 40.5], false],
  ])('weights %j count as configured: %s', async (weights, configured) => {
    const { cls } = await classWith(0);
    await h.sql(`insert into public.grade_sheet_settings (class_offering_id, ${WEIGHTS}) values ($1, $2, $3, $4, $5, $6, $7)`, [
      cls.classOfferingId,
      ...weights,
    ]);
    expect((await fetchSubmissionStatusLive(cls.classOfferingId)).settingsConfigured).toBe(configured);
  });

  it('a failed read gives its empty part; the others stand', async () => {
    const { cls } = await classWith(2);
    // A returned Response stands in for the backend's answer, and undefined lets the request
    // through. With just the logs and settings failing, the total of 2 shows that the student read
    // still counts.
    h.setIntercept((req) =>
      new URL(req.url).pathname.endsWith('/grade_export_logs') || new URL(req.url).pathname.endsWith('/grade_sheet_settings')
        ? Response.json({ code: 'XX000', message: 'no', details: null, hint: null }, { status: 500 })
        : undefined,
    );
    expect(await fetchSubmissionStatusLive(cls.classOfferingId)).toEqual({
      totalStudents: 2,
      settingsConfigured: false,
      midtermDone: 0,
      finalDone: 0,
      isLocked: false,
      lockedAt: null,
      gradesPosted: false,
      postedAt: null,
      exportLogs: [],
    });
  });

  it('offline the stored copy answers, which a posting made offline has already marked finalized', async () => {
    const { cls, ids } = await classWith(1);
    // This online read has to come first: it leaves the copy that answers once the connection is
    // off.
    await fetchSubmissionStatus(cls.classOfferingId);
    h.setOnline(false);
    const at = '2026-03-12T01:00:00.000Z';
    // The posting time is passed in, so the stored copy can be compared with an exact value.
    await postGrades(cls.classOfferingId, h.user!.id, [{ studentId: ids[0], midtermGrade: null, finalTermGrade: null, finalPoints: null, equivalentGrade: null, remarks: 'INC', midLabel: null, finLabel: null }], new Date(at));
    expect(await fetchSubmissionStatus(cls.classOfferingId)).toMatchObject({ gradesPosted: true, postedAt: at, isLocked: false });
  });
});

describe('a logged download', () => {
  const done = { fileName: '261A0231_IT101.xlsx', studentCount: 2 };
  // Reads the table directly through SQL, so the checks do not depend on the service's own reading
  // of the logs.
  const logs = (id: string) =>
    h.sql<{ export_type: string; exported_by: string; file_name: string; student_count: number; exported_at: string }>(
      'select export_type, exported_by, file_name, student_count, exported_at from public.grade_export_logs where class_offering_id = $1',
      [id],
    );

  it('records the period, the signed-in account, the file and its students; the backend stamps the time', async () => {
    const { cls } = await classWith(2);
    // A stub replaces the real export, so the test covers the arguments passed on and the record
    // written, not the workbook.
    const run = vi.fn(async () => done);
    await expect(exportAndLog(cls.classOfferingId, h.user!.id, 'midterm', { exportGradesheet: run })).resolves.toEqual(done);
    expect(run).toHaveBeenCalledWith(cls.classOfferingId, 'midterm');
    const [row] = await logs(cls.classOfferingId);
    expect(row).toMatchObject({ export_type: 'midterm', exported_by: h.user!.id, file_name: done.fileName, student_count: 2 });
    expect(row.exported_at).toBeTruthy();
  });

  // The file matters more than its record: a refused insert still resolves with the export's
  // result, while an export error reaches the caller.
  it('a refused record leaves the download done and unlisted; a failed export records nothing', async () => {
    const { cls } = await classWith(1);
    h.setIntercept((req) =>
      req.method === 'POST' && new URL(req.url).pathname.endsWith('/grade_export_logs')
        ? Response.json({ code: '42501', message: 'permission denied', details: null, hint: null }, { status: 403 })
        : undefined,
    );
    await expect(exportAndLog(cls.classOfferingId, h.user!.id, 'final', { exportGradesheet: async () => done })).resolves.toEqual(done);
    // Inserts must get through again here; otherwise the empty log at the end could be due to the
    // refusal above instead of the failed export.
    h.setIntercept(null);
    await expect(
      exportAndLog(cls.classOfferingId, h.user!.id, 'final', { exportGradesheet: async () => Promise.reject(new Error('Template not found.')) }),
    ).rejects.toThrow('Template not found.');
    // Nor is a download recorded under another account: the backend refuses it, and the file stays downloaded.
    await expect(
      exportAndLog(cls.classOfferingId, '00000000-0000-4000-8000-000000000001', 'final', { exportGradesheet: async () => done }),
    ).resolves.toEqual(done);
    // One check covers all three calls, as none of them may leave a row.
    expect(await logs(cls.classOfferingId)).toEqual([]);
  });
});
