// Purchase orders recorded in the older-purchases replay mode: a single-line
// retail purchase kept in the service's older purchases API. The creation
// posts the purchase, an approval and a cancellation call its actions, and
// the steps that API has nothing for are settled here without a request.

import { inTransaction, statement } from '../database/index.js';
import { isPlainRecord, type PlainRecord } from '../common/records.js';
import { isSuccessStatus, numericId, readJsonBody, stringOrNull } from './conventions.js';
import {
  commandNumber,
  deterministicInventorySyncUuid,
  firstGiven,
  hasAtMostDecimals,
  isMissing,
  isPositiveWhole,
  nestedPayload,
  textForm,
} from './commandContract.js';
import { answerMembers, sendCanonicalCommand } from './canonicalPush.js';
import {
  failProcurementProjection,
  handleProcurementHttpFailure,
  markOrderProjectionSynced,
  procurementLineProductMappings,
  remotePlanIdForLocalOrder,
  retryProcurementDependency,
} from './procurementRules.js';
import { markEventStatus, retryWithBackoff, type PushOutcome, type SyncEventRow } from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

/**
 * legacyRetailPurchaseMode compares the nested syncMode with this value exactly, so changing it
 * would stop stored events from being recognised.
 */
export const LEGACY_MODE = 'native_legacy_purchase';
/**
 * This source sends a creation to the intake endpoint, which also takes receiveImmediately and
 * notes.
 */
export const LEGACY_INTAKE_SOURCE = 'legacy_retail_purchase_intake';
export const LEGACY_PRODUCT_WAIT = 'Legacy retail purchase is waiting for its local product to sync first.';
export const LEGACY_CANCEL_REASON = 'Cancelled from the offline desktop';
const LEGACY_IDENTITY_MISSING = 'The offline retail purchase is missing its canonical server purchase identity.';
const LEGACY_UNSUPPORTED = 'This offline legacy retail purchase event cannot be replayed safely.';
const LEGACY_PROJECTION_INVALID =
  'Legacy retail purchases require one mapped product, a positive quantity with at most three decimals, and a whole-TSh unit cost.';
const LEGACY_CREATE_REJECTED =
  'The server rejected this offline retail purchase. Review its product, quantity, price, supplier phone, and permissions.';
const LEGACY_CREATE_IDENTITY =
  'Legacy retail purchase creation returned without a durable purchase identity; retrying the idempotent request.';
const LEGACY_APPROVE_MISMATCH =
  'Legacy retail purchase approval returned an unexpected identity; retrying the idempotent request.';
const LEGACY_APPROVE_REJECTED =
  'The server rejected this offline retail purchase approval. Review the purchase state and approval permission.';
const LEGACY_REJECT_REJECTED =
  'The server rejected this offline retail purchase cancellation. Review the purchase state and approval permission.';
const LEGACY_STATUS_UNSUPPORTED =
  'This legacy retail purchase lifecycle state cannot be represented safely by the canonical /purchases API.';
const LEGACY_RECEIPT_NOT_EXACT =
  'The legacy retail purchase API can only replay a full, discrepancy-free single-line receipt. Use purchase planning for partial or discrepant receipts.';

/**
 * Both upper limits are inclusive and apply to the single line checked in replayCreation.
 */
const MAX_LEGACY_QUANTITY = 9_999_999.999;
const MAX_LEGACY_PRICE = 9_000_000_000_000;
/**
 * Sums of decimals carry tiny floating-point errors: 0.1 plus 0.2 is not exactly 0.3. The
 * tolerance absorbs those and stays far below 0.001, the smallest quantity a creation accepts.
 */
const QUANTITY_TOLERANCE = 0.000001;

/**
 * Reads both values from the nested payload. A missing source becomes an empty text, which counts
 * as an ordinary purchase and not as an intake.
 */
