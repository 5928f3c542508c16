// Customer orders: what a customer asked for, to be picked up or delivered,
// with its status changes and fulfilment steps. An order moves no stock and
// records no payment.

import { nowIso, writeDesktopLogQuietly } from '../database/index.js';
import {
  appendOrdersChange,
  documentTotal,
  filterCondition,
  getOrdersContext,
  listArguments,
  listLimit,
  nonNegativeAmount,
  normalizeCommercialLines,
  vocabularyFilter,
  type OrdersContext,
} from './commercialLines.js';
import { localId } from '../common/identifiers.js';
import { asRecord, recordJson, requiredText, unchangedText, type PlainRecord } from '../common/readers.js';
import { insertPricedLine, subtotalOf } from './pricedLines.js';
import { inTransaction, statement } from '../database/index.js';
import { storedNumber, storedTextOrNull } from '../common/storedValues.js';

/**
 * These texts are stored and compared as they stand, both when a status is set and when the list
 * is filtered. Their order sets no sequence: an order may move from any of them to any other.
 */
export const orderStatuses = ['pending', 'confirmed', 'preparing', 'ready', 'delivered', 'cancelled'] as const;
/**
 * 'picked_up' and 'delivered' stamp the fulfilment time, and 'delivered' and 'cancelled' also
 * change the order status. A new value has neither effect unless the code recording a step is
 * extended too.
 */
export const fulfillmentStatuses = [
  'pending',
  'packed',
  'ready_for_pickup',
  'out_for_delivery',
  'picked_up',
  'delivered',
  'failed',
  'cancelled',
] as const;
/**
 * Kept apart from the delivery statuses: 'ready' is valid here but not there, and 'delivered' the
 * other way round.
 */
export const pickupStatuses = ['pending', 'ready', 'picked_up', 'cancelled'] as const;
export const deliveryStatuses = [
  'pending',
  'assigned',
  'out_for_delivery',
  'delivered',
  'failed',
  'cancelled',
] as const;

/**
 * Thrown wherever an order has to exist, both before a change and when the changed order is read
 * back.
 */
export const ORDER_NOT_CACHED = 'Order is not available in the local cache.';

/**
 * The fields are unknown because types don't hold at run time; each is read and checked when the
 * order is created. Only the lines are required.
 */
export interface CreateOfflineOrderRequest {
  lines?: unknown;
  orderId?: unknown;
  customerId?: unknown;
  customerName?: unknown;
  customerPhone?: unknown;
  deliveryMethod?: unknown;
  deliveryAddress?: unknown;
  deliveryNotes?: unknown;
  notes?: unknown;
  deliveryFee?: unknown;
  discountTotal?: unknown;
  taxTotal?: unknown;
  /**
   * Takes precedence over the calculated total when given, so it need not equal the sum of the
   * other amounts.
   */
  total?: unknown;
  actorStaffId?: unknown;
  payload?: unknown;
}

export interface UpdateOfflineOrderStatusRequest {
  orderId?: unknown;
  status?: unknown;
  /**
   * Absent notes leave the stored ones as they are.
   */
  notes?: unknown;
  actorStaffId?: unknown;
}

/**
 * The delivery method is not part of the request; it is taken from the stored order.
 */
export interface RecordOfflineOrderFulfillmentRequest {
  orderId?: unknown;
  fulfillmentStatus?: unknown;
  pickupStatus?: unknown;
  deliveryStatus?: unknown;
  locationNote?: unknown;
  notes?: unknown;
  payload?: unknown;
  actorStaffId?: unknown;
}

export interface ListOfflineOrdersRequest {
  statuses?: unknown;
  fulfillmentStatuses?: unknown;
  limit?: unknown;
}

