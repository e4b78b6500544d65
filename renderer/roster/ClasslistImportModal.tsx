// "Import Classlist": pick the portal workbook, see its lines and the skipped
// ones, import them. The workbook becomes the class's grade-sheet template
// only once the import has succeeded, so a failed import never leaves the
// class a template of a file it did not import.

import { memo, useReducer, useRef, useState, type DragEvent } from 'react';
import { useAuthSession } from '../services/AuthProvider';
import type { SectionRef, TeachingAssignment } from '../services/classLists';
import { XLSX_CONTENT_TYPE } from '../services/download';
import { Button, messageOf, useAlive } from '../shell/ui';
import { importAllowed, importReducer, initialImportState, primaryLabel, type ImportState } from './importModel';
import { Modal } from './Modal';
import { portalFileNameParts } from '../services/parseXlsx';
import { MAX_NAME_CHARS, MAX_STUDENT_NUMBER_CHARS } from '../services/roster';
import { RosterIcon } from './rosterIcons';
import { useRosterServices } from './rosterServices';

/** The most of any one text of the file that the dialog draws: the reader's bounds keep lines within it, and nothing else gets past it. */
const MAX_SHOWN_CHARS = MAX_NAME_CHARS + 100;

/** At most `max` characters of the text, marked when cut. */
export const clipped = (text: string, max = MAX_SHOWN_CHARS): string => (text.length > max ? `${text.slice(0, max)}…` : text);

/**
 * Exported so that a test can match the logged prefix without repeating its text.
 */
export const TEMPLATE_UPLOAD_FAILED_LOG = 'Template upload failed (export may not work):';
/**
 * Lists both the extension and the content type for the file picker. It filters the picker alone:
 * a dropped file reaches the reader whatever its type, and the reader's refusal is then shown.
 */
const XLSX_ACCEPT = `.xlsx,${XLSX_CONTENT_TYPE}`;

export interface ClasslistImportModalProps {
  selectedAssignment: TeachingAssignment | null | undefined;
  selectedSection: SectionRef | null | undefined;
  existingOffering: { id: string; section_id?: string | null } | null;
  /**
   * Receives the id that `ensureClassOffering` returned, which the caller may not have had when
   * the dialog opened.
   */
  onImported(offeringId: string): void;
  onClose(): void;
}


/**
 * Takes a file through reading, preview, import and result. The reducer holds what is drawn, while
 * the refs hold what must be known at once or must not cause a redraw. A pick starts a read, its
 * result fills the preview and enables the button, and a finished import swaps the file area for
 * the figures. Closing is locked from the start of an import until it succeeds or fails.
 */
