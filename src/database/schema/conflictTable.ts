// The layout every conflict table shares. A conflict table records a conflict
// found while pushing one outbox event (or, for customers, while pulling):
//   conflict_id, event_id, the table's own record columns, shop_id,
//   conflict_type, summary, details_json, status, created_at, resolved_at,
// with an index on (status, created_at) and one on event_id, both named after
// the table. Some tables add indexes of their own on their record columns.

/** One conflict table: what sets it apart from the shared layout. */
export interface ConflictTable {
  /** The table's name; every index name is "idx_" + name + "_" + suffix. */
  name: string;
  /** Whether `event_id` is NOT NULL; it references the outbox either way. */
  eventRequired: boolean;
  /** The record columns, in table order, as column name and definition; they stand between event_id and shop_id. */
  recordColumns: readonly (readonly [column: string, definition: string])[];
  /** Indexes of the table's own, after the two shared ones, as name suffix and column list. */
  indexes?: readonly (readonly [suffix: string, columns: string])[];
}

/**
 * The statements that create a conflict table and its indexes when missing.
 * Every name and definition is a fixed text of a migration step.
 */
export function conflictTableDdl(table: ConflictTable): string {
  const columns = [
    'conflict_id TEXT PRIMARY KEY',
    `event_id TEXT${table.eventRequired ? ' NOT NULL' : ''} REFERENCES sync_events (event_id)`,
    ...table.recordColumns.map(([column, definition]) => `${column} ${definition}`),
    'shop_id TEXT',
    'conflict_type TEXT NOT NULL',
    'summary TEXT NOT NULL',
    `details_json TEXT NOT NULL DEFAULT '{}'`,
    `status TEXT NOT NULL DEFAULT 'open'`,
    'created_at TEXT NOT NULL',
    'resolved_at TEXT',
  ];
  const indexes: (readonly [string, string])[] = [
    ['status_created', 'status, created_at'],
    ['event', 'event_id'],
    ...(table.indexes ?? []),
  ];
  return [
    `CREATE TABLE IF NOT EXISTS ${table.name} (\n${columns.map((c) => `      ${c}`).join(',\n')}\n    );`,
    ...indexes.map(
      ([suffix, cols]) => `CREATE INDEX IF NOT EXISTS idx_${table.name}_${suffix} ON ${table.name} (${cols});`,
    ),
  ].join('\n    ');
}
