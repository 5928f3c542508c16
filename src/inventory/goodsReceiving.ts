// Goods received against a purchase order: each delivered line is checked
// against its order line, the accepted quantities go into stock through the
// stock ledger with the line's cost as the product's buy price, and the order
// becomes "partial" or "received". One transaction with the outbox event and
// the audit row; a repeated request with the same reference writes nothing.

import { idempotencyKey, localId } from '../common/identifiers.js';
import { asList } from '../common/readers.js';
import { asRecord, isPlainRecord, parsePayload, type PlainRecord } from '../common/records.js';
import { applyStockMovement, currentProductQuantity, MOVEMENT_TYPES } from '../common/stockLedger.js';
import { quantityAfter, roundQuantity } from '../common/quantities.js';
import {
  appendAuditRow,
  appendSyncEvent,
  inTransaction,
  nowIso,
  statement,
  writeDesktopLogQuietly,
} from '../database/index.js';
import {
  mapReceiving,
  readReceiptLineRows,
  readReceiptRow,
  type GoodsReceipt,
  type GoodsReceiptRow,
} from './goodsReceiptRecords.js';
import { getPurchasingContext } from './procurementContext.js';
import {
  boundedOptionalText,
  hasKey,
  parseIsoDate,
  purchaseMoney,
  purchaseQuantity,
  requireText,
  roundPurchaseQuantity,
  ruleNumber,
  stringOrNull,
  textValue,
  wholeShillingTotal,
} from './procurementValues.js';
import { readOrderLines, readOrderRow, type PurchaseOrderLineRow } from './purchaseOrderRecords.js';
import { nestedText, ORDER_NOT_FOUND } from './purchaseOrders.js';

/**
 * Serves both as the event type and as a part of the event's idempotency key, so changing it
 * changes the keys of later events too.
 */
export const PURCHASE_ORDER_RECEIVED = 'PURCHASE_ORDER_RECEIVED';
export const RECEIPT_REFERENCE_REUSED =
  'This goods-receipt request reference was already used with different material facts.';
export const ORDER_NOT_RECEIVABLE =
  'Goods can only be received after the purchase order has been sent, accepted, or ordered.';
export const RECEIVING_LINES_REQUIRED = 'At least one receiving line is required.';
/**
 * The number in this text is written out by hand and must be changed together with
 * MAX_RECEIVING_LINES.
 */
export const TOO_MANY_RECEIVING_LINES = 'A goods receipt cannot contain more than 500 lines.';
export const LINE_NOT_ON_ORDER = 'Every receiving line must reference a product on this purchase order.';
export const LINE_PRODUCT_MISMATCH = 'Receiving-line product does not match its purchase-order line.';
export const NOTHING_ON_LINE = 'Receiving line must have accepted, rejected, or damaged quantity.';
export const UNLINKED_LINE_NAME = 'productName is required when receiving a line that is not linked to an order line.';
export const PRODUCTS_NOT_UNIQUE = 'Every receiving line must map to one unique inventory product.';

/**
 * "partial" is listed so that an order can be received in several deliveries. "received" is not,
 * which closes the order to new receipts once it is complete.
 */
const RECEIVABLE_STATUSES = ['sent', 'supplier_accepted', 'ordered', 'partial'];
const MAX_RECEIVING_LINES = 500;
/**
 * Room for binary rounding when quantities are compared: 0.1 + 0.2 is 0.30000000000000004 and must
 * still fit an order of 0.3.
 */
const QUANTITY_SLACK = 0.000001;

/**
 * Members are unknown because the request comes from outside and each is checked as it is read.
 * Extra keys are allowed, and they travel on in the outbox event, which spreads the whole request.
 */
export interface ReceiveOfflinePurchaseOrderRequest {
  orderId?: unknown;
  receivingId?: unknown;
  receiptNumber?: unknown;
  receivedAt?: unknown;
  receivedByStaffId?: unknown;
  actorStaffId?: unknown;
  notes?: unknown;
  lines?: unknown;
  payload?: unknown;
  [key: string]: unknown;
}

