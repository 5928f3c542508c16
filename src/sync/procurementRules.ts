// What the procurement pushes share: the identity an event names, the server
// ids already known for its supplier, order and product lines, the status a
// supplier or order takes once one of its events syncs, the write-backs, the
// refusal policy and the conflict and wait rules of the family.

import { statement, nowIso } from '../database/index.js';
import { isPlainRecord, type PlainRecord } from '../common/records.js';
import { isRetryableStatus, isSessionRefusal, numericId, stringOrNull } from './conventions.js';
import { errorText } from './storedText.js';
import { recordSupplierPurchasingConflict } from './conflicts.js';
import { firstGiven, nestedPayload } from './commandContract.js';
import { applyConflictRule, mergedPayloadJson } from './canonicalPush.js';
import type { SyncHttpAnswer } from './http.js';
import { hasEarlierProductUpsertWaiting, remoteProductIdForLocalProduct } from './inventoryProjections.js';
import {
  refuseSession,
  retryRefusal,
  waitForDependency,
  type PushOutcome,
  type SyncEventRow,
} from './statusMachine.js';

export const supplierPurchasingEventTypes: readonly string[] = [
  'SUPPLIER_UPSERTED',
  'PURCHASE_ORDER_CREATED',
  'PURCHASE_ORDER_UPDATED',
  'PURCHASE_ORDER_STATUS_UPDATED',
  'PURCHASE_ORDER_RECEIVED',
  'SUPPLIER_PAYMENT_REFERENCED',
];

export const orderProjectionEventTypes: readonly string[] = [
  'PURCHASE_ORDER_CREATED',
  'PURCHASE_ORDER_UPDATED',
  'PURCHASE_ORDER_STATUS_UPDATED',
  'PURCHASE_ORDER_RECEIVED',
];

export function isSupplierPurchasingEvent(eventType: string): boolean {
  return supplierPurchasingEventTypes.includes(eventType);
}

export interface SupplierPurchasingIdentity {
  supplierId: string | null;
  orderId: string | null;
  receivingId: string | null;
  paymentId: string | null;
}

export function supplierPurchasingIdentity(payload: PlainRecord): SupplierPurchasingIdentity {
  return {
    supplierId: stringOrNull(payload.supplierId),
    orderId: stringOrNull(payload.orderId),
    receivingId: stringOrNull(payload.receivingId),
    paymentId: stringOrNull(payload.paymentId),
  };
}

// ---- server ids ----------------------------------------------------------

const readSupplierRemote = 'SELECT remote_supplier_id FROM suppliers_cache WHERE supplier_id = ? AND shop_id = ?';
const readOrderRemote = 'SELECT remote_order_id FROM purchase_orders WHERE order_id = ? AND shop_id = ?';

/** The payload's server supplier id, else the nested one, else the supplier copy's. */
export function remoteSupplierIdForLocalSupplier(
  localSupplierId: string | null,
  shopId: string | null,
  payload: PlainRecord,
): number | null {
  const given = numericId(firstGiven(payload.remoteSupplierId, nestedPayload(payload).remoteSupplierId));
  if (given !== null || !localSupplierId) return given;
  const row = statement(readSupplierRemote).get(localSupplierId, shopId) as { remote_supplier_id: unknown } | undefined;
  return numericId(row?.remote_supplier_id);
}

/** The payload's server plan (or older purchase) id, else the nested one, else the order's. */
export function remotePlanIdForLocalOrder(
  localOrderId: string | null,
  shopId: string | null,
  payload: PlainRecord,
): number | null {
  const given = numericId(firstGiven(payload.remoteOrderId, nestedPayload(payload).remoteOrderId));
  if (given !== null || !localOrderId) return given;
  const row = statement(readOrderRemote).get(localOrderId, shopId) as { remote_order_id: unknown } | undefined;
  return numericId(row?.remote_order_id);
}

export interface LineProductMappings {
  localProductIds: Array<string | null>;
  remoteProductIds: Array<number | null>;
  /** The first line still waiting for its product's upsert, or -1. */
  waitingIndex: number;
}

export function procurementLineProductMappings(event: SyncEventRow, payload: PlainRecord): LineProductMappings {
  const lines = (Array.isArray(payload.lines) ? payload.lines : []).map((line) => (isPlainRecord(line) ? line : {}));
  const localProductIds = lines.map((line) => stringOrNull(line.productId));
  const remoteProductIds = lines.map((line, index) =>
    remoteProductIdForLocalProduct(localProductIds[index], event.shop_id, line),
  );
  const waitingIndex = localProductIds.findIndex(
    (localId, index) => remoteProductIds[index] === null && hasEarlierProductUpsertWaiting(event, localId),
  );
  return { localProductIds, remoteProductIds, waitingIndex };
}

// ---- gates ---------------------------------------------------------------

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

const earlierUnsynced = (types: readonly string[], key: string) => `SELECT 1 FROM sync_events
  WHERE event_type IN (${placeholders(types.length)}) AND shop_id = ?
    AND rowid < (SELECT rowid FROM sync_events WHERE event_id = ?)
    AND status <> 'synced' AND json_valid(payload_json)
    AND CAST(json_extract(payload_json, '$.${key}') AS TEXT) = ?
  LIMIT 1`;
const earlierSupplierUpsert = earlierUnsynced(['SUPPLIER_UPSERTED'], 'supplierId');
const earlierOrderEvent = earlierUnsynced(orderProjectionEventTypes, 'orderId');

