/*
 * Creates the salon tables in five migration steps, 28 to 32, each taking an open database, making
 * its tables and indexes and recording its number last. The steps build on one another: booked
 * services point to the services of step 28, receipts to the appointments of step 29, and the
 * conflict table to rows of several earlier steps. Repeating a step is harmless because the
 * statements skip what exists. For the same reason, editing a CREATE TABLE here does not reach
 * databases that already have the table; a new column needs a later step.
 */
import type { Database } from 'better-sqlite3';
import { addColumnIfMissing, setUserVersion } from '../schemaTools.js';
import { conflictTableDdl } from './conflictTable.js';

// Beauty salon tables: services, clients and staff copies, appointments with
// their booked services and the products used at checkout, salon receipts with
// their print jobs, and the salon conflict table. A consumption names the
// product copy and the stock movement of the retail stock tables.

export function migrateToVersion28(db: Database): void {
  // The first index starts with shop and active flag, so the active services of a shop can be read
  // already sorted by category and name. Both timestamps are required without a default and must
  // come from the writer, while `sync_status` starts as "synced", unlike appointments, which start
  // as "pending".
  db.exec(`
    CREATE TABLE IF NOT EXISTS beauty_services_cache (
      service_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      name TEXT NOT NULL,
      category TEXT NOT NULL DEFAULT 'General',
      description TEXT,
      duration_minutes INTEGER NOT NULL DEFAULT 30,
      buffer_minutes INTEGER NOT NULL DEFAULT 0,
      price REAL NOT NULL DEFAULT 0,
      cost_price REAL NOT NULL DEFAULT 0,
      commission_rate REAL NOT NULL DEFAULT 0,
      requires_room INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'synced',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_beauty_services_shop_category_name
      ON beauty_services_cache (shop_id, active, category, name);
    CREATE INDEX IF NOT EXISTS idx_beauty_services_shop_updated ON beauty_services_cache (shop_id, updated_at);
  `);
  // The number is written after the tables. If the statements above throw, this line is not
  // reached and the step still counts as not done.
  setUserVersion(db, 28);
}

/**
 * Adds client and staff copies, appointments and their booked services. An appointment needs an
 * existing client row, and a booked service needs an existing service row, so those copies must be
 * stored first. The staff ids in both tables carry no reference and may name someone without a row
 * in `beauty_staff_cache`.
 */
