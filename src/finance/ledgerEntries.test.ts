/*
 * Exercises recording, income payments and listing of ledger entries against a real database
 * opened anew for each test. Results are checked both in the returned entry and in the rows behind
 * it: the outbox event, the audit row and the log line. The refusal cases also prove that nothing
 * was written and no number was drawn. Tests that need another terminal id or sync status set it
 * directly with SQL, and the listing tests move the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  listOfflineFinanceLedgerEntries,
  recordOfflineFinanceLedgerEntry,
  recordOfflineIncomePaymentLedgerEntry,
  seedDefaultOfflineFinanceAccounts,
  type RecordOfflineFinanceLedgerEntryRequest,
} from './index.js';
import { getOfflineDatabase } from '../database/index.js';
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

let till: Till;
// The seeded chart supplies the accounts the tests post to, such as 6000 and 1000. Seeding leaves
// sync_events and local_meta empty, which the refusal cases rely on when they expect zero rows.
beforeEach(() => {
  till = openTill();
  seedDefaultOfflineFinanceAccounts();
});
afterEach(() => till.dispose());

/**
 * A valid balanced entry that also covers input clean-up: the debit is a string, the description
 * has outer spaces, and note is a field the recorder does not know. Overrides replace whole
 * top-level fields, so giving lines replaces both lines.
 */
const rent = (
  overrides: Partial<RecordOfflineFinanceLedgerEntryRequest> = {},
): RecordOfflineFinanceLedgerEntryRequest => ({
  sourceType: 'bill',
  sourceId: 'bill-1',
  transactionKind: 'bill_paid',
  description: ' Rent, March ',
  postingDate: '2024-03-05',
  paymentMethod: 'cash',
  actorStaffId: 'staff-1',
  note: 'kept in the event',
  payload: { ref: 'R-1' },
  lines: [
    { accountCode: '6000', debit: '1500.5', memo: 'rent', payload: { part: 1 } },
    { accountRole: 'cash_on_hand', credit: 1500.5 },
  ],
  ...overrides,
});

