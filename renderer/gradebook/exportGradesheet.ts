// The portal grade sheet of one class and period: the class's stored classlist
// template filled with the period's grades and handed to the teacher as a
// download named after the imported file. Stores nothing and changes nothing.
import { isNetworkError } from '../services/cache';
import { fetchClassTemplate } from '../services/classlistImport';
import { CONNECTION_FAILED_MESSAGE } from '../shell/ui';
import { safeFileName, safeFileNameWithExtension } from '../../bridge/fileName';
import { downloadFile, fileNameFrom, XLSX_CONTENT_TYPE, type DownloadFile } from '../services/download';
import {
  fetchActiveRosterForExport,
  fetchClassInfo,
  fetchFinalGradesForExport,
  fetchLatestImportFileName,
  fetchMidtermGradesForExport,
  type ClassCodes,
  type ExportRosterEntry,
} from './gradesheetReads';
import {
  finalGradeCell,
  gradesheetBytes,
  midtermGradeCell,
  openGradesheetTemplate,
  writeGradesheetHeader,
  writeGradesheetLines,
  type GradeCell,
  type PeriodLabel,
} from './gradesheetWorkbook';

export const TEMPLATE_NOT_FOUND_MESSAGE = 'Template not found. Please re-import the classlist to enable export.';

export interface GradesheetExport {
  /** The name the download was given. */
  fileName: string;
  /** Student lines written. */
  studentCount: number;
}

export interface ExportGradesheetOptions {
  /** Where the file goes; the page's download when not given. */
  download?: (file: DownloadFile) => void;
  /** The moment whose local date goes into E7. */
  now?: () => Date;
}

export const periodLabelOf = (period: string): PeriodLabel => (period === 'midterm' ? 'Midterm' : 'Finals');

/** A name without a stem (nothing, or an extension alone) names nothing. */
const hasStem = (name: string): boolean => name !== '' && !name.startsWith('.');

/**
 * The imported file's name, reduced to a safe base name before it names
 * anything (it comes from a backend row) and always an .xlsx workbook's; the
 * class codes and period when there is none or nothing usable is left of it.
 */
export function gradesheetFileName(importedName: string | null, codes: ClassCodes, periodLabel: PeriodLabel): string {
  const imported = importedName ? safeFileName(importedName, '') : '';
  return hasStem(imported)
    ? safeFileNameWithExtension(imported, '.xlsx')
    : fileNameFrom([codes.sectionCode, codes.subjectCode, periodLabel], '.xlsx');
}

async function readGrades(classOfferingId: string, period: string): Promise<(student: ExportRosterEntry) => GradeCell> {
  if (period === 'midterm') {
    const rows = await fetchMidtermGradesForExport(classOfferingId);
    return (s) => midtermGradeCell(rows.get(s.studentId));
  }
  const grades = await fetchFinalGradesForExport(classOfferingId);
  return (s) => finalGradeCell(grades.get(s.studentId));
}

/** Any period but "midterm" counts as the final. Fails with a message the caller shows. */
export async function exportGradesheet(
  classOfferingId: string,
  period: string,
  options: ExportGradesheetOptions = {},
): Promise<GradesheetExport> {
  let template: Uint8Array;
  try {
    template = await fetchClassTemplate(classOfferingId);
  } catch (err) {
    // Re-importing would not help without a connection, and would overwrite names corrected by hand.
    throw new Error(isNetworkError(err) ? CONNECTION_FAILED_MESSAGE : TEMPLATE_NOT_FOUND_MESSAGE, { cause: err });
  }
  const opened = await openGradesheetTemplate(template);
  const label = periodLabelOf(period);
  writeGradesheetHeader(opened.sheet, label, options.now?.() ?? new Date());

  const [roster, gradeOf, codes, importedName] = await Promise.all([
    fetchActiveRosterForExport(classOfferingId),
    readGrades(classOfferingId, period),
    fetchClassInfo(classOfferingId),
    fetchLatestImportFileName(classOfferingId),
  ]);
  writeGradesheetLines(
    opened,
    roster.map((student) => ({ student, grade: gradeOf(student) })),
  );

  const fileName = gradesheetFileName(importedName, codes, label);
  (options.download ?? downloadFile)({ fileName, contentType: XLSX_CONTENT_TYPE, bytes: await gradesheetBytes(opened) });
  return { fileName, studentCount: roster.length };
}
