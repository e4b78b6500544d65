/*
 * Checks which host names count as this computer, then sends real requests through the client to
 * one HTTP stub shared by the tests. A test gives the stub its answer with reply before calling
 * the client, and then reads what arrived from the stub's list of requests. Refusals and failures
 * are told apart by the message they reject with.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpStub, type HttpStub } from './fixtures/httpStub';
import { createHttpClient, isLoopbackHost } from './httpClient';

let stub: HttpStub;
beforeAll(async () => {
  stub = await startHttpStub();
});
afterAll(() => stub.close());

describe('isLoopbackHost', () => {
  // Two names here only begin like a loopback host: 127.0.0.1.nip.io is no IP address to isIP, so
  // its 127. prefix is never looked at.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['localhost.example.com', false],
    ['127.0.0.1.nip.io', false],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['example.com', false],
    ['[::2]', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('createHttpClient', () => {
  const client = createHttpClient();

  it('sends method, headers and body over plain http to this computer and answers any status', async () => {
    stub.reply({ status: 422, body: '{"msg":"no"}' });
    const res = await client(`${stub.url}/v1/thing?x=1`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', apikey: 'k' },
      body: '{"a":"é"}',
    });
    expect(res).toEqual({ status: 422, text: '{"msg":"no"}' });
    // The body has 9 characters, but é takes two bytes in UTF-8, so the length must be 10; a
    // character count would announce too little.
    expect(stub.requests.at(-1)).toMatchObject({
      method: 'PUT',
      path: '/v1/thing?x=1',
      body: '{"a":"é"}',
      headers: { apikey: 'k', 'content-type': 'application/json', 'content-length': String(Buffer.byteLength('{"a":"é"}')) },
    });
  });

  it.each([
    ['http://example.com/x', /Plain http is allowed only to this computer/],
    ['http://localhost.example.com/x', /Plain http is allowed only to this computer/],
    ['ftp://127.0.0.1/x', /Unsupported address scheme/],
    ['not an address', /Invalid request address/],
  ])('refuses %s before connecting', async (url, message) => {
    const before = stub.requests.length;
    await expect(client(url, { method: 'GET', headers: {} })).rejects.toThrow(message);
    expect(stub.requests.length).toBe(before);
  });

  it('fails when nothing listens, and when the answer does not come in time', async () => {
    // Port 0 lets the system pick a free port, which is handed on only once the server has closed,
    // so the connection is refused.
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    await expect(client(`http://127.0.0.1:${closed}/`, { method: 'GET', headers: {} })).rejects.toThrow(/ECONNREFUSED/);

    stub.reply({ status: 200, body: '', hang: true });
    await expect(createHttpClient({ timeoutMs: 50 })(`${stub.url}/slow`, { method: 'GET', headers: {} })).rejects.toThrow(/timed out/);
    // This client has no default time-out, so only the request's own 50 ms ends the wait.
    await expect(client(`${stub.url}/slow`, { method: 'GET', headers: {}, timeoutMs: 50 })).rejects.toThrow(/timed out/);
  });
});
