// The inventory events of the outbox as canonical commands: a catalog edit
// as a product update or create, a stock adjustment, an offline stocktake
// created and posted at once, and a transfer. Each local product is first
// mapped to its server product; an event whose product still waits for its
// own upsert waits too.

import { appendAuditRow, inTransaction, nowIso, statement } from '../database/index.js';
import { isPlainRecord, type PlainRecord } from '../common/records.js';
import {
  canonicalUuidPattern,
  isRetryableStatus,
  isSessionRefusal,
  isSuccessStatus,
  numericId,
  parseRecordPayload,
  stringOrNull,
} from './conventions.js';
import { errorText, storedServiceValue } from './storedText.js';
import { recordInventoryConflict } from './conflicts.js';
import { firstGiven, nestedPayload } from './commandContract.js';
import { buildCanonicalInventoryAdjustmentRequest } from './inventoryAdjustmentContract.js';
import { buildCanonicalProductUpsertRequest } from './productContract.js';
import { buildCanonicalOfflineStockCountRequest } from './stockCountContract.js';
import { buildCanonicalTransferCreateRequest } from './transferContract.js';
import {
  answerMembers,
  applyConflictRule,
  mergedPayloadJson,
  readAcceptedBody,
  sendCanonicalCommand,
} from './canonicalPush.js';
import type { SyncHttpAnswer } from './http.js';
import {
  auditPush,
  markEventStatus,
  refuseSession,
  retryRefusal,
  retryWithBackoff,
  waitForDependency,
  type PushOutcome,
  type SyncEventRow,
} from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

/**
 * The wait texts go to waitForDependency when an event must let an earlier upsert of its product
 * go first. Three of them apply only while the server product is unknown; PRODUCT_WAIT applies
 * even when it is known, because updates of one product have to reach the server in order.
 */
export const ADJUSTMENT_WAIT = 'Inventory adjustment is waiting for its local product to sync first.';
export const PRODUCT_WAIT = 'Product update is waiting for an earlier update for the same local product to finish.';
export const TRANSFER_WAIT = 'Stock transfer is waiting for its local product to sync first.';
export const COUNT_WAIT = 'Stock count is waiting for its local product to sync first.';
/**
 * The projection texts become conflict summaries when a builder returns no body. No request has
 * been sent at that point, so the server holds nothing from that attempt.
 */
export const PRODUCT_PROJECTION_INVALID =
  'This offline product contains values or product features that cannot be projected safely to the canonical retail product yet.';
export const TRANSFER_PROJECTION_INVALID =
  'This offline transfer is missing a canonical retail product, destination location, valid quantity, or supported retail item type.';
export const COUNT_PROJECTION_INVALID =
  'This offline stock count has a missing canonical product mapping, duplicate product, or invalid expected/count quantity.';
/**
 * The identity texts belong to answers with a success status that lack a usable identity. Such an
 * event is retried instead of marked synced, because the local row would otherwise be settled
 * without its server id.
 */
export const PRODUCT_IDENTITY_MISSING =
  'Canonical product sync succeeded without returning a usable product identity; retrying safely.';
export const TRANSFER_IDENTITY_MISSING =
  'Canonical transfer create succeeded without returning a usable transfer identity; retrying with the same command identity.';
export const COUNT_IDENTITY_MISSING =
  'Canonical stock count returned without a posted stocktake identity; retrying with the same command identities.';
/**
 * These three summaries are chosen by classifyStockCountRefusal. They replace the server's wording
 * as the summary, while that wording is still passed on as the conflict's message.
 */
export const COUNT_STALE_BASE =
  'Server stock changed after this offline count started. Review the affected products and record a new physical count.';
export const COUNT_SERVER_CONFLICT =
  'This location has another stocktake state that conflicts with the offline count. Resolve that stocktake, then review and requeue this count.';
export const COUNT_SERVER_REJECTED =
  'The server rejected this offline stock count. Review product mappings, quantities, permissions, and variance reasons before recording it again.';

/**
 * Keep this list in step with the switch in handleInventoryEvent: a type added here without a case
 * there passes isInventoryEvent but ends as a missing-mapping conflict.
 */
