// The app window through the real shell: start page, bridge, host checks and
// the window's policies, in headless Chromium.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ZelmorApi } from '../../bridge/contract';
import { startHarness, type Harness } from './harness';

/**
 * The imports make this a module, so only a `declare global` block can add fields to the page's
 * `Window` type. Both fields are optional, which is why callbacks that run in the page write
 * `window.zelmorApi!`.
 */
declare global {
  interface Window {
    zelmorApi?: ZelmorApi;
    kept?: number;
  }
}

interface Stub {
  url: string;
  /**
   * Filled in order of arrival once a body is complete, and never cleared. Tests that share a stub
   * also share this list.
   */
  received: Array<{ method: string; path: string; body: string }>;
  close(): Promise<void>;
}

/**
 * A loopback HTTP server that records what it receives and lets the app origin
 * read its answers; it also accepts WebSocket connections (and closes them).
 */
async function startStub(): Promise<Stub> {
  const received: Stub['received'] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // A request is recorded and answered only at its end, so `body` holds the whole text. A
    // request without a body is recorded with ''.
    req.on('end', () => {
      const cors = {
        'access-control-allow-origin': req.headers.origin ?? '*',
        'access-control-allow-headers': '*',
        'access-control-allow-methods': 'GET, POST',
      };
      // The browser's CORS preflight is answered before the push below, so `received` holds the
      // real requests alone and tests can compare it exactly.
      if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
      received.push({ method: req.method ?? '', path: req.url ?? '', body });
      res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"pong":true}');
    });
  });
  // Once an upgrade listener exists, Node hands over the raw socket and writes no response itself,
  // so the handshake is written by hand.
  server.on('upgrade', (req, socket) => {
    // The WebSocket protocol fixes this suffix: the answer is the base64 SHA-1 of the client's key
    // followed by it. With any other value the browser rejects the handshake and `onopen` never
    // fires.
    const accept = createHash('sha1').update(`${String(req.headers['sec-websocket-key'])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // process, for instance when the browser resets the connection.
    socket.on('error', () => {});
    socket.end(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
  // Port 0 lets the system choose a free port, so two stubs can run side by side. The port can be
  // read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// All tests in this block share one window and two stubs and run in order, so what one leaves
// behind (queued items, recorded requests, opened addresses) is still there for the next.
describe('the app window', () => {
  let h: Harness;
  let backend: Stub;
  let push: Stub;

  beforeAll(async () => {
    // Both stubs must be listening before the harness starts, because their addresses go into its
    // settings.
    backend = await startStub();
    push = await startStub();
    // Without the reset relay, so that a channel with no handler can be tried.
    h = await startHarness({ backendUrl: backend.url, settings: { pushEndpoint: push.url }, host: { registerAuthIpc: undefined } });
  });
  afterAll(async () => {
    // The harness stops first so that its browser lets go of its connections; a server's close
    // calls back only when none are left. The `?.` keeps a failed `beforeAll` from causing a
    // second error here.
    await h?.stop();
    await backend?.close();
    await push?.close();
  });

  it('loads the start page at the app origin with a content area of 1280 by 800', async () => {
    expect(h.page.url()).toBe(h.app.shell.startPageUrl);
    expect(await h.page.title()).toBe('ZELMOR Teacher');
    expect(await h.page.locator('#root').count()).toBe(1);
    expect(await h.page.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 800]);
  });

  it('gives the content area its minimum back after a smaller resize', async () => {
    const cdp = await h.page.context().newCDPSession(h.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Both sides are below the minimum that the poll waits for, 970 by 550. The bounds measure the
    // outer window, while the poll reads the content area, and it allows time because the
    // correction comes after this call has returned.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    await expect
      .poll(() => h.page.evaluate(() => innerWidth >= 970 && innerHeight >= 550), { timeout: 10_000 })
      .toBe(true);
    // Detaching a session resets the page's network emulation, which does no harm here because
    // this window is online.
    await cdp.detach();
  });

  it('hands the page exactly the zelmorApi groups and functions, frozen', async () => {
    // Functions can't be returned from the page, so each one is described as text, such as
    // `getVersion:function`, and plain values appear only in `keys`.
    const shape = await h.page.evaluate(() => {
      const api = window.zelmorApi as unknown as Record<string, unknown>;
      const groups: Record<string, string[]> = {};
      for (const [key, value] of Object.entries(api)) {
        if (typeof value === 'object' && value !== null) {
          groups[key] = Object.entries(value).map(([name, fn]) => `${name}:${typeof fn}`);
        }
      }
      // `Object.isFrozen` looks at one level only, so the outer object and a group inside it are
      // tested separately.
      return { keys: Object.keys(api), groups, frozen: Object.isFrozen(api) && Object.isFrozen(api.sync) };
    });
    // Array comparison here includes order, so adding, removing or moving a bridge member means
    // changing these lists too.
    expect(shape.keys).toEqual(['initialOnlineStatus', 'initialSessionRestore', 'initialWindowRestarted', 'auth', 'sync', 'app', 'notifications']);
    expect(shape.groups).toEqual({
      auth: ['sendOtp:function', 'verifyOtp:function', 'resetPassword:function'],
      sync: [
        'enqueue:function',
        'getQueue:function',
        'getStatus:function',
        'markSynced:function',
        'markFailed:function',
        'setSyncing:function',
        'getFailed:function',
        'retryFailed:function',
        'dismissFailed:function',
      ],
      app: ['getOnlineStatus:function', 'getVersion:function', 'setSessionRestore:function', 'onNotice:function'],
      notifications: ['sendPush:function'],
    });
    expect(shape.frozen).toBe(true);
  });

  it('answers the app-state and sync channels through the bridge', async () => {
    const answers = await h.page.evaluate(async () => {
      const api = window.zelmorApi!;
      // Awaited before the status is read, so the item is already counted: one enqueue for 'u1'
      // gives `pendingCount: 1`. Nothing in this block marks it synced, so it stays in the queue.
      await api.sync.enqueue('save_components', { classOfferingId: 'c1', period: 'midterm', rows: [] }, 'u1');
      return {
        initial: api.initialOnlineStatus,
        version: await api.app.getVersion(),
        online: await api.app.getOnlineStatus(),
        status: await api.sync.getStatus('u1'),
      };
    });
    expect(answers).toEqual({
      initial: true,
      version: '1.0.3',
      online: true,
      status: { pendingCount: 1, failedCount: 0, isSyncing: false, isOnline: true },
    });
  });

  it('refuses sendPush(true) in the page with the payload message and sends nothing', async () => {
    const outcome = await h.page.evaluate(async () => {
      const api = window.zelmorApi!;
      // Stays empty if the call is not refused, so the message comparison below then fails.
      let refused = '';
      try {
        // `as never` gets the boolean past the compiler, leaving the check at run time to refuse
        // it.
        await api.notifications.sendPush(true as never);
      } catch (err) {
        refused = (err as Error).message;
      }
      // An empty list passes the payload check and is still sent, so the stub records the body
      // `[]` and its 200 comes back as `status`.
      const sent = await api.notifications.sendPush([]);
      return { refused, sent };
    });
    expect(outcome.refused).toBe('IPC payload must be a plain object, string, number, or undefined');
    expect(outcome.sent).toMatchObject({ success: true, status: 200 });
    // Only the list that passed the check reached the push service.
    expect(push.received.map((r) => r.body)).toEqual(['[]']);
  });

  it('refuses requests the host must not answer', async () => {
    const refusals = await h.page.evaluate(async () => {
      const api = window.zelmorApi!;
      // Turns either outcome into a string, so a refusal becomes a value to compare and does not
      // make the whole `evaluate` fail.
      const reason = (p: Promise<unknown>) => p.then(() => 'answered', (err: Error) => err.message);
      // The transport without this run's token, as any page script could send it.
      const forged = await fetch('/__zelmor/host', {
        method: 'POST',
        body: JSON.stringify({ kind: 'request', channel: 'app-state:get-version' }),
      });
      return {
        unregistered: await reason(api.auth.sendOtp('teacher@example.edu')),
        forgedStatus: forged.status,
        globals: Object.keys(window).filter((k) => /zelmor|playwright|binding/i.test(k)),
      };
    });
    // The bridge always offers `sendOtp`, but `beforeAll` left out `registerAuthIpc`, so the call
    // reaches the host and finds no handler.
    expect(refusals.unregistered).toBe("No handler registered for 'auth:send-otp'");
    expect(refusals.forgedStatus).toBe(403);
    expect(refusals.globals).toEqual(['zelmorApi']);

    // The frame loads the app's own page from the same origin, so the refusal can't come from a
    // foreign address. Waiting for `onload` makes sure its document is there before the call.
    await h.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.id = 'inner';
          frame.src = '/index.html';
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
    );
    const inner = h.page.frames().find((f) => f !== h.page.mainFrame());
    expect(inner).toBeDefined();
    const fromFrame = await inner!.evaluate(() =>
      window.zelmorApi!.app.getVersion().then(
        () => 'answered',
        (err: Error) => err.message,
      ),
    );
    expect(fromFrame).toBe('IPC request refused: not from the app window');
    // Later tests use the same page, so the frame is taken out again.
    await h.page.evaluate(() => document.getElementById('inner')?.remove());
  });

  it('opens no window for new-window requests and hands only https addresses to the system browser', async () => {
    // Earlier tests may have added to this list, so only entries after this index are compared.
    const before = h.systemBrowser.opened.length;
    const opened = await h.page.evaluate(() => {
      // Both calls return null to the page, whatever the scheme. Only the https address may then
      // turn up in `opened`, followed by the one from the link.
      const results = [window.open('http://example.com/plain'), window.open('https://example.com/docs')];
      const link = document.createElement('a');
      link.href = 'https://example.com/linked';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
      return results.map((r) => r === null);
    });
    expect(opened).toEqual([true, true]);
    await expect.poll(() => h.systemBrowser.opened.slice(before)).toEqual([
      'https://example.com/docs',
      'https://example.com/linked',
    ]);
    expect(h.page.context().pages()).toEqual([h.page]);
  });

  it('closes a new window that gets past the page guard and applies the same policy to it', async () => {
    const before = h.systemBrowser.opened.length;
    for (const action of ['http://example.com/form', 'https://example.com/form']) {
      await h.page.evaluate((url) => {
        const form = document.createElement('form');
        form.id = 'stray-form';
        form.action = url;
        form.target = '_blank';
        form.innerHTML = '<input name="q" value="1"><button id="submit-form">go</button>';
        document.body.append(form);
      }, action);
      await h.page.click('#submit-form');
      // The start page has forms of its own; only the test's form goes.
      await h.page.evaluate(() => document.getElementById('stray-form')?.remove());
    }
    await expect.poll(() => h.systemBrowser.opened.slice(before)).toEqual(['https://example.com/form?q=1']);
    // Polled because the extra window exists for a moment before it is closed.
    await expect.poll(() => h.page.context().pages().length).toBe(1);
  });

  it('cancels navigation away from the app and keeps the page as it was', async () => {
    // The value lives only in this document. A reload would bring back the same address but lose
    // the 42, so the check at the end shows that the page was never replaced.
    await h.page.evaluate(() => (window.kept = 42));
    // The last two targets cover a localhost address outside a development run and a host that
    // merely begins with "localhost", which a bare prefix check would confuse.
    for (const target of [
      'https://example.com/',
      'http://example.com/plain',
      'http://localhost:5173/',
      'http://localhost.example.com/',
    ]) {
      // The wait starts before the navigation, since the failure could otherwise happen unheard.
      // The match is exact, so targets are written as the browser reports them, with the trailing
      // slash.
      const failed = h.page.waitForEvent('requestfailed', (r) => r.url() === target);
      await h.page.evaluate((url) => (location.href = url), target);
      await failed;
    }
    expect(h.page.url()).toBe(h.app.shell.startPageUrl);
    expect(await h.page.evaluate(() => window.kept)).toBe(42);
  });

  it('grants the clipboard permissions and refuses every other', async () => {
    const states = await h.page.evaluate(async () => {
      const state = async (name: string) => (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
      // Makes a real request besides the query below, because reading a permission's state and
      // asking for the device are separate calls.
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => 'granted',
        () => 'refused',
      );
      return {
        clipboardRead: await state('clipboard-read'),
        clipboardWrite: await state('clipboard-write'),
        microphone: await state('microphone'),
        camera: await state('camera'),
        geolocation: await state('geolocation'),
        micRequest: mic,
        notificationRequest: await Notification.requestPermission(),
      };
    });
    expect(states).toEqual({
      clipboardRead: 'granted',
      clipboardWrite: 'granted',
      microphone: 'denied',
      camera: 'denied',
      geolocation: 'denied',
      micRequest: 'refused',
      notificationRequest: 'denied',
    });
  });

  it('serves the page its installation settings and lets it reach the loopback backend', async () => {
    const seen = await h.page.evaluate(async () => {
      const settings = (await (await fetch('/__zelmor/settings.json')).json()) as Record<string, string>;
      // This goes from the app origin to another origin, so the page can read the answer only
      // because of the stub's `access-control-allow-origin` header.
      const answer = (await (await fetch(`${settings.backendUrl}/rest/v1/ping`)).json()) as unknown;
      return { settings, answer };
    });
    // The comparison is exact: `pushEndpoint` was also given to the harness, yet it must not
    // appear among the settings the page receives.
    expect(seen.settings).toEqual({ backendUrl: backend.url, anonKey: 'test-anon-key' });
    expect(seen.answer).toEqual({ pong: true });
    expect(backend.received.some((r) => r.path === '/rest/v1/ping')).toBe(true);
  });

  it('gives the page its "online" event only once its connections get through again', async () => {
    // A WebSocket goes to the network directly, past the window's request
    // routing, so it meets the network as it is at the moment of the event.
    await h.page.evaluate((socketUrl) => {
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      // The socket is opened inside the event handler, with no delay, so an event sent before the
      // network is back is heard as 'refused'.
      addEventListener('online', () => {
        const socket = new WebSocket(socketUrl);
        socket.onopen = () => w.heard.push('open');
        socket.onerror = () => w.heard.push('refused');
      });
    }, backend.url.replace(/^http/, 'ws'));
    const heard = () => h.page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    // Each round waits for its own result before the next switch, so rounds can't mix: after round
    // 3 the list must hold three entries. Repeating gives a timing error more chances to show.
    for (let i = 1; i <= 5; i++) {
      await h.setOnline(false);
      await h.setOnline(true);
      await expect.poll(async () => (await heard()).length).toBe(i);
    }
    expect(await heard()).toEqual(['open', 'open', 'open', 'open', 'open']);
    expect(await h.page.evaluate(() => window.zelmorApi!.app.getOnlineStatus())).toBe(true);
  });

  it('echoes the page console with the renderer prefix', async () => {
    await h.page.evaluate(() => console.warn('grade sheet saved'));
    await expect.poll(() => h.logs).toContain('[renderer] grade sheet saved');
  });
});

describe('an app started offline', () => {
  let h: Harness;

  beforeAll(async () => {
    // Being offline has to be set before the page loads, so this block needs a harness of its own.
    h = await startHarness({ startOffline: true });
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('loads with initialOnlineStatus false and follows the switch back online', async () => {
    // Compares three sources: the value the bridge took at load, the browser's own
    // `navigator.onLine`, and the host's current answer.
    const atLoad = await h.page.evaluate(async () => ({
      initial: window.zelmorApi!.initialOnlineStatus,
      browser: navigator.onLine,
      host: await window.zelmorApi!.app.getOnlineStatus(),
    }));
    expect(atLoad).toEqual({ initial: false, browser: false, host: false });

    // The listener is in place before the switch, and the exact comparison with one 'online' also
    // catches a doubled event.
    await h.page.evaluate(() => {
      (window as unknown as { events: string[] }).events = [];
      addEventListener('online', () => (window as unknown as { events: string[] }).events.push('online'));
    });
    await h.setOnline(true);
    await expect.poll(() => h.page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual(['online']);
    const after = await h.page.evaluate(async () => ({
      initial: window.zelmorApi!.initialOnlineStatus,
      host: await window.zelmorApi!.app.getOnlineStatus(),
      status: (await window.zelmorApi!.sync.getStatus(null)).isOnline,
    }));
    // `initialOnlineStatus` stays false after the switch because it is a snapshot from page load;
    // code that needs the current state has to ask the host.
    expect(after).toEqual({ initial: false, host: true, status: true });
  });

  it('reads offline from the first script of a page loaded while offline, and online after the switch', async () => {
    // The previous test left the window online, so it must go offline again before the reload.
    await h.setOnline(false);
    // An init script runs ahead of the page's own scripts, but only from the next load on, hence
    // the reload. It records what the earliest code would read.
    await h.page.addInitScript(() => {
      (window as unknown as { firstSeen: boolean }).firstSeen = navigator.onLine;
    });
    await h.page.reload();
    const seen = await h.page.evaluate(() => ({
      first: (window as unknown as { firstSeen: boolean }).firstSeen,
      now: navigator.onLine,
      initial: window.zelmorApi!.initialOnlineStatus,
    }));
    expect(seen).toEqual({ first: false, now: false, initial: false });
    await h.setOnline(true);
    await expect.poll(() => h.page.evaluate(() => navigator.onLine)).toBe(true);
  });
});

describe('a development run', () => {
  let h: Harness;
  let devServer: http.Server;
  let devUrl: string;

  beforeAll(async () => {
    devServer = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>dev page</title><p>dev</p>');
    });
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
    // The closing slash matters: the browser reports the address with it, and the test compares
    // the two strings exactly.
    devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`;
    h = await startHarness({ isDevRun: true, settings: { devPageUrl: devUrl } });
  });
  afterAll(async () => {
    await h?.stop();
    await new Promise((resolve) => devServer?.close(resolve));
  });

  it('loads the development address and answers the page there', async () => {
    expect(h.page.url()).toBe(devUrl);
    // The served page contains no script at all, so the bridge it uses here must come from the
    // host and not from the page's markup.
    expect(await h.page.evaluate(() => window.zelmorApi!.app.getVersion())).toBe('1.0.3');
    expect(await h.page.evaluate(() => window.zelmorApi!.initialOnlineStatus)).toBe(true);
  });
});

describe('closing the window', () => {
  it.skipIf(process.platform === 'darwin')('quits the host on Linux and Windows', async () => {
    // Starts its own harness because the test closes the window, which would leave a shared one
    // unusable.
    const h = await startHarness();
    try {
      await h.page.close();
      await expect.poll(() => h.app.shell.browserContext()).toBeNull();
      expect(h.app.host.getMainWindow()).toBeNull();
    } finally {
      // Runs even when an expectation fails, so no harness is left behind, and also after the host
      // has already quit, so `stop` has to cope with that.
      await h.stop();
    }
  });
});
