import { parsePayload } from '../common/readers.js';
import { readsAsFiniteNumber, readsAsWholeNumber, roundWholeShillings } from './returnValues.js';
import { roundQuantity } from '../common/quantities.js';
import { statement } from '../database/index.js';
import { storedNumber } from '../common/storedValues.js';

// What a sale line is worth within its sale, what of it was paid (received),
// and what its active returns have already taken back, refunded and reduced:
// the one place these figures are worked out, for returns, their
// cancellation, the return lists and the reports.

/** The columns of a sale that the line figures need. */
export interface ReturnSaleRow {
  sale_id: string;
  shop_id: string;
  sale_type: string;
  receipt_number: string | null;
  customer_id: string | null;
  total: number;
  amount_paid: number;
  business_date: string | null;
  local_created_at: string;
  sync_status: string | null;
}

/** The columns of a sale line that the line figures need. */
export interface ReturnSaleLineRow {
  line_id: string;
  sale_id: string;
  product_id: string;
  product_name: string;
  quantity: number;
  line_total: number;
  payload_json: string | null;
}

/** A line's share of its sale. */
export interface LineShare {
  /** Whole-shilling worth of the line within the sale. */
  lineTotal: number;
  /** Whole-shilling part of that worth that was paid. */
  linePaid: number;
  /** The quantity sold on the line (the server's once it answered). */
  originalQuantity: number;
}

/** Sums over a line's returns with status "active". */
export interface ActiveReturnSums {
  returnedQuantity: number;
  refundedAmount: number;
  receivableReduced: number;
}

export interface SaleLineFinancials extends LineShare, ActiveReturnSums {
  sale: ReturnSaleRow;
  line: ReturnSaleLineRow;
}

/** The sums of a line without active returns. */
export const NO_ACTIVE_RETURNS: ActiveReturnSums = { returnedQuantity: 0, refundedAmount: 0, receivableReduced: 0 };

/**
 * Splits a sale's total and amount paid over its lines, in insertion order,
 * by each line's share of the summed line totals. Every line but the last is
 * rounded to whole shillings on its own; the last takes the remainder, so the
 * computed shares add up to the rounded total and amount paid. Figures the
 * server sent back on a line (`remoteTotalAmount`, `remoteAmountPaid`,
 * `remoteQuantity`) replace the computed ones for that line only.
 */
export function allocateSaleLines(
  sale: Pick<ReturnSaleRow, 'total' | 'amount_paid'>,
  lines: ReadonlyArray<Pick<ReturnSaleLineRow, 'quantity' | 'line_total' | 'payload_json'>>,
): LineShare[] {
  const total = storedNumber(sale.total);
  const amountPaid = storedNumber(sale.amount_paid);
  const sourceTotal = lines.reduce((sum, line) => sum + Math.max(storedNumber(line.line_total), 0), 0);
  let allocatedTotal = 0;
  let allocatedPaid = 0;
  return lines.map((line, index) => {
    const payload = parsePayload(line.payload_json);
    const last = index === lines.length - 1;
    const weight = sourceTotal > 0 ? Math.max(storedNumber(line.line_total), 0) / sourceTotal : 0;
    const share = last ? roundWholeShillings(total) - allocatedTotal : roundWholeShillings(total * weight);
    const worth = readsAsWholeNumber(payload.remoteTotalAmount) ?? share;
    allocatedTotal += share;
    const computedPaid = last
      ? roundWholeShillings(amountPaid) - allocatedPaid
      : total > 0
        ? roundWholeShillings((amountPaid * share) / total)
        : 0;
    const paidPart = readsAsWholeNumber(payload.remoteAmountPaid) ?? computedPaid;
    allocatedPaid += computedPaid;
    return {
      lineTotal: Math.max(worth, 0),
      linePaid: Math.max(Math.min(paidPart, worth), 0),
      originalQuantity: readsAsFiniteNumber(payload.remoteQuantity) ?? storedNumber(line.quantity),
    };
  });
}

const SALE_COLUMNS = `s.sale_id, s.shop_id, s.sale_type, s.receipt_number, s.customer_id, s.total, s.amount_paid,
  s.business_date, s.local_created_at, s.sync_status`;

/**
 * The sale type the pharmacy gives the sales it mirrors into the shared sales
 * tables. Their stock lives on batches and they reach the service through
 * their own event, so the till takes none of them back.
 */
export const PHARMACY_SALE_TYPE = 'pharmacy';

export function isPharmacySale(sale: Pick<ReturnSaleRow, 'sale_type'>): boolean {
  return sale.sale_type === PHARMACY_SALE_TYPE;
}
const LINE_COLUMNS = 'l.line_id, l.sale_id, l.product_id, l.product_name, l.quantity, l.line_total, l.payload_json';

