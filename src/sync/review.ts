// Watching and unsticking the outbox: the status report, the review listing
// worst first, requeue of failed events and set-aside of stuck ones. Nothing
// here sends anything to the service.

import {
  appendAuditRow,
  countSyncEventsByStatus,
  countUnsyncedSales,
  inTransaction,
  now,
  nowIso,
  retryDueTimes,
  retryWaitingSql,
  statement,
} from '../database/index.js';
import { isPlainRecord, type PlainRecord } from '../common/records.js';
import { firstCharacters, parseReviewPayload, stringOrNull } from './conventions.js';
import { failedStatuses, pendingStatuses, reviewStatuses, type SyncEventRow } from './statusMachine.js';

/**
 * byStatus holds the raw counts behind the pending, failed and synced numbers. dueEvents starts
 * from the same counts, so adding it to them can count an event twice.
 */
export interface OfflineSyncStatus {
  checkedAt: string;
  pendingEvents: number;
  failedEvents: number;
  syncedEvents: number;
  pendingSales: number;
  dueEvents: number;
  lastPendingAt: string | null;
  lastSyncedAt: string | null;
  nextRetryAt: string | null;
  byStatus: Record<string, number>;
}

// The report's statements come in two forms, for one shop and for every
// shop, so that each is served by an index: a scope written as
// (? IS NULL OR shop_id = ?) would make SQLite read the whole outbox. The
// counts are kept with every write (by status, and the unsynced sales); what
// is read here is bounded whatever the backlog: the newest event of each
// waiting status and the retries still waiting, through the due index.
interface StatusStatements {
  /**
   * Each text answers exactly one row with a column `at`; waitingRetries adds `n`, the number of
   * retries whose time has not come.
   */
  lastPending: string;
  lastSynced: string;
  waitingRetries: string;
}

/** The statements for one shop (`@shop`) when `forShop`, else for every shop. */
function statusStatements(forShop: boolean): StatusStatements {
  // `WHERE 1` filters nothing; it is there so that the ` AND status = ...` appended below stays
  // valid SQL without a shop.
  const where = forShop ? 'WHERE shop_id = @shop' : 'WHERE 1';
  // One scalar subquery per status, joined by UNION ALL. A status with no events gives NULL, which
  // the outer MAX passes over, so a single waiting event is enough to give a time.
  const newestOf = (status: string) =>
    `SELECT (SELECT MAX(local_created_at) FROM sync_events ${where} AND status = '${status}') AS at`;
  // INDEXED BY makes SQLite refuse the statement when idx_sync_events_due cannot serve it, so
  // dropping or renaming that index breaks the report instead of slowing it. The statuses are
  // written into the text as literals, which is possible because they come from constants and not
  // from a request.
  return {
    lastPending: `SELECT MAX(at) AS at FROM (${pendingStatuses.map(newestOf).join(' UNION ALL ')})`,
    lastSynced: `SELECT MAX(synced_at) AS at FROM sync_events ${where} AND status = 'synced'`,
    waitingRetries: `SELECT COUNT(*) AS n, MIN(next_attempt_at) AS at FROM sync_events INDEXED BY idx_sync_events_due
      WHERE status = 'retry' AND ${retryWaitingSql('@at', '@horizon')}${forShop ? ' AND shop_id = @shop' : ''}`,
  };
}

/**
 * Built once when the module loads, so the status lists are fixed from then on and a report only
 * picks one of the two sets.
 */
const shopStatements = statusStatements(true);
const everyShopStatements = statusStatements(false);

/**
 * Gathers the kept counts and three small reads into one report and changes nothing. All three
 * reads and checkedAt use the same instant, taken once at the start.
 */
