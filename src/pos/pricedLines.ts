// What every priced line shares, on a sale, an order, an invoice or a quote:
// the quantity and price rule, the line total and the stored line row.

import { readNumber, type PlainRecord } from '../common/readers.js';
import { statement } from '../database/index.js';

/** One priced line as recorded. */
export interface PricedLine {
  lineId: string;
  productId: string | null;
  productName: string;
  quantity: number;
  unitPrice: number;
  discountTotal: number;
  lineTotal: number;
  payload: PlainRecord;
}

export interface LineFigures {
  quantity: number;
  unitPrice: number;
  discountTotal: number;
  lineTotal: number;
}

/**
 * A request line's quantity (more than 0), unit price (not negative) and
 * discount (taken as at least 0), with its line total, not rounded and at
 * least 0. Fails naming the product. A line that moves stock passes the stock
 * quantity rule, which the quantity goes through before it is checked.
 */
export function readLineFigures(
  line: PlainRecord,
  productName: string,
  quantityRule: (value: number) => number = (value) => value,
): LineFigures {
  const quantity = quantityRule(readNumber(line.quantity, 0));
  if (quantity <= 0) throw new Error(`Quantity must be greater than zero for ${productName}.`);
  const unitPrice = readNumber(line.unitPrice, 0);
  if (unitPrice < 0) throw new Error(`Unit price cannot be negative for ${productName}.`);
  const discountTotal = Math.max(readNumber(line.discountTotal, 0), 0);
  return { quantity, unitPrice, discountTotal, lineTotal: Math.max(quantity * unitPrice - discountTotal, 0) };
}

/** The sum of the line totals. */
export function subtotalOf(lines: readonly PricedLine[]): number {
  return lines.reduce((sum, line) => sum + line.lineTotal, 0);
}

/** The INSERT of a line table; the owner column names the record its lines belong to. */
function insertLineSql(table: string, ownerColumn: string): string {
  return `INSERT INTO ${table} (
    line_id, ${ownerColumn}, product_id, product_name, quantity, unit_price, discount_total, line_total, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
}

// The line tables, a fixed list.
const insertLine = {
  sale_lines: insertLineSql('sale_lines', 'sale_id'),
  order_lines: insertLineSql('order_lines', 'order_id'),
  invoice_lines: insertLineSql('invoice_lines', 'invoice_id'),
} as const;

export type LineTable = keyof typeof insertLine;

/** Writes one line of the record `ownerId` into its line table, inside the caller's transaction. */
export function insertPricedLine(table: LineTable, ownerId: string, line: PricedLine): void {
  statement(insertLine[table]).run(
    line.lineId,
    ownerId,
    line.productId,
    line.productName,
    line.quantity,
    line.unitPrice,
    line.discountTotal,
    line.lineTotal,
    JSON.stringify(line.payload),
  );
}
