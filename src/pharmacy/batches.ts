// Writing batches: each write rolls its medicine's stock up, so the batch,
// the medicine, the product copy and the balance change together.

import {
  appendAuditRow,
  appendSyncEvent,
  inTransaction,
  nowIso,
  statement,
  writeDesktopLogQuietly,
} from '../database/index.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import {
  asList,
  asRecord,
  optionalNumber,
  optionalText,
  readNumber,
  requiredText,
  unchangedText,
} from '../common/readers.js';
import { getPharmacyContext } from './context.js';
import { activeFlag, atLeast, idText, payloadOf } from './inputs.js';
import { readMedicineIdentity } from './medicineQueries.js';
import { syncMedicineStock } from './medicineStock.js';
import { findBatch } from './batchQueries.js';
import type { PharmacyBatch } from './batchRecords.js';

/**
 * Used as the event type and also as a part of the idempotency key, so changing it changes both.
 */
export const PHARMACY_BATCH_UPSERTED = 'PHARMACY_BATCH_UPSERTED';

/**
 * The ids and number as stored, after trimming and lookup. Callers build the event, the audit row
 * and later rollups from these and not from the raw request.
 */
export interface WrittenBatch {
  batchId: string;
  medicineId: string;
  productId: string | null;
  batchNumber: string;
  medicineName: string;
}

/**
 * The product id is the one of the medicine the batch is filed under, because that is the product
 * whose stock must be rolled up after a move. It is null when that medicine is not cached.
 */
const readPlacement = `SELECT b.medicine_id, b.shop_id, m.product_id
  FROM pharmacy_batches_cache b
  LEFT JOIN pharmacy_medicines_cache m ON m.medicine_id = b.medicine_id
  WHERE b.batch_id = ?`;

/**
 * An edit replaces the row instead of merging into it, so an optional field left out of the
 * request does not keep its old value. local_created_at is missing from the update list and keeps
 * the time of the first write. Only a repeated batch_id is an edit; a clash on another unique key
 * still throws.
 */
const upsertBatch = `INSERT INTO pharmacy_batches_cache (
    batch_id, medicine_id, product_id, shop_id, batch_number, quantity, current_quantity, expiry_date,
    manufacture_date, purchase_price, supplier_name, received_at, is_active, local_created_at, updated_at,
    sync_status, payload_json
  ) VALUES (
    @batchId, @medicineId, @productId, @shopId, @batchNumber, @quantity, @currentQuantity, @expiryDate,
    @manufactureDate, @purchasePrice, @supplierName, @receivedAt, @isActive, @timestamp, @timestamp,
    'pending', @payloadJson
  )
  ON CONFLICT (batch_id) DO UPDATE SET
    medicine_id = excluded.medicine_id,
    product_id = excluded.product_id,
    shop_id = excluded.shop_id,
    batch_number = excluded.batch_number,
    quantity = excluded.quantity,
    current_quantity = excluded.current_quantity,
    expiry_date = excluded.expiry_date,
    manufacture_date = excluded.manufacture_date,
    purchase_price = excluded.purchase_price,
    supplier_name = excluded.supplier_name,
    received_at = excluded.received_at,
    is_active = excluded.is_active,
    updated_at = excluded.updated_at,
    sync_status = 'pending',
    payload_json = excluded.payload_json`;

/**
 * Writes one batch inside the caller's transaction and rolls its medicine's
 * stock up. A batch moved to another medicine or shop also rolls up the
 * medicine it left, so that medicine no longer counts stock it does not hold.
 */
