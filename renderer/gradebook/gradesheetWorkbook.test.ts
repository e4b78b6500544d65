import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { finalExportGrade, type ExportRosterEntry, type ExportTermRow } from './gradesheetReads';
import {
  finalGradeCell,
  formatPortalName,
  gradesheetBytes,
  midtermGradeCell,
  openGradesheetTemplate,
  SHEET_NOT_FOUND_MESSAGE,
  studentNumberCell,
  writeGradesheetHeader,
  writeGradesheetLines,
} from './gradesheetWorkbook';

const term = (grade: number | null, label = 'NORMAL', incentive: number | null = null): ExportTermRow => ({
  student_id: 's',
  term_grade_numeric: grade,
  term_grade_label: label,
  incentive_points: incentive,
});

const student = (n: number, over: Partial<ExportRosterEntry> = {}): ExportRosterEntry => ({
  studentId: `s${n}`,
  studentNumber: `2026-1000${n}`,
  firstName: 'Ana',
  middleName: 'Reyes',
  lastName: `Cruz${n}`,
  sex: 'F',
  ...over,
});

describe('grade cells', () => {
  it.each([
    ['term grade plus incentive, to 2 decimals', term(86.4567, 'NORMAL', 1), 87.46],
    ['an exact half goes up', term(80.005), 80.01],
    ['DRP whatever the grade', term(92, 'DRP'), 'DRP'],
    ['FA', term(null, 'FA'), 'FA'],
    ['no term grade', term(null), null],
    ['no row', undefined, null],
  ])('midterm: %s', (_name, row, cell) => {
    expect(midtermGradeCell(row)).toBe(cell);
  });

  it.each([
    ['not posted: term grades only, the draft grade incentive left out', term(80.4), term(81.6), undefined, { grade: 81, label: 'NORMAL' }],
    ['not posted: period incentives count', term(80, 'NORMAL', 1), term(81), undefined, { grade: 81, label: 'NORMAL' }],
    ['posted: the posted points, grade incentive included', term(80), term(81), { final_points: 84.5, remarks: 'PASSED' }, { grade: 85, label: 'NORMAL' }],
    ['posted DROPPED with FA and NORMAL terms', term(70, 'FA'), term(80), { final_points: null, remarks: 'DROPPED' }, { grade: null, label: 'FA' }],
    ['posted DROPPED with a DRP term', term(70, 'FA'), term(80, 'DRP'), { final_points: null, remarks: 'DROPPED' }, { grade: null, label: 'DRP' }],
    ['posted without points', term(80), term(81), { final_points: null, remarks: 'INC' }, { grade: null, label: 'INC' }],
    ['not posted, a term labelled FA', term(80), term(81, 'FA'), undefined, { grade: null, label: 'FA' }],
    ['only a midterm row', term(80), undefined, undefined, { grade: null, label: 'INC' }],
  ])('final: %s', (_name, mid, fin, posted, want) => {
    const grade = finalExportGrade(mid, fin, posted ? { student_id: 's', ...posted } : undefined);
    expect(grade).toEqual(want);
    expect(finalGradeCell(grade)).toBe(want.grade ?? (want.label === 'INC' ? null : want.label));
  });

  it.each([
    ['2026-10231', '2026-10231'],
    ['012345', 12345],
    ['123456789012345', 123456789012345],
    ['1234567890123456', '1234567890123456'],
    ['20A61', '20A61'],
    ['', ''],
  ])('student number %j is written as %j', (text, cell) => {
    expect(studentNumberCell(text)).toBe(cell);
  });

  it('portal names: last name in capitals, first name as stored, the middle initial', () => {
    expect(formatPortalName({ lastName: 'dela Cruz', firstName: 'Juan Miguel', middleName: 'santos' })).toBe('DELA CRUZ, Juan Miguel S.');
    expect(formatPortalName({ lastName: 'Lim', firstName: 'Samantha', middleName: null })).toBe('LIM, Samantha');
  });
});

