// What the offline reports share: the request, the reports' terminal context,
// number and date readers, the limit clamp, conflict counts, the grouping of
// outbox event types into sync modules and the stock and threshold rules.
// Reports only read: no business row, outbox event, audit row or log line.

import {
  getOfflineDatabase,
  indexedBy,
  now,
  nowIso as clockNowIso,
  statement,
  tableExists as databaseHasTable,
} from '../../database/index.js';
import { localDateText } from '../../common/dates.js';
import { utcDateOf as financeUtcDateOf } from '../readers.js';
import { roundMoney } from '../../common/money.js';
import { asRecord, parsePayload, type PlainRecord } from '../../common/records.js';
import { LOCAL_TERMINAL_ID, readTerminalIdentityRow } from '../../terminal/index.js';

export const REPORTS_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline reports.';

/** The one optional request record of every report. */
export interface ReportRequest {
  shopId?: unknown;
  fromDate?: unknown;
  toDate?: unknown;
  businessDate?: unknown;
  includeSynced?: unknown;
  includeInactive?: unknown;
  includeZeroBalance?: unknown;
  limit?: unknown;
  staleAfterMinutes?: unknown;
}

export interface ReportContext {
  terminalId: string;
  shopId: string;
}

/** The terminal and shop a report reads; fails before any request field is read when not provisioned. */
export function getTerminalContext(): ReportContext {
  const identity = readTerminalIdentityRow();
  if (!identity || !identity.shop_id) throw new Error(REPORTS_NOT_PROVISIONED);
  return { terminalId: identity.terminal_id || LOCAL_TERMINAL_ID, shopId: identity.shop_id };
}

/** The request as a record (none or null reads as an empty one). */
export function reportRequest(request: unknown): PlainRecord {
  return asRecord(request);
}

/** The shop of a report: a non-empty `shopId` of the request as given, else the context's. */
export function reportShop(request: PlainRecord, context: ReportContext): string {
  const given = request.shopId;
  if (given === undefined || given === null || given === '') return context.shopId;
  return String(given);
}

export function nowIso(): string {
  return clockNowIso();
}

/** The terminal's local calendar date as YYYY-MM-DD. */
export function todayBusinessDate(): string {
  return localDateText(now());
}

/**
 * A value as a number when it reads as a finite one, else the fallback:
 * null, false, the empty text and blanks read 0, true reads 1, a decimal
 * text its number; missing, a text that is no number and infinities take
 * the fallback.
 */
export function numberValue(value: unknown, fallback = 0): number {
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    if (!value.trim()) return 0;
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** Two decimals from the exact binary value, ties away from zero. */
export function rounded(value: number): number {
  return roundMoney(value);
}

/** The record a JSON text holds; empty, invalid or non-object JSON gives {}. */
export function parseJsonObject(text: unknown): PlainRecord {
  return parsePayload(text);
}

/**
 * The UTC calendar date of a given date or instant, or null when it cannot be
 * read: a year or a month stands for its first day, the other ISO forms are
 * read by the finance date rule (a day as itself, a time with an offset taken
 * to UTC, one without read in the terminal's local time).
 */
function utcDateOf(value: unknown): string | null {
  const text = String(value).trim();
  if (/^\d{4}$/.test(text)) return `${text}-01-01`;
  const month = /^(\d{4})-(\d{2})$/.exec(text);
  if (month) return Number(month[2]) >= 1 && Number(month[2]) <= 12 ? `${text}-01` : null;
  return financeUtcDateOf(text);
}

function isEmptyDateValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/** A report day: today's local date when empty, else the UTC date of the value. */
export function parseBusinessDate(value: unknown): string {
  if (isEmptyDateValue(value)) return todayBusinessDate();
  const date = utcDateOf(value);
  if (!date) throw new Error('businessDate must be a valid date.');
  return date;
}

/** An optional period bound: null when empty, else the UTC date of the value. */
export function parseOptionalBusinessDate(value: unknown, fieldName: string): string | null {
  if (isEmptyDateValue(value)) return null;
  const date = utcDateOf(value);
  if (!date) throw new Error(`${fieldName} must be a valid date.`);
  return date;
}

/** The day after a YYYY-MM-DD date, for half-open ranges over stored timestamps. */
export function nextDay(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10);
}

