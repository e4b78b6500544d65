/*
 * Exercises download naming and saving against a real temporary folder, with no browser involved.
 * The tests share `dir`, which is made anew before each one and removed after it, so leftovers
 * can't shift the numbering in the next. A fake download feeds `saveDownload`, and the checks
 * cover both its answer and what ends up on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { numberedFileName, saveDownload, type DownloadSource } from './downloads';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zelmor-downloads-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function source(name: string, content: string | Error): DownloadSource {
  return {
    suggestedFilename: () => name,
    createReadStream: async () => {
      // Rejects when the stream is requested, which `saveDownload` does only after claiming a
      // name, so an empty file already exists and has to be removed.
      if (content instanceof Error) throw content;
      return Readable.from([Buffer.from(content)]);
    },
  };
}

/**
 * The default is evaluated at each call, so it follows the current test's `dir`.
 */
const files = (folder = dir) => readdirSync(folder).sort();

describe('numberedFileName', () => {
  it.each([
    ['grades.xlsx', 0, 'grades.xlsx'],
    ['grades.xlsx', 2, 'grades (2).xlsx'],
    ['README', 1, 'README (1)'],
    ['name.tar.gz', 1, 'name.tar (1).gz'],
  ])('%s, %i → %s', (name, n, expected) => {
    expect(numberedFileName(name, n)).toBe(expected);
  });
});

describe('saveDownload', () => {
  it('saves under the safe name, next to a file of that name without touching it', async () => {
    writeFileSync(path.join(dir, 'x.xlsx'), 'kept');
    const saved = await saveDownload(source('../../x.xlsx', 'new'), dir);
    expect(saved).toEqual({ ok: true, fileName: 'x (1).xlsx', filePath: path.join(dir, 'x (1).xlsx') });
    expect(readFileSync(path.join(dir, 'x.xlsx'), 'utf8')).toBe('kept');
    expect(readFileSync(path.join(dir, 'x (1).xlsx'), 'utf8')).toBe('new');
  });

  it('gives downloads started together names of their own', async () => {
    // All five start before any is awaited and compete for the plain name; a loser gets EEXIST and
    // tries the next number.
    const results = await Promise.all(
      Array.from({ length: 5 }, (_, i) => saveDownload(source('S1_C101_Finals.xlsx', `copy ${i}`), dir)),
    );
    expect(results.every((r) => r.ok)).toBe(true);
    // A space sorts before a dot, so the plain name comes last.
    expect(files()).toEqual([
      'S1_C101_Finals (1).xlsx',
      'S1_C101_Finals (2).xlsx',
      'S1_C101_Finals (3).xlsx',
      'S1_C101_Finals (4).xlsx',
      'S1_C101_Finals.xlsx',
    ]);
    // Which copy gets which name depends on timing, so only the sorted contents are compared.
    const contents = files().map((f) => readFileSync(path.join(dir, f), 'utf8')).sort();
    expect(contents).toEqual(['copy 0', 'copy 1', 'copy 2', 'copy 3', 'copy 4']);
  });

  it('makes a missing downloads folder', async () => {
    const folder = path.join(dir, 'new', 'Downloads');
    expect(await saveDownload(source('a.xlsx', 'a'), folder)).toMatchObject({ ok: true, fileName: 'a.xlsx' });
    expect(files(folder)).toEqual(['a.xlsx']);
  });

  it.each([
    ['a file in place of the folder', () => writeFileSync(path.join(dir, 'Downloads'), ''), 'a file stands where the folder should be'],
    ['a download the browser could not finish', () => undefined, 'Download failed: canceled'],
  ])('answers why it could not save (%s) and leaves nothing behind', async (_what, prepare, reason) => {
    prepare();
    const failing = reason.startsWith('Download failed');
    const folder = failing ? dir : path.join(dir, 'Downloads');
    const result = await saveDownload(source('x\u0000.xlsx', failing ? new Error(reason) : 'data'), folder);
    expect(result).toEqual({ ok: false, fileName: 'x_.xlsx', reason });
    // With a file blocking the folder, `mkdir` fails before any name is claimed, so that file must
    // survive.
    expect(files()).toEqual(failing ? [] : ['Downloads']);
  });
});
