/*
 * Checks the window's policy decisions as tables of inputs and expected answers, with no window or
 * browser involved. Two rule sets, one for an installed build and one for a development run, feed
 * the navigation and request-source tables, so the same address can be judged under both. The
 * new-window and permission tables need no rule set.
 */
import { describe, expect, it } from 'vitest';
import {
  isNavigationAllowed,
  isPermissionAllowed,
  isTrustedSource,
  opensInSystemBrowser,
  type NavigationRules,
} from './policies';

const APP = 'https://app.zelmor.invalid';
/**
 * The development address is set here on purpose: only isDevRun being false keeps devOrigin from
 * returning it.
 */
const installed: NavigationRules = { appOrigin: APP, isDevRun: false, devPageUrl: 'http://localhost:5173/' };
const dev: NavigationRules = { appOrigin: APP, isDevRun: true, devPageUrl: 'http://127.0.0.1:5173/' };

describe('navigation policy', () => {
  it.each([
    [installed, `${APP}/index.html`, true],
    [installed, `${APP}/`, true],
    [installed, 'https://example.com/', false],
    [installed, 'https://app.zelmor.invalid.example.com/', false],
    // An installed build ignores the development address and localhost.
    [installed, 'http://localhost:5173/', false],
    [installed, 'http://localhost/', false],
    [installed, 'file:///etc/passwd', false],
    [installed, 'javascript:alert(1)', false],
    [installed, 'not an address', false],
    [dev, 'http://127.0.0.1:5173/index.html', true],
    [dev, 'http://127.0.0.1:5174/', false],
    [dev, 'http://localhost:3000/page', true],
    [dev, 'http://localhost.example.com/', false],
    [dev, 'http://localhost@evil.example.com/', false],
    [dev, 'https://localhost/', false],
    [dev, 'https://example.com/', false],
  ])('%#: %s', (rules, target, allowed) => {
    expect(isNavigationAllowed(target, rules)).toBe(allowed);
  });
});

describe('new-window policy', () => {
  it.each([
    ['https://example.com/docs', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['http://example.com/', false],
    ['javascript:alert(1)', false],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['mailto:teacher@example.edu', false],
    ['', false],
    [`${APP}/index.html`, false],
  ])('%j goes to the system browser: %s', (url, expected) => {
    // The uppercase address passes because URL parsing lowercases the scheme before it is
    // compared.
    expect(opensInSystemBrowser(url, APP)).toBe(expected);
  });
});

describe('permission policy', () => {
  it.each([
    ['clipboard-read', true],
    ['clipboard-write', true],
    ['microphone', false],
    ['camera', false],
    ['notifications', false],
    ['geolocation', false],
  ])('%s granted: %s', (name, expected) => {
    expect(isPermissionAllowed(name)).toBe(expected);
  });
});

describe('request sources', () => {
  it.each([
    [installed, { mainFrame: true, origin: APP }, true],
    [installed, { mainFrame: false, origin: APP }, false],
    [installed, { mainFrame: true, origin: 'http://localhost:5173' }, false],
    [installed, { mainFrame: true, origin: '' }, false],
    [dev, { mainFrame: true, origin: 'http://127.0.0.1:5173' }, true],
    [dev, { mainFrame: false, origin: 'http://127.0.0.1:5173' }, false],
    [dev, { mainFrame: true, origin: 'http://localhost:3000' }, false],
  ])('%#: answered %s', (rules, source, expected) => {
    expect(isTrustedSource(source, rules)).toBe(expected);
  });
});
