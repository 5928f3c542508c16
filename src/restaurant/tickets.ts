// Opening, editing, listing and re-pricing tickets, and the charge preview.

import { localId } from '../common/identifiers.js';
import { asRecord, isPlainRecord, type PlainRecord } from '../common/records.js';
import { inTransaction, nowIso, statement } from '../database/index.js';
import { calculateCharges, type RestaurantCharges } from './charges.js';
import { getRestaurantContext } from './context.js';
import { cachedStockLocation } from './menu.js';
import { appendRestaurantEvent, auditRestaurant, logRestaurant, readActor } from './recording.js';
import { cachedTableId, freeTableOf, listingLimit, occupyTable, vocabularyFilter } from './tables.js';
import {
  TICKET_WITH_LINE_COUNT,
  chargeFallback,
  displayNumberOf,
  insertTicketHistory,
  insertTicketLines,
  mapTicket,
  nextTicketNumber,
  normalizeTicketLines,
  readTicket,
  type RestaurantTicket,
  type RestaurantTicketLine,
} from './ticketModel.js';
import { has, integerValue, normalizeFromSet, numberValue, requireText, stringOrNull, textAsGiven } from './values.js';
import {
  FIELD_TICKET_ORDER_TYPE,
  FIELD_TICKET_PAYMENT_STATUS,
  FIELD_TICKET_PRIORITY,
  FIELD_TICKET_STATUS,
  isClosedStatus,
  ticketOrderTypes,
  ticketPaymentStatuses,
  ticketPriorities,
  ticketStatuses,
} from './vocabularies.js';

/**
 * Thrown both when a ticket is opened without lines and when an edit brings an empty list, so a
 * request can never leave a ticket with its lines emptied out.
 */
export const LINES_REQUIRED = 'At least one restaurant ticket line is required.';
export const CLOSED_NOT_RECALCULATED = 'Closed restaurant tickets cannot be recalculated offline.';
/**
 * These three are the event types handed to appendRestaurantEvent. The history rows and the audit
 * entries use their own shorter names for the same operations, such as 'created' and
 * 'ticket_created', so renaming one set leaves the others as they are.
 */
export const TICKET_CREATED = 'RESTAURANT_TICKET_CREATED';
export const TICKET_UPDATED = 'RESTAURANT_TICKET_UPDATED';
export const TICKET_CHARGES_RECALCULATED = 'RESTAURANT_TICKET_CHARGES_RECALCULATED';

/** The charge inputs of a request that are present, with the discount as the ticket operations read it. */
function chargeInput(
  input: PlainRecord,
  subtotal: number,
  discount: { percent: boolean; value: unknown },
): PlainRecord {
  // The subtotal comes from the caller, not from the request, so a subtotal sent along with a new
  // or edited ticket has no effect. With subtotal 40 and a request of taxRate 8 and tipAmount
  // null, the result is subtotal 40, discountMode 'amount', taxRate 8 and tipAmount null, plus the
  // discount value if there is one.
  const charges: PlainRecord = { subtotal, discountMode: discount.percent ? 'percent' : 'amount' };
  if (discount.value !== undefined) charges.discountValue = discount.value;
  // Absent fields stay out of the result instead of being set to undefined or 0, which lets
  // calculateCharges tell an input that was not sent from one sent as null or 0 and use its
  // fallback for the former.
  for (const field of ['taxRate', 'taxAmount', 'serviceChargePercent', 'serviceCharge', 'tipAmount', 'deliveryFee']) {
    if (has(input, field)) charges[field] = input[field];
  }
  return charges;
}

