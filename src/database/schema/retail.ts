/*
 * Builds and later widens the SQLite tables behind the till, one function per schema version, each
 * taking an open connection and working on it synchronously. A numbered step creates tables or
 * adds columns, fills old rows where it can, builds indexes and only then stores its version
 * number. The shared statements leave the version untouched, so their caller has to store it.
 * Later steps lean on earlier ones: the cash, account and return tables refer to the sales,
 * customers and products of the first step, so the steps have to run in ascending order. Repeating
 * a statement changes no finished table, column or filled value, but a table that already exists
 * is never reshaped by its CREATE text.
 */
import type { Database } from 'better-sqlite3';
import { addColumnIfMissing, setUserVersion } from '../schemaTools.js';

// Retail sales, receipts, stock, customers, account entries and cash tables.
// Steps 8, 9 and 10 are shared with the catalog area: their retail statements
// are exported below and called from there, in order.

export function migrateToVersion3(db: Database): void {
  // IF NOT EXISTS skips a table that is already there, even when its columns differ, so a column
  // added to this text reaches new databases only; existing ones need addColumnIfMissing in a
  // later step. With foreign keys enforced, deleting a sale also removes its lines, payments and
  // receipts, and through the receipts their print jobs. Stock movements stay, because their
  // sale_id is plain text without a reference.
  db.exec(`
    CREATE TABLE IF NOT EXISTS products_cache (
      product_id TEXT PRIMARY KEY,
      shop_id TEXT,
      name TEXT NOT NULL,
      sku TEXT,
      barcode TEXT,
      category TEXT,
      unit TEXT,
      sell_price REAL NOT NULL DEFAULT 0,
      wholesale_price REAL,
      current_stock REAL,
      track_stock INTEGER NOT NULL DEFAULT 1,
      active INTEGER NOT NULL DEFAULT 1,
      payload_json TEXT NOT NULL DEFAULT '{}',
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_products_cache_shop_active ON products_cache (shop_id, active);
    CREATE INDEX IF NOT EXISTS idx_products_cache_barcode ON products_cache (barcode);
    CREATE TABLE IF NOT EXISTS customers_cache (
      customer_id TEXT PRIMARY KEY,
      shop_id TEXT,
      name TEXT NOT NULL,
      phone TEXT,
      email TEXT,
      balance REAL NOT NULL DEFAULT 0,
      payload_json TEXT NOT NULL DEFAULT '{}',
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'synced'
    );
    CREATE INDEX IF NOT EXISTS idx_customers_cache_shop_phone ON customers_cache (shop_id, phone);
    CREATE TABLE IF NOT EXISTS inventory_balances_cache (
      product_id TEXT PRIMARY KEY REFERENCES products_cache (product_id),
      shop_id TEXT,
      quantity REAL NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS inventory_movements (
      movement_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      product_id TEXT NOT NULL REFERENCES products_cache (product_id),
      sale_id TEXT,
      movement_type TEXT NOT NULL,
      quantity_delta REAL NOT NULL,
      unit_cost REAL,
      reason TEXT,
      business_date TEXT,
      local_created_at TEXT NOT NULL,
      sync_event_id TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_inventory_movements_shop_created ON inventory_movements (shop_id, local_created_at);
    CREATE TABLE IF NOT EXISTS sales (
      sale_id TEXT PRIMARY KEY,
      receipt_number TEXT NOT NULL UNIQUE,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      customer_id TEXT REFERENCES customers_cache (customer_id),
      sale_type TEXT NOT NULL,
      payment_status TEXT NOT NULL,
      subtotal REAL NOT NULL,
      discount_total REAL NOT NULL DEFAULT 0,
      tax_total REAL NOT NULL DEFAULT 0,
      total REAL NOT NULL,
      amount_paid REAL NOT NULL DEFAULT 0,
      change_due REAL NOT NULL DEFAULT 0,
      local_created_at TEXT NOT NULL,
      business_date TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_sales_shop_created ON sales (shop_id, local_created_at);
    CREATE TABLE IF NOT EXISTS sale_lines (
      line_id TEXT PRIMARY KEY,
      sale_id TEXT NOT NULL REFERENCES sales (sale_id) ON DELETE CASCADE,
      product_id TEXT NOT NULL REFERENCES products_cache (product_id),
      product_name TEXT NOT NULL,
      quantity REAL NOT NULL,
      unit_price REAL NOT NULL,
      discount_total REAL NOT NULL DEFAULT 0,
      line_total REAL NOT NULL,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE TABLE IF NOT EXISTS sale_payments (
      payment_id TEXT PRIMARY KEY,
      sale_id TEXT NOT NULL REFERENCES sales (sale_id) ON DELETE CASCADE,
      method TEXT NOT NULL,
      amount REAL NOT NULL,
      reference TEXT,
      status TEXT NOT NULL,
      local_created_at TEXT NOT NULL,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE TABLE IF NOT EXISTS receipts (
      receipt_id TEXT PRIMARY KEY,
      sale_id TEXT NOT NULL REFERENCES sales (sale_id) ON DELETE CASCADE,
      receipt_number TEXT NOT NULL UNIQUE,
      status TEXT NOT NULL,
      html TEXT,
      local_created_at TEXT NOT NULL,
      printed_at TEXT
    );
    CREATE TABLE IF NOT EXISTS receipt_print_jobs (
      job_id TEXT PRIMARY KEY,
      receipt_id TEXT NOT NULL REFERENCES receipts (receipt_id) ON DELETE CASCADE,
      printer_name TEXT,
      status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      last_error TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  `);
  // Comes last so that an exception above leaves the stored version as it was. The number is
  // written without comparing it to the present one, so running this step on a newer database
  // would lower its version.
  setUserVersion(db, 3);
}