/** A portal-like template: header block, `lines` numbered student lines with borders, a merged signature line after them. */
async function template(lines: number): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('eClassRecord');
  ws.getCell('A1').value = 'KORVALE STATE UNIVERSITY';
  ws.getCell('D4').value = 'Period:';
  ws.getRow(8).values = ['No.', 'Student No.', 'Name', 'Sex', 'Grade'];
  for (let i = 0; i < lines; i += 1) {
    const row = ws.getRow(9 + i);
    row.height = 18;
    row.values = [i + 1, `old-${i}`, 'OLD, Name', 'M', null, 'keep'];
    for (let c = 1; c <= 5; c += 1) row.getCell(c).border = { bottom: { style: 'thin' } };
  }
  ws.mergeCells(9 + lines + 1, 1, 9 + lines + 1, 5);
  ws.getCell(9 + lines + 1, 1).value = 'Signature over printed name';
  return new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
}

async function fill(templateBytes: Uint8Array, students: ExportRosterEntry[]): Promise<ExcelJS.Worksheet> {
  const { workbook, sheet } = await openGradesheetTemplate(templateBytes);
  writeGradesheetHeader(sheet, 'Finals', new Date(2026, 2, 5));
  writeGradesheetLines(sheet, students.map((s, i) => ({ student: s, grade: i === 0 ? 'DRP' : 80 + i })));
  const reread = new ExcelJS.Workbook();
  await reread.xlsx.load((await gradesheetBytes(workbook)).slice().buffer);
  return reread.getWorksheet('eClassRecord')!;
}

describe('filling the template', () => {
  it('writes the header and three lines, and removes the other lines and the footer', async () => {
    const names = [
      student(1, { studentNumber: '012345', lastName: '=HYPERLINK("http://x.invalid","y")' }),
      student(2, { studentNumber: '1234567890123456' }),
      student(3),
    ];
    const ws = await fill(await template(52), names);
    expect([1, 2, 3].map((n) => ws.getRow(n).hidden)).toEqual([true, true, true]);
    expect(ws.getCell('E4').value).toBe('Finals');
    expect(ws.getCell('E7').value).toBe('March 5, 2026');
    expect([1, 2, 3, 4, 5].map((c) => ws.getColumn(c).width)).toEqual([6, 14, 34, 5, 10]);
    expect([9, 10, 11].map((n) => ws.getRow(n).values)).toEqual([
      [undefined, 1, 12345, '=HYPERLINK("HTTP://X.INVALID","Y"), Ana R.', 'F', 'DRP', 'keep'],
      [undefined, 2, '1234567890123456', 'CRUZ2, Ana R.', 'F', 81, 'keep'],
      [undefined, 3, '2026-10003', 'CRUZ3, Ana R.', 'F', 82, 'keep'],
    ]);
    // Values only: the name that looks like a formula is text.
    expect(ws.getCell('C9').type).toBe(ExcelJS.ValueType.String);
    expect(ws.rowCount).toBe(11);
    expect(ws.model.merges ?? []).toEqual([]);
  });

  it('a roster longer than the list gives the new lines the look of row 9', async () => {
    const ws = await fill(await template(2), [1, 2, 3, 4, 5].map((n) => student(n)));
    // Rows 11 (empty) and 12 (the merged signature) are overwritten; 13 is new.
    expect(ws.getCell('B13').value).toBe('2026-10005');
    expect(ws.getCell('E13').border).toEqual({ bottom: { style: 'thin' } });
    expect(ws.getRow(13).height).toBe(18);
    expect(ws.rowCount).toBe(13);
  });

  it('no students removes every line from row 9 on', async () => {
    const ws = await fill(await template(10), []);
    expect(ws.rowCount).toBe(8);
    expect(ws.getCell('B8').value).toBe('Student No.');
  });

  it('a workbook without the portal sheet is refused with its message', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Sheet1');
    await expect(openGradesheetTemplate(new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer))).rejects.toThrow(SHEET_NOT_FOUND_MESSAGE);
    await expect(openGradesheetTemplate(new TextEncoder().encode('not a workbook'))).rejects.toThrow();
  });
});