const inventoryEventTypes = [
  'PRODUCT_UPSERTED',
  'INVENTORY_ADJUSTED',
  'STOCK_COUNT_RECORDED',
  'STOCK_TRANSFER_RECORDED',
];

/**
 * The match is exact and case-sensitive; it tells which events handleInventoryEvent has a handler
 * for.
 */
export function isInventoryEvent(eventType: string): boolean {
  return inventoryEventTypes.includes(eventType);
}

// ---- product mapping ----------------------------------------------------

const readProductCopy = `SELECT rowid AS row_id, payload_json FROM products_cache
  WHERE product_id = ? AND (shop_id = ? OR shop_id IS NULL) LIMIT 1`;

/**
 * The server product of a local product: the record's own server id, else a
 * local id that is itself a positive whole number, else the server id kept
 * in the shop's product copy. Null when none is known.
 */
export function remoteProductIdForLocalProduct(
  localProductId: string | null,
  shopId: string | null,
  record: PlainRecord,
): number | null {
  // One candidate is picked first and only then tested as an id, so a given but unusable
  // remoteProductId does not fall back to the local id; the lookup goes on to the product copy. A
  // record without a server id and with local id '42' gives 42 without touching the database,
  // while 'p-7' needs the copy.
  const direct = numericId(firstGiven(record.remoteProductId, nestedPayload(record).remoteProductId, localProductId));
  if (direct !== null) return direct;
  if (!localProductId) return null;
  // With a null shopId the comparison shop_id = NULL is never true in SQL, so only copies stored
  // without a shop can match.
  const copy = statement(readProductCopy).get(localProductId, shopId) as { payload_json: string } | undefined;
  if (!copy) return null;
  const stored = parseRecordPayload(copy.payload_json);
  // A copy that has no remoteProductId yet may still hold the server's number as its plain id, so
  // that is the last place looked before giving null.
  return numericId(firstGiven(stored.remoteProductId, stored.id));
}

/**
 * The rowid stands for the order of appending. Conflict and dead_letter are left out on purpose of
 * the listed statuses, so an upsert in trouble does not hold later events back. json_valid
 * excludes malformed payloads, on which json_extract would raise an error, and the cast lets a
 * numeric productId 12 match the text '12'.
 */
const earlierUpsertWaiting = `SELECT 1 FROM sync_events
  WHERE event_type = 'PRODUCT_UPSERTED' AND shop_id = ?
    AND rowid < (SELECT rowid FROM sync_events WHERE event_id = ?)
    AND status IN ('pending', 'retry', 'in_flight', 'blocked')
    AND json_valid(payload_json)
    AND CAST(json_extract(payload_json, '$.productId') AS TEXT) = ?
  LIMIT 1`;

/** Whether an upsert of the same local product, appended before this event, still waits to be sent. */
export function hasEarlierProductUpsertWaiting(event: SyncEventRow, localProductId: string | null): boolean {
  // Without a local id there is nothing to match on, so the event is never held back by this
  // check.
  if (!localProductId) return false;
  // The event must itself be stored, since its own rowid bounds the search. If it had no row, the
  // comparison would yield NULL and no upsert would count as earlier.
  return statement(earlierUpsertWaiting).get(event.shop_id, event.event_id, localProductId) !== undefined;
}

/**
 * There is no rowid bound here, unlike in earlierUpsertWaiting: later upserts count too, because a
 * newer edit still to be sent means the copy is not yet in step with the server. The event being
 * settled is excluded.
 */
const otherUpsertStatuses = `SELECT status FROM sync_events
  WHERE event_type = 'PRODUCT_UPSERTED' AND shop_id = ? AND event_id <> ?
    AND json_valid(payload_json)
    AND CAST(json_extract(payload_json, '$.productId') AS TEXT) = ?`;
/**
 * The update goes by rowid so that it hits exactly the copy that was read, even if another shop
 * has a row with the same product_id.
 */
const storeProductCopy = 'UPDATE products_cache SET payload_json = ?, sync_status = ?, updated_at = ? WHERE rowid = ?';

