/*
 * Runs the grade sheet export end to end against a test backend and reads the downloaded workbooks
 * back cell by cell. One class with three students, their grade rows and a stored template is set
 * up once and shared by the tests, so rows a test adds for that class must be removed again. The
 * injected download collects files in an array instead of saving them, which lets failure cases
 * prove that nothing was handed out. File naming is also checked directly, without the backend.
 */
import ExcelJS from 'exceljs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPortalClasslist } from '../../backend/demo/classlist';
import { CANNOT_READ_PREFIX, readClasslist } from '../services/parseXlsx';
import { DAMAGED_MESSAGE } from '../services/workbookGuard';
import { numberedLines, portalWorkbook, withDecoyDirectory } from '../services/fixtures/portalWorkbooks';
import { storeClassTemplate } from '../services/classlistImport';
import type { DownloadFile } from '../services/download';
import { CONNECTION_FAILED_MESSAGE } from '../shell/ui';
import { exportGradesheet, gradesheetFileName, TEMPLATE_NOT_FOUND_MESSAGE } from './exportGradesheet';
import { SHEET_NOT_FOUND_MESSAGE } from './gradesheetWorkbook';
import { createTestClass, createTestStudent, type TestClass, type TestStudent } from '../../tests/support/fixtures';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';

describe('the portal grade sheet', () => {
  let h: ServiceHarness;
  let cls: TestClass;
  let students: TestStudent[];
  const files: DownloadFile[] = [];
  // Months count from 0, so 9 is October; the fixed date makes the text in E7 predictable.
  const options = { download: (f: DownloadFile) => void files.push(f), now: () => new Date(2026, 9, 3) };

  harnessForFile((harness) => (h = harness));
  beforeAll(async () => {
    cls = await createTestClass(h, { sectionCode: 'S1' });
    students = [];
    for (const [first, last] of [['Ana', 'Cruz'], ['Ben', 'Abad'], ['Cara', 'Diaz']]) {
      students.push(await createTestStudent(h, { classOfferingId: cls.classOfferingId, firstName: first, lastName: last }));
    }
    // Students are created as Cruz, Abad, Diaz, so that creation order differs from the name order
    // the sheet must have.
    const [abad, cruz, diaz] = [students[1], students[0], students[2]];
    // Forty old lines against three students: the export has to overwrite the first rows and also
    // drop the surplus.
    const classlist = await buildPortalClasslist({
      subject: cls.subjectCode,
      section: 'S1',
      term: '2026-2027 1st',
      instructor: 'Santos',
      students: Array.from({ length: 40 }, (_, i) => ({ studentNumber: `old-${i}`, name: 'OLD, Line', sex: 'M' as const })),
    });
    await storeClassTemplate(cls.classOfferingId, (await readClasslist(classlist, 'S1.xlsx')).workbook);
    const component = (s: TestStudent, period: string, grade: number | null, label: string, incentive = 0) =>
      h.sql(
        `insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label, incentive_points)
         values ($1, $2, $3, $4, $5, $6)`,
        [cls.classOfferingId, s.studentId, period, grade, label, incentive],
      );
    // The term incentive counts: 86.4567 + 1 = 87.4567, shown as 87.46 on the midterm sheet.
    await component(abad, 'midterm', 86.4567, 'NORMAL', 1);
    await component(abad, 'final', 81.6, 'NORMAL');
    // The label has to win over the stored 88. With no final row for Cruz, the midterm label alone
    // must also give DRP on the finals sheet.
    await component(cruz, 'midterm', 88, 'DRP');
    // Diaz gets no final row, so the finals cell is expected to be empty, not 0.
    await component(diaz, 'midterm', 80.4, 'NORMAL');
    // Adding these 3 points would make 87.53 and put 88 on the finals sheet instead of 85.
    await h.sql('insert into public.grades (class_offering_id, student_id, incentive_points) values ($1, $2, 3)', [cls.classOfferingId, abad.studentId]);
  });
  // The array is emptied in place because the download callback pushes into this same array.
  beforeEach(() => {
    files.length = 0;
  });

  async function sheetOf(file: DownloadFile): Promise<ExcelJS.Worksheet> {
    const wb = new ExcelJS.Workbook();
    // On a Uint8Array, slice() copies just the viewed bytes, so the buffer passed on has no extra
    // bytes around the file.
    await wb.xlsx.load(file.bytes.slice().buffer);
    return wb.getWorksheet('eClassRecord')!;
  }
  // Student lines start at row 9; columns 2 to 5 hold number, name, sex and grade.
  const lines = (ws: ExcelJS.Worksheet) =>
    [9, 10, 11].map((n) => [2, 3, 4, 5].map((c) => ws.getCell(n, c).value));

  it('both periods: one line per active student by name, the period grades, the list cut to the roster', async () => {
    // The exports run one after the other, so files[0] is the midterm sheet and files[1] the
    // finals.
    const mid = await exportGradesheet(cls.classOfferingId, 'midterm', options);
    const fin = await exportGradesheet(cls.classOfferingId, 'final', options);
    expect(mid).toEqual({ fileName: 'S1_' + cls.subjectCode + '_Midterm.xlsx', studentCount: 3 });
    expect(fin.fileName).toBe('S1_' + cls.subjectCode + '_Finals.xlsx');
    const [midSheet, finSheet] = await Promise.all(files.map(sheetOf));
    const numbers = [students[1], students[0], students[2]].map((s) => s.studentNumber);
    expect(lines(midSheet)).toEqual([
      [numbers[0], 'ABAD, Ben', 'F', 87.46],
      [numbers[1], 'CRUZ, Ana', 'F', 'DRP'],
      [numbers[2], 'DIAZ, Cara', 'F', 80.4],
    ]);
    // Final: Abad 0.5 × 87.4567 + 0.5 × 81.6 = 84.53 → 85, the draft grade incentive of 3 not counted.
    expect(lines(finSheet).map((l) => l[3])).toEqual([85, 'DRP', null]);
    expect([midSheet.getCell('E4').value, finSheet.getCell('E4').value]).toEqual(['Midterm', 'Finals']);
    expect(finSheet.getCell('E7').value).toBe('October 3, 2026');
    // Eight rows above the list plus three students; a leftover old line would raise the count.
    expect(finSheet.rowCount).toBe(11);
    expect(files[0].contentType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  });

  it('the newest import names both downloads, reduced to a safe base name', async () => {
    await h.sql(
      `insert into public.classlist_import_logs (class_offering_id, file_name, imported_at) values
       ($1, 'old_IT101.xlsx', '2026-01-01T00:00:00Z'), ($1, '../../Desktop/26A0231_IT101<1>.xlsx', '2026-02-01T00:00:00Z')`,
      [cls.classOfferingId],
    );
    // An imported name carries no period, so both downloads get the same one. The folder part is
    // dropped, and "<" and ">" each become "_".
    const names = [(await exportGradesheet(cls.classOfferingId, 'midterm', options)).fileName, (await exportGradesheet(cls.classOfferingId, 'final', options)).fileName];
    expect(names).toEqual(['26A0231_IT101_1_.xlsx', '26A0231_IT101_1_.xlsx']);
    expect(files.map((f) => f.fileName)).toEqual(names);
    await h.sql('delete from public.classlist_import_logs where class_offering_id = $1', [cls.classOfferingId]);
  });

  // The first three rows leave no usable stem and fall back to codes and period; the others keep
  // the imported stem and end in a single .xlsx.
  it.each([
    ['a name reduced to nothing', '../..', 'S1_C101_Finals.xlsx'],
    ['a name that is an extension alone', '.xlsx', 'S1_C101_Finals.xlsx'],
    ['no import', null, 'S1_C101_Finals.xlsx'],
    ['a name with another extension', '261A0231_IT101.exe', '261A0231_IT101.xlsx'],
    ['a name with a shortcut\'s extension', '261A0231_IT101.xlsx.lnk', '261A0231_IT101.xlsx'],
    ['a name without an extension', '261A0231_IT101', '261A0231_IT101.xlsx'],
    ['a name in capitals', '261A0231_IT101.XLSX', '261A0231_IT101.xlsx'],
  ])('%s gives the generated name', (_n, imported, want) => {
    expect(gradesheetFileName(imported, { sectionCode: 'S1', subjectCode: 'C101' }, 'Finals')).toBe(want);
    // Empty codes still keep their separators, hence the two leading underscores.
    expect(gradesheetFileName(null, { sectionCode: '', subjectCode: '' }, 'Finals')).toBe('__Finals.xlsx');
  });

  // Class ids come from functions because the table is built while tests are collected, before the
  // harness exists.
  it.each([
    [
      'no stored template',
      async () => (await createTestClass(h)).classOfferingId,
      TEMPLATE_NOT_FOUND_MESSAGE,
    ],
    [
      'a template without the portal sheet',
      async () => {
        const other = await createTestClass(h);
        const wb = new ExcelJS.Workbook();
        wb.addWorksheet('Sheet1');
        // Not through the import, which reads what it stores: an object put there otherwise.
        const { error } = await h.client.storage
          .from('class-templates')
          .upload(`${other.classOfferingId}/template.xlsx`, new Blob([(await wb.xlsx.writeBuffer()) as ArrayBuffer]), { upsert: true });
        // A failed upload comes back as a value; unchecked, it would surface later as a missing
        // template.
        expect(error).toBeNull();
        return other.classOfferingId;
      },
      SHEET_NOT_FOUND_MESSAGE,
    ],
    [
      'a template whose archive hides other parts behind a decoy directory',
      async () => {
        const other = await createTestClass(h);
        // Both inputs are portal workbooks, so the expected failure comes from how the archive is
        // joined, not from a missing sheet.
        const hidden = withDecoyDirectory(await portalWorkbook({ lines: numberedLines(3) }), await portalWorkbook({ lines: numberedLines(5, 500) }));
        const { error } = await h.client.storage
          .from('class-templates')
          .upload(`${other.classOfferingId}/template.xlsx`, new Blob([hidden as BlobPart]), { upsert: true });
        expect(error).toBeNull();
        return other.classOfferingId;
      },
      CANNOT_READ_PREFIX + DAMAGED_MESSAGE('central directory out of place'),
    ],
  ])('%s fails with its message and downloads nothing', async (_n, classId, message) => {
    await expect(exportGradesheet(await classId(), 'final', options)).rejects.toThrow(message);
    // The export calls download as its last step, after all reads and writes, so a failure leaves
    // the array empty.
    expect(files).toEqual([]);
  });

  it('without a connection it says the connection is missing; a failed roster read gives its error', async () => {
    h.setOnline(false);
    await expect(exportGradesheet(cls.classOfferingId, 'midterm', options)).rejects.toThrow(CONNECTION_FAILED_MESSAGE);
    // Back online, the template fetch succeeds and the export reaches the roster read.
    h.setOnline(true);
    h.setIntercept((req) =>
      req.url.includes('/class_students?') ? Response.json({ code: '42501', message: 'permission denied for table class_students' }, { status: 403 }) : undefined,
    );
    // Only template fetch errors are replaced by a fixed message; a roster error passes through
    // with its own text.
    await expect(exportGradesheet(cls.classOfferingId, 'midterm', options)).rejects.toThrow('permission denied for table class_students');
    expect(files).toEqual([]);
  });
});
