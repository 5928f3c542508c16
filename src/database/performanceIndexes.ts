// Indexes that the offline reports on a year of sales, the busiest operations,
// the sync on a large catalogue and the PIN sign-in's slow-down need and the
// schema's own steps do not create. They only speed things up: the opening
// finds which are missing, and they are built afterwards one at a time (see
// indexBuilds.ts); one that cannot be built (a full disk) is logged and tried
// again at the next opening, while the terminal works without it. Their names
// are their own ("perf_"), end in the version of their definition ("_v1"),
// and leave the schema version alone: the schema's tables and indexes stay
// exactly those of its migration steps. A changed definition takes the next
// version. A stored "perf_" index whose definition is one of the list's is
// kept under the name it has (an older build named them without a version),
// so an upgrade builds only what changed; every other "perf_" index is
// dropped.

import type { Database } from 'better-sqlite3';
import type { IndexBuild } from './indexBuilds.js';

/**
 * A product copy's stored server id (`$.remoteProductId` of its payload) as
 * text; NULL when the payload is empty or damaged. A query that compares this
 * very text is served by the index below.
 */
export const STORED_SERVER_ID =
  "CASE WHEN json_valid(payload_json) THEN CAST(json_extract(payload_json, '$.remoteProductId') AS TEXT) END";

/** One report index: its name without the version, the version of its definition, and the definition. */
type PerformanceIndexEntry = readonly [name: string, version: number, definition: string];

const entries = [
  ['perf_sales_shop_business_date', 1, 'sales (shop_id, business_date)'],
  ['perf_sales_customer_business_date', 1, 'sales (customer_id, business_date)'],
  ['perf_sale_lines_sale', 1, 'sale_lines (sale_id)'],
  ['perf_sale_payments_sale', 1, 'sale_payments (sale_id)'],
  ['perf_sync_events_shop_status_created', 1, 'sync_events (shop_id, status, local_created_at)'],
  // A shop's events of one status in the order they were stored, as the push run takes them.
  ['perf_sync_events_shop_status', 1, 'sync_events (shop_id, status)'],
  ['perf_sync_events_shop_created', 1, 'sync_events (shop_id, local_created_at)'],
  ['perf_sync_events_shop_synced', 1, 'sync_events (shop_id, synced_at)'],
  ['perf_inventory_movements_event', 1, 'inventory_movements (sync_event_id, shop_id)'],
  ['perf_inventory_movements_product', 1, 'inventory_movements (product_id, shop_id)'],
  ['perf_cash_sessions_shop_business_date', 1, 'cash_sessions (shop_id, business_date)'],
  ['perf_cash_movements_shop_business_date', 1, 'cash_movements (shop_id, business_date)'],
  // The offline PIN sign-in's slow-down: a member's last success and failures since.
  ['perf_offline_auth_attempts_staff_successes', 1, 'offline_auth_attempts (staff_id, id) WHERE success = 1'],
  [
    'perf_offline_auth_attempts_failures',
    1,
    "offline_auth_attempts (staff_id, id) WHERE success = 0 AND reason <> 'throttled'",
  ],
  ['perf_sync_events_status_synced', 1, 'sync_events (status, synced_at)'],
  ['perf_sales_sync_status_shop', 1, 'sales (sync_status, shop_id)'],
  // A copy's stored server id as text, NULL when its payload is not JSON. The
  // reference pull looks copies up by exactly this expression.
  ['perf_products_cache_remote_id', 1, `products_cache ((${STORED_SERVER_ID}))`],
  ['perf_cash_movements_shop_created', 1, 'cash_movements (shop_id, local_created_at, movement_id)'],
  ['perf_finance_ledger_entries_shop_created', 1, 'finance_ledger_entries (shop_id, local_created_at, entry_number)'],
  // A medicine's batches in allocation order, holding what the sale reads of
  // each and what the stock roll-up sums: both read the index alone.
  [
    'perf_pharmacy_batches_allocation',
    1,
    'pharmacy_batches_cache (medicine_id, is_active, expiry_date, batch_number, batch_id, shop_id, current_quantity)',
  ],
  // The shop's sales with a customer, grouped by customer, for the receivables report.
  ['perf_sales_shop_customer_business_date', 1, 'sales (shop_id, customer_id, business_date)'],
  // The stock report's movements by type: the movements in type order, with
  // the shop, the period's columns, the quantity and the event, read from the
  // index alone. Led by the type, so that a shop's other movement queries keep
  // their own indexes.
  [
    'perf_inventory_movements_type',
    1,
    'inventory_movements (movement_type, shop_id, business_date, local_created_at, quantity_delta, sync_event_id)',
  ],
] as const satisfies readonly PerformanceIndexEntry[];

