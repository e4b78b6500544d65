/*
 * Checks that grades, names and student numbers become the right cells, and that a filled template
 * survives being written to a file. The cell rules are called directly with small rows. The sheet
 * tests build a template in memory, then open it, write the header, write the lines and turn the
 * result into bytes, the order the export needs. Some results are loaded into a fresh workbook, so
 * the checks see what reached the file rather than the model in memory. Range tests read the raw
 * XML instead, because merges, validations and names must come back exactly as text.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { readClasslist } from '../services/parseXlsx';
import {
  dataValidationsXml,
  LAST_ROW,
  unzip,
  withDefinedNames,
  withSheetXml,
} from '../services/fixtures/portalWorkbooks';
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

/**
 * The defaults give an ordinary term without incentive, so a case spells out just the label or
 * points it depends on.
 */
const term = (grade: number | null, label = 'NORMAL', incentive: number | null = null): ExportTermRow => ({
  student_id: 's',
  term_grade_numeric: grade,
  term_grade_label: label,
  incentive_points: incentive,
});

/**
 * The number runs through the id, student number and last name, so a line written in the wrong
 * place shows up. The hyphen keeps the student number text in the cell.
 */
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
  // The incentive is added before rounding: 86.4567 + 1 = 87.4567, written as 87.46. 80.005 has no
  // exact binary form, so its case holds the rounding to the decimal half. DRP and FA are decided
  // before the grade is looked at, which is why a 92 does not show.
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

  // Unposted grades come from the two terms: 80.4 and 81.6 average 81. Once posted, the posted
  // points win: 84.5 rounds up to 85, though the terms alone average 80.5. Without posted points
  // the grade is null and the label tells why.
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
    // The label INC has no cell text of its own: the cell stays empty, while DRP and FA are
    // written out.
    expect(finalGradeCell(grade)).toBe(want.grade ?? (want.label === 'INC' ? null : want.label));
  });

  // The limit is 15 digits, so the 16-digit number stays text and keeps its tail. A number cell
  // cannot hold a leading zero, hence 012345 becomes 12345. The empty string fails the digit test
  // and is not turned into 0.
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
    // A null middle name must leave no trailing space or stray period after the first name.
    expect(formatPortalName({ lastName: 'Lim', firstName: 'Samantha', middleName: null })).toBe('LIM, Samantha');
  });
});

/** A portal-like template: header block, `lines` numbered student lines with borders, a merged signature line after them. */
async function template(lines: number, format?: string): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('eClassRecord');
  if (format) {
    // Added just when a range is passed, so the plain fill tests run on a sheet without
    // conditional formatting.
    ws.addConditionalFormatting({ ref: format, rules: [{ type: 'expression', priority: 1, formulae: ['E9<75'], style: { font: { color: { argb: 'FFC00000' } } } }] });
  }
  ws.getCell('A1').value = 'KORVALE STATE UNIVERSITY';
  ws.getCell('D4').value = 'Period:';
  ws.getRow(8).values = ['No.', 'Student No.', 'Name', 'Sex', 'Grade'];
  for (let i = 0; i < lines; i += 1) {
    const row = ws.getRow(9 + i);
    row.height = 18;
    // The old values must all be replaced in columns 1 to 5. The "keep" in column 6 lies outside
    // the columns a line writes and must survive.
    row.values = [i + 1, `old-${i}`, 'OLD, Name', 'M', null, 'keep'];
    for (let c = 1; c <= 5; c += 1) row.getCell(c).border = { bottom: { style: 'thin' } };
  }
  // One empty row separates the list from the signature. With 52 lines the list fills rows 9 to 60
  // and the merge is on row 62; with 2 lines it is on row 12, where a longer roster runs into it.
  ws.mergeCells(9 + lines + 1, 1, 9 + lines + 1, 5);
  ws.getCell(9 + lines + 1, 1).value = 'Signature over printed name';
  return new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
}

/**
 * Runs the whole export and returns the sheet as read back from the written bytes. Reading the
 * opened sheet instead would miss anything lost in writing, such as a hidden row that has no
 * cells.
 */
