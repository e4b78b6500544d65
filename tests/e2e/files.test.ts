// Files in and out of the real window. Out: a burst of downloads started at
// once, a large file among them, each ends saved in the downloads folder (the
// browser drops downloads started more than about ten a second, so this is the
// page's download service itself, bundled from its source and run in the
// window beside the app, with the host that saves what the browser hands it).
// In: workbooks whose archive reads two ways, picked in the import dialog
// through the window's file chooser, are refused with the reader's message;
// ranges over whole columns or the whole sheet read as the plain file does,
// names beyond the import's bounds are skipped before anything is drawn, and
// the grade sheet exported from such a classlist keeps its ranges as written.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import {
  appendRowsXml,
  concatenated,
  dataValidationsXml,
  emptyStyledRowsXml,
  LAST_ROW,
  mergeCellsXml,
  numberedLines,
  portalWorkbook,
  sharedNamesWorkbook,
  unzip,
  withDecoyDirectory,
  withDefinedNames,
  withLocalHeaderField,
  withSheetElements,
} from '../../renderer/services/fixtures/portalWorkbooks';
import { readClasslist } from '../../renderer/services/parseXlsx';
import { openActiveClassOnPage, signInOnPage, startHarness, type Harness } from './harness';

let backend: LocalBackend;
let h: Harness;
let picked: string;
const downloads = () => path.join(h.dataDir, 'downloads');
const saved = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);

/** The page's download service as one script that leaves its functions on `window.pageDownloads`. */
async function downloadService(): Promise<string> {
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../renderer/services/download.ts');
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'pageDownloads', write: false, logLevel: 'silent' });
  return out.outputFiles[0].text;
}

beforeAll(async () => {
  picked = await mkdtemp(path.join(os.tmpdir(), 'zelmor-picked-'));
  backend = await startLocalBackend({ demo: true, log: () => {} });
  h = await startHarness({ backendUrl: backend.url, anonKey: backend.anonKey });
  await signInOnPage(h.page);
});
afterAll(async () => {
  await h?.stop();
  await backend?.stop();
  if (picked) await rm(picked, { recursive: true, force: true });
});

const BIG_MB = 200;

describe('a burst of downloads', () => {
  it('started at once, fifteen small files and a large one all end saved, each told', async () => {
    // Code handed to the page as text: the window's policy allows no script of another origin.
    await h.page.evaluate(`${await downloadService()}; window.pageDownloads = pageDownloads;`);
    const outcomes = (await h.page.evaluate(`(async () => {
      const { downloadFile } = window.pageDownloads;
      const type = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
      const started = [downloadFile({ fileName: 'large.xlsx', contentType: type, bytes: new Uint8Array(${BIG_MB} * 1024 * 1024) })];
      for (let i = 0; i < 15; i++) {
        started.push(downloadFile({ fileName: 'S1_C101_SOG_Midterm.xlsx', contentType: type, bytes: new TextEncoder().encode('workbook ' + i) }));
      }
      return Promise.all(started);
    })()`)) as Array<{ type: string; fileName: string; folder: string }>;

    expect(outcomes.map((o) => o.type)).toEqual(Array(16).fill('download-saved'));
    const names = ['large.xlsx', 'S1_C101_SOG_Midterm.xlsx', ...Array.from({ length: 14 }, (_, i) => `S1_C101_SOG_Midterm (${i + 1}).xlsx`)];
    expect(outcomes.map((o) => o.fileName).sort()).toEqual([...names].sort());
    expect(saved()).toEqual([...names].sort());
    expect(statSync(path.join(downloads(), 'large.xlsx')).size).toBe(BIG_MB * 1024 * 1024);
    // The app's own toasts hear of them too.
    await expect.poll(() => h.page.getByText(/^Saved “S1_C101_SOG_Midterm( \(\d+\))?\.xlsx” in /).count()).toBeGreaterThan(0);
  });
});

/** The file picked through the window's file chooser, once the dialog shows its name and the reader's answer. */
async function pickInDialog(dialog: Locator, name: string, bytes: Uint8Array, answer: string): Promise<void> {
  const file = path.join(picked, name);
  await writeFile(file, bytes);
  const chooser = h.page.waitForEvent('filechooser');
  await dialog.locator('.import-zone').click();
  await (await chooser).setFiles(file);
  await dialog.locator('.import-zone-name', { hasText: name }).waitFor();
  await dialog.locator('.import-zone-status').getByText(answer, { exact: true }).waitFor();
}

describe('a workbook picked in the import dialog', () => {
  it('is refused with the reader\'s message when its archive reads two ways, and a good one picked after is read', async () => {
    await openActiveClassOnPage(h.page, 'GEC 104', 'BSIT 1A');
    await h.page.getByRole('button', { name: 'Import Classlist' }).first().click();
    const dialog = h.page.getByRole('dialog');
    const sixty = await portalWorkbook({ lines: numberedLines(60) });
    const bomb = appendRowsXml(sixty, emptyStyledRowsXml(1_000_000));
    const pick = (name: string, bytes: Uint8Array, answer: string) => pickInDialog(dialog, name, bytes, answer);
    const misplaced = 'Cannot read file: the workbook is damaged (central directory out of place).';
    await pick('decoy_IT101.xlsx', withDecoyDirectory(sixty, bomb), misplaced);
    await pick('good_IT101.xlsx', sixty, '60 students found');
    await pick('second_IT101.xlsx', concatenated(sixty, bomb), misplaced);
    await pick(
      'renamed_IT101.xlsx',
      withLocalHeaderField(sixty, 30, (b, at) => b.write('Y', at)),
      'Cannot read file: the workbook is damaged (header of [Content_Types].xml).',
    );
    await expect.poll(() => dialog.getByRole('button', { name: 'Import', exact: true }).isDisabled()).toBe(true);
  });
});

