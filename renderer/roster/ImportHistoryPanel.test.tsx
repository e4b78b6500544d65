/*
 * Checks the import history in two layers. The reducer and the date format are tested as plain
 * functions, by folding event lists into a state, and the panel is then rendered with stubbed
 * services and driven through its buttons. Each panel test mounts, flushes so that the fetched
 * entries replace the loading text, then clicks and flushes again after a confirmed action. The
 * stubs stand in for the backend, so the assertions rest on the visible text, the arguments sent
 * and the calls to onUndone and onClose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ImportHistoryRow } from '../services/classlistImport';
import { formatDate, historyReducer, initialHistoryState, type HistoryEvent } from './historyModel';
import { CONNECTION_FAILED_MESSAGE } from '../shell/ui';
import { HISTORY_LOAD_FAILED_MESSAGE, ImportHistoryPanel } from './ImportHistoryPanel';
import { RosterServicesProvider, type RosterServices } from './rosterServices';

afterEach(cleanup);

/**
 * Awaiting an empty async act lets settled promises run their callbacks and React apply the
 * resulting updates. Without it the assertions would still see the state before the answer.
 */
const flush = () => act(async () => {});

/**
 * File name and batch id follow from the id: entry('a') is "a_IT101.xlsx" in "batch-a". The 38 new
 * students differ from the 40 in the file, so a text that showed the wrong count would fail.
 */
const entry = (id: string, over: Partial<ImportHistoryRow> = {}): ImportHistoryRow => ({
  id,
  file_name: `${id}_IT101.xlsx`,
  student_count: 40,
  new_count: 38,
  skipped_count: 0,
  import_batch_id: `batch-${id}`,
  created_at: '2025-03-05T09:07:00Z',
  ...over,
});

/**
 * A promise may be passed in place of the rows. Promise.resolve hands it on as it is, so a
 * rejected one makes the load fail. The fixed UTC zone keeps the expected times independent of the
 * machine.
 */
function mount(entries: ImportHistoryRow[] | Promise<ImportHistoryRow[]>, services: Partial<RosterServices> = {}, readOnly = false) {
  const props = { onUndone: vi.fn(), onClose: vi.fn() };
  const view = render(
    <RosterServicesProvider services={{ fetchImportHistory: vi.fn(() => Promise.resolve(entries)), ...services }}>
      <ImportHistoryPanel classOfferingId="class-1" readOnly={readOnly} timeZone="UTC" {...props} />
    </RosterServicesProvider>,
  );
  return { ...view, ...props };
}

/**
 * A row waiting for confirmation is a list item too, so it is counted here.
 */
const rows = () => screen.queryAllByRole('listitem');

describe('the history row states', () => {
  // The columns are the case name, the events in order, the expected state of row 'a' and the
  // expected busy flag.
  it.each<[string, HistoryEvent[], string, boolean]>([
    ['undo asked', [{ type: 'ASK_UNDO', id: 'a' }], 'confirmUndo', false],
    ['undo cancelled', [{ type: 'ASK_UNDO', id: 'a' }, { type: 'CANCEL', id: 'a' }], 'idle', false],
    ['undo done', [{ type: 'ASK_UNDO', id: 'a' }, { type: 'ACTION_START' }, { type: 'ACTION_DONE', id: 'a' }], 'undone', false],
    ['undo failed', [{ type: 'ASK_UNDO', id: 'a' }, { type: 'ACTION_START' }, { type: 'ACTION_FAILED', id: 'a', message: 'x' }], 'idle', false],
    ['restore asked only from undone', [{ type: 'ASK_RESTORE', id: 'a' }], 'idle', false],
    [
      'restore failed',
      [{ type: 'ASK_UNDO', id: 'a' }, { type: 'ACTION_DONE', id: 'a' }, { type: 'ASK_RESTORE', id: 'a' }, { type: 'ACTION_FAILED', id: 'a', message: 'x' }],
      'undone',
      false,
    ],
    ['busy while an action runs', [{ type: 'ACTION_START' }], 'idle', true],
  ])('%s', (_case, events, row, busy) => {
    // All cases start from the same initial object, so they stay independent only as long as the
    // reducer returns new states and leaves its input unchanged.
    const state = events.reduce(historyReducer, initialHistoryState);
    // A row that no event has touched may have no entry in the map, which counts as idle.
    expect(state.rows.a ?? 'idle').toBe(row);
    expect(state.busy).toBe(busy);
  });

  it('writes times in the en-US form with the month abbreviated', () => {
    expect(formatDate('2025-03-05T09:07:00Z', 'UTC')).toBe('Mar 5, 2025, 09:07 AM');
    // Manila is eight hours ahead of UTC, so 21:07 on March 5 becomes 05:07 on March 6: the date
    // has to move along with the hour.
    expect(formatDate('2025-03-05T21:07:00Z', 'Asia/Manila')).toBe('Mar 6, 2025, 05:07 AM');
  });
});

