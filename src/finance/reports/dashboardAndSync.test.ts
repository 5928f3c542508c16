// Checks the dashboard figures and the sync indicators by filling a fresh till with fixture rows,
// setting its clock and comparing the whole result. The zone must be in place before a local day
// is worked out: at UTC+3 the dashboard test's clock stands on the day after its UTC date, which
// separates business dates from timestamps. Most fixture rows sit just inside or outside one rule,
// and the expected values are sums over them, so adding a row can change several expectations.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDashboardReadModel, getOfflineReportSyncIndicators } from './index.js';
import { openTill, type Till } from '../../../test/support/tillFixture.js';
import {
  balance,
  cashSession,
  conflict,
  customer,
  event,
  movement,
  product,
  sale,
  saleReturn,
} from '../../../test/support/reportFixture.js';

/**
 * Shared by the tests of both groups; it is opened before each test and disposed of after it.
 */
let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

describe('the dashboard', () => {
  it('shows the local day: sales, stock by reorderLevel alone, customers, cash and the outbox', () => {
    // 21:30 UTC on the 10th is 00:30 on the 11th in Dar es Salaam
    till.setTime('2026-03-10T21:30:00.000Z');
    const refunded = sale({ total: 80, businessDate: '2026-03-11', createdAt: '2026-03-10T21:00:00.000Z' });
    // The whole 80 is refunded, so this sale adds to gross alone: paid is 0 + 5 and outstanding 0
    // + 15.
    saleReturn(refunded.saleId, refunded.lineIds[0], { quantity: 1, refund: 80, paidRefund: 80 });
    sale({ total: 20, paid: 5, businessDate: '2026-03-11', syncStatus: 'synced' });
    // Dated the 10th, so it stays out of the day's sales, yet its 21:20 timestamp is the one
    // lastLocalChangeAt reports.
    sale({ total: 999, businessDate: '2026-03-10', createdAt: '2026-03-10T21:20:00.000Z' });
    product('p-min', { payload_json: '{"minStock":10}' });
    balance('p-min', 7); // not low here: the dashboard reads reorderLevel alone
    product('p-low', { payload_json: '{"reorderLevel":4}', current_stock: 3 });
    product('p-zero', { track_stock: 0, current_stock: 0 });
    product('p-off', { active: 0, current_stock: 0 });
    product('p-shared', { shop_id: null, current_stock: -1 });
    // The old business date does not matter: unsent movements count whatever their day.
    movement('p-min', -1, { business_date: '2025-01-01' });
    customer('c-1', { balance: 25, sync_status: 'synced' });
    customer('c-2', { shop_id: null, balance: 5 });
    // Comes in by its closing at 00:10 UTC on the 11th, though it was opened the day before.
    cashSession('s-yesterday', {
      status: 'closed',
      opened_at: '2026-03-10T06:00:00.000Z',
      closed_at: '2026-03-11T00:10:00.000Z',
      expected_cash: 300,
      actual_cash: 290,
      discrepancy: -10,
    });
    // Neither opened nor closed on the 11th, so its 1000 stays out of expectedCash.
    cashSession('s-open-before', { opened_at: '2026-03-10T06:00:00.000Z', expected_cash: 1000 });
    // An event in flight is neither pending nor retry: pendingEvents stays 0, and hasPendingSync
    // rests on the retry event below.
    event('SALE_CREATED', { status: 'in_flight' });
    event('SALE_CREATED', { status: 'retry', local_created_at: '2026-03-10T20:00:00.000Z' });
    event('SALE_CREATED', { status: 'synced', synced_at: '2026-03-10T20:30:00.000Z' });
    conflict('finance_sync_conflicts', { shop_id: 'shop-elsewhere' });

    const model = getOfflineDashboardReadModel();
    expect(model.businessDate).toBe('2026-03-11');
    expect(model.sales).toEqual({
      saleCount: 2,
      grossSales: 100,
      amountPaid: 5,
      outstandingAmount: 15,
      pendingSales: 1,
      lastSaleAt: '2026-03-10T21:00:00.000Z',
    });
    expect(model.inventory).toEqual({
      totalProducts: 5,
      outOfStockCount: 2,
      lowStockCount: 1,
      negativeStockCount: 1,
      pendingMovementCount: 1,
    });
    expect(model.customers).toEqual({ totalCustomers: 2, pendingCustomers: 1, totalBalance: 30 });
    expect(model.cash).toEqual({
      openSessions: 0,
      closedSessions: 1,
      expectedCash: 300,
      actualCash: 290,
      variance: -10,
    });
    expect(model.sync).toMatchObject({
      pendingEvents: 0,
      retryEvents: 1,
      openConflictCount: 1,
      lastPendingAt: '2026-03-10T20:00:00.000Z',
      lastSyncedAt: '2026-03-10T20:30:00.000Z',
    });
    expect(model.stale).toEqual({
      hasPendingSync: true,
      hasOpenConflicts: true,
      lastLocalChangeAt: '2026-03-10T21:20:00.000Z',
    });
    expect(() => getOfflineDashboardReadModel({ businessDate: 'soon' })).toThrow('businessDate must be a valid date.');
  });
});

