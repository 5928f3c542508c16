// Supplier and purchasing events to the service: routed by the replay mode
// the page recorded in them, held while what they depend on is unsynced,
// then projected onto the canonical supplier and purchase-planning commands
// with the server's identities written back. A supplier payment reference is
// never posted as a payment: it is kept for review.

import { inTransaction, statement } from '../database/index.js';
import type { PlainRecord } from '../common/records.js';
import {
  canonicalUuidPattern,
  isSuccessStatus,
  numericId,
  parsePayload,
  parseRecordPayload,
  readJsonBody,
  stringOrNull,
} from './conventions.js';
import { firstGiven, isMissing, nestedPayload, textForm } from './commandContract.js';
import { answerMembers, mergedPayloadJson, sendCanonicalCommand } from './canonicalPush.js';
import { hasUnsyncedEvent, pushDesktopSyncInboxEvent } from './desktopInbox.js';
import { legacyRetailPurchaseMode, pushLegacyRetailPurchaseEvent } from './legacyPurchaseReplay.js';
import {
  buildCanonicalPurchasePlanCreateMutation,
  buildCanonicalPurchasePlanStatusMutation,
  buildCanonicalPurchasePlanUpdateMutation,
  buildCanonicalPurchaseReceiptRequest,
  buildCanonicalSupplierMutation,
} from './procurementContract.js';
import {
  failProcurementProjection,
  handleProcurementHttpFailure,
  hasEarlierUnsyncedPurchaseOrderEvent,
  hasEarlierUnsyncedSupplierUpsert,
  markOrderProjectionSynced,
  markSupplierProjectionSynced,
  procurementLineProductMappings,
  remotePlanIdForLocalOrder,
  remoteSupplierIdForLocalSupplier,
  retryProcurementDependency,
  supplierPurchasingIdentity,
} from './procurementRules.js';
import { auditPush, markEventStatus, retryWithBackoff, type PushOutcome, type SyncEventRow } from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

export { isSupplierPurchasingEvent } from './procurementRules.js';

/**
 * These four wait texts end up as the event's error_message while a gate holds it. heldBy picks
 * one, and the event goes to retry without any request.
 */
export const SUPPLIER_EDIT_WAIT = 'Supplier edit is waiting for the earlier supplier mutation to sync first.';
export const SUPPLIER_FIRST_WAIT = 'Supplier purchasing event is waiting for its supplier upsert event to sync first.';
export const ORDER_CHAIN_WAIT = 'Purchase event is waiting for earlier changes to this purchase order to sync first.';
export const RECEIPT_BEFORE_PAYMENT_WAIT =
  'Supplier payment reference is waiting for its purchase receiving event to sync first.';
/**
 * Stored with the conflict that each ungated payment reference ends in. Its last sentence holds
 * because that branch sends no request.
 */
export const PAYMENT_REFERENCE_KEPT =
  'This offline supplier payment reference was preserved for review because it is not linked to a canonical supplier payable. No cloud payment was posted.';

/**
 * The texts below follow the outcome they belong to: a wait keeps the event in retry, a broken or
 * invalid payload becomes a conflict before sending, a rejection goes with an HTTP failure, and an
 * identity or mismatch text goes with a retry after a success status whose body did not fit.
 */
const SUPPLIER_IDENTITY_MISSING = 'Offline supplier sync is missing its local supplier identity.';
const SUPPLIER_CONTRACT_BROKEN = 'Offline supplier details do not satisfy the canonical retail supplier contract.';
const SUPPLIER_REJECTED =
  'The server rejected this offline supplier. Review the phone, fields, permissions, and duplicate supplier state.';
const SUPPLIER_IDENTITY_RETRY =
  'Canonical supplier sync returned without a durable supplier identity; retrying the same idempotent request.';
const PLAN_CREATE_WAIT = 'Purchase order is waiting for its local product to sync first.';
const PLAN_CREATE_INVALID =
  'Offline purchase order creation has an invalid field, non-whole TSh cost, missing supplier/product mapping, duplicate product, or non-draft starting state.';
const PLAN_CREATE_REJECTED =
  'The server rejected this offline purchase order. Review its supplier, products, quantities, costs, and permissions.';
const PLAN_CREATE_IDENTITY =
  'Canonical purchase-order creation returned without a durable draft plan identity; retrying the same idempotent request.';
