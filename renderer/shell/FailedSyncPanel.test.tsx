/*
 * Tests the two text helpers with tables of inputs, and the panel with spies in place of its queue
 * operations. Deferred promises hold a request open, so a test can look at the panel while it is
 * still waiting and then again once it has settled. Rows are told apart by their `data-id`, and
 * their buttons by whether they are disabled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { QueueItem } from '../../bridge/contract';
import { deferred } from '../../tests/support/deferred';
import { FailedSyncPanel, formatFailedDate, opTypeLabel } from './FailedSyncPanel';

afterEach(cleanup);

/**
 * The default time has the queue's own form, UTC without a zone marker, which the panel must
 * parse.
 */
const item = (id: number, op_type: string, created_at = '2026-05-01 10:20:00'): QueueItem => ({
  id,
  op_type,
  payload: {},
  status: 'failed',
  retry_count: 3,
  created_at,
  synced_at: null,
  user_id: 'user-1',
  dedup_key: null,
});

/**
 * A promise given as the list keeps the panel in its loading state until it resolves. Both row
 * operations succeed unless overridden, and the zone is fixed to UTC so that the expected times do
 * not depend on the computer.
 */
function mount(list: QueueItem[] | Promise<QueueItem[]>, over: { retry?: (id: number) => Promise<void>; dismiss?: (id: number) => Promise<void> } = {}) {
  const ops = {
    fetchFailedItems: vi.fn(() => Promise.resolve(list)),
    retryFailedItem: vi.fn(over.retry ?? (async () => {})),
    dismissFailedItem: vi.fn(over.dismiss ?? (async () => {})),
    onClose: vi.fn(),
  };
  const view = render(<FailedSyncPanel {...ops} timeZone="UTC" />);
  return { ...view, ...ops };
}

const rows = () => screen.queryAllByRole('listitem');
/**
 * An empty async `act` lets promises that are already settled run their callbacks and React apply
 * the resulting state before the next check.
 */
const flush = () => act(async () => {});

describe('formatFailedDate', () => {
  // The third case crosses a year: 20:05 on 31 December plus eight hours is 04:05 on 1 January.
  // The fourth shows that the hour after midnight is written as 12, and the last that unreadable
  // text comes back unchanged.
  it.each<{ createdAt: string; zone: string; shown: string }>([
    // Etc/GMT-8 is eight hours ahead of UTC.
    { createdAt: '2026-03-09 10:00:00', zone: 'Etc/GMT-8', shown: 'Mar 9, 06:00 PM' },
    { createdAt: '2026-05-01 10:20:00', zone: 'Etc/GMT-8', shown: 'May 1, 06:20 PM' },
    { createdAt: '2026-12-31 20:05:00', zone: 'Etc/GMT-8', shown: 'Jan 1, 04:05 AM' },
    { createdAt: '2026-07-04 00:07:00', zone: 'UTC', shown: 'Jul 4, 12:07 AM' },
    { createdAt: 'not a time', zone: 'UTC', shown: 'not a time' },
  ])('$createdAt in $zone is "$shown"', ({ createdAt, zone, shown }) => {
    expect(formatFailedDate(createdAt, zone)).toBe(shown);
  });
});

describe('op type labels', () => {
  // An operation without a label is listed under its raw name. "toString" is among the cases
  // because every plain object inherits a member of that name, which a bare lookup would return.
  it.each([
    ['save_components', 'Component scores'],
    ['save_lock_state', 'Lock/unlock grades'],
    ['restore_student', 'Restore student'],
    ['mark_attendance', 'mark_attendance'],
    ['send_custom_announcement', 'send_custom_announcement'],
    ['toString', 'toString'],
  ])('%s is listed as %s', (op, label) => {
    expect(opTypeLabel(op)).toBe(label);
  });
});

describe('failed-sync panel', () => {
  it('shows "Loading…" first, then the rows in the order given with label, time and both buttons', async () => {
    const answer = deferred<QueueItem[]>();
    const { fetchFailedItems } = mount(answer.promise);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(async () => answer.resolve([item(7, 'save_components'), item(9, 'mark_attendance', '2026-05-02 08:00:00')]));
    expect(fetchFailedItems).toHaveBeenCalledTimes(1);
    // `textContent` joins label, time and button texts without spaces.
    expect(rows().map((r) => r.textContent)).toEqual([
      'Component scoresMay 1, 10:20 AMRetryDismiss',
      'mark_attendanceMay 2, 08:00 AMRetryDismiss',
    ]);
    expect(screen.getByText(/couldn't reach the server after 3 attempts/).textContent).toBe(
      "These changes couldn't reach the server after 3 attempts and stopped retrying automatically. Retry once you're back online, or dismiss and redo the work manually.",
    );
  });

  it('shows "Nothing here." for an empty list', async () => {
    mount([]);
    await flush();
    expect(screen.getByText('Nothing here.')).toBeTruthy();
  });

  it('retries and dismisses rows, disabling a row while its request runs, and stays open when the last is gone', async () => {
    const retry = deferred<void>();
    const { retryFailedItem, dismissFailedItem, onClose } = mount([item(1, 'save_settings'), item(2, 'post_grades')], {
      retry: () => retry.promise,
    });
    await flush();
    const first = rows()[0];
    fireEvent.click(within(first).getByRole('button', { name: 'Retry' }));
    expect(retryFailedItem).toHaveBeenCalledWith(1);
    expect(within(first).getByRole('button', { name: 'Retry' }).hasAttribute('disabled')).toBe(true);
    expect(within(first).getByRole('button', { name: 'Dismiss' }).hasAttribute('disabled')).toBe(true);
    // Only the row whose request is running is blocked; the other one stays usable.
    expect(within(rows()[1]).getByRole('button', { name: 'Dismiss' }).hasAttribute('disabled')).toBe(false);

    // The row leaves the list when its request has succeeded, not already at the click.
    await act(async () => retry.resolve());
    expect(rows().map((r) => r.getAttribute('data-id'))).toEqual(['2']);

    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Dismiss' }));
    await flush();
    expect(dismissFailedItem).toHaveBeenCalledWith(2);
    expect(screen.getByText('Nothing here.')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps a row whose request failed listed, with both buttons disabled, even after another row was handled', async () => {
    mount([item(1, 'save_settings'), item(2, 'post_grades')], {
      retry: async (id) => {
        // Only row 1 fails. Row 2 then succeeds, and clearing its busy mark must not release the
        // buttons of row 1.
        if (id === 1) throw new Error('host gone');
      },
    });
    await flush();
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Retry' }));
    await flush();
    fireEvent.click(within(rows()[1]).getByRole('button', { name: 'Retry' }));
    await flush();
    expect(rows()).toHaveLength(1);
    const kept = rows()[0];
    expect(kept.getAttribute('data-id')).toBe('1');
    expect(within(kept).getAllByRole('button').every((b) => b.hasAttribute('disabled'))).toBe(true);
  });

  it('closes on the dimmed area and on "×" but not on a click inside', async () => {
    const { onClose } = mount([]);
    await flush();
    // Both clicks bubble up towards the backdrop, whose handler closes the panel, so this holds
    // only while the dialog stops them.
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.click(screen.getByText('Nothing here.'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('failed-sync-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // One call comes from the backdrop and one from the "×", which also shows that the button's
    // click does not reach the backdrop as a second close.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
