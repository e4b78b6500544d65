// Relays the page's batches of push messages to the push service, which the
// page's content security policy keeps it from reaching. A failure is an
// answer and a console line, never a raised error.
import type { PushSendResult } from '../bridge/contract';
import { defaultHttpClient, type HttpClient } from './httpClient';
import type { ChannelRegistry } from './ipc';

export const PUSH_SEND_PATH = '/--/api/v2/push/send';

export interface NotificationIpcDeps {
  /** The push service's address: its base, or the full send address. */
  pushEndpoint: string;
  http?: HttpClient;
  log?: (line: string) => void;
}

/** The send address of a push endpoint setting, which may name only the service's base. */
export function pushSendUrl(endpoint: string): string {
  const url = new URL(endpoint);
  const base = url.pathname.replace(/\/+$/, '');
  url.pathname = base.endsWith(PUSH_SEND_PATH) ? base : base + PUSH_SEND_PATH;
  return url.toString();
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function registerNotificationIpc(registry: ChannelRegistry, deps: NotificationIpcDeps): void {
  const http = deps.http ?? defaultHttpClient;
  const log = deps.log ?? ((line: string) => console.error(line));
  // Read once: a malformed setting fails every send the same clear way.
  let sendUrl: string | undefined;
  let settingError: string | undefined;
  try {
    sendUrl = pushSendUrl(deps.pushEndpoint);
  } catch {
    settingError = `Push endpoint is not a valid address: ${deps.pushEndpoint}`;
  }

  registry.handle('notifications:send-push', async (messages): Promise<PushSendResult> => {
    if (!Array.isArray(messages)) throw new TypeError('notifications:send-push: the payload must be a list of push messages');
    try {
      if (sendUrl === undefined) throw new Error(settingError);
      const res = await http(sendUrl, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(messages),
      });
      const body = parseJson(res.text);
      const success = res.status >= 200 && res.status <= 299;
      if (!success) log(`[notificationIpc] Expo push API error: ${res.status} ${JSON.stringify(body)}`);
      return { success, status: res.status, body };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log(`[notificationIpc] send-push failed: ${message}`);
      return { success: false, error: message };
    }
  });
}
