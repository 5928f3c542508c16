// Hand-written SQL that computes every figure and list of a report for the
// whole store (no period, synced rows kept, the report's default limit): one
// grouped pass per table, the lists read in their order, and the result built
// in the report's own shape so the benchmark can check the two are equal.
import type { Database } from 'better-sqlite3';

/**
 * Columns arrive untyped, so the builders below pass them through num, text or String before they
 * reach a result.
 */
type Row = Record<string, unknown>;
/**
 * Null and undefined become 0, which is how a total over a missing group or an unmatched left join
 * ends up as a plain zero.
 */
const num = (value: unknown) =>
  typeof value === 'number' ? value : value === null || value === undefined ? 0 : Number(value);
/**
 * A blank string becomes null, so an empty column and a missing one look the same in the result.
 */
const text = (value: unknown) => (value === null || value === undefined || value === '' ? null : String(value));
// SQLite's BINARY order: the UTF-8 bytes.
const byText = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/**
 * Prepares its statements once and returns a function that runs them and builds the result, so the
 * benchmark times execution and shaping but not preparation. The other figure functions here
 * follow the same pattern.
 */
export function cashSessionFigures(db: Database, shopId: string): () => Row {
  // A comparison in SQLite yields 1 or 0, so TOTAL over it counts the matching rows. TOTAL gives 0
  // for a shop with no sessions, where SUM would give null.
  const sessions = db.prepare(`SELECT COUNT(*) AS n, TOTAL(status = 'open') AS open, TOTAL(status = 'closed') AS closed,
      TOTAL(opening_cash) AS opening, TOTAL(expected_cash) AS expected, TOTAL(actual_cash) AS actual,
      TOTAL(discrepancy) AS variance, TOTAL(sync_status <> 'synced') AS pending
      FROM cash_sessions WHERE shop_id = ?`);
  // Null and blank types are gathered under 'unknown'. The ORDER BY refers to the summed amount,
  // and the list is returned in this order without another sort.
  const types = db.prepare(`SELECT COALESCE(NULLIF(movement_type, ''), 'unknown') AS type, COUNT(*) AS n,
      TOTAL(amount) AS amount, TOTAL(sync_status <> 'synced') AS pending
      FROM cash_movements WHERE shop_id = ? GROUP BY 1 ORDER BY amount DESC, type ASC`);
  // The 20 newest sessions are picked before the join, so movements are summed for those alone.
  // The left join keeps a session without movements at a count of 0, and the order is stated again
  // because grouping does not promise to preserve it.
  const listed = db.prepare(`SELECT c.*, COUNT(m.movement_id) AS n,
      TOTAL(CASE WHEN m.movement_type = 'cash_in' THEN m.amount END) AS cash_in,
      TOTAL(CASE WHEN m.movement_type = 'cash_out' THEN m.amount END) AS cash_out,
      TOTAL(CASE WHEN m.movement_type = 'cash_sale' THEN m.amount END) AS cash_sale
      FROM (SELECT * FROM cash_sessions WHERE shop_id = ? ORDER BY opened_at DESC, session_id DESC LIMIT 20) c
      LEFT JOIN cash_movements m ON m.session_id = c.session_id
      GROUP BY c.session_id ORDER BY c.opened_at DESC, c.session_id DESC`);
  // The movement id settles ties in time, so the choice and order of the 20 rows are fixed.
  const recent = db.prepare(`SELECT * FROM cash_movements WHERE shop_id = ?
      ORDER BY local_created_at DESC, movement_id DESC LIMIT 20`);
  return () => {
    const s = sessions.get(shopId) as Row;
    const groups = types.all(shopId) as Row[];
    // A type with no movements has no group, and its amount comes out as 0.
    const amountOf = (type: string) => num(groups.find((g) => g.type === type)?.amount);
    const cashIn = amountOf('cash_in');
    const cashOut = amountOf('cash_out');
    const cashSale = amountOf('cash_sale');
    // Unlike num, this keeps a missing amount as null, so a session without an actual cash figure
    // is told apart from one that counted zero.
    const stored = (value: unknown) => (value === null || value === undefined || value === '' ? null : num(value));
    // With 500 put in, 2,000 of cash sales and 300 taken out, the net movement is 2,200. A
    // movement of another type adds to movementCount and the pending count but not to the net.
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

/**
 * Expects the query to name the ledger lines `l` and the accounts `a`. With no matching account
 * the first test is null and the role decides: 'sales_revenue' still counts as revenue.
 */
const revenue = `(a.account_type = 'REVENUE' OR LOWER(COALESCE(l.account_role, '')) LIKE '%revenue%')`;
/**
 * Tested independently of the revenue rule, so a line that meets both is counted on both sides.
 */
const expense = `(a.account_type IN ('EXPENSE', 'COGS') OR LOWER(COALESCE(l.account_role, '')) LIKE '%expense%'
  OR LOWER(COALESCE(l.account_role, '')) LIKE '%cogs%')`;

export function financeFigures(db: Database, shopId: string): () => Row {
  // The same limit is written into the SQL of the recent lists and applied by slice to the lists
  // sorted in JavaScript.
  const LIMIT = 50;
  // An entry counts once here, with its debit total as its amount. The entry count, the pending
  // count and the ledger half of the payment methods are all folded from these rows.
  const entryMethods = db.prepare(`SELECT COALESCE(NULLIF(payment_method, ''), 'unknown') AS method, COUNT(*) AS n,
      TOTAL(total_debit) AS amount, TOTAL(sync_status <> 'synced') AS pending
      FROM finance_ledger_entries WHERE shop_id = ? GROUP BY 1`);
  // The shop is taken from the entry, not from the line, and a line without its entry drops out.
  // The left join keeps lines whose account is not cached. Grouping by account and role together
  // lets totals, balances and income come from a single pass.
  const accounts = db.prepare(`SELECT l.account_id, l.account_code, a.name, a.account_type, l.account_role,
      a.normal_balance, COUNT(*) AS n, TOTAL(l.debit) AS debit, TOTAL(l.credit) AS credit,
      ${revenue} AS is_revenue, ${expense} AS is_expense
      FROM finance_ledger_lines l JOIN finance_ledger_entries le ON le.ledger_entry_id = l.ledger_entry_id
      LEFT JOIN finance_accounts_cache a ON a.account_id = l.account_id
      WHERE le.shop_id = ?
      GROUP BY l.account_id, l.account_code, a.name, a.account_type, l.account_role, a.normal_balance`);
  // Grouping by category and method at once lets the total, the category list and the method list
  // be built from the same rows.
  const expenseGroups = db.prepare(`SELECT COALESCE(NULLIF(category, ''), 'uncategorized') AS category,
      COALESCE(NULLIF(payment_method, ''), 'unknown') AS method, COUNT(*) AS n, TOTAL(amount) AS amount,
      TOTAL(sync_status <> 'synced') AS pending FROM finance_expenses WHERE shop_id = ? GROUP BY 1, 2`);
  const closes = db.prepare(`SELECT COUNT(*) AS n, TOTAL(total_variance) AS variance,
      TOTAL(sync_status <> 'synced') AS pending FROM finance_daily_closes WHERE shop_id = ?`);
  const recentEntries = db.prepare(`SELECT * FROM finance_ledger_entries WHERE shop_id = ?
      ORDER BY local_created_at DESC, entry_number DESC LIMIT ${LIMIT}`);
  const recentExpenses = db.prepare(`SELECT * FROM finance_expenses WHERE shop_id = ?
      ORDER BY local_created_at DESC, expense_id DESC LIMIT ${LIMIT}`);
  // Ordered by business date first and then by creation, unlike the two lists above, which go by
  // creation time.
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
    // Revenue grows on the credit side, so debits are taken off. The seeded ledger gives 5,000
    // credits of 500, an income of 2,500,000. Expenses below are summed the other way round, debit
    // less credit.
    const incomeTotal = groups.filter((g) => g.is_revenue).reduce((t, g) => t + (num(g.credit) - num(g.debit)), 0);
    const ledgerExpenseTotal = groups
      .filter((g) => g.is_expense)
      .reduce((t, g) => t + (num(g.debit) - num(g.credit)), 0);
    const recordedExpenseTotal = sum(spent, 'amount');
    // The first non-blank of account name, role and code is shown. The seeded lines have no cached
    // account, so they appear under their roles, 'cash' and 'sales_revenue'.
    const name = (g: Row, fallback: string) => text(g.name) ?? text(g.account_role) ?? text(g.account_code) ?? fallback;
    // Accounts marked CREDIT are shown as credit less debit, and any others, unknown accounts
    // included, as debit less credit. The seeded revenue line therefore shows -2,500,000. Sorting
    // by absolute size puts it level with cash at 2,500,000, and the name then decides, so 'cash'
    // comes first.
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
    // Revenue groups that differ only in role, type or normal balance merge here when they share
    // the account id, code and shown name.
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
      // The key is taken before the amount is added, so it names the account alone and stays the
      // same while the amount grows.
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
    // Finds or creates the method's row. Expenses and ledger entries both go through it, so a
    // method used on one side alone still appears, with 0 on the other.
    const method = (name: string) => {
      const found = byMethod.get(name) ?? { paymentMethod: name, ledgerAmount: 0, expenseAmount: 0, count: 0 };
      byMethod.set(name, found);
      return found;
    };
    // A category may come back in several rows, one for each payment method, so amounts and counts
    // are added up and not assigned.
    for (const r of spent) {
      const category = byCategory.get(String(r.category)) ?? { category: String(r.category), amount: 0, count: 0 };
      category.amount += num(r.amount);
      category.count += num(r.n);
      byCategory.set(category.category, category);
      const m = method(String(r.method));
      m.expenseAmount += num(r.amount);
      m.count += num(r.n);
    }
    // The count mixes the two sources: three expenses and four ledger entries paid in cash make a
    // count of 7.
    for (const r of methods) {
      const m = method(String(r.method));
      m.ledgerAmount += num(r.amount);
      m.count += num(r.n);
    }
    // Debit and credit are compared at two decimals, so a floating-point remainder does not
    // unbalance the books: 0.1 + 0.2 and 0.3 both round to 0.3.
    const rounded = (value: number) => Number(value.toFixed(2));
    // Recorded expenses are taken off in addition to the ledger's expenses. With the seeded data
    // that is 2,500,000 less 0 less 250,000 (2,500 expenses of 100), a net income of 2,250,000.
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

// Active returns summed per sale and per line, as each query joins them.
const returnsBySale = `SELECT sale_id, SUM(refund_amount) AS refunds, SUM(paid_refund_amount) AS paid_refunds,
    SUM(receivable_reduction) AS reductions, SUM(quantity) AS quantity, COUNT(*) AS n
    FROM sale_returns WHERE status = 'active' AND shop_id = ? GROUP BY sale_id`;
/**
 * Like the per-sale text above, this holds one placeholder for the shop, so a query that embeds
 * either needs one more bound shop id, in the place where the text stands.
 */
const returnsByLine = `SELECT sale_line_id, SUM(quantity) AS quantity, SUM(refund_amount) AS refunds
    FROM sale_returns WHERE status = 'active' AND shop_id = ? GROUP BY sale_line_id`;
// One sale's return-adjusted figures and status, from `s` and its returns `r`.
const saleColumns = `MAX(s.total - COALESCE(r.refunds, 0), 0) AS net,
    MAX(s.amount_paid - COALESCE(r.paid_refunds, 0), 0) AS paid,
    MAX(s.total - s.amount_paid - COALESCE(r.reductions, 0), 0) AS owing,
    COALESCE(r.refunds, 0) AS refunds, COALESCE(r.quantity, 0) AS returned, COALESCE(r.n, 0) AS returns`;
/**
 * The order of the cases matters. A sale refunded down to zero is 'returned' even though nothing
 * is owing, while a sale of zero with no refund falls through to 'paid'. A sale of 3,000 with
 * 2,000 paid owes 1,000 and is 'partial'; a return that cuts the debt by 1,000 makes it 'paid'.
 */
const saleStatus = `CASE WHEN net = 0 AND refunds > 0 THEN 'returned' WHEN owing = 0 THEN 'paid'
    WHEN paid > 0 THEN 'partial' ELSE 'unpaid' END`;

export function salesFigures(db: Database, shopId: string): () => Row {
  const LIMIT = 20;
  // The inner query works out one adjusted row per sale and the outer one groups them by status.
  // The floors at zero thus apply sale by sale, and an over-refunded sale cannot lower the figures
  // of the others.
  const byStatus = db.prepare(`SELECT ${saleStatus} AS status, COUNT(*) AS n, TOTAL(subtotal) AS gross,
      TOTAL(discount_total) AS discounts, TOTAL(tax_total) AS taxes, TOTAL(net) AS net, TOTAL(paid) AS paid,
      TOTAL(owing) AS owing, TOTAL(returns) AS returns, TOTAL(returned) AS returned, TOTAL(refunds) AS refunds,
      TOTAL(sync_status = 'synced') AS synced
      FROM (SELECT s.subtotal, s.discount_total, s.tax_total, s.sync_status, ${saleColumns}
              FROM sales s LEFT JOIN (${returnsBySale}) r ON r.sale_id = s.sale_id WHERE s.shop_id = ?)
      GROUP BY 1`);
  // The paid part of a refund is shared over the sale's payments by their size. A sale paid with
  // 6,000 in cash and 4,000 by another method, with 1,000 refunded, counts as 5,400 and 3,600.
  // Payments are totalled just for sales with such a refund; for others the CASE gives a share of
  // 0.
  const methods = db.prepare(`SELECT p.method, COUNT(*) AS n,
      TOTAL(MAX(p.amount - CASE WHEN r.paid_refunds <> 0 AND t.amount > 0 THEN r.paid_refunds * p.amount / t.amount
                                ELSE 0 END, 0)) AS amount
      FROM sales s JOIN sale_payments p ON p.sale_id = s.sale_id
      LEFT JOIN (${returnsBySale}) r ON r.sale_id = s.sale_id
      LEFT JOIN (SELECT sale_id, SUM(amount) AS amount FROM sale_payments WHERE sale_id IN
                   (SELECT sale_id FROM sale_returns WHERE status = 'active' AND paid_refund_amount <> 0)
                 GROUP BY sale_id) t ON t.sale_id = s.sale_id
      WHERE s.shop_id = ? GROUP BY p.method ORDER BY amount DESC, p.method ASC`);
  // Returned quantity and refund come off each line before the products are summed. The name is
  // part of the group, so a product sold under two names takes two rows.
  const products = db.prepare(`SELECT l.product_id, l.product_name,
      TOTAL(MAX(l.quantity - COALESCE(r.quantity, 0), 0)) AS quantity,
      TOTAL(MAX(l.line_total - COALESCE(r.refunds, 0), 0)) AS total
      FROM sales s JOIN sale_lines l ON l.sale_id = s.sale_id
      LEFT JOIN (${returnsByLine}) r ON r.sale_line_id = l.line_id
      WHERE s.shop_id = ? GROUP BY l.product_id, l.product_name
      ORDER BY total DESC, quantity DESC, l.product_name ASC LIMIT ${LIMIT}`);
  // The limit is applied before the returns are joined, so the figures are worked out for the
  // newest 20 sales alone. The receipt number settles sales of the same moment.
  const newest = db.prepare(`SELECT s.*, ${saleColumns}
      FROM (SELECT * FROM sales WHERE shop_id = ? ORDER BY local_created_at DESC, receipt_number DESC LIMIT ${LIMIT}) s
      LEFT JOIN (${returnsBySale}) r ON r.sale_id = s.sale_id
      ORDER BY s.local_created_at DESC, s.receipt_number DESC`);
  // Its inner query repeats the order and limit of the newest sales, which is what makes these the
  // lines of the same 20 sales. Change both together. Within a sale the largest line comes first,
  // and the sale's headline product is taken from it.
  const newestLines = db.prepare(`SELECT l.*, COALESCE(r.quantity, 0) AS returned, COALESCE(r.refunds, 0) AS refunds
      FROM (SELECT sale_id FROM sales WHERE shop_id = ? ORDER BY local_created_at DESC, receipt_number DESC
             LIMIT ${LIMIT}) s
      JOIN sale_lines l ON l.sale_id = s.sale_id
      LEFT JOIN (${returnsByLine}) r ON r.sale_line_id = l.line_id
      ORDER BY l.sale_id, l.line_total DESC, l.product_name ASC`);
  return () => {
    const groups = byStatus.all(shopId, shopId) as Row[];
    const sum = (field: string) => groups.reduce((total, g) => total + num(g[field]), 0);
    const lines = new Map<string, Row[]>();
    // Both binds are the shop id: one for the list of sales, one for the returns inside the join.
    for (const l of newestLines.all(shopId, shopId) as Row[]) {
      const quantity = num(l.quantity);
      const lineTotal = num(l.line_total);
      // The remaining figures stand beside those of the sale as made: 3 sold for 3,000 with 1
      // returned for 1,000 leaves a quantity of 2 and a total of 2,000, neither going below zero.
      const line = {
        lineId: String(l.line_id),
        productId: String(l.product_id),
        productName: String(l.product_name),
        quantity: Math.max(quantity - num(l.returned), 0),
        originalQuantity: quantity,
        returnedQuantity: num(l.returned),
        unitPrice: num(l.unit_price),
        discountTotal: num(l.discount_total),
        lineTotal: Math.max(lineTotal - num(l.refunds), 0),
        originalLineTotal: lineTotal,
        refundedAmount: num(l.refunds),
      };
      // Appending keeps the query's order, so the first entry of a sale stays its largest line.
      lines.set(String(l.sale_id), [...(lines.get(String(l.sale_id)) ?? []), line]);
    }
    const saleCount = sum('n');
    const netSales = sum('net');
    // A shop without sales gets an average of 0 and no division by zero. Pending sales are
    // whatever is not synced, so a sale with some other status counts as pending.
    return {
      saleCount,
      grossSales: sum('gross'),
      discountTotal: sum('discounts'),
      taxTotal: sum('taxes'),
      netSales,
      amountPaid: sum('paid'),
      outstandingAmount: sum('owing'),
      returnCount: sum('returns'),
      returnedQuantity: sum('returned'),
      refundAmount: sum('refunds'),
      averageSale: saleCount > 0 ? netSales / saleCount : 0,
      pendingSales: saleCount - sum('synced'),
      syncedSales: sum('synced'),
      paymentStatuses: groups
        .map((g) => ({ status: String(g.status), count: num(g.n), total: num(g.net), outstandingAmount: num(g.owing) }))
        .sort((a, b) => b.total - a.total || byText(a.status, b.status)),
      paymentMethods: (methods.all(shopId, shopId) as Row[]).map((r) => ({
        method: String(r.method),
        count: num(r.n),
        amount: num(r.amount),
      })),
      topProducts: (products.all(shopId, shopId) as Row[]).map((r) => ({
        productId: String(r.product_id),
        productName: String(r.product_name),
        quantity: num(r.quantity),
        total: num(r.total),
      })),
      recentSales: (newest.all(shopId, shopId) as Row[]).map((s) => {
        // A sale without lines falls back to an empty list, which leads to a null product and
        // name, a unit price of 0 and a quantity of 0.
        const own = (lines.get(String(s.sale_id)) ?? []) as { originalQuantity: number; [key: string]: unknown }[];
        const net = num(s.net);
        const refunds = num(s.refunds);
        const owing = num(s.owing);
        const paid = num(s.paid);
        // The payment status repeats the cases of saleStatus in the same order, so the two have to
        // change together or the list would contradict the grouped counts. A refund of 1,000 on a
        // sale of 3,000 leaves a net of 2,000 and the return status 'partial'; 'full' needs a net
        // of 0.
        return {
          saleId: String(s.sale_id),
          receiptNumber: String(s.receipt_number),
          customerId: text(s.customer_id),
          productId: own.length ? own[0].productId : null,
          productName: own.length
            ? own
                .slice(0, 3)
                .map((l) => l.productName)
                .join(', ')
            : null,
          quantity: Math.max(own.reduce((t, l) => t + l.originalQuantity, 0) - num(s.returned), 0),
          unitPrice: own.length ? own[0].unitPrice : 0,
          businessDate: String(s.business_date),
          paymentStatus: net === 0 && refunds > 0 ? 'returned' : owing === 0 ? 'paid' : paid > 0 ? 'partial' : 'unpaid',
          total: net,
          amountPaid: paid,
          outstandingAmount: owing,
          originalTotal: num(s.total),
          originalAmountPaid: num(s.amount_paid),
          returnedQuantity: num(s.returned),
          refundedAmount: refunds,
          returnStatus: refunds <= 0 ? 'none' : net === 0 ? 'full' : 'partial',
          syncStatus: String(s.sync_status),
          localCreatedAt: String(s.local_created_at),
          lines: own,
        };
      }),
    };
  };
}

export function customerBalanceFigures(db: Database, shopId: string): () => Row {
  const LIMIT = 50;
  // Every unmerged customer of the shop, or with an entry of the shop, with
  // its sales and entries grouped once, in the report's order.
  const customers = db.prepare(`WITH per_sale AS (
        SELECT s.customer_id, s.local_created_at, MAX(s.total - COALESCE(r.refunds, 0), 0) AS net,
               MAX(s.amount_paid - COALESCE(r.paid_refunds, 0), 0) AS paid,
               MAX(s.total - s.amount_paid - COALESCE(r.reductions, 0), 0) AS owing
          FROM sales s LEFT JOIN (${returnsBySale}) r ON r.sale_id = s.sale_id
         WHERE s.shop_id = ? AND s.customer_id IS NOT NULL),
      ps AS (SELECT customer_id, COUNT(*) AS n, TOTAL(net) AS spent, TOTAL(paid) AS paid, TOTAL(owing) AS owing,
                    MAX(local_created_at) AS last_at FROM per_sale GROUP BY customer_id),
      pe AS (SELECT a.customer_id, COUNT(*) AS n, TOTAL(a.amount) AS amount, MAX(a.local_created_at) AS last_at,
                    TOTAL(e.event_id IS NULL OR e.status <> 'synced') AS pending
               FROM customer_account_entries a LEFT JOIN sync_events e ON e.event_id = a.sync_event_id
              WHERE a.shop_id = ? GROUP BY a.customer_id)
      SELECT c.customer_id, c.shop_id, c.name, c.phone, c.balance, c.sync_status, ps.n AS sales, ps.spent, ps.paid,
             COALESCE(ps.owing, 0) AS owing, ps.last_at AS sold_at, pe.n AS entries, pe.amount, pe.pending,
             pe.last_at AS entry_at
        FROM customers_cache c LEFT JOIN ps ON ps.customer_id = c.customer_id
        LEFT JOIN pe ON pe.customer_id = c.customer_id
       WHERE c.sync_status <> 'merged' AND (c.shop_id = ? OR pe.customer_id IS NOT NULL)
       ORDER BY owing DESC, c.balance DESC, c.updated_at DESC, c.name ASC`);
  // An entry's sync status is that of its outbox event, and null when there is no such event.
  // Entries of merged customers are left out, in line with the customer query.
  const entries = db.prepare(`SELECT a.*, c.name AS customer_name, e.status AS event_status
      FROM customer_account_entries a
      LEFT JOIN sync_events e ON e.event_id = a.sync_event_id
      LEFT JOIN customers_cache c ON c.customer_id = a.customer_id
      WHERE a.shop_id = ? AND a.customer_id IN (SELECT customer_id FROM customers_cache WHERE sync_status <> 'merged')
      ORDER BY a.local_created_at DESC, a.account_entry_id DESC LIMIT ${LIMIT}`);
  return () => {
    // The four shop ids go, in order, to the returns, the sales, the account entries and the final
    // customer filter.
    const all = customers.all(shopId, shopId, shopId, shopId) as Row[];
    // The query also brings in customers of other shops that have an entry in this one. They count
    // in the entry totals below but not in the customer or sales totals.
    const ofShop = all.filter((c) => c.shop_id === shopId);
    // After the left joins, null means no sales or no entries at all, so the test is for null and
    // not for 0. In the seeded data a customer qualifies by a balance (every seventh) or by sales
    // (every fifth), which gives 1,572 of the 5,000.
    const scoped = ofShop.filter((c) => num(c.balance) !== 0 || c.sales !== null || c.entries !== null);
    const sum = (list: Row[], field: string) => list.reduce((total, c) => total + num(c[field]), 0);
    // Filtering kept the query's order, largest debt first, so cutting the list at the limit keeps
    // the customers who owe most. The totals are summed over the full lists, not over the cut one.
    return {
      totalCustomers: scoped.length,
      pendingCustomers: scoped.filter((c) => c.sync_status !== null && c.sync_status !== 'synced').length,
      customersWithBalance: scoped.filter((c) => num(c.balance) !== 0).length,
      totalStoredBalance: sum(scoped, 'balance'),
      totalSales: sum(ofShop, 'spent'),
      totalPaid: sum(ofShop, 'paid'),
      totalOutstanding: sum(ofShop, 'owing'),
      accountEntryCount: sum(all, 'entries'),
      accountEntryAmount: sum(all, 'amount'),
      pendingAccountEntryCount: sum(all, 'pending'),
      customers: scoped.slice(0, LIMIT).map((c) => ({
        customerId: String(c.customer_id),
        name: String(c.name),
        phone: text(c.phone),
        balance: num(c.balance),
        purchaseCount: num(c.sales),
        totalSpent: num(c.spent),
        amountPaid: num(c.paid),
        outstanding: num(c.owing),
        accountEntryCount: num(c.entries),
        accountEntryAmount: num(c.amount),
        lastPurchaseAt: text(c.sold_at),
        lastAccountEntryAt: text(c.entry_at),
        syncStatus: text(c.sync_status) ?? 'synced',
      })),
      accountEntries: (entries.all(shopId) as Row[]).map((a) => ({
        accountEntryId: String(a.account_entry_id),
        customerId: String(a.customer_id),
        customerName: text(a.customer_name),
        saleId: text(a.sale_id),
        entryType: String(a.entry_type),
        amount: num(a.amount),
        balanceAfter: num(a.balance_after),
        reference: text(a.reference),
        syncStatus: text(a.event_status),
        localCreatedAt: String(a.local_created_at),
      })),
    };
  };
}

export function inventoryFigures(db: Database, shopId: string): () => Row {
  const LIMIT = 20;
  // The balance row wins over the stock kept on the product. The seeded product p-0 has 0 on the
  // product and -2 in its balance, so it counts as -2.
  const stock = 'COALESCE(b.quantity, p.current_stock, 0)';
  // The first of the five keys that holds a value sets the level, and 5 applies when none does.
  // json_valid comes first because json_extract raises an error on malformed text. A level of 0 is
  // kept as 0, so positive stock of that product is never low.
  const threshold = `(CASE WHEN json_valid(p.payload_json) THEN COALESCE(CAST(COALESCE(
      json_extract(p.payload_json, '$.reorderLevel'), json_extract(p.payload_json, '$.reorder_level'),
      json_extract(p.payload_json, '$.lowStockThreshold'), json_extract(p.payload_json, '$.minStock'),
      json_extract(p.payload_json, '$.minimumStock')) AS REAL), 5) ELSE 5 END)`;
  // Shared by the position, low-stock and top-stock queries, so all three see the same products,
  // stock and threshold. The balance must belong to the product's shop, and the text holds one
  // placeholder, for the shop.
  const productsSql = `SELECT p.product_id, p.name, p.sku, p.active, p.track_stock, COALESCE(p.sell_price, 0) AS sell,
        COALESCE(p.buy_price, 0) AS buy, ${stock} AS stock, ${threshold} AS threshold
      FROM products_cache p
      LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id AND b.shop_id = p.shop_id
      WHERE p.shop_id = ? AND p.active <> 0`;
  // Untracked products count as products but add nothing to stock or value. Zero, low and negative
  // are separate classes here: the seeded catalogue has 250 products at zero and 500 below it, and
  // neither group is in the low count. Negative stock lowers both value totals.
  const position = db.prepare(`SELECT COUNT(*) AS n, TOTAL(active <> 0) AS active, TOTAL(active = 0) AS inactive,
      TOTAL(track_stock <> 0) AS tracked, TOTAL(CASE WHEN track_stock <> 0 THEN stock END) AS on_hand,
      TOTAL(CASE WHEN track_stock <> 0 THEN stock * sell END) AS retail,
      TOTAL(CASE WHEN track_stock <> 0 THEN stock * buy END) AS cost,
      TOTAL(track_stock <> 0 AND stock = 0) AS out_of_stock,
      TOTAL(track_stock <> 0 AND stock > 0 AND stock <= threshold) AS low,
      TOTAL(track_stock <> 0 AND stock < 0) AS negative
      FROM (${productsSql})`);
  // Every movement of the shop with its event once, by type.
  const types = db.prepare(`SELECT COALESCE(NULLIF(m.movement_type, ''), 'unknown') AS type, COUNT(*) AS n,
      TOTAL(m.quantity_delta) AS delta, TOTAL(CASE WHEN m.quantity_delta > 0 THEN m.quantity_delta END) AS qin,
      TOTAL(CASE WHEN m.quantity_delta < 0 THEN -m.quantity_delta END) AS qout,
      TOTAL(e.event_id IS NULL OR e.status <> 'synced') AS unsent
      FROM inventory_movements m LEFT JOIN sync_events e ON e.event_id = m.sync_event_id
      WHERE m.shop_id = ? GROUP BY 1 ORDER BY n DESC, type ASC`);
  // Unlike the low count above, this list takes in zero and negative stock, and puts the lowest
  // first. Unsent movements are counted for the listed products alone; a movement with no event
  // row counts as unsent. The shop is bound twice, for the products and for the movements.
  const low = db.prepare(`WITH low AS (SELECT * FROM (${productsSql}) WHERE track_stock <> 0 AND stock <= threshold),
      pending AS (SELECT m.product_id, COUNT(*) AS n FROM inventory_movements m
                    LEFT JOIN sync_events e ON e.event_id = m.sync_event_id
                   WHERE m.shop_id = ? AND m.product_id IN (SELECT product_id FROM low)
                     AND (e.event_id IS NULL OR e.status <> 'synced')
                   GROUP BY m.product_id)
      SELECT low.*, low.stock * low.sell AS retail, COALESCE(pending.n, 0) AS pending
      FROM low LEFT JOIN pending ON pending.product_id = low.product_id
      ORDER BY stock ASC, pending DESC, name ASC LIMIT ${LIMIT}`);
  // Ranks tracked products by stock at selling price; quantity and then name settle equal values.
  const top = db.prepare(`SELECT *, stock * sell AS retail, stock * buy AS cost FROM (${productsSql})
      WHERE track_stock <> 0 ORDER BY retail DESC, stock DESC, name ASC LIMIT ${LIMIT}`);
  // A movement whose product is no longer cached is shown under its product id, and one without an
  // event has a null sync status.
  const recent = db.prepare(`SELECT m.*, COALESCE(p.name, m.product_id) AS product_name, e.status AS event_status
      FROM inventory_movements m
      LEFT JOIN sync_events e ON e.event_id = m.sync_event_id
      LEFT JOIN products_cache p ON p.product_id = m.product_id
      WHERE m.shop_id = ? ORDER BY m.local_created_at DESC, m.movement_id DESC LIMIT ${LIMIT}`);
  // Keeps an unknown stock level as null, so it is not mistaken for a level of zero.
  const stored = (value: unknown) => (value === null || value === undefined ? null : num(value));
  return () => {
    const p = position.get(shopId) as Row;
    const groups = types.all(shopId) as Row[];
    // The groups cover every movement of the shop exactly once, so adding them up gives the
    // overall movement figures without another query.
    const sum = (field: string) => groups.reduce((total, g) => total + num(g[field]), 0);
    return {
      totalProducts: num(p.n),
      activeProducts: num(p.active),
      inactiveProducts: num(p.inactive),
      trackedProducts: num(p.tracked),
      totalStockOnHand: num(p.on_hand),
      totalRetailValue: num(p.retail),
      totalCostValue: num(p.cost),
      outOfStockCount: num(p.out_of_stock),
      lowStockCount: num(p.low),
      negativeStockCount: num(p.negative),
      pendingMovementCount: sum('unsent'),
      movementCount: sum('n'),
      movementQuantityIn: sum('qin'),
      movementQuantityOut: sum('qout'),
      movementNetQuantity: sum('delta'),
      movementTypes: groups.map((g) => ({
        movementType: String(g.type),
        count: num(g.n),
        quantityDelta: num(g.delta),
      })),
      lowStockItems: (low.all(shopId, shopId) as Row[]).map((r) => ({
        productId: String(r.product_id),
        name: String(r.name),
        sku: text(r.sku),
        currentStock: num(r.stock),
        lowStockThreshold: num(r.threshold),
        retailValue: num(r.retail),
        pendingMovementCount: num(r.pending),
      })),
      topStockItems: (top.all(shopId) as Row[]).map((r) => ({
        productId: String(r.product_id),
        name: String(r.name),
        sku: text(r.sku),
        currentStock: num(r.stock),
        retailValue: num(r.retail),
        costValue: num(r.cost),
      })),
      recentMovements: (recent.all(shopId) as Row[]).map((r) => ({
        movementId: String(r.movement_id),
        productId: String(r.product_id),
        productName: String(r.product_name),
        movementType: String(r.movement_type === '' ? 'unknown' : r.movement_type),
        quantityDelta: num(r.quantity_delta),
        stockBefore: stored(r.stock_before),
        stockAfter: stored(r.stock_after),
        businessDate: text(r.business_date),
        syncStatus: text(r.event_status),
        localCreatedAt: String(r.local_created_at),
      })),
    };
  };
}

/**
 * These names are pasted into SQL, since a table name cannot be bound as a parameter. The order
 * here is the order in which syncIndicatorFigures lists open conflicts, and a table added here
 * also needs an entry in its module map.
 */
const conflictTables = [
  'inventory_conflicts',
  'customer_conflicts',
  'commercial_document_conflicts',
  'restaurant_sync_conflicts',
  'pharmacy_sync_conflicts',
  'beauty_sync_conflicts',
  'supplier_sync_conflicts',
  'finance_sync_conflicts',
];
/**
 * Keeps the tables that exist in this database, because preparing a statement on a missing table
 * throws. The check is made when the figures are built, so a table created after that is not
 * picked up.
 */
const present = (db: Database) =>
  conflictTables.filter((name) =>
    db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name),
  );

export function dashboardFigures(db: Database, shopId: string, day: string): () => Row {
  // The exclusive end of the day, worked out in UTC: '2025-12-31' gives '2026-01-01'. ISO time
  // stamps sort as text, so '2025-12-31T20:00' falls before it.
  const dayAfter = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  // Gross here is the sum of the sales' totals, before returns, where salesFigures sums subtotals.
  // Paid and owing are adjusted for returns sale by sale.
  const sales = db.prepare(`SELECT COUNT(*) AS n, TOTAL(s.total) AS gross,
      TOTAL(MAX(s.amount_paid - COALESCE(r.paid_refunds, 0), 0)) AS paid,
      TOTAL(MAX(s.total - s.amount_paid - COALESCE(r.reductions, 0), 0)) AS owing,
      TOTAL(s.sync_status <> 'synced') AS pending, MAX(s.local_created_at) AS last_at
      FROM sales s LEFT JOIN (${returnsBySale}) r ON r.sale_id = s.sale_id
      WHERE s.shop_id = ? AND s.business_date = ?`);
  // Follows its own rules and not those of inventoryFigures: products without a shop are included,
  // the balance is joined by product alone, tracking is ignored and reorderLevel is the one key
  // read. The two reports can therefore give different counts for the same stock.
  const stock = db.prepare(`SELECT COUNT(*) AS n, TOTAL(stock = 0) AS out_of_stock,
      TOTAL(stock > 0 AND stock <= threshold) AS low, TOTAL(stock < 0) AS negative
      FROM (SELECT COALESCE(b.quantity, p.current_stock, 0) AS stock,
                   CASE WHEN json_valid(p.payload_json)
                        THEN COALESCE(CAST(json_extract(p.payload_json, '$.reorderLevel') AS REAL), 5) ELSE 5 END AS threshold
              FROM products_cache p LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
             WHERE (p.shop_id = ? OR p.shop_id IS NULL) AND p.active <> 0)`);
  // The left join lets a movement whose event row is missing count as unsent, along with those
  // whose event is not yet synced.
  const unsent = db.prepare(`SELECT COUNT(*) AS n FROM inventory_movements m
      LEFT JOIN sync_events e ON e.event_id = m.sync_event_id
      WHERE m.shop_id = ? AND (e.event_id IS NULL OR e.status <> 'synced')`);
  // Customers without a shop are included, and merged ones are left out.
  const customers = db.prepare(`SELECT COUNT(*) AS n, TOTAL(sync_status <> 'synced') AS pending,
      TOTAL(balance) AS balance FROM customers_cache WHERE (shop_id = ? OR shop_id IS NULL) AND sync_status <> 'merged'`);
  // A session belongs to the day if it was opened or closed in it: one opened at 22:00 on the 30th
  // and closed at 02:00 on the 31st counts on both days. A blank closing time falls back to the
  // opening time, so an open session counts on its opening day.
  const cash = db.prepare(`SELECT TOTAL(status = 'open') AS open, TOTAL(status = 'closed') AS closed,
      TOTAL(expected_cash) AS expected, TOTAL(actual_cash) AS actual, TOTAL(discrepancy) AS variance
      FROM cash_sessions WHERE shop_id = ?
       AND ((opened_at >= ? AND opened_at < ?)
         OR (COALESCE(NULLIF(closed_at, ''), opened_at) >= ? AND COALESCE(NULLIF(closed_at, ''), opened_at) < ?))`);
  // Each of the five subqueries takes the shop and then the day, in that order. Being separate,
  // they do not multiply each other's rows as a join would.
  const finance = db.prepare(`SELECT
      (SELECT COUNT(*) FROM finance_ledger_entries WHERE shop_id = ? AND posting_date = ?) AS entries,
      (SELECT TOTAL(CASE WHEN ${revenue} THEN l.credit - l.debit END) FROM finance_ledger_lines l
         JOIN finance_ledger_entries le ON le.ledger_entry_id = l.ledger_entry_id
         LEFT JOIN finance_accounts_cache a ON a.account_id = l.account_id
        WHERE l.shop_id = ? AND le.posting_date = ?) AS income,
      (SELECT TOTAL(amount) FROM finance_expenses WHERE shop_id = ? AND expense_date = ?) AS expenses,
      (SELECT COUNT(*) FROM finance_daily_closes WHERE shop_id = ? AND business_date = ?) AS closes,
      (SELECT TOTAL(total_variance) FROM finance_daily_closes WHERE shop_id = ? AND business_date = ?) AS variance`);
  // The shop's outbox in one pass: counts and newest creation per status, and the newest acceptance.
  const outbox = db.prepare(`SELECT status, COUNT(*) AS n, MAX(local_created_at) AS last_at, MAX(synced_at) AS synced
      FROM sync_events WHERE shop_id = ? GROUP BY status`);
  // Each table gives its own newest time and the outer MAX picks the latest; an empty table gives
  // null, which MAX ignores. The times are compared as text, which is time order for ISO stamps of
  // one format.
  const lastChange = db.prepare(`SELECT MAX(at) AS at FROM (
      SELECT MAX(local_created_at) AS at FROM sales WHERE shop_id = ?
      UNION ALL SELECT MAX(local_created_at) FROM inventory_movements WHERE shop_id = ?
      UNION ALL SELECT MAX(local_created_at) FROM finance_ledger_entries WHERE shop_id = ?
      UNION ALL SELECT MAX(local_created_at) FROM finance_expenses WHERE shop_id = ?
      UNION ALL SELECT MAX(local_created_at) FROM finance_daily_closes WHERE shop_id = ?
      UNION ALL SELECT MAX(updated_at) FROM customers_cache WHERE shop_id = ? OR shop_id IS NULL)`);
  // Open conflicts are counted over each whole table, with no filter by shop.
  const conflicts = present(db).map((name) => db.prepare(`SELECT COUNT(*) AS n FROM ${name} WHERE status = 'open'`));
  return () => {
    const s = sales.get(shopId, shopId, day) as Row;
    const p = stock.get(shopId) as Row;
    const c = customers.get(shopId) as Row;
    const k = cash.get(shopId, day, dayAfter, day, dayAfter) as Row;
    // Builds the ten values shop, day, shop, day and so on, one pair for each subquery. The
    // numbers in the array are not used, just their count.
    const f = finance.get(...[1, 2, 3, 4, 5].flatMap(() => [shopId, day])) as Row;
    const groups = outbox.all(shopId) as Row[];
    const group = (status: string) => groups.find((g) => g.status === status);
    const count = (status: string) => num(group(status)?.n);
    // Picks the latest of several text time stamps, skipping missing ones, and gives null when
    // there is none.
    const newest = (values: unknown[]) =>
      values.reduce<string | null>((at, value) => (value && (!at || String(value) > at) ? String(value) : at), null);
    const openConflictCount = conflicts.reduce((sum, statement) => sum + num((statement.get() as Row).n), 0);
    // The pending flag looks at 'pending' and 'retry' alone, while lastPendingAt also considers
    // conflicts and dead letters. An outbox holding nothing but conflicts thus has a last pending
    // time and no pending sync.
    return {
      businessDate: day,
      sales: {
        saleCount: num(s.n),
        grossSales: num(s.gross),
        amountPaid: num(s.paid),
        outstandingAmount: num(s.owing),
        pendingSales: num(s.pending),
        lastSaleAt: text(s.last_at),
      },
      inventory: {
        totalProducts: num(p.n),
        outOfStockCount: num(p.out_of_stock),
        lowStockCount: num(p.low),
        negativeStockCount: num(p.negative),
        pendingMovementCount: num((unsent.get(shopId) as Row).n),
      },
      customers: { totalCustomers: num(c.n), pendingCustomers: num(c.pending), totalBalance: num(c.balance) },
      cash: {
        openSessions: num(k.open),
        closedSessions: num(k.closed),
        expectedCash: num(k.expected),
        actualCash: num(k.actual),
        variance: num(k.variance),
      },
      finance: {
        ledgerEntryCount: num(f.entries),
        incomeTotal: num(f.income),
        expenseTotal: num(f.expenses),
        dailyCloseCount: num(f.closes),
        dailyCloseVariance: num(f.variance),
      },
      sync: {
        pendingEvents: count('pending'),
        retryEvents: count('retry'),
        conflictEvents: count('conflict'),
        deadLetterEvents: count('dead_letter'),
        openConflictCount,
        lastPendingAt: newest(['pending', 'retry', 'conflict', 'dead_letter'].map((status) => group(status)?.last_at)),
        lastSyncedAt: newest(groups.map((g) => g.synced)),
      },
      stale: {
        hasPendingSync: count('pending') + count('retry') > 0,
        hasOpenConflicts: openConflictCount > 0,
        lastLocalChangeAt: text((lastChange.get(...new Array(6).fill(shopId)) as Row).at),
      },
    };
  };
}

/**
 * The first matching case wins, and a type that matches none belongs to 'system'. GLOB is used
 * with a literal underscore, which LIKE would treat as a wildcard. CASH_MOVEMENT_RECORDED goes to
 * 'cash' and CUSTOMER_UPSERTED to 'customers'.
 */
const moduleOf = `CASE
    WHEN event_type GLOB 'FINANCE_*' OR event_type = 'EXPENSE_RECORDED' THEN 'finance'
    WHEN event_type GLOB 'PHARMACY_*' THEN 'pharmacy'
    WHEN event_type GLOB 'BEAUTY_*' THEN 'beauty'
    WHEN event_type GLOB 'RESTAURANT_*' OR event_type GLOB 'KITCHEN_*' THEN 'restaurant'
    WHEN event_type GLOB 'SUPPLIER_*' OR event_type GLOB 'PURCHASE_*' THEN 'suppliers'
    WHEN event_type GLOB 'ORDER_*' OR event_type GLOB 'INVOICE_*' OR event_type GLOB 'QUOTE_*' THEN 'commercial'
    WHEN event_type GLOB 'CASH_*' THEN 'cash'
    WHEN event_type GLOB 'CUSTOMER_*' THEN 'customers'
    WHEN event_type GLOB 'INVENTORY_*' OR event_type GLOB 'STOCK_*' OR event_type GLOB 'PRODUCT_*' THEN 'inventory'
    WHEN event_type = 'SALE_CREATED' OR event_type GLOB 'SALE_RETURN_*' THEN 'sales'
    ELSE 'system' END`;
/**
 * Serves as an SQL list and is also searched as text in JavaScript, so the names must stay in
 * single quotes.
 */
const unresolved = `('pending', 'retry', 'in_flight', 'blocked', 'conflict', 'dead_letter')`;

export function syncIndicatorFigures(db: Database, shopId: string): () => Row {
  const LIMIT = 20;
  // In minutes; the age below is compared with it and it is returned with the result.
  const STALE = 30;
  // The shop's outbox in one pass, by type and status, each type's module named after.
  const groups = db.prepare(`SELECT ${moduleOf} AS module, * FROM (
      SELECT event_type, status, COUNT(*) AS n, MAX(local_created_at) AS last_at, MAX(synced_at) AS synced,
        MIN(CASE WHEN status = 'retry' AND next_attempt_at IS NOT NULL AND next_attempt_at <> '' AND next_attempt_at > ?
                 THEN next_attempt_at END) AS next_retry,
        TOTAL(status = 'retry' AND (next_attempt_at IS NULL OR next_attempt_at = '' OR next_attempt_at <= ?)) AS due
        FROM sync_events WHERE shop_id = ? GROUP BY event_type, status)`);
  // Puts the statuses in order of severity, dead letters first and pending last, with the newest
  // first inside each. When more than 20 events are open, plain pending ones are the first to be
  // cut.
  const recent = db.prepare(`SELECT *, ${moduleOf} AS module FROM sync_events
      WHERE shop_id = ? AND status IN ${unresolved}
      ORDER BY CASE status WHEN 'dead_letter' THEN 0 WHEN 'conflict' THEN 1 WHEN 'blocked' THEN 2
               WHEN 'retry' THEN 3 WHEN 'in_flight' THEN 4 ELSE 5 END, local_created_at DESC LIMIT ${LIMIT}`);
  // Not the same sources as the dashboard's query: this one reads the outbox and session openings,
  // and leaves out expenses, daily closes and customers without a shop.
  const lastChange = db.prepare(`SELECT MAX(at) AS at FROM (
      SELECT MAX(local_created_at) AS at FROM sync_events WHERE shop_id = ?
      UNION ALL SELECT MAX(local_created_at) FROM sales WHERE shop_id = ?
      UNION ALL SELECT MAX(local_created_at) FROM inventory_movements WHERE shop_id = ?
      UNION ALL SELECT MAX(local_created_at) FROM finance_ledger_entries WHERE shop_id = ?
      UNION ALL SELECT MAX(opened_at) FROM cash_sessions WHERE shop_id = ?
      UNION ALL SELECT MAX(updated_at) FROM customers_cache WHERE shop_id = ?)`);
  // Needs an entry for each name in conflictTables. Without one the module would be undefined and
  // vanish from the compared JSON.
  const modules: Record<string, string> = {
    inventory_conflicts: 'inventory',
    customer_conflicts: 'customers',
    commercial_document_conflicts: 'commercial',
    restaurant_sync_conflicts: 'restaurant',
    pharmacy_sync_conflicts: 'pharmacy',
    beauty_sync_conflicts: 'beauty',
    supplier_sync_conflicts: 'suppliers',
    finance_sync_conflicts: 'finance',
  };
  // Conflicts without a shop are counted for this shop too. The table name travels with its
  // statement because the result lists it.
  const conflicts = present(db).map((tableName) => ({
    tableName,
    statement: db.prepare(`SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM ${tableName}
      WHERE status = 'open' AND (shop_id = ? OR shop_id IS NULL)`),
  }));
  const newest = (values: unknown[]) =>
    values.reduce<string | null>((at, value) => (value && (!at || String(value) > at) ? String(value) : at), null);
  return () => {
    // One moment serves the whole answer, so a retry is either due or still to come, never both,
    // and the age is measured from the same instant.
    const checkedAt = new Date().toISOString();
    // The moment is bound twice, for the next retry and for the due count, and the shop comes
    // last.
    const all = groups.all(checkedAt, checkedAt, shopId) as Row[];
    const count = (status: string) => all.filter((g) => g.status === status).reduce((sum, g) => sum + num(g.n), 0);
    // The status is searched with its quotes on, so it has to match a whole name in the list and
    // not a part of one.
    const open = all.filter((g) => unresolved.includes(`'${String(g.status)}'`));
    const buckets = new Map<string, Row>();
    // Maps the stored status to the field of the module's bucket. It covers the six unresolved
    // statuses; one missing here would be counted under the key 'undefined'.
    const counters: Record<string, string> = {
      pending: 'pending',
      retry: 'retry',
      conflict: 'conflict',
      dead_letter: 'deadLetter',
      blocked: 'blocked',
      in_flight: 'inFlight',
    };
    // The query returns a row for each event type and status, and several types can share a
    // module, so the rows are added into one bucket per module. The seeded outbox ends with 10,000
    // pending events under 'sales' and 5,000 retries under 'customers'.
    for (const g of open) {
      const module = String(g.module);
      const bucket = buckets.get(module) ?? {
        module,
        total: 0,
        pending: 0,
        retry: 0,
        conflict: 0,
        deadLetter: 0,
        blocked: 0,
        inFlight: 0,
        lastPendingAt: null,
      };
      buckets.set(module, bucket);
      bucket.total = num(bucket.total) + num(g.n);
      const counter = counters[String(g.status)];
      bucket[counter] = num(bucket[counter]) + num(g.n);
      bucket.lastPendingAt = newest([bucket.lastPendingAt, g.last_at]);
    }
    // Tables with no open conflict are dropped, and the rest keep the order of conflictTables.
    const openConflicts = conflicts
      .map(({ tableName, statement }) => {
        const found = statement.get(shopId) as Row;
        return { module: modules[tableName], tableName, count: num(found.n), oldestCreatedAt: text(found.oldest) };
      })
      .filter((entry) => entry.count > 0);
    const openConflictTotal = openConflicts.reduce((sum, entry) => sum + entry.count, 0);
    // Work that is waiting and work that has failed are kept apart: the pending flag looks at the
    // first alone, the stale flag at both.
    const waiting = count('pending') + count('retry') + count('in_flight') + count('blocked');
    const failed = count('conflict') + count('dead_letter');
    const lastPendingAt = newest(open.map((g) => g.last_at));
    // Measured from the newest unresolved event, in whole minutes: 61 and a half minutes give 61.
    // A time stamp ahead of the clock gives 0, and no unresolved event gives null.
    const age =
      lastPendingAt === null
        ? null
        : Math.max(0, Math.floor((Date.parse(checkedAt) - Date.parse(lastPendingAt)) / 60000));
    // The times sort as text, so the first one is the earliest. Groups without a scheduled retry
    // are filtered out beforehand, and null is the answer when none is left.
    const nextRetry =
      all
        .map((g) => g.next_retry)
        .filter((at) => at !== null)
        .sort()[0] ?? null;
    // Pending events are due at once, and retries when their time has passed or was not set. Three
    // pending, two overdue retries and one scheduled for later make 5.
    const due = count('pending') + all.reduce((sum, g) => sum + num(g.due), 0);
    // Stale needs an age of 30 minutes or more: a single waiting event created 45 minutes ago sets
    // the flag, one created 29 minutes ago does not.
    return {
      staleAfterMinutes: STALE,
      hasPendingSync: waiting > 0,
      hasRetryDue: due > 0,
      hasBlockedSync: count('blocked') > 0,
      hasOpenConflicts: openConflictTotal > 0,
      hasDeadLetters: count('dead_letter') > 0,
      hasStalePendingSync: age !== null && age >= STALE && waiting + failed > 0,
      pendingSyncAgeMinutes: age,
      lastLocalChangeAt: text((lastChange.get(...new Array(6).fill(shopId)) as Row).at),
      lastPendingAt,
      lastSyncedAt: newest(all.map((g) => g.synced)),
      nextRetryAt: text(nextRetry),
      totals: {
        pending: count('pending'),
        retry: count('retry'),
        conflict: count('conflict'),
        deadLetter: count('dead_letter'),
        blocked: count('blocked'),
        inFlight: count('in_flight'),
        synced: count('synced'),
        due,
        openConflicts: openConflictTotal,
      },
      modules: [...buckets.values()].sort(
        (a, b) => num(b.total) - num(a.total) || byText(String(a.module), String(b.module)),
      ),
      openConflicts,
      recentEvents: (recent.all(shopId) as Row[]).map((r) => ({
        eventId: String(r.event_id),
        eventType: String(r.event_type),
        module: String(r.module),
        status: String(r.status),
        retryCount: num(r.retry_count),
        localCreatedAt: String(r.local_created_at),
        lastAttemptedAt: text(r.last_attempted_at),
        nextAttemptAt: text(r.next_attempt_at),
        errorMessage: text(r.error_message),
      })),
    };
  };
}

/**
 * Used on both sides of the audit's comparison, so differences that vanish at two decimals are not
 * reported.
 */
const rounded2 = (value: number) => Number(value.toFixed(2));

/**
 * Works the store's figures out twice, once from the payloads of the outbox events and once from
 * the tables, and lists where the two differ. A difference is part of the answer and not an error:
 * the seeded returns have no return events, so the paid amount projected from the events is
 * 2,000,000 above the stored one.
 */
export function rebuildAuditFigures(db: Database, shopId: string): () => Row {
  const LIMIT = 20;
  // Used as an SQL list and, by a search for the quoted name, in JavaScript. Both have to agree,
  // or the replayed and unsupported counts would not match the unsupported list.
  const replayed = `('SALE_CREATED', 'SALE_RETURN_CREATED', 'SALE_RETURN_CANCELLED', 'CUSTOMER_ACCOUNT_SALE_LINKED',
    'CASH_SESSION_OPENED', 'CASH_MOVEMENT_RECORDED', 'CASH_SESSION_CLOSED', 'FINANCE_LEDGER_ENTRY_RECORDED',
    'EXPENSE_RECORDED', 'FINANCE_DAILY_CLOSE_RECORDED')`;
  // A payload field, read only for the event types whose replay uses it.
  const x = (key: string, types: string) => `CASE WHEN event_type IN (${types}) THEN json_extract(p, '$.${key}') END`;
  // Quoted type lists that are pasted into the IN of the payload reader above, so they must stay
  // in SQL form. Reading a field for its own types alone keeps a like-named field of another event
  // out of the sums.
  const sold = `'SALE_CREATED'`;
  const returns = `'SALE_RETURN_CREATED', 'SALE_RETURN_CANCELLED'`;
  // The outbox replayed in SQL: one grouped pass by event type, each payload's fields read there.
  const events = db.prepare(`SELECT event_type AS type, COUNT(*) AS n,
      TOTAL(COALESCE(${x('subtotal', sold)}, ${x('total', sold)})) AS gross, TOTAL(${x('amountPaid', sold)}) AS paid,
      TOTAL(COALESCE(${x('outstandingAmount', sold)}, MAX(0, COALESCE(${x('total', sold)}, 0) - COALESCE(${x('amountPaid', sold)}, 0)))) AS owing,
      TOTAL(CASE WHEN event_type = 'SALE_CREATED' THEN json_array_length(p, '$.lines') END) AS lines,
      TOTAL(CASE WHEN event_type = 'SALE_CREATED' THEN (SELECT TOTAL(ABS(json_extract(value, '$.quantity'))) FROM json_each(p, '$.lines')) END) AS line_quantity,
      TOTAL(${x('paidRefundAmount', returns)}) AS paid_refunds, TOTAL(${x('receivableReduction', returns)}) AS reductions,
      TOTAL(${x('receivableReduction', returns)} > 0) AS reduction_entries, TOTAL(ABS(${x('quantity', `'SALE_RETURN_CANCELLED'`)})) AS quantity,
      TOTAL(${x('amount', `'CUSTOMER_ACCOUNT_SALE_LINKED', 'CASH_MOVEMENT_RECORDED', 'EXPENSE_RECORDED'`)}) AS amount,
      TOTAL(CASE WHEN ${x('movementType', `'CASH_MOVEMENT_RECORDED'`)} = 'cash_out' THEN ${x('amount', `'CUSTOMER_ACCOUNT_SALE_LINKED', 'CASH_MOVEMENT_RECORDED', 'EXPENSE_RECORDED'`)} END) AS cash_out,
      TOTAL(CASE WHEN ${x('movementType', `'CASH_MOVEMENT_RECORDED'`)} = 'cash_sale' THEN ${x('amount', `'CUSTOMER_ACCOUNT_SALE_LINKED', 'CASH_MOVEMENT_RECORDED', 'EXPENSE_RECORDED'`)} END) AS cash_sale,
      TOTAL(${x('openingCash', `'CASH_SESSION_OPENED'`)}) AS opening, TOTAL(${x('actualCash', `'CASH_SESSION_CLOSED'`)}) AS actual, TOTAL(${x('discrepancy', `'CASH_SESSION_CLOSED'`)}) AS variance,
      TOTAL(${x('totalDebit', `'FINANCE_LEDGER_ENTRY_RECORDED'`)}) AS debit, TOTAL(${x('totalCredit', `'FINANCE_LEDGER_ENTRY_RECORDED'`)}) AS credit, TOTAL(${x('totalVariance', `'FINANCE_DAILY_CLOSE_RECORDED'`)}) AS close_variance
      FROM (SELECT event_type, CASE WHEN event_type IN ${replayed} AND json_valid(payload_json) THEN payload_json ELSE '{}' END AS p
              FROM sync_events WHERE shop_id = ?)
      GROUP BY event_type`);
  // Lists the oldest events the replay does not cover, up to the limit; their full number is
  // worked out separately from the groups.
  const unsupported = db.prepare(`SELECT event_id, event_type, local_created_at FROM sync_events
      WHERE shop_id = ? AND event_type NOT IN ${replayed} ORDER BY local_created_at, event_id LIMIT ${LIMIT}`);
  // The stored side of the sales comparison. Gross is taken from the subtotal, as the replay takes
  // the payload's subtotal and turns to its total only when that is missing.
  const sales = db.prepare(`SELECT COUNT(*) AS n, TOTAL(s.subtotal) AS gross,
      TOTAL(MAX(s.amount_paid - COALESCE(r.paid_refunds, 0), 0)) AS paid,
      TOTAL(MAX(s.total - s.amount_paid - COALESCE(r.reductions, 0), 0)) AS owing
      FROM sales s LEFT JOIN (${returnsBySale}) r ON r.sale_id = s.sale_id WHERE s.shop_id = ?`);
  // The count covers movements of type 'sale', while the quantity covers every movement that
  // lowers the stock, whatever its type.
  const movements = db.prepare(`SELECT TOTAL(movement_type = 'sale') AS sales,
      TOTAL(CASE WHEN quantity_delta < 0 THEN -quantity_delta END) AS quantity_out
      FROM inventory_movements WHERE shop_id = ?`);
  // Entries count when their customer is cached and not merged, the same rule as the entry list of
  // customerBalanceFigures.
  const entries = db.prepare(`SELECT COUNT(*) AS n, TOTAL(amount) AS amount FROM customer_account_entries
      WHERE shop_id = ? AND customer_id IN (SELECT customer_id FROM customers_cache WHERE sync_status <> 'merged')`);
  const sessions = db.prepare(`SELECT COUNT(*) AS n, TOTAL(status = 'closed') AS closed, TOTAL(opening_cash) AS opening,
      TOTAL(actual_cash) AS actual, TOTAL(discrepancy) AS variance FROM cash_sessions WHERE shop_id = ?`);
  const cash = db.prepare(`SELECT COUNT(*) AS n, TOTAL(CASE WHEN movement_type = 'cash_in' THEN amount END) AS cash_in,
      TOTAL(CASE WHEN movement_type = 'cash_out' THEN amount END) AS cash_out,
      TOTAL(CASE WHEN movement_type = 'cash_sale' THEN amount END) AS cash_sale
      FROM cash_movements WHERE shop_id = ?`);
  // Seven single-value subqueries, each bound to the shop. Debit and credit are summed from the
  // lines and not from the totals stored on the entries, so the comparison also notices an entry
  // whose lines do not add up to its total.
  const finance = db.prepare(`SELECT
      (SELECT COUNT(*) FROM finance_ledger_entries WHERE shop_id = ?) AS entries,
      (SELECT TOTAL(l.debit) FROM finance_ledger_lines l
         JOIN finance_ledger_entries le ON le.ledger_entry_id = l.ledger_entry_id WHERE le.shop_id = ?) AS debit,
      (SELECT TOTAL(l.credit) FROM finance_ledger_lines l
         JOIN finance_ledger_entries le ON le.ledger_entry_id = l.ledger_entry_id WHERE le.shop_id = ?) AS credit,
      (SELECT COUNT(*) FROM finance_expenses WHERE shop_id = ?) AS expenses,
      (SELECT TOTAL(amount) FROM finance_expenses WHERE shop_id = ?) AS spent,
      (SELECT COUNT(*) FROM finance_daily_closes WHERE shop_id = ?) AS closes,
      (SELECT TOTAL(total_variance) FROM finance_daily_closes WHERE shop_id = ?) AS close_variance`);
  return () => {
    const groups = events.all(shopId) as Row[];
    // A type with no events gives an empty object, whose fields num then reads as 0, so the sums
    // below need no checks of their own.
    const of = (type: string) => groups.find((g) => g.type === type) ?? {};
    const sale = of('SALE_CREATED');
    const returned = of('SALE_RETURN_CREATED');
    const cancelled = of('SALE_RETURN_CANCELLED');
    const moved = of('CASH_MOVEMENT_RECORDED');
    // Counts all event types, the unsupported ones included; the difference from the replayed
    // count is what the result reports as unsupported.
    const eventCount = groups.reduce((sum, g) => sum + num(g.n), 0);
    const replayedCount = groups
      .filter((g) => replayed.includes(`'${String(g.type)}'`))
      .reduce((s, g) => s + num(g.n), 0);
    // A return takes its paid part off and a cancelled return puts it back: 2,000 paid, 1,000
    // refunded and that return cancelled comes to 2,000 again. Cash in is what remains once cash
    // out and cash sales are taken off: 2,800 moved, with 300 out and 2,000 in sales, leaves 500.
    const projections = {
      sales: {
        saleCount: num(sale.n),
        grossSales: num(sale.gross),
        amountPaid: num(sale.paid) - num(returned.paid_refunds) + num(cancelled.paid_refunds),
        outstandingAmount: num(sale.owing) - num(returned.reductions) + num(cancelled.reductions),
      },
      inventory: { saleMovementCount: num(sale.lines), quantityOut: num(sale.line_quantity) + num(cancelled.quantity) },
      customers: {
        accountEntryCount:
          num(of('CUSTOMER_ACCOUNT_SALE_LINKED').n) +
          num(returned.reduction_entries) +
          num(cancelled.reduction_entries),
        accountEntryAmount:
          num(of('CUSTOMER_ACCOUNT_SALE_LINKED').amount) - num(returned.reductions) + num(cancelled.reductions),
      },
      cash: {
        openedSessionCount: num(of('CASH_SESSION_OPENED').n),
        closedSessionCount: num(of('CASH_SESSION_CLOSED').n),
        movementCount: num(moved.n),
        openingCash: num(of('CASH_SESSION_OPENED').opening),
        cashIn: num(moved.amount) - num(moved.cash_out) - num(moved.cash_sale),
        cashOut: num(moved.cash_out),
        cashSale: num(moved.cash_sale),
        actualCash: num(of('CASH_SESSION_CLOSED').actual),
        variance: num(of('CASH_SESSION_CLOSED').variance),
      },
      finance: {
        ledgerEntryCount: num(of('FINANCE_LEDGER_ENTRY_RECORDED').n),
        totalDebit: num(of('FINANCE_LEDGER_ENTRY_RECORDED').debit),
        totalCredit: num(of('FINANCE_LEDGER_ENTRY_RECORDED').credit),
        expenseCount: num(of('EXPENSE_RECORDED').n),
        expenseTotal: num(of('EXPENSE_RECORDED').amount),
        dailyCloseCount: num(of('FINANCE_DAILY_CLOSE_RECORDED').n),
        dailyCloseVariance: num(of('FINANCE_DAILY_CLOSE_RECORDED').close_variance),
      },
    };
    const s = sales.get(shopId, shopId) as Row;
    const m = movements.get(shopId) as Row;
    const e = entries.get(shopId) as Row;
    const k = sessions.get(shopId) as Row;
    const c = cash.get(shopId) as Row;
    const f = finance.get(...new Array(7).fill(shopId)) as Row;
    // Must have the same groups and figure names as the projections. The comparison looks each
    // figure up by those names, and one missing here would make the rounding throw.
    const actuals = {
      sales: {
        saleCount: num(s.n),
        grossSales: num(s.gross),
        amountPaid: num(s.paid),
        outstandingAmount: num(s.owing),
      },
      inventory: { saleMovementCount: num(m.sales), quantityOut: num(m.quantity_out) },
      customers: { accountEntryCount: num(e.n), accountEntryAmount: num(e.amount) },
      cash: {
        openedSessionCount: num(k.n),
        closedSessionCount: num(k.closed),
        movementCount: num(c.n),
        openingCash: num(k.opening),
        cashIn: num(c.cash_in),
        cashOut: num(c.cash_out),
        cashSale: num(c.cash_sale),
        actualCash: num(k.actual),
        variance: num(k.variance),
      },
      finance: {
        ledgerEntryCount: num(f.entries),
        totalDebit: num(f.debit),
        totalCredit: num(f.credit),
        expenseCount: num(f.expenses),
        expenseTotal: num(f.spent),
        dailyCloseCount: num(f.closes),
        dailyCloseVariance: num(f.close_variance),
      },
    };
    const mismatches: Row[] = [];
    // Walks the projections in the order they are written, which fixes the order of the
    // mismatches. A projected 100.004 and a stored 100.001 both round to 100 and are not listed;
    // the listed values are the rounded ones.
    for (const [group, figures] of Object.entries(projections)) {
      for (const [figure, projected] of Object.entries(figures)) {
        const p = rounded2(projected);
        const a = rounded2((actuals as Record<string, Record<string, number>>)[group][figure]);
        if (p !== a) mismatches.push({ path: `${group}.${figure}`, projected: p, actual: a });
      }
    }
    // Consistency depends on the mismatches alone. Unsupported events are reported beside it and
    // do not by themselves make the answer inconsistent.
    return {
      eventCount,
      replayedEventCount: replayedCount,
      unsupportedEventCount: eventCount - replayedCount,
      consistent: mismatches.length === 0,
      projections,
      actuals,
      mismatches,
      unsupportedEvents: (unsupported.all(shopId) as Row[]).map((r) => ({
        eventId: String(r.event_id),
        eventType: String(r.event_type),
        localCreatedAt: String(r.local_created_at),
      })),
    };
  };
}