export interface OfflineOrder {
  orderId: string;
  shopId: string;
  terminalId: string | null;
  customerId: string | null;
  customerName: string | null;
  customerPhone: string | null;
  deliveryMethod: string;
  deliveryAddress: string | null;
  deliveryNotes: string | null;
  status: string;
  fulfillmentStatus: string;
  pickupStatus: string | null;
  deliveryStatus: string | null;
  fulfilledAt: string | null;
  /**
   * Set by fulfilment steps only; a plain status change moves `updatedAt` but not this.
   */
  lastFulfillmentEventAt: string | null;
  subtotal: number;
  deliveryFee: number;
  discountTotal: number;
  taxTotal: number;
  total: number;
  notes: string | null;
  localCreatedAt: string;
  updatedAt: string;
  syncStatus: string;
  lineCount: number;
}

/**
 * A row of `orders` plus the counted lines. The amounts are unknown because they are turned into
 * numbers only by the mapping below.
 */
interface OrderRow {
  order_id: string;
  shop_id: string;
  terminal_id: string | null;
  customer_id: string | null;
  customer_name: string | null;
  customer_phone: string | null;
  delivery_method: string | null;
  delivery_address: string | null;
  delivery_notes: string | null;
  status: string;
  fulfillment_status: string | null;
  pickup_status: string | null;
  delivery_status: string | null;
  fulfilled_at: string | null;
  last_fulfillment_event_at: string | null;
  subtotal: unknown;
  delivery_fee: unknown;
  discount_total: unknown;
  tax_total: unknown;
  total: unknown;
  notes: string | null;
  local_created_at: string;
  updated_at: string;
  sync_status: string | null;
  line_count: number | null;
}

/**
 * Turns a stored row into the answer that the order functions share. The text defaults use `||`,
 * so an empty text gets the default as well as null: a row without a delivery method reads as
 * 'pickup'.
 */
function toOfflineOrder(row: OrderRow): OfflineOrder {
  return {
    orderId: row.order_id,
    shopId: row.shop_id,
    terminalId: storedTextOrNull(row.terminal_id),
    customerId: storedTextOrNull(row.customer_id),
    customerName: storedTextOrNull(row.customer_name),
    customerPhone: storedTextOrNull(row.customer_phone),
    deliveryMethod: row.delivery_method || 'pickup',
    deliveryAddress: storedTextOrNull(row.delivery_address),
    deliveryNotes: storedTextOrNull(row.delivery_notes),
    status: row.status,
    fulfillmentStatus: row.fulfillment_status || 'pending',
    pickupStatus: storedTextOrNull(row.pickup_status),
    deliveryStatus: storedTextOrNull(row.delivery_status),
    fulfilledAt: storedTextOrNull(row.fulfilled_at),
    lastFulfillmentEventAt: storedTextOrNull(row.last_fulfillment_event_at),
    subtotal: storedNumber(row.subtotal),
    deliveryFee: storedNumber(row.delivery_fee),
    discountTotal: storedNumber(row.discount_total),
    taxTotal: storedNumber(row.tax_total),
    total: storedNumber(row.total),
    notes: storedTextOrNull(row.notes),
    localCreatedAt: row.local_created_at,
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'pending',
    lineCount: row.line_count ?? 0,
  };
}

// The line count comes from the order-lines index, one look-up per order read.
const ORDER_SELECT = `SELECT o.*, (SELECT COUNT(*) FROM order_lines l WHERE l.order_id = o.order_id) AS line_count
  FROM orders o`;

function readOrderRow(orderId: string): OrderRow | null {
  return (statement(`${ORDER_SELECT} WHERE o.order_id = ?`).get(orderId) as OrderRow | undefined) ?? null;
}

/**
 * Used twice per change: first to refuse an unknown order and learn its previous state, then to
 * answer with what was actually stored.
 */
function requireOrderRow(orderId: string): OrderRow {
  const row = readOrderRow(orderId);
  if (!row) throw new Error(ORDER_NOT_CACHED);
  return row;
}

/**
 * The comparison is exact, including case: 'Pending' gives "Unsupported order status: Pending."
 * Callers trim the text beforehand by reading it as required text.
 */
