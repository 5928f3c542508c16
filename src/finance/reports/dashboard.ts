// The one-day overview of one shop: the day's sales, the stock position now,
// customers, the day's cash sessions and finance records, the outbox and
// whether local changes still wait for the server.

import {
  countOpenConflicts,
  getTerminalContext,
  lastSyncedAt,
  latestCreatedAt,
  lowStockExpression,
  nextDay,
  nowIso,
  numberValue,
  outboxStatusGroups,
  parseBusinessDate,
  reportRequest,
  reportShop,
  row,
  stockExpression,
  textOrNull,
  unsentMovementCount,
  type ReportRequest,
} from './foundations.js';
import { saleFiguresCte } from './saleFigures.js';
import { revenueLine } from './financeReport.js';

export interface DashboardReadModel {
  checkedAt: string;
  shopId: string;
  terminalId: string;
  businessDate: string;
  sales: {
    saleCount: number;
    /**
     * The sale totals before returns, unlike the two return-adjusted figures below: a sale of 80
     * fully refunded and one of 20 with 5 paid give 100 gross, 5 paid and 15 outstanding.
     */
    grossSales: number;
    amountPaid: number;
    outstandingAmount: number;
    pendingSales: number;
    lastSaleAt: string | null;
  };
  inventory: {
    totalProducts: number;
    /**
     * Out of stock means exactly 0, low means above 0 and up to the threshold, negative means
     * below 0, so a product falls into at most one of the three.
     */
    outOfStockCount: number;
    lowStockCount: number;
    negativeStockCount: number;
    pendingMovementCount: number;
  };
  customers: { totalCustomers: number; pendingCustomers: number; totalBalance: number };
  /**
   * A session opened on one day and closed on the next shows on both days, while one still open
   * shows only on the day it was opened. The cash sums take open and closed sessions alike.
   * Timestamps are compared with plain dates, so these are UTC days.
   */
  cash: { openSessions: number; closedSessions: number; expectedCash: number; actualCash: number; variance: number };
  finance: {
    ledgerEntryCount: number;
    incomeTotal: number;
    expenseTotal: number;
    dailyCloseCount: number;
    dailyCloseVariance: number;
  };
  sync: {
    pendingEvents: number;
    retryEvents: number;
    conflictEvents: number;
    deadLetterEvents: number;
    openConflictCount: number;
    lastPendingAt: string | null;
    lastSyncedAt: string | null;
  };
  /**
   * hasPendingSync follows pending and retry events only; conflict and dead_letter events alone
   * leave it false.
   */
  stale: { hasPendingSync: boolean; hasOpenConflicts: boolean; lastLocalChangeAt: string | null };
}

