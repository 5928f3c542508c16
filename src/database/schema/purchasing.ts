/*
 * Builds the supplier and purchasing part of the SQLite schema in five steps, versions 33 to 37,
 * each creating its tables and indexes and then recording its version number. References lead from
 * orders to suppliers, from goods receipts and their lines to orders, and from payment references
 * to suppliers, orders and receipts. Deleting an order cascades through its lines, receipts and
 * receipt lines, but a payment reference to the order or to one of its receipts stops the delete.
 * Receipts and payments can also point to a row in sync_events, which must then be written first.
 */
import type { Database } from 'better-sqlite3';
import { setUserVersion } from '../schemaTools.js';
import { conflictTableDdl } from './conflictTable.js';

// Supplier and purchasing tables: suppliers, purchase orders with their lines,
// goods receipts with their lines, supplier payment references and the
// supplier and purchasing conflict table.

export function migrateToVersion33(db: Database): void {
  // Repeating the step is harmless because of IF NOT EXISTS, but for the same reason a column
  // edited here never reaches a database that already has the table. Name and phone are required,
  // yet neither is unique, so two suppliers of one shop may share a phone number. The phone index
  // is there for lookup and enforces nothing.
  db.exec(`
    CREATE TABLE IF NOT EXISTS suppliers_cache (
      supplier_id TEXT PRIMARY KEY,
      remote_supplier_id TEXT,
      shop_id TEXT NOT NULL,
      context TEXT NOT NULL DEFAULT 'retail',
      name TEXT NOT NULL,
      phone TEXT NOT NULL,
      email TEXT,
      address TEXT,
      company TEXT,
      product_categories TEXT,
      payment_terms TEXT NOT NULL DEFAULT 'cash',
      early_payment_discount REAL NOT NULL DEFAULT 0,
      early_payment_days INTEGER NOT NULL DEFAULT 0,
      reliability_score INTEGER NOT NULL DEFAULT 100,
      balance_owed REAL NOT NULL DEFAULT 0,
      avg_delivery_days REAL NOT NULL DEFAULT 1,
      total_orders INTEGER NOT NULL DEFAULT 0,
      total_spent REAL NOT NULL DEFAULT 0,
      is_active INTEGER NOT NULL DEFAULT 1,
      notes TEXT,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'synced',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_suppliers_cache_shop_context_active_name
      ON suppliers_cache (shop_id, context, is_active, name);
    CREATE INDEX IF NOT EXISTS idx_suppliers_cache_shop_phone ON suppliers_cache (shop_id, phone);
    CREATE INDEX IF NOT EXISTS idx_suppliers_cache_shop_updated ON suppliers_cache (shop_id, updated_at);
  `);
  // Recorded after the DDL, so an error above leaves the old number in place and the step can be
  // tried again.
  setUserVersion(db, 33);
}

/**
 * The order number is unique over the whole table, so two shops cannot both hold 'PO-0001'.
 * supplier_id may be null, but a non-null value must be in suppliers_cache, and the supplier then
 * cannot be deleted while the order exists. Name and phone of the supplier are stored on the order
 * as well, so they can be kept without a supplier row. On the lines, product_id is plain text and
 * is not checked against any product table.
 */
