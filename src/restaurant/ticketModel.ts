// The ticket as every ticket operation reads and writes it: the record
// answered to the page, line normalisation and insertion, ticket numbers,
// the history rows, the kitchen status its lines imply and the
// recalculation of its totals from its lines.

import { localId } from '../common/identifiers.js';
import { asRecord, isPlainRecord, type PlainRecord } from '../common/records.js';
import { nowIso, statement } from '../database/index.js';
import { calculateCharges, type ChargeFallback } from './charges.js';
import type { RestaurantContext } from './context.js';
import { cachedMenuItemId, cachedStockLocation, cachedVariantId } from './menu.js';
import {
  boolInt,
  integerValue,
  normalizeFromSet,
  numberValue,
  parseJsonObject,
  requireText,
  storedInteger,
  storedNumber,
  storedText,
  stringOrNull,
  textAsGiven,
} from './values.js';
import { FIELD_TICKET_LINE_STATUS, ticketLineStatuses } from './vocabularies.js';

/**
 * readTicket throws this text when its query finds no row. The edit and charge preview tests both
 * look for the exact wording, so a change here has to be made there too.
 */
export const TICKET_NOT_CACHED = 'Restaurant ticket is not available in the local cache.';

export interface RestaurantTicket {
  ticketId: string;
  shopId: string;
  terminalId: string | null;
  stockLocationId: string | null;
  stockLocationName: string | null;
  ticketNumber: string;
  displayNumber: number;
  tableId: string | null;
  waiterId: string | null;
  cashierId: string | null;
  customerId: string | null;
  customerName: string | null;
  customerPhone: string | null;
  orderType: string;
  guestCount: number;
  status: string;
  priority: string;
  kitchenNotes: string | null;
  notes: string | null;
  internalNotes: string | null;
  subtotal: number;
  taxRate: number;
  taxAmount: number;
  serviceCharge: number;
  serviceChargePercent: number;
  discountAmount: number;
  /**
   * Null means the discount is held as an amount. A 0 is still a percentage, and
   * recalculateTicketTotals then works out a discount of zero percent instead of using
   * discountAmount.
   */
  discountPercent: number | null;
  discountReason: string | null;
  totalAmount: number;
  tipAmount: number;
  grandTotal: number;
  paymentStatus: string;
  paymentMethod: string | null;
  amountPaid: number;
  changeAmount: number;
  deliveryAddress: string | null;
  deliveryPhone: string | null;
  deliveryNotes: string | null;
  deliveryFee: number;
  receiptNumber: string | null;
  itemCount: number;
  localCreatedAt: string;
  updatedAt: string;
  syncStatus: string;
  payload: PlainRecord;
}

/**
 * The field names double as the @ parameters of insertLine, apart from selectedModifiers and
 * payload, which insertTicketLines turns into JSON text first. Renaming a field or adding one that
 * must be stored means changing that statement as well.
 */
export interface RestaurantTicketLine {
  lineId: string;
  menuItemId: string | null;
  variantId: string | null;
  stockLocationId: string | null;
  stockLocationName: string | null;
  itemName: string;
  variantName: string | null;
  itemDescription: string | null;
  quantity: number;
  unitPrice: number;
  modifiersPrice: number;
  discountAmount: number;
  totalPrice: number;
  costPrice: number;
  selectedModifiers: unknown[];
  specialInstructions: string | null;
  kitchenNotes: string | null;
  courseNumber: number;
  courseName: string | null;
  seatNumber: number | null;
  status: string;
  kitchenStationId: string | null;
  estimatedPrepTime: number | null;
  isRush: 0 | 1;
  displayOrder: number;
  payload: PlainRecord;
  localCreatedAt: string;
  updatedAt: string;
}

/** A stored line row as the split, merge, kitchen and receipt code read it. */
export type TicketLineRow = Record<string, unknown> & {
  line_id: string;
  ticket_id: string;
  status: string;
  seat_number: number | null;
};