/**
 * Adds cash sessions and the movements within them, and ties sales to a session. The link on a
 * sale is a plain nullable column without a foreign key, so SQLite does not check that the session
 * exists, whereas a cash movement must name an existing session when foreign keys are enforced.
 */
export function migrateToVersion5(db: Database): void {
  // Has to precede the block below, whose last index is on this column; on a table made by step 3
  // that index would otherwise fail.
  addColumnIfMissing(db, 'sales', 'cash_session_id', 'TEXT');
  // The counted cash, the discrepancy and the closing time have no default and may be NULL, so a
  // session can be stored before they are known, while opening and expected cash start at 0. A
  // cash movement's sale reference has no cascade: with foreign keys enforced, a sale that has
  // cash movements cannot be deleted.
  db.exec(`
    CREATE TABLE IF NOT EXISTS cash_sessions (
      session_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      status TEXT NOT NULL,
      opening_cash REAL NOT NULL DEFAULT 0,
      expected_cash REAL NOT NULL DEFAULT 0,
      actual_cash REAL,
      discrepancy REAL,
      business_date TEXT,
      opened_at TEXT NOT NULL,
      closed_at TEXT,
      notes TEXT,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_cash_sessions_shop_status ON cash_sessions (shop_id, status, opened_at);
    CREATE TABLE IF NOT EXISTS cash_movements (
      movement_id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES cash_sessions (session_id),
      shop_id TEXT NOT NULL,
      actor_staff_id TEXT,
      movement_type TEXT NOT NULL,
      amount REAL NOT NULL,
      reason TEXT,
      sale_id TEXT REFERENCES sales (sale_id),
      business_date TEXT,
      local_created_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_cash_movements_session_created ON cash_movements (session_id, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_sales_cash_session ON sales (cash_session_id);
  `);
  setUserVersion(db, 5);
}

/**
 * Step 8, customer share: adds the phone lookup key and fills it for the
 * customers that have a phone but no key yet. The key is the phone without
 * spaces, hyphens and brackets, in lower case; other blanks such as tabs stay.
 */
export function addCustomerPhoneKey(db: Database): void {
  // The column is nullable without a default, so customers already stored start with NULL, which
  // the update below looks for.
  addColumnIfMissing(db, 'customers_cache', 'phone_key', 'TEXT');
  // The nested REPLACE calls work from the inside out: "(012) 345-67A" loses its space, then the
  // hyphen, then each bracket, and is lowered to "01234567a". Keys already filled are not
  // recomputed, so a change to this rule would not reach them, and code that looks up by key must
  // normalise its input the same way.
  db.prepare(
    `UPDATE customers_cache
        SET phone_key = LOWER(REPLACE(REPLACE(REPLACE(REPLACE(phone, @space, @none), @hyphen, @none), @open, @none), @close, @none))
      WHERE (phone_key IS NULL OR phone_key = @none)
        AND phone IS NOT NULL AND phone <> @none`,
  ).run({ space: ' ', hyphen: '-', open: '(', close: ')', none: '' });
  // The index is not unique: two customers of one shop may share a key, so a lookup can find
  // several rows.
  db.exec('CREATE INDEX IF NOT EXISTS idx_customers_cache_shop_phone_key ON customers_cache (shop_id, phone_key)');
}

