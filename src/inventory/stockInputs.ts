// The input rules of the stock operations, the catalog and the stock views:
// their terminal context, texts, numbers, business dates, counted quantities
// and stored payloads.

import { nowIso } from '../database/index.js';
import { BUSINESS_DATE_FORM_MESSAGE } from '../common/dates.js';
import { asRecord, parsePayload, type PlainRecord } from '../common/records.js';
import { getTerminalContext, type TerminalContext } from '../terminal/index.js';
import { roundQuantity } from '../common/quantities.js';

export const INVENTORY_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline inventory.';
export const PRODUCT_NOT_AVAILABLE = 'Product is not available in the local inventory cache.';
export const COUNTED_QUANTITY_MESSAGE =
  'countedQuantity must be between 0 and 9,999,999.999 with at most 3 decimal places.';

const MAX_COUNTED_QUANTITY = 9_999_999.999;
const businessDateForm = /^\d{4}-\d{2}-\d{2}$/;

/** The terminal and the shop an inventory operation works in: the request's `shopId`, else the terminal's. */
export function inventoryScope(request: PlainRecord): TerminalContext {
  const context = getTerminalContext(INVENTORY_NOT_PROVISIONED);
  const shopId = optionalTrimmedText(request.shopId, 'shopId');
  return shopId ? { ...context, shopId } : context;
}

/**
 * A request value as text: absent, null, false, 0 and the empty text give the
 * empty text; numbers become their text. Other kinds (records, lists, true)
 * cannot be stored as text and are refused naming the field.
 */
export function textOf(value: unknown, field: string): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint') return String(value);
  throw new Error(`${field} must be a text value.`);
}

/** A required text, trimmed; empty fails with "<field> is required.". */
export function requireText(value: unknown, field: string): string {
  const text = textOf(value, field).trim();
  if (!text) throw new Error(`${field} is required.`);
  return text;
}

/** An optional text, trimmed; null when empty. */
export function optionalTrimmedText(value: unknown, field: string): string | null {
  const text = textOf(value, field).trim();
  return text ? text : null;
}

/** An optional text kept as sent (not trimmed); null when empty. */
export function optionalRawText(value: unknown, field: string): string | null {
  const text = textOf(value, field);
  return text ? text : null;
}

/**
 * A number: the value converted as JavaScript converts it, so an explicit
 * null, false or empty text is 0 and true is 1; a result that is not finite
 * (absent, non-numeric text, a record) gives the fallback.
 */
export function numberValue(value: unknown, fallback = 0): number {
  if (typeof value === 'symbol' || typeof value === 'bigint') return fallback;
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : fallback;
}

/** An optional number: null when absent or null, else the converted value (NaN when not numeric). */
export function givenNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'symbol' || typeof value === 'bigint') return Number.NaN;
  return Number(value);
}

/** The business date: the request's YYYY-MM-DD text (form only), else today's UTC date. */
export function businessDate(value: unknown): string {
  const text = value === undefined || value === null ? '' : textOf(value, 'businessDate').trim();
  if (!text) return nowIso().slice(0, 10);
  if (!businessDateForm.test(text)) throw new Error(BUSINESS_DATE_FORM_MESSAGE);
  return text;
}

/** A counted quantity: 0 to 9,999,999.999 with at most 3 decimals; null and the empty text count as 0. */
export function stockCountQuantity(value: unknown): number {
  const quantity = value === undefined ? Number.NaN : numberValue(value, Number.NaN);
  if (
    !Number.isFinite(quantity) ||
    quantity < 0 ||
    quantity > MAX_COUNTED_QUANTITY ||
    Math.abs(quantity - Number(quantity.toFixed(3))) > 1e-9
  ) {
    throw new Error(COUNTED_QUANTITY_MESSAGE);
  }
  return roundQuantity(quantity);
}

/** A stored payload as a record: empty, invalid JSON or not an object gives {}. */
export function parseJsonObject(text: unknown): PlainRecord {
  return parsePayload(text);
}

/** The request's nested `payload` record, else an empty one. */
export function payloadOf(request: PlainRecord): PlainRecord {
  return asRecord(request.payload);
}
