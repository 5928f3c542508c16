// Indexes the offline reports and the busiest operations need on a year of sales that the schema's own
// steps do not create. They are made after the migrations, when missing,
// under names of their own ("perf_"), and leave the schema version alone:
// the schema's tables and indexes stay exactly those of its 49 steps.

import type { Database } from 'better-sqlite3';

export const performanceIndexes: readonly (readonly [name: string, definition: string])[] = [
  ['perf_sales_shop_business_date', 'sales (shop_id, business_date)'],
  ['perf_sales_customer_business_date', 'sales (customer_id, business_date)'],
  ['perf_sale_lines_sale', 'sale_lines (sale_id)'],
  ['perf_sale_payments_sale', 'sale_payments (sale_id)'],
  ['perf_sync_events_shop_status_created', 'sync_events (shop_id, status, local_created_at)'],
  ['perf_sync_events_shop_created', 'sync_events (shop_id, local_created_at)'],
  ['perf_sync_events_shop_synced', 'sync_events (shop_id, synced_at)'],
  ['perf_inventory_movements_event', 'inventory_movements (sync_event_id, shop_id)'],
  ['perf_inventory_movements_product', 'inventory_movements (product_id, shop_id)'],
  ['perf_cash_sessions_shop_business_date', 'cash_sessions (shop_id, business_date)'],
  ['perf_cash_movements_shop_business_date', 'cash_movements (shop_id, business_date)'],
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
];

/** Creates the report indexes that are missing (names and definitions are the fixed list above). */
export function ensurePerformanceIndexes(db: Database): void {
  for (const [name, definition] of performanceIndexes) {
    db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${definition}`);
  }
}