/** The copy's status from the product's other upserts: one in trouble wins, then one still waiting. */
function productCopyStatus(event: SyncEventRow, localProductId: string): string {
  const statuses = (
    statement(otherUpsertStatuses).all(event.shop_id, event.event_id, localProductId) as Array<{ status: string }>
  ).map((row) => row.status);
  // The order of the two checks matters. Statuses 'pending' and 'dead_letter' together give
  // 'conflict', 'synced' and 'retry' give 'pending', and no other upserts at all give 'synced'.
  if (statuses.some((status) => status === 'conflict' || status === 'dead_letter')) return 'conflict';
  if (statuses.some((status) => ['pending', 'retry', 'in_flight', 'blocked'].includes(status))) return 'pending';
  return 'synced';
}

/** Keeps the server product on the product copy and sets its status; inside the accept transaction. */
export function markProductUpsertSynced(
  event: SyncEventRow,
  payload: PlainRecord,
  remoteProduct: unknown,
  remoteProductId: number,
): void {
  const localProductId = stringOrNull(payload.productId);
  // A payload without a local id, or a product with no copy, is not an error: nothing is stored
  // and the caller's transaction still marks the event synced.
  if (!localProductId) return;
  const copy = statement(readProductCopy).get(localProductId, event.shop_id) as
    { row_id: number; payload_json: string } | undefined;
  if (!copy) return;
  // The remoteProductId written here is what remoteProductIdForLocalProduct finds later, so
  // adjustments, counts and transfers that waited for this upsert can be sent.
  const merged = mergedPayloadJson(copy.payload_json, { remoteProductId, remoteProduct });
  statement(storeProductCopy).run(merged, productCopyStatus(event, localProductId), nowIso(), copy.row_id);
}

// ---- missing mapping ----------------------------------------------------

/** An inventory event with no server command for it: preserved locally as a conflict for review. */
export function recordInventoryConflictForMissingMapping(event: SyncEventRow): PushOutcome {
  const payload = parseRecordPayload(event.payload_json);
  // All four ids are collected whatever the event type; those the payload lacks stay null, so
  // every record of this kind has the same keys.
  const ids = {
    productId: stringOrNull(payload.productId),
    movementId: stringOrNull(payload.movementId),
    countId: stringOrNull(payload.countId),
    transferId: stringOrNull(payload.transferId),
  };
  const summary = `${event.event_type} has no enabled server sync mapping yet. It is preserved locally and requires inventory conflict review before requeue.`;
  const conflictType = 'inventory_server_mapping_missing';
  // One timestamp is taken up front so that the conflict details and the audit row carry the same
  // moment.
  const detectedAt = nowIso();
  return applyConflictRule(
    event,
    payload,
    (...args) => {
      // The recorder is wrapped so that the audit row is written in the same step as the conflict.
      // The arguments pass through unchanged, and an empty staff id becomes null in the audit row.
      recordInventoryConflict(...args);
      appendAuditRow(
        'sync.inventory_conflict_recorded',
        event.actor_staff_id || null,
        { eventId: event.event_id, eventType: event.event_type, conflictType, ...ids },
        detectedAt,
      );
    },
    {
      conflictType,
      summary,
      failureDetails: { eventType: event.event_type, ...ids },
      conflictDetails: {
        eventType: event.event_type,
        idempotencyKey: event.idempotency_key,
        ...ids,
        payload,
        detectedAt,
      },
    },
  );
}

// ---- refusals -----------------------------------------------------------

interface RefusalPolicy {
  /**
   * The status code is appended directly, so the text has to end with a space: 'HTTP ' followed by
   * 401 reads 'HTTP 401'.
   */
  authMessage: string;
  /**
   * These are spread after the status, so a status key in here would replace the real one. They
   * serve both the session refusal and the retry.
   */
  sessionDetails: PlainRecord;
  /**
   * This is called only for refusals that are neither about the session nor retryable; it names
   * the conflict from the status and the server's text.
   */
  conflictType: (status: number, text: string) => { type: string; summary: string };
  /**
   * Details for the failed event itself; the handlers leave the server's text out of them because
   * it is already passed as the message.
   */
  failureDetails: (status: number, text: string) => PlainRecord;
  /**
   * Details for the conflict record, where the handlers repeat the server's text so that a
   * reviewer can read it beside the ids.
   */
  conflictDetails: (status: number, text: string) => PlainRecord;
}