export function legacyRetailPurchaseMode(payload: PlainRecord): { enabled: boolean; source: string } {
  const nested = nestedPayload(payload);
  return {
    enabled: nested.syncMode === LEGACY_MODE,
    source: isMissing(nested.source) ? '' : textForm(nested.source),
  };
}

/** Marks the event "synced" and keeps the server purchase on the order, in one transaction. */
export function markLegacyPurchaseEventSynced(
  event: SyncEventRow,
  payload: PlainRecord,
  remotePurchaseId: number,
  remoteRecord: unknown,
): PushOutcome {
  inTransaction(() => {
    markEventStatus(event.event_id, 'synced');
    markOrderProjectionSynced(event, payload, remoteRecord, remotePurchaseId);
  });
  return 'synced';
}

/**
 * Text of nothing but spaces comes out empty, which the callers treat as not given.
 */
function trimmedText(value: unknown): string {
  return isMissing(value) ? '' : textForm(value).trim();
}

/**
 * Checks that the order fits the one-product shape of this API, posts it, and stores the returned
 * purchase id, which later approval, cancellation and receipt events need.
 */
async function replayCreation(
  event: SyncEventRow,
  request: SyncPushRequest,
  payload: PlainRecord,
  source: string,
  orderId: string | null,
): Promise<PushOutcome> {
  const mappings = procurementLineProductMappings(event, payload);
  // Waiting is decided before validation, because a product without a server id yet would
  // otherwise fail the checks and become a conflict.
  if (mappings.waitingIndex >= 0) {
    return retryProcurementDependency(event, LEGACY_PRODUCT_WAIT, {
      orderId,
      localProductId: mappings.localProductIds[mappings.waitingIndex],
    });
  }
  const lines = Array.isArray(payload.lines) ? payload.lines : [];
  // An absent or malformed first line becomes an empty record, so the checks below reject it
  // instead of a property read throwing.
  const line = isPlainRecord(lines[0]) ? lines[0] : {};
  const productId = commandNumber(mappings.remoteProductIds[0]);
  const quantity = commandNumber(line.orderedQuantity);
  const price = commandNumber(line.unitCost);
  // Quantity 2.5 at price 1500 passes. Quantity 0.0005 is below the minimum, 1.2345 has too many
  // decimals, and price 1500.5 is not whole; a price of 0 is allowed. Orders with several lines
  // are refused, as the request has room for one product only.
  const replayable =
    orderId !== null &&
    lines.length === 1 &&
    isPositiveWhole(productId) &&
    Number.isFinite(quantity) &&
    quantity >= 0.001 &&
    quantity <= MAX_LEGACY_QUANTITY &&
    hasAtMostDecimals(quantity, 3) &&
    Number.isSafeInteger(price) &&
    price >= 0 &&
    price <= MAX_LEGACY_PRICE;
  if (!replayable) {
    return failProcurementProjection(event, payload, 'legacy_purchase_projection_invalid', LEGACY_PROJECTION_INVALID, {
      orderId,
      ...mappings,
    });
  }
  const intake = source === LEGACY_INTAKE_SOURCE;
  const nested = nestedPayload(payload);
  const supplierPhone = trimmedText(payload.supplierPhone);
  const notes = trimmedText(nested.notes);
  // The key is derived from the event's own key plus a suffix for this step, so a resend carries
  // the same key while approval and rejection get different ones. Empty phone and notes are left
  // out instead of sent blank, and receiveImmediately is true only for a literal true.
  const body: PlainRecord = {
    productId,
    quantity,
    price,
    ...(supplierPhone ? { supplierPhone } : {}),
    type: 'retail',
    idempotencyKey: deterministicInventorySyncUuid(`${event.idempotency_key}:legacy-purchase-create`),
    ...(intake ? { receiveImmediately: nested.receiveImmediately === true, ...(notes ? { notes } : {}) } : {}),
  };
  const answer = await sendCanonicalCommand(request, 'POST', intake ? '/purchases/intake' : '/purchases', body);
  if (!isSuccessStatus(answer.status)) {
    return handleProcurementHttpFailure(event, payload, answer, 'legacy_purchase_create', LEGACY_CREATE_REJECTED);
  }
  const members = answerMembers(readJsonBody(answer.text, {}));
  // The purchase may be wrapped in a purchase member or be the answer itself; both shapes are read
  // the same way from here on.
  const purchase = isPlainRecord(members.purchase) ? members.purchase : members;
  const purchaseId = numericId(firstGiven(purchase.id, purchase.purchaseId));
  // Without an id the later events of this order could not address the purchase, so the creation
  // is sent again under the same key.
  if (purchaseId === null) {
    retryWithBackoff(event, LEGACY_CREATE_IDENTITY, 'missing_remote_identity', LEGACY_CREATE_IDENTITY, {
      domain: 'legacy_purchase_create',
    });
    return 'retry';
  }
  return markLegacyPurchaseEventSynced(event, payload, purchaseId, purchase);
}

