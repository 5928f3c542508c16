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
  return new Worker(source, { eval: true, workerData: { ...data, driver: driverPath } });
}