describe('recording a ledger entry', () => {
  it('writes the event, the entry, its lines and the audit row, and answers the stored entry', () => {
    const entry = recordOfflineFinanceLedgerEntry(rent());
    // The number takes its day from the posting date in 2024, while localCreatedAt comes from the
    // clock in 2026.
    expect(entry).toMatchObject({
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      entryNumber: 'FIN-12CD34-20240305-000001',
      module: 'finance',
      description: 'Rent, March',
      paymentMethod: 'cash',
      totalDebit: 1500.5,
      totalCredit: 1500.5,
      localCreatedAt: '2026-03-14T22:30:00.000Z',
      syncStatus: 'pending',
      payload: { ref: 'R-1' },
    });
    expect(entry.ledgerEntryId).toMatch(/^ledger_[0-9a-f-]{36}$/);
    // One line names its account by code and the other by role; both end up with id, code and role
    // filled in.
    expect(
      entry.lines.map((line) => [line.accountId, line.accountCode, line.accountRole, line.debit, line.credit]),
    ).toEqual([
      [`finance_account_${SHOP_ID}_6000`, '6000', 'expense', 1500.5, 0],
      [`finance_account_${SHOP_ID}_1000`, '1000', 'cash_on_hand', 0, 1500.5],
    ]);
    expect(entry.lines[0]?.lineId).toMatch(/^ledger_line_/);

    const [event] = outbox();
    expect(event).toMatchObject({
      event_id: entry.syncEventId,
      event_type: 'FINANCE_LEDGER_ENTRY_RECORDED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:FINANCE_LEDGER_ENTRY_RECORDED:${entry.ledgerEntryId}`,
      actor_staff_id: 'staff-1',
      status: 'pending',
    });
    // note has no column of its own, yet it survives because the event starts from the whole
    // request. The description shows that the trimmed value replaces the sent one.
    expect(event?.payload).toMatchObject({
      note: 'kept in the event',
      paymentMethod: 'cash',
      ledgerEntryId: entry.ledgerEntryId,
      entryNumber: entry.entryNumber,
      description: 'Rent, March',
      totalDebit: 1500.5,
      totalCredit: 1500.5,
      localCreatedAt: '2026-03-14T22:30:00.000Z',
    });
    // toEqual pins the full shape of an event line, including the nulls for fields the request
    // left out and the debit as a number.
    expect((event?.payload.lines as unknown[])[0]).toEqual({
      lineId: entry.lines[0]?.lineId,
      accountId: `finance_account_${SHOP_ID}_6000`,
      accountCode: '6000',
      accountRole: 'expense',
      debit: 1500.5,
      credit: 0,
      memo: 'rent',
      counterpartyType: null,
      counterpartyId: null,
      payload: { part: 1 },
    });
    expect(auditRows('finance.offline_ledger_entry_recorded')).toEqual([
      {
        actor_staff_id: 'staff-1',
        details: {
          ledgerEntryId: entry.ledgerEntryId,
          entryNumber: entry.entryNumber,
          sourceType: 'bill',
          sourceId: 'bill-1',
          totalDebit: 1500.5,
        },
      },
    ]);
    expect(logLines('desktop.offline_finance_ledger_entry_recorded')).toHaveLength(1);
  });

  // The counter goes on to 2 for the same day and starts again at 1 for a new day or a new
  // terminal. An empty stored terminal id gives RMINAL and not LOCAL, so the context hands over a
  // non-empty id in its place.
  it('numbers entries per shop, posting date and terminal', () => {
    const number = (sourceId: string, postingDate: string) =>
      recordOfflineFinanceLedgerEntry(rent({ sourceId, postingDate })).entryNumber;
    expect(number('a', '2024-03-05')).toBe('FIN-12CD34-20240305-000001');
    expect(number('b', '2024-03-05')).toMatch(/-20240305-000002$/);
    expect(number('c', '2024-03-06')).toMatch(/-20240306-000001$/);
    getOfflineDatabase().prepare("UPDATE terminal_identity SET terminal_id = 'desk-01-a7f3c9'").run();
    expect(number('d', '2024-03-05')).toBe('FIN-A7F3C9-20240305-000001');
    getOfflineDatabase().prepare("UPDATE terminal_identity SET terminal_id = ''").run();
    expect(number('e', '2024-03-05')).toBe('FIN-RMINAL-20240305-000001');
  });

  // Each case breaks one rule of the valid entry. A debit of 0.004 rounds to 0, which leaves its
  // line with no amount. Two credits of 5 total 0 against 10, and 10.01 against 10 shows that
  // there is no tolerance. Lines sent as a string count as no lines at all, while a non-record
  // inside the list is reported by its index.
  it.each([
    [{ lines: [{ accountCode: '6000', debit: 10 }] }, 'A finance ledger entry requires at least two lines.'],
    [{ lines: 'two' }, 'A finance ledger entry requires at least two lines.'],
    [
      {
        lines: [
          { accountCode: '6000', debit: -1 },
          { accountCode: '1000', credit: 1 },
        ],
      },
      'Finance ledger line debit and credit must be zero or positive.',
    ],
    [
      {
        lines: [
          { accountCode: '6000', debit: 0.004 },
          { accountCode: '1000', credit: 1 },
        ],
      },
      'Each finance ledger line must have exactly one debit or credit amount.',
    ],
    [
      {
        lines: [
          { accountCode: '6000', debit: 5, credit: 5 },
          { accountCode: '1000', credit: 5 },
        ],
      },
      'Each finance ledger line must have exactly one debit or credit amount.',
    ],
    [
      {
        lines: [
          { accountCode: '6000', credit: 5 },
          { accountCode: '1000', credit: 5 },
        ],
      },
      'Finance ledger entry must balance with equal positive debit and credit totals.',
    ],
    [
      {
        lines: [
          { accountCode: '6000', debit: 10.01 },
          { accountCode: '1000', credit: 10 },
        ],
      },
      'Finance ledger entry must balance with equal positive debit and credit totals.',
    ],
    [
      {
        lines: [
          { accountCode: '9999', debit: 5 },
          { accountCode: '1000', credit: 5 },
        ],
      },
      'Finance account code 9999 is not available in the local cache.',
    ],
    [{ lines: [{ accountCode: '6000', debit: 5 }, 7] }, 'lines[1] must be a record.'],
    [{ sourceType: ' ' }, 'sourceType is required.'],
    [{ transactionKind: undefined }, 'transactionKind is required.'],
    [{ description: '' }, 'description is required.'],
    [{ postingDate: '2024-13-01' }, 'postingDate must be a valid date.'],
  ])('refuses %j, writing nothing and drawing no number', (overrides, message) => {
    expect(() => recordOfflineFinanceLedgerEntry(rent(overrides))).toThrow(message);
    // Counts cannot be negative, so a sum of 0 means all three tables are empty. An empty
    // local_meta is what shows that no sequence was started.
    expect(count('finance_ledger_entries') + count('sync_events') + count('local_meta')).toBe(0);
  });

  // Both sides are rounded before they are compared, so a debit of 0.125 equals a credit of 0.13.
  it('balances rounded amounts exactly: 0.125 is stored as 0.13', () => {
    const entry = recordOfflineFinanceLedgerEntry(
      rent({
        lines: [
          { accountCode: '6000', debit: 0.125 },
          { accountCode: '1000', credit: 0.13 },
        ],
      }),
    );
    expect([entry.totalDebit, entry.lines[0]?.debit]).toEqual([0.13, 0.13]);
  });

  // The first entry takes number 1. The second draws 2 and then fails, and its event is rolled
  // back with it, but the number is not returned, so the next entry gets 3.
  it('a second entry for the same source and kind fails on the unique rule and loses its number', () => {
    recordOfflineFinanceLedgerEntry(rent());
    expect(() => recordOfflineFinanceLedgerEntry(rent())).toThrow(/UNIQUE constraint failed/);
    expect(count('finance_ledger_entries')).toBe(1);
    expect(count('sync_events')).toBe(1);
    expect(recordOfflineFinanceLedgerEntry(rent({ sourceId: 'bill-2' })).entryNumber).toMatch(/-000003$/);
  });

  it('keeps supplied ids as given', () => {
    const entry = recordOfflineFinanceLedgerEntry(
      rent({
        ledgerEntryId: ' entry-1 ',
        lines: [
          { lineId: 'line-a', accountCode: '6000', debit: 5 },
          { lineId: 'line-b', accountCode: '1000', credit: 5 },
        ],
      }),
    );
    // Ids keep their spaces, unlike text fields such as the description, because the caller must
    // find the record under the id it sent.
    expect(entry.ledgerEntryId).toBe(' entry-1 ');
    expect(entry.lines.map((line) => line.lineId)).toEqual(['line-a', 'line-b']);
  });
});