const insertTicket = `INSERT INTO restaurant_tickets (
    ticket_id, shop_id, terminal_id, stock_location_id, stock_location_name, ticket_number, display_number, table_id,
    waiter_id, cashier_id, customer_id, customer_name, customer_phone, order_type, guest_count, status, priority,
    kitchen_notes, notes, internal_notes, subtotal, tax_rate, tax_amount, service_charge, service_charge_percent,
    discount_amount, discount_percent, discount_reason, total_amount, tip_amount, grand_total, delivery_address,
    delivery_phone, delivery_notes, delivery_fee, item_count, local_created_at, updated_at, sync_status, payload_json
  ) VALUES (
    @ticketId, @shopId, @terminalId, @stockLocationId, @stockLocationName, @ticketNumber, @displayNumber, @tableId,
    @waiterId, @cashierId, @customerId, @customerName, @customerPhone, @orderType, @guestCount, @status, @priority,
    @kitchenNotes, @notes, @internalNotes, @subtotal, @taxRate, @taxAmount, @serviceCharge, @serviceChargePercent,
    @discountAmount, @discountPercent, @discountReason, @totalAmount, @tipAmount, @grandTotal, @deliveryAddress,
    @deliveryPhone, @deliveryNotes, @deliveryFee, @itemCount, @timestamp, @timestamp, 'pending', @payloadJson
  )`;

/**
 * Each name serves three times: as the request field read, as the key of the parsed texts, and as
 * the @ parameter of the INSERT. An entry that differs from its parameter would leave that
 * parameter unbound. The discount reason is bound separately.
 */
const storedTexts = [
  'waiterId',
  'cashierId',
  'customerId',
  'customerName',
  'customerPhone',
  'kitchenNotes',
  'notes',
  'internalNotes',
  'deliveryAddress',
  'deliveryPhone',
  'deliveryNotes',
] as const;

/** Opens a ticket with its lines, occupying its table while it is open. */
/** A ticket's stored charge columns, as the statements name them. */
function chargeColumns(charges: RestaurantCharges): Record<string, number | null> {
  // The keys must match the @ parameters of both the INSERT and the UPDATE of a ticket, since the
  // result is spread straight into their bindings. The re-pricing statement doesn't use this; it
  // binds the same figures by position.
  return {
    subtotal: charges.subtotal,
    taxRate: charges.taxRate,
    taxAmount: charges.taxAmount,
    serviceCharge: charges.serviceCharge,
    serviceChargePercent: charges.serviceChargePercent,
    discountAmount: charges.discountAmount,
    discountPercent: charges.discountPercent,
    totalAmount: charges.totalAmount,
    tipAmount: charges.tipAmount,
    grandTotal: charges.grandTotal,
    deliveryFee: charges.deliveryFee,
  };
}

/**
 * Reads and checks the whole request first and writes afterwards, so input that is refused throws
 * before the first write. The ticket row, its lines, the table, the history, the event and the
 * audit entry are then written inside one transaction.
 */
