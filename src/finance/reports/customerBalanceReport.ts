// The receivables report of one shop: customers with their stored balances,
// the return-adjusted value of what they bought in a period, their account
// entries, the customers ordered by what they still owe and the newest entries.

import {
  getTerminalContext,
  keepsSynced,
  nowIso,
  numberValue,
  reportLimit,
  reportRequest,
  reportShop,
  row,
  rows,
  textOrNull,
  type ReportRequest,
} from './foundations.js';
import { accountEntryDateCondition, customerAccountReportWhere, reportPeriod, salesDateCondition } from './filters.js';
import { saleFiguresCte } from './saleFigures.js';

/**
 * The totals come from their own query, not from adding up the two lists, so the row limit does
 * not cut them. They also cover different rows: the customer counts and the stored balance follow
 * the selected customers, while sales and entries also take in unmerged customers outside that
 * selection, such as a synced one with an unsynced sale.
 */
export interface CustomerBalanceReport {
  generatedAt: string;
  shopId: string;
  terminalId: string;
  fromDate: string | null;
  toDate: string | null;
  totalCustomers: number;
  pendingCustomers: number;
  customersWithBalance: number;
  totalStoredBalance: number;
  totalSales: number;
  totalPaid: number;
  totalOutstanding: number;
  accountEntryCount: number;
  accountEntryAmount: number;
  pendingAccountEntryCount: number;
  /**
   * These figures cover all of a customer's rows in the period, synced or not. Leaving synced rows
   * out narrows which customers are listed and the totals above: with one synced sale of 100 and
   * one unsynced of 40, a listed customer shows 140 here and adds 40 to totalSales.
   */
  customers: {
    customerId: string;
    name: string;
    phone: string | null;
    balance: number;
    purchaseCount: number;
    totalSpent: number;
    amountPaid: number;
    outstanding: number;
    accountEntryCount: number;
    accountEntryAmount: number;
    lastPurchaseAt: string | null;
    lastAccountEntryAt: string | null;
    syncStatus: string;
  }[];
  accountEntries: {
    accountEntryId: string;
    customerId: string;
    customerName: string | null;
    saleId: string | null;
    entryType: string;
    amount: number;
    balanceAfter: number;
    reference: string | null;
    /**
     * Null when the entry has no outbox event; such an entry counts as unsynced.
     */
    syncStatus: string | null;
    localCreatedAt: string;
  }[];
}

/**
 * Ends in its WHERE condition, so a query can place it inside IN (...) and add a further AND, as
 * the sales totals do with shop_id. It binds no value.
 */
const unmergedCustomers = `SELECT customer_id FROM customers_cache WHERE sync_status <> 'merged'`;

/** Sums over the unsynced rows only: `unsynced('amount', "status <> 'synced'")`. */
const unsyncedTotal = (value: string, unsynced: string) => `TOTAL(CASE WHEN ${unsynced} THEN ${value} END)`;

