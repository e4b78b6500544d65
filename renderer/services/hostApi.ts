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

/**
 * Whether the host lets a stored sign-in be restored at this start. Outside
 * the app window there is no host to ask, and remember-me alone decides.
 */
export function initialSessionRestore(): boolean {
  const api = getZelmorApi();
  return api ? api.initialSessionRestore === true : true;
}

/** Has the host record whether the next start may restore the stored sign-in; resolves once it is on disk. */
export async function setSessionRestore(allowed: boolean): Promise<void> {
  await getZelmorApi()?.app.setSessionRestore(allowed);
}

/** Whether the host restarted the window after its page crashed, and this page is the one loaded since. */
export function windowRestartedAtLoad(): boolean {
  return getZelmorApi()?.initialWindowRestarted === true;
}
