import type { MenuItem, TrayOptions } from '../types.js';

/**
 * What the control socket can reach: the application menu and the tray as
 * the shell installed them, and the global shortcuts it registered. Chromium
 * on Linux shows neither a native menu bar nor a tray icon for a driven
 * browser, and a driven browser cannot grab system-wide keys; the socket
 * serves their entries instead, so a desktop's own shortcut settings can bind
 * keys to the command-line client.
 */
export class ControlTargets {
  private menu: MenuItem[] | null = null;
  private tray: TrayOptions | null = null;
  private readonly shortcuts = new Map<string, () => void>();

  constructor(private readonly quit: () => void) {}

  setMenu(menu: MenuItem[] | null): void {
    this.menu = menu;
  }

  setTray(tray: TrayOptions | null): void {
    this.tray = tray;
  }

  registerShortcut(accelerator: string, callback: () => void): void {
    this.shortcuts.set(accelerator.toLowerCase(), callback);
  }

  clearShortcuts(): void {
    this.shortcuts.clear();
  }

  pressShortcut(accelerator: string): void {
    const callback = this.shortcuts.get(accelerator.toLowerCase());
    if (!callback) throw new Error(`No global shortcut '${accelerator}' is registered.`);
    callback();
  }

  /** Clicks a menu entry; answers what the entry's action answers. */
  clickMenu(path: readonly string[]): unknown {
    if (!this.menu) throw new Error('No application menu is installed.');
    let items: MenuItem[] = this.menu;
    let found: MenuItem | undefined;
    for (const label of path) {
      found = items.find((item) => entryLabel(item)?.toLowerCase() === label.toLowerCase());
      if (!found) throw new Error(`No menu entry '${path.join(' > ')}'.`);
      items = found.submenu ?? [];
    }
    return this.activate(found!, path.join(' > '));
  }

  /** The accelerators of the menu's entries that act, in menu order. */
  menuAccelerators(): string[] {
    return menuEntries(this.menu ?? []).flatMap((item) => (item.accelerator ? [item.accelerator] : []));
  }

  /** Runs the menu entry of an accelerator pressed in a window, as a click on it would; nothing when none has it. */
  pressAccelerator(accelerator: string): void {
    const item = menuEntries(this.menu ?? []).find((entry) => entry.accelerator === accelerator);
    if (item) this.activate(item, accelerator);
  }

  /** Clicks a tray entry, or the tray icon without a label; answers what the entry's action answers. */
  clickTray(label?: string): unknown {
    if (!this.tray) throw new Error('No tray is installed.');
    if (label === undefined) {
      this.tray.onClick();
      return undefined;
    }
    const item = this.tray.menu.find((entry) => entryLabel(entry)?.toLowerCase() === label.toLowerCase());
    if (!item) throw new Error(`No tray entry '${label}'.`);
    return this.activate(item, label);
  }

  private activate(item: MenuItem, name: string): unknown {
    if (item.click) return item.click();
    if (item.role === 'quit') {
      this.quit();
      return undefined;
    }
    throw new Error(`'${name}' is Chromium's own in the window (its keyboard shortcut), not a command.`);
  }

  /** The entries a request can name. */
  list(): { menu: string[][]; tray: string[]; shortcuts: string[] } {
    const menu: string[][] = [];
    const walk = (items: MenuItem[], path: string[]) => {
      for (const item of items) {
        const label = entryLabel(item);
        if (!label) continue;
        if (item.submenu) walk(item.submenu, [...path, label]);
        else if (item.click || item.role === 'quit') menu.push([...path, label]);
      }
    };
    walk(this.menu ?? [], []);
    const tray = (this.tray?.menu ?? []).flatMap((item) => (item.click && item.label ? [item.label] : []));
    return { menu, tray, shortcuts: [...this.shortcuts.keys()] };
  }
}

/** The entries of a menu that act (a click or Quit), depth first. */
function menuEntries(items: MenuItem[]): MenuItem[] {
  return items.flatMap((item) =>
    item.submenu ? menuEntries(item.submenu) : item.click || item.role === 'quit' ? [item] : [],
  );
}

/** An entry's label; the one standard entry served, Quit, goes by that name. */
function entryLabel(item: MenuItem): string | undefined {
  if (item.label) return item.label;
  return item.role === 'quit' ? 'Quit' : undefined;
}
