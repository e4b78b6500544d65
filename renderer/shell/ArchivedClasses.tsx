/*
 * Lets a teacher browse the subjects and sections of past terms and open a section that already
 * has an offering. The teacher record leads to the list of terms, the first of which is
 * preselected, and each change of teacher or term reloads the subjects and clears everything kept
 * per row. Sections are read on the first expansion of a row and remembered until the term
 * changes. A shared generation counter ties each subject or section answer to the term it was
 * requested for.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useAuthSession } from '../services/AuthProvider';
import {
  fetchActiveAssignments,
  fetchArchivedOfferingSections,
  fetchArchivedTerms,
  fetchTeacherRecord,
  type AcademicTerm,
  type SectionRef,
  type TeacherRecord,
  type TeachingAssignment,
} from '../services/classLists';
import { ArchiveIcon, ChevronRightIcon } from './appIcons';
import { EmptyState, LoadingRows } from './appZoneParts';
import { ClassTable } from './ClassTable';
import { countOf, termLabel } from './classDisplay';
import './appZone.css';

/**
 * Ends the first stage of loading, teacher record or term list; the next message covers the
 * subjects of one chosen term. Both share a single error state.
 */
export const ARCHIVED_TERMS_ERROR = 'Failed to load archived terms.';
export const ARCHIVED_CLASSES_ERROR = 'Failed to load classes for this term.';

export interface ArchivedClassesPageProps {
  /**
   * Receives the offering id already stored on the section; sections without one never trigger it.
   */
  onClassSelect?: (assignment: TeachingAssignment, offeringId: string, section: SectionRef) => void;
}

