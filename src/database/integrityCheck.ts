// The periodic integrity check, taken in a worker thread on a read-only
// connection of its own: SQLite's quick check reads every page of the file
// (most of a second on a year of sales) and must not hold the event thread.
// The runtime state asks for a check when the last one is due and answers
// that last one meanwhile; it never waits for the one running.

import type { Worker } from 'node:worker_threads';
import { startDatabaseWorker, stopDatabaseWorker } from './databaseWorker.js';

export type IntegrityAnswer = 'ok' | 'error';

/** What the worker is started with (see integrityCheckWorker.ts). */
export interface IntegrityCheckInput {
  path: string;
}

/** The worker's answer to one request: the check's, or why it gave none. */
export type IntegrityCheckReply = { status: IntegrityAnswer } | { failed: string };

/** One database file's background checker: one check at a time, on one worker kept for the file. */
export class BackgroundIntegrityCheck<Asked> {
  private worker: Worker | null = null;
  private running: Promise<void> | null = null;

  /**
   * `record` gets each finished check's answer (none when the check could
   * not run) with what the request was given.
   */
  constructor(
    private readonly databasePath: string,
    private readonly record: (answer: IntegrityAnswer | null, asked: Asked) => void,
  ) {}

  /** Starts a check unless one is running; answers at once. */
  request(asked: Asked): void {
    if (this.running) return;
    let worker: Worker;
    const input: IntegrityCheckInput = { path: this.databasePath };
    try {
      worker = this.worker ??= startDatabaseWorker('integrityCheckWorker', input);
    } catch {
      this.record(null, asked);
      return;
    }
    this.running = new Promise<void>((resolve) => {
      const settle = (answer: IntegrityAnswer | null) => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        this.running = null;
        this.record(answer, asked);
        resolve();
      };
      const onMessage = (reply: IntegrityCheckReply) => settle('status' in reply ? reply.status : null);
      const onError = () => {
        this.worker = null;
        settle(null);
      };
      const onExit = () => {
        this.worker = null;
        settle(null);
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      // a check under way keeps no process from ending
      worker.unref();
      worker.postMessage('check');
    });
  }

  /** Resolves when no check is running (at once when none is). */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** Ends the worker; a check still running gives no answer. */
  stop(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) stopDatabaseWorker(worker);
  }
}