const PLAN_UPDATE_WAIT = 'Purchase order update is waiting for its local product to sync first.';
const PLAN_UPDATE_INVALID =
  'Offline purchase order edit is missing its canonical order, supplier, or product mapping, or it attempted to change lifecycle state through an edit.';
const PLAN_UPDATE_REJECTED =
  'The server rejected this draft purchase-order edit. It may no longer be a draft or its products changed.';
const PLAN_UPDATE_MISMATCH =
  'Canonical purchase-order update returned an unexpected identity or lifecycle state; retrying the same idempotent request.';
const PLAN_STATUS_INVALID =
  'Offline purchase-order status change is missing its canonical order/supplier mapping or attempted a receipt-derived state.';
const PLAN_STATUS_REJECTED =
  'The server rejected this purchase-order lifecycle transition. Review the previous state and approval permissions.';
const PLAN_STATUS_MISMATCH =
  'Canonical purchase-order status update returned an unexpected identity or state; retrying the same idempotent request.';
const RECEIPT_WAIT = 'Goods receipt is waiting for its local product to sync first.';
const RECEIPT_INVALID =
  'Offline goods receipt is missing its canonical order/product mapping or has invalid, duplicate, fractional-cost, or unexplained discrepancy lines.';
const RECEIPT_REJECTED =
  'The server rejected this goods receipt. Review order state, outstanding quantities, discrepancies, products, units, and permissions.';
const RECEIPT_IDENTITY =
  'Canonical goods receipt returned without a durable receipt identity; retrying the same idempotent command.';

/**
 * Turns a missing member into an empty string, so an answer without a status compares as different
 * from 'draft' instead of failing.
 */
function answerText(value: unknown): string {
  return isMissing(value) ? '' : textForm(value);
}

/** The accepted answer's record and members; a body that cannot be read counts as an empty record. */
function acceptedAnswer(text: string): { body: unknown; members: PlainRecord } {
  // Both forms are returned because the projection stores the body as the server sent it, while
  // ids and status are read from the members.
  const body = readJsonBody(text, {});
  return { body, members: answerMembers(body) };
}

export async function pushCanonicalSupplierUpsert(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parseRecordPayload(event.payload_json);
  const localSupplierId = stringOrNull(payload.supplierId);
  // Without a local id there is no row to write the server id to, and a retry would read the same
  // payload, so this is a conflict.
  if (!localSupplierId) {
    return failProcurementProjection(event, payload, 'supplier_projection_invalid', SUPPLIER_IDENTITY_MISSING);
  }
  // Decides between creating and updating: with null the command is a POST carrying an idempotency
  // key, while with 17 it is a PUT to /suppliers/17 without one.
  const remoteSupplierId = remoteSupplierIdForLocalSupplier(localSupplierId, event.shop_id, payload);
  const command = buildCanonicalSupplierMutation(payload, event.idempotency_key, remoteSupplierId);
  // The builder returns nothing when the details break the supplier contract; stopping here keeps
  // a malformed supplier from being sent.
  if (!command) {
    return failProcurementProjection(event, payload, 'supplier_projection_invalid', SUPPLIER_CONTRACT_BROKEN, {
      localSupplierId,
      remoteSupplierId,
    });
  }
  const answer = await sendCanonicalCommand(request, command.method, command.path, command.body);
  // The failure handler decides between retry and conflict by the status: a 409 becomes a
  // conflict, a 500 a retry and a 401 stops the run.
  if (!isSuccessStatus(answer.status)) {
    return handleProcurementHttpFailure(event, payload, answer, 'supplier', SUPPLIER_REJECTED);
  }
  const { body, members } = acceptedAnswer(answer.text);
  // The id may come back under either name, with id taken first. The value returned is the one
  // stored, even on an update that addressed another id.
  const storedId = numericId(firstGiven(members.id, members.supplierId));
  // The supplier may already exist on the server at this point. Retrying is acceptable because the
  // body is rebuilt from the same event key and so is identical; marking it synced would lose the
  // id.
  if (storedId === null) {
    retryWithBackoff(event, SUPPLIER_IDENTITY_RETRY, 'missing_remote_identity', SUPPLIER_IDENTITY_RETRY, {
      domain: 'supplier',
    });
    return 'retry';
  }
  // Status, identity and audit entry commit together. A synced event without its stored id would
  // open the gate for purchase orders that then find no supplier mapping, and the next edit would
  // create the supplier again.
  inTransaction(() => {
    markEventStatus(event.event_id, 'synced');
    markSupplierProjectionSynced(event, payload, body, storedId);
    auditPush(event, 'sync.supplier_projected', {
      eventId: event.event_id,
      localSupplierId,
      remoteSupplierId: storedId,
      method: command.method,
    });
  });
  return 'synced';
}

