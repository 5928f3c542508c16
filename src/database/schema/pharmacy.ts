import type { Database } from 'better-sqlite3';
import { setUserVersion } from '../schemaTools.js';

// Pharmacy tables.
// PLACEHOLDER: steps not written yet.

export function migrateToVersion23(db: Database): void {
  setUserVersion(db, 23);
}

export function migrateToVersion24(db: Database): void {
  setUserVersion(db, 24);
}

export function migrateToVersion25(db: Database): void {
  setUserVersion(db, 25);
}

export function migrateToVersion26(db: Database): void {
  setUserVersion(db, 26);
}

export function migrateToVersion27(db: Database): void {
  setUserVersion(db, 27);
}
