/*
 * Tests the supplier and purchasing tables in SQL on a database at version 37, covering repeated
 * steps, unique order numbers, required parents and what a delete takes along or refuses. Insert
 * helpers write through the shared `db`, which is set before each test and closed after it.
 * receivedOrder() builds the usual chain of event, supplier, order, order line, goods receipt and
 * receipt line, and the tests then add or delete one row and look at the error text or the row
 * counts.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getUserVersion } from '../schemaTools.js';
import { databaseAtVersion, runStep } from '../../../test/support/stepFixture.js';

const T = '2025-03-01T08:00:00.000Z';
let db: BetterSqlite3.Database;

/**
 * The idempotency key is built from the id, 'ev-1' giving 'key-ev-1', so events with different ids
 * also get different keys.
 */
function event(id: string): void {
  db.prepare(
    `INSERT INTO sync_events (event_id, idempotency_key, event_type, schema_version, payload_json, status, local_created_at)
     VALUES (?, ?, ?, 1, '{}', 'pending', ?)`,
  ).run(id, `key-${id}`, 'PURCHASE_EVENT', T);
}

function supplier(id: string): void {
  db.prepare(
    'INSERT INTO suppliers_cache (supplier_id, shop_id, name, phone, local_created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, 'shop-1', 'Mzee Supplies', '0700000001', T, T);
}

/**
 * Without a supplier the reference is null and is not checked. The order number is passed
 * separately from the id, so a test can repeat the number under a new primary key.
 */
function order(id: string, number: string, supplierId: string | null = null, shopId = 'shop-1'): void {
  db.prepare(
    `INSERT INTO purchase_orders (order_id, order_number, shop_id, supplier_id, title, local_created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, number, shopId, supplierId, 'Restock', T, T);
}

function orderLine(id: string, orderId: string): void {
  db.prepare('INSERT INTO purchase_order_lines (line_id, order_id, product_name) VALUES (?, ?, ?)').run(
    id,
    orderId,
    'Sugar 1kg',
  );
}

function receipt(id: string, orderId: string, eventId: string | null): void {
  db.prepare(
    `INSERT INTO purchase_receiving_events (receiving_id, order_id, shop_id, received_at, local_created_at, sync_event_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, orderId, 'shop-1', T, T, eventId);
}

/**
 * The receipt and the order are separate references and each is checked on its own, so the caller
 * passes the order to which the receipt belongs.
 */
function receiptLine(id: string, receivingId: string, orderId: string, orderLineId: string | null): void {
  db.prepare(
    `INSERT INTO purchase_receiving_lines (receiving_line_id, receiving_id, order_id, order_line_id, product_name)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(id, receivingId, orderId, orderLineId, 'Sugar 1kg');
}

/**
 * The supplier is fixed, so 'sup-1' must exist before the call. Otherwise the insert fails on that
 * key, whatever the other arguments are.
 */
function payment(id: string, orderId: string | null, receivingId: string | null, eventId: string | null): void {
  db.prepare(
    `INSERT INTO supplier_payment_references
       (payment_id, supplier_id, order_id, receiving_id, shop_id, paid_at, local_created_at, sync_event_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, 'sup-1', orderId, receivingId, 'shop-1', T, T, eventId);
}

function count(table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** An order with one line, one goods receipt and one receipt line. */
function receivedOrder(): void {
  // The event comes first because the goods receipt refers to it, and the foreign key is checked
  // as soon as the receipt is inserted.
  event('ev-1');
  supplier('sup-1');
  order('po-1', 'PO-0001', 'sup-1');
  orderLine('line-1', 'po-1');
  receipt('rcv-1', 'po-1', 'ev-1');
  receiptLine('rline-1', 'rcv-1', 'po-1', 'line-1');
}

beforeEach(() => {
  db = databaseAtVersion(37);
});
afterEach(() => {
  db.close();
});

describe('purchasing migrations', () => {
  it('run again on a database that has them without error', () => {
    receivedOrder();
    // Repeats the five steps over tables that already hold rows. The version must end at 37 again
    // and the receipt line must survive.
    for (let version = 33; version <= 37; version += 1) runStep(db, version);
    expect(getUserVersion(db)).toBe(37);
    expect(count('purchase_receiving_lines')).toBe(1);
  });
});

describe('purchasing constraints', () => {
  it('refuse a second order number, even in another shop', () => {
    order('po-1', 'PO-0001');
    // Id and shop both differ from the first order, so the number is the one thing that can clash.
    expect(() => order('po-2', 'PO-0001', null, 'shop-2')).toThrow(
      /UNIQUE constraint failed: purchase_orders.order_number/,
    );
  });

  it('accept an order without supplier and refuse one naming an uncached supplier', () => {
    order('po-1', 'PO-0001', null);
    expect(() => order('po-2', 'PO-0002', 'sup-missing')).toThrow(/FOREIGN KEY constraint failed/);
  });

  // Each case has exactly one bad reference, and its other ids exist after receivedOrder(). The
  // failure can therefore only come from the reference that the case names.
  it.each([
    ['a goods receipt before its outbox event', () => receipt('rcv-2', 'po-1', 'ev-missing')],
    ['a payment reference before its outbox event', () => payment('pay-1', null, null, 'ev-missing')],
    ['a payment reference naming no order', () => payment('pay-1', 'po-missing', null, 'ev-1')],
    ['a payment reference naming no goods receipt', () => payment('pay-1', null, 'rcv-missing', 'ev-1')],
  ])('refuse %s', (_name, write) => {
    receivedOrder();
    expect(write).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('accept a payment reference tied to nothing but its supplier and event', () => {
    receivedOrder();
    payment('pay-1', null, null, 'ev-1');
    expect(count('supplier_payment_references')).toBe(1);
  });

  it('accept a conflict row naming records that exist nowhere and no event', () => {
    // No parent rows are inserted at all. The insert passes because the record columns are plain
    // text and event_id may be null.
    db.prepare(
      `INSERT INTO supplier_sync_conflicts (conflict_id, event_id, supplier_id, order_id, receiving_id, payment_id, conflict_type, summary, created_at)
       VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?)`,
    ).run('c-1', 'sup-x', 'po-x', 'rcv-x', 'pay-x', 'rejected', 'Server refused the order', T);
    expect(db.prepare('SELECT status, details_json FROM supplier_sync_conflicts').get()).toEqual({
      status: 'open',
      details_json: '{}',
    });
  });

  it('let a draft order replace its lines but keep a line that a goods receipt names', () => {
    receivedOrder();
    orderLine('line-2', 'po-1');
    // 'line-2' has no receipt line, so it can go. 'line-1' is named by 'rline-1' through
    // order_line_id, which has no cascade, so deleting it alone is refused.
    db.prepare('DELETE FROM purchase_order_lines WHERE line_id = ?').run('line-2');
    expect(() => db.prepare('DELETE FROM purchase_order_lines WHERE line_id = ?').run('line-1')).toThrow(
      /FOREIGN KEY constraint failed/,
    );
  });

  it('delete an order with its lines, goods receipts and receipt lines', () => {
    receivedOrder();
    // Here 'line-1' does go, although a receipt line names it. SQLite checks such a reference at
    // the end of the statement, and by then the cascade has removed the receipt line too.
    db.prepare('DELETE FROM purchase_orders WHERE order_id = ?').run('po-1');
    expect([
      count('purchase_order_lines'),
      count('purchase_receiving_events'),
      count('purchase_receiving_lines'),
    ]).toEqual([0, 0, 0]);
    // The event and the supplier are parents of the deleted rows, and a cascade does not run
    // upwards.
    expect([count('sync_events'), count('suppliers_cache')]).toEqual([1, 1]);
  });

  // The second case leaves order_id null, so the order itself is not named. The refusal then comes
  // from the cascade, which would delete 'rcv-1' while the payment still refers to it.
  it.each([
    ['the order', 'po-1', null],
    ['one of its goods receipts', null, 'rcv-1'],
  ])('refuse to delete an order while a payment reference names %s', (_name, orderId, receivingId) => {
    receivedOrder();
    payment('pay-1', orderId, receivingId, 'ev-1');
    expect(() => db.prepare('DELETE FROM purchase_orders WHERE order_id = ?').run('po-1')).toThrow(
      /FOREIGN KEY constraint failed/,
    );
    // The receipt line is still counted because the refused delete undoes its cascades as well.
    expect(count('purchase_receiving_lines')).toBe(1);
  });
});
