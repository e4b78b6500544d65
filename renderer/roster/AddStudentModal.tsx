// "Add Student": one student onto the roster by student number. A known number
// enrols that student's record unchanged; an unknown one creates the student
// from the typed values first. Needs a connection; nothing of it is queued.

import { useEffect, useRef, useState } from 'react';
import type { TeachingAssignment } from '../services/classLists';
import { MAX_STUDENT_NUMBER_CHARS } from '../services/roster';
import { Button, messageOf, useAlive } from '../shell/ui';
import { Modal } from './Modal';
import { RosterIcon } from './rosterIcons';
import { useRosterServices } from './rosterServices';
import { EMPTY_NAMES, namesComplete, StudentFields, TextField, type NameValues } from './StudentFields';

/**
 * The delay before the number field takes focus, long enough for the form to be drawn again after
 * the result view.
 */
export const ADD_ANOTHER_FOCUS_MS = 40;

export interface AddStudentModalProps {
  selectedAssignment: TeachingAssignment | null | undefined;
  activeOfferingId: string;
  onAdded(): void;
  onClose(): void;
}

/** "DELA CRUZ, Juan — added to roster.", from the typed values whichever record was enrolled. */
export function addedMessage(lastName: string, firstName: string, reactivated: boolean): string {
  const tail = reactivated ? 'restored to active roster.' : 'added to roster.';
  return `${lastName.trim().toUpperCase()}, ${firstName.trim()} — ${tail}`;
}


/**
 * Shows one of two views, chosen by `done`: null gives the form, a message gives the confirmation.
 * The typed values live here and not in the fields, so a failed attempt keeps them for another
 * try.
 */
export function AddStudentModal({ selectedAssignment, activeOfferingId, onAdded, onClose }: AddStudentModalProps) {
  const services = useRosterServices();
  const [studentNumber, setStudentNumber] = useState('');
  const [names, setNames] = useState<NameValues>(EMPTY_NAMES);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // A ref and not state, because it changes at once: a second click that arrives before React has
  // redrawn the disabled button still finds it set.
  const running = useRef(false);
  const alive = useAlive();
  const numberRef = useRef<HTMLInputElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A timer still pending when the dialog goes away is cancelled, so its callback doesn't run
  // after unmounting.
  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  const subject = selectedAssignment?.subjects;
  // A number of blanks alone doesn't count as typed, since the trimmed number is what gets looked
  // up and stored.
  const submittable = studentNumber.trim() !== '' && namesComplete(names);

  // Looks the number up first and then takes one of two calls, both of which answer whether an
  // earlier enrolment was restored. A failure in the lookup or in either call ends in the same
  // error box, with the form left as typed.
  const handleAdd = async () => {
    if (!submittable || running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const found = await services.lookupStudentByNumber(studentNumber.trim());
      const middle = names.middleName.trim();
      // When the number is known, the typed names, sex, programme and year are not sent: the
      // enrolment goes by the found record's id alone. For an unknown number, programme and year
      // level come from the selected assignment, or null without one, and a blank middle name is
      // sent as null and not as an empty text.
      const { reactivated } = found
        ? await services.enrollStudent({ classOfferingId: activeOfferingId, studentId: found.id })
        : await services.createAndEnrollStudent({
            studentNumber: studentNumber.trim(),
            firstName: names.firstName.trim(),
            middleName: middle === '' ? null : middle,
            lastName: names.lastName.trim(),
            sex: names.sex,
            programId: selectedAssignment?.program_id ?? null,
            yearLevel: subject?.year_level ?? null,
            classOfferingId: activeOfferingId,
          });
      // After unmounting, the student has still been enrolled, but neither the message nor
      // `onAdded` follows.
      if (!alive.current) return;
      // The message must be built from the names before Add Another clears them; it is kept as
      // finished text for that reason.
      setDone(addedMessage(names.lastName, names.firstName, reactivated));
      onAdded();
    } catch (err) {
      if (alive.current) setError(messageOf(err));
    } finally {
      // Released on success and failure alike, and before the mounted check, or a failed attempt
      // would block the next one.
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Clearing `done` brings the form back with a new number field, which isn't in the document
  // until React has drawn it. That is why the focus is set from a timer and not here.
  const handleAddAnother = () => {
    setStudentNumber('');
    setNames(EMPTY_NAMES);
    setError(null);
    setDone(null);
    // Unless the teacher has already gone into another field of the new form.
    focusTimer.current = setTimeout(() => {
      // Focus stays put if it is already inside the form but on another field. With focus on the
      // page body or in the footer, `elsewhere` is false and the number field takes it. The field
      // is null if the form isn't drawn, and then nothing happens.
      const field = numberRef.current;
      const elsewhere = field?.closest('.roster-form')?.contains(document.activeElement) && document.activeElement !== field;
      if (field && !elsewhere) field.focus();
    }, ADD_ANOTHER_FOCUS_MS);
  };

  const footer =
    done === null ? (
      <>
        <Button type="button" variant="secondary" disabled={busy} onClick={onClose}>
          Cancel
        </Button>
        <Button type="button" disabled={!submittable || busy} onClick={() => void handleAdd()}>
          {busy ? 'Adding…' : 'Add to Roster'}
        </Button>
      </>
    ) : (
      <>
        <Button type="button" variant="secondary" onClick={handleAddAnother}>
          Add Another
        </Button>
        <Button type="button" onClick={onClose}>
          Close
        </Button>
      </>
    );

  return (
    <Modal
      title="Add Student"
      titleIcon="plus"
      subtitle={
        <>
          <span className="roster-code">{subject?.subject_code ?? ''}</span> {subject?.title ?? ''}
        </>
      }
      locked={busy}
      onClose={onClose}
      footer={footer}
    >
      {done === null ? (
        <div className="roster-form">
          <TextField
            label="Student Number"
            required
            inputRef={numberRef}
            value={studentNumber}
            placeholder="e.g. 2023-00001"
            maxLength={MAX_STUDENT_NUMBER_CHARS}
            disabled={busy}
            autoFocus
            onChange={(e) => setStudentNumber(e.target.value)}
          />
          <StudentFields
            values={names}
            onChange={setNames}
            disabled={busy}
            placeholders={{ lastName: 'e.g. Dela Cruz', firstName: 'e.g. Juan', middleName: 'e.g. Santos (optional)' }}
          />
          {error && (
            <div className="roster-error-box" role="alert">
              {error}
            </div>
          )}
        </div>
      ) : (
        <div className="roster-done" role="status">
          <RosterIcon name="check" size={40} className="roster-done-mark" />
          <p>{done}</p>
        </div>
      )}
    </Modal>
  );
}
