/*
 * Checks the stored restore decision against real files, each case in its own temporary folder.
 * Reopening the store on the same folder stands for a new start of the app, since the decision is
 * read from disk only at open.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSessionRestore, SESSION_RESTORE_FILE } from './sessionRestore';

let dir = '';
// The forced removal also passes when the folder is already gone, as after the last test, which
// deletes it itself.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the session decision on disk', () => {
  it.each([
    ['no file (a new installation)', null, false],
    ['a restore written earlier', '{"restore":true}', true],
    ['a refusal', '{"restore":false}', false],
    ['a file cut short', '{"restore":tr', false],
    ['another shape', '["restore"]', false],
    ['a text instead of a flag', '{"restore":"true"}', false],
  ])('reads %s as %s', (_case, content, allowed) => {
    dir = mkdtempSync(path.join(tmpdir(), 'zelmor-restore-'));
    // Null content writes no file, so the read itself fails and counts as a refusal.
    if (content !== null) writeFileSync(path.join(dir, SESSION_RESTORE_FILE), content);
    expect(openSessionRestore(dir).allowed()).toBe(allowed);
  });

  it('writes each decision whole, leaves no temporary file, and a later open reads the last one', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zelmor-restore-'));
    const decision = openSessionRestore(dir);
    decision.set(true);
    expect(openSessionRestore(dir).allowed()).toBe(true);
    decision.set(false);
    expect(decision.allowed()).toBe(false);
    expect(openSessionRestore(dir).allowed()).toBe(false);
    expect(readdirSync(dir)).toEqual([SESSION_RESTORE_FILE]);
  });

  it('throws when it cannot write, and keeps its last decision', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zelmor-restore-'));
    const decision = openSessionRestore(dir);
    decision.set(true);
    // Without its folder the temporary file cannot be opened, so `set` throws before it reaches
    // the assignment of the new decision.
    rmSync(dir, { recursive: true });
    expect(() => decision.set(false)).toThrow();
    expect(decision.allowed()).toBe(true);
  });
});
