// The row selections of the period reports: each builder parses the period
// (fromDate first, then toDate) and returns the conditions a row must all
// meet with their bound values in order. Business dates compare as
// YYYY-MM-DD texts; stored timestamps compare as text ranges over their UTC
// day (`at >= from` and `at < the day after to`), so an index on the column
// serves the range.

import type { PlainRecord } from '../../common/records.js';
import { keepsSynced, nextDay, parseOptionalBusinessDate } from './foundations.js';

export interface ReportFilter {
  fromDate: string | null;
  toDate: string | null;
  /** The conditions joined by AND, ready to follow WHERE ("1 = 1" when there are none). */
  where: string;
  values: unknown[];
}

export interface ReportPeriod {
  fromDate: string | null;
  toDate: string | null;
}

class Conditions {
  readonly parts: string[] = [];
  readonly values: unknown[] = [];

  add(condition: string, ...values: unknown[]): this {
    this.parts.push(condition);
    this.values.push(...values);
    return this;
  }

  filter(period: ReportPeriod): ReportFilter {
    return { ...period, where: this.parts.length ? this.parts.join(' AND ') : '1 = 1', values: this.values };
  }
}

/** The period of a request: fromDate parsed first, then toDate. */
export function reportPeriod(request: PlainRecord): ReportPeriod {
  const fromDate = parseOptionalBusinessDate(request.fromDate, 'fromDate');
  const toDate = parseOptionalBusinessDate(request.toDate, 'toDate');
  return { fromDate, toDate };
}

function dateBounds(conditions: Conditions, column: string, period: ReportPeriod): void {
  if (period.fromDate) conditions.add(`${column} >= ?`, period.fromDate);
  if (period.toDate) conditions.add(`${column} <= ?`, period.toDate);
}

function timestampBounds(conditions: Conditions, column: string, period: ReportPeriod): void {
  if (period.fromDate) conditions.add(`${column} >= ?`, period.fromDate);
  if (period.toDate) conditions.add(`${column} < ?`, nextDay(period.toDate));
}

/** A business date, or the UTC day of a timestamp when the row has no business date. */
function datedOrStamped(
  conditions: Conditions,
  dateColumn: string,
  lowerStamp: string,
  upperStamp: string,
  period: ReportPeriod,
): void {
  const dated = `(${dateColumn} IS NOT NULL AND ${dateColumn} <> '')`;
  const undated = `(${dateColumn} IS NULL OR ${dateColumn} = '')`;
  if (period.fromDate) {
    conditions.add(
      `((${dated} AND ${dateColumn} >= ?) OR (${undated} AND ${lowerStamp} >= ?))`,
      period.fromDate,
      period.fromDate,
    );
  }
  if (period.toDate) {
    conditions.add(
      `((${dated} AND ${dateColumn} <= ?) OR (${undated} AND ${upperStamp} < ?))`,
      period.toDate,
      nextDay(period.toDate),
    );
  }
}

/** The shop's sales of the period (`s`), by business date. */
export function salesReportWhere(shopId: string, request: PlainRecord, s = 's'): ReportFilter {
  const period = reportPeriod(request);
  const conditions = new Conditions().add(`${s}.shop_id = ?`, shopId);
  dateBounds(conditions, `${s}.business_date`, period);
  if (!keepsSynced(request)) conditions.add(`${s}.sync_status <> ?`, 'synced');
  return conditions.filter(period);
}

/** The shop's stock movements (`m`, joined to their outbox event `e`) of the period. */
export function inventoryReportMovementWhere(shopId: string, request: PlainRecord, m = 'm', e = 'e'): ReportFilter {
  const period = reportPeriod(request);
  const conditions = new Conditions().add(`${m}.shop_id = ?`, shopId);
  datedOrStamped(conditions, `${m}.business_date`, `${m}.local_created_at`, `${m}.local_created_at`, period);
  if (!keepsSynced(request)) conditions.add(`(${e}.event_id IS NULL OR ${e}.status <> ?)`, 'synced');
  return conditions.filter(period);
}

