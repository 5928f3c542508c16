/*
 * Creates the tables for stock counts, transfers, product lists, orders and invoices, plus four
 * conflict tables, one migration step per function. Each step first adds the columns it needs to
 * existing tables, then creates tables and indexes, and records its version last. Later steps
 * extend earlier ones: 13 adds to the orders of step 11, and 48 adds to the stock tables of step
 * 9. The schema statements skip what is already there, so a step can run again, and step 48 takes
 * care not to copy its data twice. Conflict tables come from `conflictTableDdl`, which gets only
 * the columns and rules that differ.
 */
import type { Database } from 'better-sqlite3';
import { addColumnIfMissing, hasColumn, setUserVersion } from '../schemaTools.js';
import { conflictTableDdl } from './conflictTable.js';
import { addCustomerPhoneKey, addInventoryMovementStockColumns, addProductCatalogColumns } from './retail.js';

// Catalog, counts, transfers, orders, invoices and four of the conflict tables
// (their shared layout is in conflictTable.ts).

export function migrateToVersion7(db: Database): void {
  // A conflict here must name an event. The sale may be null, but a sale that is named must exist,
  // and it cannot be deleted while the conflict row remains.
  db.exec(
    conflictTableDdl({
      name: 'inventory_conflicts',
      eventRequired: true,
      recordColumns: [['sale_id', 'TEXT REFERENCES sales (sale_id)']],
    }),
  );
  // Recorded only after the table exists; an error above leaves the old number standing.
  setUserVersion(db, 7);
}

export function migrateToVersion8(db: Database): void {
  addCustomerPhoneKey(db);
  // Both customer ids are plain text without a reference, so a conflict can name a customer with
  // no row here. The event id is optional too.
  db.exec(
    conflictTableDdl({
      name: 'customer_conflicts',
      eventRequired: false,
      recordColumns: [
        ['local_customer_id', 'TEXT'],
        ['remote_customer_id', 'TEXT'],
      ],
    }),
  );
  setUserVersion(db, 8);
}

/**
 * Adds stock counts with their lines, and transfers, after the movement columns that
 * `addInventoryMovementStockColumns` brings from the retail tables. Neither stock table has a sync
 * status at this point; step 48 adds it, also to databases that ran this step long before.
 */
export function migrateToVersion9(db: Database): void {
  addInventoryMovementStockColumns(db);
  // Lines go when their count is deleted, but a product named by a line or a transfer cannot be
  // deleted. `variance_quantity` is stored and not computed, so the writer has to keep it in line
  // with the expected and counted quantities. A transfer holds a single product, and its quantity
  // has no default and must be given.
  db.exec(`
    CREATE TABLE IF NOT EXISTS stock_counts (
      count_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      status TEXT NOT NULL DEFAULT 'pending',
      notes TEXT,
      local_created_at TEXT NOT NULL,
      sync_event_id TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_stock_counts_shop_created ON stock_counts (shop_id, local_created_at);
    CREATE TABLE IF NOT EXISTS stock_count_lines (
      line_id TEXT PRIMARY KEY,
      count_id TEXT NOT NULL REFERENCES stock_counts (count_id) ON DELETE CASCADE,
      product_id TEXT NOT NULL REFERENCES products_cache (product_id),
      expected_quantity REAL NOT NULL DEFAULT 0,
      counted_quantity REAL NOT NULL DEFAULT 0,
      variance_quantity REAL NOT NULL DEFAULT 0,
      reason TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_stock_count_lines_count ON stock_count_lines (count_id);
    CREATE TABLE IF NOT EXISTS stock_transfers (
      transfer_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      product_id TEXT NOT NULL REFERENCES products_cache (product_id),
      quantity REAL NOT NULL,
      location_from TEXT,
      location_to TEXT,
      status TEXT NOT NULL DEFAULT 'pending',
      reason TEXT,
      local_created_at TEXT NOT NULL,
      sync_event_id TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_stock_transfers_shop_created ON stock_transfers (shop_id, local_created_at);
  `);
  setUserVersion(db, 9);
}

