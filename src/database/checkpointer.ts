// Checkpoints of the write-ahead log, taken in a worker thread on a
// connection of its own. SQLite's automatic checkpoint runs inside the commit
// that crosses its threshold, copying the log into the database file and
// syncing it while the event thread waits (hundreds of milliseconds while a
// backlog drains). The worker takes a passive checkpoint every 50 ms, which
// never waits for the terminal's writes nor they for it; when the log is
// wholly copied and long, a restart checkpoint lets the terminal's next write
// start it again from its beginning. That one holds the write lock for a
// moment: the terminal's transactions therefore begin as writers
// (`BEGIN IMMEDIATE`), so a write waits that moment out instead of failing
// as a reader that finds the lock taken.
//
// The log's bound stays with the terminal's connection (see the opening):
// its own automatic checkpoint moves from SQLite's 1,000 pages to the bound,
// so it runs only when the log could not start again for that long (a long
// read in it), and then finds the pages copied already by the worker.

import type { Worker } from 'node:worker_threads';
import { startDatabaseWorker } from './databaseWorker.js';

/** How often the worker checkpoints. */
export const CHECKPOINT_INTERVAL_MS = 50;

/** Frames of a wholly copied log past which the worker has it start again (SQLite's own threshold). */
export const WAL_RESTART_FRAMES = 1000;

const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
function run(db) {
  const checkpoint = () => {
    try {
      const [log] = db.pragma('wal_checkpoint(PASSIVE)');
      // A long log: a restart checkpoint copies what came in since, and then
      // the terminal's next write starts the log again from its beginning.
      // It takes the write lock only when no write is under way, holds it
      // for those last pages alone, and gives up at once when a reader is
      // still in the log.
      if (log && log.log > workerData.restartFrames) db.pragma('wal_checkpoint(RESTART)');
    } catch {
      // busy or short of space: the next turn tries again
    }
  };
  setInterval(checkpoint, workerData.intervalMs);
  parentPort.on('message', () => {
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
      restartFrames: WAL_RESTART_FRAMES,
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
    if (worker) void worker.terminate();
  }
}
