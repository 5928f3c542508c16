import { existsSync, readFileSync } from 'node:fs';
import { getLogFilePath } from '../../src/database/index.js';

export interface LoggedLine {
  timestamp: string;
  level?: string;
  event?: string;
  payload: Record<string, unknown>;
}

/** The desktop log's lines, parsed; none when the file does not exist. */
export function desktopLogLines(): LoggedLine[] {
  const path = getLogFilePath();
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LoggedLine);
}

/** The logged lines of one event. */
export function loggedEvents(event: string): LoggedLine[] {
  return desktopLogLines().filter((line) => line.event === event);
}
