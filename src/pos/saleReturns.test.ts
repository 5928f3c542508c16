// Exercises the booking of a sale return against a till opened anew for each test, from the refund
// split to the stored rows and the refusals. A test sells a fixed example, opens a cash drawer
// where cash must go out, sends a return request and then reads the tables, outbox and log. The
// time zone is pinned to UTC+3 so that the business date can differ from the UTC date. Tests of
// refusals also compare row counts before and after, to show that nothing was kept.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import { createOfflineSaleReturn, type SaleReturnRequest } from './index.js';
import {
  balanceOf,
  expectedCashOf,
  openDrawer,
  sellExample,
  stockOf,
  stockProducts,
  uuid,
  type SoldExample,
} from '../../test/support/returnFixture.js';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  rows,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';

/**
 * Held outside the hooks because tests move its clock, and one test replaces it with a till that
 * has no shop.
 */
let till: Till;
beforeEach(() => {
  till = openTill();
  stockProducts();
});
afterEach(() => till.dispose());

/**
 * The default is one of the two rice units sold, at its full worth of 25. Overrides are spread
 * last, so a test states only what differs. The key stays uuid(1) unless replaced, which makes a
 * second call a repeat of the first.
 */
const request = (sale: SoldExample, over: Partial<SaleReturnRequest> = {}): SaleReturnRequest => ({
  idempotencyKey: uuid(1),
  saleId: sale.saleId,
  saleLineId: sale.riceLineId,
  quantity: 1,
  refundAmount: 25,
  reason: 'Torn bag',
  ...over,
});

/**
 * These are the row counts of the tables a return inserts into, in a fixed order. They do not
 * reveal an update in place, so stock and balances are checked separately where they matter.
 */
const writtenCounts = () =>
  ['sale_returns', 'inventory_movements', 'customer_account_entries', 'sync_events', 'audit_log'].map(count);