export function migrateToVersion29(db: Database): void {
  // Deleting an appointment deletes its booked services, but a client or service that is still
  // named cannot be deleted, as those references have no cascade. The appointment number is unique
  // across all shops. Booked services hold their own name, price, duration and commission, so a
  // later change to the service row does not alter them. The totals are plain columns with no
  // check, so the database does not notice when `total_amount` disagrees with the service, product
  // and discount amounts.
  db.exec(`
    CREATE TABLE IF NOT EXISTS beauty_clients_cache (
      client_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      full_name TEXT NOT NULL,
      phone TEXT,
      email TEXT,
      gender TEXT,
      preferences_json TEXT NOT NULL DEFAULT '{}',
      allergies TEXT,
      notes TEXT,
      visit_count INTEGER NOT NULL DEFAULT 0,
      total_spent REAL NOT NULL DEFAULT 0,
      last_visit_at TEXT,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'synced',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_beauty_clients_shop_name ON beauty_clients_cache (shop_id, full_name);
    CREATE INDEX IF NOT EXISTS idx_beauty_clients_shop_phone ON beauty_clients_cache (shop_id, phone);
    CREATE TABLE IF NOT EXISTS beauty_staff_cache (
      staff_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      full_name TEXT NOT NULL,
      email TEXT,
      phone_number TEXT,
      role TEXT,
      active INTEGER NOT NULL DEFAULT 1,
      updated_at TEXT NOT NULL,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_beauty_staff_shop_active_name ON beauty_staff_cache (shop_id, active, full_name);
    CREATE TABLE IF NOT EXISTS beauty_appointments (
      appointment_id TEXT PRIMARY KEY,
      appointment_number TEXT NOT NULL UNIQUE,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      client_id TEXT NOT NULL REFERENCES beauty_clients_cache (client_id),
      client_name TEXT,
      client_phone TEXT,
      staff_id TEXT,
      staff_name TEXT,
      status TEXT NOT NULL DEFAULT 'SCHEDULED',
      source TEXT NOT NULL DEFAULT 'DESKTOP_OFFLINE',
      start_at TEXT NOT NULL,
      end_at TEXT NOT NULL,
      completed_at TEXT,
      service_total REAL NOT NULL DEFAULT 0,
      product_total REAL NOT NULL DEFAULT 0,
      discount_amount REAL NOT NULL DEFAULT 0,
      total_amount REAL NOT NULL DEFAULT 0,
      amount_paid REAL NOT NULL DEFAULT 0,
      payment_status TEXT NOT NULL DEFAULT 'UNPAID',
      payment_method TEXT,
      notes TEXT,
      cancellation_reason TEXT,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_beauty_appointments_shop_start ON beauty_appointments (shop_id, start_at);
    CREATE INDEX IF NOT EXISTS idx_beauty_appointments_shop_status_start
      ON beauty_appointments (shop_id, status, start_at);
    CREATE INDEX IF NOT EXISTS idx_beauty_appointments_client ON beauty_appointments (client_id, start_at);
    CREATE INDEX IF NOT EXISTS idx_beauty_appointments_staff ON beauty_appointments (staff_id, start_at);
    CREATE TABLE IF NOT EXISTS beauty_appointment_services (
      line_id TEXT PRIMARY KEY,
      appointment_id TEXT NOT NULL REFERENCES beauty_appointments (appointment_id) ON DELETE CASCADE,
      service_id TEXT NOT NULL REFERENCES beauty_services_cache (service_id),
      service_name TEXT NOT NULL,
      staff_id TEXT,
      staff_name TEXT,
      duration_minutes INTEGER NOT NULL DEFAULT 30,
      price REAL NOT NULL DEFAULT 0,
      commission_rate REAL NOT NULL DEFAULT 0,
      commission_amount REAL NOT NULL DEFAULT 0,
      status TEXT NOT NULL DEFAULT 'SCHEDULED',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_beauty_appointment_services_appointment
      ON beauty_appointment_services (appointment_id);
    CREATE INDEX IF NOT EXISTS idx_beauty_appointment_services_service ON beauty_appointment_services (service_id);
  `);
  setUserVersion(db, 29);
}

/** Adds the receipt number of appointments (unique within a shop when set) and the checkout consumptions. */
export function migrateToVersion30(db: Database): void {
  // SQLite has no IF NOT EXISTS for ADD COLUMN, hence the helper. The column must exist before the
  // index below names it. It has no default, so appointments already stored read null and stay
  // outside that index.
  addColumnIfMissing(db, 'beauty_appointments', 'receipt_number', 'TEXT');
  // The WHERE clause limits uniqueness to rows with a number: BR-0001 may appear once in shop-1
  // and once in shop-2, and a second time in shop-1 is refused. A consumption must name an
  // existing product, while its movement may be null but must exist if given. Neither reference
  // cascades, so a product or movement cannot be deleted while a consumption names it.
  // `stock_before` and `stock_after` have no default, so an unknown stock level stays null instead
  // of reading as 0.
  db.exec(`
    CREATE UNIQUE INDEX IF NOT EXISTS idx_beauty_appointments_shop_receipt
      ON beauty_appointments (shop_id, receipt_number) WHERE receipt_number IS NOT NULL;
    CREATE TABLE IF NOT EXISTS beauty_product_consumptions (
      consumption_id TEXT PRIMARY KEY,
      appointment_id TEXT NOT NULL REFERENCES beauty_appointments (appointment_id) ON DELETE CASCADE,
      product_id TEXT NOT NULL REFERENCES products_cache (product_id),
      product_name TEXT NOT NULL,
      quantity REAL NOT NULL DEFAULT 0,
      unit_cost REAL NOT NULL DEFAULT 0,
      unit_price REAL NOT NULL DEFAULT 0,
      total_price REAL NOT NULL DEFAULT 0,
      stock_before REAL,
      stock_after REAL,
      movement_id TEXT REFERENCES inventory_movements (movement_id),
      local_created_at TEXT NOT NULL,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_beauty_product_consumptions_appointment
      ON beauty_product_consumptions (appointment_id);
    CREATE INDEX IF NOT EXISTS idx_beauty_product_consumptions_product
      ON beauty_product_consumptions (product_id, local_created_at);
  `);
  // Reached only when the column, the index and the table are all in place.
  setUserVersion(db, 30);
}

