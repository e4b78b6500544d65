// The dashboard's own aggregation and the texts it derives from it. Counts are
// made here from plain rows, one per active enrolment, and every read is taken
// page by page so no figure is cut short at the backend's row cap.

import { getSupabase } from '../services/backendClient';
import { readOrCache } from '../services/cache';
import { fetchActiveAssignments, formatUnits, readAllRows } from '../services/classLists';
import { toNumberOr0, totalsTo100, weightTotal } from '../services/gradeMath';
import { WEIGHT_COLUMNS } from '../services/settingsService';
import { countOf } from './classDisplay';

/**
 * Counts cover the teacher's active offerings of one subject in one term. `allLocked` and
 * `someLocked` are never both true. `someConfigured` is false both when no section is configured
 * and when all are, so `configuredCount` is needed to tell those apart.
 */
export interface DashboardClass {
  id: string;
  subjectCode: string;
  subjectTitle: string;
  creditUnits: string | null;
  sectionCount: number;
  scheduledSectionCount: number;
  studentCount: number;
  lockedCount: number;
  configuredCount: number;
  opened: boolean;
  allLocked: boolean;
  someLocked: boolean;
  someConfigured: boolean;
}

/**
 * Both ids are in the key, so a change of teacher or term looks up a different entry.
 */
export const dashboardCacheKey = (teacherId: string, termId: string) => `dashboard_classes_${teacherId}_${termId}`;

/**
 * The weights stay `unknown` because `weightsConfigured` converts each value itself before
 * summing.
 */
type SettingsRow = { class_offering_id: string; is_locked: boolean | null } & Partial<
  Record<(typeof WEIGHT_COLUMNS)[number], unknown>
>;

/** Six weights, each 0 when missing or not a number, that round half up to 100. */
export function weightsConfigured(row: Partial<Record<(typeof WEIGHT_COLUMNS)[number], unknown>>): boolean {
  // The same column list builds the settings select in `fetchDashboardClasses`, so a column added
  // to it is both read and summed.
  return totalsTo100(weightTotal(WEIGHT_COLUMNS.map((column) => toNumberOr0(row[column]))));
}

type Page<T> = PromiseLike<{ data: T[] | null; error: unknown }>;

// Offering ids go into the query string; chunks keep each address short.
const ID_CHUNK = 150;

/**
 * Takes the chunks one after another and reads each to its last page before the next: 320 ids go
 * out as 150, 150 and 20. No ids means no query and an empty list. One failing chunk rejects the
 * whole call, so rows already gathered are lost too.
 */
async function rowsForOfferings<T>(ids: string[], page: (chunk: string[], from: number, to: number) => Page<T>): Promise<T[]> {
  const rows: T[] = [];
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const chunk = ids.slice(i, i + ID_CHUNK);
    rows.push(...(await readAllRows<T>((from, to) => page(chunk, from, to))));
  }
  return rows;
}

// A failing side read contributes no rows; the aggregation still answers.
async function orNoRows<T>(read: Promise<T[]>): Promise<T[]> {
  try {
    // The `await` is needed here: returning the bare promise would let its rejection bypass the
    // `catch`.
    return await read;
  } catch {
    return [];
  }
}

/**
 * Running tally for one subject. An offering adds one to `sections` and at most one to `locked`
 * and `configured`, so neither can exceed `sections`.
 */
interface SubjectCounts {
  sections: number;
  students: number;
  locked: number;
  configured: number;
}

/**
 * Assignments decide which entries exist; offerings, schedule, enrolments and settings only supply
 * their numbers, joined by subject id or offering id. A failed read of assignments, offerings or
 * schedule rejects the loader given to `readOrCache`, while failed enrolment or settings reads
 * just count as zero.
 */