type TicketRow = Record<string, unknown>;

/**
 * Turns snake_case columns into the ticket's fields, with defaults for an absent order type,
 * status, priority, payment status and sync status. The ids, ticket number and timestamps go
 * straight through String, so the row must hold them: a missing one would come out as the text
 * 'undefined'.
 */
export function mapTicket(row: TicketRow): RestaurantTicket {
  // A stored count of 0 gives way to the line_count that the ticket SELECTs add to the row. A row
  // from a statement without that column ends at 0.
  const stored = storedInteger(row.item_count, 0);
  // discount_percent is tested for null, undefined and '' before it is converted, so that "no
  // percentage" stays null. Turned into 0, it would switch the ticket from an amount discount to a
  // zero percent one at the next recalculation.
  return {
    ticketId: String(row.ticket_id),
    shopId: String(row.shop_id),
    terminalId: storedText(row.terminal_id),
    stockLocationId: storedText(row.stock_location_id),
    stockLocationName: storedText(row.stock_location_name),
    ticketNumber: String(row.ticket_number),
    displayNumber: storedInteger(row.display_number, 0),
    tableId: storedText(row.table_id),
    waiterId: storedText(row.waiter_id),
    cashierId: storedText(row.cashier_id),
    customerId: storedText(row.customer_id),
    customerName: storedText(row.customer_name),
    customerPhone: storedText(row.customer_phone),
    orderType: storedText(row.order_type) ?? 'DINE_IN',
    guestCount: storedInteger(row.guest_count, 1),
    status: storedText(row.status) ?? 'DRAFT',
    priority: storedText(row.priority) ?? 'NORMAL',
    kitchenNotes: storedText(row.kitchen_notes),
    notes: storedText(row.notes),
    internalNotes: storedText(row.internal_notes),
    subtotal: storedNumber(row.subtotal),
    taxRate: storedNumber(row.tax_rate),
    taxAmount: storedNumber(row.tax_amount),
    serviceCharge: storedNumber(row.service_charge),
    serviceChargePercent: storedNumber(row.service_charge_percent),
    discountAmount: storedNumber(row.discount_amount),
    discountPercent:
      row.discount_percent === null || row.discount_percent === undefined || row.discount_percent === ''
        ? null
        : storedNumber(row.discount_percent),
    discountReason: storedText(row.discount_reason),
    totalAmount: storedNumber(row.total_amount),
    tipAmount: storedNumber(row.tip_amount),
    grandTotal: storedNumber(row.grand_total),
    paymentStatus: storedText(row.payment_status) ?? 'UNPAID',
    paymentMethod: storedText(row.payment_method),
    amountPaid: storedNumber(row.amount_paid),
    changeAmount: storedNumber(row.change_amount),
    deliveryAddress: storedText(row.delivery_address),
    deliveryPhone: storedText(row.delivery_phone),
    deliveryNotes: storedText(row.delivery_notes),
    deliveryFee: storedNumber(row.delivery_fee),
    receiptNumber: storedText(row.receipt_number),
    itemCount: stored !== 0 ? stored : storedInteger(row.line_count, 0),
    localCreatedAt: String(row.local_created_at),
    updatedAt: String(row.updated_at),
    syncStatus: storedText(row.sync_status) ?? 'pending',
    payload: parseJsonObject(row.payload_json),
  };
}

/**
 * The ticket columns with the count of its lines, counted for each ticket the
 * statement keeps (through the lines' ticket index), never for the whole table.
 */
export const TICKET_WITH_LINE_COUNT = `SELECT t.*,
    (SELECT COUNT(*) FROM restaurant_ticket_lines l WHERE l.ticket_id = t.ticket_id) AS line_count
  FROM restaurant_tickets t`;

/**
 * The count is a subquery and not a join, so a ticket without lines still gives one row, with
 * line_count 0.
 */
