// Sizes the app window by its content area, and takes the journeys' screenshots at those sizes.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { VirtualDisplay } from './xdisplay';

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

/** Where the journeys put screenshots, when a folder is named (looked at by hand, not compared). */
export const SHOTS_DIR = process.env.ZELMOR_SHOTS_DIR;

/** The window's full size and its minimum. */
export const SHOT_SIZES: ReadonlyArray<readonly [number, number]> = [
  [1280, 800],
  [970, 550],
];

/** Screenshots of the window as `<name>-<width>x<height>.png` at each size, then back at 1280 by 800; nothing without a folder. */
export async function shootWindow(page: Page, name: string, sizes = SHOT_SIZES): Promise<void> {
  if (!SHOTS_DIR) return;
  await mkdir(SHOTS_DIR, { recursive: true });
  for (const [width, height] of sizes) {
    await setContentSize(page, width, height);
    await page.screenshot({ path: path.join(SHOTS_DIR, `${name}-${width}x${height}.png`) });
  }
  await setContentSize(page, 1280, 800);
}

/** A screenshot of a whole virtual display as `<name>-display.png`, as the teacher would see the screen; nothing without a folder. */
export async function shootDisplay(x: VirtualDisplay, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  await mkdir(SHOTS_DIR, { recursive: true });
  await x.screenshot(path.join(SHOTS_DIR, `${name}-display.png`));
}
