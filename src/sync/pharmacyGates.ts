// Pharmacy events reach the service through the inbox under "pharmacy": a
// batch waits for its medicine, a sale for the medicines and batches of its
// lines, a controlled-stock audit for its sale and its verification for the
// audit. An accepted event marks every record its payload names "synced".

import { statement } from '../database/index.js';
import type { PlainRecord } from '../common/records.js';
import { parsePayload, stringOrNull } from './conventions.js';
import { hasUnsyncedEvent, pushDesktopSyncInboxEvent } from './desktopInbox.js';
import { listedIds } from './payloadLists.js';
import { waitForDependency, type PushOutcome, type SyncEventRow } from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

/**
 * The wait texts carry no logic of their own. heldBy picks one, and handlePharmacyEvent passes it
 * to waitForDependency together with the ids concerned.
 */
export const BATCH_WAIT = 'Pharmacy batch update is waiting for its medicine upsert event to sync first.';
export const SALE_WAIT = 'Pharmacy sale is waiting for local medicine or batch events to sync first.';
export const AUDIT_WAIT = 'Controlled stock audit is waiting for its pharmacy sale event to sync first.';
export const VERIFICATION_WAIT =
  'Controlled stock audit verification is waiting for its audit record event to sync first.';

/**
 * The first four types are also what heldBy looks for as prerequisites, so a changed value alters
 * both which events are recognised and which earlier events hold others back.
 */
const MEDICINE_UPSERTED = 'PHARMACY_MEDICINE_UPSERTED';
const BATCH_UPSERTED = 'PHARMACY_BATCH_UPSERTED';
const SALE_CREATED = 'PHARMACY_SALE_CREATED';
const AUDIT_RECORDED = 'PHARMACY_CONTROLLED_STOCK_AUDIT_RECORDED';
const AUDIT_VERIFIED = 'PHARMACY_CONTROLLED_STOCK_AUDIT_VERIFIED';
/**
 * A new pharmacy type needs an entry here, or isPharmacyEvent answers false for it, and also a
 * case in heldBy when it depends on another event.
 */
const pharmacyTypes = [MEDICINE_UPSERTED, BATCH_UPSERTED, SALE_CREATED, AUDIT_RECORDED, AUDIT_VERIFIED];

export function isPharmacyEvent(eventType: string): boolean {
  return pharmacyTypes.includes(eventType);
}

/**
 * Ids from the top level of a payload, null where stringOrNull gives none. The ids inside a sale's
 * lines are not part of it.
 */
export interface PharmacyEventIdentity {
  medicineId: string | null;
  batchId: string | null;
  saleId: string | null;
  auditId: string | null;
}

export function pharmacyEventIdentity(payload: PlainRecord): PharmacyEventIdentity {
  return {
    medicineId: stringOrNull(payload.medicineId),
    batchId: stringOrNull(payload.batchId),
    saleId: stringOrNull(payload.saleId),
    auditId: stringOrNull(payload.auditId),
  };
}

/**
 * The search stops at the first id with an unsynced event, so one blocking id is reported even
 * when several are pending. An empty list gives null, which means nothing to wait for.
 */
function firstWaiting(eventType: string, ids: string[], payloadKey: string): string | null {
  return ids.find((id) => hasUnsyncedEvent(eventType, id, payloadKey)) ?? null;
}

/**
 * Null lets the event go on to the inbox; an object holds it back, with the reason and the ids to
 * report.
 */
function heldBy(eventType: string, payload: PlainRecord): { message: string; details: PlainRecord } | null {
  const { medicineId, batchId, saleId, auditId } = pharmacyEventIdentity(payload);
  switch (eventType) {
    case BATCH_UPSERTED:
      return hasUnsyncedEvent(MEDICINE_UPSERTED, medicineId, 'medicineId')
        ? { message: BATCH_WAIT, details: { medicineId, batchId } }
        : null;
    case SALE_CREATED: {
      // A sale takes its prerequisites from its lines. For lines naming m1, m2 and m1, listedIds
      // gives m1 and m2; if only m2 has an unsynced upsert, waitingMedicineId is m2.
      const waitingMedicineId = firstWaiting(MEDICINE_UPSERTED, listedIds(payload.lines, 'medicineId'), 'medicineId');
      const waitingBatchId = firstWaiting(BATCH_UPSERTED, listedIds(payload.lines, 'batchId'), 'batchId');
      // Either id is enough to hold the sale, so one of the two may be null in the details.
      // Testing for truth works because listedIds drops empty ids.
      return waitingMedicineId || waitingBatchId
        ? { message: SALE_WAIT, details: { saleId, waitingMedicineId, waitingBatchId } }
        : null;
    }
    case AUDIT_RECORDED:
      return hasUnsyncedEvent(SALE_CREATED, saleId, 'saleId')
        ? { message: AUDIT_WAIT, details: { saleId, auditId } }
        : null;
    case AUDIT_VERIFIED:
      return hasUnsyncedEvent(AUDIT_RECORDED, auditId, 'auditId')
        ? { message: VERIFICATION_WAIT, details: { auditId } }
        : null;
    // Medicine upserts end up here: they depend on no other event.
    default:
      return null;
  }
}

/**
 * saleId stands twice because the status is kept in both pharmacy_sales and sales; without either
 * row that table would stay unmarked.
 */
const markSynced: ReadonlyArray<readonly [keyof PharmacyEventIdentity, string]> = [
  ['medicineId', `UPDATE pharmacy_medicines_cache SET sync_status = 'synced' WHERE medicine_id = ?`],
  ['batchId', `UPDATE pharmacy_batches_cache SET sync_status = 'synced' WHERE batch_id = ?`],
  ['saleId', `UPDATE pharmacy_sales SET sync_status = 'synced' WHERE sale_id = ?`],
  ['saleId', `UPDATE sales SET sync_status = 'synced' WHERE sale_id = ?`],
  ['auditId', `UPDATE pharmacy_controlled_stock_audits SET sync_status = 'synced' WHERE audit_id = ?`],
];

/** The "pharmacy" write-back: every record named at the payload's top level, whatever the type. */
export function markPharmacyEventSynced(_eventType: string, payload: PlainRecord): void {
  const identity = pharmacyEventIdentity(payload);
  // Null ids are skipped: a payload with just a batchId runs one statement, one with saleId and
  // auditId runs three.
  for (const [key, sql] of markSynced) {
    const id = identity[key];
    if (id) statement(sql).run(id);
  }
}

export async function handlePharmacyEvent(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  // The gate comes before the push, so a held event is not handed to the inbox.
  // markPharmacyEventSynced is passed on as a callback, not run here.
  const gate = heldBy(event.event_type, payload);
  if (gate) return waitForDependency(event, gate.message, gate.details);
  return pushDesktopSyncInboxEvent(event, request, 'pharmacy', markPharmacyEventSynced);
}