export interface ListOfflinePurchaseOrderReceivingsRequest {
  shopId?: unknown;
  orderId?: unknown;
  supplierId?: unknown;
  limit?: unknown;
}

/**
 * A request line after checking: it is tied to an order line, has a product id and has its cost
 * filled in. The same values go to the stored line, the outbox event and the stock movement.
 */
interface ReceivingLine {
  receivingLineId: string;
  orderLineId: string;
  productId: string;
  productName: string;
  orderedQuantity: number;
  previouslyReceivedQuantity: number;
  receivedQuantity: number;
  rejectedQuantity: number;
  unitCost: number;
  totalCost: number;
  notes: string | null;
  payload: PlainRecord;
}

/**
 * A stock change worked out before the transaction starts. The event and the ledger both use this
 * one object, so they agree on the movement id and on the stock before and after.
 */
interface ReceiptMovement {
  movementId: string;
  productId: string;
  receivingLineId: string;
  quantityDelta: number;
  unitCost: number;
  stockBefore: number;
  stockAfter: number;
}

/**
 * Only undefined and null count as missing. An empty string or 0 was given by the caller and goes
 * on to the normal checks.
 */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A zero-allowed quantity that counts as 0 when missing or null. */
function quantityOrZero(value: unknown, label: string): number {
  return isMissing(value) ? 0 : purchaseQuantity(value, label, true);
}

/** A payload member as text for comparison; '' when missing. */
function memberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Text stays as it is and other values become JSON, so a number 5 and the text "5" compare as
  // equal.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The first non-empty of the line's own reason, its notes and the receipt's reason, as stored. */
function discrepancyReasonOf(
  linePayload: PlainRecord,
  notes: string | null,
  receiptPayload: PlainRecord,
): string | null {
  const candidates = [linePayload.discrepancyReason, notes, receiptPayload.discrepancyReason];
  // Blank candidates are passed over, so a reason made only of spaces falls through to the notes
  // and then to the receipt's reason.
  const first = candidates.find((candidate) => memberText(candidate).trim() !== '');
  return boundedOptionalText(first, 'Receiving discrepancy reason', 500);
}

interface OrderLineIndex {
  byId: Map<string, PurchaseOrderLineRow>;
  byProduct: Map<string, PurchaseOrderLineRow>;
}

/**
 * When two order lines share a product, the later one holds the byProduct entry, and the earlier
 * one can only be reached by its line id. Lines without a product are found by id alone.
 */
function indexOrderLines(lines: PurchaseOrderLineRow[]): OrderLineIndex {
  const byId = new Map<string, PurchaseOrderLineRow>();
  const byProduct = new Map<string, PurchaseOrderLineRow>();
  for (const line of lines) {
    byId.set(String(line.line_id), line);
    if (line.product_id) byProduct.set(String(line.product_id), line);
  }
  return { byId, byProduct };
}

/**
 * Turns one raw request line into a checked one or throws. The order line supplies what the
 * request leaves out: the product id, the name and the unit cost. Nothing is written here, so a
 * throw leaves the database untouched.
 */