/** 401/403 stop the run, 408/429/5xx retry, anything else is the handler's conflict. */
function handleRefusal(
  event: SyncEventRow,
  payload: PlainRecord,
  answer: SyncHttpAnswer,
  policy: RefusalPolicy,
): PushOutcome {
  const text = errorText(answer.status, answer.text);
  const sessionDetails = { status: answer.status, ...policy.sessionDetails };
  // The session check comes first because a 401 or 403 concerns the login and not this event,
  // which must not be turned into a conflict for it.
  if (isSessionRefusal(answer.status)) {
    return refuseSession(event, `${policy.authMessage}${answer.status}`, text, sessionDetails);
  }
  if (isRetryableStatus(answer.status)) return retryRefusal(event, answer, text, sessionDetails);
  // What remains would presumably fail again if resent unchanged, so it is handed over for review
  // instead of another attempt.
  const { type, summary } = policy.conflictType(answer.status, text);
  return applyConflictRule(event, payload, recordInventoryConflict, {
    conflictType: type,
    summary,
    message: text,
    failureDetails: policy.failureDetails(answer.status, text),
    conflictDetails: policy.conflictDetails(answer.status, text),
  });
}

/**
 * Builds a policy that ignores the status and uses the server's own text as the summary. Stock
 * counts use classifyStockCountRefusal instead, as they tell several refusals apart.
 */
function rejectedAs(type: string) {
  return (_status: number, text: string) => ({ type, summary: text });
}

// ---- handlers -----------------------------------------------------------

export async function pushCanonicalInventoryAdjustment(
  event: SyncEventRow,
  request: SyncPushRequest,
): Promise<PushOutcome> {
  const payload = parseRecordPayload(event.payload_json);
  const localProductId = stringOrNull(payload.productId);
  const remoteProductId = remoteProductIdForLocalProduct(localProductId, event.shop_id, payload);
  // Waiting makes sense only if an upsert is queued that can supply the id. With no id and no such
  // upsert the event goes on to the builder, and a missing body then ends it as a conflict instead
  // of an endless wait.
  if (remoteProductId === null && hasEarlierProductUpsertWaiting(event, localProductId)) {
    return waitForDependency(event, ADJUSTMENT_WAIT, { localProductId });
  }
  // The spread comes first so that the server id, or null, replaces the local productId; the local
  // id must not reach the server as if it were its own.
  const body = buildCanonicalInventoryAdjustmentRequest(
    { ...payload, productId: remoteProductId },
    event.idempotency_key,
  );
  if (!body) return recordInventoryConflictForMissingMapping(event);

  const answer = await sendCanonicalCommand(request, 'POST', '/adjustments', body);
  if (isSuccessStatus(answer.status)) {
    // An answer without an id is accepted here and audited as null. The other three handlers
    // insist on an identity because they store it on a local row, which an adjustment does not do.
    const members = answerMembers(readAcceptedBody(answer.text));
    // The request has finished before the transaction opens, so no transaction stays open across
    // the network call. Status and audit entry then commit or roll back together.
    inTransaction(() => {
      markEventStatus(event.event_id, 'synced');
      auditPush(event, 'sync.inventory_adjustment_projected', {
        eventId: event.event_id,
        movementId: stringOrNull(payload.movementId),
        productId: body.productId,
        adjustmentId: members.id ?? null,
        idempotencyKey: event.idempotency_key,
      });
    });
    return 'synced';
  }
  // Null instead of undefined keeps the key in the stored details, since JSON drops undefined
  // members.
  const quantityDelta = payload.quantityDelta ?? null;
  return handleRefusal(event, payload, answer, {
    authMessage: 'Auth rejected during inventory adjustment sync: HTTP ',
    sessionDetails: { domain: 'inventory' },
    conflictType: rejectedAs('inventory_adjustment_server_rejected'),
    failureDetails: (status) => ({ status, productId: body.productId, quantityDelta }),
    conflictDetails: (status, message) => ({ status, message, productId: body.productId, quantityDelta }),
  });
}

/**
 * Sends one catalog edit and, on success, stores the server product on the local copy. Events of
 * the other three types depend on that stored id when their own payload does not supply one.
 */
