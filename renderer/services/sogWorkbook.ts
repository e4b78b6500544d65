// The Summary of Grades workbook: one sheet "SOG" listing a period's attendance
// counts, incentive, grade, equivalent and remark per student. Pure builder: the
// caller gathers the data and class texts and hands the bytes to the download.
import ExcelJS from 'exceljs';
import { fileNameFrom, XLSX_CONTENT_TYPE, type DownloadFile } from './download';
import { equivalentFromRounded, isFailingEquivalent, roundHalfUp, toNumberOr0, type Period } from './gradeMath';

/** One student's counts of present (10), absent (other) and late (5) marks in a period. */
export interface AttendanceCounts {
  p: number;
  a: number;
  l: number;
}

/** The fields of a student's `grade_components` row of the period that the summary reads. */
export interface SogTermRow {
  student_id: string;
  term_grade_numeric: number | string | null;
  term_grade_label: string | null;
  incentive_points: number | string | null;
}

/** The fields of an active-student entry that the summary reads. */
export interface SogStudent {
  studentId: string;
  studentNumber: string;
  firstName: string;
  middleName?: string | null;
  lastName: string;
}

/** A class's summary data for one period, keyed by student id. */
export interface SogData<S extends SogStudent = SogStudent> {
  students: S[];
  totalMeetings: number;
  attMap: Record<string, AttendanceCounts>;
  gradeMap: Record<string, SogTermRow>;
  isLocked: boolean;
}

/** Section and subject texts of the class; empty texts when unknown. */
export interface SogClassInfo {
  sectionCode: string;
  subjectCode: string;
  subjectTitle: string;
}

/**
 * DRP and FA are copied from the label of the student's term row; computeSogLine derives the other
 * three from the grade.
 */
export type SogRemark = 'PASSED' | 'FAILED' | 'INC' | 'DRP' | 'FA';

/**
 * One computed row of the sheet, with its numbers still unrounded; rounding and blanks are applied
 * when the cells are written. A dropped student, or one without a usable term grade, has null in
 * both grade and equiv.
 */
export interface SogLine {
  number: number;
  studentNumber: string;
  fullName: string;
  att: AttendanceCounts;
  meetings: number;
  attPct: number;
  incentive: number;
  dropped: boolean;
  grade: number | null;
  equiv: number | null;
  remarks: SogRemark;
}

export interface SogWorkbookInput {
  period: Period;
  classInfo: SogClassInfo;
  students: readonly SogStudent[];
  totalMeetings: number;
  attMap: Readonly<Record<string, AttendanceCounts>>;
  gradeMap: Readonly<Record<string, SogTermRow>>;
  /** The moment of the export; its local date is printed in the heading. */
  exportedAt: Date;
}

export type SogWorkbookFile = DownloadFile;

/**
 * ExcelJS takes colours as eight hex digits, alpha first, so the leading FF makes each one opaque.
 */
const COLOR = {
  navy: 'FF1E3A8A',
  darkNavy: 'FF163172',
  darkGrey: 'FF374151',
  grey: 'FF6B7280',
  lightGrey: 'FF9CA3AF',
  white: 'FFFFFFFF',
  red: 'FFB91C1C',
  amber: 'FFD97706',
  green: 'FF15803D',
  brown: 'FF92400E',
} as const;

/**
 * Keyed by the whole SogRemark union, so a remark added there without a colour here fails type
 * checking.
 */
const REMARK_COLOR: Record<SogRemark, string> = {
  PASSED: COLOR.green,
  FAILED: COLOR.red,
  DRP: COLOR.brown,
  FA: COLOR.brown,
  INC: COLOR.grey,
};

/**
 * The order here is a contract: COLUMN_WIDTHS and the values array in buildSogWorkbook follow it
 * position by position, and the cell styling there addresses columns 8 to 12 by number. The length
 * also sets how far the banner rows are merged, so a new column means changing all of these
 * together.
 */
const HEADERS = ['#', 'Student No.', 'Full Name', 'P', 'A', 'L', 'Meetings', 'Att%', 'Incentive', 'Grade', 'Equiv.', 'Remarks'];
const COLUMN_WIDTHS = [6, 15, 36, 6, 6, 6, 12, 10, 11, 10, 10, 12];
/**
 * Counted from 1 like ExcelJS columns, so loops with a zero-based index compare it with index + 1.
 */
const NAME_COLUMN = 3;
/**
 * Rows 1 to 4 hold the banners, row 5 stays empty and row 6 holds the column headers.
 */
const FIRST_STUDENT_ROW = 7;

/**
 * Any value other than 'midterm' reads as the final term, so an unexpected text gives "Final Term"
 * and no error.
 */
export function periodLabel(period: Period | string): string {
  return period === 'midterm' ? 'Midterm' : 'Final Term';
}

