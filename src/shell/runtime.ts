import type { Platform, PlatformWindow, TrayHandle } from '../platform/types.js';

/**
 * The shell's process state: the platform it runs on, the current main window
 * and the tray. Set by start-up; the main window is replaced each time the
 * window set is created.
 */
interface ShellState {
  platform: Platform | null;
  mainWindow: PlatformWindow | null;
  tray: TrayHandle | null;
}

const state: ShellState = { platform: null, mainWindow: null, tray: null };

export function setShellPlatform(platform: Platform): void {
  state.platform = platform;
}

/** The platform the shell runs on; fails before start-up chose one. */
export function getShellPlatform(): Platform {
  if (!state.platform) throw new Error('The desktop shell has not been started.');
  return state.platform;
}

/** The current main window while it exists, else null. */
export function getCurrentMainWindow(): PlatformWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

export function setCurrentMainWindow(window: PlatformWindow): void {
  state.mainWindow = window;
}

export function getShellTray(): TrayHandle | null {
  return state.tray;
}

export function setShellTray(tray: TrayHandle): void {
  state.tray = tray;
}

/** Forgets the platform, main window and tray (tests, and a closed headless terminal). */
export function resetShellRuntime(): void {
  state.platform = null;
  state.mainWindow = null;
  state.tray = null;
}