function normalizeReceivingLine(value: unknown, index: OrderLineIndex, receiptPayload: PlainRecord): ReceivingLine {
  const line = asRecord(value);
  // Copied because the discrepancy reason is written into it further down, and the caller's
  // request must not change.
  const payload: PlainRecord = isPlainRecord(line.payload) ? { ...line.payload } : {};
  const orderLineId = textValue(line.orderLineId, 'orderLineId');
  const productId = textValue(line.productId, 'productId').trim();
  // A given line id decides alone. If it is unknown the line is refused, even when its product id
  // is on the order.
  const orderLine = orderLineId ? index.byId.get(orderLineId) : productId ? index.byProduct.get(productId) : undefined;
  if (!orderLine) throw new Error(LINE_NOT_ON_ORDER);
  const orderProductId = (orderLine.product_id ?? '').trim();
  // Stops an order line without a product, which could not be taken into stock, and a request
  // whose product differs from the one on the line it names.
  if (!orderProductId || (productId && productId !== orderProductId)) throw new Error(LINE_PRODUCT_MISMATCH);

  // The accepted quantity must be stated, with 0 allowed. The other three quantities count as 0
  // when they are left out.
  const accepted = purchaseQuantity(line.receivedQuantity, 'Receiving line receivedQuantity', true);
  const rejected = quantityOrZero(line.rejectedQuantity, 'Receiving line rejectedQuantity');
  const damaged = quantityOrZero(payload.damagedQuantity, 'Receiving line damagedQuantity');
  const backordered = quantityOrZero(payload.backorderedQuantity, 'Receiving line backorderedQuantity');
  if (!(accepted + rejected + damaged > 0)) throw new Error(NOTHING_ON_LINE);
  const productName =
    boundedOptionalText(line.productName, 'Receiving line productName', 255) ?? (orderLine.product_name || null);
  if (!productName) throw new Error(UNLINKED_LINE_NAME);

  const ordered = orderLine.ordered_quantity ?? 0;
  const receivedBefore = orderLine.received_quantity ?? 0;
  // Only the accepted quantity is held against the order. With 10 ordered and 4 received before, 6
  // more pass and 7 are refused, while rejected or damaged goods use up nothing.
  if (accepted + receivedBefore > ordered + QUANTITY_SLACK) {
    throw new Error(`${productName}: accepted quantity exceeds the outstanding purchase-order quantity.`);
  }
  // What is still open after this delivery limits the backorder: 10 ordered and 4 accepted leave
  // 6, so a backorder of 7 is refused.
  const remaining = Math.max(0, ordered - receivedBefore - accepted);
  if (backordered > remaining + QUANTITY_SLACK) {
    throw new Error(`${productName}: backordered quantity exceeds the remaining purchase-order quantity.`);
  }
  // Checked only when the payload states a delivered quantity. Then 3 accepted and 1 rejected need
  // a delivery of 4; a stated 5 is refused.
  if (hasKey(payload, 'currentReceivedQuantity')) {
    const delivered = purchaseQuantity(payload.currentReceivedQuantity, 'Receiving line currentReceivedQuantity', true);
    if (Math.abs(delivered - (accepted + rejected + damaged)) > QUANTITY_SLACK) {
      throw new Error(`${productName}: accepted, rejected, and damaged quantities must equal the delivered quantity.`);
    }
  }
  // A missing cost takes the order line's cost, but a given 0 stays 0 and records free goods.
  const unitCost = purchaseMoney(
    isMissing(line.unitCost) ? (orderLine.unit_cost ?? 0) : line.unitCost,
    'Receiving line unitCost',
  );
  const notes = boundedOptionalText(line.notes, 'Receiving line notes', 2000);
  const reason = discrepancyReasonOf(payload, notes, receiptPayload);
  if ((rejected > 0 || damaged > 0) && !reason) {
    throw new Error(`${productName}: a discrepancy reason is required for rejected or damaged stock.`);
  }
  // Stored whenever a reason is found, even if nothing was rejected, so plain notes end up here
  // too. The repeat check works the reason out in the same way and compares it with this stored
  // value.
  if (reason) payload.discrepancyReason = reason;
  return {
    receivingLineId: textValue(line.receivingLineId, 'receivingLineId') || localId('po_recv_line'),
    orderLineId: String(orderLine.line_id),
    productId: orderProductId,
    productName,
    orderedQuantity: ordered,
    previouslyReceivedQuantity: receivedBefore,
    receivedQuantity: accepted,
    rejectedQuantity: rejected,
    unitCost,
    totalCost: wholeShillingTotal(accepted, unitCost),
    notes,
    payload,
  };
}

/**
 * The json_valid test comes first because json_extract raises an error on malformed JSON; such a
 * payload gives NULL and matches nothing. The reference is compared as trimmed text, within one
 * order and shop, and the newest match wins.
 */
const findReceiptByReference = `SELECT receiving_id FROM purchase_receiving_events
  WHERE order_id = ? AND shop_id = ?
    AND trim(CAST(CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.idempotencyKey') END AS TEXT)) = ?
  ORDER BY local_created_at DESC, rowid DESC LIMIT 1`;

