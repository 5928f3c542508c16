// The restaurant ticket listing and every report, run on one fixture with a
// set of requests, must give exactly the answers recorded in
// `test/fixtures/listing-and-report-answers.json`. The recording was made by
// the code before its queries were reworked for speed, so any change of an
// answer (a figure, an order, a field) shows here.
//
//   KORVANE_RECORD_ANSWERS=1 npx vitest run test/answers/listingAndReports.test.ts   (rewrites the file)
process.env.TZ = 'Africa/Dar_es_Salaam';

import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as reports from '../../src/finance/reports/index.js';
import { listOfflineRestaurantTickets } from '../../src/restaurant/index.js';
import {
  account,
  accountEntry,
  balance,
  cashMovement,
  cashSession,
  customer,
  dailyClose,
  event,
  expense,
  insertRow,
  ledgerEntry,
  movement,
  product,
  sale,
  saleReturn,
} from '../support/reportFixture.js';
import { recordedAnswers } from '../support/recordedAnswers.js';
import { openTill, SHOP_ID, TERMINAL_ID, type Till } from '../support/tillFixture.js';

/**
 * The path is resolved against this module's own URL, so the recording is found whatever directory
 * the run starts in.
 */
const goldenPath = fileURLToPath(new URL('../fixtures/listing-and-report-answers.json', import.meta.url));

let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

/**
 * `over` is spread last, so it can replace any default, `shop_id` included. `lineCount` sets only
 * how many line rows are inserted and leaves `item_count` alone: `t-counted` stores 9 but gets 2
 * lines, while `t-draft` stores 0 and also gets 2. An answer that took its count from the other
 * source would therefore differ.
 */
function ticket(ticketId: string, over: Record<string, unknown>, lineCount: number): void {
  insertRow('restaurant_tickets', {
    ticket_id: ticketId,
    shop_id: SHOP_ID,
    terminal_id: TERMINAL_ID,
    ticket_number: `RT-${ticketId}`,
    display_number: 0,
    order_type: 'DINE_IN',
    status: 'DRAFT',
    item_count: 0,
    local_created_at: '2026-03-10T08:00:00.000Z',
    updated_at: '2026-03-10T08:00:00.000Z',
    payload_json: '{"note":"x"}',
    ...over,
  });
  // A count of 0 inserts no line, which gives `t-same-time-b` as the ticket without lines.
  for (let i = 0; i < lineCount; i += 1) {
    insertRow('restaurant_ticket_lines', {
      line_id: `${ticketId}-l${i}`,
      ticket_id: ticketId,
      item_name: `Item ${i}`,
      quantity: 1,
      unit_price: 1500,
      total_price: 1500,
      display_order: i,
      local_created_at: '2026-03-10T08:00:00.000Z',
      updated_at: '2026-03-10T08:00:00.000Z',
    });
  }
}

/**
 * One table is shared by an open ticket and a completed one, so the `tableId` requests give the
 * closed-ticket rule something to act on.
 */
function seedTickets(): void {
  insertRow('restaurant_tables_cache', {
    table_id: 'table-1',
    shop_id: SHOP_ID,
    table_number: 'T1',
    local_created_at: '2026-03-10T08:00:00.000Z',
    updated_at: '2026-03-10T08:00:00.000Z',
  });
  // Padding keeps the timestamps in ISO form, so their text order is their time order: `at(5)`
  // gives 09:05 and `at(10)` gives 09:10. Minutes must stay within 0 to 59.
  const at = (minute: number) => `2026-03-10T09:${String(minute).padStart(2, '0')}:00.000Z`;
  ticket('t-draft', { updated_at: at(1) }, 2);
  ticket('t-kitchen', { status: 'SENT_TO_KITCHEN', updated_at: at(5), table_id: 'table-1' }, 3);
  // This ticket and the next share 09:07, so `updated_at` alone cannot order them; the recording
  // holds whichever order the listing gives to a tie.
  ticket('t-same-time-a', { status: 'READY', updated_at: at(7), order_type: 'TAKEAWAY' }, 1);
  ticket('t-same-time-b', { status: 'SERVED', updated_at: at(7), order_type: 'DELIVERY' }, 0);
  ticket('t-counted', { status: 'PENDING', updated_at: at(3), item_count: 9 }, 2);
  ticket('t-done', { status: 'COMPLETED', updated_at: at(9), table_id: 'table-1' }, 4);
  ticket('t-cancelled', { status: 'CANCELLED', updated_at: at(8), order_type: 'TAKEAWAY' }, 1);
  // This row has the latest `updated_at` of the tickets here but belongs to another shop, which
  // makes a lost shop condition visible.
  ticket('t-other-shop', { shop_id: 'shop-2', status: 'DRAFT', updated_at: at(10) }, 1);
}

