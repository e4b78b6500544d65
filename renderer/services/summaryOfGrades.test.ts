/*
 * Checks the path from stored marks and term rows to the finished workbook. One class with three
 * students is seeded through SQL, read back with fetchSogData, exported with exportSog, and the
 * resulting bytes are parsed again so that single cells can be compared. The seeded class is
 * shared by the later groups, and the workbook group builds its file once for its tests. The last
 * test relies on the class texts which that export left in local storage. Tests that go offline
 * switch the harness back in a finally block.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classInfoCacheKey, countAttendance, exportSog, fetchSogData, readClassInfo, type SummaryOfGrades } from './summaryOfGrades';
import { CACHE_PREFIX } from './cache';
import type { SogWorkbookFile } from './sogWorkbook';
import { createTestClass, createTestStudent, type TestClass, type TestStudent } from '../../tests/support/fixtures';
import { startServiceHarness, type ServiceHarness } from '../../tests/support/harness';

describe('attendance counts', () => {
  // The values 0 and 7 both land in the absent count, which shows that absence is the fallback and
  // not a fixed value. The texts '5' and '10' must be converted before the comparison to be
  // counted properly.
  it('counts 10 as present, 5 as late and anything else as absent, stored texts included', () => {
    expect(
      countAttendance([
        { student_id: 's1', attendance_value: 10 },
        { student_id: 's1', attendance_value: '5' as unknown as number },
        { student_id: 's1', attendance_value: 0 },
        { student_id: 's1', attendance_value: 7 },
        { student_id: 's2', attendance_value: '10' as unknown as number },
      ]),
    ).toEqual({ s1: { p: 1, a: 2, l: 1 }, s2: { p: 1, a: 0, l: 0 } });
  });
});

/**
 * Filled once by the beforeAll below and shared by the tests that need the backend.
 */
let h: ServiceHarness;
let cls: TestClass;
// Sorted by last name: Abad, Cruz, Reyes.
let abad: TestStudent;
let cruz: TestStudent;
let reyes: TestStudent;

/**
 * Writes straight to the table, so the rows exist without passing through the service's own write
 * path.
 */
async function mark(s: TestStudent, date: string, period: string, value: number): Promise<void> {
  await h.sql(
    `insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value)
     values ($1, $2, $3, $4, $5)`,
    [cls.classOfferingId, s.studentId, date, period, value],
  );
}

/**
 * Grade and label are independent here, which allows a row that carries both a number and a
 * dropping label.
 */
async function termRow(s: TestStudent, period: string, grade: number | null, label: string, incentive: number): Promise<void> {
  await h.sql(
    `insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label, incentive_points)
     values ($1, $2, $3, $4, $5, $6)`,
    [cls.classOfferingId, s.studentId, period, grade, label, incentive],
  );
}

beforeAll(async () => {
  h = await startServiceHarness();
  cls = await createTestClass(h, { title: 'Data Structures', sectionCode: 'BSIT 2/A' });
  // Students are created out of alphabetical order, so the sorted names expected later cannot come
  // from insertion order.
  cruz = await createTestStudent(h, { classOfferingId: cls.classOfferingId, lastName: 'Cruz', firstName: 'Lea' });
  reyes = await createTestStudent(h, { classOfferingId: cls.classOfferingId, lastName: 'Reyes', firstName: 'Ana' });
  abad = await createTestStudent(h, { classOfferingId: cls.classOfferingId, lastName: 'Abad', firstName: 'Jose' });
  // Lower case on purpose: the sheet must show the initial as "M.".
  await h.sql("update public.students set middle_name = 'mendoza' where id = $1", [abad.studentId]);
  await h.sql('insert into public.grade_sheet_settings (class_offering_id, is_locked) values ($1, true)', [cls.classOfferingId]);

  // Four midterm meetings; Reyes has none of his marks saved. The final period's marks must not count.
  const dates = ['2026-09-01', '2026-09-03', '2026-09-08', '2026-09-10'];
  // Abad is late once and present three times, which gives 100 - 5 = 95%. Cruz is absent three
  // times and late once, which gives 100 - 30 - 5 = 65%.
  for (const [i, date] of dates.entries()) {
    await mark(abad, date, 'midterm', i === 0 ? 5 : 10);
    await mark(cruz, date, 'midterm', i < 3 ? 0 : 5);
  }
  // If this mark leaked into the midterm, Abad's absent count would be 1 instead of 0.
  await mark(abad, '2026-11-02', 'final', 0);
  await termRow(abad, 'midterm', 73.5, 'NORMAL', 0);
  // The number 88 is there to be ignored: the FA label must leave grade and equivalent blank,
  // while the incentive of 2 is still shown.
  await termRow(cruz, 'midterm', 88, 'FA', 2);
  await termRow(abad, 'final', 99, 'NORMAL', 0);
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here.
  await h?.stop();
});

