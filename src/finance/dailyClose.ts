// The daily close: for each active payment account what the terminal expects
// it to hold, what the cashier declared and the variance, with the day's
// ledger income and recorded expenses. The preview stores nothing; the
// recording stores one close per shop and business date.

import {
  asRecord,
  idempotencyKey,
  localId,
  optionalText,
  parsePayload,
  roundMoney,
  storedNumber,
  type PlainRecord,
} from '../common/index.js';
import {
  appendAuditRow,
  appendSyncEvent,
  inTransaction,
  nowIso,
  statement,
  writeDesktopLogQuietly,
} from '../database/index.js';
import { normalizePaymentAccountType } from './chartOfAccounts.js';
import { getFinanceContext, requestShop } from './context.js';
import { givenOrLocalId } from './ledgerEntries.js';
import { listOfflineFinancePaymentAccounts, type FinancePaymentAccount } from './paymentAccounts.js';
import { exactlyTrue, financeMoney, listLimit, optionalDate, recordItems, requiredDate, sumMoney } from './readers.js';

/**
 * Serves both as the event type and as a part of the idempotency key, so changing it changes the
 * keys of later closes as well.
 */
export const FINANCE_DAILY_CLOSE_RECORDED = 'FINANCE_DAILY_CLOSE_RECORDED';

/**
 * One payment account within a close. Type, name and provider are copied from the account, so the
 * stored line still shows them as they were when the day was closed.
 */
export interface DailyCloseLine {
  lineId: string;
  dailyCloseId: string;
  shopId: string;
  /**
   * Empty when the stored row has no account id.
   */
  paymentAccountId: string;
  accountType: string;
  accountName: string;
  provider: string | null;
  /**
   * The first figure that is not zero among session cash, ledger net and current balance.
   */
  expectedAmount: number;
  /**
   * Equals expectedAmount when no declaration matches the account, which makes the variance 0.
   */
  declaredAmount: number;
  /**
   * Declared minus expected, so a shortage is negative: 45 declared against 50 gives -5.
   */
  varianceAmount: number;
  /**
   * Debits minus credits of the linked finance account on the business date; 0 without a linked
   * account or postings.
   */
  ledgerNetAmount: number;
  /**
   * Zero except on a default cash account.
   */
  cashSessionAmount: number;
  notes: string | null;
  localCreatedAt: string;
  payload: PlainRecord;
}

/**
 * The shape shared by preview, recording and listing. A preview has the same figures as the
 * recording made from the same data, but its ids are not kept.
 */
export interface DailyCloseSnapshot {
  dailyCloseId: string;
  shopId: string;
  terminalId: string | null;
  businessDate: string;
  actorStaffId: string | null;
  status: string;
  /**
   * Income and expenses stand beside the expected totals and are not added into them.
   */
  ledgerIncomeTotal: number;
  ledgerExpenseTotal: number;
  /**
   * The three subtotals cover cash, bank and mobile money. An account of another type, such as a
   * vault, counts in totalExpected alone, so the subtotals need not add up to it.
   */
  cashExpected: number;
  bankExpected: number;
  mobileMoneyExpected: number;
  totalExpected: number;
  totalDeclared: number;
  totalVariance: number;
  notes: string | null;
  localCreatedAt: string;
  /**
   * 'preview' for a computed close, 'pending' once recorded, afterwards whatever the stored row
   * says.
   */
  syncStatus: string;
  /**
   * Null in a preview; a recorded close carries the id of its outbox event.
   */
  syncEventId: string | null;
  payload: PlainRecord;
  lines: DailyCloseLine[];
}

/**
 * The fields are unknown because they come in unchecked; buildDailyCloseSnapshot reads them one by
 * one and throws on values it cannot accept, such as a businessDate of 'tomorrow'.
 */
export interface DailyCloseRequest {
  shopId?: unknown;
  businessDate?: unknown;
  declarations?: unknown;
  dailyCloseId?: unknown;
  actorStaffId?: unknown;
  notes?: unknown;
  payload?: unknown;
}

export interface ListOfflineFinanceDailyClosesRequest {
  shopId?: unknown;
  includeSynced?: unknown;
  fromDate?: unknown;
  toDate?: unknown;
  limit?: unknown;
}

/** The calendar day after a "YYYY-MM-DD" date. */
export function nextDay(date: string): string {
  // Both the parsing and the step are in UTC, so the machine's time zone and clock changes cannot
  // shift the result. Month and year ends carry over: 2024-02-29 gives 2024-03-01. A text that is
  // no date makes toISOString throw.
  const moment = new Date(`${date}T00:00:00.000Z`);
  moment.setUTCDate(moment.getUTCDate() + 1);
  return moment.toISOString().slice(0, 10);
}

