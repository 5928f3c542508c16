/*
 * Builds the restaurant part of a SQLite database in numbered steps, each run synchronously on an
 * open better-sqlite3 connection and each ending by recording its own number. The steps depend on
 * ascending order: ticket lines of 18 refer to the menu of 17, steps 19 and 20 widen the tickets
 * of 18, step 22 points at tables of 16, 18 and 21, and 47 widens tables of 17 and 18. No
 * transaction is opened here, so a step that throws leaves its finished statements in place unless
 * the caller wraps it.
 */
import type { Database } from 'better-sqlite3';
import { addColumnIfMissing, setUserVersion } from '../schemaTools.js';
import { conflictTableDdl } from './conflictTable.js';

// Restaurant tables: floor tables and their status history, the cached menu,
// tickets with their lines and history, restaurant receipts with their print
// jobs, the restaurant conflict table and the stock-location cache.
// No step of this area moves data: each only creates what is missing.

/** Stock-location columns shared by menu items, tickets and ticket lines. */
function addStockLocationColumns(db: Database, table: string): void {
  // Nullable and without a default, so rows already in the table simply read NULL. The id has no
  // REFERENCES clause, so a row may name a location that the stock-location cache doesn't hold.
  addColumnIfMissing(db, table, 'stock_location_id', 'TEXT');
  // With the name beside the id, a row can show its location without a join. Nothing in the schema
  // updates this copy when the location is renamed.
  addColumnIfMissing(db, table, 'stock_location_name', 'TEXT');
}

/**
 * A table number is unique within a shop, so shops s1 and s2 may both have a table "5", but s1
 * can't have two. Events belong to their table and go with it: deleting a table row erases its
 * history. INSERT OR REPLACE counts as a delete in SQLite, so refreshing this cache that way would
 * erase the history too; an upsert with ON CONFLICT DO UPDATE doesn't.
 */
export function migrateToVersion16(db: Database): void {
  // Ids, shop, table number and the two timestamps are enough for a new table row; the defaults
  // then give capacity 4, status AVAILABLE and sync_status pending. current_order_id is plain text
  // without a foreign key, so the schema neither checks it nor clears it when the order ends.
  db.exec(`
    CREATE TABLE IF NOT EXISTS restaurant_tables_cache (
      table_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      table_number TEXT NOT NULL,
      table_name TEXT,
      capacity INTEGER NOT NULL DEFAULT 4,
      min_capacity INTEGER NOT NULL DEFAULT 1,
      section TEXT NOT NULL DEFAULT 'INDOOR',
      status TEXT NOT NULL DEFAULT 'AVAILABLE',
      current_order_id TEXT,
      current_guest_count INTEGER NOT NULL DEFAULT 0,
      occupied_since TEXT,
      position_x INTEGER NOT NULL DEFAULT 0,
      position_y INTEGER NOT NULL DEFAULT 0,
      width INTEGER NOT NULL DEFAULT 100,
      height INTEGER NOT NULL DEFAULT 100,
      shape TEXT NOT NULL DEFAULT 'SQUARE',
      rotation INTEGER NOT NULL DEFAULT 0,
      floor INTEGER NOT NULL DEFAULT 1,
      assigned_waiter_id TEXT,
      notes TEXT,
      is_combinable INTEGER NOT NULL DEFAULT 1,
      combined_with_json TEXT NOT NULL DEFAULT '[]',
      is_accessible INTEGER NOT NULL DEFAULT 0,
      has_power_outlet INTEGER NOT NULL DEFAULT 0,
      display_order INTEGER NOT NULL DEFAULT 0,
      is_active INTEGER NOT NULL DEFAULT 1,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE UNIQUE INDEX IF NOT EXISTS idx_restaurant_tables_shop_number ON restaurant_tables_cache (shop_id, table_number);
    CREATE INDEX IF NOT EXISTS idx_restaurant_tables_shop_status_section ON restaurant_tables_cache (shop_id, status, section);
    CREATE TABLE IF NOT EXISTS restaurant_table_events (
      table_event_id TEXT PRIMARY KEY,
      table_id TEXT NOT NULL REFERENCES restaurant_tables_cache (table_id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      event_type TEXT NOT NULL,
      previous_status TEXT,
      status TEXT,
      guest_count INTEGER,
      current_order_id TEXT,
      notes TEXT,
      local_created_at TEXT NOT NULL,
      sync_event_id TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_restaurant_table_events_table_created ON restaurant_table_events (table_id, local_created_at);
  `);
  // Comes after the DDL so that a throw above leaves the old number in place. The step can then
  // run again, and IF NOT EXISTS passes over whatever the first attempt had created.
  setUserVersion(db, 16);
}

