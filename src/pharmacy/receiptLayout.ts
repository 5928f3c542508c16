// The pharmacy receipt layout for the receipt roll (80 or 58 mm), rendered once when the receipt
// is made: the sale's lines with their batch and expiry, the patient and
// prescription, the totals and the payments.

import { statement } from '../database/index.js';
import {
  escapeHtml,
  formatReceiptAmount,
  formatReceiptDateTime,
  formatReceiptNumber,
  receiptDocument,
} from '../common/receiptFormat.js';
import { roundMoney } from '../common/money.js';
import { getTerminalDisplayName } from './context.js';

/** The `pharmacy_sales` columns the layout prints. */
export interface PharmacySaleRow {
  sale_id: string;
  receipt_number: string;
  shop_id: string;
  patient_name: string | null;
  patient_phone: string | null;
  prescription_number: string | null;
  payment_status: string;
  subtotal: number;
  discount_total: number;
  tax_total: number;
  total: number;
  amount_paid: number;
  change_due: number;
  local_created_at: string;
}

export interface PharmacyReceiptLine {
  medicineName: string;
  batchNumber: string | null;
  expiryDate: string | null;
  dosageInstructions: string | null;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
}

/**
 * Holds plain values only, so the layout can be built without a database, as the browser test
 * does. `createdAt` may be an invalid date; the layout then prints no time.
 */
export interface PharmacyReceiptView {
  displayName: string;
  receiptNumber: string;
  createdAt: Date;
  patientName: string | null;
  patientPhone: string | null;
  prescriptionNumber: string | null;
  lines: PharmacyReceiptLine[];
  subtotal: number;
  discountTotal: number;
  taxTotal: number;
  total: number;
  paymentLabel: string;
  paymentStatus: string;
  amountPaid: number;
  changeDue: number;
}

/**
 * The left join keeps lines whose batch id is null or not in the cache, with null batch and
 * expiry. Batch number and expiry come from the cache as it stands at rendering, while name, price
 * and total are those stored with the line. The aliases must equal the `PharmacyReceiptLine` field
 * names, because the rows are cast to that type without mapping.
 */
const readLines = `SELECT l.medicine_name AS medicineName, b.batch_number AS batchNumber, b.expiry_date AS expiryDate,
    l.dosage_instructions AS dosageInstructions, l.quantity AS quantity, l.unit_price AS unitPrice,
    l.line_total AS lineTotal
  FROM pharmacy_sale_lines l
  LEFT JOIN pharmacy_batches_cache b ON b.batch_id = l.batch_id
  WHERE l.sale_id = ? ORDER BY l.rowid`;
/**
 * Payments are read from the retail table, where they are stored under the same sale id. `rowid`
 * settles the order of payments with the same time.
 */
const readPayments = `SELECT method, reference FROM sale_payments WHERE sale_id = ? ORDER BY local_created_at, rowid`;

/** Each payment's method (with its reference after a blank), joined by ", "; without payments the status. */
function paymentLabel(payments: Array<{ method: string; reference: string | null }>, status: string): string {
  if (payments.length === 0) return status;
  // Cash and then mpesa with reference QX12 give "cash, mpesa QX12"; an empty reference counts as
  // none.
  return payments.map((p) => (p.reference ? `${p.method} ${p.reference}` : p.method)).join(', ');
}

/**
 * Gathers the sale row, its lines, its payments and the terminal's display name into a view. Empty
 * patient and prescription texts become null, so an empty string and a missing value print alike.
 * The display name is looked up at rendering, not taken from the sale.
 */
export function loadPharmacyReceiptView(sale: PharmacySaleRow): PharmacyReceiptView {
  const payments = statement(readPayments).all(sale.sale_id) as Array<{ method: string; reference: string | null }>;
  return {
    displayName: getTerminalDisplayName(),
    receiptNumber: sale.receipt_number,
    createdAt: new Date(sale.local_created_at),
    patientName: sale.patient_name || null,
    patientPhone: sale.patient_phone || null,
    prescriptionNumber: sale.prescription_number || null,
    lines: statement(readLines).all(sale.sale_id) as PharmacyReceiptLine[],
    subtotal: sale.subtotal,
    discountTotal: sale.discount_total,
    taxTotal: sale.tax_total,
    total: sale.total,
    paymentLabel: paymentLabel(payments, sale.payment_status),
    paymentStatus: sale.payment_status,
    amountPaid: sale.amount_paid,
    changeDue: sale.change_due,
  };
}

/**
 * Escapes both label and value, so callers pass plain text; `className` goes in as it is and must
 * be a literal.
 */
