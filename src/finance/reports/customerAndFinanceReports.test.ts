// Runs the customer balance report and the finance report on small sets of records and compares
// the totals, lists and ordering with figures worked out by hand. Each test starts on a newly
// opened till and writes its records through the fixture helpers before asking for a report.
// Several tests then repeat the report with another filter on the same records, so a record added
// for one check also counts in the later ones.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineCustomerBalanceReport, getOfflineFinanceReport } from './index.js';
import { openTill, type Till } from '../../../test/support/tillFixture.js';
import {
  account,
  accountEntry,
  customer,
  dailyClose,
  event,
  expense,
  ledgerEntry,
  sale,
  saleReturn,
} from '../../../test/support/reportFixture.js';

let till: Till;
// A new till for each test keeps records from adding up across tests; the case of a shop without
// records depends on it.
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

describe('the customer balance report', () => {
  it('adjusts what customers bought, orders them by what they owe, and leaves merged ones out', () => {
    // Four customers for four outcomes: one owing from sales, one with only a stored balance, one
    // with neither, and one merged. The idle one shows up only when zero balances are asked for,
    // which makes 3 customers instead of 2.
    customer('c-owes', { name: 'Owes', balance: 0 });
    customer('c-rich', { name: 'Stored', balance: 200, sync_status: 'synced' });
    customer('c-idle', { name: 'Idle' });
    customer('c-merged', { name: 'Merged', balance: 70, sync_status: 'merged' });
    // 100 with 40 paid and a return of 30 off the receivable: spent 70, paid 40, owing 30
    const owed = sale({ total: 100, paid: 40, customerId: 'c-owes' });
    saleReturn(owed.saleId, owed.lineIds[0], { quantity: 0.3, refund: 30, receivableReduction: 30 });
    // refunds above the total count as 0, not below
    const over = sale({ total: 20, paid: 20, customerId: 'c-owes' });
    // 20 less a refund of 25 would be -5 for both spent and paid. Held at 0, the sale leaves the
    // totals at 70 and 40.
    saleReturn(over.saleId, over.lineIds[0], { quantity: 1, refund: 25, paidRefund: 25 });
    // The 500 here and the account entry of 500 below belong to the merged customer and must not
    // reach any total.
    sale({ total: 500, paid: 0, customerId: 'c-merged' });
    // An account entry takes its sync status from the event it is linked to. The entry of 60 gets
    // this synced event and the one of -30 has none, which explains the single pending entry and
    // the null status checked later.
    const sent = event('CUSTOMER_ACCOUNT_SALE_LINKED', { status: 'synced' });
    accountEntry('c-owes', 60, { sync_event_id: sent });
    accountEntry('c-owes', -30);
    accountEntry('c-merged', 500);

    const report = getOfflineCustomerBalanceReport();
    expect(report).toMatchObject({
      totalCustomers: 2,
      customersWithBalance: 1,
      totalStoredBalance: 200,
      totalSales: 70,
      totalPaid: 40,
      totalOutstanding: 30,
      accountEntryCount: 2,
      accountEntryAmount: 30,
      pendingAccountEntryCount: 1,
    });
    // The order follows what is owed from sales: 30 comes before 0, although the second customer
    // has a stored balance of 200.
    expect(report.customers.map((c) => c.customerId)).toEqual(['c-owes', 'c-rich']);
    expect(report.customers[0]).toMatchObject({
      purchaseCount: 2,
      totalSpent: 70,
      outstanding: 30,
      accountEntryCount: 2,
    });
    expect(report.accountEntries.find((entry) => entry.amount === -30)).toMatchObject({ syncStatus: null });

    expect(getOfflineCustomerBalanceReport({ includeZeroBalance: true }).totalCustomers).toBe(3);
    const unsynced = getOfflineCustomerBalanceReport({ includeSynced: false });
    expect(unsynced.customers.map((c) => c.customerId)).toEqual(['c-owes']);
    expect(unsynced.accountEntryCount).toBe(1);
  });

  it('keeps a customer for activity in the period only, or for a stored balance', () => {
    customer('c-march', { name: 'March' });
    customer('c-owing', { name: 'Owing', balance: 15 });
    sale({ total: 10, customerId: 'c-march', businessDate: '2026-03-10' });
    // The sale of 10 March lies before the period, so that customer has neither activity nor
    // balance left, while the stored 15 keeps the other one in.
    const april = getOfflineCustomerBalanceReport({ fromDate: '2026-04-01' });
    expect(april.customers.map((c) => c.customerId)).toEqual(['c-owing']);
    expect(april.totalSales).toBe(0);
    expect(getOfflineCustomerBalanceReport().totalCustomers).toBe(2);
  });
});

