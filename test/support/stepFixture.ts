import { afterEach } from 'vitest';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrationSteps } from '../../src/database/migrationSteps.js';

// Test fixtures for migration steps: an in-memory database brought to a
// given schema version the way the runner does it, one step per transaction.

/** Runs the registered step of that number on `db`. */
export function runStep(db: Database, version: number): void {
  const step = migrationSteps.find((s) => s.version === version);
  if (!step) throw new Error(`No migration step ${version}.`);
  db.transaction(() => step.run(db))();
}

/** A fresh in-memory database with foreign keys on, migrated through `version`. */
export function databaseAtVersion(version: number): Database {
  const db = new BetterSqlite3(':memory:');
  db.pragma('foreign_keys = ON');
  for (const step of migrationSteps) {
    if (step.version <= version) runStep(db, step.version);
  }
  return db;
}

/**
 * For a test file: `open(version)` gives a database at that version, closed
 * again after each test.
 */
export function useStepDatabases(): (version: number) => Database {
  let db: Database | undefined;
  afterEach(() => {
    db?.close();
    db = undefined;
  });
  return (version) => {
    db = databaseAtVersion(version);
    return db;
  };
}

/** A minimal product copy, for rows that refer to one. */
export function insertProduct(db: Database, productId = 'p1', at = '2024-05-01T08:00:00.000Z'): void {
  db.prepare('INSERT INTO products_cache (product_id, shop_id, name, updated_at) VALUES (?, ?, ?, ?)').run(
    productId,
    's1',
    'Soap',
    at,
  );
}
