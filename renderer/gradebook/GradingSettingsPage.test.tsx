/*
 * Checks the grading settings in two layers: first the pure functions and the reducer, then the
 * page itself with fake services under fake timers. The services answer from a given row and
 * record weight saves and lock changes in arrays, so a test types into the fields, moves the clock
 * past the quiet time and reads what was stored. The online flag is shared module state and is set
 * back around each page test. Most page cases start from one row whose weights total 100, because
 * other totals are not saved.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setIsOnline } from '../services/backendClient';
import type { GradeSheetSettingsRow } from '../services/gradingSettings';
import type { SettingsWriteInput } from '../services/settingsService';
import { deferred } from '../../tests/support/deferred';
import { GradingSettingsPage } from './GradingSettingsPage';
import { baseFromText, DEFAULT_MAX, initialSettingsState, settingsReducer, totalLabel, weightFromText } from './gradingSettingsModel';
import type { SettingsServices } from './useGradingSettings';

describe('the settings model', () => {
  // Weights are held to 0 through 100 and text that is no number becomes 0. The empty text stays
  // empty, so a teacher can clear a field before typing the next value.
  it.each([
    ['150', 100],
    ['-4', 0],
    ['', ''],
    ['33.5', 33.5],
    ['abc', 0],
  ])('a typed weight %j becomes %j', (text, value) => {
    expect(weightFromText(text)).toBe(value);
  });

  // The base is held to 50 through 75 and loses its fraction: 80 comes down to 75, 45 goes up to
  // 50. Empty or unreadable text falls back to 50.
  it.each([
    ['80', 75],
    ['45', 50],
    ['', 50],
    ['62.7', 62],
    ['0', 50],
    ['x60', 50],
  ])('a committed base %j becomes %j', (text, base) => {
    expect(baseFromText(text)).toBe(base);
  });

  // The total is rounded before it is judged: 99.5 rounds to 100 and passes, 100.5 rounds to 101
  // and is over. The difference shown is taken from the unrounded total, hence 0.5%.
  it.each([
    [100, 'All weights are correct', 'ok'],
    [99.5, 'All weights are correct', 'ok'],
    [80, '20% remaining', 'under'],
    [100.5, '0.5% over limit', 'over'],
  ])('a total of %s is labelled %j', (total, text, tone) => {
    expect(totalLabel(total)).toEqual({ text, tone });
  });

  it('reads a stored row: numeric texts, a base of 0, the lock; a reduced row keeps the maxima it had', () => {
    const row: GradeSheetSettingsRow = {
      class_type: 'lab',
      weight_attendance: '10',
      weight_quizzes: 20,
      weight_activities: 'x',
      q1_max: 15,
      transmutation_base: 0,
      is_locked: null,
    };
    // The unreadable weight becomes 0, the stored base of 0 becomes 50 and a null lock reads as
    // unlocked.
    const state = settingsReducer(initialSettingsState, { type: 'LOAD_OK', row, finalized: false });
    expect(state).toMatchObject({ classType: 'lab', base: 50, baseText: '50', locked: false, loaded: true, hasMigration: true });
    expect(state.weights).toMatchObject({ attendance: 10, quizzes: 20, activities: 0 });
    expect(state.maxScores.q1).toBe(15);
    // Loaded on top of the earlier state, not the initial one, so the q1 maximum of 15 can only
    // come from what was there before.
    const reduced = settingsReducer(state, { type: 'LOAD_OK', row: { ...row, _migrationNeeded: true, q1_max: undefined }, finalized: true });
    expect(reduced).toMatchObject({ hasMigration: false, finalized: true });
    expect(reduced.maxScores.q1).toBe(15);
  });

  // The laboratory weight of 20 is given up at the first switch and not remembered, so the teacher
  // has to enter it again after returning to Lab.
  it('switching to Non-Lab zeroes the laboratory weight, and back to Lab keeps the 0', () => {
    let state = settingsReducer(initialSettingsState, { type: 'LOAD_OK', row: { class_type: 'lab', weight_laboratory: 20 }, finalized: false });
    state = settingsReducer(state, { type: 'CLASS_TYPE', classType: 'non_lab' });
    state = settingsReducer(state, { type: 'CLASS_TYPE', classType: 'lab' });
    expect(state.weights.laboratory).toBe(0);
  });
});

type Saved = SettingsWriteInput & { classOfferingId: string };

/**
 * Spreading over last lets a test replace single services. A replaced save or lock no longer
 * records in the arrays here, so such a test keeps its own record.
 */
