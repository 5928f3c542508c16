import type { Statement } from 'better-sqlite3';
import { getOfflineDatabase } from './connection.js';
import { indexedByOn, type PerformanceIndexName } from './performanceIndexes.js';
import { preparedOn } from './preparedStatements.js';
import { searchIndexesStandOn, servesSubstring, type SearchIndexName } from './searchIndexes.js';

/** The prepared statement of a fixed SQL text on the open connection. */
export function statement(sql: string): Statement {
  return preparedOn(getOfflineDatabase(), sql);
}

/**
 * Runs the body in one transaction on the open connection (nested calls
 * become savepoints). It begins as a writer (`BEGIN IMMEDIATE`): a
 * transaction that read first and then found the write lock held by another
 * connection to the file would fail at once, where a beginning writer waits
 * (the busy timeout).
 */
export function inTransaction<T>(body: () => T): T {
  return getOfflineDatabase().transaction(body).immediate();
}

/**
 * `INDEXED BY` a report index when it stands on the open connection, else
 * nothing (the opening could not build it): see `indexedByOn`.
 */
export function indexedBy(name: PerformanceIndexName): string {
  return indexedByOn(getOfflineDatabase(), name);
}

/**
 * Whether a substring search for the query (as the pattern holds it, between
 * its wildcards) is served by the named search indexes on the open
 * connection: the query holds three characters in a row and the indexes
 * stand. Otherwise the search scans.
 */
export function searchIndexed(query: string, names: readonly SearchIndexName[]): boolean {
  return servesSubstring(query) && searchIndexesStandOn(getOfflineDatabase(), names);
}
