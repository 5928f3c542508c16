import type { PlatformWindow, TrayHandle } from '../platform/types.js';
import { sendDesktopCommand } from './commands.js';
import { desktopIconFile, getDesktopAssetPath, type DesktopConfig } from './config.js';
import { exportSupportBundle } from './supportBundle.js';
import { getShellPlatform, getShellTray, setShellTray } from './runtime.js';

/**
 * Makes the tray the first time, acting on the main window it was made for;
 * every later call answers the existing tray unchanged.
 */
export function installDesktopTray(mainWindow: PlatformWindow, config: DesktopConfig): TrayHandle {
  const existing = getShellTray();
  if (existing) return existing;
  const platform = getShellPlatform();
  const send = (command: string) => sendDesktopCommand(mainWindow, command, config);
  const showThen = (command: string) => () => {
    send('app:show');
    send(command);
  };
  const tray = platform.tray.create({
    iconPath: getDesktopAssetPath(desktopIconFile),
    tooltip: `${config.appName} Desktop`,
    onClick: () => send('app:show'),
    menu: [
      { label: 'Show Korvane', click: () => send('app:show') },
      { label: 'Desktop Settings', click: showThen('nav:desktop-settings') },
      { label: 'Run Desktop Setup', click: showThen('app:open-setup') },
      { label: 'Check for Updates', click: showThen('app:check-updates') },
      {
        label: 'Export Support Bundle',
        // answers the export's outcome (the saved file's path), which the control command prints
        click: () => {
          send('app:show');
          return exportSupportBundle().catch((error: unknown) => ({
            exported: false,
            reason: error instanceof Error ? error.message : String(error),
          }));
        },
      },
      { type: 'separator' },
      { label: 'Hide', click: () => send('app:hide') },
      { label: 'Quit Korvane', click: () => platform.app.quit() },
    ],
  });
  setShellTray(tray);
  return tray;
}
