// The rebuild audit: replays a shop's outbox events of a range into a fixed
// set of figures and compares them with the same figures taken from the
// period reports. A mismatch is a finding for the page, never an error.

import { statement } from '../../database/index.js';
import {
  addMismatch,
  getTerminalContext,
  nextDay,
  nowIso,
  numberValue,
  parseJsonObject,
  reportLimit,
  reportRequest,
  reportShop,
  type ReportMismatch,
  type ReportRequest,
} from './foundations.js';
import { reportPeriod, type ReportFilter } from './filters.js';
import { getOfflineSalesSummary } from './salesReport.js';
import { getOfflineInventoryMovementSummary } from './inventoryReport.js';
import { getOfflineCustomerAccountEntrySummary } from './customerBalanceReport.js';
import { getOfflineCashSessionReport } from './cashSessionReport.js';
import { countFinanceExpenses, getOfflineFinanceReport } from './financeReport.js';
import type { PlainRecord } from '../../common/records.js';

/**
 * Both sides of the comparison use this shape. A new figure needs a zero in emptyReportProjection,
 * a replay that fills it and a value in actualFigures. Groups must stay flat and numeric, because
 * the audit walks them as records of numbers.
 */
export interface ReportProjection {
  sales: { saleCount: number; grossSales: number; amountPaid: number; outstandingAmount: number };
  inventory: { saleMovementCount: number; quantityOut: number };
  customers: { accountEntryCount: number; accountEntryAmount: number };
  cash: {
    openedSessionCount: number;
    closedSessionCount: number;
    movementCount: number;
    openingCash: number;
    cashIn: number;
    cashOut: number;
    cashSale: number;
    actualCash: number;
    variance: number;
  };
  finance: {
    ledgerEntryCount: number;
    totalDebit: number;
    totalCredit: number;
    expenseCount: number;
    expenseTotal: number;
    dailyCloseCount: number;
    dailyCloseVariance: number;
  };
}

export interface UnsupportedEvent {
  eventId: string;
  eventType: string;
  localCreatedAt: string;
}

export interface ReportRebuildAudit {
  checkedAt: string;
  shopId: string;
  terminalId: string;
  fromDate: string | null;
  toDate: string | null;
  eventCount: number;
  replayedEventCount: number;
  /**
   * Counts all events that have no replay, while unsupportedEvents holds only the oldest of them
   * up to the limit.
   */
  unsupportedEventCount: number;
  /**
   * Depends on the mismatches alone: events that could not be replayed do not make it false by
   * themselves.
   */
  consistent: boolean;
  projections: ReportProjection;
  actuals: ReportProjection;
  mismatches: ReportMismatch[];
  unsupportedEvents: UnsupportedEvent[];
}

/**
 * Builds new objects on each call, since the replays add to them in place and a shared one would
 * carry figures into the next audit. The order of the keys is also the order in which mismatches
 * are listed.
 */
export function emptyReportProjection(): ReportProjection {
  return {
    sales: { saleCount: 0, grossSales: 0, amountPaid: 0, outstandingAmount: 0 },
    inventory: { saleMovementCount: 0, quantityOut: 0 },
    customers: { accountEntryCount: 0, accountEntryAmount: 0 },
    cash: {
      openedSessionCount: 0,
      closedSessionCount: 0,
      movementCount: 0,
      openingCash: 0,
      cashIn: 0,
      cashOut: 0,
      cashSale: 0,
      actualCash: 0,
      variance: 0,
    },
    finance: {
      ledgerEntryCount: 0,
      totalDebit: 0,
      totalCredit: 0,
      expenseCount: 0,
      expenseTotal: 0,
      dailyCloseCount: 0,
      dailyCloseVariance: 0,
    },
  };
}

/** The shop's events of the range, by the UTC day of their creation; no sync condition. */
export function eventDateRangeWhere(shopId: string, request: PlainRecord): ReportFilter {
  // Conditions and values grow in step, so each placeholder meets its own value. A missing bound
  // leaves that side of the range open.
  const period = reportPeriod(request);
  const parts = ['shop_id = ?'];
  const values: unknown[] = [shopId];
  if (period.fromDate) {
    parts.push('local_created_at >= ?');
    values.push(period.fromDate);
  }
  // The upper bound is the following day, excluded: with toDate 2026-03-14 an event at
  // 23:59:59.999Z that day is still inside. Comparing with the date itself would lose the whole
  // last day, because a full timestamp sorts after its bare date.
  if (period.toDate) {
    parts.push('local_created_at < ?');
    values.push(nextDay(period.toDate));
  }
  return { ...period, where: parts.join(' AND '), values };
}

/**
 * A replay returns nothing and changes the projection it is given, so the figures build up across
 * events.
 */
type Replay = (projection: ReportProjection, payload: PlainRecord) => void;

const n = (payload: PlainRecord, key: string, fallback = 0) => numberValue(payload[key], fallback);

