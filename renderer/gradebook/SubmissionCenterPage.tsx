// The Submission tab: how ready the class is for submission, the two portal
// grade-sheet downloads (each recorded), and the downloads made so far. It has
// no read-only mode: the downloads stay open to archived classes too.
import type { ReactNode } from 'react';
import { useAuthSession } from '../services/AuthProvider';
import type { Period } from '../services/gradeMath';
import { ErrorBanner } from './gradeDisplay';
import { formatDateTime } from './postingModel';
import { doneCount, getChecklist, type CheckStatus } from './submissionChecklist';
import type { ExportLogEntry } from './submissionStatus';
import { IconAlert, IconCheck, IconDownload, IconHistory, IconMinus } from './tabIcons';
import { DEFAULT_SUBMISSION_SERVICES, useSubmissionCenter, type SubmissionServices } from './useSubmissionCenter';
import './gradebook.css';
import './submission.css';

/**
 * Only the class id decides whether the page draws anything; the services and the zone have
 * fallbacks, which lets tests replace both.
 */
export interface SubmissionCenterPageProps {
  /**
   * Null, undefined or an empty string renders nothing at all.
   */
  classOfferingId?: string | null;
  /** Handed by the shell and not used. */
  readOnly?: boolean;
  /**
   * Pass an object that stays the same between renders, as the module's default does, since it is
   * handed to the hook on each render.
   */
  services?: SubmissionServices;
  /** The zone times are shown in; the computer's when not given. */
  timeZone?: string;
}

/**
 * One line of the checklist. Four statuses fold into three tones for colour and icon, while
 * data-status keeps the exact one, so "partial" and "warn" look alike but can still be told apart
 * in the markup.
 */
export function CheckItem({ status, label, sub }: { status: CheckStatus; label: string; sub: string }) {
  // Anything that is not done, partial or warn falls through to the pending tone, with the minus
  // icon.
  const tone = status === 'done' ? 'done' : status === 'partial' || status === 'warn' ? 'warn' : 'pending';
  return (
    <li className={`sc-check sc-check--${tone}`} data-status={status}>
      <span className="sc-check-icon">{tone === 'done' ? <IconCheck /> : tone === 'warn' ? <IconAlert /> : <IconMinus />}</span>
      <span className="sc-check-text">
        <span className="sc-check-label">{label}</span>
        <span className="sc-check-sub">{sub}</span>
      </span>
    </li>
  );
}

/**
 * The title serves twice: as the visible heading and as the aria-label, which turns the section
 * into a region that can be found by name. Changing a title therefore changes how assistive tools
 * and the tests reach the card.
 */
function Card({ title, icon, extra, children }: { title: string; icon?: ReactNode; extra?: ReactNode; children: ReactNode }) {
  return (
    <section className="sc-card" aria-label={title}>
      <header className="sc-card-head">
        {icon}
        <h3 className="sc-card-title">{title}</h3>
        <span className="gb-spacer" />
        {extra}
      </header>
      <div className="sc-card-body">{children}</div>
    </section>
  );
}

/**
 * The period is more than a label: it is the argument of the export, the key of that period's busy
 * flag and part of the class names. The order here is the order on screen.
 */
const PERIOD_CARDS: ReadonlyArray<{ period: Period; tag: string; text: string; button: string }> = [
  { period: 'midterm', tag: 'Midterm', text: 'Midterm grade sheet for official department submission', button: 'Download Midterm' },
  { period: 'final', tag: 'Final', text: 'Final grade sheet for official department submission', button: 'Download Final' },
];

/**
 * Any type other than "midterm" reads as Final; the same split picks the tag's class below, so the
 * two have to change together.
 */
const typeTag = (type: string) => (type === 'midterm' ? 'Midterm' : 'Final');
const tagClass = (type: string) => `sc-tag sc-tag--${type === 'midterm' ? 'midterm' : 'final'}`;

/**
 * Draws the logs in the order they arrive, without sorting, and numbers them by position, so the
 * first entry is always 1. A missing file name leaves the cell and its tooltip empty instead of
 * printing "null".
 */
