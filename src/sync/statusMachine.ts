// The outbox status machine: the one status writer of the push, the backoff,
// the failure log and the outcome rules every handler applies.

import { appendAuditRow, LONGEST_RETRY_WAIT_MS, now, nowIso, statement } from '../database/index.js';
import type { SyncHttpAnswer } from './http.js';
import { asksToWait, noteServiceWait, retryAfterMs } from './serviceWait.js';
import { storedServiceText, storedTerminalDetails } from './storedText.js';

export type SyncEventStatus =
  'pending' | 'in_flight' | 'retry' | 'blocked' | 'conflict' | 'dead_letter' | 'synced' | 'set_aside';

export const pendingStatuses: readonly SyncEventStatus[] = ['pending', 'retry', 'in_flight', 'blocked'];
export const failedStatuses: readonly SyncEventStatus[] = ['conflict', 'dead_letter'];
export const reviewStatuses: readonly SyncEventStatus[] = [
  'pending',
  'retry',
  'blocked',
  'conflict',
  'dead_letter',
  'in_flight',
];

export const minimumRetryDelayMs = 30_000;
export const maximumRetryDelayMs = LONGEST_RETRY_WAIT_MS;

/**
 * What a handler answers the push run for one event. "wait": the service
 * answered 429 or 503; the event is stored "retry", counted as retried, and
 * the run ends.
 */
export type PushOutcome = 'synced' | 'retry' | 'failed' | 'blocked' | 'wait';

/** An outbox row as the push run selects it. */
export interface SyncEventRow {
  event_id: string;
  idempotency_key: string;
  shop_id: string | null;
  terminal_id: string | null;
  actor_staff_id: string | null;
  event_type: string;
  schema_version: number;
  payload_json: string;
  status: string;
  retry_count: number;
  depends_on_json: string;
  local_created_at: string;
  last_attempted_at: string | null;
  synced_at: string | null;
  error_message: string | null;
  next_attempt_at: string | null;
}

const updateStatus = `UPDATE sync_events
   SET status = ?,
       retry_count = retry_count + CASE WHEN ? IN ('retry', 'dead_letter', 'conflict') THEN 1 ELSE 0 END,
       last_attempted_at = ?,
       error_message = ?,
       next_attempt_at = ?,
       synced_at = CASE WHEN ? = 'synced' THEN ? ELSE synced_at END
 WHERE event_id = ?`;

/** The only status writer of the push: stamps the attempt, the message, the next attempt and the sync time. */
export function markEventStatus(
  eventId: string,
  status: SyncEventStatus,
  message?: string | null,
  nextAttemptAt?: string | null,
): void {
  const at = nowIso();
  const stored = message ? storedServiceText(message) : null;
  statement(updateStatus).run(status, status, at, stored, nextAttemptAt ?? null, status, at, eventId);
}

/** The backoff after an outcome: 30 s × 2^n, at most 15 minutes, n held within 0 to 6. */
export function retryDelayMs(retryCount: number): number {
  const exponent = Math.min(6, Math.max(0, Math.floor(Number.isFinite(retryCount) ? retryCount : 0)));
  return Math.min(minimumRetryDelayMs * 2 ** exponent, maximumRetryDelayMs);
}

/** The next attempt time after an outcome, by the backoff. */
export function nextRetryAt(retryCount: number): string {
  return new Date(now().getTime() + retryDelayMs(retryCount)).toISOString();
}

const insertFailure =
  'INSERT INTO sync_failures (event_id, failure_type, message, details_json, created_at) VALUES (?, ?, ?, ?, ?)';

export function recordSyncFailure(
  eventId: string,
  failureType: string,
  message: string,
  details: Record<string, unknown> = {},
): void {
  statement(insertFailure).run(
    eventId,
    failureType,
    storedServiceText(message),
    JSON.stringify(storedTerminalDetails(details)),
    nowIso(),
  );
}

/** The audit row of an accepted event, with the event's acting staff as actor. */
export function auditPush(event: SyncEventRow, eventName: string, details: Record<string, unknown>): void {
  appendAuditRow(eventName, event.actor_staff_id || null, details, nowIso());
}

/** Back to "retry" with the backoff from the count as selected, then the failure row. */
export function retryWithBackoff(
  event: SyncEventRow,
  eventMessage: string,
  failureType: string,
  failureMessage: string,
  details: Record<string, unknown> = {},
): void {
  markEventStatus(event.event_id, 'retry', eventMessage, nextRetryAt(event.retry_count + 1));
  recordSyncFailure(event.event_id, failureType, failureMessage, details);
}

/** 401 or 403: "retry" with the area's message; the run stops. */
export function refuseSession(
  event: SyncEventRow,
  eventMessage: string,
  text: string,
  details: Record<string, unknown>,
): PushOutcome {
  retryWithBackoff(event, eventMessage, 'auth', text, details);
  return 'blocked';
}

/**
 * 408, 429, 500 and above. A 429 or 503 asks the terminal to wait: the event
 * waits what the answer's Retry-After names (at most the longest wait), else
 * its backoff; a named wait holds every push to that service; the run ends.
 */
export function retryRefusal(
  event: SyncEventRow,
  answer: SyncHttpAnswer,
  text: string,
  details: Record<string, unknown>,
): PushOutcome {
  if (!asksToWait(answer.status)) {
    retryWithBackoff(event, text, 'retryable_http', text, details);
    return 'retry';
  }
  const named = retryAfterMs(answer.retryAfter, now());
  const wait = named ?? retryDelayMs(event.retry_count + 1);
  markEventStatus(event.event_id, 'retry', text, new Date(now().getTime() + wait).toISOString());
  recordSyncFailure(event.event_id, 'retryable_http', text, details);
  if (named !== null) noteServiceWait(answer.origin, named);
  return 'wait';
}

/** A final refusal without a conflict rule. */
export function deadLetter(event: SyncEventRow, text: string, details: Record<string, unknown>): PushOutcome {
  markEventStatus(event.event_id, 'dead_letter', text);
  recordSyncFailure(event.event_id, 'non_retryable_http', text, details);
  return 'failed';
}

/** The payload lacks what its handler needs; nothing is sent. */
export function invalidPayload(event: SyncEventRow, message: string): PushOutcome {
  markEventStatus(event.event_id, 'dead_letter', message);
  recordSyncFailure(event.event_id, 'invalid_payload', message, {});
  return 'failed';
}

/** An event it depends on is not synced yet; nothing is sent. */
export function waitForDependency(
  event: SyncEventRow,
  message: string,
  details: Record<string, unknown>,
  failureType = 'dependency_wait',
): PushOutcome {
  retryWithBackoff(event, message, failureType, message, details);
  return 'retry';
}

/** What the push run does with anything a handler throws. */
export function applyExceptionRule(event: SyncEventRow, message: string): void {
  retryWithBackoff(event, message, 'exception', message, {});
}
