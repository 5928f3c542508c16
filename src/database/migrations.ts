import { copyFileSync, existsSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { restrictToOwner } from '../platform/ownerOnly.js';
import { nowIso } from './clock.js';
import { checkDataFileBeforeUse } from './dataFiles.js';
import { currentSchemaVersion, migrationSteps } from './migrationSteps.js';
import { getUserVersion } from './schemaTools.js';

export { currentSchemaVersion };

/** `<database path>.v<version>.<ISO time with ':' and '.' as '-'>.bak` */
export function getBackupPath(databasePath: string, schemaVersion: number): string {
  const stamp = nowIso().replace(/[:.]/g, '-');
  return `${databasePath}.v${schemaVersion}.${stamp}.bak`;
}

/**
 * Byte copy of the main file taken before an upgrade. The write-ahead log is
 * checkpointed into the main file first, so the copy holds every committed
 * transaction rather than only what had already reached the main file.
 */
export function backupBeforeMigration(db: Database, databasePath: string, schemaVersion: number): string {
  db.pragma('wal_checkpoint(TRUNCATE)');
  const target = getBackupPath(databasePath, schemaVersion);
  checkDataFileBeforeUse(target);
  copyFileSync(databasePath, target);
  restrictToOwner(target);
  return target;
}

/**
 * Brings the schema to the current version. Each step runs in its own
 * transaction and sets `user_version` last, so a step that fails midway leaves
 * nothing behind and runs again whole at the next opening.
 */
export function runMigrations(db: Database, databasePath: string): void {
  const version = getUserVersion(db);
  if (version > currentSchemaVersion) {
    throw new Error(`Offline database schema ${version} is newer than app schema ${currentSchemaVersion}.`);
  }
  if (version < currentSchemaVersion && version > 0 && existsSync(databasePath)) {
    backupBeforeMigration(db, databasePath, version);
  }
  for (const step of migrationSteps) {
    if (version < step.version) {
      db.transaction(() => step.run(db)).immediate();
    }
  }
}
