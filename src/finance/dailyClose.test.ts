/*
 * Runs the daily close against the database of a till opened anew for each test: accounts, ledger
 * postings, expenses and cash sessions go in first, then a preview or a recording is checked
 * figure by figure. The first group uses the preview to pin how expected, declared and variance
 * amounts are worked out. The second records closes and compares them with the preview, the
 * outbox, the audit rows and the log. The helpers that add sessions and postings write to the
 * current till, so it must be open before they run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  listOfflineFinanceDailyCloses,
  previewOfflineFinanceDailyClose,
  recordOfflineFinanceDailyClose,
  recordOfflineFinanceExpense,
  recordOfflineFinanceLedgerEntry,
  seedDefaultOfflineFinanceAccounts,
  upsertOfflineFinancePaymentAccount,
  type DailyCloseSnapshot,
} from './index.js';
import { getOfflineDatabase } from '../database/index.js';
import {
  auditRows,
  count,
  logLines,
  openTill,
  outbox,
  rows,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';

const DAY = '2024-03-05';

let till: Till;
beforeEach(() => {
  till = openTill();
  // Has to follow openTill, since the codes that post uses, such as 1000 and 4000, are looked up
  // in the till just opened.
  seedDefaultOfflineFinanceAccounts();
});
afterEach(() => till.dispose());

/**
 * Inserts the row directly and derives the status from closedAt. The close reads the expected cash
 * and the two times but not the status, so the times alone decide on which day a session counts.
 */
function session(id: string, expectedCash: number, openedAt: string, closedAt: string | null): void {
  getOfflineDatabase()
    .prepare(
      `INSERT INTO cash_sessions (session_id, shop_id, status, opening_cash, expected_cash, opened_at, closed_at)
       VALUES (?, ?, ?, 0, ?, ?, ?)`,
    )
    .run(id, SHOP_ID, closedAt ? 'closed' : 'open', expectedCash, openedAt, closedAt);
}

/**
 * Runs on from test to test without a reset, so no two postings share a sourceId.
 */
let entries = 0;
/**
 * Posts one balanced entry, debiting and crediting the same amount. For example, post('1010',
 * '4000', 300) raises the net of 1010 by 300 and the day's income by 300.
 */
function post(debitCode: string, creditCode: string, amount: number, postingDate = DAY): void {
  entries += 1;
  recordOfflineFinanceLedgerEntry({
    sourceType: 'test',
    sourceId: `t-${entries}`,
    transactionKind: 'posted',
    description: 'posted',
    postingDate,
    lines: [
      { accountCode: debitCode, debit: amount },
      { accountCode: creditCode, credit: amount },
    ],
  });
}

const lineOf = (snapshot: DailyCloseSnapshot, name: string) => snapshot.lines.find((line) => line.accountName === name);

