// The finance report of one shop for a period: ledger totals with the balance
// check, income and expenses as the ledger classifies them, recorded expenses,
// daily closes, balances and income per account, expenses per category,
// amounts per payment method and the newest entries, expenses and closes.

import {
  getTerminalContext,
  nowIso,
  numberValue,
  reportLimit,
  reportRequest,
  reportShop,
  rounded,
  row,
  rows,
  textOrNull,
  type ReportRequest,
} from './foundations.js';
import { financeDailyCloseReportWhere, financeExpenseReportWhere, financeLedgerReportWhere } from './filters.js';

/**
 * The totals cover the whole filtered period, while every list is cut to the request's limit, so
 * adding up a list can give less than its total. Amounts are passed on unrounded.
 */
export interface FinanceReport {
  generatedAt: string;
  shopId: string;
  terminalId: string;
  fromDate: string | null;
  toDate: string | null;
  /**
   * Counted on the entries themselves, so an entry without lines is included here but adds nothing
   * to the line count, debit or credit.
   */
  ledgerEntryCount: number;
  ledgerLineCount: number;
  totalDebit: number;
  totalCredit: number;
  /**
   * Debit and credit are compared after rounding to two decimals: 100.004 against 100.001
   * balances. A period without lines compares 0 with 0 and is balanced too.
   */
  balanced: boolean;
  pendingLedgerEntries: number;
  incomeTotal: number;
  ledgerExpenseTotal: number;
  recordedExpenseTotal: number;
  netIncome: number;
  dailyCloseCount: number;
  dailyCloseVariance: number;
  pendingExpenseCount: number;
  pendingDailyCloseCount: number;
  accountBalances: {
    accountId: string | null;
    accountCode: string | null;
    accountName: string | null;
    accountType: string | null;
    accountRole: string | null;
    debit: number;
    credit: number;
    /**
     * Signed by the account's normal side. With debit 120 and credit 500, an account whose normal
     * balance is CREDIT shows 380 and any other account shows -380.
     */
    balance: number;
  }[];
  incomeByAccount: {
    accountId: string | null;
    accountCode: string | null;
    accountName: string | null;
    amount: number;
  }[];
  expensesByCategory: { category: string; amount: number; count: number }[];
  /**
   * The count adds ledger entries and expenses together: three entries and two expenses paid by
   * one method give 5.
   */
  paymentMethods: { paymentMethod: string; ledgerAmount: number; expenseAmount: number; count: number }[];
  recentLedgerEntries: {
    ledgerEntryId: string;
    entryNumber: string;
    postingDate: string;
    module: string;
    transactionKind: string;
    sourceType: string;
    sourceId: string;
    description: string;
    totalDebit: number;
    totalCredit: number;
    syncStatus: string;
    localCreatedAt: string;
  }[];
  recentExpenses: {
    expenseId: string;
    category: string;
    amount: number;
    description: string;
    expenseDate: string;
    paymentMethod: string | null;
    syncStatus: string;
    localCreatedAt: string;
  }[];
  dailyCloses: {
    dailyCloseId: string;
    businessDate: string;
    totalExpected: number;
    totalDeclared: number;
    totalVariance: number;
    syncStatus: string;
    localCreatedAt: string;
  }[];
}

/** A line `l` whose account `a` is revenue by type, or whose role names revenue. */
export const revenueLine = `(a.account_type = 'REVENUE' OR LOWER(COALESCE(l.account_role, '')) LIKE '%revenue%')`;
/** A line `l` whose account `a` is an expense or cost of goods by type, or whose role names either. */
export const expenseLine = `(a.account_type IN ('EXPENSE', 'COGS')
  OR LOWER(COALESCE(l.account_role, '')) LIKE '%expense%' OR LOWER(COALESCE(l.account_role, '')) LIKE '%cogs%')`;

/**
 * A sum of numbers as SQLite's TOTAL makes it (Kahan-Babuska-Neumaier
 * compensated), so that adding up group totals gives what one TOTAL over
 * the rows gives, not the drift of plain additions (0.1 + 0.2 + 0.3).
 */
function sumLikeTotal(values: readonly number[]): number {
  // The running sum and the rounding error lost so far are kept apart and joined only at the end.
  // For 0.1, 0.2, 0.3 the sum reaches 0.6000000000000001 and the error about -8.3e-17, so the
  // result is 0.6. No values give 0.
  let sum = 0;
  let error = 0;
  for (const value of values) {
    const next = sum + value;
    // The operand of larger magnitude must come first, since only then does the subtraction bring
    // back the digits the addition dropped. Adding 1 to 1e16 leaves 1e16, and 1e16 - 1e16 + 1
    // saves the lost 1.
    error += Math.abs(sum) > Math.abs(value) ? sum - next + value : value - next + sum;
    sum = next;
  }
  return sum + error;
}

