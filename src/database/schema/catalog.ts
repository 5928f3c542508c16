import type { Database } from 'better-sqlite3';
import { setUserVersion } from '../schemaTools.js';

// Catalog, counts, transfers, orders, invoices and the conflict tables.
// PLACEHOLDER: steps not written yet.

export function migrateToVersion7(db: Database): void {
  setUserVersion(db, 7);
}

export function migrateToVersion8(db: Database): void {
  setUserVersion(db, 8);
}

export function migrateToVersion9(db: Database): void {
  setUserVersion(db, 9);
}

export function migrateToVersion10(db: Database): void {
  setUserVersion(db, 10);
}

export function migrateToVersion11(db: Database): void {
  setUserVersion(db, 11);
}

export function migrateToVersion12(db: Database): void {
  setUserVersion(db, 12);
}

export function migrateToVersion13(db: Database): void {
  setUserVersion(db, 13);
}

export function migrateToVersion15(db: Database): void {
  setUserVersion(db, 15);
}

export function migrateToVersion44(db: Database): void {
  setUserVersion(db, 44);
}

export function migrateToVersion48(db: Database): void {
  setUserVersion(db, 48);
}