const selectTicket = `SELECT t.*, (SELECT COUNT(*) FROM restaurant_ticket_lines l WHERE l.ticket_id = t.ticket_id) AS line_count
  FROM restaurant_tickets t WHERE t.ticket_id = ?`;

/** The ticket with that id, of any shop; fails when there is none. */
export function readTicket(ticketId: string): RestaurantTicket {
  const row = statement(selectTicket).get(ticketId) as TicketRow | undefined;
  // Failing here lets callers use the result without a null check. In recalculateTicketTotals it
  // also stops the work before any total is written.
  if (!row) throw new Error(TICKET_NOT_CACHED);
  return mapTicket(row);
}

/** What the charge breakdown takes over from a ticket. */
export function chargeFallback(ticket: RestaurantTicket): ChargeFallback {
  // The tax and service charge rates are handed on, but not the stored tax and service charge
  // amounts, so an amount that differs from its rate is not carried over through here.
  return {
    subtotal: ticket.subtotal,
    deliveryFee: ticket.deliveryFee,
    tipAmount: ticket.tipAmount,
    discountPercent: ticket.discountPercent,
    discountAmount: ticket.discountAmount,
    taxRate: ticket.taxRate,
    serviceChargePercent: ticket.serviceChargePercent,
  };
}

/** Checks and prices the request's lines; writes nothing. */
export function normalizeTicketLines(
  lines: unknown[],
  timestamp: string,
): { lines: RestaurantTicketLine[]; subtotal: number } {
  // The first line that fails a check throws out of the whole map, so the caller gets either a
  // complete list or none. The position in the request serves as the display order where a line
  // gives none.
  const normalized = lines.map((entry, position): RestaurantTicketLine => {
    const line = asRecord(entry);
    const itemName = requireText(line.itemName, 'line.itemName');
    // A missing quantity falls back to 0 and so fails the check below, as an empty one does; there
    // is no silent default of 1. Text such as '2' is accepted as a number.
    const quantity = numberValue(line.quantity, 0);
    const unitPrice = numberValue(line.unitPrice, 0);
    // Negative modifier prices, discounts and costs are raised to 0, whereas a negative unit price
    // is refused below.
    const modifiersPrice = Math.max(0, numberValue(line.modifiersPrice, 0));
    const discountAmount = Math.max(0, numberValue(line.discountAmount, 0));
    const costPrice = Math.max(0, numberValue(line.costPrice, 0));
    if (quantity <= 0) throw new Error(`Quantity must be greater than zero for ${itemName}.`);
    if (unitPrice < 0) throw new Error(`Unit price cannot be negative for ${itemName}.`);
    // The stored status has to be in the set's own spelling, because countedSubtotal and the SQL
    // compare it exactly: ' voided ' becomes VOIDED and then drops out of the subtotal.
    const status = normalizeFromSet(line.status, 'PENDING', ticketLineStatuses, FIELD_TICKET_LINE_STATUS);
    const location = cachedStockLocation(line.stockLocationId);
    // Seat and preparation time are tested for absence first, so that "not given" stays null. A
    // seat given as 0 becomes 1, and a negative preparation time becomes 0.
    const seat = line.seatNumber;
    const prep = line.estimatedPrepTime;
    // The discount comes off the whole line, not each unit, and the total stops at 0. Two at 8000
    // with modifiers of 500 give 2 × 8500 = 17000; one at 1000 with a discount of 5000 gives 0. A
    // voided line keeps its own total here and is left out only when the subtotal is summed.
    return {
      lineId: textAsGiven(line.lineId, 'line.lineId') ?? localId('rest_ticket_line'),
      menuItemId: cachedMenuItemId(line.menuItemId),
      variantId: cachedVariantId(line.variantId),
      stockLocationId: location.id,
      stockLocationName: stringOrNull(line.stockLocationName, 'line.stockLocationName') ?? location.name,
      itemName,
      variantName: textAsGiven(line.variantName, 'line.variantName'),
      itemDescription: textAsGiven(line.itemDescription, 'line.itemDescription'),
      quantity,
      unitPrice,
      modifiersPrice,
      discountAmount,
      totalPrice: Math.max(0, quantity * (unitPrice + modifiersPrice) - discountAmount),
      costPrice,
      selectedModifiers: Array.isArray(line.selectedModifiers) ? line.selectedModifiers : [],
      specialInstructions: textAsGiven(line.specialInstructions, 'line.specialInstructions'),
      kitchenNotes: textAsGiven(line.kitchenNotes, 'line.kitchenNotes'),
      courseNumber: Math.max(1, integerValue(line.courseNumber, 1)),
      courseName: textAsGiven(line.courseName, 'line.courseName'),
      seatNumber: seat === undefined || seat === null ? null : Math.max(1, integerValue(seat, 1)),
      status,
      kitchenStationId: textAsGiven(line.kitchenStationId, 'line.kitchenStationId'),
      estimatedPrepTime: prep === undefined || prep === null ? null : Math.max(0, integerValue(prep, 0)),
      isRush: boolInt(line.isRush, false),
      displayOrder: integerValue(line.displayOrder, position),
      payload: isPlainRecord(line.payload) ? line.payload : {},
      localCreatedAt: timestamp,
      updatedAt: timestamp,
    };
  });
  return { lines: normalized, subtotal: countedSubtotal(normalized) };
}