/** "LAST, FIRST M." in capitals; the initial only when there is a middle name. */
export function sogFullName(student: Pick<SogStudent, 'firstName' | 'middleName' | 'lastName'>): string {
  // Trimming makes a middle name of blanks count as missing; otherwise the initial would be a
  // space followed by a full stop.
  const middle = (student.middleName ?? '').trim();
  const initial = middle ? ` ${middle[0]}.` : '';
  // Capitals are applied to the joined text, so the initial is covered too: Jose, mendoza, Abad
  // gives "ABAD, JOSE M.". A missing last or first name becomes empty text and the comma stays.
  return `${student.lastName ?? ''}, ${student.firstName ?? ''}${initial}`.toUpperCase();
}

/**
 * Reads the stored grade as a number, whether it arrives as a number or as text such as "73.50".
 * Null means there is no usable grade, which is different from a grade of 0.
 */
function termGradeOf(row: SogTermRow | undefined): number | null {
  const raw = row?.term_grade_numeric;
  // Number(null) and Number('') are both 0, so without this check an ungraded student would appear
  // to have a grade of zero.
  if (raw === null || raw === undefined || raw === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/** One student's line, by the same rule as the summary-of-grades view. */
export function computeSogLine(
  student: SogStudent,
  index: number,
  totalMeetings: number,
  attMap: Readonly<Record<string, AttendanceCounts>>,
  gradeMap: Readonly<Record<string, SogTermRow>>,
): SogLine {
  const counts = attMap[student.studentId];
  // A student without marks has no entry in the map; zero counts then lead to an attendance of
  // 100%.
  const att: AttendanceCounts = { p: counts?.p ?? 0, a: counts?.a ?? 0, l: counts?.l ?? 0 };
  const row = gradeMap[student.studentId];
  const label = row?.term_grade_label;
  // Other labels, and a missing row, leave the student in the normal grading path.
  const dropped = label === 'DRP' || label === 'FA';
  const incentive = toNumberOr0(row?.incentive_points);
  const termGrade = termGradeOf(row);
  // The incentive is added to an existing grade and never creates one: 73.5 with 2 points gives
  // 75.5, while no grade with 2 points stays null. A dropped student gets null even when the row
  // holds a number.
  const grade = !dropped && termGrade !== null ? termGrade + incentive : null;
  const equiv = grade === null ? null : equivalentFromRounded(grade);
  let remarks: SogRemark;
  // The dropped case must come first, because a dropped student's equivalent is null as well and
  // would otherwise read INC.
  if (dropped) remarks = label as 'DRP' | 'FA';
  else if (equiv === null) remarks = 'INC';
  else remarks = isFailingEquivalent(equiv) ? 'FAILED' : 'PASSED';
  // The percentage starts at 100 and loses 10 per absence and 5 per late mark, with a floor of 0.
  // Three absences and one late mark give 100 - 30 - 5 = 65; eleven absences would give -10 and
  // become 0. The number of meetings is carried along for display and has no part in it.
  return {
    number: index + 1,
    studentNumber: student.studentNumber ?? '',
    fullName: sogFullName(student),
    att,
    meetings: totalMeetings,
    attPct: Math.max(100 - 10 * att.a - 5 * att.l, 0),
    incentive,
    dropped,
    grade,
    equiv,
    remarks,
  };
}

/**
 * The suffix has no space, unlike the text of periodLabel, but follows the same rule that whatever
 * is not 'midterm' is the final term.
 */
export function sogFileName(classInfo: Pick<SogClassInfo, 'sectionCode' | 'subjectCode'>, period: Period | string): string {
  const suffix = period === 'midterm' ? 'Midterm' : 'FinalTerm';
  return fileNameFrom([classInfo.sectionCode ?? '', classInfo.subjectCode ?? '', 'SOG', suffix], '.xlsx');
}

/** The local date in US English, e.g. "May 1, 2024". */
export function formatExportDate(date: Date): string {
  // Uses the time zone of the machine, so the same instant can print as different days in
  // different places.
  return date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
}

/**
 * The dash belongs to the title and disappears with it, so a class without a title shows just its
 * two codes around the bar.
 */
function classHeading(info: SogClassInfo): string {
  const title = info.subjectTitle ? ` — ${info.subjectTitle}` : '';
  return `${info.subjectCode}${title}  |  ${info.sectionCode}`;
}

/**
 * Builds the closing totals, for example "Passed: 1   INC: 1   DRP/FA: 1   Total: 3". Groups with
 * nobody in them are left out, while the total is printed even for an empty class.
 */
function summaryText(lines: readonly SogLine[]): string {
  // Accepts several remarks so that DRP and FA can be counted as one group.
  const count = (...remarks: SogRemark[]): number => lines.filter((l) => remarks.includes(l.remarks)).length;
  const parts: string[] = [];
  const add = (label: string, n: number): void => {
    if (n > 0) parts.push(`${label} ${n}`);
  };
  add('Passed:', count('PASSED'));
  add('Failed:', count('FAILED'));
  add('INC:', count('INC'));
  add('DRP/FA:', count('DRP', 'FA'));
  parts.push(`Total: ${lines.length}`);
  return parts.join('   ');
}

/**
 * Merges the row across the table's full width. Text and style go on the first cell, which is the
 * one a merged range displays.
 */
function mergedBanner(ws: ExcelJS.Worksheet, row: number, text: string, font: Partial<ExcelJS.Font>, centred: boolean): void {
  ws.mergeCells(row, 1, row, HEADERS.length);
  const cell = ws.getCell(row, 1);
  cell.value = text;
  cell.font = font;
  if (centred) cell.alignment = { horizontal: 'center', vertical: 'middle' };
}

export async function buildSogWorkbook(input: SogWorkbookInput): Promise<SogWorkbookFile> {
  // Lines keep the order of the given students, and that order also sets the number in the first
  // column; nothing is sorted here.
  const lines = input.students.map((s, i) => computeSogLine(s, i, input.totalMeetings, input.attMap, input.gradeMap));

  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('SOG');
  COLUMN_WIDTHS.forEach((width, i) => (ws.getColumn(i + 1).width = width));

  mergedBanner(ws, 1, 'SUMMARY OF GRADES', { bold: true, size: 13, color: { argb: COLOR.navy } }, true);
  ws.getRow(1).height = 22;
  mergedBanner(ws, 2, classHeading(input.classInfo), { size: 10, color: { argb: COLOR.darkGrey } }, true);
  mergedBanner(ws, 3, `Period: ${periodLabel(input.period)}`, { size: 10, color: { argb: COLOR.grey } }, true);
  mergedBanner(ws, 4, `Exported: ${formatExportDate(input.exportedAt)}`, { size: 9, color: { argb: COLOR.lightGrey } }, true);

  // Skipping row 5 leaves a gap between the heading and the table.
  const header = ws.getRow(6);
  header.height = 20;
  HEADERS.forEach((text, i) => {
    const cell = header.getCell(i + 1);
    cell.value = text;
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: COLOR.navy } };
    cell.font = { bold: true, size: 10, color: { argb: COLOR.white } };
    cell.border = { bottom: { style: 'thin', color: { argb: COLOR.darkNavy } } };
    cell.alignment = { horizontal: i + 1 === NAME_COLUMN ? 'left' : 'center', vertical: 'middle' };
  });

  lines.forEach((line, i) => {
    const row = ws.getRow(FIRST_STUDENT_ROW + i);
    row.height = 18;
    // One value per entry of HEADERS, in the same order. Null leaves a cell blank, which is also
    // how an incentive of 0 is shown. The percentage is written as text, such as "65.0%", while
    // grade and equivalent stay numbers and are rounded to two decimals here, after the remark was
    // decided.
    const values: (string | number | null)[] = [
      line.number,
      line.studentNumber,
      line.fullName,
      line.att.p,
      line.att.a,
      line.att.l,
      line.meetings,
      `${line.attPct.toFixed(1)}%`,
      line.incentive === 0 ? null : line.incentive,
      line.grade === null ? null : roundHalfUp(line.grade, 2),
      line.equiv === null ? null : roundHalfUp(line.equiv, 2),
      line.remarks,
    ];
    // The index c counts from 0, so 8 to 10 below are sheet columns 9 to 11.
    values.forEach((value, c) => {
      const cell = row.getCell(c + 1);
      cell.value = value;
      cell.alignment = { horizontal: c + 1 === NAME_COLUMN ? 'left' : 'center', vertical: 'middle' };
      // Incentive, grade and equivalent: two decimals when they hold a number.
      if (c >= 8 && c <= 10 && typeof value === 'number') cell.numFmt = '0.00';
    });
    // 40 and below is bold red, above 40 and below 70 is amber, and from 70 up the default font
    // stays. A value of 65 is therefore amber.
    const pctCell = row.getCell(8);
    if (line.attPct <= 40) pctCell.font = { bold: true, color: { argb: COLOR.red } };
    else if (line.attPct < 70) pctCell.font = { color: { argb: COLOR.amber } };
    row.getCell(12).font = { bold: true, color: { argb: REMARK_COLOR[line.remarks] } };
  });

  // One empty row after the students, then the totals.
  const summaryRow = FIRST_STUDENT_ROW + lines.length + 1;
  // With three students in rows 7 to 9, row 10 stays empty and this text lands in row 11.
  mergedBanner(ws, summaryRow, summaryText(lines), { size: 9, color: { argb: COLOR.grey } }, false);

  const buffer = await wb.xlsx.writeBuffer();
  return {
    fileName: sogFileName(input.classInfo, input.period),
    contentType: XLSX_CONTENT_TYPE,
    bytes: new Uint8Array(buffer as ArrayBuffer),
  };
}
