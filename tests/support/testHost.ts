// The host's side of the page's channels, in-process, for service tests: a real
// queue store on a temporary file and the real channel handlers, reached through
// the real bridge object. Payloads and answers are copied as the process
// boundary copies them, so a test never shares objects with the host.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PushMessage, ZelmorApi } from '../../bridge/contract';
import { createZelmorApi, readInitialStatus, type HostTransport } from '../../bridge/preload';
import { registerAppStateIpc } from '../../main/appState';
import type { HttpClient } from '../../main/httpClient';
import { ChannelRegistry } from '../../main/ipc';
import { registerNotificationIpc } from '../../main/notificationIpc';
import { openQueueStore, type QueueStore } from '../../main/queueStore';
import { openSessionRestore } from '../../main/sessionRestore';
import { registerSyncIpc } from '../../main/syncIpc';

export const TEST_PUSH_ENDPOINT = 'https://push.test.invalid';

/** How the stand-in push service answers one batch: a status and body, or a transport failure. */
export type PushResponder = (messages: PushMessage[]) => { status: number; body: unknown } | Error;

export interface TestHostOptions {
  /** The host's view of connectivity at start; true when not given. */
  online?: boolean;
  pushResponder?: PushResponder;
  /**
   * The host's record at start: may a stored sign-in be restored. True when
   * not given, as after a sign-in with remember-me and no sign-out since.
   */
  restoreSession?: boolean;
}

export interface TestHost {
  registry: ChannelRegistry;
  store: QueueStore;
  /** The page's `zelmorApi`, made by the real bridge over the registry. */
  api: ZelmorApi;
  /** Every batch that reached the stand-in push service, in order. */
  pushed: PushMessage[][];
  setHostOnline(online: boolean): void;
  setPushResponder(responder: PushResponder): void;
  close(): void;
}

const acceptAll: PushResponder = (messages) => ({
  status: 200,
  body: { data: messages.map(() => ({ status: 'ok' })) },
});

export function startTestHost(options: TestHostOptions = {}): TestHost {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelmor-host-'));
  const store = openQueueStore(path.join(dir, 'zelmor-offline.db'));
  let hostOnline = options.online ?? true;
  let responder = options.pushResponder ?? acceptAll;
  const pushed: PushMessage[][] = [];

  const http: HttpClient = async (_url, init) => {
    const messages = JSON.parse(init.body ?? '[]') as PushMessage[];
    pushed.push(messages);
    const answer = responder(messages);
    if (answer instanceof Error) throw answer;
    return { status: answer.status, text: JSON.stringify(answer.body) };
  };

  const sessionRestore = openSessionRestore(dir);
  if (options.restoreSession ?? true) sessionRestore.set(true);

  const registry = new ChannelRegistry();
  registerSyncIpc(registry, { store, isOnline: () => hostOnline });
  registerAppStateIpc(registry, { isOnline: () => hostOnline, checkOnline: async () => hostOnline, version: 'test', sessionRestore });
  registerNotificationIpc(registry, { pushEndpoint: TEST_PUSH_ENDPOINT, http, log: () => {} });

  const transport: HostTransport = {
    async request(channel, payload) {
      const copied = payload === undefined ? undefined : structuredClone(payload);
      const answer = await registry.invoke(channel, copied);
      return answer === undefined ? undefined : structuredClone(answer);
    },
    requestSync: () => ({ online: hostOnline, restoreSession: sessionRestore.allowed() }),
    // This host sends the page no notices.
    listen: () => undefined,
  };
  const api = createZelmorApi(transport, readInitialStatus(transport));

  return {
    registry,
    store,
    api,
    pushed,
    setHostOnline(online) {
      hostOnline = online;
    },
    setPushResponder(next) {
      responder = next;
    },
    close() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Hands `api` to the page as the bridge does; gives the function that takes it back. */
export function installZelmorApi(api: ZelmorApi | undefined): () => void {
  Object.defineProperty(window, 'zelmorApi', { value: api, configurable: true, writable: false });
  return () => {
    delete (window as { zelmorApi?: ZelmorApi }).zelmorApi;
  };
}