/** The sum of the line totals that count: every line but the voided ones. */
export function countedSubtotal(lines: Array<{ status: string; totalPrice: number }>): number {
  // A CANCELLED line still adds its total here, although recomputeTicketKitchenStatus leaves it
  // out.
  return lines.reduce((sum, line) => (line.status === 'VOIDED' ? sum : sum + line.totalPrice), 0);
}

/**
 * is_voided is not among the columns, so a new line takes that column's default. A line inserted
 * as VOIDED stays out of countedLines through its status.
 */
const insertLine = `INSERT INTO restaurant_ticket_lines (
    line_id, ticket_id, menu_item_id, variant_id, stock_location_id, stock_location_name, item_name, variant_name,
    item_description, quantity, unit_price, modifiers_price, discount_amount, total_price, cost_price,
    selected_modifiers_json, special_instructions, kitchen_notes, course_number, course_name, seat_number, status,
    kitchen_station_id, estimated_prep_time, is_rush, display_order, payload_json, local_created_at, updated_at
  ) VALUES (
    @lineId, @ticketId, @menuItemId, @variantId, @stockLocationId, @stockLocationName, @itemName, @variantName,
    @itemDescription, @quantity, @unitPrice, @modifiersPrice, @discountAmount, @totalPrice, @costPrice,
    @selectedModifiersJson, @specialInstructions, @kitchenNotes, @courseNumber, @courseName, @seatNumber, @status,
    @kitchenStationId, @estimatedPrepTime, @isRush, @displayOrder, @payloadJson, @localCreatedAt, @updatedAt
  )`;

/** Inserts the lines under the ticket, in order. */
export function insertTicketLines(ticketId: string, lines: RestaurantTicketLine[]): void {
  // No transaction is opened here. If a later line fails, the earlier ones stay written unless the
  // caller has opened one around the call.
  for (const line of lines) {
    const { selectedModifiers, payload, ...columns } = line;
    statement(insertLine).run({
      ...columns,
      ticketId,
      selectedModifiersJson: JSON.stringify(selectedModifiers),
      payloadJson: JSON.stringify(payload),
    });
  }
}

/**
 * Display orders may repeat, since the request can set them. The line id breaks the tie and keeps
 * the order the same from one read to the next.
 */
const selectLines = 'SELECT * FROM restaurant_ticket_lines WHERE ticket_id = ? ORDER BY display_order ASC, line_id ASC';