export function ClasslistImportModal({ selectedAssignment, selectedSection, existingOffering, onImported, onClose }: ClasslistImportModalProps) {
  const services = useRosterServices();
  const { session } = useAuthSession();
  const [state, dispatch] = useReducer(importReducer, initialImportState);
  const picker = useRef<HTMLInputElement>(null);
  // Guards against a second import starting before the redraw that disables the button; state
  // would still show its old value to that second click.
  const running = useRef(false);
  const alive = useAlive();
  // Numbers the reads. It must go up once for each PICKED, because the reducer uses the number
  // sent with a read's outcome to ignore one that belongs to an earlier file.
  const pickCount = useRef(0);

  // Fixed when the dialog opens.
  const [sectionId] = useState(() => selectedSection?.id || existingOffering?.section_id || '');
  const subject = selectedAssignment?.subjects;
  const allowed = importAllowed(state, sectionId);
  const done = state.result !== null;

  // Both the file input and the drop zone end here. Reads aren't cancelled: with first.xlsx as
  // pick 1 and second.xlsx as pick 2, a late outcome numbered 1 is dropped and the second file
  // stays.
  const readFile = (file: File | undefined | null) => {
    // A cancelled picker hands over no file, and the file read before stays in place.
    if (!file) return;
    pickCount.current += 1;
    const pick = pickCount.current;
    dispatch({ type: 'PICKED', fileName: file.name });
    // Success and failure are handled in one `then`, and neither dispatches once the dialog is
    // gone.
    services.parseXlsx(file).then(
      (parse) => alive.current && dispatch({ type: 'PARSED', pick, parse }),
      (err) => alive.current && dispatch({ type: 'PARSE_FAILED', pick, message: messageOf(err) }),
    );
  };

  const openPicker = () => {
    // The zone is a div and can't be disabled like a button, so the click handler has to refuse by
    // itself.
    if (state.importing || done) return;
    picker.current?.click();
  };

  const handleImport = async () => {
    // The parse is taken once at the start, so the students imported and the workbook stored come
    // from the same file.
    const parse = state.parse;
    if (!parse || !allowed || running.current) return;
    running.current = true;
    dispatch({ type: 'IMPORT_START' });
    try {
      // Has to come first, since the import and the template are both filed under the offering's
      // id. If it fails, neither of them is tried.
      const offeringId = await services.ensureClassOffering({
        teacherId: selectedAssignment?.teacher_id ?? '',
        subjectId: selectedAssignment?.subject_id ?? '',
        termId: selectedAssignment?.term_id ?? '',
        programId: selectedAssignment?.program_id ?? null,
        sectionId,
      });
      const fileName = state.fileName ?? '';
      // The spread adds the portal's class id and subject code, which are cut from the file's name
      // and not read from its contents.
      const result = await services.importClasslist({
        classOfferingId: offeringId,
        students: parse.students,
        teacherUserId: session?.user?.id ?? '',
        fileName,
        ...portalFileNameParts(fileName),
        programId: selectedAssignment?.program_id ?? null,
        yearLevel: subject?.year_level ?? null,
      });
      // Has its own catch so that a failed upload is logged and goes no further. In the outer
      // catch it would report the import as failed although the students are already enrolled.
      try {
        await services.storeClassTemplate(offeringId, parse.workbook);
      } catch (err) {
        console.warn(TEMPLATE_UPLOAD_FAILED_LOG, messageOf(err) || err);
      }
      // If the dialog has gone, the import stands but the caller isn't told through `onImported`.
      if (!alive.current) return;
      dispatch({ type: 'IMPORT_DONE', result });
      onImported(offeringId);
    } catch (err) {
      if (alive.current) dispatch({ type: 'IMPORT_FAILED', message: messageOf(err) });
    } finally {
      // Also released after a failure, so the same file can be imported again without being picked
      // anew.
      running.current = false;
    }
  };

  const onDrop = (e: DragEvent) => {
    // Comes before the check, because otherwise a file dropped during an import would be opened by
    // the browser in place of the page.
    e.preventDefault();
    if (state.importing || done) return;
    // Takes the first file when several are dropped together and ignores the rest.
    readFile(e.dataTransfer.files?.[0]);
  };

  const footer = done ? (
    <Button type="button" onClick={onClose}>
      Close
    </Button>
  ) : (
    <>
      <Button type="button" variant="secondary" disabled={state.importing} onClick={onClose}>
        Cancel
      </Button>
      <Button type="button" disabled={!allowed || state.importing} onClick={() => void handleImport()}>
        {primaryLabel(state, sectionId)}
      </Button>
    </>
  );

  return (
    <Modal
      title="Import Classlist"
      titleIcon="upload"
      width="wide"
      locked={state.importing}
      onClose={onClose}
      footer={footer}
      subtitle={
        <>
          <span className="roster-code">{subject?.subject_code ?? ''}</span> {subject?.title ?? ''}
          {selectedSection?.section_code && <span className="roster-section-badge">{selectedSection.section_code}</span>}
        </>
      }
    >
      {!done && (
        <div className="import-file">
          <span className="roster-field-label" id="import-file-label">
            Classlist File (.xlsx)
          </span>
          <input
            ref={picker}
            type="file"
            accept={XLSX_ACCEPT}
            hidden
            aria-labelledby="import-file-label"
            data-testid="classlist-file-input"
            disabled={state.importing}
            onChange={(e) => {
              // The file must be taken before the value is cleared, as clearing it empties the
              // input's file list.
              readFile(e.target.files?.[0]);
              // The same file picked again is read again.
              e.target.value = '';
            }}
          />
          <div
            className={`import-zone${state.fileName ? ' import-zone--picked' : ''}${state.importing ? ' is-disabled' : ''}`}
            role="button"
            tabIndex={state.importing ? -1 : 0}
            aria-labelledby="import-file-label"
            onClick={openPicker}
            onKeyDown={(e) => {
              // A div with the button role gets no keyboard activation from the browser.
              // Preventing the default also keeps Space from scrolling the page.
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                openPicker();
              }
            }}
            onDragOver={(e) => e.preventDefault()}
            onDrop={onDrop}
          >
            <FileZone state={state} onChange={openPicker} />
          </div>
        </div>
      )}

      {state.parse && !done && state.parse.warnings.length > 0 && (
        <WarningBox title={`${state.parse.warnings.length} row(s) skipped:`} items={state.parse.warnings} />
      )}

      {state.parse && !done && <Preview parse={state.parse} />}

      {state.importError && (
        <div className="roster-error-box" role="alert">
          {state.importError}
        </div>
      )}

      {state.result && (
        <div className="import-result">
          <div className="import-result-head">
            <RosterIcon name="check" size={36} className="roster-done-mark" />
            <span>Import Complete</span>
          </div>
          <div className="import-figures">
            <Figure value={state.result.added} label="Added to Roster" tone="success" />
            <Figure value={state.result.skipped} label="Already Enrolled" tone="muted" />
            <Figure value={state.result.total} label="Total in File" tone="plain" />
          </div>
          {state.result.warnings.length > 0 && (
            <WarningBox title={`${state.result.warnings.length} warning(s):`} items={state.result.warnings} />
          )}
        </div>
      )}
    </Modal>
  );
}

