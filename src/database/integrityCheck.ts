// The periodic integrity check, taken in a worker thread on a read-only
// connection of its own: SQLite's quick check reads every page of the file
// (most of a second on a year of sales) and must not hold the event thread.
// The runtime state asks for a check when the last one is due and answers
// that last one meanwhile; it never waits for the one running.

import type { Worker } from 'node:worker_threads';
import { startDatabaseWorker, stopDatabaseWorker } from './databaseWorker.js';

const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
parentPort.on('message', (message) => {
  if (closeRequested(message, db)) return;
  try {
    if (!db) db = new Database(workerData.path, { readonly: true, fileMustExist: true });
    const first = db.pragma('quick_check', { simple: true });
    parentPort.postMessage({ status: first === 'ok' ? 'ok' : 'error' });
  } catch (error) {
    const code = error && error.code;
    // a damaged file is the check's answer; anything else (the file locked,
    // gone or unreadable) gives none
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') parentPort.postMessage({ status: 'error' });
    else parentPort.postMessage({ failed: String((error && error.message) || error) });
  }
});
`;

export type IntegrityAnswer = 'ok' | 'error';

interface WorkerAnswer {
  status?: IntegrityAnswer;
  failed?: string;
}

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
    try {
      worker = this.worker ??= startDatabaseWorker(source, { path: this.databasePath });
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
      const onMessage = (message: WorkerAnswer) => settle(message.status ?? null);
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