/**
 * The entry count rises for a return and for its cancellation, while the amounts cancel out: a
 * reduction of 30 made and then cancelled leaves 2 entries and an amount of 0. Nothing is added
 * when the return did not reduce what the customer owes.
 */
function addReturnEntry(projection: ReportProjection, receivableReduction: number, sign: 1 | -1): void {
  if (receivableReduction > 0) {
    projection.customers.accountEntryCount += 1;
    projection.customers.accountEntryAmount += sign * receivableReduction;
  }
}

/**
 * The keys also feed the audit's query, which fetches payloads for just these types. Adding a type
 * here is therefore enough to have it read, replayed and counted.
 */
const replays: Record<string, Replay> = {
  SALE_CREATED: (p, payload) => {
    const total = n(payload, 'total');
    const amountPaid = n(payload, 'amountPaid');
    p.sales.saleCount += 1;
    p.sales.grossSales += numberValue(payload.subtotal, total);
    p.sales.amountPaid += amountPaid;
    // An event without its own outstanding figure gets total minus paid, never below zero: 100
    // with 60 paid leaves 40, and 100 with 120 paid leaves 0.
    p.sales.outstandingAmount += numberValue(payload.outstandingAmount, Math.max(0, total - amountPaid));
    // Each line stands for one sale movement. A payload without a list of lines still adds its
    // money figures, and a null line counts as a movement without throwing.
    if (Array.isArray(payload.lines)) {
      for (const line of payload.lines) {
        p.inventory.saleMovementCount += 1;
        p.inventory.quantityOut += Math.abs(numberValue((line as PlainRecord | null)?.quantity));
      }
    }
  },
  // Touches neither the sale count, gross sales nor the outgoing quantity: returned goods come in,
  // and the outgoing figure is not reduced by incoming stock.
  SALE_RETURN_CREATED: (p, payload) => {
    const receivableReduction = n(payload, 'receivableReduction');
    p.sales.amountPaid -= n(payload, 'paidRefundAmount');
    p.sales.outstandingAmount -= receivableReduction;
    addReturnEntry(p, receivableReduction, -1);
  },
  SALE_RETURN_CANCELLED: (p, payload) => {
    const receivableReduction = n(payload, 'receivableReduction');
    p.sales.amountPaid += n(payload, 'paidRefundAmount');
    p.sales.outstandingAmount += receivableReduction;
    // Cancelling a return takes the goods out again, so this side adds to the outgoing quantity
    // although the return itself changed nothing there.
    p.inventory.quantityOut += Math.abs(n(payload, 'quantity'));
    addReturnEntry(p, receivableReduction, 1);
  },
  CUSTOMER_ACCOUNT_SALE_LINKED: (p, payload) => {
    p.customers.accountEntryCount += 1;
    p.customers.accountEntryAmount += n(payload, 'amount');
  },
  CASH_SESSION_OPENED: (p, payload) => {
    p.cash.openedSessionCount += 1;
    p.cash.openingCash += n(payload, 'openingCash');
  },
  CASH_MOVEMENT_RECORDED: (p, payload) => {
    p.cash.movementCount += 1;
    const amount = n(payload, 'amount');
    // Any type other than these two, or none at all, falls through to cash in.
    if (payload.movementType === 'cash_out') p.cash.cashOut += amount;
    else if (payload.movementType === 'cash_sale') p.cash.cashSale += amount;
    else p.cash.cashIn += amount;
  },
  CASH_SESSION_CLOSED: (p, payload) => {
    p.cash.closedSessionCount += 1;
    p.cash.actualCash += n(payload, 'actualCash');
    p.cash.variance += n(payload, 'discrepancy');
  },
  FINANCE_LEDGER_ENTRY_RECORDED: (p, payload) => {
    p.finance.ledgerEntryCount += 1;
    p.finance.totalDebit += n(payload, 'totalDebit');
    p.finance.totalCredit += n(payload, 'totalCredit');
  },
  EXPENSE_RECORDED: (p, payload) => {
    p.finance.expenseCount += 1;
    p.finance.expenseTotal += n(payload, 'amount');
  },
  FINANCE_DAILY_CLOSE_RECORDED: (p, payload) => {
    p.finance.dailyCloseCount += 1;
    p.finance.dailyCloseVariance += n(payload, 'totalVariance');
  },
};

