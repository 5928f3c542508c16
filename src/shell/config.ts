import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APPLICATION_NAME } from '../platform/appPaths.js';
import type { Platform } from '../platform/types.js';
import { getShellPlatform } from './runtime.js';
import { desktopProductionSettings, developmentStartUrl, startPathAndQuery } from './settings.js';

export type DesktopEnvironment = 'production' | 'development';

/** The desktop configuration, made from the environment at every call. */
export interface DesktopConfig {
  appName: string;
  environment: DesktopEnvironment;
  /** The start address of the web application. */
  appUrl: string;
  /** The file address of the local offline page. */
  localRendererUrl: string;
  /** The hosts the main window may show, in a fixed order. */
  allowedHosts: string[];
}

/** The local offline page's file, in the `renderer` folder of the application's folder. */
export const localRendererFile = join('renderer', 'offline-shell.html');

/** The icon every window, the tray and the notifications use. */
export const desktopIconFile = 'icon.png';

export function resolveDesktopEnvironment(value: string | undefined, isPackaged: boolean): DesktopEnvironment {
  if (value === 'production') return 'production';
  if (value === 'development') return 'development';
  return isPackaged ? 'production' : 'development';
}

/** The configured start address: KORVANE_DESKTOP_URL when set, else the environment's built-in one. */
export function configuredStartUrl(environment: DesktopEnvironment, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.KORVANE_DESKTOP_URL;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return environment === 'production'
    ? `${desktopProductionSettings.webOrigin}${startPathAndQuery}`
    : developmentStartUrl;
}

export function getDesktopConfig(platform: Platform = getShellPlatform()): DesktopConfig {
  const environment = resolveDesktopEnvironment(process.env.KORVANE_DESKTOP_ENV, platform.app.isPackaged);
  return {
    appName: APPLICATION_NAME,
    environment,
    appUrl: configuredStartUrl(environment),
    localRendererUrl: pathToFileURL(join(platform.paths.appFolder(), localRendererFile)).href,
    allowedHosts: [
      desktopProductionSettings.webHost,
      `www.${desktopProductionSettings.webHost}`,
      desktopProductionSettings.apiHost,
      'localhost',
      '127.0.0.1',
    ],
  };
}

/** The path of a file in the application's `assets` folder (not tested for existence). */
export function getDesktopAssetPath(filename: string, platform: Platform = getShellPlatform()): string {
  return join(platform.paths.appFolder(), 'assets', filename);
}

/** The application icon as a base64 PNG data address; fails when the file cannot be read. */
export function readIconDataUrl(platform: Platform = getShellPlatform()): string {
  const bytes = readFileSync(getDesktopAssetPath(desktopIconFile, platform));
  return `data:image/png;base64,${bytes.toString('base64')}`;
}
