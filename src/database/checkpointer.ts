// Checkpoints of the write-ahead log, taken in a worker thread on a
// connection of its own (its code: checkpointerWorker.ts). SQLite's automatic
// checkpoint runs inside the commit that crosses its threshold, copying the
// log into the database file and syncing it while the event thread waits
// (hundreds of milliseconds when it copies a whole backlog's log). The worker
// takes a passive checkpoint every 50 ms, which never takes the write lock:
// the terminal's writes never wait for it nor it for them.
//
// A write starts the log again from its beginning when it finds every frame
// copied, which under a steady stream of writes it seldom does: the worker's
// copy is a few writes behind. So the connection keeps SQLite's own automatic
// checkpoint as the log's bound (see the opening): the commit that takes the
// log past it copies only those last few writes, and the next write starts
// the log again. The log's file stays about that long (4 MB of 4 KiB pages);
// a longer one, grown by one large transaction, is cut back by the
// connection's `journal_size_limit` once the log starts again.

import type { Worker } from 'node:worker_threads';
import { startDatabaseWorker, stopDatabaseWorker } from './databaseWorker.js';

/** How often the worker checkpoints. */
export const CHECKPOINT_INTERVAL_MS = 50;

/** What the worker is started with. */
export interface CheckpointerInput {
  path: string;
  intervalMs: number;
}

type CheckpointerReply = { failed: string } | { checkpointed: true };

/** The worker for one database file, while it runs; should it end, the connection's own checkpoints go on. */
export class Checkpointer {
  private worker: Worker | null;
  private waiting: Array<() => void> = [];

  constructor(databasePath: string) {
    const input: CheckpointerInput = {
      path: databasePath,
      intervalMs: CHECKPOINT_INTERVAL_MS,
    };
    const worker = startDatabaseWorker('checkpointerWorker', input);
    this.worker = worker;
    const lost = () => {
      if (this.worker === worker) this.worker = null;
      this.release();
    };
    worker.on('message', (reply: CheckpointerReply) => {
      if ('failed' in reply) {
        void worker.terminate();
        lost();
      }
      if ('checkpointed' in reply) this.release();
    });
    worker.on('error', lost);
    worker.on('exit', lost);
    worker.unref();
  }

  /** A turn of the worker taken now; resolves when it is done (at once without a worker). */
  checkpointNow(): Promise<void> {
    const worker = this.worker;
    if (!worker) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      worker.postMessage('checkpoint');
      worker.unref();
    });
  }

  private release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Ends the worker and its connection. */
  stop(): void {
    const worker = this.worker;
    this.worker = null;
    this.release();
    if (worker) stopDatabaseWorker(worker);
  }
}