/** A list length from 1 to max: fractions dropped, 0 or less gives the default. */
export function reportLimit(value: unknown, fallback = 20, max = 100): number {
  const whole = Math.trunc(numberValue(value, fallback));
  if (whole <= 0) return fallback;
  return Math.min(whole, max);
}

/** Only the boolean false leaves synced rows out. */
export function keepsSynced(request: PlainRecord): boolean {
  return request.includeSynced !== false;
}

/** The first row of a query, or an empty record. */
export function row(query: string, values: readonly unknown[] = []): PlainRecord {
  return (statement(query).get(...values) as PlainRecord | undefined) ?? {};
}

/** All rows of a query. */
export function rows(query: string, values: readonly unknown[] = []): PlainRecord[] {
  return statement(query).all(...values) as PlainRecord[];
}

export function tableExists(tableName: string): boolean {
  return databaseHasTable(getOfflineDatabase(), tableName);
}

/** A stored text, or null when empty. */
export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

// ---------------------------------------------------------------- conflicts

/** The conflict tables the reports count, in order, with the sync module each is shown under. */
export const conflictTables: readonly { tableName: string; module: string }[] = [
  { tableName: 'inventory_conflicts', module: 'inventory' },
  { tableName: 'customer_conflicts', module: 'customers' },
  { tableName: 'commercial_document_conflicts', module: 'commercial' },
  { tableName: 'restaurant_sync_conflicts', module: 'restaurant' },
  { tableName: 'pharmacy_sync_conflicts', module: 'pharmacy' },
  { tableName: 'beauty_sync_conflicts', module: 'beauty' },
  { tableName: 'supplier_sync_conflicts', module: 'suppliers' },
  { tableName: 'finance_sync_conflicts', module: 'finance' },
];

/** Open conflicts of every shop over the listed tables that exist. */
export function countOpenConflicts(): number {
  let total = 0;
  for (const { tableName } of conflictTables) {
    if (!tableExists(tableName)) continue;
    // table names come from the fixed list above
    total += numberValue(row(`SELECT COUNT(*) AS n FROM ${tableName} WHERE status = ?`, ['open']).n);
  }
  return total;
}

export interface OpenConflictEntry {
  module: string;
  tableName: string;
  count: number;
  oldestCreatedAt: string | null;
}

/** Open conflicts of a shop (or without a shop) per listed table, tables without any left out. */
export function openConflictBreakdown(shopId: string): OpenConflictEntry[] {
  const out: OpenConflictEntry[] = [];
  for (const { tableName, module } of conflictTables) {
    if (!tableExists(tableName)) continue;
    const found = row(
      `SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM ${tableName}
        WHERE status = ? AND (shop_id = ? OR shop_id IS NULL)`,
      ['open', shopId],
    );
    const count = numberValue(found.n);
    if (count > 0) out.push({ module, tableName, count, oldestCreatedAt: textOrNull(found.oldest) });
  }
  return out;
}

// ------------------------------------------------------------- sync modules

const syncModuleRules: readonly [test: (type: string) => boolean, module: string][] = [
  [(t) => t.startsWith('FINANCE_') || t === 'EXPENSE_RECORDED', 'finance'],
  [(t) => t.startsWith('PHARMACY_'), 'pharmacy'],
  [(t) => t.startsWith('BEAUTY_'), 'beauty'],
  [(t) => t.startsWith('RESTAURANT_') || t.startsWith('KITCHEN_'), 'restaurant'],
  [(t) => t.startsWith('SUPPLIER_') || t.startsWith('PURCHASE_'), 'suppliers'],
  [(t) => t.startsWith('ORDER_') || t.startsWith('INVOICE_') || t.startsWith('QUOTE_'), 'commercial'],
  [(t) => t.startsWith('CASH_'), 'cash'],
  [(t) => t.startsWith('CUSTOMER_'), 'customers'],
  [(t) => t.startsWith('INVENTORY_') || t.startsWith('STOCK_') || t.startsWith('PRODUCT_'), 'inventory'],
  [(t) => t === 'SALE_CREATED' || t.startsWith('SALE_RETURN_'), 'sales'],
];

