// The checkpointer's thread (see checkpointer.ts): a passive checkpoint at
// every turn and at each request.

import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import type { CheckpointerInput } from './checkpointer.js';
import { answerParent, failureText, serveParent, workerInput } from './databaseWorkerThread.js';

const input = workerInput<CheckpointerInput>();

function run(db: Database): void {
  const checkpoint = () => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy, or no room to grow the file: the next turn tries again
    }
  };
  setInterval(checkpoint, input.intervalMs);
  serveParent(
    () => db,
    () => {
      checkpoint();
      answerParent({ checkpointed: true });
    },
  );
}

let opened: Database | null = null;
try {
  // no busy wait: a passive checkpoint never waits, and none other is taken here
  opened = new BetterSqlite3(input.path, { fileMustExist: true, timeout: 0 });
  opened.pragma('synchronous = FULL');
} catch (error) {
  opened?.close();
  opened = null;
  answerParent({ failed: failureText(error) });
}
if (opened) run(opened);
