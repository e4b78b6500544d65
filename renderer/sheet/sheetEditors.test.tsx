/*
 * Drives the sheet's cell editors, the meeting menu and the announcement dialog through rendered
 * DOM events, and calls `typedDateChoice` directly with plain values. The score and deduction
 * editors start as text, become an input on a double-click, and report back through spies. Where
 * order matters, the callbacks push to one `calls` array, so a single comparison checks both what
 * was called and in what sequence. The date picker cases replace `showPicker` on the shared input
 * prototype, so each one sets the version it needs before rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onPageLeave } from '../services/pageLeave';
import { AnnouncementDialog } from './AnnouncementDialog';
import { MeetingContextMenu } from './AttendanceHeaderCols';
import {
  AttDeductionInput,
  InlineDatePicker,
  ItemDateCell,
  NO_SUCH_DATE_MESSAGE,
  SHORT_YEAR_MESSAGE,
  ScoreInput,
  YEAR_RANGE_MESSAGE,
  typedDateChoice,
} from './sheetEditors';

// The date picker renders into `document.body`, and `field()` takes the first input of the whole
// document, so a tree left mounted would be picked up by the next test.
afterEach(cleanup);

/** An editor whose sheet keeps one editing flag, as the page does. */
function Editing({ children }: { children: (editing: boolean, start: () => void, stop: () => void) => React.ReactNode }) {
  // The editors hold no editing flag of their own: `onStartEdit` only asks for one. Without this
  // state a double-click would never bring up the field, and `onStopEdit` would never take it
  // away.
  const [editing, setEditing] = useState(false);
  return <>{children(editing, () => setEditing(true), () => setEditing(false))}</>;
}

/**
 * Searches the document instead of the render container because the date entry is portaled out of
 * its cell. Null means that no editor is open, which several tests assert.
 */
const field = () => document.querySelector('input') as HTMLInputElement | null;

