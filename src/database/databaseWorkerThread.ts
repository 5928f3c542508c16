// What the database workers' own modules share, run inside their threads:
// the data they were started with, their answers to the terminal, and the
// close request `stopDatabaseWorker` sends, which closes the worker's
// connection before the terminal closes its own.

import { parentPort, workerData } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

/** The request to close: the worker closes its connection, then sets the buffer's first slot and wakes the waiter. */
export interface CloseRequest {
  close: SharedArrayBuffer;
}

function isCloseRequest(message: unknown): message is CloseRequest {
  return (message as Partial<CloseRequest> | null)?.close instanceof SharedArrayBuffer;
}

/** The data the worker was started with (`startDatabaseWorker`'s). */
export function workerInput<Data>(): Data {
  return workerData as Data;
}

function port(): NonNullable<typeof parentPort> {
  if (!parentPort) throw new Error('This module runs only in a database worker thread.');
  return parentPort;
}

/** Sends an answer to the terminal. */
export function answerParent(answer: object): void {
  port().postMessage(answer);
}

/**
 * Serves the terminal's messages: a close request closes the connection
 * `connection` answers (none yet: nothing to close) and signals the waiting
 * thread; every other message goes to `serve`.
 */
export function serveParent(connection: () => Database | null, serve: (message: unknown) => void): void {
  port().on('message', (message: unknown) => {
    if (!isCloseRequest(message)) {
      serve(message);
      return;
    }
    try {
      connection()?.close();
    } catch {
      // closed already
    }
    const signal = new Int32Array(message.close);
    Atomics.store(signal, 0, 1);
    Atomics.notify(signal, 0);
  });
}

/** A failure's text, for an answer. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
