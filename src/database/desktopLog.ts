import { closeSync, fstatSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { getUserDataDir } from '../platform/appPaths.js';
import {
  makeOwnerOnlyFolder,
  ownerOnlyFileMode,
  setAsideUnusableFile,
  type SetAsideFile,
} from '../platform/ownerOnly.js';
import { nowIso } from './clock.js';

export type DesktopLogLevel = 'info' | 'warn' | 'error';

export interface DesktopLogInput {
  level?: string;
  event?: string;
  payload?: Record<string, unknown> | null;
}

export interface DesktopLogEntry {
  timestamp: string;
  level?: string;
  event?: string;
  payload: Record<string, unknown>;
}

function logFolder(): string {
  return join(getUserDataDir(), 'logs');
}

/** Full path of `desktop.log`, creating its `logs` folder when missing. */
export function getLogFilePath(): string {
  makeOwnerOnlyFolder(logFolder());
  return join(logFolder(), 'desktop.log');
}

/** The time as it goes into the name of a file moved aside, as into a backup's. */
export function setAsideStamp(): string {
  return nowIso().replace(/[:.]/g, '-');
}

/** The line that tells of a file of the data folder moved aside. */
export function setAsideNotice(moved: SetAsideFile): DesktopLogInput {
  return { level: 'warn', event: 'desktop.data_file_set_aside', payload: { ...moved } };
}

/** Builds the line's record, keys in order: the writer's time, the caller's level, event and payload. */
export function buildDesktopLogEntry(input: DesktopLogInput): DesktopLogEntry {
  return {
    timestamp: nowIso(),
    ...(input.level !== undefined && input.level !== null ? { level: input.level } : {}),
    ...(input.event !== undefined && input.event !== null ? { event: input.event } : {}),
    payload: input.payload ? input.payload : {},
  };
}

/**
 * Appends the line whole or not at all: a write that stops part-way (a full
 * disk takes what fits, then refuses the rest) is cut back to the file's
 * size before it, so no reader ever meets a cut line glued to the next one.
 */
function appendWholeLine(path: string, line: string): void {
  const fd = openSync(path, 'a', ownerOnlyFileMode);
  try {
    const sizeBefore = fstatSync(fd).size;
    const bytes = Buffer.from(line, 'utf8');
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    } catch (error) {
      try {
        ftruncateSync(fd, sizeBefore);
      } catch {
        // the write's own failure is the one to report
      }
      throw error;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Appends one JSON line to the desktop log before returning. A failure to
 * create the folder or append the line reaches the caller, and nothing of
 * the line stays in the file.
 */
export function writeDesktopLog(input: DesktopLogInput): void {
  const path = join(logFolder(), 'desktop.log');
  // A link or another user's file at the log's path is not written through:
  // it is moved aside, and the fresh log's first line says so.
  const moved = setAsideUnusableFile(path, setAsideStamp());
  const notice = moved ? `${JSON.stringify(buildDesktopLogEntry(setAsideNotice(moved)))}\n` : '';
  const line = `${notice}${JSON.stringify(buildDesktopLogEntry(input))}\n`;
  // Appending creates a missing file; the folder is made only when an append
  // fails, not checked before every line. A folder that cannot be made fails
  // with that error, else the append is tried once more.
  try {
    appendWholeLine(path, line);
  } catch {
    appendWholeLine(getLogFilePath(), line);
  }
}

/**
 * For a line whose caller must not fail because of it: the line a recording
 * operation writes after its transaction committed (a failure would make the
 * page retry and record the change twice), the line that reports a failure
 * the caller is already passing on or answering (its own error must not be
 * replaced by the log's), and lines written from window events, timers and
 * child-process handlers, where nothing would catch it and the process would
 * end. A failed write is reported on standard error.
 */
export function writeDesktopLogQuietly(input: DesktopLogInput): void {
  try {
    writeDesktopLog(input);
  } catch (error) {
    process.stderr.write(
      `desktop log write failed for ${input.event ?? 'entry'}: ${error instanceof Error ? error.message : String(error)}\n`,
    );
  }
}
