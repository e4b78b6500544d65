import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GradeSheetSettingsRow } from '../services/gradingSettings';
import { GradebookPage, UNCONFIGURED_BANNER } from './GradebookPage';

afterEach(cleanup);

/**
 * The weights total 90, so this row counts as not configured; the last case of the table adds an
 * attendance weight of 10 to reach 100.
 */
const UNCONFIGURED: GradeSheetSettingsRow = { class_type: 'non_lab', weight_quizzes: 40, weight_major_exam: 50 };

async function open(readSettings: (id: string) => Promise<GradeSheetSettingsRow | null>, tab: string) {
  render(<GradebookPage classOfferingId="c1" readSettings={readSettings} />);
  // An empty async act lets the pending promises and their state updates run; the second one below
  // does the same for the opened view.
  await act(async () => {});
  fireEvent.click(screen.getByRole('tab', { name: tab }));
  await act(async () => {});
}

describe('the gradebook tab', () => {
  it('without a class shows the placeholder', () => {
    render(<GradebookPage />);
    expect(screen.getByText('No class selected')).toBeTruthy();
    expect(screen.getByText('Go to My Classes → Active Term and select a class to open the gradebook.')).toBeTruthy();
  });

  it.each([
    ['an unconfigured row, away from Settings', async () => UNCONFIGURED, 'Midterm', true],
    ['an unconfigured row, on Settings', async () => UNCONFIGURED, 'Settings', false],
    ['no settings row', async () => null, 'Final Grade', false],
    [
      'a failed read',
      async () => {
        throw new Error('Offline and no cached data available.');
      },
      'SOG',
      false,
    ],
    ['weights totalling 100', async () => ({ ...UNCONFIGURED, weight_attendance: 10 }), 'Final Term', false],
  ])('%s: banner %s', async (_n, read, tab, banner) => {
    await open(read, tab);
    // queryByText gives null when nothing matches, where getByText would throw, so one line serves
    // both outcomes.
    expect(screen.queryByText(UNCONFIGURED_BANNER) !== null).toBe(banner);
    expect(screen.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
  });

  it('starts on Settings with the five sub-tabs in order', () => {
    render(<GradebookPage classOfferingId="c1" readSettings={async () => null} />);
    expect(screen.getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['Settings', 'true'],
      ['Midterm', 'false'],
      ['Final Term', 'false'],
      ['Final Grade', 'false'],
      ['SOG', 'false'],
    ]);
  });
});
