/*
 * Tests the restaurant schema in two parts: how steps 19 to 49 change a database that already
 * exists, and which rows the finished tables at version 49 accept, refuse or delete together.
 * Every test opens its own in-memory database through databaseAt(), which replays the migration
 * steps up to the wanted version with foreign keys on, and stores it in the shared `db`. The
 * insert helpers and counters read that variable, so it must be assigned before any of them is
 * called, and `afterEach` closes it.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrationSteps } from '../migrationSteps.js';
import { getUserVersion, hasColumn } from '../schemaTools.js';
import { migrateToVersion19, migrateToVersion20, migrateToVersion47 } from './restaurant.js';

const T = '2025-03-01T08:00:00.000Z';
let db: BetterSqlite3.Database;

/**
 * Both bounds are included, and a step runs in a transaction of its own, so one that throws leaves
 * no partial change. The steps run in the order of the `migrationSteps` array, which is not sorted
 * here.
 */
function runSteps(target: BetterSqlite3.Database, from: number, to: number): void {
  for (const step of migrationSteps) {
    if (step.version >= from && step.version <= to) target.transaction(() => step.run(target))();
  }
}

function databaseAt(version: number): BetterSqlite3.Database {
  const fresh = new BetterSqlite3(':memory:');
  fresh.pragma('foreign_keys = ON');
  runSteps(fresh, 1, version);
  return fresh;
}

function columns(table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as { name: string }[]).map(
    (c) => c.name,
  );
}

