// Checks that figures replayed from outbox events agree with the period reports, and that
// differences are listed where the two sides were fed differently. Each test opens its own till
// with the clock set to 09:00 UTC and disposes of it afterwards. The sale test goes through the
// till's own functions, while the others write events, expenses or movements directly and so can
// make the two sides disagree. The time zone is pinned so that day limits do not depend on the
// machine.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineReportRebuildAudit } from './index.js';
import { createOfflineSale, upsertOfflineProducts } from '../../pos/index.js';
import { openTill, type Till } from '../../../test/support/tillFixture.js';
import { event, expense, movement } from '../../../test/support/reportFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
  // noon UTC: the local and the UTC calendar dates agree
  till.setTime('2026-03-14T09:00:00.000Z');
});
afterEach(() => till.dispose());

const day = { fromDate: '2026-03-14', toDate: '2026-03-14' };

describe('the rebuild audit', () => {
  it('is consistent on an empty outbox', () => {
    const audit = getOfflineReportRebuildAudit(day);
    expect(audit).toMatchObject({ eventCount: 0, consistent: true, mismatches: [], unsupportedEvents: [] });
  });

  it('agrees with the reports on a sale recorded by the till', () => {
    upsertOfflineProducts({
      products: [
        { productId: 'p-1', name: 'Rice', sellPrice: 25, currentStock: 10 },
        { productId: 'p-2', name: 'Oil', sellPrice: 25, currentStock: 10 },
      ],
    });
    // One piece and three pieces at 25 make 100, paid in full, so nothing stays outstanding; the
    // two lines become two stock movements with 1 + 3 = 4 out.
    createOfflineSale({
      lines: [
        { productId: 'p-1', productName: 'Rice', quantity: 1, unitPrice: 25 },
        { productId: 'p-2', productName: 'Oil', quantity: 3, unitPrice: 25 },
      ],
      payments: [{ method: 'cash', amount: 100 }],
    });
    const audit = getOfflineReportRebuildAudit(day);
    expect(audit.projections.sales).toEqual({ saleCount: 1, grossSales: 100, amountPaid: 100, outstandingAmount: 0 });
    expect(audit.projections.inventory).toEqual({ saleMovementCount: 2, quantityOut: 4 });
    expect(audit.actuals.sales).toEqual(audit.projections.sales);
    expect(audit.actuals.inventory).toEqual(audit.projections.inventory);
    expect(audit).toMatchObject({ consistent: true, eventCount: 1, replayedEventCount: 1 });
  });

  it('lists what it cannot replay and the mismatches it finds, in figure order', () => {
    expense('rent', 300, { expense_date: '2026-03-14' });
    expense('fuel', 50, { expense_date: '2026-03-14' });
    // The expenses above have no event and these events have no expense row. The unreadable
    // payload below still counts as an expense, with amount 0, which gives 2 expenses on both
    // sides but 300 against 350.
    event('EXPENSE_RECORDED', { payload_json: '{"amount":300}', local_created_at: '2026-03-14T08:00:00.000Z' });
    event('EXPENSE_RECORDED', { payload_json: 'broken', local_created_at: '2026-03-14T08:01:00.000Z' });
    event('INVENTORY_ADJUSTED', { local_created_at: '2026-03-14T08:02:00.000Z' });
    movement('p-1', -2, { movement_type: 'adjustment', business_date: '2026-03-14' });
    // Without a movement type the amount is replayed as cash in.
    event('CASH_MOVEMENT_RECORDED', { payload_json: '{"amount":40}', local_created_at: '2026-03-14T08:03:00.000Z' });
    // Minutes wrap at 60, so times repeat but stay after 08:02, which keeps the adjustment event
    // first in the unsupported list. These 150 and the adjustment make 151.
    for (let i = 0; i < 150; i += 1) {
      event('PHARMACY_MEDICINE_UPSERTED', {
        local_created_at: `2026-03-14T10:${String(i % 60).padStart(2, '0')}:00.000Z`,
      });
    }

    const audit = getOfflineReportRebuildAudit(day);
    expect(audit).toMatchObject({
      eventCount: 154,
      replayedEventCount: 3,
      unsupportedEventCount: 151,
      consistent: false,
    });
    expect(audit.unsupportedEvents).toHaveLength(20);
    expect(audit.unsupportedEvents[0].eventType).toBe('INVENTORY_ADJUSTED');
    expect(audit.projections.finance).toMatchObject({ expenseCount: 2, expenseTotal: 300 });
    expect(audit.actuals.finance).toMatchObject({ expenseCount: 2, expenseTotal: 350 });
    expect(audit.projections.cash.cashIn).toBe(40);
    // The adjustment of -2 raises the outgoing quantity but is no sale movement, so only one
    // inventory figure differs.
    expect(audit.mismatches).toEqual([
      { path: 'inventory.quantityOut', projected: 0, actual: 2 },
      { path: 'cash.movementCount', projected: 1, actual: 0 },
      { path: 'cash.cashIn', projected: 40, actual: 0 },
      { path: 'finance.expenseTotal', projected: 300, actual: 350 },
    ]);
  });

  it('leaves an event of another day out, and refuses a bad bound before reading events', () => {
    // In the pinned zone this moment is already 02:59 on the 14th; leaving it out of that day
    // shows that the range goes by UTC days.
    event('CASH_SESSION_OPENED', { payload_json: '{"openingCash":10}', local_created_at: '2026-03-13T23:59:59.999Z' });
    expect(getOfflineReportRebuildAudit(day).eventCount).toBe(0);
    expect(getOfflineReportRebuildAudit({ fromDate: '2026-03-13' }).eventCount).toBe(1);
    expect(() => getOfflineReportRebuildAudit({ fromDate: 'someday' })).toThrow('fromDate must be a valid date.');
  });
});
