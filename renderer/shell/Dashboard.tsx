/*
 * Shows a teacher's classes for the active term with four summary cards. An effect reads the term
 * and the teacher record side by side, and needs both before it can ask for the classes; the
 * publication status is fetched on its own and only changes the wording of the class lines. Totals
 * are derived from the loaded classes at each render, and a single loading flag switches header,
 * cards and list from placeholders to results. Failed reads end in the page's empty texts instead
 * of an error message.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAuthSession } from '../services/AuthProvider';
import {
  fetchActiveTerm,
  fetchSchedulePublicationStatus,
  fetchTeacherRecord,
  type AcademicTerm,
  type TeacherRecord,
} from '../services/classLists';
import { BookIcon, CalendarIcon, CheckIcon, LockIcon, StudentsIcon } from './appIcons';
import { termLabel, countOf } from './classDisplay';
import {
  classMetaText,
  classTags,
  dashboardTotals,
  fetchDashboardClasses,
  formatTermDate,
  greeting,
  type DashboardClass,
} from './dashboardData';
import { EmptyState, LoadingRows } from './appZoneParts';
import './appZone.css';

/**
 * Turns a rejection into null, so one failed read does not make `Promise.all` discard the other's
 * answer. Afterwards a failed read and a null answer look the same.
 */
const settle = <T,>(read: Promise<T>): Promise<T | null> => read.catch(() => null);

interface StatCardProps {
  icon: ReactNode;
  label: string;
  value: string;
  sub: string;
  highlight?: boolean;
}

/**
 * The value arrives as finished text, which lets the loading dash and a real number take the same
 * path. The label also becomes the `data-stat` attribute by which the tests find the card.
 */
export function StatCard({ icon, label, value, sub, highlight = false }: StatCardProps) {
  return (
    <div className={highlight ? 'dash-stat dash-stat--highlight' : 'dash-stat'} data-stat={label}>
      <div className="dash-stat-icon">{icon}</div>
      <div className="dash-stat-body">
        <div className="dash-stat-label">{label}</div>
        <div className="dash-stat-value">{value}</div>
        <div className="dash-stat-sub">{sub}</div>
      </div>
    </div>
  );
}

export interface DashboardPageProps {
  /** The local clock of the greeting; the page's own when not given. */
  now?: () => Date;
}

/**
 * The clock is read anew at each render, so the greeting moves on only when something else makes
 * the page render again.
 */
export function DashboardPage({ now = () => new Date() }: DashboardPageProps = {}) {
  const { session, profile } = useAuthSession();
  // The effect depends on this id and not on the session object, so a new session object for the
  // same user does not reload the page.
  const userId = session?.user?.id ?? null;
  const [term, setTerm] = useState<AcademicTerm | null>(null);
  const [isPublished, setIsPublished] = useState(false);
  const [offerings, setOfferings] = useState<DashboardClass[]>([]);
  // Starts as true so that the first render shows placeholders and not "No active term
  // configured."
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Without a user nothing is read, and a page mounted that way keeps its placeholders until an
    // id arrives.
    if (!userId) return;
    // Answers that arrive after the page was left change nothing.
    let alive = true;
    setLoading(true);
    // The async work sits in an inner function because an effect must return its cleanup function,
    // not a promise.
    void (async () => {
      const [activeTerm, teacher] = (await Promise.all([settle(fetchActiveTerm()), settle(fetchTeacherRecord(userId))])) as [
        AcademicTerm | null,
        TeacherRecord | null,
      ];
      if (!alive) return;
      setTerm(activeTerm);
      if (activeTerm) {
        // Not awaited, so a slow answer does not hold back the list; the class lines may change
        // their wording when it arrives. A failure counts as not published.
        fetchSchedulePublicationStatus(activeTerm.id).then(
          (published) => alive && setIsPublished(published),
          () => alive && setIsPublished(false),
        );
      } else {
        setIsPublished(false);
      }
      // The class query needs both ids; with either missing it is skipped and loading still ends
      // below.
      if (activeTerm && teacher) {
        try {
          const list = await fetchDashboardClasses(teacher.id, activeTerm.id);
          if (alive) setOfferings(list);
        } catch {
          // No message on the dashboard: the list stays empty.
        }
      }
      // Reached after success and failure alike, since the catch above swallows the error;
      // otherwise the placeholders would stay for good.
      if (alive) setLoading(false);
    })();
    return () => {
      alive = false;
    };
  }, [userId]);

  const totals = dashboardTotals(offerings);
  // While loading, the totals do not yet describe the answer, so a dash stands in for them;
  // afterwards 4 classes are shown as "4" and none as "0".
  const shown = (n: number) => (loading ? '—' : String(n));
  // A missing profile or a name that is not text is passed to the greeting as null.
  const firstName = typeof profile?.first_name === 'string' ? profile.first_name : null;

  return (
    <div className="app-page dash-page">
      <section className="app-card dash-header">
        <div>
          <h1 className="dash-greeting">{greeting(now().getHours(), firstName)}</h1>
          <div className="dash-term-line">
            {loading ? (
              'Loading term…'
            ) : term ? (
              <>
                <CalendarIcon size={16} className="dash-term-icon" />
                <span>
                  {termLabel(term)}
                  {' \u00a0·\u00a0 '}
                  {formatTermDate(term.start_date)} – {formatTermDate(term.end_date)}
                </span>
              </>
            ) : (
              'No active term configured.'
            )}
          </div>
        </div>
        <span className="app-pill app-pill--green">
          <span className="app-pill-dot" aria-hidden="true" />
          Active Term
        </span>
      </section>

      <section className="dash-stats">
        <StatCard icon={<BookIcon />} label="My Classes" value={shown(totals.subjects)} sub="This term" />
        <StatCard icon={<StudentsIcon />} label="Total Students" value={shown(totals.students)} sub="Across all sections" />
        <StatCard
          icon={<CheckIcon />}
          label="Settings Done"
          value={shown(totals.configured)}
          sub={`of ${totals.openedSections} sections`}
          highlight={!loading && totals.allConfigured}
        />
        <StatCard icon={<LockIcon />} label="Locked Classes" value={shown(totals.locked)} sub="Grades finalized" />
      </section>

      <section className="app-card app-list-card">
        <header className="app-card-header">
          <div className="app-card-title">
            <BookIcon />
            <span>My Classes This Term</span>
          </div>
          {!loading && <span className="app-card-count">{countOf(offerings.length, 'subject')}</span>}
        </header>
        <div className="app-card-body">
          {loading ? (
            <LoadingRows count={4} height={62} fade={0.25} />
          ) : !term ? (
            <EmptyState icon={<BookIcon />} text="No active term configured." />
          ) : offerings.length === 0 ? (
            <EmptyState icon={<BookIcon />} text="No subjects assigned for this term." />
          ) : (
            <ol className="dash-list">
              {offerings.map((entry, i) => (
                <li key={`${entry.id}-${i}`} className="dash-row">
                  <span className="app-index">{i + 1}</span>
                  <div className="dash-row-main">
                    <div className="dash-row-head">
                      <span className="dash-code">{entry.subjectCode}</span>
                      {classTags(entry).map((tag) => (
                        <span key={tag.text} className={`app-tag app-tag--${tag.tone}`}>
                          {tag.text}
                        </span>
                      ))}
                    </div>
                    <div className="dash-title">{entry.subjectTitle}</div>
                    <div className="dash-meta">{classMetaText(entry, isPublished)}</div>
                  </div>
                </li>
              ))}
            </ol>
          )}
        </div>
      </section>
    </div>
  );
}
