import type { ZelmorApi } from '../../bridge/contract';

declare global {
  interface Window {
    zelmorApi?: ZelmorApi;
  }
}

/** The bridge's object, or undefined when the page runs outside the app window. */
export function getZelmorApi(): ZelmorApi | undefined {
  return typeof window === 'undefined' ? undefined : window.zelmorApi;
}
