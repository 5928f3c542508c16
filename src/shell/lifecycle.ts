import { closeOfflineDatabase, initializeOfflineDatabase, writeDesktopLogQuietly } from '../database/index.js';
import { setReceiptPrinter } from '../common/index.js';
import { printHtml } from './printing.js';
import { APPLICATION_NAME } from '../platform/appPaths.js';
import type { Platform } from '../platform/types.js';
import { registerBridgeHandlers } from './bridge/dispatch.js';
import { desktopIconFile, getDesktopAssetPath, getDesktopConfig, type DesktopConfig } from './config.js';
import { restrictDataFolderToOwner } from './dataFolder.js';
import { errorMessage } from './errors.js';
import { startBundledFrontendServer, stopBundledFrontendServer } from './frontendServer.js';
import { createMainWindow } from './mainWindow.js';
import { installApplicationMenu } from './menu.js';
import { getCurrentMainWindow, getShellPlatform, setCurrentMainWindow, setShellPlatform } from './runtime.js';
import { registerGlobalShortcuts } from './shortcuts.js';
import { desktopProductionSettings } from './settings.js';
import { createSplashWindow } from './splash.js';
import { getTerminalBootstrapState } from './terminalServices.js';
import { installDesktopTray } from './tray.js';

/**
 * The start-up configuration: the configured one, or the same with the local
 * frontend server's address when that server is used and starts in time.
 */
export async function resolveStartupConfig(): Promise<DesktopConfig> {
  const config = getDesktopConfig();
  const bootstrap = getTerminalBootstrapState();
  const configuredUrl = process.env.KORVANE_DESKTOP_URL;
  const useFrontendServer =
    !(configuredUrl !== undefined && configuredUrl !== '') && process.env.KORVANE_DESKTOP_USE_BUNDLED_UI !== '0';
  if (!useFrontendServer) return config;
  try {
    const url = await startBundledFrontendServer(bootstrap);
    return url ? { ...config, appUrl: url } : config;
  } catch (error) {
    writeDesktopLogQuietly({
      level: 'warn',
      event: 'desktop.bundled_frontend_start_failed',
      payload: { message: errorMessage(error) },
    });
    return config;
  }
}

// Set once the application has begun to quit, so a window set whose start
// address was still being resolved (the frontend server may take up to 15 s)
// is not created after the quit.
let quitting = false;

/** Creates the window set: splash, main window (now the current one), menu and the tray once. */
export async function createApp(): Promise<void> {
  const startup = await resolveStartupConfig();
  if (quitting) return;
  const platform = getShellPlatform();
  if (platform.host.platform === 'darwin') {
    platform.app.setActivationPolicyRegular();
    platform.app.setDockIcon(getDesktopAssetPath(desktopIconFile));
  }
  const splash = createSplashWindow(startup);
  const mainWindow = createMainWindow(startup, { splash });
  setCurrentMainWindow(mainWindow);
  installApplicationMenu(mainWindow, startup);
  installDesktopTray(mainWindow, startup);
}

/** Brings the current main window forward; false when there is none. */
export function showExistingMainWindow(): boolean {
  const window = getCurrentMainWindow();
  if (!window) return false;
  const platform = getShellPlatform();
  if (window.isMinimized()) window.restore();
  window.setOpacity(1);
  window.show();
  window.moveTop();
  platform.app.focus({ steal: true });
  window.focus();
  return true;
}

function logQuietly(event: string, error: unknown): void {
  writeDesktopLogQuietly({ level: 'error', event, payload: { message: errorMessage(error) } });
}

export type StartupOutcome = { started: true } | { started: false; reason: string };

/**
 * Starts the desktop shell on a platform. Answers, once start-up has run,
 * whether the shell is up; without the single-instance lock, or when a
 * start-up step failed, the application quits.
 */
export function startDesktopShell(platform: Platform): Promise<StartupOutcome> {
  setShellPlatform(platform);
  const { app } = platform;
  app.setName(APPLICATION_NAME);
  app.setAppUserModelId(desktopProductionSettings.appUserModelId);
  const locked = app.requestSingleInstanceLock();

  app.on('window-all-closed', () => {
    if (platform.host.platform !== 'darwin') app.quit();
  });
  quitting = false;
  app.on('will-quit', () => {
    quitting = true;
    platform.shortcuts.unregisterAll();
    void stopBundledFrontendServer();
    // the windows are closed: no page asks anything more of the database
    closeOfflineDatabase();
  });

  if (!locked) {
    app.quit();
    return Promise.resolve({ started: false, reason: 'Another instance holds the single-instance lock.' });
  }

  let started = false;
  let creatingWindowSet = false;

  app.on('second-instance', () => {
    showExistingMainWindow();
  });

  app.on('activate', () => {
    if (!started || creatingWindowSet) return;
    if (showExistingMainWindow()) return;
    if (platform.windows.getAll().length > 0) return;
    creatingWindowSet = true;
    createApp()
      .catch((error: unknown) => logQuietly('desktop.window_set_failed', error))
      .finally(() => {
        creatingWindowSet = false;
      });
  });

  return new Promise((resolve) => {
    app.on('ready', () => {
      void (async () => {
        try {
          restrictDataFolderToOwner();
          // the indexes the store lacks are built once the page has had its first answer
          initializeOfflineDatabase({ buildIndexesLater: true });
          setReceiptPrinter((request) => printHtml(request, { paper: 'receipt-roll' }));
          registerBridgeHandlers(platform);
          creatingWindowSet = true;
          try {
            await createApp();
          } finally {
            creatingWindowSet = false;
          }
          if (quitting) {
            resolve({ started: false, reason: 'The application quit during start-up.' });
            return;
          }
          registerGlobalShortcuts();
          started = true;
          resolve({ started: true });
        } catch (error) {
          logQuietly('desktop.bootstrap_failed', error);
          app.quit();
          resolve({ started: false, reason: errorMessage(error) });
        }
      })();
    });
  });
}
