import { createConnection } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * The terminal's control socket: a Unix socket in the per-user data folder,
 * owner-only. Holding it is the single-instance lock; its commands stand in
 * for what Chromium on Linux cannot give a page: the tray's and application
 * menu's entries and the two global shortcuts. One request per connection,
 * one JSON line each way.
 */

export const controlSocketName = 'control.sock';

export function controlSocketPath(userDataDir: string): string {
  return join(userDataDir, controlSocketName);
}

export type ControlRequest =
  /** A second launch of the application. */
  | { command: 'launch' }
  /** Presses a global shortcut, named by its accelerator. */
  | { command: 'shortcut'; accelerator: string }
  /** Clicks an application menu entry, named by its menu's and its own label. */
  | { command: 'menu'; path: string[] }
  /** Clicks a tray entry by its label, or the tray icon itself without one. */
  | { command: 'tray'; label?: string }
  /** What can be asked: the menu entries, tray entries and shortcuts. */
  | { command: 'list' }
  /** The open windows and their state. */
  | { command: 'status' };

export type ControlAnswer = { ok: true; result?: unknown } | { ok: false; error: string };

/** Sends one request to the running terminal and answers its reply; rejects when nobody listens. */
export function sendControlRequest(
  socketPath: string,
  request: ControlRequest,
  timeoutMs = 10_000,
): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let received = '';
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`The terminal did not answer within ${timeoutMs / 1000} seconds.`))),
      timeoutMs,
    );
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\n');
      if (end < 0) return;
      const line = received.slice(0, end);
      finish(() => {
        try {
          resolve(JSON.parse(line) as ControlAnswer);
        } catch {
          reject(new Error('The terminal sent an answer that could not be read.'));
        }
      });
    });
    socket.on('error', (error) => finish(() => reject(error)));
    socket.on('close', () => finish(() => reject(new Error('The terminal closed the connection without answering.'))));
  });
}

/** Whether anyone accepts a connection on the socket; a connection is opened and dropped, no request sent. */
function socketListens(socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(false);
      else reject(error);
    });
  });
}

/**
 * Waits until nobody listens on the control socket any more, as when the
 * terminal has quit: true once it is gone, false when it still listens after
 * `timeoutMs`.
 */
export async function controlSocketClosed(socketPath: string, timeoutMs: number, pollMs = 100): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    if (!(await socketListens(socketPath))) return true;
    if (performance.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Reads a request line; null when it is not one of the requests above. */
export function parseControlRequest(line: string): ControlRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const request = value as Record<string, unknown>;
  switch (request.command) {
    case 'launch':
    case 'list':
    case 'status':
      return { command: request.command };
    case 'shortcut':
      return typeof request.accelerator === 'string' ? { command: 'shortcut', accelerator: request.accelerator } : null;
    case 'menu':
      return Array.isArray(request.path) &&
        request.path.length > 0 &&
        request.path.every((part) => typeof part === 'string')
        ? { command: 'menu', path: request.path }
        : null;
    case 'tray':
      if (request.label === undefined) return { command: 'tray' };
      return typeof request.label === 'string' ? { command: 'tray', label: request.label } : null;
    default:
      return null;
  }
}
