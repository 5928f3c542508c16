// What customer orders, quotes and invoices share: the terminal context of
// the orders area, the line rule, the stored numbers, the list filters and
// the outbox event with its audit row that every change writes.

import { appendSyncEvent } from '../database/index.js';
import { getTerminalContext } from '../terminal/index.js';
import { appendAuditRow } from '../database/index.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import { asRecord, boundedLimit, optionalText, readNumber, requiredText, type PlainRecord } from '../common/readers.js';
import { readLineFigures, type PricedLine } from './pricedLines.js';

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
export type CommercialLine = PricedLine;

/** One request line, checked and priced (the line total is not rounded). */
export function normalizeCommercialLine(value: unknown, lineIdPrefix: string): CommercialLine {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Each line must be a record.');
  }
  const line = asRecord(value);
  const productName = requiredText(line.productName, 'line.productName');
  const figures = readLineFigures(line, productName);
  return {
    lineId: optionalText(line.lineId, 'line.lineId') ?? localId(lineIdPrefix),
    productId: optionalText(line.productId, 'line.productId'),
    productName,
    ...figures,
    payload: asRecord(line.payload),
  };
}

/** The request's lines in order, failing at the first bad one; anything but a list counts as no lines. */
export function normalizeCommercialLines(
  value: unknown,
  lineIdPrefix: string,
  noLinesMessage: string,
): CommercialLine[] {
  const entries = Array.isArray(value) ? value : [];
  if (entries.length === 0) throw new Error(noLinesMessage);
  return entries.map((entry) => normalizeCommercialLine(entry, lineIdPrefix));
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

/** A list's limit: the number given (default 50), rounded down and held within 1 and 200. */
export function listLimit(value: unknown): number {
  return boundedLimit(value, 50, 1, 200);
}

/**
 * The SQL condition of a list filter on a column (from a fixed list in code):
 * true when the filter has no entries. `listArguments` binds its two values.
 */
export function filterCondition(column: string): string {
  return `(? = 0 OR ${column} IN (SELECT value FROM json_each(?)))`;
}

/**
 * The values a shop's filtered list binds: the shop, then for each filter
 * (in the order of its `filterCondition`) the entry count and the entries as
 * a JSON list, then the limit.
 */
export function listArguments(
  shopId: string,
  filters: ReadonlyArray<readonly string[]>,
  limit: number,
): Array<string | number> {
  return [shopId, ...filters.flatMap((entries) => [entries.length, JSON.stringify(entries)]), limit];
}

/** One change to an order, a quote or an invoice as the outbox and the audit trail record it. */
export interface OrdersChange {
  context: OrdersContext;
  eventId: string;
  eventType: string;
  /** The parts of the outbox key after the shop, the terminal and the event type. */
  keyParts: string[];
  actorStaffId: string | null;
  timestamp: string;
  payload: PlainRecord;
  auditName: string;
  auditDetails: PlainRecord;
}

/** Writes the change's outbox event, then its audit row, inside the caller's transaction. */
export function appendOrdersChange(change: OrdersChange): void {
  const { context, eventType, actorStaffId, timestamp } = change;
  appendSyncEvent({
    eventId: change.eventId,
    idempotencyKey: idempotencyKey(context.shopId, context.terminalId, eventType, ...change.keyParts),
    shopId: context.shopId,
    terminalId: context.terminalId,
    actorStaffId,
    eventType,
    payload: change.payload,
    timestamp,
  });
  appendAuditRow(change.auditName, actorStaffId, change.auditDetails, timestamp);
}
