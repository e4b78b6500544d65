/*
 * Runs the grade services against a started test harness and checks that stored term grades follow
 * a change of weights, class type or transmutation base. Most tests build one graded class with
 * `gradedClass`, change its settings, wait for `storedGradesSettled` and then read the table by
 * SQL, so the expected numbers describe stored rows and not cached ones. The harness `h` is
 * shared: it holds back, fails or records requests and switches the connection off, which is how
 * the offline, failed-read and overlapping-save cases arise. A second group checks that a
 * recompute that could not run stays owed until a later run makes it. The last group checks that
 * posting compares the grades with freshly rebuilt rows and refuses those that differ.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_PREFIX } from './cache';
import { fetchAttendancePcts, fetchComponentScores, saveComponentScores } from './componentScores';
import { fetchFinalGradeData, fetchGradePostingData, postGrades, type GradePostingData, type GradeRow, type PostingComponentRow } from './finalGrades';
import { computeFinalGradeOutcome } from './finalGradeRule';
import { SyncLoop } from './syncLoop';
import { normalizeSettings } from './gradingSettings';
import {
  GRADES_NOT_CHECKED_MESSAGE,
  GRADES_OUTDATED_MESSAGE,
  isRecomputePending,
  runOwedRecomputes,
  storedGradesSettled,
} from './gradeRecompute';
import { buildSaveRow, effectiveSettingsOf, EMPTY_MAXES, scoreRowFromStored, type PeriodMaxes } from './periodRows';
import {
  buildSettingsRecord,
  fetchGradingSettings,
  fetchPeriodSettings,
  saveGradingSettings,
  savePeriodSettings,
  type SettingsWeights,
  type SettingsWriteInput,
} from './settingsService';
import { fetchMidtermBreakdown } from './termBreakdown';
import { breakdownCacheKey } from './termGradeCaches';
import type { Period } from './gradeMath';
import { createTestClass, createTestStudent, enrolNewStudents } from '../../tests/support/fixtures';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';

/**
 * Assigned by the callback on the next line once the harness has started, so the helpers below may
 * use `h` only when called from inside a running test, not while the module loads.
 */
let h: ServiceHarness;
harnessForFile((started) => (h = started));

// Recitation 10 % as first set, then 5 % with quizzes up by 5.
const OLD: SettingsWeights = { attendance: 10, quizzes: 30, activities: 0, recitation: 10, laboratory: 0, majorExam: 50 };
/**
 * Both sets add up to 100. Quizzes and recitation move by the same 5 points in opposite
 * directions, so a term grade changes only where a student's quiz and recitation percentages
 * differ: A's 85 and 90 turn 25.5 + 9 into 29.75 + 4.5, a drop of 0.25.
 */
const NEW: SettingsWeights = { ...OLD, quizzes: 35, recitation: 5 };

/**
 * The maxima that count in these tests come from the period headers saved with
 * `savePeriodSettings`, so the class-wide ones stay zero.
 */
const NO_CLASS_MAXIMA = { q1: 0, q2: 0, q3: 0, q4: 0, q5: 0, a1: 0, a2: 0, a3: 0, a4: 0, a5: 0, recitation: 0, lab: 0, exam: 0 };
const input = (weights: SettingsWeights, classType = 'non_lab', transmutationBase = 50): SettingsWriteInput => ({
  classType,
  weights,
  maxScores: NO_CLASS_MAXIMA,
  hasMigration: true,
  transmutationBase,
});

/**
 * Quiz scores are pooled before they are turned into a percentage: 8 and 6 give 14 of 20, and at
 * base 50 that is 50 + 0.7 × 50 = 85.
 */
const MIDTERM: PeriodMaxes = { ...EMPTY_MAXES, q1: 10, q2: 10, recitation: 100, lab: 50, exam: 50 };
/**
 * With only one quiz maximum set, a final term grade here consists of the quiz part and the
 * attendance part alone. A's 10 of 20 under the new weights gives 75 × 35 % = 26.25, plus 10 for
 * attendance: the 36.25 expected in several tests.
 */
const FINAL: PeriodMaxes = { ...EMPTY_MAXES, q1: 20 };

type Scores = Partial<Record<'q1' | 'q2' | 'recitation' | 'laboratory' | 'majorExam', number>>;

