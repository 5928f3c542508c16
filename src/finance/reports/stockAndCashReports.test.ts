// Checks the inventory report and the cash session report against rows written by the fixture
// helpers. Each test gets its own till, so counts over the whole shop are exact. The cases centre
// on which rows a figure covers: some follow the requested period and the includeSynced setting,
// while others deliberately reach past them. Expected values are spelled out as sums where several
// rows contribute.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineCashSessionReport, getOfflineInventoryReport } from './index.js';
import { getOfflineDatabase } from '../../database/index.js';
import { openTill, type Till } from '../../../test/support/tillFixture.js';
import { balance, cashMovement, cashSession, event, movement, product } from '../../../test/support/reportFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

describe('the inventory report', () => {
  // Each product stands for one rule, so a failing total can be traced to its term in the sums
  // below.
  it('gives the stock position by the shop balance row, thresholds and values', () => {
    product('p-low', { name: 'Low', sell_price: 10, buy_price: 6, payload_json: '{"minStock":12}' });
    balance('p-low', 8);
    product('p-neg', { name: 'Neg', sell_price: 5, current_stock: -3 });
    product('p-none', { name: 'None' }); // no balance row and no stock: 0
    product('p-other-balance', { name: 'Other', current_stock: 50, sell_price: 2 });
    balance('p-other-balance', 1, 'shop-elsewhere'); // another shop's row is not used
    product('p-untracked', { name: 'Service', track_stock: 0, current_stock: 0 });
    product('p-off', { name: 'Off', active: 0, current_stock: 4 });
    product('p-damaged', { name: 'Damaged', current_stock: 3, payload_json: '{not json' });

    const report = getOfflineInventoryReport();
    // Six products count because the inactive one is left out, and five of them are tracked. Only
    // 'None' is out of stock, as the negative one has its own counter and the untracked one is
    // ignored. The cost value is 8 * 6 = 48 from 'Low' alone.
    expect(report).toMatchObject({
      totalProducts: 6,
      activeProducts: 6,
      inactiveProducts: 0,
      trackedProducts: 5,
      totalStockOnHand: 8 - 3 + 0 + 50 + 3,
      totalRetailValue: 80 - 15 + 0 + 100 + 30,
      totalCostValue: 48,
      outOfStockCount: 1,
      lowStockCount: 2,
      negativeStockCount: 1,
    });
    // The list is wider than lowStockCount: it has four items, as the negative and the empty
    // product are in it too, while the count of 2 covers only 'Low' and 'Damaged'. The threshold
    // is 5 unless the payload gives a minStock; a payload that cannot be parsed also falls back to
    // 5.
    expect(report.lowStockItems.map((item) => [item.name, item.currentStock, item.lowStockThreshold])).toEqual([
      ['Neg', -3, 5],
      ['None', 0, 5],
      ['Damaged', 3, 5],
      ['Low', 8, 12],
    ]);
    expect(report.topStockItems[0]).toMatchObject({ name: 'Other', currentStock: 50, retailValue: 100 });
    // Asking for inactive products adds 'Off' to the total.
    expect(getOfflineInventoryReport({ includeInactive: true })).toMatchObject({
      totalProducts: 7,
      inactiveProducts: 1,
    });
  });

  it('sums the period movements, keeps unsent ones for includeSynced false, and dates undated ones by creation', () => {
    const synced = event('INVENTORY_ADJUSTED', { status: 'synced' });
    const waiting = event('INVENTORY_ADJUSTED');
    movement('p-a', -2, { sync_event_id: synced, movement_type: 'sale' });
    movement('p-a', 5, { sync_event_id: waiting, movement_type: 'adjustment' });
    movement('p-a', 0, { movement_type: 'transfer' });
    // 20:00 UTC is 23:00 in the test's time zone, still 11 March, so this movement falls inside
    // the period.
    movement('p-a', -1, { business_date: null, local_created_at: '2026-03-11T20:00:00.000Z' });
    movement('p-a', -7, { business_date: '2026-02-01' });

    const period = getOfflineInventoryReport({ fromDate: '2026-03-10', toDate: '2026-03-11' });
    // In is 5, out is 2 + 1 = 3, net is 2. The pending count is not bound to the period: it takes
    // in the February movement and leaves out the one whose event is synced. A movement without
    // any event counts as unsent.
    expect(period).toMatchObject({
      movementCount: 4,
      movementQuantityIn: 5,
      movementQuantityOut: 3,
      movementNetQuantity: 2,
      pendingMovementCount: 4,
    });
    expect(period.movementTypes).toEqual([
      { movementType: 'sale', count: 2, quantityDelta: -3 },
      { movementType: 'adjustment', count: 1, quantityDelta: 5 },
      { movementType: 'transfer', count: 1, quantityDelta: 0 },
    ]);
    // The undated movement keeps its null date in the output; the creation time only serves to
    // place it in the period.
    expect(period.recentMovements[0]).toMatchObject({ quantityDelta: -1, businessDate: null, syncStatus: null });

    // Leaving synced movements out drops the sale of -2 from the period count, while the pending
    // count stays at 4.
    const unsent = getOfflineInventoryReport({ fromDate: '2026-03-10', toDate: '2026-03-11', includeSynced: false });
    expect(unsent.movementCount).toBe(3);
    expect(unsent.pendingMovementCount).toBe(4);
  });

  it('counts every unsent movement of the shop whether or not a product is listed as low, and the empty type as unknown', () => {
    product('p-full', { current_stock: 100 });
    product('p-low', { current_stock: 1 });
    const waiting = event('INVENTORY_ADJUSTED');
    const synced = event('INVENTORY_ADJUSTED', { status: 'synced' });
    movement('p-full', 0.1, { sync_event_id: waiting, movement_type: '' });
    // The event id points to no stored event, and such a movement counts as unsent.
    movement('p-full', 0.2, { sync_event_id: 'evt-missing', movement_type: 'unknown' });
    movement('p-full', -0.3, { sync_event_id: synced });
    movement('p-low', -1);
    movement('p-low', 2, { sync_event_id: synced });

    const report = getOfflineInventoryReport();
    expect(report.pendingMovementCount).toBe(3);
    // Of the two movements of p-low only the -1 is unsent, so the item shows 1 while the shop
    // total is 3.
    expect(report.lowStockItems.map((item) => [item.productId, item.pendingMovementCount])).toEqual([['p-low', 1]]);
    expect(report.movementTypes.map((type) => [type.movementType, type.count])).toEqual([
      ['sale', 3],
      ['unknown', 2],
    ]);
    // 0.1 + 0.2 is not exactly 0.3 in floating point, hence the tolerance.
    expect(report.movementTypes[1].quantityDelta).toBeCloseTo(0.3, 12);

    // Raising the stock empties the low-stock list, which shows that the shop's pending count does
    // not depend on that list.
    getOfflineDatabase().prepare(`UPDATE products_cache SET current_stock = 100 WHERE product_id = 'p-low'`).run();
    const noneLow = getOfflineInventoryReport();
    expect(noneLow.lowStockItems).toEqual([]);
    expect(noneLow.pendingMovementCount).toBe(3);
  });
});

