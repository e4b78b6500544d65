/*
 * Pins how `messageOf` words a thrown value: connection failures of several shapes give one
 * sentence, a message of the failure's own passes unchanged, and a value without one gives the
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../services/backendClient';
import { CONNECTION_FAILED_MESSAGE, messageOf } from './failureText';

describe('messageOf', () => {
  // The middle column is typed `unknown`, as a caught value is, so errors, plain objects, strings
  // and undefined fit one table.
  it.each<[string, unknown, string]>([
    ['the browser\'s fetch failure', new TypeError('Failed to fetch'), CONNECTION_FAILED_MESSAGE],
    ['the row client\'s answer for it', new BackendError({ code: '', message: 'TypeError: Failed to fetch' }), CONNECTION_FAILED_MESSAGE],
    ['the storage client\'s answer for it', { name: 'StorageUnknownError', message: 'Failed to fetch' }, CONNECTION_FAILED_MESSAGE],
    ['an aborted request', Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }), CONNECTION_FAILED_MESSAGE],
    ['a backend refusal', new BackendError({ code: '42501', message: 'permission denied for table students' }), 'permission denied for table students'],
    ['a failure without a message', new Error(''), 'Something failed.'],
    ['blanks alone', new Error('  '), 'Something failed.'],
    ['a thrown text', 'refused', 'refused'],
    ['nothing', undefined, 'Something failed.'],
  ])('%s', (_, err, shown) => {
    expect(messageOf(err, 'Something failed.')).toBe(shown);
  });
});
