/*
 * Describes the application menu as plain data and hands it to the platform. Entries with a role
 * leave their behaviour to the platform, while most others send a named command to the main window
 * through sendDesktopCommand. The window and the configuration are captured when the menu is
 * built, so a new main window needs a newly installed menu, which createApp sees to.
 */
import type { MenuItem, PlatformWindow } from '../platform/types.js';
import { sendDesktopCommand } from './commands.js';
import type { DesktopConfig } from './config.js';
import { getShellPlatform } from './runtime.js';
import { desktopProductionSettings } from './settings.js';

/**
 * One object is used in several submenus and by every build, so it must not be changed in place.
 */
const separator: MenuItem = { type: 'separator' };

/** Builds the application menu whose entries act on the given main window. */
export function buildApplicationMenu(mainWindow: PlatformWindow, config: DesktopConfig): MenuItem[] {
  const platform = getShellPlatform();
  // Without a shortcut the accelerator key is left out altogether instead of being set to
  // undefined. Two entries may share a command: "Open POS" and "POS" both send nav:pos, under
  // CmdOrCtrl+N and CmdOrCtrl+2.
  const command = (label: string, nativeCommand: string, accelerator?: string): MenuItem => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    // Runs at the click, but with the window given at build time, not whichever one is current by
    // then.
    click: () => sendDesktopCommand(mainWindow, nativeCommand, config),
  });
  const view: MenuItem[] = [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }];
  // Tied to the same condition as the devTools option in createMainWindow, so the entry appears
  // just when the page permits the tools. Change both together.
  if (config.environment === 'development') view.push(separator, { role: 'toggleDevTools' });
  return [
    {
      label: config.appName,
      submenu: [
        { role: 'about' },
        separator,
        command('Desktop Settings', 'nav:desktop-settings', 'CmdOrCtrl+,'),
        command('Desktop Setup Wizard', 'app:open-setup'),
        command('Check for Updates', 'app:check-updates'),
        command('Export Support Bundle', 'app:export-support'),
        separator,
        command('Reload', 'app:reload', 'CmdOrCtrl+R'),
        command('Hard Reload', 'app:hard-reload', 'CmdOrCtrl+Shift+R'),
        command('Toggle Full Screen', 'app:toggle-fullscreen', 'F11'),
        command('Restore Normal Window', 'app:exit-kiosk', 'CmdOrCtrl+Alt+Shift+K'),
        separator,
        { role: 'quit' },
      ],
    },
    {
      label: 'File',
      submenu: [
        command('Open POS', 'nav:pos', 'CmdOrCtrl+N'),
        command('Print Current Receipt', 'action:print', 'CmdOrCtrl+P'),
        command('Lock Terminal', 'action:lock-terminal', 'CmdOrCtrl+L'),
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'Workspace',
      submenu: [
        command('Dashboard', 'nav:dashboard', 'CmdOrCtrl+1'),
        command('POS', 'nav:pos', 'CmdOrCtrl+2'),
        command('Orders / Sales', 'nav:orders', 'CmdOrCtrl+3'),
        command('Inventory', 'nav:inventory', 'CmdOrCtrl+4'),
        command('Finance', 'nav:finance', 'CmdOrCtrl+5'),
        separator,
        command('Focus Search', 'action:focus-search', 'CmdOrCtrl+K'),
      ],
    },
    { label: 'View', submenu: view },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, separator, { role: 'front' }] },
    {
      label: 'Help',
      submenu: [
        {
          label: 'Open Korvane Website',
          // Goes straight to the system instead of through a desktop command, so the main window
          // stays on its page. A failed opening is dropped without a message.
          click: () => {
            platform.external.openExternal(desktopProductionSettings.productWebsiteUrl).catch(() => undefined);
          },
        },
      ],
    },
  ];
}

/** Installs the application menu for a main window, replacing any earlier one. */
export function installApplicationMenu(mainWindow: PlatformWindow, config: DesktopConfig): void {
  // The whole menu is rebuilt and replaced, so a changed name or environment shows up with the
  // next install.
  getShellPlatform().menu.setApplicationMenu(buildApplicationMenu(mainWindow, config));
}
