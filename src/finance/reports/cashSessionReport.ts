// The till report of one shop for a period: its cash sessions with their
// stored figures, the cash movements totalled by type, each listed session
// with the sums of all its own movements, and the newest movements.

import {
  getTerminalContext,
  nowIso,
  numberValue,
  reportLimit,
  reportRequest,
  reportShop,
  row,
  rows,
  textOrNull,
  type ReportRequest,
} from './foundations.js';
import { cashMovementReportWhere, cashSessionReportWhere } from './filters.js';

/**
 * Builds the report from four queries that share two filters: the session filter drives the
 * session summary and the session list, the movement filter drives the totals by type and the
 * newest movements. The limit cuts only the two lists, so the summary figures cover everything the
 * filters match and can exceed the sum of the listed rows. The period's cash in, cash out and
 * sales are taken from the groups by type, so that query has to run before the result is put
 * together. The queries only read.
 */
export interface CashSessionReport {
  generatedAt: string;
  shopId: string;
  terminalId: string;
  fromDate: string | null;
  toDate: string | null;
  sessionCount: number;
  openSessionCount: number;
  closedSessionCount: number;
  openingCashTotal: number;
  expectedCashTotal: number;
  actualCashTotal: number;
  varianceTotal: number;
  pendingSessionCount: number;
  movementCount: number;
  cashInTotal: number;
  cashOutTotal: number;
  cashSaleTotal: number;
  /**
   * Cash in plus cash sales less cash out. Movements of other types appear in movementTypes and
   * movementCount but do not change this figure.
   */
  netMovementTotal: number;
  pendingMovementCount: number;
  movementTypes: { movementType: string; count: number; amount: number }[];
  sessions: {
    sessionId: string;
    status: string;
    actorStaffId: string | null;
    openingCash: number;
    expectedCash: number;
    /**
     * Null means no figure is stored for the session, which is different from a counted 0.
     */
    actualCash: number | null;
    discrepancy: number | null;
    /**
     * These four cover all of the session's own movements, so over a short period they can be
     * larger than the report's movement totals.
     */
    movementCount: number;
    cashInTotal: number;
    cashOutTotal: number;
    cashSaleTotal: number;
    businessDate: string | null;
    syncStatus: string;
    openedAt: string;
    closedAt: string | null;
  }[];
  recentMovements: {
    movementId: string;
    sessionId: string;
    movementType: string;
    amount: number;
    reason: string | null;
    saleId: string | null;
    businessDate: string | null;
    syncStatus: string;
    localCreatedAt: string;
  }[];
}

/**
 * Keeps a missing figure apart from a real zero: null, undefined and an empty text give null,
 * while 0 stays 0.
 */
function storedOrNull(value: unknown): number | null {
  return value === null || value === undefined || value === '' ? null : numberValue(value);
}

