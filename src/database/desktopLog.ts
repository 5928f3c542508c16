import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { getUserDataDir } from '../platform/appPaths.js';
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
  mkdirSync(logFolder(), { recursive: true });
  return join(logFolder(), 'desktop.log');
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
 * Appends one JSON line to the desktop log before returning. A failure to
 * create the folder or append the line reaches the caller.
 */
export function writeDesktopLog(input: DesktopLogInput): void {
  const line = `${JSON.stringify(buildDesktopLogEntry(input))}\n`;
  const path = join(logFolder(), 'desktop.log');
  // Appending creates a missing file; the folder is made only when an append
  // fails, not checked before every line. A folder that cannot be made fails
  // with that error, else the append is tried once more.
  try {
    appendFileSync(path, line, 'utf8');
  } catch {
    appendFileSync(getLogFilePath(), line, 'utf8');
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
