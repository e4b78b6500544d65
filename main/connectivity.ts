// The host's current view of connectivity: whether the configured backend's
// host can be reached, checked now and then in the background so that a read
// never waits for the network. Tests can force the value.
import net from 'node:net';
import os from 'node:os';
import { isLoopbackHost } from './httpClient';

export type Probe = () => Promise<boolean>;

/** Can a TCP connection to the address's host and port be opened in time? */
export function tcpProbe(url: string, timeoutMs = 3000): Probe {
  const u = new URL(url);
  const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ host, port });
      const done = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(timeoutMs, () => done(false));
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
}

/** Any network interface besides loopback that has an address. */
export function hasNetworkInterface(): boolean {
  return Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
}

/**
 * The value before the first probe has answered: without a network interface
 * the computer is offline, unless the backend runs on this computer.
 */
export function initialOnline(backendUrl: string | null, hasInterface: boolean = hasNetworkInterface()): boolean {
  if (hasInterface) return true;
  if (!backendUrl) return false;
  try {
    return isLoopbackHost(new URL(backendUrl).hostname);
  } catch {
    return false;
  }
}

export interface ConnectivityOptions {
  probe: Probe;
  /** The value until the first probe has answered. */
  initial: boolean;
  intervalMs?: number;
}

export class Connectivity {
  private probed: boolean;
  private forced: boolean | null = null;
  private timer: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private readonly options: ConnectivityOptions) {
    this.probed = options.initial;
  }

  isOnline(): boolean {
    return this.forced ?? this.probed;
  }

  /** Sets the value regardless of the probe; null hands it back to the probe. */
  force(value: boolean | null): void {
    this.update(() => {
      this.forced = value;
    });
  }

  /** Probes once now; a probe that throws counts as offline. */
  async refresh(): Promise<boolean> {
    let ok: boolean;
    try {
      ok = await this.options.probe();
    } catch {
      ok = false;
    }
    this.update(() => {
      this.probed = ok;
    });
    return this.isOnline();
  }

  start(): void {
    if (this.timer) return;
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), this.options.intervalMs ?? 5000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: () => void): void {
    const before = this.isOnline();
    change();
    const after = this.isOnline();
    if (after !== before) for (const l of this.listeners) l(after);
  }
}