/** An earlier upsert of the same supplier in this shop that is not yet synced. */
export function hasEarlierUnsyncedSupplierUpsert(event: SyncEventRow, supplierId: string | null): boolean {
  if (!supplierId) return false;
  return (
    statement(earlierSupplierUpsert).get('SUPPLIER_UPSERTED', event.shop_id, event.event_id, supplierId) !== undefined
  );
}

/** An earlier change of the same purchase order in this shop that is not yet synced. */
export function hasEarlierUnsyncedPurchaseOrderEvent(event: SyncEventRow, orderId: string | null): boolean {
  if (!orderId) return false;
  return (
    statement(earlierOrderEvent).get(...orderProjectionEventTypes, event.shop_id, event.event_id, orderId) !== undefined
  );
}

// ---- projection status and write-back -------------------------------------

const otherStatuses = (types: readonly string[], key: string) => `SELECT status FROM sync_events
  WHERE event_type IN (${placeholders(types.length)}) AND shop_id = ? AND event_id <> ?
    AND json_valid(payload_json)
    AND CAST(json_extract(payload_json, '$.${key}') AS TEXT) = ?`;
const supplierStatuses = otherStatuses(['SUPPLIER_UPSERTED'], 'supplierId');
const orderStatuses = otherStatuses(orderProjectionEventTypes, 'orderId');

/** A record's status once one of its events synced: trouble first, then anything unsynced, else synced. */
export function entityProjectionStatus(
  event: SyncEventRow,
  eventTypes: readonly string[],
  payloadKey: 'supplierId' | 'orderId',
  localId: string,
): 'conflict' | 'pending' | 'synced' {
  const sql = payloadKey === 'supplierId' ? supplierStatuses : orderStatuses;
  const statuses = (
    statement(sql).all(...eventTypes, event.shop_id, event.event_id, localId) as Array<{ status: string }>
  ).map((row) => row.status);
  if (statuses.some((status) => status === 'conflict' || status === 'dead_letter')) return 'conflict';
  if (statuses.some((status) => status !== 'synced')) return 'pending';
  return 'synced';
}

const readSupplierPayload = 'SELECT payload_json FROM suppliers_cache WHERE supplier_id = ? AND shop_id = ?';
const storeSupplier = `UPDATE suppliers_cache
  SET remote_supplier_id = ?, sync_status = ?, payload_json = ?, updated_at = ?
  WHERE supplier_id = ? AND shop_id = ?`;
const readOrderPayload = 'SELECT payload_json FROM purchase_orders WHERE order_id = ? AND shop_id = ?';
const storeOrder = `UPDATE purchase_orders
  SET remote_order_id = ?, sync_status = ?, payload_json = ?, updated_at = ?
  WHERE order_id = ? AND shop_id = ?`;

/** Keeps the server supplier on the supplier copy; inside the caller's transaction. */
export function markSupplierProjectionSynced(
  event: SyncEventRow,
  payload: PlainRecord,
  remoteSupplier: unknown,
  remoteSupplierId: number,
): void {
  const supplierId = stringOrNull(payload.supplierId);
  if (!supplierId) return;
  const row = statement(readSupplierPayload).get(supplierId, event.shop_id) as { payload_json: string } | undefined;
  if (!row) return;
  statement(storeSupplier).run(
    String(remoteSupplierId),
    entityProjectionStatus(event, ['SUPPLIER_UPSERTED'], 'supplierId', supplierId),
    mergedPayloadJson(row.payload_json, { remoteSupplierId, remoteSupplier }),
    nowIso(),
    supplierId,
    event.shop_id,
  );
}

/** Keeps the server plan (or older purchase) on the purchase order; inside the caller's transaction. */
export function markOrderProjectionSynced(
  event: SyncEventRow,
  payload: PlainRecord,
  remotePurchasePlan: unknown,
  remoteOrderId: number,
): void {
  const orderId = stringOrNull(payload.orderId);
  if (!orderId) return;
  const row = statement(readOrderPayload).get(orderId, event.shop_id) as { payload_json: string } | undefined;
  if (!row) return;
  statement(storeOrder).run(
    String(remoteOrderId),
    entityProjectionStatus(event, orderProjectionEventTypes, 'orderId', orderId),
    mergedPayloadJson(row.payload_json, { remoteOrderId, remotePurchasePlan }),
    nowIso(),
    orderId,
    event.shop_id,
  );
}

// ---- outcomes --------------------------------------------------------------

/** The conflict rule of the family: event "conflict", the supplier conflict row, the failure row. */
export function failProcurementProjection(
  event: SyncEventRow,
  payload: PlainRecord,
  conflictType: string,
  summary: string,
  details: PlainRecord = {},
): PushOutcome {
  return applyConflictRule(event, payload, recordSupplierPurchasingConflict, {
    conflictType,
    summary,
    failureDetails: details,
    conflictDetails: details,
  });
}

export function retryProcurementDependency(event: SyncEventRow, message: string, details: PlainRecord): PushOutcome {
  return waitForDependency(event, message, details);
}

/** 401/403 stop the run, 408/429/5xx retry, any other refusal is the domain's "_server_rejected" conflict. */
export function handleProcurementHttpFailure(
  event: SyncEventRow,
  payload: PlainRecord,
  answer: SyncHttpAnswer,
  domain: string,
  summary: string,
): PushOutcome {
  const text = errorText(answer.status, answer.text);
  const details = { status: answer.status, domain };
  if (isSessionRefusal(answer.status)) {
    return refuseSession(event, `Auth rejected during ${domain} sync: HTTP ${answer.status}`, text, details);
  }
  if (isRetryableStatus(answer.status)) return retryRefusal(event, answer, text, details);
  return failProcurementProjection(event, payload, `${domain}_server_rejected`, summary, {
    status: answer.status,
    message: text,
  });
}
