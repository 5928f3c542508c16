/*
 * Opens the offline database in a temporary profile and checks that the stored "perf_" indexes end
 * up as the list in performanceIndexes.ts has them. The comparison runs at opening, so the upgrade
 * and failure cases change the stored indexes by hand, call resetOfflineDatabaseForTests and open
 * again. They then read the names in sqlite_master, the log lines of the builds and the text that
 * indexedBy gives to queries. Expected names are derived from the list, so they follow it when an
 * entry is added.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeSchema } from '../../test/support/schemaDescription.js';
import { useTempProfile } from '../../test/support/tempProfile.js';
import type { Database } from 'better-sqlite3';
import { loggedEvents } from '../../test/support/desktopLogLines.js';
import {
  currentSchemaVersion,
  getOfflineDatabaseState,
  getOfflineDatabase,
  getUserVersion,
  indexBuildsSettled,
  indexedBy,
  initializeOfflineDatabase,
  performanceIndexName,
  resetOfflineDatabaseForTests,
} from './index.js';
import { performanceIndexes } from './performanceIndexes.js';

const snapshot = readFileSync(
  fileURLToPath(new URL('../../test/fixtures/schema-snapshot.txt', import.meta.url)),
  'utf8',
);

/**
 * The tables the opening keeps beside the schema's own: the kept counts, and
 * the search indexes with the tables SQLite keeps for each.
 */
const OPENING_TABLES = [
  'sync_event_counts',
  'unsynced_sale_counts',
  ...['sale_receipt_search', 'sale_line_search', 'product_search'].flatMap((name) =>
    ['', '_data', '_idx', '_config'].map((part) => `${name}${part}`),
  ),
];

/**
 * An underscore matches any one character in LIKE, hence the escape. The type test leaves views
 * out, which the failed-build case relies on. SQLite's byte order and JavaScript's plain sort
 * agree on these ASCII names, so the two lists compare directly.
 */
function reportIndexes(db: Database): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'perf\\_%' ESCAPE '\\' ORDER BY name")
      .all() as { name: string }[]
  ).map((row) => row.name);
}

