/*
 * Joins the schema steps of eight area modules into one ascending list, numbered 1 to 50, which
 * `runMigrations` walks from top to bottom. The runner reads the file's `user_version` once and
 * runs the steps numbered above it, so a file at 12 gets 13 to 50 and a new file at 0 gets them
 * all. `currentSchemaVersion` is a constant of its own: a new step needs both an entry at the end
 * and a raised constant, because the constant decides whether a file is refused as newer or copied
 * before its upgrade.
 */
import type { Database } from 'better-sqlite3';
import * as outbox from './schema/outbox.js';
import * as retail from './schema/retail.js';
import * as catalog from './schema/catalog.js';
import * as restaurant from './schema/restaurant.js';
import * as pharmacy from './schema/pharmacy.js';
import * as beauty from './schema/beauty.js';
import * as purchasing from './schema/purchasing.js';
import * as finance from './schema/finance.js';

/**
 * The runner calls `run` inside an immediate transaction that commits when the function returns,
 * so a step has to do its work synchronously. SQLite ignores a change of `foreign_keys` inside a
 * transaction, so a step can't switch it there.
 */
export interface MigrationStep {
  /**
   * Compared with the version read before the loop; the runner neither sorts nor looks for gaps or
   * duplicates.
   */
  version: number;
  /**
   * Has to set `user_version` itself, since the runner doesn't write it.
   */
  run: (db: Database) => void;
}

/** The schema version this build writes. */
export const currentSchemaVersion = 50;

/**
 * Every migration step, in the order they run. The steps of the areas
 * interleave, so this list, not the area files, fixes the order.
 */
export const migrationSteps: readonly MigrationStep[] = [
  { version: 1, run: outbox.migrateToVersion1 },
  { version: 2, run: outbox.migrateToVersion2 },
  { version: 3, run: retail.migrateToVersion3 },
  { version: 4, run: outbox.migrateToVersion4 },
  { version: 5, run: retail.migrateToVersion5 },
  { version: 6, run: outbox.migrateToVersion6 },
  { version: 7, run: catalog.migrateToVersion7 },
  { version: 8, run: catalog.migrateToVersion8 },
  { version: 9, run: catalog.migrateToVersion9 },
  { version: 10, run: catalog.migrateToVersion10 },
  { version: 11, run: catalog.migrateToVersion11 },
  { version: 12, run: catalog.migrateToVersion12 },
  { version: 13, run: catalog.migrateToVersion13 },
  { version: 14, run: retail.migrateToVersion14 },
  { version: 15, run: catalog.migrateToVersion15 },
  { version: 16, run: restaurant.migrateToVersion16 },
  { version: 17, run: restaurant.migrateToVersion17 },
  { version: 18, run: restaurant.migrateToVersion18 },
  { version: 19, run: restaurant.migrateToVersion19 },
  { version: 20, run: restaurant.migrateToVersion20 },
  { version: 21, run: restaurant.migrateToVersion21 },
  { version: 22, run: restaurant.migrateToVersion22 },
  { version: 23, run: pharmacy.migrateToVersion23 },
  { version: 24, run: pharmacy.migrateToVersion24 },
  { version: 25, run: pharmacy.migrateToVersion25 },
  { version: 26, run: pharmacy.migrateToVersion26 },
  { version: 27, run: pharmacy.migrateToVersion27 },
  { version: 28, run: beauty.migrateToVersion28 },
  { version: 29, run: beauty.migrateToVersion29 },
  { version: 30, run: beauty.migrateToVersion30 },
  { version: 31, run: beauty.migrateToVersion31 },
  { version: 32, run: beauty.migrateToVersion32 },
  { version: 33, run: purchasing.migrateToVersion33 },
  { version: 34, run: purchasing.migrateToVersion34 },
  { version: 35, run: purchasing.migrateToVersion35 },
  { version: 36, run: purchasing.migrateToVersion36 },
  { version: 37, run: purchasing.migrateToVersion37 },
  { version: 38, run: finance.migrateToVersion38 },
  { version: 39, run: finance.migrateToVersion39 },
  { version: 40, run: finance.migrateToVersion40 },
  { version: 41, run: finance.migrateToVersion41 },
  { version: 42, run: finance.migrateToVersion42 },
  { version: 43, run: finance.migrateToVersion43 },
  { version: 44, run: catalog.migrateToVersion44 },
  { version: 45, run: retail.migrateToVersion45 },
  { version: 46, run: retail.migrateToVersion46 },
  { version: 47, run: restaurant.migrateToVersion47 },
  { version: 48, run: catalog.migrateToVersion48 },
  { version: 49, run: retail.migrateToVersion49 },
  { version: 50, run: outbox.migrateToVersion50 },
];