export function createOfflineRestaurantTicket(request: unknown): RestaurantTicket {
  const context = getRestaurantContext();
  const input = asRecord(request);
  // Taken once and reused for the lines, the row, the history, the event and the audit entry, so
  // the records of one creation carry the same time.
  const timestamp = nowIso();
  const ticketId = textAsGiven(input.ticketId, 'ticketId') ?? localId('rest_ticket');
  // Goes into the appended event as its id and into the history row as syncEventId, which ties the
  // two together.
  const eventId = localId('evt');
  const ticketEventId = localId('rest_ticket_event');
  const actorStaffId = readActor(input.actorStaffId);

  // A single line object that is not wrapped in an array is refused in the same way as an empty
  // array or no lines at all.
  if (!Array.isArray(input.lines) || input.lines.length === 0) throw new Error(LINES_REQUIRED);
  const { lines, subtotal } = normalizeTicketLines(input.lines, timestamp);

  const tableId = cachedTableId(input.tableId);
  // The default depends on the resolved table, so the table has to be looked up first. A request
  // with a table and no order type falls back to 'DINE_IN', one without a table to 'TAKEAWAY'.
  const orderType = normalizeFromSet(
    input.orderType,
    tableId ? 'DINE_IN' : 'TAKEAWAY',
    ticketOrderTypes,
    FIELD_TICKET_ORDER_TYPE,
  );
  const status = normalizeFromSet(input.status, 'DRAFT', ticketStatuses, FIELD_TICKET_STATUS);
  const priority = normalizeFromSet(input.priority, 'NORMAL', ticketPriorities, FIELD_TICKET_PRIORITY);
  const location = cachedStockLocation(input.stockLocationId);
  // A name sent with the request wins over the one found for the location, while the stored id
  // still comes from the location.
  const stockLocationName = stringOrNull(input.stockLocationName, 'stockLocationName') ?? location.name;

  // Any discountPercent other than null selects percent mode, even 0. A request with
  // discountPercent 0 and discountAmount 5 is therefore priced at 0 percent and the 5 is not used;
  // with discountPercent null the 5 counts as an amount.
  const percent = has(input, 'discountPercent') && input.discountPercent !== null;
  const charges = calculateCharges(
    chargeInput(input, subtotal, { percent, value: percent ? input.discountPercent : input.discountAmount }),
  );

  // A number is drawn with nextTicketNumber only when the request brings none. This must come
  // before the display number, which may be derived from it.
  const ticketNumber = textAsGiven(input.ticketNumber, 'ticketNumber') ?? nextTicketNumber(context);
  const givenDisplay = integerValue(input.displayNumber, 0);
  // Zero stands for "none given": a displayNumber of 12 is kept, while 0 or a missing one is
  // replaced by the number derived from the ticket number.
  const displayNumber = givenDisplay !== 0 ? givenDisplay : displayNumberOf(ticketNumber);
  // At least one guest is stored; 0 or a negative count becomes 1.
  const guestCount = Math.max(1, integerValue(input.guestCount, 1));
  // Object.fromEntries forgets which keys it was given, so the cast restores them. Without it,
  // reads such as texts.waiterId would not be checked against the list of names.
  const texts = Object.fromEntries(storedTexts.map((field) => [field, textAsGiven(input[field], field)])) as Record<
    (typeof storedTexts)[number],
    string | null
  >;
  const discountReason = textAsGiven(input.discountReason, 'discountReason');
  // Anything but a plain record, such as an array or a string, is dropped for an empty record
  // rather than refused.
  const payload = isPlainRecord(input.payload) ? input.payload : {};

  inTransaction(() => {
    statement(insertTicket).run({
      ...texts,
      ticketId,
      shopId: context.shopId,
      terminalId: context.terminalId,
      stockLocationId: location.id,
      stockLocationName,
      ticketNumber,
      displayNumber,
      tableId,
      orderType,
      guestCount,
      status,
      priority,
      ...chargeColumns(charges),
      discountReason,
      itemCount: lines.length,
      timestamp,
      payloadJson: JSON.stringify(payload),
    });
    insertTicketLines(ticketId, lines);
    // A ticket can be created with a closed status already set; such a ticket keeps its tableId
    // but does not occupy the table.
    if (tableId && !isClosedStatus(status)) occupyTable(tableId, ticketId, guestCount, timestamp);
    insertTicketHistory({
      ticketEventId,
      ticketId,
      context,
      actorStaffId,
      eventType: 'created',
      previousStatus: null,
      status,
      timestamp,
      syncEventId: eventId,
      payload: { lines },
    });
    // A ticket is created once, so its id alone is enough as key part. The later events of the
    // same ticket add the id of their history entry.
    appendRestaurantEvent({
      context,
      eventId,
      eventType: TICKET_CREATED,
      keyParts: [ticketId],
      actorStaffId,
      timestamp,
      payload: {
        ticketId,
        ticketNumber,
        displayNumber,
        stockLocationId: location.id,
        stockLocationName,
        tableId,
        waiterId: texts.waiterId,
        cashierId: texts.cashierId,
        customerId: texts.customerId,
        customerName: texts.customerName,
        customerPhone: texts.customerPhone,
        orderType,
        guestCount,
        status,
        priority,
        kitchenNotes: texts.kitchenNotes,
        notes: texts.notes,
        internalNotes: texts.internalNotes,
        subtotal: charges.subtotal,
        taxRate: charges.taxRate,
        taxAmount: charges.taxAmount,
        serviceCharge: charges.serviceCharge,
        serviceChargePercent: charges.serviceChargePercent,
        discountAmount: charges.discountAmount,
        discountPercent: charges.discountPercent,
        discountReason,
        totalAmount: charges.totalAmount,
        tipAmount: charges.tipAmount,
        grandTotal: charges.grandTotal,
        deliveryAddress: texts.deliveryAddress,
        deliveryPhone: texts.deliveryPhone,
        deliveryNotes: texts.deliveryNotes,
        deliveryFee: charges.deliveryFee,
        lines,
        localCreatedAt: timestamp,
        payload,
      },
    });
    auditRestaurant(
      'ticket_created',
      actorStaffId,
      { ticketId, ticketNumber, status, totalAmount: charges.totalAmount, lineCount: lines.length },
      timestamp,
    );
  });
  // Logged after the transaction has returned, so a write that throws leaves no log line about a
  // ticket that was not stored.
  logRestaurant('desktop.offline_restaurant_ticket_created', {
    ticketId,
    ticketNumber,
    status,
    totalAmount: charges.totalAmount,
    lineCount: lines.length,
  });
  // Reads the ticket back instead of assembling it from the variables above, so the caller gets
  // what the database holds, column defaults included.
  return readTicket(ticketId);
}

