/*
 * Fills a database with a complete demo campus from fixed definitions, so repeated runs produce
 * the same ids, scores and times. Accounts, master data and schedules go in first; then classRows
 * builds the rows of each class in memory into one shared collector, which is written table by
 * table. Grades pass from generated scores through termRow and finalGrade, and their equivalents
 * decide the honor lists. Existing rows are skipped, and the audit rows go in last, so a run that
 * broke off can simply be repeated.
 */
import { createAuthUser } from '../authUsers.js';
import {
  CLASSES, DEMO_CAMPUS, KIND, PROGRAMS, SECTIONS, STUDENTS, SUBJECTS, TEACHERS, TEACHING, TERMS,
  demoId, demoPassword, type DemoCampus, type DemoClass, type DemoStudent,
} from './campus.js';
import { CLASSLIST_MIME, buildPortalClasslist, portalName } from './classlist.js';
import { attendancePercent, finalGrade, termRow, toldScores, type PeriodMaxes, type Scores, type Weights } from './grading.js';

export { DEMO_ACCOUNTS, DEMO_CAMPUS, demoPassword, type DemoCampus, type DemoStudent, type DemoTeacher } from './campus.js';

/**
 * `sql` runs one statement as the database owner (outside row-level
 * security). With `url`, `serviceKey` and `fetch` as well, each seeded class
 * also gets its classlist workbook stored as its grade-sheet template.
 */
export interface SeedBackend {
  /**
   * Called as a method of the backend; where it is handed on as a plain function it must be bound
   * first, as ensureAccount does.
   */
  sql(q: string, params?: unknown[]): Promise<any[]>;
  url?: string;
  serviceKey?: string;
  fetch?: typeof fetch;
}

type Row = Record<string, unknown>;
type Period = 'midterm' | 'final';
const PERIODS: Period[] = ['midterm', 'final'];

/**
 * Table and column names cannot be passed as parameters, so they are quoted into the statement,
 * with inner double quotes doubled.
 */
const quote = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/** One statement per table; rows that exist already (same key) are left as they are. */
async function insertRows(backend: SeedBackend, table: string, rows: Row[]): Promise<void> {
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]);
  for (const r of rows) {
    // The column list comes from the first row. A key missing from a later row would silently
    // become null and an extra one would be ignored, so a mismatch stops the seed instead.
    if (Object.keys(r).length !== cols.length || cols.some((c) => !(c in r))) {
      throw new Error(`demo rows of ${table} differ in their columns`);
    }
  }
  const list = cols.map(quote).join(', ');
  // All rows travel as one JSON parameter, and PostgreSQL converts each value to the type of its
  // column in the table. Columns that are not listed keep their defaults. A conflict on any unique
  // key skips the row without updating it.
  await backend.sql(
    `insert into public.${quote(table)} (${list})
     select ${list} from jsonb_populate_recordset(null::public.${quote(table)}, $1::jsonb)
     on conflict do nothing`,
    [JSON.stringify(rows)],
  );
}

// A little spread around each student's level, the same on every run.
const wobble = (i: number, slot: number) => (((i * 7 + slot * 3) % 5) - 2) * 0.03;
/**
 * The spread is between -0.06 and +0.06 of the maximum. For level 0.93, student 0 and slot 0 it is
 * -0.06, so a maximum of 10 gives 8.7, stored as 9. An item without a maximum gets null, not 0.
 */
const score = (max: number, level: number, i: number, slot: number) =>
  max > 0 ? Math.round(max * Math.min(1, Math.max(0, level + wobble(i, slot)))) : null;

interface GradingPlan {
  weights: Weights;
  base: number;
  maxes: Record<Period, PeriodMaxes>;
  /**
   * Holds just the dates that exist; classRows fills in null for the others.
   */
  dates: Record<Period, Row>;
  meetings: Record<Period, string[]>;
  /** Items already given; the rest of a running period's slots stay empty. */
  levels: number[];
}

/**
 * Brings the maximums to ten slots, so [10, 15] gets eight zeros and all rows have the same score
 * columns. More than ten entries would make the array length negative and throw.
 */
const pad10 = (xs: number[]) => [...xs, ...Array(10 - xs.length).fill(0)];

/**
 * Keyed like CLASSES, so a class without a plan does not compile. Each plan's weights add up to
 * 100, and the class without a laboratory gives it weight 0. Empty meetings mark a period that has
 * not begun, and no period rows are made for it.
 */