function fakeServices(row: GradeSheetSettingsRow | null, over: Partial<SettingsServices> = {}) {
  const saves: Saved[] = [];
  const locks: boolean[] = [];
  const services: SettingsServices = {
    fetchGradingSettings: async () => row,
    fetchIsFinalized: async () => false,
    // push returns the new length; void drops it so the function fits a service that returns
    // nothing.
    saveGradingSettings: async (classOfferingId, input) => void saves.push({ classOfferingId, ...input }),
    saveLockState: async (_id, locked) => void locks.push(locked),
    ...over,
  };
  return { services, saves, locks };
}

/**
 * The weights total 10 + 30 + 20 + 10 + 0 + 30 = 100, so a test that shifts one weight has to
 * shift another by the same amount to stay savable. The base of 60 differs from the fallback of
 * 50, which shows that it was really read.
 */
const CONFIGURED: GradeSheetSettingsRow = {
  class_type: 'non_lab',
  weight_attendance: 10,
  weight_quizzes: 30,
  weight_activities: 20,
  weight_recitation: 10,
  weight_laboratory: 0,
  weight_major_exam: 30,
  q1_max: 10,
  transmutation_base: 60,
  is_locked: false,
};

const weight = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole text of the field in one change event, not key by key. It finds any labelled
 * input, so it needs the label exactly as shown.
 */
const type = (label: string, value: string) => fireEvent.change(weight(label), { target: { value } });
const total = () => screen.getByTestId('weights-total').textContent;

