/*
 * Drives the add and edit student dialogs through their rendered fields and buttons, with the
 * service calls replaced by mocks. Each test mounts one dialog inside the services provider, types
 * by label, clicks, and then flushes pending promises before it looks at the calls made and the
 * text shown. The add tests follow the lookup by student number, which decides between creating a
 * student and enrolling a known one. The failure cases check that an error is shown without the
 * parent being told of a success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ADD_ANOTHER_FOCUS_MS, AddStudentModal, addedMessage } from './AddStudentModal';
import { EditStudentModal } from './EditStudentModal';
import { CONNECTION_FAILED_MESSAGE } from '../shell/ui';
import { stubAssignment, stubStudent } from './fixtures/rosterStubs';
import { RosterServicesProvider, type RosterServices } from './rosterServices';

// Real timers are restored here and not in the test that fakes them, so a failed assertion there
// cannot leave the fake ones to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An empty async `act` lets settled mock promises and the React updates that follow them finish.
 * Without it the assertions would still see the dialog in its busy state.
 */
const flush = () => act(async () => {});
// Labels of required fields end in a "*".
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so the same helper serves the text inputs and the
 * Gender select.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The name must match in full, so finding 'Adding…' or 'Saving…' already proves that the dialog is
 * busy.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Passing null keeps the year null; only leaving the argument out gives 1.
 */
function mountAdd(services: Partial<RosterServices>, yearLevel: number | null = 1) {
  const props = { onAdded: vi.fn(), onClose: vi.fn() };
  render(
    <RosterServicesProvider services={services}>
      <AddStudentModal selectedAssignment={stubAssignment(yearLevel)} activeOfferingId="class-1" {...props} />
    </RosterServicesProvider>,
  );
  return props;
}

/**
 * The defaults are padded with blanks on purpose, so a plain `fill()` also tests trimming, and a
 * middle name of blanks alone must be sent as null.
 */
const fill = (number = ' 2026-1 ', last = ' Dela Cruz ', first = ' Juan ', middle = '   ', sex = 'M') => {
  type('Student Number', number);
  type('Last Name', last);
  type('First Name', first);
  type('Middle Name', middle);
  type('Gender', sex);
};

