// The first opening after an upgrade: a store of the previous schema, whose
// report indexes carry the names of a build before versions and which has no
// kept counts or search indexes yet, opens and answers the page's first call
// before any index is built; the builds come afterwards, one at a time, each
// logged, and an index whose definition did not change is not built again.

import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  currentSchemaVersion,
  getOfflineDatabase,
  getOfflineDatabasePath,
  indexBuildsSettled,
  indexedBy,
  initializeOfflineDatabase,
  resetOfflineDatabaseForTests,
  searchIndexed,
} from '../../src/database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../../src/index.js';
import { loggedEvents } from '../support/desktopLogLines.js';
import { useTempProfile } from '../support/tempProfile.js';

function reportIndexes(): string[] {
  return (
    getOfflineDatabase()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'perf\\_%' ESCAPE '\\' ORDER BY name")
      .all() as { name: string }[]
  ).map((row) => row.name);
}

const searchTables = () =>
  (
    getOfflineDatabase()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '%\\_search' ESCAPE '\\'")
      .all() as { name: string }[]
  ).map((row) => row.name);

/** Rewrites a fresh store into one the previous version left: the schema before, old index names, nothing kept. */
function previousVersionStore(): string[] {
  const db = initializeOfflineDatabase();
  const kept = db
    .prepare(
      `SELECT type, name FROM sqlite_master WHERE (type = 'trigger')
         OR (type = 'table' AND name IN ('sync_event_counts', 'unsynced_sale_counts', 'sale_receipt_search',
             'sale_line_search', 'product_search'))`,
    )
    .all() as { type: string; name: string }[];
  for (const { type, name } of kept.sort((a, b) => b.type.localeCompare(a.type))) {
    db.exec(`DROP ${type === 'trigger' ? 'TRIGGER' : 'TABLE'} IF EXISTS ${name}`);
  }
  const indexes = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'perf\\_%' ESCAPE '\\'")
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of indexes) {
    db.exec(`DROP INDEX ${name}`);
    db.exec(sql.replace(name, name.replace(/_v\d+$/, '')));
  }
  db.exec('CREATE INDEX perf_offline_auth_attempts_successes ON offline_auth_attempts (id) WHERE success = 1');
  db.pragma(`user_version = ${currentSchemaVersion - 1}`);
  const names = reportIndexes();
  resetOfflineDatabaseForTests();
  return names;
}

describe('the first opening after an upgrade', () => {
  let profile: ReturnType<typeof useTempProfile>;
  let terminal: HeadlessTerminal | null = null;
  beforeEach(() => {
    profile = useTempProfile();
  });
  afterEach(async () => {
    await terminal?.close();
    terminal = null;
    profile.dispose();
  });

  it('answers the first call before any index is built, then builds what is missing one at a time', async () => {
    const oldNames = previousVersionStore();
    const since = (event: string) => loggedEvents(event).filter((line) => line.timestamp >= started);
    const started = new Date().toISOString();
    terminal = await createHeadlessTerminal({ userDataDir: profile.root });
    const state = (await terminal.invoke('getOfflineRuntimeState')) as { schemaVersion: number; initialized: boolean };

    // answered on the upgraded store, the backup taken, nothing built or dropped yet
    expect(state).toMatchObject({ initialized: true, schemaVersion: currentSchemaVersion });
    const backup = `.v${currentSchemaVersion - 1}.`;
    expect(readdirSync(dirname(getOfflineDatabasePath())).some((name) => name.includes(backup))).toBe(true);
    expect(since('desktop.offline_database_indexes_built')).toEqual([]);
    expect(reportIndexes()).toEqual(oldNames);
    expect(searchTables()).toEqual([]);
    // meanwhile the queries go without the missing indexes, and use the unchanged ones by their names
    expect(searchIndexed('seed-1', ['sale_receipt_search'])).toBe(false);
    expect(indexedBy('perf_sale_lines_sale')).toBe('INDEXED BY perf_sale_lines_sale');

    await indexBuildsSettled();
    expect(since('desktop.offline_database_indexes_built').map((line) => line.payload)).toEqual([
      {
        built: ['sale_receipt_search', 'sale_line_search', 'product_search'],
        dropped: ['perf_offline_auth_attempts_successes'],
        ms: expect.any(Number),
      },
    ]);
    expect(reportIndexes()).toEqual(oldNames.filter((name) => name !== 'perf_offline_auth_attempts_successes'));
    expect(searchIndexed('seed-1', ['sale_receipt_search', 'sale_line_search', 'product_search'])).toBe(true);
    expect(await terminal.invoke('getOfflineSyncStatus')).toMatchObject({ pendingEvents: 0 });
  });
});