async function renderPage(services: SettingsServices, props: { readOnly?: boolean; onSaved?: () => void } = {}) {
  render(<GradingSettingsPage classOfferingId="c1" services={services} {...props} />);
  // Advancing by 0 ms runs no waiting save but lets the promises of the load settle, so the form
  // is there when the helper returns.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('the grading settings page', () => {
  // The timers must be faked before the page renders, since a timer set on the real clock would
  // not obey the later advances.
  beforeEach(() => {
    vi.useFakeTimers();
    setIsOnline(true);
  });
  // Unmounting comes first, while the fake clock is still in place, so what the page does on
  // leaving does not run against real timers. The online flag is restored because one test turns
  // it off and the module keeps it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    setIsOnline(true);
  });

  it('a class without a row starts empty and saves 800 ms after the last change, with lab 0 and zero maxima', async () => {
    const { services, saves } = fakeServices(null);
    const onSaved = vi.fn();
    await renderPage(services, { onSaved });
    expect(total()).toBe('0% ▼ under');
    expect(screen.getByText('100% remaining')).toBeTruthy();
    // The five weights total 20 + 30 + 20 + 10 + 20 = 100. The clock stands still while they are
    // typed, so the 800 ms run from the last of them.
    for (const [label, v] of [['Attendance', '20'], ['Quizzes', '30'], ['Activities', '20'], ['Recitation', '10'], ['Major Exam', '20']]) type(label, v);
    // One millisecond short of the quiet time nothing may be saved; the next step completes it.
    // Together they fix the delay at exactly 800 ms.
    await act(() => vi.advanceTimersByTimeAsync(799));
    expect(saves).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(saves).toEqual([
      {
        classOfferingId: 'c1',
        classType: 'non_lab',
        weights: { attendance: 20, quizzes: 30, activities: 20, recitation: 10, laboratory: 0, majorExam: 20 },
        maxScores: DEFAULT_MAX,
        hasMigration: true,
        transmutationBase: 50,
      },
    ]);
    expect(screen.getByText('✓ Saved')).toBeTruthy();
    expect(onSaved).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByText('✓ Saved')).toBeNull();
  });

  // Quizzes at 25 gives 95; at 30.5 it gives 100.5, which rounds to 101. Both are refused after
  // the quiet time, and the message names the unrounded total.
  it.each([
    ['25', 'Weights total 95% — must equal 100% to save.'],
    ['30.5', 'Weights total 100.5% — must equal 100% to save.'],
  ])('a total that does not round to 100 (quizzes %s) is not saved and named', async (quizzes, message) => {
    const { services, saves } = fakeServices(CONFIGURED);
    await renderPage(services);
    type('Quizzes', quizzes);
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(saves).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(message);
  });

  // Saving goes by the rounded total and the bar by the unrounded one: 99.5 is navy, 100.4 is red
  // although it is saved, and exactly 100 is green. In the last case 0.7 + 88.4 + 10.9 must come
  // out as 100 with no stray binary digits, or the bar would not be green.
  it.each<[string, Record<string, string>, string, string]>([
    ['99.5 counts as 100 and keeps the bar navy', { Quizzes: '29.5' }, '99.5% ✓', 'rgb(30, 58, 138)'],
    ['100.4 counts as 100 with the bar red above 100', { Quizzes: '30.4' }, '100.4% ✓', 'rgb(185, 28, 28)'],
    [
      'decimals that make 100 make it exactly, without the noise of their binary sum',
      { Attendance: '0.7', Quizzes: '88.4', Activities: '10.9', Recitation: '0', 'Major Exam': '0' },
      '100% ✓',
      'rgb(21, 128, 61)',
    ],
  ])('a total of %s, saves and says the weights are correct', async (_, typed, chip, bar) => {
    const { services, saves } = fakeServices(CONFIGURED);
    await renderPage(services);
    for (const [label, value] of Object.entries(typed)) type(label, value);
    expect(total()).toBe(chip);
    expect(screen.getByText('All weights are correct')).toBeTruthy();
    expect((document.querySelector('.gs-total-fill') as HTMLElement).style.background).toBe(bar);
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(saves).toHaveLength(1);
  });

  it('offline the quiet time is 150 ms', async () => {
    const { services, saves } = fakeServices(CONFIGURED);
    await renderPage(services);
    // Switched off after the load, so the delay must follow the state at the time of the edit.
    // Quizzes goes down by 1 and Attendance up by 1, which keeps the total at 100.
    setIsOnline(false);
    type('Quizzes', '29');
    type('Attendance', '11');
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(saves).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['the window closes', () => void window.dispatchEvent(new Event('pagehide'))],
    ['the teacher leaves the page', cleanup],
  ])('when %s within the quiet time, the values typed last are saved at once, and only a waiting save', async (_case, leave) => {
    const { services, saves } = fakeServices(CONFIGURED);
    await renderPage(services);
    // With no edit waiting, closing the window must not write the loaded values back.
    act(() => void window.dispatchEvent(new Event('pagehide')));
    expect(saves).toEqual([]);
    // The total is 95 after the first change and 100 again after the second, so the single save
    // expected below has to carry both.
    type('Quizzes', '25');
    type('Activities', '25');
    act(leave);
    // No time passes here, so a save found afterwards was started by leaving and not by the timer.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(saves.map((s) => [s.weights.quizzes, s.weights.activities])).toEqual([[25, 25]]);
    // The timer it replaced does not save again.
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(saves).toHaveLength(1);
    window.dispatchEvent(new Event('pageshow'));
  });

  it('a save that comes due while the previous one runs is made with the newest values; Saving… stays until both end', async () => {
    const first = deferred();
    const inputs: number[] = [];
    const { services } = fakeServices(CONFIGURED, {
      // Only the first save is held open by the deferred promise; the second ends at once, which
      // makes the later save finish before the earlier one.
      saveGradingSettings: async (_id, input) => {
        inputs.push(input.weights.majorExam);
        if (inputs.length === 1) await first.promise;
      },
    });
    await renderPage(services);
    type('Quizzes', '29');
    type('Attendance', '11');
    await act(() => vi.advanceTimersByTimeAsync(800));
    type('Major Exam', '29');
    type('Recitation', '11');
    await act(() => vi.advanceTimersByTimeAsync(800));
    // The second call is already made while the first is open, and carries the Major Exam weight
    // of 29 typed in between. Saving… must still show, as one of the two has not ended.
    expect(inputs).toEqual([30, 29]);
    expect(screen.getByText('Saving…')).toBeTruthy();
    await act(async () => first.resolve());
    expect(screen.queryByText('Saving…')).toBeNull();
  });

  it('locking before the quiet time ends stores the lock and not the weight change', async () => {
    const { services, saves, locks } = fakeServices(CONFIGURED);
    const onSaved = vi.fn();
    await renderPage(services, { onSaved });
    // 25 and 35 keep the total at 100, so this change would be saved after 800 ms if the lock did
    // not cancel it.
    type('Quizzes', '25');
    type('Major Exam', '35');
    fireEvent.click(screen.getByRole('button', { name: 'Lock Grades' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('🔒 Locked')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Unlock Grades' })).toBeTruthy();
    expect(weight('Quizzes').readOnly).toBe(true);
    // Runs past the time the weight save was due, to show that it was dropped and not merely late.
    // The one onSaved call therefore comes from the lock.
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(locks).toEqual([true]);
    expect(saves).toEqual([]);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  // The button must still read Lock Grades after the refusal: the shown lock follows what the
  // service accepted, not the click.
  it('a refused lock change shows the service message and keeps the lock as it was', async () => {
    const { services } = fakeServices(CONFIGURED, {
      saveLockState: async () => {
        throw new Error('Grades are finalized — unfinalize in Finalize Grades to unlock.');
      },
    });
    await renderPage(services);
    fireEvent.click(screen.getByRole('button', { name: 'Lock Grades' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert').textContent).toBe('Grades are finalized — unfinalize in Finalize Grades to unlock.');
    expect(screen.getByRole('button', { name: 'Lock Grades' })).toBeTruthy();
  });

  it('the base: 80 then Enter gives 75, 62.7 gives 62, a preset sets it; each schedules a save', async () => {
    const { services, saves } = fakeServices(CONFIGURED);
    await renderPage(services);
    const base = weight('Base Score');
    expect(base.value).toBe('60');
    // A change only alters the text in the field; Enter or leaving the field commits it and brings
    // it within range, here from 80 to 75.
    fireEvent.change(base, { target: { value: '80' } });
    fireEvent.keyDown(base, { key: 'Enter' });
    expect(base.value).toBe('75');
    fireEvent.change(base, { target: { value: '62.7' } });
    fireEvent.blur(base);
    expect(base.value).toBe('62');
    await act(() => vi.advanceTimersByTimeAsync(800));
    // The base of 75 is never stored, because 62 was committed within its quiet time and took its
    // place. The preset below comes after that save and so makes one of its own.
    expect(saves.map((s) => s.transmutationBase)).toEqual([62]);
    fireEvent.click(screen.getByRole('button', { name: '70' }));
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(saves.map((s) => s.transmutationBase)).toEqual([62, 70]);
  });

  it('finalized: the badge stands in for the lock toggle; read-only: no edits and no save', async () => {
    const { services, saves } = fakeServices({ ...CONFIGURED, is_locked: true }, { fetchIsFinalized: async () => true });
    await renderPage(services);
    expect(screen.getByText('🔒 Finalized')).toBeTruthy();
    expect(screen.getByText('Unfinalize in Finalize Grades to unlock')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Lock Grades|Unlock Grades/ })).toBeNull();
    // Removes the finalized page before the second one is rendered, or the queries below would
    // search both.
    cleanup();

    await renderPage(fakeServices(CONFIGURED).services, { readOnly: true });
    expect(screen.getByText('🔒 Read-only').getAttribute('title')).toBe('Archived class — read-only');
    type('Quizzes', '25');
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(saves).toEqual([]);
    // The typed 25 is ignored and the field still shows the loaded 30.
    expect(weight('Quizzes').value).toBe('30');
  });

  // A class without a row also starts from defaults, so a form shown after a failed read would
  // look the same, and editing it could overwrite settings that exist but were not read.
  it('a failed load shows the error alone: no form of defaults that would pass for the class\'s settings, nothing to save', async () => {
    const { services, saves } = fakeServices(null, {
      fetchGradingSettings: async () => {
        throw new Error('Offline and no cached data available.');
      },
    });
    await renderPage(services);
    expect(screen.getByRole('alert').textContent).toBe('Offline and no cached data available.');
    expect(screen.queryByLabelText('Quizzes')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Non-Lab' })).toBeNull();
    expect(screen.queryByTestId('weights-total')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(saves).toEqual([]);
  });

  // The mark _migrationNeeded on the row is what brings up the banner; the rest of the row is the
  // usual configured one.
  it('the DB migration banner shows for the reduced row', async () => {
    await renderPage(fakeServices({ ...CONFIGURED, _migrationNeeded: true }).services);
    expect(screen.getByText('DB migration required')).toBeTruthy();
  });
});
