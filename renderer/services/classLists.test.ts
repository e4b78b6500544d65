/*
 * Checks pure unit formatting first, then the paging of `readAllRows` against an in-memory page
 * source, then the fetch functions against a harness with a database behind it. The harness
 * records requests, and the record is emptied before each of its tests, so an assertion on it
 * tells a kept answer from a new read. Fixtures go in through `h.sql` and are read back through
 * the services, which ties the expected lists to the filters and sort orders of the queries. The
 * past-terms group adds assignments to one account from test to test, so its order matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLASSES, SECTIONS, SUBJECTS, TEACHERS, TERMS } from '../../backend/demo/campus';
import { OFFLINE_NO_CACHE_MESSAGE } from './cache';
import {
  BACKEND_ROW_CAP,
  fetchActiveAssignments,
  fetchActiveTerm,
  fetchArchivedOfferingSections,
  fetchArchivedTerms,
  fetchSchedulePublicationStatus,
  fetchTeacherRecord,
  fetchTermLockStatus,
  formatUnits,
  readAllRows,
} from './classLists';
import { createTeacherAccount } from '../../tests/support/fixtures';
import { DEFAULT_TEACHER, type ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';

describe('units text', () => {
  // Laboratory units above zero decide the form: the credit units are then ignored, and missing
  // lecture units print as 0, giving "0(1)". Text goes through a number first, so "1.0" prints as
  // 1. With no laboratory units the credit units are the whole answer, even where lecture units
  // are present, hence null for 3 lecture units alone.
  it.each<[string, Parameters<typeof formatUnits>[0], string | null]>([
    ['2 lecture and 1 laboratory units', { lec_units: 2, lab_units: 1, credit_units: 3 }, '2(1)'],
    ['no laboratory units, 3 credit units', { lec_units: 3, lab_units: 0, credit_units: 3 }, '3'],
    ['3 lecture and 1.5 laboratory units', { lec_units: 3, lab_units: 1.5 }, '3(1.5)'],
    ['laboratory units without lecture units', { lab_units: 1, credit_units: 3 }, '0(1)'],
    ['numbers as text', { lec_units: '2' as never, lab_units: '1.0' as never }, '2(1)'],
    ['neither laboratory nor credit units', { lec_units: 3, lab_units: null, credit_units: null }, null],
    ['no subject', null, null],
  ])('%s', (_label, subject, expected) => {
    expect(formatUnits(subject)).toBe(expected);
  });
});

describe('reading every row of a list', () => {
  const CAP = BACKEND_ROW_CAP;
  /** A list of `size` rows answered by pages of the cap, the count told as `counted` (none: not asked for). */
  const pagesOf = (size: number, counted?: number) => {
    // Offsets in the order the pages were requested; a page read twice or needlessly shows up here
    // even when the rows come out right.
    const asked: number[] = [];
    let open = 0;
    // The highest number of pages in flight at one moment: 1 means strictly one after another, 2
    // means two were started together.
    let most = 0;
    const page = async (from: number, to: number) => {
      asked.push(from);
      open += 1;
      most = Math.max(most, open);
      // Keeps the page open for one microtask. Without this pause each call would run to its end
      // before the next one started, and pages read in parallel would still be counted as 1.
      await Promise.resolve();
      open -= 1;
      // An offset beyond the size is refused, while one equal to the size gives an empty page. A
      // list of 1000 rows counted as 2500 meets both: offset 1000 comes back empty and offset 2000
      // is refused, and both must add no rows.
      if (counted !== undefined && from > 0 && from > size) {
        return { data: null, error: { code: 'PGRST103', message: 'Requested range not satisfiable' }, count: null };
      }
      // Each row is its own position in the list, so a gap, a duplicate or pages joined in the
      // wrong order changes the result.
      const data = Array.from({ length: Math.max(0, Math.min(to + 1, size) - from) }, (_, i) => from + i);
      // A null count makes `readAllRows` go on page by page until one comes back short.
      return { data, error: null, count: counted ?? null };
    };
    return { page, asked, most: () => most };
  };

  // The columns are the real size, the reported count, the offsets expected and the most pages
  // open at once. In the grown case 3005 rows were counted as 2000: offset 1000 is the only
  // counted page left and comes back full, so reading goes on at 2000, also full, and ends at 3000
  // with 5 rows.
  it.each<[string, number, number | undefined, number[], number]>([
    ['a short list: one page', 40, 40, [0], 1],
    ['exactly the cap, counted: one page', CAP, CAP, [0], 1],
    ['exactly the cap, not counted: a second, empty page', CAP, undefined, [0, CAP], 1],
    ['two and a half caps, counted: the other pages at once', 2.5 * CAP, 2.5 * CAP, [0, CAP, 2 * CAP], 2],
    ['two and a half caps, not counted: page by page', 2.5 * CAP, undefined, [0, CAP, 2 * CAP], 1],
    ['grown past its count: read on to its end', 3 * CAP + 5, 2 * CAP, [0, CAP, 2 * CAP, 3 * CAP], 1],
    ['shrunk below its count: the page past the end is empty', CAP, 2.5 * CAP, [0, CAP, 2 * CAP], 2],
  ])('%s', async (_label, size, counted, asked, parallel) => {
    const list = pagesOf(size, counted);
    const rows = await readAllRows(list.page);
    expect(rows).toEqual(Array.from({ length: size }, (_, i) => i));
    expect(list.asked).toEqual(asked);
    expect(list.most()).toBe(parallel);
  });

  // Only the out-of-range code stands for an empty page. Any other error on a later page has to
  // fail the whole read, or the caller would take the first 1000 rows for the full list.
  it('a refused later page is raised', async () => {
    const page = async (from: number) =>
      from === 0
        ? { data: Array<number>(CAP).fill(1), error: null, count: 2 * CAP }
        : { data: null, error: { code: '42501', message: 'permission denied' }, count: null };
    await expect(readAllRows(page)).rejects.toThrow(/permission denied/);
  });
});

