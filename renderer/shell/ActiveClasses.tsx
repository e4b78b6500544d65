/*
 * Shows a teacher's subjects for the active term and lets them open one section of a subject. Once
 * a user id is known, the term and teacher record are read together, then the assignments, while
 * the publication flag arrives separately. Expanding a row triggers one read of its sections, kept
 * in a map by assignment id, but only once the schedule is published. Clicking a section first
 * obtains an offering id from ensureClassOffering and then hands it to onClassSelect. Effect-local
 * flags and refs keep late answers from changing state that has moved on.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useAuthSession } from '../services/AuthProvider';
import {
  fetchActiveAssignments,
  fetchActiveTerm,
  fetchSchedulePublicationStatus,
  fetchTeacherRecord,
  type AcademicTerm,
  type SectionRef,
  type TeachingAssignment,
} from '../services/classLists';
import { ensureClassOffering, fetchTeacherScheduledSections } from '../services/roster';
import { BookIcon, ChevronRightIcon } from './appIcons';
import { messageOf } from './ui';
import { EmptyState, LoadingRows } from './appZoneParts';
import { ClassTable } from './ClassTable';
import { countOf, termLabel } from './classDisplay';
import './appZone.css';

/**
 * Replaces the table when the term, teacher or assignment read fails; the underlying error goes
 * only to the console.
 */
export const ACTIVE_LOAD_ERROR = 'Failed to load class assignments.';
export const OPEN_FAILED_MESSAGE = 'Failed to open class.';
/** How long an open failure stays above the table. */
export const ENTER_ERROR_MS = 4_000;

export interface ActiveClassesPageProps {
  /**
   * Called only after ensureClassOffering has resolved, so offeringId is available by then. It is
   * skipped if the screen was left in the meantime.
   */
  onClassSelect?: (assignment: TeachingAssignment, offeringId: string, section: SectionRef) => void;
}

