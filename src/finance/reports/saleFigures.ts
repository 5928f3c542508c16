// Sale figures adjusted for active returns, as the reports compute them inside
// their queries. A sale's returns are its "active" sale_returns rows (cancelled
// returns count nowhere); each per-sale figure is clamped at 0 before any sum.

/** A selection of `sales s`: conditions and their values. */
export interface SalesSelection {
  where: string;
  values: unknown[];
}

// The return sums are keyed by the rowid of their sale (or line), not by its
// text id: a join on an integer key lets SQLite skip the many sales without a
// return through a Bloom filter instead of searching the sums for each.

/** Active-return sums per sale of one shop, as a subquery to join on `sale_rowid = s.rowid`. */
const returnsPerSale = `SELECT rs.rowid AS sale_rowid,
    SUM(sr.refund_amount) AS refunds,
    SUM(sr.paid_refund_amount) AS paid_refunds,
    SUM(sr.receivable_reduction) AS receivable_reductions,
    SUM(sr.quantity) AS returned_quantity,
    COUNT(*) AS return_count
  FROM sale_returns sr
  JOIN sales rs ON rs.sale_id = sr.sale_id
  WHERE sr.status = 'active' AND sr.shop_id = ?
  GROUP BY rs.rowid`;

/** Active-return sums per sale line of one shop, as a subquery to join on `line_rowid = l.rowid`. */
export const returnsPerLine = `SELECT rl.rowid AS line_rowid,
    SUM(sr.quantity) AS returned_quantity,
    SUM(sr.refund_amount) AS refunds
  FROM sale_returns sr
  JOIN sale_lines rl ON rl.line_id = sr.sale_line_id
  WHERE sr.status = 'active' AND sr.shop_id = ?
  GROUP BY rl.rowid`;

/**
 * `WITH sale_figures AS (...)`: the selected sales with their return sums,
 * effective total, amount paid and outstanding, payment status and return
 * status. The values bind the shop of the returns first, then the selection.
 *
 * `summed`: the query sums over every selected sale. SQLite would copy the
 * figures' expressions into each sum and compute them again for every sum of
 * every sale; `OFFSET 0` keeps each step apart so each figure is computed
 * once per sale. (Leave it out where an index gives the order of a listing.)
 */
export function saleFiguresCte(
  shopId: string,
  selection: SalesSelection,
  summed = false,
): { sql: string; values: unknown[] } {
  const once = summed ? ' LIMIT -1 OFFSET 0' : '';
  const sql = `WITH sale_base AS (
    SELECT s.sale_id, s.receipt_number, s.customer_id, s.business_date, s.local_created_at, s.sync_status,
           s.subtotal, s.discount_total, s.tax_total, s.total, s.amount_paid,
           COALESCE(r.refunds, 0) AS refunds,
           COALESCE(r.paid_refunds, 0) AS paid_refunds,
           COALESCE(r.receivable_reductions, 0) AS receivable_reductions,
           COALESCE(r.returned_quantity, 0) AS returned_quantity,
           COALESCE(r.return_count, 0) AS return_count
      FROM sales s
      LEFT JOIN (${returnsPerSale}) r ON r.sale_rowid = s.rowid
     WHERE ${selection.where}
  ),
  sale_effective AS (
    SELECT sale_base.*,
           MAX(total - refunds, 0) AS effective_total,
           MAX(amount_paid - paid_refunds, 0) AS effective_paid,
           MAX(total - amount_paid - receivable_reductions, 0) AS effective_outstanding
      FROM sale_base${once}
  ),
  sale_figures AS (
    SELECT sale_effective.*,
           CASE
             WHEN effective_total = 0 AND refunds > 0 THEN 'returned'
             WHEN effective_outstanding = 0 THEN 'paid'
             WHEN effective_paid > 0 THEN 'partial'
             ELSE 'unpaid'
           END AS effective_payment_status,
           CASE
             WHEN refunds <= 0 THEN 'none'
             WHEN effective_total = 0 THEN 'full'
             ELSE 'partial'
           END AS return_status
      FROM sale_effective${once}
  )`;
  return { sql, values: [shopId, ...selection.values] };
}

/**
 * The payments of the selected sales (`sales s` and the selection) with
 * their effective amount: each less its share of its sale's paid refunds in
 * proportion to its amount among all the sale's payments, never below 0.
 * The values bind the shop of the returns first, then the selection.
 */
export function effectivePaymentsQuery(shopId: string, selection: SalesSelection): { sql: string; values: unknown[] } {
  // Only a sale with paid refunds shares them over its payments, so only such
  // sales need the sum of all their payments.
  const sql = `SELECT p.method,
           MAX(p.amount - CASE WHEN r.paid_refunds <> 0 AND pt.all_amount > 0
                               THEN r.paid_refunds * p.amount / pt.all_amount
                               ELSE 0 END, 0) AS effective_amount
      FROM sales s
      JOIN sale_payments p ON p.sale_id = s.sale_id
      LEFT JOIN (${returnsPerSale}) r ON r.sale_rowid = s.rowid
      LEFT JOIN (
        SELECT ps.rowid AS sale_rowid, SUM(pp.amount) AS all_amount
          FROM sale_payments pp
          JOIN sales ps ON ps.sale_id = pp.sale_id
         WHERE pp.sale_id IN (SELECT sale_id FROM sale_returns WHERE status = 'active' AND shop_id = ? AND paid_refund_amount <> 0)
         GROUP BY ps.rowid
      ) pt ON pt.sale_rowid = s.rowid
     WHERE ${selection.where}`;
  return { sql, values: [shopId, shopId, ...selection.values] };
}