const PLANS: Record<keyof typeof CLASSES, GradingPlan> = {
  it101Bsit1A: {
    weights: { attendance: 10, quizzes: 20, activities: 20, recitation: 10, laboratory: 20, majorExam: 20 },
    base: 50,
    maxes: {
      midterm: { q: pad10([10, 15]), a: pad10([20]), recitation: 100, lab: 50, exam: 0 },
      final: { q: pad10([]), a: pad10([]), recitation: 0, lab: 0, exam: 0 },
    },
    dates: { midterm: { q1_date: '2026-09-04', q2_date: '2026-09-18', a1_date: '2026-09-11', lab_date: '2026-09-25' }, final: {} },
    meetings: { midterm: ['2026-08-24', '2026-08-31', '2026-09-07', '2026-09-14'], final: [] },
    levels: [0.93, 0.81, 0.88, 0.74, 0.9, 0.68, 0.85, 0.79, 0.62, 0.87, 0.95, 0.7],
  },
  pastIt103Bsit1A: {
    weights: { attendance: 10, quizzes: 20, activities: 15, recitation: 10, laboratory: 25, majorExam: 20 },
    base: 50,
    maxes: {
      midterm: { q: pad10([10, 15, 20]), a: pad10([25, 25]), recitation: 100, lab: 50, exam: 60 },
      final: { q: pad10([15, 20]), a: pad10([30]), recitation: 100, lab: 50, exam: 70 },
    },
    dates: {
      midterm: { q1_date: '2026-02-03', q2_date: '2026-02-17', q3_date: '2026-03-03', a1_date: '2026-02-10', a2_date: '2026-02-24', lab_date: '2026-03-05', exam_date: '2026-03-10' },
      final: { q1_date: '2026-04-14', q2_date: '2026-04-28', a1_date: '2026-05-05', lab_date: '2026-05-12', exam_date: '2026-05-19' },
    },
    meetings: {
      midterm: ['2026-01-26', '2026-02-02', '2026-02-09', '2026-02-16', '2026-02-23', '2026-03-02'],
      final: ['2026-04-06', '2026-04-13', '2026-04-20', '2026-04-27', '2026-05-04', '2026-05-11'],
    },
    levels: [0.97, 0.84, 0.78, 0.88, 0.92, 0.8, 0.71, 0.42],
  },
  pastGec105Bsit1B: {
    weights: { attendance: 10, quizzes: 25, activities: 25, recitation: 15, laboratory: 0, majorExam: 25 },
    base: 50,
    maxes: {
      midterm: { q: pad10([20, 20]), a: pad10([30, 20]), recitation: 100, lab: 0, exam: 50 },
      final: { q: pad10([20, 25]), a: pad10([40]), recitation: 100, lab: 0, exam: 60 },
    },
    dates: {
      midterm: { q1_date: '2026-02-04', q2_date: '2026-02-18', a1_date: '2026-02-11', a2_date: '2026-02-25', exam_date: '2026-03-11' },
      final: { q1_date: '2026-04-15', q2_date: '2026-04-29', a1_date: '2026-05-06', exam_date: '2026-05-20' },
    },
    meetings: {
      midterm: ['2026-01-28', '2026-02-04', '2026-02-11', '2026-02-18', '2026-02-25', '2026-03-04'],
      final: ['2026-04-08', '2026-04-15', '2026-04-22', '2026-04-29', '2026-05-06', '2026-05-13'],
    },
    levels: [0.86, 0.95, 0.9, 0.77, 0.96, 0.83],
  },
};

// Santiago stopped coming after the midterm of IT 103: dropped for absences.
const STOPPED_ATTENDING = { classKey: 'pastIt103Bsit1A', studentNumber: '2025-10166', from: 'final' as Period };
// One period incentive and one grade incentive in the finished non-lab class.
const INCENTIVES = { classKey: 'pastGec105Bsit1B', periodStudent: '2025-10205', period: 'midterm' as Period, points: 2, gradeStudent: '2025-10219', gradePoints: 1 };