export function writeBatch(value: unknown, shopId: string, timestamp: string): WrittenBatch {
  const request = asRecord(value);
  const medicineId = requiredText(request.medicineId, 'medicineId');
  // Throws when this shop has no such medicine, before the number and expiry are looked at. From
  // here on the ids come from the result, not from the request.
  const medicine = readMedicineIdentity(medicineId, shopId);
  // An id that is already stored makes this an edit; without an id a new batch is created.
  const batchId = idText(request.batchId, 'batchId') ?? localId('pharm_batch');
  const batchNumber = requiredText(request.batchNumber, 'batchNumber');
  const expiryDate = requiredText(request.expiryDate, 'expiryDate');
  const quantity = atLeast(0, request.quantity, 0);
  // Left out, it falls back to the quantity, on an edit as well: 40 received means 40 on hand. An
  // explicit 0 stays 0 and a negative value becomes 0. Nothing caps it at the quantity.
  const currentQuantity = Math.max(0, readNumber(request.currentQuantity, quantity));

  // Has to be read before the upsert, which overwrites the medicine and shop that the batch is
  // leaving.
  const previous = statement(readPlacement).get(batchId) as
    { medicine_id: string; shop_id: string; product_id: string | null } | undefined;

  statement(upsertBatch).run({
    batchId,
    medicineId: medicine.medicineId,
    productId: medicine.productId,
    shopId,
    batchNumber,
    quantity,
    currentQuantity,
    expiryDate,
    manufactureDate: unchangedText(request.manufactureDate, 'manufactureDate'),
    purchasePrice: optionalNumber(request.purchasePrice),
    supplierName: unchangedText(request.supplierName, 'supplierName'),
    receivedAt: unchangedText(request.receivedAt, 'receivedAt'),
    isActive: activeFlag(request.isActive),
    timestamp,
    payloadJson: JSON.stringify(payloadOf(request.payload)),
  });

  // Runs after the upsert so that the rollup counts the row just written.
  syncMedicineStock(medicine.medicineId, medicine.productId, shopId, timestamp);
  // A new batch has no previous row, and an edit that stays in place needs no second rollup. For a
  // batch of 10 moved from m-1 to m-2, the call above brings m-2 to 10 and this one brings m-1
  // down to 0.
  if (previous && (previous.medicine_id !== medicine.medicineId || previous.shop_id !== shopId)) {
    syncMedicineStock(previous.medicine_id, previous.product_id || null, previous.shop_id, timestamp);
  }

  return {
    batchId,
    medicineId: medicine.medicineId,
    productId: medicine.productId,
    batchNumber,
    medicineName: medicine.name,
  };
}

/** Creates or edits one batch; a recording operation. */
export function upsertOfflinePharmacyBatch(request: unknown): PharmacyBatch | null {
  // Fails here, before anything is written, when the terminal has no shop.
  const context = getPharmacyContext();
  const input = asRecord(request);
  const shopId = optionalText(input.shopId, 'shopId') ?? context.shopId;
  const timestamp = nowIso();
  // Made ahead of the transaction because the idempotency key contains it. Two edits of one batch
  // therefore have different keys, and neither is taken for a repeat of the other.
  const eventId = localId('evt');
  const actorStaffId = idText(input.actorStaffId, 'actorStaffId');

  // Batch, stock, event and audit row are stored together or not at all, so no event can announce
  // a batch that was rolled back.
  const written = inTransaction(() => {
    const batch = writeBatch(input, shopId, timestamp);
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, context.terminalId, PHARMACY_BATCH_UPSERTED, batch.batchId, eventId),
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      eventType: PHARMACY_BATCH_UPSERTED,
      payload: { ...input, batchId: batch.batchId, productId: batch.productId, localCreatedAt: timestamp },
      timestamp,
    });
    appendAuditRow(
      'pharmacy.offline_batch_upserted',
      actorStaffId,
      { batchId: batch.batchId, medicineId: batch.medicineId, batchNumber: batch.batchNumber },
      timestamp,
    );
    return batch;
  });

  // Logged only after the transaction has succeeded.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_pharmacy_batch_upserted',
    payload: { batchId: written.batchId, medicineId: written.medicineId, batchNumber: written.batchNumber },
  });
  // Read back instead of built from the request, so the answer has the stored values along with
  // the days to expiry and status.
  return findBatch(written.batchId, shopId);
}

/** Stores the batches the server sent into one shop, all or none; no outbox event and no audit row. */
export function cacheOfflinePharmacyBatches(request: unknown): { saved: number; cachedAt: string } {
  const context = getPharmacyContext();
  const input = asRecord(request);
  const batches = asList(input.batches);
  const shopId = optionalText(input.shopId, 'shopId') ?? context.shopId;
  // Becomes the timestamp of each row written below as well as part of the answer.
  const cachedAt = unchangedText(input.cachedAt, 'cachedAt') ?? nowIso();

  inTransaction(() => {
    // Holds each medicine once with its product, so the closing pass makes one rollup per medicine
    // however many batches it had, after the last batch is in.
    const touched = new Map<string, string | null>();
    for (const item of batches) {
      // The request's shop is passed for each element, so a shopId on the element itself is
      // ignored. One invalid element throws and undoes the ones before it.
      const batch = writeBatch(item, shopId, cachedAt);
      if (!touched.has(batch.medicineId)) touched.set(batch.medicineId, batch.productId);
    }
    for (const [medicineId, productId] of touched) syncMedicineStock(medicineId, productId, shopId, cachedAt);
  });

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_pharmacy_batches_cached',
    payload: { count: batches.length, shopId },
  });
  // Counts the elements of the list, so a batch id sent twice counts twice.
  return { saved: batches.length, cachedAt };
}