export function migrateToVersion10(db: Database): void {
  addProductCatalogColumns(db);
  // Category and unit names are unique within a shop. Inactive rows count too, so a deactivated
  // "Drinks" still blocks a new one in that shop. SQLite compares text by exact case here, so
  // "drinks" would be a different name. The barcode index of the variants is not unique and allows
  // two variants with the same barcode. Price and stock of a variant have no default, so null
  // stays distinct from 0.
  db.exec(`
    CREATE TABLE IF NOT EXISTS product_categories_cache (
      category_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      name TEXT NOT NULL,
      active INTEGER NOT NULL DEFAULT 1,
      sync_status TEXT NOT NULL DEFAULT 'synced',
      updated_at TEXT NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS idx_product_categories_shop_name ON product_categories_cache (shop_id, name);
    CREATE TABLE IF NOT EXISTS product_units_cache (
      unit_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      name TEXT NOT NULL,
      abbreviation TEXT,
      active INTEGER NOT NULL DEFAULT 1,
      sync_status TEXT NOT NULL DEFAULT 'synced',
      updated_at TEXT NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS idx_product_units_shop_name ON product_units_cache (shop_id, name);
    CREATE TABLE IF NOT EXISTS product_variants_cache (
      variant_id TEXT PRIMARY KEY,
      product_id TEXT NOT NULL REFERENCES products_cache (product_id),
      shop_id TEXT NOT NULL,
      name TEXT NOT NULL,
      sku TEXT,
      barcode TEXT,
      sell_price REAL,
      current_stock REAL,
      active INTEGER NOT NULL DEFAULT 1,
      payload_json TEXT NOT NULL DEFAULT '{}',
      sync_status TEXT NOT NULL DEFAULT 'synced',
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_product_variants_product ON product_variants_cache (product_id, active);
    CREATE INDEX IF NOT EXISTS idx_product_variants_barcode ON product_variants_cache (barcode);
  `);
  setUserVersion(db, 10);
}

export function migrateToVersion11(db: Database): void {
  // The customer may be null but must exist when given; name and phone are stored on the order as
  // well, so they do not follow later changes to the customer. A line may lack a product but needs
  // a name, quantity, price and total. The database checks no sums: with 2 at 50 it accepts any
  // `line_total`, so the writer must compute it.
  db.exec(`
    CREATE TABLE IF NOT EXISTS orders (
      order_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      customer_id TEXT REFERENCES customers_cache (customer_id),
      customer_name TEXT,
      customer_phone TEXT,
      delivery_method TEXT NOT NULL DEFAULT 'pickup',
      delivery_address TEXT,
      delivery_notes TEXT,
      status TEXT NOT NULL DEFAULT 'pending',
      subtotal REAL NOT NULL DEFAULT 0,
      delivery_fee REAL NOT NULL DEFAULT 0,
      discount_total REAL NOT NULL DEFAULT 0,
      tax_total REAL NOT NULL DEFAULT 0,
      total REAL NOT NULL DEFAULT 0,
      notes TEXT,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_orders_shop_status_created ON orders (shop_id, status, local_created_at);
    CREATE TABLE IF NOT EXISTS order_lines (
      line_id TEXT PRIMARY KEY,
      order_id TEXT NOT NULL REFERENCES orders (order_id) ON DELETE CASCADE,
      product_id TEXT REFERENCES products_cache (product_id),
      product_name TEXT NOT NULL,
      quantity REAL NOT NULL,
      unit_price REAL NOT NULL,
      discount_total REAL NOT NULL DEFAULT 0,
      line_total REAL NOT NULL,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_order_lines_order ON order_lines (order_id);
  `);
  setUserVersion(db, 11);
}

/**
 * Keeps several kinds of document in one table, told apart by `document_type`, which is "invoice"
 * unless the writer says otherwise. A query for one kind has to filter on that column.
 */
export function migrateToVersion12(db: Database): void {
  // The index begins with shop, type and status, so it helps queries that fix these from the left
  // and then sort by creation time. Lines follow the same rules as order lines: deleted with their
  // invoice, product optional. `amount_paid` starts at 0 and is not compared with the total.
  db.exec(`
    CREATE TABLE IF NOT EXISTS invoices (
      invoice_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      customer_id TEXT REFERENCES customers_cache (customer_id),
      customer_name TEXT,
      customer_phone TEXT,
      document_type TEXT NOT NULL DEFAULT 'invoice',
      status TEXT NOT NULL DEFAULT 'draft',
      subtotal REAL NOT NULL DEFAULT 0,
      discount_total REAL NOT NULL DEFAULT 0,
      tax_total REAL NOT NULL DEFAULT 0,
      total REAL NOT NULL DEFAULT 0,
      amount_paid REAL NOT NULL DEFAULT 0,
      due_at TEXT,
      valid_until TEXT,
      notes TEXT,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_invoices_shop_type_status_created ON invoices (shop_id, document_type, status, local_created_at);
    CREATE TABLE IF NOT EXISTS invoice_lines (
      line_id TEXT PRIMARY KEY,
      invoice_id TEXT NOT NULL REFERENCES invoices (invoice_id) ON DELETE CASCADE,
      product_id TEXT REFERENCES products_cache (product_id),
      product_name TEXT NOT NULL,
      quantity REAL NOT NULL,
      unit_price REAL NOT NULL,
      discount_total REAL NOT NULL DEFAULT 0,
      line_total REAL NOT NULL,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_invoice_lines_invoice ON invoice_lines (invoice_id);
  `);
  setUserVersion(db, 12);
}