/**
 * Variants go with their item and modifiers with their group, while a category can't be deleted as
 * long as an item points at it. Items and modifier groups are many to many: a group offered on two
 * items is two link rows, and the composite key refuses the same pair twice. Rows must be written
 * parents first: categories, items and groups, then variants, modifiers and links.
 */
export function migrateToVersion17(db: Database): void {
  // The indexes begin with the shop or the parent id, so a query should fix that column to profit
  // from them. Columns without a default, such as max_selections and cost_price, stay NULL when
  // not supplied, which readers must tell apart from 0.
  db.exec(`
    CREATE TABLE IF NOT EXISTS restaurant_menu_categories_cache (
      category_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      name TEXT NOT NULL,
      name_swahili TEXT,
      icon TEXT,
      color TEXT,
      display_order INTEGER NOT NULL DEFAULT 0,
      is_active INTEGER NOT NULL DEFAULT 1,
      item_count INTEGER NOT NULL DEFAULT 0,
      payload_json TEXT NOT NULL DEFAULT '{}',
      cached_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_restaurant_menu_categories_shop_active ON restaurant_menu_categories_cache (shop_id, is_active, display_order);
    CREATE TABLE IF NOT EXISTS restaurant_menu_items_cache (
      item_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      category_id TEXT REFERENCES restaurant_menu_categories_cache (category_id),
      name TEXT NOT NULL,
      name_swahili TEXT,
      description TEXT,
      base_price REAL NOT NULL DEFAULT 0,
      cost_price REAL,
      preparation_time INTEGER,
      availability TEXT NOT NULL DEFAULT 'AVAILABLE',
      sku TEXT,
      barcode TEXT,
      short_name TEXT,
      image TEXT,
      thumbnail TEXT,
      is_popular INTEGER NOT NULL DEFAULT 0,
      is_new INTEGER NOT NULL DEFAULT 0,
      is_featured INTEGER NOT NULL DEFAULT 0,
      is_vegetarian INTEGER NOT NULL DEFAULT 0,
      is_vegan INTEGER NOT NULL DEFAULT 0,
      is_spicy INTEGER NOT NULL DEFAULT 0,
      spice_level INTEGER NOT NULL DEFAULT 0,
      track_inventory INTEGER NOT NULL DEFAULT 0,
      available_quantity REAL,
      is_active INTEGER NOT NULL DEFAULT 1,
      display_order INTEGER NOT NULL DEFAULT 0,
      payload_json TEXT NOT NULL DEFAULT '{}',
      cached_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_restaurant_menu_items_shop_active_category ON restaurant_menu_items_cache (shop_id, is_active, category_id, display_order);
    CREATE INDEX IF NOT EXISTS idx_restaurant_menu_items_search ON restaurant_menu_items_cache (shop_id, name, sku, barcode);
    CREATE TABLE IF NOT EXISTS restaurant_menu_item_variants_cache (
      variant_id TEXT PRIMARY KEY,
      item_id TEXT NOT NULL REFERENCES restaurant_menu_items_cache (item_id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL,
      name TEXT NOT NULL,
      price REAL NOT NULL DEFAULT 0,
      is_active INTEGER NOT NULL DEFAULT 1,
      display_order INTEGER NOT NULL DEFAULT 0,
      payload_json TEXT NOT NULL DEFAULT '{}',
      cached_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_restaurant_menu_variants_item ON restaurant_menu_item_variants_cache (item_id, is_active, display_order);
    CREATE TABLE IF NOT EXISTS restaurant_modifier_groups_cache (
      group_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      name TEXT NOT NULL,
      name_swahili TEXT,
      description TEXT,
      customer_prompt TEXT,
      selection_type TEXT,
      is_required INTEGER NOT NULL DEFAULT 0,
      min_selections INTEGER NOT NULL DEFAULT 0,
      max_selections INTEGER,
      free_selections INTEGER NOT NULL DEFAULT 0,
      display_order INTEGER NOT NULL DEFAULT 0,
      is_active INTEGER NOT NULL DEFAULT 1,
      payload_json TEXT NOT NULL DEFAULT '{}',
      cached_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_restaurant_modifier_groups_shop_active ON restaurant_modifier_groups_cache (shop_id, is_active, display_order);
    CREATE TABLE IF NOT EXISTS restaurant_modifiers_cache (
      modifier_id TEXT PRIMARY KEY,
      group_id TEXT NOT NULL REFERENCES restaurant_modifier_groups_cache (group_id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL,
      name TEXT NOT NULL,
      name_swahili TEXT,
      description TEXT,
      price_adjustment REAL NOT NULL DEFAULT 0,
      cost_price REAL,
      is_default INTEGER NOT NULL DEFAULT 0,
      is_removal INTEGER NOT NULL DEFAULT 0,
      is_available INTEGER NOT NULL DEFAULT 1,
      is_active INTEGER NOT NULL DEFAULT 1,
      display_order INTEGER NOT NULL DEFAULT 0,
      payload_json TEXT NOT NULL DEFAULT '{}',
      cached_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_restaurant_modifiers_group_active ON restaurant_modifiers_cache (group_id, is_active, is_available, display_order);
    CREATE TABLE IF NOT EXISTS restaurant_menu_item_modifier_groups_cache (
      item_id TEXT NOT NULL REFERENCES restaurant_menu_items_cache (item_id) ON DELETE CASCADE,
      group_id TEXT NOT NULL REFERENCES restaurant_modifier_groups_cache (group_id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL,
      cached_at TEXT NOT NULL,
      PRIMARY KEY (item_id, group_id)
    );
  `);
  setUserVersion(db, 17);
}