// A session counts on the day it opened and on the day it closed (a session
// still open, on its opening day), each time taken as its UTC date.
const cashSessionTotal = `SELECT COALESCE(SUM(s.expected_cash), 0) AS total FROM cash_sessions s
  WHERE s.shop_id = @shopId
    AND ((s.opened_at >= @day AND s.opened_at < @nextDay)
      OR (COALESCE(NULLIF(s.closed_at, ''), s.opened_at) >= @day
          AND COALESCE(NULLIF(s.closed_at, ''), s.opened_at) < @nextDay))`;

// The day's debits minus credits per finance account, every entry whatever its sync status.
const ledgerNetByAccount = `SELECT l.account_id AS account_id, SUM(l.debit - l.credit) AS net
  FROM finance_ledger_lines l
  JOIN finance_ledger_entries e ON e.ledger_entry_id = l.ledger_entry_id
  WHERE e.shop_id = ? AND e.posting_date = ?
  GROUP BY l.account_id`;

// Income: lines on a REVENUE account, or whose stored role mentions revenue.
const ledgerIncome = `SELECT COALESCE(SUM(l.credit - l.debit), 0) AS total
  FROM finance_ledger_lines l
  JOIN finance_ledger_entries e ON e.ledger_entry_id = l.ledger_entry_id
  LEFT JOIN finance_accounts_cache a ON a.account_id = l.account_id
  WHERE e.shop_id = ? AND e.posting_date = ?
    AND (a.account_type = 'REVENUE' OR instr(lower(COALESCE(l.account_role, '')), 'revenue') > 0)`;

/**
 * Sums the expense records, not the ledger, and has no filter on their sync status.
 */
const expenseSum = `SELECT COALESCE(SUM(x.amount), 0) AS total FROM finance_expenses x
  WHERE x.shop_id = ? AND x.expense_date = ?`;

/**
 * The times are compared as text against a range that includes the day and excludes the next one:
 * '2024-03-05T06:00:00.000Z' lies between '2024-03-05' and '2024-03-06'. A session opened and
 * closed on the same day is one row and counts once, while one that spans midnight gives its full
 * amount to both days. Without sessions the result is 0.
 */
export function cashSessionExpected(shopId: string, businessDate: string): number {
  const row = statement(cashSessionTotal).get({ shopId, day: businessDate, nextDay: nextDay(businessDate) }) as {
    total: number;
  };
  return roundMoney(storedNumber(row.total));
}

/**
 * Accounts with no posting on the day are missing from the map, so the caller has to read a
 * missing key as 0. Debits of 300 and credits of 500 give -200.
 */
export function ledgerNetByFinanceAccount(shopId: string, businessDate: string): Map<string, number> {
  const rows = statement(ledgerNetByAccount).all(shopId, businessDate) as Array<{ account_id: string; net: number }>;
  return new Map(rows.map((row) => [row.account_id, roundMoney(storedNumber(row.net))]));
}

/**
 * Credits count up and debits count down, so a reversal lowers the day's income. The left join
 * keeps a line whose account is not cached, which can then still qualify by its role. An aggregate
 * without grouping returns a row even when nothing matches, so the result can be read directly.
 */
export function ledgerIncomeTotal(shopId: string, businessDate: string): number {
  return roundMoney(storedNumber((statement(ledgerIncome).get(shopId, businessDate) as { total: number }).total));
}

export function expenseTotal(shopId: string, businessDate: string): number {
  return roundMoney(storedNumber((statement(expenseSum).get(shopId, businessDate) as { total: number }).total));
}

/** The account's own declaration, else the first declaration by type that names no account. */
export function declarationFor(account: FinancePaymentAccount, declarations: PlainRecord[]): PlainRecord | null {
  // This pass runs over the whole list first, so an account's own declaration wins even when one
  // by type comes before it. If two name the same account, the earlier one is used.
  const own = declarations.find(
    (declaration) => optionalText(declaration.paymentAccountId, 'paymentAccountId') === account.paymentAccountId,
  );
  if (own) return own;
  for (const declaration of declarations) {
    // A declaration that names an account is never reused by type, not even when that account is
    // not among those listed.
    if (optionalText(declaration.paymentAccountId, 'paymentAccountId') !== null) continue;
    // The declared type is normalised before comparing, so 'Mobile Money' matches mobile_money. A
    // blank type throws here. The declaration is not used up by a match and can serve several
    // accounts of its type.
    if (normalizePaymentAccountType(declaration.accountType) === account.accountType) return declaration;
  }
  return null;
}

