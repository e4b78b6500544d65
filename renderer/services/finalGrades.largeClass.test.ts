// Posting a class of a thousand students over the backend's in-process
// transport, which refuses an address over 16 KB as the listener does: the
// re-read, the posting and every notice after it reach every student.
import { describe, expect, it, vi } from 'vitest';
import { fetchGradePostingData, postGrades } from './finalGrades';
import { buildGradeRows, buildPostingLookups } from '../gradebook/postingModel';
import { createTestClass, enrolNewStudents, harnessForFile, type ServiceHarness } from '../../tests/support';

const STUDENTS = 1000;
let h: ServiceHarness;
harnessForFile((started) => (h = started));

describe('a class of a thousand students', () => {
  it('posts every student and tells each of them, the new achievers too, in requests whose addresses stay short', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cls = await createTestClass(h);
    const id = cls.classOfferingId;
    const students = await enrolNewStudents(h, id, 'BIG', STUDENTS, { accounts: true });
    // A removed student's rows besides: each period holds more rows than one answer carries.
    const [removed] = await enrolNewStudents(h, id, 'GONE', 1);
    await h.sql('update public.class_students set is_active = false where student_id = $1', [removed]);
    await h.sql(
      `insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label)
       select $1, s, p, 80 + (n % 15), 'NORMAL'
       from unnest($2::uuid[]) with ordinality as t(s, n) cross join (values ('midterm'), ('final')) v(p)`,
      [id, [...students, removed]],
    );
    // With grading settings, posting checks the stored rows right before it posts.
    await h.sql('insert into public.grade_sheet_settings (class_offering_id) values ($1)', [id]);
    // The honor lists are filled at the backend while the posting runs: 600 students are new on one.
    const achievers = students.slice(0, 600);
    h.setIntercept(async (req) => {
      if (new URL(req.url).pathname.endsWith('/rpc/post_grades')) {
        await h.sql(
          `insert into public.academic_honors (term_id, student_id, honor_type, gwa)
           select $1, s, 'deans_list', 1.5 from unnest($2::uuid[]) s`,
          [cls.termId, achievers],
        );
      }
      return undefined;
    });
    h.clearRequests();
    h.host.pushed.length = 0;

    try {
      const fresh = await fetchGradePostingData(id, { fresh: true });
      expect(fresh.students).toHaveLength(STUDENTS);
      expect([fresh.midterm.length, fresh.final.length]).toEqual([STUDENTS + 1, STUDENTS + 1]);
      const { midMap, finMap, incentiveMap } = buildPostingLookups(fresh);
      const rows = buildGradeRows(fresh.students, midMap, finMap, incentiveMap);
      expect(rows.every((r) => r.remarks === 'PASSED')).toBe(true);
      await postGrades(id, h.user!.id, rows);
    } finally {
      h.setIntercept(null);
    }

    const counts = await h.sql<{ title: string; n: number }>(
      `select title, count(distinct recipient_user_id)::int as n from public.notifications
       where metadata ->> 'class_offering_id' = $1 or metadata ->> 'term_id' = $2 group by title order by title`,
      [id, cls.termId],
    );
    expect(counts).toEqual([
      { title: 'Congratulations, Achiever!', n: achievers.length },
      { title: 'Final Grade Posted', n: STUDENTS },
    ]);
    expect(h.host.pushed.flat()).toHaveLength(STUDENTS + achievers.length);
    const [{ n: posted }] = await h.sql<{ n: number }>("select count(*)::int as n from public.grades where class_offering_id = $1 and status = 'posted'", [id]);
    expect(posted).toBe(STUDENTS);

    const longest = Math.max(...h.requests.map((r) => r.path.length));
    expect(longest).toBeLessThan(8 * 1024);
    // A few requests per chunk of some 130 students (62 here), not a few per student.
    // A fixed number of requests, each list in one, however many students (22
    // here, with two deliveries of a thousand and six hundred notices), not a
    // few per chunk of students.
    // The check's reads besides: the maxima and the marks of both periods in
    // one read each, and both periods' rows in one counted read of three answers.
    const checkRead = (r: { method: string; path: string }) =>
      r.method === 'GET' &&
      (/^\/rest\/v1\/(grade_period_settings|grade_attendance_entries)\?/.test(r.path) || r.path.startsWith('/rest/v1/grade_components?select=period%2C'));
    expect(h.requests.filter(checkRead).length).toBeLessThanOrEqual(5);
    expect(h.requests.filter((r) => !checkRead(r)).length).toBeLessThanOrEqual(22);
  });
});