export async function pushCanonicalProductUpsert(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parseRecordPayload(event.payload_json);
  const localProductId = stringOrNull(payload.productId);
  // This is checked before the mapping and even when the server id is known. If edits at rows 10
  // and 12 concern one product, sending 12 while 10 is still in retry would let the older edit
  // overwrite the newer one.
  if (hasEarlierProductUpsertWaiting(event, localProductId)) {
    return waitForDependency(event, PRODUCT_WAIT, { localProductId });
  }
  // Null is a normal result here and not a reason to wait, as this event may be the very one that
  // creates the server product. The builder settles method and path from it.
  const mapped = remoteProductIdForLocalProduct(localProductId, event.shop_id, payload);
  const command = buildCanonicalProductUpsertRequest(payload, event.idempotency_key, mapped);
  if (!command) {
    // Variants, stock tracking and the active flag are kept with the conflict so that a reviewer
    // can see which features the product carried.
    return applyConflictRule(event, payload, recordInventoryConflict, {
      conflictType: 'inventory_product_projection_invalid',
      summary: PRODUCT_PROJECTION_INVALID,
      failureDetails: { localProductId },
      conflictDetails: {
        localProductId,
        hasVariants: Array.isArray(payload.variants) && payload.variants.length > 0,
        trackStock: payload.trackStock ?? null,
        active: payload.active ?? null,
      },
    });
  }

  const answer = await sendCanonicalCommand(request, command.method, command.path, command.body);
  if (isSuccessStatus(answer.status)) {
    const remoteProduct = readAcceptedBody(answer.text);
    const members = answerMembers(remoteProduct);
    // The id the command was built with is the last resort, so an update still completes when its
    // answer names no id. Without such an id the answer itself has to supply one.
    const remoteProductId = numericId(firstGiven(members.id, members.productId, command.remoteProductId));
    // Marking the event synced without an id would release the events that wait for it while they
    // still had no server product to refer to.
    if (remoteProductId === null) {
      retryWithBackoff(event, PRODUCT_IDENTITY_MISSING, 'missing_remote_identity', PRODUCT_IDENTITY_MISSING, {
        localProductId,
        method: command.method,
      });
      return 'retry';
    }
    inTransaction(() => {
      markEventStatus(event.event_id, 'synced');
      // This shares the transaction with the status change, so the event cannot end up synced
      // while its product copy lacks the server id.
      markProductUpsertSynced(event, payload, remoteProduct, remoteProductId);
      auditPush(event, 'sync.inventory_product_projected', {
        eventId: event.event_id,
        localProductId,
        remoteProductId,
        method: command.method,
        idempotencyKey: event.idempotency_key,
      });
    });
    return 'synced';
  }
  return handleRefusal(event, payload, answer, {
    authMessage: 'Auth rejected during product sync: HTTP ',
    sessionDetails: { domain: 'inventory', localProductId },
    conflictType: rejectedAs('inventory_product_server_rejected'),
    failureDetails: (status) => ({ status, localProductId, method: command.method }),
    conflictDetails: (status, message) => ({ status, message, localProductId, method: command.method }),
  });
}

const storeTransfer = `UPDATE stock_transfers SET sync_status = 'synced', payload_json = ? WHERE transfer_id = ?`;
const readTransfer = 'SELECT payload_json FROM stock_transfers WHERE transfer_id = ?';

/**
 * Follows the same path as the adjustment, but a success must also yield a transfer id, which is
 * then merged into the local transfer row.
 */