/**
 * A missing value equals a stored 0, because quantities left out of a request are treated as 0.
 */
function sameNumber(value: unknown, stored: unknown): boolean {
  return Number(value ?? 0) === Number(stored ?? 0);
}

/** Whether a repeated request states the same facts as the stored receipt in its current state. */
function isSameReceipt(input: PlainRecord, stored: GoodsReceiptRow): boolean {
  const storedPayload = parsePayload(stored.payload_json);
  const requestPayload = asRecord(input.payload);
  const receivingId = textValue(input.receivingId, 'receivingId');
  if (receivingId && receivingId !== stored.receiving_id) return false;
  const receiptNumber = boundedOptionalText(input.receiptNumber, 'Receipt number', 80);
  // A receipt number left out is not a difference, and the same goes for receivedAt below, which
  // was filled from the clock the first time. Notes are stricter: leaving out notes that were
  // stored makes the request differ.
  if (receiptNumber !== null && receiptNumber !== (stored.receipt_number || null)) return false;
  const receivedAt = parseIsoDate(input.receivedAt, 'receivedAt');
  if (receivedAt !== null && receivedAt !== stored.received_at) return false;
  if (boundedOptionalText(input.notes, 'Goods receipt notes', 2000) !== (stored.notes || null)) return false;
  for (const key of ['attachmentUrl', 'discrepancyReason']) {
    if (memberText(requestPayload[key]) !== memberText(storedPayload[key])) return false;
  }
  const lines = asList(input.lines);
  const storedLines = readReceiptLineRows(stored.receiving_id);
  if (lines.length !== storedLines.length) return false;
  // Lines are compared by position, so the same lines in another order count as a different
  // receipt. In the comparison below, ids and the unit cost only count when the request states
  // them. The accepted quantity must be stated, since Number(undefined) is NaN and equals nothing.
  return storedLines.every((row, position) => {
    const line = asRecord(lines[position]);
    const linePayload = asRecord(line.payload);
    const rowPayload = parsePayload(row.payload_json);
    const notes = boundedOptionalText(line.notes, 'Receiving line notes', 2000);
    return (
      (!memberText(line.orderLineId) || memberText(line.orderLineId) === String(row.order_line_id ?? '')) &&
      (!memberText(line.productId) || memberText(line.productId) === String(row.product_id ?? '')) &&
      Number(line.receivedQuantity) === Number(row.received_quantity) &&
      sameNumber(line.rejectedQuantity, row.rejected_quantity) &&
      (isMissing(line.unitCost) || Number(line.unitCost) === Number(row.unit_cost)) &&
      sameNumber(linePayload.damagedQuantity, rowPayload.damagedQuantity) &&
      sameNumber(linePayload.backorderedQuantity, rowPayload.backorderedQuantity) &&
      ['unitCode', 'batchNumber', 'expiryDate'].every(
        (key) => memberText(linePayload[key]) === memberText(rowPayload[key]),
      ) &&
      (discrepancyReasonOf(linePayload, notes, requestPayload) ?? '') === memberText(rowPayload.discrepancyReason) &&
      JSON.stringify(linePayload.serialNumbers ?? []) === JSON.stringify(rowPayload.serialNumbers ?? [])
    );
  });
}

/**
 * Matches the shop exactly. A product whose shop_id is NULL is not found, since NULL equals
 * nothing in SQL.
 */
