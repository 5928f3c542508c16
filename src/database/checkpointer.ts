// Checkpoints of the write-ahead log, taken in a worker thread on a
// connection of its own. SQLite's automatic checkpoint runs inside the commit
// that crosses its threshold, copying the log into the database file and
// syncing it while the event thread waits (hundreds of milliseconds while a
// backlog drains). The worker takes a passive checkpoint every 50 ms, which
// never takes the write lock: the terminal's writes never wait for it nor it
// for them. Once the log is wholly copied, the terminal's next write starts
// it again from its beginning by itself. A stronger checkpoint would hold the
// write lock while it copies and syncs, so that a slow sync of the disk
// became a wait of the event thread in its next `BEGIN`.
//
// The log's bound stays with the terminal's connection (see the opening):
// its own automatic checkpoint moves from SQLite's 1,000 pages to the bound,
// so it runs only when the log could not start again for that long (a long
// read in it), and then finds the pages copied already by the worker.

import type { Worker } from 'node:worker_threads';
import { startDatabaseWorker, stopDatabaseWorker } from './databaseWorker.js';

/** How often the worker checkpoints. */
export const CHECKPOINT_INTERVAL_MS = 50;

const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
function run(db) {
  const checkpoint = () => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy or short of space: the next turn tries again
    }
  };
  setInterval(checkpoint, workerData.intervalMs);
  parentPort.on('message', (message) => {
    if (closeRequested(message, db)) return;
    checkpoint();
    parentPort.postMessage({ checkpointed: true });
  });
  parentPort.postMessage({ ready: true });
}
let opened = null;
try {
  opened = new Database(workerData.path, { fileMustExist: true, timeout: 0 });
} catch (error) {
  parentPort.postMessage({ failed: String((error && error.message) || error) });
}
if (opened) run(opened);
`;

interface CheckpointerMessage {
  ready?: boolean;
  failed?: string;
  checkpointed?: boolean;
}

/**
 * Starts the worker for one database file. `onReady` runs once its
 * connection is open (the terminal's connection may then stop checkpointing
 * on its own); `onLost` when it could not open or has ended otherwise than
 * by `stop` (the terminal's connection must checkpoint again).
 */
export class Checkpointer {
  private worker: Worker | null;
  private stopped = false;
  private waiting: Array<() => void> = [];

  constructor(databasePath: string, onReady: () => void, onLost: () => void) {
    this.worker = startDatabaseWorker(source, {
      path: databasePath,
      intervalMs: CHECKPOINT_INTERVAL_MS,
    });
    const lost = () => {
      this.worker = null;
      this.release();
      if (!this.stopped) onLost();
    };
    this.worker.on('message', (message: CheckpointerMessage) => {
      if (message.ready) onReady();
      if (message.failed !== undefined) {
        void this.worker?.terminate();
        lost();
      }
      if (message.checkpointed) this.release();
    });
    this.worker.on('error', lost);
    this.worker.on('exit', lost);
    this.worker.unref();
  }

  /** A checkpoint taken now by the worker; resolves when it is done (at once without a worker). */
  checkpointNow(): Promise<void> {
    if (!this.worker) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      this.worker?.postMessage('checkpoint');
      this.worker?.unref();
    });
  }

  private release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Ends the worker and its connection. */
  stop(): void {
    this.stopped = true;
    const worker = this.worker;
    this.worker = null;
    this.release();
    if (worker) stopDatabaseWorker(worker);
  }
}