describe('the add student dialog', () => {
  it('is submittable only with a number, last and first names of more than blanks, and a sex', () => {
    mountAdd({});
    expect(document.activeElement).toBe(field('Student Number'));
    expect(screen.getByText('Introduction to Computing')).toBeTruthy();
    // Everything but the sex is filled in, so the next change alone decides whether the button is
    // enabled.
    fill('2026-1', 'Uy', 'Bea', '', '');
    expect(button('Add to Roster').disabled).toBe(true);
    type('Gender', 'F');
    expect(button('Add to Roster').disabled).toBe(false);
    type('First Name', '   ');
    expect(button('Add to Roster').disabled).toBe(true);
  });

  it('a new number creates the student from the trimmed values and the subject year; the message names the typed student', async () => {
    const createAndEnrollStudent = vi.fn(async () => ({ reactivated: false }));
    const lookupStudentByNumber = vi.fn(async () => null);
    // The subject has no year here, and the student is expected to be created with a null year
    // level, not with a default.
    const { onAdded } = mountAdd({ lookupStudentByNumber, createAndEnrollStudent }, null);
    fill();
    fireEvent.click(button('Add to Roster'));
    await flush();
    expect(lookupStudentByNumber).toHaveBeenCalledWith('2026-1');
    expect(createAndEnrollStudent).toHaveBeenCalledWith({
      studentNumber: '2026-1',
      firstName: 'Juan',
      middleName: null,
      lastName: 'Dela Cruz',
      sex: 'M',
      programId: 'program-1',
      yearLevel: null,
      classOfferingId: 'class-1',
    });
    expect(screen.getByRole('status').textContent).toBe('DELA CRUZ, Juan — added to roster.');
    expect(onAdded).toHaveBeenCalledTimes(1);
  });

  it('a known number enrols that record unchanged; a removed enrolment is restored; "Add Another" empties the form and focuses the number', async () => {
    // Only the timeouts are faked; promises run as usual, so `flush` still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const enrollStudent = vi.fn(async () => ({ reactivated: true }));
    const createAndEnrollStudent = vi.fn();
    mountAdd({ lookupStudentByNumber: vi.fn(async () => ({ id: 'student-7' }) as never), enrollStudent, createAndEnrollStudent });
    // The typed names differ from anything in the found record. Only its id may be sent, while the
    // message still uses what was typed.
    fill('2026-7', 'Other', 'Name', 'X', 'F');
    fireEvent.click(button('Add to Roster'));
    await flush();
    expect(enrollStudent).toHaveBeenCalledWith({ classOfferingId: 'class-1', studentId: 'student-7' });
    expect(createAndEnrollStudent).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe(addedMessage('Other', 'Name', true));
    // The literal text fixes the wording, which the comparison with `addedMessage` alone would
    // not.
    expect(screen.getByRole('status').textContent).toBe('OTHER, Name — restored to active roster.');

    fireEvent.click(button('Add Another'));
    expect(field('Student Number').value).toBe('');
    // Gives up the focus first, so that finding it on the number field later can only be the
    // timer's doing.
    (document.activeElement as HTMLElement).blur();
    // One millisecond short of the delay the focus must still be on the body; the next single step
    // moves it.
    act(() => vi.advanceTimersByTime(ADD_ANOTHER_FOCUS_MS - 1));
    expect(document.activeElement).toBe(document.body);
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(field('Student Number'));

    // A teacher who has already gone on to another field keeps it.
    fill('2026-8', 'Uy', 'Bea', '', 'F');
    fireEvent.click(button('Add to Roster'));
    await flush();
    fireEvent.click(button('Add Another'));
    field('Last Name').focus();
    act(() => vi.advanceTimersByTime(ADD_ANOTHER_FOCUS_MS));
    expect(document.activeElement).toBe(field('Last Name'));
  });

  it('a failure shows its message and keeps the typed values; nothing closes while the add runs', async () => {
    // Assigned when the mocked lookup is called, so it can be used only after the click. Until
    // then the promise stays open and holds the dialog in its busy state.
    let fail!: (err: Error) => void;
    const lookupStudentByNumber = vi.fn(() => new Promise<never>((_, reject) => (fail = reject)));
    const { onClose, onAdded } = mountAdd({ lookupStudentByNumber });
    fill();
    fireEvent.click(button('Add to Roster'));
    await flush();
    expect(button('Adding…').disabled).toBe(true);
    expect(button('Cancel').disabled).toBe(true);
    // Both mouse events are sent, so the check holds whichever of them the backdrop listens to.
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
    fail(new Error('Student is already enrolled in this class.'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Student is already enrolled in this class.');
    // The blanks are still there: trimming applies to the values sent, not to the form.
    expect((field('Last Name')).value).toBe(' Dela Cruz ');
    expect(onAdded).not.toHaveBeenCalled();
  });

  it('offline the failure reads as a missing connection, not as the browser\'s fetch error', async () => {
    // Browsers report a failed fetch as a `TypeError`, which the dialog must turn into its own
    // message.
    mountAdd({ lookupStudentByNumber: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) });
    fill();
    fireEvent.click(button('Add to Roster'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(CONNECTION_FAILED_MESSAGE);
    expect(field('Last Name').value).toBe(' Dela Cruz ');
  });
});

describe('the edit student dialog', () => {
  function mountEdit(services: Partial<RosterServices>, student = stubStudent()) {
    const props = { onSaved: vi.fn(), onClose: vi.fn() };
    render(
      <RosterServicesProvider services={services}>
        <EditStudentModal student={student} {...props} />
      </RosterServicesProvider>,
    );
    return props;
  }

  it('opens on the record, the number shown but never sent; saves the trimmed names and hands back the whole record', async () => {
    // The mock answers that the change was queued, and the dialog is still expected to report it
    // as saved.
    const updateStudent = vi.fn(async () => ({ queued: true as const }));
    const student = stubStudent({ contact_number: '0917' });
    const { onSaved } = mountEdit({ updateStudent }, student);
    expect(document.activeElement).toBe(field('Last Name'));
    expect(screen.getByText('2026-10231')).toBeTruthy();
    type('First Name', ' Angel ');
    type('Middle Name', '  ');
    fireEvent.click(button('Save Changes'));
    await flush();
    expect(updateStudent).toHaveBeenCalledWith('student-1', { firstName: 'Angel', middleName: null, lastName: 'Aquino', sex: 'F' });
    // Fields the form does not offer, such as the contact number, must come back unchanged,
    // because the parent receives a whole record and not just the edits.
    expect(onSaved).toHaveBeenCalledWith({ ...student, first_name: 'Angel', middle_name: null, last_name: 'Aquino', sex: 'F' });
    // The dialog stays busy after a success. Closing it is left to the parent, and the mocked
    // `onSaved` does nothing.
    expect(button('Saving…').disabled).toBe(true);
  });

  it('a record without a sex cannot be saved until one is chosen; a refusal shows its message', async () => {
    const updateStudent = vi.fn(async () => Promise.reject(new Error('Student No. "X" is already used by another student.')));
    // Null values must appear as empty fields, and the missing sex alone keeps the button
    // disabled.
    const { onSaved } = mountEdit({ updateStudent }, stubStudent({ sex: null, middle_name: null }));
    expect((field('Gender')).value).toBe('');
    expect((field('Middle Name')).value).toBe('');
    expect(button('Save Changes').disabled).toBe(true);
    type('Gender', 'F');
    fireEvent.click(button('Save Changes'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Student No. "X" is already used by another student.');
    // After a refusal the button works again, so the user can correct the entry and retry.
    expect(button('Save Changes').disabled).toBe(false);
    expect(onSaved).not.toHaveBeenCalled();
  });
});
