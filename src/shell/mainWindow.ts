/*
 * Creates the main window hidden, starts its first load and reveals it once. Three triggers
 * compete for the reveal: the window being ready, the load having finished, and a time limit. A
 * failed load of the main frame is answered with the local fallback page, given to the window as a
 * data address. The window's bounds and state are written to the settings as they change, and the
 * next creation starts from them.
 */
import { writeDesktopLogQuietly } from '../database/index.js';
import type { LoadFailure, Platform, PlatformWindow } from '../platform/types.js';
import { buildBridgeLoader, sessionResetParameter } from './bridge/loader.js';
import { desktopIconFile, getDesktopAssetPath, type DesktopConfig } from './config.js';
import { errorMessage } from './errors.js';
import { createOfflineHtml } from './fallbackPage.js';
import { htmlDataUrl } from './html.js';
import { installNavigationGuards } from './navigationGuards.js';
import { getShellPlatform } from './runtime.js';
import { readDesktopSettings, saveDesktopSettings } from './terminalServices.js';
import { later } from './timers.js';

/** Reveal and focus timings, in milliseconds. */
export const revealTimings = {
  afterFinishedLoad: 120,
  latest: 5000,
  closeSplashAfterReveal: 140,
  releaseAlwaysOnTop: 450,
} as const;

/** An aborted load (one replaced by another load) is no failure. */
const abortedLoadCode = -3;

/** Marks the start address: a desktop client, and a session reset. */
export function withStartupSessionReset(targetUrl: string): string {
  let url: URL;
  try {
    url = new URL(targetUrl);
  } catch {
    // Text that does not parse as an address is passed on unchanged, so creating the window does
    // not throw here.
    return targetUrl;
  }
  // A client value already present is kept, while an empty one counts as missing. The reset marker
  // is overwritten in either case.
  if (!url.searchParams.get('client')) url.searchParams.set('client', 'desktop');
  url.searchParams.set(sessionResetParameter, '1');
  return url.toString();
}

/** Brings a window to the front: centred when off its display's work area, on top for a moment. */
export function fadeInWindow(window: PlatformWindow, platform: Platform = getShellPlatform()): void {
  const bounds = window.getBounds();
  const workArea = platform.screen.getDisplayMatching(bounds)?.workArea;
  // The left and top edges are what is compared: with a work area starting at x 0, y 25, a window
  // at 100, 10 is centred. It is centred as well when no display matches.
  if (!workArea || bounds.x < workArea.x || bounds.y < workArea.y) window.center();
  window.setOpacity(1);
  window.setAlwaysOnTop(true, 'floating');
  window.show();
  window.moveTop();
  platform.app.focus({ steal: true });
  window.focus();
  // Being on top is a passing state, given up after 450 ms. Showing and focusing are repeated
  // after the release, and the log entry then records how the window ended up.
  later(revealTimings.releaseAlwaysOnTop, () => {
    // The window may have been closed during the delay.
    if (window.isDestroyed()) return;
    window.setAlwaysOnTop(false);
    window.show();
    window.moveTop();
    platform.app.focus({ steal: true });
    window.focus();
    writeDesktopLogQuietly({
      level: 'info',
      event: 'desktop.main_window_post_show',
      payload: {
        url: window.getURL(),
        visible: window.isVisible(),
        focused: window.isFocused(),
        minimized: window.isMinimized(),
        bounds: window.getBounds(),
      },
    });
  });
}

function isFallbackPage(url: string): boolean {
  // Has to match the beginning of what htmlDataUrl writes. If the two drift apart, a failing
  // fallback page would no longer be recognised and would load itself again and again.
  return url.startsWith('data:text/html');
}

/** Saves the window's bounds and state; full screen counts only in kiosk mode. */
function saveWindowState(window: PlatformWindow): void {
  if (window.isDestroyed()) return;
  const bounds = window.getNormalBounds();
  // Read afresh at each save, so a kiosk setting changed while the window is open counts from then
  // on.
  const kioskMode = readDesktopSettings().kioskMode === true;
  saveDesktopSettings({
    windowState: {
      width: bounds.width,
      height: bounds.height,
      x: bounds.x,
      y: bounds.y,
      isMaximized: window.isMaximized(),
      isFullScreen: kioskMode ? window.isFullScreen() : false,
    },
  });
}

/**
 * Window events come from the platform, where a failure would have nothing
 * to catch it: a settings file that cannot be written (a full disk) keeps the
 * last saved state and is reported on standard error.
 */
function saveWindowStateQuietly(window: PlatformWindow): void {
  try {
    saveWindowState(window);
  } catch (error) {
    process.stderr.write(`window state not saved: ${errorMessage(error)}\n`);
  }
}