function requireInVocabulary(value: string, vocabulary: readonly string[], label: string): string {
  if (!vocabulary.includes(value)) throw new Error(`Unsupported ${label} status: ${value}.`);
  return value;
}

/**
 * The order status, sync status and fulfilment status are fixed to 'pending' here, so a request
 * cannot create an order in another state. Both time columns take the same timestamp.
 */
const insertOrder = `INSERT INTO orders (
    order_id, shop_id, terminal_id, actor_staff_id, customer_id, customer_name, customer_phone,
    delivery_method, delivery_address, delivery_notes, status, subtotal, delivery_fee, discount_total,
    tax_total, total, notes, local_created_at, updated_at, sync_status, payload_json, fulfillment_status
  ) VALUES (
    @orderId, @shopId, @terminalId, @actorStaffId, @customerId, @customerName, @customerPhone,
    @deliveryMethod, @deliveryAddress, @deliveryNotes, 'pending', @subtotal, @deliveryFee, @discountTotal,
    @taxTotal, @total, @notes, @timestamp, @timestamp, 'pending', @payloadJson, 'pending'
  )`;

/** Records a new order with its lines, status "pending" and fulfilment "pending". */
export function createOfflineOrder(request: CreateOfflineOrderRequest): OfflineOrder {
  const input = asRecord(request);
  const context = getOrdersContext();
  const timestamp = nowIso();
  // An id given by the caller is kept; otherwise one is generated with the prefix 'order'.
  const orderId = unchangedText(input.orderId, 'orderId') ?? localId('order');
  const eventId = localId('evt');
  // Lines are checked before the transaction opens, so a missing name or quantity fails before
  // anything is written.
  const lines = normalizeCommercialLines(input.lines, 'order_line', 'At least one order line is required.');
  const subtotal = subtotalOf(lines);
  const deliveryFee = nonNegativeAmount(input.deliveryFee);
  const discountTotal = nonNegativeAmount(input.discountTotal);
  const taxTotal = nonNegativeAmount(input.taxTotal);
  // With lines of 250 and 80, a fee of 200, a discount of 30 and no tax, the calculated total is
  // 330 + 200 − 30 + 0 = 500. A given total of 400 would be used instead, and a given null counts
  // as 0.
  const total = documentTotal(input.total, subtotal + deliveryFee - discountTotal + taxTotal);
  // The same record feeds the insert and the event, so the stored order and the one reported for
  // sync cannot differ in these values.
  const order = {
    orderId,
    customerId: unchangedText(input.customerId, 'customerId'),
    customerName: unchangedText(input.customerName, 'customerName'),
    customerPhone: unchangedText(input.customerPhone, 'customerPhone'),
    deliveryMethod: unchangedText(input.deliveryMethod, 'deliveryMethod') ?? 'pickup',
    deliveryAddress: unchangedText(input.deliveryAddress, 'deliveryAddress'),
    deliveryNotes: unchangedText(input.deliveryNotes, 'deliveryNotes'),
    subtotal,
    deliveryFee,
    discountTotal,
    taxTotal,
    total,
    notes: unchangedText(input.notes, 'notes'),
  };
  const actorStaffId = unchangedText(input.actorStaffId, 'actorStaffId');
  const payload = asRecord(input.payload);
  const summary = { orderId, total, lineCount: lines.length };

  // The order, its lines and its event are stored together or not at all. A line naming an unknown
  // product breaks a foreign key and takes the order row back with it.
  inTransaction(() => {
    statement(insertOrder).run({
      ...order,
      shopId: context.shopId,
      terminalId: context.terminalId,
      actorStaffId,
      timestamp,
      payloadJson: JSON.stringify(payload),
    });
    // Lines come after the order row because they refer to it by its id.
    for (const line of lines) insertPricedLine('order_lines', orderId, line);
    // The order id alone makes up the key parts, as an order has one creation event. The lines
    // travel inside the payload, so the event describes the order completely.
    appendOrdersChange({
      context,
      eventId,
      eventType: 'ORDER_CREATED',
      keyParts: [orderId],
      actorStaffId,
      timestamp,
      payload: { ...order, lines, localCreatedAt: timestamp, payload },
      auditName: 'orders.offline_order_created',
      auditDetails: summary,
    });
  });

  // Logged after the transaction, so a creation that was rolled back leaves no log line.
  writeDesktopLogQuietly({ level: 'info', event: 'desktop.offline_order_created', payload: summary });
  // Read back from the database, so the answer shows the stored values and the counted lines.
  return toOfflineOrder(requireOrderRow(orderId));
}

