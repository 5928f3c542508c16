// The supplier balance summary: each supplier's own figures beside what the
// terminal knows of its purchase orders, goods receipts and payments, with
// totals for the shop. Per-supplier figures are worked out once in grouped
// subqueries and joined, never by a subquery per supplier row.

import { roundMoney } from '../common/money.js';
import { asRecord } from '../common/records.js';
import { nowIso, statement } from '../database/index.js';
import { getPurchasingContext } from './procurementContext.js';
import { listLimit, textValue } from './procurementValues.js';
import { finiteOr, reliabilityOf, wholeCount } from './supplierRecords.js';

/**
 * Values arrive unchecked and are narrowed inside the summary function. Text fields that are blank
 * after trimming count as not given, and only the literal `true` in `includeInactive` brings
 * inactive suppliers in.
 */
export interface SupplierBalanceSummaryRequest {
  shopId?: unknown;
  context?: unknown;
  supplierId?: unknown;
  includeInactive?: unknown;
  limit?: unknown;
}

/**
 * One supplier with figures from two sources. Balance, spend, order count, reliability and
 * delivery days come from the cached supplier row, while the open, received, pending and payment
 * figures are summed from the terminal's own tables. The two sides are worked out apart, so
 * `balanceOwed` need not equal `unpaidReceivedTotal`.
 */
export interface SupplierBalanceRow {
  supplierId: string;
  supplierName: string;
  phone: string | null;
  company: string | null;
  context: string;
  balanceOwed: number;
  totalSpent: number;
  totalOrders: number;
  reliabilityScore: number;
  avgDeliveryDays: number;
  openOrderCount: number;
  receivedOrderCount: number;
  pendingOrderTotal: number;
  receivedTotal: number;
  paymentTotal: number;
  unpaidReceivedTotal: number;
  nextDueDate: string | null;
  lastPaymentAt: string | null;
  lastReceivedAt: string | null;
  syncStatus: string;
}

/**
 * The totals are added up from `rows`, so they describe the suppliers returned under the limit,
 * and `totalSuppliers` is the length of that list. `context` is null when no context filter was
 * applied.
 */
export interface SupplierBalanceSummary {
  checkedAt: string;
  shopId: string;
  context: string | null;
  totalSuppliers: number;
  activeSuppliers: number;
  totalBalanceOwed: number;
  totalPendingOrderValue: number;
  totalReceivedValue: number;
  totalPaymentValue: number;
  totalUnpaidReceivedValue: number;
  rows: SupplierBalanceRow[];
}

/**
 * The raw query result. Counts, sums and dates from the joined subqueries are null for a supplier
 * with no orders, receipts or payments, because the LEFT JOIN then finds no group to match.
 */
interface SummaryRow {
  supplier_id: string;
  name: string;
  phone: string | null;
  company: string | null;
  context: string | null;
  balance_owed: number | null;
  total_spent: number | null;
  total_orders: number | null;
  reliability_score: number | null;
  avg_delivery_days: number | null;
  is_active: number | null;
  sync_status: string | null;
  open_order_count: number | null;
  received_order_count: number | null;
  pending_order_total: number | null;
  next_due_date: string | null;
  received_total: number | null;
  last_received_at: string | null;
  payment_total: number | null;
  last_paid_at: string | null;
}

/** Money of the summary: two decimals, halves away from zero; not a finite number counts as 0. */
function money(value: unknown): number {
  return roundMoney(finiteOr(value, 0));
}

function summarySql(filters: string[]): string {
  // Each table is grouped to one row per supplier before the join. Joined raw, 2 orders and 3
  // receipts would make 6 rows and count each order three times. An open order counts its estimate
  // when that is above 0, else its actual total, so an estimate of 0 with an actual 80 adds 80.
  // NULLIF keeps a blank due date from sorting ahead of real ones in MIN. The sort decides who is
  // dropped by LIMIT: suppliers owed the least go first.
  return `SELECT s.supplier_id, s.name, s.phone, s.company, s.context, s.balance_owed, s.total_spent,
      s.total_orders, s.reliability_score, s.avg_delivery_days, s.is_active, s.sync_status,
      o.open_order_count, o.received_order_count, o.pending_order_total, o.next_due_date,
      r.received_total, r.last_received_at, p.payment_total, p.last_paid_at
    FROM suppliers_cache s
    LEFT JOIN (
      SELECT supplier_id,
        SUM(CASE WHEN status NOT IN ('received', 'cancelled') THEN 1 ELSE 0 END) AS open_order_count,
        SUM(CASE WHEN status = 'received' THEN 1 ELSE 0 END) AS received_order_count,
        SUM(CASE WHEN status NOT IN ('received', 'cancelled')
            THEN CASE WHEN estimated_total > 0 THEN estimated_total ELSE actual_total END ELSE 0 END)
          AS pending_order_total,
        MIN(CASE WHEN status NOT IN ('received', 'cancelled') THEN NULLIF(due_date, '') END) AS next_due_date
      FROM purchase_orders
      WHERE shop_id = @shopId AND supplier_id IS NOT NULL
      GROUP BY supplier_id
    ) o ON o.supplier_id = s.supplier_id
    LEFT JOIN (
      SELECT supplier_id, SUM(total_cost) AS received_total, MAX(received_at) AS last_received_at
      FROM purchase_receiving_events
      WHERE shop_id = @shopId AND supplier_id IS NOT NULL
      GROUP BY supplier_id
    ) r ON r.supplier_id = s.supplier_id
    LEFT JOIN (
      SELECT supplier_id, SUM(amount) AS payment_total, MAX(paid_at) AS last_paid_at
      FROM supplier_payment_references
      WHERE shop_id = @shopId
      GROUP BY supplier_id
    ) p ON p.supplier_id = s.supplier_id
    WHERE ${['s.shop_id = @shopId', ...filters].join(' AND ')}
    ORDER BY s.balance_owed DESC, COALESCE(o.pending_order_total, 0) DESC, s.name
    LIMIT @limit`;
}

