import type { Database } from 'better-sqlite3';
import { setUserVersion } from '../schemaTools.js';

// Supplier and purchasing tables.
// PLACEHOLDER: steps not written yet.

export function migrateToVersion33(db: Database): void {
  setUserVersion(db, 33);
}

export function migrateToVersion34(db: Database): void {
  setUserVersion(db, 34);
}

export function migrateToVersion35(db: Database): void {
  setUserVersion(db, 35);
}

export function migrateToVersion36(db: Database): void {
  setUserVersion(db, 36);
}

export function migrateToVersion37(db: Database): void {
  setUserVersion(db, 37);
}
