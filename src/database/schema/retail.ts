import type { Database } from 'better-sqlite3';
import { setUserVersion } from '../schemaTools.js';

// Retail sales, receipts, stock, customers, account entries and cash tables.
// PLACEHOLDER: steps not written yet.

export function migrateToVersion3(db: Database): void {
  setUserVersion(db, 3);
}

export function migrateToVersion5(db: Database): void {
  setUserVersion(db, 5);
}

export function migrateToVersion14(db: Database): void {
  setUserVersion(db, 14);
}

export function migrateToVersion45(db: Database): void {
  setUserVersion(db, 45);
}

export function migrateToVersion46(db: Database): void {
  setUserVersion(db, 46);
}

export function migrateToVersion49(db: Database): void {
  setUserVersion(db, 49);
}