function count(table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

function floorTable(id: string, number: string, shopId = 'shop-1'): void {
  db.prepare(
    'INSERT INTO restaurant_tables_cache (table_id, shop_id, table_number, local_created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, shopId, number, T, T);
}

/**
 * By default a ticket has no floor table and belongs to 'shop-1'. The shop can be changed to show
 * that numbers are compared within one shop.
 */
function ticket(id: string, number: string, tableId: string | null = null, shopId = 'shop-1'): void {
  db.prepare(
    'INSERT INTO restaurant_tickets (ticket_id, shop_id, ticket_number, table_id, local_created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, shopId, number, tableId, T, T);
}

function line(id: string, ticketId: string, menuItemId: string | null = null): void {
  db.prepare(
    'INSERT INTO restaurant_ticket_lines (line_id, ticket_id, menu_item_id, item_name, local_created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, ticketId, menuItemId, 'Pilau', T, T);
}

function ticketEvent(id: string, ticketId: string): void {
  db.prepare(
    'INSERT INTO restaurant_ticket_events (ticket_event_id, ticket_id, shop_id, event_type, local_created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, ticketId, 'shop-1', 'created', T);
}

function receipt(id: string, ticketId: string, number: string, shopId = 'shop-1'): void {
  db.prepare(
    'INSERT INTO restaurant_receipts (receipt_id, ticket_id, shop_id, receipt_number, local_created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, ticketId, shopId, number, T);
}

function printJob(id: string, receiptId: string): void {
  db.prepare(
    'INSERT INTO restaurant_receipt_print_jobs (job_id, receipt_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
  ).run(id, receiptId, T, T);
}

/**
 * Ticket and receipt may each be null, so a test can choose which of the two the conflict holds on
 * to.
 */
function conflict(id: string, ticketId: string | null, receiptId: string | null): void {
  db.prepare(
    `INSERT INTO restaurant_sync_conflicts (conflict_id, ticket_id, receipt_id, conflict_type, summary, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, ticketId, receiptId, 'ticket_rejected', 'Ticket refused by the server', T);
}

/**
 * Category and stock location default to null, which lets a test pass a made-up id for one of them
 * and see whether the schema checks it.
 */
function menuItem(id: string, categoryId: string | null = null, stockLocationId: string | null = null): void {
  db.prepare(
    'INSERT INTO restaurant_menu_items_cache (item_id, shop_id, category_id, name, stock_location_id, cached_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, 'shop-1', categoryId, 'Nyama choma', stockLocationId, T);
}

afterEach(() => {
  db.close();
});

describe('restaurant migration steps on an existing database', () => {
  it('gives tickets written at version 18 the defaults of the added columns, appended in order', () => {
    // The ticket is written before the columns exist, so what is read later are the values that
    // the steps gave to an old row.
    db = databaseAt(18);
    ticket('t-1', 'R-0001');
    runSteps(db, 19, 49);

    expect(getUserVersion(db)).toBe(49);
    // ALTER TABLE appends, so the nine names must be the last ones and in the order of the steps:
    // six from the split and merge columns, then tax_rate, then the two for the stock location.
    expect(columns('restaurant_tickets').slice(-9)).toEqual([
      'is_split_payment',
      'split_group_id',
      'split_position',
      'split_count',
      'split_parent_ticket_id',
      'merged_into_ticket_id',
      'tax_rate',
      'stock_location_id',
      'stock_location_name',
    ]);
    expect(
      db
        .prepare(
          `SELECT is_split_payment, split_group_id, split_position, split_count, split_parent_ticket_id,
                  merged_into_ticket_id, tax_rate, stock_location_id, stock_location_name
             FROM restaurant_tickets WHERE ticket_id = ?`,
        )
        .get('t-1'),
    ).toEqual({
      is_split_payment: 0,
      split_group_id: null,
      split_position: null,
      split_count: 1,
      split_parent_ticket_id: null,
      merged_into_ticket_id: null,
      tax_rate: 0,
      stock_location_id: null,
      stock_location_name: null,
    });
  });

  // A step cut off after its first statement must run again whole without error.
  it.each([
    {
      step: 19,
      run: migrateToVersion19,
      table: 'restaurant_tickets',
      first: 'is_split_payment INTEGER NOT NULL DEFAULT 0',
      last: 'merged_into_ticket_id',
    },
    {
      step: 20,
      run: migrateToVersion20,
      table: 'restaurant_tickets',
      first: 'tax_rate REAL NOT NULL DEFAULT 0',
      last: 'tax_rate',
    },
    {
      step: 47,
      run: migrateToVersion47,
      table: 'restaurant_menu_items_cache',
      first: 'stock_location_id TEXT',
      last: 'stock_location_name',
    },
  ])('step $step runs again after stopping part-way', ({ step, run, table, first, last }) => {
    // Starts one version below the step and adds its first column by hand, which is the state
    // after an interruption: the column is there, but the version has not moved. For step 19 that
    // means version 18 with is_split_payment present.
    db = databaseAt(step - 1);
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${first}`);
    // The first call has to pass over the existing column and add what is still lacking; the
    // second finds everything in place. A plain ADD COLUMN would fail with a duplicate column
    // name. For step 20 the first column is also the last, so even the first call has no column
    // left to add.
    run(db);
    run(db);
    expect(getUserVersion(db)).toBe(step);
    expect(hasColumn(db, table, last)).toBe(true);
    expect(new Set(columns(table)).size).toBe(columns(table).length);
  });
});

describe('restaurant constraints', () => {
  it('deletes a ticket with its lines, history, receipts and print jobs, unless a conflict names it', () => {
    db = databaseAt(49);
    // Two tickets with the same set of children, their ids built from the ticket id, such as
    // 'l-t-1' and 'r-t-1'. The second set shows that the delete touches the first ticket's rows
    // alone.
    for (const id of ['t-1', 't-2']) {
      ticket(id, `R-${id}`);
      line(`l-${id}`, id);
      ticketEvent(`e-${id}`, id);
      receipt(`r-${id}`, id, `RR-${id}`);
      printJob(`j-${id}`, `r-${id}`);
    }

    db.prepare('DELETE FROM restaurant_tickets WHERE ticket_id = ?').run('t-1');
    for (const table of [
      'restaurant_ticket_lines',
      'restaurant_ticket_events',
      'restaurant_receipts',
      'restaurant_receipt_print_jobs',
    ]) {
      // One row per table remains, the one of 't-2'. The print job hangs on the receipt and not on
      // the ticket, so its removal shows a cascade over two levels.
      expect(count(table)).toBe(1);
    }

    // The conflict names the receipt and leaves the ticket null. Deleting 't-2' is still refused,
    // because its cascade would delete a receipt that is referenced.
    conflict('c-1', null, 'r-t-2');
    expect(() => db.prepare('DELETE FROM restaurant_tickets WHERE ticket_id = ?').run('t-2')).toThrow(/FOREIGN KEY/);
    expect(count('restaurant_tickets')).toBe(1);
  });

  it('replacing the lines of a ticket leaves the ticket, its history and receipts alone', () => {
    db = databaseAt(49);
    ticket('t-1', 'R-1');
    line('l-1', 't-1');
    ticketEvent('e-1', 't-1');
    receipt('r-1', 't-1', 'RR-1');
    // Lines are the child side of the key, so removing them affects neither the ticket nor its
    // other children. The new line then brings the count back to one.
    db.prepare('DELETE FROM restaurant_ticket_lines WHERE ticket_id = ?').run('t-1');
    line('l-2', 't-1');
    expect([
      count('restaurant_tickets'),
      count('restaurant_ticket_events'),
      count('restaurant_receipts'),
      count('restaurant_ticket_lines'),
    ]).toEqual([1, 1, 1, 1]);
  });

  it('keeps a floor table a ticket names and cascades its status history', () => {
    db = databaseAt(49);
    floorTable('ft-1', '1');
    floorTable('ft-2', '2');
    db.prepare(
      `INSERT INTO restaurant_table_events (table_event_id, table_id, shop_id, event_type, local_created_at)
       VALUES (?, ?, ?, 'status_updated', ?)`,
    ).run('te-1', 'ft-2', 'shop-1', T);
    // The ticket uses 'ft-1' while the event belongs to 'ft-2', so the refusal and the cascade are
    // tested on separate tables.
    ticket('t-1', 'R-1', 'ft-1');

    expect(() => db.prepare('DELETE FROM restaurant_tables_cache WHERE table_id = ?').run('ft-1')).toThrow(
      /FOREIGN KEY/,
    );
    db.prepare('DELETE FROM restaurant_tables_cache WHERE table_id = ?').run('ft-2');
    expect(count('restaurant_table_events')).toBe(0);
  });

  // The inserts are functions because `db` is only assigned inside the test. Every insert has a
  // new id, so a failure comes from the number and not from the primary key.
  it.each([
    {
      what: 'floor table number',
      first: () => floorTable('a', '7'),
      otherShop: () => floorTable('b', '7', 'shop-2'),
      again: () => floorTable('c', '7'),
    },
    {
      what: 'ticket number',
      first: () => ticket('a', 'R-7'),
      otherShop: () => ticket('b', 'R-7', null, 'shop-2'),
      again: () => ticket('c', 'R-7'),
    },
  ])('a $what is unique within a shop only', ({ first, otherShop, again }) => {
    db = databaseAt(49);
    first();
    // Stands outside any expect: if the same number in 'shop-2' were refused, the exception would
    // fail the test here.
    otherShop();
    expect(again).toThrow(/UNIQUE constraint failed/);
  });

  it('refuses a restaurant receipt number already used, even in another shop', () => {
    db = databaseAt(49);
    ticket('t-1', 'R-1');
    receipt('r-1', 't-1', 'RR-1');
    // Same ticket and number but a new id and another shop. Unlike the ticket number, the receipt
    // number is unique over the whole table.
    expect(() => receipt('r-2', 't-1', 'RR-1', 'shop-2')).toThrow(
      /UNIQUE constraint failed: restaurant_receipts.receipt_number/,
    );
  });

  it('checks menu references, keeps one link per item and group, and cascades the menu children', () => {
    db = databaseAt(49);
    // A stock location id is stored without a check, so this made-up one is accepted, whereas the
    // unknown category on the next line is refused.
    menuItem('i-1', null, 'no-such-location');
    expect(() => menuItem('i-2', 'no-such-category')).toThrow(/FOREIGN KEY/);
    expect(() => line('l-1', 'no-such-ticket')).toThrow(/FOREIGN KEY/);

    db.prepare(
      "INSERT INTO restaurant_modifier_groups_cache (group_id, shop_id, name, cached_at) VALUES ('g-1', 'shop-1', 'Sides', ?)",
    ).run(T);
    db.prepare(
      "INSERT INTO restaurant_modifiers_cache (modifier_id, group_id, shop_id, name, cached_at) VALUES ('m-1', 'g-1', 'shop-1', 'Chips', ?)",
    ).run(T);
    db.prepare(
      "INSERT INTO restaurant_menu_item_variants_cache (variant_id, item_id, shop_id, name, cached_at) VALUES ('v-1', 'i-1', 'shop-1', 'Half', ?)",
    ).run(T);
    const link = db.prepare(
      "INSERT INTO restaurant_menu_item_modifier_groups_cache (item_id, group_id, shop_id, cached_at) VALUES (?, ?, 'shop-1', ?)",
    );
    // The link goes in after its item and its group. Repeating the same pair fails, so an item
    // carries a given group at most once.
    link.run('i-1', 'g-1', T);
    expect(() => link.run('i-1', 'g-1', T)).toThrow(/UNIQUE constraint failed/);

    // The item is deleted while its group still exists, so the vanished link is the work of the
    // item's cascade. The modifier belongs to the group and only goes when the group is deleted
    // below.
    db.prepare("DELETE FROM restaurant_menu_items_cache WHERE item_id = 'i-1'").run();
    expect([count('restaurant_menu_item_variants_cache'), count('restaurant_menu_item_modifier_groups_cache')]).toEqual(
      [0, 0],
    );
    db.prepare("DELETE FROM restaurant_modifier_groups_cache WHERE group_id = 'g-1'").run();
    expect(count('restaurant_modifiers_cache')).toBe(0);
  });
});