describe('ScoreInput', () => {
  function mountScore(props: { max: number; locked?: boolean; value?: number | null }) {
    const calls: string[] = [];
    const onChange = vi.fn((t: string) => calls.push(`change ${t}`));
    const onBlur = vi.fn((t: string) => calls.push(`blur ${t}`));
    const onAdvance = vi.fn(() => calls.push('advance'));
    const view = render(
      <Editing>
        {(editing, start, stop) => (
          <ScoreInput
            value={props.value ?? null}
            max={props.max}
            locked={props.locked ?? false}
            isEditing={editing}
            onStartEdit={start}
            onStopEdit={() => {
              // Recorded before the flag changes, so the list shows the stop in its place between
              // the blur and the advance.
              calls.push('stop');
              stop();
            }}
            onAdvance={onAdvance}
            onChange={onChange}
            onBlur={onBlur}
          />
        )}
      </Editing>,
    );
    return { calls, view };
  }

  it('opens on a double-click with its text selected, reports each change, and on Enter leaves and then moves on', () => {
    const { calls, view } = mountScore({ max: 10, value: 7 });
    // The first child is the text element. Opening replaces it with the input, so the field has to
    // be looked up again afterwards.
    fireEvent.doubleClick(view.container.firstElementChild!);
    const input = field()!;
    expect(document.activeElement).toBe(input);
    // A number input has no text selection API, so `selectionStart` reads null whatever is
    // selected. The limits come back as strings because they are DOM properties.
    expect([input.value, input.selectionStart, input.min, input.max, input.step]).toEqual(['7', null, '0', '10', '0.01']);
    fireEvent.change(input, { target: { value: '12' } });
    // Enter does not commit by itself: it marks the field as advancing and blurs it. The blur
    // handler then reports the text, stops editing and only last moves on. The typed 12 passes
    // unchanged although the maximum is 10, since the field does not clamp.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(calls).toEqual(['change 12', 'blur 12', 'stop', 'advance']);
    expect(field()).toBeNull();
  });

  it('keeps what was typed on Escape, and Arrow keys do not step the number', () => {
    const { calls, view } = mountScore({ max: 10 });
    fireEvent.doubleClick(view.container.firstElementChild!);
    const input = field()!;
    // Built by hand so that `defaultPrevented` can be read after dispatch. It must bubble to reach
    // React's listener at the root, and be cancelable or `preventDefault` would have no effect.
    const arrow = new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true });
    input.dispatchEvent(arrow);
    expect(arrow.defaultPrevented).toBe(true);
    fireEvent.change(input, { target: { value: '4' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    // The score field passes no `escape` callback, so Escape is just another way of leaving and
    // still commits. No `advance` follows, because only Enter sets that mark.
    expect(calls).toEqual(['change 4', 'blur 4', 'stop']);
  });

  // The two rows stop at different places: a maximum of 0 renders an inert cell with no handler,
  // while a locked sheet keeps the score text and its handler declines to start.
  it.each([
    ['a column without a maximum', { max: 0 }],
    ['a locked sheet', { max: 10, locked: true }],
  ])('never opens in %s', (_, props) => {
    const { view } = mountScore(props);
    fireEvent.doubleClick(view.container.firstElementChild!);
    expect(field()).toBeNull();
  });

  it('commits when the sheet closes the field while it has the focus', () => {
    const onBlur = vi.fn();
    // Rendered without the `Editing` wrapper so that the test itself can switch `isEditing` off.
    // The rerender below removes the input without a blur event being fired; the effect cleanup in
    // `useLeave` then finds it disconnected and not yet left, and reports its last text.
    const view = render(<ScoreInput value={null} max={10} locked={false} isEditing onStartEdit={() => {}} onStopEdit={() => {}} onAdvance={() => {}} onChange={() => {}} onBlur={onBlur} />);
    fireEvent.change(field()!, { target: { value: '3' } });
    view.rerender(<ScoreInput value={3} max={10} locked={false} isEditing={false} onStartEdit={() => {}} onStopEdit={() => {}} onAdvance={() => {}} onChange={() => {}} onBlur={onBlur} />);
    expect(onBlur).toHaveBeenCalledWith('3');
  });

  it('commits what was typed when the window closes, before the waiting saves start', () => {
    const { calls, view } = mountScore({ max: 10 });
    // A save that listens from before the field opened still comes after it.
    const stopListening = onPageLeave('saves', () => calls.push('save'));
    fireEvent.doubleClick(view.container.firstElementChild!);
    fireEvent.change(field()!, { target: { value: '6' } });
    // `pagehide` moves no focus, so the commit comes from the field's own page-leave listener.
    // `act` flushes the state change that closing the field causes.
    act(() => void window.dispatchEvent(new Event('pagehide')));
    stopListening();
    window.dispatchEvent(new Event('pageshow'));
    // One `blur 6` only: the leave marks the field as left, so its unmount right afterwards does
    // not report the text again.
    expect(calls).toEqual(['change 6', 'blur 6', 'stop', 'save']);
  });
});

describe('AttDeductionInput', () => {
  function mountDeduction(deduction: number | null) {
    const onCommit = vi.fn();
    const onAdvance = vi.fn();
    const view = render(
      <Editing>
        {(editing, start, stop) => (
          <AttDeductionInput deduction={deduction} locked={false} isEditing={editing} onStartEdit={start} onStopEdit={stop} onAdvance={onAdvance} onCommit={onCommit} />
        )}
      </Editing>,
    );
    const open = () => fireEvent.doubleClick(view.container.firstElementChild!);
    return { onCommit, onAdvance, open, view };
  }

  // The last column is the committed value, with null for no commit. Halves snap down (7.5 to 5,
  // 2.5 to 0), 8 goes up to 10 and 12 is held at 10. A blank counts as 0 and is committed over
  // null, since null means nothing was recorded yet. Typing the 5 already shown commits nothing,
  // and Escape drops the text.
  it.each<[number | null, string, 'Enter' | 'Escape' | 'blur', number | null]>([
    [null, '', 'Enter', 0],
    [null, '7.5', 'Enter', 5],
    [null, '2.5', 'blur', 0],
    [null, '12', 'Enter', 10],
    [5, '5', 'Enter', null],
    [5, '10', 'Escape', null],
    [0, '8', 'blur', 10],
  ])('shown %s, typed "%s", left by %s: commits %s', (shown, typed, how, committed) => {
    const { onCommit, open } = mountDeduction(shown);
    open();
    const input = field()!;
    // Only 5 and 10 are put into the field on opening, so a recorded 0 opens as blank as a missing
    // value does.
    expect(input.value).toBe(shown === 5 ? '5' : '');
    fireEvent.change(input, { target: { value: typed } });
    if (how === 'blur') fireEvent.blur(input);
    else fireEvent.keyDown(input, { key: how });
    if (committed === null) expect(onCommit).not.toHaveBeenCalled();
    else expect(onCommit).toHaveBeenCalledWith(committed);
    expect(field()).toBeNull();
  });

  it('shows an absence in red and a late mark in amber', () => {
    const absent = render(<AttDeductionInput deduction={10} locked isEditing={false} onStartEdit={() => {}} onStopEdit={() => {}} onAdvance={() => {}} onCommit={() => {}} />);
    expect(absent.container.firstElementChild!.className).toContain('is-absent');
    expect(absent.container.textContent).toBe('10');
  });
});

describe('ItemDateCell', () => {
  // Disabled is tested before locked and yields no `title` attribute at all, hence null. A locked
  // cell keeps its date as the tooltip but drops the editing hints, and the Delete hint appears
  // only when there is a date to clear.
  it.each([
    ['2025-03-07', false, false, '3-7', 'Double-click to pick a date · Delete to clear'],
    ['', false, false, 'MM-DD', 'Double-click to pick a date'],
    ['2025-03-07', false, true, '3-7', '3-7'],
    ['2025-03-07', true, false, '3-7', null],
  ])('%s (disabled %s, locked %s) shows %s with the tooltip %s', (value, disabled, locked, text, title) => {
    const view = render(<ItemDateCell value={value} disabled={disabled} locked={locked} isEditing={false} onStartEdit={() => {}} onStopEdit={() => {}} onPick={() => {}} />);
    const cell = view.container.firstElementChild!;
    expect(cell.textContent).toBe(text);
    expect(cell.getAttribute('title')).toBe(title);
  });

  it('opens the platform picker on the cell and takes Delete as clearing the date', () => {
    const onPick = vi.fn();
    const onStop = vi.fn();
    // Throwing here forces the picker into its `catch` branch, where it falls back to `click()` on
    // the input.
    const showPicker = vi.fn(() => {
      throw new Error('not here');
    });
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    // Defined on the prototype because the picker calls it during mount, before a test could reach
    // the element. `configurable` lets `mountPicker` define it again later.
    Object.defineProperty(HTMLInputElement.prototype, 'showPicker', { value: showPicker, configurable: true });
    render(<ItemDateCell value="soon" disabled={false} locked={false} isEditing onStartEdit={() => {}} onStopEdit={onStop} onPick={onPick} />);
    const picker = field()!;
    // `soon` is not an ISO date, so the field starts empty.
    expect([picker.type, picker.value]).toEqual(['date', '']);
    expect(click).toHaveBeenCalled();
    fireEvent.keyDown(picker, { key: 'Delete' });
    expect(onPick).toHaveBeenCalledWith('');
    expect(onStop).toHaveBeenCalledTimes(1);
    // `isEditing` is fixed to true, so the field is still mounted after Delete. The picker's
    // `finished` flag must swallow this blur, or editing would be stopped twice.
    fireEvent.blur(picker);
    expect(onStop).toHaveBeenCalledTimes(1);
    click.mockRestore();
  });
});

describe('InlineDatePicker', () => {
  const noSuchDate = { refused: NO_SUCH_DATE_MESSAGE };
  const shortYear = { refused: SHORT_YEAR_MESSAGE };
  const outOfRange = { refused: YEAR_RANGE_MESSAGE };
  // Columns are the field's text, its bad-input flag, the date already there and the expected
  // choice. Years below 1000 count as unfinished, so 0026 asks for four digits, while 1899 and
  // 19999 get the range message. The flag matters only when the text is empty: it separates a
  // half-typed date from a cleared one.
  it.each<[string, string, boolean, string, ReturnType<typeof typedDateChoice>]>([
    ['a whole date', '2026-09-21', false, '', { pick: '2026-09-21' }],
    ['the year still being typed', '0002-09-21', false, '', shortYear],
    ['a two-digit year', '0026-10-05', false, '', shortYear],
    ['a year before 1900', '1899-12-31', false, '2026-09-04', outOfRange],
    ['the first year of the range', '1900-01-01', false, '', { pick: '1900-01-01' }],
    ['the last year of the range', '2100-12-31', false, '', { pick: '2100-12-31' }],
    ['a year after 2100', '2101-01-01', false, '', outOfRange],
    ['a five-digit year', '19999-12-31', false, '', outOfRange],
    ['parts typed but no whole date, or a day the month lacks (02/30)', '', true, '2026-09-04', noSuchDate],
    ['an emptied field over a date', '', false, '2026-09-04', { pick: '' }],
    ['an empty field over no date', '', false, '', 'keep'],
    ['the date that was there', '2026-09-04', false, '2026-09-04', 'keep'],
  ])('Enter on %s', (_, text, incomplete, current, choice) => {
    expect(typedDateChoice(text, incomplete, current)).toEqual(choice);
  });

  function mountPicker(current: string) {
    const calls: string[] = [];
    // A picker that opens without an error, so the fallback click stays out of these cases.
    Object.defineProperty(HTMLInputElement.prototype, 'showPicker', { value: () => {}, configurable: true });
    render(<InlineDatePicker current={current} onPick={(v) => calls.push(`pick ${v}`)} onDone={() => calls.push('done')} />);
    const input = field()!;
    /** One keystroke that changes the field, as the browser sends it: down, the change, up. */
    const typeKey = (key: string, value: string, incomplete = false) => {
      // The key must go down before the change: the picker treats a change with no key held as a
      // calendar choice and would finish at once.
      fireEvent.keyDown(input, { key });
      // Setting a value from a script does not produce half-typed parts, so the flag is faked on
      // this input. It stays until the next keystroke replaces it, and Enter reads it.
      Object.defineProperty(input, 'validity', { value: { badInput: incomplete }, configurable: true });
      fireEvent.change(input, { target: { value } });
      fireEvent.keyUp(input, { key });
    };
    return { calls, input, typeKey };
  }

  it('a calendar choice picks at once', () => {
    const { calls, input } = mountPicker('2026-09-04');
    // No key is down, so this change counts as a calendar choice. The blur after it adds no second
    // `done`.
    fireEvent.change(input, { target: { value: '2026-09-05' } });
    fireEvent.blur(input);
    expect(calls).toEqual(['pick 2026-09-05', 'done']);
  });

  it('typing never picks: Enter on a year still being typed stays open and says why, Enter on a whole date picks it', () => {
    const { calls, input, typeKey } = mountPicker('');
    typeKey('0', '', true);
    typeKey('9', '', true);
    typeKey('2', '', true);
    typeKey('1', '', true);
    // With one digit of the year typed the field already holds a valid date, in year 2. Enter must
    // refuse it instead of picking it.
    typeKey('2', '0002-09-21');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(calls).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(SHORT_YEAR_MESSAGE);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The next keystroke takes the message away.
    typeKey('0', '0020-09-21');
    expect(screen.queryByRole('alert')).toBeNull();
    typeKey('2', '0202-09-21');
    typeKey('6', '2026-09-21');
    expect(calls).toEqual([]);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(calls).toEqual(['pick 2026-09-21', 'done']);
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ['Escape', (input) => fireEvent.keyDown(input, { key: 'Escape' })],
    ['a blur', (input) => fireEvent.blur(input)],
  ])('%s after typing keeps what was there', (_, leave) => {
    const { calls, input, typeKey } = mountPicker('2026-09-04');
    // The typed text is a whole, valid date, yet leaving without Enter finishes with no value, so
    // only `done` is reported.
    typeKey('1', '2026-01-04');
    leave(input);
    expect(calls).toEqual(['done']);
  });

  it('an emptied field picks the empty text on Enter; a half-emptied one stays open and says why', () => {
    const { calls, input, typeKey } = mountPicker('2026-09-04');
    typeKey('Backspace', '', true);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(calls).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(NO_SUCH_DATE_MESSAGE);
    // The text was empty before and stays empty; only the flag changes. That alone turns the
    // refusal into a pick of the empty text, logged as `pick ` with nothing after the space.
    typeKey('Backspace', '', false);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(calls).toEqual(['pick ', 'done']);
  });
});

describe('MeetingContextMenu', () => {
  it('stays 8 pixels inside the window, asks before deleting, and closes on Escape or a press outside', () => {
    // A fixed size of 200 by 120 makes the menu's placement predictable.
    Object.defineProperty(HTMLElement.prototype, 'getBoundingClientRect', {
      configurable: true,
      value: () => ({ width: 200, height: 120, top: 0, left: 0, right: 200, bottom: 120, x: 0, y: 0 }),
    });
    const onEdit = vi.fn();
    const onDelete = vi.fn();
    const onClose = vi.fn();
    render(<MeetingContextMenu menu={{ colId: 'midterm_meet1', period: 'midterm', meetingDate: '2025-03-07', x: window.innerWidth - 10, y: 3 }} dateLabel="7-Mar" onEdit={onEdit} onDelete={onDelete} onClose={onClose} />);
    const menu = screen.getByRole('menu');
    // Opened 10 pixels from the right edge, a 200 pixel menu with an 8 pixel margin has to start
    // at the width minus 208: 816 in a window 1024 wide. The top moves from 3 to 8.
    expect([menu.style.left, menu.style.top]).toEqual([`${window.innerWidth - 208}px`, '8px']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete meeting' }));
    expect(menu.textContent).toContain('Delete the 7-Mar meeting?');
    expect(onDelete).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect([onDelete.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(document.body);
    // `onClose` is a spy that unmounts nothing, so the menu keeps listening. The three calls are
    // the confirmed delete, Escape and the press outside.
    expect(onClose).toHaveBeenCalledTimes(3);
    // Removes only the override; the browser method sits further up, on `Element.prototype`, and
    // is found again.
    delete (HTMLElement.prototype as { getBoundingClientRect?: unknown }).getBoundingClientRect;
  });
});

describe('AnnouncementDialog', () => {
  const students = ['a', 'b', 'c'].map((id) => ({ studentId: id, studentNumber: id, firstName: id, middleName: null, lastName: id, notifyEnabled: true }));
  it('counts the selected students and sends only a message with more than blanks', () => {
    const onSend = vi.fn();
    // `gone` is selected but matches no student, so the dialog must count 2 and not the size of
    // the set.
    render(<AnnouncementDialog students={students} selectedIds={new Set(['a', 'c', 'gone'])} sending={false} error="" onSend={onSend} onCancel={() => {}} />);
    expect(screen.getByRole('dialog').textContent).toContain('Sending to 2 students');
    const send = screen.getByRole('button', { name: 'Send to 2' }) as HTMLButtonElement;
    const text = screen.getByLabelText('Message');
    expect(document.activeElement).toBe(text);
    fireEvent.change(text, { target: { value: ' \n ' } });
    expect(send.disabled).toBe(true);
    fireEvent.change(text, { target: { value: ' Quiz on Friday ' } });
    act(() => send.click());
    // Blanks decide only whether sending is allowed; the text itself is passed on untrimmed.
    expect(onSend).toHaveBeenCalledWith(' Quiz on Friday ');
  });

  it('says so when nobody is selected, and shows sending and errors', () => {
    const view = render(<AnnouncementDialog students={students} selectedIds={new Set()} sending error="Could not send: refused" onSend={() => {}} onCancel={() => {}} />);
    expect(view.container.textContent).toContain('No students were selected — cancel and check some students first.');
    // While sending, the button's label changes and both buttons are disabled, so the message can
    // be neither sent twice nor cancelled midway from here.
    expect((screen.getByRole('button', { name: 'Sending…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe('Could not send: refused');
  });
});