/**
 * Sets all of these columns on every edit, whether or not the request mentions them, so the caller
 * must first fill in the stored value for whatever is absent. Ticket number, display number, shop,
 * terminal and creation time are not touched. Setting sync_status to 'pending' marks the ticket
 * again after an earlier sync.
 */
const updateTicket = `UPDATE restaurant_tickets SET
    stock_location_id = @stockLocationId, stock_location_name = @stockLocationName, table_id = @tableId,
    order_type = @orderType, guest_count = @guestCount, status = @status, priority = @priority,
    subtotal = @subtotal, tax_rate = @taxRate, tax_amount = @taxAmount, service_charge = @serviceCharge,
    service_charge_percent = @serviceChargePercent, discount_amount = @discountAmount,
    discount_percent = @discountPercent, total_amount = @totalAmount, tip_amount = @tipAmount,
    grand_total = @grandTotal, delivery_fee = @deliveryFee, payment_status = @paymentStatus,
    amount_paid = @amountPaid, change_amount = @changeAmount, item_count = @itemCount, updated_at = @timestamp,
    sync_status = 'pending', payload_json = @payloadJson,
    waiter_id = @waiterId, cashier_id = @cashierId, customer_id = @customerId, customer_name = @customerName,
    customer_phone = @customerPhone, kitchen_notes = @kitchenNotes, notes = @notes, internal_notes = @internalNotes,
    discount_reason = @discountReason, payment_method = @paymentMethod, delivery_address = @deliveryAddress,
    delivery_phone = @deliveryPhone, delivery_notes = @deliveryNotes, receipt_number = @receiptNumber
  WHERE ticket_id = @ticketId`;
const deleteLines = 'DELETE FROM restaurant_ticket_lines WHERE ticket_id = ?';

/** A vocabulary value of an update: absent, null or empty keeps the stored one. */
function updatedValue(value: unknown, current: string, allowed: readonly string[], field: string): string {
  if (value === undefined || value === null || value === '') return current;
  return normalizeFromSet(value, current, allowed, field);
}

/** A money figure of an update: absent keeps the stored one; given, at least 0 (null counts 0). */
function updatedMoney(input: PlainRecord, field: string, current: number): number {
  // A given 12.5 is stored as 12.5 and a given -3 as 0. Sending null therefore resets the figure,
  // unlike the vocabulary values above, where null keeps what is stored.
  return has(input, field) ? Math.max(0, numberValue(input[field], 0)) : current;
}

