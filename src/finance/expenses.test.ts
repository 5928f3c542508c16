/*
 * Checks how expenses are recorded and listed, on a till with seeded finance accounts that is
 * opened anew for each test. The first group follows one expense into its row, outbox event, audit
 * row and log line, then tries input that must be refused without leaving anything behind. The
 * second records three expenses that differ in date, category, context and sync status and runs
 * the listing filters over them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cacheOfflineFinanceAccounts,
  listOfflineFinanceExpenses,
  listOfflineFinanceLedgerEntries,
  recordOfflineFinanceExpense,
  seedDefaultOfflineFinanceAccounts,
} from './index.js';
import { getOfflineDatabase } from '../database/index.js';
import {
  auditRows,
  count,
  logLines,
  openTill,
  outbox,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
  seedDefaultOfflineFinanceAccounts();
});
afterEach(() => till.dispose());

describe('recording an expense', () => {
  it('writes the event, the expense and the audit row, and posts nothing to the ledger', () => {
    // The amount is given as text and rounds up to 150000.01. One in the morning at +03:00 is
    // 22:00 UTC on the day before, so the expense is dated 2024-03-04.
    const expense = recordOfflineFinanceExpense({
      category: ' Rent ',
      description: 'March rent',
      amount: '150000.005',
      expenseDate: '2024-03-05T01:00:00+03:00',
      paymentMethod: ' M-Pesa ',
      paymentReference: 'MP-1',
      paidFromAccountId: `finance_account_${SHOP_ID}_1020`,
      actorStaffId: 'staff-1',
      payload: { receipt: 'r-1' },
    });
    expect(expense).toMatchObject({
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      category: 'Rent',
      amount: 150000.01,
      expenseDate: '2024-03-04',
      context: 'retail',
      paymentMethod: 'M-Pesa',
      paymentReference: 'MP-1',
      actorStaffId: 'staff-1',
      localCreatedAt: '2026-03-14T22:30:00.000Z',
      updatedAt: '2026-03-14T22:30:00.000Z',
      syncStatus: 'pending',
      payload: { receipt: 'r-1' },
    });
    expect(expense.expenseId).toMatch(/^expense_[0-9a-f-]{36}$/);
    // Seeding the accounts adds no events, so the first one in the outbox belongs to this expense.
    const [event] = outbox();
    expect(event).toMatchObject({
      event_id: expense.syncEventId,
      event_type: 'EXPENSE_RECORDED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:EXPENSE_RECORDED:${expense.expenseId}`,
    });
    // The payload carries the trimmed category but the payment method as it was given, while the
    // returned expense has both trimmed.
    expect(event?.payload).toMatchObject({
      category: 'Rent',
      amount: 150000.01,
      expenseDate: '2024-03-04',
      context: 'retail',
      paymentMethod: ' M-Pesa ',
      paidFromAccountId: `finance_account_${SHOP_ID}_1020`,
      localCreatedAt: '2026-03-14T22:30:00.000Z',
    });
    expect(event?.payload).not.toHaveProperty('terminalId');
    expect(auditRows('finance.offline_expense_recorded')[0]?.details).toEqual({
      expenseId: expense.expenseId,
      category: 'Rent',
      amount: 150000.01,
      expenseDate: '2024-03-04',
    });
    expect(logLines('desktop.offline_finance_expense_recorded')).toHaveLength(1);
    // The paid-from account is just noted on the expense; no ledger entry is posted for it.
    expect(listOfflineFinanceLedgerEntries()).toEqual([]);
  });

  // The account has to be in the local cache, but it need not be active.
  it('accepts an inactive paid-from account named by id', () => {
    cacheOfflineFinanceAccounts({
      accounts: [
        { accountId: 'old', code: '1999', name: 'Old', accountType: 'ASSET', normalBalance: 'DEBIT', isActive: false },
      ],
    });
    expect(
      recordOfflineFinanceExpense({
        category: 'Fuel',
        description: 'Generator',
        amount: 1500,
        paidFromAccountId: 'old',
      }).paidFromAccountId,
    ).toBe('old');
  });

  // Each case spoils one field of an otherwise valid expense. 0.004 rounds to 0.00 and is refused
  // like a negative amount, '1,500' is not read as 1500, and 2024-02-30 is refused because
  // February has no such day.
  it.each([
    [{ category: ' ' }, 'category is required.'],
    [{ description: undefined }, 'description is required.'],
    [{ amount: 0.004 }, 'Expense amount must be greater than zero.'],
    [{ amount: '1,500' }, 'Expense amount must be greater than zero.'],
    [{ amount: -5 }, 'Expense amount must be greater than zero.'],
    [{ expenseDate: '2024-02-30' }, 'expenseDate must be a valid date.'],
    [{ paidFromAccountId: 'nope' }, 'paidFromAccountId is not available in the local finance account cache.'],
  ])('refuses %j and writes nothing', (overrides, message) => {
    expect(() =>
      recordOfflineFinanceExpense({ category: 'Rent', description: 'March', amount: 100, ...overrides }),
    ).toThrow(message);
    // Counts cannot be negative, so a sum of 0 proves both tables empty.
    expect(count('finance_expenses') + count('sync_events')).toBe(0);
  });

  // The message names the outbox key, which is built from the expense id, so the event is written
  // before the expense and is the first to fail.
  it('refuses a repeated expense id with the outbox key', () => {
    recordOfflineFinanceExpense({ expenseId: 'x-1', category: 'Rent', description: 'March', amount: 100 });
    expect(() =>
      recordOfflineFinanceExpense({ expenseId: 'x-1', category: 'Rent', description: 'March', amount: 100 }),
    ).toThrow(/UNIQUE constraint failed: sync_events.idempotency_key/);
  });
});

describe('listing expenses', () => {
  beforeEach(() => {
    recordOfflineFinanceExpense({
      expenseId: 'a',
      category: 'Rent',
      description: 'd',
      amount: 1,
      expenseDate: '2024-03-04',
    });
    // The clock moves on one minute after the first expense. The next two share both date and
    // time, and the listings expect the one recorded last to come first.
    till.setTime('2026-03-14T22:31:00.000Z');
    recordOfflineFinanceExpense({
      expenseId: 'b',
      category: 'Fuel',
      description: 'd',
      amount: 1,
      expenseDate: '2024-03-05',
      context: 'pharmacy',
    });
    recordOfflineFinanceExpense({
      expenseId: 'c',
      category: 'rent',
      description: 'd',
      amount: 1,
      expenseDate: '2024-03-05',
    });
    // Hides the third expense from listings that do not ask for synced ones.
    getOfflineDatabase().prepare("UPDATE finance_expenses SET sync_status = 'synced' WHERE expense_id = 'c'").run();
  });

  // The category filter ignores case and outer spaces, so ' RENT ' finds 'Rent' and 'rent'. Both
  // date bounds are inclusive, as the one-day range shows, and the limit may be given as text.
  it.each([
    [{}, ['b', 'a']],
    [{ includeSynced: true }, ['c', 'b', 'a']],
    [{ includeSynced: true, category: ' RENT ' }, ['c', 'a']],
    [{ context: 'pharmacy' }, ['b']],
    [{ includeSynced: true, fromDate: '2024-03-05', toDate: '2024-03-05' }, ['c', 'b']],
    [{ limit: '1' }, ['b']],
  ])('filter %j lists %j', (filter, ids) => {
    expect(listOfflineFinanceExpenses(filter).map((expense) => expense.expenseId)).toEqual(ids);
  });
});