/** Every line of the ticket, all statuses, by display order and line id. */
export function readTicketLines(ticketId: string): TicketLineRow[] {
  return statement(selectLines).all(ticketId) as TicketLineRow[];
}

const updateStatus = `UPDATE restaurant_tickets SET status = ?, updated_at = ?, sync_status = 'pending' WHERE ticket_id = ?`;

/**
 * Stores the status as given, without checking it against the vocabulary, and marks the ticket as
 * pending sync again. An unknown ticket id changes no row and raises no error, and the history row
 * is left to the caller.
 */
export function writeTicketStatus(ticketId: string, status: string, timestamp: string): void {
  statement(updateStatus).run(status, timestamp, ticketId);
}

const selectLineStatuses = 'SELECT status FROM restaurant_ticket_lines WHERE ticket_id = ?';

/** The ticket status its lines' kitchen state implies; null to keep the ticket's status. */
export function recomputeTicketKitchenStatus(ticketId: string): string | null {
  // Reads the lines as stored at this moment, so line changes must be written before the call. The
  // result is only returned, not stored. Voided and cancelled lines go first: SERVED with VOIDED
  // gives SERVED.
  const statuses = (statement(selectLineStatuses).all(ticketId) as Array<{ status: string }>)
    .map((row) => row.status)
    .filter((status) => status !== 'VOIDED' && status !== 'CANCELLED');
  return kitchenStatusOf(statuses);
}

/** The kitchen status rule over the statuses of the lines that count. */
export function kitchenStatusOf(statuses: string[]): string | null {
  // Without this test a ticket with no counted lines would come out as SERVED, because every() is
  // true for an empty list.
  if (statuses.length === 0) return null;
  // The order of the tests matters: lines that are all SERVED would pass the next test too and be
  // reported as READY.
  if (statuses.every((status) => status === 'SERVED')) return 'SERVED';
  if (statuses.every((status) => status === 'READY' || status === 'SERVED')) return 'READY';
  // At this point at least one line is neither ready nor served, so READY with PENDING gives
  // PARTIALLY_READY. SERVED with PREPARING passes on to the next test and gives PREPARING.
  if (statuses.includes('READY')) return 'PARTIALLY_READY';
  if (statuses.includes('PREPARING')) return 'PREPARING';
  if (statuses.includes('SENT_TO_KITCHEN')) return 'SENT_TO_KITCHEN';
  // Reached when no line is ready, being prepared or sent, as with PENDING alone or SERVED with
  // PENDING.
  return null;
}

/**
 * SUM over no rows is NULL in SQL, so coalesce makes the subtotal 0 when no line counts. Either
 * sign of voiding, the status or the flag, takes a line out.
 */
const countedLines = `SELECT coalesce(SUM(total_price), 0) AS subtotal, COUNT(*) AS itemCount
  FROM restaurant_ticket_lines WHERE ticket_id = ? AND status <> 'VOIDED' AND is_voided = 0`;
const storeTotals = `UPDATE restaurant_tickets SET subtotal = ?, tax_amount = ?, service_charge = ?, discount_amount = ?,
    total_amount = ?, grand_total = ?, item_count = ?, updated_at = ?, sync_status = 'pending'
  WHERE ticket_id = ?`;

/** Works the ticket's subtotal, charges and item count out again from the lines it holds now. */
export function recalculateTicketTotals(ticketId: string, timestamp: string): void {
  // Line changes must be stored before this call, because both the subtotal and the count come
  // from the table and not from the caller.
  const counted = statement(countedLines).get(ticketId) as { subtotal: number; itemCount: number };
  const ticket = readTicket(ticketId);
  // The test is for null and not for a falsy value, so a stored 0 percent stays in percent mode. A
  // percentage is applied to the new subtotal, while an amount is passed on as it stands.
  const percent = ticket.discountPercent !== null;
  const charges = calculateCharges(
    {
      subtotal: counted.subtotal,
      discountMode: percent ? 'percent' : 'amount',
      discountValue: percent ? ticket.discountPercent : ticket.discountAmount,
      tipAmount: ticket.tipAmount,
      deliveryFee: ticket.deliveryFee,
    },
    chargeFallback(ticket),
  );
  // The values are bound by position and must keep the order of the placeholders in storeTotals.
  // The tip, delivery fee, rates and discount percentage are inputs and stay as stored.
  statement(storeTotals).run(
    charges.subtotal,
    charges.taxAmount,
    charges.serviceCharge,
    charges.discountAmount,
    charges.totalAmount,
    charges.grandTotal,
    counted.itemCount,
    timestamp,
    ticketId,
  );
}

