/*
 * Checks the typed confirmation that guards clearing a roster, and what the dialog does with each
 * outcome of the clearing. The matching rule is tested alone first and then through the field and
 * button. The later tests type the word, press the button and answer the stubbed call with a plain
 * success, a success with warnings or a refusal. Clearing is reported through `onCleared` on
 * either success, but the dialog closes by itself only when there are no warnings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred } from '../../tests/support/deferred';
import type { RosterClearResult } from '../services/classlistImport';
import { ClearRosterModal, typedConfirms } from './ClearRosterModal';
import { RosterServicesProvider } from './rosterServices';

// Unmounts the dialog after each test, so that the queries can't match one left over from the test
// before.
afterEach(cleanup);

const flush = () => act(async () => {});

/**
 * The section code doubles as the word to type. The clearing call is the one service given, and
 * each test decides how it answers.
 */
function mount(hardDeleteRoster: (id: string) => Promise<RosterClearResult>, sectionCode = 'A-12', studentCount = 30) {
  const props = { onCleared: vi.fn(), onClose: vi.fn() };
  render(
    <RosterServicesProvider services={{ hardDeleteRoster }}>
      <ClearRosterModal classOfferingId="class-1" sectionCode={sectionCode} studentCount={studentCount} {...props} />
    </RosterServicesProvider>,
  );
  return props;
}

/**
 * Finds the input by having some placeholder, whatever its text.
 */
const field = () => screen.getByPlaceholderText(/./) as HTMLInputElement;
/**
 * Matches both labels, since the button's text changes from "Delete All …" to "Deleting…" while
 * the call runs.
 */
const danger = () => screen.getByRole('button', { name: /^(Delete All|Deleting)/ }) as HTMLButtonElement;

describe('the typed confirmation', () => {
  // Surrounding blanks and letter case are forgiven, but any other difference isn't: "  a-12 "
  // matches A-12, while "A-12." with its full stop does not. An empty field doesn't match either.
  it.each<[string, string, boolean]>([
    ['  a-12 ', 'A-12', true],
    ['A-12.', 'A-12', false],
    ['', 'A-12', false],
    ['confirm', 'CONFIRM', true],
    ['CoNfIrM', 'CONFIRM', true],
  ])('"%s" for %s: %s', (typed, word, ok) => {
    expect(typedConfirms(typed, word)).toBe(ok);
  });

  it('marks the field wrong, then right, and enables the button only once it matches', () => {
    mount(vi.fn());
    expect(document.activeElement).toBe(field());
    // An untouched field is neither wrong nor right, so the dialog doesn't open with an error
    // mark.
    expect(field().className).not.toMatch(/is-wrong|is-match/);
    expect(danger().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: 'A-12.' } });
    expect(field().className).toMatch(/is-wrong/);
    expect(danger().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: ' a-12 ' } });
    expect(field().className).toMatch(/is-match/);
    expect(danger().disabled).toBe(false);
  });
});

describe('clearing', () => {
  it('without warnings reports the clearing and closes at once', async () => {
    const clear = vi.fn(async () => ({ deletedCount: 30, warnings: [] }));
    const { onCleared, onClose } = mount(clear);
    expect(danger().textContent).toBe('Delete All 30 Students');
    fireEvent.change(field(), { target: { value: 'A-12' } });
    fireEvent.click(danger());
    await flush();
    expect(clear).toHaveBeenCalledWith('class-1');
    expect(onCleared).toHaveBeenCalledTimes(1);
    // Nothing is left to read after a plain success, so the dialog closes without another click.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // One and two warnings are both tried because the sentence changes between "table" and "tables".
  it.each<[string[], string]>([
    [['grades: permission denied for table grades'], '1 related table rejected'],
    [['grades: denied', 'grade_components: denied'], '2 related tables rejected'],
  ])('with warnings %j shows the warnings view after reporting the clearing', async (warnings, count) => {
    const { onCleared, onClose } = mount(async () => ({ deletedCount: 30, warnings }));
    fireEvent.change(field(), { target: { value: 'A-12' } });
    fireEvent.click(danger());
    await flush();
    // The students are gone even though a related table refused, so the caller must hear of it
    // before the teacher closes the warnings view.
    expect(onCleared).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Roster cleared, but not everything could be removed')).toBeTruthy();
    expect(document.body.textContent).toContain(count);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(warnings);
    // The delete button is no longer offered here: what remains is the header's icon button and
    // Close.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['', 'Close']);
  });

  it('a refusal shows "Failed:" with its message and keeps the typed text for another try; nothing closes meanwhile', async () => {
    // Left pending at first, so the test can look at the dialog while the deletion runs, and
    // rejected further down.
    const refusal = deferred<RosterClearResult>();
    const { onCleared, onClose } = mount(() => refusal.promise, 'CONFIRM', 1);
    expect(danger().textContent).toBe('Delete All 1 Students');
    fireEvent.change(field(), { target: { value: 'confirm' } });
    fireEvent.click(danger());
    await flush();
    expect(danger().textContent).toBe('Deleting…');
    expect(field().disabled).toBe(true);
    // Cancel and the backdrop are tried in turn: neither may close the dialog while the call is
    // unanswered.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
    refusal.reject(new Error('Grades are finalized for this class. Unfinalize them first (Finalize Grades tab) before clearing the roster.'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      'Failed: Grades are finalized for this class. Unfinalize them first (Finalize Grades tab) before clearing the roster.',
    );
    // The kept text still matches the word, so the button is enabled again and a retry needs no
    // typing.
    expect(field().value).toBe('confirm');
    expect(danger().disabled).toBe(false);
    expect(onCleared).not.toHaveBeenCalled();
  });
});
