/*
 * Checks which status line, tone and dot come out of a given mix of connection, queue and pass
 * result, and when the failures badge appears. Cases override an online, idle base, so a row names
 * just the props that matter to it. A second test rerenders one mounted display to follow a change
 * of state over time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SyncFailuresBadge, SyncStatusDisplay, type SyncStatusDisplayProps } from './SyncStatus';

afterEach(cleanup);

const base: SyncStatusDisplayProps = { isOnline: true, pendingCount: 0, isSyncing: false, syncResult: null };

describe('sync status display', () => {
  // The rows follow the order in which conditions are tried. The first sets a running pass, a
  // result and three pending items together, so its text can come only from precedence. The third
  // has one failure but two successes, which keeps the good tone; with no success at all the tone
  // turns bad.
  it.each<{ name: string; props: Partial<SyncStatusDisplayProps>; text: string; tone: string; dot: 'online' | 'offline' }>([
    { name: 'a pass running beats a result and pending items', props: { isSyncing: true, pendingCount: 3, syncResult: { synced: 1, failed: 0 } }, text: 'Syncing…', tone: 'dim', dot: 'online' },
    { name: 'a pass with no failure', props: { syncResult: { synced: 3, failed: 0 }, pendingCount: 2 }, text: 'All changes saved', tone: 'good', dot: 'online' },
    { name: 'a pass with some failures', props: { syncResult: { synced: 2, failed: 1 }, pendingCount: 1 }, text: 'Synced — some changes retrying', tone: 'good', dot: 'online' },
    { name: 'a pass in which everything failed', props: { syncResult: { synced: 0, failed: 2 }, pendingCount: 2 }, text: 'Sync failed — retrying', tone: 'bad', dot: 'online' },
    { name: 'online with changes due', props: { pendingCount: 1 }, text: 'Saving changes…', tone: 'busy', dot: 'online' },
    { name: 'online and idle', props: {}, text: 'Online', tone: 'dim', dot: 'online' },
    { name: 'offline with changes kept', props: { isOnline: false, pendingCount: 4 }, text: 'Offline · changes saved locally', tone: 'bad', dot: 'offline' },
    { name: 'offline and idle', props: { isOnline: false }, text: 'Offline', tone: 'bad', dot: 'offline' },
  ])('$name: "$text"', ({ props, text, tone, dot }) => {
    render(<SyncStatusDisplay {...base} {...props} />);
    const line = screen.getByText(text);
    expect(line.className).toContain(`sync-text--${tone}`);
    // The dot follows isOnline alone, so it is checked apart from the tone.
    expect(screen.getByTestId('sync-status').querySelector(`.sync-dot--${dot}`)).not.toBeNull();
  });

  it('follows a pass result through its end and a loss of connection', () => {
    // One failure next to two successes gives the retrying text. The pending change would give
    // "Saving changes…" by itself, but a result outranks it.
    const { rerender } = render(<SyncStatusDisplay {...base} pendingCount={1} syncResult={{ synced: 2, failed: 1 }} />);
    expect(screen.getByTestId('sync-status').textContent).toBe('Synced — some changes retrying');
    // The result's 4 s are over while the failed change is still due.
    rerender(<SyncStatusDisplay {...base} pendingCount={1} syncResult={null} />);
    // With the result gone, the same pending count now decides the line.
    expect(screen.getByTestId('sync-status').textContent).toBe('Saving changes…');
    rerender(<SyncStatusDisplay {...base} isOnline={false} pendingCount={1} syncResult={null} />);
    expect(screen.getByTestId('sync-status').textContent).toBe('Offline · changes saved locally');
  });
});

describe('sync failures badge', () => {
  it('shows only while changes failed for good and opens on click', () => {
    const onOpen = vi.fn();
    const { rerender } = render(<SyncFailuresBadge failedCount={0} onOpen={onOpen} />);
    // A count of 0 renders nothing, so there is no hidden or disabled button to find.
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<SyncFailuresBadge failedCount={2} onOpen={onOpen} />);
    fireEvent.click(screen.getByRole('button', { name: '⚠ Sync failures' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
