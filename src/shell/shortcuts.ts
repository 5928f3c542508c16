import { sendDesktopCommand } from './commands.js';
import { getDesktopConfig } from './config.js';
import { getCurrentMainWindow, getShellPlatform } from './runtime.js';

export const globalShortcuts = [
  { accelerator: 'CommandOrControl+Alt+Shift+K', command: 'app:exit-kiosk' },
  { accelerator: 'CommandOrControl+Alt+Shift+F', command: 'app:toggle-fullscreen' },
] as const;

/**
 * Registers the two system-wide combinations, each acting on the main window
 * of the moment of the key press. A combination another program holds simply
 * stays unavailable.
 */
export function registerGlobalShortcuts(): void {
  const shortcuts = getShellPlatform().shortcuts;
  shortcuts.unregisterAll();
  for (const { accelerator, command } of globalShortcuts) {
    shortcuts.register(accelerator, () => sendDesktopCommand(getCurrentMainWindow(), command, getDesktopConfig()));
  }
}
