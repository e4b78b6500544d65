// The app-state channels: connectivity and version, read from the shell, and
// the durable decision whether a stored sign-in may be restored at start.
import { ONLINE_SYNC_CHANNEL, type InitialStatus, type OkAnswer } from '../bridge/contract';
import type { ChannelRegistry } from './ipc';
import type { SessionRestore } from './sessionRestore';

export interface AppStateDeps {
  isOnline: () => boolean;
  /** Looks at the connection again now: the page asks when its requests have just failed for want of one. */
  checkOnline: () => Promise<boolean>;
  version: string;
  sessionRestore: SessionRestore;
  /** Whether this load follows a restart of the window after a crash; true once per restart. */
  takeRestartNotice?: () => boolean;
}

export function registerAppStateIpc(registry: ChannelRegistry, deps: AppStateDeps): void {
  registry.handle('app-state:get-online-status', () => deps.checkOnline());
  registry.handle('app-state:get-version', () => deps.version);
  // Answered once the decision is on disk: the page's sign-out waits for it.
  registry.handle('app-state:set-session-restore', (payload): OkAnswer => {
    const allowed = (payload as { allowed?: unknown } | null | undefined)?.allowed;
    if (typeof allowed !== 'boolean') throw new Error('app-state:set-session-restore needs { allowed: true or false }');
    deps.sessionRestore.set(allowed);
    return { ok: true };
  });
  // The bridge's one synchronous call at load; the page process waits for it.
  registry.handle(ONLINE_SYNC_CHANNEL, (): InitialStatus => ({
    online: deps.isOnline(),
    restoreSession: deps.sessionRestore.allowed(),
    windowRestarted: deps.takeRestartNotice?.() ?? false,
  }));
}