function attendanceValue(classKey: string, s: DemoStudent, i: number, period: Period, m: number): number {
  // Six final meetings at 0 take 60 points off. Even full midterm marks then leave 100 + 60 - 120
  // = 40, which is low enough for the FA label, so the dropped case holds whatever the rules below
  // give.
  if (classKey === STOPPED_ATTENDING.classKey && s.studentNumber === STOPPED_ATTENDING.studentNumber && period === STOPPED_ATTENDING.from) return 0;
  // Scatters absences and half marks by position alone. The order matters where both rules match:
  // student 2 at midterm meeting 5 gives 11 here and 7 below, and counts as absent.
  if ((i * 3 + m + (period === 'final' ? 5 : 0)) % 11 === 0) return 0;
  if ((i + m) % 7 === 0) return 5;
  return 10;
}

/**
 * Fixed times keep the rows the same from run to run, so the demo does not depend on the day it is
 * seeded.
 */
const TIMES = {
  activeImport: '2026-08-20T01:30:00.000Z',
  removed: '2026-09-10T02:15:00.000Z',
  pastImport: '2026-01-21T00:45:00.000Z',
  pastPosted: '2026-06-01T03:00:00.000Z',
};

/**
 * One collector is shared by all classes, which lets each table be filled with a single insert and
 * the equivalents of a student be gathered across classes.
 */
interface ClassRows {
  enrolments: Row[];
  importLogs: Row[];
  settings: Row[];
  periodSettings: Row[];
  attendance: Row[];
  components: Row[];
  /** The score notices the seeded scores stand for, as told. */
  noticeLog: Row[];
  grades: Row[];
  audit: Row[];
  /** Final equivalents per student, for the honor lists of the term. */
  equivalents: Map<string, number[]>;
}

/**
 * Appends the rows of one class to the collector and writes nothing to the database. The number n
 * separates the ids of the classes, so it must be the same on each run; otherwise a repeated seed
 * would add rows instead of skipping them.
 */