/**
 * Lines and events go with their ticket. References to floor tables, menu items and variants have
 * no delete action, so such a row can't be deleted while a ticket or line uses it; deleting an
 * item also fails when only one of its variants is in use, because the cascade reaches that
 * variant. Lines hold their own item name and prices, so a later menu change doesn't alter them.
 */
export function migrateToVersion18(db: Database): void {
  // A default applies only when a column is left out; an explicit NULL is refused by NOT NULL. A
  // menu item's cost_price may be NULL, for instance, but passing that NULL on to a line's
  // cost_price throws, whereas omitting it stores 0. The money columns are independent values: no
  // trigger or CHECK ties total_amount or grand_total to the lines, so the writer must keep them
  // in agreement.
  db.exec(`
    CREATE TABLE IF NOT EXISTS restaurant_tickets (
      ticket_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      ticket_number TEXT NOT NULL,
      display_number INTEGER NOT NULL DEFAULT 0,
      table_id TEXT REFERENCES restaurant_tables_cache (table_id),
      waiter_id TEXT,
      cashier_id TEXT,
      customer_id TEXT,
      customer_name TEXT,
      customer_phone TEXT,
      order_type TEXT NOT NULL DEFAULT 'DINE_IN',
      guest_count INTEGER NOT NULL DEFAULT 1,
      status TEXT NOT NULL DEFAULT 'DRAFT',
      priority TEXT NOT NULL DEFAULT 'NORMAL',
      kitchen_notes TEXT,
      notes TEXT,
      internal_notes TEXT,
      subtotal REAL NOT NULL DEFAULT 0,
      tax_amount REAL NOT NULL DEFAULT 0,
      service_charge REAL NOT NULL DEFAULT 0,
      service_charge_percent REAL NOT NULL DEFAULT 0,
      discount_amount REAL NOT NULL DEFAULT 0,
      discount_percent REAL,
      discount_reason TEXT,
      total_amount REAL NOT NULL DEFAULT 0,
      tip_amount REAL NOT NULL DEFAULT 0,
      grand_total REAL NOT NULL DEFAULT 0,
      payment_status TEXT NOT NULL DEFAULT 'UNPAID',
      payment_method TEXT,
      amount_paid REAL NOT NULL DEFAULT 0,
      change_amount REAL NOT NULL DEFAULT 0,
      delivery_address TEXT,
      delivery_phone TEXT,
      delivery_notes TEXT,
      delivery_fee REAL NOT NULL DEFAULT 0,
      receipt_number TEXT,
      item_count INTEGER NOT NULL DEFAULT 0,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE UNIQUE INDEX IF NOT EXISTS idx_restaurant_tickets_shop_number ON restaurant_tickets (shop_id, ticket_number);
    CREATE INDEX IF NOT EXISTS idx_restaurant_tickets_shop_status_updated ON restaurant_tickets (shop_id, status, updated_at);
    CREATE INDEX IF NOT EXISTS idx_restaurant_tickets_table_status ON restaurant_tickets (table_id, status);
    CREATE TABLE IF NOT EXISTS restaurant_ticket_lines (
      line_id TEXT PRIMARY KEY,
      ticket_id TEXT NOT NULL REFERENCES restaurant_tickets (ticket_id) ON DELETE CASCADE,
      menu_item_id TEXT REFERENCES restaurant_menu_items_cache (item_id),
      variant_id TEXT REFERENCES restaurant_menu_item_variants_cache (variant_id),
      item_name TEXT NOT NULL,
      variant_name TEXT,
      item_description TEXT,
      quantity REAL NOT NULL DEFAULT 1,
      unit_price REAL NOT NULL DEFAULT 0,
      modifiers_price REAL NOT NULL DEFAULT 0,
      discount_amount REAL NOT NULL DEFAULT 0,
      total_price REAL NOT NULL DEFAULT 0,
      cost_price REAL NOT NULL DEFAULT 0,
      selected_modifiers_json TEXT NOT NULL DEFAULT '[]',
      special_instructions TEXT,
      kitchen_notes TEXT,
      course_number INTEGER NOT NULL DEFAULT 1,
      course_name TEXT,
      seat_number INTEGER,
      status TEXT NOT NULL DEFAULT 'PENDING',
      sent_to_kitchen_at TEXT,
      started_at TEXT,
      ready_at TEXT,
      served_at TEXT,
      kitchen_station_id TEXT,
      estimated_prep_time INTEGER,
      is_rush INTEGER NOT NULL DEFAULT 0,
      is_refire INTEGER NOT NULL DEFAULT 0,
      refire_count INTEGER NOT NULL DEFAULT 0,
      refire_reason TEXT,
      is_voided INTEGER NOT NULL DEFAULT 0,
      void_reason TEXT,
      void_notes TEXT,
      is_comped INTEGER NOT NULL DEFAULT 0,
      comp_reason TEXT,
      display_order INTEGER NOT NULL DEFAULT 0,
      payload_json TEXT NOT NULL DEFAULT '{}',
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_restaurant_ticket_lines_ticket ON restaurant_ticket_lines (ticket_id, display_order);
    CREATE INDEX IF NOT EXISTS idx_restaurant_ticket_lines_status ON restaurant_ticket_lines (status, updated_at);
    CREATE TABLE IF NOT EXISTS restaurant_ticket_events (
      ticket_event_id TEXT PRIMARY KEY,
      ticket_id TEXT NOT NULL REFERENCES restaurant_tickets (ticket_id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      actor_staff_id TEXT,
      event_type TEXT NOT NULL,
      previous_status TEXT,
      status TEXT,
      local_created_at TEXT NOT NULL,
      sync_event_id TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_restaurant_ticket_events_ticket_created ON restaurant_ticket_events (ticket_id, local_created_at);
  `);
  setUserVersion(db, 18);
}

