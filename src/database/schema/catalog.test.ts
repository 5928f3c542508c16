/*
 * Checks the catalog migrations in four groups: how step 48 fills the new sync status, which rows
 * the finished tables refuse or delete, how the four conflict tables behave, and whether the steps
 * can be repeated. `open` gives a database at a chosen version: 47 to watch step 48 act on old
 * rows, 49 to test the current constraints. The insert helpers take that database as their first
 * argument, so no test depends on rows of another. Rows that reference a product need
 * `insertProduct` to run first.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { describeSchema } from '../../../test/support/schemaDescription.js';
import { insertProduct, runStep, useStepDatabases } from '../../../test/support/stepFixture.js';

const open = useStepDatabases();

const T = '2024-05-01T08:00:00.000Z';

/**
 * Names no `sync_status`, so it works both before the column exists and after, when the new row
 * takes the default.
 */
function insertCount(d: Database, countId: string, status: string): void {
  d.prepare('INSERT INTO stock_counts (count_id, shop_id, status, local_created_at) VALUES (?, ?, ?, ?)').run(
    countId,
    's1',
    status,
    T,
  );
}

/**
 * The transfer always moves product p1, which must exist before the call because `product_id` is a
 * checked reference.
 */
function insertTransfer(d: Database, transferId: string, status: string): void {
  d.prepare(
    'INSERT INTO stock_transfers (transfer_id, shop_id, product_id, quantity, status, local_created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(transferId, 's1', 'p1', 2, status, T);
}

/**
 * Turns the rows into a map from id to sync status, so a test can compare a whole table with one
 * object. Table and key names go into the text because SQL cannot bind identifiers.
 */
function syncStatuses(d: Database, table: 'stock_counts' | 'stock_transfers', key: string): Record<string, string> {
  const rows = d.prepare(`SELECT ${key} AS id, sync_status FROM ${table} ORDER BY ${key}`).all() as {
    id: string;
    sync_status: string;
  }[];
  return Object.fromEntries(rows.map((r) => [r.id, r.sync_status]));
}

/**
 * The idempotency key is derived from the event id, ev1 giving key-ev1, so different events get
 * different keys.
 */
function insertEvent(d: Database, eventId: string): void {
  d.prepare(
    `INSERT INTO sync_events (event_id, idempotency_key, event_type, schema_version, payload_json, status, local_created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(eventId, `key-${eventId}`, 'SALE_RECORDED', 1, '{}', 'pending', T);
}

describe('step 48: sync status of stock counts and transfers', () => {
  const statuses = ['synced', 'conflict', 'pending', 'failed', 'draft'];
  // Each status is used as the id of its row as well, so this object reads as old status to
  // expected sync status. The row "failed", for instance, has status "failed" and must end as
  // "pending".
  const expected = { synced: 'synced', conflict: 'conflict', pending: 'pending', failed: 'pending', draft: 'pending' };

  it('copies "synced" and "conflict" from the status and gives every other row "pending"', () => {
    // At version 47 the stock tables have a status but no sync status yet.
    const d = open(47);
    insertProduct(d);
    for (const status of statuses) {
      insertCount(d, status, status);
      insertTransfer(d, status, status);
    }

    runStep(d, 48);

    expect(syncStatuses(d, 'stock_counts', 'count_id')).toEqual(expected);
    expect(syncStatuses(d, 'stock_transfers', 'transfer_id')).toEqual(expected);
  });

  it('leaves a table that already has the column as it is', () => {
    const d = open(47);
    insertProduct(d);
    // Puts the column on one table only, so step 48 meets one table that has it and one that lacks
    // it.
    d.exec(`ALTER TABLE stock_counts ADD COLUMN sync_status TEXT NOT NULL DEFAULT 'pending'`);
    // This count has status "synced", but its sync status is the default "pending". If the step
    // copied again it would turn to "synced" and the check below would fail.
    insertCount(d, 'c1', 'synced');
    insertTransfer(d, 't1', 'synced');

    runStep(d, 48);

    expect(syncStatuses(d, 'stock_counts', 'count_id')).toEqual({ c1: 'pending' });
    // The transfer is still filled in, which shows that the decision is taken separately for each
    // table.
    expect(syncStatuses(d, 'stock_transfers', 'transfer_id')).toEqual({ t1: 'synced' });
  });
});

describe('catalog constraints', () => {
  it.each([
    { table: 'product_categories_cache', key: 'category_id' },
    { table: 'product_units_cache', key: 'unit_id' },
  ])('$table refuses a name already used in the same shop only', ({ table, key }) => {
    const d = open(49);
    const insert = d.prepare(`INSERT INTO ${table} (${key}, shop_id, name, updated_at) VALUES (?, ?, ?, ?)`);
    insert.run('a', 's1', 'Drinks', T);
    expect(() => insert.run('b', 's1', 'Drinks', T)).toThrow(/UNIQUE constraint failed/);
    // The unique index covers shop and name together, so "Drinks" is free again in shop s2. The id
    // also changes in each insert, which leaves the name as the only possible clash.
    expect(() => insert.run('c', 's2', 'Drinks', T)).not.toThrow();
  });

  it.each([
    { table: 'order_lines', parent: 'orders', parentKey: 'order_id' },
    { table: 'invoice_lines', parent: 'invoices', parentKey: 'invoice_id' },
  ])('$table accepts a line without product and refuses an unknown product', ({ table, parent, parentKey }) => {
    const d = open(49);
    // The parent row comes first and has just the columns without a default; both tables share
    // these names, so one statement serves orders and invoices.
    d.prepare(`INSERT INTO ${parent} (${parentKey}, shop_id, local_created_at, updated_at) VALUES (?, ?, ?, ?)`).run(
      'doc1',
      's1',
      T,
      T,
    );
    const insert = d.prepare(
      `INSERT INTO ${table} (line_id, ${parentKey}, product_id, product_name, quantity, unit_price, line_total) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // A null product is not checked against the products, which is how a charge such as delivery
    // gets a line. The id "nope" in the next insert is checked and fails.
    expect(() => insert.run('l1', 'doc1', null, 'Delivery', 1, 50, 50)).not.toThrow();
    expect(() => insert.run('l2', 'doc1', 'nope', 'Soap', 1, 10, 10)).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('deleting an order or a count removes its lines and fulfilment events', () => {
    const d = open(49);
    insertProduct(d);
    d.prepare('INSERT INTO orders (order_id, shop_id, local_created_at, updated_at) VALUES (?, ?, ?, ?)').run(
      'o1',
      's1',
      T,
      T,
    );
    d.prepare(
      'INSERT INTO order_lines (line_id, order_id, product_id, product_name, quantity, unit_price, line_total) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run('ol1', 'o1', 'p1', 'Soap', 1, 10, 10);
    d.prepare(
      `INSERT INTO order_fulfillment_events (fulfillment_event_id, order_id, shop_id, delivery_method, fulfillment_status, local_created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run('fe1', 'o1', 's1', 'pickup', 'ready', T);
    // The count gets a line for the same product p1, so the test covers both parents in one
    // database.
    insertCount(d, 'c1', 'pending');
    d.prepare('INSERT INTO stock_count_lines (line_id, count_id, product_id) VALUES (?, ?, ?)').run('cl1', 'c1', 'p1');

    // Only the two parents are deleted directly; the three child tables must empty themselves
    // through their cascades. Product p1 stays, since the lines point to it and not the reverse.
    d.prepare('DELETE FROM orders WHERE order_id = ?').run('o1');
    d.prepare('DELETE FROM stock_counts WHERE count_id = ?').run('c1');

    const count = (table: string) => (d.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(['order_lines', 'order_fulfillment_events', 'stock_count_lines'].map(count)).toEqual([0, 0, 0]);
  });
});

describe('conflict tables', () => {
  // `record` holds the columns that differ between the conflict tables. The sale is null because
  // `sale_id` is a real reference and no sale is inserted, while the customer, document and staff
  // ids are plain text and need no matching row.
  const tables: { table: string; record: Record<string, string | null>; eventRequired: boolean }[] = [
    { table: 'inventory_conflicts', record: { sale_id: null }, eventRequired: true },
    {
      table: 'customer_conflicts',
      record: { local_customer_id: 'c1', remote_customer_id: '42' },
      eventRequired: false,
    },
    {
      table: 'commercial_document_conflicts',
      record: { document_id: 'inv1', document_type: 'invoice' },
      eventRequired: false,
    },
    { table: 'admin_sync_conflicts', record: { staff_id: 'st1' }, eventRequired: true },
  ];

  function insertConflict(
    d: Database,
    table: string,
    record: Record<string, string | null>,
    eventId: string | null,
  ): void {
    // The object decides both the column list and the values. The columns under test, status,
    // details and resolution time, are left out so that the table's defaults fill them.
    const values = {
      conflict_id: 'k1',
      event_id: eventId,
      ...record,
      conflict_type: 'rejected',
      summary: 'Server refused',
      created_at: T,
    };
    const columns = Object.keys(values);
    d.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(
      values,
    );
  }

  it.each(tables)('$table: a new row reads open, {} and no resolution time', ({ table, record }) => {
    const d = open(49);
    // The event must exist first, since a conflict that names an event is checked against the
    // stored events.
    insertEvent(d, 'ev1');
    insertConflict(d, table, record, 'ev1');
    expect(d.prepare(`SELECT status, details_json, resolved_at FROM ${table}`).get()).toEqual({
      status: 'open',
      details_json: '{}',
      resolved_at: null,
    });
  });

  it.each(tables)(
    '$table: event id required is $eventRequired; an unknown event is refused',
    ({ table, record, eventRequired }) => {
      const d = open(49);
      // Wrapped in a function so that the same insert can be expected either to throw or to
      // succeed.
      const withoutEvent = () => insertConflict(d, table, record, null);
      if (eventRequired) expect(withoutEvent).toThrow(/NOT NULL constraint failed/);
      else expect(withoutEvent).not.toThrow();
      // Where the event is optional, the insert above left a row with id k1. It is removed because
      // the next insert uses k1 again and should fail for its unknown event alone.
      d.prepare(`DELETE FROM ${table}`).run();
      expect(() => insertConflict(d, table, record, 'missing-event')).toThrow(/FOREIGN KEY constraint failed/);
    },
  );
});

describe('catalog steps are repeatable', () => {
  // These are the ten steps of catalog.ts, so a step added there belongs in this list too.
  it.each([7, 8, 9, 10, 11, 12, 13, 15, 44, 48])(
    'running step %i again on a current database changes nothing',
    (version) => {
      // Version 49 lies beyond all the listed steps, so each one meets tables that later steps
      // have already extended; it must neither fail on them nor change them.
      const d = open(49);
      const before = describeSchema(d);
      runStep(d, version);
      expect(describeSchema(d)).toBe(before);
    },
  );
});