export function fetchDashboardClasses(teacherId: string, termId: string): Promise<DashboardClass[]> {
  return readOrCache(dashboardCacheKey(teacherId, termId), async () => {
    const assignments = await fetchActiveAssignments(teacherId, termId);
    if (assignments.length === 0) return [];
    const db = getSupabase();

    // Neither read needs the other, so they run together. The fixed order by `id` matters for
    // paging: without it, consecutive ranges could repeat or skip rows.
    const [offerings, schedule] = await Promise.all([
      readAllRows<{ id: string; subject_id: string }>(
        (from, to) =>
          db
            .from('class_offerings')
            .select('id, subject_id')
            .eq('teacher_id', teacherId)
            .eq('term_id', termId)
            .eq('is_active', true)
            .order('id')
            .range(from, to) as unknown as Page<{ id: string; subject_id: string }>,
      ),
      readAllRows<{ subject_id: string; section_id: string | null }>(
        (from, to) =>
          db
            .from('schedule_entries')
            .select('subject_id, section_id')
            .eq('teacher_id', teacherId)
            .eq('term_id', termId)
            .order('id')
            .range(from, to) as unknown as Page<{ subject_id: string; section_id: string | null }>,
      ),
    ]);

    // Distinct section ids per subject. A section with three schedule entries still counts once.
    const scheduled = new Map<string, Set<string>>();
    for (const row of schedule) {
      // Entries without a section are left out, so a subject that has no others keeps a scheduled
      // count of 0.
      if (row.section_id === null || row.section_id === undefined) continue;
      const set = scheduled.get(row.subject_id) ?? new Set<string>();
      set.add(row.section_id);
      scheduled.set(row.subject_id, set);
    }

    const enrolments = new Map<string, number>();
    const settings = new Map<string, SettingsRow>();
    // Without offerings there are no ids to ask for; both maps stay empty and every entry comes
    // out as not opened.
    if (offerings.length > 0) {
      const ids = offerings.map((o) => o.id);
      // Each read has its own `orNoRows`, so a failure in one leaves the other's figures intact.
      const [students, settingRows] = await Promise.all([
        orNoRows(
          rowsForOfferings<{ class_offering_id: string }>(
            ids,
            (chunk, from, to) =>
              db
                .from('class_students')
                .select('class_offering_id')
                .in('class_offering_id', chunk)
                .eq('is_active', true)
                .order('id')
                .range(from, to) as unknown as Page<{ class_offering_id: string }>,
          ),
        ),
        orNoRows(
          rowsForOfferings<SettingsRow>(
            ids,
            (chunk, from, to) =>
              db
                .from('grade_sheet_settings')
                .select(`class_offering_id, is_locked, ${WEIGHT_COLUMNS.join(', ')}`)
                .in('class_offering_id', chunk)
                .order('class_offering_id')
                .range(from, to) as unknown as Page<SettingsRow>,
          ),
        ),
      ]);
      // One row is one active enrolment, so counting rows per offering gives its students.
      for (const row of students) enrolments.set(row.class_offering_id, (enrolments.get(row.class_offering_id) ?? 0) + 1);
      for (const row of settingRows) settings.set(row.class_offering_id, row);
    }

    // Folds offerings into subjects. Two offerings of one subject with 30 and 28 students, the
    // first locked, give 2 sections, 58 students and 1 locked.
    const bySubject = new Map<string, SubjectCounts>();
    for (const offering of offerings) {
      const counts = bySubject.get(offering.subject_id) ?? { sections: 0, students: 0, locked: 0, configured: 0 };
      const row = settings.get(offering.id);
      counts.sections += 1;
      counts.students += enrolments.get(offering.id) ?? 0;
      // A null flag or a missing settings row counts as unlocked.
      if (row?.is_locked === true) counts.locked += 1;
      if (row && weightsConfigured(row)) counts.configured += 1;
      bySubject.set(offering.subject_id, counts);
    }

    // Keeps the order of the assignments. An offering whose subject has no assignment appears in
    // no entry.
    return assignments.map((assignment): DashboardClass => {
      const counts = bySubject.get(assignment.subject_id) ?? { sections: 0, students: 0, locked: 0, configured: 0 };
      // Guards `allLocked` below: with no sections, 0 locked would equal 0 sections and an
      // unopened class would read as locked.
      const opened = counts.sections > 0;
      return {
        id: assignment.id,
        subjectCode: assignment.subjects?.subject_code ?? '—',
        subjectTitle: assignment.subjects?.title ?? '',
        creditUnits: formatUnits(assignment.subjects),
        sectionCount: counts.sections,
        scheduledSectionCount: scheduled.get(assignment.subject_id)?.size ?? 0,
        studentCount: counts.students,
        lockedCount: counts.locked,
        configuredCount: counts.configured,
        opened,
        allLocked: opened && counts.locked === counts.sections,
        someLocked: counts.locked > 0 && counts.locked < counts.sections,
        someConfigured: counts.configured > 0 && counts.configured < counts.sections,
      };
    });
  });
}

// ---------------------------------------------------------------------------
// Texts