export function getOfflineDashboardReadModel(request?: ReportRequest | null): DashboardReadModel {
  const context = getTerminalContext();
  const input = reportRequest(request);
  const shopId = reportShop(input, context);
  // A date that cannot be parsed throws here, before any figure is read. Business dates are
  // matched by equality with day; dayAfter is the exclusive end for the session timestamps.
  const day = parseBusinessDate(input.businessDate);
  const dayAfter = nextDay(day);

  const dailySales = saleFiguresCte(shopId, { where: 's.shop_id = ? AND s.business_date = ?', values: [shopId, day] });
  // Rows are chosen by business date, so a sale stamped the evening before in UTC still belongs to
  // its local day. A day without sales gives zeros and a null last_at.
  const sales = row(
    `${dailySales.sql}
     SELECT COUNT(*) AS n, TOTAL(total) AS gross, TOTAL(effective_paid) AS paid,
            TOTAL(effective_outstanding) AS outstanding, TOTAL(sync_status <> 'synced') AS pending,
            MAX(local_created_at) AS last_at
       FROM sale_figures`,
    dailySales.values,
  );

  // Stock by the balance row of the product id alone, threshold by reorderLevel alone.
  const inventory = row(
    `WITH stock AS (
       SELECT ${stockExpression('p', 'b')} AS stock, ${lowStockExpression('p', ['reorderLevel'])} AS threshold
         FROM products_cache p
         LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
        WHERE (p.shop_id = ? OR p.shop_id IS NULL) AND p.active <> 0
     )
     SELECT COUNT(*) AS n, TOTAL(stock = 0) AS out_of_stock, TOTAL(stock > 0 AND stock <= threshold) AS low,
            TOTAL(stock < 0) AS negative
       FROM stock`,
    [shopId],
  );

  // Customers without a shop are counted too, while the customer balance report requires the shop
  // itself, so the customer counts of the two can differ.
  const customers = row(
    `SELECT COUNT(*) AS n, TOTAL(sync_status <> 'synced') AS pending, TOTAL(balance) AS balance
       FROM customers_cache
      WHERE (shop_id = ? OR shop_id IS NULL) AND sync_status <> 'merged'`,
    [shopId],
  );

  // Sessions opened on the day, or closed on it (an open session by its opening).
  const cash = row(
    `SELECT TOTAL(status = 'open') AS open_count, TOTAL(status = 'closed') AS closed_count,
            TOTAL(expected_cash) AS expected, TOTAL(actual_cash) AS actual, TOTAL(discrepancy) AS variance
       FROM cash_sessions
      WHERE shop_id = ?
        AND ((opened_at >= ? AND opened_at < ?)
          OR (COALESCE(NULLIF(closed_at, ''), opened_at) >= ? AND COALESCE(NULLIF(closed_at, ''), opened_at) < ?))`,
    [shopId, day, dayAfter, day, dayAfter],
  );

  // Each figure is a scalar subquery of its own, so entries, lines, expenses and closes cannot
  // multiply one another as in a single join, and an empty day still gives one row. Each binds the
  // shop and then the day, hence the pair five times. Income is credit less debit: revenue lines
  // credited 100 and debited 30 give 70. The left join keeps lines whose account is not cached and
  // leaves revenueLine to decide on them.
  const finance = row(
    `SELECT
       (SELECT COUNT(*) FROM finance_ledger_entries WHERE shop_id = ? AND posting_date = ?) AS entries,
       (SELECT TOTAL(CASE WHEN ${revenueLine} THEN l.credit - l.debit END)
          FROM finance_ledger_lines l
          JOIN finance_ledger_entries le ON le.ledger_entry_id = l.ledger_entry_id
          LEFT JOIN finance_accounts_cache a ON a.account_id = l.account_id
         WHERE l.shop_id = ? AND le.posting_date = ?) AS income,
       (SELECT TOTAL(amount) FROM finance_expenses WHERE shop_id = ? AND expense_date = ?) AS expenses,
       (SELECT COUNT(*) FROM finance_daily_closes WHERE shop_id = ? AND business_date = ?) AS closes,
       (SELECT TOTAL(total_variance) FROM finance_daily_closes WHERE shop_id = ? AND business_date = ?) AS variance`,
    [shopId, day, shopId, day, shopId, day, shopId, day, shopId, day],
  );

  const outbox = outboxStatusGroups(shopId);
  // A status without a group in the outbox counts as 0.
  const outboxCount = (status: string) => outbox.get(status)?.count ?? 0;

  // MAX over no rows is null and the outer MAX skips nulls, so the result is null only when no
  // branch has a timestamp. Texts are compared, so the timestamps need one common format. Synced
  // rows count as well, and cash sessions are not looked at. Each branch binds the shop once.
  const lastChange = row(
    `SELECT MAX(at) AS at FROM (
       SELECT MAX(local_created_at) AS at FROM sales WHERE shop_id = ?
       UNION ALL SELECT MAX(local_created_at) FROM inventory_movements WHERE shop_id = ?
       UNION ALL SELECT MAX(local_created_at) FROM finance_ledger_entries WHERE shop_id = ?
       UNION ALL SELECT MAX(local_created_at) FROM finance_expenses WHERE shop_id = ?
       UNION ALL SELECT MAX(local_created_at) FROM finance_daily_closes WHERE shop_id = ?
       UNION ALL SELECT MAX(updated_at) FROM customers_cache WHERE shop_id = ? OR shop_id IS NULL
     )`,
    [shopId, shopId, shopId, shopId, shopId, shopId],
  );

  // The call takes no shop, so conflicts recorded for another shop are counted as well.
  const openConflictCount = countOpenConflicts();
  const pendingEvents = outboxCount('pending');
  const retryEvents = outboxCount('retry');
  // lastPendingAt also looks at conflict and dead_letter events, so it can hold a time while
  // hasPendingSync is false.
  return {
    checkedAt: nowIso(),
    shopId,
    terminalId: context.terminalId,
    businessDate: day,
    sales: {
      saleCount: numberValue(sales.n),
      grossSales: numberValue(sales.gross),
      amountPaid: numberValue(sales.paid),
      outstandingAmount: numberValue(sales.outstanding),
      pendingSales: numberValue(sales.pending),
      lastSaleAt: textOrNull(sales.last_at),
    },
    inventory: {
      totalProducts: numberValue(inventory.n),
      outOfStockCount: numberValue(inventory.out_of_stock),
      lowStockCount: numberValue(inventory.low),
      negativeStockCount: numberValue(inventory.negative),
      pendingMovementCount: unsentMovementCount(shopId),
    },
    customers: {
      totalCustomers: numberValue(customers.n),
      pendingCustomers: numberValue(customers.pending),
      totalBalance: numberValue(customers.balance),
    },
    cash: {
      openSessions: numberValue(cash.open_count),
      closedSessions: numberValue(cash.closed_count),
      expectedCash: numberValue(cash.expected),
      actualCash: numberValue(cash.actual),
      variance: numberValue(cash.variance),
    },
    finance: {
      ledgerEntryCount: numberValue(finance.entries),
      incomeTotal: numberValue(finance.income),
      expenseTotal: numberValue(finance.expenses),
      dailyCloseCount: numberValue(finance.closes),
      dailyCloseVariance: numberValue(finance.variance),
    },
    sync: {
      pendingEvents,
      retryEvents,
      conflictEvents: outboxCount('conflict'),
      deadLetterEvents: outboxCount('dead_letter'),
      openConflictCount,
      lastPendingAt: latestCreatedAt(outbox, ['pending', 'retry', 'conflict', 'dead_letter']),
      lastSyncedAt: lastSyncedAt(shopId),
    },
    stale: {
      hasPendingSync: pendingEvents + retryEvents > 0,
      hasOpenConflicts: openConflictCount > 0,
      lastLocalChangeAt: textOrNull(lastChange.at),
    },
  };
}
