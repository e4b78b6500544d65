/*
 * Checks the dashboard's data in two layers. The text, tag and total functions run on entries
 * built by hand, while fetchDashboardClasses runs against a started harness with a seeded
 * database, where requests can be intercepted and the connection switched off. The harness is
 * shared by the tests of the second group.
 */
import { describe, expect, it } from 'vitest';
import { CLASSES, SUBJECTS, TEACHERS, TERMS } from '../../backend/demo/campus';
import { BACKEND_ROW_CAP } from '../services/classLists';
import { createTestClass } from '../../tests/support/fixtures';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';
import {
  classMetaText,
  classTags,
  dashboardTotals,
  fetchDashboardClasses,
  greeting,
  weightsConfigured,
  type DashboardClass,
} from './dashboardData';

/**
 * Builds an entry from the fields that matter to a case. The four flags are computed after the
 * spread, so they agree with the counts, and a flag passed in fields is overwritten.
 */
function entry(fields: Partial<DashboardClass>): DashboardClass {
  const e: DashboardClass = {
    id: 'a1',
    subjectCode: 'IT 101',
    subjectTitle: 'Intro',
    creditUnits: null,
    sectionCount: 0,
    scheduledSectionCount: 0,
    studentCount: 0,
    lockedCount: 0,
    configuredCount: 0,
    opened: false,
    allLocked: false,
    someLocked: false,
    someConfigured: false,
    ...fields,
  };
  e.opened = e.sectionCount > 0;
  // The opened test is needed because 0 locked of 0 sections would otherwise count as fully
  // locked.
  e.allLocked = e.opened && e.lockedCount === e.sectionCount;
  // Strictly between none and all: 1 of 2 is partly locked, 2 of 2 is not.
  e.someLocked = e.lockedCount > 0 && e.lockedCount < e.sectionCount;
  e.someConfigured = e.configuredCount > 0 && e.configuredCount < e.sectionCount;
  return e;
}

describe('dashboard texts', () => {
  // The hours sit on both sides of the changes at 12 and 17. An empty name and a null one both
  // fall back to "Teacher".
  it.each([
    [11, 'Ana', 'Good morning, Ana.'],
    [12, 'Ana', 'Good afternoon, Ana.'],
    [16, 'Ana', 'Good afternoon, Ana.'],
    [17, 'Ana', 'Good evening, Ana.'],
    [8, '', 'Good morning, Teacher.'],
    [8, null, 'Good morning, Teacher.'],
  ])('greets at hour %i with first name %j', (hour, name, text) => {
    expect(greeting(hour, name)).toBe(text);
  });

  // The boolean tells whether the schedule is published. In the last row 2 opened sections exceed
  // the 1 scheduled, and the text gives the plain count instead of "2 of 1".
  it.each<[string, Partial<DashboardClass>, boolean, string]>([
    ['unpublished, not opened', { scheduledSectionCount: 2 }, false, 'Schedule not yet published'],
    ['unpublished, opened, with units', { sectionCount: 1, studentCount: 30, creditUnits: '2(1)' }, false, '1 section · 30 students · 2(1) units'],
    ['published, nothing scheduled', {}, true, 'Not opened yet'],
    ['published, scheduled but not opened', { scheduledSectionCount: 2 }, true, '2 sections scheduled · Not opened yet'],
    ['published, partly opened', { scheduledSectionCount: 3, sectionCount: 1, studentCount: 1 }, true, '1 of 3 sections opened · 1 student'],
    ['published, all opened', { scheduledSectionCount: 1, sectionCount: 2, studentCount: 5 }, true, '2 sections · 5 students'],
  ])('subject line: %s', (_label, fields, published, text) => {
    expect(classMetaText(entry(fields), published)).toBe(text);
  });

  // A lock tag takes the place of the settings tags, and a fully configured class adds no tag.
  // Without students, a class with 1 of 2 sections configured gets none either.
  it.each<[string, Partial<DashboardClass>, string[]]>([
    ['one of two locked', { sectionCount: 2, lockedCount: 1, configuredCount: 2, studentCount: 4 }, ['1/2 Locked']],
    ['both locked', { sectionCount: 2, lockedCount: 2, configuredCount: 2, studentCount: 4 }, ['Locked']],
    ['one of two configured', { sectionCount: 2, configuredCount: 1, studentCount: 4 }, ['1/2 Configured']],
    ['none configured', { sectionCount: 2, studentCount: 4 }, ['No settings']],
    ['no students: no settings tags', { sectionCount: 2, configuredCount: 1 }, []],
    ['not opened', {}, ['Not opened']],
  ])('tags: %s', (_label, fields, tags) => {
    expect(classTags(entry(fields)).map((t) => t.text)).toEqual(tags);
  });

  // The first four weights add up to 60, so the totals are 99.5, 100.5 and 99.4, and of these just
  // 99.5 passes as 100. In the last row the unreadable weight adds nothing and the quizzes alone
  // reach 100.
  it.each([
    [{ weight_attendance: 10, weight_quizzes: 20, weight_activities: 20, weight_recitation: 10, weight_major_exam: 39.5 }, true],
    [{ weight_attendance: 10, weight_quizzes: 20, weight_activities: 20, weight_recitation: 10, weight_major_exam: 40.5 }, false],
    [{ weight_attendance: 10, weight_quizzes: 20, weight_activities: 20, weight_recitation: 10, weight_major_exam: 39.4 }, false],
    [{ weight_attendance: 'x', weight_quizzes: 100 }, true],
  ])('weights %j configured: %s', (row, configured) => {
    expect(weightsConfigured(row)).toBe(configured);
  });

  it('totals count a subject once per entry and highlight only when every opened class is configured', () => {
    const twoOfSame = [
      entry({ id: 'a1', sectionCount: 2, lockedCount: 2, configuredCount: 2, studentCount: 10 }),
      entry({ id: 'a2', sectionCount: 2, lockedCount: 2, configuredCount: 2, studentCount: 10 }),
      entry({ id: 'a3' }),
    ];
    // Configured adds up sections, 2 + 2 = 4, and matches the 4 opened ones. Locked counts entries
    // whose sections are all locked, hence 2 and not 4. The unopened third entry adds to subjects
    // but does not spoil allConfigured.
    expect(dashboardTotals(twoOfSame)).toEqual({
      subjects: 3,
      students: 20,
      configured: 4,
      openedSections: 4,
      locked: 2,
      allConfigured: true,
    });
    // With nothing opened, 0 configured of 0 sections must not count as complete.
    expect(dashboardTotals([entry({})]).allConfigured).toBe(false);
    expect(dashboardTotals([]).openedSections).toBe(0);
  });
});