function actualFigures(shopId: string, fromDate: string | null, toDate: string | null): ReportProjection {
  // Synced rows must be included because the replay reads events whatever their status; otherwise
  // records already sent would show up as mismatches. Only totals are used, so the reports' lists
  // are asked for a single row.
  const period: ReportRequest = { shopId, includeSynced: true, limit: 1 };
  if (fromDate) period.fromDate = fromDate;
  if (toDate) period.toDate = toDate;
  const sales = getOfflineSalesSummary(period);
  // The "sale" entry of the type list gives the sale movement count, or 0 when the period has
  // none, whereas the outgoing quantity takes in all types.
  const inventory = getOfflineInventoryMovementSummary(period);
  const customers = getOfflineCustomerAccountEntrySummary(period);
  const cash = getOfflineCashSessionReport(period);
  const finance = getOfflineFinanceReport(period);
  return {
    sales: {
      saleCount: sales.saleCount,
      grossSales: sales.grossSales,
      amountPaid: sales.amountPaid,
      outstandingAmount: sales.outstandingAmount,
    },
    inventory: {
      saleMovementCount: inventory.movementTypes.find((type) => type.movementType === 'sale')?.count ?? 0,
      quantityOut: inventory.movementQuantityOut,
    },
    customers: {
      accountEntryCount: customers.accountEntryCount,
      accountEntryAmount: customers.accountEntryAmount,
    },
    cash: {
      openedSessionCount: cash.sessionCount,
      closedSessionCount: cash.closedSessionCount,
      movementCount: cash.movementCount,
      openingCash: cash.openingCashTotal,
      cashIn: cash.cashInTotal,
      cashOut: cash.cashOutTotal,
      cashSale: cash.cashSaleTotal,
      actualCash: cash.actualCashTotal,
      variance: cash.varianceTotal,
    },
    finance: {
      ledgerEntryCount: finance.ledgerEntryCount,
      totalDebit: finance.totalDebit,
      totalCredit: finance.totalCredit,
      expenseCount: countFinanceExpenses(shopId, period),
      expenseTotal: finance.recordedExpenseTotal,
      dailyCloseCount: finance.dailyCloseCount,
      dailyCloseVariance: finance.dailyCloseVariance,
    },
  };
}

/**
 * Replays the events first, then reads the reports for the same shop and range, and finally
 * compares the two. The range is built before the event query, so an invalid date throws before
 * any event is read.
 */
export function getOfflineReportRebuildAudit(request?: ReportRequest | null): ReportRebuildAudit {
  const context = getTerminalContext();
  const input = reportRequest(request);
  const shopId = reportShop(input, context);
  const checkedAt = nowIso();
  const limit = reportLimit(input.limit, 20, 100);
  const range = eventDateRangeWhere(shopId, input);
  const projections = emptyReportProjection();

  let eventCount = 0;
  let replayedEventCount = 0;
  const unsupportedEvents: UnsupportedEvent[] = [];
  // One event at a time: a year of payloads never sits in memory at once.
  // Rows come as plain lists, and only the replayed events bring their payload.
  const replayed = Object.keys(replays)
    .map(() => '?')
    .join(', ');
  // The type names are bound first because their placeholders stand in the select list, ahead of
  // the range condition. Raw rows are plain arrays, so the column order must match the
  // destructuring in the loop below.
  const events = statement(
    `SELECT event_id, event_type, CASE WHEN event_type IN (${replayed}) THEN payload_json END, local_created_at
       FROM sync_events
      WHERE ${range.where}
      ORDER BY local_created_at ASC, event_id ASC`,
  )
    .raw(true)
    .iterate(...Object.keys(replays), ...range.values) as IterableIterator<
    [eventId: string, eventType: string, payloadJson: string | null, localCreatedAt: string]
  >;
  for (const [eventId, eventType, payloadJson, localCreatedAt] of events) {
    eventCount += 1;
    // The own-property check keeps an event type such as "toString" from finding a function
    // inherited from Object.prototype and being run as a replay.
    const replay = Object.prototype.hasOwnProperty.call(replays, eventType) ? replays[eventType] : null;
    if (replay) {
      // An unreadable payload does not stop the audit: the event is replayed with its missing
      // amounts as 0 and counts as replayed.
      replay(projections, parseJsonObject(payloadJson));
      replayedEventCount += 1;
    } else if (unsupportedEvents.length < limit) {
      // Events arrive oldest first, so the list keeps the earliest ones; later ones are still part
      // of the count.
      unsupportedEvents.push({ eventId, eventType, localCreatedAt });
    }
  }

  // Takes the dates as the range settled them, so the reports and the events are asked for the
  // same days.
  const actuals = actualFigures(shopId, range.fromDate, range.toDate);
  const mismatches: ReportMismatch[] = [];
  // Walks the projection's own keys, which gives paths such as "cash.cashIn" in a fixed order,
  // with sales first and finance last.
  for (const group of Object.keys(projections) as (keyof ReportProjection)[]) {
    const projected = projections[group] as Record<string, number>;
    const actual = actuals[group] as Record<string, number>;
    for (const figure of Object.keys(projected)) {
      addMismatch(mismatches, `${group}.${figure}`, projected[figure], actual[figure]);
    }
  }

  return {
    checkedAt,
    shopId,
    terminalId: context.terminalId,
    fromDate: range.fromDate,
    toDate: range.toDate,
    eventCount,
    replayedEventCount,
    unsupportedEventCount: eventCount - replayedEventCount,
    consistent: mismatches.length === 0,
    projections,
    actuals,
    mismatches,
    unsupportedEvents,
  };
}
