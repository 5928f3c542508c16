import { chmodSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { parseControlRequest, sendControlRequest, type ControlAnswer, type ControlRequest } from './control.js';

/**
 * The single-instance lock: whoever listens on the control socket holds it.
 * A launch that finds a listener tells it about the second launch and goes
 * away; one that finds a socket file nobody listens on (left by a crash)
 * takes it over. A short-lived lock folder beside the socket keeps two
 * launches at the same moment from both taking it over.
 */

export type ControlServe = (request: ControlRequest) => unknown; // an answer or a promise of one

export type InstanceLock =
  { held: true; socketPath: string; release(): Promise<void> } | { held: false; socketPath: string };

const staleGuardMs = 10_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Takes the lock folder, waiting for another launch to let go; a folder left by a crash is taken over. */
async function withGuard<T>(guard: string, work: () => Promise<T>): Promise<T> {
  // The wait is measured on the monotonic clock; only the folder's age, a file time, is read on the wall clock.
  const deadline = performance.now() + staleGuardMs;
  for (;;) {
    try {
      mkdirSync(guard, { mode: 0o700 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let age = 0;
      try {
        age = Date.now() - statSync(guard).mtimeMs;
      } catch {
        continue;
      }
      if (age > staleGuardMs || performance.now() > deadline) {
        try {
          rmdirSync(guard);
        } catch {
          // another launch took it over first
        }
        continue;
      }
      await sleep(50);
    }
  }
  try {
    return await work();
  } finally {
    try {
      rmdirSync(guard);
    } catch {
      // already gone
    }
  }
}

async function someoneListens(socketPath: string): Promise<boolean> {
  try {
    // Any answer, even a refusal, means a terminal is running and has heard of this launch.
    await sendControlRequest(socketPath, { command: 'launch' });
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ECONNREFUSED' || code === 'ENOTSOCK') return false;
    throw error;
  }
}

function answerLine(answer: ControlAnswer): string {
  return `${JSON.stringify(answer)}\n`;
}

function serveConnection(socket: Socket, serve: ControlServe): void {
  let received = '';
  socket.setEncoding('utf8');
  socket.setTimeout(10_000, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    received += chunk;
    if (received.length > 64 * 1024) {
      socket.destroy();
      return;
    }
    const end = received.indexOf('\n');
    if (end < 0) return;
    const request = parseControlRequest(received.slice(0, end));
    socket.removeAllListeners('data');
    // The request is whole: the idle limit is for slow senders, not for a command
    // that waits on a person (the support bundle's save dialog).
    socket.setTimeout(0);
    if (!request) {
      socket.end(answerLine({ ok: false, error: 'Unknown control request.' }));
      return;
    }
    Promise.resolve()
      .then(() => serve(request))
      .then(
        (result) => socket.end(answerLine(result === undefined ? { ok: true } : { ok: true, result })),
        (error: unknown) =>
          socket.end(answerLine({ ok: false, error: error instanceof Error ? error.message : String(error) })),
      );
  });
}

function listen(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const previous = process.umask(0o177);
    try {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      process.umask(previous);
    }
  });
}

/**
 * Asks for the lock on the control socket. Held: the socket serves requests
 * through `serve` until `release`. Not held: a running terminal has been told
 * of this launch.
 */
export async function acquireInstanceLock(socketPath: string, serve: ControlServe): Promise<InstanceLock> {
  mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
  return withGuard(`${socketPath}.lock`, async () => {
    if (await someoneListens(socketPath)) return { held: false, socketPath };
    try {
      unlinkSync(socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const server = createServer((socket) => serveConnection(socket, serve));
    await listen(server, socketPath);
    chmodSync(socketPath, 0o600);
    let released = false;
    return {
      held: true,
      socketPath,
      async release() {
        if (released) return;
        released = true;
        await new Promise<void>((resolve) => server.close(() => resolve()));
        try {
          unlinkSync(socketPath);
        } catch {
          // already gone
        }
      },
    };
  });
}
