// Checks the sales report through its public function, from the database rows up to the returned
// object. Each test works on a till opened just before it and disposed after it, so no sale
// carries over and exact counts can be asserted. A test first adds sales and returns through the
// fixture helpers, then calls getOfflineSalesReport and compares totals, breakdowns and lists with
// sums worked out by hand. The amounts are picked so that a missed return or a wrong order would
// change a result.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineSalesReport } from './index.js';
import { openTill, type Till } from '../../../test/support/tillFixture.js';
import { sale, saleReturn } from '../../../test/support/reportFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

describe('the sales report', () => {
  // With no sale selected the average must come out as 0, not as NaN from 0 / 0.
  it('is all zeros and empty lists without sales', () => {
    const report = getOfflineSalesReport();
    expect(report).toMatchObject({
      shopId: 'shop-1',
      fromDate: null,
      toDate: null,
      saleCount: 0,
      grossSales: 0,
      netSales: 0,
      averageSale: 0,
      paymentStatuses: [],
      paymentMethods: [],
      topProducts: [],
      recentSales: [],
    });
  });

  it('adjusts totals for active returns and ignores cancelled ones', () => {
    // lines 100, discount 10, tax 18: total 108, fully paid
    sale({ subtotal: 100, discount: 10, tax: 18, total: 108, payments: [{ method: 'cash', amount: 108 }] });
    // total 100, paid 40, returned whole: 40 paid back, 60 off the receivable
    const returned = sale({ total: 100, paid: 40, payments: [{ method: 'cash', amount: 40 }] });
    saleReturn(returned.saleId, returned.lineIds[0], {
      quantity: 1,
      refund: 100,
      paidRefund: 40,
      receivableReduction: 60,
    });
    // a cancelled return changes nothing: total 50, paid 20, still owing 30
    const cancelled = sale({ total: 50, paid: 20 });
    saleReturn(cancelled.saleId, cancelled.lineIds[0], {
      quantity: 1,
      refund: 50,
      paidRefund: 20,
      status: 'cancelled',
    });

    // Net is 108 + 0 + 50 = 158, paid is 108 + 0 + 20 = 128, and outstanding is 0 + 0 + 30 = 30.
    // Gross stays at 250 because returns do not reduce it.
    const report = getOfflineSalesReport();
    expect(report).toMatchObject({
      saleCount: 3,
      grossSales: 250,
      discountTotal: 10,
      taxTotal: 18,
      netSales: 158,
      amountPaid: 128,
      outstandingAmount: 30,
      returnCount: 1,
      returnedQuantity: 1,
      refundAmount: 100,
      pendingSales: 3,
      syncedSales: 0,
    });
    expect(report.averageSale).toBeCloseTo(158 / 3, 10);
    // The list runs by falling total, and 'unpaid' is absent because statuses without a sale are
    // dropped.
    expect(report.paymentStatuses).toEqual([
      { status: 'paid', count: 1, total: 108, outstandingAmount: 0 },
      { status: 'partial', count: 1, total: 50, outstandingAmount: 30 },
      { status: 'returned', count: 1, total: 0, outstandingAmount: 0 },
    ]);
    const entry = report.recentSales.find((s) => s.saleId === returned.saleId);
    // This sale also has nothing outstanding, so it reads as 'returned' only because that case is
    // tested before 'paid'.
    expect(entry).toMatchObject({ returnStatus: 'full', paymentStatus: 'returned', total: 0, originalTotal: 100 });
  });

  it('shares paid refunds over the payment methods in proportion', () => {
    const split = sale({
      total: 100,
      payments: [
        { method: 'cash', amount: 60 },
        { method: 'mobile_money', amount: 40 },
      ],
    });
    // Of the 50 paid back, cash bears 50 * 60 / 100 = 30 and mobile money 50 * 40 / 100 = 20,
    // which leaves 30 and 20.
    saleReturn(split.saleId, split.lineIds[0], { quantity: 0.5, refund: 50, paidRefund: 50 });
    expect(getOfflineSalesReport().paymentMethods).toEqual([
      { method: 'cash', count: 1, amount: 30 },
      { method: 'mobile_money', count: 1, amount: 20 },
    ]);
  });

  it('lists lines with their returns, names the three largest, and orders ties by receipt number', () => {
    const four = sale({
      total: 1000,
      receiptNumber: 'R-2',
      createdAt: '2026-03-10T12:00:00.000Z',
      lines: [
        { name: 'Soap', quantity: 3, lineTotal: 600 },
        { name: 'Salt', quantity: 1, lineTotal: 100 },
        { name: 'Tea', quantity: 1, lineTotal: 200 },
        { name: 'Beans', quantity: 1, lineTotal: 100 },
      ],
    });
    saleReturn(four.saleId, four.lineIds[0], { quantity: 1, refund: 500 });
    sale({ total: 5, receiptNumber: 'R-1', createdAt: '2026-03-10T12:00:00.000Z' });

    const report = getOfflineSalesReport();
    // Both sales share one creation time, so the higher receipt number comes first.
    expect(report.recentSales.map((s) => s.receiptNumber)).toEqual(['R-2', 'R-1']);
    const [entry] = report.recentSales;
    // Salt and Beans tie at 100 and the name decides, so Salt is the fourth line and stays out of
    // the joined name.
    expect(entry.productName).toBe('Soap, Tea, Beans');
    // Six units were sold and one came back.
    expect(entry.quantity).toBe(5);
    expect(entry.lines).toHaveLength(4);
    // Soap stays first although only 100 of its 600 is left, since lines are ordered by their
    // stored total.
    expect(entry.lines[0]).toMatchObject({
      productName: 'Soap',
      quantity: 2,
      originalQuantity: 3,
      returnedQuantity: 1,
      lineTotal: 100,
      originalLineTotal: 600,
      refundedAmount: 500,
    });
    // Products rank by what is left after returns: Tea keeps 200 while Soap drops to 600 - 500 =
    // 100.
    expect(report.topProducts[0]).toMatchObject({ productName: 'Tea', quantity: 1, total: 200 });
    expect(report.topProducts.find((p) => p.productName === 'Soap')).toMatchObject({ quantity: 2, total: 100 });
  });

  it('keeps the period, leaves synced sales out only for false, and limits only the lists', () => {
    sale({ total: 10, businessDate: '2026-03-09' });
    sale({ total: 20, businessDate: '2026-03-10', syncStatus: 'synced' });
    sale({ total: 30, businessDate: '2026-03-11' });

    expect(getOfflineSalesReport({ fromDate: '2026-03-10', toDate: '2026-03-11' }).saleCount).toBe(2);
    // A reversed range selects nothing; the dates are not swapped.
    expect(getOfflineSalesReport({ fromDate: '2026-03-11', toDate: '2026-03-09' }).saleCount).toBe(0);
    // The text 'false' does not count as the boolean, so the synced sale stays in.
    expect(getOfflineSalesReport({ includeSynced: 'false' }).syncedSales).toBe(1);
    const unsynced = getOfflineSalesReport({ includeSynced: false });
    // The two unsynced sales give 10 + 30 = 40.
    expect(unsynced).toMatchObject({ saleCount: 2, syncedSales: 0, grossSales: 40 });
    const limited = getOfflineSalesReport({ limit: 1 });
    expect(limited.recentSales).toHaveLength(1);
    expect(limited.topProducts).toHaveLength(1);
    expect(limited.saleCount).toBe(3);
  });
});
