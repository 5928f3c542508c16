import { setAsideUnusableFile } from '../platform/ownerOnly.js';
import { setAsideNotice, setAsideStamp, writeDesktopLogQuietly } from './desktopLog.js';

/**
 * Before a file of the data folder is opened or made: a link or another
 * user's file at its path is moved aside and a line of the log says so; the
 * caller then makes a fresh file there.
 */
export function checkDataFileBeforeUse(path: string): void {
  const moved = setAsideUnusableFile(path, setAsideStamp());
  if (moved) writeDesktopLogQuietly(setAsideNotice(moved));
}

/** The database file and the write-ahead log and shared-memory files SQLite opens beside it. */
export function checkDatabaseFilesBeforeOpen(databasePath: string): void {
  for (const path of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) checkDataFileBeforeUse(path);
}