/** Edits a ticket: lines, table, statuses, charges, payment and texts. */
export function updateOfflineRestaurantTicket(request: unknown): RestaurantTicket {
  const context = getRestaurantContext();
  const input = asRecord(request);
  const timestamp = nowIso();
  const ticketId = requireText(input.ticketId, 'ticketId');
  // The stored ticket is the base of the edit: fields the request leaves out are taken from this
  // copy, and its status and table are the "before" values used for freeing the table and for the
  // history.
  const ticket = readTicket(ticketId);
  const eventId = localId('evt');
  const ticketEventId = localId('rest_ticket_event');
  const actorStaffId = readActor(input.actorStaffId);

  // Null means the lines stay as they are, and the checks on newLines below rely on that. The
  // subtotal then stays the stored one. An empty list is refused rather than read as "no change",
  // and a lines value that is not an array counts as absent.
  let newLines: RestaurantTicketLine[] | null = null;
  let subtotal = ticket.subtotal;
  if (Array.isArray(input.lines)) {
    if (input.lines.length === 0) throw new Error(LINES_REQUIRED);
    const normalized = normalizeTicketLines(input.lines, timestamp);
    newLines = normalized.lines;
    subtotal = normalized.subtotal;
  }
  // Presence decides here, not the value: a tableId that is sent, even as null, goes through the
  // lookup and replaces the stored one, while leaving the field out keeps the ticket at its table.
  const tableId = has(input, 'tableId') ? cachedTableId(input.tableId) : ticket.tableId;
  const status = updatedValue(input.status, ticket.status, ticketStatuses, FIELD_TICKET_STATUS);
  const priority = updatedValue(input.priority, ticket.priority, ticketPriorities, FIELD_TICKET_PRIORITY);
  const orderType = updatedValue(input.orderType, ticket.orderType, ticketOrderTypes, FIELD_TICKET_ORDER_TYPE);
  const paymentStatus = updatedValue(
    input.paymentStatus,
    ticket.paymentStatus,
    ticketPaymentStatuses,
    FIELD_TICKET_PAYMENT_STATUS,
  );

  // Without a stockLocationId the ticket's own id and name stand in, so an edit that says nothing
  // about the location does not look it up again.
  const locationGiven = has(input, 'stockLocationId');
  const location = locationGiven
    ? cachedStockLocation(input.stockLocationId)
    : { id: ticket.stockLocationId, name: ticket.stockLocationName };
  const stockLocationName =
    stringOrNull(input.stockLocationName, 'stockLocationName') ?? location.name ?? ticket.stockLocationName;

  // The discount's mode is settled before pricing. With no discountPercent in the request, a
  // stored percentage carries over as a percentage, so a ticket at 10 percent stays at 10 percent
  // when new lines change its subtotal. A null discountPercent switches to an amount, the
  // request's or else the stored one. Any other value selects percent mode.
  let discount: { percent: boolean; value: unknown };
  if (!has(input, 'discountPercent')) {
    discount =
      ticket.discountPercent !== null
        ? { percent: true, value: ticket.discountPercent }
        : { percent: false, value: ticket.discountAmount };
  } else if (input.discountPercent === null) {
    discount = { percent: false, value: has(input, 'discountAmount') ? input.discountAmount : ticket.discountAmount };
  } else {
    discount = { percent: true, value: input.discountPercent };
  }
  // The subtotal passed in is the one of the new lines if there are any, so changing lines
  // re-prices the ticket in the same edit. Tax, service charge, tip and delivery fee missing from
  // the request are covered by the ticket's own figures.
  const charges = calculateCharges(chargeInput(input, subtotal, discount), chargeFallback(ticket));

  const amountPaid = updatedMoney(input, 'amountPaid', ticket.amountPaid);
  const changeAmount = updatedMoney(input, 'changeAmount', ticket.changeAmount);
  const guestCount = has(input, 'guestCount') ? Math.max(1, integerValue(input.guestCount, 1)) : ticket.guestCount;
  const itemCount = newLines ? newLines.length : ticket.itemCount;
  // A text that comes out as null keeps the stored one, so an edit can replace a text but cannot
  // turn a stored one back into null.
  const kept = (field: string, current: string | null) => textAsGiven(input[field], field) ?? current;
  const texts = {
    waiterId: kept('waiterId', ticket.waiterId),
    cashierId: kept('cashierId', ticket.cashierId),
    customerId: kept('customerId', ticket.customerId),
    customerName: kept('customerName', ticket.customerName),
    customerPhone: kept('customerPhone', ticket.customerPhone),
    kitchenNotes: kept('kitchenNotes', ticket.kitchenNotes),
    notes: kept('notes', ticket.notes),
    internalNotes: kept('internalNotes', ticket.internalNotes),
    discountReason: kept('discountReason', ticket.discountReason),
    paymentMethod: kept('paymentMethod', ticket.paymentMethod),
    deliveryAddress: kept('deliveryAddress', ticket.deliveryAddress),
    deliveryPhone: kept('deliveryPhone', ticket.deliveryPhone),
    deliveryNotes: kept('deliveryNotes', ticket.deliveryNotes),
    receiptNumber: kept('receiptNumber', ticket.receiptNumber),
  };
  // A payload in the request replaces the stored one as a whole; the two are not merged, so keys
  // missing from the new record are lost.
  const payload = isPlainRecord(input.payload) ? input.payload : ticket.payload;

  inTransaction(() => {
    statement(updateTicket).run({
      ...texts,
      ticketId: ticket.ticketId,
      stockLocationId: location.id,
      stockLocationName,
      tableId,
      orderType,
      guestCount,
      status,
      priority,
      ...chargeColumns(charges),
      paymentStatus,
      amountPaid,
      changeAmount,
      itemCount,
      timestamp,
      payloadJson: JSON.stringify(payload),
    });
    // Lines are replaced as a set, not matched one by one. The delete has to come first: it goes
    // by ticket id and would otherwise remove the new lines as well.
    if (newLines) {
      statement(deleteLines).run(ticket.ticketId);
      insertTicketLines(ticket.ticketId, newLines);
    }
    // Compares the table before the edit with the one after it. An open ticket moved from T1 to T4
    // frees T1 here and occupies T4 below; one whose table is cleared only frees T1. When the
    // table is unchanged this step is skipped and the next one decides.
    if (ticket.tableId && ticket.tableId !== tableId) freeTableOf(ticket.tableId, ticket.ticketId, timestamp);
    if (tableId) {
      // Closing the ticket frees its table. For an open ticket occupyTable runs on every edit,
      // even at the same table, which passes on a changed guest count.
      if (isClosedStatus(status)) freeTableOf(tableId, ticket.ticketId, timestamp);
      else occupyTable(tableId, ticket.ticketId, guestCount, timestamp);
    }
    // Keeps the request itself as the payload, so the history shows what was asked for, while the
    // event below carries the resulting values.
    insertTicketHistory({
      ticketEventId,
      ticketId: ticket.ticketId,
      context,
      actorStaffId,
      eventType: 'updated',
      previousStatus: ticket.status,
      status,
      timestamp,
      syncEventId: eventId,
      payload: input,
    });
    const eventPayload: PlainRecord = {
      ticketEventId,
      ticketId: ticket.ticketId,
      previousStatus: ticket.status,
      status,
      stockLocationId: location.id,
      stockLocationName,
      tableId,
      orderType,
      guestCount,
      priority,
      paymentStatus,
      paymentMethod: texts.paymentMethod,
      amountPaid,
      changeAmount,
      receiptNumber: texts.receiptNumber,
      subtotal: charges.subtotal,
      taxRate: charges.taxRate,
      taxAmount: charges.taxAmount,
      serviceCharge: charges.serviceCharge,
      serviceChargePercent: charges.serviceChargePercent,
      discountAmount: charges.discountAmount,
      discountPercent: charges.discountPercent,
      discountReason: texts.discountReason,
      totalAmount: charges.totalAmount,
      tipAmount: charges.tipAmount,
      grandTotal: charges.grandTotal,
    };
    // Lines appear in the event only when the edit replaced them; a missing key means they are
    // unchanged, not that there are none.
    if (newLines) eventPayload.lines = newLines;
    // Holds the time of this edit, not the time the ticket was opened.
    eventPayload.localCreatedAt = timestamp;
    eventPayload.payload = payload;
    // One ticket can be edited many times, so the key parts include the id of this edit's history
    // entry. With the ticket id alone, two edits of a ticket would have the same parts.
    appendRestaurantEvent({
      context,
      eventId,
      eventType: TICKET_UPDATED,
      keyParts: [ticket.ticketId, ticketEventId],
      actorStaffId,
      timestamp,
      payload: eventPayload,
    });
    auditRestaurant(
      'ticket_updated',
      actorStaffId,
      {
        ticketId: ticket.ticketId,
        previousStatus: ticket.status,
        status,
        totalAmount: charges.totalAmount,
        lineCount: itemCount,
      },
      timestamp,
    );
  });
  logRestaurant('desktop.offline_restaurant_ticket_updated', {
    ticketId: ticket.ticketId,
    previousStatus: ticket.status,
    status,
    totalAmount: charges.totalAmount,
    lineCount: itemCount,
  });
  return readTicket(ticket.ticketId);
}