function row(label: string, value: string, className = 'row'): string {
  return `<div class="${className}"><span>${escapeHtml(label)}</span><span>${escapeHtml(value)}</span></div>`;
}

function lineRow(line: PharmacyReceiptLine): string {
  // The separator is added only between two present parts: A1 with 2026-04-01 gives "Batch A1 |
  // Exp 2026-04-01", and an expiry alone gives just "Exp 2026-04-01". With neither, the text is
  // empty and its div is left out.
  const batch = [
    line.batchNumber ? `Batch ${line.batchNumber}` : '',
    line.expiryDate ? `${line.batchNumber ? ' | ' : ''}Exp ${line.expiryDate}` : '',
  ].join('');
  return (
    '<tr>' +
    `<td class="item">${escapeHtml(line.medicineName)}` +
    (batch ? `<div class="small">${escapeHtml(batch)}</div>` : '') +
    (line.dosageInstructions ? `<div class="small">Dose: ${escapeHtml(line.dosageInstructions)}</div>` : '') +
    '</td>' +
    `<td class="qty">${escapeHtml(formatReceiptNumber(line.quantity))}</td>` +
    `<td class="num">${escapeHtml(formatReceiptNumber(line.unitPrice))}</td>` +
    `<td class="num">${escapeHtml(formatReceiptNumber(line.lineTotal))}</td>` +
    '</tr>'
  );
}

/** The pharmacy receipt document; every text from the data is escaped. */
export function buildPharmacyReceiptHtml(view: PharmacyReceiptView): string {
  // Formatting is skipped for an invalid date, so a bad stored time leaves its place blank and the
  // rest of the receipt is still built.
  const createdAt = Number.isNaN(view.createdAt.getTime()) ? '' : formatReceiptDateTime(view.createdAt);
  // Parts that do not apply are empty strings, filtered out at the end so they leave no blank
  // lines. Discount, tax and change are tested after `roundMoney`, so an amount that rounds to
  // zero does not print as a zero row. Subtotal, total and paid are printed even at zero.
  const body = [
    '<div class="center">',
    `<div class="title">${escapeHtml(view.displayName)}</div>`,
    '<div class="small">PHARMACY OFFLINE RECEIPT</div>',
    '</div>',
    '<div class="rule dashed"></div>',
    '<div class="line small">' +
      `<span>#${escapeHtml(view.receiptNumber)}</span>` +
      `<span>${escapeHtml(createdAt)}</span></div>`,
    view.patientName ? `<div class="small">Patient: ${escapeHtml(view.patientName)}</div>` : '',
    view.patientPhone ? `<div class="small">Phone: ${escapeHtml(view.patientPhone)}</div>` : '',
    view.prescriptionNumber ? `<div class="small">Rx: ${escapeHtml(view.prescriptionNumber)}</div>` : '',
    '<div class="rule dashed"></div>',
    '<table>',
    '<thead><tr><th class="item">Medicine</th><th class="qty">Qty</th><th class="num">Price</th><th class="num">Total</th></tr></thead>',
    `<tbody>\n${view.lines.map(lineRow).join('\n')}\n</tbody>`,
    '</table>',
    '<div class="rule dashed"></div>',
    row('Subtotal:', formatReceiptAmount(view.subtotal)),
    roundMoney(view.discountTotal) > 0 ? row('Discount:', `-${formatReceiptAmount(view.discountTotal)}`) : '',
    roundMoney(view.taxTotal) > 0 ? row('Tax:', formatReceiptAmount(view.taxTotal)) : '',
    '<div class="rule solid"></div>',
    row('TOTAL:', formatReceiptAmount(view.total), 'row grand'),
    '<div class="rule dashed"></div>',
    row('Payment:', view.paymentLabel),
    row('Status:', view.paymentStatus),
    row('Paid:', formatReceiptAmount(view.amountPaid)),
    roundMoney(view.changeDue) > 0 ? row('Change:', formatReceiptAmount(view.changeDue)) : '',
    '<div class="rule double"></div>',
    '<div class="footer">',
    '<div class="closing">Keep this receipt for medicine reference.</div>',
    '<div>Powered by Korvane</div>',
    '</div>',
  ]
    .filter((part) => part !== '')
    .join('\n');
  return receiptDocument(`Pharmacy Receipt - ${view.receiptNumber}`, body);
}

/** `renderPharmacyReceiptHtml`: the layout of a pharmacy sale, rendered now. */
export function renderPharmacyReceiptHtml(sale: PharmacySaleRow): string {
  // Reads the database at the time of the call, so the caller has to store the HTML to keep the
  // receipt as it was.
  return buildPharmacyReceiptHtml(loadPharmacyReceiptView(sale));
}
