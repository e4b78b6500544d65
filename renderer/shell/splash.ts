/** Least time between the first render and the start of the splash's fade. */
export const MIN_VISIBLE_MS = 900;

/** Removes the splash even when its transition end never arrives (fade is 420 ms). */
const REMOVE_FALLBACK_MS = 900;

export interface SplashEnv {
  document: Document;
  /** Monotonic milliseconds. */
  now(): number;
  requestFrame(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): void;
}

export function browserSplashEnv(): SplashEnv {
  return {
    document,
    now: () => performance.now(),
    requestFrame: (callback) => {
      requestAnimationFrame(() => callback());
    },
    setTimeout: (callback, ms) => {
      window.setTimeout(callback, ms);
    },
  };
}

/** Fades the static splash out and removes it; does nothing when it is already gone. */
export function dismissSplash(env: Pick<SplashEnv, 'document' | 'setTimeout'> = browserSplashEnv()): void {
  const splash = env.document.getElementById('splash');
  if (!splash) return;

  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    splash.removeEventListener('transitionend', onTransitionEnd);
    splash.remove();
  };
  // The splash's children animate too; only its own fade ends the splash.
  const onTransitionEnd = (event: Event): void => {
    if (event.target === splash) remove();
  };

  splash.addEventListener('transitionend', onTransitionEnd);
  splash.classList.add('is-hiding');
  env.setTimeout(remove, REMOVE_FALLBACK_MS);
}

/**
 * Waits two display frames so the first render can paint, then keeps the splash
 * up until MIN_VISIBLE_MS have passed since `shownAt` before fading it out.
 * It never waits for the auth gate.
 */
export function scheduleSplashDismiss(shownAt: number, env: SplashEnv = browserSplashEnv()): void {
  env.requestFrame(() => {
    env.requestFrame(() => {
      const wait = Math.max(0, MIN_VISIBLE_MS - (env.now() - shownAt));
      if (wait === 0) dismissSplash(env);
      else env.setTimeout(() => dismissSplash(env), wait);
    });
  });
}
