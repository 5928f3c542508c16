/*
 * Gathers one snapshot of the local database for diagnostics: row counts per table, sync events
 * grouped by status and type, the state of retries and the latest sync failures. Two fixed lists
 * drive most of the counting, each entry becoming one COUNT query whose result is stored under the
 * entry's key. The clock is read once for the retry figures, and that same moment is reported as
 * the time of the check, so due events, the next retry and `checkedAt` agree with each other.
 */
import type { Database } from 'better-sqlite3';
import { now } from './clock.js';
import { retryDueSql, retryDueTimes, retryWaitingSql } from './retryDue.js';
import { getCheckedOfflineDatabaseState, getOfflineDatabase, type OfflineRuntimeState } from './connection.js';
import { tableExists } from './schemaTools.js';

export interface OfflineDiagnosticsSnapshot {
  checkedAt: string;
  runtime: OfflineRuntimeState;
  /**
   * Holds a key for every counter in the two lists, 0 included, so a reader need not tell a
   * missing key from an empty table.
   */
  counts: Record<string, number>;
  /**
   * Only statuses that occur in the table appear here; with no events the object is empty. The
   * same goes for the types below.
   */
  syncEventsByStatus: Record<string, number>;
  syncEventsByType: Record<string, number>;
  /**
   * `dueEvents` takes in pending events as well as retries whose time has come; `nextRetryAt`
   * looks only at retries still waiting and is null when there are none.
   */
  retry: { dueEvents: number; nextRetryAt: string | null };
  recentFailures: { failureType: string; message: string; createdAt: string }[];
}

// Fixed texts only: the key, the table and the condition of each counter.
const recordCounters: ReadonlyArray<readonly [string, string, string]> = [
  ['products', 'products_cache', 'active = 1'],
  ['customers', 'customers_cache', "sync_status <> 'merged'"],
  ['sales', 'sales', ''],
  ['pendingSales', 'sales', "sync_status <> 'synced'"],
  ['receiptsPendingPrint', 'receipt_print_jobs', "status IN ('pending', 'failed')"],
  ['inventoryMovements', 'inventory_movements', ''],
  ['stockCounts', 'stock_counts', ''],
  ['stockTransfers', 'stock_transfers', ''],
  ['cashSessionsOpen', 'cash_sessions', "status = 'open'"],
  ['cashSessionsClosed', 'cash_sessions', "status = 'closed'"],
  ['cashMovements', 'cash_movements', ''],
  ['orders', 'orders', ''],
  ['pendingOrders', 'orders', "sync_status <> 'synced'"],
  ['invoices', 'invoices', "document_type = 'invoice'"],
  ['quotes', 'invoices', "document_type = 'quote'"],
  ['restaurantTickets', 'restaurant_tickets', ''],
  ['restaurantReceiptsPendingPrint', 'restaurant_receipt_print_jobs', "status IN ('pending', 'failed')"],
  ['pharmacyMedicines', 'pharmacy_medicines_cache', 'active = 1'],
  ['pharmacySales', 'pharmacy_sales', ''],
  ['pharmacyControlledStockAudits', 'pharmacy_controlled_stock_audits', ''],
  ['beautyAppointments', 'beauty_appointments', ''],
  ['beautyReceiptsPendingPrint', 'beauty_receipt_print_jobs', "status IN ('pending', 'failed')"],
  ['suppliers', 'suppliers_cache', "sync_status <> 'merged'"],
  ['purchaseOrders', 'purchase_orders', ''],
  ['purchaseReceivingEvents', 'purchase_receiving_events', ''],
  ['supplierPaymentReferences', 'supplier_payment_references', ''],
  ['financeLedgerEntries', 'finance_ledger_entries', ''],
  ['financeExpenses', 'finance_expenses', ''],
  ['financeDailyCloses', 'finance_daily_closes', ''],
  ['staff', 'staff_cache', 'active = 1'],
  ['terminalSettings', 'terminal_settings', ''],
];

/**
 * No condition is given because the same one, status 'open', is applied to each of these tables.
 */
