// The header's view of the offline queue: a connection dot with one line of
// text, and the badge that leads to the changes that failed for good.

export interface SyncCounts {
  synced: number;
  failed: number;
}

export interface SyncStatusDisplayProps {
  isOnline: boolean;
  pendingCount: number;
  isSyncing: boolean;
  syncResult: SyncCounts | null;
}

/** Colour role of the status text; the style sheet maps each to a light tone for the dark header. */
export type SyncTone = 'dim' | 'good' | 'bad' | 'busy';

/** The first line whose condition holds, in order of precedence. */
export function syncStatusLine({ isOnline, pendingCount, isSyncing, syncResult }: SyncStatusDisplayProps): {
  text: string;
  tone: SyncTone;
} {
  if (isSyncing) return { text: 'Syncing…', tone: 'dim' };
  if (syncResult) {
    if (syncResult.failed === 0) return { text: 'All changes saved', tone: 'good' };
    if (syncResult.synced > 0) return { text: 'Synced — some changes retrying', tone: 'good' };
    return { text: 'Sync failed — retrying', tone: 'bad' };
  }
  if (isOnline && pendingCount > 0) return { text: 'Saving changes…', tone: 'busy' };
  if (isOnline) return { text: 'Online', tone: 'dim' };
  if (pendingCount > 0) return { text: 'Offline · changes saved locally', tone: 'bad' };
  return { text: 'Offline', tone: 'bad' };
}

export function SyncStatusDisplay(props: SyncStatusDisplayProps) {
  const { text, tone } = syncStatusLine(props);
  return (
    <div className="sync-status" data-testid="sync-status" data-online={String(props.isOnline)} role="status">
      <span className={`sync-dot ${props.isOnline ? 'sync-dot--online' : 'sync-dot--offline'}`} aria-hidden="true" />
      <span className={`sync-text sync-text--${tone}`}>{text}</span>
    </div>
  );
}

export function SyncFailuresBadge({ failedCount, onOpen }: { failedCount: number; onOpen(): void }) {
  if (failedCount <= 0) return null;
  return (
    <button type="button" className="sync-failures-badge" onClick={onOpen}>
      ⚠ Sync failures
    </button>
  );
}
