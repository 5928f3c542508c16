// How far one shop's local records are from the server: outbox counts, due
// and stale flags, per-module buckets, open conflicts and the most urgent
// unresolved events. Reads the outbox; changes no event.

import { indexedBy, now, retryDueSql, retryDueTimes, retryWaitingSql } from '../../database/index.js';
import {
  getTerminalContext,
  lastSyncedAt,
  latestCreatedAt,
  numberValue,
  openConflictBreakdown,
  outboxStatusGroups,
  pendingAgeMinutes,
  reportLimit,
  reportRequest,
  reportShop,
  row,
  rows,
  syncModuleFor,
  textOrNull,
  type OpenConflictEntry,
  type ReportRequest,
} from './foundations.js';

/**
 * The statuses that still need work, that is, every counted status but 'synced'. The event queries
 * and the newest pending time both use this list, and a status added here also needs an entry in
 * bucketCounter.
 */
const unresolvedStatuses = ['pending', 'retry', 'in_flight', 'blocked', 'conflict', 'dead_letter'] as const;
/**
 * The same statuses as an SQL list. They go into the query text directly, which works because they
 * are fixed names and never input.
 */
const unresolved = `(${unresolvedStatuses.map((status) => `'${status}'`).join(', ')})`;

/**
 * Unresolved events of one module. total is the sum of the six counters, and lastPendingAt is the
 * newest creation time among all of them, conflicts and dead letters included.
 */
export interface SyncModuleBucket {
  module: string;
  total: number;
  pending: number;
  retry: number;
  conflict: number;
  deadLetter: number;
  blocked: number;
  inFlight: number;
  lastPendingAt: string | null;
}

/**
 * The flags are derived from the same counts as totals, so the two agree within one result.
 */
export interface SyncIndicators {
  checkedAt: string;
  shopId: string;
  terminalId: string;
  staleAfterMinutes: number;
  /**
   * True for pending, retry, in-flight or blocked events; conflicts and dead letters alone do not
   * set it.
   */
  hasPendingSync: boolean;
  hasRetryDue: boolean;
  hasBlockedSync: boolean;
  hasOpenConflicts: boolean;
  hasDeadLetters: boolean;
  hasStalePendingSync: boolean;
  pendingSyncAgeMinutes: number | null;
  lastLocalChangeAt: string | null;
  lastPendingAt: string | null;
  lastSyncedAt: string | null;
  nextRetryAt: string | null;
  /**
   * conflict counts outbox events in that status, while openConflicts is the sum of the open
   * conflict breakdown, so the two can differ.
   */
  totals: {
    pending: number;
    retry: number;
    conflict: number;
    deadLetter: number;
    blocked: number;
    inFlight: number;
    synced: number;
    due: number;
    openConflicts: number;
  };
  modules: SyncModuleBucket[];
  openConflicts: OpenConflictEntry[];
  recentEvents: {
    eventId: string;
    eventType: string;
    module: string;
    status: string;
    retryCount: number;
    localCreatedAt: string;
    lastAttemptedAt: string | null;
    nextAttemptAt: string | null;
    errorMessage: string | null;
  }[];
}

/**
 * Maps an outbox status to the bucket field that counts it. Without an entry the field name would
 * be undefined and the event would be missing from its counter.
 */
const bucketCounter: Record<string, keyof SyncModuleBucket> = {
  pending: 'pending',
  retry: 'retry',
  conflict: 'conflict',
  dead_letter: 'deadLetter',
  blocked: 'blocked',
  in_flight: 'inFlight',
};

/** Whole minutes, rounded down, at least 0: missing or non-numeric 30, null or empty 0. */
function staleThreshold(value: unknown): number {
  // 45.9 becomes 45 and -5 becomes 0.
  return Math.max(0, Math.floor(numberValue(value, 30)));
}

