import { join } from 'node:path';
import { getUserDataDir } from '../platform/appPaths.js';

/** `device.json` in the per-user application data folder. */
export function getDeviceFilePath(): string {
  return join(getUserDataDir(), 'device.json');
}

/** `settings.json` in the per-user application data folder. */
export function getDesktopSettingsPath(): string {
  return join(getUserDataDir(), 'settings.json');
}