export function migrateToVersion13(db: Database): void {
  // SQLite refuses to add a NOT NULL column without a default, so this one needs "pending"; orders
  // that already exist read "pending" as well. The four columns after it accept null and need no
  // default.
  addColumnIfMissing(db, 'orders', 'fulfillment_status', `TEXT NOT NULL DEFAULT 'pending'`);
  addColumnIfMissing(db, 'orders', 'pickup_status', 'TEXT');
  addColumnIfMissing(db, 'orders', 'delivery_status', 'TEXT');
  addColumnIfMissing(db, 'orders', 'fulfilled_at', 'TEXT');
  addColumnIfMissing(db, 'orders', 'last_fulfillment_event_at', 'TEXT');
  // The last index covers two columns added just above, so this statement must stay below them. An
  // event row does not update its order: the database has no trigger here, so the writer must set
  // the order's status and `last_fulfillment_event_at` itself. Deleting an order removes its
  // events.
  db.exec(`
    CREATE TABLE IF NOT EXISTS order_fulfillment_events (
      fulfillment_event_id TEXT PRIMARY KEY,
      order_id TEXT NOT NULL REFERENCES orders (order_id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      delivery_method TEXT NOT NULL,
      fulfillment_status TEXT NOT NULL,
      pickup_status TEXT,
      delivery_status TEXT,
      location_note TEXT,
      notes TEXT,
      local_created_at TEXT NOT NULL,
      sync_event_id TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_order_fulfillment_events_order_created ON order_fulfillment_events (order_id, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_order_fulfillment_events_shop_created ON order_fulfillment_events (shop_id, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_orders_fulfillment_status ON orders (shop_id, fulfillment_status, last_fulfillment_event_at);
  `);
  setUserVersion(db, 13);
}

export function migrateToVersion15(db: Database): void {
  // The type is required but the id may be null, and the id has no reference, so the database does
  // not check that the document exists. The index puts the type first, so it serves a search by
  // type alone or by type and id, but not well one by id alone.
  db.exec(
    conflictTableDdl({
      name: 'commercial_document_conflicts',
      eventRequired: false,
      recordColumns: [
        ['document_id', 'TEXT'],
        ['document_type', 'TEXT NOT NULL'],
      ],
      indexes: [['document', 'document_type, document_id']],
    }),
  );
  setUserVersion(db, 15);
}

export function migrateToVersion44(db: Database): void {
  // The event is required, as for inventory conflicts, while the staff id is optional plain text.
  // The index leads with the staff id, so it helps to find one person's conflicts by status, not
  // all open ones.
  db.exec(
    conflictTableDdl({
      name: 'admin_sync_conflicts',
      eventRequired: true,
      recordColumns: [['staff_id', 'TEXT']],
      indexes: [['staff', 'staff_id, status']],
    }),
  );
  setUserVersion(db, 44);
}

/**
 * Adds the sync status of a stock table and, in the same run only, copies it
 * from the row's status: "synced" and "conflict" carry over, anything else
 * keeps the column's default "pending". A table that already has the column
 * is left as it is.
 */
function addStockSyncStatus(db: Database, table: 'stock_counts' | 'stock_transfers'): void {
  // The check must come before the column is added, because afterwards an old column and a new one
  // look the same. Without it, a repeated step would copy the status again and overwrite sync
  // states set since: a count with status "synced" that now waits as "pending" would be marked
  // "synced".
  if (hasColumn(db, table, 'sync_status')) return;
  addColumnIfMissing(db, table, 'sync_status', `TEXT NOT NULL DEFAULT 'pending'`);
  // Adding the column has already given all rows "pending", so only the two matching states need
  // an update. A row with status "conflict" becomes "conflict", while one with "failed" or "draft"
  // is not selected and stays "pending". The table name comes from the two literals the parameter
  // type allows, as it cannot be bound.
  db.prepare(`UPDATE ${table} SET sync_status = status WHERE status IN (@synced, @conflict)`).run({
    synced: 'synced',
    conflict: 'conflict',
  });
}

/**
 * Gives both stock tables their own sync status, each checked separately, so one table may already
 * have the column while the other still gets it.
 */
export function migrateToVersion48(db: Database): void {
  addStockSyncStatus(db, 'stock_counts');
  addStockSyncStatus(db, 'stock_transfers');
  // These indexes name `sync_status` and therefore have to wait until both tables have the column.
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_stock_counts_shop_sync ON stock_counts (shop_id, sync_status, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_stock_transfers_shop_sync ON stock_transfers (shop_id, sync_status, local_created_at);
  `);
  // Comes last, after the copied data as well as the indexes, so 48 stands for a completed copy.
  setUserVersion(db, 48);
}
