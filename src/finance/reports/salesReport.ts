// The period sales report: return-adjusted totals, breakdowns by payment
// status and method, the best-selling products and the newest sales with
// their lines.

import {
  getTerminalContext,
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
import { salesReportWhere, type ReportFilter } from './filters.js';
import { effectivePaymentsQuery, returnsPerLine, saleFiguresCte } from './saleFigures.js';

/**
 * One sale line after its active returns. quantity and lineTotal are what is left, never below 0,
 * while the original fields hold the stored values. Because of that floor, returning 4 of 3 units
 * would give quantity 0 and returnedQuantity 4, so the parts need not add up to the original.
 */
export interface SalesReportLine {
  lineId: string;
  productId: string;
  productName: string;
  quantity: number;
  originalQuantity: number;
  returnedQuantity: number;
  unitPrice: number;
  discountTotal: number;
  lineTotal: number;
  originalLineTotal: number;
  refundedAmount: number;
}

/**
 * One sale of the listing with its lines. total, amountPaid and outstandingAmount are net of
 * active returns; originalTotal and originalAmountPaid are the stored values.
 */
export interface RecentSale {
  saleId: string;
  receiptNumber: string;
  customerId: string | null;
  /**
   * Taken from the first line in report order, as unitPrice is; null when the sale has no lines.
   */
  productId: string | null;
  productName: string | null;
  quantity: number;
  unitPrice: number;
  businessDate: string;
  paymentStatus: string;
  total: number;
  amountPaid: number;
  outstandingAmount: number;
  originalTotal: number;
  originalAmountPaid: number;
  returnedQuantity: number;
  refundedAmount: number;
  returnStatus: string;
  syncStatus: string;
  localCreatedAt: string;
  lines: SalesReportLine[];
}

/**
 * The whole report. The single figures and the two payment breakdowns cover every selected sale,
 * while topProducts and recentSales are cut to the request's limit, so summing a list need not
 * give a total.
 */
export interface SalesReport {
  generatedAt: string;
  shopId: string;
  terminalId: string;
  fromDate: string | null;
  toDate: string | null;
  saleCount: number;
  /**
   * Sum of the stored subtotals, which returns leave unchanged; netSales is the figure that falls
   * with refunds.
   */
  grossSales: number;
  discountTotal: number;
  taxTotal: number;
  netSales: number;
  amountPaid: number;
  outstandingAmount: number;
  /**
   * Counts active return rows, not sales: two partial returns of one sale count as 2.
   */
  returnCount: number;
  returnedQuantity: number;
  /**
   * The refunds as recorded, without a floor. A refund of 120 on a sale of 100 adds 120 here but
   * lowers netSales only by 100.
   */
  refundAmount: number;
  averageSale: number;
  /**
   * Sales whose sync status is anything other than 'synced', whatever the reason.
   */
  pendingSales: number;
  syncedSales: number;
  paymentStatuses: { status: string; count: number; total: number; outstandingAmount: number }[];
  /**
   * count is the number of payments, not of sales, and still includes a payment whose amount was
   * refunded down to 0.
   */
  paymentMethods: { method: string; count: number; amount: number }[];
  /**
   * Grouped by product id and name together, so a product sold under two names takes two entries.
   */
  topProducts: { productId: string; productName: string; quantity: number; total: number }[];
  recentSales: RecentSale[];
}

/** The payment statuses a sale can read as (fixed names, used in the query text). */
const paymentStatusNames = ['returned', 'paid', 'partial', 'unpaid'] as const;

/**
 * Builds the report from one filter shared by all its queries. Each query text has the shop
 * placeholder of its returns subquery ahead of the filter's condition, so the shop id must be
 * bound before the filter's values; changing that order would bind values to the wrong
 * placeholders.
 */
export function getOfflineSalesReport(request?: ReportRequest | null): SalesReport {
  const context = getTerminalContext();
  const input = reportRequest(request);
  const shopId = reportShop(input, context);
  const limit = reportLimit(input.limit, 20, 100);
  const filter = salesReportWhere(shopId, input);
  // One row holds both the totals and the figures of each status, so the breakdown below needs no
  // query of its own.
  const summary = readSalesSummary(shopId, filter);
  const paymentStatuses = paymentStatusNames
    .map((status) => ({
      status,
      count: numberValue(summary[`${status}_count`]),
      total: numberValue(summary[`${status}_total`]),
      outstandingAmount: numberValue(summary[`${status}_outstanding`]),
    }))
    .filter((entry) => entry.count > 0)
    // at most four entries: by total, then by name
    .sort((a, b) => b.total - a.total || (a.status < b.status ? -1 : a.status > b.status ? 1 : 0));

  // Yields one row per payment with its refund share already taken off; the query around it only
  // groups those rows by method.
  const payments = effectivePaymentsQuery(shopId, filter);
  const paymentMethods = rows(
    `SELECT method, COUNT(*) AS count, TOTAL(effective_amount) AS amount
       FROM (${payments.sql})
      GROUP BY method
      ORDER BY amount DESC, method ASC`,
    payments.values,
  ).map((r) => ({ method: String(r.method), count: numberValue(r.count), amount: numberValue(r.amount) }));

  // Lines need only their own returns: the period's sales are joined plainly.
  const topProducts = rows(
    `SELECT l.product_id, l.product_name,
            TOTAL(MAX(l.quantity - COALESCE(lr.returned_quantity, 0), 0)) AS quantity,
            TOTAL(MAX(l.line_total - COALESCE(lr.refunds, 0), 0)) AS total
       FROM sales s
       JOIN sale_lines l ON l.sale_id = s.sale_id
       LEFT JOIN (${returnsPerLine}) lr ON lr.line_rowid = l.rowid
      WHERE ${filter.where}
      GROUP BY l.product_id, l.product_name
      ORDER BY total DESC, quantity DESC, l.product_name ASC
      LIMIT ?`,
    [shopId, ...filter.values, limit],
  ).map((r) => ({
    productId: String(r.product_id),
    productName: String(r.product_name),
    quantity: numberValue(r.quantity),
    total: numberValue(r.total),
  }));

  // The summed flag stays off here: this query lists rows in order up to a limit and sums nothing
  // over the sales.
  const listed = saleFiguresCte(shopId, filter);
  const recent = rows(
    `${listed.sql}
     SELECT * FROM sale_figures
      ORDER BY local_created_at DESC, receipt_number DESC
      LIMIT ?`,
    [...listed.values, limit],
  );
  // Lines are fetched only for the sales that made the list, in a single query instead of one per
  // sale.
  const linesBySale = readListedLines(
    shopId,
    recent.map((sale) => String(sale.sale_id)),
  );
  // A sale without lines has no entry in the map, so it gets an empty list and null product
  // fields.
  const recentSales = recent.map((sale) => recentSaleEntry(sale, linesBySale.get(String(sale.sale_id)) ?? []));

  const saleCount = numberValue(summary.sale_count);
  const netSales = numberValue(summary.net);
  // The average divides net, not gross, by the number of sales: 158 over 3 sales gives about
  // 52.67. A sale returned in full still counts in the divisor.
  return {
    generatedAt: nowIso(),
    shopId,
    terminalId: context.terminalId,
    fromDate: filter.fromDate,
    toDate: filter.toDate,
    saleCount,
    grossSales: numberValue(summary.gross),
    discountTotal: numberValue(summary.discounts),
    taxTotal: numberValue(summary.taxes),
    netSales,
    amountPaid: numberValue(summary.paid),
    outstandingAmount: numberValue(summary.outstanding),
    returnCount: numberValue(summary.return_count),
    returnedQuantity: numberValue(summary.returned_quantity),
    refundAmount: numberValue(summary.refunds),
    averageSale: saleCount > 0 ? netSales / saleCount : 0,
    pendingSales: numberValue(summary.pending),
    syncedSales: numberValue(summary.synced),
    paymentStatuses,
    paymentMethods,
    topProducts,
    recentSales,
  };
}

/** The summary row of the selected sales (one pass, the per-status figures by conditional sums). */
function readSalesSummary(shopId: string, filter: ReportFilter): Record<string, unknown> {
  // The flag is set because every figure of a sale feeds several sums below.
  const cte = saleFiguresCte(shopId, filter, true);

  // One pass over the period's sales gives the summary and, by conditional
  // sums, the figures of each payment status (no sort of the sales).
  const statusColumns = paymentStatusNames
    .map(
      (status) =>
        `TOTAL(effective_payment_status = '${status}') AS ${status}_count,
         TOTAL(CASE WHEN effective_payment_status = '${status}' THEN effective_total END) AS ${status}_total,
         TOTAL(CASE WHEN effective_payment_status = '${status}' THEN effective_outstanding END) AS ${status}_outstanding`,
    )
    .join(',\n');
  // TOTAL gives 0 where SUM would give NULL, both for an empty selection and for a status that no
  // sale has. A comparison yields 1 or 0 in SQLite, so totalling it counts the matching sales. The
  // column names built from the statuses must match the keys the report reads, such as paid_count
  // or partial_outstanding.
  const summary = row(
    `${cte.sql}
     SELECT COUNT(*) AS sale_count, TOTAL(subtotal) AS gross, TOTAL(discount_total) AS discounts,
            TOTAL(tax_total) AS taxes, TOTAL(effective_total) AS net, TOTAL(effective_paid) AS paid,
            TOTAL(effective_outstanding) AS outstanding, TOTAL(return_count) AS return_count,
            TOTAL(returned_quantity) AS returned_quantity, TOTAL(refunds) AS refunds,
            TOTAL(sync_status <> 'synced') AS pending, TOTAL(sync_status = 'synced') AS synced,
            ${statusColumns}
       FROM sale_figures`,
    cte.values,
  );
  return summary;
}

/** The sales report's summary figures alone, as the report gives them, for the rebuild audit. */
export function getOfflineSalesSummary(
  request?: ReportRequest | null,
): Pick<SalesReport, 'saleCount' | 'grossSales' | 'amountPaid' | 'outstandingAmount'> {
  // Takes the same path to the summary row as the full report, so for one request both give equal
  // figures, but it runs none of the list queries. A limit in the request has no effect here.
  const context = getTerminalContext();
  const input = reportRequest(request);
  const shopId = reportShop(input, context);
  const summary = readSalesSummary(shopId, salesReportWhere(shopId, input));
  return {
    saleCount: numberValue(summary.sale_count),
    grossSales: numberValue(summary.gross),
    amountPaid: numberValue(summary.paid),
    outstandingAmount: numberValue(summary.outstanding),
  };
}

/** The lines of the listed sales in one query, each sale's in report order. */
function readListedLines(shopId: string, saleIds: string[]): Map<string, SalesReportLine[]> {
  const bySale = new Map<string, SalesReportLine[]>();
  // Without listed sales there is nothing to look up, and the query is skipped.
  if (saleIds.length === 0) return bySale;
  // One placeholder per sale id. They stand after the returns subquery in the text, so the shop id
  // is bound first.
  const marks = saleIds.map(() => '?').join(', ');
  const found = rows(
    `SELECT l.line_id, l.sale_id, l.product_id, l.product_name, l.quantity, l.unit_price, l.discount_total, l.line_total,
            COALESCE(lr.returned_quantity, 0) AS returned_quantity, COALESCE(lr.refunds, 0) AS refunds
       FROM sale_lines l
       LEFT JOIN (${returnsPerLine}) lr ON lr.line_rowid = l.rowid
      WHERE l.sale_id IN (${marks})
      ORDER BY l.sale_id, l.line_total DESC, l.product_name ASC`,
    [shopId, ...saleIds],
  );
  // Rows arrive sorted within each sale, and appending them keeps that order. The sale entry
  // relies on it for its main product and its joined name.
  for (const line of found) {
    const saleId = String(line.sale_id);
    const quantity = numberValue(line.quantity);
    const returned = numberValue(line.returned_quantity);
    const lineTotal = numberValue(line.line_total);
    const refunds = numberValue(line.refunds);
    // Quantity and amount are floored separately: 3 units for 600 with 1 unit and 500 returned
    // leave 2 units for 100.
    const entry: SalesReportLine = {
      lineId: String(line.line_id),
      productId: String(line.product_id),
      productName: String(line.product_name),
      quantity: Math.max(quantity - returned, 0),
      originalQuantity: quantity,
      returnedQuantity: returned,
      unitPrice: numberValue(line.unit_price),
      discountTotal: numberValue(line.discount_total),
      lineTotal: Math.max(lineTotal - refunds, 0),
      originalLineTotal: lineTotal,
      refundedAmount: refunds,
    };
    const list = bySale.get(saleId);
    if (list) list.push(entry);
    else bySale.set(saleId, [entry]);
  }
  return bySale;
}

/**
 * Turns a row of the sale figures and its lines into a list entry. The lines must come in report
 * order, largest stored total first, because the first one supplies the product id and unit price
 * and the first three supply the name.
 */
function recentSaleEntry(sale: Record<string, unknown>, lines: SalesReportLine[]): RecentSale {
  const primary = lines[0];
  // Starts from the original quantities and takes the sale's returns off once; using the lines'
  // net quantities would subtract them twice. Lines of 3, 1, 1 and 1 with one unit returned give 6
  // - 1 = 5.
  const quantity = lines.reduce((sum, line) => sum + line.originalQuantity, 0) - numberValue(sale.returned_quantity);
  return {
    saleId: String(sale.sale_id),
    receiptNumber: String(sale.receipt_number),
    customerId: textOrNull(sale.customer_id),
    productId: primary ? primary.productId : null,
    productName: lines.length
      ? lines
          .slice(0, 3)
          .map((line) => line.productName)
          .join(', ')
      : null,
    quantity: Math.max(quantity, 0),
    unitPrice: primary ? primary.unitPrice : 0,
    businessDate: String(sale.business_date),
    paymentStatus: String(sale.effective_payment_status),
    total: numberValue(sale.effective_total),
    amountPaid: numberValue(sale.effective_paid),
    outstandingAmount: numberValue(sale.effective_outstanding),
    originalTotal: numberValue(sale.total),
    originalAmountPaid: numberValue(sale.amount_paid),
    returnedQuantity: numberValue(sale.returned_quantity),
    refundedAmount: numberValue(sale.refunds),
    returnStatus: String(sale.return_status),
    syncStatus: String(sale.sync_status),
    localCreatedAt: String(sale.local_created_at),
    lines,
  };
}