export function ArchivedClassesPage({ onClassSelect }: ArchivedClassesPageProps) {
  const { session } = useAuthSession();
  const userId = session?.user?.id ?? null;
  const [teacherRec, setTeacherRec] = useState<TeacherRecord | null>(null);
  const [terms, setTerms] = useState<AcademicTerm[]>([]);
  const [selectedTerm, setSelectedTerm] = useState<AcademicTerm | null>(null);
  const [assignments, setAssignments] = useState<TeachingAssignment[]>([]);
  // Starts true so the banner opens with its placeholder instead of "No archived terms found". It
  // is separate from loadingClasses because the term select must stay usable while subjects are
  // loading.
  const [loadingTerms, setLoadingTerms] = useState(true);
  const [loadingClasses, setLoadingClasses] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [expandedId, setExpandedId] = useState<string | null>(null);
  // Keyed by assignment id and valid for the selected term only. A missing key means unread, an
  // empty array means read without any sections.
  const [sectionsMap, setSectionsMap] = useState<Record<string, SectionRef[]>>({});
  const [loadingMap, setLoadingMap] = useState<Record<string, boolean>>({});

  // Bumped when the screen is left or another term is chosen: an answer read
  // for an earlier generation is dropped, so no term shows another's subjects.
  const generation = useRef(0);
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  // Loads the teacher and then the terms, in sequence because the second read needs the teacher's
  // id. It uses its own flag instead of the generation counter, which also moves when a term is
  // chosen.
  useEffect(() => {
    if (!userId) return;
    let current = true;
    setLoadingTerms(true);
    setError(null);
    void (async () => {
      try {
        const teacher = await fetchTeacherRecord(userId);
        if (!current) return;
        setTeacherRec(teacher);
        // Without a teacher record no terms are requested, and the page ends in its "no archived
        // terms" state rather than in an error.
        if (teacher) {
          const past = await fetchArchivedTerms(teacher.id);
          if (!current) return;
          setTerms(past);
          // Takes the first entry as delivered, so the preselection depends on the order the
          // service returns. Setting it is what starts the subject load in the effect below.
          if (past.length > 0) setSelectedTerm(past[0]);
        }
      } catch (err) {
        if (!current) return;
        console.error('Archived terms load error:', err);
        setError(ARCHIVED_TERMS_ERROR);
      } finally {
        // Also reached through the early returns, so only the run that is still current may end
        // the loading state.
        if (current) setLoadingTerms(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [userId]);

  // Plain ids serve as effect dependencies, so replacing a record or term object with an equal one
  // does not reload the subjects.
  const teacherId = teacherRec?.id ?? null;
  const termId = selectedTerm?.id ?? null;

  useEffect(() => {
    // Every run takes a new number, which outdates all earlier requests. If term A's run holds 3,
    // choosing B makes the counter 4; A's late answer compares 4 with 3 and is dropped, as is any
    // section read begun under A.
    const gen = ++generation.current;
    const current = () => generation.current === gen;
    // Expansion, sections and loading marks belong to the previous term. Clearing the marks
    // matters too: a dropped section read never resets its own, and the row would remain in its
    // loading state.
    setExpandedId(null);
    setSectionsMap({});
    setLoadingMap({});
    if (!teacherId || !termId) {
      setAssignments([]);
      // Needed because an earlier request may have been outdated by the new generation, and its
      // handlers no longer clear this flag.
      setLoadingClasses(false);
      return;
    }
    // The previous term's list is still in state at this point; the busy flag puts loading rows in
    // its place until the new answer arrives.
    setLoadingClasses(true);
    setError(null);
    fetchActiveAssignments(teacherId, termId).then(
      (list) => {
        if (!current()) return;
        setAssignments(list);
        setLoadingClasses(false);
      },
      (err: unknown) => {
        if (!current()) return;
        console.error('Archived classes load error:', err);
        setError(ARCHIVED_CLASSES_ERROR);
        // Empties the list on failure so that neither the previous term's subjects nor their count
        // stay behind the error.
        setAssignments([]);
        setLoadingClasses(false);
      },
    );
  }, [teacherId, termId]);

  // The select reports only an id, so the term object is looked up again. An id that is not in the
  // list gives null, which makes the effect above empty the page.
  const chooseTerm = (id: string) => setSelectedTerm(terms.find((t) => t.id === id) ?? null);

  // Collapsing only hides the row and keeps its sections. The first expansion starts the read
  // directly from the click, not from an effect.
  const toggle = (assignmentId: string) => {
    if (expandedId === assignmentId) {
      setExpandedId(null);
      return;
    }
    setExpandedId(assignmentId);
    // Stops when the sections are known or on their way, so collapsing and reopening a row during
    // a slow read does not send a second request.
    if (sectionsMap[assignmentId] !== undefined || loadingMap[assignmentId] || !teacherId || !termId) return;
    const assignment = assignments.find((a) => a.id === assignmentId);
    if (!assignment) return;
    // Captured without being increased: expanding a row must not outdate other reads of the same
    // term, so several rows can load side by side.
    const gen = generation.current;
    setLoadingMap((m) => ({ ...m, [assignmentId]: true }));
    // A failed read is turned into an empty list, which ends the loading note.
    fetchArchivedOfferingSections(teacherId, assignment.subject_id, termId)
      .catch(() => [] as SectionRef[])
      .then((sections) => {
        // Returning here also leaves loadingMap alone, since the newer generation has already
        // reset it.
        if (generation.current !== gen) return;
        setSectionsMap((m) => ({ ...m, [assignmentId]: sections }));
        setLoadingMap((m) => ({ ...m, [assignmentId]: false }));
      });
  };

  const openSection = (event: MouseEvent, assignment: TeachingAssignment, section: SectionRef) => {
    event.stopPropagation();
    // Nothing is created for a past term: a section without an offering id simply ignores the
    // click.
    if (section.offeringId) onClassSelect?.(assignment, section.offeringId, section);
  };

  // An undefined entry counts as loading, so a row without a stored answer never claims that no
  // classes were opened.
  const panel = (assignment: TeachingAssignment) => {
    const sections = sectionsMap[assignment.id];
    let body;
    if (loadingMap[assignment.id] || sections === undefined) body = <span className="cls-panel-note">Loading…</span>;
    else if (sections.length === 0) body = <span className="cls-panel-note">No classes opened for this subject.</span>;
    else
      body = sections.map((section) => (
        <button key={section.offeringId ?? section.id} type="button" className="cls-chip" onClick={(e) => openSection(e, assignment, section)}>
          {section.section_code}
          <ChevronRightIcon />
        </button>
      ));
    return (
      <>
        <span className="cls-panel-label">View section:</span>
        {body}
      </>
    );
  };

  // Covers both stages, so the card shows the same loading rows from the first read until the
  // subjects have arrived.
  const busy = loadingTerms || loadingClasses;
  const archiveIcon = <ArchiveIcon size={32} strokeWidth={1.5} />;

  // The order of the card's branches matters. A failed term read also leaves the term list empty,
  // so the error has to be tested before "No archived classes", and missing terms before missing
  // subjects, since without a term there are no subjects either.
  return (
    <div className="app-page cls-page">
      <section className="cls-banner cls-banner--archive">
        <div className="cls-term-bar">
          <label className="cls-banner-label" htmlFor="archived-term">
            Past Term
          </label>
          {loadingTerms ? (
            <div className="app-shimmer cls-term-placeholder" aria-label="Loading terms" />
          ) : terms.length === 0 ? (
            <span className="cls-no-terms">No archived terms found</span>
          ) : (
            <select
              id="archived-term"
              className="cls-term-select"
              value={selectedTerm?.id ?? ''}
              onChange={(e) => chooseTerm(e.target.value)}
            >
              {terms.map((t) => (
                <option key={t.id} value={t.id}>
                  {termLabel(t)}
                </option>
              ))}
            </select>
          )}
        </div>
        <span className="app-pill app-pill--amber">Read-only</span>
      </section>

      <section className="app-card app-list-card">
        <header className="app-card-header">
          <div className="app-card-title">
            <ArchiveIcon />
            <span>Archived Classes</span>
            {selectedTerm && <span className="cls-term-chip">{termLabel(selectedTerm)}</span>}
          </div>
          {!loadingClasses && !loadingTerms && assignments.length > 0 && (
            <span className="app-card-count">{countOf(assignments.length, 'subject')}</span>
          )}
        </header>
        <div className="app-card-body">
          {busy ? (
            <LoadingRows count={5} height={52} fade={0.18} />
          ) : error ? (
            <div className="app-error-text">{error}</div>
          ) : terms.length === 0 ? (
            <EmptyState icon={archiveIcon} title="No archived classes" text="Past term records will appear here once a term closes." />
          ) : assignments.length === 0 ? (
            <EmptyState icon={archiveIcon} text="No subjects found for this term." />
          ) : (
            <ClassTable assignments={assignments} expandedId={expandedId} onToggle={toggle} renderPanel={panel} muted />
          )}
        </div>
      </section>
    </div>
  );
}
