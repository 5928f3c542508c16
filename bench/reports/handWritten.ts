// Hand-written SQL that computes every figure and list of a report for the
// whole store (no period, synced rows kept, the report's default limit): one
// grouped pass per table, the lists read in their order, and the result built
// in the report's own shape so the benchmark can check the two are equal.
import type { Database } from 'better-sqlite3';

type Row = Record<string, unknown>;
const num = (value: unknown) =>
  typeof value === 'number' ? value : value === null || value === undefined ? 0 : Number(value);
const text = (value: unknown) => (value === null || value === undefined || value === '' ? null : String(value));
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function cashSessionFigures(db: Database, shopId: string): () => Row {
  const sessions = db.prepare(`SELECT COUNT(*) AS n, TOTAL(status = 'open') AS open, TOTAL(status = 'closed') AS closed,
      TOTAL(opening_cash) AS opening, TOTAL(expected_cash) AS expected, TOTAL(actual_cash) AS actual,
      TOTAL(discrepancy) AS variance, TOTAL(sync_status <> 'synced') AS pending
      FROM cash_sessions WHERE shop_id = ?`);
  const types = db.prepare(`SELECT COALESCE(NULLIF(movement_type, ''), 'unknown') AS type, COUNT(*) AS n,
      TOTAL(amount) AS amount, TOTAL(sync_status <> 'synced') AS pending
      FROM cash_movements WHERE shop_id = ? GROUP BY 1 ORDER BY amount DESC, type ASC`);
  const listed = db.prepare(`SELECT c.*, COUNT(m.movement_id) AS n,
      TOTAL(CASE WHEN m.movement_type = 'cash_in' THEN m.amount END) AS cash_in,
      TOTAL(CASE WHEN m.movement_type = 'cash_out' THEN m.amount END) AS cash_out,
      TOTAL(CASE WHEN m.movement_type = 'cash_sale' THEN m.amount END) AS cash_sale
      FROM (SELECT * FROM cash_sessions WHERE shop_id = ? ORDER BY opened_at DESC, session_id DESC LIMIT 20) c
      LEFT JOIN cash_movements m ON m.session_id = c.session_id
      GROUP BY c.session_id ORDER BY c.opened_at DESC, c.session_id DESC`);
  const recent = db.prepare(`SELECT * FROM cash_movements WHERE shop_id = ?
      ORDER BY local_created_at DESC, movement_id DESC LIMIT 20`);
  return () => {
    const s = sessions.get(shopId) as Row;
    const groups = types.all(shopId) as Row[];
    const amountOf = (type: string) => num(groups.find((g) => g.type === type)?.amount);
    const cashIn = amountOf('cash_in');
    const cashOut = amountOf('cash_out');
    const cashSale = amountOf('cash_sale');
    const stored = (value: unknown) => (value === null || value === undefined || value === '' ? null : num(value));
    return {
      sessionCount: num(s.n),
      openSessionCount: num(s.open),
      closedSessionCount: num(s.closed),
      openingCashTotal: num(s.opening),
      expectedCashTotal: num(s.expected),
      actualCashTotal: num(s.actual),
      varianceTotal: num(s.variance),
      pendingSessionCount: num(s.pending),
      movementCount: groups.reduce((sum, g) => sum + num(g.n), 0),
      cashInTotal: cashIn,
      cashOutTotal: cashOut,
      cashSaleTotal: cashSale,
      netMovementTotal: cashIn + cashSale - cashOut,
      pendingMovementCount: groups.reduce((sum, g) => sum + num(g.pending), 0),
      movementTypes: groups.map((g) => ({ movementType: String(g.type), count: num(g.n), amount: num(g.amount) })),
      sessions: (listed.all(shopId) as Row[]).map((r) => ({
        sessionId: String(r.session_id),
        status: String(r.status),
        actorStaffId: text(r.actor_staff_id),
        openingCash: num(r.opening_cash),
        expectedCash: num(r.expected_cash),
        actualCash: stored(r.actual_cash),
        discrepancy: stored(r.discrepancy),
        movementCount: num(r.n),
        cashInTotal: num(r.cash_in),
        cashOutTotal: num(r.cash_out),
        cashSaleTotal: num(r.cash_sale),
        businessDate: text(r.business_date),
        syncStatus: text(r.sync_status) ?? 'pending',
        openedAt: String(r.opened_at),
        closedAt: text(r.closed_at),
      })),
      recentMovements: (recent.all(shopId) as Row[]).map((r) => ({
        movementId: String(r.movement_id),
        sessionId: String(r.session_id),
        movementType: String(r.movement_type),
        amount: num(r.amount),
        reason: text(r.reason),
        saleId: text(r.sale_id),
        businessDate: text(r.business_date),
        syncStatus: text(r.sync_status) ?? 'pending',
        localCreatedAt: String(r.local_created_at),
      })),
    };
  };
}

