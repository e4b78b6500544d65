// "Edit Student": the names and the sex of one student record (shared by all
// of the student's classes). The number is shown, never written. Offline the
// edit is queued and the dialog closes as after a save.

import { useEffect, useRef, useState } from 'react';
import type { RosterStudent } from '../services/roster';
import { Button, messageOf, useAlive } from '../shell/ui';
import { Modal } from './Modal';
import { useRosterServices } from './rosterServices';
import { namesComplete, StudentFields, type NameValues } from './StudentFields';

/**
 * onSaved receives the given student with the four edited fields laid over it, not a record read
 * back from the backend. Closing after a save is left to the parent, as the dialog does not call
 * onClose itself then.
 */
export interface EditStudentModalProps {
  student: RosterStudent;
  onSaved(student: RosterStudent): void;
  onClose(): void;
}


/**
 * Missing names become empty strings so that the inputs stay controlled. A sex other than 'M' or
 * 'F' becomes '', which the form treats as not chosen.
 */
function valuesOf(student: RosterStudent): NameValues {
  const sex = student.sex === 'M' || student.sex === 'F' ? student.sex : '';
  return { lastName: student.last_name ?? '', firstName: student.first_name ?? '', middleName: student.middle_name ?? '', sex };
}

export function EditStudentModal({ student, onSaved, onClose }: EditStudentModalProps) {
  const services = useRosterServices();
  // The initializer runs on the first render only, so a different `student` passed to a mounted
  // dialog would not refill the fields.
  const [names, setNames] = useState<NameValues>(() => valuesOf(student));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Blocks a second save at once, before the render that disables the button.
  const running = useRef(false);
  const alive = useAlive();
  const lastNameRef = useRef<HTMLInputElement>(null);
  // The empty dependency list moves the focus once, after mounting, when the ref already points at
  // the input. Running it on later renders would pull the focus back while the user types in
  // another field.
  useEffect(() => lastNameRef.current?.focus(), []);

  const savable = namesComplete(names);

  const handleSave = async () => {
    if (!savable || running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    const middle = names.middleName.trim();
    // Names are trimmed and a blank middle name is sent as null: " Ana " goes out as "Ana" and a
    // middle name of three spaces as null. The same object builds the record for onSaved, so the
    // tab shows what was sent.
    const sent = { firstName: names.firstName.trim(), middleName: middle === '' ? null : middle, lastName: names.lastName.trim(), sex: names.sex };
    try {
      await services.updateStudent(student.id, sent);
      // Stays busy until the tab closes it with the saved record.
      onSaved({ ...student, first_name: sent.firstName, middle_name: sent.middleName, last_name: sent.lastName, sex: sent.sex });
    } catch (err) {
      // Released only on failure, to allow another try. After a success it stays set, so no second
      // save can start before the dialog is closed.
      running.current = false;
      if (alive.current) {
        setError(messageOf(err));
        setBusy(false);
      }
    }
  };

  return (
    <Modal
      title="Edit Student"
      titleIcon="pencil"
      locked={busy}
      onClose={onClose}
      footer={
        <>
          <Button type="button" variant="secondary" disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          <Button type="button" disabled={!savable || busy} onClick={() => void handleSave()}>
            {busy ? 'Saving…' : 'Save Changes'}
          </Button>
        </>
      }
    >
      <div className="roster-form">
        <div className="roster-readonly-field">
          <span className="roster-field-label">Student No.</span>
          <span className="roster-readonly-value">{student.student_number || '—'}</span>
        </div>
        <StudentFields values={names} onChange={setNames} disabled={busy} placeholders={{ middleName: 'Optional' }} lastNameRef={lastNameRef} />
        {error && (
          <div className="roster-error-box" role="alert">
            {error}
          </div>
        )}
      </div>
    </Modal>
  );
}