describe('computing a close', () => {
  // Income is 2500 + 500 = 3000. The expense total comes from the recorded expenses, so the 300
  // posted to 6000 stays out, and so does the 10 dated a day later, which leaves 120.5.
  it('a shop without payment accounts closes with no lines but its income and expense totals', () => {
    post('1000', '4000', 2500); // income through the "revenue" account
    post('1000', '4010', 500); // a REVENUE account without the role
    post('6000', '1000', 300); // an expense account line adds to no total
    recordOfflineFinanceExpense({ category: 'Rent', description: 'd', amount: 120.5, expenseDate: DAY });
    recordOfflineFinanceExpense({ category: 'Rent', description: 'd', amount: 10, expenseDate: '2024-03-06' });
    // Shows that a synced expense still counts towards the day, as the sum has no filter on the
    // sync status.
    getOfflineDatabase().prepare("UPDATE finance_expenses SET sync_status = 'synced'").run();
    const preview = previewOfflineFinanceDailyClose({ businessDate: DAY });
    expect(preview).toMatchObject({
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      businessDate: DAY,
      status: 'closed',
      ledgerIncomeTotal: 3000,
      ledgerExpenseTotal: 120.5,
      totalExpected: 0,
      totalDeclared: 0,
      totalVariance: 0,
      syncStatus: 'preview',
      syncEventId: null,
      lines: [],
    });
  });

  // Covers the three sources of an expected amount in their order of priority: the session total
  // for the default cash account, then the ledger net, then the current balance, which is what the
  // vault account ends up with.
  it('expects cash sessions on the default till, ledger nets, else current balances', () => {
    upsertOfflineFinancePaymentAccount({ name: 'Main till', accountType: 'cash', isDefault: true, currentBalance: 50 });
    upsertOfflineFinancePaymentAccount({ name: 'Back till', accountType: 'cash', currentBalance: 40 });
    upsertOfflineFinancePaymentAccount({ name: 'CRDB', accountType: 'bank', currentBalance: 999 });
    upsertOfflineFinancePaymentAccount({
      name: 'Safe',
      accountType: 'vault',
      currentBalance: 70,
      linkedFinanceAccountRole: 'owner_equity',
    });
    // On the 5th the night session counts by its closing time and the day session by its opening
    // time, giving 200 + 100.25 = 300.25. The old one is still open, so it belongs to the 3rd
    // alone.
    session('s-night', 200, '2024-03-04T23:00:00.000Z', '2024-03-05T02:00:00.000Z');
    session('s-day', 100.25, '2024-03-05T06:00:00.000Z', null);
    session('s-old', 1000, '2024-03-03T06:00:00.000Z', null);
    // Account 1010 nets 300 - 500 = -200. A negative net is still a figure, so it wins over the
    // bank's balance of 999.
    post('1010', '4000', 300);
    post('6000', '1010', 500);
    post('1000', '4000', 80);

    const preview = previewOfflineFinanceDailyClose({ businessDate: DAY });
    expect(
      preview.lines.map((line) => [
        line.accountName,
        line.cashSessionAmount,
        line.ledgerNetAmount,
        line.expectedAmount,
      ]),
    ).toEqual([
      ['Main till', 300.25, 80, 300.25],
      ['CRDB', 0, -200, -200],
      ['Back till', 0, 80, 80],
      ['Safe', 0, 0, 70],
    ]);
    // Cash is 300.25 + 80. The vault's 70 has no subtotal of its own and shows up just in the
    // total: 380.25 - 200 + 70 = 250.25.
    expect(preview).toMatchObject({
      cashExpected: 380.25,
      bankExpected: -200,
      mobileMoneyExpected: 0,
      totalExpected: 250.25,
      totalDeclared: 250.25,
      totalVariance: 0,
    });
    // the night session counts on its closing day too
    expect(
      lineOf(previewOfflineFinanceDailyClose({ businessDate: '2024-03-04' }), 'Main till')?.cashSessionAmount,
    ).toBe(200);
  });

  it('falls through zero figures to the current balance', () => {
    upsertOfflineFinancePaymentAccount({ name: 'Main till', accountType: 'cash', isDefault: true, currentBalance: 50 });
    expect(lineOf(previewOfflineFinanceDailyClose({ businessDate: DAY }), 'Main till')?.expectedAmount).toBe(50);
    // A session that expects 0 gives the same result as no session at all, so the balance of 50
    // still stands.
    session('s-1', 0, '2024-03-05T06:00:00.000Z', null);
    expect(lineOf(previewOfflineFinanceDailyClose({ businessDate: DAY }), 'Main till')?.expectedAmount).toBe(50);
  });

  it('matches declarations by account, then by type for accounts without their own', () => {
    const own = upsertOfflineFinancePaymentAccount({
      name: 'M-Pesa A',
      accountType: 'mobile_money',
      currentBalance: 10,
    });
    upsertOfflineFinancePaymentAccount({ name: 'M-Pesa B', accountType: 'mobile money', currentBalance: 20 });
    upsertOfflineFinancePaymentAccount({ name: 'Till', accountType: 'cash', currentBalance: 30 });
    upsertOfflineFinancePaymentAccount({ name: 'CRDB', accountType: 'bank', currentBalance: 40 });
    upsertOfflineFinancePaymentAccount({ name: 'NMB', accountType: 'bank', currentBalance: 60 });
    // The first declaration names an account that is not listed, so it is not used for the till
    // although the type fits. The mobile money one goes to M-Pesa B, because M-Pesa A has its own
    // further down. The bank one serves both banks, and its null amount counts as 0.
    const close = previewOfflineFinanceDailyClose({
      businessDate: DAY,
      declarations: [
        { paymentAccountId: 'not-listed', accountType: 'cash', declaredAmount: 5 },
        { accountType: 'Mobile Money', declaredAmount: 1000, notes: ' counted ' },
        { paymentAccountId: ` ${own.paymentAccountId} `, declaredAmount: '12.345' },
        { accountType: 'bank', declaredAmount: null },
      ],
    });
    expect(close.lines.map((line) => [line.accountName, line.declaredAmount, line.varianceAmount, line.notes])).toEqual(
      [
        ['CRDB', 0, -40, null],
        ['NMB', 0, -60, null],
        ['Till', 30, 0, null],
        ['M-Pesa A', 12.35, 2.35, null],
        ['M-Pesa B', 1000, 980, 'counted'],
      ],
    );
    // Declared is 0 + 0 + 30 + 12.35 + 1000 = 1042.35 against an expected 160. The undeclared till
    // adds its expected 30 to both sides.
    expect(close).toMatchObject({ totalExpected: 160, totalDeclared: 1042.35, totalVariance: 882.35 });
    // The blank type is noticed while an account looks for its declaration, so this needs at least
    // one payment account to be listed.
    expect(() =>
      previewOfflineFinanceDailyClose({ businessDate: DAY, declarations: [{ accountType: '  ', declaredAmount: 1 }] }),
    ).toThrow('accountType is required.');
    expect(() => previewOfflineFinanceDailyClose({ businessDate: 'tomorrow' })).toThrow(
      'businessDate must be a valid date.',
    );
  });
});