describe('the import history panel', () => {
  it('lists imports newest first with their counts; an entry without a batch gets the dash, also when writable', async () => {
    // Both entries carry the same time, so the row order seen below is simply the order of the
    // fetched array.
    mount([entry('b', { skipped_count: 3 }), entry('a', { import_batch_id: null })]);
    expect(screen.getByText('Loading history…')).toBeTruthy();
    await flush();
    const [b, a] = rows();
    expect(within(b).getByText('b_IT101.xlsx')).toBeTruthy();
    expect(within(b).getByText('Mar 5, 2025, 09:07 AM · 38 added · 3 skipped')).toBeTruthy();
    expect(within(b).getByRole('button', { name: 'Undo Import' })).toBeTruthy();
    // A skipped count of zero leaves its part of the line out, unlike the 3 in the row above.
    expect(within(a).getByText('Mar 5, 2025, 09:07 AM · 38 added')).toBeTruthy();
    expect(within(a).getByTitle('Import was created before history tracking').textContent).toBe('—');
    expect(within(a).queryByRole('button')).toBeNull();
  });

  it('undo then restore in one showing ends "Restored"; each success tells the tab', async () => {
    const undoImportBatch = vi.fn(async () => undefined);
    const restoreImportBatch = vi.fn(async () => undefined);
    const { onUndone } = mount([entry('a')], { undoImportBatch, restoreImportBatch });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Undo Import' }));
    // The count sits in an element of its own, so the pattern finds the paragraph by the words
    // around it and textContent then checks the sentence with the number.
    expect(screen.getByText(/students added by this import\?/).textContent).toBe('Remove 38 students added by this import?');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Undo' }));
    await flush();
    expect(undoImportBatch).toHaveBeenCalledWith('batch-a', 'class-1');
    expect(screen.getByText('Undone')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(screen.getByText('Only students removed by the undo will be restored. Manually removed students are unaffected.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Restore' }));
    await flush();
    expect(restoreImportBatch).toHaveBeenCalledWith('batch-a', 'class-1');
    expect(screen.getByText('Restored')).toBeTruthy();
    expect(within(rows()[0]).queryByRole('button')).toBeNull();
    // One call for the undo and one for the restore.
    expect(onUndone).toHaveBeenCalledTimes(2);
  });

  it('a failed undo goes back to idle with the message below the list; the next success clears it', async () => {
    // The first call rejects and the second resolves, so the same button can be followed through a
    // failure and a retry.
    const undoImportBatch = vi.fn().mockRejectedValueOnce(new Error('permission denied')).mockResolvedValueOnce(undefined);
    const { onUndone } = mount([entry('a')], { undoImportBatch });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Undo Import' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Undo' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('permission denied');
    expect(onUndone).not.toHaveBeenCalled();
    // The undo button being there again shows that the failure returned the row to idle, not to
    // the confirmation.
    fireEvent.click(screen.getByRole('button', { name: 'Undo Import' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Undo' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('read-only lists without undo or restore; a failed load shows its message; no entries, its text', async () => {
    mount([entry('a')], {}, true);
    await flush();
    expect(screen.getByText('a_IT101.xlsx')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Undo Import' })).toBeNull();
    cleanup();
    // An error's own message is shown as it is, an empty one gives way to the panel's fallback,
    // and the fetch failure is replaced by the connection text.
    for (const [failure, shown] of [
      [new Error('JWT expired'), 'JWT expired'],
      [new Error(''), HISTORY_LOAD_FAILED_MESSAGE],
      [new TypeError('Failed to fetch'), CONNECTION_FAILED_MESSAGE],
    ] as const) {
      mount(Promise.reject(failure));
      await flush();
      expect(screen.getByText(shown)).toBeTruthy();
      // Each round mounts its own panel, so the previous one must go first or the queries would
      // search both.
      cleanup();
    }
    const { onClose } = mount([]);
    await flush();
    expect(screen.getByText('No imports recorded for this section yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });
});