function seedReports(): void {
  // The stock is 5 here and 4 in the `balance` call below, both under the reorder level of 6, so
  // the two sources can be told apart by their figures.
  product('p-a', { sell_price: 100, buy_price: 60, current_stock: 5, payload_json: '{"reorderLevel":6}' });
  product('p-b', { sell_price: 50, current_stock: 0 });
  product('p-off', { active: 0, current_stock: 3 });
  balance('p-a', 4);
  movement('p-a', -2, { sync_event_id: event('SALE_CREATED', { status: 'synced' }) });
  // A movement without a business date shows how the date ranges treat null.
  movement('p-b', 7, { movement_type: 'purchase_receipt', business_date: null });
  movement('p-a', 1, { movement_type: 'adjustment', business_date: '2026-02-01' });

  customer('c-owes', { name: 'Owes', phone: '0700' });
  customer('c-rich', { name: 'Rich', balance: 200, sync_status: 'synced' });
  customer('c-idle', { name: 'Idle' });
  customer('c-merged', { name: 'Merged', balance: 70, sync_status: 'merged' });
  // Of the total of 100, 30 in cash and 10 by mobile money are paid, leaving 60. That matches the
  // account entry of 60 further down, and the return's `receivableReduction` of 30 matches the
  // entry of -30. The returned half of the first line is worth half of its 60.
  const owed = sale({
    total: 100,
    paid: 40,
    customerId: 'c-owes',
    lines: [
      { productId: 'p-a', quantity: 1, lineTotal: 60 },
      { productId: 'p-b', quantity: 2, lineTotal: 40 },
    ],
    payments: [
      { method: 'cash', amount: 30 },
      { method: 'mobile_money', amount: 10 },
    ],
  });
  saleReturn(owed.saleId, owed.lineIds[0], { quantity: 0.5, refund: 30, receivableReduction: 30 });
  // The refund of 25 exceeds the 20 sold and paid, so subtracting it gives -5; a change in how
  // negative results are handled would alter the answers.
  const refunded = sale({
    total: 20,
    paid: 20,
    customerId: 'c-owes',
    businessDate: '2026-03-11',
    createdAt: '2026-03-11T07:00:00.000Z',
    payments: [{ method: 'cash', amount: 20 }],
    syncStatus: 'synced',
  });
  saleReturn(refunded.saleId, refunded.lineIds[0], { quantity: 1, refund: 25, paidRefund: 25 });
  // Only the return is given the status `cancelled`; the sale keeps its 70 paid by card. Its
  // February date also puts it outside the ranges that start in March.
  const cancelled = sale({
    total: 70,
    paid: 70,
    payments: [{ method: 'card', amount: 70 }],
    businessDate: '2026-02-20',
  });
  saleReturn(cancelled.saleId, cancelled.lineIds[0], { quantity: 1, refund: 70, paidRefund: 70, status: 'cancelled' });
  sale({ total: 500, paid: 0, customerId: 'c-merged' });
  // The figures agree with each other: 18 less a discount of 5 plus tax of 2 is 15, the total and
  // the cash paid.
  sale({ total: 15, paid: 15, discount: 5, tax: 2, subtotal: 18, payments: [{ method: 'cash', amount: 15 }] });
  const sent = event('CUSTOMER_ACCOUNT_SALE_LINKED', { status: 'synced', synced_at: '2026-03-10T10:00:00.000Z' });
  accountEntry('c-owes', 60, { sync_event_id: sent });
  accountEntry('c-owes', -30, { local_created_at: '2026-03-12T09:00:00.000Z' });
  accountEntry('c-merged', 500);
  event('CASH_MOVEMENT_RECORDED', { status: 'failed' });
  event('SALE_CREATED', { status: 'pending', local_created_at: '2026-03-09T09:00:00.000Z' });

  cashSession('s-open', { opening_cash: 1000, expected_cash: 1300 });
  // Opening cash of 500 plus the 400 cash sale below makes the expected 900; 880 counted leaves
  // -20. The later movement of 5 with an empty type is not part of that 900.
  cashSession('s-closed', {
    status: 'closed',
    opening_cash: 500,
    expected_cash: 900,
    actual_cash: 880,
    discrepancy: -20,
    business_date: '2026-03-09',
    opened_at: '2026-03-09T05:00:00.000Z',
    closed_at: '2026-03-09T17:00:00.000Z',
    sync_status: 'synced',
  });
  // With no business date, `opened_at` is the only day this call supplies.
  cashSession('s-undated', { business_date: null, opened_at: '2026-03-08T05:00:00.000Z' });
  cashMovement('s-open', 'cash_sale', 300);
  cashMovement('s-open', 'cash_in', 50, { sync_status: 'synced' });
  cashMovement('s-open', 'cash_out', 20, { business_date: null });
  cashMovement('s-closed', 'cash_sale', 400, { business_date: '2026-03-09' });
  cashMovement('s-closed', '', 5, { business_date: '2026-03-09' });

  account('acc-cash', 'ASSET', 'DEBIT');
  account('acc-sales', 'REVENUE', 'CREDIT');
  account('acc-cogs', 'COGS', 'DEBIT');
  ledgerEntry(
    [
      { accountId: 'acc-cash', debit: 500 },
      { accountId: 'acc-sales', credit: 500 },
    ],
    { payment_method: 'cash' },
  );
  // Debits of 60 meet credits of 40 and 20. The three lines name their account in different ways,
  // by id, by role and by code, so each form reaches the finance report.
  ledgerEntry(
    [
      { accountId: 'acc-cogs', debit: 60 },
      { role: 'pharmacy_revenue', credit: 40 },
      { code: '9999', credit: 20 },
    ],
    { posting_date: '2026-03-11', sync_status: 'synced', local_created_at: '2026-03-11T09:00:00.000Z' },
  );
  // An entry without lines still has a header row, which a query joining entries to their lines
  // could drop or keep.
  ledgerEntry([], { posting_date: '2026-02-01' });
  expense('rent', 300, { payment_method: 'cash' });
  expense('', 40, { expense_date: '2026-03-11', sync_status: 'synced' });
  expense('rent', 10);
  dailyClose('2026-03-10', -5);
  dailyClose('2026-03-11', 2, { sync_status: 'synced' });
}

