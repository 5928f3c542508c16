/*
 * Turns native command strings into window actions, page loads or messages to the page.
 * sendDesktopCommand is the entry: it handles the app: commands it knows on the window itself,
 * hands nav: commands to navigateToRoute, and forwards the rest over the native command channel.
 * Navigation works out the current address, asks the page for its stored view mode, derives a
 * route, checks module access and then starts the load. It is asynchronous while the dispatcher is
 * not, so its outcome shows only in the desktop log.
 */
import { writeDesktopLogQuietly } from '../database/index.js';
import type { PlatformWindow } from '../platform/types.js';
import { nativeCommandChannel } from './bridge/desktopChannels.js';
import type { DesktopConfig } from './config.js';
import { errorMessage } from './errors.js';
import {
  localeFromPath,
  normalizeModule,
  routeForNavigationCommand,
  stripLocale,
  type BusinessModule,
} from './routes.js';
import { desktopProductionSettings, startPathAndQuery } from './settings.js';
import { checkOfflineModuleAccess, readDesktopSettings, saveDesktopSettings } from './terminalServices.js';

/** The native commands the menu, tray and shortcuts send. */
export type NativeCommand = string;

/**
 * Gives null both for text that is no address and for other schemes, so a file: or about: page
 * counts as having no web address.
 */
function parseWebAddress(value: string): URL | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The page's address when it is an http(s) address, else the configured start address. */
export function currentAppUrl(window: PlatformWindow, config: DesktopConfig): string {
  // While a local file page is shown, navigation therefore starts from the configured address, and
  // its origin and path stand in for the page's own.
  const pageUrl = window.getURL();
  if (parseWebAddress(pageUrl)) return pageUrl;
  return config.appUrl || `${desktopProductionSettings.webOrigin}${startPathAndQuery}`;
}

/** The script that reads the web application's stored view mode. */
export const storedViewModeScript =
  "(function () { try { return window.localStorage ? window.localStorage.getItem('viewMode') : null; } catch (error) { return null; } })()";

/**
 * A script that fails in the page gives null, the same as no stored mode, so navigation goes on
 * without it.
 */
export async function getStoredViewMode(window: PlatformWindow): Promise<BusinessModule | null> {
  try {
    return normalizeModule(await window.executeJavaScript(storedViewModeScript, { userGesture: true }));
  } catch {
    return null;
  }
}

function forwardToPage(window: PlatformWindow, command: NativeCommand): void {
  window.send(nativeCommandChannel.channel, command);
}

/**
 * Carries out a navigation command: the route of the page's business module
 * on the current origin, when module access allows it. Answers false when the
 * command names no route.
 */
export async function navigateToRoute(
  window: PlatformWindow,
  command: NativeCommand,
  config: DesktopConfig,
): Promise<boolean> {
  if (!command.startsWith('nav:')) return false;
  const current = currentAppUrl(window, config);
  const currentUrl = parseWebAddress(current);
  // Reached only when neither the page nor the configured start address is http(s). There is no
  // origin to build on, so the page gets the command itself, and it counts as handled.
  if (!currentUrl) {
    writeDesktopLogQuietly({
      level: 'info',
      event: 'desktop.native_navigation_deferred_to_renderer',
      payload: { command, currentUrl: current },
    });
    forwardToPage(window, command);
    return true;
  }
  const locale = localeFromPath(currentUrl.pathname);
  const path = stripLocale(currentUrl.pathname);
  // This waits on the page, and the window can be closed in the meantime, hence the isDestroyed
  // test before the load.
  const storedViewMode = await getStoredViewMode(window);
  const route = routeForNavigationCommand(command, path, storedViewMode);
  if (!route) return false;

  // The check sees the route without its locale. A blocked command still answers true, because it
  // was recognised and needs no other handling.
  const access = checkOfflineModuleAccess({ command, routePath: route });
  if (!access.allowed) {
    writeDesktopLogQuietly({
      level: 'warn',
      event: 'desktop.native_navigation_blocked',
      payload: { command, route, module: access.module, reason: access.reason, allowedModules: access.allowedModules },
    });
    return true;
  }
  const to = `${currentUrl.origin}/${locale}${route}`;
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.native_navigation',
    payload: { command, from: current, storedViewMode, to },
  });
  if (window.isDestroyed()) return true;
  // The load is not awaited: true means it was started, and a later failure only adds a log line.
  window.loadURL(to).catch((error: unknown) => {
    writeDesktopLogQuietly({
      level: 'error',
      event: 'desktop.native_navigation_failed',
      payload: { command, to, message: errorMessage(error) },
    });
  });
  return true;
}

function leaveKioskMode(window: PlatformWindow): void {
  const settings = readDesktopSettings();
  window.setKiosk(false);
  window.setFullScreen(false);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  // windowState is spread first so that its other saved fields survive. isMaximized is asked after
  // the window has left kiosk and full screen, so the saved value describes the window as it is
  // now.
  saveDesktopSettings({
    kioskMode: false,
    windowState: { ...settings.windowState, isFullScreen: false, isMaximized: window.isMaximized() },
  });
}

/**
 * The one dispatcher of native commands: window commands are carried out,
 * navigation commands become loads, everything else goes to the page.
 */
export function sendDesktopCommand(
  window: PlatformWindow | null | undefined,
  command: NativeCommand,
  config: DesktopConfig,
): void {
  // Menus and shortcuts can fire when no window is left; the command is then dropped without a log
  // line.
  if (!window || window.isDestroyed()) return;
  switch (command) {
    case 'app:show':
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return;
    case 'app:hide':
      window.hide();
      return;
    case 'app:reload':
      window.reload();
      return;
    case 'app:hard-reload':
      window.reloadIgnoringCache();
      return;
    case 'app:toggle-fullscreen':
      window.setFullScreen(!window.isFullScreen());
      return;
    case 'app:exit-kiosk':
      leaveKioskMode(window);
      return;
    default:
      if (command.startsWith('nav:')) {
        // The catch keeps a failure before the load from becoming an unhandled rejection. The
        // target is logged as null because it may not have been worked out yet; failed loads are
        // logged in navigateToRoute with their address.
        navigateToRoute(window, command, config).catch((error: unknown) => {
          writeDesktopLogQuietly({
            level: 'error',
            event: 'desktop.native_navigation_failed',
            payload: { command, to: null, message: errorMessage(error) },
          });
        });
        return;
      }
      // An app: command without a case above also ends up here and is left to the page.
      forwardToPage(window, command);
  }
}