async function fill(templateBytes: Uint8Array, students: ExportRosterEntry[]): Promise<ExcelJS.Worksheet> {
  const opened = await openGradesheetTemplate(templateBytes);
  // Months count from 0 in a Date, so 2 is March.
  writeGradesheetHeader(opened.sheet, 'Finals', new Date(2026, 2, 5));
  // The first student gets a text grade and the others 81, 82 and so on, so both kinds of cell are
  // covered and each line has its own grade.
  writeGradesheetLines(opened, students.map((s, i) => ({ student: s, grade: i === 0 ? 'DRP' : 80 + i })));
  const reread = new ExcelJS.Workbook();
  // A Uint8Array may be a view into a larger buffer; slice copies its bytes into a buffer of their
  // own before the load.
  await reread.xlsx.load((await gradesheetBytes(opened)).slice().buffer);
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
    // Rows 2 and 3 hold nothing in the template, so their hiding reaches the file just because the
    // header writer creates a cell in each.
    expect([1, 2, 3].map((n) => ws.getRow(n).hidden)).toEqual([true, true, true]);
    expect(ws.getCell('E4').value).toBe('Finals');
    expect(ws.getCell('E7').value).toBe('March 5, 2026');
    expect([1, 2, 3, 4, 5].map((c) => ws.getColumn(c).width)).toEqual([6, 14, 34, 5, 10]);
    // Row values are indexed from 1, like columns, so index 0 is undefined. The formula-like last
    // name is in capitals because the name format upper-cases it.
    expect([9, 10, 11].map((n) => ws.getRow(n).values)).toEqual([
      [undefined, 1, 12345, '=HYPERLINK("HTTP://X.INVALID","Y"), Ana R.', 'F', 'DRP', 'keep'],
      [undefined, 2, '1234567890123456', 'CRUZ2, Ana R.', 'F', 81, 'keep'],
      [undefined, 3, '2026-10003', 'CRUZ3, Ana R.', 'F', 82, 'keep'],
    ]);
    // Values only: the name that looks like a formula is text.
    expect(ws.getCell('C9').type).toBe(ExcelJS.ValueType.String);
    // Three lines from row 9 end at row 11; the emptied rows, down to the signature on row 62,
    // must not count any more.
    expect(ws.rowCount).toBe(11);
    expect(ws.model.merges ?? []).toEqual([]);
  });

  it('a roster longer than the list gives the new lines the look of row 9', async () => {
    const ws = await fill(await template(2), [1, 2, 3, 4, 5].map((n) => student(n)));
    // Rows 11 (empty) and 12 (the merged signature) are overwritten; 13 is new.
    expect(ws.getCell('B13').value).toBe('2026-10005');
    // The signature line's merge would hide the line written over it: it goes, and the line shows whole.
    expect(ws.getRow(12).values).toEqual([undefined, 4, '2026-10004', 'CRUZ4, Ana R.', 'F', 83]);
    expect(ws.model.merges ?? []).toEqual([]);
    // Row 13 had no cells, so its borders and height can come just from row 9, copied when the
    // line was written.
    expect(ws.getCell('E13').border).toEqual({ bottom: { style: 'thin' } });
    expect(ws.getRow(13).height).toBe(18);
    expect(ws.rowCount).toBe(13);
  });

  it('no students removes every line from row 9 on', async () => {
    const ws = await fill(await template(10), []);
    // With no lines the last line works out as 9 - 1 + 0 = 8, so clearing stops at row 9 and the
    // column headings on row 8 stay.
    expect(ws.rowCount).toBe(8);
    expect(ws.getCell('B8').value).toBe('Student No.');
  });

  it('a workbook without the portal sheet is refused with its message', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Sheet1');
    await expect(openGradesheetTemplate(new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer))).rejects.toThrow(SHEET_NOT_FOUND_MESSAGE);
    // Bytes that are no workbook fail while opening, before the sheet is looked up, so the sheet
    // message is not expected here.
    await expect(openGradesheetTemplate(new TextEncoder().encode('not a workbook'))).rejects.toThrow();
  });
});

