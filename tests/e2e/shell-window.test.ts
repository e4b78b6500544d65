// The app window as a desktop application: no browser prompts, no browser
// zoom, no navigation away from the app whatever the scheme, permission and
// new-window requests answered at once, and downloads saved in the downloads
// folder. Headless, against the local backend with the demo campus.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import { safeFileName } from '../../bridge/fileName';
import { signInOnPage, startHarness, type Harness } from './harness';

/**
 * Marks the tests leave on the page's window object. A reload or navigation builds a new document
 * without them, which is why they are optional and why reading `kept` back tells whether the page
 * survived.
 */
declare global {
  interface Window {
    kept?: number;
    seen?: string[];
  }
}

/**
 * One backend, one app and one data folder serve the whole file, so the tests run in order on the
 * same page, and what one leaves behind (recorded addresses, saved files) is there for the next.
 * The last test stops the app, so a test that needs the page has to come before it.
 */
let backend: LocalBackend;
let h: Harness;
let dataDir: string;
/**
 * These paths are functions because `dataDir` has no value until `beforeAll` has run.
 */
const profile = () => path.join(dataDir, 'browser-profile', 'Default');
const downloads = () => path.join(dataDir, 'downloads');

beforeAll(async () => {
  backend = await startLocalBackend({ demo: true, log: () => {} });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-window-'));
  // A profile an earlier run left behind: prompts on, a crash, the page zoomed.
  mkdirSync(profile(), { recursive: true });
  // Has to be on disk before the harness starts the browser, which reads its preferences at
  // launch. Each value is the opposite of what the last test expects. Chromium's zoom levels are
  // powers of 1.2, so level 2, if applied, would show a page at 1.44 times its size.
  writeFileSync(
    path.join(profile(), 'Preferences'),
    JSON.stringify({
      credentials_enable_service: true,
      translate: { enabled: true },
      autofill: { profile_enabled: true, credit_card_enabled: true },
      profile: { exit_type: 'Crashed', exited_cleanly: false },
      partition: { per_host_zoom_levels: { x: { 'app.zelmor.invalid': { zoom_level: 2 } } } },
    }),
  );
  h = await startHarness({ backendUrl: backend.url, anonKey: backend.anonKey, dataDir });
});
// The optional calls let the clean-up run when `beforeAll` failed half-way. The app stops before
// its data folder is deleted, as the browser keeps its profile there.
afterAll(async () => {
  await h?.stop();
  await backend?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads the toasts present at this moment without waiting for one, so callers poll it.
 */
const toasts = (page: Page) => page.locator('.toast').allTextContents();

/** Clicks a link the page makes for the moment, as a teacher would click one. */
function clickLink(page: Page, link: { href: string; target?: string; download?: string }): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the link goes in as
  // an argument.
  return page.evaluate(({ href, target, download }) => {
    const a = document.createElement('a');
    a.href = href;
    if (target) a.target = target;
    if (download !== undefined) a.download = download;
    document.body.append(a);
    a.click();
    a.remove();
  }, link);
}

describe('the app window', () => {
  it('keeps its page zoom at 1 and still hands Ctrl with the wheel and the zoom keys to the page', async () => {
    await h.page.evaluate(() => {
      // Both listeners note `defaultPrevented` as they find it: `prevented=true` means that
      // something earlier in the event's path had already cancelled the browser's own action, yet
      // let the event through to the page.
      window.seen = [];
      // A listener of the page's own, as the score sheet's zoom will have.
      addEventListener('wheel', (e) => window.seen!.push(`wheel ctrl=${e.ctrlKey} prevented=${e.defaultPrevented}`), { passive: false });
      addEventListener('keydown', (e) => {
        // Holding Control sends a keydown of its own, once for the wheel and once for each of the
        // four shortcuts; those are left out so that the list holds only the keys under test.
        if (e.ctrlKey && e.key !== 'Control') window.seen!.push(`key ${e.key} prevented=${e.defaultPrevented}`);
      });
    });
    // Wheel events go to whatever lies under the pointer, so it is moved over the page first.
    await h.page.mouse.move(400, 300);
    await h.page.keyboard.down('Control');
    await h.page.mouse.wheel(0, -240);
    await h.page.keyboard.up('Control');
    // Ctrl+A is the counterexample: it does not zoom, so it has to arrive unprevented.
    for (const key of ['Control+Equal', 'Control+Minus', 'Control+0', 'Control+a']) await h.page.keyboard.press(key);
    await expect.poll(() => h.page.evaluate(() => window.seen)).toEqual([
      'wheel ctrl=true prevented=true',
      'key = prevented=true',
      'key - prevented=true',
      'key 0 prevented=true',
      'key a prevented=false',
    ]);
    // Browser zoom would show in both numbers: at 1.44 the pixel ratio would be 1.44 and the 1280
    // pixel width would shrink to about 889.
    expect(await h.page.evaluate(() => [devicePixelRatio, innerWidth])).toEqual([1, 1280]);
  });

  it('cancels every top-frame navigation away from the app, whatever its scheme, and keeps the page', async () => {
    await h.page.evaluate(() => (window.kept = 7));
    // Each attempt is sent to the page as source text, so it may use only what exists there.
    const attempts: Array<[string, () => void]> = [
      ['about:blank', () => (location.href = 'about:blank')],
      ['a blob page', () => (location.href = URL.createObjectURL(new Blob(['<p>gone</p>'], { type: 'text/html' })))],
      ['a data page', () => location.assign('data:text/html,<p>gone</p>')],
      [
        'a frame moving the top window',
        () => {
          const f = document.createElement('iframe');
          f.srcdoc = "<script>top.location.href = 'about:blank'</script>";
          document.body.append(f);
        },
      ],
      ['going back', () => history.back()],
    ];
    // The wait also keeps the attempts apart: a new navigation replaces one still pending, which
    // could hide that the earlier one would have gone through.
    for (const [, attempt] of attempts) {
      await h.page.evaluate(attempt);
      // Long enough for a navigation to have committed, had it gone ahead.
      await h.page.waitForTimeout(150);
    }
    await clickLink(h.page, { href: 'about:blank' });
    await h.page.waitForTimeout(150);
    expect(h.page.url()).toBe(h.app.shell.startPageUrl);
    // The address alone would also match after a reload; the mark shows it is still the same
    // document.
    expect(await h.page.evaluate(() => window.kept)).toBe(7);
    await h.page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
  });

  it('refuses screen capture at once, and its guard of new windows keeps working after it', async () => {
    // The list of opened addresses grows through the whole file, so only the entries after this
    // point are compared.
    const before = h.systemBrowser.opened.length;
    // Every outcome becomes a string, and a request left waiting on a prompt gives 'no answer'
    // after two seconds instead of hanging the test.
    const capture = await h.page.evaluate(() =>
      Promise.race([
        navigator.mediaDevices.getDisplayMedia({ video: true }).then(
          () => 'granted',
          (err: DOMException) => err.name,
        ),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), 2000)),
      ]),
    );
    expect(capture).toBe('NotAllowedError');
    await clickLink(h.page, { href: 'https://example.com/after-capture', target: '_blank' });
    await expect.poll(() => h.systemBrowser.opened.slice(before)).toEqual(['https://example.com/after-capture']);
  });

  it('opens nothing for window.open() without an address, and judges a frame\'s request by its address', async () => {
    const before = h.systemBrowser.opened.length;
    // Of these five requests only the last reaches the system browser: two have no address, one
    // points at the app's own origin, and one is plain http.
    await h.page.evaluate(() => {
      window.open();
      window.open('');
      window.open('/index.html');
      const f = document.createElement('iframe');
      f.id = 'blank-frame';
      document.body.append(f);
      f.contentWindow!.open('http://example.com/plain');
      f.contentWindow!.open('https://example.com/from-frame');
    });
    await expect.poll(() => h.systemBrowser.opened.slice(before)).toEqual(['https://example.com/from-frame']);
    await h.page.waitForTimeout(200);
    // Polling stops at the first match, so the list is read again after a pause to catch an
    // address that arrives late.
    expect(h.systemBrowser.opened.slice(before)).toEqual(['https://example.com/from-frame']);
    expect(h.page.context().pages()).toEqual([h.page]);
    await h.page.evaluate(() => document.getElementById('blank-frame')?.remove());
  });
});