export function getOfflineSyncStatus(shopId?: unknown): OfflineSyncStatus {
  // ' shop-1 ' reports on shop-1; a blank text, a number or no argument reports on every shop.
  const shop = typeof shopId === 'string' && shopId.trim() ? shopId.trim() : null;
  const { at, horizon } = retryDueTimes(now());
  const sql = shop === null ? everyShopStatements : shopStatements;
  const values = shop === null ? { at, horizon } : { shop, at, horizon };
  // An aggregate without GROUP BY answers one row even from an empty table, so `.at` can be read
  // without checking for a row; it is null when nothing matched.
  const time = (text: string) => (statement(text).get(values) as { at: string | null }).at ?? null;
  // kept by shop and status with every write of the outbox, not counted here
  const byStatus = countSyncEventsByStatus(shop);
  // A status absent from byStatus counts as zero.
  const sum = (statuses: readonly string[]) => statuses.reduce((total, status) => total + (byStatus[status] ?? 0), 0);
  // a retry is due unless its next attempt lies ahead within the longest wait
  const waiting = statement(sql.waitingRetries).get(values) as { n: number; at: string | null };
  // With 3 pending events, 4 retries and 1 of those still waiting, dueEvents is 3 + 4 - 1 = 6.
  // nextRetryAt is the earliest among the waiting ones only, so it is null when every retry is
  // already due.
  return {
    checkedAt: at,
    pendingEvents: sum(pendingStatuses),
    failedEvents: sum(failedStatuses),
    syncedEvents: byStatus.synced ?? 0,
    pendingSales: countUnsyncedSales(shop),
    dueEvents: (byStatus.pending ?? 0) + (byStatus.retry ?? 0) - waiting.n,
    lastPendingAt: time(sql.lastPending),
    lastSyncedAt: time(sql.lastSynced),
    nextRetryAt: waiting.at ?? null,
    byStatus,
  };
}

/**
 * Both fields are unknown because the values are checked at run time; a missing or unusable limit
 * falls back to a default and is not an error.
 */
export interface SyncEventReviewRequest {
  statuses?: unknown;
  limit?: unknown;
}

/**
 * The sale, receipt, customer and amount fields are read out of the event's payload and the
 * conflict fields out of the conflict tables, so each can be null while the event itself is
 * complete.
 */
export interface SyncEventReviewRow {
  eventId: string;
  eventType: string;
  status: string;
  retryCount: number;
  shopId: string | null;
  terminalId: string | null;
  localCreatedAt: string | null;
  lastAttemptedAt: string | null;
  nextAttemptAt: string | null;
  syncedAt: string | null;
  errorMessage: string | null;
  saleId: string | null;
  receiptNumber: string | null;
  customerId: string | null;
  amount: number | null;
  conflictType: string | null;
  conflictSummary: string | null;
}

/** The conflict tables in the order the review looks for an event's open row. */
const conflictTables = [
  'inventory_conflicts',
  'customer_conflicts',
  'commercial_document_conflicts',
  'restaurant_sync_conflicts',
  'pharmacy_sync_conflicts',
  'beauty_sync_conflicts',
  'supplier_sync_conflicts',
  'finance_sync_conflicts',
  'admin_sync_conflicts',
] as const;

/**
 * A scalar subquery returns a single column, so type and summary travel as one text joined by
 * character 31 and are split again after reading. The oldest open row of a table wins. The number
 * in conflict_0, conflict_1 and so on is the table's position in conflictTables, which the listing
 * relies on to read them back.
 */
const openConflictColumns = conflictTables
  .map(
    (table, index) =>
      `(SELECT c.conflict_type || char(31) || c.summary FROM ${table} c
         WHERE c.event_id = e.event_id AND c.status = 'open' ORDER BY c.created_at LIMIT 1) AS conflict_${index}`,
  )
  .join(',\n');

/**
 * Missing values and anything that is not a finite number give 25; the rest is rounded down and
 * held within 1 to 100. So '7.9' gives 7, -3 gives 1 and 500 gives 100.
 */
function reviewLimit(value: unknown): number {
  if (value === undefined || value === null || value === 0 || value === false || value === '') return 25;
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return 25;
  return Math.min(100, Math.max(1, Math.floor(number)));
}

/**
 * No list, or an empty one, means all review statuses. A list holding only blanks comes back
 * empty, which the listing answers with no rows. Names are not checked against the known statuses:
 * an unknown one is bound as a value and simply matches nothing. Blanks are dropped before the cut
 * at 12, so they use up no places.
 */
function reviewStatusList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) return [...reviewStatuses];
  return value
    .map((entry) => (entry === undefined || entry === null ? '' : String(entry as string).trim()))
    .filter(Boolean)
    .slice(0, 12);
}

/**
 * The first key that is present decides, even when its value is unusable. { grandTotal: null,
 * total: '900' } gives 900, but { grandTotal: '', total: 900 } gives null, because the empty text
 * ends the search.
 */