/**
 * A class whose two students' scores were saved by the score sheet under the
 * old weights; the stored attendance figure (50) is stale: A was present at
 * both midterm meetings since, B was never marked.
 */
async function gradedClass(opts: { classType?: string; weights?: SettingsWeights } = {}) {
  const classType = opts.classType ?? 'non_lab';
  const weights = opts.weights ?? OLD;
  const id = (await createTestClass(h)).classOfferingId;
  const a = (await createTestStudent(h, { classOfferingId: id, lastName: 'Abad' })).studentId;
  const b = (await createTestStudent(h, { classOfferingId: id, lastName: 'Bautista' })).studentId;
  // The settings go into the table by SQL, so no settings save, and no recompute of its own, runs
  // while the class is still being built.
  await h.sql(
    `insert into public.grade_sheet_settings (class_offering_id, class_type, weight_attendance, weight_quizzes, weight_activities,
       weight_recitation, weight_laboratory, weight_major_exam, transmutation_base)
     values ($1, $2, $3, $4, $5, $6, $7, $8, 50)`,
    [id, classType, weights.attendance, weights.quizzes, weights.activities, weights.recitation, weights.laboratory, weights.majorExam],
  );
  await savePeriodSettings(id, 'midterm', MIDTERM);
  await savePeriodSettings(id, 'final', FINAL);
  const settings = normalizeSettings(await fetchGradingSettings(id))!;
  // Saves one period as the sheet would: each row starts from a blank stored row, takes the scores
  // given, and is computed with the class settings joined to that period's maxima. The 50 is the
  // attendance figure. Under the old weights A's midterm comes to 5 + 25.5 + 9 + 45 = 84.5.
  const save = async (period: Period, maxes: PeriodMaxes, scores: Record<string, Scores & { incentive?: number }>) => {
    await fetchComponentScores(id, period);
    const rows = Object.entries(scores).map(([student, s]) =>
      buildSaveRow(id, period, student, { ...scoreRowFromStored({ student_id: student }), ...s, incentivePoints: s.incentive ?? 0 }, 50, effectiveSettingsOf(settings, maxes)!),
    );
    await saveComponentScores(id, period, rows);
  };
  await save('midterm', MIDTERM, {
    [a]: { q1: 8, q2: 6, recitation: 90, laboratory: 40, majorExam: 40 },
    [b]: { q1: 5, q2: 5, recitation: 70, laboratory: 20, majorExam: 25, incentive: 2 },
  });
  // B gets a final row without a score, so a rebuild also has to deal with a row whose grade rests
  // on the base and attendance alone.
  await save('final', FINAL, { [a]: { q1: 10 }, [b]: {} });
  // These marks are stored after the scores, which is what makes the saved figure of 50 stale.
  // Only A gets entries; the two dates still count as meetings for B, whose attendance then works
  // out to 80.
  for (const date of ['2026-08-24', '2026-08-31']) {
    await h.sql(
      `insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value)
       values ($1, $2, $3, 'midterm', 10)`,
      [id, a, date],
    );
  }
  return { id, a, b };
}

/**
 * Scores are null where nothing was entered, and `laboratory_weighted` is null when the class type
 * has no laboratory, even if `laboratory_raw` still holds a score.
 */
interface StoredRow {
  student_id: string;
  q1_score: number | null;
  q2_score: number | null;
  recitation_raw: number | null;
  laboratory_raw: number | null;
  quizzes_weighted: number;
  recitation_weighted: number;
  laboratory_weighted: number | null;
  attendance_raw: number;
  term_grade_numeric: number;
  term_grade_label: string;
  incentive_points: number;
}

/**
 * Reads the table itself, past the services and their cached copies. The fixed order by student
 * lets a test compare two reads of the same period with `toEqual`.
 */
const storedRows = (id: string, period: Period) =>
  h.sql<StoredRow>(
    `select student_id, q1_score, q2_score, recitation_raw, laboratory_raw, quizzes_weighted, recitation_weighted,
       laboratory_weighted, attendance_raw, term_grade_numeric, term_grade_label, incentive_points
     from public.grade_components where class_offering_id = $1 and period = $2 order by student_id`,
    [id, period],
  );