/** The active-return sums of each given line, in one grouped query. */
export function activeReturnSumsByLine(lineIds: readonly string[]): Map<string, ActiveReturnSums> {
  const sums = new Map<string, ActiveReturnSums>();
  if (lineIds.length === 0) return sums;
  const rows = statement(
    `SELECT r.sale_line_id AS lineId,
              TOTAL(r.quantity) AS returnedQuantity,
              TOTAL(r.refund_amount) AS refundedAmount,
              TOTAL(r.receivable_reduction) AS receivableReduced
         FROM sale_returns r
        WHERE r.status = 'active'
          AND r.sale_line_id IN (SELECT value FROM json_each(?))
        GROUP BY r.sale_line_id`,
  ).all(JSON.stringify(lineIds)) as Array<ActiveReturnSums & { lineId: string }>;
  for (const { lineId, ...figures } of rows) sums.set(String(lineId), figures);
  return sums;
}

/** All lines of the given sales, each sale's in insertion order, in one query. */
export function linesOfSales(saleIds: readonly string[]): Map<string, ReturnSaleLineRow[]> {
  const bySale = new Map<string, ReturnSaleLineRow[]>();
  if (saleIds.length === 0) return bySale;
  const rows = statement(
    `SELECT ${LINE_COLUMNS} FROM sale_lines l
        WHERE l.sale_id IN (SELECT value FROM json_each(?))
        ORDER BY l.rowid`,
  ).all(JSON.stringify(saleIds)) as ReturnSaleLineRow[];
  for (const row of rows) {
    const list = bySale.get(row.sale_id);
    if (list) list.push(row);
    else bySale.set(row.sale_id, [row]);
  }
  return bySale;
}

/** The share of one line among its sale's lines; null when the line is not among them. */
export function shareOfLine(
  sale: Pick<ReturnSaleRow, 'total' | 'amount_paid'>,
  lines: readonly ReturnSaleLineRow[],
  saleLineId: string,
): { line: ReturnSaleLineRow; share: LineShare } | null {
  const index = lines.findIndex((line) => String(line.line_id) === saleLineId);
  if (index < 0) return null;
  return { line: lines[index], share: allocateSaleLines(sale, lines)[index] };
}

/**
 * The line facts of one sale line in a shop. Fails with "Offline sale was not
 * found in this location." or "The selected sale line does not belong to this
 * sale.".
 */
export function saleLineFinancials(saleId: string, saleLineId: string, shopId: string): SaleLineFinancials {
  const sale = statement(`SELECT ${SALE_COLUMNS} FROM sales s WHERE s.sale_id = ? AND s.shop_id = ?`).get(
    saleId,
    shopId,
  ) as ReturnSaleRow | undefined;
  if (!sale) throw new Error('Offline sale was not found in this location.');
  const lines = linesOfSales([sale.sale_id]).get(sale.sale_id) ?? [];
  const found = shareOfLine(sale, lines, saleLineId);
  if (!found) throw new Error('The selected sale line does not belong to this sale.');
  const sums = activeReturnSumsByLine([found.line.line_id]).get(String(found.line.line_id)) ?? NO_ACTIVE_RETURNS;
  return { sale, line: found.line, ...found.share, ...sums };
}

/** Quantity of the line not yet taken back by active returns (not rounded). */
export function remainingQuantity(facts: LineShare & ActiveReturnSums): number {
  return Math.max(facts.originalQuantity - facts.returnedQuantity, 0);
}

/** Worth of the line not yet refunded by active returns. */
export function remainingRefund(facts: LineShare & ActiveReturnSums): number {
  return Math.max(facts.lineTotal - facts.refundedAmount, 0);
}

/** What is still owed on the line: its unpaid worth less the receivable already reduced. */
export function remainingReceivable(facts: LineShare & ActiveReturnSums): number {
  return Math.max(Math.max(facts.lineTotal - facts.linePaid, 0) - facts.receivableReduced, 0);
}

/** The largest refund for returning `quantity` of the line now. */
export function maximumRefundFor(facts: LineShare & ActiveReturnSums, quantity: number): number {
  const byQuantity =
    facts.originalQuantity > 0
      ? roundWholeShillings((facts.lineTotal / facts.originalQuantity) * quantity)
      : facts.lineTotal;
  return Math.min(byQuantity, remainingRefund(facts));
}

/** What the eligible-returns list shows of a line: quantity left, unit refund and largest refund. */
export function returnableFigures(facts: LineShare & ActiveReturnSums): {
  remainingQuantity: number;
  unitRefundAmount: number;
  maximumRefundAmount: number;
} {
  const remaining = roundQuantity(remainingQuantity(facts));
  const unitRefundAmount = facts.originalQuantity > 0 ? facts.lineTotal / facts.originalQuantity : 0;
  return {
    remainingQuantity: remaining,
    unitRefundAmount,
    maximumRefundAmount: Math.min(roundWholeShillings(unitRefundAmount * remaining), remainingRefund(facts)),
  };
}