describe('the sync indicators', () => {
  it('flags what waits, orders urgent events first and groups them by sync module', () => {
    till.setTime('2026-03-10T12:00:00.000Z');
    event('SALE_CREATED', { local_created_at: '2026-03-10T09:00:00.000Z' });
    // The oldest event, yet expected first in recentEvents, because a dead letter ranks ahead of
    // newer events.
    event('CUSTOMER_ACCOUNT_SALE_LINKED', { status: 'dead_letter', local_created_at: '2026-03-01T00:00:00.000Z' });
    // Its next attempt is ten minutes after the set time, so it gives nextRetryAt but is not due.
    // The two due events are the pending sale and the cash retry.
    event('STAFF_PIN_ROTATED', { status: 'retry', next_attempt_at: '2026-03-10T12:10:00.000Z' });
    event('CASH_MOVEMENT_RECORDED', { status: 'retry', local_created_at: '2026-03-10T11:40:00.000Z' });
    // Newer than the cash retry but not waiting to be sent, so lastPendingAt stays at 11:40.
    event('SALE_CREATED', { status: 'set_aside', local_created_at: '2026-03-10T11:59:00.000Z' });
    event('SALE_CREATED', { status: 'synced', synced_at: '2026-03-10T11:00:00.000Z' });
    conflict('inventory_conflicts', { shop_id: null, created_at: '2026-03-02T00:00:00.000Z' });
    conflict('customer_conflicts', { status: 'resolved' });

    const indicators = getOfflineReportSyncIndicators();
    // The age runs from the newest waiting event: 12:00 less 11:40 is 20 minutes, within the 30
    // allowed. Measured from the 09:00 sale it would be 180 and stale.
    expect(indicators).toMatchObject({
      staleAfterMinutes: 30,
      hasPendingSync: true,
      hasRetryDue: true,
      hasBlockedSync: false,
      hasOpenConflicts: true,
      hasDeadLetters: true,
      hasStalePendingSync: false,
      pendingSyncAgeMinutes: 20,
      lastPendingAt: '2026-03-10T11:40:00.000Z',
      lastSyncedAt: '2026-03-10T11:00:00.000Z',
      nextRetryAt: '2026-03-10T12:10:00.000Z',
    });
    // each conflict row of the fixture comes with a synced outbox event of its own
    expect(indicators.totals).toMatchObject({
      pending: 1,
      retry: 2,
      deadLetter: 1,
      synced: 3,
      due: 2,
      openConflicts: 1,
    });
    expect(indicators.recentEvents[0]).toMatchObject({ status: 'dead_letter', module: 'customers' });
    expect(indicators.recentEvents.at(-1)?.status).toBe('pending');
    // The open inventory conflict makes no bucket here; it appears under openConflicts alone.
    expect(indicators.modules.map((bucket) => bucket.module)).toEqual(['cash', 'customers', 'sales', 'system']);
    expect(indicators.openConflicts).toEqual([
      { module: 'inventory', tableName: 'inventory_conflicts', count: 1, oldestCreatedAt: '2026-03-02T00:00:00.000Z' },
    ]);

    // The same age of 20 minutes now exceeds the limit. The null and negative limits below are
    // both read as 0.
    expect(getOfflineReportSyncIndicators({ staleAfterMinutes: 12.9 }).hasStalePendingSync).toBe(true);
    expect(getOfflineReportSyncIndicators({ staleAfterMinutes: null }).staleAfterMinutes).toBe(0);
    expect(getOfflineReportSyncIndicators({ staleAfterMinutes: -4 }).staleAfterMinutes).toBe(0);
    expect(getOfflineReportSyncIndicators({ limit: 2 }).recentEvents).toHaveLength(2);
  });

  it('is quiet when everything is synced, but still follows the conflict tables', () => {
    event('SALE_CREATED', { status: 'synced' });
    const indicators = getOfflineReportSyncIndicators();
    expect(indicators).toMatchObject({
      hasPendingSync: false,
      hasRetryDue: false,
      hasStalePendingSync: false,
      pendingSyncAgeMinutes: null,
      nextRetryAt: null,
      modules: [],
      recentEvents: [],
    });
    expect(indicators.totals.synced).toBe(1);
  });
});