/**
 * Resolves the local and remote ids as a pair; the member names double as conflict details when
 * the result is spread into them. The remote id is null when no mapping is found.
 */
function supplierIds(event: SyncEventRow, payload: PlainRecord) {
  const localSupplierId = stringOrNull(payload.supplierId);
  return {
    localSupplierId,
    remoteSupplierId: remoteSupplierIdForLocalSupplier(localSupplierId, event.shop_id, payload),
  };
}

export async function pushCanonicalPurchasePlanCreate(
  event: SyncEventRow,
  request: SyncPushRequest,
): Promise<PushOutcome> {
  const payload = parseRecordPayload(event.payload_json);
  const orderId = stringOrNull(payload.orderId);
  // Resolves the products of the lines first, since the command is built from server product ids
  // and not local ones.
  const mappings = procurementLineProductMappings(event, payload);
  // A line whose product is still on its way makes the whole order wait. A product with no server
  // id and nothing pending does not count as waiting; it leads to a conflict further down.
  if (mappings.waitingIndex >= 0) {
    return retryProcurementDependency(event, PLAN_CREATE_WAIT, {
      localProductId: mappings.localProductIds[mappings.waitingIndex],
      orderId,
    });
  }
  const suppliers = supplierIds(event, payload);
  const command = buildCanonicalPurchasePlanCreateMutation(
    payload,
    event.idempotency_key,
    mappings.remoteProductIds,
    suppliers.remoteSupplierId,
  );
  // The mappings go into the conflict details so that whoever resolves it can see which product or
  // supplier had no server id.
  if (!orderId || !command) {
    return failProcurementProjection(event, payload, 'purchase_plan_create_projection_invalid', PLAN_CREATE_INVALID, {
      orderId,
      ...suppliers,
      ...mappings,
    });
  }
  const answer = await sendCanonicalCommand(request, command.method, command.path, command.body);
  if (!isSuccessStatus(answer.status)) {
    return handleProcurementHttpFailure(event, payload, answer, 'purchase_plan_create', PLAN_CREATE_REJECTED);
  }
  const { body, members } = acceptedAnswer(answer.text);
  // The plan id is accepted as id or planId, so { planId: 31 } is stored as 31.
  const remotePlanId = numericId(firstGiven(members.id, members.planId));
  // A new plan must come back as exactly 'draft'; 'Draft' is not accepted. The command's key is
  // derived from the event, so sending it again repeats the same creation rather than asking for a
  // second plan.
  if (remotePlanId === null || answerText(members.status) !== 'draft') {
    retryWithBackoff(event, PLAN_CREATE_IDENTITY, 'missing_remote_identity', PLAN_CREATE_IDENTITY, {
      domain: 'purchase_plan_create',
    });
    return 'retry';
  }
  // The remote plan id must be stored in the same commit that settles the event, because later
  // changes to this order pass the chain gate on that status and then look the id up.
  inTransaction(() => {
    markEventStatus(event.event_id, 'synced');
    markOrderProjectionSynced(event, payload, body, remotePlanId);
    auditPush(event, 'sync.purchase_plan_created', { eventId: event.event_id, orderId, remotePlanId });
  });
  return 'synced';
}