async function replayStatusChange(
  event: SyncEventRow,
  request: SyncPushRequest,
  payload: PlainRecord,
  orderId: string,
  remotePurchaseId: number,
): Promise<PushOutcome> {
  const status = trimmedText(payload.status).toLowerCase();
  // This API has no call for these two states, so they are settled locally with a small record
  // holding just the id and status.
  if (status === 'pending' || status === 'ordered') {
    return markLegacyPurchaseEventSynced(event, payload, remotePurchaseId, { id: remotePurchaseId, status });
  }
  if (status === 'approved') {
    const answer = await sendCanonicalCommand(request, 'PUT', `/purchases/${remotePurchaseId}/approve`, {
      idempotencyKey: deterministicInventorySyncUuid(`${event.idempotency_key}:legacy-purchase-approve`),
    });
    if (!isSuccessStatus(answer.status)) {
      return handleProcurementHttpFailure(event, payload, answer, 'legacy_purchase_approve', LEGACY_APPROVE_REJECTED);
    }
    const record = readJsonBody(answer.text, {});
    const members = answerMembers(record);
    // The approval has to name the purchase that was addressed. A different or missing id is
    // retried and not stored, as it would tie the order to the wrong purchase.
    if (numericId(firstGiven(members.id, members.purchaseId)) !== remotePurchaseId) {
      retryWithBackoff(event, LEGACY_APPROVE_MISMATCH, 'remote_projection_mismatch', LEGACY_APPROVE_MISMATCH, {
        domain: 'legacy_purchase_approve',
        remotePurchaseId,
      });
      return 'retry';
    }
    return markLegacyPurchaseEventSynced(event, payload, remotePurchaseId, record);
  }
  if (status === 'cancelled') {
    // Blank notes fall back to a fixed reason, so the request does not go out with an empty one.
    const answer = await sendCanonicalCommand(request, 'PUT', `/purchases/${remotePurchaseId}/reject`, {
      reason: trimmedText(payload.notes) || LEGACY_CANCEL_REASON,
      idempotencyKey: deterministicInventorySyncUuid(`${event.idempotency_key}:legacy-purchase-reject`),
    });
    if (!isSuccessStatus(answer.status)) {
      return handleProcurementHttpFailure(event, payload, answer, 'legacy_purchase_reject', LEGACY_REJECT_REJECTED);
    }
    // The rejection answer is stored without comparing ids; the purchase id already known stays
    // the one kept on the order.
    return markLegacyPurchaseEventSynced(event, payload, remotePurchaseId, readJsonBody(answer.text, {}));
  }
  // Any other status, an empty one included, becomes a conflict without a request.
  return failProcurementProjection(event, payload, 'legacy_purchase_status_unsupported', LEGACY_STATUS_UNSUPPORTED, {
    orderId,
    remotePurchaseId,
    status: stringOrNull(payload.status),
  });
}

/**
 * COALESCE turns the NULL that SUM gives for an order without lines into 0, so the comparisons in
 * settleReceipt get numbers.
 */
