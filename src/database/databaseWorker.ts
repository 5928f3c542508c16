// Worker threads that work on the terminal's database file through a
// connection of their own, so that long work (an integrity check of the
// whole file, a checkpoint of the write-ahead log) never holds the event
// thread that serves the page. A worker's code is plain JavaScript run from
// its text, with the SQLite driver resolved here, so it runs the same under
// every loader the terminal and its tests start with.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Starts a worker from its source text. The worker finds the driver's path
 * as `workerData.driver` besides the given data. Attaching a message
 * listener makes a worker keep the process alive: the caller calls `unref`
 * after attaching its own.
 */
export function startDatabaseWorker(source: string, data: Record<string, unknown>): Worker {
  return new Worker(`${closeOnRequest}\n${source}`, { eval: true, workerData: { ...data, driver: driverPath } });
}

// Put before every worker's own source: `closeRequested(message, db)` closes
// the worker's connection when the message asks for it, signals the waiting
// thread and answers true; the worker's message handler then does nothing else.
const closeOnRequest = `
function closeRequested(message, db) {
  if (!message || !(message.close instanceof SharedArrayBuffer)) return false;
  try {
    if (db) db.close();
  } catch {
    // closed already
  }
  const signal = new Int32Array(message.close);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
  return true;
}`;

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
  try {
    worker.postMessage({ close: signal.buffer });
    Atomics.wait(signal, 0, 0, CLOSE_WAIT_MS);
  } catch {
    // the worker has ended already
  }
  void worker.terminate();
}
