export {
  backgroundIntegrityCheckSettled,
  checkpointInBackground,
  closeOfflineDatabase,
  DATABASE_CLOSED_MESSAGE,
  getOfflineDatabase,
  getOfflineDatabasePath,
  getOfflineDatabaseState,
  initializeOfflineDatabase,
  INTEGRITY_CHECK_INTERVAL_MS,
  listOfflineDatabaseFiles,
  type OpeningOptions,
  plainDatabaseFailure,
  readRuntimeState,
  recoverInterruptedSyncEvents,
  resetOfflineDatabaseForTests,
  type OfflineDatabase,
  type OfflineRuntimeState,
} from './connection.js';
export {
  assertOfflineDatabaseEncryptionPolicy,
  getOfflineDatabaseEncryptionDecision,
  type OfflineDatabaseEncryptionDecision,
} from './encryption.js';
export { currentSchemaVersion, getBackupPath, runMigrations } from './migrations.js';
export { hasColumn, getUserVersion, tableExists } from './schemaTools.js';
export { appendSyncEvent, countSyncEventsByStatus, countUnsyncedSales, type SyncEventInput } from './outbox.js';
export { nextLocalSequence } from './counters.js';
export {
  buildDesktopLogEntry,
  getLogFilePath,
  writeDesktopLog,
  writeDesktopLogQuietly,
  type DesktopLogEntry,
  type DesktopLogInput,
  type DesktopLogLevel,
} from './desktopLog.js';
export { now, nowIso, setClock } from './clock.js';
export { LONGEST_RETRY_WAIT_MS, retryDueSql, retryDueTimes, retryWaitingSql, type RetryDueTimes } from './retryDue.js';
export { DISK_FULL_MESSAGE, isDiskFullError } from './diskFull.js';
export { repairOfflineDatabase, type OfflineDatabaseRepairResult, type RepairAction } from './repair.js';
export { getOfflineDiagnosticsSnapshot, type OfflineDiagnosticsSnapshot } from './diagnostics.js';
export { indexedBy, inTransaction, searchIndexed, statement } from './statements.js';
export { indexBuildsSettled, startIndexBuilds } from './indexBuilds.js';
export { searchMatchesSql, searchMatchText, type SearchIndexName } from './searchIndexes.js';
export { performanceIndexName, STORED_SERVER_ID, type PerformanceIndexName } from './performanceIndexes.js';
export { appendAuditRow } from './audit.js';
