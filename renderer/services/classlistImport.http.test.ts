// The import at the size of a whole classlist, over the backend's real HTTP
// listener: its limits on a URL's length apply here, as they do in the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROGRAMS } from '../../backend/demo/campus';
import { importClasslist, MAX_IMPORT_ROWS, tooManyRowsMessage, type ClasslistRow } from './classlistImport';
import { createTestClass } from '../../tests/support/fixtures';
import { startServiceHarness, type ServiceHarness } from '../../tests/support/harness';

let h: ServiceHarness;

beforeAll(async () => {
  h = await startServiceHarness({ http: true });
});
afterAll(async () => {
  await h?.stop();
});

const lines = (prefix: string, count: number): ClasslistRow[] =>
  Array.from({ length: count }, (_, i) => ({
    studentNumber: `2026-${prefix}${String(i).padStart(4, '0')}`,
    name: `LAST${i}, GIVEN${i} MIDDLE.`,
    sex: i % 2 ? 'M' : 'F',
  }));

describe('a classlist of a thousand students', () => {
  it('reads and writes in chunks whose URLs stay far below 16 KB; known transferees keep their cohort year', async () => {
    const cls = await createTestClass(h);
    const file = lines('H', MAX_IMPORT_ROWS);
    // Half the students are known, a tenth of them transferees of the 2024 cohort.
    await h.sql(
      `insert into public.students (student_number, first_name, last_name, sex, is_transferee, effective_cohort_year)
       select n, 'Known', 'Student', 'F', i % 10 = 0, case when i % 10 = 0 then 2024 end
       from unnest($1::text[]) with ordinality as t(n, i)`,
      [file.slice(0, 500).map((l) => l.studentNumber)],
    );
    h.clearRequests();
    const result = await importClasslist({
      classOfferingId: cls.classOfferingId,
      students: file,
      teacherUserId: h.user!.id,
      fileName: 'big_IT101.xlsx',
      programId: PROGRAMS.bsit.id,
      yearLevel: 1,
    });
    expect(result).toEqual({ added: MAX_IMPORT_ROWS, skipped: 0, warnings: [], total: MAX_IMPORT_ROWS });

    const longest = Math.max(...h.requests.map((r) => r.path.length));
    expect(longest).toBeLessThan(8 * 1024);
    // A bounded number of requests: the known students a URL's worth at a time,
    // the class's enrolments in one, the writes 250 rows at a time (17 here).
    expect(h.requests.length).toBeLessThanOrEqual(17);
    const levels = await h.sql<{ is_transferee: boolean; level: number; n: number }>(
      `select is_transferee, current_year_level as level, count(*)::int as n from public.students
       where student_number = any($1::text[]) group by 1, 2 order by 1, 2`,
      [file.map((l) => l.studentNumber)],
    );
    // The term starts in 2026: numbers of 2026 make first years, the 2024 cohort third years.
    expect(levels).toEqual([
      { is_transferee: false, level: 1, n: 950 },
      { is_transferee: true, level: 3, n: 50 },
    ]);
  });

  it('a failed read of the known students fails the import with its message before anything is written', async () => {
    const cls = await createTestClass(h);
    const file = lines('F', 30);
    h.setIntercept((req) =>
      req.method === 'GET' && new URL(req.url).pathname.endsWith('/students')
        ? Response.json({ code: 'XX000', message: 'the students could not be read', details: null, hint: null }, { status: 500 })
        : undefined,
    );
    try {
      await expect(
        importClasslist({ classOfferingId: cls.classOfferingId, students: file, teacherUserId: h.user!.id, fileName: 'x.xlsx', programId: null }),
      ).rejects.toThrow('Failed to read students: the students could not be read');
    } finally {
      h.setIntercept(null);
    }
    const written = await h.sql('select 1 from public.students where student_number = any($1::text[])', [file.map((l) => l.studentNumber)]);
    expect(written).toEqual([]);
  });

  it('more than a thousand lines are refused before any request', async () => {
    const cls = await createTestClass(h);
    h.clearRequests();
    await expect(
      importClasslist({
        classOfferingId: cls.classOfferingId,
        students: lines('X', MAX_IMPORT_ROWS + 1),
        teacherUserId: h.user!.id,
        fileName: 'x.xlsx',
        programId: null,
      }),
    ).rejects.toThrow(tooManyRowsMessage(MAX_IMPORT_ROWS + 1));
    expect(h.requests).toEqual([]);
  });
});
