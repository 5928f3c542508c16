import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../common/atomicFile.js';
import { getUserDataDir } from '../platform/appPaths.js';
import { makeOwnerOnlyFolder } from '../platform/ownerOnly.js';

/** `device.json` in the per-user application data folder. */
export function getDeviceFilePath(): string {
  return join(getUserDataDir(), 'device.json');
}

/** `settings.json` in the per-user application data folder. */
export function getDesktopSettingsPath(): string {
  return join(getUserDataDir(), 'settings.json');
}

/** The terminal's own files in the data folder: device and settings. */
export function terminalFilePaths(): string[] {
  return [getDeviceFilePath(), getDesktopSettingsPath()];
}

/** Writes one of the terminal's files whole and owner-only, making its folder (owner-only) when missing. */
export function writeTerminalFile(path: string, text: string): void {
  makeOwnerOnlyFolder(dirname(path));
  writeFileAtomic(path, text);
}