/** The shop's cash sessions (`c`) of the period. */
export function cashSessionReportWhere(shopId: string, request: PlainRecord, c = 'c'): ReportFilter {
  const period = reportPeriod(request);
  const conditions = new Conditions().add(`${c}.shop_id = ?`, shopId);
  const closedOrOpened = `COALESCE(NULLIF(${c}.closed_at, ''), ${c}.opened_at)`;
  datedOrStamped(conditions, `${c}.business_date`, `${c}.opened_at`, closedOrOpened, period);
  if (!keepsSynced(request)) conditions.add(`${c}.sync_status <> ?`, 'synced');
  return conditions.filter(period);
}

/** The shop's cash movements (`cm`) of the period. */
export function cashMovementReportWhere(shopId: string, request: PlainRecord, cm = 'cm'): ReportFilter {
  const period = reportPeriod(request);
  const conditions = new Conditions().add(`${cm}.shop_id = ?`, shopId);
  datedOrStamped(conditions, `${cm}.business_date`, `${cm}.local_created_at`, `${cm}.local_created_at`, period);
  if (!keepsSynced(request)) conditions.add(`${cm}.sync_status <> ?`, 'synced');
  return conditions.filter(period);
}

/** A sales row's business date within the period (extra conditions on `s`). */
export function salesDateCondition(period: ReportPeriod, s = 's'): { where: string; values: unknown[] } {
  const conditions = new Conditions();
  dateBounds(conditions, `${s}.business_date`, period);
  return { where: conditions.parts.map((part) => ` AND ${part}`).join(''), values: conditions.values };
}

/** An account entry's creation day within the period (extra conditions on `a`). */
export function accountEntryDateCondition(period: ReportPeriod, a = 'a'): { where: string; values: unknown[] } {
  const conditions = new Conditions();
  timestampBounds(conditions, `${a}.local_created_at`, period);
  return { where: conditions.parts.map((part) => ` AND ${part}`).join(''), values: conditions.values };
}

/**
 * The shop's customers (`c`) that are not merged and, unless
 * `includeZeroBalance` is true, owe something or meet `active` (the query's
 * own test that the customer bought or had an account entry in the period).
 */
export function customerAccountReportWhere(
  shopId: string,
  request: PlainRecord,
  active: string,
  c = 'c',
): ReportFilter {
  const period = reportPeriod(request);
  const conditions = new Conditions().add(`${c}.shop_id = ?`, shopId).add(`${c}.sync_status <> ?`, 'merged');
  if (!keepsSynced(request)) conditions.add(`${c}.sync_status <> ?`, 'synced');
  if (request.includeZeroBalance !== true) conditions.add(`(COALESCE(${c}.balance, 0) <> 0 OR ${active})`);
  return conditions.filter(period);
}

function financeWhere(
  shopId: string,
  request: PlainRecord,
  alias: string,
  dateColumn: string,
  keepDates: boolean,
): ReportFilter {
  const period = reportPeriod(request);
  const conditions = new Conditions().add(`${alias}.shop_id = ?`, shopId);
  dateBounds(conditions, `${alias}.${dateColumn}`, period);
  if (!keepsSynced(request)) conditions.add(`${alias}.sync_status <> ?`, 'synced');
  const filter = conditions.filter(period);
  return keepDates ? filter : { ...filter, fromDate: null, toDate: null };
}

/** The shop's ledger entries (`le`) by posting date. */
export function financeLedgerReportWhere(shopId: string, request: PlainRecord, le = 'le'): ReportFilter {
  return financeWhere(shopId, request, le, 'posting_date', true);
}

/** The shop's expenses (`fe`) by expense date; the dates are not returned. */
export function financeExpenseReportWhere(shopId: string, request: PlainRecord, fe = 'fe'): ReportFilter {
  return financeWhere(shopId, request, fe, 'expense_date', false);
}

/** The shop's daily closes (`dc`) by business date; the dates are not returned. */
export function financeDailyCloseReportWhere(shopId: string, request: PlainRecord, dc = 'dc'): ReportFilter {
  return financeWhere(shopId, request, dc, 'business_date', false);
}
