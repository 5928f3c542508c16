// The lines of a purchase order: each names an active product of the local
// catalog once, with a six-decimal quantity and a whole-shilling cost.

import { localId } from '../common/identifiers.js';
import { asList } from '../common/readers.js';
import { currentProductQuantity } from '../common/stockLedger.js';
import { asRecord, isPlainRecord, type PlainRecord } from '../common/records.js';
import { statement } from '../database/index.js';
import {
  boundedOptionalText,
  boundedRequiredText,
  purchaseMoney,
  purchaseQuantity,
  textValue,
  wholeShillingTotal,
} from './procurementValues.js';

/**
 * The limit is inclusive: 500 lines pass and 501 are refused. The number is also spelled out in
 * TOO_MANY_LINES, so both must change together.
 */
export const MAX_ORDER_LINES = 500;
export const LINES_REQUIRED = 'At least one purchase order line is required.';
export const TOO_MANY_LINES = 'A purchase order cannot contain more than 500 lines.';
export const LINE_PRODUCT_REQUIRED = 'Purchase order line productId is required.';
export const PRODUCT_NOT_IN_CATALOG = 'Purchase order products must exist in the active offline inventory catalog.';
export const RECEIVED_ABOVE_ORDERED = 'Purchase order line receivedQuantity cannot exceed orderedQuantity.';
export const PRODUCT_TWICE = 'A product can only appear once on a purchase order.';

/**
 * A line after normalizeLine: receivedQuantity does not exceed orderedQuantity, and productName is
 * the catalog's name at that moment, not one sent by the request. replaceOrderLines writes these
 * values without checking them again.
 */
export interface NormalizedOrderLine {
  lineId: string;
  productId: string;
  productName: string;
  currentStock: number;
  suggestedQuantity: number;
  orderedQuantity: number;
  unitCost: number;
  totalCost: number;
  reason: string | null;
  receivedQuantity: number;
  payload: PlainRecord;
}

/**
 * Finds an active product of the order's shop or one that belongs to no shop, stored as null or as
 * an empty text.
 */
const readCatalogProduct = `SELECT name FROM products_cache
  WHERE product_id = ? AND (shop_id = ? OR shop_id IS NULL OR shop_id = '') AND active = 1`;

/**
 * A 0 or an empty text does not count as missing, so it goes to the quantity check instead of
 * silently taking a fallback.
 */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * The product is looked up before the quantities are read, so an unknown product is reported ahead
 * of a bad quantity on the same line.
 */
function normalizeLine(value: unknown, shopId: string): NormalizedOrderLine {
  const line = asRecord(value);
  const productId = textValue(line.productId, 'productId').trim();
  if (!productId) throw new Error(LINE_PRODUCT_REQUIRED);
  const product = statement(readCatalogProduct).get(productId, shopId) as { name: string | null } | undefined;
  // A catalog row without a name is refused like an absent product, since the order line stores
  // the name.
  if (!product || !product.name) throw new Error(PRODUCT_NOT_IN_CATALOG);
  const productName = boundedRequiredText(product.name, 'productName', 255);
  // The two quantities stand in for each other: a line with only suggestedQuantity 6 orders 6, and
  // a line with only orderedQuantity 4 also gets 4 as its suggestion.
  const orderedQuantity = purchaseQuantity(
    isMissing(line.orderedQuantity) ? line.suggestedQuantity : line.orderedQuantity,
    'Purchase order line orderedQuantity',
    false,
  );
  const suggestedQuantity = isMissing(line.suggestedQuantity)
    ? orderedQuantity
    : purchaseQuantity(line.suggestedQuantity, 'Purchase order line suggestedQuantity', true);
  // Taken from the stock ledger; a currentStock sent with the line is ignored.
  const currentStock = purchaseQuantity(
    currentProductQuantity(productId, shopId),
    'Purchase order line currentStock',
    true,
  );
  const receivedQuantity = isMissing(line.receivedQuantity)
    ? 0
    : purchaseQuantity(line.receivedQuantity, 'Purchase order line receivedQuantity', true);
  // Equality is allowed: with 10 ordered, 10 received passes and 10.5 is refused.
  if (receivedQuantity > orderedQuantity) throw new Error(RECEIVED_ABOVE_ORDERED);
  const unitCost = purchaseMoney(line.unitCost, 'Purchase order line unitCost');
  // totalCost is worked out from the ordered quantity and unit cost, so a total sent by the
  // request has no effect. An empty lineId gets a new id.
  return {
    lineId: textValue(line.lineId, 'lineId') || localId('po_line'),
    productId,
    productName,
    currentStock,
    suggestedQuantity,
    orderedQuantity,
    unitCost,
    totalCost: wholeShillingTotal(orderedQuantity, unitCost),
    reason: boundedOptionalText(line.reason, 'Purchase order line reason', 1000),
    receivedQuantity,
    payload: isPlainRecord(line.payload) ? line.payload : {},
  };
}

/** Checks and completes the request's lines against the catalog and stock of the order's shop. */
export function normalizeLines(value: unknown, shopId: string): NormalizedOrderLine[] {
  const given = asList(value);
  if (given.length === 0) throw new Error(LINES_REQUIRED);
  // Checked before the lines are normalised, so an oversized list costs no catalog lookups.
  if (given.length > MAX_ORDER_LINES) throw new Error(TOO_MANY_LINES);
  const lines = given.map((line) => normalizeLine(line, shopId));
  // Compares the trimmed ids, so "p1" and " p1 " count as one product: the set holds 1 id for 2
  // lines and the order is refused.
  const products = new Set(lines.map((line) => line.productId));
  if (products.size !== lines.length) throw new Error(PRODUCT_TWICE);
  return lines;
}

/** The sum of the lines' whole-shilling totals. */
export function estimatedTotalOf(lines: NormalizedOrderLine[]): number {
  // The sum starts at 0, so an empty list gives 0; totals of 1200 and 350 give 1550.
  return Number(lines.reduce((sum, line) => sum + line.totalCost, 0).toFixed(2));
}

const deleteLines = 'DELETE FROM purchase_order_lines WHERE order_id = ?';
const insertLine = `INSERT INTO purchase_order_lines (
    line_id, order_id, product_id, product_name, current_stock, suggested_quantity, ordered_quantity,
    unit_cost, total_cost, reason, received_quantity, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Writes the order's lines afresh, inside the caller's transaction. */
export function replaceOrderLines(orderId: string, lines: NormalizedOrderLine[]): void {
  // The delete has to come first: after the inserts it would remove the new lines as well. Lines
  // missing from the new list disappear, and an empty list leaves the order without lines.
  statement(deleteLines).run(orderId);
  for (const line of lines) {
    statement(insertLine).run(
      line.lineId,
      orderId,
      line.productId,
      line.productName,
      line.currentStock,
      line.suggestedQuantity,
      line.orderedQuantity,
      line.unitCost,
      line.totalCost,
      line.reason,
      line.receivedQuantity,
      JSON.stringify(line.payload),
    );
  }
}

/** A normalised line as the outbox payload carries it. */
export function lineForEvent(line: NormalizedOrderLine): PlainRecord {
  // Fields are copied by name, so a field added to NormalizedOrderLine reaches the event only when
  // it is added here too.
  return {
    lineId: line.lineId,
    productId: line.productId,
    productName: line.productName,
    currentStock: line.currentStock,
    suggestedQuantity: line.suggestedQuantity,
    orderedQuantity: line.orderedQuantity,
    unitCost: line.unitCost,
    totalCost: line.totalCost,
    reason: line.reason,
    receivedQuantity: line.receivedQuantity,
    payload: line.payload,
  };
}