/** "Good morning" before 12, "Good afternoon" before 17, else "Good evening"; "Teacher" without a first name. */
export function greeting(hour: number, firstName: string | null | undefined): string {
  const part = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
  const name = typeof firstName === 'string' && firstName !== '' ? firstName : 'Teacher';
  return `${part}, ${name}.`;
}

/** A term date as "Aug 17, 2026"; a date-only text counts as midnight UTC. */
export function formatTermDate(date: string | null | undefined): string {
  // Null, undefined and empty text all give an empty string, as does unparsable text below, so
  // "Invalid Date" is never shown.
  if (!date) return '';
  const instant = new Date(date);
  if (Number.isNaN(instant.getTime())) return '';
  return instant.toLocaleDateString('en-PH', { year: 'numeric', month: 'short', day: 'numeric' });
}

/** The subject line below an entry's title. */
export function classMetaText(entry: DashboardClass, isPublished: boolean): string {
  const sections = (n: number) => countOf(n, 'section');
  const students = (n: number) => countOf(n, 'student');
  // Sections can be opened without being scheduled, so the larger count is the total. With 2
  // scheduled and 3 opened it is 3, which avoids a text like "3 of 2".
  const total = Math.max(entry.scheduledSectionCount, entry.sectionCount);
  let text: string;
  // Before publication the scheduled count is kept out of the text; only opened sections are
  // mentioned.
  if (!isPublished) {
    text = entry.sectionCount === 0 ? 'Schedule not yet published' : `${sections(entry.sectionCount)} · ${students(entry.studentCount)}`;
  } else if (total === 0) {
    text = 'Not opened yet';
  } else if (entry.sectionCount === 0) {
    text = `${sections(total)} scheduled · Not opened yet`;
  } else if (entry.sectionCount < total) {
    // With 2 opened and 3 scheduled the text starts "2 of 3 sections opened".
    text = `${entry.sectionCount} of ${total} sections opened · ${students(entry.studentCount)}`;
  } else {
    text = `${sections(entry.sectionCount)} · ${students(entry.studentCount)}`;
  }
  // Null or empty units leave the text without a units part.
  return entry.creditUnits ? `${text} · ${entry.creditUnits} units` : text;
}

export interface DashboardTag {
  text: string;
  tone: 'amber' | 'grey';
}

/**
 * Tags come out in a fixed order, lock state first. One locked section of three gives "1/3
 * Locked". The two settings tags need at least one student, and a fully configured class gets
 * neither.
 */
export function classTags(entry: DashboardClass): DashboardTag[] {
  const tags: DashboardTag[] = [];
  if (entry.allLocked) tags.push({ text: 'Locked', tone: 'amber' });
  if (entry.someLocked) tags.push({ text: `${entry.lockedCount}/${entry.sectionCount} Locked`, tone: 'amber' });
  if (entry.opened && entry.someConfigured && entry.studentCount > 0) {
    tags.push({ text: `${entry.configuredCount}/${entry.sectionCount} Configured`, tone: 'grey' });
  }
  if (entry.opened && entry.configuredCount === 0 && entry.studentCount > 0) tags.push({ text: 'No settings', tone: 'grey' });
  if (!entry.opened) tags.push({ text: 'Not opened', tone: 'grey' });
  return tags;
}

/**
 * Units differ: `locked` counts subjects whose sections are all locked, while `configured` and
 * `openedSections` count sections.
 */
export interface DashboardTotals {
  subjects: number;
  students: number;
  configured: number;
  openedSections: number;
  locked: number;
  allConfigured: boolean;
}

/**
 * Entries with 2 of 2 and 1 of 3 sections configured give `configured` 3 and `openedSections` 5,
 * so `allConfigured` is false. An empty list gives zeros, and `allConfigured` stays false when
 * nothing is opened.
 */
export function dashboardTotals(entries: readonly DashboardClass[]): DashboardTotals {
  const sum = (pick: (e: DashboardClass) => number) => entries.reduce((total, e) => total + pick(e), 0);
  const configured = sum((e) => e.configuredCount);
  const openedSections = sum((e) => (e.opened ? e.sectionCount : 0));
  return {
    subjects: entries.length,
    students: sum((e) => e.studentCount),
    configured,
    openedSections,
    locked: entries.filter((e) => e.allLocked).length,
    allConfigured: openedSections > 0 && configured === openedSections,
  };
}
