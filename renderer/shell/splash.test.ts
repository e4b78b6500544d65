/*
 * Checks when the splash starts to fade and when it leaves the page. A hand-driven environment
 * supplies the clock and display frames, while its timers go to vitest's fake ones, so tests can
 * stop one millisecond before and after a limit. The tests share the global document, whose body
 * is rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissSplash, scheduleSplashDismiss, type SplashEnv } from './splash';

/** Frames run only when the test says so; timers are vitest's fake ones. */
function fakeEnv() {
  let clock = 0;
  let frames: Array<() => void> = [];
  const env: SplashEnv = {
    document,
    now: () => clock,
    requestFrame: (cb) => frames.push(cb),
    setTimeout: (cb, ms) => {
      setTimeout(cb, ms);
    },
  };
  return {
    env,
    /** Runs one display frame at the given clock reading. */
    frameAt(ms: number) {
      clock = ms;
      // The queue is swapped out before it runs, so a frame requested inside a callback waits for
      // the next `frameAt`.
      const due = frames;
      frames = [];
      due.forEach((cb) => cb());
    },
    advance(ms: number) {
      // The clock moves before the timers fire, so their callbacks read the later time.
      clock += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

const splash = () => document.getElementById('splash');

describe('splash', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash"><div class="splash-logo"></div></div><div id="root"></div>';
  });
  afterEach(() => vi.useRealTimers());

  // The wait is what remains of 900 ms: 900 - 100 = 800 and 900 - 899 = 1. At 1000 nothing
  // remains, and the fade starts within the second frame.
  it.each([
    { framesDoneAt: 100, fadeAfter: 800 },
    { framesDoneAt: 899, fadeAfter: 1 },
    { framesDoneAt: 1000, fadeAfter: 0 },
  ])('two frames done at $framesDoneAt ms start the fade $fadeAfter ms later', ({ framesDoneAt, fadeAfter }) => {
    const f = fakeEnv();
    scheduleSplashDismiss(0, f.env);
    f.frameAt(framesDoneAt / 2);
    expect(splash()?.classList.contains('is-hiding')).toBe(false);
    f.frameAt(framesDoneAt);
    if (fadeAfter > 0) {
      f.advance(fadeAfter - 1);
      expect(splash()?.classList.contains('is-hiding')).toBe(false);
      f.advance(1);
    }
    expect(splash()?.classList.contains('is-hiding')).toBe(true);
  });

  it('measures the minimum from the moment the render started', () => {
    const f = fakeEnv();
    scheduleSplashDismiss(200, f.env);
    f.frameAt(250);
    f.frameAt(300);
    // The render started at 200 and the frames end at 300, so 100 ms have passed and 800 remain.
    f.advance(799);
    expect(splash()?.classList.contains('is-hiding')).toBe(false);
    f.advance(1);
    expect(splash()?.classList.contains('is-hiding')).toBe(true);
  });

  it("is removed when its own fade ends, not when a child's transition does", () => {
    dismissSplash(fakeEnv().env);
    const el = splash()!;
    // Bubbling brings this event to the splash's own listener, with the child as its target.
    el.querySelector('.splash-logo')!.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(splash()).not.toBeNull();
    el.dispatchEvent(new Event('transitionend'));
    expect(splash()).toBeNull();
    // The fallback timer finds nothing left to do.
    expect(() => vi.advanceTimersByTime(900)).not.toThrow();
    expect(document.getElementById('root')).not.toBeNull();
  });

  it('is removed 900 ms after the fade starts when no transition end arrives', () => {
    const f = fakeEnv();
    dismissSplash(f.env);
    f.advance(899);
    expect(splash()).not.toBeNull();
    f.advance(1);
    expect(splash()).toBeNull();
  });

  it('does nothing without a splash element', () => {
    document.body.innerHTML = '<div id="root"></div>';
    expect(() => dismissSplash(fakeEnv().env)).not.toThrow();
    // No timer may be left behind when there is nothing to remove.
    expect(vi.getTimerCount()).toBe(0);
  });
});