export function getOfflineReportSyncIndicators(request?: ReportRequest | null): SyncIndicators {
  const context = getTerminalContext();
  const input = reportRequest(request);
  const shopId = reportShop(input, context);
  // The clock is read once for the retry checks, the age and checkedAt, so the figures describe
  // the same moment.
  const dueTimes = retryDueTimes(now());
  const checkedAt = dueTimes.at;
  const staleAfterMinutes = staleThreshold(input.staleAfterMinutes);
  const limit = reportLimit(input.limit, 20, 100);

  const groups = outboxStatusGroups(shopId);
  // A status without events has no group and counts as 0.
  const count = (status: string) => groups.get(status)?.count ?? 0;

  // Only the retry events need their next attempt time read.
  const retries = row(
    `SELECT MIN(CASE WHEN ${retryWaitingSql('@at', '@horizon')} THEN next_attempt_at END) AS next_retry,
            TOTAL(${retryDueSql('@at', '@horizon')}) AS due
       FROM sync_events ${indexedBy('perf_sync_events_shop_status_created')}
      WHERE shop_id = @shop AND status = 'retry'`,
    [{ at: checkedAt, horizon: dueTimes.horizon, shop: shopId }],
  );

  // A lower number is more urgent; pending falls to 5. Since the limit applies after this order,
  // waiting events are cut from the list before dead letters are.
  const severity = `CASE status WHEN 'dead_letter' THEN 0 WHEN 'conflict' THEN 1 WHEN 'blocked' THEN 2
                      WHEN 'retry' THEN 3 WHEN 'in_flight' THEN 4 ELSE 5 END`;
  const recentEvents = rows(
    `SELECT event_id, event_type, status, retry_count, local_created_at, last_attempted_at, next_attempt_at, error_message
       FROM sync_events
      WHERE shop_id = ? AND status IN ${unresolved}
      ORDER BY ${severity} ASC, local_created_at DESC
      LIMIT ?`,
    [shopId, limit],
  ).map((r) => ({
    eventId: String(r.event_id),
    eventType: String(r.event_type),
    module: syncModuleFor(String(r.event_type)),
    status: String(r.status),
    retryCount: numberValue(r.retry_count),
    localCreatedAt: String(r.local_created_at),
    lastAttemptedAt: textOrNull(r.last_attempted_at),
    nextAttemptAt: textOrNull(r.next_attempt_at),
    errorMessage: textOrNull(r.error_message),
  }));

  const buckets = new Map<string, SyncModuleBucket>();
  // Grouping by type and status keeps the rows few; the loop then folds them into modules, as
  // several event types can share one.
  for (const group of rows(
    `SELECT event_type, status, COUNT(*) AS n, MAX(local_created_at) AS last_at
       FROM sync_events
      WHERE shop_id = ? AND status IN ${unresolved}
      GROUP BY event_type, status`,
    [shopId],
  )) {
    const module = syncModuleFor(String(group.event_type));
    let bucket = buckets.get(module);
    if (!bucket) {
      bucket = {
        module,
        total: 0,
        pending: 0,
        retry: 0,
        conflict: 0,
        deadLetter: 0,
        blocked: 0,
        inFlight: 0,
        lastPendingAt: null,
      };
      buckets.set(module, bucket);
    }
    const n = numberValue(group.n);
    bucket.total += n;
    const counter = bucketCounter[String(group.status)];
    // The cast is needed because the key type also covers the bucket's text fields; the map names
    // only numeric ones.
    (bucket[counter] as number) += n;
    const at = textOrNull(group.last_at);
    // Times are compared as text, which matches time order as long as they share one ISO format.
    if (at && (!bucket.lastPendingAt || at > bucket.lastPendingAt)) bucket.lastPendingAt = at;
  }
  // Busiest module first; the name settles ties so that the order is stable between calls.
  const modules = [...buckets.values()].sort(
    (a, b) => b.total - a.total || (a.module < b.module ? -1 : a.module > b.module ? 1 : 0),
  );

  // MAX over an empty table gives NULL, which the outer MAX skips, so the result is null only if
  // no table has a time for the shop. Each of the six parts binds the shop id once.
  const lastChange = row(
    `SELECT MAX(at) AS at FROM (
       SELECT MAX(local_created_at) AS at FROM sync_events WHERE shop_id = ?
       UNION ALL SELECT MAX(local_created_at) FROM sales WHERE shop_id = ?
       UNION ALL SELECT MAX(local_created_at) FROM inventory_movements WHERE shop_id = ?
       UNION ALL SELECT MAX(local_created_at) FROM finance_ledger_entries WHERE shop_id = ?
       UNION ALL SELECT MAX(opened_at) FROM cash_sessions WHERE shop_id = ?
       UNION ALL SELECT MAX(updated_at) FROM customers_cache WHERE shop_id = ?
     )`,
    [shopId, shopId, shopId, shopId, shopId, shopId],
  );

  const openConflicts = openConflictBreakdown(shopId);
  const openConflictTotal = openConflicts.reduce((sum, entry) => sum + entry.count, 0);
  // Events still on their way are kept apart from those that ended in conflict or dead letter;
  // only the first group sets hasPendingSync.
  const waiting = count('pending') + count('retry') + count('in_flight') + count('blocked');
  const failed = count('conflict') + count('dead_letter');
  const lastPendingAt = latestCreatedAt(groups, unresolvedStatuses);
  const pendingSyncAgeMinutes = pendingAgeMinutes(lastPendingAt, checkedAt);
  // Each pending event is due at once, a retry only when its time has come: 3 pending and 2
  // retries with one of them due give 4.
  const due = count('pending') + numberValue(retries.due);

  // Staleness includes the limit itself, so an age of 30 minutes with a threshold of 30 is stale.
  // It also counts conflicts and dead letters, so it can be true while hasPendingSync is false.
  return {
    checkedAt,
    shopId,
    terminalId: context.terminalId,
    staleAfterMinutes,
    hasPendingSync: waiting > 0,
    hasRetryDue: due > 0,
    hasBlockedSync: count('blocked') > 0,
    hasOpenConflicts: openConflictTotal > 0,
    hasDeadLetters: count('dead_letter') > 0,
    hasStalePendingSync:
      pendingSyncAgeMinutes !== null && pendingSyncAgeMinutes >= staleAfterMinutes && waiting + failed > 0,
    pendingSyncAgeMinutes,
    lastLocalChangeAt: textOrNull(lastChange.at),
    lastPendingAt,
    lastSyncedAt: lastSyncedAt(shopId),
    nextRetryAt: textOrNull(retries.next_retry),
    totals: {
      pending: count('pending'),
      retry: count('retry'),
      conflict: count('conflict'),
      deadLetter: count('dead_letter'),
      blocked: count('blocked'),
      inFlight: count('in_flight'),
      synced: count('synced'),
      due,
      openConflicts: openConflictTotal,
    },
    modules,
    openConflicts,
    recentEvents,
  };
}