/** Step 9, stock share: stock levels and locations on each movement. */
export function addInventoryMovementStockColumns(db: Database): void {
  // None of the four columns has a default, so movements recorded earlier keep NULL in them, which
  // means not recorded rather than a stock of zero.
  addColumnIfMissing(db, 'inventory_movements', 'stock_before', 'REAL');
  addColumnIfMissing(db, 'inventory_movements', 'stock_after', 'REAL');
  addColumnIfMissing(db, 'inventory_movements', 'location_from', 'TEXT');
  addColumnIfMissing(db, 'inventory_movements', 'location_to', 'TEXT');
}

/** Step 10, product share: buying price and local authoring state of a product. */
export function addProductCatalogColumns(db: Database): void {
  // Nullable, so a product without a known buying price stays distinct from one that costs 0.
  addColumnIfMissing(db, 'products_cache', 'buy_price', 'REAL');
  // SQLite accepts a NOT NULL column in ALTER TABLE only with a non-null default. That default
  // also becomes the value of the products already stored, which therefore count as synced.
  addColumnIfMissing(db, 'products_cache', 'sync_status', `TEXT NOT NULL DEFAULT 'synced'`);
  addColumnIfMissing(db, 'products_cache', 'local_created_at', 'TEXT');
  // Products already stored start at 1; the schema does not raise the number by itself, so whoever
  // writes a product must do so.
  addColumnIfMissing(db, 'products_cache', 'version', 'INTEGER NOT NULL DEFAULT 1');
}

/**
 * Adds a ledger of customer account entries in which each row carries both its amount and the
 * balance after it. SQLite does not derive or check that balance, so the writer must supply one
 * that fits the preceding entries.
 */
export function migrateToVersion14(db: Database): void {
  // An entry may stand without a sale, since a NULL reference is not checked, but it always needs
  // a customer. Both indexes order the creation time as text, which matches time order only while
  // the timestamps share one format.
  db.exec(`
    CREATE TABLE IF NOT EXISTS customer_account_entries (
      account_entry_id TEXT PRIMARY KEY,
      customer_id TEXT NOT NULL REFERENCES customers_cache (customer_id),
      sale_id TEXT REFERENCES sales (sale_id),
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      entry_type TEXT NOT NULL,
      amount REAL NOT NULL,
      balance_after REAL NOT NULL,
      reference TEXT,
      notes TEXT,
      local_created_at TEXT NOT NULL,
      sync_event_id TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_customer_account_entries_customer_created ON customer_account_entries (customer_id, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_customer_account_entries_shop_created ON customer_account_entries (shop_id, local_created_at);
  `);
  setUserVersion(db, 14);
}

/**
 * Sets `business_date` to `dateOf` on the rows of `table` that have no date
 * yet; a row for which `dateOf` gives none keeps it empty. `dateOf` is a fixed
 * SQL expression of the steps below and may use the bound empty text @none.
 */
function fillMissingBusinessDates(
  db: Database,
  table: 'inventory_movements' | 'cash_sessions' | 'cash_movements',
  dateOf: string,
): void {
  // The table name and the expression are put into the text because SQLite can bind values only.
  // The expression appears twice: once as the new value and once as a condition, so rows it cannot
  // date are not written at all. Dates already present are left alone, which makes a repeated run
  // harmless.
  db.prepare(
    `UPDATE ${table}
        SET business_date = ${dateOf}
      WHERE (business_date IS NULL OR business_date = @none)
        AND ${dateOf} IS NOT NULL`,
  ).run({ none: '' });
}

/**
 * Gives every stock movement without a business date the UTC calendar date
 * of its creation. A creation time SQLite cannot read leaves the date empty.
 */
export function migrateToVersion45(db: Database): void {
  // Step 3 already creates this column in a new table; the call serves databases whose table was
  // made without it.
  addColumnIfMissing(db, 'inventory_movements', 'business_date', 'TEXT');
  // SQLite's date() converts a time with an offset to UTC first: "2024-03-05T23:30:00-02:00" gives
  // 2024-03-06, not the local day.
  fillMissingBusinessDates(db, 'inventory_movements', 'date(local_created_at)');
  // Built after the fill, so the index is made once from the final dates instead of being changed
  // with each updated row.
  db.exec(
    'CREATE INDEX IF NOT EXISTS idx_inventory_movements_shop_business_date ON inventory_movements (shop_id, business_date, local_created_at)',
  );
  setUserVersion(db, 45);
}

