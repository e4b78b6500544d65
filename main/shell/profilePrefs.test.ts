/*
 * Checks how the app's preferences are laid over a browser profile, first as a plain object
 * transformation and then through a real file. The file cases each work in a temporary directory
 * of their own, removed after the test, and read back what was written.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyAppPreferences, preferencesFile, withAppPreferences } from './profilePrefs';

describe('withAppPreferences', () => {
  it('turns the prompts off over what the browser stored, keeps the rest and drops saved zoom levels', () => {
    // translate holds a string where a record is needed, so setPath has to replace it with an
    // object before it can set enabled.
    const stored = {
      credentials_enable_service: true,
      profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' },
      translate: 'not a record',
      partition: { per_host_zoom_levels: { x: { 'app.zelmor.invalid': { zoom_level: 2 } } }, default_zoom_level: { x: 1 }, other: 1 },
      devtools: { preferences: { theme: '"dark"' } },
    };
    const out = withAppPreferences(stored, { isDevRun: false });
    expect(out).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Person 1', password_manager_enabled: false },
      partition: { other: 1 },
      devtools: { preferences: { theme: '"dark"' } },
    });
    // toMatchObject ignores extra keys, so only this exact comparison proves that both zoom
    // entries are gone.
    expect(out.partition).toEqual({ other: 1 });
    // The input stays as it was because the changes are made on a structured clone.
    expect(stored.profile.exit_type).toBe('Crashed');
    expect(withAppPreferences(stored, { isDevRun: true })).toMatchObject({
      devtools: { preferences: { theme: '"dark"', currentDockState: '"undocked"' } },
    });
  });
});

describe('applyAppPreferences', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a new profile', null],
    ['a broken file', '{"credentials_enable_service": tr'],
  ])('writes the preferences into %s', (_what, content) => {
    dir = mkdtempSync(path.join(tmpdir(), 'zelmor-prefs-'));
    // With null even the Default directory is missing, so applyAppPreferences has to create it.
    if (content !== null) {
      mkdirSync(path.join(dir, 'Default'));
      writeFileSync(preferencesFile(dir), content);
    }
    // Write errors are swallowed inside, so a failure shows only when the file is read back.
    applyAppPreferences(dir, { isDevRun: false });
    const written = JSON.parse(readFileSync(preferencesFile(dir), 'utf8')) as Record<string, unknown>;
    expect(written).toMatchObject({ credentials_enable_service: false, translate: { enabled: false } });
  });
});
