import { getLogFilePath, listOfflineDatabaseFiles } from '../database/index.js';
import { getUserDataDir } from '../platform/appPaths.js';
import { restrictFolderTreeToOwner, restrictToOwner } from '../platform/ownerOnly.js';
import { terminalFilePaths } from '../terminal/index.js';
import { errorMessage } from './errors.js';

function reportUnrestricted(path: string, error: unknown): void {
  process.stderr.write(`could not make ${path} owner-only: ${errorMessage(error)}\n`);
}

/**
 * Takes group and other access off the per-user data folder as start-up
 * finds it: every folder in it becomes 0700, and the database with its log,
 * shared-memory and backup files, the desktop log and the terminal's device
 * and settings files 0600. Files made later are made with those modes. What
 * cannot be changed is reported on standard error and start-up goes on.
 */
export function restrictDataFolderToOwner(): void {
  const root = getUserDataDir();
  try {
    restrictFolderTreeToOwner(root);
  } catch (error) {
    reportUnrestricted(root, error);
  }
  const files: string[] = [];
  try {
    files.push(...listOfflineDatabaseFiles(), getLogFilePath(), ...terminalFilePaths());
  } catch (error) {
    reportUnrestricted(root, error);
  }
  for (const file of files) {
    try {
      restrictToOwner(file);
    } catch (error) {
      reportUnrestricted(file, error);
    }
  }
}
