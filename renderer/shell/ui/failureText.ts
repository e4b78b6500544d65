// What a failure says to the teacher: a missing or broken connection in plain
// words, the backend's own refusals as they come.
import { isNetworkError } from '../../services/cache';

export const CONNECTION_FAILED_MESSAGE = 'No connection to the server. Check your internet connection and try again.';

/** Every failure that stands for the connection reads as one; another with no message of its own gives `fallback`. */
export function messageOf(err: unknown, fallback = ''): string {
  if (isNetworkError(err)) return CONNECTION_FAILED_MESSAGE;
  const message =
    err instanceof Error
      ? err.message
      : typeof err === 'string'
        ? err
        : err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string'
          ? (err as { message: string }).message
          : '';
  return message.trim() === '' ? fallback : message;
}
