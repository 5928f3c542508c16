/*
 * Checks the summary of what the shop owes its suppliers against seeded suppliers, orders,
 * receipts and payments. The first case follows one supplier through the arithmetic, with rows of
 * other shops and other states mixed in that must not count. The others cover the order of the
 * rows, the filters and the limit, and a shop with nothing to report. Payments go through the real
 * recorder, the rest is inserted directly, and each case starts with a newly opened till.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineSupplierBalanceSummary, recordOfflineSupplierPaymentReference } from './index.js';
import { getOfflineDatabase } from '../database/index.js';
import { openTill, SALE_TIME, SHOP_ID, type Till } from '../../test/support/tillFixture.js';
import { seedReceipt, seedSuppliers } from '../../test/support/purchasingFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

/**
 * Keeps counting across the cases, so order ids and numbers do not repeat within a run.
 */
let orderCount = 0;
/**
 * Inserts an order as it is, with an actual total of 0, no due date and this shop unless told
 * otherwise. The id it returns lets a receipt refer to the order.
 */
function seedOrder(
  supplierId: string | null,
  status: string,
  estimated: number,
  options: { actual?: number; due?: string; shopId?: string } = {},
): string {
  orderCount += 1;
  const orderId = `po-${orderCount}`;
  getOfflineDatabase()
    .prepare(
      `INSERT INTO purchase_orders (order_id, order_number, shop_id, supplier_id, title, status, estimated_total,
        actual_total, due_date, local_created_at, updated_at)
      VALUES (?, ?, ?, ?, 'Order', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      orderId,
      `PO-${orderCount}`,
      options.shopId ?? SHOP_ID,
      supplierId,
      status,
      estimated,
      options.actual ?? 0,
      options.due ?? null,
      SALE_TIME,
      SALE_TIME,
    );
  return orderId;
}

describe('getOfflineSupplierBalanceSummary', () => {
  it('gathers each supplier’s orders, receipts and payments of the shop beside its own figures', () => {
    // Several figures come back changed: 4.7 orders are cut to 4 and a score of 140 is capped at
    // 100. The payments of 900 raise the spent total from 10 to 910 and lower the debt from
    // 1000.125 to 100.125, answered as 100.13.
    seedSuppliers({
      supplierId: 'sup-1',
      name: 'Jumla Ltd',
      company: 'Jumla',
      balanceOwed: 1000.125,
      totalSpent: 10,
      totalOrders: 4.7,
      reliabilityScore: 140,
      avgDeliveryDays: 2.5,
    });
    // The pending total is 500 from the draft plus 120 from the closed order, whose actual total
    // counts as its estimate is 0. The received, cancelled, foreign and supplierless orders add
    // nothing to the 620.
    seedOrder('sup-1', 'draft', 500, { due: '2026-04-01T00:00:00.000Z' });
    seedOrder('sup-1', 'closed', 0, { actual: 120, due: '2026-03-20T00:00:00.000Z' });
    // Its due date is the earliest of all, yet the next due date is 20 March, since a received
    // order is no longer waited for.
    const received = seedOrder('sup-1', 'received', 300, { due: '2026-01-01T00:00:00.000Z' });
    seedOrder('sup-1', 'cancelled', 900);
    seedOrder('sup-1', 'ordered', 50, { shopId: 'shop-2' });
    seedOrder(null, 'draft', 777);
    seedReceipt({
      receivingId: 'r-1',
      orderId: received,
      supplierId: 'sup-1',
      totalCost: 500,
      receivedAt: '2026-03-02T00:00:00.000Z',
    });
    seedReceipt({
      receivingId: 'r-2',
      orderId: received,
      supplierId: 'sup-1',
      totalCost: 300,
      receivedAt: '2026-03-09T00:00:00.000Z',
    });
    // Belongs to another shop and is the latest receipt, so counting it would spoil both the total
    // of 800 and the last receipt date.
    seedReceipt({
      receivingId: 'r-3',
      orderId: received,
      supplierId: 'sup-1',
      totalCost: 99,
      receivedAt: '2026-03-10T00:00:00.000Z',
      shopId: 'shop-2',
    });
    // The later payment is recorded first, which shows that the last payment date follows paidAt
    // and not the order of recording.
    recordOfflineSupplierPaymentReference({ supplierId: 'sup-1', amount: 100.125, paidAt: '2026-03-05' });
    recordOfflineSupplierPaymentReference({ supplierId: 'sup-1', amount: 799.875, paidAt: '2026-03-01' });

    const summary = getOfflineSupplierBalanceSummary();
    // Payments of 900 exceed the 800 received, and the unpaid value stops at 0 instead of going to
    // -100.
    expect(summary).toEqual({
      checkedAt: SALE_TIME,
      shopId: SHOP_ID,
      context: null,
      totalSuppliers: 1,
      activeSuppliers: 1,
      totalBalanceOwed: 100.13,
      totalPendingOrderValue: 620,
      totalReceivedValue: 800,
      totalPaymentValue: 900,
      totalUnpaidReceivedValue: 0,
      rows: [
        {
          supplierId: 'sup-1',
          supplierName: 'Jumla Ltd',
          phone: '0712345678',
          company: 'Jumla',
          context: 'retail',
          balanceOwed: 100.13,
          totalSpent: 910,
          totalOrders: 4,
          reliabilityScore: 100,
          avgDeliveryDays: 2.5,
          openOrderCount: 2,
          receivedOrderCount: 1,
          pendingOrderTotal: 620,
          receivedTotal: 800,
          paymentTotal: 900,
          unpaidReceivedTotal: 0,
          nextDueDate: '2026-03-20T00:00:00.000Z',
          lastPaymentAt: '2026-03-05T00:00:00.000Z',
          lastReceivedAt: '2026-03-09T00:00:00.000Z',
          syncStatus: 'pending',
        },
      ],
    });
  });

  it('orders by balance owed, then pending orders, then name, and totals only the rows answered', () => {
    seedSuppliers(
      { supplierId: 'a', name: 'apple', balanceOwed: 10 },
      { supplierId: 'b', name: 'Banana', balanceOwed: 10 },
      { supplierId: 'c', name: 'Cherry', balanceOwed: 10 },
      { supplierId: 'd', name: 'Date', balanceOwed: 50 },
      { supplierId: 'w', name: 'Wholesale', balanceOwed: 99, context: 'wholesale' },
      { supplierId: 'x', name: 'Idle', balanceOwed: 500, isActive: false },
    );
    // Half a cent of pending orders, answered as 0.01, is enough to put c ahead of the other two
    // that are owed 10.
    seedOrder('c', 'draft', 0.005);
    // The order is already received, so a gains no pending value and its place is still decided by
    // name.
    seedReceipt({
      receivingId: 'r-a',
      orderId: seedOrder('a', 'received', 1),
      supplierId: 'a',
      totalCost: 0.125,
      receivedAt: SALE_TIME,
    });

    const ids = (request?: Parameters<typeof getOfflineSupplierBalanceSummary>[0]) =>
      getOfflineSupplierBalanceSummary(request).rows.map((row) => row.supplierId);
    // The debts 99 and 50 lead. Between the last two the name decides, and the capital B of Banana
    // sorts before the small a of apple.
    expect(ids()).toEqual(['w', 'd', 'c', 'b', 'a']);
    expect(ids({ includeInactive: true })).toEqual(['x', 'w', 'd', 'c', 'b', 'a']);
    expect(ids({ context: ' retail ' })).toEqual(['d', 'c', 'b', 'a']);
    // Spaces around the context are trimmed, but its case has to match.
    expect(ids({ context: 'Retail' })).toEqual([]);
    expect(ids({ supplierId: ' a ' })).toEqual(['a']);

    const all = getOfflineSupplierBalanceSummary({ includeInactive: true });
    // 10 + 10 + 10 + 50 + 99 + 500 = 679; the inactive supplier adds to the debt but not to the
    // active count.
    expect(all).toMatchObject({
      totalSuppliers: 6,
      activeSuppliers: 5,
      totalBalanceOwed: 679,
      totalReceivedValue: 0.13,
    });
    expect(all.rows.find((row) => row.supplierId === 'c')?.pendingOrderTotal).toBe(0.01);
    // The totals cover the one row returned, not all suppliers that matched.
    const one = getOfflineSupplierBalanceSummary({ limit: 1 });
    expect(one).toMatchObject({ totalSuppliers: 1, activeSuppliers: 1, totalBalanceOwed: 99 });
    // A limit of 0 is raised to 1, and one that is no number does not cut the five active
    // suppliers.
    expect(getOfflineSupplierBalanceSummary({ limit: 0 }).rows).toHaveLength(1);
    expect(getOfflineSupplierBalanceSummary({ limit: 'all' }).rows).toHaveLength(5);
  });

  it('answers empty figures for a shop without suppliers, and fails without a provisioned shop', () => {
    // A shop without suppliers is a normal answer with zeros, whereas a missing provisioned shop
    // is an error.
    expect(getOfflineSupplierBalanceSummary({ shopId: 'shop-empty' })).toMatchObject({
      shopId: 'shop-empty',
      totalSuppliers: 0,
      totalBalanceOwed: 0,
      rows: [],
    });
    till.dispose();
    till = openTill({ provision: false });
    expect(() => getOfflineSupplierBalanceSummary()).toThrow(
      'Desktop terminal is not provisioned for offline purchasing.',
    );
  });
});