function reviewAmount(payload: PlainRecord): number | null {
  for (const key of ['grandTotal', 'totalAmount', 'total', 'amountPaid', 'expectedCash']) {
    const value = payload[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'object' || typeof value === 'boolean' || value === '') return null;
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/**
 * The stored columns plus one computed conflict_N column for each conflict table.
 */
type ReviewRow = SyncEventRow & Record<`conflict_${number}`, string | null>;

/**
 * Lists events by urgency of status, newest first within a status, with the first open conflict
 * found for each. Anything but a plain record is treated as a request without filters.
 */
export function listOfflineSyncEventReview(request?: SyncEventReviewRequest | null): SyncEventReviewRow[] {
  const input = isPlainRecord(request) ? request : {};
  const statuses = reviewStatusList(input.statuses);
  if (statuses.length === 0) return [];
  const limit = reviewLimit(input.limit);
  // Only the number of question marks depends on the request; the status names themselves are
  // bound as values.
  const placeholders = statuses.map(() => '?').join(', ');
  // the page of events is chosen first, so only its rows look for their conflicts
  const sql = `SELECT e.*, ${openConflictColumns}
    FROM (SELECT s.*, s.rowid AS row_order,
                 CASE s.status WHEN 'dead_letter' THEN 0 WHEN 'conflict' THEN 1 WHEN 'blocked' THEN 2
                               WHEN 'retry' THEN 3 WHEN 'in_flight' THEN 4 ELSE 5 END AS status_rank
            FROM sync_events s
           WHERE s.status IN (${placeholders})
           ORDER BY status_rank, s.local_created_at DESC, s.rowid DESC
           LIMIT ?) e
   ORDER BY e.status_rank, e.local_created_at DESC, e.row_order DESC`;
  // Values bind by position, so the statuses come first and the limit last, as in the text. The
  // outer ORDER BY repeats the inner one because SQL does not promise to keep a subquery's order;
  // row_order carries the rowid out so that equal times still sort the same way.
  const rows = statement(sql).all(...statuses, limit) as ReviewRow[];
  return rows.map((row) => {
    const payload = parseReviewPayload(row.payload_json);
    // Table order settles which conflict is shown when several tables hold an open row for the
    // event; the others are not reported.
    const conflict = conflictTables.map((_, index) => row[`conflict_${index}`]).find((value) => value != null);
    // The separator must stay the same character as char(31) in openConflictColumns.
    const [conflictType, conflictSummary] = conflict ? conflict.split('\u001f') : [null, null];
    return {
      eventId: row.event_id,
      eventType: row.event_type,
      status: row.status,
      retryCount: Number(row.retry_count ?? 0),
      shopId: row.shop_id ?? null,
      terminalId: row.terminal_id ?? null,
      localCreatedAt: row.local_created_at ?? null,
      lastAttemptedAt: row.last_attempted_at ?? null,
      nextAttemptAt: row.next_attempt_at ?? null,
      syncedAt: row.synced_at ?? null,
      errorMessage: row.error_message || null,
      saleId: stringOrNull(payload.saleId),
      receiptNumber: stringOrNull(payload.receiptNumber),
      customerId: stringOrNull(payload.customerId),
      amount: reviewAmount(payload),
      conflictType: conflictType ?? null,
      conflictSummary: conflictSummary ?? null,
    };
  });
}

/** Ids as texts, trimmed, blanks and repeats dropped, the first 50. */
export function eventIdList(value: unknown): string[] {
  const ids: string[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    const id = entry === undefined || entry === null ? '' : String(entry as string).trim();
    // Compared after trimming, so [' a', 'a'] gives one id and an event is handled once per
    // request.
    if (id && !ids.includes(id)) ids.push(id);
    // The cap counts the ids kept, so blanks and repeats do not use it up.
    if (ids.length === 50) break;
  }
  return ids;
}

/**
 * Ties a group of event types to the local records and the conflict table that must be reset
 * together when such an event is requeued.
 */
interface RequeueFamily {
  /**
   * Empty for the families that are found by the prefix of the event type.
   */
  types: readonly string[];
  /** Payload key, then the fixed statement that returns its record to "pending". */
  records: ReadonlyArray<readonly [string, string]>;
  conflictTable: (typeof conflictTables)[number] | null;
}

/**
 * The condition on sync_status leaves a record alone unless it stands in conflict, so requeueing
 * an old event does not turn a synced record back to pending. Table and key are put into the text
 * and must stay constants.
 */
const fromConflict = (table: string, key: string) =>
  `UPDATE ${table} SET sync_status = 'pending' WHERE ${key} = ? AND sync_status = 'conflict'`;

/**
 * Types in one family may concern different records: a stock count carries countId and a transfer
 * transferId, and only the keys found in the payload are acted on. Families with no records just
 * have their open conflicts closed. Sale returns have their own statement because they are also
 * released from 'retry'.
 */
const requeueFamilies: readonly RequeueFamily[] = [
  {
    types: ['SALE_CREATED'],
    records: [['saleId', fromConflict('sales', 'sale_id')]],
    conflictTable: 'inventory_conflicts',
  },
  {
    types: ['SALE_RETURN_CREATED', 'SALE_RETURN_CANCELLED'],
    records: [
      [
        'returnId',
        `UPDATE sale_returns SET sync_status = 'pending' WHERE return_id = ? AND sync_status IN ('conflict', 'retry')`,
      ],
    ],
    conflictTable: 'inventory_conflicts',
  },
  {
    types: ['PRODUCT_UPSERTED', 'INVENTORY_ADJUSTED', 'STOCK_COUNT_RECORDED', 'STOCK_TRANSFER_RECORDED'],
    records: [
      ['productId', fromConflict('products_cache', 'product_id')],
      ['countId', fromConflict('stock_counts', 'count_id')],
      ['transferId', fromConflict('stock_transfers', 'transfer_id')],
    ],
    conflictTable: 'inventory_conflicts',
  },
  {
    types: [
      'SUPPLIER_UPSERTED',
      'PURCHASE_ORDER_CREATED',
      'PURCHASE_ORDER_UPDATED',
      'PURCHASE_ORDER_STATUS_UPDATED',
      'PURCHASE_ORDER_RECEIVED',
      'SUPPLIER_PAYMENT_REFERENCED',
    ],
    records: [
      ['supplierId', fromConflict('suppliers_cache', 'supplier_id')],
      ['orderId', fromConflict('purchase_orders', 'order_id')],
    ],
    conflictTable: 'supplier_sync_conflicts',
  },
  {
    types: [
      'EXPENSE_RECORDED',
      'FINANCE_LEDGER_ENTRY_RECORDED',
      'FINANCE_PAYMENT_ACCOUNT_UPSERTED',
      'FINANCE_DAILY_CLOSE_RECORDED',
    ],
    records: [
      ['ledgerEntryId', fromConflict('finance_ledger_entries', 'ledger_entry_id')],
      ['expenseId', fromConflict('finance_expenses', 'expense_id')],
      ['paymentAccountId', fromConflict('finance_payment_accounts', 'payment_account_id')],
      ['dailyCloseId', fromConflict('finance_daily_closes', 'daily_close_id')],
    ],
    conflictTable: 'finance_sync_conflicts',
  },
  { types: ['CUSTOMER_UPSERTED'], records: [], conflictTable: 'customer_conflicts' },
  {
    types: [
      'ORDER_CREATED',
      'ORDER_STATUS_UPDATED',
      'ORDER_FULFILLMENT_UPDATED',
      'INVOICE_CREATED',
      'QUOTE_CREATED',
      'INVOICE_STATUS_UPDATED',
      'QUOTE_STATUS_UPDATED',
      'CUSTOMER_ACCOUNT_SALE_LINKED',
    ],
    records: [],
    conflictTable: 'commercial_document_conflicts',
  },
  { types: [], records: [], conflictTable: 'restaurant_sync_conflicts' },
  { types: [], records: [], conflictTable: 'pharmacy_sync_conflicts' },
  { types: [], records: [], conflictTable: 'beauty_sync_conflicts' },
  {
    types: [
      'STAFF_STATUS_CHANGED',
      'STAFF_PIN_ROTATED',
      'TERMINAL_SETTINGS_UPDATED',
      'RECEIPT_PRINTER_SETTINGS_UPDATED',
    ],
    records: [],
    conflictTable: 'admin_sync_conflicts',
  },
];

/** The family of a type; restaurant, pharmacy and salon types are known by their prefixes. */
function requeueFamilyOf(eventType: string): RequeueFamily | null {
  // Each table named here must also be the conflictTable of a family above, since that is how the
  // family is found; otherwise the result is null.
  const byPrefix: Record<string, string> = {
    RESTAURANT_: 'restaurant_sync_conflicts',
    PHARMACY_: 'pharmacy_sync_conflicts',
    BEAUTY_: 'beauty_sync_conflicts',
  };
  for (const [prefix, table] of Object.entries(byPrefix)) {
    // A matching prefix decides at once, and the lists of types are not searched after it.
    if (eventType.startsWith(prefix)) return requeueFamilies.find((family) => family.conflictTable === table) ?? null;
  }
  return requeueFamilies.find((family) => family.types.includes(eventType)) ?? null;
}

const readEvent =
  'SELECT event_id, event_type, status, payload_json, error_message FROM sync_events WHERE event_id = ?';
/**
 * retry_count is not touched, so earlier attempts stay counted. Clearing next_attempt_at removes
 * the wait.
 */
const requeueEvent = `UPDATE sync_events
   SET status = 'pending', next_attempt_at = NULL, error_message = NULL, last_attempted_at = NULL
 WHERE event_id = ?`;
/**
 * error_message stays on the event, unlike in a requeue.
 */
const setAsideEvent = `UPDATE sync_events SET status = 'set_aside', next_attempt_at = NULL WHERE event_id = ?`;
const insertSetAsideFailure = `INSERT INTO sync_failures (event_id, failure_type, message, details_json, created_at)
  VALUES (?, 'set_aside', ?, ?, ?)`;

/**
 * Must match the columns selected by readEvent, since rows are cast to it unchecked.
 */
interface StoredEvent {
  event_id: string;
  event_type: string;
  status: string;
  payload_json: string;
  error_message: string | null;
}

/**
 * requested counts the ids left after cleaning, so it equals requeued plus skipped.
 */
export interface SyncEventRequeueResult {
  requested: number;
  requeued: number;
  skipped: number;
}

/**
 * Works through the whole list in one transaction, so an error on a later id does not leave the
 * earlier ones half done.
 */
export function requeueOfflineSyncEvents(request: { eventIds?: unknown }): SyncEventRequeueResult {
  const ids = eventIdList(isPlainRecord(request) ? request.eventIds : undefined);
  const result = { requested: ids.length, requeued: 0, skipped: 0 };
  inTransaction(() => {
    const at = nowIso();
    for (const id of ids) {
      const event = statement(readEvent).get(id) as StoredEvent | undefined;
      // An unknown id, or an event in another status such as 'synced' or 'retry', is counted as
      // skipped and left unchanged.
      if (!event || !['dead_letter', 'conflict', 'blocked'].includes(event.status)) {
        result.skipped += 1;
        continue;
      }
      // `event` was read before this write, so event.status still holds the old status for the
      // audit row below.
      statement(requeueEvent).run(id);
      const family = requeueFamilyOf(event.event_type);
      if (family) {
        const payload = parseReviewPayload(event.payload_json);
        // Each key is tried in turn; one that is missing from the payload is passed over.
        for (const [key, sql] of family.records) {
          const recordId = stringOrNull(payload[key]);
          if (recordId) statement(sql).run(recordId);
        }
        // Only open rows are closed, so a row resolved earlier keeps its resolved_at.
        if (family.conflictTable) {
          statement(
            `UPDATE ${family.conflictTable} SET status = 'requeued', resolved_at = ? WHERE event_id = ? AND status = 'open'`,
          ).run(at, id);
        }
      }
      appendAuditRow(
        'sync.event_requeued',
        null,
        { eventId: id, eventType: event.event_type, previousStatus: event.status },
        at,
      );
      result.requeued += 1;
    }
  });
  return result;
}

export interface SyncEventSetAsideResult {
  requested: number;
  setAside: number;
  skipped: number;
}

/**
 * Trims before cutting, so leading blanks do not use up the allowed length.
 */
function cutText(value: unknown, length: number): string {
  if (value === undefined || value === null) return '';
  return firstCharacters(String(value).trim(), length);
}

/**
 * Takes stuck events out of the queue without touching their records or conflict rows, and leaves
 * a sync_failures row telling who did it and why.
 */
export function setAsideOfflineSyncEvents(request: {
  eventIds?: unknown;
  reason?: unknown;
  by?: unknown;
}): SyncEventSetAsideResult {
  const input = isPlainRecord(request) ? request : {};
  const ids = eventIdList(input.eventIds);
  const reason = cutText(input.reason, 300);
  const by = cutText(input.by, 120);
  const result = { requested: ids.length, setAside: 0, skipped: 0 };
  inTransaction(() => {
    const at = nowIso();
    for (const id of ids) {
      const event = statement(readEvent).get(id) as StoredEvent | undefined;
      // Unlike a requeue, this also accepts 'retry', so an event that is still being tried can be
      // stopped.
      if (!event || !['dead_letter', 'conflict', 'blocked', 'retry'].includes(event.status)) {
        result.skipped += 1;
        continue;
      }
      statement(setAsideEvent).run(id);
      // Keeps the status and error as they were before the update, so the failure row shows what
      // the event was stuck on.
      const details = { by, previousStatus: event.status, lastError: event.error_message ?? null };
      // A missing or blank reason is stored as 'Put aside'.
      statement(insertSetAsideFailure).run(id, reason || 'Put aside', JSON.stringify(details), at);
      result.setAside += 1;
    }
  });
  return result;
}
