import type { Database } from 'better-sqlite3';

/** Whether `table` has a column named exactly `column`. */
export function hasColumn(db: Database, table: string, column: string): boolean {
  const row = db.prepare('SELECT 1 AS found FROM pragma_table_info(?) WHERE name = ?').get(table, column) as
    { found: number } | undefined;
  return row !== undefined;
}

/** The stored schema version (`user_version`); a missing value counts as 0. */
export function getUserVersion(db: Database): number {
  const value = db.pragma('user_version', { simple: true });
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Sets `user_version`; every migration step ends with it. */
export function setUserVersion(db: Database, version: number): void {
  if (!Number.isInteger(version) || version < 0) throw new Error(`Invalid schema version ${version}.`);
  db.pragma(`user_version = ${version}`);
}

/**
 * Adds a column when the table lacks it. `table` and `definition` are fixed
 * texts of the migration steps, never outside input.
 */
export function addColumnIfMissing(db: Database, table: string, column: string, definition: string): void {
  if (!hasColumn(db, table, column)) {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/** Whether a table of that name exists. */
export function tableExists(db: Database, table: string): boolean {
  const row = db.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    { found: number } | undefined;
  return row !== undefined;
}
