// The page's services run in a browser; for benchmarks a jsdom window stands in
// for it, with its storage and socket class (the backend client builds its
// realtime part eagerly, and Node 20 has no WebSocket of its own).

interface DomWindow {
  localStorage: Storage;
  WebSocket: unknown;
  Event: unknown;
}
// jsdom ships no type declarations; only the fields above are used.
type JsdomModule = { JSDOM: new (html: string, options: { url: string }) => { window: DomWindow } };

export async function installPage(): Promise<void> {
  if (typeof globalThis.window !== 'undefined') return;
  const jsdomName = 'jsdom';
  const { JSDOM } = (await import(jsdomName)) as JsdomModule;
  const { window } = new JSDOM('<!doctype html>', { url: 'https://zelmor.invalid/' });
  const define = (name: string, value: unknown) => {
    if (!(name in globalThis)) Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  };
  define('window', window);
  define('localStorage', window.localStorage);
  define('WebSocket', window.WebSocket);
  // Events the services dispatch on the window must be of the window's own
  // class, as in the page; Node's global one is refused by jsdom.
  Object.defineProperty(globalThis, 'Event', { value: window.Event, configurable: true, writable: true });
}