export async function pushCanonicalPurchasePlanUpdate(
  event: SyncEventRow,
  request: SyncPushRequest,
): Promise<PushOutcome> {
  const payload = parseRecordPayload(event.payload_json);
  const orderId = stringOrNull(payload.orderId);
  // An edit has to address an existing plan. The id comes from the event or the local order, and
  // null means the creation left none behind.
  const remotePlanId = remotePlanIdForLocalOrder(orderId, event.shop_id, payload);
  const mappings = procurementLineProductMappings(event, payload);
  if (mappings.waitingIndex >= 0) {
    return retryProcurementDependency(event, PLAN_UPDATE_WAIT, {
      localProductId: mappings.localProductIds[mappings.waitingIndex],
      orderId,
    });
  }
  const suppliers = supplierIds(event, payload);
  // Without a plan id there is no path to send to, so no command is built and the check below
  // turns the event into a conflict.
  const command =
    remotePlanId === null
      ? null
      : buildCanonicalPurchasePlanUpdateMutation(
          payload,
          event.idempotency_key,
          remotePlanId,
          mappings.remoteProductIds,
          suppliers.remoteSupplierId,
        );
  // The separate null check on the plan id also lets the compiler treat it as a number in the rest
  // of the function.
  if (!orderId || remotePlanId === null || !command) {
    return failProcurementProjection(event, payload, 'purchase_plan_update_projection_invalid', PLAN_UPDATE_INVALID, {
      orderId,
      remotePlanId,
      ...suppliers,
      ...mappings,
    });
  }
  const answer = await sendCanonicalCommand(request, command.method, command.path, command.body);
  if (!isSuccessStatus(answer.status)) {
    return handleProcurementHttpFailure(event, payload, answer, 'purchase_plan_update', PLAN_UPDATE_REJECTED);
  }
  const { body, members } = acceptedAnswer(answer.text);
  // The answer must name the same plan and still say 'draft'. Storing any other answer could tie
  // the order to a different plan or hide a change of state, so a mismatch is retried with nothing
  // written back.
  if (numericId(firstGiven(members.id, members.planId)) !== remotePlanId || answerText(members.status) !== 'draft') {
    retryWithBackoff(event, PLAN_UPDATE_MISMATCH, 'remote_projection_mismatch', PLAN_UPDATE_MISMATCH, {
      domain: 'purchase_plan_update',
      remotePlanId,
    });
    return 'retry';
  }
  inTransaction(() => {
    markEventStatus(event.event_id, 'synced');
    // Stores the id that was sent, which the check above has just proved equal to the returned
    // one.
    markOrderProjectionSynced(event, payload, body, remotePlanId);
  });
  return 'synced';
}

export async function pushCanonicalPurchasePlanStatus(
  event: SyncEventRow,
  request: SyncPushRequest,
): Promise<PushOutcome> {
  // A status change has no lines to send, so no products are resolved here and the event cannot
  // wait for one.
  const payload = parseRecordPayload(event.payload_json);
  const orderId = stringOrNull(payload.orderId);
  const remotePlanId = remotePlanIdForLocalOrder(orderId, event.shop_id, payload);
  const suppliers = supplierIds(event, payload);
  const command =
    remotePlanId === null
      ? null
      : buildCanonicalPurchasePlanStatusMutation(
          payload,
          event.idempotency_key,
          remotePlanId,
          suppliers.remoteSupplierId,
        );
  // The status is added to the details because an unsupported one, as well as a missing mapping,
  // can be the cause.
  if (!orderId || remotePlanId === null || !command) {
    return failProcurementProjection(event, payload, 'purchase_plan_status_projection_invalid', PLAN_STATUS_INVALID, {
      orderId,
      remotePlanId,
      ...suppliers,
      status: stringOrNull(payload.status),
    });
  }
  const answer = await sendCanonicalCommand(request, command.method, command.path, command.body);
  if (!isSuccessStatus(answer.status)) {
    return handleProcurementHttpFailure(event, payload, answer, 'purchase_plan_status', PLAN_STATUS_REJECTED);
  }
  const { body, members } = acceptedAnswer(answer.text);
  // The server must echo the requested status exactly: for 'pending' an answer of 'draft' or
  // 'Pending' counts as a mismatch, and the event is retried.
  const sameStatus = answerText(members.status) === answerText(payload.status);
  if (numericId(firstGiven(members.id, members.planId)) !== remotePlanId || !sameStatus) {
    retryWithBackoff(event, PLAN_STATUS_MISMATCH, 'remote_projection_mismatch', PLAN_STATUS_MISMATCH, {
      domain: 'purchase_plan_status',
      remotePlanId,
    });
    return 'retry';
  }
  // The order row and the event settle together, so the local order cannot show the new state
  // while its event is still waiting to be sent.
  inTransaction(() => {
    markEventStatus(event.event_id, 'synced');
    markOrderProjectionSynced(event, payload, body, remotePlanId);
  });
  return 'synced';
}

/**
 * Both statements address the local receiving row that the receipt event refers to by its
 * receivingId.
 */