/** Downloads a blob through a link with a file name, the way the page's exports do. */
function download(page: Page, names: string[]): Promise<void> {
  return page.evaluate((list) => {
    for (const [i, name] of list.entries()) {
      const url = URL.createObjectURL(new Blob([`workbook ${i}`], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      document.body.append(a);
      a.click();
      a.remove();
      // The address is released a second later because the browser may still be reading the blob
      // just after the click.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  }, names);
}

/**
 * A missing folder counts as empty. Sorting makes the result independent of directory order.
 */
const saved = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);

describe('downloads', () => {
  it('saves a blob download in the downloads folder under its safe name, two at once under names of their own', async () => {
    await h.page.evaluate(() => (window.kept = 8));
    await download(h.page, ['BSIT-1A_IT101_SOG_Midterm.xlsx', 'BSIT-1A_IT101_SOG_Midterm.xlsx', '../../x\u0001\u0007.xlsx']);
    await expect.poll(() => saved().length).toBe(3);
    // The browser hands over the hostile name already reduced its own way; it
    // lands in the folder itself, under a name that needs no further reduction.
    const names = saved();
    const hostile = names.find((n) => !n.startsWith('BSIT'))!;
    // The "(1)" copy sorts first because a space comes before a dot.
    expect(names.filter((n) => n !== hostile)).toEqual(['BSIT-1A_IT101_SOG_Midterm (1).xlsx', 'BSIT-1A_IT101_SOG_Midterm.xlsx']);
    expect(hostile).toMatch(/^[^/\\\p{Cc}]+\.xlsx$/u);
    expect(safeFileName(hostile)).toBe(hostile);
    // From the downloads folder, `../../x.xlsx` would land beside the data folder; the level
    // between is checked too.
    expect(existsSync(path.join(dataDir, 'x.xlsx')) || existsSync(path.join(path.dirname(dataDir), 'x.xlsx'))).toBe(false);
    const contents = names.map((f) => readFileSync(path.join(downloads(), f), 'utf8')).sort();
    // Three different contents show that the second file of the same name did not overwrite the
    // first.
    expect(contents).toEqual(['workbook 0', 'workbook 1', 'workbook 2']);
    // the download kept the page, and the teacher is told where the files went
    expect(await h.page.evaluate(() => window.kept)).toBe(8);
    await expect.poll(() => toasts(h.page)).toContain(`Saved “${hostile}” in ${downloads()}.`);
  });

  it('keeps the extension of a name with blanks or dots at its ends', async () => {
    // Empties the folder so that the count of three covers this test's files alone.
    rmSync(downloads(), { recursive: true, force: true });
    // A name left without an extension gets the one of its content type from the browser.
    await download(h.page, ['grades.xlsx   ', 'marks. . .', '  report.xlsx . ']);
    await expect.poll(() => saved().length).toBe(3);
    expect(saved()).toEqual(['grades.xlsx', 'marks.xlsx', 'report.xlsx']);
  });

  it('tells the teacher when the downloads folder cannot take the file, and saves nothing', async () => {
    rmSync(downloads(), { recursive: true, force: true });
    // A plain file at the folder's path makes it impossible to create the folder there.
    writeFileSync(downloads(), 'a file where the folder was');
    await download(h.page, ['S1_C101_Finals.xlsx']);
    await expect
      .poll(() => toasts(h.page))
      .toContain(
        `“S1_C101_Finals.xlsx” could not be saved in ${downloads()}: a file stands where the folder should be. ` +
          'Check the downloads folder, then export again.',
      );
    expect(readFileSync(downloads(), 'utf8')).toBe('a file where the folder was');
    rmSync(downloads());
  });
});

describe('the browser profile after a sign-in', () => {
  it('has the browser\'s prompts off and holds no saved password', async () => {
    await h.page.reload();
    await signInOnPage(h.page);
    // The browser writes its record of the profile when it closes.
    await h.stop();

    const prefs = JSON.parse(readFileSync(path.join(profile(), 'Preferences'), 'utf8')) as Record<string, any>;
    expect({
      savePasswords: prefs.credentials_enable_service,
      autoSignIn: prefs.credentials_enable_autosignin,
      addresses: prefs.autofill?.profile_enabled,
      cards: prefs.autofill?.credit_card_enabled,
      translate: prefs.translate?.enabled,
      exit: prefs.profile?.exit_type,
      downloadBubble: prefs.download_bubble?.partial_view_enabled,
      zoomLevels: prefs.partition?.per_host_zoom_levels ?? {},
    }).toEqual({
      savePasswords: false,
      autoSignIn: false,
      addresses: false,
      cards: false,
      translate: false,
      exit: 'Normal',
      downloadBubble: false,
      zoomLevels: {},
    });

    const loginData = path.join(profile(), 'Login Data');
    // The browser keeps saved passwords in an SQLite file; if it never made one, none are saved.
    // The file is opened after the browser has stopped, and closed even when the query fails.
    const logins = existsSync(loginData)
      ? (() => {
          const db = new Database(loginData, { readonly: true });
          try {
            return (db.prepare('SELECT COUNT(*) AS n FROM logins').get() as { n: number }).n;
          } finally {
            db.close();
          }
        })()
      : 0;
    expect(logins).toBe(0);
  });
});
