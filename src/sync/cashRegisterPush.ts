// The cash register push: session openings, cash movements and closings to
// the service's desktop cash-register endpoints. Cash-sale movements are
// never sent: the sale carries the money, so they settle once it is synced.

import { inTransaction, statement } from '../database/index.js';
import { isPlainRecord, type PlainRecord } from '../common/records.js';
import {
  isRetryableStatus,
  isSessionRefusal,
  isSuccessStatus,
  normalizeApiBaseUrl,
  numberValue,
  parsePayload,
  readJsonBody,
  stringOrNull,
  syncHeaders,
} from './conventions.js';
import { errorText } from './storedText.js';
import { sendSyncRequest, type SyncHttpAnswer } from './http.js';
import {
  auditPush,
  deadLetter,
  invalidPayload,
  markEventStatus,
  recordSyncFailure,
  refuseSession,
  retryRefusal,
  waitForDependency,
  type PushOutcome,
  type SyncEventRow,
} from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

export const CASH_SALE_WAIT = 'Cash sale movement is waiting for its sale to sync first.';
export const DEFAULT_ADJUSTMENT_REASON = 'Desktop offline cash adjustment';

/**
 * payload_json is overwritten whole, so the members stored there before are gone after the
 * write-back.
 */
const storeSession = `UPDATE cash_sessions SET sync_status = 'synced', payload_json = ? WHERE session_id = ?`;
const storeMovement = `UPDATE cash_movements SET sync_status = 'synced' WHERE movement_id = ?`;
const readSaleStatus = 'SELECT sync_status FROM sales WHERE sale_id = ?';

/**
 * Used for both openings and closings, so a session's row ends up with the answer to whichever was
 * pushed last. A payload without a session id writes nothing.
 */
export function markCashSessionSynced(payload: PlainRecord, remoteSession: unknown): void {
  const sessionId = stringOrNull(payload.sessionId);
  if (!sessionId) return;
  // An answer that is not a record still marks the session synced, with a null remote id and an
  // empty remote session.
  const answer = isPlainRecord(remoteSession) ? remoteSession : null;
  const stored = {
    remoteCashRegisterSessionId: answer?.id ?? null,
    remoteCashRegisterSession: answer ?? {},
  };
  statement(storeSession).run(JSON.stringify(stored), sessionId);
}

export function markCashMovementSynced(payload: PlainRecord): void {
  const movementId = stringOrNull(payload.movementId);
  if (movementId) statement(storeMovement).run(movementId);
}

/**
 * A movement without a sale id counts as synced because it has nothing to wait for. An id with no
 * row in sales counts as not synced, so the movement keeps waiting.
 */
export function isSaleSynced(saleId: unknown): boolean {
  const id = stringOrNull(saleId);
  if (!id) return true;
  const row = statement(readSaleStatus).get(id) as { sync_status: string } | undefined;
  return row?.sync_status === 'synced';
}

/** The answer policy the three cash pushes share: 404, 409 and 422 are conflicts without a row. */
export function handleCashRegisterResponse(
  event: SyncEventRow,
  answer: SyncHttpAnswer,
  onSynced: (body: unknown) => void,
  authMessage: string,
): PushOutcome {
  if (isSuccessStatus(answer.status)) {
    const body = readJsonBody(answer.text, null);
    // The event's status, the local row and the audit entry are written in one transaction, so an
    // event is not left "synced" beside a row that was never updated.
    inTransaction(() => {
      markEventStatus(event.event_id, 'synced');
      onSynced(body);
      auditPush(event, 'sync.cash_register_event_pushed', {
        eventId: event.event_id,
        eventType: event.event_type,
        idempotencyKey: event.idempotency_key,
      });
    });
    return 'synced';
  }
  const text = errorText(answer.status, answer.text);
  const details = { status: answer.status };
  // A refused session says nothing about the event itself, so it is handled apart from the
  // conflicts and dead letters below. The caller's text names the step, for example "Auth rejected
  // during cash session sync: HTTP 403".
  if (isSessionRefusal(answer.status)) {
    return refuseSession(event, `${authMessage}: HTTP ${answer.status}`, text, details);
  }
  // These statuses must be picked out before the last line, which dead-letters whatever has not
  // been matched.
  if (answer.status === 404 || answer.status === 409 || answer.status === 422) {
    markEventStatus(event.event_id, 'conflict', text);
    recordSyncFailure(event.event_id, 'cash_register_conflict', text, details);
    return 'failed';
  }
  // A 500 is retried here, while a 400 falls through and is dead-lettered.
  if (isRetryableStatus(answer.status)) return retryRefusal(event, answer, text, details);
  return deadLetter(event, text, details);
}