// The shop's open tickets (neither closed status), written as three ranges
// of the status, each with the shop, so the shop's status index finds them
// without stepping over the closed ones; the ranges keep exactly the texts
// NOT IN would keep. Binds the shop three times.
const openTicketsOfShop = `((t.shop_id = ? AND t.status < 'CANCELLED')
    OR (t.shop_id = ? AND t.status > 'CANCELLED' AND t.status < 'COMPLETED')
    OR (t.shop_id = ? AND t.status > 'COMPLETED'))`;

/**
 * Holds only which conditions apply, not their values, so the SQL text depends on a few flags and
 * never on request content. The caller binds the values separately, in the order in which the
 * conditions are added.
 */
interface ListingFilters {
  tableId: boolean;
  statuses: boolean;
  /** Neither statuses nor closed tickets asked for. */
  openOnly: boolean;
  orderTypes: boolean;
}

/** The listing's statement: only the conditions the request asks for, every value bound. */
function listingQuery(filters: ListingFilters): string {
  // The first condition also limits the result to the shop. The open-only variant brings its own
  // outer parentheses, needed because AND binds tighter than OR: without them a table condition
  // would apply to its last range only. A 'DRAFT' ticket is found by that last range, since it
  // sorts after 'COMPLETED'.
  const conditions = [filters.openOnly ? openTicketsOfShop : 't.shop_id = ?'];
  if (filters.tableId) conditions.push('t.table_id = ?');
  // The list is bound as one JSON text that json_each unpacks into rows, so a single placeholder
  // serves any number of values and the statement stays the same.
  if (filters.statuses) conditions.push('t.status IN (SELECT value FROM json_each(?))');
  if (filters.orderTypes) conditions.push('t.order_type IN (SELECT value FROM json_each(?))');
  return `${TICKET_WITH_LINE_COUNT}
  WHERE ${conditions.join(' AND ')}
  ORDER BY t.updated_at DESC, t.rowid DESC
  LIMIT ?`;
}