function HistoryTable({ logs, timeZone }: { logs: readonly ExportLogEntry[]; timeZone?: string }) {
  if (logs.length === 0) return <p className="sc-empty">No exports yet for this class.</p>;
  return (
    <table className="sc-history">
      <thead>
        <tr>
          <th className="sc-num">#</th>
          <th>Type</th>
          <th>File Name</th>
          <th className="sc-num">Students</th>
          <th>Exported</th>
        </tr>
      </thead>
      <tbody>
        {logs.map((log, i) => (
          <tr key={log.id}>
            <td className="sc-num">{i + 1}</td>
            <td>
              <span className={tagClass(log.export_type)}>{typeTag(log.export_type)}</span>
            </td>
            <td className="sc-file" title={log.file_name ?? ''}>
              {log.file_name}
            </td>
            <td className="sc-num">{log.student_count}</td>
            <td className="sc-when">{formatDateTime(log.exported_at, '—', timeZone)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The hook supplies the status, the flags, the errors and the actions; the page only derives the
 * checklist and its counts from them and chooses what to draw. A download button is disabled while
 * its own period is exporting, or when the class has no students, so one period's export doesn't
 * hold up the other.
 */
export function SubmissionCenterPage({ classOfferingId, services = DEFAULT_SUBMISSION_SERVICES, timeZone }: SubmissionCenterPageProps) {
  const { session } = useAuthSession();
  // Has to stay above the early return, since React needs the same hooks in the same order on each
  // render. It therefore also runs without a class id, and with an undefined user id when there is
  // no session.
  const model = useSubmissionCenter(classOfferingId, session?.user?.id, services);
  if (!classOfferingId) return null;

  const { status, loading } = model;
  // The list can be null, and the counts below allow for that: done falls back to 0 and allDone to
  // false.
  const items = getChecklist(status, timeZone);
  const done = items ? doneCount(items) : 0;
  // Measured against the length of the list and not a fixed five, so a step added to the checklist
  // counts by itself. With 2 of 5 done the chip reads "2 of 5 complete"; at 5 of 5 it reads "Fully
  // Submitted".
  const allDone = items !== null && done === items.length;

  // Loading is tested first, so the placeholders win even over a status already at hand. With
  // neither loading nor a status, as after a failed first load, the body stays null and only the
  // banner above it speaks.
  let body: ReactNode = null;
  if (loading)
    body = (
      <div className="sc-cards" aria-busy="true" aria-label="Loading">
        {[1, 0.7, 0.4].map((opacity) => (
          <div key={opacity} className="sc-card sc-card--placeholder" style={{ opacity }} />
        ))}
      </div>
    );
  else if (status && items)
    body = (
      <div className="sc-cards">
        <Card
          title="Submission Readiness"
          extra={<span className={`gb-chip sc-count${allDone ? ' gb-chip--success' : ''}`}>{`${done}/${items.length}`}</span>}
        >
          <ul className="sc-checklist">
            {items.map((item) => (
              <CheckItem key={item.label} {...item} />
            ))}
          </ul>
        </Card>
        <Card title="Export Grade Sheet" extra={<span className="sc-note">KVSU official template required</span>}>
          {model.exportError && <ErrorBanner onClose={model.dismissExportError}>{model.exportError}</ErrorBanner>}
          {!status.isLocked && <div className="gb-warning sc-warning">Grade sheet is not locked. Exported grades may still change.</div>}
          <div className="sc-exports">
            {PERIOD_CARDS.map((c) => (
              <div key={c.period} className="sc-export">
                <span className={tagClass(c.period)}>{c.tag}</span>
                <p className="sc-export-text">{c.text}</p>
                <button
                  type="button"
                  className={`gb-btn sc-download sc-download--${c.period}`}
                  disabled={model.exporting[c.period] || status.totalStudents === 0}
                  onClick={() => void model.handleExport(c.period)}
                >
                  <IconDownload />
                  <span>{model.exporting[c.period] ? 'Exporting…' : c.button}</span>
                </button>
              </div>
            ))}
          </div>
        </Card>
        <Card title="Export History" icon={<IconHistory />}>
          <HistoryTable logs={status.exportLogs ?? []} timeZone={timeZone} />
        </Card>
      </div>
    );

  // The load error sits outside the body so that it shows when there are no cards, while an export
  // error goes inside the export card, next to the buttons that caused it. The chip waits until
  // loading ends, so it doesn't show a count that is about to change.
  return (
    <div className="gb-card sc-page" data-testid="submission" data-class-offering={classOfferingId} data-readonly="false">
      <div className="gb-controls sc-controls">
        <span className="gb-controls-title">Submission Center</span>
        <span className="gb-spacer" />
        {!loading && items && (
          <span className={`gb-chip sc-chip${allDone ? ' gb-chip--success' : ''}`}>{allDone ? 'Fully Submitted' : `${done} of ${items.length} complete`}</span>
        )}
      </div>
      {model.loadError && <ErrorBanner onClose={model.dismissLoadError}>{model.loadError}</ErrorBanner>}
      <div className="sc-body">{body}</div>
    </div>
  );
}
