// What customer orders, quotes and invoices share: the terminal context of
// the orders area, the line rule, the list filters and the stored numbers.

import { getTerminalContext } from '../terminal/index.js';
import { localId } from './identifiers.js';
import { asRecord, optionalText, readNumber, requiredText, type PlainRecord } from './inputRules.js';

export const ORDERS_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline orders.';

export interface OrdersContext {
  terminalId: string;
  shopId: string;
}

/** The terminal and shop of the orders area; orders and documents always belong to the terminal's shop. */
export function getOrdersContext(): OrdersContext {
  const context = getTerminalContext(ORDERS_NOT_PROVISIONED);
  return { terminalId: context.terminalId, shopId: context.shopId };
}

/** One line of an order, an invoice or a quote. */
export interface CommercialLine {
  lineId: string;
  productId: string | null;
  productName: string;
  quantity: number;
  unitPrice: number;
  discountTotal: number;
  lineTotal: number;
  payload: PlainRecord;
}

/** One request line, checked and priced (the line total is not rounded). */
export function normalizeCommercialLine(value: unknown, lineIdPrefix: string): CommercialLine {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Each line must be a record.');
  }
  const line = asRecord(value);
  const productName = requiredText(line.productName, 'line.productName');
  const quantity = readNumber(line.quantity, 0);
  if (quantity <= 0) throw new Error(`Quantity must be greater than zero for ${productName}.`);
  const unitPrice = readNumber(line.unitPrice, 0);
  if (unitPrice < 0) throw new Error(`Unit price cannot be negative for ${productName}.`);
  const discountTotal = Math.max(readNumber(line.discountTotal, 0), 0);
  return {
    lineId: optionalText(line.lineId, 'line.lineId') ?? localId(lineIdPrefix),
    productId: optionalText(line.productId, 'line.productId'),
    productName,
    quantity,
    unitPrice,
    discountTotal,
    lineTotal: Math.max(quantity * unitPrice - discountTotal, 0),
    payload: asRecord(line.payload),
  };
}

/** The request's lines in order, failing at the first bad one; anything but a list counts as no lines. */
export function normalizeCommercialLines(value: unknown, lineIdPrefix: string, noLinesMessage: string): CommercialLine[] {
  const entries = Array.isArray(value) ? value : [];
  if (entries.length === 0) throw new Error(noLinesMessage);
  return entries.map((entry) => normalizeCommercialLine(entry, lineIdPrefix));
}

export function subtotalOf(lines: readonly CommercialLine[]): number {
  return lines.reduce((sum, line) => sum + line.lineTotal, 0);
}

/** An amount read by the input rule (0 by default), taken as at least 0. */
export function nonNegativeAmount(value: unknown): number {
  return Math.max(readNumber(value, 0), 0);
}

/** The given total when it reads as a finite number (null counts as 0), else the worked-out one; at least 0. */
export function documentTotal(value: unknown, workedOut: number): number {
  return Math.max(readNumber(value, null) ?? workedOut, 0);
}

/**
 * A list filter: the entries, each trimmed, that belong to the vocabulary,
 * at most the first `max` of them (repeats count). Unknown entries are
 * dropped; absent or null gives no filter; anything but a list is refused.
 */
export function vocabularyFilter(value: unknown, field: string, vocabulary: readonly string[], max: number): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${field} must be a list of texts.`);
  return value
    .map((entry) => (typeof entry === 'string' ? entry.trim() : ''))
    .filter((entry) => vocabulary.includes(entry))
    .slice(0, max);
}
