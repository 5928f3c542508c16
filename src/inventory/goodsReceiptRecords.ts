// Goods receipts as the page gets them, each with its lines and its order as
// the order stands when the receipt is read.

import { parsePayload, type PlainRecord } from '../common/records.js';
import { storedNumber, storedTextOrNull } from '../common/storedValues.js';
import { statement } from '../database/index.js';
import { readPurchaseOrder, type PurchaseOrder } from './purchaseOrderRecords.js';

/**
 * The stored shape of one purchase_receiving_events row, with columns named as in the table. It is
 * cast from the query result and not checked at run time, so a column renamed in the table must be
 * renamed here by hand.
 */
export interface GoodsReceiptRow {
  receiving_id: string;
  order_id: string;
  shop_id: string;
  terminal_id: string | null;
  supplier_id: string | null;
  receipt_number: string | null;
  received_at: string;
  received_by_staff_id: string | null;
  total_received_quantity: number | null;
  total_cost: number | null;
  notes: string | null;
  local_created_at: string;
  sync_event_id: string | null;
  payload_json: string | null;
}

/**
 * One purchase_receiving_lines row. ordered_quantity and previously_received_quantity are figures
 * copied from the order line when the goods were received, so later receipts against the same
 * order line leave them as they are.
 */
export interface GoodsReceiptLineRow {
  receiving_line_id: string;
  receiving_id: string;
  order_id: string;
  order_line_id: string | null;
  product_id: string | null;
  product_name: string;
  ordered_quantity: number | null;
  previously_received_quantity: number | null;
  received_quantity: number | null;
  rejected_quantity: number | null;
  unit_cost: number | null;
  total_cost: number | null;
  notes: string | null;
  payload_json: string | null;
}

/**
 * The page's form of a line. Its quantities and costs are plain numbers, where the row's may be
 * null, and its payload is parsed from JSON text.
 */
export interface GoodsReceiptLine {
  receivingLineId: string;
  receivingId: string;
  orderId: string;
  orderLineId: string | null;
  productId: string | null;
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
 * The page's form of a receipt. syncEventId is the id of the outbox event written in the same
 * transaction as the receipt.
 */
export interface GoodsReceipt {
  receivingId: string;
  orderId: string;
  shopId: string;
  terminalId: string | null;
  supplierId: string | null;
  receiptNumber: string | null;
  receivedAt: string;
  receivedByStaffId: string | null;
  totalReceivedQuantity: number;
  totalCost: number;
  notes: string | null;
  localCreatedAt: string;
  syncEventId: string | null;
  payload: PlainRecord;
  lines: GoodsReceiptLine[];
  order: PurchaseOrder;
}

/**
 * A pure field-by-field conversion that needs no database. Passing the numbers through
 * storedNumber here means readers of GoodsReceiptLine need no null checks for them.
 */
export function mapReceivingLine(row: GoodsReceiptLineRow): GoodsReceiptLine {
  return {
    receivingLineId: row.receiving_line_id,
    receivingId: row.receiving_id,
    orderId: row.order_id,
    orderLineId: storedTextOrNull(row.order_line_id),
    productId: storedTextOrNull(row.product_id),
    productName: row.product_name,
    orderedQuantity: storedNumber(row.ordered_quantity),
    previouslyReceivedQuantity: storedNumber(row.previously_received_quantity),
    receivedQuantity: storedNumber(row.received_quantity),
    rejectedQuantity: storedNumber(row.rejected_quantity),
    unitCost: storedNumber(row.unit_cost),
    totalCost: storedNumber(row.total_cost),
    notes: storedTextOrNull(row.notes),
    payload: parsePayload(row.payload_json),
  };
}

/**
 * Ordering by rowid gives the lines in the order they were inserted, which is the order of the
 * request. The check for a repeated receipt compares lines by position, so another order here
 * would make true repeats look different.
 */
const readReceiptLines = 'SELECT * FROM purchase_receiving_lines WHERE receiving_id = ? ORDER BY rowid';
const readReceipt = 'SELECT * FROM purchase_receiving_events WHERE receiving_id = ?';

export function readReceiptLineRows(receivingId: string): GoodsReceiptLineRow[] {
  return statement(readReceiptLines).all(receivingId) as GoodsReceiptLineRow[];
}

/**
 * Answers undefined when no receipt has this id. Callers that cast the undefined away must already
 * know that the row exists.
 */
export function readReceiptRow(receivingId: string): GoodsReceiptRow | undefined {
  return statement(readReceipt).get(receivingId) as GoodsReceiptRow | undefined;
}

/**
 * Not a plain conversion: it runs further reads for the lines and for the order. An old receipt
 * therefore shows the order's present status; one that left the order "partial" shows "received"
 * once a later delivery completes it.
 */
export function mapReceiving(row: GoodsReceiptRow): GoodsReceipt {
  return {
    receivingId: row.receiving_id,
    orderId: row.order_id,
    shopId: row.shop_id,
    terminalId: storedTextOrNull(row.terminal_id),
    supplierId: storedTextOrNull(row.supplier_id),
    receiptNumber: storedTextOrNull(row.receipt_number),
    receivedAt: row.received_at,
    receivedByStaffId: storedTextOrNull(row.received_by_staff_id),
    totalReceivedQuantity: storedNumber(row.total_received_quantity),
    totalCost: storedNumber(row.total_cost),
    notes: storedTextOrNull(row.notes),
    localCreatedAt: row.local_created_at,
    syncEventId: storedTextOrNull(row.sync_event_id),
    payload: parsePayload(row.payload_json),
    lines: readReceiptLineRows(row.receiving_id).map(mapReceivingLine),
    order: readPurchaseOrder(row.order_id),
  };
}
