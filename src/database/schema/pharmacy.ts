/*
 * Builds the pharmacy part of the SQLite schema in five steps, versions 23 to 27, each creating
 * its tables and indexes and then recording its version number. The steps are meant to run in
 * ascending order, since later tables reference earlier ones: batches point to medicines, sale
 * lines to both, register entries also to sales, and conflicts to all of these but the lines.
 * Deletes cascade from a medicine to its batches and from a sale to its lines; the other
 * references block the delete of a row that is still named.
 */
import type { Database } from 'better-sqlite3';
import { setUserVersion } from '../schemaTools.js';
import { conflictTableDdl } from './conflictTable.js';

// Pharmacy tables: medicines and their batches, pharmacy sale headers and
// lines, the controlled-medicine register and the pharmacy conflict table.
// A medicine, batch and sale line each name the product copy that carries the
// stock; a pharmacy sale shares its id with its row in `sales` (no key joins them).

export function migrateToVersion23(db: Database): void {
  // IF NOT EXISTS lets the step run again without error, but it also means that editing a column
  // here changes nothing in a database that already has the table. Such a change needs a new step.
  // The product reference may be null, yet a non-null value must already be in products_cache.
  // Rows count as 'synced' unless the writer says otherwise, while sales and register entries
  // start as 'pending'.
  db.exec(`
    CREATE TABLE IF NOT EXISTS pharmacy_medicines_cache (
      medicine_id TEXT PRIMARY KEY,
      product_id TEXT REFERENCES products_cache (product_id),
      shop_id TEXT NOT NULL,
      name TEXT NOT NULL,
      generic_name TEXT,
      strength TEXT,
      dosage_form TEXT,
      drug_class TEXT,
      manufacturer TEXT,
      barcode TEXT,
      sku TEXT,
      category TEXT,
      selling_unit TEXT,
      pack_size REAL NOT NULL DEFAULT 1,
      buy_price REAL,
      sell_price REAL NOT NULL DEFAULT 0,
      current_stock REAL NOT NULL DEFAULT 0,
      reorder_level REAL NOT NULL DEFAULT 0,
      requires_prescription INTEGER NOT NULL DEFAULT 0,
      requires_refrigeration INTEGER NOT NULL DEFAULT 0,
      is_nhif_covered INTEGER NOT NULL DEFAULT 0,
      nhif_price REAL,
      default_dosage TEXT,
      description TEXT,
      active INTEGER NOT NULL DEFAULT 1,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'synced',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_pharmacy_medicines_shop_active_name
      ON pharmacy_medicines_cache (shop_id, active, name);
    CREATE INDEX IF NOT EXISTS idx_pharmacy_medicines_barcode ON pharmacy_medicines_cache (barcode);
    CREATE INDEX IF NOT EXISTS idx_pharmacy_medicines_product ON pharmacy_medicines_cache (product_id);
    CREATE INDEX IF NOT EXISTS idx_pharmacy_medicines_stock
      ON pharmacy_medicines_cache (shop_id, current_stock, reorder_level);
  `);
  // The version is set last, so if the DDL throws, the number stays behind and the step can be run
  // again.
  setUserVersion(db, 23);
}

/**
 * Batches belong to a medicine and go with it on delete, as long as no sale line, register entry
 * or conflict names one of them. The unique index covers the medicine together with the number, so
 * 'B-001' may exist under two medicines but not twice under one. Both columns are NOT NULL, which
 * matters because SQLite treats nulls in a unique index as distinct.
 */
export function migrateToVersion24(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS pharmacy_batches_cache (
      batch_id TEXT PRIMARY KEY,
      medicine_id TEXT NOT NULL REFERENCES pharmacy_medicines_cache (medicine_id) ON DELETE CASCADE,
      product_id TEXT REFERENCES products_cache (product_id),
      shop_id TEXT NOT NULL,
      batch_number TEXT NOT NULL,
      quantity REAL NOT NULL DEFAULT 0,
      current_quantity REAL NOT NULL DEFAULT 0,
      expiry_date TEXT NOT NULL,
      manufacture_date TEXT,
      purchase_price REAL,
      supplier_name TEXT,
      received_at TEXT,
      is_active INTEGER NOT NULL DEFAULT 1,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'synced',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE UNIQUE INDEX IF NOT EXISTS idx_pharmacy_batches_medicine_number
      ON pharmacy_batches_cache (medicine_id, batch_number);
    CREATE INDEX IF NOT EXISTS idx_pharmacy_batches_shop_expiry
      ON pharmacy_batches_cache (shop_id, is_active, expiry_date);
    CREATE INDEX IF NOT EXISTS idx_pharmacy_batches_medicine_expiry
      ON pharmacy_batches_cache (medicine_id, is_active, expiry_date);
  `);
  setUserVersion(db, 24);
}

/**
 * Creates the sale header and its lines in one step. receipt_number is unique across the whole
 * table, not per shop, so two shops cannot both use 'PH-0001'. Lines cascade with their header,
 * but their references to medicine and batch do not cascade: a medicine that has been sold cannot
 * be deleted until the sale lines naming it are gone. medicine_name is stored on the line itself,
 * so later renaming the medicine leaves the line as it was. The amounts are plain values that the
 * schema neither computes nor compares.
 */
export function migrateToVersion25(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS pharmacy_sales (
      sale_id TEXT PRIMARY KEY,
      receipt_number TEXT NOT NULL UNIQUE,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      customer_id TEXT,
      patient_name TEXT,
      patient_phone TEXT,
      prescription_number TEXT,
      sale_type TEXT NOT NULL DEFAULT 'pharmacy',
      payment_status TEXT NOT NULL DEFAULT 'paid',
      subtotal REAL NOT NULL DEFAULT 0,
      discount_total REAL NOT NULL DEFAULT 0,
      tax_total REAL NOT NULL DEFAULT 0,
      total REAL NOT NULL DEFAULT 0,
      amount_paid REAL NOT NULL DEFAULT 0,
      change_due REAL NOT NULL DEFAULT 0,
      local_created_at TEXT NOT NULL,
      business_date TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_pharmacy_sales_shop_date
      ON pharmacy_sales (shop_id, business_date, local_created_at);
    CREATE TABLE IF NOT EXISTS pharmacy_sale_lines (
      line_id TEXT PRIMARY KEY,
      sale_id TEXT NOT NULL REFERENCES pharmacy_sales (sale_id) ON DELETE CASCADE,
      medicine_id TEXT NOT NULL REFERENCES pharmacy_medicines_cache (medicine_id),
      product_id TEXT REFERENCES products_cache (product_id),
      batch_id TEXT REFERENCES pharmacy_batches_cache (batch_id),
      medicine_name TEXT NOT NULL,
      quantity REAL NOT NULL,
      unit_price REAL NOT NULL,
      discount_total REAL NOT NULL DEFAULT 0,
      line_total REAL NOT NULL,
      dosage_instructions TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_pharmacy_sale_lines_sale ON pharmacy_sale_lines (sale_id);
    CREATE INDEX IF NOT EXISTS idx_pharmacy_sale_lines_medicine ON pharmacy_sale_lines (medicine_id);
    CREATE INDEX IF NOT EXISTS idx_pharmacy_sale_lines_batch ON pharmacy_sale_lines (batch_id);
  `);
  setUserVersion(db, 25);
}

