// The Finalize Grades tab's rules: each student's final grade as it is about to
// be posted, the posting rows built from it, the lookups of one load, the
// posted state, the counts and the tab's screen state. Pure.
import { computeFinalGradeOutcome, type TermGradeInput } from '../services/finalGradeRule';
import { toNumberOr0 } from '../services/gradeMath';
import type { GradePostingData, GradeRow, PostingComponentRow, PostingGradesEntry, Remarks } from '../services/finalGrades';
import type { ActiveStudent } from '../services/roster';
import { finalGradeCounts } from './finalGradeView';
import type { FooterCount } from './gradeDisplay';

export type DropLabel = 'DRP' | 'FA';

/** One student's final grade as posting would store it. */
export interface FinalGradeResult {
  /** Term grade plus its incentive; the bare term grade for "INC"; none for "DROPPED" or a missing grade. */
  midGrade: number | null;
  finGrade: number | null;
  /** To 4 decimals; only for "PASSED" and "FAILED". */
  finalPoints: number | null;
  equivalent: number | null;
  remarks: Remarks;
  /** Only for "DROPPED": the term's label when it is "DRP" or "FA". */
  midLabel: DropLabel | null;
  finLabel: DropLabel | null;
  /** The period incentives used; only for "PASSED" and "FAILED". */
  midIncentive?: number;
  finIncentive?: number;
}

/** The posting rule: always computed from the term rows, never from an earlier posting. */
export function computeFinalGrade(
  midRow: TermGradeInput | null | undefined,
  finRow: TermGradeInput | null | undefined,
  gradeIncentive: unknown = 0,
): FinalGradeResult {
  const outcome = computeFinalGradeOutcome(midRow, finRow, gradeIncentive);
  const none = { finalPoints: null, equivalent: null, midLabel: null, finLabel: null };
  switch (outcome.remarks) {
    case 'DROPPED':
      return { ...none, midGrade: null, finGrade: null, remarks: 'DROPPED', midLabel: outcome.midLabel, finLabel: outcome.finLabel };
    case 'INC':
      return { ...none, midGrade: outcome.midRaw, finGrade: outcome.finRaw, remarks: 'INC' };
    default:
      return {
        ...none,
        midGrade: outcome.midGrade,
        finGrade: outcome.finGrade,
        finalPoints: outcome.finalPoints,
        equivalent: outcome.equivalent,
        remarks: outcome.remarks,
        midIncentive: outcome.midIncentive,
        finIncentive: outcome.finIncentive,
      };
  }
}

export interface PostingLookups {
  midMap: Map<string, PostingComponentRow>;
  finMap: Map<string, PostingComponentRow>;
  /** The grade incentive of every student with a `grades` row, whatever its status. */
  incentiveMap: Map<string, number>;
}

/** The lookups of one load; of two rows of one student in a list, the later wins. */
export function buildPostingLookups(data: Pick<GradePostingData, 'midterm' | 'final' | 'grades'>): PostingLookups {
  const byStudent = (rows: readonly PostingComponentRow[] | undefined) => {
    const map = new Map<string, PostingComponentRow>();
    for (const row of rows ?? []) if (row?.student_id) map.set(row.student_id, row);
    return map;
  };
  const incentiveMap = new Map<string, number>();
  for (const row of data.grades ?? []) if (row?.student_id) incentiveMap.set(row.student_id, toNumberOr0(row.incentive_points));
  return { midMap: byStudent(data.midterm), finMap: byStudent(data.final), incentiveMap };
}

const labelOf = (row: PostingComponentRow | undefined): string | null => row?.term_grade_label ?? null;

/** One posting row per student, in the list's order. */
export function buildGradeRows(
  students: readonly Pick<ActiveStudent, 'studentId'>[],
  midMap: ReadonlyMap<string, PostingComponentRow>,
  finMap: ReadonlyMap<string, PostingComponentRow>,
  gradeIncentiveMap: ReadonlyMap<string, number>,
): GradeRow[] {
  return students.map(({ studentId }) => {
    const incentive = gradeIncentiveMap.get(studentId) ?? 0;
    const mid = midMap.get(studentId);
    const fin = finMap.get(studentId);
    const result = computeFinalGrade(mid, fin, incentive);
    return {
      studentId,
      midtermGrade: result.midGrade,
      finalTermGrade: result.finGrade,
      midtermIncentivePoints: result.midIncentive ?? 0,
      finalIncentivePoints: result.finIncentive ?? 0,
      incentivePoints: incentive,
      finalPoints: result.finalPoints,
      equivalentGrade: result.equivalent,
      remarks: result.remarks,
      midLabel: labelOf(mid),
      finLabel: labelOf(fin),
    };
  });
}

