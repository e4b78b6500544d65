// The Finalize Grades tab: every active student's final grade exactly as it
// would be posted, with the class's finalize and unfinalize.
import { memo, useMemo } from 'react';
import { useAuthSession } from '../services/AuthProvider';
import type { ActiveStudent } from '../services/roster';
import { CountsFooter, EmptyStudents, ErrorBanner, Figure, GradeCell, SkeletonRows } from './gradeDisplay';
import { studentKey } from './studentList';
import { Cell, GradeGrid, Head2, OutcomeCells, OutcomeHeads, StudentCells, StudentHeads } from './GradeGrid';
import { PostConfirmDialog, UnpostConfirmDialog } from './PostingDialogs';
import { RECOMPUTE_OWED_NOTICE, useRecomputeOwed } from './useRecomputeOwed';
import { computeFinalGrade, formatDateTime, postingCounts, type DropLabel, type FinalGradeResult } from './postingModel';
import { DEFAULT_POSTING_SERVICES, useGradePosting, type PostingServices } from './useGradePosting';
import './gradebook.css';
import './posting.css';

export interface GradePostingPageProps {
  /**
   * Without a class the page renders nothing at all, not even its card.
   */
  classOfferingId?: string | null;
  /** False when not given. */
  readOnly?: boolean;
  /**
   * Passed on to useGradePosting unchanged. The default is a single imported constant, so its
   * identity stays the same from one render to the next.
   */
  services?: PostingServices;
}

// The three incentive columns take at least 60 px rather than 50: their head
// "Incentive" is wider than 50 px, and at the smallest window, where every
// column but the name sits at its minimum, the heads would run into each other.
export const GRID_COLS =
  '32px 108px minmax(170px, 340px) minmax(64px, 1fr) minmax(64px, 1fr) minmax(60px, 1fr) minmax(60px, 1fr) minmax(60px, 1fr) minmax(70px, 1fr) minmax(56px, 1fr) minmax(66px, 1fr)';
/**
 * The sum of the fixed widths and minmax minimums in GRID_COLS, in the same order: 32 + 108 + 170
 * + 64 + 64 + 60 + 60 + 60 + 70 + 56 + 66 = 810 px. The two are not derived from each other, so a
 * column added or resized there has to be changed here as well.
 */
const GRID_MIN = 32 + 108 + 170 + 64 + 64 + 60 + 60 + 60 + 70 + 56 + 66;

/** A term grade on its band; else a dropped term's label in brown; else a dash. */
function TermCell({ grade, label }: { grade: number | null; label: DropLabel | null }) {
  // The test is against null, so a grade of 0 still goes to GradeCell. A label that comes along
  // with a real grade is not shown; the grade wins.
  if (grade === null && label) return <span className="fz-drop-label">{label}</span>;
  return <GradeCell grade={grade} />;
}

/** A figure other than 0 with two decimals, else a dash. */
const NonZero = ({ value }: { value: number | undefined }) => <Figure value={value ? value : null} />;

/**
 * The memo compares props by identity. The result objects come from a memoized array in the page
 * and the incentive is a plain number, so opening a dialog or setting an error need not render the
 * rows again. A prop built afresh on each render would undo that.
 */
const PostingRow = memo(function PostingRow({ index, student, result, incentive }: { index: number; student: ActiveStudent; result: FinalGradeResult; incentive: number }) {
  return (
    <div className="gb-row" role="row" data-row={index}>
      <StudentCells index={index} student={student} />
      <Cell className="gb-cell--center">
        <TermCell grade={result.midGrade} label={result.midLabel} />
      </Cell>
      <Cell className="gb-cell--center">
        <TermCell grade={result.finGrade} label={result.finLabel} />
      </Cell>
      <Cell className="gb-cell--center">
        <NonZero value={result.midIncentive} />
      </Cell>
      <Cell className="gb-cell--center">
        <NonZero value={result.finIncentive} />
      </Cell>
      <Cell className="gb-cell--center">
        <NonZero value={incentive} />
      </Cell>
      <OutcomeCells finalPoints={result.finalPoints} equivalent={result.equivalent} remarks={result.remarks} pinRemarks />
    </div>
  );
});

/**
 * Built once at module level because nothing in it depends on props or state. The heads must stand
 * in the same order as the cells of PostingRow and the tracks of GRID_COLS, since only position
 * ties a head to its column.
 */
const HEAD = (
  <>
    <StudentHeads />
    <Head2 top="Midterm" bottom="Grade" />
    <Head2 top="Final Term" bottom="Grade" />
    <Head2 top="Mid." bottom="Incentive" />
    <Head2 top="Final" bottom="Incentive" />
    <Head2 top="Grade" bottom="Incentive" />
    <OutcomeHeads pinRemarks />
  </>
);