function classRows(key: keyof typeof CLASSES, cls: DemoClass, n: number, out: ClassRows): void {
  const plan = PLANS[key];
  const teacher = TEACHERS[cls.teacher];
  const isLab = cls.classType === 'lab';
  const batch = demoId(KIND.batch, n);
  const importedAt = cls.term === 'active' ? TIMES.activeImport : TIMES.pastImport;
  // A class without final grades has its last student marked as removed. Being last, that student
  // can be left out later without shifting the indexes of the others.
  const removed = cls.graded ? null : cls.students[cls.students.length - 1];

  cls.students.forEach((s, i) => {
    const isRemoved = s === removed;
    // The removed student keeps an enrolment, just an inactive one. Multiplying n by 100 leaves
    // room for 100 students per class before ids would collide.
    out.enrolments.push({
      id: demoId(KIND.enrolment, n * 100 + i), class_offering_id: cls.id, student_id: s.id,
      is_active: !isRemoved, removed_at: isRemoved ? TIMES.removed : null, remove_reason: isRemoved ? 'Dropped' : null,
      source: 'classlist_import', import_batch_id: batch, added_at: importedAt, notify_enabled: true,
    });
  });
  // The portal class id and subject code are cut from the file name, which must therefore have the
  // form id_code.xlsx. The counts include the removed student, who was on the list when it was
  // imported.
  out.importLogs.push({
    id: demoId(KIND.importLog, n), class_offering_id: cls.id, imported_by: teacher.userId,
    portal_class_id: cls.fileName.split('_')[0], portal_subject_code: cls.fileName.split('_')[1].replace(/\.xlsx$/i, ''),
    file_name: cls.fileName, student_count: cls.students.length, new_count: cls.students.length, updated_count: 0,
    skipped_count: 0, import_batch_id: batch, imported_at: importedAt, created_at: importedAt,
  });
  out.settings.push({
    class_offering_id: cls.id, class_type: cls.classType,
    weight_attendance: plan.weights.attendance, weight_quizzes: plan.weights.quizzes, weight_activities: plan.weights.activities,
    weight_recitation: plan.weights.recitation, weight_laboratory: plan.weights.laboratory, weight_major_exam: plan.weights.majorExam,
    transmutation_base: plan.base, is_locked: cls.graded,
  });

  const active = cls.students.filter((s) => s !== removed);
  // Carries each student's midterm attendance total over to the final period, so PERIODS must list
  // the midterm first.
  const sums = new Map<string, number>();
  const results = new Map<string, Record<Period, { termGrade: number; label: string; incentive: number }>>();

  for (const period of PERIODS) {
    const maxes = plan.maxes[period];
    const meetings = plan.meetings[period];
    const dates: Row = {};
    // Writes all twenty quiz and activity dates, null where there is none. Periods with different
    // numbers of items would otherwise give rows with different columns, which insertRows refuses.
    for (const k of ['q', 'a'] as const) for (let slot = 1; slot <= 10; slot++) dates[`${k}${slot}_date`] = plan.dates[period][`${k}${slot}_date`] ?? null;
    dates.lab_date = plan.dates[period].lab_date ?? null;
    dates.exam_date = plan.dates[period].exam_date ?? null;
    const maxCols: Row = {};
    maxes.q.forEach((m, i) => (maxCols[`q${i + 1}_max`] = m));
    maxes.a.forEach((m, i) => (maxCols[`a${i + 1}_max`] = m));
    // Meetings decide whether a period has begun. Without them it gets no settings, attendance or
    // components, which is how the running class ends up with a midterm alone.
    const hasItems = meetings.length > 0;
    if (hasItems) {
      out.periodSettings.push({
        class_offering_id: cls.id, period, ...maxCols, recitation_max: maxes.recitation, lab_max: maxes.lab, exam_max: maxes.exam,
        ...dates, updated_at: importedAt,
      });
    }

    active.forEach((s, i) => {
      let periodSum = 0;
      meetings.forEach((date, m) => {
        const value = attendanceValue(key, s, i, period, m);
        periodSum += value;
        // The final period starts 5000 higher and each student has room for 50 meetings. Class 2,
        // final period, student 3, meeting index 4 gives 20000 + 5000 + 150 + 4 = 25154.
        out.attendance.push({
          id: demoId(KIND.attendance, n * 10000 + (period === 'final' ? 5000 : 0) + i * 50 + m),
          class_offering_id: cls.id, student_id: s.id, meeting_date: date, period, attendance_value: value,
          meeting_number: m + 1, created_by: teacher.userId, created_at: `${date}T02:00:00.000Z`, updated_at: `${date}T02:00:00.000Z`,
        });
      });
      if (!hasItems) return;
      // Final attendance runs over both periods. With 55 points from six midterm meetings and 50
      // from six final ones it is 100 + 105 - 120 = 85; the midterm counts its own meetings alone.
      const before = period === 'final' ? sums.get(s.id) ?? 0 : 0;
      sums.set(s.id, before + periodSum);
      const counted = period === 'final' ? plan.meetings.midterm.length + meetings.length : meetings.length;
      const att = attendancePercent(before + periodSum, counted);
      // Starts over at the first level if a class has more students than the plan has levels.
      const level = plan.levels[i % plan.levels.length];
      // Each kind of item uses its own slot numbers, activities from 10 and the single items 20 to
      // 22, so a student's spread differs between them. The exam level is set 0.05 lower than the
      // rest.
      const scores: Scores = {
        q: maxes.q.map((m, slot) => score(m, level, i, slot)),
        a: maxes.a.map((m, slot) => score(m, level, i, slot + 10)),
        recitation: score(maxes.recitation, level, i, 20),
        laboratory: score(maxes.lab, level, i, 21),
        majorExam: score(maxes.exam, level - 0.05, i, 22),
      };
      const incentive = key === INCENTIVES.classKey && s.studentNumber === INCENTIVES.periodStudent && period === INCENTIVES.period ? INCENTIVES.points : 0;
      const row = termRow(scores, att, maxes, plan.weights, plan.base, isLab, period);
      // The score columns come from termRow. The incentive is stored beside the term grade and not
      // added to it; finalGrade adds it later.
      out.components.push({
        id: demoId(KIND.component, n * 1000 + (period === 'final' ? 500 : 0) + i), class_offering_id: cls.id, student_id: s.id, period,
        ...row, status: cls.graded ? 'posted' : 'draft', posted_at: cls.graded ? TIMES.pastPosted : null,
        posted_by: cls.graded ? teacher.userId : null, incentive_points: incentive,
      });
      for (const told of toldScores(row, maxes, isLab, period)) {
        // These ids run on across all classes, so they depend on the order of the classes,
        // students and items. Inserting an item in the middle shifts the ids after it.
        out.noticeLog.push({
          id: demoId(KIND.noticeLog, out.noticeLog.length + 1), class_offering_id: cls.id, student_id: s.id, ...told,
          notified_by: teacher.userId, created_at: importedAt,
        });
      }
      // The entry starts empty and gets one period per pass, so it is complete only after both
      // have run. The grades below read both.
      const entry = results.get(s.id) ?? ({} as Record<Period, { termGrade: number; label: string; incentive: number }>);
      entry[period] = { termGrade: row.term_grade_numeric as number, label: row.term_grade_label as string, incentive };
      results.set(s.id, entry);
    });
  }

  // A running class stops here: no final grades, no equivalents and no audit row. The finished
  // marker is therefore looked for among the graded classes.
  if (!cls.graded) return;
  active.forEach((s, i) => {
    const r = results.get(s.id);
    if (!r) return;
    const gradeIncentive = key === INCENTIVES.classKey && s.studentNumber === INCENTIVES.gradeStudent ? INCENTIVES.gradePoints : 0;
    const g = finalGrade(r.midterm, r.final, gradeIncentive);
    out.grades.push({
      id: demoId(KIND.grade, n * 100 + i), class_offering_id: cls.id, student_id: s.id,
      status: 'posted', posted_at: TIMES.pastPosted, posted_by: teacher.userId, ...g,
    });
    // A dropped subject has no equivalent and stays out of the average, but the student's other
    // subjects still count towards the honor lists.
    if (typeof g.equivalent_grade === 'number') {
      out.equivalents.set(s.id, [...(out.equivalents.get(s.id) ?? []), g.equivalent_grade]);
    }
  });
  // The id is built from n alone, and seedDemoCampus builds the same id to recognise a finished
  // seed. Both must keep numbering the classes from 1 in the order of CLASSES.
  out.audit.push({
    id: demoId(KIND.audit, n), class_offering_id: cls.id, actor_id: teacher.userId, actor_role: 'teacher',
    action_type: 'finalize_grades', before_value: null, after_value: { status: 'posted', student_count: active.length },
    created_at: TIMES.pastPosted,
  });
}