const orderTotals = `SELECT COALESCE(SUM(ordered_quantity), 0) AS ordered_quantity,
    COALESCE(SUM(received_quantity), 0) AS received_quantity
  FROM purchase_order_lines WHERE order_id = ?`;

/**
 * Missing and non-numeric values count as 0, because a single NaN would spoil the whole sum.
 */
function quantityOrZero(value: unknown): number {
  const number = isMissing(value) ? 0 : commandNumber(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Sends nothing: a receipt is accepted only if this one event delivers the full order without
 * discrepancies, and anything else becomes a conflict.
 */
function settleReceipt(
  event: SyncEventRow,
  payload: PlainRecord,
  orderId: string,
  remotePurchaseId: number,
): PushOutcome {
  const lines = (Array.isArray(payload.lines) ? payload.lines : []).map((line) => (isPlainRecord(line) ? line : {}));
  const accepted = lines.reduce((sum, line) => sum + quantityOrZero(line.receivedQuantity), 0);
  const rejectedOrDamaged = lines.reduce(
    (sum, line) => sum + quantityOrZero(line.rejectedQuantity) + quantityOrZero(nestedPayload(line).damagedQuantity),
    0,
  );
  const totals = statement(orderTotals).get(orderId) as { ordered_quantity: number; received_quantity: number };
  // The event's own quantity and the order's received total must both equal the ordered total.
  // With 10 ordered, one receipt of 10 is exact; a receipt of 4 after an earlier 6 brings the
  // total to 10 but fails, since 4 is not 10.
  const exact =
    lines.length === 1 &&
    rejectedOrDamaged === 0 &&
    Math.abs(accepted - totals.ordered_quantity) <= QUANTITY_TOLERANCE &&
    Math.abs(totals.received_quantity - totals.ordered_quantity) <= QUANTITY_TOLERANCE;
  if (!exact) {
    return failProcurementProjection(event, payload, 'legacy_purchase_receipt_not_exact', LEGACY_RECEIPT_NOT_EXACT, {
      orderId,
      remotePurchaseId,
      accepted,
      rejectedOrDamaged,
      totals: { ordered_quantity: totals.ordered_quantity, received_quantity: totals.received_quantity },
    });
  }
  // The completed status is written only to the local projection; the server is not told of it
  // here.
  return markLegacyPurchaseEventSynced(event, payload, remotePurchaseId, { id: remotePurchaseId, status: 'completed' });
}

/** Replays one purchase event against the older purchases API; at most one request. */
export async function pushLegacyRetailPurchaseEvent(
  event: SyncEventRow,
  request: SyncPushRequest,
  payload: PlainRecord,
  source: string,
): Promise<PushOutcome> {
  const orderId = stringOrNull(payload.orderId);
  const remotePurchaseId = remotePlanIdForLocalOrder(orderId, event.shop_id, payload);
  // Creation branches off before the identity check because it is the step that obtains the
  // purchase id; the events after it cannot proceed without one.
  if (event.event_type === 'PURCHASE_ORDER_CREATED') return replayCreation(event, request, payload, source, orderId);
  if (orderId === null || remotePurchaseId === null) {
    return failProcurementProjection(event, payload, 'legacy_purchase_identity_missing', LEGACY_IDENTITY_MISSING, {
      orderId,
      remotePurchaseId,
    });
  }
  if (event.event_type === 'PURCHASE_ORDER_STATUS_UPDATED') {
    return replayStatusChange(event, request, payload, orderId, remotePurchaseId);
  }
  if (event.event_type === 'PURCHASE_ORDER_RECEIVED') return settleReceipt(event, payload, orderId, remotePurchaseId);
  // An event type without a replay here is kept as a conflict, with its type in the details.
  return failProcurementProjection(event, payload, 'legacy_purchase_event_unsupported', LEGACY_UNSUPPORTED, {
    orderId,
    remotePurchaseId,
    eventType: event.event_type,
  });
}
