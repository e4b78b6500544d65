// The portal classlist workbook reader: sheet "eClassRecord", a header block in
// rows 1 to 8, then one student a row with the student number, the name and
// the sex in the second to fourth columns of the sheet's used range. It reads
// in the page alone and stores nothing; the workbook it opened is handed back
// so that exactly those bytes become the class's template.

import ExcelJS from 'exceljs';
import type { ClasslistRow } from './classlistImport';
import { MAX_NAME_CHARS, MAX_STUDENT_NUMBER_CHARS } from './studentLimits';
import { checkedWorkbookParts, DAMAGED_MESSAGE, MAX_WORKBOOK_BYTES, storedZip, TOO_LARGE_MESSAGE, WorkbookRefused, type CheckedPart } from './workbookGuard';
import { cellsOnly } from './workbookRanges';

export { MAX_WORKBOOK_BYTES } from './workbookGuard';

export const CLASSLIST_SHEET = 'eClassRecord';
export const FIRST_STUDENT_ROW = 9;

export const READ_FAILED_MESSAGE = 'Failed to read file.';
export const SHEET_NOT_FOUND_MESSAGE = `Sheet "${CLASSLIST_SHEET}" not found. Upload the KVSU portal classlist (.xlsx).`;
export const NO_VALID_ROWS_MESSAGE = 'No valid student rows found in the file.';
export const CANNOT_READ_PREFIX = 'Cannot read file: ';

/** The bytes of a file that the reader opened as a portal classlist, and the file's name. */
class ReadWorkbook {
  // Makes the type nominal: only this module makes one, so a template is always a file that was read.
  readonly #brand = true;
  constructor(
    readonly bytes: Uint8Array,
    readonly fileName: string,
  ) {}
}
export type OpenedWorkbook = ReadWorkbook;

export function isOpenedWorkbook(value: unknown): value is OpenedWorkbook {
  return value instanceof ReadWorkbook;
}

export interface ClasslistParseResult {
  /** Accepted lines in sheet order; never empty. */
  students: ClasslistRow[];
  /** One text per skipped line that carried a student number, in sheet order. */
  warnings: string[];
  workbook: OpenedWorkbook;
}

// ---------------------------------------------------------------------------
// Cells as text

// Blanks of every kind, the zero-width ones that editors leave behind included.
const EDGE_BLANKS = /^[\s\u200b-\u200d\u2060\u180e]+|[\s\u200b-\u200d\u2060\u180e]+$/g;
const BLANK = /^[\s\u200b-\u200d\u2060\u180e]$/;

export function trimBlanks(text: string): string {
  return text.replace(EDGE_BLANKS, '');
}

/**
 * The text trimmed, or null when more than `limit` characters are left. The
 * blanks at each edge are looked at only so far that the answer is sure, so
 * a long text costs no more than a short one, unless it is blank at an edge
 * for longer than the limit; `seen` keeps the answers for such texts, which
 * a sheet's cells may share by the thousand.
 */
export function trimmedWithin(text: string, limit: number, seen?: Map<string, string>): string | null {
  if (text.length <= 2 * limit) {
    const trimmed = trimBlanks(text);
    return trimmed.length > limit ? null : trimmed;
  }
  let start = 0;
  while (start < limit && BLANK.test(text[start])) start += 1;
  let end = text.length;
  while (text.length - end < limit && BLANK.test(text[end - 1])) end -= 1;
  if (start < limit && text.length - end < limit) return null;
  let trimmed = seen?.get(text);
  if (trimmed === undefined) {
    trimmed = trimBlanks(text);
    seen?.set(text, trimmed);
  }
  return trimmed.length > limit ? null : trimmed;
}

// Plain decimal digits: 202610231 stays "202610231", never "2.0261e8" or "202610231.0".
const PLAIN_NUMBER = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 });

function dateText(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const iso = date.toISOString();
  return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.replace('.000Z', 'Z');
}