/** Posted when any `grades` row is; the time is that of the first posted row, in read order, that has one. */
export function postedStateOf(grades: readonly PostingGradesEntry[] | undefined): { posted: boolean; postedAt: string | null } {
  const posted = (grades ?? []).filter((g) => g?.status === 'posted');
  return { posted: posted.length > 0, postedAt: posted.find((g) => !!g.posted_at)?.posted_at ?? null };
}

/** The footer's counts and the finalize dialog's INC count, over the loaded students. */
export function postingCounts(results: readonly FinalGradeResult[]): { footer: FooterCount[]; incCount: number } {
  return { footer: finalGradeCounts(results), incCount: results.filter((r) => r.remarks === 'INC').length };
}

/**
 * A time as the grading tabs write it: the "en-PH" form with the year, the
 * abbreviated month, the day, and the hour and minute in two digits; `empty`
 * for no value or a text that is no time.
 */
export function formatDateTime(value: string | null | undefined, empty = '', timeZone?: string): string {
  if (!value) return empty;
  const when = new Date(value);
  if (Number.isNaN(when.getTime())) return empty;
  return new Intl.DateTimeFormat('en-PH', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    ...(timeZone ? { timeZone } : {}),
  })
    .format(when)
    .replace(/[\u202f\u00a0]/g, ' ');
}

// ---------------------------------------------------------------------------
// Screen state

export type PostingDialog = 'post' | 'unpost' | null;

export interface PostingState {
  students: ActiveStudent[];
  lookups: PostingLookups;
  posted: boolean;
  postedAt: string | null;
  loading: boolean;
  error: string | null;
  posting: boolean;
  unposting: boolean;
  dialog: PostingDialog;
  /** Bumped after a finalize or unfinalize: the tab loads again. */
  reload: number;
  /** The next load keeps the error: a refused finalize loads the grades it was refused for. */
  keepError: boolean;
}

const NO_LOOKUPS: PostingLookups = { midMap: new Map(), finMap: new Map(), incentiveMap: new Map() };

export const initialPostingState: PostingState = {
  students: [],
  lookups: NO_LOOKUPS,
  posted: false,
  postedAt: null,
  loading: false,
  error: null,
  posting: false,
  unposting: false,
  dialog: null,
  reload: 0,
  keepError: false,
};

export type PostingAction =
  | { type: 'CLEAR' }
  | { type: 'LOAD_START' }
  | { type: 'LOAD_OK'; data: GradePostingData }
  | { type: 'LOAD_FAIL'; message: string }
  | { type: 'OPEN'; dialog: PostingDialog }
  | { type: 'WRITE_START'; write: 'post' | 'unpost' }
  | { type: 'WRITE_DONE'; write: 'post' | 'unpost'; error: string | null; reload?: boolean }
  | { type: 'DISMISS_ERROR' };

export function postingReducer(state: PostingState, action: PostingAction): PostingState {
  switch (action.type) {
    case 'CLEAR':
      return { ...state, students: [], lookups: NO_LOOKUPS, posted: false, postedAt: null };
    case 'LOAD_START':
      return { ...state, loading: true, error: state.keepError ? state.error : null, keepError: false };
    case 'LOAD_OK': {
      const { posted, postedAt } = postedStateOf(action.data.grades);
      const students = Array.isArray(action.data.students) ? action.data.students : [];
      return { ...state, loading: false, students, lookups: buildPostingLookups(action.data), posted, postedAt };
    }
    case 'LOAD_FAIL':
      // The previous list stays until an answer replaces it.
      return { ...state, loading: false, error: action.message };
    case 'OPEN':
      return { ...state, dialog: action.dialog };
    case 'WRITE_START':
      return action.write === 'post' ? { ...state, posting: true } : { ...state, unposting: true };
    case 'WRITE_DONE': {
      const flags = action.write === 'post' ? { posting: false } : { unposting: false };
      // Either way the dialog closes; a success loads the tab again, and so
      // does a refusal whose grades have changed, keeping its message.
      if (action.error === null) return { ...state, ...flags, dialog: null, reload: state.reload + 1 };
      if (action.reload) return { ...state, ...flags, dialog: null, error: action.error, reload: state.reload + 1, keepError: true };
      return { ...state, ...flags, dialog: null, error: action.error };
    }
    case 'DISMISS_ERROR':
      return { ...state, error: null };
    default:
      return state;
  }
}
