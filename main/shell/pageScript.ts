// Runs in every frame of the app window before any page script (bundled into
// one init script). It carries the bridge's requests to the host as requests
// to a path that the shell answers, and reports what the host's window
// policies need: new-window requests, the first paint, resizes.
//
// Page scripts run in this same world, so everything used after load is
// captured now, before they can replace it, and the per-run token travels only
// in a request header. A script of the page can reach the path, but without
// the token the host refuses it.
import { safeFileName } from '../../bridge/fileName';
import { installBridge, type HostTransport } from '../../bridge/preload';
import { isBrowserPageKey } from './browserKeys';

export interface ShellPageConfig {
  /** Secret of this run; proves that a request comes from this script. */
  token: string;
  /** Path of the host's endpoint, at the frame's own origin. */
  endpoint: string;
  tokenHeader: string;
  title: string;
  /**
   * An installed build: no browser context menu and none of the browser's
   * page keys. (A development run keeps both for the developer tools.)
   */
  guardBrowser: boolean;
  platform: string;
}

declare const __zelmorShellConfig: ShellPageConfig;

(() => {
  const cfg = __zelmorShellConfig;
  const w = window;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const P = Promise;
  const Err = Error;
  const URLCtor = URL;
  const defineProperty = Object.defineProperty;
  const XHR = XMLHttpRequest;
  const xhrProto = XHR.prototype;
  const xhrOpen = xhrProto.open;
  const xhrSend = xhrProto.send;
  const xhrSetHeader = xhrProto.setRequestHeader;
  const getter = (proto: object, name: string): ((this: unknown) => unknown) => {
    let p: object | null = proto;
    while (p) {
      const d = Object.getOwnPropertyDescriptor(p, name);
      if (d?.get) return d.get as (this: unknown) => unknown;
      p = Object.getPrototypeOf(p) as object | null;
    }
    throw new Err(`no getter ${name}`);
  };
  const xhrStatus = getter(xhrProto, 'status');
  const xhrText = getter(xhrProto, 'responseText');
  const addListener = EventTarget.prototype.addEventListener;
  const preventDefault = Event.prototype.preventDefault;
  const stopPropagation = Event.prototype.stopPropagation;
  const closest = Element.prototype.closest;
  const getAttribute = Element.prototype.getAttribute;
  const setAttribute = Element.prototype.setAttribute;
  const querySelector = Document.prototype.querySelector;
  const raf = w.requestAnimationFrame.bind(w);
  const setTimer = w.setTimeout.bind(w);
  const DOMErr = DOMException;
  // The document's own origin: an about:blank or srcdoc frame has its parent's,
  // though its address has none.
  const endpoint = (w.origin !== 'null' ? w.origin : w.location.origin) + cfg.endpoint;
  const isTop = w === w.top;

  const open = (async: boolean): XMLHttpRequest => {
    const xhr = new XHR();
    apply(xhrOpen, xhr, ['POST', endpoint, async]);
    apply(xhrSetHeader, xhr, ['content-type', 'application/json']);
    apply(xhrSetHeader, xhr, [cfg.tokenHeader, cfg.token]);
    return xhr;
  };
  const answerOf = (xhr: XMLHttpRequest): unknown => {
    const status = apply(xhrStatus, xhr, []) as number;
    type Reply = { ok?: boolean; value?: unknown; error?: string } | null;
    let reply: Reply = null;
    try {
      reply = parse(apply(xhrText, xhr, []) as string) as Reply;
    } catch {
      reply = null;
    }
    if (reply && reply.ok === true) return reply.value;
    throw new Err(reply && typeof reply.error === 'string' ? reply.error : `Host request failed (${status})`);
  };
  const post = (message: Record<string, unknown>): Promise<unknown> =>
    new P((resolve, reject) => {
      const xhr = open(true);
      apply(addListener, xhr, [
        'loadend',
        () => {
          try {
            resolve(answerOf(xhr));
          } catch (err) {
            reject(err);
          }
        },
      ]);
      apply(xhrSend, xhr, [stringify(message)]);
    });
  const notify = (message: Record<string, unknown>): void => {
    post(message).catch(() => undefined);
  };

  const transport: HostTransport = {
    request: (channel, payload) => post({ kind: 'request', channel, payload }),
    requestSync: (channel) => {
      const xhr = open(false);
      apply(xhrSend, xhr, [stringify({ kind: 'sync', channel })]);
      return answerOf(xhr);
    },
    // The host's notices to the top frame: one request waits at the host
    // until it has something to say, and the next one follows.
    listen: (deliver) => {
      if (!isTop) return;
      const poll = (): void => {
        post({ kind: 'notices' }).then(
          (list) => {
            if (Array.isArray(list)) for (const notice of list) deliver(notice);
            poll();
          },
          () => void setTimer(poll, 1000),
        );
      };
      poll();
    },
  };
  const api = installBridge(w, transport);

  // Some Chromium versions drop an offline state set before a navigation when
  // the new document commits; the host sets it again then, but the page's
  // first scripts may run before that lands. Until the browser reports a
  // change, the top frame's navigator.onLine answers what the host said.
  if (isTop) {
    const nav = w.navigator;
    const nativeOnLine = getter(Navigator.prototype, 'onLine');
    const initial = api.initialOnlineStatus;
    let changed = false;
    const onChange = (): void => {
      changed = true;
    };
    apply(addListener, w, ['online', onChange, true]);
    apply(addListener, w, ['offline', onChange, true]);
    defineProperty(nav, 'onLine', {
      get: () => (changed ? apply(nativeOnLine, nav, []) : initial),
      enumerable: true,
      configurable: true,
    });
  }

  // New windows: none is ever opened; the host decides what becomes of the address.
  // No address (window.open() alone) opens nothing at all.
  const requestWindow = (url: unknown): void => {
    if (url === undefined || url === null || String(url).trim() === '') return;
    let href: string;
    try {
      href = new URLCtor(String(url ?? ''), w.location.href).href;
    } catch {
      return;
    }
    notify({ kind: 'new-window', url: href });
  };
  defineProperty(w, 'open', {
    value: function open(url?: string | URL): null {
      requestWindow(url);
      return null;
    },
    writable: false,
    configurable: false,
  });
  const opensWindow = (link: Element, event: MouseEvent): boolean => {
    if (event.type === 'auxclick') return event.button === 1;
    if (event.ctrlKey || event.metaKey || event.shiftKey) return true;
    let target = apply(getAttribute, link, ['target']) as string | null;
    if (!target) {
      const base = apply(querySelector, w.document, ['base[target]']) as Element | null;
      target = base ? (apply(getAttribute, base, ['target']) as string | null) : null;
    }
    if (!target) return false;
    const t = target.toLowerCase();
    return t !== '_self' && t !== '_top' && t !== '_parent';
  };
  // The browser's own reduction of a download's name turns a blank at either
  // end into "_" ("grades.xlsx " would be saved as "grades.xlsx_"), so the
  // link hands it the safe name before the browser reads it.
  const keepDownloadName = (link: Element): void => {
    const name = apply(getAttribute, link, ['download']) as string | null;
    if (!name) return;
    const safe = safeFileName(name);
    if (safe !== name) apply(setAttribute, link, ['download', safe]);
  };
  const onLinkClick = (event: Event): void => {
    const start = event.target;
    if (!(start instanceof Element)) return;
    const link = apply(closest, start, ['a[href], area[href]']) as Element | null;
    if (!link) return;
    if (!opensWindow(link, event as MouseEvent)) {
      keepDownloadName(link);
      return;
    }
    apply(preventDefault, event, []);
    apply(stopPropagation, event, []);
    requestWindow(apply(getAttribute, link, ['href']));
  };
  apply(addListener, w, ['click', onLinkClick, true]);
  apply(addListener, w, ['auxclick', onLinkClick, true]);

  // Screen capture would wait on a picker the app never shows: refused at
  // once, like every permission the page is not granted.
  const media = w.navigator.mediaDevices as MediaDevices | undefined;
  if (media && typeof media.getDisplayMedia === 'function') {
    defineProperty(media, 'getDisplayMedia', {
      value: function getDisplayMedia(): Promise<MediaStream> {
        return P.reject(new DOMErr('Permission denied', 'NotAllowedError'));
      },
      writable: false,
      configurable: false,
    });
  }

  // The browser's own page zoom stays off: Ctrl (Cmd) with the wheel, plus,
  // minus or 0 has its default prevented, and still reaches the page's own
  // listeners, which see it with defaultPrevented set.
  const ctrlKey = getter(MouseEvent.prototype, 'ctrlKey');
  const keyCtrl = getter(KeyboardEvent.prototype, 'ctrlKey');
  const keyMeta = getter(KeyboardEvent.prototype, 'metaKey');
  const keyOf = getter(KeyboardEvent.prototype, 'key');
  const codeOf = getter(KeyboardEvent.prototype, 'code');
  const ZOOM_KEYS = ['+', '=', '-', '_', '0'];
  const ZOOM_CODES = ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'];
  apply(addListener, w, [
    'wheel',
    (event: Event) => {
      if (apply(ctrlKey, event, [])) apply(preventDefault, event, []);
    },
    { capture: true, passive: false },
  ]);
  apply(addListener, w, [
    'keydown',
    (event: Event) => {
      if (!apply(keyCtrl, event, []) && !apply(keyMeta, event, [])) return;
      const key = apply(keyOf, event, []) as string;
      const code = apply(codeOf, event, []) as string;
      if (ZOOM_KEYS.includes(key) || ZOOM_CODES.includes(code)) apply(preventDefault, event, []);
    },
    true,
  ]);

  if (cfg.guardBrowser) {
    // The browser's developer tools cannot be turned off in the profile: that
    // also refuses the protocol session the host drives the window with. So
    // the page keeps them away itself: the browser's context menu (Inspect,
    // View page source, Reload, Translate...) never opens, and its page keys
    // have their default prevented before the browser acts on them. Both
    // still reach the page's own listeners, so its own menus open.
    const keyShift = getter(KeyboardEvent.prototype, 'shiftKey');
    const keyAlt = getter(KeyboardEvent.prototype, 'altKey');
    apply(addListener, w, ['contextmenu', (event: Event) => apply(preventDefault, event, []), true]);
    apply(addListener, w, [
      'keydown',
      (event: Event) => {
        const press = {
          key: apply(keyOf, event, []) as string,
          code: apply(codeOf, event, []) as string,
          ctrl: apply(keyCtrl, event, []) as boolean,
          shift: apply(keyShift, event, []) as boolean,
          alt: apply(keyAlt, event, []) as boolean,
          meta: apply(keyMeta, event, []) as boolean,
        };
        if (isBrowserPageKey(press, cfg.platform)) apply(preventDefault, event, []);
      },
      true,
    ]);
  }

  if (isTop) {
    // A navigation away from the app's page is cancelled before it starts,
    // whatever its scheme: the host's route judges http and https ones, and
    // sees no other (about:, blob:, data:, ...). A download keeps the page and
    // goes ahead.
    const navigationApi = (w as { navigation?: EventTarget }).navigation;
    if (navigationApi) {
      const navigateProto = (w as unknown as { NavigateEvent: { prototype: object } }).NavigateEvent.prototype;
      const downloadRequest = getter(navigateProto, 'downloadRequest');
      const destination = getter(navigateProto, 'destination');
      const cancelable = getter(Event.prototype, 'cancelable');
      const destinationUrl = getter((w as unknown as { NavigationDestination: { prototype: object } }).NavigationDestination.prototype, 'url');
      const protocolOf = getter(URLCtor.prototype, 'protocol');
      apply(addListener, navigationApi, [
        'navigate',
        (event: Event) => {
          if (apply(downloadRequest, event, []) !== null) return;
          let protocol = '';
          try {
            protocol = apply(protocolOf, new URLCtor(apply(destinationUrl, apply(destination, event, []), []) as string), []) as string;
          } catch {
            // not an address the route could judge either
          }
          if (protocol === 'http:' || protocol === 'https:') return;
          if (apply(cancelable, event, [])) apply(preventDefault, event, []);
        },
      ]);
    }

    apply(addListener, w, [
      'DOMContentLoaded',
      () => {
        if (!w.document.title) w.document.title = cfg.title;
        // The frame after this one is the first the page paints.
        raf(() => setTimer(() => notify({ kind: 'painted' }), 0));
      },
    ]);
    let resizeTimer = 0;
    apply(addListener, w, [
      'resize',
      () => {
        if (resizeTimer) return;
        resizeTimer = setTimer(() => {
          resizeTimer = 0;
          notify({ kind: 'resize' });
        }, 100);
      },
    ]);
  }
})();
