/*
 * Checks the summary-of-grades export in three stages: the figures worked out for one student, the
 * download name, and the finished workbook. The first two compare plain return values. The
 * workbook tests go through a full round trip, building the file, parsing its bytes with ExcelJS
 * and reading cells from the parsed copy, so they see what was really written. Cell addresses rest
 * on one layout: four heading rows, an empty row, the header in row 6, students from row 7, then
 * an empty row and the totals line.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import {
  buildSogWorkbook,
  computeSogLine,
  sogFileName,
  type AttendanceCounts,
  type SogStudent,
  type SogTermRow,
} from './sogWorkbook';
import { XLSX_CONTENT_TYPE } from './download';

/**
 * The id matters beyond the student number: attendance counts and term rows are looked up by it,
 * so the map keys in a test must equal the ids given here.
 */
const student = (id: string, lastName: string, firstName: string, middleName: string | null = null): SogStudent => ({
  studentId: id,
  studentNumber: `2024-${id}`,
  firstName,
  middleName,
  lastName,
});
/**
 * Grade and incentive accept text as well as numbers because the cases below also feed in stored
 * values such as '80.25'. A call with only an id and a grade stands for an ordinary row without
 * incentive.
 */
const termRow = (id: string, grade: number | string | null, label = 'NORMAL', incentive: number | string | null = 0): SogTermRow => ({
  student_id: id,
  term_grade_numeric: grade,
  term_grade_label: label,
  incentive_points: incentive,
});

describe('computeSogLine', () => {
  type Case = [string, AttendanceCounts | undefined, SogTermRow | undefined, Partial<ReturnType<typeof computeSogLine>>];
  // The percentage starts at 100 and loses 10 per absence and 5 per late, down to 0; it is not
  // presence over meetings, since 6 of 12 present still gives 65. The equivalent comes from the
  // rounded grade while the grade keeps its decimals: 73.5 is looked up as 74 and passes, 73.4 as
  // 73 and fails. The incentive is added without a cap at 100, as 98 + 5 = 103 shows.
  const cases: Case[] = [
    ['no marks, no row', undefined, undefined, { att: { p: 0, a: 0, l: 0 }, attPct: 100, incentive: 0, grade: null, equiv: null, remarks: 'INC' }],
    ['3 absences and 1 late', { p: 6, a: 3, l: 1 }, termRow('s', 85), { attPct: 65, grade: 85, equiv: 2.0, remarks: 'PASSED' }], // 100 - 30 - 5
    ['6 absences', { p: 0, a: 6, l: 0 }, undefined, { attPct: 40 }],
    ['11 absences floor at 0', { p: 0, a: 11, l: 0 }, undefined, { attPct: 0 }],
    ['73.5 rounds up to 74 before the look-up', undefined, termRow('s', 73.5), { grade: 73.5, equiv: 3.0, remarks: 'PASSED' }],
    ['73.4 rounds down to 73', undefined, termRow('s', 73.4), { grade: 73.4, equiv: 5, remarks: 'FAILED' }],
    ['89.6 rounds to 90', undefined, termRow('s', 89.6), { equiv: 1.5 }],
    ['incentive on top: 98 + 5', undefined, termRow('s', 98, 'NORMAL', 5), { grade: 103, equiv: 1.0, incentive: 5, remarks: 'PASSED' }],
    ['stored texts are read as numbers', undefined, termRow('s', '80.25', 'NORMAL', '1.5'), { grade: 81.75, incentive: 1.5 }],
    ['an incentive that is not a number counts as 0', undefined, termRow('s', 80, 'NORMAL', 'x'), { grade: 80, incentive: 0 }],
    ['FA: no grade, incentive kept', undefined, termRow('s', 88, 'FA', 3), { dropped: true, grade: null, equiv: null, incentive: 3, remarks: 'FA' }],
    ['DRP', undefined, termRow('s', 88, 'DRP'), { dropped: true, grade: null, remarks: 'DRP' }],
    ['a row without a term grade', undefined, termRow('s', null), { grade: null, remarks: 'INC' }],
  ];

  // An undefined count or row becomes an empty map, so those cases exercise a student with no
  // entry at all.
  it.each(cases)('%s', (_name, counts, row, expected) => {
    const line = computeSogLine(student('s', 'Reyes', 'Ana'), 4, 12, counts ? { s: counts } : {}, row ? { s: row } : {});
    // The index passed in is zero-based and the printed number is not, so 4 gives 5. Matching is
    // partial: a case checks just the fields it lists.
    expect(line).toMatchObject({ number: 5, meetings: 12, ...expected });
  });

  // Names are upper-cased and the middle name shrinks to an initial with a full stop. A null or
  // blank middle name must leave neither a stray full stop nor a trailing space.
  it.each([
    [student('s', 'dela Cruz', 'Juan Carlos', 'mendoza'), 'DELA CRUZ, JUAN CARLOS M.'],
    [student('s', 'Reyes', 'Ana', null), 'REYES, ANA'],
    [student('s', 'Reyes', 'Ana', '  '), 'REYES, ANA'],
  ])('full name of %j is %s', (s, name) => {
    expect(computeSogLine(s, 0, 0, {}, {}).fullName).toBe(name);
  });
});