/**
 * A cell's value as text: text as written, a number in plain digits, a
 * formula's stored result, the shown text of rich text and of a hyperlink, a
 * date as its ISO calendar date (with the time when it has one), an error
 * value as Excel shows it ("#N/A"), TRUE or FALSE; an empty cell the empty text.
 */
export function cellText(value: ExcelJS.CellValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? PLAIN_NUMBER.format(value) : '';
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return dateText(value);
  if (typeof value !== 'object') return '';
  if ('richText' in value && Array.isArray(value.richText)) return value.richText.map((run) => run.text ?? '').join('');
  if ('error' in value) return String(value.error ?? '');
  if ('formula' in value || 'sharedFormula' in value) return cellText((value as { result?: ExcelJS.CellValue }).result);
  if ('hyperlink' in value) return cellText((value as { text?: ExcelJS.CellValue }).text);
  return '';
}

// ---------------------------------------------------------------------------
// Lines to rows

/** The student number, name and sex texts of one line below the header block. */
export type ClasslistLine = readonly [studentNumber: string, name: string, sex: string];

/** The start of a text too long to show whole, marked as cut. */
const headOf = (text: string, length: number) => `${text.slice(0, 4 * length).replace(/^[\s\u200b-\u200d\u2060\u180e]+/, '').slice(0, length)}…`;

export const numberTooLongWarning = (studentNumber: string) =>
  `${headOf(studentNumber, 20)}: student number longer than ${MAX_STUDENT_NUMBER_CHARS} characters — skipped`;
export const nameTooLongWarning = (studentNumber: string) => `${studentNumber}: name longer than ${MAX_NAME_CHARS} characters — skipped`;

/** A line refused for a text beyond the import's bounds, as its warning; none for a line within them. */
export function oversizedLineWarning(row: { studentNumber: string; name: string }): string | null {
  if (row.studentNumber.length > MAX_STUDENT_NUMBER_CHARS) return numberTooLongWarning(row.studentNumber);
  if (row.name.length > MAX_NAME_CHARS) return nameTooLongWarning(row.studentNumber);
  return null;
}

/** Longer than any sex value: what is shown of one that is not F or M. */
const MAX_SEX_CHARS = 20;

/**
 * The reader's checks, in order, with the import's bounds on the number and
 * the name after each one's own check: a line is reported for its first
 * fault only, and no text beyond a bound goes further than its warning.
 */
export function classlistFromLines(lines: Iterable<ClasslistLine>): { students: ClasslistRow[]; warnings: string[] } {
  const students: ClasslistRow[] = [];
  const warnings: string[] = [];
  const accepted = new Set<string>();
  const seen = new Map<string, string>();
  for (const [rawNumber, rawName, rawSex] of lines) {
    const studentNumber = trimmedWithin(rawNumber, MAX_STUDENT_NUMBER_CHARS, seen);
    if (studentNumber === '') continue;
    if (studentNumber === null) {
      warnings.push(numberTooLongWarning(rawNumber));
      continue;
    }
    const name = trimmedWithin(rawName, MAX_NAME_CHARS, seen);
    const sex = trimmedWithin(rawSex, MAX_SEX_CHARS, seen)?.toUpperCase() ?? null;
    if (name === '') {
      warnings.push(`No name for ${studentNumber} — skipped`);
    } else if (name === null) {
      warnings.push(nameTooLongWarning(studentNumber));
    } else if (sex !== 'F' && sex !== 'M') {
      warnings.push(`"${name}" — invalid sex "${sex ?? headOf(rawSex, MAX_SEX_CHARS).toUpperCase()}" — skipped`);
    } else if (accepted.has(studentNumber)) {
      warnings.push(`Duplicate ${studentNumber} — skipped`);
    } else {
      accepted.add(studentNumber);
      students.push({ studentNumber, name, sex });
    }
  }
  return { students, warnings };
}