describe('income payments', () => {
  it('debits the method account, credits revenue, and builds its own event payload', () => {
    const entry = recordOfflineIncomePaymentLedgerEntry({
      amount: '5000',
      paymentMethod: 'M-Pesa',
      sourceType: 'invoice',
      sourceId: 'inv-9',
      customerId: 'cust-1',
      paymentReference: 'MP123',
      payload: { channel: 'page' },
    });
    expect(entry).toMatchObject({
      transactionKind: 'income_payment_received',
      description: 'Income payment received for invoice inv-9',
      paymentMethod: 'M-Pesa',
      payload: { channel: 'page', paymentReference: 'MP123', customerId: 'cust-1' },
    });
    // The method M-Pesa leads to account 1020 and the default income role to 4000. The customer is
    // put on both lines.
    expect(
      entry.lines.map((line) => [
        line.accountCode,
        line.debit,
        line.credit,
        line.counterpartyType,
        line.counterpartyId,
      ]),
    ).toEqual([
      ['1020', 5000, 0, 'customer', 'cust-1'],
      ['4000', 0, 5000, 'customer', 'cust-1'],
    ]);
    expect(entry.lines[0]?.payload).toEqual({ paymentMethod: 'M-Pesa', paymentReference: 'MP123' });
    expect(entry.lines[1]?.payload).toEqual({});
    const payload = outbox()[0]?.payload ?? {};
    // The event is built from the ledger request that the income function assembles, not from the
    // page's own request, so the top-level amount does not appear.
    expect(payload).not.toHaveProperty('amount');
    expect(payload.payload).toEqual({ channel: 'page', paymentReference: 'MP123', customerId: 'cust-1' });
  });

  // The role bank wins over the method cash, so account 1010 is debited and not 1000, though the
  // method is still stored as cash.
  it('takes the given debit role over the method, has no counterparty without a customer, and allows one per source', () => {
    const entry = recordOfflineIncomePaymentLedgerEntry({
      amount: 100,
      paymentMethod: 'cash',
      paymentAccountRole: 'bank',
      sourceType: 'order',
      sourceId: 'o-1',
    });
    expect(entry.paymentMethod).toBe('cash');
    expect(entry.lines.map((line) => [line.accountCode, line.counterpartyType])).toEqual([
      ['1010', null],
      ['4000', null],
    ]);
    // This call names no payment method and still collides, because the source type, source id and
    // fixed transaction kind are the same.
    expect(() => recordOfflineIncomePaymentLedgerEntry({ amount: 100, sourceType: 'order', sourceId: 'o-1' })).toThrow(
      /UNIQUE constraint failed/,
    );
  });

  // On an unprovisioned till, 0.004 rounds to 0 and fails on the amount. Only a valid amount gets
  // as far as the provisioning check.
  it('checks the amount before anything else', () => {
    till.dispose();
    till = openTill({ provision: false });
    expect(() => recordOfflineIncomePaymentLedgerEntry({ amount: 0.004 })).toThrow(
      'Income payment amount must be greater than zero.',
    );
    expect(() => recordOfflineIncomePaymentLedgerEntry({ amount: 5, sourceType: 'x', sourceId: 'y' })).toThrow(
      'Desktop terminal is not provisioned for offline finance.',
    );
  });
});