/**
 * Each request's position and JSON text become part of its answer's key, so reordering or editing
 * one means recording again. The first `statuses` request names COMPLETED without `includeClosed`,
 * which fixes how those two options combine.
 */
const ticketRequests: Record<string, unknown>[] = [
  {},
  { includeClosed: true },
  { statuses: ['COMPLETED', 'DRAFT'] },
  { orderTypes: ['TAKEAWAY', 'DELIVERY'], includeClosed: true },
  { tableId: 'table-1', includeClosed: true },
  { tableId: 'table-1' },
  { limit: 2 },
  { statuses: ['READY'], orderTypes: ['TAKEAWAY'] },
];

/**
 * The last range ends before it starts, and the one with only `toDate` reaches back to the
 * February rows.
 */
const periodRequests: Record<string, unknown>[] = [
  {},
  { fromDate: '2026-03-10', toDate: '2026-03-10' },
  { fromDate: '2026-03-11' },
  { toDate: '2026-03-09' },
  { includeSynced: false },
  { limit: 1 },
  { fromDate: '2026-03-12', toDate: '2026-03-01' },
];

type Answer = unknown;

/** Drops the times each report takes from the clock at the call. */
function normalised(value: Answer): Answer {
  // The replacer works at every depth and keeps the key, so a report that loses `generatedAt`
  // still fails. The round trip through JSON also drops undefined fields, giving the answers the
  // same form as those read from the file.
  return JSON.parse(
    JSON.stringify(value, (key, inner: unknown) => (key === 'generatedAt' || key === 'checkedAt' ? '<now>' : inner)),
  ) as Answer;
}

function allAnswers(): Record<string, Answer> {
  const answers: Record<string, Answer> = {};
  ticketRequests.forEach((request, i) => {
    answers[`tickets ${i} ${JSON.stringify(request)}`] = listOfflineRestaurantTickets(request);
  });
  const periodReports = {
    sales: reports.getOfflineSalesReport,
    inventory: reports.getOfflineInventoryReport,
    cashSession: reports.getOfflineCashSessionReport,
    customerBalance: reports.getOfflineCustomerBalanceReport,
    finance: reports.getOfflineFinanceReport,
    rebuildAudit: reports.getOfflineReportRebuildAudit,
  };
  for (const [name, run] of Object.entries(periodReports)) {
    periodRequests.forEach((request, i) => {
      answers[`${name} ${i} ${JSON.stringify(request)}`] = run(request);
    });
  }
  // `c-idle` has no sale or account entry in the fixture, so it is the customer this option is
  // most likely to bring in.
  answers['customerBalance zero balance'] = reports.getOfflineCustomerBalanceReport({ includeZeroBalance: true });
  answers['dashboard 2026-03-10'] = reports.getOfflineDashboardReadModel({ businessDate: '2026-03-10' });
  answers['dashboard 2026-03-11'] = reports.getOfflineDashboardReadModel({ businessDate: '2026-03-11' });
  answers['syncIndicators'] = reports.getOfflineReportSyncIndicators();
  answers['syncIndicators limit 1'] = reports.getOfflineReportSyncIndicators({ limit: 1 });
  return normalised(answers) as Record<string, Answer>;
}

describe('the ticket listing and the reports on one fixture', () => {
  it('give the recorded answers', () => {
    seedTickets();
    seedReports();
    const answers = allAnswers();
    const recorded = recordedAnswers(goldenPath, answers, import.meta.url) as Record<string, Answer>;
    // The loop below walks only the recorded keys, so this comparison is what catches an answer
    // that was added but never recorded. It also checks the order of the keys.
    expect(Object.keys(answers)).toEqual(Object.keys(recorded));
    for (const key of Object.keys(recorded)) expect(answers[key], key).toEqual(recorded[key]);
  });
});
