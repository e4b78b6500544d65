/*
 * Checks the bridge against a fake host that logs what reaches it. Calls made through the page's
 * API land in the fake's log in order, so the tests can compare channel and payload exactly, and
 * an empty log proves a refusal came before sending. Traffic the other way is driven by hand: the
 * callback the bridge registers is kept and called to play host notices, and the answer of the
 * blocking start-up call is set before the bridge is installed. Each test that needs a transport
 * builds its own, so no log carries over.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_CHANNEL_LIST } from './contract';
import { createZelmorApi, installBridge, validateChannel, validatePayload, type HostTransport } from './preload';

class RecordingTransport implements HostTransport {
  readonly sent: Array<[string, unknown]> = [];
  /**
   * Leaves out `windowRestarted`, which the bridge must then read as false.
   */
  syncAnswer: unknown = { online: true, restoreSession: false };
  syncCalls: string[] = [];
  request(channel: string, payload: unknown): Promise<unknown> {
    this.sent.push([channel, payload]);
    return Promise.resolve({ ok: true });
  }
  /**
   * An Error stored as the answer is thrown, not returned, which plays a failing call. The channel
   * is logged first, so failed calls count too.
   */
  requestSync(channel: string): unknown {
    this.syncCalls.push(channel);
    if (this.syncAnswer instanceof Error) throw this.syncAnswer;
    return this.syncAnswer;
  }
  /**
   * Does nothing until `createZelmorApi` calls `listen`, which it does while building the API; a
   * notice delivered earlier would be lost.
   */
  deliver: (value: unknown) => void = () => undefined;
  listen(deliver: (value: unknown) => void): void {
    this.deliver = deliver;
  }
}

describe('validateChannel', () => {
  // 3 auth, 9 sync, 3 app-state and 1 notification channel make 16; a channel added to the
  // contract must raise this number.
  it('accepts exactly the sixteen listed channels', () => {
    expect(ALLOWED_CHANNEL_LIST).toHaveLength(16);
    for (const channel of ALLOWED_CHANNEL_LIST) expect(() => validateChannel(channel)).not.toThrow();
  });

  // The match is exact: a trailing blank, other letter case or a bare prefix fails. The first row
  // is a real channel, but the bridge sends it itself through `requestSync`, so it stays off the
  // list.
  it.each([
    ['app-state:get-online-sync', 'IPC channel not allowed: app-state:get-online-sync'],
    ['sync:enqueue ', 'IPC channel not allowed: sync:enqueue '],
    ['SYNC:ENQUEUE', 'IPC channel not allowed: SYNC:ENQUEUE'],
    ['auth:', 'IPC channel not allowed: auth:'],
    ['', 'IPC channel not allowed: '],
    [undefined, 'IPC channel not allowed: undefined'],
  ])('refuses %j', (channel, message) => {
    expect(() => validateChannel(channel)).toThrow(new Error(message));
  });
});

describe('validatePayload', () => {
  // Null and lists pass because their `typeof` is "object"; empty text and 0 pass because the
  // check looks at the kind, not at truthiness.
  it.each([undefined, null, {}, { id: 1 }, [], [{ to: 'x' }], '', 'text', 0, 3.5])('accepts %j', (payload) => {
    expect(() => validatePayload(payload)).not.toThrow();
  });

  it.each([true, false, () => 1, Symbol('s'), 10n])('refuses %s', (payload) => {
    expect(() => validatePayload(payload)).toThrow(
      new Error('IPC payload must be a plain object, string, number, or undefined'),
    );
  });
});

