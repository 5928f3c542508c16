// The salon receipt for the receipt roll (80 or 58 mm): the shared page frame with the salon's
// header, appointment lines, services then consumed products, and totals.

import { now, statement } from '../database/index.js';
import { readTerminalIdentityRow } from '../terminal/index.js';
import {
  escapeHtml,
  formatReceiptAmount,
  formatReceiptDateTime,
  formatReceiptNumber,
  receiptDocument,
} from '../common/receiptFormat.js';
import type { BeautyAppointment } from './appointmentRecords.js';

export const DEFAULT_SALON_NAME = 'Korvane Beauty';

/** The terminal's name for the receipt head, "Korvane Beauty" when it has none. */
export function getTerminalName(): string {
  return readTerminalIdentityRow()?.terminal_name || DEFAULT_SALON_NAME;
}

interface ConsumedRow {
  productName: string;
  quantity: number;
  unitPrice: number;
  totalPrice: number;
}

const readConsumed = `SELECT product_name AS productName, quantity, unit_price AS unitPrice, total_price AS totalPrice
  FROM beauty_product_consumptions WHERE appointment_id = ? ORDER BY rowid`;

export interface BeautyReceiptInput {
  appointment: BeautyAppointment;
  receiptNumber: string;
  /** The receipt's creation time; now when not given. */
  createdAt?: string | null;
  /** The page's own HTML; when it holds more than blanks it is the receipt, unchanged. */
  html?: string | null;
}

function row(label: string, value: string, className = 'row'): string {
  return `<div class="${className}"><span>${escapeHtml(label)}</span><span>${escapeHtml(value)}</span></div>`;
}

function itemRow(name: string, quantity: number, price: number, total: number): string {
  return (
    '<tr>' +
    `<td class="item">${escapeHtml(name)}</td>` +
    `<td class="qty">${escapeHtml(formatReceiptNumber(quantity))}</td>` +
    `<td class="num">${escapeHtml(formatReceiptNumber(price))}</td>` +
    `<td class="num">${escapeHtml(formatReceiptNumber(total))}</td>` +
    '</tr>'
  );
}

/** The receipt's creation time as a moment; the current time when none is given or it does not read. */
function momentOf(iso: string | null | undefined): Date {
  const moment = iso ? new Date(iso) : now();
  return Number.isNaN(moment.getTime()) ? now() : moment;
}

/** The salon receipt of an appointment; every text taken from the data is escaped. */
export function renderBeautyReceiptHtml(input: BeautyReceiptInput): string {
  if (input.html && /\S/.test(input.html)) return input.html;
  const { appointment } = input;
  const createdAt = momentOf(input.createdAt);
  const consumed = statement(readConsumed).all(appointment.appointmentId) as ConsumedRow[];
  const items = [
    ...appointment.services.map((line) => itemRow(line.serviceName, 1, line.price, line.price)),
    ...consumed.map((line) => itemRow(line.productName, line.quantity, line.unitPrice, line.totalPrice)),
  ].join('\n');
  const body = [
    '<div class="center">',
    `<div class="title">${escapeHtml(getTerminalName())}</div>`,
    '<div class="small">BEAUTY OFFLINE RECEIPT</div>',
    '</div>',
    '<div class="rule dashed"></div>',
    '<div class="line small">' +
      `<span>#${escapeHtml(input.receiptNumber)}</span>` +
      `<span>${escapeHtml(formatReceiptDateTime(createdAt))}</span></div>`,
    `<div class="small">Appointment: ${escapeHtml(appointment.appointmentNumber)}</div>`,
    `<div class="small">Client: ${escapeHtml(appointment.clientName || appointment.clientId)}</div>`,
    appointment.staffName ? `<div class="small">Staff: ${escapeHtml(appointment.staffName)}</div>` : '',
    '<div class="rule dashed"></div>',
    '<table>',
    '<thead><tr><th class="item">Item</th><th class="qty">Qty</th><th class="num">Price</th><th class="num">Total</th></tr></thead>',
    `<tbody>\n${items}\n</tbody>`,
    '</table>',
    '<div class="rule dashed"></div>',
    row('Services:', formatReceiptAmount(appointment.serviceTotal)),
    appointment.productTotal > 0 ? row('Products:', formatReceiptAmount(appointment.productTotal)) : '',
    appointment.discountAmount > 0 ? row('Discount:', `-${formatReceiptAmount(appointment.discountAmount)}`) : '',
    '<div class="rule solid"></div>',
    row('TOTAL:', formatReceiptAmount(appointment.totalAmount), 'row grand'),
    '<div class="rule dashed"></div>',
    row('Paid:', formatReceiptAmount(appointment.amountPaid)),
    row('Payment:', appointment.paymentMethod || appointment.paymentStatus),
    row('Status:', appointment.paymentStatus),
    '<div class="rule double"></div>',
    '<div class="footer">',
    '<div class="closing">Thank you for visiting us!</div>',
    '<div>Powered by Korvane</div>',
    '</div>',
  ]
    .filter((part) => part !== '')
    .join('\n');
  return receiptDocument(`Beauty Receipt - ${input.receiptNumber}`, body);
}