const readReceiving = 'SELECT payload_json FROM purchase_receiving_events WHERE receiving_id = ?';
const storeReceiving = 'UPDATE purchase_receiving_events SET payload_json = ? WHERE receiving_id = ?';

export async function pushCanonicalPurchaseReceipt(
  event: SyncEventRow,
  request: SyncPushRequest,
): Promise<PushOutcome> {
  const payload = parseRecordPayload(event.payload_json);
  const orderId = stringOrNull(payload.orderId);
  const receivingId = stringOrNull(payload.receivingId);
  const remotePlanId = remotePlanIdForLocalOrder(orderId, event.shop_id, payload);
  // As with the plan commands, products come first: one line still waiting for its product holds
  // the entire receipt, so goods are not posted in parts.
  const mappings = procurementLineProductMappings(event, payload);
  if (mappings.waitingIndex >= 0) {
    return retryProcurementDependency(event, RECEIPT_WAIT, {
      localProductId: mappings.localProductIds[mappings.waitingIndex],
      orderId,
      receivingId,
    });
  }
  const receipt = buildCanonicalPurchaseReceiptRequest(payload, event.idempotency_key, mappings.remoteProductIds);
  // The receipt body does not contain the plan id, so it can be built even when the plan is
  // unknown; the id is checked here because the path needs it.
  if (!orderId || !receivingId || remotePlanId === null || !receipt) {
    return failProcurementProjection(event, payload, 'purchase_receipt_projection_invalid', RECEIPT_INVALID, {
      orderId,
      receivingId,
      remotePlanId,
      ...mappings,
    });
  }
  const answer = await sendCanonicalCommand(
    request,
    'POST',
    `/purchase-planning/plans/${remotePlanId}/receipts`,
    receipt,
  );
  if (!isSuccessStatus(answer.status)) {
    return handleProcurementHttpFailure(event, payload, answer, 'purchase_receipt', RECEIPT_REJECTED);
  }
  const { body, members } = acceptedAnswer(answer.text);
  // Receipts are identified by a UUID, not by a number like suppliers and plans, so the id is read
  // as text and trimmed before the pattern test.
  const remoteReceiptId = answerText(firstGiven(members.id, members.receiptId)).trim();
  // An empty or numeric id fails the pattern. The receipt may already be posted, so the event
  // retries with the key derived from the same event instead of being settled without its
  // identity.
  if (!canonicalUuidPattern.test(remoteReceiptId)) {
    retryWithBackoff(event, RECEIPT_IDENTITY, 'missing_remote_identity', RECEIPT_IDENTITY, {
      domain: 'purchase_receipt',
      remotePlanId,
    });
    return 'retry';
  }
  inTransaction(() => {
    markEventStatus(event.event_id, 'synced');
    const row = statement(readReceiving).get(receivingId) as { payload_json: string } | undefined;
    // The receiving row may be absent, as with an event that has none stored locally. The receipt
    // is posted by then, so the event is settled all the same.
    if (row) {
      // Merging keeps what the row already held: {"kept":true} comes out with kept,
      // remoteReceiptId and remoteReceipt side by side.
      const merged = mergedPayloadJson(row.payload_json, { remoteReceiptId, remoteReceipt: body });
      statement(storeReceiving).run(merged, receivingId);
    }
    // The answer describes the receipt and not the plan, so the plan's record is put together here
    // from the known id, the status in the event ('partial', for example, or null) and the new
    // receipt id.
    markOrderProjectionSynced(
      event,
      payload,
      { id: remotePlanId, status: stringOrNull(payload.status), lastReceiptId: remoteReceiptId },
      remotePlanId,
    );
    auditPush(event, 'sync.purchase_receipt_posted', {
      eventId: event.event_id,
      orderId,
      receivingId,
      remotePlanId,
      remoteReceiptId,
    });
  });
  return 'synced';
}