const revenue = `(a.account_type = 'REVENUE' OR LOWER(COALESCE(l.account_role, '')) LIKE '%revenue%')`;
const expense = `(a.account_type IN ('EXPENSE', 'COGS') OR LOWER(COALESCE(l.account_role, '')) LIKE '%expense%'
  OR LOWER(COALESCE(l.account_role, '')) LIKE '%cogs%')`;

export function financeFigures(db: Database, shopId: string): () => Row {
  const LIMIT = 50;
  const entryMethods = db.prepare(`SELECT COALESCE(NULLIF(payment_method, ''), 'unknown') AS method, COUNT(*) AS n,
      TOTAL(total_debit) AS amount, TOTAL(sync_status <> 'synced') AS pending
      FROM finance_ledger_entries WHERE shop_id = ? GROUP BY 1`);
  const accounts = db.prepare(`SELECT l.account_id, l.account_code, a.name, a.account_type, l.account_role,
      a.normal_balance, COUNT(*) AS n, TOTAL(l.debit) AS debit, TOTAL(l.credit) AS credit,
      ${revenue} AS is_revenue, ${expense} AS is_expense
      FROM finance_ledger_lines l JOIN finance_ledger_entries le ON le.ledger_entry_id = l.ledger_entry_id
      LEFT JOIN finance_accounts_cache a ON a.account_id = l.account_id
      WHERE le.shop_id = ?
      GROUP BY l.account_id, l.account_code, a.name, a.account_type, l.account_role, a.normal_balance`);
  const expenseGroups = db.prepare(`SELECT COALESCE(NULLIF(category, ''), 'uncategorized') AS category,
      COALESCE(NULLIF(payment_method, ''), 'unknown') AS method, COUNT(*) AS n, TOTAL(amount) AS amount,
      TOTAL(sync_status <> 'synced') AS pending FROM finance_expenses WHERE shop_id = ? GROUP BY 1, 2`);
  const closes = db.prepare(`SELECT COUNT(*) AS n, TOTAL(total_variance) AS variance,
      TOTAL(sync_status <> 'synced') AS pending FROM finance_daily_closes WHERE shop_id = ?`);
  const recentEntries = db.prepare(`SELECT * FROM finance_ledger_entries WHERE shop_id = ?
      ORDER BY local_created_at DESC, entry_number DESC LIMIT ${LIMIT}`);
  const recentExpenses = db.prepare(`SELECT * FROM finance_expenses WHERE shop_id = ?
      ORDER BY local_created_at DESC, expense_id DESC LIMIT ${LIMIT}`);
  const closeList = db.prepare(`SELECT * FROM finance_daily_closes WHERE shop_id = ?
      ORDER BY business_date DESC, local_created_at DESC LIMIT ${LIMIT}`);
  return () => {
    const methods = entryMethods.all(shopId) as Row[];
    const groups = accounts.all(shopId) as Row[];
    const spent = expenseGroups.all(shopId) as Row[];
    const close = closes.get(shopId) as Row;
    const sum = (list: Row[], field: string, keep: (r: Row) => boolean = () => true) =>
      list.filter(keep).reduce((total, r) => total + num(r[field]), 0);
    const totalDebit = sum(groups, 'debit');
    const totalCredit = sum(groups, 'credit');
    const incomeTotal = groups.filter((g) => g.is_revenue).reduce((t, g) => t + (num(g.credit) - num(g.debit)), 0);
    const ledgerExpenseTotal = groups
      .filter((g) => g.is_expense)
      .reduce((t, g) => t + (num(g.debit) - num(g.credit)), 0);
    const recordedExpenseTotal = sum(spent, 'amount');
    const name = (g: Row, fallback: string) => text(g.name) ?? text(g.account_role) ?? text(g.account_code) ?? fallback;
    const accountBalances = groups
      .map((g) => ({
        accountId: text(g.account_id),
        accountCode: text(g.account_code),
        accountName: name(g, 'Unassigned'),
        accountType: text(g.account_type),
        accountRole: text(g.account_role),
        debit: num(g.debit),
        credit: num(g.credit),
        balance: g.normal_balance === 'CREDIT' ? num(g.credit) - num(g.debit) : num(g.debit) - num(g.credit),
      }))
      .sort((a, b) => Math.abs(b.balance) - Math.abs(a.balance) || byText(a.accountName, b.accountName))
      .slice(0, LIMIT);
    const income = new Map<
      string,
      { accountId: string | null; accountCode: string | null; accountName: string; amount: number }
    >();
    for (const g of groups.filter((r) => r.is_revenue)) {
      const entry = {
        accountId: text(g.account_id),
        accountCode: text(g.account_code),
        accountName: name(g, 'Income'),
      };
      const key = JSON.stringify(entry);
      const found = income.get(key) ?? { ...entry, amount: 0 };
      found.amount += num(g.credit) - num(g.debit);
      income.set(key, found);
    }
    const byCategory = new Map<string, { category: string; amount: number; count: number }>();
    const byMethod = new Map<
      string,
      { paymentMethod: string; ledgerAmount: number; expenseAmount: number; count: number }
    >();
    const method = (name: string) => {
      const found = byMethod.get(name) ?? { paymentMethod: name, ledgerAmount: 0, expenseAmount: 0, count: 0 };
      byMethod.set(name, found);
      return found;
    };
    for (const r of spent) {
      const category = byCategory.get(String(r.category)) ?? { category: String(r.category), amount: 0, count: 0 };
      category.amount += num(r.amount);
      category.count += num(r.n);
      byCategory.set(category.category, category);
      const m = method(String(r.method));
      m.expenseAmount += num(r.amount);
      m.count += num(r.n);
    }
    for (const r of methods) {
      const m = method(String(r.method));
      m.ledgerAmount += num(r.amount);
      m.count += num(r.n);
    }
    const rounded = (value: number) => Number(value.toFixed(2));
    return {
      ledgerEntryCount: sum(methods, 'n'),
      ledgerLineCount: sum(groups, 'n'),
      totalDebit,
      totalCredit,
      balanced: rounded(totalDebit) === rounded(totalCredit),
      pendingLedgerEntries: sum(methods, 'pending'),
      incomeTotal,
      ledgerExpenseTotal,
      recordedExpenseTotal,
      netIncome: incomeTotal - ledgerExpenseTotal - recordedExpenseTotal,
      dailyCloseCount: num(close.n),
      dailyCloseVariance: num(close.variance),
      pendingExpenseCount: sum(spent, 'pending'),
      pendingDailyCloseCount: num(close.pending),
      accountBalances,
      incomeByAccount: [...income.values()]
        .sort((a, b) => b.amount - a.amount || byText(a.accountName, b.accountName))
        .slice(0, LIMIT),
      expensesByCategory: [...byCategory.values()]
        .sort((a, b) => b.amount - a.amount || byText(a.category, b.category))
        .slice(0, LIMIT),
      paymentMethods: [...byMethod.values()]
        .sort(
          (a, b) =>
            b.ledgerAmount + b.expenseAmount - (a.ledgerAmount + a.expenseAmount) ||
            byText(a.paymentMethod, b.paymentMethod),
        )
        .slice(0, LIMIT),
      recentLedgerEntries: (recentEntries.all(shopId) as Row[]).map((r) => ({
        ledgerEntryId: String(r.ledger_entry_id),
        entryNumber: String(r.entry_number),
        postingDate: String(r.posting_date),
        module: String(r.module),
        transactionKind: String(r.transaction_kind),
        sourceType: String(r.source_type),
        sourceId: String(r.source_id),
        description: String(r.description),
        totalDebit: num(r.total_debit),
        totalCredit: num(r.total_credit),
        syncStatus: text(r.sync_status) ?? 'pending',
        localCreatedAt: String(r.local_created_at),
      })),
      recentExpenses: (recentExpenses.all(shopId) as Row[]).map((r) => ({
        expenseId: String(r.expense_id),
        category: String(r.category),
        amount: num(r.amount),
        description: String(r.description),
        expenseDate: String(r.expense_date),
        paymentMethod: text(r.payment_method),
        syncStatus: text(r.sync_status) ?? 'pending',
        localCreatedAt: String(r.local_created_at),
      })),
      dailyCloses: (closeList.all(shopId) as Row[]).map((r) => ({
        dailyCloseId: String(r.daily_close_id),
        businessDate: String(r.business_date),
        totalExpected: num(r.total_expected),
        totalDeclared: num(r.total_declared),
        totalVariance: num(r.total_variance),
        syncStatus: text(r.sync_status) ?? 'pending',
        localCreatedAt: String(r.local_created_at),
      })),
    };
  };
}
