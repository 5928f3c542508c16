// The batch copy as stored and as the page gets it.

import { parsePayload, type PlainRecord } from '../common/records.js';
import { storedTextOrNull } from '../common/storedValues.js';
import { daysUntil, expiryStatus, type ExpiryStatus } from './expiry.js';

/**
 * One row of selectBatch: the batch's own columns plus medicine_name, which comes from the joined
 * medicine and is null when that medicine is not cached.
 */
export interface BatchRow {
  batch_id: string;
  medicine_id: string;
  product_id: string | null;
  shop_id: string;
  batch_number: string;
  medicine_name: string | null;
  quantity: number;
  current_quantity: number;
  expiry_date: string;
  manufacture_date: string | null;
  purchase_price: number | null;
  supplier_name: string | null;
  received_at: string | null;
  is_active: number;
  local_created_at: string;
  updated_at: string;
  sync_status: string | null;
  payload_json: string | null;
}

/**
 * Unlike the row, this carries two values worked out at read time, daysUntilExpiry and
 * expiryStatus, so they age with the date and are not stored.
 */
export interface PharmacyBatch {
  batchId: string;
  medicineId: string;
  productId: string | null;
  shopId: string;
  batchNumber: string;
  medicineName: string | null;
  quantity: number;
  currentQuantity: number;
  expiryDate: string;
  manufactureDate: string | null;
  purchasePrice: number | null;
  supplierName: string | null;
  receivedAt: string | null;
  isActive: boolean;
  daysUntilExpiry: number;
  expiryStatus: ExpiryStatus;
  localCreatedAt: string;
  updatedAt: string;
  syncStatus: string;
  payload: PlainRecord;
}

/**
 * Ends after the join so that a caller can append its own WHERE, ORDER BY and LIMIT. The LEFT JOIN
 * keeps a batch whose medicine is not cached.
 */
export const selectBatch = `SELECT b.*, m.name AS medicine_name
  FROM pharmacy_batches_cache b
  LEFT JOIN pharmacy_medicines_cache m ON m.medicine_id = b.medicine_id`;

/**
 * An is_active of 0 alone reads as inactive, and a null or empty sync_status reads as 'synced'. A
 * purchase price of 0 stays 0, since only a missing one becomes null.
 */
export function toPharmacyBatch(row: BatchRow, today?: string): PharmacyBatch {
  // Counted once, so the days and the status cannot disagree: an expiry of 2026-04-13 seen on
  // 2026-03-14 gives 30 and 'warning'.
  const days = daysUntil(row.expiry_date, today);
  return {
    batchId: row.batch_id,
    medicineId: row.medicine_id,
    productId: storedTextOrNull(row.product_id),
    shopId: row.shop_id,
    batchNumber: row.batch_number,
    medicineName: storedTextOrNull(row.medicine_name),
    quantity: row.quantity,
    currentQuantity: row.current_quantity,
    expiryDate: row.expiry_date,
    manufactureDate: storedTextOrNull(row.manufacture_date),
    purchasePrice: row.purchase_price ?? null,
    supplierName: storedTextOrNull(row.supplier_name),
    receivedAt: storedTextOrNull(row.received_at),
    isActive: row.is_active !== 0,
    daysUntilExpiry: days,
    expiryStatus: expiryStatus(days),
    localCreatedAt: row.local_created_at,
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'synced',
    payload: parsePayload(row.payload_json),
  };
}