/**
 * The order of the arguments is the order of priority. Zero counts as no figure, while a negative
 * one counts: (0, -200, 999) gives -200, and nothing but zeros gives 0.
 */
function firstNonZero(...figures: number[]): number {
  return roundMoney(figures.find((figure) => figure !== 0) ?? 0);
}

/** Computes the close of a shop's business date; reads only. */
export function buildDailyCloseSnapshot(request: DailyCloseRequest | undefined, persist: boolean): DailyCloseSnapshot {
  const context = getFinanceContext();
  const input = asRecord(request);
  // Read once and shared by the close, its lines and the default date, so a call that runs over
  // midnight stays consistent.
  const timestamp = nowIso();
  const shopId = requestShop(input.shopId, context);
  // Without a given date the close is for the current UTC date, the first ten characters of the
  // timestamp.
  const businessDate = requiredDate(input.businessDate, 'businessDate', timestamp.slice(0, 10));
  const declarations = recordItems(input.declarations, 'declarations');
  // Fixed before the lines are built, because each of them carries it.
  const dailyCloseId = givenOrLocalId(input.dailyCloseId, 'daily_close');

  const sessionTotal = cashSessionExpected(shopId, businessDate);
  // Synced accounts are included because their sync status says nothing about whether they hold
  // money. Up to 500 are asked for.
  const accounts = listOfflineFinancePaymentAccounts({ shopId, includeSynced: true, limit: 500 });
  const netByAccount = ledgerNetByFinanceAccount(shopId, businessDate);

  const lines = accounts.map((account): DailyCloseLine => {
    const ledgerNetAmount = account.linkedFinanceAccountId
      ? (netByAccount.get(account.linkedFinanceAccountId) ?? 0)
      : 0;
    // The session total covers the whole shop, so it goes to the default cash account; giving it
    // to further cash accounts would count the same money again.
    const cashSessionAmount = account.accountType === 'cash' && account.isDefault ? sessionTotal : 0;
    const expectedAmount = firstNonZero(cashSessionAmount, ledgerNetAmount, account.currentBalance);
    const declaration = declarationFor(account, declarations);
    // A declaration with a null amount counts as 0, not as the expected amount: against an
    // expected 40 it gives a variance of -40. Having no declaration at all gives 0 variance.
    const declaredAmount = declaration ? financeMoney(declaration.declaredAmount, expectedAmount) : expectedAmount;
    return {
      lineId: localId('daily_close_line'),
      dailyCloseId,
      shopId,
      paymentAccountId: account.paymentAccountId,
      accountType: account.accountType,
      accountName: account.name,
      provider: account.provider,
      expectedAmount,
      declaredAmount,
      varianceAmount: roundMoney(declaredAmount - expectedAmount),
      ledgerNetAmount,
      cashSessionAmount,
      notes: declaration ? optionalText(declaration.notes, 'notes') : null,
      localCreatedAt: timestamp,
      payload: {},
    };
  });

  // Exact comparison is enough here, as the account types are already in their normalised form.
  const expectedOfType = (type: string) =>
    sumMoney(lines.filter((line) => line.accountType === type).map((line) => line.expectedAmount));
  const totalExpected = sumMoney(lines.map((line) => line.expectedAmount));
  const totalDeclared = sumMoney(lines.map((line) => line.declaredAmount));

  return {
    dailyCloseId,
    shopId,
    terminalId: context.terminalId,
    businessDate,
    actorStaffId: optionalText(input.actorStaffId, 'actorStaffId'),
    status: 'closed',
    ledgerIncomeTotal: ledgerIncomeTotal(shopId, businessDate),
    ledgerExpenseTotal: expenseTotal(shopId, businessDate),
    cashExpected: expectedOfType('cash'),
    bankExpected: expectedOfType('bank'),
    mobileMoneyExpected: expectedOfType('mobile_money'),
    totalExpected,
    totalDeclared,
    totalVariance: roundMoney(totalDeclared - totalExpected),
    notes: optionalText(input.notes, 'notes'),
    localCreatedAt: timestamp,
    syncStatus: persist ? 'pending' : 'preview',
    syncEventId: null,
    payload: asRecord(input.payload),
    lines,
  };
}

/**
 * The flag changes nothing but the sync status, so the figures are worked out on the same path as
 * for a recording.
 */
export function previewOfflineFinanceDailyClose(request?: DailyCloseRequest): DailyCloseSnapshot {
  return buildDailyCloseSnapshot(request, false);
}

/**
 * Status and sync status are written as constants, so the snapshot's own values for them are not
 * stored. The event id and the payload text have to be supplied besides the snapshot.
 */
