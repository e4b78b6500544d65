// The page's services run in a browser; for benchmarks a jsdom window stands in
// for it, with its storage and socket class (the backend client builds its
// realtime part eagerly, and Node 20 has no WebSocket of its own).

interface DomWindow {
  localStorage: Storage;
  WebSocket: unknown;
  Event: new (type: string, init?: EventInit) => Event;
  dispatchEvent(event: Event): boolean;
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
  // The services dispatch events made with the global class on the window, as
  // in the page; jsdom refuses Node's, so it gets one of its own class. The
  // global class stays Node's, which Node's own event targets need.
  const dispatch = window.dispatchEvent.bind(window);
  window.dispatchEvent = (event) => dispatch(event instanceof window.Event ? event : new window.Event((event as Event).type, event as EventInit));
}