/** A report index's name without its version, as the queries that name one use it. */
export type PerformanceIndexName = (typeof entries)[number][0];

/** The stored name of a report index: its name and the version of its definition. */
export function performanceIndexName(name: PerformanceIndexName): string {
  const entry = entries.find(([entryName]) => entryName === name)!;
  return `${entry[0]}_v${entry[1]}`;
}

/** Every report index as stored: versioned name and definition. */
export const performanceIndexes: readonly (readonly [name: string, definition: string])[] = entries.map(
  ([name, version, definition]) => [`${name}_v${version}`, definition] as const,
);

// The report indexes that stand on each connection: the stored name of each.
const builtOn = new WeakMap<Database, Map<PerformanceIndexName, string>>();

const oneSpace = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Compares the stored "perf_" indexes with the list: an index of a listed
 * definition stands at once, under whichever name it was stored; the others
 * are answered as changes to make, the drops first (on a nearly full disk
 * their pages make room for the new), each on its own. Reads only.
 */
export function planPerformanceIndexes(db: Database): IndexBuild[] {
  const stored = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'perf\\_%' ESCAPE '\\'`)
    .all() as { name: string; sql: string | null }[];
  const definitionOf = (row: { name: string; sql: string | null }) => {
    const head = `CREATE INDEX ${row.name} ON `;
    return row.sql?.startsWith(head) ? oneSpace(row.sql.slice(head.length)) : null;
  };
  const built = new Map<PerformanceIndexName, string>();
  const kept = new Set<string>();
  const missing: (readonly [PerformanceIndexName, string, string])[] = [];
  for (const [name, version, definition] of entries) {
    const versioned = `${name}_v${version}`;
    const same = stored
      .filter((row) => !kept.has(row.name) && definitionOf(row) === oneSpace(definition))
      .sort((a, b) => Number(b.name === versioned) - Number(a.name === versioned))[0];
    if (same) {
      kept.add(same.name);
      built.set(name, same.name);
    } else {
      missing.push([name, versioned, definition]);
    }
  }
  builtOn.set(db, built);
  const drops = stored
    .filter((row) => !kept.has(row.name))
    .map((row): IndexBuild => ({
      index: row.name,
      kind: 'drop',
      run: () => db.exec(`DROP INDEX IF EXISTS ${row.name}`),
    }));
  const builds = missing.map(([name, versioned, definition]): IndexBuild => ({
    index: versioned,
    kind: 'build',
    run: () => {
      db.exec(`CREATE INDEX IF NOT EXISTS ${versioned} ON ${definition}`);
      built.set(name, versioned);
    },
  }));
  return [...drops, ...builds];
}

/**
 * `INDEXED BY` and the index's stored name when the index stands on the
 * connection, else nothing: a query that names an index still runs, by the
 * planner's own choice, while the index is not built yet or could not be.
 */
export function indexedByOn(db: Database, name: PerformanceIndexName): string {
  const stored = builtOn.get(db)?.get(name);
  return stored ? `INDEXED BY ${stored}` : '';
}
