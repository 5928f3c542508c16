// Indexes that the offline reports on a year of sales, the busiest operations,
// the sync on a large catalogue and the PIN sign-in's slow-down need and the
// schema's own steps do not create. They are made after the migrations, when
// missing, under names of their own ("perf_"), and leave the schema version
// alone: the schema's tables and indexes stay exactly those of its 49 steps.

import type { Database } from 'better-sqlite3';

/**
 * A product copy's stored server id (`$.remoteProductId` of its payload) as
 * text; NULL when the payload is empty or damaged. A query that compares this
 * very text is served by the index below.
 */
export const STORED_SERVER_ID =
  "CASE WHEN json_valid(payload_json) THEN CAST(json_extract(payload_json, '$.remoteProductId') AS TEXT) END";

export const performanceIndexes: readonly (readonly [name: string, definition: string])[] = [
  ['perf_sales_shop_business_date', 'sales (shop_id, business_date)'],
  ['perf_sales_customer_business_date', 'sales (customer_id, business_date)'],
  ['perf_sale_lines_sale', 'sale_lines (sale_id)'],
  ['perf_sale_payments_sale', 'sale_payments (sale_id)'],
  ['perf_sync_events_shop_status_created', 'sync_events (shop_id, status, local_created_at)'],
  // A shop's events of one status in the order they were stored, as the push run takes them.
  ['perf_sync_events_shop_status', 'sync_events (shop_id, status)'],
  ['perf_sync_events_shop_created', 'sync_events (shop_id, local_created_at)'],
  ['perf_sync_events_shop_synced', 'sync_events (shop_id, synced_at)'],
  ['perf_inventory_movements_event', 'inventory_movements (sync_event_id, shop_id)'],
  ['perf_inventory_movements_product', 'inventory_movements (product_id, shop_id)'],
  ['perf_cash_sessions_shop_business_date', 'cash_sessions (shop_id, business_date)'],
  ['perf_cash_movements_shop_business_date', 'cash_movements (shop_id, business_date)'],
  // The offline PIN sign-in's slow-down: the last success and the failures since.
  ['perf_offline_auth_attempts_staff_successes', 'offline_auth_attempts (staff_id, id) WHERE success = 1'],
  ['perf_offline_auth_attempts_successes', 'offline_auth_attempts (id) WHERE success = 1'],
  [
    'perf_offline_auth_attempts_failures',
    "offline_auth_attempts (staff_id, id) WHERE success = 0 AND reason <> 'throttled'",
  ],
  ['perf_sync_events_status_synced', 'sync_events (status, synced_at)'],
  ['perf_sales_sync_status_shop', 'sales (sync_status, shop_id)'],
  // A copy's stored server id as text, NULL when its payload is not JSON. The
  // reference pull looks copies up by exactly this expression.
  ['perf_products_cache_remote_id', `products_cache ((${STORED_SERVER_ID}))`],
  ['perf_cash_movements_shop_created', 'cash_movements (shop_id, local_created_at, movement_id)'],
  ['perf_finance_ledger_entries_shop_created', 'finance_ledger_entries (shop_id, local_created_at, entry_number)'],
  // A medicine's batches in allocation order, holding what the sale reads of
  // each and what the stock roll-up sums: both read the index alone.
  [
    'perf_pharmacy_batches_allocation',
    'pharmacy_batches_cache (medicine_id, is_active, expiry_date, batch_number, batch_id, shop_id, current_quantity)',
  ],
  // The shop's sales with a customer, grouped by customer, for the receivables report.
  ['perf_sales_shop_customer_business_date', 'sales (shop_id, customer_id, business_date)'],
  // The stock report's movements by type: the movements in type order, with
  // the shop, the period's columns, the quantity and the event, read from the
  // index alone. Led by the type, so that a shop's other movement queries keep
  // their own indexes.
  [
    'perf_inventory_movements_type',
    'inventory_movements (movement_type, shop_id, business_date, local_created_at, quantity_delta, sync_event_id)',
  ],
];

/** Creates the report indexes that are missing (names and definitions are the fixed list above). */
export function ensurePerformanceIndexes(db: Database): void {
  for (const [name, definition] of performanceIndexes) {
    db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${definition}`);
  }
}