/**
 * The list has close, not closed: by the time a window is destroyed, saveWindowState returns
 * without saving.
 */
const windowStateEvents = [
  'close',
  'resize',
  'move',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
] as const;

export interface MainWindowOptions {
  splash?: PlatformWindow | null;
}

/**
 * Creates the main window hidden from the start-up configuration, starts
 * loading the start address with its markers and returns at once.
 */
export function createMainWindow(config: DesktopConfig, options: MainWindowOptions = {}): PlatformWindow {
  const platform = getShellPlatform();
  const settings = readDesktopSettings();
  const savedState = settings.windowState;
  const kioskStart = settings.kioskMode === true;
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.main_window_creating',
    payload: { appUrl: config.appUrl, environment: config.environment, windowState: savedState, kioskMode: kioskStart },
  });

  // A position is used whole or not at all; with one coordinate missing, both keys are left out.
  // The type test lets 0 through as a real coordinate.
  const hasPosition = typeof savedState.x === 'number' && typeof savedState.y === 'number';
  const window = platform.windows.create({
    role: 'main',
    width: savedState.width,
    height: savedState.height,
    ...(hasPosition ? { x: savedState.x as number, y: savedState.y as number } : {}),
    minWidth: 1024,
    minHeight: 720,
    title: config.appName,
    show: false,
    frame: true,
    fullscreenable: true,
    autoHideMenuBar: false,
    kiosk: kioskStart,
    skipTaskbar: false,
    iconPath: getDesktopAssetPath(desktopIconFile),
    page: {
      loader: buildBridgeLoader(),
      sandbox: false,
      contextIsolation: true,
      devTools: config.environment === 'development',
    },
  });

  // In place before the first load below, so the start page already runs under these rules.
  installNavigationGuards(window, config);

  // Shared by the three triggers, so whichever comes first does the work. If the window is ready
  // at 900 ms and the load finishes at 1000 ms, it is revealed at 900, and the calls at 1120 and
  // 5000 return at once.
  let revealed = false;
  const reveal = () => {
    if (revealed || window.isDestroyed()) return;
    revealed = true;
    writeDesktopLogQuietly({
      level: 'info',
      event: 'desktop.main_window_revealed',
      payload: { url: window.getURL(), visible: window.isVisible(), minimized: window.isMinimized() },
    });
    // The window is created with its saved width and height and maximised at this point. A kiosk
    // start passes over the saved maximised state; any other start leaves full screen if the
    // window came up in it.
    if (!kioskStart && savedState.isMaximized) window.maximize();
    if (kioskStart) window.setKiosk(true);
    else if (window.isFullScreen()) window.setFullScreen(false);
    fadeInWindow(window, platform);
    // The splash stays a little longer, so that the main window is showing before it goes. It may
    // have been closed by then, or not given at all.
    later(revealTimings.closeSplashAfterReveal, () => {
      const splash = options.splash;
      if (splash && !splash.isDestroyed()) splash.close();
    });
  };
  window.once('ready-to-show', reveal);
  window.once('did-finish-load', ({ url }) => {
    writeDesktopLogQuietly({ level: 'info', event: 'desktop.main_window_finished_load', payload: { url } });
    later(revealTimings.afterFinishedLoad, reveal);
  });
  // Shows the window even if neither load event arrives, so a hanging page cannot keep it hidden.
  later(revealTimings.latest, reveal);

  window.on('did-fail-load', (failure: LoadFailure) => {
    // A frame inside the page that fails must not replace the whole page with the fallback.
    if (failure.errorCode === abortedLoadCode || !failure.isMainFrame) return;
    writeDesktopLogQuietly({
      level: 'error',
      event: 'desktop.main_window_load_failed',
      payload: {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        validatedUrl: failure.validatedUrl,
        appUrl: config.appUrl,
      },
    });
    // The fallback page itself failing would only bring it up again, without end.
    if (isFallbackPage(failure.validatedUrl)) return;
    // An empty description is replaced too: code -105 with no text reads "Load failed with code
    // -105".
    const description = failure.errorDescription || `Load failed with code ${failure.errorCode}`;
    window.loadURL(htmlDataUrl(createOfflineHtml(config, description))).catch(() => undefined);
  });

  // The menu's entries hold on to this window, so the menu goes with it; createApp installs a new
  // one for the next window.
  window.on('closed', () => platform.menu.setApplicationMenu(null));
  for (const event of windowStateEvents) window.on(event, () => saveWindowStateQuietly(window));

  // Started last, when the handlers above are attached and can see its events. The empty catch
  // just keeps a rejection from going unhandled; the did-fail-load handler is what reacts to
  // failures.
  window.loadURL(withStartupSessionReset(config.appUrl)).catch(() => undefined);
  return window;
}