const insertClose = `INSERT INTO finance_daily_closes (
    daily_close_id, shop_id, terminal_id, business_date, actor_staff_id, status, ledger_income_total,
    ledger_expense_total, cash_expected, bank_expected, mobile_money_expected, total_expected, total_declared,
    total_variance, notes, local_created_at, sync_status, sync_event_id, payload_json
  ) VALUES (
    @dailyCloseId, @shopId, @terminalId, @businessDate, @actorStaffId, 'closed', @ledgerIncomeTotal,
    @ledgerExpenseTotal, @cashExpected, @bankExpected, @mobileMoneyExpected, @totalExpected, @totalDeclared,
    @totalVariance, @notes, @localCreatedAt, 'pending', @syncEventId, @payloadJson
  )`;
const insertCloseLine = `INSERT INTO finance_daily_close_lines (
    line_id, daily_close_id, shop_id, payment_account_id, account_type, account_name, provider, expected_amount,
    declared_amount, variance_amount, ledger_net_amount, cash_session_amount, notes, local_created_at, payload_json
  ) VALUES (
    @lineId, @dailyCloseId, @shopId, @paymentAccountId, @accountType, @accountName, @provider, @expectedAmount,
    @declaredAmount, @varianceAmount, @ledgerNetAmount, @cashSessionAmount, @notes, @localCreatedAt, '{}'
  )`;

/**
 * Computes the close first, then writes the event, the close, its lines and the audit row in one
 * transaction, so a failure at one of them leaves none behind. The result is read back from the
 * database, which is why its lines come sorted by type and name rather than in the order of the
 * accounts.
 */
export function recordOfflineFinanceDailyClose(request?: DailyCloseRequest): DailyCloseSnapshot {
  const snapshot = buildDailyCloseSnapshot(request, true);
  // Made before the writes because the event payload and the stored close both refer to it, while
  // the snapshot still holds null.
  const eventId = localId('evt');
  const { dailyCloseId, businessDate, totalExpected, totalVariance } = snapshot;

  inTransaction(() => {
    // The key is made of shop, terminal, event type and business date. A second close of the day
    // from the same terminal therefore repeats it, and the insert throws before a close row is
    // written. A missing terminal id is replaced by a fixed text to keep the key complete.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(
        snapshot.shopId,
        snapshot.terminalId ?? 'local-terminal',
        FINANCE_DAILY_CLOSE_RECORDED,
        businessDate,
      ),
      shopId: snapshot.shopId,
      terminalId: snapshot.terminalId,
      actorStaffId: snapshot.actorStaffId,
      eventType: FINANCE_DAILY_CLOSE_RECORDED,
      payload: { ...snapshot, syncEventId: eventId },
      timestamp: snapshot.localCreatedAt,
    });
    statement(insertClose).run({ ...snapshot, syncEventId: eventId, payloadJson: JSON.stringify(snapshot.payload) });
    // The lines follow the close row that their dailyCloseId points to.
    for (const line of snapshot.lines) statement(insertCloseLine).run(line);
    appendAuditRow(
      'finance.offline_daily_close_recorded',
      snapshot.actorStaffId,
      { dailyCloseId, businessDate, totalExpected, totalVariance },
      snapshot.localCreatedAt,
    );
  });

  // Comes after the transaction, so a close that was rolled back leaves no such log entry.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_finance_daily_close_recorded',
    payload: { dailyCloseId, businessDate, totalExpected, totalVariance },
  });
  // readClose is declared further down, which works because this function runs only after the
  // module has loaded.
  return withLines([statement(readClose).get(dailyCloseId) as CloseRow])[0];
}

interface CloseRow {
  daily_close_id: string;
  shop_id: string;
  terminal_id: string | null;
  business_date: string;
  actor_staff_id: string | null;
  status: string | null;
  ledger_income_total: number;
  ledger_expense_total: number;
  cash_expected: number;
  bank_expected: number;
  mobile_money_expected: number;
  total_expected: number;
  total_declared: number;
  total_variance: number;
  notes: string | null;
  local_created_at: string;
  sync_status: string | null;
  sync_event_id: string | null;
  payload_json: string | null;
}

/**
 * The query also returns payload_json, but it is left out here because lines are written with an
 * empty payload and read back with one.
 */
interface CloseLineRow {
  line_id: string;
  daily_close_id: string;
  shop_id: string;
  payment_account_id: string | null;
  account_type: string;
  account_name: string;
  provider: string | null;
  expected_amount: number;
  declared_amount: number;
  variance_amount: number;
  ledger_net_amount: number;
  cash_session_amount: number;
  notes: string | null;
  local_created_at: string;
}