/**
 * Before the first pick it shows the prompt. Afterwards it shows the file's name with the state of
 * its read: running, the number of students found, or the reader's error.
 */
function FileZone({ state, onChange }: { state: ImportState; onChange(): void }) {
  if (!state.fileName) {
    return (
      <>
        <RosterIcon name="upload" size={28} className="import-zone-icon" />
        <span className="import-zone-text">Click to browse or drop .xlsx file</span>
        <span className="import-zone-hint">Use the KVSU portal eClassRecord file</span>
      </>
    );
  }
  return (
    <>
      <RosterIcon name="file" size={24} className="import-zone-icon" />
      <span className="import-zone-name" title={clipped(state.fileName)}>
        {clipped(state.fileName)}
      </span>
      {state.parsing && <span className="import-zone-status">Parsing…</span>}
      {state.parse && <span className="import-zone-status import-zone-status--ok">{state.parse.students.length} students found</span>}
      {state.parseError && <span className="import-zone-status import-zone-status--error">{clipped(state.parseError)}</span>}
      {!state.importing && (
        <button
          type="button"
          className="import-change"
          onClick={(e) => {
            // This button sits inside the zone, whose own click handler opens the picker too;
            // without this, one click would ask for it twice.
            e.stopPropagation();
            onChange();
          }}
        >
          Change file
        </button>
      )}
    </>
  );
}

/**
 * Used both for the reader's skipped rows and for the import's warnings. The same text may occur
 * more than once, so the list is keyed by position. Each text is clipped, but the number of items
 * isn't limited here.
 */
function WarningBox({ title, items }: { title: string; items: readonly string[] }) {
  return (
    <div className="roster-warning-box">
      <div className="roster-warning-title">
        <RosterIcon name="warning" size={15} />
        {title}
      </div>
      <ul>
        {items.map((text, i) => (
          <li key={i}>{clipped(text)}</li>
        ))}
      </ul>
    </div>
  );
}

// Memoised on the read file: a classlist of a thousand lines is not drawn
// again when the import starts or the dialog's other state changes.
const Preview = memo(function Preview({ parse }: { parse: NonNullable<ImportState['parse']> }) {
  // Rows are keyed by student number, which relies on the reader having dropped repeated numbers.
  // Number and name are cut to their own limits; the name's tooltip has the same cut, so it helps
  // with a narrow column but doesn't reveal a longer text.
  return (
    <div className="import-preview" data-testid="import-preview">
      <table className="roster-mini-table">
        <thead>
          <tr>
            <th>#</th>
            <th>Student No.</th>
            <th>Name</th>
            <th>Gender</th>
          </tr>
        </thead>
        <tbody>
          {parse.students.map((row, i) => (
            <tr key={row.studentNumber}>
              <td className="roster-muted">{i + 1}</td>
              <td className="roster-mono">{clipped(row.studentNumber, MAX_STUDENT_NUMBER_CHARS)}</td>
              <td className="roster-ellipsis" title={clipped(row.name, MAX_NAME_CHARS)}>
                {clipped(row.name, MAX_NAME_CHARS)}
              </td>
              <td>{row.sex}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
});

/**
 * The value comes before the label in the markup, and the dialog's test finds a figure's number by
 * that order.
 */
function Figure({ value, label, tone }: { value: number; label: string; tone: 'success' | 'muted' | 'plain' }) {
  return (
    <div className={`import-figure import-figure--${tone}`}>
      <span className="import-figure-value">{value}</span>
      <span className="import-figure-label">{label}</span>
    </div>
  );
}
