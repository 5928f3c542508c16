// Worker threads that work on the terminal's database file through a
// connection of their own, so that long work (an integrity check of the
// whole file, a checkpoint of the write-ahead log) never holds the event
// thread that serves the page. Each worker's code is a module of its own
// (see databaseWorkerThread.ts for what they share); the thread loads it
// through tsx's require hook when it is TypeScript, so it runs the same under
// every loader the terminal and its tests start with.

import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CloseRequest } from './databaseWorkerThread.js';

/** The workers' modules, beside this one and of its own kind (.ts run from source, .js once built). */
export type DatabaseWorkerModule = 'checkpointerWorker' | 'integrityCheckWorker';

function modulePath(name: DatabaseWorkerModule): string {
  return join(import.meta.dirname, `${name}${extname(import.meta.filename)}`);
}

// The thread's first lines: tsx's require hook for a .ts module, then the module.
const loader = join(import.meta.dirname, 'databaseWorkerLoader.mjs');

/**
 * Starts a worker on its module, which reads the given data with
 * `workerInput`; throws when the module cannot be loaded (no tsx for a .ts
 * one). Attaching a message listener makes a worker keep the process alive:
 * the caller calls `unref` after attaching its own.
 */
export function startDatabaseWorker(name: DatabaseWorkerModule, data: object): Worker {
  const module = modulePath(name);
  const hook = module.endsWith('.ts') ? createRequire(import.meta.url).resolve('tsx/cjs/api') : null;
  return new Worker(loader, { workerData: { ...data, module, hook } });
}

/** How long stopping a worker waits for it to close its connection. */
const CLOSE_WAIT_MS = 2000;

/**
 * Ends a worker after its connection is closed. The wait is synchronous and
 * short (the worker closes as soon as its current step ends), so the
 * terminal's own connection, closed next, is the file's last one: SQLite
 * then folds the log into the file and removes it, as it does without
 * workers.
 */
export function stopDatabaseWorker(worker: Worker): void {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const request: CloseRequest = { close: signal.buffer };
  try {
    worker.postMessage(request);
    Atomics.wait(signal, 0, 0, CLOSE_WAIT_MS);
  } catch {
    // the worker has ended already
  }
  void worker.terminate();
}
