// Filling the portal's classlist workbook with one period's grades: the period
// label and date in the header block, one line per student from row 9, and
// the template's unused lines removed. Values only: nothing written here is a
// formula, whatever a name or number looks like.
import ExcelJS from 'exceljs';
import { roundHalfUp, toNumberOr0 } from '../services/gradeMath';
import { openCheckedWorkbook } from '../services/parseXlsx';
import { SetAsideRanges, setRangesAside, withRangesRestored } from '../services/workbookRanges';
import { formatExportDate } from '../services/sogWorkbook';
import type { ExportRosterEntry, ExportTermRow, FinalExportGrade } from './gradesheetReads';

export const GRADESHEET_SHEET = 'eClassRecord';
export const SHEET_NOT_FOUND_MESSAGE = `Invalid template: "${GRADESHEET_SHEET}" sheet not found.`;

const FIRST_STUDENT_ROW = 9;
const COLUMN_WIDTHS = [6, 14, 34, 5, 10];
/** A spreadsheet keeps 15 significant digits; a longer all-digit number would lose its tail. */
const MAX_NUMERIC_DIGITS = 15;

export type PeriodLabel = 'Midterm' | 'Finals';
export type GradeCell = number | string | null;

export interface GradesheetLine {
  student: ExportRosterEntry;
  grade: GradeCell;
}

/** "DELA CRUZ, Juan Miguel S.": last name in capitals, first name as stored, the middle initial. */
export function formatPortalName(entry: Pick<ExportRosterEntry, 'firstName' | 'middleName' | 'lastName'>): string {
  const middle = entry.middleName ?? '';
  const initial = middle !== '' ? ` ${middle[0].toUpperCase()}.` : '';
  return `${entry.lastName.toUpperCase()}, ${entry.firstName}${initial}`;
}

/** The export's date in US English long form, e.g. "March 5, 2026". */
export const formatDate = formatExportDate;

/** An all-digit student number as a number (as the portal writes it), unless a spreadsheet would round it. */
export function studentNumberCell(studentNumber: string): number | string {
  return /^\d+$/.test(studentNumber) && studentNumber.length <= MAX_NUMERIC_DIGITS ? Number(studentNumber) : studentNumber;
}

/** The midterm cell: a drop label as text, else term grade plus incentive to 2 decimals, else empty. */
export function midtermGradeCell(row: ExportTermRow | undefined): GradeCell {
  const label = row?.term_grade_label;
  if (label === 'DRP' || label === 'FA') return label;
  const grade = row?.term_grade_numeric;
  if (grade === null || grade === undefined || grade === '' || !Number.isFinite(Number(grade))) return null;
  return roundHalfUp(Number(grade) + toNumberOr0(row?.incentive_points), 2);
}

/** The finals cell: whole points, else a drop label, else empty. */
export function finalGradeCell(grade: FinalExportGrade | undefined): GradeCell {
  if (!grade) return null;
  if (grade.grade !== null) return grade.grade;
  return grade.label === 'DRP' || grade.label === 'FA' ? grade.label : null;
}

export interface OpenedTemplate {
  workbook: ExcelJS.Workbook;
  sheet: ExcelJS.Worksheet;
  /** The template's merges, validations and defined names, kept as written and put back into the file written. */
  ranges: SetAsideRanges;
}

/**
 * Opens the stored template within the classlist reader's bounds (a template
 * stored before them, or put in storage by other means, gets no further than
 * the reader would); a file the reader cannot open fails with its message.
 * The ranges the library would expand cell by cell are set aside, so a
 * drop-down down a whole column costs nothing and is written back as it was.
 */
export async function openGradesheetTemplate(bytes: ArrayBuffer | Uint8Array): Promise<OpenedTemplate> {
  let ranges = new SetAsideRanges();
  const workbook = await openCheckedWorkbook(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (parts) => {
    const aside = setRangesAside(parts);
    ranges = aside.ranges;
    return aside.parts;
  });
  const sheet = workbook.getWorksheet(GRADESHEET_SHEET);
  if (!sheet) throw new Error(SHEET_NOT_FOUND_MESSAGE);
  return { workbook, sheet, ranges };
}