/** Split and merge links of tickets. */
export function migrateToVersion19(db: Database): void {
  // SQLite accepts a NOT NULL column on an existing table only with a non-null default, which the
  // rows already there then read.
  addColumnIfMissing(db, 'restaurant_tickets', 'is_split_payment', 'INTEGER NOT NULL DEFAULT 0');
  addColumnIfMissing(db, 'restaurant_tickets', 'split_group_id', 'TEXT');
  addColumnIfMissing(db, 'restaurant_tickets', 'split_position', 'INTEGER');
  // Tickets from before this step read as one part of one: split_count 1, with split_position and
  // split_group_id NULL.
  addColumnIfMissing(db, 'restaurant_tickets', 'split_count', 'INTEGER NOT NULL DEFAULT 1');
  // This link and the merge link below are plain text without a foreign key, so deleting the other
  // ticket is neither refused nor reflected here.
  addColumnIfMissing(db, 'restaurant_tickets', 'split_parent_ticket_id', 'TEXT');
  addColumnIfMissing(db, 'restaurant_tickets', 'merged_into_ticket_id', 'TEXT');
  // Must follow the column additions, since it names split_group_id. It isn't unique because the
  // parts of one split share the group id.
  db.exec(
    'CREATE INDEX IF NOT EXISTS idx_restaurant_tickets_split_group ON restaurant_tickets (shop_id, split_group_id)',
  );
  setUserVersion(db, 19);
}

/**
 * Only adds the column and derives nothing: a ticket stored earlier with subtotal 100 and
 * tax_amount 16 reads tax_rate 0 afterwards, so 0 doesn't prove that no tax was charged.
 */
export function migrateToVersion20(db: Database): void {
  addColumnIfMissing(db, 'restaurant_tickets', 'tax_rate', 'REAL NOT NULL DEFAULT 0');
  setUserVersion(db, 20);
}

/**
 * Deleting a ticket removes its receipts and, through them, their print jobs. A ticket may have
 * several receipts and a receipt several jobs. receipt_number is unique in the whole table, unlike
 * ticket numbers, which may repeat between shops.
 */