const conflictCounters: ReadonlyArray<readonly [string, string]> = [
  ['inventoryConflictsOpen', 'inventory_conflicts'],
  ['customerConflictsOpen', 'customer_conflicts'],
  ['commercialDocumentConflictsOpen', 'commercial_document_conflicts'],
  ['restaurantConflictsOpen', 'restaurant_sync_conflicts'],
  ['pharmacyConflictsOpen', 'pharmacy_sync_conflicts'],
  ['beautyConflictsOpen', 'beauty_sync_conflicts'],
  ['supplierConflictsOpen', 'supplier_sync_conflicts'],
  ['financeConflictsOpen', 'finance_sync_conflicts'],
  ['adminConflictsOpen', 'admin_sync_conflicts'],
];

/**
 * The query must name its count `n`: a missing row or a value that is not a number gives 0 instead
 * of an error. `params` fill the placeholders in order.
 */
export function countRows(db: Database, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { n?: unknown } | undefined;
  return typeof row?.n === 'number' ? row.n : 0;
}

/**
 * The query must answer the group as `k` and its count as `n`.
 */
export function groupedCounts(db: Database, sql: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const row of db.prepare(sql).all() as { k: string | null; n: number }[]) {
    const key = row.k === null || row.k === '' ? 'unknown' : row.k;
    // Added rather than assigned, since SQL groups null and '' apart while both land on `unknown`:
    // 2 rows with null and 1 with '' give 3.
    out[key] = (out[key] ?? 0) + row.n;
  }
  return out;
}

/** The first `count` characters, never splitting a character outside the BMP in two. */
function firstCharacters(text: string, count: number): string {
  // A string never has more characters than UTF-16 units, so one within `count` units needs no cut
  // and the costlier split by code point is skipped. 301 characters outside the BMP measure 602
  // units, are split, and 300 remain.
  return text.length <= count ? text : Array.from(text).slice(0, count).join('');
}

/** A read-only picture of the whole database, all shops together. */
export function getOfflineDiagnosticsSnapshot(): OfflineDiagnosticsSnapshot {
  const db = getOfflineDatabase();
  const due = retryDueTimes(now());
  const checkedAt = due.at;
  // MIN without GROUP BY answers one row even when nothing matches, with `at` null, so the result
  // can be read without checking for a missing row.
  const nextRetry = db
    .prepare(
      `SELECT MIN(next_attempt_at) AS at FROM sync_events WHERE status = 'retry' AND ${retryWaitingSql('?', '?')}`,
    )
    .get(due.at, due.horizon) as { at: string | null };
  // Failures recorded at the same time are ordered by id, highest first, which keeps the choice of
  // ten settled.
  const failures = db
    .prepare('SELECT failure_type, message, created_at FROM sync_failures ORDER BY created_at DESC, id DESC LIMIT 10')
    .all() as { failure_type: string; message: string; created_at: string }[];
  const runtime = getCheckedOfflineDatabaseState();

  const counts: Record<string, number> = {};
  for (const [key, table, where] of recordCounters) {
    // Table and condition are pasted into the SQL because a table name cannot be a bound
    // parameter; that is why the lists may hold nothing but constants.
    counts[key] = countRows(db, `SELECT COUNT(*) AS n FROM ${table}${where ? ` WHERE ${where}` : ''}`);
  }
  for (const [key, table] of conflictCounters) {
    // A missing conflict table counts as 0. The record counters have no such check: a table
    // missing there makes the whole snapshot throw.
    counts[key] = tableExists(db, table)
      ? countRows(db, `SELECT COUNT(*) AS n FROM ${table} WHERE status = 'open'`)
      : 0;
  }

  // A pending event is due whatever its `next_attempt_at` says; a retry only once the due
  // condition holds. The two values must stay in the order of the placeholders, the moment first
  // and then the horizon.
  const dueEvents = countRows(
    db,
    `SELECT COUNT(*) AS n FROM sync_events
      WHERE status = 'pending'
         OR (status = 'retry' AND ${retryDueSql('?', '?')})`,
    due.at,
    due.horizon,
  );

  return {
    checkedAt,
    runtime,
    counts,
    syncEventsByStatus: groupedCounts(db, 'SELECT status AS k, COUNT(*) AS n FROM sync_events GROUP BY status'),
    syncEventsByType: groupedCounts(db, 'SELECT event_type AS k, COUNT(*) AS n FROM sync_events GROUP BY event_type'),
    retry: { dueEvents, nextRetryAt: nextRetry.at ?? null },
    recentFailures: failures.map((f) => ({
      failureType: f.failure_type,
      message: firstCharacters(f.message ?? '', 300),
      createdAt: f.created_at,
    })),
  };
}
