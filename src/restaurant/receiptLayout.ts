// The restaurant receipt for the receipt roll (80 or 58 mm): the shared page frame with the
// ticket's service line, its lines with their modifiers and notes, and the
// ticket's stored figures. Every text from the data is escaped.

import {
  escapeHtml,
  formatReceiptAmount,
  formatReceiptDateTime,
  formatReceiptNumber,
  receiptDocument,
} from '../common/receiptFormat.js';
import { now, statement } from '../database/index.js';
import { modifierNames } from './charges.js';
import { getTerminalName } from './context.js';
import { getRestaurantTableNumber } from './tables.js';
import type { RestaurantTicket } from './ticketModel.js';
import { storedNumber } from './values.js';

/**
 * One printed table row. details is null when there is neither a modifier nor a note, and price
 * already includes the modifiers for one unit.
 */
export interface RestaurantReceiptLine {
  item: string;
  details: string | null;
  quantity: number;
  price: number;
  total: number;
}

/** Everything printed on a restaurant receipt, already read from the database. */
export interface RestaurantReceiptView {
  terminalName: string;
  receiptNumber: string;
  createdAt: Date;
  ticketNumber: string;
  serviceLine: string;
  customerLine: string | null;
  lines: RestaurantReceiptLine[];
  ticket: RestaurantTicket;
}

/**
 * A line is dropped when either its flag or its status marks it voided; other statuses, such as
 * CANCELLED, still print. A NULL in either column also drops the line, since SQL comparisons with
 * NULL are not true. rowid settles ties, so lines with equal display order and time keep a fixed
 * order between prints.
 */
const printedLines = `SELECT item_name, variant_name, selected_modifiers_json, special_instructions, quantity,
    unit_price, modifiers_price, total_price
  FROM restaurant_ticket_lines
  WHERE ticket_id = ? AND is_voided = 0 AND status <> 'VOIDED'
  ORDER BY display_order ASC, local_created_at ASC, rowid ASC`;

/** The ticket's lines as printed now: every line but the voided ones. */
export function restaurantReceiptLines(ticketId: string): RestaurantReceiptLine[] {
  const found = statement(printedLines).all(ticketId) as Array<Record<string, unknown>>;
  return found.map((row) => {
    // A null or empty variant leaves the item name alone, without a trailing dash.
    const item = row.variant_name ? `${String(row.item_name)} - ${String(row.variant_name)}` : String(row.item_name);
    // Spreading into a new array means the push below cannot change the list modifierNames
    // returned. The note goes last, so an extra and a request give "<extra>, Note: no salt".
    const details = [...modifierNames(row.selected_modifiers_json)];
    if (row.special_instructions) details.push(`Note: ${String(row.special_instructions)}`);
    return {
      item,
      details: details.length ? details.join(', ') : null,
      quantity: storedNumber(row.quantity),
      price: storedNumber(row.unit_price) + storedNumber(row.modifiers_price),
      total: storedNumber(row.total_price),
    };
  });
}

/**
 * A null, empty or unparseable time falls back to now(), so the layout gets a valid Date from the
 * stored text or from the clock.
 */
function readTime(createdAt: string | null | undefined): Date {
  const moment = createdAt ? new Date(createdAt) : now();
  return Number.isNaN(moment.getTime()) ? now() : moment;
}

/** Reads the lines, the table number and the terminal's name for the layout. */
export function loadRestaurantReceiptView(
  ticket: RestaurantTicket,
  receiptNumber: string,
  createdAt: string | null,
): RestaurantReceiptView {
  // Builds the service line from the parts that apply, such as "DINE_IN | Table 5 | 4 guests". The
  // order type is always first; a null table number or a guest count of 0 adds nothing, so no
  // empty separator appears.
  const service: string[] = [ticket.orderType];
  const tableNumber = getRestaurantTableNumber(ticket.tableId);
  if (tableNumber !== null) service.push(`Table ${tableNumber}`);
  if (ticket.guestCount !== 0) service.push(`${ticket.guestCount} ${ticket.guestCount === 1 ? 'guest' : 'guests'}`);
  // Null and empty parts are removed before joining, so a phone number alone prints without a
  // stray slash, and with neither part the whole line becomes null.
  const customer = [ticket.customerName, ticket.customerPhone].filter((part): part is string => Boolean(part));
  return {
    terminalName: getTerminalName(),
    receiptNumber,
    createdAt: readTime(createdAt),
    ticketNumber: ticket.ticketNumber,
    serviceLine: service.join(' | '),
    customerLine: customer.length ? `Customer: ${customer.join(' / ')}` : null,
    lines: restaurantReceiptLines(ticket.ticketId),
    ticket,
  };
}

/**
 * Builds one label and value row, escaping both texts. className goes into the markup as it
 * stands, so callers pass fixed class names, such as "row grand" for the total.
 */