describe("the template's ranges", () => {
  const REVISION_NS = 'http://schemas.microsoft.com/office/spreadsheetml/2014/revision';
  /**
   * The 52-line template with a header merge, a merge beside the lines, a
   * validation and a format given by their ranges, and defined names, its
   * sheet declaring the revision namespace its validations use, as current
   * office programs write them.
   */
  const ranged = async (validations: string[], format: string, names: Record<string, string>) =>
    withDefinedNames(
      withSheetXml(await template(52, format), (xml) =>
        xml
          .replace('<worksheet ', `<worksheet xmlns:xr="${REVISION_NS}" `)
          .replace('mc:Ignorable="x14ac"', 'mc:Ignorable="x14ac xr"')
          .replace(/<mergeCells count="1">/, '<mergeCells count="3"><mergeCell ref="A1:E1"/><mergeCell ref="F9:F10"/>')
          .replace('<pageMargins', `${dataValidationsXml(validations).replace(/<dataValidation /g, '<dataValidation xr:uid="{0F3A}" ')}<pageMargins`),
      ),
      names,
    );
  // Returns the XML beside the bytes, since a range must be compared as written. The template has
  // a single worksheet, which is why sheet1.xml is the one read.
  const exported = async (bytes: Uint8Array, count: number) => {
    const opened = await openGradesheetTemplate(bytes);
    writeGradesheetHeader(opened.sheet, 'Finals', new Date(2026, 2, 5));
    writeGradesheetLines(opened, [1, 2, 3].slice(0, count).map((n) => ({ student: student(n), grade: 80 + n })));
    const out = await gradesheetBytes(opened);
    const files = unzip(out);
    return { out, sheetXml: files.get('xl/worksheets/sheet1.xml')!.toString('utf8'), workbookXml: files.get('xl/workbook.xml')!.toString('utf8') };
  };
  // Gives where each element first opens in the text. A list equal to its own sorted copy means
  // the elements stand in the order named.
  const order = (xml: string, names: string[]) => names.map((n) => xml.indexOf(`<${n}`));

  it('keeps every merge, validation, format and defined name as written, in the schema order, with their namespaces', async () => {
    const names = { '_xlnm.Print_Area': 'eClassRecord!$A$1:$E$62', Grades: 'eClassRecord!$E$9:$E$60', Sexes: 'eClassRecord!$D:$D' };
    // Three lines end at row 11. The signature merge starts at row 62, below them, and goes. A1:E1
    // ends above row 9, and F9:F10 starts in column 6, beside the five written columns, so neither
    // would hide a line.
    const { out, sheetXml, workbookXml } = await exported(await ranged(['D9:D60'], 'E9:E60', names), 3);
    // The footer's merge lay among the rows removed; the others stay.
    expect(sheetXml).toContain('<mergeCells count="2"><mergeCell ref="A1:E1"/><mergeCell ref="F9:F10"/></mergeCells>');
    expect(sheetXml).toContain('<dataValidation xr:uid="{0F3A}" type="list" allowBlank="1" showInputMessage="1" showErrorMessage="1" sqref="D9:D60"><formula1>"F,M"</formula1></dataValidation>');
    expect(sheetXml).toContain('<conditionalFormatting sqref="E9:E60">');
    // The restored validation carries an xr:uid attribute. Unless the worksheet element declares
    // that prefix, the file is not well-formed XML.
    expect(sheetXml).toMatch(new RegExp(`<worksheet [^>]*xmlns:xr="${REVISION_NS}"[^>]*mc:Ignorable="x14ac xr"`));
    const at = order(sheetXml, ['sheetData', 'mergeCells', 'conditionalFormatting', 'dataValidations', 'pageMargins']);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(workbookXml).toContain('<definedName name="Grades">eClassRecord!$E$9:$E$60</definedName><definedName name="Sexes">eClassRecord!$D:$D</definedName>');
    expect(order(workbookXml, ['sheets', 'definedNames', 'calcPr'])).toEqual([...order(workbookXml, ['sheets', 'definedNames', 'calcPr'])].sort((a, b) => a - b));

    // The file is a workbook the library reads whole, ranges and all.
    const reread = new ExcelJS.Workbook();
    await reread.xlsx.load(out.slice().buffer);
    const ws = reread.getWorksheet('eClassRecord')!;
    // Row 60 was emptied, yet its validation remains: removing lines does not shorten the
    // template's ranges.
    expect(ws.getCell('D60').dataValidation).toMatchObject({ type: 'list', formulae: ['"F,M"'] });
    expect(ws.model.merges).toEqual(['A1:E1', 'F9:F10']);
    expect(ws.getCell('C11').value).toBe('CRUZ3, Ana R.');
    expect(reread.definedNames.getRanges('Grades').ranges).toEqual(['eClassRecord!$E$9:$E$60']);
  });

  it('ranges over whole columns and the whole sheet cost the export nothing and are written back as they were', async () => {
    const columns = 'ABCDEFGHIJ'.split('').map((c) => `${c}1:${c}${LAST_ROW}`);
    // XFD is column 16,384, so expanding these ranges cell by cell would mean that many cells for
    // every row. The long merge replaced below is in column F, beside the written cells, and so
    // must be kept too.
    const bytes = withSheetXml(await ranged([`A1:XFD${LAST_ROW}`, ...columns], `A1:XFD${LAST_ROW}`, { Everything: `eClassRecord!$A$1:$XFD$${LAST_ROW}` }), (xml) =>
      xml
        .replace('<mergeCell ref="F9:F10"/>', '<mergeCell ref="F9:F1000000"/>')
        // Column ranges past the sheet's last column, which the library would make ten million columns of.
        .replace('<sheetData>', '<cols><col min="1" max="10000000" width="9" customWidth="1"/><col min="20000" max="30000" width="4"/></cols><sheetData>'),
    );
    const { out, sheetXml, workbookXml } = await exported(bytes, 2);
    expect(sheetXml).toContain(`sqref="A1:XFD${LAST_ROW}"><formula1>`);
    expect(sheetXml).toContain(`sqref="J1:J${LAST_ROW}"><formula1>`);
    expect(sheetXml).toContain('<mergeCell ref="F9:F1000000"/>');
    expect(sheetXml).toContain(`<conditionalFormatting sqref="A1:XFD${LAST_ROW}">`);
    expect(workbookXml).toContain(`<definedName name="Everything">eClassRecord!$A$1:$XFD$${LAST_ROW}</definedName>`);
    // Neither column range may come back with an end past the sheet's last column.
    expect(sheetXml).not.toMatch(/max="(10000000|30000)"/);
    // What the reader makes of the file it wrote: the two lines.
    expect((await readClasslist(out)).students.map((s) => s.studentNumber)).toEqual(['2026-10001', '2026-10002']);
  });
});