export async function pushCanonicalStockTransfer(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parseRecordPayload(event.payload_json);
  const localProductId = stringOrNull(payload.productId);
  const remoteProductId = remoteProductIdForLocalProduct(localProductId, event.shop_id, payload);
  // Only a queued upsert justifies the wait; otherwise the null id goes to the builder, and a
  // missing body becomes a projection conflict.
  if (remoteProductId === null && hasEarlierProductUpsertWaiting(event, localProductId)) {
    return waitForDependency(event, TRANSFER_WAIT, { localProductId });
  }
  const body = buildCanonicalTransferCreateRequest(payload, event.idempotency_key, remoteProductId);
  if (!body) {
    return applyConflictRule(event, payload, recordInventoryConflict, {
      conflictType: 'inventory_transfer_projection_invalid',
      summary: TRANSFER_PROJECTION_INVALID,
      failureDetails: { localProductId, remoteProductId },
      conflictDetails: {
        localProductId,
        remoteProductId,
        destinationShopId: nestedPayload(payload).destinationShopId ?? null,
      },
    });
  }

  const answer = await sendCanonicalCommand(request, 'POST', '/transfers', body);
  if (isSuccessStatus(answer.status)) {
    const remoteTransfer = readAcceptedBody(answer.text);
    const members = answerMembers(remoteTransfer);
    // There is no known id to fall back on, as this request creates the transfer; an answer
    // without one leads to a retry.
    const remoteTransferId = numericId(firstGiven(members.id, members.transferId));
    if (remoteTransferId === null) {
      retryWithBackoff(event, TRANSFER_IDENTITY_MISSING, 'missing_remote_identity', TRANSFER_IDENTITY_MISSING, {
        localProductId,
        domain: 'inventory_transfer',
      });
      return 'retry';
    }
    const localTransferId = stringOrNull(payload.transferId);
    inTransaction(() => {
      markEventStatus(event.event_id, 'synced');
      if (localTransferId) {
        // The row is read inside the transaction so that the merge starts from its current payload
        // and not from the event's older snapshot. If the row or the local id is missing, the
        // event is still marked synced.
        const row = statement(readTransfer).get(localTransferId) as { payload_json: string } | undefined;
        if (row) {
          const merged = mergedPayloadJson(row.payload_json, { remoteTransferId, remoteTransfer });
          statement(storeTransfer).run(merged, localTransferId);
        }
      }
      auditPush(event, 'sync.inventory_transfer_projected', {
        eventId: event.event_id,
        localTransferId,
        remoteTransferId,
        localProductId,
        remoteProductId: body.productId,
        destinationShopId: body.destinationShopId ?? null,
        idempotencyKey: body.idempotencyKey,
      });
    });
    return 'synced';
  }
  return handleRefusal(event, payload, answer, {
    authMessage: 'Auth rejected during transfer sync: HTTP ',
    sessionDetails: { domain: 'inventory_transfer' },
    conflictType: rejectedAs('inventory_transfer_server_rejected'),
    failureDetails: (status) => ({ status, localProductId, remoteProductId }),
    conflictDetails: (status, message) => ({ status, message, localProductId, remoteProductId }),
  });
}

/** A refused count: a 409 naming changed stock is a stale base, any other 409 a server conflict. */
export function classifyStockCountRefusal(status: number, text: string): { type: string; summary: string } {
  const lower = text.toLowerCase();
  // The phrases are searched in lower-cased text. A 409 saying 'Stock CHANGED since start' is a
  // stale base, a 409 saying 'Another count is open' is a server conflict, and a 422 is a plain
  // rejection whatever it says. The split depends on the server's wording, so a reworded message
  // would move to the second case.
  if (status === 409 && ['changed', 'count it again', 'recorded again'].some((words) => lower.includes(words))) {
    return { type: 'inventory_stock_count_stale_base', summary: COUNT_STALE_BASE };
  }
  if (status === 409) return { type: 'inventory_stock_count_server_conflict', summary: COUNT_SERVER_CONFLICT };
  return { type: 'inventory_stock_count_server_rejected', summary: COUNT_SERVER_REJECTED };
}

const storeCount = `UPDATE stock_counts SET sync_status = 'synced', payload_json = ? WHERE count_id = ?`;
const readCount = 'SELECT payload_json FROM stock_counts WHERE count_id = ?';

/**
 * Sends all lines as one request that creates and posts the stocktake, so a single unmapped
 * product decides the fate of the whole count.
 */