const byStudent = (rows: StoredRow[]) => Object.fromEntries(rows.map((r) => [r.student_id, r]));
/**
 * A stored period save shows up as one call of this procedure, so the length of the list tells how
 * many periods were written.
 */
const replaces = () => h.requests.filter((r) => r.path.startsWith('/rest/v1/rpc/replace_grade_components'));
/**
 * The signed-in user's queue of writes not yet sent; it is read after going offline to see what a
 * save left behind.
 */
const due = () => h.host.store.getPendingQueue(h.user!.id);

describe('a stored settings change', () => {
  it('rebuilds both periods with the new weights, from the scores, the maxima and attendance read afresh', async () => {
    const { id, a, b } = await gradedClass();
    // A maximum lowered after the final scores were saved takes effect now; the score stays as stored.
    await savePeriodSettings(id, 'final', { ...FINAL, q1: 8 });
    await fetchGradingSettings(id);
    // Cleared after the setup, whose own score saves use the same procedure and would otherwise be
    // counted below.
    h.clearRequests();

    await saveGradingSettings(id, input(NEW));
    // Read while the rebuild runs: the breakdown waits for it.
    const breakdown = await fetchMidtermBreakdown(id);

    // A: quizzes 14/20 → 85, × 35 % = 29.75; recitation 90 × 5 % = 4.5; exam 40/50 → 90, × 50 % = 45; attendance 100 → 10.
    // B: quizzes 10/20 → 75 → 26.25; recitation 3.5; exam 25/50 → 75 → 37.5; unmarked at 2 meetings → 80 → 8.
    const midterm = byStudent(await storedRows(id, 'midterm'));
    expect(midterm[a]).toMatchObject({ q1_score: 8, q2_score: 6, recitation_raw: 90, quizzes_weighted: 29.75, recitation_weighted: 4.5 });
    expect(midterm[a]).toMatchObject({ attendance_raw: 100, term_grade_numeric: 89.25, term_grade_label: 'NORMAL', incentive_points: 0 });
    expect(midterm[b]).toMatchObject({ attendance_raw: 80, term_grade_numeric: 75.25, incentive_points: 2 });
    // Student ids come in no known order, so both lists are sorted before they are compared.
    expect(breakdown.map((r) => [r.student_id, r.term_grade_numeric]).sort()).toEqual(
      [
        [a, 89.25],
        [b, 75.25],
      ].sort(),
    );
    // Final: A's 10 of a maximum now 8 counts as 8/8 → 100 × 35 %, and the midterm's meetings count.
    const final = byStudent(await storedRows(id, 'final'));
    // The final period has no meeting of its own here, yet attendance is 100 for A and 80 for B,
    // because the final figure also counts the midterm's meetings. A gets 35 + 10 = 45.
    expect(final[a]).toMatchObject({ q1_score: 10, quizzes_weighted: 35, attendance_raw: 100, term_grade_numeric: 45 });
    // A quiz without a score counts at the base: 50 × 35 % = 17.5, and 80 × 10 % adds 8, together
    // 25.5. The stored score itself stays null instead of turning into 0.
    expect(final[b]).toMatchObject({ q1_score: null, quizzes_weighted: 17.5, attendance_raw: 80, term_grade_numeric: 25.5 });

    // One save per period, and no score notice: no score changed.
    expect(replaces()).toHaveLength(2);
    expect(h.requests.filter((r) => r.path.includes('notification'))).toEqual([]);
    const finalData = await fetchFinalGradeData(id);
    expect(finalData.midterm.find((r) => r.student_id === a)?.term_grade_numeric).toBe(89.25);
  });

  it('to Non-Lab keeps the laboratory scores and leaves the laboratory out of the grade', async () => {
    const labWeights: SettingsWeights = { attendance: 10, quizzes: 20, activities: 0, recitation: 10, laboratory: 20, majorExam: 40 };
    const { id, a } = await gradedClass({ classType: 'lab', weights: labWeights });
    await fetchGradingSettings(id);
    // Establishes the starting point: 40 of 50 is 90, and 90 × 20 % = 18. Without this, a null
    // afterwards would not show that the change of type removed the laboratory part.
    expect(byStudent(await storedRows(id, 'midterm'))[a]).toMatchObject({ laboratory_raw: 40, laboratory_weighted: 18 });

    // `input` defaults to `non_lab`, so this call changes the class type as well as moving the
    // laboratory's 20 points to the quizzes.
    await saveGradingSettings(id, input({ ...labWeights, laboratory: 0, quizzes: 40 }));
    await storedGradesSettled(id);
    // 10 + 85 × 40 % + 9 + 90 × 40 %: the lab's 40 of 50 adds nothing now.
    expect(byStudent(await storedRows(id, 'midterm'))[a]).toMatchObject({
      laboratory_raw: 40,
      laboratory_weighted: null,
      term_grade_numeric: 89,
    });
  });

  it('of the transmutation base rebuilds as a weight change does', async () => {
    const { id, a } = await gradedClass();
    await fetchGradingSettings(id);
    await saveGradingSettings(id, input(OLD, 'non_lab', 75));
    await storedGradesSettled(id);
    // Quizzes 14/20 at base 75 → 92.5 × 30 %; exam 40/50 → 95 × 50 %; recitation 9; attendance 10.
    expect(byStudent(await storedRows(id, 'midterm'))[a].term_grade_numeric).toBe(94.25);
  });

  // Each case gives a name and a step that makes only the midterm impossible to rebuild, by a
  // failed read or by its posted status. The final period is left untouched, so the shared body
  // can check that one period's outcome does not stop the other.
  it.each<[string, (id: string) => void | Promise<void>]>([
    [
      'maxima that cannot be read',
      () =>
        h.setIntercept((request) =>
          request.url.includes('grade_period_settings') && request.url.includes('period=eq.midterm') ? new Response('{}', { status: 503 }) : undefined,
        ),
    ],
    [
      'scores that cannot be read',
      () =>
        h.setIntercept((request) =>
          request.method === 'GET' && request.url.includes('/grade_components') && request.url.includes('period=eq.midterm')
            ? new Response('{}', { status: 503 })
            : undefined,
        ),
    ],
    [
      'posted rows',
      async (id) => {
        // One posted row is enough for the rebuild to leave the whole period as it is, since
        // posted grades must not change with later settings. Unlike a failed read, this outcome
        // counts as done, so nothing stays owed for it.
        await h.sql("update public.grade_components set status = 'posted' where class_offering_id = $1 and period = 'midterm'", [id]);
      },
    ],
  ])('leaves a period alone with %s, and still rebuilds the other', async (_, arrange) => {
    const { id, a } = await gradedClass();
    await fetchGradingSettings(id);
    // Copies kept from earlier reads must not stand in for a failed read.
    await fetchPeriodSettings(id, 'midterm');
    await fetchComponentScores(id, 'midterm');
    // Taken before the obstacle is set up, except that the status is not among the columns read,
    // so marking the rows as posted does not disturb the comparison.
    const before = await storedRows(id, 'midterm');
    await arrange(id);

    await saveGradingSettings(id, input(NEW));
    await storedGradesSettled(id);
    // The failing answer is lifted only after the recompute has settled; lifted earlier, it could
    // let the midterm read succeed.
    h.setIntercept(null);
    expect(await storedRows(id, 'midterm')).toEqual(before);
    expect(byStudent(await storedRows(id, 'final'))[a].term_grade_numeric).toBe(36.25);
  });

  it('of a class with more rows than one answer carries keeps every row', async () => {
    // Builds its own class instead of using `gradedClass`, because the point is the row count: a
    // save replaces the period's rows, so a read that stopped after its first page would lose the
    // students beyond it.
    const id = (await createTestClass(h)).classOfferingId;
    const students = await enrolNewStudents(h, id, 'BIG', 1001);
    await h.sql(
      `insert into public.grade_sheet_settings (class_offering_id, weight_attendance, weight_quizzes, weight_recitation, weight_major_exam)
       values ($1, 10, 30, 10, 50)`,
      [id],
    );
    await savePeriodSettings(id, 'midterm', MIDTERM);
    // Rows start with a term grade of 0, which no rebuilt row can have here. A row left out of the
    // rebuild would therefore form a second group in the query below, and a lost one would lower
    // the count of 1001.
    await h.sql(
      `insert into public.grade_components (class_offering_id, student_id, period, recitation_raw, term_grade_numeric, term_grade_label)
       select $1, s, 'midterm', 80, 0, 'NORMAL' from unnest($2::uuid[]) s`,
      [id, students],
    );
    await fetchGradingSettings(id);
    await saveGradingSettings(id, input(NEW));
    await storedGradesSettled(id);
    // 80 × 5 %, quizzes with no score at the base 50 × 35 %, no attendance meeting: 100 × 10 %.
    expect(
      await h.sql("select term_grade_numeric as t, count(*)::int as n from public.grade_components where class_offering_id = $1 group by 1", [id]),
    ).toEqual([{ t: 4 + 17.5 + 10, n: 1001 }]);
  });

  it('that keeps the weights, type and base rebuilds nothing', async () => {
    const { id } = await gradedClass();
    await fetchGradingSettings(id);
    h.clearRequests();
    await saveGradingSettings(id, input(OLD));
    await storedGradesSettled(id);
    // The stored attendance of 50 is stale in this class, so a rebuild would have found
    // differences and written rows. No write at all shows that none was started, not just that
    // nothing had changed.
    expect(replaces()).toEqual([]);
  });

  it('waits for a score save still running, and the latest of quick settings saves is the one stored', async () => {
    const { id, a } = await gradedClass();
    await fetchGradingSettings(id);
    const settings = normalizeSettings(await fetchGradingSettings(id))!;
    const rows = (await fetchComponentScores(id, 'midterm')).map((row) =>
      buildSaveRow(id, 'midterm', row.student_id, { ...scoreRowFromStored(row), q1: row.student_id === a ? 10 : 5 }, 50, effectiveSettingsOf(settings, MIDTERM)!),
    );
    // Holds the sheet's save in flight until `release` is called. `sheetSave` must not be awaited
    // before that, or the test would wait forever on its own held request.
    const release = h.holdRequests((url) => url.pathname.endsWith('/rpc/replace_grade_components'));
    const sheetSave = saveComponentScores(id, 'midterm', rows);
    await saveGradingSettings(id, input({ ...OLD, quizzes: 25, recitation: 15 }));
    // The second save comes while the first one's recompute still has to wait behind the sheet's
    // save. Only the newest waiting request counts, so the rows must end on these weights.
    await saveGradingSettings(id, input(NEW));
    release();
    await sheetSave;
    await storedGradesSettled(id);
    // A's q1 of 10 from the sheet's save, under the latest weights: quizzes 16/20 → 90 × 35 %.
    expect(byStudent(await storedRows(id, 'midterm'))[a]).toMatchObject({ q1_score: 10, quizzes_weighted: 31.5, term_grade_numeric: 91 });
  });

  it('asked for while an earlier settings save still runs ends on the later settings', async () => {
    const { id, a } = await gradedClass();
    await fetchGradingSettings(id);
    // Matches the upsert of the settings row, recognised by `on_conflict` in the query, and lets
    // plain reads of the same table through.
    const release = h.holdRequests((url) => url.pathname.endsWith('/grade_sheet_settings') && url.search.includes('on_conflict'));
    const first = saveGradingSettings(id, input({ ...OLD, quizzes: 25, recitation: 15 }));
    const second = saveGradingSettings(id, input(NEW));
    release();
    await Promise.all([first, second]);
    await storedGradesSettled(id);
    // The two settings give different totals, so the figure tells which one won: the first would
    // give 10 + 21.25 + 13.5 + 45 = 89.75, the later one gives 89.25.
    expect(byStudent(await storedRows(id, 'midterm'))[a].term_grade_numeric).toBe(89.25);
  });

  it('offline is queued as one period save per period, coalesced with a score save already queued, and shows at once', async () => {
    const { id, a } = await gradedClass();
    await fetchGradingSettings(id);
    // Loads the maxima and marks of both periods while online. Offline, the rebuild can work only
    // from kept copies, and without them it would end as unread and queue no period save.
    for (const period of ['midterm', 'final'] as const) {
      await fetchPeriodSettings(id, period);
      await fetchAttendancePcts(id, period);
    }
    // Puts the breakdown into the cache, so that the check at the end has a copy in which the
    // recompute can replace the computed columns.
    await fetchMidtermBreakdown(id);
    const settings = normalizeSettings(await fetchGradingSettings(id))!;
    const rows = (await fetchComponentScores(id, 'midterm')).map((row) =>
      buildSaveRow(id, 'midterm', row.student_id, { ...scoreRowFromStored(row), q2: row.student_id === a ? 10 : 5 }, 100, effectiveSettingsOf(settings, MIDTERM)!),
    );
    h.setOnline(false);
    await saveComponentScores(id, 'midterm', rows);

    await saveGradingSettings(id, input(NEW));
    await storedGradesSettled(id);
    // Two entries, not three: the midterm rebuild takes over the sheet's queued save. Had it been
    // added as a separate entry, the list of periods would hold the midterm twice.
    const saves = due().filter((item) => item.op_type === 'save_components');
    expect(saves.map((item) => item.payload.period).sort()).toEqual(['final', 'midterm']);
    const queuedA = (saves.find((item) => item.payload.period === 'midterm')!.payload.rows as StoredRow[]).find((r) => r.student_id === a);
    // The queued sheet's q2 of 10: quizzes 18/20 → 95 × 35 %, attendance from the kept marks.
    expect(queuedA).toMatchObject({ q2_score: 10, quizzes_weighted: 33.25, attendance_raw: 100, term_grade_numeric: 92.75 });
    const cached = JSON.parse(localStorage.getItem(CACHE_PREFIX + breakdownCacheKey(id, 'midterm'))!) as StoredRow[];
    expect(cached.find((r) => r.student_id === a)).toMatchObject({ q2_score: 10, term_grade_numeric: 92.75 });
    expect(due().find((item) => item.op_type === 'save_settings')?.payload.record).toEqual(buildSettingsRecord(id, input(NEW)));
  });
});