/**
 * COALESCE keeps the stored notes when null is passed. The sync status returns to 'pending' with
 * each change, whatever it was before.
 */
const setOrderStatus = `UPDATE orders
  SET status = ?, notes = COALESCE(?, notes), updated_at = ?, sync_status = 'pending'
  WHERE order_id = ?`;

/** Moves an order to any status of the list (the same one included); every call writes its own event. */
export function updateOfflineOrderStatus(request: UpdateOfflineOrderStatusRequest): OfflineOrder {
  const input = asRecord(request);
  const context = getOrdersContext();
  const orderId = requiredText(input.orderId, 'orderId');
  // A missing or blank status is reported as required before the text is compared with the list.
  const status = requireInVocabulary(requiredText(input.status, 'status'), orderStatuses, 'order');
  const timestamp = nowIso();
  const eventId = localId('evt');
  // Has to be read before the update, which overwrites the previous status that the event and the
  // audit entry report.
  const previous = requireOrderRow(orderId);
  const notes = unchangedText(input.notes, 'notes');
  const actorStaffId = unchangedText(input.actorStaffId, 'actorStaffId');
  const change = { orderId: previous.order_id, previousStatus: previous.status, status };

  inTransaction(() => {
    statement(setOrderStatus).run(status, notes, timestamp, previous.order_id);
    // The event id is part of the key because an order can reach the same status repeatedly:
    // ready, then ready again, are two events with two keys.
    appendOrdersChange({
      context,
      eventId,
      eventType: 'ORDER_STATUS_UPDATED',
      keyParts: [previous.order_id, eventId],
      actorStaffId,
      timestamp,
      payload: { ...change, notes, localCreatedAt: timestamp },
      auditName: 'orders.offline_order_status_updated',
      auditDetails: change,
    });
  });

  writeDesktopLogQuietly({ level: 'info', event: 'desktop.offline_order_status_updated', payload: change });
  return toOfflineOrder(requireOrderRow(previous.order_id));
}

/** `updateOfflineOrderStatus` with the status "cancelled", whatever the request says. */
export function cancelOfflineOrder(request: UpdateOfflineOrderStatusRequest): OfflineOrder {
  // The status stands after the spread, so it replaces one given in the request. All other fields,
  // such as notes, pass through.
  return updateOfflineOrderStatus({ ...asRecord(request), status: 'cancelled' });
}

/** A pickup or delivery status when the request gives one, checked as a required text; else null. */
function givenStatusText(input: PlainRecord, field: string): string | null {
  const value = input[field];
  // Only undefined and null mean "not given". An empty text goes on to the required-text check and
  // is refused with "pickupStatus is required."
  if (value === undefined || value === null) return null;
  return requiredText(value, field);
}

/** A given pickup or delivery status must belong to its list; none stays none. */
function inVocabularyWhenGiven(value: string | null, vocabulary: readonly string[], label: string): string | null {
  return value === null ? null : requireInVocabulary(value, vocabulary, label);
}

/**
 * The order and fulfilment statuses are always overwritten, while pickup status, delivery status,
 * fulfilment time and notes keep their stored value when the step brings null. After a pickup at
 * 09:00, a failed step at 10:00 leaves `fulfilled_at` at 09:00 and moves
 * `last_fulfillment_event_at` to 10:00.
 */
