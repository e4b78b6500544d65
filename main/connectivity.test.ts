/*
 * Tests the online state with scripted probes, the TCP probe against a real local server, and the
 * value used before a probe has answered. The state cases call refresh themselves and never start
 * the timer, so a probe runs only when a case asks for one.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { Connectivity, initialOnline, tcpProbe } from './connectivity';

describe('connectivity', () => {
  it('follows the probe, counts a failing probe as offline, and reports only changes', async () => {
    // Four refreshes take one answer each. The first false differs from the initial true and is
    // reported; the second false and the thrown error change nothing, so the listener stays silent
    // until the final true.
    const answers: Array<boolean | Error> = [false, false, new Error('no route'), true];
    const conn = new Connectivity({
      initial: true,
      probe: async () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    const changes: boolean[] = [];
    conn.onChange((online) => changes.push(online));
    const seen = [conn.isOnline()];
    for (let i = 0; i < 4; i += 1) seen.push(await conn.refresh());
    expect(seen).toEqual([true, false, false, false, true]);
    expect(changes).toEqual([false, true]);
  });

  it('keeps a forced value over the probe until it is released', async () => {
    const conn = new Connectivity({ initial: true, probe: async () => true });
    conn.force(false);
    expect(await conn.refresh()).toBe(false);
    conn.force(null);
    expect(conn.isOnline()).toBe(true);
  });

  it('probes the backend host with a TCP connection', async () => {
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    expect(await tcpProbe(`http://127.0.0.1:${port}/rest/v1`)()).toBe(true);
    await new Promise((resolve) => server.close(resolve));
    // Once close has finished nothing listens on that port, so the refused connection takes the
    // error path to false. The 1000 ms limit bounds the wait if no refusal arrives.
    expect(await tcpProbe(`http://127.0.0.1:${port}/rest/v1`, 1000)()).toBe(false);
  });

  it.each([
    ['a network interface, remote backend', 'https://abc.supabase.co', true, true],
    ['a network interface, no backend', null, true, true],
    ['no network interface, remote backend', 'https://abc.supabase.co', false, false],
    ['no network interface, no backend', null, false, false],
    ['no network interface, backend on this computer', 'http://127.0.0.1:54321', false, true],
    ['no network interface, backend at localhost', 'http://localhost:54321', false, true],
  ])('before the first probe, with %s, starts online: %s', (_case, backendUrl, hasInterface, expected) => {
    expect(initialOnline(backendUrl, hasInterface)).toBe(expected);
  });
});
