// The sale return push: a return's creation and its cancellation to the
// service's sales-returns endpoints, each waiting for the server identity it
// refers to (the line's server sale, the return's server id).

import { inTransaction, nowIso, statement } from '../database/index.js';
import { isPlainRecord, type PlainRecord } from '../common/records.js';
import {
  isRetryableStatus,
  isSessionRefusal,
  isSuccessStatus,
  normalizeApiBaseUrl,
  numberValue,
  numericId,
  parsePayload,
  parseRecordPayload,
  readJsonBody,
  stringOrNull,
  syncHeaders,
} from './conventions.js';
import { errorText } from './storedText.js';
import { recordSaleReturnConflict } from './conflicts.js';
import { sendSyncRequest } from './http.js';
import {
  auditPush,
  invalidPayload,
  markEventStatus,
  nextRetryAt,
  recordSyncFailure,
  retryRefusal,
  type PushOutcome,
  type SyncEventRow,
} from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

/**
 * These texts are stored as the event's error_message and in the failure log, and the tests
 * compare them word for word.
 */
export const RETURN_IDENTITY_MISSING = 'Offline sale return payload is missing its durable identity.';
export const RETURN_LEDGER_MISSING = 'The offline sale return ledger row is missing.';
export const WAIT_FOR_SALE = 'Waiting for the originating offline sale to receive its server identity.';
export const WAIT_FOR_RETURN = 'Waiting for the offline return creation to receive its server identity.';
export const RETURN_ID_MISSING = 'The server accepted the return but did not provide a durable return identity.';

/**
 * handleSaleReturnEvent treats whatever is not SALE_RETURN_CREATED as a cancellation, so an event
 * must pass this check before it is sent there.
 */
export function isSaleReturnEvent(eventType: string): boolean {
  return eventType === 'SALE_RETURN_CREATED' || eventType === 'SALE_RETURN_CANCELLED';
}

export interface SaleReturnRemoteIdentity {
  /**
   * Belongs to the returned line, not to the whole sale: a sale of two lines gets two server ids,
   * such as 9001 and 9002. Null until the server has answered.
   */
  remoteSaleId: number | null;
  remoteReturnId: number | null;
  saleSyncStatus: string;
  returnStatus: string;
  returnPayload: PlainRecord;
}

/**
 * The inner joins need the return, its line within the same sale, and the sale; if one of them is
 * missing there is no row at all.
 */
const readIdentity = `SELECT l.payload_json AS line_payload, r.remote_return_id, s.sync_status AS sale_sync_status,
       r.status AS return_status, r.payload_json AS return_payload
  FROM sale_returns r
  JOIN sale_lines l ON l.line_id = r.sale_line_id AND l.sale_id = r.sale_id
  JOIN sales s ON s.sale_id = r.sale_id
 WHERE r.return_id = ?`;

/**
 * Looks the return up by the payload's returnId alone. With no row it throws, and the push run's
 * exception rule then puts the event back to retry with a backoff.
 */
export function saleReturnRemoteIdentity(payload: PlainRecord): SaleReturnRemoteIdentity {
  const row = statement(readIdentity).get(stringOrNull(payload.returnId)) as
    | {
        line_payload: string;
        remote_return_id: unknown;
        sale_sync_status: string | null;
        return_status: string | null;
        return_payload: string;
      }
    | undefined;
  if (!row) throw new Error(RETURN_LEDGER_MISSING);
  // A missing sale status reads as pending, which makes a creation wait instead of being sent too
  // early.
  return {
    remoteSaleId: numericId(parseRecordPayload(row.line_payload).remoteSaleId),
    remoteReturnId: numericId(row.remote_return_id),
    saleSyncStatus: row.sale_sync_status || 'pending',
    returnStatus: row.return_status || 'active',
    returnPayload: parseRecordPayload(row.return_payload),
  };
}

const setReturnStatus = 'UPDATE sale_returns SET sync_status = ? WHERE return_id = ?';
/**
 * Waiting must not hide a refusal: after a 409 on the creation, its cancellation waits here and
 * the row still shows conflict.
 */
const setReturnRetryUnlessConflict = `UPDATE sale_returns SET sync_status = 'retry'
  WHERE return_id = ? AND sync_status <> 'conflict'`;
/**
 * A return cancelled locally before its creation was accepted goes to pending, not synced, since
 * the server still has to hear of the cancellation.
 */
const storeCreationAcceptance = `UPDATE sale_returns
   SET remote_return_id = ?,
       sync_status = CASE WHEN status = 'cancelled' THEN 'pending' ELSE 'synced' END,
       payload_json = ?
 WHERE return_id = ?`;
const resolveOpenConflicts = `UPDATE inventory_conflicts SET status = 'resolved', resolved_at = ?
  WHERE event_id = ? AND status = 'open'`;

/** The dependency wait of returns: no request, the return row "retry" unless in conflict. */
export function retrySaleReturnDependency(event: SyncEventRow, returnId: string, message: string): PushOutcome {
  // The count is the one selected before this attempt, and markEventStatus raises the stored one,
  // hence the + 1: a first wait lasts 60 s.
  markEventStatus(event.event_id, 'retry', message, nextRetryAt(event.retry_count + 1));
  statement(setReturnRetryUnlessConflict).run(returnId);
  recordSyncFailure(event.event_id, 'dependency', message, { returnId });
  return 'retry';
}

