import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Period } from '../services/gradeMath';
import { signedInAuth, WithAuth } from '../shell/testAuth';
import { deferred } from '../../tests/support/deferred';
import { SubmissionCenterPage } from './SubmissionCenterPage';
import type { ExportLogEntry, SubmissionStatus } from './submissionStatus';
import type { SubmissionServices } from './useSubmissionCenter';

/**
 * The number feeds the id, the file name and the day of the month, so it has to be a single digit
 * from 1 to 9 for the date to stay valid. 08:05 UTC reads as 04:05 PM in Manila, eight hours
 * ahead.
 */
const log = (n: number, type: Period): ExportLogEntry => ({
  id: `log-${n}`,
  export_type: type,
  file_name: `261A0231_IT101 (${n}).xlsx`,
  student_count: 30,
  exported_at: `2026-03-0${n}T08:05:00Z`,
});
/**
 * The starting point the tests spread over: settings configured and 30 of 30 midterm grades make
 * two steps done, while 12 of 30 final grades is only partial, hence 2 of 5.
 */
const STATUS: SubmissionStatus = {
  totalStudents: 30,
  settingsConfigured: true,
  midtermDone: 30,
  finalDone: 12,
  isLocked: false,
  lockedAt: null,
  gradesPosted: false,
  postedAt: null,
  exportLogs: [],
};

/**
 * Gives out the answers in order, one for each status read; an Error among them is thrown, so that
 * read rejects. Without an export function the download succeeds at once. The services are
 * returned so that a test can count their calls.
 */
