/*
 * Runs the push relay end to end: the handler is invoked through a ChannelRegistry and posts to a
 * local HTTP stub, so the tests see both the request as it arrives and the answer handed back. The
 * stub lives for the whole run, while its recorded requests, the log lines and the registry are
 * renewed before each test. The tests of unusable addresses register a registry of their own that
 * writes to the same log list. pushSendUrl is tested by itself, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage, PushSendResult } from '../bridge/contract';
import { startHttpStub, type HttpStub } from './fixtures/httpStub';
import { ChannelRegistry } from './ipc';
import { pushSendUrl, registerNotificationIpc } from './notificationIpc';

let stub: HttpStub;
let registry: ChannelRegistry;
let lines: string[];

beforeAll(async () => {
  stub = await startHttpStub();
});
afterAll(() => stub.close());
beforeEach(() => {
  // Emptied in place because the stub outlives the tests; otherwise the check that a refused
  // payload sent nothing would find requests of earlier tests.
  stub.requests.length = 0;
  lines = [];
  registry = new ChannelRegistry();
  registerNotificationIpc(registry, { pushEndpoint: stub.url, log: (l) => lines.push(l) });
});

const send = (payload: unknown) => registry.invoke('notifications:send-push', payload) as Promise<PushSendResult>;
const message: PushMessage = { to: 'ExponentPushToken[abc]', title: 'Grades posted', body: 'Your grades are in.', data: { notificationType: 'grade_posted' } };

describe('notifications:send-push', () => {
  it('posts the list itself as one JSON request with the JSON headers', async () => {
    stub.reply({ status: 200, body: '{"data":[{"status":"ok"}]}' });
    await send([message, { ...message, to: 'ExponentPushToken[def]' }]);
    await send([]);
    // An empty list is not cut short: it goes out as a request of its own with the body '[]'.
    expect(stub.requests).toHaveLength(2);
    const [first, empty] = stub.requests;
    expect(first).toMatchObject({ method: 'POST', path: '/--/api/v2/push/send', headers: { accept: 'application/json', 'content-type': 'application/json' } });
    expect(JSON.parse(first.body)).toEqual([message, { ...message, to: 'ExponentPushToken[def]' }]);
    expect(empty.body).toBe('[]');
  });

  it.each([
    { status: 200, body: '{"data":[]}', answer: { success: true, status: 200, body: { data: [] } }, logged: [] },
    {
      status: 400,
      body: '{"errors":[{"code":"VALIDATION_ERROR"}]}',
      answer: { success: false, status: 400, body: { errors: [{ code: 'VALIDATION_ERROR' }] } },
      logged: ['[notificationIpc] Expo push API error: 400 {"errors":[{"code":"VALIDATION_ERROR"}]}'],
    },
    { status: 200, body: '<html>ok</html>', answer: { success: true, status: 200, body: null }, logged: [] },
    { status: 502, body: 'Bad gateway', answer: { success: false, status: 502, body: null }, logged: ['[notificationIpc] Expo push API error: 502 null'] },
  ])('answer $status $body', async ({ status, body, answer, logged }) => {
    stub.reply({ status, body });
    // Success follows the status alone. A 200 with an HTML body is a success with a null body, and
    // a 502 with plain text logs "502 null" because the log line prints the parsed body.
    expect(await send([message])).toEqual(answer);
    expect(lines).toEqual(logged);
  });

  it('answers a transport failure with its message and logs it', async () => {
    const offline = new ChannelRegistry();
    // The endpoint is read once, at registration, so another address needs another registry.
    registerNotificationIpc(offline, { pushEndpoint: 'http://127.0.0.1:1', log: (l) => lines.push(l) });
    const res = (await offline.invoke('notifications:send-push', [message])) as PushSendResult;
    expect(res).toEqual({ success: false, error: expect.stringMatching(/ECONNREFUSED/) });
    // toEqual treats a key holding undefined like a missing one, so the absence of status needs
    // its own check.
    expect('status' in res).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[notificationIpc\] send-push failed: .*ECONNREFUSED/)]);
  });

  it('answers a refused address as a failure without reaching the network', async () => {
    const plain = new ChannelRegistry();
    registerNotificationIpc(plain, { pushEndpoint: 'http://exp.example.com', log: (l) => lines.push(l) });
    // pushSendUrl accepts this address, so the refusal arises during the send, inside the
    // handler's try, and comes back as an answer.
    expect(await plain.invoke('notifications:send-push', [message])).toEqual({ success: false, error: expect.stringMatching(/Plain http/) });
    expect(lines).toHaveLength(1);
  });

  it.each([true, 'text', { to: 'x' }, undefined])('refuses a payload that is not a list (%j) and sends nothing', async (payload) => {
    // The list check stands before the handler's try, so a wrong payload rejects the call where a
    // failed send would resolve with success false.
    await expect(send(payload)).rejects.toThrow(/list of push messages/);
    expect(stub.requests).toEqual([]);
  });
});

describe('pushSendUrl', () => {
  it.each([
    ['https://exp.host', 'https://exp.host/--/api/v2/push/send'],
    ['https://exp.host/', 'https://exp.host/--/api/v2/push/send'],
    ['https://exp.host/--/api/v2/push/send', 'https://exp.host/--/api/v2/push/send'],
    ['https://exp.host/--/api/v2/push/send/', 'https://exp.host/--/api/v2/push/send'],
    ['http://127.0.0.1:9000/push', 'http://127.0.0.1:9000/push/--/api/v2/push/send'],
  ])('%s → %s', (setting, url) => {
    // Trailing slashes go before the suffix is compared, so a full address ending in a slash does
    // not get the path twice. A base with a path of its own, such as /push, keeps it in front.
    expect(pushSendUrl(setting)).toBe(url);
  });
});