/** Header block: rows 1 to 3 hidden, the period label in E4, the date in E7, the five column widths. */
export function writeGradesheetHeader(sheet: ExcelJS.Worksheet, periodLabel: PeriodLabel, date: Date): void {
  for (const n of [1, 2, 3]) {
    const row = sheet.getRow(n);
    // A row without cells is not written at all, and its hiding with it.
    row.getCell(1);
    row.hidden = true;
  }
  sheet.getCell('E4').value = periodLabel;
  sheet.getCell('E7').value = formatDate(date);
  COLUMN_WIDTHS.forEach((width, i) => (sheet.getColumn(i + 1).width = width));
}

const holdsCell = (sheet: ExcelJS.Worksheet, n: number): boolean => (sheet.findRow(n)?.cellCount ?? 0) > 0;

const columnNumber = (letters: string) => [...letters.toUpperCase()].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0);

/** The rows and columns of a range such as "A16:E16" or "$F$1"; null for what is no range. */
export function rangeBounds(ref: string): { top: number; left: number; bottom: number; right: number } | null {
  const m = /^\$?([A-Za-z]{1,3})\$?(\d+)(?::\$?([A-Za-z]{1,3})\$?(\d+))?$/.exec(ref.trim());
  if (!m) return null;
  const [a, b] = [columnNumber(m[1]), columnNumber(m[3] ?? m[1])];
  const [r1, r2] = [Number(m[2]), Number(m[4] ?? m[2])];
  return { top: Math.min(r1, r2), left: Math.min(a, b), bottom: Math.max(r1, r2), right: Math.max(a, b) };
}

/**
 * One line per student from row 9; rows after the last line go. Merges go
 * with them when they lie wholly below the lines, and so do merges over the
 * cells a line writes, which would hide the line's number, name or grade.
 */
export function writeGradesheetLines(template: OpenedTemplate, lines: readonly GradesheetLine[]): void {
  const { sheet } = template;
  const model = sheet.findRow(FIRST_STUDENT_ROW);
  const modelHasCells = holdsCell(sheet, FIRST_STUDENT_ROW);
  lines.forEach((line, i) => {
    const n = FIRST_STUDENT_ROW + i;
    const fresh = !holdsCell(sheet, n);
    const row = sheet.getRow(n);
    if (fresh && modelHasCells && model) {
      for (let c = 1; c <= 5; c += 1) row.getCell(c).style = { ...model.getCell(c).style };
      if (model.height) row.height = model.height;
    }
    const { student } = line;
    row.getCell(1).value = i + 1;
    row.getCell(2).value = studentNumberCell(student.studentNumber);
    row.getCell(3).value = formatPortalName(student);
    row.getCell(4).value = student.sex;
    row.getCell(5).value = line.grade;
  });

  const lastLine = FIRST_STUDENT_ROW - 1 + lines.length;
  const lastRow = sheet.rowCount;
  const deleting = lastRow > lastLine;
  template.ranges.dropMerges(GRADESHEET_SHEET, (ref) => {
    const r = rangeBounds(ref);
    if (!r) return false;
    const overLines = r.left <= 5 && Math.max(r.top, FIRST_STUDENT_ROW) <= Math.min(r.bottom, lastLine);
    return overLines || (deleting && r.top > lastLine);
  });
  // Nothing stands after the rows that go, so each is emptied where it stands, from the last up: the
  // library's own deletion of a row passes over every row slot behind it, quadratic in a template
  // formatted far down. A row without cells or height is not written.
  for (let n = lastRow; n > lastLine; n -= 1) {
    const row = sheet.findRow(n);
    if (!row) continue;
    row.values = [];
    row.height = undefined as unknown as number;
  }
}

/** The filled workbook as a file, the template's ranges back in it. */
export async function gradesheetBytes(template: OpenedTemplate): Promise<Uint8Array> {
  return withRangesRestored(new Uint8Array((await template.workbook.xlsx.writeBuffer()) as ArrayBuffer), template.ranges);
}