describe('ranges and long names, from the import dialog to the grade sheet', () => {
  it('drop-downs, merges and rules over whole columns read the list; lines with huge names are skipped and the rest previewed', async () => {
    // The dialog the journey before left open.
    if (await h.page.getByRole('dialog').isVisible()) await h.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await openActiveClassOnPage(h.page, 'GEC 104', 'BSIT 1A');
    await h.page.getByRole('button', { name: 'Import Classlist' }).first().click();
    const dialog = h.page.getByRole('dialog');
    const pick = (name: string, bytes: Uint8Array, answer: string) => pickInDialog(dialog, name, bytes, answer);
    const sixty = await portalWorkbook({ lines: numberedLines(60) });
    const columns = 'ABCDEFGHIJ'.split('').map((c) => `${c}1:${c}${LAST_ROW}`);
    await pick('sex_dropdown_IT101.xlsx', withSheetElements(sixty, dataValidationsXml([`D9:D${LAST_ROW}`])), '60 students found');
    await pick('rule_b_to_d_IT101.xlsx', withSheetElements(sixty, dataValidationsXml([`B1:D${LAST_ROW}`])), '60 students found');
    await pick('whole_sheet_IT101.xlsx', withSheetElements(sixty, dataValidationsXml([`A1:XFD${LAST_ROW}`, ...columns])), '60 students found');
    await pick('merge_IT101.xlsx', withSheetElements(sixty, mergeCellsXml(['F1:F1000000'])), '60 students found');
    await pick('one_huge_name_IT101.xlsx', await sharedNamesWorkbook(['X'.repeat(2_500_000)], 1000), 'No valid student rows found in the file.');

    // Every third line a name of 250 KB, the others names at and under the bound.
    const atBound = `DELA CRUZ, ${'MARIA '.repeat(31)}S`.slice(0, 200);
    await pick('long_names_IT101.xlsx', await sharedNamesWorkbook(['Y'.repeat(250_000), atBound, 'SANTOS, ANA R.'], 60), '40 students found');
    await expect.poll(() => dialog.getByText('20 row(s) skipped:').isVisible()).toBe(true);
    await expect.poll(() => dialog.getByText('2026-00001: name longer than 200 characters — skipped').isVisible()).toBe(true);
    const preview = dialog.getByTestId('import-preview');
    expect(await preview.locator('tbody tr').count()).toBe(40);
    expect(await preview.locator('td[title]').first().getAttribute('title')).toBe(atBound);
    const drawn = await dialog.evaluate((el) => el.textContent?.length ?? 0);
    expect(drawn).toBeLessThan(40 * 260 + 20 * 80 + 2_000);
    await h.page.screenshot({ path: path.join(os.tmpdir(), 'zelmor-import-long-names.png') });
    expect(await dialog.getByRole('button', { name: 'Import 40 Students' }).isEnabled()).toBe(true);
  });

  it('a classlist with a whole-column drop-down, imported, gives the grade sheet that keeps it, its merges and its names', async () => {
    if (await h.page.getByRole('dialog').isVisible()) await h.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await openActiveClassOnPage(h.page, 'GEC 104', 'BSIT 1A');
    await h.page.getByRole('button', { name: 'Import Classlist' }).first().click();
    const dialog = h.page.getByRole('dialog');
    const lines = numberedLines(60, 1, 2025);
    const ranged = withDefinedNames(
      withSheetElements(
        await portalWorkbook({ lines }),
        mergeCellsXml(['A1:E1', 'G9:G10']) + dataValidationsXml([`D9:D${LAST_ROW}`]),
      ),
      { Sexes: 'eClassRecord!$D:$D' },
    );
    await pickInDialog(dialog, 'ranged_IT101.xlsx', ranged, '60 students found');
    await dialog.getByRole('button', { name: 'Import 60 Students' }).click();
    await dialog.getByText('Import Complete').waitFor();
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();

    await h.page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name: 'Gradebook', exact: true }).click();
    await h.page.getByRole('tab', { name: 'Midterm', exact: true }).click();
    const before = new Set(saved());
    await h.page.getByRole('button', { name: 'Export Excel' }).click();
    await h.page.getByText(/^Saved “ranged_IT101\.xlsx” in /).waitFor();
    expect(saved().filter((f) => !before.has(f))).toEqual(['ranged_IT101.xlsx']);
    const files = unzip(new Uint8Array(await readFile(path.join(downloads(), 'ranged_IT101.xlsx'))));
    const sheet = files.get('xl/worksheets/sheet1.xml')!.toString('utf8');
    expect(sheet).toContain(`sqref="D9:D${LAST_ROW}"><formula1>"F,M"</formula1>`);
    expect(sheet).toContain('<mergeCell ref="A1:E1"/>');
    expect(sheet).toContain('<mergeCell ref="G9:G10"/>');
    expect(files.get('xl/workbook.xml')!.toString('utf8')).toContain('<definedName name="Sexes">eClassRecord!$D:$D</definedName>');
    // The file read back as a classlist: the class's whole roster, the imported lines among it.
    const numbers = (await readClasslist(new Uint8Array(await readFile(path.join(downloads(), 'ranged_IT101.xlsx'))))).students.map((s) => s.studentNumber);
    expect(numbers).toEqual(expect.arrayContaining(lines.map((l) => String(l[0]))));
  });
});