describe('fetchDashboardClasses', () => {
  let h: ServiceHarness;
  const teacherId = TEACHERS.active.id;
  const termId = TERMS.active.id;

  harnessForFile((started) => (h = started));

  it('counts the seeded term per subject, in assignment order', async () => {
    const list = await fetchDashboardClasses(teacherId, termId);
    // The expected number is read from the database, so the test holds when the seeded enrolment
    // changes. Inactive enrolments are excluded, as they must be from studentCount.
    const [{ active }] = await h.sql<{ active: number }>(
      'select count(*)::int as active from public.class_students where class_offering_id = $1 and is_active',
      [CLASSES.it101Bsit1A.id],
    );
    const it101 = list.find((e) => e.subjectCode === SUBJECTS.it101.subject_code)!;
    // Two sections are scheduled but one is opened, which shows that the two counts come out
    // independently.
    expect(it101).toMatchObject({
      sectionCount: 1,
      scheduledSectionCount: 2,
      studentCount: active,
      configuredCount: 1,
      lockedCount: 0,
      creditUnits: '2(1)',
    });
    const gec104 = list.find((e) => e.subjectCode === SUBJECTS.gec104.subject_code)!;
    expect(gec104).toMatchObject({ opened: false, sectionCount: 0, scheduledSectionCount: 2, studentCount: 0, creditUnits: '3' });
    // Assignment order means ascending id. The ids are copied before sorting because sort works in
    // place.
    expect(list.map((e) => e.id)).toEqual([...list.map((e) => e.id)].sort());
  });

  it('stays exact past the row cap and is served from the cache offline', async () => {
    const cls = await createTestClass(h);
    await h.sql('insert into public.teacher_subject_assignments (teacher_id, subject_id, term_id) values ($1, $2, $3)', [
      teacherId,
      cls.subjectId,
      termId,
    ]);
    // Seven more than one response can hold, so a read that stopped at the first page would come
    // out short.
    const count = BACKEND_ROW_CAP + 7;
    // One statement creates the students and enrols them: the ids returned by the first insert
    // feed the second.
    await h.sql(
      `with s as (
         insert into public.students (student_number, first_name, last_name)
         select 'CAP-' || g, 'Cap', 'Student ' || g from generate_series(1, $1::int) g returning id)
       insert into public.class_students (class_offering_id, student_id) select $2, id from s`,
      [count, cls.classOfferingId],
    );
    const find = (list: DashboardClass[]) => list.find((e) => e.subjectCode === cls.subjectCode)!;
    expect(find(await fetchDashboardClasses(teacherId, termId)).studentCount).toBe(count);

    // The online read just above has filled the cache, so the same full count must come back
    // without a connection.
    h.setOnline(false);
    expect(find(await fetchDashboardClasses(teacherId, termId)).studentCount).toBe(count);
  });

  it('gives zero students and no settings when those side reads fail, and still answers', async () => {
    // Returning undefined lets a request through, so the offerings and assignments are still
    // answered by the backend.
    h.setIntercept((req) => {
      const path = new URL(req.url).pathname;
      if (path.endsWith('/class_students') || path.endsWith('/grade_sheet_settings')) {
        return new Response(JSON.stringify({ message: 'boom', code: 'XX000' }), { status: 500 });
      }
      return undefined;
    });
    // The section count survives because it rests on the offerings; the failed reads leave their
    // own counts at 0.
    const it101 = (await fetchDashboardClasses(teacherId, termId)).find((e) => e.subjectCode === SUBJECTS.it101.subject_code)!;
    expect(it101).toMatchObject({ sectionCount: 1, studentCount: 0, configuredCount: 0, lockedCount: 0 });
  });

  it('fails as a whole when the offerings read fails and nothing is cached', async () => {
    // Unlike the side reads, the offerings have no fallback value: without them the call rejects
    // with the backend's own message.
    h.setIntercept((req) =>
      new URL(req.url).pathname.endsWith('/class_offerings')
        ? new Response(JSON.stringify({ message: 'boom', code: 'XX000' }), { status: 500 })
        : undefined,
    );
    await expect(fetchDashboardClasses(teacherId, termId)).rejects.toThrow('boom');
  });
});