function toCloseLine(row: CloseLineRow): DailyCloseLine {
  return {
    lineId: row.line_id,
    dailyCloseId: row.daily_close_id,
    shopId: row.shop_id,
    paymentAccountId: row.payment_account_id ?? '',
    accountType: row.account_type,
    accountName: row.account_name,
    provider: row.provider || null,
    expectedAmount: storedNumber(row.expected_amount),
    declaredAmount: storedNumber(row.declared_amount),
    varianceAmount: storedNumber(row.variance_amount),
    ledgerNetAmount: storedNumber(row.ledger_net_amount),
    cashSessionAmount: storedNumber(row.cash_session_amount),
    notes: row.notes || null,
    localCreatedAt: row.local_created_at,
    payload: {},
  };
}

/**
 * Empty texts are treated like null: optional fields become null, a missing status becomes
 * 'closed' and a missing sync status 'pending'.
 */
function toSnapshot(row: CloseRow, lines: DailyCloseLine[]): DailyCloseSnapshot {
  return {
    dailyCloseId: row.daily_close_id,
    shopId: row.shop_id,
    terminalId: row.terminal_id || null,
    businessDate: row.business_date,
    actorStaffId: row.actor_staff_id || null,
    status: row.status || 'closed',
    ledgerIncomeTotal: storedNumber(row.ledger_income_total),
    ledgerExpenseTotal: storedNumber(row.ledger_expense_total),
    cashExpected: storedNumber(row.cash_expected),
    bankExpected: storedNumber(row.bank_expected),
    mobileMoneyExpected: storedNumber(row.mobile_money_expected),
    totalExpected: storedNumber(row.total_expected),
    totalDeclared: storedNumber(row.total_declared),
    totalVariance: storedNumber(row.total_variance),
    notes: row.notes || null,
    localCreatedAt: row.local_created_at,
    syncStatus: row.sync_status || 'pending',
    syncEventId: row.sync_event_id || null,
    payload: parsePayload(row.payload_json),
    lines,
  };
}

const readClose = 'SELECT * FROM finance_daily_closes WHERE daily_close_id = ?';
/**
 * The ids are bound as one JSON array, so the statement text is the same for one close or for
 * hundreds.
 */
const readLinesOf = `SELECT l.* FROM finance_daily_close_lines l
  WHERE l.daily_close_id IN (SELECT value FROM json_each(?))
  ORDER BY l.account_type ASC, l.account_name ASC`;

/**
 * Loads the lines of several closes with a single query and hands them out by close id. The closes
 * keep the order they came in, and the lines of each keep the order of the query.
 */
function withLines(closes: CloseRow[]): DailyCloseSnapshot[] {
  if (closes.length === 0) return [];
  // Starting with an empty list per close gives one without stored lines an empty array.
  const byClose = new Map<string, DailyCloseLine[]>(closes.map((close) => [close.daily_close_id, []]));
  const lineRows = statement(readLinesOf).all(JSON.stringify([...byClose.keys()])) as CloseLineRow[];
  for (const row of lineRows) byClose.get(row.daily_close_id)?.push(toCloseLine(row));
  return closes.map((close) => toSnapshot(close, byClose.get(close.daily_close_id) ?? []));
}

/**
 * IS NOT also lets a null sync status through, which a plain inequality would drop. A null date
 * switches its bound off, and both bounds are inclusive. Closes of the same date come latest
 * recorded first.
 */
const listCloses = `SELECT * FROM finance_daily_closes c
  WHERE c.shop_id = @shopId
    AND (@includeSynced = 1 OR c.sync_status IS NOT 'synced')
    AND (@fromDate IS NULL OR c.business_date >= @fromDate)
    AND (@toDate IS NULL OR c.business_date <= @toDate)
  ORDER BY c.business_date DESC, c.local_created_at DESC
  LIMIT @limit`;

export function listOfflineFinanceDailyCloses(request?: ListOfflineFinanceDailyClosesRequest): DailyCloseSnapshot[] {
  const context = getFinanceContext();
  const input = asRecord(request);
  // The flag is passed as 1 or 0 because the query compares it with a number.
  const rows = statement(listCloses).all({
    shopId: requestShop(input.shopId, context),
    includeSynced: exactlyTrue(input.includeSynced) ? 1 : 0,
    fromDate: optionalDate(input.fromDate, 'fromDate'),
    toDate: optionalDate(input.toDate, 'toDate'),
    limit: listLimit(input.limit, 100, 500),
  }) as CloseRow[];
  return withLines(rows);
}