/** The gate that holds an event, if any: its message and details. */
function heldBy(event: SyncEventRow, payload: PlainRecord): { message: string; details: PlainRecord } | null {
  // The gates are tried in order and the first that holds gives the message, so an event with
  // several open dependencies names one at a time.
  const { supplierId, orderId, receivingId, paymentId } = supplierPurchasingIdentity(payload);
  const eventType = event.event_type;
  // Looks just at earlier edits of the same supplier. Counting this event or later ones would
  // leave the edits waiting for each other.
  if (eventType === 'SUPPLIER_UPSERTED' && hasEarlierUnsyncedSupplierUpsert(event, supplierId)) {
    return { message: SUPPLIER_EDIT_WAIT, details: { supplierId, eventType } };
  }
  // Asks for any unsynced upsert of the supplier, whatever its position. Conflicts and failed
  // pushes count too, so a refused supplier keeps its orders held until that event is settled.
  if (
    (eventType === 'PURCHASE_ORDER_CREATED' || eventType === 'SUPPLIER_PAYMENT_REFERENCED') &&
    hasUnsyncedEvent('SUPPLIER_UPSERTED', supplierId, 'supplierId')
  ) {
    return { message: SUPPLIER_FIRST_WAIT, details: { supplierId, eventType } };
  }
  // Keeps the changes to one order in sequence, so that a status change cannot overtake the
  // creation that gives it a plan id. The creation is exempt as the start of the chain, and a
  // supplier upsert belongs to no order.
  if (
    eventType !== 'PURCHASE_ORDER_CREATED' &&
    eventType !== 'SUPPLIER_UPSERTED' &&
    hasEarlierUnsyncedPurchaseOrderEvent(event, orderId)
  ) {
    return { message: ORDER_CHAIN_WAIT, details: { orderId, eventType } };
  }
  // Reached once the supplier and the order are settled. A receipt in dead_letter still counts as
  // unsynced, so the payment reference goes on waiting for it.
  if (
    eventType === 'SUPPLIER_PAYMENT_REFERENCED' &&
    hasUnsyncedEvent('PURCHASE_ORDER_RECEIVED', receivingId, 'receivingId')
  ) {
    return { message: RECEIPT_BEFORE_PAYMENT_WAIT, details: { paymentId, receivingId, orderId } };
  }
  return null;
}

/**
 * SUPPLIER_PAYMENT_REFERENCED is absent on purpose: with no entry it falls through to the conflict
 * at the end of the handler. Giving it a projection here would let payment references be sent.
 */
const canonicalProjections: Record<string, (event: SyncEventRow, request: SyncPushRequest) => Promise<PushOutcome>> = {
  SUPPLIER_UPSERTED: pushCanonicalSupplierUpsert,
  PURCHASE_ORDER_CREATED: pushCanonicalPurchasePlanCreate,
  PURCHASE_ORDER_UPDATED: pushCanonicalPurchasePlanUpdate,
  PURCHASE_ORDER_STATUS_UPDATED: pushCanonicalPurchasePlanStatus,
  PURCHASE_ORDER_RECEIVED: pushCanonicalPurchaseReceipt,
};

/** The push run's entry for the six supplier and purchasing event types. */
export async function handleSupplierPurchasingEvent(
  event: SyncEventRow,
  request: SyncPushRequest,
): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  // The mode is read from the payload nested inside the event's payload, where the page recorded
  // it, and not from the top level.
  const mode = nestedPayload(payload).syncMode;
  // Decided before the gates, so a replayed event goes to the inbox even while its supplier is
  // unsynced. Moving this below heldBy would hold it.
  if (mode === 'api_replay') return pushDesktopSyncInboxEvent(event, request, 'retail');
  const gate = heldBy(event, payload);
  if (gate) return retryProcurementDependency(event, gate.message, gate.details);
  // Comes after the gates, so purchases on the older route wait for their supplier and for earlier
  // changes just like canonical ones.
  const legacy = legacyRetailPurchaseMode(payload);
  if (legacy.enabled) return pushLegacyRetailPurchaseEvent(event, request, payload, legacy.source);
  // Looks at the table's own keys alone; a plain lookup would also find inherited members such as
  // 'constructor' and call them as projections.
  const projection = Object.prototype.hasOwnProperty.call(canonicalProjections, event.event_type)
    ? canonicalProjections[event.event_type]
    : undefined;
  if (projection) return projection(event, request);
  // The end of the road for a payment reference: a conflict under its own type, holding the
  // supplier, order, receipt and payment ids. The identity is spread into a fresh object to serve
  // as the details.
  return failProcurementProjection(
    event,
    payload,
    'supplier_payment_requires_payable_mapping',
    PAYMENT_REFERENCE_KEPT,
    { ...supplierPurchasingIdentity(payload) },
  );
}
