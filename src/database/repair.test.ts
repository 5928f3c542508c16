/*
 * Runs repairOfflineDatabase on a real database file in a temporary profile and compares its
 * answer with the runtime state, the backup on disk and the last log line. Three outcomes are
 * covered: a complete repair, a backup that cannot be made, and a log that cannot be written. Both
 * failures are provoked by a folder standing where a file is expected.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempProfile } from '../../test/support/tempProfile.js';
import {
  getBackupPath,
  getLogFilePath,
  getOfflineDatabasePath,
  getOfflineDatabaseState,
  initializeOfflineDatabase,
  repairOfflineDatabase,
  setClock,
} from './index.js';

let profile: ReturnType<typeof useTempProfile>;
beforeEach(() => {
  profile = useTempProfile();
});
afterEach(() => profile.dispose());

/**
 * Without the trim, a closing line break would leave an empty last piece for JSON.parse. The
 * repair logs its outcome as its final step, so that line is the last.
 */
const lastLine = () => JSON.parse(readFileSync(getLogFilePath(), 'utf8').trim().split('\n').at(-1)!);

describe('repairOfflineDatabase', () => {
  it('opens a never-opened database, backs it up online with every commit, and runs all maintenance steps', async () => {
    setClock(() => new Date('2026-05-01T09:00:00.000Z'));
    const result = await (async () => {
      const db = initializeOfflineDatabase();
      db.prepare("INSERT INTO local_meta (key, value, updated_at) VALUES ('k', '5', 'now')").run();
      return repairOfflineDatabase();
    })();
    expect(result.repaired).toBe(true);
    expect(result.actions).toEqual(['backup', 'wal_checkpoint', 'reindex', 'optimize', 'vacuum']);
    expect(result).not.toHaveProperty('reason');
    // The clock stands still, so this second call can give the path the repair used; 50 is the
    // schema version it passes.
    expect(result.backupPath).toBe(getBackupPath(getOfflineDatabasePath(), 50));
    expect(result.before.initialized && result.after.initialized).toBe(true);
    // A separate connection to the copy proves the row is in the backup file, not just in the live
    // database.
    const copy = new BetterSqlite3(result.backupPath, { readonly: true });
    expect(copy.prepare("SELECT value FROM local_meta WHERE key = 'k'").get()).toEqual({ value: '5' });
    copy.close();
    expect(lastLine()).toMatchObject({
      level: 'info',
      event: 'desktop.offline_database_repair_completed',
      payload: {
        backupPath: result.backupPath,
        actions: result.actions,
        before: { schemaVersion: 50, integrityStatus: 'ok', pendingEvents: 0, failedEvents: 0 },
      },
    });
  });

  it('answers a failed backup without maintenance, keeps lastError until a later complete repair', async () => {
    setClock(() => new Date('2026-05-01T09:00:00.000Z'));
    initializeOfflineDatabase();
    const blocked = getBackupPath(getOfflineDatabasePath(), 50);
    // The folder exists before the repair looks, so the repair does not count it as a file of its
    // own making and leaves it in place.
    mkdirSync(blocked); // a folder where the backup file should go
    const failed = await repairOfflineDatabase();
    expect(failed.repaired).toBe(false);
    expect(failed.actions).toEqual([]);
    expect(failed.backupPath).toBe(blocked);
    expect(failed.reason).toBeTruthy();
    expect(failed.after.lastError).toBe(failed.reason);
    expect(getOfflineDatabaseState().lastError).toBe(failed.reason);
    expect(lastLine()).toMatchObject({
      level: 'error',
      event: 'desktop.offline_database_repair_failed',
      payload: { backupPath: blocked, actions: [], reason: failed.reason },
    });

    // A second later the backup gets another path, clear of the folder that still blocks the
    // first.
    setClock(() => new Date('2026-05-01T09:00:01.000Z'));
    const again = await repairOfflineDatabase();
    expect(again.repaired).toBe(true);
    // The state before is taken ahead of the clearing of lastError, so it still carries the old
    // failure.
    expect(again.before.lastError).toBe(failed.reason);
    expect(again.after).not.toHaveProperty('lastError');
    expect(getOfflineDatabaseState()).not.toHaveProperty('lastError');
    expect(existsSync(again.backupPath)).toBe(true);
  });

  it('answers a completed repair as repaired when its completion line cannot be written', async () => {
    initializeOfflineDatabase();
    rmSync(getLogFilePath());
    mkdirSync(getLogFilePath()); // a folder where the log file should be
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const result = await repairOfflineDatabase();
      expect(result).toMatchObject({
        repaired: true,
        actions: ['backup', 'wal_checkpoint', 'reindex', 'optimize', 'vacuum'],
      });
      // An error thrown by the completion line would have reached the repair's catch and come back
      // as a reason with repaired false.
      expect(result).not.toHaveProperty('reason');
      expect(result.after).not.toHaveProperty('lastError');
      expect(existsSync(result.backupPath)).toBe(true);
      expect(stderr.mock.calls.map((call) => String(call[0])).join('')).toContain(
        'desktop.offline_database_repair_completed',
      );
    } finally {
      // Restored even when an expectation fails, so later tests write to the real standard error.
      stderr.mockRestore();
    }
  });
});