export function getOfflineCashSessionReport(request?: ReportRequest | null): CashSessionReport {
  const context = getTerminalContext();
  const input = reportRequest(request);
  const shopId = reportShop(input, context);
  const limit = reportLimit(input.limit, 20, 100);
  const sessionFilter = cashSessionReportWhere(shopId, input);
  const movementFilter = cashMovementReportWhere(shopId, input);

  // A comparison is 1 or 0 in SQLite, so TOTAL over it counts the matching rows. TOTAL gives 0
  // where SUM would give null for no rows, and it skips nulls, so a session without an actual cash
  // figure adds nothing to that sum.
  const sessionSummary = row(
    `SELECT COUNT(*) AS n, TOTAL(c.status = 'open') AS open_count, TOTAL(c.status = 'closed') AS closed_count,
            TOTAL(c.opening_cash) AS opening, TOTAL(c.expected_cash) AS expected,
            TOTAL(c.actual_cash) AS actual, TOTAL(c.discrepancy) AS variance,
            TOTAL(c.sync_status <> 'synced') AS pending
       FROM cash_sessions c
      WHERE ${sessionFilter.where}`,
    sessionFilter.values,
  );

  // One grouped pass over the period's movements gives the list by type and,
  // from its groups, the movement summary.
  const typeGroups = rows(
    `SELECT COALESCE(NULLIF(cm.movement_type, ''), 'unknown') AS movement_type, COUNT(*) AS n,
            TOTAL(cm.amount) AS amount, TOTAL(cm.sync_status <> 'synced') AS pending
       FROM cash_movements cm
      WHERE ${movementFilter.where}
      GROUP BY 1
      ORDER BY amount DESC, movement_type ASC`,
    movementFilter.values,
  );
  // This list is not cut by the limit, which matters because the summary figures below are read
  // from it.
  const movementTypes = typeGroups.map((r) => ({
    movementType: String(r.movement_type),
    count: numberValue(r.n),
    amount: numberValue(r.amount),
  }));
  // A type with no movements in the period has no group, so it counts as 0.
  const amountOf = (type: string) => movementTypes.find((entry) => entry.movementType === type)?.amount ?? 0;
  // Each movement falls in exactly one group, with blank types gathered under 'unknown', so adding
  // up the group counts gives the number of movements in the period.
  const movementCount = movementTypes.reduce((sum, entry) => sum + entry.count, 0);
  // Taken from the raw groups because movementTypes does not carry the pending count.
  const pendingMovementCount = typeGroups.reduce((sum, r) => sum + numberValue(r.pending), 0);

  // Each listed session's sums run over all of its own movements, whatever
  // their date or sync status: grouped once for the listed sessions.
  const sessions = rows(
    `WITH listed AS (
       SELECT c.* FROM cash_sessions c
        WHERE ${sessionFilter.where}
        ORDER BY c.opened_at DESC, c.session_id DESC
        LIMIT ?
     ),
     own_movements AS (
       SELECT session_id, COUNT(*) AS n,
              TOTAL(CASE WHEN movement_type = 'cash_in' THEN amount END) AS cash_in,
              TOTAL(CASE WHEN movement_type = 'cash_out' THEN amount END) AS cash_out,
              TOTAL(CASE WHEN movement_type = 'cash_sale' THEN amount END) AS cash_sale
         FROM cash_movements
        WHERE session_id IN (SELECT session_id FROM listed)
        GROUP BY session_id
     )
     SELECT l.*, COALESCE(o.n, 0) AS movement_count, COALESCE(o.cash_in, 0) AS cash_in,
            COALESCE(o.cash_out, 0) AS cash_out, COALESCE(o.cash_sale, 0) AS cash_sale
       FROM listed l
       LEFT JOIN own_movements o ON o.session_id = l.session_id
      ORDER BY l.opened_at DESC, l.session_id DESC`,
    [...sessionFilter.values, limit],
  ).map((r) => ({
    sessionId: String(r.session_id),
    status: String(r.status),
    actorStaffId: textOrNull(r.actor_staff_id),
    openingCash: numberValue(r.opening_cash),
    expectedCash: numberValue(r.expected_cash),
    actualCash: storedOrNull(r.actual_cash),
    discrepancy: storedOrNull(r.discrepancy),
    movementCount: numberValue(r.movement_count),
    cashInTotal: numberValue(r.cash_in),
    cashOutTotal: numberValue(r.cash_out),
    cashSaleTotal: numberValue(r.cash_sale),
    businessDate: textOrNull(r.business_date),
    syncStatus: textOrNull(r.sync_status) ?? 'pending',
    openedAt: String(r.opened_at),
    closedAt: textOrNull(r.closed_at),
  }));

  // Chosen by the movement filter alone, so a movement here may belong to a session that is not in
  // the list. The movement id settles ties between equal times, which keeps the cut at the limit
  // the same from call to call. The limit is bound last because its placeholder follows those of
  // the filter.
  const recentMovements = rows(
    `SELECT cm.* FROM cash_movements cm
      WHERE ${movementFilter.where}
      ORDER BY cm.local_created_at DESC, cm.movement_id DESC
      LIMIT ?`,
    [...movementFilter.values, limit],
  ).map((r) => ({
    movementId: String(r.movement_id),
    sessionId: String(r.session_id),
    movementType: String(r.movement_type),
    amount: numberValue(r.amount),
    reason: textOrNull(r.reason),
    saleId: textOrNull(r.sale_id),
    businessDate: textOrNull(r.business_date),
    syncStatus: textOrNull(r.sync_status) ?? 'pending',
    localCreatedAt: String(r.local_created_at),
  }));

  // With 100 paid in, 400 from sales and 50 paid out, the net below is 100 + 400 - 50 = 450.
  const cashInTotal = amountOf('cash_in');
  const cashOutTotal = amountOf('cash_out');
  const cashSaleTotal = amountOf('cash_sale');
  return {
    generatedAt: nowIso(),
    shopId,
    terminalId: context.terminalId,
    fromDate: sessionFilter.fromDate,
    toDate: sessionFilter.toDate,
    sessionCount: numberValue(sessionSummary.n),
    openSessionCount: numberValue(sessionSummary.open_count),
    closedSessionCount: numberValue(sessionSummary.closed_count),
    openingCashTotal: numberValue(sessionSummary.opening),
    expectedCashTotal: numberValue(sessionSummary.expected),
    actualCashTotal: numberValue(sessionSummary.actual),
    varianceTotal: numberValue(sessionSummary.variance),
    pendingSessionCount: numberValue(sessionSummary.pending),
    movementCount,
    cashInTotal,
    cashOutTotal,
    cashSaleTotal,
    netMovementTotal: cashInTotal + cashSaleTotal - cashOutTotal,
    pendingMovementCount,
    movementTypes,
    sessions,
    recentMovements,
  };
}