/** The shop's tickets, latest change first; open ones only unless asked. */
export function listOfflineRestaurantTickets(request?: unknown): RestaurantTicket[] {
  const context = getRestaurantContext();
  const input = asRecord(request);
  const limit = listingLimit(input.limit, 100, 300);
  const statuses = vocabularyFilter(input.statuses, ticketStatuses, 12, 'statuses');
  const orderTypes = vocabularyFilter(input.orderTypes, ticketOrderTypes, 8, 'orderTypes');
  // Only the boolean true counts; 1 or 'true' still leaves closed tickets out.
  const includeClosed = input.includeClosed === true;
  const tableId = textAsGiven(input.tableId, 'tableId');
  // Naming statuses turns the open-only condition off, so asking for 'COMPLETED' finds closed
  // tickets without includeClosed.
  const filters = {
    tableId: tableId !== null,
    statuses: statuses.length > 0,
    openOnly: statuses.length === 0 && !includeClosed,
    orderTypes: orderTypes.length > 0,
  };
  // Placeholders are filled by position, so this order must follow listingQuery: shop, table,
  // statuses, order types, limit. For open tickets at one table that makes five values: the shop
  // three times, the table and the limit. A condition added there needs its value pushed at the
  // same place here.
  const values: unknown[] = filters.openOnly ? Array(3).fill(context.shopId) : [context.shopId];
  if (filters.tableId) values.push(tableId);
  if (filters.statuses) values.push(JSON.stringify(statuses));
  if (filters.orderTypes) values.push(JSON.stringify(orderTypes));
  const found = statement(listingQuery(filters)).all(...values, limit) as Array<Record<string, unknown>>;
  return found.map(mapTicket);
}

/**
 * Bound by position, in an order that differs from chargeColumns: the delivery fee stands between
 * discount percent and total. Exchanging two arguments of run would store figures in the wrong
 * columns without an error. COALESCE keeps the stored discount reason when null is bound.
 */
const applyCharges = `UPDATE restaurant_tickets SET subtotal = ?, tax_rate = ?, tax_amount = ?, service_charge = ?,
    service_charge_percent = ?, discount_amount = ?, discount_percent = ?, delivery_fee = ?, total_amount = ?,
    tip_amount = ?, grand_total = ?, discount_reason = COALESCE(?, discount_reason), updated_at = ?,
    sync_status = 'pending'
  WHERE ticket_id = ?`;

