// Indexes that the offline reports on a year of sales, the busiest operations,
// the sync on a large catalogue and the PIN sign-in's slow-down need and the
// schema's own steps do not create. They only speed things up: the opening
// builds the missing ones after its own checks, and one that cannot be built
// (a full disk) is logged and tried again at the next opening, while the
// terminal works without it. Their names are their own ("perf_"), end in the
// version of their definition ("_v1"), and leave the schema version alone:
// the schema's tables and indexes stay exactly those of its migration steps. A
// changed definition takes the next version, and the opening drops every
// "perf_" index that is not in the list, the old version with it.

import type { Database } from 'better-sqlite3';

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

export interface PerformanceIndexFailure {
  index: string;
  message: string;
}

// The report indexes that stand on each connection, as its opening left them.
const builtOn = new WeakMap<Database, Set<string>>();

/**
 * Drops the "perf_" indexes that are not in the list (an older version, or
 * one no longer used) and builds the missing ones, each on its own: one that
 * fails is left out and answered, and the others are still built.
 */
export function ensurePerformanceIndexes(db: Database): PerformanceIndexFailure[] {
  const wanted = new Set(performanceIndexes.map(([name]) => name));
  const stored = (
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'perf\\_%' ESCAPE '\\'`).all() as {
      name: string;
    }[]
  ).map((row) => row.name);
  const failures: PerformanceIndexFailure[] = [];
  const built = new Set<string>();
  // the stale ones first: on a nearly full disk their pages make room for the new
  for (const name of stored.filter((entry) => !wanted.has(entry))) {
    try {
      db.exec(`DROP INDEX IF EXISTS ${name}`);
    } catch (error) {
      failures.push({ index: name, message: error instanceof Error ? error.message : String(error) });
    }
  }
  for (const [name, definition] of performanceIndexes) {
    try {
      db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${definition}`);
      built.add(name);
    } catch (error) {
      failures.push({ index: name, message: error instanceof Error ? error.message : String(error) });
    }
  }
  builtOn.set(db, built);
  return failures;
}

/**
 * `INDEXED BY` and the index's stored name when the index stands on the
 * connection, else nothing: a query that names an index still runs, by the
 * planner's own choice, while the index could not be built.
 */
export function indexedByOn(db: Database, name: PerformanceIndexName): string {
  const stored = performanceIndexName(name);
  return builtOn.get(db)?.has(stored) ? `INDEXED BY ${stored}` : '';
}