describe('summary data of a period', () => {
  it('gathers students, meetings, the period’s marks, term rows and the lock', async () => {
    const data = await fetchSogData(cls.classOfferingId, 'midterm');
    expect(data.students.map((s) => s.lastName)).toEqual(['Abad', 'Cruz', 'Reyes']);
    expect(data.totalMeetings).toBe(4);
    // Reyes has no marks and so no key at all, rather than an entry of zeros.
    expect(data.attMap).toEqual({
      [abad.studentId]: { p: 3, a: 0, l: 1 },
      [cruz.studentId]: { p: 0, a: 3, l: 1 },
    });
    // Both sides are sorted because the order of the rows carries no meaning here.
    expect(Object.keys(data.gradeMap).sort()).toEqual([abad.studentId, cruz.studentId].sort());
    expect(data.gradeMap[cruz.studentId]).toMatchObject({ term_grade_label: 'FA', incentive_points: 2 });
    // Converted first, since the grade may come back as a number or as text.
    expect(Number(data.gradeMap[abad.studentId].term_grade_numeric)).toBe(73.5);
    expect(data.isLocked).toBe(true);
  });

  it('offline without cached copies answers empty parts instead of failing', async () => {
    // A fresh class has no copies from earlier reads, so every read has nothing to fall back on.
    const other = await createTestClass(h);
    h.setOnline(false);
    try {
      expect(await fetchSogData(other.classOfferingId, 'final')).toEqual({
        students: [],
        totalMeetings: 0,
        attMap: {},
        gradeMap: {},
        isLocked: false,
      });
    } finally {
      // Restored even when the expectation fails, or the following tests would run offline.
      h.setOnline(true);
    }
  });
});

describe('the exported workbook', () => {
  let data: SummaryOfGrades;
  let file: SogWorkbookFile;
  let ws: ExcelJS.Worksheet;

  beforeAll(async () => {
    // Without a stored entry the class texts have to come from the backend, and the export has to
    // store them again.
    localStorage.removeItem(CACHE_PREFIX + classInfoCacheKey(cls.classOfferingId));
    data = await fetchSogData(cls.classOfferingId, 'midterm');
    const files: SogWorkbookFile[] = [];
    await exportSog(cls.classOfferingId, 'midterm', data.students, data.totalMeetings, data.attMap, data.gradeMap, {
      // Catches the file in place of the page's download.
      download: (f) => files.push(f),
      // Months count from 0, so 9 is October.
      now: () => new Date(2026, 9, 5, 12),
    });
    expect(files).toHaveLength(1);
    file = files[0];
    const wb = new ExcelJS.Workbook();
    // The byte array may be a view into a larger buffer, so exactly its own range is cut out
    // before loading.
    await wb.xlsx.load(file.bytes.buffer.slice(file.bytes.byteOffset, file.bytes.byteOffset + file.bytes.byteLength) as ArrayBuffer);
    ws = wb.getWorksheet('SOG')!;
  });

  it('is named from the class, a separator in its codes naming no folder', () => {
    // The slash in the section code 'BSIT 2/A' becomes an underscore, while the heading inside the
    // sheet keeps it.
    expect(file.fileName).toBe(`BSIT 2_A_${cls.subjectCode}_SOG_Midterm.xlsx`);
  });

  it('holds the class, period and date in its heading', () => {
    expect([1, 2, 3, 4].map((r) => ws.getCell(r, 1).value)).toEqual([
      'SUMMARY OF GRADES',
      `${cls.subjectCode} — Data Structures  |  BSIT 2/A`,
      'Period: Midterm',
      'Exported: October 5, 2026',
    ]);
  });

  it('holds one line per student, cell by cell', () => {
    // Blank cells are brought to null so that whole rows can be compared with toEqual.
    const rowValues = (r: number) => Array.from({ length: 12 }, (_, c) => ws.getCell(r, c + 1).value ?? null);
    expect([7, 8, 9].map(rowValues)).toEqual([
      [1, abad.studentNumber, 'ABAD, JOSE M.', 3, 0, 1, 4, '95.0%', null, 73.5, 3, 'PASSED'],
      [2, cruz.studentNumber, 'CRUZ, LEA', 0, 3, 1, 4, '65.0%', 2, null, null, 'FA'],
      [3, reyes.studentNumber, 'REYES, ANA', 0, 0, 0, 4, '100.0%', null, null, null, 'INC'],
    ]);
    // Cruz's 65% lies between the two limits and is amber; the FA remark in the same row is bold
    // brown.
    expect(ws.getCell(8, 8).font?.color?.argb).toBe('FFD97706');
    expect(ws.getCell(8, 12).font).toMatchObject({ bold: true, color: { argb: 'FF92400E' } });
    expect(ws.getCell(9, 12).font?.color?.argb).toBe('FF6B7280');
    // Row 10 is the gap between the last student and the totals in row 11.
    expect(ws.getCell(10, 1).value ?? null).toBeNull();
    expect(ws.getCell(11, 1).value).toBe('Passed: 1   INC: 1   DRP/FA: 1   Total: 3');
  });

  it('offline, the stored class texts still name the file', async () => {
    // Written by the export in this group's beforeAll, so this test depends on that having run.
    expect(JSON.parse(localStorage.getItem(CACHE_PREFIX + classInfoCacheKey(cls.classOfferingId))!)).toEqual({
      sectionCode: 'BSIT 2/A',
      subjectCode: cls.subjectCode,
      subjectTitle: 'Data Structures',
    });
    h.setOnline(false);
    try {
      const names: string[] = [];
      // An empty class still yields a file; the name comes from the stored texts, as the backend
      // cannot answer.
      await exportSog(cls.classOfferingId, 'final', [], 0, {}, {}, { download: (f) => names.push(f.fileName) });
      expect(names).toEqual([`BSIT 2_A_${cls.subjectCode}_SOG_FinalTerm.xlsx`]);
      // This class has never been read, so neither the store nor the backend supplies texts, and
      // empty ones come back without an error.
      const unknown = await createTestClass(h);
      expect(await readClassInfo(unknown.classOfferingId)).toEqual({ sectionCode: '', subjectCode: '', subjectTitle: '' });
    } finally {
      h.setOnline(true);
    }
  });
});
