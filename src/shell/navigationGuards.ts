import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformWindow } from '../platform/types.js';
import type { DesktopConfig } from './config.js';
import { getShellPlatform } from './runtime.js';
import { readDesktopSettings } from './terminalServices.js';

/** The hosts that may be shown over plain http: the development and local frontend servers. */
const loopbackHosts: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

const safeExternalSchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

function parseAddress(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function filePathOf(url: URL | string): string | null {
  try {
    return resolve(fileURLToPath(url));
  } catch {
    return null;
  }
}

/**
 * Whether the main window may show an address: the local offline page, or an
 * allowed host, remote hosts over https only and loopback hosts over http or
 * https.
 */
export function isAllowedNavigationUrl(value: string, config: DesktopConfig): boolean {
  const url = parseAddress(value);
  if (!url) return false;
  if (url.protocol === 'file:') {
    const path = filePathOf(url);
    return path !== null && path === filePathOf(config.localRendererUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (!config.allowedHosts.includes(url.hostname)) return false;
  return url.protocol === 'https:' || loopbackHosts.has(url.hostname);
}

/** Whether an address may be handed to the system: http, https or mailto. */
export function isSafeExternalUrl(value: string): boolean {
  const url = parseAddress(value);
  return url !== null && safeExternalSchemes.has(url.protocol);
}

/** Hands a refused address to the system browser when it is safe and the settings allow it. */
function openRefusedAddressOutside(url: string): void {
  if (!isSafeExternalUrl(url)) return;
  if (readDesktopSettings().disableExternalNavigation) return;
  getShellPlatform()
    .external.openExternal(url)
    .catch(() => undefined);
}

/**
 * Keeps the main window on the system's own pages: page-started navigations
 * elsewhere are refused, no new window ever opens and every permission
 * request is refused.
 */
export function installNavigationGuards(window: PlatformWindow, config: DesktopConfig): void {
  window.setNavigationHandler((url) => {
    if (isAllowedNavigationUrl(url, config)) return 'allow';
    openRefusedAddressOutside(url);
    return 'deny';
  });
  window.setWindowOpenHandler((url) => {
    if (isAllowedNavigationUrl(url, config)) {
      window.loadURL(url).catch(() => undefined);
      return;
    }
    openRefusedAddressOutside(url);
  });
  window.setPermissionRequestHandler(() => false);
}