describe('createOfflineSaleReturn', () => {
  // The rice line is worth 50, of which 35 counts as paid, so 15 of it is still owed. A refund of
  // 25 first clears those 15 and pays the remaining 10 in cash.
  it('splits the refund into a receivable reduction and a cash refund, and books stock, credit, cash, event, audit and log', () => {
    const sale = sellExample();
    const sessionId = openDrawer(1000);
    const customerId = sale.customerId as string;
    expect(balanceOf(customerId)).toBe(30);
    // The clock moves only after the sale and the drawer opening. In the pinned zone this instant
    // is 02:00 on 15 March, so the timestamp and the business date fall on different days.
    till.setTime('2026-03-14T23:00:00.000Z');
    const key = 'AAAAAAAA-BBBB-4CCC-9DDD-EEEEEEEEEEEE';

    // The input is deliberately untidy: a padded upper-case key, a reason with a line break and a
    // payload that tries to set stockAfter. The expected result has the reason's spaces collapsed,
    // while the unit keeps its capital.
    const result = createOfflineSaleReturn(
      request(sale, {
        idempotencyKey: `  ${key} `,
        reason: '  Torn \n bag ',
        unitCode: 'Bag',
        actorStaffId: 'staff-1',
        payload: { note: 'from the page', stockAfter: 'overwritten' },
      }),
    );

    const returnId = result.returnId;
    expect(returnId).toMatch(/^sret_[0-9a-f-]{36}$/);
    // The caller's note survives, but the computed stockAfter of 39 wins over the text sent under
    // the same name. Stock went to 38 with the sale and gains one unit back.
    const payload = {
      note: 'from the page',
      receiptNumber: sale.receiptNumber,
      lineTotal: 50,
      linePaid: 35,
      cashRefundAmount: 10,
      cashSessionId: sessionId,
      stockBefore: 38,
      stockAfter: 39,
    };
    expect(result).toEqual({
      returnId,
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      actorStaffId: 'staff-1',
      saleId: 'sale-1',
      saleLineId: 'sale-1-rice',
      receiptNumber: sale.receiptNumber,
      productId: 'p-rice',
      productName: 'Rice 1kg',
      quantity: 1,
      refundAmount: 25,
      receivableReduction: 15,
      paidRefundAmount: 10,
      reason: 'Torn bag',
      unitCode: 'Bag',
      status: 'active',
      createdAt: '2026-03-14T23:00:00.000Z',
      cancelledAt: null,
      cancellationReason: null,
      remoteReturnId: null,
      syncStatus: 'pending',
      payload,
    });

    // The key is stored in lower case, so the same UUID sent in another case is recognised as a
    // repeat.
    const lowerKey = key.toLowerCase();
    const [event] = outbox().filter((row) => row.event_type === 'SALE_RETURN_CREATED');
    // The stored return must name the event that announced its creation, which ties the row to the
    // outbox.
    expect(
      one('SELECT idempotency_key, cash_refund_amount, cash_session_id, create_sync_event_id FROM sale_returns'),
    ).toEqual({
      idempotency_key: lowerKey,
      cash_refund_amount: 10,
      cash_session_id: sessionId,
      create_sync_event_id: event.event_id,
    });
    // Only the prefix of the generated movement id can be predicted, so it is cut to five
    // characters. The other columns are compared in full, which means a new column in this table
    // also needs a value here.
    expect(
      rows("SELECT * FROM inventory_movements WHERE movement_type = 'sale_return'").map(({ movement_id, ...rest }) => ({
        movement_id: String(movement_id).slice(0, 5),
        ...rest,
      })),
    ).toEqual([
      {
        movement_id: 'move_',
        shop_id: SHOP_ID,
        product_id: 'p-rice',
        sale_id: 'sale-1',
        movement_type: 'sale_return',
        quantity_delta: 1,
        unit_cost: null,
        reason: 'Return: Torn bag',
        business_date: '2026-03-15',
        local_created_at: '2026-03-14T23:00:00.000Z',
        sync_event_id: event.event_id,
        stock_before: 38,
        stock_after: 39,
        location_from: null,
        location_to: null,
        sale_return_id: returnId,
      },
    ]);
    // The quantity is held in two places, and both must show the returned unit.
    expect(stockOf('p-rice')).toEqual({ copy: 39, balance: 39 });

    // The customer owed 30 from the sale, and only the 15 of receivable reduction comes off; the
    // 10 paid in cash does not touch the balance.
    expect(balanceOf(customerId)).toBe(15);
    const entry = one<Record<string, unknown>>(
      "SELECT * FROM customer_account_entries WHERE entry_type = 'sale_return'",
    );
    // The payload is parsed before comparing, so the order of its keys does not matter. The amount
    // is negative because this entry lowers the debt, and it shares the return's event id.
    expect({
      ...entry,
      account_entry_id: String(entry.account_entry_id).slice(0, 5),
      payload_json: JSON.parse(String(entry.payload_json)),
    }).toEqual({
      account_entry_id: 'acct_',
      customer_id: customerId,
      sale_id: 'sale-1',
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-1',
      entry_type: 'sale_return',
      amount: -15,
      balance_after: 15,
      reference: sale.receiptNumber,
      notes: `Credit reduced by offline return ${returnId}`,
      local_created_at: '2026-03-14T23:00:00.000Z',
      sync_event_id: event.event_id,
      payload_json: { returnId, refundAmount: 25, receivableReduction: 15 },
    });

    // The event uses the caller's own key in lower case, unlike a sale event, whose key is built
    // from shop, terminal, type and sale id.
    expect(event).toMatchObject({
      idempotency_key: lowerKey,
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-1',
      status: 'pending',
      local_created_at: '2026-03-14T23:00:00.000Z',
    });
    expect(event.event_id).toMatch(/^evt_/);
    // The enriched payload is nested inside the event's own fields, so the receiver sees the cash
    // and stock figures as well.
    expect(event.payload).toEqual({
      returnId,
      saleId: 'sale-1',
      saleLineId: 'sale-1-rice',
      productId: 'p-rice',
      productName: 'Rice 1kg',
      quantity: 1,
      refundAmount: 25,
      receivableReduction: 15,
      paidRefundAmount: 10,
      reason: 'Torn bag',
      unitCode: 'Bag',
      createdAt: '2026-03-14T23:00:00.000Z',
      payload,
    });
    // Only the cash part leaves the drawer: 1000 minus 10, not minus the whole refund of 25.
    expect(expectedCashOf(sessionId)).toBe(990);
    expect(auditRows('pos.offline_sale_return_created')).toEqual([
      {
        actor_staff_id: 'staff-1',
        details: { returnId, saleId: 'sale-1', saleLineId: 'sale-1-rice', quantity: 1, refundAmount: 25 },
      },
    ]);
    expect(logLines('desktop.offline_sale_return_created')).toMatchObject([
      { level: 'info', payload: { returnId, saleId: 'sale-1', quantity: 1, refundAmount: 25 } },
    ]);
  });

  // A repeat is judged by its material facts. The second call changes the key's case, return id,
  // payload and staff member, sends the quantity as text and pads the unit, yet still counts as
  // the same request.
  it('answers a repeated key with the same facts with the stored return and writes nothing; other facts fail', () => {
    const sale = sellExample();
    openDrawer();
    const first = createOfflineSaleReturn(request(sale, { unitCode: 'bag' }));
    const before = writtenCounts();

    const again = createOfflineSaleReturn(
      request(sale, {
        idempotencyKey: uuid(1).toUpperCase(),
        returnId: 'other-id',
        payload: { x: 1 },
        actorStaffId: 'someone',
        quantity: '1',
        unitCode: ' bag ',
      }),
    );
    // The first answer comes back whole, so the new return id and payload are ignored, and the log
    // still holds a single creation line.
    expect(again).toEqual(first);
    expect(writtenCounts()).toEqual(before);
    expect(logLines('desktop.offline_sale_return_created')).toHaveLength(1);

    // Each entry changes one material fact under the used key. Leaving out the unit counts as a
    // change too, because the stored return has 'bag'.
    for (const changed of [
      { quantity: 0.5 },
      { refundAmount: 24 },
      { reason: 'Other reason' },
      { unitCode: null },
      { saleLineId: sale.oilLineId },
    ]) {
      expect(() => createOfflineSaleReturn(request(sale, { unitCode: 'bag', ...changed }))).toThrow(
        'This return request reference was already used with different material facts.',
      );
    }
    expect(writtenCounts()).toEqual(before);
  });

  // No drawer is opened in this test, so any cash refund would fail. A refund of null is taken as
  // 0 and still returns the goods.
  it('needs no cash session for a refund of 0 or one that only reduces what is owed', () => {
    const sale = sellExample();
    const stockOnly = createOfflineSaleReturn(request(sale, { refundAmount: 0 }));
    expect(stockOnly).toMatchObject({ refundAmount: 0, receivableReduction: 0, paidRefundAmount: 0 });
    expect(stockOnly.payload).toMatchObject({ cashRefundAmount: 0, cashSessionId: null });
    expect(count('customer_account_entries')).toBe(1); // the sale's own entry
    expect(createOfflineSaleReturn(request(sale, { idempotencyKey: uuid(2), refundAmount: null })).refundAmount).toBe(
      0,
    );
    // The whole 15 fits into what is still owed, so nothing is left to pay out.
    const owedOnly = createOfflineSaleReturn(
      request(sale, { idempotencyKey: uuid(3), saleLineId: sale.oilLineId, refundAmount: 15 }),
    );
    expect(owedOnly).toMatchObject({ receivableReduction: 15, paidRefundAmount: 0 });
    // Two rice returns of one unit each bring 38 back to 40, even though no money moved.
    expect(stockOf('p-rice').copy).toBe(40);
    expect(stockOf('p-oil').copy).toBe(11);
  });

  // The balance limits the reduction even when the line has more owing. Here 4.999999999 is
  // treated as 5, so a refund of 25 splits into 5 off the debt and 20 in cash, and the balance
  // ends at exactly 0.
  it('caps the reduction at the customer balance, so the rest is paid back in cash from the open session', () => {
    const sale = sellExample();
    getOfflineDatabase()
      .prepare('UPDATE customers_cache SET balance = 4.999999999 WHERE customer_id = ?')
      .run(sale.customerId);
    expect(() => createOfflineSaleReturn(request(sale))).toThrow(
      'Open the cash register before recording a cash refund.',
    );
    // The refused attempt must store nothing, because the next call reuses the same key and has to
    // be handled as a new return.
    expect(count('sale_returns')).toBe(0);
    const sessionId = openDrawer(100);
    const result = createOfflineSaleReturn(request(sale));
    expect(result).toMatchObject({ receivableReduction: 5, paidRefundAmount: 20 });
    expect(result.payload.cashRefundAmount).toBe(20);
    expect(balanceOf(sale.customerId as string)).toBe(0);
    expect(expectedCashOf(sessionId)).toBe(80);
  });

  // Without a customer there is no ledger to credit, but the reduction of 15 against the sale
  // still applies. The other 10 counts as refunded yet not as cash, so no open session is needed.
  it('reduces only the sale outstanding when the sale names no customer; a card sale refunds no cash', () => {
    const sale = sellExample({ customer: false, payments: [{ method: 'card', amount: 70 }] });
    const result = createOfflineSaleReturn(request(sale));
    expect(result).toMatchObject({ receivableReduction: 15, paidRefundAmount: 10 });
    expect(result.payload).toMatchObject({ cashRefundAmount: 0, cashSessionId: null });
    expect(count('customer_account_entries')).toBe(0);
  });

  // After 1.5 of the 2 units are returned, 0.5 is left, so 0.501 is one step too many. Half a unit
  // at 25 each is worth 12.5, and the limit comes out as the whole amount 13, which the last call
  // takes exactly.
  it('counts earlier active returns in the quantity and refund left', () => {
    const sale = sellExample();
    openDrawer();
    createOfflineSaleReturn(request(sale, { quantity: 1.5, refundAmount: 30 }));
    expect(() =>
      createOfflineSaleReturn(request(sale, { idempotencyKey: uuid(2), quantity: 0.501, refundAmount: 0 })),
    ).toThrow('Return quantity cannot exceed the 0.5 remaining units.');
    expect(() =>
      createOfflineSaleReturn(request(sale, { idempotencyKey: uuid(2), quantity: 0.5, refundAmount: 21 })),
    ).toThrow('Return amount cannot exceed TSh 13.');
    expect(
      createOfflineSaleReturn(request(sale, { idempotencyKey: uuid(2), quantity: 0.5, refundAmount: 13 })).quantity,
    ).toBe(0.5);
  });
});