export function migrateToVersion21(db: Database): void {
  // The job index on status and created_at lets a query for one status read its jobs oldest first
  // without sorting. The one on receipt_id spares the cascade from a receipt a scan of the whole
  // job table.
  db.exec(`
    CREATE TABLE IF NOT EXISTS restaurant_receipts (
      receipt_id TEXT PRIMARY KEY,
      ticket_id TEXT NOT NULL REFERENCES restaurant_tickets (ticket_id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      receipt_number TEXT NOT NULL UNIQUE,
      status TEXT NOT NULL DEFAULT 'pending_print',
      html TEXT,
      local_created_at TEXT NOT NULL,
      printed_at TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_restaurant_receipts_ticket ON restaurant_receipts (ticket_id, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_restaurant_receipts_status ON restaurant_receipts (shop_id, status, local_created_at);
    CREATE TABLE IF NOT EXISTS restaurant_receipt_print_jobs (
      job_id TEXT PRIMARY KEY,
      receipt_id TEXT NOT NULL REFERENCES restaurant_receipts (receipt_id) ON DELETE CASCADE,
      printer_name TEXT,
      status TEXT NOT NULL DEFAULT 'pending',
      attempts INTEGER NOT NULL DEFAULT 0,
      last_error TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_restaurant_receipt_print_jobs_status ON restaurant_receipt_print_jobs (status, created_at);
    CREATE INDEX IF NOT EXISTS idx_restaurant_receipt_print_jobs_receipt ON restaurant_receipt_print_jobs (receipt_id);
  `);
  setUserVersion(db, 21);
}

/**
 * The three record columns accept NULL, so a conflict may name any of them or none. They have no
 * delete action, so a conflict pins the row it names: deleting a ticket fails even if the conflict
 * names only one of its receipts, because the cascade would remove that receipt.
 */
export function migrateToVersion22(db: Database): void {
  // Both indexes use a status column that isn't among the record columns, so conflictTableDdl has
  // to supply it.
  db.exec(
    conflictTableDdl({
      name: 'restaurant_sync_conflicts',
      eventRequired: false,
      recordColumns: [
        ['ticket_id', 'TEXT REFERENCES restaurant_tickets (ticket_id)'],
        ['table_id', 'TEXT REFERENCES restaurant_tables_cache (table_id)'],
        ['receipt_id', 'TEXT REFERENCES restaurant_receipts (receipt_id)'],
      ],
      indexes: [
        ['ticket', 'ticket_id, status'],
        ['table', 'table_id, status'],
      ],
    }),
  );
  setUserVersion(db, 22);
}

/** Stock-location cache and the stock location of menu items, tickets and lines. */
export function migrateToVersion47(db: Database): void {
  // is_default and is_sellable start at 0, so a location is neither until the writer says so. No
  // constraint limits a shop to one default location.
  db.exec(`
    CREATE TABLE IF NOT EXISTS restaurant_stock_locations_cache (
      stock_location_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      name TEXT NOT NULL,
      code TEXT,
      location_type TEXT NOT NULL DEFAULT 'COUNTER',
      description TEXT,
      is_default INTEGER NOT NULL DEFAULT 0,
      is_sellable INTEGER NOT NULL DEFAULT 0,
      is_active INTEGER NOT NULL DEFAULT 1,
      sort_order INTEGER NOT NULL DEFAULT 0,
      terminal_hint TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}',
      cached_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_restaurant_stock_locations_shop_type ON restaurant_stock_locations_cache (shop_id, location_type, is_active, sort_order);
    CREATE INDEX IF NOT EXISTS idx_restaurant_stock_locations_sellable ON restaurant_stock_locations_cache (shop_id, is_sellable, is_active);
  `);
  // These calls need the tables of steps 17 and 18 to exist; their order among themselves doesn't
  // matter.
  addStockLocationColumns(db, 'restaurant_menu_items_cache');
  addStockLocationColumns(db, 'restaurant_tickets');
  addStockLocationColumns(db, 'restaurant_ticket_lines');
  // Kept apart from the first exec because these indexes name stock_location_id, which a database
  // coming from an earlier step has only after the calls above. Merged into that block, they would
  // fail with an unknown column.
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_restaurant_menu_items_stock_location ON restaurant_menu_items_cache (shop_id, stock_location_id, is_active);
    CREATE INDEX IF NOT EXISTS idx_restaurant_tickets_stock_location ON restaurant_tickets (shop_id, stock_location_id, status);
  `);
  // The call takes no area, only the database and a number, so running this step out of turn would
  // also mark the lower-numbered steps as passed.
  setUserVersion(db, 47);
}
