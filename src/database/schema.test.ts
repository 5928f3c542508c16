/*
 * Builds the whole schema in memory by running the migrations, then checks the result against a
 * stored text snapshot and against fixed counts. One database and its description, `picture`, are
 * made once and shared by the tests. The replay and failure tests open databases of their own and
 * must end with the same text. The snapshot is rewritten only on request through an environment
 * variable.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { describeSchema, listIdxIndexes, listTables } from '../../test/support/schemaDescription.js';
import { currentSchemaVersion, getUserVersion, runMigrations } from './index.js';

const snapshotFile = fileURLToPath(new URL('../../test/fixtures/schema-snapshot.txt', import.meta.url));

function freshDatabase(): BetterSqlite3.Database {
  const db = new BetterSqlite3(':memory:');
  db.pragma('foreign_keys = ON');
  runMigrations(db, ':memory:');
  return db;
}

describe('the built schema', () => {
  const db = freshDatabase();
  const picture = describeSchema(db);

  it('matches the reviewed snapshot', () => {
    // With the variable set to 1 the file is written first, so the comparison below passes
    // whatever the schema is; the change then shows only in the snapshot's own diff.
    if (process.env.UPDATE_SCHEMA_SNAPSHOT === '1') writeFileSync(snapshotFile, picture);
    expect(existsSync(snapshotFile)).toBe(true);
    expect(picture).toBe(readFileSync(snapshotFile, 'utf8'));
  });

  it('has every table and index at the current version', () => {
    expect(getUserVersion(db)).toBe(currentSchemaVersion);
    // SQLite creates `sqlite_sequence` itself for AUTOINCREMENT tables, so it is left out of the
    // count.
    expect(listTables(db).filter((name) => name !== 'sqlite_sequence')).toHaveLength(85);
    expect(listIdxIndexes(db)).toHaveLength(164);
  });

  it.each(Array.from({ length: currentSchemaVersion }, (_, i) => i + 1))(
    'runs step %i again without error when set back before it',
    (step) => {
      const again = freshDatabase();
      // Only the stored number goes back, while the tables stay. Step 30, for example, starts from
      // 29 and meets the objects it would create.
      again.pragma(`user_version = ${step - 1}`);
      runMigrations(again, ':memory:');
      expect(getUserVersion(again)).toBe(currentSchemaVersion);
      expect(describeSchema(again)).toBe(picture);
      again.close();
    },
  );

  it('leaves nothing of a step that fails midway, and runs it whole at the next opening', () => {
    const partial = new BetterSqlite3(':memory:');
    partial.pragma('foreign_keys = ON');
    // a view with the name of a table step 2 creates makes that step fail after its first tables
    partial.exec('CREATE VIEW staff_cache AS SELECT 1 AS x');
    expect(() => runMigrations(partial, ':memory:')).toThrow();
    // Step 1 had finished, so its number stays; step 2 must leave neither its number nor its first
    // tables.
    expect(getUserVersion(partial)).toBe(1);
    expect(listTables(partial)).not.toContain('shops_cache');
    partial.exec('DROP VIEW staff_cache');
    runMigrations(partial, ':memory:');
    expect(describeSchema(partial)).toBe(picture);
  });
});
