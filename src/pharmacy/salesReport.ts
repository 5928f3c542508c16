// The pharmacy sales report: computed on demand from the pharmacy's own sale
// rows, their payments and the controlled-medicine register. It only reads.

import { nowIso, statement } from '../database/index.js';
import { asRecord, unchangedText } from '../common/readers.js';
import { timestampFrom, timestampTo } from './dateBounds.js';
import { listLimit } from './inputs.js';
import { readingShop } from './medicineQueries.js';

/**
 * The answer of getOfflinePharmacySalesReport. fromDate and toDate repeat the bounds the request
 * gave, null for an open side. The money fields are sums of stored columns: grossSales adds up
 * subtotal and netSales adds up total, so neither is worked out from the other here.
 */
export interface PharmacySalesReport {
  generatedAt: string;
  fromDate: string | null;
  toDate: string | null;
  saleCount: number;
  grossSales: number;
  discountTotal: number;
  taxTotal: number;
  netSales: number;
  amountPaid: number;
  /**
   * Register entries created within the bounds, whether or not they belong to a counted sale.
   */
  controlledAuditCount: number;
  prescriptionSaleCount: number;
  /**
   * One entry for each pair of id and name, so a medicine sold under two names appears twice.
   */
  topMedicines: Array<{ medicineId: string; medicineName: string; quantity: number; total: number }>;
  paymentMethods: Array<{ method: string; amount: number; count: number }>;
}

/** The shop's sales whose business date lies within the bounds (compared as text). */
function salesInRange(
  shopId: string,
  fromDate: string | null,
  toDate: string | null,
): { sql: string; values: string[] } {
  // Conditions and values grow in step because the placeholders are positional. With both dates
  // given, the values are shop, from, to. A null or empty bound adds neither.
  const conditions = ['s.shop_id = ?'];
  const values = [shopId];
  if (fromDate) {
    conditions.push('s.business_date >= ?');
    values.push(fromDate);
  }
  if (toDate) {
    conditions.push('s.business_date <= ?');
    values.push(toDate);
  }
  // The result is a subquery to put inside IN (...), so the totals, medicines and payments all
  // cover the same set of sales.
  return { sql: `SELECT s.sale_id FROM pharmacy_sales s WHERE ${conditions.join(' AND ')}`, values };
}

export function getOfflinePharmacySalesReport(request?: unknown): PharmacySalesReport {
  const input = asRecord(request);
  const shopId = readingShop(input);
  const fromDate = unchangedText(input.fromDate, 'fromDate');
  const toDate = unchangedText(input.toDate, 'toDate');
  const limit = listLimit(input.limit, 10, 1, 50);
  const range = salesInRange(shopId, fromDate, toDate);

  // Without GROUP BY this gives exactly one row, even when no sale matches; COALESCE then turns
  // the null sums into 0. The column aliases must equal the interface's field names, since the row
  // is cast unchecked and spread into the report.
  const totals = statement(
    `SELECT COUNT(*) AS saleCount, COALESCE(SUM(subtotal), 0) AS grossSales,
       COALESCE(SUM(discount_total), 0) AS discountTotal, COALESCE(SUM(tax_total), 0) AS taxTotal,
       COALESCE(SUM(total), 0) AS netSales, COALESCE(SUM(amount_paid), 0) AS amountPaid,
       COALESCE(SUM(CASE WHEN TRIM(COALESCE(prescription_number, '')) <> '' THEN 1 ELSE 0 END), 0) AS prescriptionSaleCount
     FROM pharmacy_sales WHERE sale_id IN (${range.sql})`,
  ).get(...range.values) as Omit<
    PharmacySalesReport,
    'generatedAt' | 'fromDate' | 'toDate' | 'controlledAuditCount' | 'topMedicines' | 'paymentMethods'
  >;

  // The register is bounded by its local_created_at timestamp, not by the business date, so its
  // count can cover a slightly different period than the sales.
  const auditConditions = ['shop_id = ?'];
  const auditValues = [shopId];
  for (const bound of [
    fromDate ? timestampFrom('local_created_at', fromDate) : null,
    toDate ? timestampTo('local_created_at', toDate) : null,
  ]) {
    if (!bound) continue;
    auditConditions.push(bound.condition);
    auditValues.push(bound.value);
  }
  const { controlledAuditCount } = statement(
    `SELECT COUNT(*) AS controlledAuditCount FROM pharmacy_controlled_stock_audits WHERE ${auditConditions.join(' AND ')}`,
  ).get(...auditValues) as { controlledAuditCount: number };

  // The limit is bound last because its placeholder follows those of the subquery. Ordering ends
  // on the id, so equal totals still come out in a fixed order.
  const topMedicines = statement(
    `SELECT medicine_id AS medicineId, medicine_name AS medicineName,
       SUM(quantity) AS quantity, SUM(line_total) AS total
     FROM pharmacy_sale_lines WHERE sale_id IN (${range.sql})
     GROUP BY medicine_id, medicine_name
     ORDER BY total DESC, quantity DESC, medicine_name ASC, medicine_id ASC
     LIMIT ?`,
  ).all(...range.values, limit) as PharmacySalesReport['topMedicines'];

  // count is the number of payment rows: a sale paid in two parts by one method counts twice.
  const paymentMethods = statement(
    `SELECT method, SUM(amount) AS amount, COUNT(*) AS count
     FROM sale_payments WHERE sale_id IN (${range.sql})
     GROUP BY method
     ORDER BY amount DESC, method ASC`,
  ).all(...range.values) as PharmacySalesReport['paymentMethods'];

  return {
    generatedAt: nowIso(),
    fromDate,
    toDate,
    ...totals,
    controlledAuditCount,
    topMedicines,
    paymentMethods,
  };
}