function row(label: string, value: string, className = 'row'): string {
  return `<div class="${className}"><span>${escapeHtml(label)}</span><span>${escapeHtml(value)}</span></div>`;
}

/** The restaurant receipt document; the money figures are the ticket's stored ones. */
export function buildRestaurantReceiptHtml(view: RestaurantReceiptView): string {
  const ticket = view.ticket;
  // Text is escaped here, piece by piece, because the joined string already holds markup; escaping
  // it later would turn the table tags into visible text.
  const lineRows = view.lines
    .map(
      (line) =>
        '<tr>' +
        `<td class="item">${escapeHtml(line.item)}` +
        (line.details ? `<div class="small">${escapeHtml(line.details)}</div>` : '') +
        '</td>' +
        `<td class="qty">${escapeHtml(formatReceiptNumber(line.quantity))}</td>` +
        `<td class="num">${escapeHtml(formatReceiptNumber(line.price))}</td>` +
        `<td class="num">${escapeHtml(formatReceiptNumber(line.total))}</td>` +
        '</tr>',
    )
    .join('\n');
  // The html argument is built before the condition is looked at, so a row's amounts are formatted
  // even when the row is left out. The empty string it then gives is filtered from the body below.
  const when = (condition: boolean, html: string) => (condition ? html : '');
  // The order of this array is the order on paper. Charges, paid and change rows need an amount
  // above 0, while subtotal, total, payment and status are printed whatever they hold. The
  // discount is stored as a positive figure and gets its minus sign here. The payment row shows
  // the status only when the method is null or undefined; an empty method would print as empty.
  const body = [
    '<div class="center">',
    `<div class="title">${escapeHtml(view.terminalName)}</div>`,
    '<div class="small">RESTAURANT RECEIPT</div>',
    '</div>',
    '<div class="rule dashed"></div>',
    '<div class="line small">' +
      `<span>#${escapeHtml(view.receiptNumber)}</span>` +
      `<span>${escapeHtml(formatReceiptDateTime(view.createdAt))}</span></div>`,
    `<div class="small">Ticket: ${escapeHtml(view.ticketNumber)}</div>`,
    `<div class="small">${escapeHtml(view.serviceLine)}</div>`,
    view.customerLine ? `<div class="small">${escapeHtml(view.customerLine)}</div>` : '',
    '<div class="rule dashed"></div>',
    '<table>',
    '<thead><tr><th class="item">Item</th><th class="qty">Qty</th><th class="num">Price</th><th class="num">Total</th></tr></thead>',
    `<tbody>\n${lineRows}\n</tbody>`,
    '</table>',
    '<div class="rule dashed"></div>',
    row('Subtotal:', formatReceiptAmount(ticket.subtotal)),
    when(ticket.discountAmount > 0, row('Discount:', `-${formatReceiptAmount(ticket.discountAmount)}`)),
    when(
      ticket.taxAmount > 0,
      row(`Tax (${formatReceiptNumber(ticket.taxRate)}%):`, formatReceiptAmount(ticket.taxAmount)),
    ),
    when(ticket.serviceCharge > 0, row('Service:', formatReceiptAmount(ticket.serviceCharge))),
    when(ticket.deliveryFee > 0, row('Delivery:', formatReceiptAmount(ticket.deliveryFee))),
    when(ticket.tipAmount > 0, row('Tip:', formatReceiptAmount(ticket.tipAmount))),
    '<div class="rule solid"></div>',
    row('TOTAL:', formatReceiptAmount(ticket.grandTotal), 'row grand'),
    '<div class="rule dashed"></div>',
    row('Payment:', ticket.paymentMethod ?? ticket.paymentStatus),
    row('Status:', ticket.paymentStatus),
    when(ticket.amountPaid > 0, row('Paid:', formatReceiptAmount(ticket.amountPaid))),
    when(ticket.changeAmount > 0, row('Change:', formatReceiptAmount(ticket.changeAmount))),
    '<div class="footer">',
    '<div class="closing">Thank you!</div>',
    '<div>Powered by Korvane</div>',
    '</div>',
  ]
    .filter((part) => part !== '')
    .join('\n');
  // The frame receives the title as plain text, unlike the body, which is finished markup by now.
  return receiptDocument(`Restaurant Receipt - ${view.receiptNumber}`, body);
}

/** `renderRestaurantReceiptHtml`: the page's own HTML when it holds more than blanks, else the layout built now. */
export function renderRestaurantReceiptHtml(input: {
  html?: string | null;
  ticket: RestaurantTicket;
  receiptNumber: string;
  createdAt: string | null;
}): string {
  // The given page is returned unchanged and the view is not loaded, so the ticket, number and
  // time go unused. Null, an empty string or a string of blanks and line breaks goes on to the
  // built layout.
  if (input.html && /\S/.test(input.html)) return input.html;
  return buildRestaurantReceiptHtml(loadRestaurantReceiptView(input.ticket, input.receiptNumber, input.createdAt));
}