/**
 * Grades are computed here from the students and lookup maps that useGradePosting holds, while
 * loading, posting, dialogs and errors live in that hook's state. The page reads the state and
 * calls back through open, post, unpost and dismissError.
 */
export function GradePostingPage({ classOfferingId, readOnly = false, services = DEFAULT_POSTING_SERVICES }: GradePostingPageProps) {
  const { session } = useAuthSession();
  // The user id is undefined while there is no session, so the hook has to accept that as well as
  // a missing class.
  const model = useGradePosting(classOfferingId, session?.user?.id, readOnly, services);
  const recomputeOwed = useRecomputeOwed(classOfferingId);
  const { state } = model;
  const { students, lookups, posted, loading } = state;

  // One result per student in the order of students, because renderRow pairs them by index. A
  // student without a term entry passes undefined to computeFinalGrade, and one without an
  // incentive counts as 0. The memo also keeps the result objects the same between renders, which
  // PostingRow relies on.
  const results = useMemo(
    () =>
      students.map((s) =>
        computeFinalGrade(lookups.midMap.get(s.studentId), lookups.finMap.get(s.studentId), lookups.incentiveMap.get(s.studentId) ?? 0),
      ),
    [students, lookups],
  );
  // Counted from the same results the rows show, so the footer and the INC count in the confirm
  // dialog cannot differ from the grid.
  const counts = useMemo(() => postingCounts(results), [results]);

  // This return has to stay below the hooks: React needs them called in the same order on each
  // render, also when the class goes from missing to chosen.
  if (!classOfferingId) return null;
  const hasStudents = students.length > 0;

  let body;
  // Loading is tested before the empty list; otherwise a class whose roster has not arrived yet
  // would be told to import students.
  if (loading) body = <SkeletonRows fade={0.18} />;
  else if (!hasStudents) body = <EmptyStudents text="Import students in the Class Roster first." />;
  else
    body = (
      <>
        <GradeGrid
          label="Finalize Grades"
          template={GRID_COLS}
          minWidth={GRID_MIN}
          head={HEAD}
          rows={students}
          rowKey={studentKey}
          renderRow={(s, i) => <PostingRow index={i} student={s} result={results[i]} incentive={lookups.incentiveMap.get(s.studentId) ?? 0} />}
        />
        <CountsFooter counts={counts.footer} shown={students.length} total={students.length} searching={false} />
      </>
    );

  // The finalize button needs a writable, loaded, unposted class with students, and the unfinalize
  // button a writable posted one. Both only open a dialog; the write starts from its confirm. The
  // state holds a single dialog value, so the two dialogs cannot be open together, and cancelling
  // sets it to null. The recompute notice is left out once the grades are posted.
  return (
    <div className="gb-card fz-page" data-testid="grade-posting" data-class-offering={classOfferingId} data-readonly={String(readOnly)}>
      <div className="gb-controls fz-controls">
        <span className="gb-controls-title">Finalize Grades</span>
        <span className="gb-spacer" />
        {!loading && posted && (
          <span className="gb-chip gb-chip--success fz-chip--posted">
            Finalized · {formatDateTime(state.postedAt)}
          </span>
        )}
        {!loading && !posted && hasStudents && <span className="gb-chip">Not Finalized</span>}
        {readOnly && <span className="gb-chip">Read-only</span>}
        {!readOnly && !posted && hasStudents && !loading && (
          <button type="button" className="gb-btn fz-btn--post" disabled={state.posting} onClick={() => model.open('post')}>
            Finalize Grades
          </button>
        )}
        {posted && (
          <>
            <button type="button" className="gb-btn fz-btn--done" disabled>
              Grades Finalized
            </button>
            {!readOnly && (
              <button type="button" className="gb-btn fz-btn--unpost" disabled={state.unposting} onClick={() => model.open('unpost')}>
                Unfinalize
              </button>
            )}
          </>
        )}
      </div>
      {state.error && <ErrorBanner onClose={model.dismissError}>{state.error}</ErrorBanner>}
      {recomputeOwed && !posted && (
        <div className="gb-banner" role="status">
          {RECOMPUTE_OWED_NOTICE}
        </div>
      )}
      <div className="gb-view-body">{body}</div>
      {state.dialog === 'post' && (
        <PostConfirmDialog
          totalCount={students.length}
          incCount={counts.incCount}
          posting={state.posting}
          onConfirm={() => void model.post()}
          onCancel={() => model.open(null)}
        />
      )}
      {state.dialog === 'unpost' && (
        <UnpostConfirmDialog
          totalCount={students.length}
          unposting={state.unposting}
          onConfirm={() => void model.unpost()}
          onCancel={() => model.open(null)}
        />
      )}
    </div>
  );
}
