import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempProfile } from '../../test/support/tempProfile.js';
import { existsSync, statSync } from 'node:fs';
import {
  backgroundIntegrityCheckSettled,
  checkpointInBackground,
  getOfflineDatabase,
  getOfflineDatabasePath,
  getOfflineDatabaseState,
  inTransaction,
  resetOfflineDatabaseForTests,
  setClock,
} from './index.js';
import { WAL_BOUND_PAGES, WAL_SIZE_LIMIT_BYTES } from './connection.js';

// The write-ahead log is checkpointed by a worker on a connection of its own;
// the terminal's connection keeps SQLite's own automatic checkpoint as the
// log's bound, which then finds the log copied but for the last few writes.

let profile: ReturnType<typeof useTempProfile>;
beforeEach(() => {
  profile = useTempProfile();
});
afterEach(() => profile.dispose());

function fillerTable() {
  const db = getOfflineDatabase();
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, k TEXT, text TEXT); CREATE INDEX filler_k ON filler (k)');
  const insert = db.prepare('INSERT INTO filler (k, text) VALUES (?, ?)');
  // rows of five pages of log or more each, in one transaction
  return (rows: number) =>
    inTransaction(() => {
      for (let i = 0; i < rows; i += 1) insert.run(String(Math.random()), 'x'.repeat(16_000));
    });
}

const frames = () => (getOfflineDatabase().pragma('wal_checkpoint(NOOP)') as { log: number }[])[0].log;
const walBytes = () => statSync(`${getOfflineDatabasePath()}-wal`).size;

describe('the checkpointer', () => {
  it("copies the log into the file off the connection, so the connection's next write starts the log again", async () => {
    await checkpointInBackground();
    const db = getOfflineDatabase();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(WAL_BOUND_PAGES);
    expect(db.pragma('journal_size_limit', { simple: true })).toBe(WAL_SIZE_LIMIT_BYTES);
    const write = fillerTable();
    // about 500 pages of log in one transaction, under the connection's own threshold
    write(60);
    // the log starts again only at a write: until then it holds the transaction's pages
    expect(frames()).toBeGreaterThan(400);
    expect(frames()).toBeLessThan(WAL_BOUND_PAGES);

    await checkpointInBackground();
    write(1);
    // the log restarted at the write after the worker's checkpoint: it holds that write alone
    expect(frames()).toBeLessThan(20);
    expect((db.prepare('SELECT COUNT(*) AS n FROM filler').get() as { n: number }).n).toBe(61);
  });

  it('keeps the log file within 8 MB under a stream of writes, and cuts a longer one back', async () => {
    await checkpointInBackground();
    const write = fillerTable();
    let largest = 0;
    for (let i = 0; i < 1500; i += 1) {
      write(3);
      largest = Math.max(largest, walBytes());
      if (i % 2 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(largest).toBeLessThanOrEqual(8 * 1024 * 1024);

    // one transaction longer than the bound grows the file; once the log starts again it is cut back
    write(600);
    expect(walBytes()).toBeGreaterThan(WAL_SIZE_LIMIT_BYTES);
    await checkpointInBackground();
    write(1);
    expect(walBytes()).toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);
  });

  it("closes the workers' connections before the terminal's, so a clean close leaves no log beside the file", async () => {
    await checkpointInBackground();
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