describe('sogFileName', () => {
  // A run of refused characters collapses into one underscore, and leading dots are dropped. In
  // the last case the backslashes turn the section into ".._.._x", which loses its first two dots,
  // and the four characters after "A" become a single "_". Empty codes keep their separators,
  // hence the name starting with two underscores.
  it.each([
    [{ sectionCode: 'BSIT-2A', subjectCode: 'IT101' }, 'midterm', 'BSIT-2A_IT101_SOG_Midterm.xlsx'],
    [{ sectionCode: 'BSIT-2A', subjectCode: 'IT101' }, 'final', 'BSIT-2A_IT101_SOG_FinalTerm.xlsx'],
    [{ sectionCode: '', subjectCode: '' }, 'midterm', '__SOG_Midterm.xlsx'],
    // A separator in a code names no folder; refused characters become "_", as for every download.
    [{ sectionCode: 'BSIT 2/A', subjectCode: 'IT:101<b>?' }, 'midterm', 'BSIT 2_A_IT_101_b__SOG_Midterm.xlsx'],
    [{ sectionCode: '..\\..\\x', subjectCode: 'A*|"\n' }, 'final', '_.._x_A__SOG_FinalTerm.xlsx'],
  ] as const)('%j, %s → %s', (info, period, name) => {
    expect(sogFileName(info, period)).toBe(name);
  });
});

