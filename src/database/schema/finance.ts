import type { Database } from 'better-sqlite3';
import { setUserVersion } from '../schemaTools.js';

// Finance tables.
// PLACEHOLDER: steps not written yet.

export function migrateToVersion38(db: Database): void {
  setUserVersion(db, 38);
}

export function migrateToVersion39(db: Database): void {
  setUserVersion(db, 39);
}

export function migrateToVersion40(db: Database): void {
  setUserVersion(db, 40);
}

export function migrateToVersion41(db: Database): void {
  setUserVersion(db, 41);
}

export function migrateToVersion42(db: Database): void {
  setUserVersion(db, 42);
}

export function migrateToVersion43(db: Database): void {
  setUserVersion(db, 43);
}
