import type { Page } from 'playwright-core';
import { pageScript } from './pageScripts.js';

/**
 * The keys a window's page takes from Chromium. Chromium reserves no key in
 * an app window: every key goes to the page first, and a key whose keydown
 * the page cancels runs none of Chromium's own actions (print preview,
 * developer tools, new window, close). A script in every frame
 * (pageScripts/keyHook.js) cancels the keys named here before the page's
 * own handlers see them (they still do) and reports the application menu's
 * accelerators, which the platform then runs as the menu's entries.
 */

export const keyBindingName = '__korvaneKeyPressed';

/** One key the page keeps from Chromium; `name` is its accelerator as written. */
export interface WindowKey {
  name: string;
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** Reported to the platform (a menu accelerator); otherwise only kept from Chromium. */
  report: boolean;
}

/** Chromium's keys that close the window or quit the browser: no key closes or quits the terminal. */
export const closingKeys: readonly string[] = ['Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+F4', 'Ctrl+Q', 'Ctrl+Shift+Q'];

/** Chromium's keys that open the developer tools. */
export const devToolsKeys: readonly string[] = ['F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C'];

/**
 * Reads an accelerator ("CmdOrCtrl+Shift+R", "F11", "CommandOrControl+,"):
 * on Linux Command-or-Control is Control. Answers null for one that names no
 * key or a modifier this reading does not know.
 */
export function parseAccelerator(accelerator: string, report: boolean): WindowKey | null {
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const key = parts.pop();
  if (!key) return null;
  const entry: WindowKey = {
    name: accelerator,
    key: key.length === 1 ? key.toUpperCase() : key,
    ctrl: false,
    alt: false,
    shift: false,
    report,
  };
  for (const modifier of parts.map((part) => part.toLowerCase())) {
    if (['cmdorctrl', 'commandorcontrol', 'ctrl', 'control'].includes(modifier)) entry.ctrl = true;
    else if (modifier === 'alt' || modifier === 'option') entry.alt = true;
    else if (modifier === 'shift') entry.shift = true;
    else return null;
  }
  return entry;
}

function sameKey(a: WindowKey, b: WindowKey): boolean {
  return a.key === b.key && a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift;
}

/**
 * The keys a window takes: the menu's accelerators (reported), then the
 * closing keys and, without developer tools, their keys (kept from Chromium
 * only). A key the menu names is the menu's.
 */
export function windowKeys(menuAccelerators: readonly string[], devTools: boolean): WindowKey[] {
  const keys: WindowKey[] = [];
  const add = (accelerator: string, report: boolean) => {
    const entry = parseAccelerator(accelerator, report);
    if (entry && !keys.some((known) => sameKey(known, entry))) keys.push(entry);
  };
  for (const accelerator of menuAccelerators) add(accelerator, true);
  for (const accelerator of closingKeys) add(accelerator, false);
  if (!devTools) for (const accelerator of devToolsKeys) add(accelerator, false);
  return keys;
}

export interface KeyPress {
  accelerator: string;
  /**
   * Reported by the top frame or a frame of its origin. A frame of another
   * origin could report a key nobody pressed, so its reports run nothing
   * (the key's Chromium action is cancelled all the same).
   */
  byPageItself: boolean;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Installs the key hook in every frame of the page; `onPress` hears each
 * reported key and whether the page itself reported it. Without developer tools the
 * browser's own right-click menu is not offered either.
 */
export async function installKeyHook(
  page: Page,
  keys: readonly WindowKey[],
  devTools: boolean,
  onPress: (press: KeyPress) => void,
): Promise<void> {
  const reported = new Set(keys.filter((key) => key.report).map((key) => key.name));
  await page.exposeBinding(keyBindingName, (source, accelerator: unknown) => {
    if (typeof accelerator !== 'string' || !reported.has(accelerator)) return;
    const frameOrigin = originOf(source.frame.url());
    const byPageItself =
      source.frame === source.page.mainFrame() ||
      (frameOrigin !== null && frameOrigin === originOf(source.page.mainFrame().url()));
    onPress({ accelerator, byPageItself });
  });
  await page.addInitScript(pageScript('keyHook', { binding: keyBindingName, keys, noContextMenu: !devTools }));
}
