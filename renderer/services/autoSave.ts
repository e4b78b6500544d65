// The quiet time before an automatic save. Offline a save only enqueues, so it
// can follow typing closely; the delay is read when a timer starts, so a timer
// keeps the delay of that moment.
import { getIsOnline } from './backendClient';

export const OFFLINE_DELAY_MS = 150;

export function getAutoSaveDelay(onlineDelayMs: number): number {
  return getIsOnline() ? onlineDelayMs : OFFLINE_DELAY_MS;
}
