// Sizes the app window by its content area, as the screenshots want it.
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';

// One session per page, kept open: detaching a session resets the page's
// network emulation, which would bring an offline window back online.
const cdpSessions = new WeakMap<Page, CDPSession>();

export async function setContentSize(page: Page, width: number, height: number): Promise<void> {
  let cdp = cdpSessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    cdpSessions.set(page, cdp);
  }
  const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
    windowId: number;
    bounds: { width: number; height: number };
  };
  const inner = await page.evaluate(() => [innerWidth, innerHeight]);
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: width + bounds.width - inner[0], height: height + bounds.height - inner[1] },
  });
  await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]);
}