describe('buildSogWorkbook', () => {
  // Three students in the order given (not re-sorted): a pass at 73.485 + 0.1, a
  // failure to attend (FA) with an incentive, and one without a term row.
  const students = [
    student('s1', 'Dela Cruz', 'Juan', 'Mendoza'),
    student('s2', 'Abad', 'Maria'),
    student('s3', 'Santos', 'Pedro', ''),
  ];
  // s1 is left out here and s3 is left out of the grade map, so the sheet is also tested with
  // students missing from either one.
  const attMap = { s2: { p: 4, a: 3, l: 1 }, s3: { p: 2, a: 6, l: 0 } };
  const gradeMap = { s1: termRow('s1', 73.485, 'NORMAL', 0.1), s2: termRow('s2', 88, 'FA', 2) };

  // Builds and parses anew on each call, so no test sees a workbook another one has touched.
  // Months in Date count from 0, so 4 is May.
  async function build() {
    const file = await buildSogWorkbook({
      period: 'final',
      classInfo: { sectionCode: 'BSIT-2A', subjectCode: 'IT 101', subjectTitle: 'Intro to Computing' },
      students,
      totalMeetings: 8,
      attMap,
      gradeMap,
      exportedAt: new Date(2024, 4, 1, 15, 30), // local time
    });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.bytes as unknown as ExcelJS.Buffer);
    return { file, wb, ws: wb.getWorksheet('SOG')! };
  }

  it('names the file and its type', async () => {
    const { file, wb } = await build();
    expect(file.fileName).toBe('BSIT-2A_IT 101_SOG_FinalTerm.xlsx');
    expect(file.contentType).toBe(XLSX_CONTENT_TYPE);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['SOG']);
  });

  it('writes the heading rows merged across A to L', async () => {
    const { ws } = await build();
    const banners: [number, string, Partial<ExcelJS.Font>][] = [
      [1, 'SUMMARY OF GRADES', { bold: true, size: 13, color: { argb: 'FF1E3A8A' } }],
      [2, 'IT 101 — Intro to Computing  |  BSIT-2A', { size: 10, color: { argb: 'FF374151' } }],
      [3, 'Period: Final Term', { size: 10, color: { argb: 'FF6B7280' } }],
      [4, 'Exported: May 1, 2024', { size: 9, color: { argb: 'FF9CA3AF' } }],
    ];
    for (const [row, text, font] of banners) {
      const cell = ws.getCell(`A${row}`);
      expect(cell.value, `row ${row}`).toBe(text);
      expect(cell.font, `row ${row}`).toMatchObject(font);
      expect(cell.alignment).toMatchObject({ horizontal: 'center', vertical: 'middle' });
      // In a merged range ExcelJS points covered cells at the top-left one, so L naming A as its
      // master proves the merge reaches column L.
      expect(ws.getCell(`L${row}`).master.address).toBe(`A${row}`);
    }
    expect(ws.getRow(1).height).toBe(22);
    expect(ws.getRow(5).cellCount).toBe(0);
  });

  it('writes the header row in white on navy', async () => {
    const { ws } = await build();
    const header = ws.getRow(6);
    expect(header.height).toBe(20);
    expect(Array.from({ length: 12 }, (_, i) => header.getCell(i + 1).value)).toEqual([
      '#', 'Student No.', 'Full Name', 'P', 'A', 'L', 'Meetings', 'Att%', 'Incentive', 'Grade', 'Equiv.', 'Remarks',
    ]);
    for (let c = 1; c <= 12; c++) {
      const cell = header.getCell(c);
      expect(cell.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF1E3A8A' } });
      expect(cell.font).toMatchObject({ bold: true, size: 10, color: { argb: 'FFFFFFFF' } });
      expect(cell.border.bottom).toMatchObject({ style: 'thin', color: { argb: 'FF163172' } });
      // Column 3 is the full name, the one left-aligned column here and in the student rows.
      expect(cell.alignment.horizontal).toBe(c === 3 ? 'left' : 'center');
    }
  });

  it('writes one row per student, cell by cell', async () => {
    const { ws } = await build();
    // ExcelJS reads an empty cell as null, so a null in the expected rows below means a blank
    // cell, not a zero.
    const values = (r: number) => Array.from({ length: 12 }, (_, i) => ws.getRow(r).getCell(i + 1).value);
    // 73.485 + 0.1 is 73.585 (73.58499… in binary): 73.59, and 74 for the equivalent.
    expect(values(7)).toEqual([1, '2024-s1', 'DELA CRUZ, JUAN M.', 0, 0, 0, 8, '100.0%', 0.1, 73.59, 3, 'PASSED']);
    // 100 - 3×10 - 1×5 = 65; FA hides grade and equivalent but keeps the incentive.
    expect(values(8)).toEqual([2, '2024-s2', 'ABAD, MARIA', 4, 3, 1, 8, '65.0%', 2, null, null, 'FA']);
    // Without a term row the computed incentive is 0, yet the cell stays blank. Attendance is 100
    // - 6×10 = 40.
    expect(values(9)).toEqual([3, '2024-s3', 'SANTOS, PEDRO', 2, 6, 0, 8, '40.0%', null, null, null, 'INC']);

    for (const r of [7, 8, 9]) {
      const row = ws.getRow(r);
      expect(row.height).toBe(18);
      for (let c = 1; c <= 12; c++) {
        expect(row.getCell(c).alignment, `R${r}C${c}`).toMatchObject({ horizontal: c === 3 ? 'left' : 'center', vertical: 'middle' });
      }
    }
    // Two decimals only on the number cells among incentive, grade and equivalent.
    expect(['I7', 'J7', 'K7', 'I8'].map((a) => ws.getCell(a).numFmt)).toEqual(['0.00', '0.00', '0.00', '0.00']);
    // I9 and J8 are blank cells, so they carry no number format.
    expect(ws.getCell('I9').numFmt).toBeUndefined();
    expect(ws.getCell('J8').numFmt).toBeUndefined();

    // Attendance percent bands and remark colours.
    expect(ws.getCell('H7').font?.color?.argb).toBeUndefined(); // plain: the default font
    expect(ws.getCell('H7').font?.bold).toBeFalsy();
    // The three students cover three looks: 100 is plain, 65 is amber in normal weight, and 40 is
    // bold red.
    expect(ws.getCell('H8').font).toMatchObject({ color: { argb: 'FFD97706' } });
    expect(ws.getCell('H8').font.bold).toBeFalsy();
    expect(ws.getCell('H9').font).toMatchObject({ bold: true, color: { argb: 'FFB91C1C' } });
    expect(ws.getCell('L7').font).toMatchObject({ bold: true, color: { argb: 'FF15803D' } });
    expect(ws.getCell('L8').font).toMatchObject({ bold: true, color: { argb: 'FF92400E' } });
    expect(ws.getCell('L9').font).toMatchObject({ bold: true, color: { argb: 'FF6B7280' } });
  });

  it('ends with an empty row and the totals line', async () => {
    const { ws } = await build();
    // Three students fill rows 7 to 9, which puts the gap at row 10 and the totals at row 11.
    expect(ws.getRow(10).cellCount).toBe(0);
    const summary = ws.getCell('A11');
    // One student falls in each group: s1 passed, s3 is INC and s2 is FA, which shares a count
    // with DRP.
    expect(summary.value).toBe('Passed: 1   INC: 1   DRP/FA: 1   Total: 3');
    expect(summary.font).toMatchObject({ size: 9, color: { argb: 'FF6B7280' } });
    expect(ws.getCell('L11').master.address).toBe('A11');
    // Nothing may follow the totals line.
    expect(ws.rowCount).toBe(11);
  });

  it('sets the column widths', async () => {
    const { ws } = await build();
    expect(Array.from({ length: 12 }, (_, i) => ws.getColumn(i + 1).width)).toEqual([6, 15, 36, 6, 6, 6, 12, 10, 11, 10, 10, 12]);
  });

  // With both subject texts empty the dash between them goes too, and just the bar with its spaces
  // remains.
  it('shows only the bar without class texts', async () => {
    const file = await buildSogWorkbook({
      period: 'midterm',
      classInfo: { sectionCode: '', subjectCode: '', subjectTitle: '' },
      students: [],
      totalMeetings: 0,
      attMap: {},
      gradeMap: {},
      exportedAt: new Date(2024, 11, 31),
    });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.bytes as unknown as ExcelJS.Buffer);
    const ws = wb.getWorksheet('SOG')!;
    expect(file.fileName).toBe('__SOG_Midterm.xlsx');
    expect([ws.getCell('A2').value, ws.getCell('A3').value, ws.getCell('A4').value]).toEqual([
      '  |  ',
      'Period: Midterm',
      'Exported: December 31, 2024',
    ]);
    // With no students the gap moves up to row 7 and the totals to row 8. Groups with a count of
    // zero are left out, so the total stands alone.
    expect(ws.getCell('A8').value).toBe('Total: 0');
  });
});
