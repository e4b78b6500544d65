// The real app window's page crashed on purpose: the host restarts the window
// on the app's page, signed in as it was and with the teacher told, the queue
// untouched and synced later; a page that keeps crashing is given up with a
// notice instead of being restarted in a loop.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import { CLASSES } from '../../backend/demo/campus';
import { GAVE_UP_TEXT, RESTART_LIMIT } from '../../main/windowRestart';
import { WINDOW_RESTARTED_TOAST } from '../../renderer/shell/HostNotices';
import { classLockedAtBackend, enqueueOnPage, queueOnPage, signInOnPage, startHarness, unlockClassAtBackend, type Harness } from './harness';
import { SHOTS_DIR, shootWindow } from './windowSize';

let backend: LocalBackend;
let h: Harness | undefined;

beforeAll(async () => {
  backend = await startLocalBackend({ demo: true, log: () => {} });
});
afterAll(async () => {
  await backend?.stop();
});
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/** The window's page now; a restart gives the window a new one. */
const pageNow = (app: Harness): Page => app.app.shell.pageOf(app.app.host.getMainWindow()!);

/** Ends the renderer of the window's page, as a crash or a kill for memory would. */
async function crash(app: Harness): Promise<Page> {
  const crashed = pageNow(app);
  const cdp = await app.app.shell.browserContext()!.newCDPSession(crashed);
  void cdp.send('Page.crash').catch(() => undefined);
  await expect.poll(() => pageNow(app) !== crashed, { timeout: 20_000 }).toBe(true);
  return pageNow(app);
}

describe('a crashed page', () => {
  it('comes back signed in, says the window restarted, and keeps the queued change, which syncs later', async () => {
    h = await startHarness({ backendUrl: backend.url, anonKey: backend.anonKey });
    const classId = CLASSES.it101Bsit1A.id;
    // without remember-me: a restart is not a new start
    await signInOnPage(h.page, { rememberMe: false });
    const subject = (page: Page) => page.getByText('Introduction to Computing').first();
    await subject(h.page).waitFor();
    await h.setOnline(false);
    await enqueueOnPage(h.page, 'save_lock_state', { classOfferingId: classId, locked: true });
    expect((await queueOnPage(h.page)).status.pendingCount).toBe(1);

    const page = await crash(h);
    await page.locator('.nav-header').waitFor();
    // offline, the dashboard comes from the page's own cache, which the restart kept
    await subject(page).waitFor();
    await expect.poll(() => page.getByRole('alert').allTextContents()).toContain(WINDOW_RESTARTED_TOAST.message);
    await expect.poll(() => page.getByTestId('sync-status').textContent()).toBe('Offline · changes saved locally');
    expect((await queueOnPage(page)).status.pendingCount).toBe(1);
    if (SHOTS_DIR) {
      await page.locator('#splash').waitFor({ state: 'detached' });
      await shootWindow(page, 'shell-restarted-after-crash');
    }
    expect(h.logs).toContain("[host] the window's page crashed; restarting it");

    await h.setOnline(true);
    await expect.poll(() => page.getByTestId('sync-status').textContent(), { timeout: 20_000 }).toBe('Online');
    expect((await queueOnPage(page)).status).toMatchObject({ pendingCount: 0, failedCount: 0 });
    expect(await classLockedAtBackend(backend, classId)).toBe(true);
    await unlockClassAtBackend(backend, classId);
  });

  it('that crashes again and again is given up with a notice, and the window closes at the next crash', async () => {
    h = await startHarness({ backendUrl: backend.url, anonKey: backend.anonKey });
    for (let i = 0; i < RESTART_LIMIT; i++) await (await crash(h)).getByRole('heading', { name: 'Teacher Login' }).waitFor();
    const notice = await crash(h);
    await expect.poll(() => notice.locator('body').innerText()).toContain(GAVE_UP_TEXT);
    expect(h.logs).toContain("[host] the window's page keeps crashing; it is not restarted again");
    if (SHOTS_DIR) await notice.screenshot({ path: `${SHOTS_DIR}/shell-window-given-up.png` });

    const win = h.app.host.getMainWindow()!;
    const cdp = await h.app.shell.browserContext()!.newCDPSession(notice);
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => win.closed, { timeout: 20_000 }).toBe(true);
  });
});
