// Fills a terminal's store with the sales a busy shop keeps: each sale with
// three lines, three stock movements, a payment, a printed receipt with its
// job and its outbox event. All but the newest are synced; the newest wait
// (100 pending sales, 10 retries not yet due, 5 conflicts) at every size, as
// a terminal that pushes every few minutes holds, unless a longer backlog is
// asked for (a week offline). Receipt numbers are SEED- and six digits.
import type { Database } from 'better-sqlite3';
import { SHOP, TERMINAL } from './bridgeBench.js';

export const PRODUCTS = ['p-1', 'p-2', 'p-3'];
const WAITING = 100;
const RETRIES = 10;
const CONFLICTS = 5;

export function addProducts(raw: Database): void {
  const copy =
    raw.prepare(`INSERT INTO products_cache (product_id, shop_id, name, sell_price, current_stock, updated_at)
    VALUES (?, ?, ?, 1000, 1e9, '2025-01-01T00:00:00.000Z')`);
  const balance = raw.prepare(`INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at)
    VALUES (?, ?, 1e9, '2025-01-01T00:00:00.000Z')`);
  raw
    .transaction(() => {
      PRODUCTS.forEach((productId, i) => {
        copy.run(productId, SHOP, `Product ${i + 1}`);
        balance.run(productId, SHOP);
      });
    })
    .immediate();
}

/** The receipt number of the seeded sale `i`. */
export function receiptNumberOf(i: number): string {
  return `SEED-${String(i).padStart(6, '0')}`;
}

/**
 * Adds sales numbered from `from` up to `to` (exclusive), five minutes apart,
 * the last `waiting` ones pending (then 10 retries and 5 conflicts before them).
 */
export function addSales(raw: Database, from: number, to: number, waiting = WAITING): void {
  const sale = raw.prepare(`INSERT INTO sales (sale_id, receipt_number, shop_id, terminal_id, sale_type, payment_status,
      subtotal, total, amount_paid, local_created_at, business_date, sync_status, payload_json)
    VALUES (?, ?, ?, ?, 'retail', 'paid', 3000, 3000, 3000, ?, ?, ?, '{}')`);
  const line =
    raw.prepare(`INSERT INTO sale_lines (line_id, sale_id, product_id, product_name, quantity, unit_price, line_total)
    VALUES (?, ?, ?, 'Seed', 1, 1000, 1000)`);
  const movement = raw.prepare(`INSERT INTO inventory_movements (movement_id, shop_id, product_id, sale_id,
      movement_type, quantity_delta, stock_before, stock_after, business_date, local_created_at, sync_event_id)
    VALUES (?, ?, ?, ?, 'sale', -1, 0, -1, ?, ?, ?)`);
  const payment = raw.prepare(`INSERT INTO sale_payments (payment_id, sale_id, method, amount, status, local_created_at)
    VALUES (?, ?, 'cash', 3000, 'recorded', ?)`);
  const receipt = raw.prepare(`INSERT INTO receipts (receipt_id, sale_id, receipt_number, status, local_created_at)
    VALUES (?, ?, ?, 'printed', ?)`);
  const job = raw.prepare(`INSERT INTO receipt_print_jobs (job_id, receipt_id, status, attempts, created_at, updated_at)
    VALUES (?, ?, 'printed', 1, ?, ?)`);
  const event = raw.prepare(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, event_type,
      schema_version, payload_json, status, local_created_at, synced_at, next_attempt_at, retry_count)
    VALUES (?, ?, ?, ?, 'SALE_CREATED', 1, ?, ?, ?, ?, ?, ?)`);
  const start = Date.parse('2025-01-01T06:00:00.000Z');
  raw
    .transaction(() => {
      for (let i = from; i < to; i += 1) {
        const at = new Date(start + i * 300_000).toISOString();
        const date = at.slice(0, 10);
        const saleId = `sale_seed_${i}`;
        const eventId = `evt_seed_${i}`;
        const fromEnd = to - i;
        const status =
          fromEnd <= waiting
            ? 'pending'
            : fromEnd <= waiting + RETRIES
              ? 'retry'
              : fromEnd <= waiting + RETRIES + CONFLICTS
                ? 'conflict'
                : 'synced';
        sale.run(saleId, receiptNumberOf(i), SHOP, TERMINAL, at, date, status === 'synced' ? 'synced' : 'pending');
        for (const productId of PRODUCTS) {
          line.run(`line_seed_${i}_${productId}`, saleId, productId);
          movement.run(`move_seed_${i}_${productId}`, SHOP, productId, saleId, date, at, eventId);
        }
        payment.run(`pay_seed_${i}`, saleId, at);
        receipt.run(`receipt_seed_${i}`, saleId, receiptNumberOf(i), at);
        job.run(`print_seed_${i}`, `receipt_seed_${i}`, at, at);
        event.run(
          eventId,
          `${SHOP}:${TERMINAL}:SALE_CREATED:${saleId}`,
          SHOP,
          TERMINAL,
          `{"saleId":"${saleId}","total":3000}`,
          status,
          at,
          status === 'synced' ? new Date(start + i * 300_000 + 60_000).toISOString() : null,
          status === 'retry' ? '2099-01-01T00:00:00.000Z' : null,
          status === 'retry' ? 2 : 0,
        );
      }
    })
    .immediate();
  raw.pragma('wal_checkpoint(TRUNCATE)');
}

/**
 * Adds `count` synced customer events older than every sale, so the outbox
 * holds a long history beside the sales' own events (a store of a million
 * events without building a million sales).
 */
export function addSyncedHistory(raw: Database, count: number): void {
  const event = raw.prepare(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, event_type,
      schema_version, payload_json, status, local_created_at, synced_at)
    VALUES (?, ?, ?, ?, 'CUSTOMER_UPSERTED', 1, '{}', 'synced', ?, ?)`);
  const start = Date.parse('2024-01-01T06:00:00.000Z');
  raw
    .transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const at = new Date(start + i * 20_000).toISOString();
        event.run(`evt_history_${i}`, `${SHOP}:${TERMINAL}:CUSTOMER_UPSERTED:history_${i}`, SHOP, TERMINAL, at, at);
      }
    })
    .immediate();
  raw.pragma('wal_checkpoint(TRUNCATE)');
}