/** The posting rows the Finalize Grades tab builds from posting data, with no grade incentive. */
function postingRows(data: GradePostingData): GradeRow[] {
  // Hides the helper of the same name above and returns a Map, so a student without a row in a
  // period gives undefined instead of a row.
  const byStudent = (rows: readonly PostingComponentRow[]) => new Map(rows.map((r) => [r.student_id, r]));
  const mid = byStudent(data.midterm);
  const fin = byStudent(data.final);
  return data.students.map(({ studentId }) => {
    const o = computeFinalGradeOutcome(mid.get(studentId), fin.get(studentId), 0);
    // Only a passed or failed student has final points. Their term values include the period
    // incentive, as with B's 75.25 + 2 = 77.25; for other remarks the bare term grade is carried
    // and the incentives are 0. The check before posting expects the same distinction.
    const graded = o.remarks === 'PASSED' || o.remarks === 'FAILED';
    return {
      studentId,
      midtermGrade: graded ? o.midGrade : o.midRaw,
      finalTermGrade: graded ? o.finGrade : o.finRaw,
      midtermIncentivePoints: graded ? o.midIncentive : 0,
      finalIncentivePoints: graded ? o.finIncentive : 0,
      incentivePoints: 0,
      finalPoints: graded ? o.finalPoints : null,
      equivalentGrade: graded ? o.equivalent : null,
      remarks: o.remarks,
      midLabel: mid.get(studentId)?.term_grade_label ?? null,
      finLabel: fin.get(studentId)?.term_grade_label ?? null,
    };
  });
}

