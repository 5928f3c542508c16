// What each of the shop's customers has bought and still owes, from the sales
// that name them, reduced by their active returns.

import { nowIso } from '../database/index.js';
import { getPosContext } from './context.js';
import { statement } from '../database/index.js';

export interface CustomerBalanceLine {
  customerId: string;
  name: string;
  phone: string | null;
  balance: number;
  purchaseCount: number;
  totalSpent: number;
  outstanding: number;
  lastPurchaseAt: string | null;
  syncStatus: string;
}

export interface CustomerBalanceSummary {
  checkedAt: string;
  totalCustomers: number;
  pendingCustomers: number;
  totalStoredBalance: number;
  totalLocalSales: number;
  totalOutstanding: number;
  customers: CustomerBalanceLine[];
}

// Figures per customer are worked out once in grouped subqueries: the active
// returns per sale, then the sales per customer. A sale counts as spent or
// owing only when the amount is worth a cent, so floating-point residue of a
// sale paid in full never shows as owed.
const summaryRows = `WITH listed AS (
    SELECT customer_id, name, phone, balance, sync_status, updated_at
    FROM customers_cache
    WHERE shop_id = @shopId AND sync_status <> 'merged'
    ORDER BY updated_at DESC, name ASC
    LIMIT 100
  ),
  customer_sales AS (
    SELECT sale_id, customer_id, total, amount_paid, local_created_at
    FROM sales
    WHERE customer_id IN (SELECT customer_id FROM listed)
  ),
  returned AS (
    SELECT sale_id, SUM(refund_amount) AS refunds, SUM(receivable_reduction) AS reductions
    FROM sale_returns
    WHERE status = 'active' AND sale_id IN (SELECT sale_id FROM customer_sales)
    GROUP BY sale_id
  ),
  per_customer AS (
    SELECT s.customer_id,
           COUNT(*) AS purchase_count,
           SUM(CASE WHEN ROUND(s.total - COALESCE(r.refunds, 0), 2) > 0
                    THEN s.total - COALESCE(r.refunds, 0) ELSE 0 END) AS total_spent,
           SUM(CASE WHEN ROUND(s.total - s.amount_paid - COALESCE(r.reductions, 0), 2) > 0
                    THEN s.total - s.amount_paid - COALESCE(r.reductions, 0) ELSE 0 END) AS outstanding,
           MAX(s.local_created_at) AS last_purchase_at
    FROM customer_sales s
    LEFT JOIN returned r ON r.sale_id = s.sale_id
    GROUP BY s.customer_id
  )
  SELECT l.customer_id, l.name, l.phone, l.balance, l.sync_status,
         COALESCE(p.purchase_count, 0) AS purchase_count,
         COALESCE(p.total_spent, 0) AS total_spent,
         COALESCE(p.outstanding, 0) AS outstanding,
         p.last_purchase_at
  FROM listed l
  LEFT JOIN per_customer p ON p.customer_id = l.customer_id
  ORDER BY l.updated_at DESC, l.name ASC`;

interface SummaryRow {
  customer_id: string;
  name: string;
  phone: string | null;
  balance: number | null;
  sync_status: string | null;
  purchase_count: number;
  total_spent: number;
  outstanding: number;
  last_purchase_at: string | null;
}

/** The terminal shop's customers (at most 100, latest change first) with their sales figures and totals. */
export function getOfflineCustomerBalanceSummary(): CustomerBalanceSummary {
  const context = getPosContext();
  const rows = statement(summaryRows).all({ shopId: context.shopId }) as SummaryRow[];
  const customers: CustomerBalanceLine[] = rows.map((row) => ({
    customerId: String(row.customer_id),
    name: row.name,
    phone: row.phone || null,
    balance: row.balance ?? 0,
    purchaseCount: row.purchase_count,
    totalSpent: row.total_spent,
    outstanding: row.outstanding,
    lastPurchaseAt: row.last_purchase_at ?? null,
    syncStatus: row.sync_status || 'synced',
  }));
  return {
    checkedAt: nowIso(),
    totalCustomers: customers.length,
    pendingCustomers: customers.filter((customer) => customer.syncStatus !== 'synced').length,
    totalStoredBalance: customers.reduce((sum, customer) => sum + customer.balance, 0),
    totalLocalSales: customers.reduce((sum, customer) => sum + customer.totalSpent, 0),
    totalOutstanding: customers.reduce((sum, customer) => sum + customer.outstanding, 0),
    customers,
  };
}