/** The server return id: the first present of `id`, `returnId`, then the same two in `data`. */
function serverReturnId(body: PlainRecord): number {
  const data = isPlainRecord(body.data) ? body.data : {};
  const candidates = [body.id, body.returnId, data.id, data.returnId];
  // Takes the first value that is present, even if it is unusable: { id: 'abc', returnId: 5 } ends
  // in the throw below, not in 5.
  const first = candidates.find((value) => value !== undefined && value !== null);
  const id = numericId(first);
  if (id === null) throw new Error(RETURN_ID_MISSING);
  return id;
}

/**
 * Checks the payload, reads the server ids, sends one request or waits, then stores the result by
 * status: success, session refusal, retryable, and otherwise a conflict. A missing ledger row or
 * an acceptance without an id is thrown to the push run, not returned.
 */
export async function handleSaleReturnEvent(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  const returnId = stringOrNull(payload.returnId);
  const saleId = stringOrNull(payload.saleId);
  const saleLineId = stringOrNull(payload.saleLineId);
  // An empty string counts as missing too. Sending the same payload again could not help, so the
  // event is dead-lettered.
  if (!returnId || !saleId || !saleLineId) return invalidPayload(event, RETURN_IDENTITY_MISSING);

  const identity = saleReturnRemoteIdentity(payload);
  const baseUrl = normalizeApiBaseUrl(request.apiBaseUrl);
  const creation = event.event_type === 'SALE_RETURN_CREATED';
  // The key comes from the stored event, so each repeated attempt carries the same one. It is
  // spread last, so it wins over an equally named header.
  const headers = { ...syncHeaders(request), 'Idempotency-Key': event.idempotency_key };

  let answer;
  if (creation) {
    // Both are required: the sale marked synced and this line's own server id known.
    if (identity.saleSyncStatus !== 'synced' || identity.remoteSaleId === null) {
      return retrySaleReturnDependency(event, returnId, WAIT_FOR_SALE);
    }
    const unitCode = stringOrNull(payload.unitCode);
    // unitCode is left out when blank, and saleId is the line's server id.
    answer = await sendSyncRequest(`${baseUrl}/sales-returns`, {
      method: 'POST',
      headers,
      body: {
        saleId: identity.remoteSaleId,
        quantity: numberValue(payload.quantity),
        ...(unitCode ? { unitCode: payload.unitCode } : {}),
        refundAmount: numberValue(payload.refundAmount),
        reason: payload.reason,
        idempotencyKey: event.idempotency_key,
      },
    });
  } else {
    // The id is written when the creation is accepted, so a cancellation that gets here earlier
    // has no address to send to.
    if (identity.remoteReturnId === null) return retrySaleReturnDependency(event, returnId, WAIT_FOR_RETURN);
    answer = await sendSyncRequest(`${baseUrl}/sales-returns/${identity.remoteReturnId}`, {
      method: 'DELETE',
      headers,
      body: { reason: payload.reason, idempotencyKey: event.idempotency_key },
    });
  }

  if (isSuccessStatus(answer.status)) {
    const parsed = readJsonBody(answer.text, {});
    // An array or bare value becomes an empty record. A creation then fails for lack of an id,
    // while a cancellation does not look at the body.
    const body = isPlainRecord(parsed) ? parsed : {};
    // The return row, the event, its conflicts and the audit row change together. serverReturnId
    // runs before the first write, so its throw leaves the return row as it was.
    inTransaction(() => {
      if (creation) {
        const remoteReturnId = serverReturnId(body);
        // Keeps the server's whole answer beside the original payload, replacing any remoteReturn
        // from before.
        const stored = { ...identity.returnPayload, remoteReturn: parsed };
        statement(storeCreationAcceptance).run(remoteReturnId, JSON.stringify(stored), returnId);
      } else {
        statement(setReturnStatus).run('synced', returnId);
      }
      markEventStatus(event.event_id, 'synced');
      // Closes a conflict left open by an earlier refusal of this same event.
      statement(resolveOpenConflicts).run(nowIso(), event.event_id);
      auditPush(event, creation ? 'sync.sale_return_pushed' : 'sync.sale_return_cancellation_pushed', {
        eventId: event.event_id,
        returnId: payload.returnId,
        saleId: payload.saleId,
      });
    });
    return 'synced';
  }

  const text = errorText(answer.status, answer.text);
  // The event is stored as retry, but the run is told blocked, which stops it: the following
  // events would meet the same refusal.
  if (isSessionRefusal(answer.status)) {
    markEventStatus(
      event.event_id,
      'retry',
      `Auth rejected during return sync: HTTP ${answer.status}`,
      nextRetryAt(event.retry_count + 1),
    );
    statement(setReturnStatus).run('retry', returnId);
    recordSyncFailure(event.event_id, 'auth', text, { status: answer.status, returnId });
    return 'blocked';
  }
  if (isRetryableStatus(answer.status)) {
    // Gives wait for 429 and 503, which ends the run, and retry for the others. The outcome is
    // held so the return row can be updated first.
    const outcome = retryRefusal(event, answer, text, { status: answer.status, returnId });
    statement(setReturnStatus).run('retry', returnId);
    return outcome;
  }
  // Any status left over is final, for example 409. The event, the conflict record and the failure
  // row are written together; the return row's own conflict status is set through
  // recordSaleReturnConflict, as no statement here does it.
  inTransaction(() => {
    markEventStatus(event.event_id, 'conflict', text);
    recordSaleReturnConflict(event, payload, 'sale_return_rejected', text, {
      status: answer.status,
      returnId,
      saleId,
      saleLineId,
    });
    recordSyncFailure(event.event_id, 'sale_return_rejected', text, { status: answer.status, returnId });
  });
  return 'failed';
}