describe('listing ledger entries', () => {
  // Entry a has the earlier posting date and creation time, b has another module, and c is marked
  // as synced, so each filter below has something to separate.
  beforeEach(() => {
    recordOfflineFinanceLedgerEntry(rent({ sourceId: 'a', postingDate: '2024-03-04' }));
    till.setTime('2026-03-14T22:31:00.000Z');
    recordOfflineFinanceLedgerEntry(rent({ sourceId: 'b', postingDate: '2024-03-05', module: 'pharmacy' }));
    recordOfflineFinanceLedgerEntry(rent({ sourceId: 'c', postingDate: '2024-03-05' }));
    getOfflineDatabase()
      .prepare("UPDATE finance_ledger_entries SET sync_status = 'synced' WHERE source_id = 'c'")
      .run();
  });

  // By default c is hidden as synced. The bound 2024-03-05T10:00:00Z is cut to its date; compared
  // with the time still attached, it would shut out entries posted that day.
  it.each([
    [{}, ['b', 'a']],
    [{ includeSynced: true }, ['c', 'b', 'a']],
    [{ includeSynced: true, toDate: '2024-03-04' }, ['a']],
    [{ includeSynced: true, fromDate: '2024-03-05T10:00:00Z' }, ['c', 'b']],
    [{ module: ' pharmacy ' }, ['b']],
    [{ sourceId: 'a', sourceType: 'bill' }, ['a']],
    [{ includeSynced: true, limit: 1 }, ['c']],
  ])('filter %j lists %j', (filter, sources) => {
    const entries = listOfflineFinanceLedgerEntries(filter);
    expect(entries.map((entry) => entry.sourceId)).toEqual(sources);
    // Lines are fetched for all entries in one read, so this checks that each entry gets its own
    // two back.
    expect(entries.every((entry) => entry.lines.length === 2)).toBe(true);
  });

  it('refuses a bad date bound and a non-numeric limit', () => {
    expect(() => listOfflineFinanceLedgerEntries({ fromDate: 'soon' })).toThrow('fromDate must be a valid date.');
    // An object as limit is not caught by a check of its own; the error comes from SQLite when it
    // binds LIMIT.
    expect(() => listOfflineFinanceLedgerEntries({ limit: {} })).toThrow(/datatype mismatch/);
    // Three entries of two lines make six, and they carry two creation times: one for a, one
    // shared by b and c.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM finance_ledger_lines').n).toBe(6);
    expect(rows('SELECT DISTINCT local_created_at FROM finance_ledger_lines')).toHaveLength(2);
  });
});