describe('class-list reads', () => {
  let h: ServiceHarness;
  const teacherId = TEACHERS.active.id;
  const userId = TEACHERS.active.userId;

  // `h` is set once the harness has started, so it can be used inside tests and hooks but not
  // while the describe body is being collected.
  harnessForFile((started) => (h = started));
  beforeEach(() => h.clearRequests());

  // Counts table reads alone, leaving out requests to other paths.
  const restReads = () => h.requests.filter((r) => r.path.startsWith('/rest/'));

  it('read the demo teacher, terms, assignments and opened past sections', async () => {
    // `toEqual` treats an undefined property as absent, so this drops `is_active` from the demo
    // term: the read filters on that column but does not select it.
    await expect(fetchActiveTerm()).resolves.toEqual({ ...TERMS.active, is_active: undefined });
    await expect(fetchTeacherRecord(userId)).resolves.toEqual({
      id: teacherId,
      first_name: TEACHERS.active.firstName,
      last_name: TEACHERS.active.lastName,
      employee_no: TEACHERS.active.employeeNo,
      employment_type: TEACHERS.active.employmentType,
    });
    await expect(fetchTermLockStatus(TERMS.past.id)).resolves.toBe(true);
    await expect(fetchTermLockStatus(TERMS.active.id)).resolves.toBe(false);
    await expect(fetchSchedulePublicationStatus(TERMS.active.id)).resolves.toBe(true);

    const assignments = await fetchActiveAssignments(teacherId, TERMS.active.id);
    expect(assignments.map((a) => a.subject_id).sort()).toEqual(
      [SUBJECTS.it101.id, SUBJECTS.gec104.id, SUBJECTS.it211.id, SUBJECTS.it213.id].sort(),
    );
    // The order by id is what keeps the pages of a long list from overlapping, so it is checked
    // apart from the subjects.
    expect(assignments.map((a) => a.id)).toEqual(assignments.map((a) => a.id).sort());
    const it101 = assignments.find((a) => a.subject_id === SUBJECTS.it101.id)!;
    expect(it101).toMatchObject({ teacher_id: teacherId, term_id: TERMS.active.id, programs: { code: 'BSIT' } });
    expect(it101.subjects).toMatchObject({ subject_code: 'IT 101', lec_units: 2, lab_units: 1, year_level: 1, semester: 1 });

    const past = await fetchArchivedTerms(teacherId);
    expect(past).toEqual([{ ...TERMS.past, is_locked: undefined, is_active: undefined }]);
    await expect(fetchArchivedOfferingSections(teacherId, SUBJECTS.it103.id, TERMS.past.id)).resolves.toEqual([
      { id: SECTIONS.pastBsit1A.id, section_code: 'BSIT 1A', offeringId: CLASSES.pastIt103Bsit1A.id },
    ]);
  });

  it('offline, every read seen once answers its kept copy without a request; the past terms do not', async () => {
    // The account without a record and the term without assignments are here because null and an
    // empty list are answers too: the cache must report them as found, not as missing.
    const reads: Array<[string, () => Promise<unknown>]> = [
      ['active term', () => fetchActiveTerm()],
      ['teacher record', () => fetchTeacherRecord(userId)],
      ['teacher record of an account without one', () => fetchTeacherRecord('00000000-0000-4000-8000-000000000000')],
      ['publication', () => fetchSchedulePublicationStatus(TERMS.active.id)],
      ['term lock', () => fetchTermLockStatus(TERMS.past.id)],
      ['assignments', () => fetchActiveAssignments(teacherId, TERMS.active.id)],
      ['assignments of a term without any', () => fetchActiveAssignments(teacherId, '00000000-0000-4000-8000-0000000000aa')],
      ['opened sections', () => fetchArchivedOfferingSections(teacherId, SUBJECTS.gec105.id, TERMS.past.id)],
    ];
    const online: unknown[] = [];
    for (const [, read] of reads) online.push(await read());
    expect(online[2]).toBeNull();
    expect(online[6]).toEqual([]);

    h.setOnline(false);
    h.clearRequests();
    for (const [index, [label, read]] of reads.entries()) {
      await expect(read(), label).resolves.toEqual(online[index]);
    }
    // Checked before the past-terms read below, which has no kept copy and does try to reach the
    // backend.
    expect(h.requests).toEqual([]);
    // The pattern tells a failed request from the cache's own offline message, which does not
    // contain "fetch".
    await expect(fetchArchivedTerms(teacherId)).rejects.toThrow(/fetch/i);
  });

  // Needs a cache without these keys at its start; the active term is read by earlier tests as
  // well, and a copy left from them would answer here.
  it('offline, a read never made before fails with the offline message', async () => {
    h.setOnline(false);
    for (const read of [
      () => fetchActiveTerm(),
      () => fetchTermLockStatus(TERMS.active.id),
      () => fetchArchivedOfferingSections(teacherId, SUBJECTS.it101.id, TERMS.active.id),
    ]) {
      await expect(read()).rejects.toThrow(OFFLINE_NO_CACHE_MESSAGE);
    }
    expect(h.requests).toEqual([]);
  });

  it('without a term id, publication and lock are false and nothing is read', async () => {
    await expect(fetchSchedulePublicationStatus('')).resolves.toBe(false);
    await expect(fetchTermLockStatus(null)).resolves.toBe(false);
    expect(h.requests).toEqual([]);
  });

  // `maybeSingle` gives an error when more than one row matches. The first two reads store good
  // answers, so while online the failure is covered by the copy; once the cache is cleared the
  // same failure reaches the caller.
  it('two published rows or two active terms fail the read, and a kept answer is served instead', async () => {
    await expect(fetchSchedulePublicationStatus(TERMS.active.id)).resolves.toBe(true);
    await expect(fetchActiveTerm()).resolves.toMatchObject({ id: TERMS.active.id });
    const [extraPublication] = await h.sql<{ id: string }>(
      "insert into public.schedule_publications (term_id, status) values ($1, 'published') returning id",
      [TERMS.active.id],
    );
    const [extraTerm] = await h.sql<{ id: string }>(
      "insert into public.academic_terms (school_year, semester, is_active) values ('2027-2028', 1, true) returning id",
    );
    try {
      await expect(fetchSchedulePublicationStatus(TERMS.active.id)).resolves.toBe(true);
      await expect(fetchActiveTerm()).resolves.toMatchObject({ id: TERMS.active.id });
      h.clearCache();
      await expect(fetchSchedulePublicationStatus(TERMS.active.id)).rejects.toThrow();
      await expect(fetchActiveTerm()).rejects.toThrow();
    } finally {
      // Runs even when an expectation fails, since a second active term left behind would make
      // later reads of the active term fail too.
      await h.sql('delete from public.schedule_publications where id = $1', [extraPublication.id]);
      await h.sql('delete from public.academic_terms where id = $1', [extraTerm.id]);
    }
  });

  it('only active offerings with a section are offered, sorted by code', async () => {
    const [subject] = await h.sql<{ id: string }>(
      "insert into public.subjects (subject_code, title) values ('ZT 901', 'Sections Fixture') returning id",
    );
    const [b, a, c] = await h.sql<{ id: string }>(
      "insert into public.sections (section_code) values ('BSIT 3B'), ('BSIT 3A'), ('BSIT 3C') returning id",
    );
    // Four offerings, two of which may be listed: 3B and 3A are active, 3C is inactive, and the
    // last has no section. 3B is inserted ahead of 3A so that the expected order has to come from
    // the sort.
    const rows = await h.sql<{ id: string; section_id: string | null }>(
      `insert into public.class_offerings (teacher_id, subject_id, term_id, section_id, is_active)
       values ($1, $2, $3, $4, true), ($1, $2, $3, $5, true), ($1, $2, $3, $6, false), ($1, $2, $3, null, true)
       returning id, section_id`,
      [teacherId, subject.id, TERMS.past.id, b.id, a.id, c.id],
    );
    // Matches by section id, so the expectation does not depend on the order in which the insert
    // returns its rows.
    const offeringOf = (sectionId: string) => rows.find((r) => r.section_id === sectionId)!.id;
    await expect(fetchArchivedOfferingSections(teacherId, subject.id, TERMS.past.id)).resolves.toEqual([
      { id: a.id, section_code: 'BSIT 3A', offeringId: offeringOf(a.id) },
      { id: b.id, section_code: 'BSIT 3B', offeringId: offeringOf(b.id) },
    ]);
  });

  describe('past terms', () => {
    let teacher: Awaited<ReturnType<typeof createTeacherAccount>>;

    beforeAll(async () => {
      // A separate account, because the tests below add assignments that would otherwise show up
      // in the demo teacher's lists. They are not removed between tests, so the one that expects
      // none comes first.
      teacher = await createTeacherAccount(h);
      await h.signInAs(teacher.email, teacher.password);
    });
    afterAll(async () => {
      const { email, password } = DEFAULT_TEACHER();
      await h.signInAs(email, password);
    });

    // The id can be chosen because assignments are paged in id order, so it decides on which page
    // a row lands; without one a random id is used.
    const assign = (subjectId: string, termId: string, id?: string) =>
      h.sql(
        `insert into public.teacher_subject_assignments (id, teacher_id, subject_id, term_id)
         values (coalesce($1::uuid, gen_random_uuid()), $2, $3, $4)`,
        [id ?? null, teacher.teacherId, subjectId, termId],
      );

    it('a teacher without assignments gets no past terms after one read; with active-term ones only, after two', async () => {
      await expect(fetchArchivedTerms(teacher.teacherId)).resolves.toEqual([]);
      // With no term ids there is nothing to look up, so the terms table is not asked. One
      // active-term assignment brings the second read, whose `is_active` filter then leaves
      // nothing.
      expect(restReads()).toHaveLength(1);

      await assign(SUBJECTS.it102.id, TERMS.active.id);
      h.clearRequests();
      await expect(fetchArchivedTerms(teacher.teacherId)).resolves.toEqual([]);
      expect(restReads()).toHaveLength(2);
    });

    it('lists inactive terms newest first, one with dates ahead included', async () => {
      const [future] = await h.sql<{ id: string }>(
        `insert into public.academic_terms (school_year, semester, start_date, end_date)
         values ('2030-2031', 2, '2031-01-10', '2031-05-30') returning id`,
      );
      await assign(SUBJECTS.it103.id, TERMS.past.id);
      // A second assignment in the same past term, which must still be listed once.
      await assign(SUBJECTS.gec105.id, TERMS.past.id);
      await assign(SUBJECTS.it103.id, future.id);
      const terms = await fetchArchivedTerms(teacher.teacherId);
      // Being inactive is what makes a term count as past; its dates play no part, so one that
      // starts in 2031 is listed, and first, as the order is by school year descending.
      expect(terms.map((t) => t.id)).toEqual([future.id, TERMS.past.id]);
      expect(terms[0]).toEqual({
        id: future.id,
        school_year: '2030-2031',
        semester: 2,
        is_summer: false,
        start_date: '2031-01-10',
        end_date: '2031-05-30',
      });
    });

    it('a past term whose only assignment lies past the row cap is still listed', async () => {
      const [term] = await h.sql<{ id: string }>(
        "insert into public.academic_terms (school_year, semester) values ('2010-2011', 1) returning id",
      );
      // 1,000 assignments in the active term sort before the one in the old term.
      await h.sql(
        `with s as (
           insert into public.subjects (subject_code, title)
           select 'CAP ' || n, 'Cap subject ' || n from generate_series(1, 1000) n
           returning id, subject_code
         )
         insert into public.teacher_subject_assignments (id, teacher_id, subject_id, term_id)
         select ('00000000-0000-4000-8000-' || lpad(substr(subject_code, 5), 12, '0'))::uuid, $1, id, $2 from s`,
        [teacher.teacherId, TERMS.active.id],
      );
      // The highest possible place in id order puts this row behind the 1000 numbered ones, which
      // fill the first page with active-term rows. A read that stopped at the cap would never see
      // the old term.
      await assign(SUBJECTS.gec104.id, term.id, 'ffffffff-ffff-4fff-bfff-ffffffffffff');
      const terms = await fetchArchivedTerms(teacher.teacherId);
      // Only membership is checked, as the terms assigned in the test before belong to the same
      // teacher.
      expect(terms.map((t) => t.id)).toContain(term.id);
    });
  });
});