const recordFulfillment = `UPDATE orders
  SET status = @status, fulfillment_status = @fulfillmentStatus,
      pickup_status = COALESCE(@pickupStatus, pickup_status),
      delivery_status = COALESCE(@deliveryStatus, delivery_status),
      fulfilled_at = COALESCE(@fulfilledAt, fulfilled_at),
      last_fulfillment_event_at = @timestamp, updated_at = @timestamp,
      notes = COALESCE(@notes, notes), sync_status = 'pending'
  WHERE order_id = @orderId`;

/**
 * The history row holds the step as it was given. Nulls stay null here, even where the order keeps
 * an earlier pickup or delivery status.
 */
const insertFulfillmentEvent = `INSERT INTO order_fulfillment_events (
    fulfillment_event_id, order_id, shop_id, terminal_id, actor_staff_id, delivery_method,
    fulfillment_status, pickup_status, delivery_status, location_note, notes, local_created_at,
    sync_event_id, payload_json
  ) VALUES (
    @fulfillmentEventId, @orderId, @shopId, @terminalId, @actorStaffId, @deliveryMethod,
    @fulfillmentStatus, @pickupStatus, @deliveryStatus, @locationNote, @notes, @timestamp,
    @eventId, @payloadJson
  )`;

/** The order's status after a fulfilment step: delivered and cancelled steps carry over, others keep it. */
function statusAfterStep(fulfillmentStatus: string, current: string): string {
  // A 'picked_up' step is not among the cases that carry over: a pending order that is picked up
  // stays pending.
  if (fulfillmentStatus === 'delivered') return 'delivered';
  if (fulfillmentStatus === 'cancelled') return 'cancelled';
  return current;
}