export function getOfflineCustomerBalanceReport(request?: ReportRequest | null): CustomerBalanceReport {
  const context = getTerminalContext();
  const input = reportRequest(request);
  const shopId = reportShop(input, context);
  const limit = reportLimit(input.limit, 50, 200);
  // A customer is active in the period when it has a row in either grouping.
  const scope = customerAccountReportWhere(shopId, input, 'ps.customer_id IS NOT NULL OR pe.customer_id IS NOT NULL');
  const period = { fromDate: scope.fromDate, toDate: scope.toDate };
  const salesDates = salesDateCondition(period, 's');
  // Sales go by business date, entries by the UTC day of their creation. For a period ending
  // 2026-03-10 a sale needs business_date <= '2026-03-10' and an entry local_created_at <
  // '2026-03-11', so an entry stamped 21:30 UTC on the 10th counts even where the local day is
  // already the 11th.
  const entryDates = accountEntryDateCondition(period, 'a');
  const keepSynced = keepsSynced(input);

  // One grouped pass over the customers' sales of the period and one over the
  // shop's account entries of the period, synced or not, give every figure:
  // the per-customer figures, the customers' activity, and (over the
  // unsynced part alone when synced rows are left out) the report's totals.
  const ownSales = saleFiguresCte(shopId, {
    where: `s.shop_id = ? AND s.customer_id IS NOT NULL${salesDates.where}`,
    values: [shopId, ...salesDates.values],
  });
  const unsyncedSale = `sync_status <> 'synced'`;
  // An entry that finds no outbox event in the left join counts as unsynced. The text is a bare
  // OR, so it needs parentheses wherever AND joins it to another condition.
  const unsyncedEntry = `e.event_id IS NULL OR e.status <> 'synced'`;
  // The entries' outbox status is read only where the pending figures are needed.
  const groupings = (pending: boolean) => `${ownSales.sql},
     per_customer_sales AS (
       SELECT customer_id, COUNT(*) AS n, TOTAL(effective_total) AS spent, TOTAL(effective_paid) AS paid,
              TOTAL(effective_outstanding) AS outstanding, MAX(local_created_at) AS last_at,
              ${unsyncedTotal('effective_total', unsyncedSale)} AS unsynced_spent,
              ${unsyncedTotal('effective_paid', unsyncedSale)} AS unsynced_paid,
              ${unsyncedTotal('effective_outstanding', unsyncedSale)} AS unsynced_outstanding
         FROM sale_figures
        GROUP BY customer_id
     ),
     per_customer_entries AS (
       SELECT a.customer_id, COUNT(*) AS n, TOTAL(a.amount) AS amount, MAX(a.local_created_at) AS last_at${
         pending
           ? `,
              TOTAL(${unsyncedEntry}) AS pending, ${unsyncedTotal('a.amount', unsyncedEntry)} AS pending_amount
         FROM customer_account_entries a
         LEFT JOIN sync_events e ON e.event_id = a.sync_event_id`
           : `
         FROM customer_account_entries a`
       }
        WHERE a.shop_id = ?${entryDates.where}
        GROUP BY a.customer_id
     )`;
  // Placeholders are positional: the sales CTE's come first, then the entries' shop and dates.
  // Both forms of groupings hold the same ones, so this list serves both queries.
  const groupingValues = [...ownSales.values, shopId, ...entryDates.values];
  // The left joins keep customers without a sale or entry in the period, with null ps and pe
  // columns, which the scope's activity test relies on. Each grouping has one row per customer, so
  // the joins do not repeat a customer and COUNT(*) counts customers.
  const scoped = `FROM customers_cache c
       LEFT JOIN per_customer_sales ps ON ps.customer_id = c.customer_id
       LEFT JOIN per_customer_entries pe ON pe.customer_id = c.customer_id
      WHERE ${scope.where}`;

  // The report's sales are those of the shop's unmerged customers; its
  // entries those of any unmerged customer.
  const sold = keepSynced ? '' : 'unsynced_';
  // Three aggregates without GROUP BY give exactly one row each, even over nothing, so their cross
  // join is one row too. TOTAL gives 0 instead of null, and counts when it adds up a comparison,
  // which SQLite yields as 1 or 0. For entries of 100 (synced), 40 (no event) and 10 (pending),
  // count and amount are 3 and 150, or 2 and 50 with synced rows left out; entry_pending is 2
  // either way.
  const summary = row(
    `${groupings(true)}
     SELECT customers.*, sold.*, entries.*
       FROM (SELECT COUNT(*) AS n, TOTAL(c.sync_status <> 'synced') AS pending,
                    TOTAL(COALESCE(c.balance, 0) <> 0) AS with_balance, TOTAL(c.balance) AS balance
               ${scoped}) customers,
            (SELECT TOTAL(${sold}spent) AS spent, TOTAL(${sold}paid) AS paid,
                    TOTAL(${sold}outstanding) AS outstanding
               FROM per_customer_sales
              WHERE customer_id IN (${unmergedCustomers} AND shop_id = ?)) sold,
            (SELECT TOTAL(${keepSynced ? 'n' : 'pending'}) AS entry_count,
                    TOTAL(${keepSynced ? 'amount' : 'pending_amount'}) AS entry_amount, TOTAL(pending) AS entry_pending
               FROM per_customer_entries
              WHERE customer_id IN (${unmergedCustomers})) entries`,
    [...groupingValues, ...scope.values, shopId],
  );

  // No outbox status is needed here, so the shorter groupings do. The sort uses the outstanding
  // alias, where null is already 0, so a customer without sales in the period ranks with those who
  // owe nothing for it, and the stored balance decides among them.
  const customers = rows(
    `${groupings(false)}
     SELECT c.customer_id, c.name, c.phone, c.balance, c.sync_status, c.updated_at,
            COALESCE(ps.n, 0) AS purchase_count, COALESCE(ps.spent, 0) AS spent, COALESCE(ps.paid, 0) AS paid,
            COALESCE(ps.outstanding, 0) AS outstanding, ps.last_at AS last_purchase_at,
            COALESCE(pe.n, 0) AS entry_count, COALESCE(pe.amount, 0) AS entry_amount, pe.last_at AS last_entry_at
       ${scoped}
      ORDER BY outstanding DESC, c.balance DESC, c.updated_at DESC, c.name ASC
      LIMIT ?`,
    [...groupingValues, ...scope.values, limit],
  ).map((r) => ({
    customerId: String(r.customer_id),
    name: String(r.name),
    phone: textOrNull(r.phone),
    balance: numberValue(r.balance),
    purchaseCount: numberValue(r.purchase_count),
    totalSpent: numberValue(r.spent),
    amountPaid: numberValue(r.paid),
    outstanding: numberValue(r.outstanding),
    accountEntryCount: numberValue(r.entry_count),
    accountEntryAmount: numberValue(r.entry_amount),
    lastPurchaseAt: textOrNull(r.last_purchase_at),
    lastAccountEntryAt: textOrNull(r.last_entry_at),
    syncStatus: textOrNull(r.sync_status) ?? 'synced',
  }));

  // Tests the shop on the entry and not on the customer, as the entry totals do. An entry whose
  // customer is merged or absent from customers_cache is dropped by the IN.
  const entryScope = `a.shop_id = ? AND a.customer_id IN (${unmergedCustomers})${entryDates.where}${
    keepSynced ? '' : ` AND (e.event_id IS NULL OR e.status <> 'synced')`
  }`;
  const entryValues = [shopId, ...entryDates.values];
  // The entry id decides between equal timestamps, so the cut at the limit does not depend on scan
  // order.
  const accountEntries = rows(
    `SELECT a.account_entry_id, a.customer_id, c.name AS customer_name, a.sale_id, a.entry_type, a.amount,
            a.balance_after, a.reference, e.status AS sync_status, a.local_created_at
       FROM customer_account_entries a
       LEFT JOIN sync_events e ON e.event_id = a.sync_event_id
       LEFT JOIN customers_cache c ON c.customer_id = a.customer_id
      WHERE ${entryScope}
      ORDER BY a.local_created_at DESC, a.account_entry_id DESC
      LIMIT ?`,
    [...entryValues, limit],
  ).map((r) => ({
    accountEntryId: String(r.account_entry_id),
    customerId: String(r.customer_id),
    customerName: textOrNull(r.customer_name),
    saleId: textOrNull(r.sale_id),
    entryType: String(r.entry_type),
    amount: numberValue(r.amount),
    balanceAfter: numberValue(r.balance_after),
    reference: textOrNull(r.reference),
    syncStatus: textOrNull(r.sync_status),
    localCreatedAt: String(r.local_created_at),
  }));

  return {
    generatedAt: nowIso(),
    shopId,
    terminalId: context.terminalId,
    fromDate: scope.fromDate,
    toDate: scope.toDate,
    totalCustomers: numberValue(summary.n),
    pendingCustomers: numberValue(summary.pending),
    customersWithBalance: numberValue(summary.with_balance),
    totalStoredBalance: numberValue(summary.balance),
    totalSales: numberValue(summary.spent),
    totalPaid: numberValue(summary.paid),
    totalOutstanding: numberValue(summary.outstanding),
    accountEntryCount: numberValue(summary.entry_count),
    accountEntryAmount: numberValue(summary.entry_amount),
    pendingAccountEntryCount: numberValue(summary.entry_pending),
    customers,
    accountEntries,
  };
}

