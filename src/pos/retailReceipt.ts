// The retail receipt layout, built from the sale at the moment of printing.

import { now } from '../database/index.js';
import { readTerminalIdentityRow } from '../terminal/index.js';
import { parsePayload } from '../common/readers.js';
import {
  escapeHtml,
  formatReceiptAmount,
  formatReceiptDateTime,
  formatReceiptNumber,
  receiptDocument,
} from '../common/receiptFormat.js';
import { statement } from '../database/index.js';

/**
 * Used when the terminal has no row, a null name or an empty one.
 */
export const DEFAULT_RECEIPT_TERMINAL_NAME = 'Korvane Desktop';

/** What the layout needs of a receipt and its sale. */
export interface RetailReceiptSource {
  saleId: string;
  receiptNumber: string;
  /**
   * Null, empty or unreadable as a date, it gives way to the current time on the receipt.
   */
  receiptCreatedAt: string | null;
  paymentStatus: string;
  subtotal: number;
  discountTotal: number;
  total: number;
  /**
   * The sale's original payload as JSON text; the layout takes only the customer's phone from it.
   */
  salePayloadJson: string | null;
}

export interface RetailReceiptLine {
  productName: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
}

export interface RetailReceiptPayment {
  method: string;
  reference: string | null;
}

/** Everything printed on a retail receipt, already read from the database. */
export interface RetailReceiptView {
  terminalName: string;
  receiptNumber: string;
  createdAt: Date;
  /**
   * Null leaves the whole customer row out.
   */
  customerPhone: string | null;
  lines: RetailReceiptLine[];
  subtotal: number;
  /**
   * Held as a positive amount; the layout puts the minus sign in front and prints the row only
   * above zero.
   */
  discountTotal: number;
  total: number;
  /**
   * Already joined text, such as "mobile M-1, cash", not yet escaped.
   */
  paymentLabel: string;
  paymentStatus: string;
}

/**
 * Ordering by rowid keeps the lines in the order they were inserted, so repeated prints list them
 * alike.
 */
const readLines = `SELECT product_name AS productName, quantity, unit_price AS unitPrice, line_total AS lineTotal
  FROM sale_lines WHERE sale_id = ? ORDER BY rowid`;
const readPayments = 'SELECT method, reference FROM sale_payments WHERE sale_id = ? ORDER BY rowid';

/** Each payment's method (with its reference after a blank), joined by ", "; without payments the status. */
export function paymentLabel(payments: RetailReceiptPayment[], paymentStatus: string): string {
  // An empty list would otherwise join to an empty string and leave the payment row without a
  // value.
  if (payments.length === 0) return paymentStatus;
  return payments
    .map((payment) => (payment.reference ? `${payment.method} ${payment.reference}` : payment.method))
    .join(', ');
}

/**
 * Accepts the phone only as a string with something other than whitespace in it, so a number or "
 * " gives null. The text is returned untrimmed. parsePayload's result is read without a check, so
 * it has to be an object even when the sale has no payload.
 */
function customerPhoneOf(payloadJson: string | null): string | null {
  const phone = parsePayload(payloadJson).customerPhone;
  return typeof phone === 'string' && phone.trim() ? phone : null;
}

/** Reads the sale's lines, payments and the terminal's name for the layout. */
export function loadRetailReceiptView(source: RetailReceiptSource): RetailReceiptView {
  const lines = statement(readLines).all(source.saleId) as RetailReceiptLine[];
  const payments = statement(readPayments).all(source.saleId) as RetailReceiptPayment[];
  // A missing time is replaced here, but text that is no date still yields a Date whose time is
  // NaN. The check in the returned view catches that second case, so createdAt can be formatted in
  // either case.
  const createdAt = source.receiptCreatedAt ? new Date(source.receiptCreatedAt) : now();
  return {
    terminalName: readTerminalIdentityRow()?.terminal_name || DEFAULT_RECEIPT_TERMINAL_NAME,
    receiptNumber: source.receiptNumber,
    createdAt: Number.isNaN(createdAt.getTime()) ? now() : createdAt,
    customerPhone: customerPhoneOf(source.salePayloadJson),
    lines,
    subtotal: source.subtotal,
    discountTotal: source.discountTotal,
    total: source.total,
    paymentLabel: paymentLabel(payments, source.paymentStatus),
    paymentStatus: source.paymentStatus,
  };
}

/**
 * Escapes label and value itself, so callers must pass plain text; text escaped beforehand would
 * show its entities on paper. The class name goes in as it is and must stay a fixed literal.
 */
function row(label: string, value: string, className = 'row'): string {
  return `<div class="${className}"><span>${escapeHtml(label)}</span><span>${escapeHtml(value)}</span></div>`;
}

/** The retail receipt document for the receipt roll (80 or 58 mm); every text from the data is escaped. */
export function buildRetailReceiptHtml(view: RetailReceiptView): string {
  // Numbers are formatted first and escaped last, so whatever characters the formatter yields
  // cannot break the cell.
  const lineRows = view.lines
    .map(
      (line) =>
        '<tr>' +
        `<td class="item">${escapeHtml(line.productName)}</td>` +
        `<td class="qty">${escapeHtml(formatReceiptNumber(line.quantity))}</td>` +
        `<td class="num">${escapeHtml(formatReceiptNumber(line.unitPrice))}</td>` +
        `<td class="num">${escapeHtml(formatReceiptNumber(line.lineTotal))}</td>` +
        '</tr>',
    )
    .join('\n');
  // Optional rows give an empty string, which the filter at the end removes, so an absent phone or
  // discount leaves no blank line in the markup. A new optional row can follow the same pattern.
  const body = [
    '<div class="center">',
    `<div class="title">${escapeHtml(view.terminalName)}</div>`,
    '<div class="small">OFFLINE RECEIPT</div>',
    '</div>',
    '<div class="rule dashed"></div>',
    '<div class="line small">' +
      `<span>#${escapeHtml(view.receiptNumber)}</span>` +
      `<span>${escapeHtml(formatReceiptDateTime(view.createdAt))}</span></div>`,
    view.customerPhone ? `<div class="small">Customer: ${escapeHtml(view.customerPhone)}</div>` : '',
    '<div class="rule dashed"></div>',
    '<table>',
    '<thead><tr><th class="item">Item</th><th class="qty">Qty</th><th class="num">Price</th><th class="num">Total</th></tr></thead>',
    `<tbody>\n${lineRows}\n</tbody>`,
    '</table>',
    '<div class="rule dashed"></div>',
    row('Subtotal:', formatReceiptAmount(view.subtotal)),
    view.discountTotal > 0 ? row('Discount:', `-${formatReceiptAmount(view.discountTotal)}`) : '',
    '<div class="rule solid"></div>',
    row('TOTAL:', formatReceiptAmount(view.total), 'row grand'),
    '<div class="rule dashed"></div>',
    row('Payment:', view.paymentLabel),
    row('Status:', view.paymentStatus),
    '<div class="rule double"></div>',
    '<div class="footer">',
    '<div class="closing">Thank you for shopping with us!</div>',
    '<div>Powered by Korvane</div>',
    '</div>',
  ]
    .filter((part) => part !== '')
    .join('\n');
  return receiptDocument(`Receipt - ${view.receiptNumber}`, body);
}

/** `renderReceiptHtml`: the retail layout of a receipt, built now from its sale. */
export function renderReceiptHtml(source: RetailReceiptSource): string {
  // Loading and building are separate steps so that the layout can also be given a view made by
  // hand, without a database.
  return buildRetailReceiptHtml(loadRetailReceiptView(source));
}