/**
 * The key comes from the stored event, so each attempt repeats it. It is set after the spread and
 * would replace a header of the same name from syncHeaders.
 */
function post(event: SyncEventRow, request: SyncPushRequest, url: string, body: PlainRecord) {
  return sendSyncRequest(url, {
    method: 'POST',
    headers: { ...syncHeaders(request), 'Idempotency-Key': event.idempotency_key },
    body,
  });
}

/**
 * Only absent, null and empty text become null. Other values, such as 0 or a blank space, pass
 * unchanged.
 */
function notesOrNull(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

/**
 * The session travels under its local id, which the later adjust and close requests put in their
 * paths. The terminal is taken from the event row, not from the payload.
 */
export async function pushCashSessionOpenedEvent(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  const baseUrl = normalizeApiBaseUrl(request.apiBaseUrl);
  const answer = await post(event, request, `${baseUrl}/cash-register/desktop-sync/open`, {
    localSessionId: payload.sessionId,
    terminalId: event.terminal_id,
    openingBalance: numberValue(payload.openingCash),
    openedAt: payload.openedAt,
    notes: notesOrNull(payload.notes),
  });
  return handleCashRegisterResponse(
    event,
    answer,
    (body) => markCashSessionSynced(payload, body),
    'Auth rejected during cash session sync',
  );
}

export async function pushCashSessionClosedEvent(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  const baseUrl = normalizeApiBaseUrl(request.apiBaseUrl);
  // The id becomes one path segment: "a/b" turns into "a%2Fb" and does not add a level to the
  // address.
  const sessionPath = encodeURIComponent(String(payload.sessionId ?? ''));
  const answer = await post(event, request, `${baseUrl}/cash-register/desktop-sync/${sessionPath}/close`, {
    actualClosingBalance: numberValue(payload.actualCash),
    closedAt: payload.closedAt,
    notes: notesOrNull(payload.notes),
  });
  return handleCashRegisterResponse(
    event,
    answer,
    (body) => markCashSessionSynced(payload, body),
    'Auth rejected during cash session close sync',
  );
}

/**
 * A cash sale waits or settles locally, a cash-in or cash-out is posted to its session, and any
 * other type is reported as invalid.
 */
export async function pushCashMovementRecordedEvent(
  event: SyncEventRow,
  request: SyncPushRequest,
): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  const movementType = payload.movementType;
  // Decided before the type check below, which would otherwise reject "cash_sale" as unsupported.
  if (movementType === 'cash_sale') {
    if (!isSaleSynced(payload.saleId)) {
      return waitForDependency(event, CASH_SALE_WAIT, { saleId: payload.saleId ?? null });
    }
    // No request was made, so the answer handling is bypassed and the two statuses are set
    // together here.
    inTransaction(() => {
      markEventStatus(event.event_id, 'synced');
      markCashMovementSynced(payload);
    });
    return 'synced';
  }
  if (movementType !== 'cash_in' && movementType !== 'cash_out') {
    return invalidPayload(event, `Unsupported cash movement type: ${String(movementType)}`);
  }
  const baseUrl = normalizeApiBaseUrl(request.apiBaseUrl);
  const sessionPath = encodeURIComponent(String(payload.sessionId ?? ''));
  // Despite its name this is a flag: true means the payload gives no reason, and the default text
  // is sent.
  const reason = payload.reason === undefined || payload.reason === null || payload.reason === '';
  const answer = await post(event, request, `${baseUrl}/cash-register/desktop-sync/${sessionPath}/adjust`, {
    localMovementId: payload.movementId,
    terminalId: event.terminal_id,
    type: movementType,
    amount: numberValue(payload.amount),
    reason: reason ? DEFAULT_ADJUSTMENT_REASON : payload.reason,
    recordedAt: payload.recordedAt,
  });
  // The answer's body is ignored, since a movement stores nothing from the service beyond its
  // synced status.
  return handleCashRegisterResponse(
    event,
    answer,
    () => markCashMovementSynced(payload),
    'Auth rejected during cash movement sync',
  );
}
