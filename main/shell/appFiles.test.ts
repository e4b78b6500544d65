/*
 * Runs the page-file server against a real folder tree, made once before the tests and deleted
 * after them. The tree places readable files beside the page folder as well as in it, so a path
 * that escaped would find real content instead of failing for want of a file. Path cases go
 * through both the resolver and the full request, while the policy cases call the string builders
 * directly and touch no disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy, resolveAppFile, serveAppRequest, withContentSecurityPolicy } from './appFiles';

let base: string;
let root: string;
beforeAll(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'zelmor-files-'));
  root = path.join(base, 'renderer');
  // The recursive option also creates root itself, which does not exist yet.
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><title>ZELMOR Teacher</title></head><body></body></html>');
  writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(base, 'secret.txt'), 'service key');
  // This sibling's path starts with the same characters as root, so a prefix comparison without
  // the trailing separator would count it as inside.
  mkdirSync(path.join(base, 'renderer-evil'));
  writeFileSync(path.join(base, 'renderer-evil', 'x.txt'), 'outside');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * A function rather than a constant, because root has no value until beforeAll has run.
 */
const opts = () => ({
  root,
  pageSettings: { backendUrl: 'https://abc.example.co', anonKey: 'anon' },
  csp: "default-src 'self'",
});

describe('page files', () => {
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/../../secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../renderer-evil/x.txt',
    '/assets/app.js%00.png',
    '/%E0%A4%A',
  ])('never serves %s', async (pathname) => {
    // The cases fail at different steps: %2e%2e decodes to a dot segment, %5c to a backslash and
    // %00 to NUL, while the cut-off escape in the last one makes decodeURIComponent throw.
    expect(resolveAppFile(root, pathname)).toBeNull();
    expect((await serveAppRequest(opts(), pathname)).status).toBe(404);
  });

  it('serves the start page with its policy and the assets with their types', async () => {
    const start = await serveAppRequest(opts(), '/');
    expect(start.status).toBe(200);
    expect(start.headers['content-type']).toMatch(/^text\/html/);
    expect(start.body.toString()).toContain(`<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'">`);
    const script = await serveAppRequest(opts(), '/assets/app.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    // This path resolves inside root, so the 404 comes from the failed read and not from the
    // resolver.
    expect((await serveAppRequest(opts(), '/missing.js')).status).toBe(404);
  });

  it('serves the page settings without any secret', async () => {
    const answer = await serveAppRequest(
      { ...opts(), pageSettings: { backendUrl: 'https://abc.example.co', anonKey: 'anon', serviceKey: 'x' } as never },
      '/__zelmor/settings.json',
    );
    // toEqual fails on an extra key, so this holds only while the answer is built from named
    // fields instead of passing the settings object through.
    expect(JSON.parse(answer.body.toString())).toEqual({ backendUrl: 'https://abc.example.co', anonKey: 'anon' });
  });
});

describe('content security policy', () => {
  it.each([
    [
      'a hosted backend and its service domain',
      { backendUrl: 'https://abcd.supabase.co', identityProviderUrl: 'https://accounts.example.com/o/auth' },
      "connect-src 'self' https://abcd.supabase.co wss://abcd.supabase.co https://*.supabase.co wss://*.supabase.co https://accounts.example.com",
    ],
    [
      'a backend on this computer',
      { backendUrl: 'http://127.0.0.1:54321' },
      "connect-src 'self' http://127.0.0.1:54321 ws://127.0.0.1:54321",
    ],
    ['no backend', { backendUrl: null }, "connect-src 'self'"],
  ])('allows connections to %s', (_case, settings, connect) => {
    const csp = buildContentSecurityPolicy(settings);
    // Splitting first makes this compare a whole directive, so one source too many fails it. In
    // the hosted case abcd.supabase.co has three labels, and dropping the first gives the wildcard
    // domain supabase.co; the sign-in address is cut to its origin.
    expect(csp.split('; ')).toContain(connect);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data: https:");
  });

  it('replaces a policy the start page already carries', () => {
    const html = '<head><meta http-equiv="Content-Security-Policy" content="connect-src \'self\'"><title>T</title></head>';
    // Comparing the whole string also shows that no second policy tag was added.
    expect(withContentSecurityPolicy(html, "connect-src 'self' https://b.example")).toBe(
      '<head><meta http-equiv="Content-Security-Policy" content="connect-src \'self\' https://b.example"><title>T</title></head>',
    );
  });
});