/** Records one fulfilment step of an order (packed, ready, out for delivery, picked up, delivered, failed...). */
export function recordOfflineOrderFulfillment(request: RecordOfflineOrderFulfillmentRequest): OfflineOrder {
  const input = asRecord(request);
  const context: OrdersContext = getOrdersContext();
  const orderId = requiredText(input.orderId, 'orderId');
  const fulfillmentStatus = requireInVocabulary(
    requiredText(input.fulfillmentStatus, 'fulfillmentStatus'),
    fulfillmentStatuses,
    'fulfillment',
  );
  // Looked up before the pickup and delivery statuses are read, so an unknown order is reported
  // first even if those are wrong too.
  const previous = requireOrderRow(orderId);
  // Both given texts are checked before either is checked against its list.
  const pickupText = givenStatusText(input, 'pickupStatus');
  const deliveryText = givenStatusText(input, 'deliveryStatus');
  // Each text is compared with its own list, so 'delivered' given as a pickup status is refused
  // although it is a valid delivery status.
  const pickupStatus = inVocabularyWhenGiven(pickupText, pickupStatuses, 'pickup');
  const deliveryStatus = inVocabularyWhenGiven(deliveryText, deliveryStatuses, 'delivery');
  const timestamp = nowIso();
  const eventId = localId('evt');
  const fulfillmentEventId = localId('fulfillment');
  // Null for other steps, which makes the update keep an earlier time. A delivery after a pickup
  // stamps the time anew.
  const fulfilledAt = fulfillmentStatus === 'picked_up' || fulfillmentStatus === 'delivered' ? timestamp : null;
  const status = statusAfterStep(fulfillmentStatus, previous.status);
  // Copied into the history row and the event, with the same default that the order's answer uses.
  const deliveryMethod = previous.delivery_method || 'pickup';
  // Spread into the history insert below; its notes also go to the order, while the location note
  // is kept with the step and its event.
  const step = {
    fulfillmentEventId,
    orderId: previous.order_id,
    fulfillmentStatus,
    pickupStatus,
    deliveryStatus,
    locationNote: unchangedText(input.locationNote, 'locationNote'),
    notes: unchangedText(input.notes, 'notes'),
  };
  const actorStaffId = unchangedText(input.actorStaffId, 'actorStaffId');
  const payload = asRecord(input.payload);

  // The order's current state, the history row and the event must agree, so they are written in
  // one transaction.
  inTransaction(() => {
    statement(recordFulfillment).run({
      orderId: previous.order_id,
      status,
      fulfillmentStatus,
      pickupStatus,
      deliveryStatus,
      fulfilledAt,
      timestamp,
      notes: step.notes,
    });
    // The row stores the id of the event written next, which is why that id is generated before
    // the transaction.
    statement(insertFulfillmentEvent).run({
      ...step,
      shopId: context.shopId,
      terminalId: context.terminalId,
      actorStaffId,
      deliveryMethod,
      timestamp,
      eventId,
      payloadJson: recordJson(payload),
    });
    // The step's own id tells the keys of an order's steps apart. The payload pairs the old and
    // new statuses, taken from the row read before the update, and its fulfilment time is null
    // unless this step stamped one.
    appendOrdersChange({
      context,
      eventId,
      eventType: 'ORDER_FULFILLMENT_UPDATED',
      keyParts: [previous.order_id, fulfillmentEventId],
      actorStaffId,
      timestamp,
      payload: {
        fulfillmentEventId,
        orderId: previous.order_id,
        deliveryMethod,
        previousStatus: previous.status,
        status,
        previousFulfillmentStatus: previous.fulfillment_status || 'pending',
        fulfillmentStatus,
        pickupStatus,
        deliveryStatus,
        fulfilledAt,
        locationNote: step.locationNote,
        notes: step.notes,
        localCreatedAt: timestamp,
        payload,
      },
      auditName: 'orders.offline_order_fulfillment_updated',
      auditDetails: {
        orderId: previous.order_id,
        fulfillmentEventId,
        previousFulfillmentStatus: previous.fulfillment_status || 'pending',
        fulfillmentStatus,
        pickupStatus,
        deliveryStatus,
      },
    });
  });

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_order_fulfillment_updated',
    payload: { orderId: previous.order_id, fulfillmentEventId, fulfillmentStatus, pickupStatus, deliveryStatus },
  });
  // The answer shows the merged order, so it can hold a pickup status from an earlier step that
  // this event reports as null.
  return toOfflineOrder(requireOrderRow(previous.order_id));
}

/**
 * The rowid decides between orders changed at the same time, newest first, so the list has a
 * stable order. The placeholders run shop, status filter, fulfilment filter, limit; the arguments
 * have to follow that sequence.
 */
const listOrders = `${ORDER_SELECT}
  WHERE o.shop_id = ?
    AND ${filterCondition('o.status')}
    AND ${filterCondition('o.fulfillment_status')}
  ORDER BY o.updated_at DESC, o.rowid DESC
  LIMIT ?`;

/** The terminal shop's orders, latest change first, at most `limit` (default 50, 1 to 200). */
export function listOfflineOrders(request?: ListOfflineOrdersRequest | null): OfflineOrder[] {
  const input = asRecord(request);
  const context = getOrdersContext();
  // Out-of-range limits are brought into range rather than refused: 0 gives 1, 500 gives 200 and
  // 2.7 gives 2.
  const limit = listLimit(input.limit);
  // At most eight entries are considered. Texts outside the list are dropped, and if none remain
  // the filter doesn't restrict, so ['nope'] lists orders of every status.
  const statuses = vocabularyFilter(input.statuses, 'statuses', orderStatuses, 8);
  const fulfillment = vocabularyFilter(input.fulfillmentStatuses, 'fulfillmentStatuses', fulfillmentStatuses, 8);
  // The two filters are passed in the order of their conditions in the query; swapping them would
  // compare order statuses with fulfilment statuses.
  const rows = statement(listOrders).all(
    ...listArguments(context.shopId, [statuses, fulfillment], limit),
  ) as OrderRow[];
  return rows.map(toOfflineOrder);
}
