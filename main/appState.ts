// The app-state channels: connectivity and version, read from the shell.
import { ONLINE_SYNC_CHANNEL } from '../bridge/contract';
import type { ChannelRegistry } from './ipc';

export interface AppStateDeps {
  isOnline: () => boolean;
  version: string;
}

export function registerAppStateIpc(registry: ChannelRegistry, deps: AppStateDeps): void {
  registry.handle('app-state:get-online-status', () => deps.isOnline());
  registry.handle('app-state:get-version', () => deps.version);
  // The bridge's one synchronous call at load; the page process waits for it.
  registry.handle(ONLINE_SYNC_CHANNEL, () => deps.isOnline());
}