describe('the cash session report', () => {
  it('takes stored session figures, type totals and each listed session over all its movements', () => {
    cashSession('s-closed', {
      status: 'closed',
      opening_cash: 100,
      expected_cash: 700,
      actual_cash: 690,
      discrepancy: -10,
      closed_at: '2026-03-10T18:00:00.000Z',
    });
    cashSession('s-open', { opening_cash: 50, expected_cash: 50, opened_at: '2026-03-10T19:00:00.000Z' });
    cashSession('s-old', { business_date: '2026-03-01', opened_at: '2026-03-01T08:00:00.000Z' });
    cashMovement('s-closed', 'cash_in', 100);
    cashMovement('s-closed', 'cash_sale', 500);
    cashMovement('s-closed', 'cash_out', 200, { sync_status: 'synced' });
    cashMovement('s-closed', 'cash_in', 999, { business_date: '2026-02-01' }); // outside the period
    cashMovement('s-old', 'cash_in', 5); // in the period though its session is not

    const report = getOfflineCashSessionReport({ fromDate: '2026-03-10', toDate: '2026-03-10' });
    // Session totals cover the two sessions of the day, and the open one adds nothing to the
    // actual cash. Movement totals go by the movement's own date: cash in is 100 + 5, and net is
    // 105 + 500 - 200 = 405. Three of the four are pending because the cash_out is synced.
    expect(report).toMatchObject({
      sessionCount: 2,
      openSessionCount: 1,
      closedSessionCount: 1,
      openingCashTotal: 150,
      expectedCashTotal: 750,
      actualCashTotal: 690,
      varianceTotal: -10,
      movementCount: 4,
      cashInTotal: 105,
      cashSaleTotal: 500,
      cashOutTotal: 200,
      netMovementTotal: 405,
      pendingMovementCount: 3,
    });
    expect(report.sessions.map((s) => s.sessionId)).toEqual(['s-open', 's-closed']);
    // A listed session sums all its movements, so the 999 outside the period counts here: 100 +
    // 999 = 1099.
    expect(report.sessions[1]).toMatchObject({ movementCount: 4, cashInTotal: 1099, actualCash: 690 });
    expect(report.sessions[0]).toMatchObject({
      actualCash: null,
      discrepancy: null,
      closedAt: null,
      syncStatus: 'pending',
    });
    // The only cash_out is synced, so nothing is left to sum.
    expect(getOfflineCashSessionReport({ fromDate: '2026-03-10', includeSynced: false }).cashOutTotal).toBe(0);
  });
});
