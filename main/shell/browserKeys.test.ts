import { describe, expect, it } from 'vitest';
import { isBrowserPageKey, type KeyPress } from './browserKeys';

/** "Ctrl+Shift+I" style: modifiers, then the key; `code` defaults to the US key of a letter. */
function press(combo: string, code?: string): KeyPress {
  const parts = combo.split('+');
  const key = parts.pop()!;
  const has = (m: string) => parts.includes(m);
  return {
    key,
    code: code ?? (/^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key),
    ctrl: has('Ctrl'),
    shift: has('Shift'),
    alt: has('Alt'),
    meta: has('Meta'),
  };
}

describe('isBrowserPageKey on Windows and Linux', () => {
  it.each([
    'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Ctrl+u', 'Ctrl+s', 'Ctrl+p', 'Ctrl+f', 'F3', 'Shift+F3',
    'Ctrl+g', 'Ctrl+r', 'F5', 'Ctrl+F5', 'Ctrl+Shift+R', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'BrowserBack', 'F7',
    // keys that open a browser page: history, downloads, bookmarks, clearing browsing data
    'Ctrl+h', 'Ctrl+j', 'Ctrl+Shift+O', 'Ctrl+Shift+Delete',
    // Caps Lock on gives the capital letter
    'Ctrl+S',
  ])('catches %s', (combo) => {
    expect(isBrowserPageKey(press(combo), 'linux')).toBe(true);
    expect(isBrowserPageKey(press(combo), 'win32')).toBe(true);
  });

  it.each([
    // a text field's editing keys
    'Ctrl+c', 'Ctrl+x', 'Ctrl+v', 'Ctrl+z', 'Ctrl+y', 'Ctrl+Shift+Z', 'Ctrl+a', 'Shift+Insert', 'Ctrl+ArrowLeft',
    'Ctrl+Shift+ArrowRight', 'Shift+ArrowLeft', 'Home', 'Ctrl+Backspace', 'Ctrl+Delete', 'Shift+Delete',
    // plain typing, the grid's keys and keys the browser keeps for itself anyway
    'r', 'S', 'Shift+F', 'Enter', 'Tab', 'Escape', 'Delete', 'F2', 'Ctrl+w',
    // AltGr arrives as Ctrl+Alt and types characters
    'Ctrl+Alt+c', 'Ctrl+Alt+@', 'Alt+Shift+ArrowLeft',
  ])('lets %s through', (combo) => {
    expect(isBrowserPageKey(press(combo), 'linux')).toBe(false);
  });

  it('reads a non-Latin layout by the key\'s place, as the browser matches it', () => {
    expect(isBrowserPageKey(press('Ctrl+ы', 'KeyS'), 'linux')).toBe(true);
    expect(isBrowserPageKey(press('Ctrl+Shift+Ш', 'KeyI'), 'linux')).toBe(true);
    // copy on the same layout stays copy
    expect(isBrowserPageKey(press('Ctrl+с', 'KeyC'), 'linux')).toBe(false);
    // a Latin key decides by itself, wherever it sits (AZERTY's A is on the US Q)
    expect(isBrowserPageKey(press('Ctrl+a', 'KeyQ'), 'linux')).toBe(false);
  });
});

describe('isBrowserPageKey on macOS', () => {
  it.each([
    ['Meta+Alt+i', true], ['Meta+Alt+j', true], ['Meta+Alt+c', true], ['Meta+Alt+u', true], ['Meta+s', true],
    ['Meta+p', true], ['Meta+f', true], ['Meta+r', true], ['Meta+Shift+R', true], ['Meta+[', true], ['Meta+]', true], ['F12', true],
    // Cmd and Option with the arrows move the caret; Cmd+C... edit
    ['Meta+ArrowLeft', false], ['Alt+ArrowLeft', false], ['Meta+c', false], ['Meta+v', false], ['Meta+z', false],
    ['Meta+Shift+Z', false], ['Meta+a', false], ['Ctrl+s', false],
  ])('%s: %s', (combo, caught) => {
    expect(isBrowserPageKey(press(combo as string), 'darwin')).toBe(caught);
  });
});