describe('the report indexes', () => {
  let profile: ReturnType<typeof useTempProfile>;
  beforeEach(() => {
    profile = useTempProfile();
  });
  afterEach(() => profile.dispose());

  it('are made at opening, apart from the schema and without changing its version', () => {
    const db = initializeOfflineDatabase();
    expect(reportIndexes(db)).toEqual(performanceIndexes.map(([name]) => name).sort());
    expect(getUserVersion(db)).toBe(currentSchemaVersion);
    // the schema's own tables and indexes, without the report indexes and the opening's kept tables
    const ownSchema = describeSchema(db)
      .split(/\n(?=table )/)
      .filter((table) => !OPENING_TABLES.some((name) => table.startsWith(`table ${name}\n`)))
      .join('\n')
      .split('\n')
      .filter((line) => !line.includes(' perf_'))
      .join('\n');
    // Kept tables were dropped by their full first line, so a table whose name merely begins like
    // one of them stays in the comparison.
    expect(ownSchema.trimEnd()).toBe(snapshot.trimEnd());
  });

  it('replace an index of an older definition or name by the current version, and drop one no longer listed', () => {
    const db = initializeOfflineDatabase();
    const current = performanceIndexName('perf_sale_lines_sale');
    expect(current).toMatch(/^perf_sale_lines_sale_v\d+$/);
    // While an index on sale_lines (sale_id) stands, the plan keeps it and builds nothing in its
    // place, so it has to go first.
    db.exec(`DROP INDEX ${current}`);
    // the name of a build before versions, and a retired one
    db.exec('CREATE INDEX perf_sale_lines_sale ON sale_lines (product_id)');
    // Matching goes by definition, not by name: the list has sale_lines (sale_id), so neither of
    // these two is kept, however close their names are to the entry's.
    db.exec('CREATE INDEX perf_sale_lines_sale_v0 ON sale_lines (product_id, sale_id)');
    db.exec('CREATE INDEX perf_retired ON sales (receipt_number)');
    resetOfflineDatabaseForTests();
    expect(reportIndexes(initializeOfflineDatabase())).toEqual(performanceIndexes.map(([name]) => name).sort());
  });

  it('of an unchanged definition keep the name they were stored under; only a changed one is built', async () => {
    let db = initializeOfflineDatabase();
    // the store of a build that named them without a version, one of them since changed, and a retired one
    for (const [name, definition] of performanceIndexes) {
      db.exec(`DROP INDEX ${name}`);
      // For example, perf_sales_customer_business_date_v1 becomes
      // perf_sales_customer_business_date. The definition stays the listed one except for
      // perf_sale_lines_sale, which gets line_id instead of sale_id and so is the one entry left
      // without a match.
      const unversioned = name.replace(/_v\d+$/, '');
      db.exec(
        `CREATE INDEX ${unversioned} ON ${unversioned === 'perf_sale_lines_sale' ? 'sale_lines (line_id)' : definition}`,
      );
    }
    // This covers (id) alone, while the listed index of successes has (staff_id, id), so it
    // matches no entry and is dropped.
    db.exec('CREATE INDEX perf_offline_auth_attempts_successes ON offline_auth_attempts (id) WHERE success = 1');
    resetOfflineDatabaseForTests();
    db = initializeOfflineDatabase({ buildIndexesLater: true });
    // With buildIndexesLater the opening may return before the drops and builds have run, so names
    // and log are read after this wait.
    await indexBuildsSettled();
    const expected = performanceIndexes
      .map(([name]) => (name.startsWith('perf_sale_lines_sale_') ? name : name.replace(/_v\d+$/, '')))
      .sort();
    expect(reportIndexes(db)).toEqual(expected);
    expect(loggedEvents('desktop.offline_database_indexes_built').map((line) => line.payload)).toEqual([
      {
        built: [performanceIndexName('perf_sale_lines_sale')],
        dropped: ['perf_sale_lines_sale', 'perf_offline_auth_attempts_successes'],
        ms: expect.any(Number),
      },
    ]);
    // the queries name each index by the name it stands under
    expect(indexedBy('perf_sales_shop_business_date')).toBe('INDEXED BY perf_sales_shop_business_date');
    expect(indexedBy('perf_sale_lines_sale')).toBe(`INDEXED BY ${performanceIndexName('perf_sale_lines_sale')}`);
    // and an opening after that finds nothing to do
    resetOfflineDatabaseForTests();
    initializeOfflineDatabase({ buildIndexesLater: true });
    await indexBuildsSettled();
    expect(reportIndexes(getOfflineDatabase())).toEqual(expected);
    // The count covers both openings, so one line means the second wrote none.
    expect(loggedEvents('desktop.offline_database_indexes_built')).toHaveLength(1);
  });

  it('that cannot be built leave the opening whole, are logged, left out of the queries and built at the next opening', () => {
    let db = initializeOfflineDatabase();
    const name = performanceIndexName('perf_sync_events_shop_status_created');
    // The entry must be missing for a build to be tried. IF NOT EXISTS passes over an existing
    // index only, so a view of that name still raises an error.
    db.exec(`DROP INDEX ${name}`);
    // a view of the index's name makes its building fail
    db.exec(`CREATE VIEW ${name} AS SELECT 1 AS x`);
    resetOfflineDatabaseForTests();
    db = initializeOfflineDatabase();
    expect(getOfflineDatabaseState()).toMatchObject({ initialized: true });
    expect(getOfflineDatabaseState()).not.toHaveProperty('lastError');
    expect(reportIndexes(db)).not.toContain(name);
    expect(reportIndexes(db)).toHaveLength(performanceIndexes.length - 1);
    expect(loggedEvents('desktop.offline_database_index_failed').map((line) => line.payload)).toEqual([
      { index: name, message: expect.stringContaining(name) },
    ]);
    // SQLite rejects a query whose INDEXED BY names an absent index; the empty text leaves the
    // choice to the planner.
    expect(indexedBy('perf_sync_events_shop_status_created')).toBe('');
    expect(indexedBy('perf_sale_lines_sale')).toBe(`INDEXED BY ${performanceIndexName('perf_sale_lines_sale')}`);

    db.exec(`DROP VIEW ${name}`);
    resetOfflineDatabaseForTests();
    db = initializeOfflineDatabase();
    expect(reportIndexes(db)).toContain(name);
    expect(indexedBy('perf_sync_events_shop_status_created')).toBe(`INDEXED BY ${name}`);
  });

  it('serve the sales of a day and the lines of a sale without a full scan', () => {
    const db = initializeOfflineDatabase();
    const plan = (sql: string) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((row) => row.detail).join('\n');
    // More than one index on sales starts with shop_id, so the planner's pick is left open.
    expect(plan("SELECT * FROM sales WHERE shop_id = 'a' AND business_date >= '2026-01-01'")).toMatch(/USING INDEX/);
    expect(plan("SELECT * FROM sale_lines WHERE sale_id = 'a'")).toMatch(/perf_sale_lines_sale/);
    expect(plan("SELECT * FROM sync_events WHERE shop_id = 'a' AND local_created_at >= '2026'")).toMatch(/USING INDEX/);
  });
});