function mount(answers: Array<SubmissionStatus | Error>, exportAndLog?: SubmissionServices['exportAndLog']) {
  let n = 0;
  const services: SubmissionServices = {
    fetchSubmissionStatus: vi.fn(async () => {
      // The last answer repeats once the list runs out: two answers serve three reads as index 0,
      // 1 and 1.
      const answer = answers[Math.min(n++, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    exportAndLog: vi.fn(exportAndLog ?? (async () => ({}))),
  };
  render(
    <WithAuth value={signedInAuth({ id: 'user-1', email: 'ana@kvsu.edu.ph' })}>
      <SubmissionCenterPage classOfferingId="class-1" services={services} timeZone="Asia/Manila" />
    </WithAuth>,
  );
  return services;
}

/**
 * An empty async act lets promises that are already settled run their handlers and React apply the
 * state they set. Without it the assertions would still see the loading placeholders.
 */
const flush = () => act(async () => {});
const card = (title: string) => screen.getByRole('region', { name: title });
/**
 * Undefined, not null, when no chip is drawn, because of the optional chaining; the failed-load
 * test relies on that.
 */
const chip = () => document.querySelector('.sc-chip')?.textContent;

afterEach(cleanup);

describe('the Submission tab', () => {
  it('shows how far the class is: 2 of 5, the not-locked warning, the downloads open', async () => {
    mount([STATUS]);
    await flush();
    expect(chip()).toBe('2 of 5 complete');
    const readiness = card('Submission Readiness');
    expect(readiness.querySelector('.sc-count')?.textContent).toBe('2/5');
    // textContent joins the label and the line below it with no space between, hence
    // "configuredWeights".
    expect([...readiness.querySelectorAll('li')].map((li) => [li.getAttribute('data-status'), li.textContent])).toEqual([
      ['done', 'Grade settings configuredWeights and max scores are set'],
      ['done', 'Midterm grades computed30 of 30 students'],
      ['partial', 'Final term grades computed12 of 30 students'],
      ['warn', 'Grade sheet lockedGo to Gradebook → Settings to lock'],
      ['pending', 'Grades finalizedGo to Finalize Grades tab to finalize'],
    ]);
    const exports = card('Export Grade Sheet');
    expect(within(exports).getByText('KVSU official template required')).toBeTruthy();
    expect(within(exports).getByText('Grade sheet is not locked. Exported grades may still change.')).toBeTruthy();
    for (const name of ['Download Midterm', 'Download Final']) expect(within(exports).getByRole('button', { name })).toHaveProperty('disabled', false);
    expect(within(card('Export History')).getByText('No exports yet for this class.')).toBeTruthy();
  });

  it('all done reads Fully Submitted, without the warning, with the times', async () => {
    // Both timestamps are UTC: 01:00 becomes 09:00 AM and 08:05 becomes 04:05 PM on the same day
    // in Manila.
    mount([{ ...STATUS, finalDone: 30, isLocked: true, lockedAt: '2026-03-09T01:00:00Z', gradesPosted: true, postedAt: '2026-03-10T08:05:00Z' }]);
    await flush();
    expect(chip()).toBe('Fully Submitted');
    expect(card('Submission Readiness').querySelector('.sc-count.gb-chip--success')?.textContent).toBe('5/5');
    expect(screen.getByText('Locked Mar 9, 2026, 09:00 AM')).toBeTruthy();
    expect(screen.getByText('Finalized Mar 10, 2026, 04:05 PM')).toBeTruthy();
    expect(screen.queryByText('Grade sheet is not locked. Exported grades may still change.')).toBeNull();
  });

  it('a class without students cannot download', async () => {
    mount([{ ...STATUS, totalStudents: 0, midtermDone: 0, finalDone: 0 }]);
    await flush();
    for (const name of ['Download Midterm', 'Download Final']) expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    expect(screen.getAllByText('No students enrolled')).toHaveLength(2);
  });

  it('a download runs with its own flag, then the status is read again and the new entry is on top', async () => {
    // A promise the test settles itself holds the export in flight, so the busy button can be
    // examined before the download ends.
    const running = deferred<unknown>();
    const services = mount([STATUS, { ...STATUS, exportLogs: [log(2, 'midterm'), log(1, 'final')] }], () => running.promise);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Download Midterm' }));
    expect(screen.getByRole('button', { name: 'Exporting…' })).toHaveProperty('disabled', true);
    // The other period stays free meanwhile.
    expect(screen.getByRole('button', { name: 'Download Final' })).toHaveProperty('disabled', false);
    expect(services.exportAndLog).toHaveBeenCalledWith('class-1', 'user-1', 'midterm');
    // Resolving inside act also lets the second status read finish, which brings the two log
    // entries.
    await act(async () => running.resolve({}));
    expect(services.fetchSubmissionStatus).toHaveBeenCalledTimes(2);
    const rows = within(card('Export History')).getAllByRole('row');
    // The first column is the position in the list and not the log's own number: log 2 stands
    // first and is numbered 1.
    expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['#', 'Type', 'File Name', 'Students', 'Exported'],
      ['1', 'Midterm', '261A0231_IT101 (2).xlsx', '30', 'Mar 2, 2026, 04:05 PM'],
      ['2', 'Final', '261A0231_IT101 (1).xlsx', '30', 'Mar 1, 2026, 04:05 PM'],
    ]);
    expect(rows[1].children[2].getAttribute('title')).toBe('261A0231_IT101 (2).xlsx');
  });

  it('a failed download says why in the export card and reads nothing again', async () => {
    const services = mount([STATUS], async () => Promise.reject(new Error('Template not found. Please re-import the classlist to enable export.')));
    await flush();
    // The click is wrapped in an async act because the rejection reaches the page only after the
    // handler's promise settles.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download Final' })));
    const alert = within(card('Export Grade Sheet')).getByRole('alert');
    expect(alert.textContent).toContain('Export failed: Template not found. Please re-import the classlist to enable export.');
    expect(services.fetchSubmissionStatus).toHaveBeenCalledTimes(1);
    fireEvent.click(within(alert).getByRole('button', { name: 'Dismiss' }));
    expect(within(card('Export Grade Sheet')).queryByRole('alert')).toBeNull();
  });

  it('a failed load shows its banner and an empty body', async () => {
    mount([new Error('Offline and no cached data available.')]);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Failed to load: Offline and no cached data available.');
    expect(screen.queryByRole('region')).toBeNull();
    expect(chip()).toBeUndefined();
  });
});