/**
 * The shop, the limit and the three filters are settled first, then each query reads its own
 * figures, and the ledger totals are added up last in memory. Nothing is written. The context is
 * read before the request, so a terminal that is not provisioned throws before any finance table
 * is queried.
 */
export function getOfflineFinanceReport(request?: ReportRequest | null): FinanceReport {
  const context = getTerminalContext();
  const input = reportRequest(request);
  const shopId = reportShop(input, context);
  // A missing, zero or negative limit gives 50 and 1000 is cut to 200. The one number applies to
  // each list separately.
  const limit = reportLimit(input.limit, 50, 200);
  // Each filter is a condition text with its bound values. The queries below name their tables le,
  // fe and dc to suit these texts, and must bind the values in the order the conditions appear,
  // ahead of the limit.
  const entries = financeLedgerReportWhere(shopId, input);
  const expenses = financeExpenseReportWhere(shopId, input);
  const closes = financeDailyCloseReportWhere(shopId, input);

  // A line without its entry is dropped, as the period filter works on the entry. A line whose
  // account is not cached stays, with null account columns, and is classified by its role alone.
  // The join counts on one cache row per account_id; a second one would count the line twice.
  const periodLines = `finance_ledger_lines l
       JOIN finance_ledger_entries le ON le.ledger_entry_id = l.ledger_entry_id
       LEFT JOIN finance_accounts_cache a ON a.account_id = l.account_id`;

  // The comparison yields 1 or 0, so its TOTAL counts the unsynced entries, and TOTAL gives 0 over
  // no rows where SUM would give null. Lines are not joined here, because an entry would then
  // count once per line.
  const entrySummary = row(
    `SELECT COUNT(*) AS n, TOTAL(le.sync_status <> 'synced') AS pending
       FROM finance_ledger_entries le WHERE ${entries.where}`,
    entries.values,
  );
  const expenseSummary = row(
    `SELECT COUNT(*) AS n, TOTAL(fe.amount) AS amount, TOTAL(fe.sync_status <> 'synced') AS pending
       FROM finance_expenses fe WHERE ${expenses.where}`,
    expenses.values,
  );
  // Variances are added with their signs, so closes of 5 and -5 together show 0.
  const closeSummary = row(
    `SELECT COUNT(*) AS n, TOTAL(dc.total_variance) AS variance, TOTAL(dc.sync_status <> 'synced') AS pending
       FROM finance_daily_closes dc WHERE ${closes.where}`,
    closes.values,
  );

  // One grouped pass over the period lines, by account and role, kept as it
  // is made: the line summary, the balances per account and the income per
  // account all follow from its groups (whether a line is revenue or expense
  // depends only on the group's account type and role). The two lists are
  // sorted by SQLite over the groups in the order the grouping gives them,
  // which also decides the order of ties, and come after the groups.
  const named = (fallback: string) =>
    `COALESCE(NULLIF(a.name, ''), NULLIF(l.account_role, ''), NULLIF(l.account_code, ''), '${fallback}')`;
  // Three row sets travel in one result, told apart by the list column. UNION ALL matches columns
  // by position and takes their names from the first SELECT, so amount holds the net for a group,
  // the signed balance for a balance row and the income for an income row; a column added to one
  // part must be added to all three. The limits sit inside the sub-selects, which leaves the group
  // rows uncut for the totals.
  const lineRows = rows(
    `WITH line_groups AS MATERIALIZED (
       SELECT l.account_id, l.account_code, a.account_type, l.account_role,
              ${named('Unassigned')} AS account_name, ${named('Income')} AS income_name,
              COUNT(*) AS n, TOTAL(l.debit) AS debit, TOTAL(l.credit) AS credit, TOTAL(l.credit - l.debit) AS net,
              CASE WHEN a.normal_balance = 'CREDIT' THEN TOTAL(l.credit) - TOTAL(l.debit)
                   ELSE TOTAL(l.debit) - TOTAL(l.credit) END AS balance,
              ${revenueLine} AS is_revenue, ${expenseLine} AS is_expense
         FROM ${periodLines}
        WHERE ${entries.where}
        GROUP BY l.account_id, l.account_code, a.name, a.account_type, l.account_role, a.normal_balance
     )
     SELECT 'group' AS list, NULL AS account_id, NULL AS account_code, NULL AS account_type, NULL AS account_role,
            NULL AS account_name, n, debit, credit, net AS amount, is_revenue, is_expense
       FROM line_groups
     UNION ALL
     SELECT * FROM (
       SELECT 'balance', account_id, account_code, account_type, account_role, account_name, n, debit, credit,
              balance, 0, 0
         FROM line_groups
        ORDER BY ABS(balance) DESC, account_name ASC
        LIMIT ?)
     UNION ALL
     SELECT * FROM (
       SELECT 'income', account_id, account_code, NULL, NULL, income_name AS account_name, 0, 0, 0,
              TOTAL(net) AS amount, 0, 0
         FROM line_groups
        WHERE is_revenue
        GROUP BY account_id, account_code, income_name
        ORDER BY amount DESC, account_name ASC
        LIMIT ?)`,
    [...entries.values, limit, limit],
  );
  // For an uncached account the type test gives null, so the flags can be null instead of 0 when
  // the role does not match either; numberValue reads null as 0 and the group counts as neither
  // revenue nor expense.
  const lineGroups = lineRows
    .filter((r) => r.list === 'group')
    .map((r) => ({
      count: numberValue(r.n),
      debit: numberValue(r.debit),
      credit: numberValue(r.credit),
      net: numberValue(r.amount),
      revenue: numberValue(r.is_revenue) !== 0,
      expense: numberValue(r.is_expense) !== 0,
    }));
  // Filtering keeps the order SQLite returned, so the rows are not sorted again.
  const accountBalances = lineRows
    .filter((r) => r.list === 'balance')
    .map((r) => ({
      accountId: textOrNull(r.account_id),
      accountCode: textOrNull(r.account_code),
      accountName: textOrNull(r.account_name),
      accountType: textOrNull(r.account_type),
      accountRole: textOrNull(r.account_role),
      debit: numberValue(r.debit),
      credit: numberValue(r.credit),
      balance: numberValue(r.amount),
    }));
  // Groups of one account that differ only in role are merged here when their name is the same.
  // Debits lower the amount: credits of 300 and a debit of 50 give 250.
  const incomeByAccount = lineRows
    .filter((r) => r.list === 'income')
    .map((r) => ({
      accountId: textOrNull(r.account_id),
      accountCode: textOrNull(r.account_code),
      accountName: textOrNull(r.account_name),
      amount: numberValue(r.amount),
    }));

  // Grouping by the computed first column puts null and empty categories into one 'uncategorized'
  // row; grouping by the stored column would list that label twice.
  const expensesByCategory = rows(
    `SELECT COALESCE(NULLIF(fe.category, ''), 'uncategorized') AS category, TOTAL(fe.amount) AS amount, COUNT(*) AS n
       FROM finance_expenses fe
      WHERE ${expenses.where}
      GROUP BY 1
      ORDER BY amount DESC, category ASC
      LIMIT ?`,
    [...expenses.values, limit],
  ).map((r) => ({ category: String(r.category), amount: numberValue(r.amount), count: numberValue(r.n) }));

  // Entries and expenses are each grouped by method, stacked, then summed again, so a method found
  // on one side only still appears, with 0 for the other. The entry values are bound before the
  // expense values, as their conditions stand in that order.
  const paymentMethods = rows(
    `WITH by_method AS (
       SELECT COALESCE(NULLIF(le.payment_method, ''), 'unknown') AS method, TOTAL(le.total_debit) AS ledger_amount,
              0 AS expense_amount, COUNT(*) AS n
         FROM finance_ledger_entries le WHERE ${entries.where} GROUP BY 1
       UNION ALL
       SELECT COALESCE(NULLIF(fe.payment_method, ''), 'unknown'), 0, TOTAL(fe.amount), COUNT(*)
         FROM finance_expenses fe WHERE ${expenses.where} GROUP BY 1
     )
     SELECT method, TOTAL(ledger_amount) AS ledger_amount, TOTAL(expense_amount) AS expense_amount, TOTAL(n) AS n
       FROM by_method
      GROUP BY method
      ORDER BY ledger_amount + expense_amount DESC, method ASC
      LIMIT ?`,
    [...entries.values, ...expenses.values, limit],
  ).map((r) => ({
    paymentMethod: String(r.method),
    ledgerAmount: numberValue(r.ledger_amount),
    expenseAmount: numberValue(r.expense_amount),
    count: numberValue(r.n),
  }));

  // Newest means last recorded, not last posted: a back-dated entry made today comes first. The
  // entry number settles equal times. An empty sync status is shown as 'pending'.
  const recentLedgerEntries = rows(
    `SELECT le.* FROM finance_ledger_entries le
      WHERE ${entries.where}
      ORDER BY le.local_created_at DESC, le.entry_number DESC
      LIMIT ?`,
    [...entries.values, limit],
  ).map((r) => ({
    ledgerEntryId: String(r.ledger_entry_id),
    entryNumber: String(r.entry_number),
    postingDate: String(r.posting_date),
    module: String(r.module),
    transactionKind: String(r.transaction_kind),
    sourceType: String(r.source_type),
    sourceId: String(r.source_id),
    description: String(r.description),
    totalDebit: numberValue(r.total_debit),
    totalCredit: numberValue(r.total_credit),
    syncStatus: textOrNull(r.sync_status) ?? 'pending',
    localCreatedAt: String(r.local_created_at),
  }));

  const recentExpenses = rows(
    `SELECT fe.* FROM finance_expenses fe
      WHERE ${expenses.where}
      ORDER BY fe.local_created_at DESC, fe.expense_id DESC
      LIMIT ?`,
    [...expenses.values, limit],
  ).map((r) => ({
    expenseId: String(r.expense_id),
    category: String(r.category),
    amount: numberValue(r.amount),
    description: String(r.description),
    expenseDate: String(r.expense_date),
    paymentMethod: textOrNull(r.payment_method),
    syncStatus: textOrNull(r.sync_status) ?? 'pending',
    localCreatedAt: String(r.local_created_at),
  }));

  // Closes go by business date first, so a close recorded late for an older day keeps that day's
  // place.
  const dailyCloses = rows(
    `SELECT dc.* FROM finance_daily_closes dc
      WHERE ${closes.where}
      ORDER BY dc.business_date DESC, dc.local_created_at DESC
      LIMIT ?`,
    [...closes.values, limit],
  ).map((r) => ({
    dailyCloseId: String(r.daily_close_id),
    businessDate: String(r.business_date),
    totalExpected: numberValue(r.total_expected),
    totalDeclared: numberValue(r.total_declared),
    totalVariance: numberValue(r.total_variance),
    syncStatus: textOrNull(r.sync_status) ?? 'pending',
    localCreatedAt: String(r.local_created_at),
  }));

  // The groups' figures are added up as SQLite's TOTAL adds, so the totals
  // are those of one sum over the lines.
  const totalDebit = sumLikeTotal(lineGroups.map((group) => group.debit));
  const totalCredit = sumLikeTotal(lineGroups.map((group) => group.credit));
  // This runs over every revenue group, also those the limit left out of incomeByAccount.
  const incomeTotal = sumLikeTotal(lineGroups.filter((group) => group.revenue).map((group) => group.net));
  // The net is credit minus debit, so expenses come out negative and are turned round: debits of
  // 400 and credits of 50 net to -350 and give 350. Subtracting from 0 gives a plain 0 when there
  // are no expense lines, where a minus sign would give -0.
  const ledgerExpenseTotal = 0 - sumLikeTotal(lineGroups.filter((group) => group.expense).map((group) => group.net));
  const recordedExpenseTotal = numberValue(expenseSummary.amount);
  return {
    generatedAt: nowIso(),
    shopId,
    terminalId: context.terminalId,
    fromDate: entries.fromDate,
    toDate: entries.toDate,
    ledgerEntryCount: numberValue(entrySummary.n),
    ledgerLineCount: lineGroups.reduce((sum, group) => sum + group.count, 0),
    totalDebit,
    totalCredit,
    balanced: rounded(totalDebit) === rounded(totalCredit),
    pendingLedgerEntries: numberValue(entrySummary.pending),
    incomeTotal,
    ledgerExpenseTotal,
    recordedExpenseTotal,
    netIncome: incomeTotal - ledgerExpenseTotal - recordedExpenseTotal,
    dailyCloseCount: numberValue(closeSummary.n),
    dailyCloseVariance: numberValue(closeSummary.variance),
    pendingExpenseCount: numberValue(expenseSummary.pending),
    pendingDailyCloseCount: numberValue(closeSummary.pending),
    accountBalances,
    incomeByAccount,
    expensesByCategory,
    paymentMethods,
    recentLedgerEntries,
    recentExpenses,
    dailyCloses,
  };
}

/** The number of the shop's recorded expenses of the period (all categories). */
export function countFinanceExpenses(shopId: string, request: ReportRequest): number {
  // This uses the same filter as the report's expense figures but no limit, so it counts past the
  // longest list. The shop comes from the argument and is not resolved through reportShop.
  const expenses = financeExpenseReportWhere(shopId, reportRequest(request));
  return numberValue(row(`SELECT COUNT(*) AS n FROM finance_expenses fe WHERE ${expenses.where}`, expenses.values).n);
}
