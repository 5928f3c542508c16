/*
 * Checks how accelerator text is read, which keys a window takes from it, and which menu entry a
 * pressed accelerator runs. No browser page is opened: the first two groups compare returned key
 * descriptions, and the last drives a `ControlTargets` that a helper builds anew for each test, so
 * no clicks carry over. The accelerator's spelling links the two halves, since a key keeps it as
 * `name` and `pressAccelerator` takes such a string.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../types.js';
import { ControlTargets } from './controlCommands.js';
import { closingKeys, devToolsKeys, parseAccelerator, windowKeys } from './windowKeys.js';

describe('reading an accelerator', () => {
  it.each([
    ['CmdOrCtrl+P', { key: 'P', ctrl: true, alt: false, shift: false }],
    ['CmdOrCtrl+Shift+R', { key: 'R', ctrl: true, alt: false, shift: true }],
    ['CommandOrControl+Alt+Shift+K', { key: 'K', ctrl: true, alt: true, shift: true }],
    ['CmdOrCtrl+,', { key: ',', ctrl: true, alt: false, shift: false }],
    ['CmdOrCtrl+1', { key: '1', ctrl: true, alt: false, shift: false }],
    ['Ctrl++', { key: '+', ctrl: true, alt: false, shift: false }],
    ['F11', { key: 'F11', ctrl: false, alt: false, shift: false }],
    ['ctrl+w', { key: 'W', ctrl: true, alt: false, shift: false }],
  ])('%s', (accelerator, expected) => {
    // The second argument comes back as `report`. `name` keeps the spelling given while `key` is
    // upper-cased: 'ctrl+w' gives name 'ctrl+w' and key 'W'.
    expect(parseAccelerator(accelerator, true)).toEqual({ name: accelerator, report: true, ...expected });
  });

  // A trailing plus with nothing after it yields null, unlike 'Ctrl++', whose last plus is the key
  // itself.
  it.each(['Super+K', 'CmdOrCtrl+', ''])('%j names no key this window can take', (accelerator) => {
    expect(parseAccelerator(accelerator, true)).toBeNull();
  });
});

describe('the keys a window takes from Chromium', () => {
  const names = (devTools: boolean, menu: string[]) =>
    windowKeys(menu, devTools).map(({ name, report }) => [name, report]);

  it('reports the menu’s keys and only cancels the closing keys, and the developer tools keys without them', () => {
    // Order counts in this comparison: the menu's keys come first, then the closing keys.
    expect(names(true, ['CmdOrCtrl+P', 'F11'])).toEqual([
      ['CmdOrCtrl+P', true],
      ['F11', true],
      ...closingKeys.map((name) => [name, false]),
    ]);
    expect(names(false, [])).toEqual([...closingKeys, ...devToolsKeys].map((name) => [name, false]));
  });

  it('a key the menu names stays the menu’s, and one named twice is taken once', () => {
    // Both W spellings mean the same key, so the first one given supplies the name.
    expect(names(false, ['CmdOrCtrl+W', 'Ctrl+W', 'F12']).filter(([, report]) => report)).toEqual([
      ['CmdOrCtrl+W', true],
      ['F12', true],
    ]);
    // W with Shift is a different key and is not counted.
    expect(windowKeys(['CmdOrCtrl+W'], false).filter((key) => key.key === 'W' && !key.shift)).toHaveLength(1);
  });
});

describe('a menu key pressed in the window', () => {
  function targetsWithMenu() {
    const clicked: string[] = [];
    let quits = 0;
    const targets = new ControlTargets(() => (quits += 1));
    const entry = (label: string, accelerator?: string): MenuItem => ({
      label,
      ...(accelerator ? { accelerator } : {}),
      click: () => clicked.push(label),
    });
    targets.setMenu([
      { label: 'Korvane', submenu: [entry('Reload', 'CmdOrCtrl+R'), { role: 'quit' }] },
      { label: 'File', submenu: [entry('Print Current Receipt', 'CmdOrCtrl+P'), entry('Lock Terminal')] },
      { label: 'View', submenu: [{ role: 'zoomIn', accelerator: 'CmdOrCtrl+Plus' }] },
    ]);
    // `quits` is a function because a plain number would stay at 0 after later presses.
    return { targets, clicked, quits: () => quits };
  }

  it('runs the entry of that accelerator, as a click on it does', () => {
    const { targets, clicked } = targetsWithMenu();
    // The zoom entry has an accelerator but only a role, no click, and is not listed.
    expect(targets.menuAccelerators()).toEqual(['CmdOrCtrl+R', 'CmdOrCtrl+P']);
    targets.pressAccelerator('CmdOrCtrl+P');
    targets.pressAccelerator('CmdOrCtrl+R');
    expect(clicked).toEqual(['Print Current Receipt', 'Reload']);
  });

  it('runs nothing for a key no entry has, nor once the menu is gone', () => {
    const { targets, clicked, quits } = targetsWithMenu();
    targets.pressAccelerator('CmdOrCtrl+W');
    targets.pressAccelerator('CmdOrCtrl+Plus');
    // Dropping the menu must precede this last press, as 'CmdOrCtrl+P' would otherwise run its
    // entry.
    targets.setMenu(null);
    targets.pressAccelerator('CmdOrCtrl+P');
    expect(clicked).toEqual([]);
    expect(quits()).toBe(0);
    expect(targets.menuAccelerators()).toEqual([]);
  });
});