/** Rows 9 onward, their columns counted from the first column of the sheet's used range. */
function* sheetLines(sheet: ExcelJS.Worksheet): Generator<ClasslistLine> {
  let firstColumn = Number.POSITIVE_INFINITY;
  const rows: ExcelJS.Row[] = [];
  // Only rows that hold a value: a used range that claims a million rows costs nothing.
  sheet.eachRow((row, rowNumber) => {
    row.eachCell((_cell, column) => {
      if (column < firstColumn) firstColumn = column;
    });
    if (rowNumber >= FIRST_STUDENT_ROW) rows.push(row);
  });
  const offset = Number.isFinite(firstColumn) ? firstColumn - 1 : 0;
  for (const row of rows) {
    yield [
      cellText(row.getCell(offset + 2).value),
      cellText(row.getCell(offset + 3).value),
      cellText(row.getCell(offset + 4).value),
    ];
  }
}

// ---------------------------------------------------------------------------
// The file's name

/**
 * The portal names a classlist "<class id>_<subject code>.xlsx": the class id is
 * the text before the first underscore (the whole name without one), the
 * subject code the rest without a final ".xlsx" (none when nothing is left).
 */
export function portalFileNameParts(fileName: string): { portalClassId: string; portalSubjectCode: string | null } {
  const at = fileName.indexOf('_');
  if (at < 0) return { portalClassId: fileName, portalSubjectCode: null };
  const code = fileName.slice(at + 1).replace(/\.xlsx$/i, '');
  return { portalClassId: fileName.slice(0, at), portalSubjectCode: code === '' ? null : code };
}

// ---------------------------------------------------------------------------
// Reading a file

/** What the library found wrong stays in the log: its own texts mean nothing to a teacher. */
export const UNREADABLE_MESSAGE = DAMAGED_MESSAGE('its sheets cannot be read');

function readerMessage(err: unknown): string {
  if (err instanceof WorkbookRefused) return err.message;
  console.warn('[parseXlsx] the workbook library failed:', err instanceof Error ? err.message : String(err));
  return UNREADABLE_MESSAGE;
}

/**
 * Opens workbook bytes within the bounds: the library is handed only the
 * parts that were checked, as `prepare` leaves them (by default the cells of
 * each sheet alone), and every failure comes back as "Cannot read file: …"
 * with a message for the teacher.
 */
export async function openCheckedWorkbook(
  bytes: Uint8Array,
  prepare: (parts: CheckedPart[]) => CheckedPart[] = cellsOnly,
): Promise<ExcelJS.Workbook> {
  try {
    const checked = storedZip(prepare(await checkedWorkbookParts(bytes)));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(checked as unknown as ExcelJS.Buffer);
    return workbook;
  } catch (err) {
    throw new Error(CANNOT_READ_PREFIX + readerMessage(err), { cause: err });
  }
}

/** Reads the classlist out of workbook bytes; fails with one of the reader's four messages. */
export async function readClasslist(bytes: Uint8Array, fileName = ''): Promise<ClasslistParseResult> {
  const workbook = await openCheckedWorkbook(bytes);
  const sheet = workbook.worksheets.find((ws) => ws.name === CLASSLIST_SHEET);
  if (!sheet) throw new Error(SHEET_NOT_FOUND_MESSAGE);
  let parsed: { students: ClasslistRow[]; warnings: string[] };
  try {
    parsed = classlistFromLines(sheetLines(sheet));
  } catch (err) {
    throw new Error(CANNOT_READ_PREFIX + readerMessage(err), { cause: err });
  }
  if (parsed.students.length === 0) throw new Error(NO_VALID_ROWS_MESSAGE);
  return { ...parsed, workbook: new ReadWorkbook(bytes, fileName) };
}

/**
 * Reads the picked file. A file above the size bound is refused before its
 * bytes are read, so a huge pick fails at once and the page stays responsive.
 */
export async function parseXlsx(file: Blob & { name?: string }): Promise<ClasslistParseResult> {
  if (file.size > MAX_WORKBOOK_BYTES) throw new Error(CANNOT_READ_PREFIX + TOO_LARGE_MESSAGE(file.size));
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    throw new Error(READ_FAILED_MESSAGE, { cause: err });
  }
  return readClasslist(bytes, file.name ?? '');
}