/** One pass of the real sync loop over the host's queue, and what it leaves owed once the queue has replayed. */
async function syncPass(id: string): Promise<void> {
  // Timers that never fire, so the one pass requested below is not followed by others on a
  // schedule.
  const clock = { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} };
  // A separate event target keeps the page's own connection events from starting a pass in this
  // loop.
  const loop = new SyncLoop({ clock, events: new EventTarget() });
  loop.start();
  await loop.triggerSync();
  loop.stop();
  // The replay can be followed by an owed recompute; waiting here lets the caller read the stored
  // rows straight away.
  await storedGradesSettled(id);
}

describe('a recompute that could not run', () => {
  it('offline without kept copies, is owed across the queue and made once the settings have replayed', async () => {
    const { id, a, b } = await gradedClass();
    await fetchGradingSettings(id);
    // Removes the copies kept by the setup. The maxima, scores and marks can then be read neither
    // from the backend nor from this computer, so both periods end as unread.
    h.clearCache();
    h.setOnline(false);
    await saveGradingSettings(id, input(NEW));
    await storedGradesSettled(id);
    // Only the settings change is queued. A period save built without its inputs would overwrite
    // good rows on replay, so the recompute is remembered instead of being queued.
    expect(due().map((item) => item.op_type)).toEqual(['save_settings']);
    expect(isRecomputePending(id)).toBe(true);

    h.setOnline(true);
    await syncPass(id);
    const midterm = byStudent(await storedRows(id, 'midterm'));
    expect([midterm[a].term_grade_numeric, midterm[b].term_grade_numeric]).toEqual([89.25, 75.25]);
    expect(byStudent(await storedRows(id, 'final'))[a].term_grade_numeric).toBe(36.25);
    expect(isRecomputePending(id)).toBe(false);
  });

  it('because a read failed, stays owed and is made by the next run, never left on the old settings', async () => {
    const { id, a } = await gradedClass();
    await fetchGradingSettings(id);
    const before = await storedRows(id, 'midterm');
    h.setIntercept((request) =>
      request.method === 'GET' && request.url.includes('/grade_components') && request.url.includes('period=eq.midterm')
        ? new Response('{}', { status: 503 })
        : undefined,
    );
    await saveGradingSettings(id, input(NEW));
    await storedGradesSettled(id);
    expect(await storedRows(id, 'midterm')).toEqual(before);
    // The final period was rebuilt, but a class is done with only when both periods are, so one
    // unread period keeps the whole recompute owed. Running it again does no harm: a period
    // already in line is found unchanged and not written.
    expect(isRecomputePending(id)).toBe(true);

    h.setIntercept(null);
    await runOwedRecomputes();
    expect(byStudent(await storedRows(id, 'midterm'))[a].term_grade_numeric).toBe(89.25);
    expect(isRecomputePending(id)).toBe(false);
  });

  it('because the marks could not be read, stores no rows built without them and stays owed', async () => {
    const { id, a } = await gradedClass();
    await fetchGradingSettings(id);
    // Both periods are captured, because the marks feed both: with them unreadable neither may be
    // stored, unlike the case above where only the midterm is held up.
    const before = { midterm: await storedRows(id, 'midterm'), final: await storedRows(id, 'final') };
    h.clearCache();
    // `marksUnreadable` is declared further down as a constant. That works because this body runs
    // only after the module has finished loading.
    h.setIntercept(marksUnreadable);
    await saveGradingSettings(id, input(NEW));
    await storedGradesSettled(id);
    expect({ midterm: await storedRows(id, 'midterm'), final: await storedRows(id, 'final') }).toEqual(before);
    expect(isRecomputePending(id)).toBe(true);

    h.setIntercept(null);
    await runOwedRecomputes();
    expect(byStudent(await storedRows(id, 'midterm'))[a].term_grade_numeric).toBe(89.25);
  });
});

