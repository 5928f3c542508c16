import type { Statement } from 'better-sqlite3';
import { getOfflineDatabase } from './connection.js';
import { indexedByOn, type PerformanceIndexName } from './performanceIndexes.js';
import { preparedOn } from './preparedStatements.js';

/** The prepared statement of a fixed SQL text on the open connection. */
export function statement(sql: string): Statement {
  return preparedOn(getOfflineDatabase(), sql);
}

/** Runs the body in one transaction on the open connection (nested calls become savepoints). */
export function inTransaction<T>(body: () => T): T {
  return getOfflineDatabase().transaction(body)();
}

/**
 * `INDEXED BY` a report index when it stands on the open connection, else
 * nothing (the opening could not build it): see `indexedByOn`.
 */
export function indexedBy(name: PerformanceIndexName): string {
  return indexedByOn(getOfflineDatabase(), name);
}
