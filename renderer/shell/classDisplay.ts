// Display texts the class-selection screens share: term names, a subject's
// curriculum placement, units, and counted nouns.

import { formatUnits, type AcademicTerm, type AssignmentSubject } from '../services/classLists';

/** A missing value in a cell or label. */
export const DASH = '—';

type TermLike = Pick<AcademicTerm, 'school_year' | 'semester' | 'is_summer'>;

/** "2026-2027 — 1st Semester"; a summer term ignores its semester. */
export function termLabel(term: TermLike): string {
  const season = term.is_summer ? 'Summer Term' : term.semester === 1 ? '1st Semester' : '2nd Semester';
  return `${term.school_year} — ${season}`;
}

export function semLabel(semester: unknown): string {
  if (semester === 1) return '1st Sem';
  if (semester === 2) return '2nd Sem';
  return '';
}

function yearText(yearLevel: unknown): string {
  return yearLevel !== null && yearLevel !== undefined && yearLevel !== 0 && yearLevel !== '' ? `Year ${String(yearLevel)}` : DASH;
}

/** The subject's own curriculum year and semester: "Year 2 · 1st Sem", "— · 2nd Sem", "Year 3" or "—". */
export function placementText(subject: Partial<AssignmentSubject> | null | undefined): string {
  const year = yearText(subject?.year_level);
  const sem = semLabel(subject?.semester);
  return sem ? `${year} · ${sem}` : year;
}

/** "2(1) units", "3 units", or "—" when the subject gives no units. */
export function unitsText(subject: Partial<AssignmentSubject> | null | undefined): string {
  const units = formatUnits(subject);
  return units === null ? DASH : `${units} units`;
}

/** "1 subject", "0 subjects", "2 sections". */
export function countOf(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/** A text cell's value, or the dash when it is missing or empty. */
export function orDash(value: string | null | undefined): string {
  return value === null || value === undefined || value === '' ? DASH : value;
}
