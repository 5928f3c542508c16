import { statfsSync } from 'node:fs';

/** What the page is told in place of SQLite's or the file system's words when the disk is full. */
export const DISK_FULL_MESSAGE =
  'The disk of this computer is full: nothing was recorded. Free some space and try again.';

// Below this much free space an I/O error of SQLite is taken for a full disk:
// SQLite reports a write that found no room as SQLITE_FULL, but a shared-memory
// file that cannot grow (and a few other writes) only as "disk I/O error".
const nearlyFullBytes = 1024 * 1024;

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Bytes free for this user in the folder's file system; null when it cannot be read. */
export function freeBytes(folder: string): number | null {
  try {
    const stats = statfsSync(folder);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

/**
 * Whether a failure is a write refused for want of disk space: SQLite's
 * SQLITE_FULL, the file system's ENOSPC or EDQUOT, or one of SQLite's I/O
 * errors while the folder it writes in (`folder`) is nearly full.
 */
export function isDiskFullError(error: unknown, folder?: string): boolean {
  const code = errorCode(error);
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return true;
  if (!code.startsWith('SQLITE_IOERR') || folder === undefined) return false;
  const free = freeBytes(folder);
  return free !== null && free < nearlyFullBytes;
}

/** The failure as the page should read it: the plain sentence for a full disk, else unchanged. */
export function plainDiskFailure(error: unknown, folder?: string): unknown {
  if (!isDiskFullError(error, folder)) return error;
  if (error instanceof Error && error.message === DISK_FULL_MESSAGE) return error;
  return new Error(DISK_FULL_MESSAGE, { cause: error });
}
