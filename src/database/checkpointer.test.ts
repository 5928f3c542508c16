import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempProfile } from '../../test/support/tempProfile.js';
import { existsSync } from 'node:fs';
import {
  backgroundIntegrityCheckSettled,
  checkpointInBackground,
  getOfflineDatabase,
  getOfflineDatabasePath,
  getOfflineDatabaseState,
  resetOfflineDatabaseForTests,
  setClock,
} from './index.js';
import { WAL_BOUND_PAGES } from './connection.js';

// The write-ahead log is checkpointed by a worker on a connection of its own;
// the terminal's connection keeps its automatic checkpoint only as the log's
// bound, far above what the worker lets the log reach.

let profile: ReturnType<typeof useTempProfile>;
beforeEach(() => {
  profile = useTempProfile();
});
afterEach(() => profile.dispose());

async function checkpointerRunning(): Promise<void> {
  const db = getOfflineDatabase();
  const began = performance.now();
  while (db.pragma('wal_autocheckpoint', { simple: true }) !== WAL_BOUND_PAGES) {
    if (performance.now() - began > 10_000) throw new Error('the checkpointer did not start');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the checkpointer', () => {
  it("copies the log into the file off the connection, so the connection's next write starts the log again", async () => {
    await checkpointerRunning();
    const db = getOfflineDatabase();
    expect(db.pragma('journal_size_limit', { simple: true })).toBe(WAL_BOUND_PAGES * 4096);
    db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT)');
    const insert = db.prepare('INSERT INTO filler (text) VALUES (?)');
    // about 2,000 pages of log in one transaction, well under the connection's own threshold
    db.transaction(() => {
      for (let i = 0; i < 500; i += 1) insert.run('x'.repeat(16_000));
    }).immediate();
    const frames = () => (db.pragma('wal_checkpoint(NOOP)') as { log: number }[])[0].log;
    // the log starts again only at a write: until then it holds the transaction's pages
    expect(frames()).toBeGreaterThan(1500);
    expect(frames()).toBeLessThan(WAL_BOUND_PAGES);

    await checkpointInBackground();
    insert.run('after');
    // the log restarted at the write after the worker's checkpoint: it holds that write alone
    expect(frames()).toBeLessThan(10);
    expect((db.prepare('SELECT COUNT(*) AS n FROM filler').get() as { n: number }).n).toBe(501);
  });

  it("closes the workers' connections before the terminal's, so a clean close leaves no log beside the file", async () => {
    await checkpointerRunning();
    // the periodic integrity check's worker holds a connection too once it has run
    setClock(() => new Date(Date.now() + 11 * 60_000));
    getOfflineDatabaseState();
    await backgroundIntegrityCheckSettled();
    setClock();
    getOfflineDatabase().exec('CREATE TABLE written (id INTEGER PRIMARY KEY)');
    const path = getOfflineDatabasePath();
    expect(existsSync(`${path}-wal`)).toBe(true);

    resetOfflineDatabaseForTests();

    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(existsSync(`${path}-shm`)).toBe(false);
  });
});