export function ActiveClassesPage({ onClassSelect }: ActiveClassesPageProps) {
  const { session } = useAuthSession();
  const userId = session?.user?.id ?? null;
  const [term, setTerm] = useState<AcademicTerm | null>(null);
  const [isPublished, setIsPublished] = useState(false);
  const [assignments, setAssignments] = useState<TeachingAssignment[]>([]);
  // Starts true so the first render shows loading rows rather than the empty state. Without a user
  // id the load effect returns early and this stays true.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Holds a single id, so expanding one row collapses the other.
  const [expandedId, setExpandedId] = useState<string | null>(null);
  // Keyed by assignment id. A missing key means not read yet, while an empty array means the read
  // ended with no sections; the panel and the read effect both depend on that difference.
  const [sectionsMap, setSectionsMap] = useState<Record<string, SectionRef[]>>({});
  const [loadingMap, setLoadingMap] = useState<Record<string, boolean>>({});
  const [enteringSection, setEnteringSection] = useState<string | null>(null);
  const [enterError, setEnterError] = useState<string | null>(null);

  // False once the screen is left: late answers change nothing.
  const alive = useRef(true);
  // A ref rather than state, because a second click can arrive before the re-render that disables
  // the chips, and a state value in the old closure would still look idle.
  const entering = useRef(false);
  const enterErrorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Set again on every setup, since React may run cleanup and setup once more for the same
    // component (Strict Mode in development), which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
      if (enterErrorTimer.current) clearTimeout(enterErrorTimer.current);
    };
  }, []);

  // Loads everything the page needs for one user. The flag belongs to this run of the effect, so
  // when the user id changes, answers for the previous user are dropped even though the screen is
  // still mounted.
  useEffect(() => {
    if (!userId) return;
    let current = true;
    setLoading(true);
    setError(null);
    void (async () => {
      try {
        // Neither read needs the other's result, so they run in parallel. If either rejects, the
        // whole load ends in the catch below.
        const [activeTerm, teacher] = await Promise.all([fetchActiveTerm(), fetchTeacherRecord(userId)]);
        if (!current) return;
        setTerm(activeTerm);
        if (activeTerm) {
          // Not awaited, so the table need not wait for the flag. Its own rejection handler turns
          // a failure into "not published" instead of letting it reach the outer catch and replace
          // the list with an error.
          fetchSchedulePublicationStatus(activeTerm.id).then(
            (published) => current && setIsPublished(published),
            () => current && setIsPublished(false),
          );
        }
        // Without an active term or a teacher record there is nothing to query, and the load ends
        // without an error.
        if (activeTerm && teacher) {
          const list = await fetchActiveAssignments(teacher.id, activeTerm.id);
          if (current) setAssignments(list);
        }
      } catch (err) {
        if (!current) return;
        console.error('Active classes load error:', err);
        setError(ACTIVE_LOAD_ERROR);
      } finally {
        // finally also runs after the early returns above, so the check keeps a superseded run
        // from ending the loading state of its successor.
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [userId]);

  // Warm-up: the read cache keeps every subject's sections for an offline expansion.
  useEffect(() => {
    // The results are discarded here and failures are swallowed: the panel does its own read when
    // a row is expanded.
    if (!isPublished || assignments.length === 0) return;
    for (const a of assignments) {
      fetchTeacherScheduledSections(a.term_id, a.subject_id, a.teacher_id).catch(() => undefined);
    }
  }, [assignments, isPublished]);

  // Reads the expanded row's sections once; a row expanded before the schedule
  // turned out published is read when the flag arrives.
  useEffect(() => {
    if (!isPublished || expandedId === null) return;
    // This effect depends on both maps and therefore runs again after each update it makes.
    // Stopping on a stored result or a running read is what prevents an endless series of
    // requests.
    if (sectionsMap[expandedId] !== undefined || loadingMap[expandedId]) return;
    const assignment = assignments.find((a) => a.id === expandedId);
    if (!assignment) return;
    const id = expandedId;
    setLoadingMap((m) => ({ ...m, [id]: true }));
    // A failed read becomes an empty list, so the panel leaves its loading note and the row is not
    // requested again while the page stays mounted.
    fetchTeacherScheduledSections(assignment.term_id, assignment.subject_id, assignment.teacher_id)
      .catch(() => [] as SectionRef[])
      .then((sections) => {
        // Checks the mount-wide ref, not an effect-local flag: setting loadingMap above already
        // reruns this effect, and a flag cleared in its cleanup would discard the very answer
        // being waited for.
        if (!alive.current) return;
        // Sections are stored before the loading mark is cleared, so there is no moment with
        // neither, which would let the effect start a second read.
        setSectionsMap((m) => ({ ...m, [id]: sections }));
        setLoadingMap((m) => ({ ...m, [id]: false }));
      });
  }, [expandedId, isPublished, assignments, sectionsMap, loadingMap]);

  const toggle = (id: string) => setExpandedId((current) => (current === id ? null : id));

  // Runs one opening at a time across all rows. The ref is taken before the first await and
  // released in finally, so a failure leaves the chips usable again.
  const openSection = async (event: MouseEvent, assignment: TeachingAssignment, section: SectionRef) => {
    // Keeps the chip's click from also reaching click handlers on the elements around it.
    event.stopPropagation();
    if (entering.current) return;
    entering.current = true;
    setEnteringSection(section.id);
    setEnterError(null);
    try {
      const offeringId = await ensureClassOffering({
        teacherId: assignment.teacher_id,
        subjectId: assignment.subject_id,
        termId: assignment.term_id,
        programId: assignment.program_id,
        sectionId: section.id,
      });
      if (alive.current) onClassSelect?.(assignment, offeringId, section);
    } catch (err) {
      if (!alive.current) return;
      setEnterError(messageOf(err, OPEN_FAILED_MESSAGE));
      // Restarts the display time for the newest failure. With failures at 0 s and 3 s, the first
      // timer would otherwise remove the second message at 4 s, after one second; now it stays
      // until 7 s.
      if (enterErrorTimer.current) clearTimeout(enterErrorTimer.current);
      enterErrorTimer.current = setTimeout(() => {
        if (alive.current) setEnterError(null);
      }, ENTER_ERROR_MS);
    } finally {
      entering.current = false;
      if (alive.current) setEnteringSection(null);
    }
  };

  // Builds the content of an expanded row. The unpublished case must come first: no sections are
  // read then, so the entry stays undefined and the loading note would never go away. Undefined
  // counts as loading because the row renders once before the effect marks its read.
  const panel = (assignment: TeachingAssignment) => {
    const sections = sectionsMap[assignment.id];
    let body;
    if (!isPublished) body = <span className="cls-panel-note">Schedule not yet published for this term.</span>;
    else if (loadingMap[assignment.id] || sections === undefined) body = <span className="cls-panel-note">Loading…</span>;
    else if (sections.length === 0)
      body = <span className="cls-panel-note">You are not scheduled for any section of this subject yet.</span>;
    else
      body = sections.map((section) => (
        <button
          key={section.id}
          type="button"
          className="cls-chip"
          disabled={enteringSection !== null}
          onClick={(e) => void openSection(e, assignment, section)}
        >
          {enteringSection === section.id ? (
            'Opening…'
          ) : (
            <>
              {section.section_code}
              <ChevronRightIcon />
            </>
          )}
        </button>
      ));
    return (
      <>
        <span className="cls-panel-label">Select section:</span>
        {body}
      </>
    );
  };

  // Load errors are tested before the empty list, so a failed read does not appear as "no
  // subjects". An opening failure has its own strip and leaves the table in place.
  return (
    <div className="app-page cls-page">
      <section className="cls-banner">
        <div>
          <div className="cls-banner-label">Active Academic Term</div>
          <div className="cls-banner-name">
            {loading ? <span className="cls-dim">Loading…</span> : term ? termLabel(term) : <span className="cls-dim">No active term</span>}
          </div>
        </div>
        <span className="app-pill app-pill--green">
          <span className="app-pill-dot" aria-hidden="true" />
          Active
        </span>
      </section>

      {enterError && (
        <div className="cls-error-strip" role="alert">
          {enterError}
        </div>
      )}

      <section className="app-card app-list-card">
        <header className="app-card-header">
          <div className="app-card-title">
            <BookIcon />
            <span>My Classes This Term</span>
          </div>
          {!loading && <span className="app-card-count">{countOf(assignments.length, 'subject')}</span>}
        </header>
        <div className="app-card-body">
          {loading ? (
            <LoadingRows count={5} height={52} fade={0.18} />
          ) : error ? (
            <div className="app-error-text">{error}</div>
          ) : assignments.length === 0 ? (
            <EmptyState icon={<BookIcon />} text="No subjects assigned for this term." />
          ) : (
            <ClassTable assignments={assignments} expandedId={expandedId} onToggle={toggle} renderPanel={panel} />
          )}
        </div>
      </section>
    </div>
  );
}