export async function pushCanonicalOfflineStockCount(
  event: SyncEventRow,
  request: SyncPushRequest,
): Promise<PushOutcome> {
  const payload = parseRecordPayload(event.payload_json);
  // A line that is not a record becomes an empty one instead of being dropped. That keeps lines,
  // localProductIds and remoteProductIds aligned by index, which the lookups below and the builder
  // rely on.
  const lines = (Array.isArray(payload.lines) ? payload.lines : []).map((line) => (isPlainRecord(line) ? line : {}));
  const localProductIds = lines.map((line) => stringOrNull(line.productId));
  const remoteProductIds = lines.map((line, index) =>
    remoteProductIdForLocalProduct(localProductIds[index], event.shop_id, line),
  );
  // The first line that lacks a server id but has an upsert queued holds back the whole count.
  // With local ids '5' and 'p-9' and server ids 5 and null, the index is 1 if 'p-9' has such an
  // upsert, and -1 otherwise.
  const waiting = localProductIds.findIndex(
    (localId, index) => remoteProductIds[index] === null && hasEarlierProductUpsertWaiting(event, localId),
  );
  if (waiting >= 0) return waitForDependency(event, COUNT_WAIT, { localProductId: localProductIds[waiting] });
  const body = buildCanonicalOfflineStockCountRequest(payload, event.idempotency_key, remoteProductIds);
  const idLists = { localProductIds, remoteProductIds };
  if (!body) {
    return applyConflictRule(event, payload, recordInventoryConflict, {
      conflictType: 'inventory_stock_count_projection_invalid',
      summary: COUNT_PROJECTION_INVALID,
      failureDetails: idLists,
      conflictDetails: idLists,
    });
  }

  const answer = await sendCanonicalCommand(request, 'POST', '/erp/inventory/stocktakes/offline-post', body);
  if (isSuccessStatus(answer.status)) {
    const remoteStocktakeSession = readAcceptedBody(answer.text);
    const members = answerMembers(remoteStocktakeSession);
    // A missing id is handled before the conversion because String(undefined) would produce the
    // text 'undefined'.
    const sessionId = members.id === undefined || members.id === null ? '' : String(members.id).trim();
    // A well-formed id is not enough: the stocktake must also be reported as posted, since a
    // session that was merely created has not completed the count.
    if (!canonicalUuidPattern.test(sessionId) || members.status !== 'posted') {
      retryWithBackoff(event, COUNT_IDENTITY_MISSING, 'missing_remote_identity', COUNT_IDENTITY_MISSING, {
        domain: 'inventory_stock_count',
        remoteStatus: storedServiceValue(members.status ?? null),
      });
      return 'retry';
    }
    const localCountId = stringOrNull(payload.countId);
    inTransaction(() => {
      markEventStatus(event.event_id, 'synced');
      if (localCountId) {
        // As with transfers, the merge uses the row as it stands now, and a count without a local
        // row is still marked synced.
        const row = statement(readCount).get(localCountId) as { payload_json: string } | undefined;
        if (row) {
          const merged = mergedPayloadJson(row.payload_json, {
            remoteStocktakeSessionId: sessionId,
            remoteStocktakeSession,
          });
          statement(storeCount).run(merged, localCountId);
        }
      }
      // Both command keys are audited, because this one request covers two steps, creating the
      // stocktake and posting it.
      auditPush(event, 'sync.inventory_stock_count_projected', {
        eventId: event.event_id,
        localCountId,
        remoteStocktakeSessionId: sessionId,
        productIds: (body.lines as PlainRecord[]).map((line) => line.productId),
        idempotencyKey: body.idempotencyKey,
        postIdempotencyKey: body.postIdempotencyKey,
      });
    });
    return 'synced';
  }
  // The details carry both id lists in line order, so a reviewer can match each local product to
  // its server id by position.
  return handleRefusal(event, payload, answer, {
    authMessage: 'Auth rejected during stock count sync: HTTP ',
    sessionDetails: { domain: 'inventory_stock_count' },
    conflictType: classifyStockCountRefusal,
    failureDetails: (status) => ({ status, ...idLists }),
    conflictDetails: (status, message) => ({ status, message, ...idLists }),
  });
}

/** The push run's entry for the four inventory event types. */
export function handleInventoryEvent(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  switch (event.event_type) {
    case 'PRODUCT_UPSERTED':
      return pushCanonicalProductUpsert(event, request);
    case 'INVENTORY_ADJUSTED':
      return pushCanonicalInventoryAdjustment(event, request);
    case 'STOCK_COUNT_RECORDED':
      return pushCanonicalOfflineStockCount(event, request);
    case 'STOCK_TRANSFER_RECORDED':
      return pushCanonicalStockTransfer(event, request);
    default:
      // The conflict is recorded synchronously; wrapping the outcome gives the caller a promise as
      // the other branches do.
      return Promise.resolve(recordInventoryConflictForMissingMapping(event));
  }
}