/** Honor lists of the finished term: a general weighted average of 1.20 or better, or 1.50 or better with no grade below 2.50. */
function honors(equivalents: Map<string, number[]>): Row[] {
  const rows: Row[] = [];
  let n = 0;
  for (const [studentId, eqs] of equivalents) {
    // The list is never empty, because a student enters the map together with a first grade.
    // Rounding comes before the limits are tested, so 1.25 and 1.5 average 1.375 and reach the
    // dean's list.
    const gwa = Math.round((eqs.reduce((a, b) => a + b, 0) / eqs.length) * 10000) / 10000;
    const type = gwa <= 1.2 ? 'presidents_list' : gwa <= 1.5 && eqs.every((e) => e <= 2.5) ? 'deans_list' : null;
    // The counter moves on only when an honor is given, so the ids have no gaps but depend on the
    // order of the students in the map.
    if (type) rows.push({ id: demoId(KIND.honor, ++n), term_id: TERMS.past.id, student_id: studentId, honor_type: type, gwa });
  }
  return rows;
}

/**
 * The summer flag is tested first and overrides the semester number. A term of 2025-2026 with
 * semester 2 and no flag reads "2nd Semester, SY 2025-2026".
 */
const TERM_LABEL = (t: (typeof TERMS)[keyof typeof TERMS]) =>
  `${t.is_summer ? 'Summer Term' : t.semester === 1 ? '1st Semester' : '2nd Semester'}, SY ${t.school_year}`;

