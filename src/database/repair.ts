import { closeSync, existsSync, openSync, rmSync } from 'node:fs';
import { ownerOnlyFileMode } from '../platform/ownerOnly.js';
import {
  getCheckedOfflineDatabaseState,
  getOfflineDatabase,
  getOfflineDatabasePath,
  plainDatabaseFailure,
  setOfflineDatabaseLastError,
  type OfflineRuntimeState,
} from './connection.js';
import { checkDataFileBeforeUse } from './dataFiles.js';
import { writeDesktopLogQuietly } from './desktopLog.js';
import { getBackupPath } from './migrations.js';
import { getUserVersion } from './schemaTools.js';

export type RepairAction = 'backup' | 'wal_checkpoint' | 'reindex' | 'optimize' | 'vacuum';

export interface OfflineDatabaseRepairResult {
  repaired: boolean;
  backupPath: string;
  before: OfflineRuntimeState;
  after: OfflineRuntimeState;
  actions: RepairAction[];
  reason?: string;
}

const INTEGRITY_REASON = 'SQLite integrity check still reports errors after maintenance.';

function summary(state: OfflineRuntimeState) {
  return {
    schemaVersion: state.schemaVersion,
    integrityStatus: state.integrityStatus,
    pendingEvents: state.pendingEvents,
    failedEvents: state.failedEvents,
  };
}

/**
 * Copies the live database with SQLite's online backup, then checkpoints,
 * reindexes, optimises and vacuums it. Rejects only when the database cannot
 * be opened or read at the start; later failures are answered.
 */
export async function repairOfflineDatabase(): Promise<OfflineDatabaseRepairResult> {
  const db = getOfflineDatabase();
  const before = getCheckedOfflineDatabaseState();
  const actions: RepairAction[] = [];
  let backupPath = '';
  let madeBackupFile = false;
  try {
    const version = before.schemaVersion !== 0 ? before.schemaVersion : getUserVersion(db);
    backupPath = getBackupPath(getOfflineDatabasePath(), version);
    // made owner-only before SQLite writes the copy into it
    checkDataFileBeforeUse(backupPath);
    madeBackupFile = !existsSync(backupPath);
    closeSync(openSync(backupPath, 'a', ownerOnlyFileMode));
    await db.backup(backupPath);
    actions.push('backup');
    db.pragma('wal_checkpoint(TRUNCATE)');
    actions.push('wal_checkpoint');
    db.exec('REINDEX;');
    actions.push('reindex');
    db.exec('PRAGMA optimize;');
    actions.push('optimize');
    db.exec('VACUUM;');
    actions.push('vacuum');
    setOfflineDatabaseLastError(null);
    const after = getCheckedOfflineDatabaseState();
    const repaired = after.integrityStatus === 'ok';
    // the maintenance is done: a log that cannot take the line does not undo it
    writeDesktopLogQuietly({
      level: repaired ? 'info' : 'warn',
      event: 'desktop.offline_database_repair_completed',
      payload: { backupPath, actions, before: summary(before), after: summary(after) },
    });
    return repaired
      ? { repaired, backupPath, before, after, actions }
      : { repaired, backupPath, before, after, actions, reason: INTEGRITY_REASON };
  } catch (caught) {
    // a copy or a vacuum that finds the disk full is told in plain words
    const error = plainDatabaseFailure(caught);
    const reason = error instanceof Error ? error.message : String(error);
    // a copy cut short (a full disk) is no backup: it is not left to pass for one
    if (madeBackupFile && !actions.includes('backup')) rmSync(backupPath, { force: true });
    setOfflineDatabaseLastError(reason);
    const after = getCheckedOfflineDatabaseState();
    // Answered, not thrown: a log that cannot take this line (as when the
    // completion line itself failed) is reported on standard error.
    writeDesktopLogQuietly({
      level: 'error',
      event: 'desktop.offline_database_repair_failed',
      payload: { backupPath, actions, reason },
    });
    return { repaired: false, backupPath, before, after, actions, reason };
  }
}