/**
 * The customer balance report's account entry count and amount alone, summed
 * as the report sums them (per customer first, then over the unmerged
 * customers), for the rebuild audit.
 */
export function getOfflineCustomerAccountEntrySummary(
  request?: ReportRequest | null,
): Pick<CustomerBalanceReport, 'accountEntryCount' | 'accountEntryAmount'> {
  const context = getTerminalContext();
  const input = reportRequest(request);
  const shopId = reportShop(input, context);
  const entryDates = accountEntryDateCondition(reportPeriod(input), 'a');
  const keepSynced = keepsSynced(input);
  // Must stay the same test as in the full report, or the two results part for requests that leave
  // synced rows out.
  const unsyncedEntry = `e.event_id IS NULL OR e.status <> 'synced'`;
  // The outbox is joined only when synced entries are left out. A customer with nothing but synced
  // entries then still forms a group, with n and amount 0, which adds nothing to the sums.
  const summary = row(
    `WITH per_customer_entries AS (
       SELECT a.customer_id, ${
         keepSynced
           ? `COUNT(*) AS n, TOTAL(a.amount) AS amount
         FROM customer_account_entries a`
           : `TOTAL(${unsyncedEntry}) AS n, ${unsyncedTotal('a.amount', unsyncedEntry)} AS amount
         FROM customer_account_entries a
         LEFT JOIN sync_events e ON e.event_id = a.sync_event_id`
       }
        WHERE a.shop_id = ?${entryDates.where}
        GROUP BY a.customer_id
     )
     SELECT TOTAL(n) AS entry_count, TOTAL(amount) AS entry_amount
       FROM per_customer_entries
      WHERE customer_id IN (${unmergedCustomers})`,
    [shopId, ...entryDates.values],
  );
  return { accountEntryCount: numberValue(summary.entry_count), accountEntryAmount: numberValue(summary.entry_amount) };
}