/**
 * Register entries have no cascade on any reference, so an entry keeps its medicine, and its batch
 * and sale if named, from being deleted. Batch and sale may be null, which allows an entry that
 * belongs to no sale. line_id is plain text without a key, so the database does not check it
 * against pharmacy_sale_lines. Prescription number, patient, doctor and both licences are NOT NULL
 * without a default, so an insert that omits one fails. stock_before and stock_after are supplied
 * by the writer and not derived from quantity.
 */
export function migrateToVersion26(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS pharmacy_controlled_stock_audits (
      audit_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      audit_type TEXT NOT NULL DEFAULT 'dispense',
      medicine_id TEXT NOT NULL REFERENCES pharmacy_medicines_cache (medicine_id),
      product_id TEXT REFERENCES products_cache (product_id),
      batch_id TEXT REFERENCES pharmacy_batches_cache (batch_id),
      sale_id TEXT REFERENCES pharmacy_sales (sale_id),
      line_id TEXT,
      prescription_number TEXT NOT NULL,
      patient_name TEXT NOT NULL,
      patient_id_type TEXT,
      patient_id_number TEXT,
      patient_phone TEXT,
      doctor_name TEXT NOT NULL,
      doctor_license TEXT NOT NULL,
      pharmacist_license TEXT NOT NULL,
      witness_staff_id TEXT,
      witness_name TEXT,
      witness_signature TEXT,
      cabinet_location TEXT,
      quantity REAL NOT NULL,
      unit_type TEXT,
      stock_before REAL NOT NULL,
      stock_after REAL NOT NULL,
      notes TEXT,
      is_verified INTEGER NOT NULL DEFAULT 0,
      verified_by TEXT,
      verified_at TEXT,
      reported_to_authority INTEGER NOT NULL DEFAULT 0,
      report_reference TEXT,
      sync_event_id TEXT,
      local_created_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_pharmacy_controlled_audits_shop_created
      ON pharmacy_controlled_stock_audits (shop_id, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_pharmacy_controlled_audits_medicine
      ON pharmacy_controlled_stock_audits (medicine_id, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_pharmacy_controlled_audits_sale ON pharmacy_controlled_stock_audits (sale_id);
    CREATE INDEX IF NOT EXISTS idx_pharmacy_controlled_audits_sync
      ON pharmacy_controlled_stock_audits (sync_status, local_created_at);
  `);
  setUserVersion(db, 26);
}

/**
 * The record columns here carry real references, so a conflict row can only name records that
 * exist, and it blocks their deletion for as long as it stays. The supplier conflict table differs
 * in this: its record columns are plain text. A reference left null is not checked, so a row may
 * name just one of the four records.
 */
export function migrateToVersion27(db: Database): void {
  db.exec(
    conflictTableDdl({
      name: 'pharmacy_sync_conflicts',
      eventRequired: false,
      recordColumns: [
        ['medicine_id', 'TEXT REFERENCES pharmacy_medicines_cache (medicine_id)'],
        ['batch_id', 'TEXT REFERENCES pharmacy_batches_cache (batch_id)'],
        ['sale_id', 'TEXT REFERENCES pharmacy_sales (sale_id)'],
        ['audit_id', 'TEXT REFERENCES pharmacy_controlled_stock_audits (audit_id)'],
      ],
      indexes: [
        ['medicine', 'medicine_id, status'],
        ['sale', 'sale_id, status'],
        ['audit', 'audit_id, status'],
      ],
    }),
  );
  // The last pharmacy step leaves the database at 27, the version at which the pharmacy tests open
  // theirs.
  setUserVersion(db, 27);
}
