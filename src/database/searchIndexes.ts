// Substring search ("contains", in lower case, with "%" and "_" as wildcards)
// served from trigram indexes kept with the rows: SQLite's FTS5 tables with
// the `trigram` tokenizer over the searched columns of `sales`, `sale_lines`
// and `products_cache`, kept by triggers in the same transaction as each
// write. A search asks the index, in one lookup over all its columns, for the
// rows that hold two trigrams of every run of three or more characters of
// the query between its wildcards; the index compares
// case-insensitively, so it finds at least the rows the rule finds, and the
// query still applies the rule itself to what it finds, so the answer is
// exactly the scan's. A query without such a run is left to the scan.
//
// Like the report indexes, they stand apart from the schema's steps and its
// version, and they are made (and filled from the stored rows) after the
// opening, one at a time; until one stands, its searches scan.

import type { Database } from 'better-sqlite3';
import { ensureKeptTable, keptTableStands, type KeptTable } from './keptTables.js';
import type { IndexBuild } from './indexBuilds.js';

/** A search index over columns of one table; its rows are the table's rows (same rowid). */
function trigramIndex(table: string, source: string, columns: readonly string[]): KeptTable {
  const values = (prefix: string) => columns.map((column) => `${prefix}.${column}`).join(', ');
  const list = columns.join(', ');
  const remove = `INSERT INTO ${table} (${table}, rowid, ${list}) VALUES ('delete', OLD.rowid, ${values('OLD')});`;
  const add = `INSERT INTO ${table} (rowid, ${list}) VALUES (NEW.rowid, ${values('NEW')});`;
  return {
    table,
    create: `CREATE VIRTUAL TABLE IF NOT EXISTS ${table} USING fts5(${list}, content='${source}',
      content_rowid='rowid', tokenize='trigram', columnsize=0)`,
    triggers: {
      [`${table}_insert`]: `CREATE TRIGGER IF NOT EXISTS ${table}_insert AFTER INSERT ON ${source}
        BEGIN ${add} END`,
      [`${table}_update`]: `CREATE TRIGGER IF NOT EXISTS ${table}_update AFTER UPDATE OF ${list} ON ${source}
        BEGIN ${remove} ${add} END`,
      [`${table}_delete`]: `CREATE TRIGGER IF NOT EXISTS ${table}_delete AFTER DELETE ON ${source}
        BEGIN ${remove} END`,
    },
    fill: [`INSERT INTO ${table} (${table}) VALUES ('rebuild')`],
  };
}

const searchIndexes = {
  sale_receipt_search: trigramIndex('sale_receipt_search', 'sales', ['receipt_number']),
  sale_line_search: trigramIndex('sale_line_search', 'sale_lines', ['product_name']),
  product_search: trigramIndex('product_search', 'products_cache', ['name', 'sku', 'barcode']),
} as const;

export type SearchIndexName = keyof typeof searchIndexes;

// The search indexes that stand whole on each connection.
const standingOn = new WeakMap<Database, Set<SearchIndexName>>();

/**
 * Marks the search indexes that stand whole and answers a build for each
 * one that is missing or lacks a trigger (made and filled in one transaction).
 */
export function planSearchIndexes(db: Database): IndexBuild[] {
  const standing = new Set<SearchIndexName>();
  standingOn.set(db, standing);
  const builds: IndexBuild[] = [];
  for (const [name, kept] of Object.entries(searchIndexes) as [SearchIndexName, KeptTable][]) {
    if (keptTableStands(db, kept)) {
      standing.add(name);
      continue;
    }
    builds.push({
      index: name,
      kind: 'build',
      run: () => {
        ensureKeptTable(db, kept);
        standing.add(name);
      },
    });
  }
  return builds;
}

/** The runs of three or more characters between the query's wildcards ("%", "_"). */
function literalRuns(query: string): string[] {
  return query.split(/[%_]/).filter((run) => [...run].length >= 3);
}

/**
 * Whether a substring pattern can be served by the search indexes: it holds
 * three characters in a row that are not wildcards; a shorter one is
 * answered by a scan.
 */
export function servesSubstring(query: string): boolean {
  return literalRuns(query).length > 0;
}

/**
 * The search index's query text for a substring query: of every literal run,
 * its last trigram and the one in its middle, each required. A row holding
 * the run holds both; asking for two of its trigrams, where codes differ (a
 * barcode's maker and item, not its country), keeps the lookup short where
 * codes share most of theirs, and the rule applied afterwards drops what they
 * let through.
 */
export function searchMatchText(query: string): string {
  const trigrams = new Set<string>();
  for (const run of literalRuns(query)) {
    const characters = [...run];
    const last = characters.length - 3;
    for (const start of [Math.floor(last / 2), last]) trigrams.add(characters.slice(start, start + 3).join(''));
  }
  return [...trigrams].map((trigram) => `"${trigram.replaceAll('"', '""')}"`).join(' AND ');
}

/** Whether every named search index stands on the connection. */
export function searchIndexesStandOn(db: Database, names: readonly SearchIndexName[]): boolean {
  const standing = standingOn.get(db);
  return standing !== undefined && names.every((name) => standing.has(name));
}

/**
 * The rowids of the searched table's rows that hold the literal runs of the
 * query in `@searchMatch` (bound to `searchMatchText` of it), in any column.
 */
export function searchMatchesSql(name: SearchIndexName): string {
  return `SELECT rowid FROM ${name} WHERE ${name} MATCH @searchMatch`;
}