const readCopy = 'SELECT 1 FROM products_cache WHERE product_id = ? AND shop_id = ?';
const insertReceipt = `INSERT INTO purchase_receiving_events (
    receiving_id, order_id, shop_id, terminal_id, supplier_id, receipt_number, received_at, received_by_staff_id,
    total_received_quantity, total_cost, notes, local_created_at, sync_event_id, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const insertReceiptLine = `INSERT INTO purchase_receiving_lines (
    receiving_line_id, receiving_id, order_id, order_line_id, product_id, product_name, ordered_quantity,
    previously_received_quantity, received_quantity, rejected_quantity, unit_cost, total_cost, notes, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * Writes the full total, not an increase, so the caller has to add the earlier quantity first.
 */
const setLineReceived = 'UPDATE purchase_order_lines SET received_quantity = ? WHERE line_id = ?';
const setBuyPrice = 'UPDATE products_cache SET buy_price = ?, updated_at = ? WHERE product_id = ? AND shop_id = ?';
const orderQuantities = `SELECT COALESCE(SUM(ordered_quantity), 0) AS ordered, COALESCE(SUM(received_quantity), 0) AS received
  FROM purchase_order_lines WHERE order_id = ?`;
/**
 * The actual total grows with each receipt. The received date is set when the order becomes
 * "received" and only if it is still empty, so an earlier date is kept. Setting sync_status to
 * 'pending' marks the changed order as not yet synced.
 */
const updateReceivedOrder = `UPDATE purchase_orders SET
    status = @status,
    actual_total = actual_total + @totalCost,
    received_date = CASE WHEN @status = 'received' AND (received_date IS NULL OR received_date = '')
      THEN @receivedAt ELSE received_date END,
    updated_at = @time,
    sync_status = 'pending'
  WHERE order_id = @orderId`;

/** Records goods delivered against a purchase order and takes the accepted quantities into stock. */
export function receiveOfflinePurchaseOrder(request: ReceiveOfflinePurchaseOrderRequest): GoodsReceipt {
  const input = asRecord(request);
  const context = getPurchasingContext();
  const time = nowIso();
  const orderId = requireText(input.orderId, 'orderId');
  const order = readOrderRow(orderId);
  if (!order) throw new Error(ORDER_NOT_FOUND);

  // The lookup has to come before the status check. The first request may have completed the
  // order, and its repeat would then be refused instead of answered.
  const reference = nestedText(input.payload, 'idempotencyKey');
  if (reference) {
    const earlier = statement(findReceiptByReference).get(order.order_id, order.shop_id, reference) as
      { receiving_id: string } | undefined;
    if (earlier) {
      const stored = readReceiptRow(earlier.receiving_id) as GoodsReceiptRow;
      if (!isSameReceipt(input, stored)) throw new Error(RECEIPT_REFERENCE_REUSED);
      // Nothing is written on this path. The order inside the answer is read now, so it may have
      // moved on since the first answer was given.
      return mapReceiving(stored);
    }
  }

  if (!RECEIVABLE_STATUSES.includes(order.status ?? '')) throw new Error(ORDER_NOT_RECEIVABLE);
  const requestLines = asList(input.lines);
  if (requestLines.length === 0) throw new Error(RECEIVING_LINES_REQUIRED);
  // Counted before the lines are examined, so an oversized request is refused without checking
  // each of its lines.
  if (requestLines.length > MAX_RECEIVING_LINES) throw new Error(TOO_MANY_RECEIVING_LINES);
  const index = indexOrderLines(readOrderLines(order.order_id));

  // An id from the caller is used as given; otherwise a new one is made. It becomes part of the
  // event's idempotency key and of the movement's reason text.
  const receivingId = textValue(input.receivingId, 'receivingId') || localId('po_recv');
  const eventId = localId('evt');
  const receivedAt = parseIsoDate(input.receivedAt, 'receivedAt') ?? time;
  const receiptPayload = asRecord(input.payload);
  const lines = requestLines.map((line) => normalizeReceivingLine(line, index, receiptPayload));
  // Stock before is read for all lines before any movement is applied. Two lines of one product
  // would both start from the same figure: from 4, receipts of 1 and 2 would end at 5 and 6
  // instead of 7.
  if (new Set(lines.map((line) => line.productId)).size !== lines.length) throw new Error(PRODUCTS_NOT_UNIQUE);

  const totalReceivedQuantity = roundPurchaseQuantity(lines.reduce((sum, line) => sum + line.receivedQuantity, 0));
  const totalCost = Math.round(lines.reduce((sum, line) => sum + line.totalCost, 0));
  const shopId = order.shop_id;
  // Purchasing figures keep six decimals; what goes into stock follows the
  // stock rule of three, so a line whose accepted quantity rounds to 0 moves none.
  const movements: ReceiptMovement[] = lines
    .filter((line) => roundQuantity(line.receivedQuantity) > 0)
    .map((line) => {
      // Asked only for lines that move stock, so a line with rejected goods alone does not need a
      // local product row.
      if (!statement(readCopy).get(line.productId, shopId)) {
        throw new Error(`Received product ${line.productId} is not available in the local inventory cache.`);
      }
      const stockBefore = currentProductQuantity(line.productId, shopId);
      const quantityDelta = roundQuantity(line.receivedQuantity);
      return {
        movementId: localId('move'),
        productId: line.productId,
        receivingLineId: line.receivingLineId,
        quantityDelta,
        unitCost: line.unitCost,
        stockBefore,
        stockAfter: quantityAfter(stockBefore, quantityDelta),
      };
    });
  // Read before the transaction because these can throw on overlong text.
  const receiptNumber = boundedOptionalText(input.receiptNumber, 'Receipt number', 80);
  const notes = boundedOptionalText(input.notes, 'Goods receipt notes', 2000);
  const actorStaffId = stringOrNull(input.actorStaffId, 'actorStaffId');
  const receivedByStaffId = stringOrNull(input.receivedByStaffId, 'receivedByStaffId');
  // Taken from the order and not from the request, so the receipt cannot name a different
  // supplier.
  const supplierId = order.supplier_id || null;

  // The event, receipt, lines, stock, prices, order and audit row are written together or not at
  // all. Anything moved out of this block could remain after a failure.
  inTransaction(() => {
    // The request is spread first and the checked values after it, so a request that brings its
    // own totals or lines cannot replace the computed ones. Here the actor comes before the
    // receiver; the receipt row below prefers the receiver, and each falls back to the other.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, context.terminalId, PURCHASE_ORDER_RECEIVED, order.order_id, receivingId),
      shopId,
      terminalId: context.terminalId,
      actorStaffId: actorStaffId ?? receivedByStaffId,
      eventType: PURCHASE_ORDER_RECEIVED,
      timestamp: time,
      payload: {
        ...input,
        receivingId,
        orderId: order.order_id,
        shopId,
        supplierId,
        receivedAt,
        totalReceivedQuantity,
        totalCost,
        lines: lines.map((line) => ({ ...line })),
        inventoryMovements: movements,
        localCreatedAt: time,
      },
    });
    statement(insertReceipt).run(
      receivingId,
      order.order_id,
      shopId,
      context.terminalId,
      supplierId,
      receiptNumber,
      receivedAt,
      receivedByStaffId ?? actorStaffId,
      totalReceivedQuantity,
      totalCost,
      notes,
      time,
      eventId,
      JSON.stringify(receiptPayload),
    );
    for (const line of lines) {
      statement(insertReceiptLine).run(
        line.receivingLineId,
        receivingId,
        order.order_id,
        line.orderLineId,
        line.productId,
        line.productName,
        line.orderedQuantity,
        line.previouslyReceivedQuantity,
        line.receivedQuantity,
        line.rejectedQuantity,
        line.unitCost,
        line.totalCost,
        line.notes,
        JSON.stringify(line.payload),
      );
      // A line with only rejected or damaged goods is stored, but it leaves the order line's
      // received quantity alone.
      if (line.receivedQuantity > 0) {
        // the received total keeps six decimals: 0.7 + 0.1 would store 0.7999999999999999
        const receivedTotal = roundPurchaseQuantity(line.previouslyReceivedQuantity + line.receivedQuantity);
        statement(setLineReceived).run(receivedTotal, line.orderLineId);
      }
    }
    for (const movement of movements) {
      applyStockMovement({
        movementId: movement.movementId,
        shopId,
        productId: movement.productId,
        movementType: MOVEMENT_TYPES.purchaseReceipt,
        quantityDelta: movement.quantityDelta,
        unitCost: movement.unitCost,
        reason: `Purchase receipt ${receivingId}`,
        businessDate: null,
        localCreatedAt: time,
        syncEventId: eventId,
        stockBefore: movement.stockBefore,
        stockAfter: movement.stockAfter,
      });
      // Goods received at no cost leave the product's buy price as it was.
      if (movement.unitCost > 0) statement(setBuyPrice).run(movement.unitCost, time, movement.productId, shopId);
    }
    // Quantities carry six decimals: 0.7 + 0.1 is 0.7999999999999999 in binary.
    const sums = statement(orderQuantities).get(order.order_id) as { ordered: number; received: number };
    // Compares sums over the whole order. No line can be accepted beyond its ordered quantity,
    // apart from the tiny slack, so a surplus on one line cannot cover a shortage on another. With
    // 10.8 ordered, 10.7 is still partial.
    const newStatus =
      roundPurchaseQuantity(sums.received) >= roundPurchaseQuantity(sums.ordered) ? 'received' : 'partial';
    statement(updateReceivedOrder).run({ status: newStatus, totalCost, receivedAt, time, orderId: order.order_id });
    appendAuditRow(
      'purchasing.offline_order_received',
      actorStaffId ?? receivedByStaffId,
      {
        receivingId,
        orderId: order.order_id,
        status: newStatus,
        totalReceivedQuantity,
        totalCost,
        inventoryMovementCount: movements.length,
      },
      time,
    );
  });

  // Placed after the transaction, so a receipt that was rolled back is not logged as received.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_purchase_order_received',
    payload: {
      receivingId,
      orderId: order.order_id,
      totalReceivedQuantity,
      totalCost,
      inventoryMovementCount: movements.length,
    },
  });
  // Read back from the tables, so the first answer is built in the same way as the answer to a
  // repeat.
  return mapReceiving(readReceiptRow(receivingId) as GoodsReceiptRow);
}

