import type { Database } from 'better-sqlite3';
import { setUserVersion } from '../schemaTools.js';

// Restaurant tables.
// PLACEHOLDER: steps not written yet.

export function migrateToVersion16(db: Database): void {
  setUserVersion(db, 16);
}

export function migrateToVersion17(db: Database): void {
  setUserVersion(db, 17);
}

export function migrateToVersion18(db: Database): void {
  setUserVersion(db, 18);
}

export function migrateToVersion19(db: Database): void {
  setUserVersion(db, 19);
}

export function migrateToVersion20(db: Database): void {
  setUserVersion(db, 20);
}

export function migrateToVersion21(db: Database): void {
  setUserVersion(db, 21);
}

export function migrateToVersion22(db: Database): void {
  setUserVersion(db, 22);
}

export function migrateToVersion47(db: Database): void {
  setUserVersion(db, 47);
}