/**
 * Adds receipts and their print jobs, chained by cascades: deleting an appointment removes its
 * receipts, and deleting a receipt removes its jobs. Nothing limits an appointment to one receipt
 * or a receipt to one job.
 */
export function migrateToVersion31(db: Database): void {
  // The receipt number is unique over all shops, stricter than the number on the appointment, so
  // two shops that both issue BR-0001 collide here. A receipt starts as "pending_print", but a
  // print job has no default status and an insert without one fails. The index on `receipt_id`
  // also spares the cascade a scan of the whole job table.
  db.exec(`
    CREATE TABLE IF NOT EXISTS beauty_receipts (
      receipt_id TEXT PRIMARY KEY,
      appointment_id TEXT NOT NULL REFERENCES beauty_appointments (appointment_id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      receipt_number TEXT NOT NULL UNIQUE,
      status TEXT NOT NULL DEFAULT 'pending_print',
      html TEXT,
      local_created_at TEXT NOT NULL,
      printed_at TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_beauty_receipts_appointment ON beauty_receipts (appointment_id, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_beauty_receipts_status ON beauty_receipts (shop_id, status, local_created_at);
    CREATE TABLE IF NOT EXISTS beauty_receipt_print_jobs (
      job_id TEXT PRIMARY KEY,
      receipt_id TEXT NOT NULL REFERENCES beauty_receipts (receipt_id) ON DELETE CASCADE,
      printer_name TEXT,
      status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      last_error TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_beauty_receipt_print_jobs_status ON beauty_receipt_print_jobs (status, created_at);
    CREATE INDEX IF NOT EXISTS idx_beauty_receipt_print_jobs_receipt ON beauty_receipt_print_jobs (receipt_id);
  `);
  setUserVersion(db, 31);
}

/**
 * Builds the salon conflict table from the shared layout, adding four references to salon records.
 * They have no ON DELETE rule, so a conflict row keeps the records it names from being deleted,
 * whatever its status.
 */
export function migrateToVersion32(db: Database): void {
  // All four record columns accept null, so a conflict need name only the record it concerns, and
  // the event id may be null as well. A receipt reference also blocks deleting the receipt's
  // appointment, because the cascade would remove a receipt still in use. Unlike the staff id of
  // an appointment, the one here must match a row in `beauty_staff_cache`.
  db.exec(
    conflictTableDdl({
      name: 'beauty_sync_conflicts',
      eventRequired: false,
      recordColumns: [
        ['appointment_id', 'TEXT REFERENCES beauty_appointments (appointment_id)'],
        ['receipt_id', 'TEXT REFERENCES beauty_receipts (receipt_id)'],
        ['client_id', 'TEXT REFERENCES beauty_clients_cache (client_id)'],
        ['staff_id', 'TEXT REFERENCES beauty_staff_cache (staff_id)'],
      ],
      indexes: [
        ['appointment', 'appointment_id'],
        ['receipt', 'receipt_id'],
        ['client', 'client_id'],
      ],
    }),
  );
  // The conflict table must exist before 32 is recorded.
  setUserVersion(db, 32);
}
