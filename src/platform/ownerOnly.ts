import { chmodSync, lstatSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';

// The per-user data folder holds the shop's sales, customers and staff: its
// folders are the owner's alone (0700) and so are the files that carry data
// (0600). Modes are passed explicitly where a file or folder is made; the
// process umask is left as it is.

export const ownerOnlyFolderMode = 0o700;
export const ownerOnlyFileMode = 0o600;

// Windows has no such modes: its folders inherit the user profile's access rules.
const hasModes = process.platform !== 'win32';

/** Makes a folder with any missing parents, each made owner-only. */
export function makeOwnerOnlyFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: ownerOnlyFolderMode });
}

function isOwnedByThisUser(uid: number): boolean {
  return typeof process.getuid !== 'function' || process.getuid() === uid;
}

/**
 * Takes group and other access off one file or folder of this user when it
 * has any; a missing path, a symbolic link and another user's file are left
 * alone. Answers whether the mode was changed.
 */
export function restrictToOwner(path: string): boolean {
  if (!hasModes) return false;
  let stat;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (stat.isSymbolicLink() || !isOwnedByThisUser(stat.uid) || (stat.mode & 0o077) === 0) return false;
  chmodSync(path, stat.isDirectory() ? ownerOnlyFolderMode : ownerOnlyFileMode);
  return true;
}

/**
 * Makes a folder and every folder under it owner-only where one is found
 * wider. Symbolic links are not followed; files are left to their owners.
 * Answers the folders whose mode was changed.
 */
export function restrictFolderTreeToOwner(root: string): string[] {
  const changed: string[] = [];
  if (!hasModes) return changed;
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let entries;
    try {
      if (restrictToOwner(folder)) changed.push(folder);
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      // a folder removed while the walk runs (a browser cache, say) is no concern
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    for (const entry of entries) if (entry.isDirectory()) pending.push(join(folder, entry.name));
  }
  return changed;
}

/** Why a file found at one of the data folder's paths is not used. */
export type UnusableFileReason = 'symbolic link' | 'owned by another user';

export interface SetAsideFile {
  path: string;
  movedTo: string;
  reason: UnusableFileReason;
}

/**
 * Checks what lies at a path of the data folder before it is opened: a
 * symbolic link (whose target would be written through) or another user's
 * file is renamed beside it, to the path followed by ".set-aside-" and
 * `stamp`, so the caller makes a fresh file of its own there. The link's
 * target is never touched. Answers what was moved, or null when the path is
 * free or holds a file of this user.
 */
export function setAsideUnusableFile(path: string, stamp: string): SetAsideFile | null {
  let stat;
  try {
    stat = lstatSync(path);
  } catch (error) {
    // nothing there, or no folder to hold it: the opening that follows reports what stands in its way
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  const reason: UnusableFileReason | null = stat.isSymbolicLink()
    ? 'symbolic link'
    : isOwnedByThisUser(stat.uid)
      ? null
      : 'owned by another user';
  if (!reason) return null;
  let movedTo = `${path}.set-aside-${stamp}`;
  for (let count = 2; isTaken(movedTo); count += 1) movedTo = `${path}.set-aside-${stamp}-${count}`;
  renameSync(path, movedTo);
  return { path, movedTo, reason };
}

/** Whether anything, a dangling link included, lies at a path. */
function isTaken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