/** The sync module an outbox event type is shown under (types compared exactly, case included). */
export function syncModuleFor(eventType: string): string {
  for (const [test, module] of syncModuleRules) if (test(eventType)) return module;
  return 'system';
}

/** Whole minutes from one time to another, 0 when the first is later, null when either is unreadable. */
export function pendingAgeMinutes(iso: string | null | undefined, checkedAt: string): number | null {
  if (!iso) return null;
  const from = Date.parse(iso);
  const to = Date.parse(checkedAt);
  if (Number.isNaN(from) || Number.isNaN(to)) return null;
  return Math.max(0, Math.floor((to - from) / 60000));
}

export interface ReportMismatch {
  path: string;
  projected: number;
  actual: number;
}

/** Appends a mismatch when the two figures differ at 2 decimals. */
export function addMismatch(mismatches: ReportMismatch[], path: string, projected: number, actual: number): void {
  const p = rounded(projected);
  const a = rounded(actual);
  if (p !== a) mismatches.push({ path, projected: p, actual: a });
}

// --------------------------------------------------------- stock and threshold

/** A product copy's stock: its balance row's quantity, else its own stock, else 0. */
export function stockExpression(product = 'p', balance = 'b'): string {
  return `COALESCE(${balance}.quantity, ${product}.current_stock, 0)`;
}

const thresholdKeys = ['reorderLevel', 'reorder_level', 'lowStockThreshold', 'minStock', 'minimumStock'] as const;

/**
 * A product copy's low-stock threshold: the first of the keys present and not
 * null, as a real number (texts by their leading numeric part, objects and
 * lists 0), else 5. A payload that is not valid JSON has none of the keys.
 */
export function lowStockExpression(product = 'p', keys: readonly string[] = thresholdKeys): string {
  const values = keys.map((key) => `json_extract(${product}.payload_json, '$.${key}')`).join(', ');
  const first = keys.length > 1 ? `COALESCE(${values})` : values;
  return `(CASE WHEN json_valid(${product}.payload_json) THEN COALESCE(CAST(${first} AS REAL), 5) ELSE 5 END)`;
}

/**
 * The shop's stock movements that have no outbox event, or whose event is not
 * "synced", counted over the movements grouped by event first, so each event
 * is looked up once and the movements are read from one index.
 */
export function unsentMovementCount(shopId: string): number {
  return numberValue(
    row(
      `SELECT TOTAL(g.n) AS n FROM (
         SELECT m.sync_event_id, COUNT(*) AS n FROM inventory_movements m ${indexedBy('perf_inventory_movements_event')}
          WHERE m.shop_id = ?
          GROUP BY m.sync_event_id
       ) g
       LEFT JOIN sync_events e ON e.event_id = g.sync_event_id
       WHERE e.event_id IS NULL OR e.status <> 'synced'`,
      [shopId],
    ).n,
  );
}

export interface OutboxStatusGroup {
  count: number;
  lastCreatedAt: string | null;
}

/** The shop's outbox events per status, with the newest creation time of each, read from one index. */
export function outboxStatusGroups(shopId: string): Map<string, OutboxStatusGroup> {
  return new Map(
    rows(
      `SELECT status, COUNT(*) AS n, MAX(local_created_at) AS last_at
         FROM sync_events ${indexedBy('perf_sync_events_shop_status_created')}
        WHERE shop_id = ?
        GROUP BY status`,
      [shopId],
    ).map((group) => [String(group.status), { count: numberValue(group.n), lastCreatedAt: textOrNull(group.last_at) }]),
  );
}

/** The newest of the given statuses' creation times. */
export function latestCreatedAt(groups: Map<string, OutboxStatusGroup>, statuses: readonly string[]): string | null {
  let latest: string | null = null;
  for (const status of statuses) {
    const at = groups.get(status)?.lastCreatedAt ?? null;
    if (at && (!latest || at > latest)) latest = at;
  }
  return latest;
}

/** When the shop's outbox last had an event accepted by the server. */
export function lastSyncedAt(shopId: string): string | null {
  return textOrNull(row('SELECT MAX(synced_at) AS at FROM sync_events WHERE shop_id = ?', [shopId]).at);
}
