/*
 * Checks the order of the leave steps and the leaving flag by sending pagehide and pageshow to the
 * window by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isPageLeaving, onPageLeave } from './pageLeave';

// The flag is module state, so it is lowered here even after a test that failed midway.
afterEach(() => void window.dispatchEvent(new Event('pageshow')));

describe('the page going away', () => {
  it('runs the fields before the saves, whatever the order they came in, while the page counts as leaving', () => {
    const ran: string[] = [];
    const stops = [
      onPageLeave('saves', () => ran.push(`save ${isPageLeaving()}`)),
      onPageLeave('fields', () => ran.push(`field ${isPageLeaving()}`)),
      onPageLeave('saves', () => ran.push('gone')),
    ];
    // A step taken back before pagehide must not run.
    stops[2]();
    expect(isPageLeaving()).toBe(false);
    window.dispatchEvent(new Event('pagehide'));
    expect(ran).toEqual(['field true', 'save true']);
    window.dispatchEvent(new Event('pageshow'));
    expect(isPageLeaving()).toBe(false);
    for (const stop of stops) stop();
  });
});