describe('zelmorApi', () => {
  it('sends each function on its channel with the payload it names', async () => {
    const transport = new RecordingTransport();
    const api = createZelmorApi(transport, { online: true, restoreSession: false, windowRestarted: false });
    const push = [{ to: 'ExponentPushToken[x]', title: 't', body: 'b', data: { notificationType: 'general' } }];
    await api.auth.sendOtp('a@b.c');
    await api.auth.verifyOtp('a@b.c', '1234');
    await api.auth.resetPassword('a@b.c', 'n3w-Passw0rd');
    await api.sync.enqueue('save_components', { classOfferingId: 'c' }, 'u1');
    await api.sync.getQueue('u1');
    await api.sync.getStatus(null);
    await api.sync.markSynced(1);
    await api.sync.markFailed(2);
    // A bare `true` would be refused as a payload; it passes here because `setSyncing` wraps it in
    // a record.
    await api.sync.setSyncing(true);
    await api.sync.getFailed('u1');
    await api.sync.retryFailed(3);
    await api.sync.dismissFailed(4);
    await api.app.getOnlineStatus();
    await api.app.getVersion();
    await api.app.setSessionRestore(false);
    await api.notifications.sendPush(push);
    expect(transport.sent).toEqual([
      ['auth:send-otp', { email: 'a@b.c' }],
      ['auth:verify-otp', { email: 'a@b.c', otp: '1234' }],
      ['auth:reset-password', { email: 'a@b.c', newPassword: 'n3w-Passw0rd' }],
      ['sync:enqueue', { opType: 'save_components', payload: { classOfferingId: 'c' }, userId: 'u1' }],
      ['sync:get-queue', { userId: 'u1' }],
      ['sync:get-status', { userId: null }],
      ['sync:mark-synced', { id: 1 }],
      ['sync:mark-failed', { id: 2 }],
      ['sync:set-syncing', { value: true }],
      ['sync:get-failed', { userId: 'u1' }],
      ['sync:retry-failed', { id: 3 }],
      ['sync:dismiss-failed', { id: 4 }],
      ['app-state:get-online-status', undefined],
      ['app-state:get-version', undefined],
      ['app-state:set-session-restore', { allowed: false }],
      // The list itself, not wrapped in a record.
      ['notifications:send-push', push],
    ]);
  });

  it('throws at once on a refused push payload and sends nothing', () => {
    const transport = new RecordingTransport();
    const api = createZelmorApi(transport, { online: true, restoreSession: false, windowRestarted: false });
    // `sendPush` is the one function that passes the caller's value on unwrapped, so a bad value
    // can reach `validatePayload`. The throw must be synchronous: a rejected promise would not
    // satisfy this expectation.
    expect(() => api.notifications.sendPush(true as never)).toThrow(
      'IPC payload must be a plain object, string, number, or undefined',
    );
    expect(transport.sent).toEqual([]);
  });

  it('hands the host\'s notices to the page, checked, and holds them until a listener comes', () => {
    const transport = new RecordingTransport();
    const api = createZelmorApi(transport, { online: true, restoreSession: false, windowRestarted: false });
    const started = { type: 'download-started', url: 'blob:x/1', fileName: 'a.xlsx' };
    const saved = { type: 'download-saved', url: 'blob:x/1', fileName: 'a.xlsx', folder: '/d' };
    const failed = { type: 'download-failed', url: 'blob:x/2', fileName: 'b.xlsx', folder: '/d', reason: 'the disk is full' };
    transport.deliver(started);
    transport.deliver(saved);
    const malformed = [
      null,
      'text',
      { type: 'download-saved', url: 'blob:x/1', fileName: 1, folder: '/d' },
      { type: 'download-saved', fileName: 'a.xlsx', folder: '/d' },
      { type: 'download-started', url: 7, fileName: 'a.xlsx' },
      { type: 'other' },
    ];
    // Dropped before the holding step, so malformed notices take up none of the held places.
    for (const notice of malformed) transport.deliver(notice);
    const seen: unknown[] = [];
    // Registering hands over the two held notices at once, in order of arrival, before `onNotice`
    // returns.
    const stop = api.app.onNotice((n) => seen.push(n));
    transport.deliver(failed);
    stop();
    // With no listener left this notice is held again, so `seen` stays at three.
    transport.deliver(saved);
    expect(seen).toEqual([started, saved, failed]);
    expect(transport.sent).toEqual([]);
  });

  it('cannot be changed by page scripts', () => {
    const target: Record<string, unknown> = {};
    const api = installBridge(target, new RecordingTransport());
    // The API's groups are frozen one by one, since freezing the outer object alone would leave
    // `sync.enqueue` replaceable. Module code is strict, so the assignment throws instead of being
    // ignored.
    expect(() => {
      (api.sync as unknown as Record<string, unknown>).enqueue = () => undefined;
    }).toThrow(TypeError);
    expect(() => {
      target.zelmorApi = {};
    }).toThrow(TypeError);
    expect(target.zelmorApi).toBe(api);
  });
});

describe('the initial status', () => {
  // Only a literal `true` sets a flag: "yes" and 1 are truthy yet give false, and a missing field
  // does too.
  it.each([
    ['online, with a session to restore', { online: true, restoreSession: true, windowRestarted: false }, [true, true, false]],
    ['offline, without', { online: false, restoreSession: false }, [false, false, false]],
    ['after a restart of the window', { online: true, restoreSession: false, windowRestarted: true }, [true, false, true]],
    ['fields that are not flags', { online: 'yes', restoreSession: 1, windowRestarted: 'true' }, [false, false, false]],
    // an answer of another shape restores nothing
    ['a bare flag', true, [false, false, false]],
    ['no answer', null, [false, false, false]],
    ['the call fails', new Error('refused'), [false, false, false]],
  ])('%s', (_case, answer, flags) => {
    const transport = new RecordingTransport();
    // Must be set before `installBridge`, which reads the status right away and only once.
    transport.syncAnswer = answer;
    const api = installBridge({}, transport);
    expect([api.initialOnlineStatus, api.initialSessionRestore, api.initialWindowRestarted]).toEqual(flags);
    expect(transport.syncCalls).toEqual(['app-state:get-online-sync']);
  });
});