/** Stores each class's classlist as its template, the way the import dialog does, through the storage API. */
async function storeTemplates(backend: SeedBackend): Promise<void> {
  const { url, serviceKey, fetch: doFetch } = backend;
  // A backend that can only run SQL is seeded without templates, and this is not an error.
  if (!url || !serviceKey || !doFetch) return;
  for (const cls of Object.values(CLASSES) as DemoClass[]) {
    const teacher = TEACHERS[cls.teacher];
    const subject = SUBJECTS[cls.subject];
    // The workbook lists the whole class, including a student removed later, just as the import
    // log counts it.
    const bytes = await buildPortalClasslist({
      subject: `${subject.subject_code} — ${subject.title}`,
      section: SECTIONS[cls.section].section_code,
      term: TERM_LABEL(TERMS[cls.term]),
      instructor: portalName(teacher.lastName, teacher.firstName, teacher.middleName),
      students: cls.students.map((s) => ({ studentNumber: s.studentNumber, name: portalName(s.lastName, s.firstName, s.middleName), sex: s.sex })),
    });
    // The upsert header lets a repeated run replace a template that an interrupted one had already
    // stored.
    const res = await doFetch(`${url}/storage/v1/object/class-templates/${cls.id}/template.xlsx`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${serviceKey}`, apikey: serviceKey, 'Content-Type': CLASSLIST_MIME, 'x-upsert': 'true' },
      body: bytes,
    });
    // Throwing here keeps the audit rows from being written, so the next start does not take the
    // seed for finished and tries the upload again.
    if (!res.ok) throw new Error(`Storing the demo template of ${cls.id} failed: ${res.status} ${await res.text()}`);
  }
}

async function ensureAccount(
  backend: SeedBackend, id: string, email: string, password: string, userMetadata: Record<string, unknown>,
): Promise<void> {
  // Looks the account up by its id, not its email. An account that exists is left untouched, so a
  // different demo password on a later run does not change it.
  const found = await backend.sql(`select 1 from auth.users where id = $1`, [id]);
  if (found.length === 0) await createAuthUser(backend.sql.bind(backend) as never, { id, email, password, userMetadata });
}

/**
 * Seeds the demo campus. Safe to call on every start: a finished seed is
 * recognised and left alone, and an interrupted one is completed.
 */
export async function seedDemoCampus(
  backend: SeedBackend,
  options: { password?: string } = {},
): Promise<DemoCampus> {
  const classes = Object.values(CLASSES) as DemoClass[];
  // The highest number among the graded classes names the marker row. With graded classes at
  // positions 2 and 3 the list is 0, 2, 3 and the marker has number 3. The audit rows go in with
  // one statement, so finding this one means that the others were written too.
  const lastAudit = demoId(KIND.audit, classes.map((c, i) => (c.graded ? i + 1 : 0)).reduce((a, b) => Math.max(a, b)));
  const done = await backend.sql(`select 1 from public.grade_audit_logs where id = $1`, [lastAudit]);
  if (done.length > 0) return DEMO_CAMPUS;

  const password = options.password ?? demoPassword();
  // Accounts come first because the teacher, student and push token rows below carry their ids.
  for (const t of Object.values(TEACHERS)) {
    await ensureAccount(backend, t.userId, t.email, password, { full_name: `${t.firstName} ${t.lastName}`, role: 'teacher' });
  }
  for (const s of STUDENTS) {
    // Most of a student's data works without a mobile account; those without one are seeded with
    // an empty user_id and cannot sign in.
    if (s.userId && s.email) {
      await ensureAccount(backend, s.userId, s.email, password, { full_name: `${s.firstName} ${s.lastName}`, role: 'student', student_number: s.studentNumber });
    }
  }

  // The inserts go from referenced rows to the rows that carry their ids: terms, programs and
  // subjects before assignments, classes before enrolments. Keep this order when adding a table.
  await insertRows(backend, 'academic_terms', Object.values(TERMS));
  await insertRows(backend, 'programs', Object.values(PROGRAMS));
  await insertRows(backend, 'subjects', Object.values(SUBJECTS));
  await insertRows(backend, 'sections', Object.values(SECTIONS));
  // Load limits are not in the teacher data but follow from the employment type: 24 units and 5
  // days for full time, 12 units and 3 days for the others.
  await insertRows(backend, 'teachers', Object.values(TEACHERS).map((t) => ({
    id: t.id, user_id: t.userId, first_name: t.firstName, middle_name: t.middleName, last_name: t.lastName,
    employee_no: t.employeeNo, employment_type: t.employmentType,
    max_load_units: t.employmentType === 'full_time' ? 24 : 12, max_teaching_days: t.employmentType === 'full_time' ? 5 : 3,
    department_tags: ['Department of Information Technology'], avatar_url: null, is_active: t.isActive,
  })));

  const assignments: Row[] = [];
  const schedule: Row[] = [];
  TEACHING.forEach((a, i) => {
    assignments.push({
      id: demoId(KIND.assignment, i + 1), teacher_id: TEACHERS[a.teacher].id, subject_id: SUBJECTS[a.subject].id,
      program_id: PROGRAMS.bsit.id, term_id: TERMS[a.term].id,
    });
    // Any laboratory units give each section a second weekly meeting in the computer lab, the day
    // after the lecture.
    const hasLab = SUBJECTS[a.subject].lab_units > 0;
    a.sections.forEach((sec, j) => {
      // A lab subject meets twice a week: lecture and laboratory.
      const day = 1 + ((i + j * 2) % 5);
      // Lectures fall on days 1 to 5, spread by subject and section. Subject index 3 with section
      // index 1 gives 1 + (3 + 2) % 5 = 1, so its laboratory is on day 2.
      const slots: Array<[number, string, string, string]> = [[day, '08:00', '10:00', 'Room 204']];
      if (hasLab) slots.push([day + 1 > 6 ? 1 : day + 1, '13:00', '16:00', 'Computer Lab 2']);
      // The id keeps a digit each for section and slot: subject index 2, section index 1, second
      // slot gives 200 + 10 + 1 + 1 = 212. This holds for up to ten sections per subject.
      slots.forEach(([dow, start, end, room], k) => schedule.push({
        id: demoId(KIND.schedule, i * 100 + j * 10 + k + 1), term_id: TERMS[a.term].id, teacher_id: TEACHERS[a.teacher].id,
        subject_id: SUBJECTS[a.subject].id, section_id: SECTIONS[sec].id, day_of_week: dow, start_time: start, end_time: end, room,
      }));
    });
  });
  await insertRows(backend, 'teacher_subject_assignments', assignments);
  await insertRows(backend, 'schedule_entries', schedule);
  await insertRows(backend, 'schedule_publications', [
    { id: demoId(KIND.publication, 1), term_id: TERMS.active.id, status: 'published', published_at: '2026-08-10T00:00:00.000Z' },
    { id: demoId(KIND.publication, 2), term_id: TERMS.past.id, status: 'published', published_at: '2026-01-12T00:00:00.000Z' },
  ]);

  await insertRows(backend, 'students', STUDENTS.map((s) => ({
    id: s.id, user_id: s.userId, student_number: s.studentNumber, first_name: s.firstName, middle_name: s.middleName,
    last_name: s.lastName, sex: s.sex, program_id: PROGRAMS.bsit.id, import_source: 'classlist_import',
    current_year_level: s.yearLevel, is_transferee: s.isTransferee, effective_cohort_year: s.effectiveCohortYear,
    contact_number: s.contactNumber,
  })));
  // The index counts after the filter, so the ids follow each other without gaps and the platforms
  // alternate between android and ios.
  await insertRows(backend, 'push_tokens', STUDENTS.filter((s) => s.userId && s.pushToken).map((s, i) => ({
    id: demoId(KIND.pushToken, i + 1), user_id: s.userId, push_token: s.pushToken, platform: i % 2 ? 'ios' : 'android',
  })));

  await insertRows(backend, 'class_offerings', Object.values(CLASSES).map((c) => ({
    id: c.id, teacher_id: TEACHERS[c.teacher].id, subject_id: SUBJECTS[c.subject].id, term_id: TERMS[c.term].id,
    program_id: PROGRAMS.bsit.id, section_id: SECTIONS[c.section].id, is_active: true,
  })));

  const rows: ClassRows = {
    enrolments: [], importLogs: [], settings: [], periodSettings: [], attendance: [], components: [], noticeLog: [], grades: [], audit: [],
    equivalents: new Map(),
  };
  // Numbers the classes from 1 in the order of CLASSES, as the marker id above does. Reordering
  // the classes changes the ids of nearly all their rows.
  (Object.keys(CLASSES) as Array<keyof typeof CLASSES>).forEach((key, i) => classRows(key, CLASSES[key], i + 1, rows));
  await insertRows(backend, 'class_students', rows.enrolments);
  await insertRows(backend, 'classlist_import_logs', rows.importLogs);
  await insertRows(backend, 'grade_sheet_settings', rows.settings);
  await insertRows(backend, 'grade_period_settings', rows.periodSettings);
  await insertRows(backend, 'grade_attendance_entries', rows.attendance);
  await insertRows(backend, 'grade_components', rows.components);
  await insertRows(backend, 'grade_finalize_notifications', rows.noticeLog);
  await insertRows(backend, 'grades', rows.grades);
  // Has to wait until all classes are collected, because a student's average covers the
  // equivalents from each finished class.
  await insertRows(backend, 'academic_honors', honors(rows.equivalents));
  await storeTemplates(backend);
  // Written last: its presence marks a finished seed.
  await insertRows(backend, 'grade_audit_logs', rows.audit);
  return DEMO_CAMPUS;
}
