import type { HostNotice, ZelmorApi } from '../../bridge/contract';

declare global {
  interface Window {
    zelmorApi?: ZelmorApi;
  }
}

/** The bridge's object, or undefined when the page runs outside the app window. */
export function getZelmorApi(): ZelmorApi | undefined {
  return typeof window === 'undefined' ? undefined : window.zelmorApi;
}

/** Follows the host's notices; answers the function that stops, or null outside the app window, where there are none. */
export function onHostNotice(listener: (notice: HostNotice) => void): (() => void) | null {
  return getZelmorApi()?.app.onNotice(listener) ?? null;
}