describe('the finance report', () => {
  it('classifies ledger lines, merges payment methods and keeps expenses off the ledger', () => {
    account('cash', 'ASSET', 'DEBIT');
    account('sales', 'REVENUE', 'CREDIT');
    account('stock-cost', 'COGS', 'DEBIT');
    ledgerEntry(
      [
        { accountId: 'cash', role: 'cash', debit: 500 },
        { accountId: 'sales', role: 'sales_revenue', credit: 500 },
      ],
      { payment_method: 'cash' },
    );
    // a gain on the cost of goods lowers ledger expenses; a revenue role counts on any account
    ledgerEntry([
      { accountId: 'cash', role: 'pharmacy_revenue', debit: 40 },
      { accountId: 'stock-cost', role: 'inventory_gain', credit: 40 },
    ]);
    expense('rent', 300);
    // The empty category is reported as 'uncategorized'. This expense is paid in cash and so joins
    // the ledger's cash entry under one payment method, while the rent, without a method, goes to
    // 'unknown'.
    expense('', 20, { payment_method: 'cash' });
    dailyClose('2026-03-10', -5);
    // A lone debit of 1 puts the ledger out of balance, 541 against 540. Being synced, it drops
    // out of the second report, which is balanced again at 540.
    ledgerEntry([{ accountId: 'cash', debit: 1 }], { sync_status: 'synced', posting_date: '2026-03-10' });

    const report = getOfflineFinanceReport({ fromDate: '2026-03-10', toDate: '2026-03-10' });
    // Income is 500 credited less 40 debited under the revenue role, so 460. The 40 credited to
    // cost of goods makes ledger expenses -40, and taking that away adds 40: 460 + 40 - 320 = 180.
    expect(report).toMatchObject({
      ledgerEntryCount: 3,
      ledgerLineCount: 5,
      totalDebit: 541,
      totalCredit: 540,
      balanced: false,
      incomeTotal: 460,
      ledgerExpenseTotal: -40,
      recordedExpenseTotal: 320,
      netIncome: 460 + 40 - 320,
      dailyCloseCount: 1,
      dailyCloseVariance: -5,
    });
    expect(report.expensesByCategory).toEqual([
      { category: 'rent', amount: 300, count: 1 },
      { category: 'uncategorized', amount: 20, count: 1 },
    ]);
    // Ledger amounts count the debit side once for each entry. 'unknown' has 40 + 1 from two
    // entries and the rent of 300, three records in all.
    expect(report.paymentMethods).toEqual([
      { paymentMethod: 'cash', ledgerAmount: 500, expenseAmount: 20, count: 2 },
      { paymentMethod: 'unknown', ledgerAmount: 41, expenseAmount: 300, count: 3 },
    ]);
    expect(report.accountBalances[0]).toMatchObject({ accountId: 'cash', accountRole: 'cash', balance: 500 });
    // Balances are kept by account and role together: the cash account was posted to as cash, as
    // pharmacy_revenue and without a role, which makes three rows.
    expect(report.accountBalances.filter((row) => row.accountId === 'cash')).toHaveLength(3);
    expect(report.incomeByAccount[0]).toMatchObject({ accountId: 'sales', accountName: 'Account sales', amount: 500 });

    const unsynced = getOfflineFinanceReport({ includeSynced: false });
    expect(unsynced).toMatchObject({ ledgerEntryCount: 2, totalDebit: 540, balanced: true });
  });

  it('is balanced and empty for a shop without records, and cuts every list by the limit', () => {
    expect(getOfflineFinanceReport()).toMatchObject({ ledgerEntryCount: 0, balanced: true, paymentMethods: [] });
    expense('a', 1);
    expense('b', 2);
    // The limit shortens the lists only; the recorded total still adds both expenses, 1 + 2 = 3.
    const limited = getOfflineFinanceReport({ limit: 1 });
    expect(limited.expensesByCategory).toHaveLength(1);
    expect(limited.recentExpenses).toHaveLength(1);
    expect(limited.recordedExpenseTotal).toBe(3);
  });

  it('adds up cents over many accounts as one sum over the lines does', () => {
    // plain additions give 0.6000000000000001 for 0.1 + 0.2 + 0.3
    for (const [id, amount] of [
      ['a1', 0.1],
      ['a2', 0.2],
      ['a3', 0.3],
    ] as const) {
      account(`cash-${id}`, 'ASSET', 'DEBIT');
      account(`sales-${id}`, 'REVENUE', 'CREDIT');
      account(`cost-${id}`, 'EXPENSE', 'DEBIT');
      ledgerEntry([
        { accountId: `cash-${id}`, debit: amount },
        { accountId: `sales-${id}`, credit: amount },
      ]);
      ledgerEntry([
        { accountId: `cost-${id}`, debit: amount },
        { accountId: `cash-${id}`, credit: amount },
      ]);
    }
    // Each amount is debited twice, once with the income and once with the cost, so debits come to
    // 2 × 0.6 = 1.2. The numbers are compared exactly, so a leftover such as 0.6000000000000001
    // would fail.
    expect(getOfflineFinanceReport()).toMatchObject({
      totalDebit: 1.2,
      totalCredit: 1.2,
      incomeTotal: 0.6,
      ledgerExpenseTotal: 0.6,
      netIncome: 0,
    });
  });
});
