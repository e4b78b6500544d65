// The host's one client for JSON requests to outside services. It follows the
// address's scheme, and allows plain http only to this computer, so a secret
// header never crosses a network unencrypted.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Overrides the client's default; a request that runs out counts as a connection failure. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Resolves with any status; rejects only when no answer arrived. */
export type HttpClient = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

export interface HttpClientOptions {
  /** Default time-out of every request; none when absent. */
  timeoutMs?: number;
}

/** 127.0.0.0/8, ::1 and "localhost" (with or without a final dot). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === 'localhost.') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) {
    if (host === '::1' || /^(0{1,4}:){7}0{0,3}1$/.test(host)) return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    return mapped !== null && mapped[1].startsWith('127.');
  }
  return false;
}

/** Checks an address before any request; throws with the reason when the host may not use it. */
export function checkRequestUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid request address: ${url}`);
  }
  if (parsed.protocol === 'https:') return parsed;
  if (parsed.protocol === 'http:') {
    if (isLoopbackHost(parsed.hostname)) return parsed;
    throw new Error(`Plain http is allowed only to this computer; use https for ${parsed.host}`);
  }
  throw new Error(`Unsupported address scheme: ${parsed.protocol}`);
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return (url, init) =>
    new Promise<HttpResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = checkRequestUrl(url);
      } catch (err) {
        reject(err);
        return;
      }
      const transport = target.protocol === 'https:' ? https : http;
      const timeoutMs = init.timeoutMs ?? options.timeoutMs;
      const headers: Record<string, string | number> = { ...init.headers };
      const hasLength = Object.keys(headers).some((h) => h.toLowerCase() === 'content-length');
      if (init.body !== undefined && !hasLength) headers['Content-Length'] = Buffer.byteLength(init.body);

      let timer: NodeJS.Timeout | undefined;
      const fail = (err: Error) => {
        clearTimeout(timer);
        reject(err);
      };
      const req = transport.request(target, { method: init.method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', fail);
      });
      // A deadline for the whole exchange, not just an idle socket.
      if (timeoutMs !== undefined && timeoutMs > 0) {
        timer = setTimeout(() => req.destroy(new Error(`Request timed out after ${timeoutMs} ms`)), timeoutMs);
      }
      req.on('error', fail);
      if (init.body !== undefined) req.write(init.body);
      req.end();
    });
}

/** The client the host uses unless a test hands in another. */
export const defaultHttpClient: HttpClient = createHttpClient();