/** The receipt list's limit: 500 when missing, null, empty or 0; cut to its whole part and held to 1..10,000. */
function receiptListLimit(value: unknown): number {
  // An empty or zero limit is turned into NaN so that it takes the default along with text that is
  // no number. Without this, 0 would be raised to 1.
  const given = isMissing(value) || value === '' || value === 0 ? Number.NaN : ruleNumber(value);
  const limit = Math.trunc(Number.isFinite(given) ? given : 500);
  // Examples: -5 gives 1, 0.5 is cut to 0 and raised to 1, and 25,000 gives 10,000.
  return Math.min(10_000, Math.max(1, limit));
}

/** A shop's goods receipts, the latest received first, each with its lines and order. */
export function listOfflinePurchaseOrderReceivings(
  request?: ListOfflinePurchaseOrderReceivingsRequest | null,
): GoodsReceipt[] {
  const input = asRecord(request);
  const context = getPurchasingContext();
  const conditions = ['shop_id = ?'];
  // The values must be pushed in the same order as their question marks: shop, order, supplier
  // and, last, the limit. A blank shop id falls back to the terminal's own shop.
  const params: Array<string | number> = [textValue(input.shopId, 'shopId').trim() || context.shopId];
  const orderId = textValue(input.orderId, 'orderId');
  if (orderId) {
    conditions.push('order_id = ?');
    params.push(orderId);
  }
  const supplierId = textValue(input.supplierId, 'supplierId');
  if (supplierId) {
    conditions.push('supplier_id = ?');
    params.push(supplierId);
  }
  params.push(receiptListLimit(input.limit));
  // Only fixed condition texts are joined into the SQL; the request's values are bound. Receipts
  // with the same received time are ordered by creation time and then by rowid, which keeps the
  // order stable.
  const sql = `SELECT * FROM purchase_receiving_events WHERE ${conditions.join(' AND ')}
    ORDER BY received_at DESC, local_created_at DESC, rowid DESC LIMIT ?`;
  // Mapping reads the lines and the order again for each receipt, so a high limit costs several
  // queries per row.
  return (statement(sql).all(...params) as GoodsReceiptRow[]).map(mapReceiving);
}
