// What the app origin serves: the built page files, the page's installation
// settings and, inside the start page, its content security policy. Only files
// under the page folder are ever read.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PAGE_SETTINGS_PATH, type PageSettings } from '../../bridge/contract';

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The file of a request path inside `root`, or null when the path leaves it
 * (dot segments, encoded separators, NUL) or cannot be decoded.
 */
export function resolveAppFile(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const rel = segments.length === 0 ? 'index.html' : segments.join('/');
  const base = path.resolve(root);
  const file = path.resolve(base, rel);
  return file.startsWith(base + path.sep) ? file : null;
}

function sourceOf(url: string): { origin: string; host: string; secure: boolean } {
  const u = new URL(url);
  return { origin: u.origin, host: u.host, secure: u.protocol === 'https:' };
}

/**
 * The start page's policy: everything from the page's own origin; inline styles;
 * images also from data and any https address; connections to the own origin,
 * the backend (https and wss, with every subdomain of its service's domain, or
 * exactly its address when it is on this computer) and the sign-in provider.
 */
export function buildContentSecurityPolicy(opts: {
  backendUrl: string | null;
  identityProviderUrl?: string | null;
}): string {
  const connect = ["'self'"];
  if (opts.backendUrl) {
    const b = sourceOf(opts.backendUrl);
    if (b.secure) {
      const labels = new URL(opts.backendUrl).hostname.split('.');
      const isName = !/^[\d.]+$/.test(b.host) && !b.host.startsWith('[');
      const domain = isName && labels.length >= 3 ? labels.slice(1).join('.') : null;
      connect.push(b.origin, `wss://${b.host}`);
      if (domain) connect.push(`https://*.${domain}`, `wss://*.${domain}`);
    } else {
      connect.push(b.origin, `ws://${b.host}`);
    }
  }
  if (opts.identityProviderUrl) connect.push(sourceOf(opts.identityProviderUrl).origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

const CSP_META = /<meta\s+http-equiv=["']content-security-policy["'][^>]*>/i;

function escapeAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The start page with its policy: a policy tag already there is replaced, else one opens the head. */
export function withContentSecurityPolicy(html: string, csp: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(csp)}">`;
  if (CSP_META.test(html)) return html.replace(CSP_META, () => tag);
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

export interface AppFilesOptions {
  /** Folder of the built page files. */
  root: string;
  pageSettings: PageSettings;
  csp: string;
}

const notFound = (): AppResponse => ({
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: Buffer.from('Not found'),
});

/** Answers one GET at the app origin. */
export async function serveAppRequest(opts: AppFilesOptions, pathname: string): Promise<AppResponse> {
  const noStore = { 'cache-control': 'no-store' };
  if (pathname === PAGE_SETTINGS_PATH) {
    const settings: PageSettings = { backendUrl: opts.pageSettings.backendUrl, anonKey: opts.pageSettings.anonKey };
    return {
      status: 200,
      headers: { 'content-type': MIME['.json'], ...noStore },
      body: Buffer.from(JSON.stringify(settings)),
    };
  }
  const file = resolveAppFile(opts.root, pathname);
  if (!file) return notFound();
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return notFound();
  }
  const ext = path.extname(file).toLowerCase();
  const headers: Record<string, string> = { 'content-type': MIME[ext] ?? 'application/octet-stream', ...noStore };
  if (ext === '.html') body = Buffer.from(withContentSecurityPolicy(body.toString('utf8'), opts.csp));
  return { status: 200, headers, body };
}