/**
 * The prefix holds only letters, digits and hyphens, so LIKE finds no wildcard in it besides the %
 * appended here.
 */
const countNumbers = `SELECT COUNT(*) AS n FROM restaurant_tickets WHERE shop_id = ? AND ticket_number LIKE ? || '%'`;
const numberHeld = 'SELECT 1 FROM restaurant_tickets WHERE shop_id = ? AND ticket_number = ?';

/**
 * The next "RT-<UTC date>-<count>" number of the shop, counted afresh from
 * the stored tickets. A number the page gave earlier in the same form counts
 * too and may hold the counted number; the count then moves on to the first
 * number not held, so one such number never blocks the day's tickets.
 */
export function nextTicketNumber(context: RestaurantContext): string {
  // The ISO text is in UTC, so 2026-03-15T00:10 gives RT-20260315- whatever zone the terminal runs
  // in.
  const prefix = `RT-${nowIso().slice(0, 10).replace(/-/g, '')}-`;
  const { n } = statement(countNumbers).get(context.shopId, prefix) as { n: number };
  // With 0001 and 0003 stored, n is 2 and the first try, 0003, is held, so 0004 is given. Nothing
  // reserves the number: until the ticket is stored, a second call returns the same one.
  let next = n + 1;
  while (statement(numberHeld).get(context.shopId, `${prefix}${String(next).padStart(4, '0')}`)) next += 1;
  // padStart only fills up to four digits, so a count above 9999 grows longer and is not cut.
  return `${prefix}${String(next).padStart(4, '0')}`;
}

/** The whole number formed by the trailing digits of a ticket number; 0 when it ends in none. */
export function displayNumberOf(ticketNumber: string): number {
  // RT-20260314-0001 gives 1, since Number drops the leading zeros, BAR-7 gives 7 and a plain BAR
  // gives 0.
  const digits = /(\d+)$/.exec(ticketNumber);
  return digits ? Number(digits[1]) : 0;
}

const insertTicketEvent = `INSERT INTO restaurant_ticket_events (
    ticket_event_id, ticket_id, shop_id, terminal_id, actor_staff_id, event_type, previous_status, status,
    local_created_at, sync_event_id, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export interface TicketHistoryRow {
  ticketEventId: string;
  ticketId: string;
  context: RestaurantContext;
  actorStaffId: string | null;
  eventType: string;
  /**
   * Null on the row that records the ticket's creation, which has no earlier status.
   */
  previousStatus: string | null;
  status: string;
  timestamp: string;
  /**
   * The id of the outbox event written for the same change, which links the history row to what is
   * sent.
   */
  syncEventId: string;
  payload: PlainRecord;
}

/** One row of the ticket's history, written with the change and its outbox event. */
export function insertTicketHistory(row: TicketHistoryRow): void {
  // Bound by position, so the order must follow the column list of insertTicketEvent. Shop and
  // terminal come from the context and not from the request.
  statement(insertTicketEvent).run(
    row.ticketEventId,
    row.ticketId,
    row.context.shopId,
    row.context.terminalId,
    row.actorStaffId,
    row.eventType,
    row.previousStatus,
    row.status,
    row.timestamp,
    row.syncEventId,
    JSON.stringify(row.payload),
  );
}