// The marks of the class cannot be read, and nothing of them is kept.
const marksUnreadable = (request: Request) =>
  request.method === 'GET' && request.url.includes('/grade_attendance_entries') ? new Response('{}', { status: 503 }) : undefined;

describe('posting', () => {
  // Counts only rows with the posted status, so an empty list means the refused attempt published
  // no grade.
  const posted = (id: string) =>
    h.sql<{ student_id: string; midterm_points: number; final_term_points: number; final_points: number; remarks: string }>(
      "select student_id, midterm_points, final_term_points, final_points, remarks from public.grades where class_offering_id = $1 and status = 'posted'",
      [id],
    );

  it('of grades built on other settings is refused, the rows rebuilt with the stored ones; posted again, they are those', async () => {
    const { id, a, b } = await gradedClass();
    await storedGradesSettled(id);
    const stale = postingRows(await fetchGradePostingData(id));
    // Another computer stores the new weights; nothing here recomputed.
    const record = buildSettingsRecord(id, input(NEW));
    // Written by SQL, so this computer neither recomputes nor marks one as owed. Only the check
    // made while posting can notice that the rows in `stale` are out of date.
    await h.sql('update public.grade_sheet_settings set weight_quizzes = $2, weight_recitation = $3 where class_offering_id = $1', [
      id,
      record.weight_quizzes,
      record.weight_recitation,
    ]);

    await expect(postGrades(id, h.user!.id, stale)).rejects.toThrow(GRADES_OUTDATED_MESSAGE);
    expect(await posted(id)).toEqual([]);
    // The refusal still has an effect: the rows were rebuilt and stored before the comparison
    // failed, which is why the second attempt can succeed.
    expect(byStudent(await storedRows(id, 'midterm'))[a].term_grade_numeric).toBe(89.25);

    await postGrades(id, h.user!.id, postingRows(await fetchGradePostingData(id, { fresh: true })));
    // Worked apart above: A 89.25 and 36.25; B 75.25 + 2 and 25.5.
    const grades = new Map((await posted(id)).map((g) => [g.student_id, g]));
    // The final points are the mean of the two terms: (89.25 + 36.25) / 2 = 62.75 for A, and
    // (77.25 + 25.5) / 2 = 51.375 for B.
    expect(grades.get(a)).toMatchObject({ midterm_points: 89.25, final_term_points: 36.25, final_points: 62.75, remarks: 'FAILED' });
    expect(grades.get(b)).toMatchObject({ midterm_points: 77.25, final_term_points: 25.5, final_points: 51.375, remarks: 'FAILED' });
  });

  it('reads both periods at once: the settings, the rows, the maxima and the marks once each, the final counting the midterm marks', async () => {
    const { id, a, b } = await gradedClass();
    // Marks stored since the rows were: A absent at one final meeting, after two midterm ones present.
    await h.sql(
      `insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value)
       values ($1, $2, '2026-10-05', 'final', 0)`,
      [id, a],
    );
    const rows = postingRows(await fetchGradePostingData(id, { fresh: true }));
    h.clearRequests();
    // The weights are unchanged here; the refusal comes from attendance. The posting rows rest on
    // the stored figure of 50, while the check computes with the marks as they now stand.
    await expect(postGrades(id, h.user!.id, rows)).rejects.toThrow(GRADES_OUTDATED_MESSAGE);
    // The question mark after the table name keeps a table whose name merely begins the same from
    // being counted, and the GET filter leaves out writes.
    const reads = (table: string) => h.requests.filter((r) => r.method === 'GET' && r.path.startsWith(`/rest/v1/${table}?`)).length;
    const tables = ['grade_sheet_settings', 'grade_components', 'grade_period_settings', 'grade_attendance_entries'];
    expect(tables.map(reads)).toEqual([1, 1, 1, 1]);
    // Three meetings counted for the final: A 20 of 30 points, B none.
    const final = byStudent(await storedRows(id, 'final'));
    expect([final[a].attendance_raw, final[b].attendance_raw]).toEqual([90, 70]);
    // The midterm does not count the final meeting, so A's absence there leaves this figure at
    // 100.
    expect(byStudent(await storedRows(id, 'midterm'))[a].attendance_raw).toBe(100);
  });

  it('whose rows cannot be read right before is refused with a message, and posts nothing', async () => {
    const { id } = await gradedClass();
    const rows = postingRows(await fetchGradePostingData(id));
    // Set only after the posting rows were read, so the failure falls on the check made by
    // `postGrades` and not on building its input.
    h.setIntercept((request) => (request.url.includes('grade_period_settings') ? new Response('{}', { status: 503 }) : undefined));
    await expect(postGrades(id, h.user!.id, rows)).rejects.toThrow(GRADES_NOT_CHECKED_MESSAGE);
    h.setIntercept(null);
    expect(await posted(id)).toEqual([]);
  });

  it('while the marks cannot be read is refused, and stores no rows built without them', async () => {
    const { id } = await gradedClass();
    const rows = postingRows(await fetchGradePostingData(id));
    const before = { midterm: await storedRows(id, 'midterm'), final: await storedRows(id, 'final') };
    // Without kept marks and with the read failing, the check has no attendance to compute with.
    // It must stop before writing, or the stored rows would take on grades based on no marks.
    h.clearCache();
    h.setIntercept(marksUnreadable);
    await expect(postGrades(id, h.user!.id, rows)).rejects.toThrow(GRADES_NOT_CHECKED_MESSAGE);
    h.setIntercept(null);
    expect(await posted(id)).toEqual([]);
    expect({ midterm: await storedRows(id, 'midterm'), final: await storedRows(id, 'final') }).toEqual(before);
  });
});