/** Re-prices an open ticket from the request's charge inputs, the ticket's own values standing for absent ones. */
export function applyOfflineRestaurantTicketCharges(request: unknown): RestaurantTicket {
  const context = getRestaurantContext();
  const input = asRecord(request);
  const ticketId = requireText(input.ticketId, 'ticketId');
  const ticket = readTicket(ticketId);
  // Refuses before anything is computed or written, so a closed ticket keeps its figures and gets
  // no history entry or event.
  if (isClosedStatus(ticket.status)) throw new Error(CLOSED_NOT_RECALCULATED);
  const timestamp = nowIso();
  const eventId = localId('evt');
  const ticketEventId = localId('rest_ticket_event');
  const actorStaffId = readActor(input.actorStaffId);
  // Takes the request as it is, without going through chargeInput as opening and editing do. Only
  // charges and the discount reason are stored afterwards; lines, table and status stay untouched.
  const charges = calculateCharges(input, chargeFallback(ticket));
  const discountReason = textAsGiven(input.discountReason, 'discountReason');

  inTransaction(() => {
    statement(applyCharges).run(
      charges.subtotal,
      charges.taxRate,
      charges.taxAmount,
      charges.serviceCharge,
      charges.serviceChargePercent,
      charges.discountAmount,
      charges.discountPercent,
      charges.deliveryFee,
      charges.totalAmount,
      charges.tipAmount,
      charges.grandTotal,
      discountReason,
      timestamp,
      ticket.ticketId,
    );
    // Previous and current status are equal, since re-pricing does not move the ticket. The
    // payload keeps the whole ticket as read before the update, whereas the event below lists only
    // its earlier charge figures.
    insertTicketHistory({
      ticketEventId,
      ticketId: ticket.ticketId,
      context,
      actorStaffId,
      eventType: 'charges_recalculated',
      previousStatus: ticket.status,
      status: ticket.status,
      timestamp,
      syncEventId: eventId,
      payload: { previous: ticket, charges, discountReason },
    });
    appendRestaurantEvent({
      context,
      eventId,
      eventType: TICKET_CHARGES_RECALCULATED,
      keyParts: [ticket.ticketId, ticketEventId],
      actorStaffId,
      timestamp,
      payload: {
        ticketEventId,
        ticketId: ticket.ticketId,
        previous: {
          subtotal: ticket.subtotal,
          taxRate: ticket.taxRate,
          taxAmount: ticket.taxAmount,
          serviceCharge: ticket.serviceCharge,
          serviceChargePercent: ticket.serviceChargePercent,
          discountAmount: ticket.discountAmount,
          discountPercent: ticket.discountPercent,
          deliveryFee: ticket.deliveryFee,
          totalAmount: ticket.totalAmount,
          tipAmount: ticket.tipAmount,
          grandTotal: ticket.grandTotal,
        },
        charges,
        discountReason,
        localCreatedAt: timestamp,
      },
    });
    // Records the full breakdown, while the log line after the transaction has just the two
    // totals.
    auditRestaurant('ticket_charges_recalculated', actorStaffId, { ticketId: ticket.ticketId, charges }, timestamp);
  });
  logRestaurant('desktop.offline_restaurant_ticket_charges_recalculated', {
    ticketId: ticket.ticketId,
    totalAmount: charges.totalAmount,
    grandTotal: charges.grandTotal,
  });
  return readTicket(ticket.ticketId);
}

/** The charge preview: the breakdown of the request, the named ticket standing for absent inputs. Stores nothing. */
export function calculateOfflineRestaurantCharges(request: unknown): RestaurantCharges {
  const input = asRecord(request);
  const ticketId = stringOrNull(input.ticketId, 'ticketId');
  // Without a ticket id there is no fallback, and the breakdown rests on the request alone. The
  // status is not checked here, so a closed ticket can be previewed although re-pricing it is
  // refused.
  const fallback = ticketId ? chargeFallback(readTicket(ticketId)) : null;
  return calculateCharges(input, fallback);
}