// A cash movement of a sale belongs to the sale's business day; any other
// movement (or one whose sale has no date) to the UTC date it was recorded.
const cashMovementBusinessDate = `COALESCE(
  (SELECT NULLIF(s.business_date, @none) FROM sales s WHERE s.sale_id = cash_movements.sale_id),
  date(cash_movements.local_created_at)
)`;

/** Fills the business dates of cash sessions and cash movements that lack one. */
export function migrateToVersion46(db: Database): void {
  addColumnIfMissing(db, 'cash_sessions', 'business_date', 'TEXT');
  addColumnIfMissing(db, 'cash_movements', 'business_date', 'TEXT');
  // A session takes the day it was opened, even if it closes after midnight UTC.
  fillMissingBusinessDates(db, 'cash_sessions', 'date(opened_at)');
  // The movement's sale is consulted, not its session. A movement recorded at 2024-05-02T00:10Z
  // for a sale dated 2024-05-01 gets 2024-05-01; without a sale it gets 2024-05-02, even when its
  // session opened the evening before.
  fillMissingBusinessDates(db, 'cash_movements', cashMovementBusinessDate);
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_cash_sessions_shop_business_date ON cash_sessions (shop_id, business_date, opened_at);
    CREATE INDEX IF NOT EXISTS idx_cash_movements_shop_business_date ON cash_movements (shop_id, business_date, local_created_at);
  `);
  setUserVersion(db, 46);
}

/**
 * Adds returns, one row per returned sale line, and links stock movements to them. A cancelled
 * return can stay as a row, with its own status, time, reason and sync event.
 */
export function migrateToVersion49(db: Database): void {
  // Must come before the block below, whose last index covers this column.
  addColumnIfMissing(db, 'inventory_movements', 'sale_return_id', 'TEXT');
  // The unique idempotency key makes a second insert of the same request fail instead of storing
  // the return twice; a return of two lines therefore needs two rows with different keys. One line
  // may have several returns, for example 2 and then 1 of a quantity of 5, and keeping their sum
  // within the quantity sold is left to the writer. The references have no cascade, so with
  // foreign keys enforced a sale that has returns cannot be deleted.
  db.exec(`
    CREATE TABLE IF NOT EXISTS sale_returns (
      return_id TEXT PRIMARY KEY,
      idempotency_key TEXT NOT NULL UNIQUE,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      sale_id TEXT NOT NULL REFERENCES sales (sale_id),
      sale_line_id TEXT NOT NULL REFERENCES sale_lines (line_id),
      product_id TEXT NOT NULL REFERENCES products_cache (product_id),
      product_name TEXT NOT NULL,
      quantity REAL NOT NULL,
      refund_amount REAL NOT NULL,
      receivable_reduction REAL NOT NULL DEFAULT 0,
      paid_refund_amount REAL NOT NULL DEFAULT 0,
      cash_refund_amount REAL NOT NULL DEFAULT 0,
      cash_session_id TEXT REFERENCES cash_sessions (session_id),
      reason TEXT NOT NULL,
      unit_code TEXT,
      status TEXT NOT NULL DEFAULT 'active',
      remote_return_id INTEGER,
      created_at TEXT NOT NULL,
      cancelled_at TEXT,
      cancellation_reason TEXT,
      cancel_idempotency_key TEXT,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      create_sync_event_id TEXT NOT NULL,
      cancel_sync_event_id TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_sale_returns_shop_created ON sale_returns (shop_id, status, created_at);
    CREATE INDEX IF NOT EXISTS idx_sale_returns_sale_line ON sale_returns (sale_line_id, status, created_at);
    CREATE INDEX IF NOT EXISTS idx_sale_returns_sync ON sale_returns (shop_id, sync_status, created_at);
    CREATE INDEX IF NOT EXISTS idx_sale_returns_cash_session ON sale_returns (cash_session_id, status, created_at);
    CREATE INDEX IF NOT EXISTS idx_inventory_movements_sale_return ON inventory_movements (sale_return_id, movement_type);
  `);
  setUserVersion(db, 49);
}