/**
 * Turns the nulls of unmatched joins into 0 for counts and money and into null for dates, so a
 * supplier without any activity still gets a complete row.
 */
function balanceRow(row: SummaryRow): SupplierBalanceRow {
  // Both sums are rounded before they are subtracted, so the unpaid figure agrees with the two
  // figures shown beside it. Receipts of 500 and payments of 180.50 leave 319.50; payments of 620
  // would give -120, which is held at 0.
  const receivedTotal = money(row.received_total);
  const paymentTotal = money(row.payment_total);
  return {
    supplierId: String(row.supplier_id),
    supplierName: row.name,
    phone: row.phone || null,
    company: row.company || null,
    context: row.context || 'retail',
    balanceOwed: money(row.balance_owed),
    totalSpent: money(row.total_spent),
    totalOrders: wholeCount(row.total_orders),
    reliabilityScore: reliabilityOf(row.reliability_score),
    avgDeliveryDays: finiteOr(row.avg_delivery_days, 1),
    openOrderCount: row.open_order_count ?? 0,
    receivedOrderCount: row.received_order_count ?? 0,
    pendingOrderTotal: money(row.pending_order_total),
    receivedTotal,
    paymentTotal,
    unpaidReceivedTotal: money(Math.max(0, receivedTotal - paymentTotal)),
    nextDueDate: row.next_due_date || null,
    lastPaymentAt: row.last_paid_at || null,
    lastReceivedAt: row.last_received_at || null,
    syncStatus: row.sync_status || 'synced',
  };
}

/**
 * Rounds once more after adding, because sums of two-decimal numbers can drift in floating point:
 * 0.1 + 0.2 gives 0.30000000000000004 and comes back as 0.3. An empty list totals 0.
 */
function total(rows: SupplierBalanceRow[], figure: (row: SupplierBalanceRow) => number): number {
  return roundMoney(rows.reduce((sum, row) => sum + figure(row), 0));
}

/** Each supplier of a shop with its balance, open and received orders, receipts and payments. */
export function getOfflineSupplierBalanceSummary(
  request?: SupplierBalanceSummaryRequest | null,
): SupplierBalanceSummary {
  const input = asRecord(request);
  const terminal = getPurchasingContext();
  // A shop named in the request wins over the terminal's own shop, so the summary can be asked for
  // another shop held in the cache.
  const shopId = textValue(input.shopId, 'shopId').trim() || terminal.shopId;
  const context = textValue(input.context, 'context').trim() || null;
  const supplierId = textValue(input.supplierId, 'supplierId').trim() || null;
  const limit = listLimit(input.limit, 200, 1, 500);

  // Each optional filter is pushed together with the parameter it names, so the SQL never mentions
  // a placeholder that has no value in `params`.
  const filters: string[] = [];
  const params: Record<string, string | number> = { shopId, limit };
  if (context !== null) {
    filters.push('s.context = @context');
    params.context = context;
  }
  if (supplierId !== null) {
    filters.push('s.supplier_id = @supplierId');
    params.supplierId = supplierId;
  }
  // The strict comparison means that 1 or 'true' still leaves inactive suppliers out.
  if (input.includeInactive !== true) filters.push('s.is_active <> 0');

  const found = statement(summarySql(filters)).all(params) as SummaryRow[];
  // `found` is kept beside the mapped rows because `is_active` is not carried into
  // `SupplierBalanceRow`, and the active count below needs it. Without inactive suppliers in the
  // result, that count equals `totalSuppliers`.
  const rows = found.map(balanceRow);
  return {
    checkedAt: nowIso(),
    shopId,
    context,
    totalSuppliers: rows.length,
    activeSuppliers: found.filter((row) => row.is_active !== 0).length,
    totalBalanceOwed: total(rows, (row) => row.balanceOwed),
    totalPendingOrderValue: total(rows, (row) => row.pendingOrderTotal),
    totalReceivedValue: total(rows, (row) => row.receivedTotal),
    totalPaymentValue: total(rows, (row) => row.paymentTotal),
    totalUnpaidReceivedValue: total(rows, (row) => row.unpaidReceivedTotal),
    rows,
  };
}
