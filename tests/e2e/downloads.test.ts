// The page's downloads in the real window: a burst started at once, a large
// file among them, each ends saved in the downloads folder or told as not
// saved. The browser drops downloads started more than about ten a second, so
// this is the page's download service itself, bundled from its source and run
// in the window beside the app, with the host that saves what the browser hands it.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;
const downloads = () => path.join(h.dataDir, 'downloads');
const saved = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);

/** The page's download service as one script that leaves its functions on `window.pageDownloads`. */
async function downloadService(): Promise<string> {
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../renderer/services/download.ts');
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'pageDownloads', write: false, logLevel: 'silent' });
  return out.outputFiles[0].text;
}

beforeAll(async () => {
  h = await startHarness();
  // Code handed to the page as text: the window's policy allows no script of another origin.
  await h.page.evaluate(`${await downloadService()}; window.pageDownloads = pageDownloads;`);
});
afterAll(async () => {
  await h?.stop();
});

const BIG_MB = 200;

describe('a burst of downloads', () => {
  it('started at once, fifteen small files and a large one all end saved, each told', async () => {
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
  });
});
