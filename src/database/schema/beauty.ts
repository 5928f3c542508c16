import type { Database } from 'better-sqlite3';
import { setUserVersion } from '../schemaTools.js';

// Beauty salon tables.
// PLACEHOLDER: steps not written yet.

export function migrateToVersion28(db: Database): void {
  setUserVersion(db, 28);
}

export function migrateToVersion29(db: Database): void {
  setUserVersion(db, 29);
}

export function migrateToVersion30(db: Database): void {
  setUserVersion(db, 30);
}

export function migrateToVersion31(db: Database): void {
  setUserVersion(db, 31);
}

export function migrateToVersion32(db: Database): void {
  setUserVersion(db, 32);
}