export function migrateToVersion34(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS purchase_orders (
      order_id TEXT PRIMARY KEY,
      remote_order_id TEXT,
      order_number TEXT NOT NULL UNIQUE,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      supplier_id TEXT REFERENCES suppliers_cache (supplier_id),
      supplier_name TEXT,
      supplier_phone TEXT,
      title TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'draft',
      priority TEXT NOT NULL DEFAULT 'medium',
      estimated_total REAL NOT NULL DEFAULT 0,
      actual_total REAL NOT NULL DEFAULT 0,
      due_date TEXT,
      ordered_date TEXT,
      received_date TEXT,
      is_auto_generated INTEGER NOT NULL DEFAULT 0,
      notes TEXT,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_purchase_orders_shop_status_due ON purchase_orders (shop_id, status, due_date);
    CREATE INDEX IF NOT EXISTS idx_purchase_orders_supplier ON purchase_orders (supplier_id, updated_at);
    CREATE TABLE IF NOT EXISTS purchase_order_lines (
      line_id TEXT PRIMARY KEY,
      order_id TEXT NOT NULL REFERENCES purchase_orders (order_id) ON DELETE CASCADE,
      product_id TEXT,
      product_name TEXT NOT NULL,
      current_stock REAL NOT NULL DEFAULT 0,
      suggested_quantity REAL NOT NULL DEFAULT 0,
      ordered_quantity REAL NOT NULL DEFAULT 0,
      unit_cost REAL NOT NULL DEFAULT 0,
      total_cost REAL NOT NULL DEFAULT 0,
      reason TEXT,
      received_quantity REAL NOT NULL DEFAULT 0,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_purchase_order_lines_order ON purchase_order_lines (order_id);
    CREATE INDEX IF NOT EXISTS idx_purchase_order_lines_product ON purchase_order_lines (product_id);
  `);
  setUserVersion(db, 34);
}

/**
 * A receipt line reaches the order along two cascading paths, directly and through its receipt.
 * Its order_line_id does not cascade: an order line that has been received cannot be deleted
 * alone, while deleting the whole order works because the receipt lines disappear in the same
 * statement. sync_event_id is checked at insert, so the event row has to be written before the
 * receipt, or the insert fails. It may be null, and then nothing is checked.
 */
export function migrateToVersion35(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS purchase_receiving_events (
      receiving_id TEXT PRIMARY KEY,
      order_id TEXT NOT NULL REFERENCES purchase_orders (order_id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      supplier_id TEXT REFERENCES suppliers_cache (supplier_id),
      receipt_number TEXT,
      received_at TEXT NOT NULL,
      received_by_staff_id TEXT,
      total_received_quantity REAL NOT NULL DEFAULT 0,
      total_cost REAL NOT NULL DEFAULT 0,
      notes TEXT,
      local_created_at TEXT NOT NULL,
      sync_event_id TEXT REFERENCES sync_events (event_id),
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_purchase_receiving_order ON purchase_receiving_events (order_id, received_at);
    CREATE INDEX IF NOT EXISTS idx_purchase_receiving_shop_created ON purchase_receiving_events (shop_id, local_created_at);
    CREATE TABLE IF NOT EXISTS purchase_receiving_lines (
      receiving_line_id TEXT PRIMARY KEY,
      receiving_id TEXT NOT NULL REFERENCES purchase_receiving_events (receiving_id) ON DELETE CASCADE,
      order_id TEXT NOT NULL REFERENCES purchase_orders (order_id) ON DELETE CASCADE,
      order_line_id TEXT REFERENCES purchase_order_lines (line_id),
      product_id TEXT,
      product_name TEXT NOT NULL,
      ordered_quantity REAL NOT NULL DEFAULT 0,
      previously_received_quantity REAL NOT NULL DEFAULT 0,
      received_quantity REAL NOT NULL DEFAULT 0,
      rejected_quantity REAL NOT NULL DEFAULT 0,
      unit_cost REAL NOT NULL DEFAULT 0,
      total_cost REAL NOT NULL DEFAULT 0,
      notes TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_purchase_receiving_lines_receiving ON purchase_receiving_lines (receiving_id);
    CREATE INDEX IF NOT EXISTS idx_purchase_receiving_lines_order ON purchase_receiving_lines (order_id);
  `);
  setUserVersion(db, 35);
}

/**
 * The supplier is the one required reference; order, receipt and event may each be null, so a
 * payment can stand without an order. None of the references cascades, so a payment is never
 * removed by deleting an order. Instead it blocks that delete, also when it names just a receipt,
 * since the order's cascade would have to remove that receipt.
 */
export function migrateToVersion36(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS supplier_payment_references (
      payment_id TEXT PRIMARY KEY,
      supplier_id TEXT NOT NULL REFERENCES suppliers_cache (supplier_id),
      order_id TEXT REFERENCES purchase_orders (order_id),
      receiving_id TEXT REFERENCES purchase_receiving_events (receiving_id),
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      payment_reference TEXT,
      payment_method TEXT NOT NULL DEFAULT 'cash',
      amount REAL NOT NULL DEFAULT 0,
      paid_at TEXT NOT NULL,
      paid_by_staff_id TEXT,
      notes TEXT,
      local_created_at TEXT NOT NULL,
      sync_event_id TEXT REFERENCES sync_events (event_id),
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_supplier_payment_references_supplier_paid
      ON supplier_payment_references (supplier_id, paid_at);
    CREATE INDEX IF NOT EXISTS idx_supplier_payment_references_order ON supplier_payment_references (order_id);
    CREATE INDEX IF NOT EXISTS idx_supplier_payment_references_shop_created
      ON supplier_payment_references (shop_id, local_created_at);
  `);
  setUserVersion(db, 36);
}

/**
 * The record columns are plain TEXT without references, unlike those of the pharmacy conflict
 * table. A conflict can therefore name an order or supplier that is not stored here, and it never
 * stands in the way of deleting one. With eventRequired false a row may also leave its event null.
 */
export function migrateToVersion37(db: Database): void {
  db.exec(
    conflictTableDdl({
      name: 'supplier_sync_conflicts',
      eventRequired: false,
      recordColumns: [
        ['supplier_id', 'TEXT'],
        ['order_id', 'TEXT'],
        ['receiving_id', 'TEXT'],
        ['payment_id', 'TEXT'],
      ],
      indexes: [
        ['supplier', 'supplier_id, status'],
        ['order', 'order_id, status'],
      ],
    }),
  );
  // Leaves the database at 37, which is the version the purchasing tests ask for.
  setUserVersion(db, 37);
}