describe('createOfflineSaleReturn refusals', () => {
  // Each case carries its own fault and every later one: the message shows the order of the checks.
  const faults: Array<[string, Partial<SaleReturnRequest>, string]> = [
    ['another shop', { shopId: 'shop-2' }, 'Offline returns are limited to the provisioned location.'],
    [
      'a key that is no v4 UUID',
      { idempotencyKey: '00000000-0000-1000-8000-000000000001' },
      'Return idempotency key must be a valid UUID v4.',
    ],
    [
      'a quantity with four decimals',
      { quantity: 1.2345 },
      'Return quantity must be greater than zero with at most three decimal places.',
    ],
    ['a fractional refund', { refundAmount: 12.5 }, 'Refund amount must be a non-negative whole TSh amount.'],
    ['a short reason', { reason: ' a  ' }, 'Return reason must contain 3 to 500 characters.'],
    ['a long unit', { unitCode: 'u'.repeat(41) }, 'Return unit cannot exceed 40 characters.'],
    ['no sale id', { saleId: '   ' }, 'saleId must contain 1 to 255 characters.'],
    ['a long line id', { saleLineId: 'l'.repeat(256) }, 'saleLineId must contain 1 to 255 characters.'],
  ];
  // Merging the faults from this index onward works because each one sets a different field, so
  // none overwrites another. The short reason, for instance, arrives together with the long unit,
  // the blank sale id and the long line id, and must still be the one reported.
  it.each(faults.map(([name, , message], index) => [name, index, message] as const))('%s', (_name, index, message) => {
    const sale = sellExample();
    const faulty = Object.assign({}, ...faults.slice(index).map(([, fault]) => fault));
    const before = writtenCounts();
    expect(() => createOfflineSaleReturn(request(sale, faulty))).toThrow(message);
    expect(writtenCounts()).toEqual(before);
  });

  // The till from the setup hook is disposed first, and the new one takes its variable so that the
  // closing hook cleans it up. The empty request shows that the shop is checked before any field.
  it('fails without a shop', () => {
    till.dispose();
    till = openTill({ provision: false });
    expect(() => createOfflineSaleReturn({})).toThrow('Desktop terminal is not provisioned for offline returns.');
  });

  // These requests are well formed and fail only against stored data. A quantity of 2.001 has the
  // three decimals allowed, so it gets as far as the comparison with the 2 units sold.
  it.each([
    ['a sale of no shop here', { saleId: 'missing' }, 'Offline sale was not found in this location.'],
    ['a line of another sale', { saleLineId: 'missing' }, 'The selected sale line does not belong to this sale.'],
    ['more than was sold', { quantity: 2.001 }, 'Return quantity cannot exceed the 2 remaining units.'],
    ['more than the line is worth for the quantity', { refundAmount: 26 }, 'Return amount cannot exceed TSh 25.'],
  ])('refuses %s', (_name, fault, message) => {
    const sale = sellExample();
    expect(() => createOfflineSaleReturn(request(sale, fault))).toThrow(message);
  });

  // Moving a cached row to another shop makes it count as missing. No drawer is open either, so
  // the first message also shows that the ledger is checked before the cash session.
  it('refuses a sale customer missing from the ledger, then a product missing from the catalog', () => {
    const sale = sellExample();
    const db = getOfflineDatabase();
    db.prepare("UPDATE customers_cache SET shop_id = 'shop-2' WHERE customer_id = ?").run(sale.customerId);
    expect(() => createOfflineSaleReturn(request(sale))).toThrow(
      'The sale customer is missing from the offline customer ledger.',
    );
    db.prepare("UPDATE products_cache SET shop_id = 'shop-2' WHERE product_id = 'p-rice'").run();
    // A refund of 0 has no debt to reduce, so the customer who is still missing does not stop the
    // request and the product check is reached.
    expect(() => createOfflineSaleReturn(request(sale, { refundAmount: 0 }))).toThrow(
      'The returned product is no longer available in the offline inventory catalog.',
    );
    expect(count('sale_returns')).toBe(0);
  });

  // One of two rice units is left, so the second return passes the quantity check and fails only
  // when its event is inserted.
  it('leaves a database refusal to the database: a key taken by another outbox event', () => {
    const sale = sellExample();
    createOfflineSaleReturn(request(sale, { refundAmount: 0 }));
    const before = writtenCounts();
    // Changing the key on the stored return hides it from the repeat lookup, while the outbox
    // still holds the old key. The second call therefore starts as a new return and collides
    // there.
    getOfflineDatabase().prepare('UPDATE sale_returns SET idempotency_key = ?').run(uuid(9));
    expect(() => createOfflineSaleReturn(request(sale, { refundAmount: 0 }))).toThrow(
      /UNIQUE constraint failed: sync_events.idempotency_key/,
    );
    // Unchanged counts and a stock of 39 show that the failed return was undone completely,
    // including the writes made before the collision.
    expect(writtenCounts()).toEqual(before);
    expect(stockOf('p-rice').copy).toBe(39);
  });

  // No sale is made and no sale id is sent, so the error also shows that the reason is read before
  // the sale is looked for.
  it('refuses a text field of a kind the database cannot store, naming it', () => {
    expect(() =>
      createOfflineSaleReturn({ idempotencyKey: uuid(1), quantity: 1, refundAmount: 0, reason: { text: 'x' } }),
    ).toThrow('Return reason must be a text value.');
  });
});