describe('recording a close', () => {
  // Both accounts fall back to their balances, so the expected total in this group is 50 + 40 =
  // 90.
  beforeEach(() => {
    upsertOfflineFinancePaymentAccount({ name: 'Main till', accountType: 'cash', isDefault: true, currentBalance: 50 });
    upsertOfflineFinancePaymentAccount({ name: 'CRDB', accountType: 'bank', currentBalance: 40 });
  });

  it('stores what the preview shows, with its event, audit row and log line', () => {
    const request = {
      businessDate: DAY,
      actorStaffId: 'staff-1',
      notes: ' ok ',
      payload: { shift: 'pm' },
      declarations: [{ accountType: 'cash', declaredAmount: 45 }],
    };
    const preview = previewOfflineFinanceDailyClose(request);
    expect(count('finance_daily_closes')).toBe(0);
    // Taken after the set-up and the preview, so the later check counts just what the recording
    // adds.
    const eventsBefore = outbox().length;
    const close = recordOfflineFinanceDailyClose(request);

    // Blanks the ids and sync fields, which differ between the two calls, and sorts the lines,
    // whose order differs too. localCreatedAt stays in, so both calls have to see the same clock
    // time.
    const comparable = (snapshot: DailyCloseSnapshot) => ({
      ...snapshot,
      dailyCloseId: undefined,
      syncStatus: undefined,
      syncEventId: undefined,
      lines: snapshot.lines
        .map((line) => ({ ...line, lineId: undefined, dailyCloseId: undefined }))
        .sort((a, b) => (a.accountType + a.accountName < b.accountType + b.accountName ? -1 : 1)),
    });
    expect(comparable(close)).toEqual(comparable(preview));
    expect(close).toMatchObject({
      notes: 'ok',
      actorStaffId: 'staff-1',
      syncStatus: 'pending',
      totalVariance: -5,
      payload: { shift: 'pm' },
    });
    // the stored close lists its lines by type, then name; the preview in listing order
    expect(close.lines.map((line) => line.accountType)).toEqual(['bank', 'cash']);
    expect(preview.lines.map((line) => line.accountType)).toEqual(['cash', 'bank']);

    const events = outbox();
    expect(events).toHaveLength(eventsBefore + 1);
    const event = events.at(-1);
    expect(event).toMatchObject({
      event_id: close.syncEventId,
      event_type: 'FINANCE_DAILY_CLOSE_RECORDED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:FINANCE_DAILY_CLOSE_RECORDED:${DAY}`,
      actor_staff_id: 'staff-1',
    });
    expect(event?.payload).toMatchObject({
      dailyCloseId: close.dailyCloseId,
      syncStatus: 'pending',
      syncEventId: close.syncEventId,
      payload: { shift: 'pm' },
    });
    // The declarations do not travel as given; their effect is in the amounts and notes of the
    // lines.
    expect(event?.payload).not.toHaveProperty('declarations');
    expect((event?.payload.lines as unknown[]).length).toBe(2);
    expect(auditRows('finance.offline_daily_close_recorded')[0]).toEqual({
      actor_staff_id: 'staff-1',
      details: { dailyCloseId: close.dailyCloseId, businessDate: DAY, totalExpected: 90, totalVariance: -5 },
    });
    expect(logLines('desktop.offline_finance_daily_close_recorded')).toHaveLength(1);
  });

  // The second attempt builds the same idempotency key, since shop, terminal and date are
  // unchanged. Its transaction is rolled back, so the first close keeps its null notes and its two
  // lines.
  it('closes a day once; the preview still works afterwards', () => {
    const first = recordOfflineFinanceDailyClose({ businessDate: DAY });
    expect(() => recordOfflineFinanceDailyClose({ businessDate: DAY, notes: 'again' })).toThrow(
      /UNIQUE constraint failed/,
    );
    expect(rows('SELECT daily_close_id, notes FROM finance_daily_closes')).toEqual([
      { daily_close_id: first.dailyCloseId, notes: null },
    ]);
    expect(count('finance_daily_close_lines')).toBe(2);
    expect(previewOfflineFinanceDailyClose({ businessDate: DAY }).totalExpected).toBe(90);
  });

  it('lists closes newest first with their lines', () => {
    recordOfflineFinanceDailyClose({ businessDate: '2024-03-04', dailyCloseId: 'close-4' });
    recordOfflineFinanceDailyClose({ businessDate: DAY, dailyCloseId: 'close-5' });
    // Marks the older close as synced, which hides it from the default listing.
    getOfflineDatabase()
      .prepare("UPDATE finance_daily_closes SET sync_status = 'synced' WHERE daily_close_id = 'close-4'")
      .run();
    expect(listOfflineFinanceDailyCloses().map((close) => close.dailyCloseId)).toEqual(['close-5']);
    const all = listOfflineFinanceDailyCloses({ includeSynced: true });
    expect(all.map((close) => [close.dailyCloseId, close.lines.length])).toEqual([
      ['close-5', 2],
      ['close-4', 2],
    ]);
    // The end date is inclusive, so a close dated on it is still listed.
    expect(
      listOfflineFinanceDailyCloses({ includeSynced: true, toDate: '2024-03-04' }).map((close) => close.dailyCloseId),
    ).toEqual(['close-4']);
  });
});
