// Reading batches: the batch listing and the expiry and low-stock alerts.

import { todayUtcDate } from '../common/dates.js';
import { asRecord, isGiven, readNumber, type PlainRecord } from '../common/readers.js';
import { storedTextOrNull } from '../common/storedValues.js';
import { statement } from '../database/index.js';
import { selectBatch, toPharmacyBatch, type BatchRow, type PharmacyBatch } from './batchRecords.js';
import { addUtcDays, lowStockSeverity, type LowStockSeverity } from './expiry.js';
import { idText, listLimit } from './inputs.js';
import { readingShop } from './medicineQueries.js';

/**
 * A field left out adds no condition, except for the two flags: without them inactive and empty
 * batches are hidden.
 */
interface BatchFilter {
  shopId: string;
  batchId?: string | null;
  medicineId?: string | null;
  /** Batches expiring on or before this YYYY-MM-DD date only. */
  expiringBy?: string | null;
  includeInactive?: boolean;
  includeEmpty?: boolean;
}

/** Batches of a shop in expiry order (then batch number); every value bound. */
function queryBatches(filter: BatchFilter, limit: number | null): BatchRow[] {
  // The shop condition is present in every query. Conditions and values grow together, since each
  // named placeholder needs its value in this object.
  const conditions = ['b.shop_id = @shopId'];
  const values: PlainRecord = { shopId: filter.shopId };
  if (filter.batchId) {
    conditions.push('b.batch_id = @batchId');
    values.batchId = filter.batchId;
  }
  if (filter.medicineId) {
    conditions.push('b.medicine_id = @medicineId');
    values.medicineId = filter.medicineId;
  }
  if (filter.expiringBy) {
    // Dates written as YYYY-MM-DD sort as text in calendar order, so this compares days, with the
    // given day included.
    conditions.push('b.expiry_date <= @expiringBy');
    values.expiringBy = filter.expiringBy;
  }
  if (!filter.includeInactive) conditions.push('b.is_active = 1');
  if (!filter.includeEmpty) conditions.push('b.current_quantity > 0');
  // The batch id settles ties between batches of equal date and number, so a limit cuts at a fixed
  // place.
  let sql = `${selectBatch} WHERE ${conditions.join(' AND ')} ORDER BY b.expiry_date ASC, b.batch_number ASC, b.batch_id ASC`;
  // The expiry alerts pass null because they still drop rows after reading.
  if (limit !== null) {
    sql += ' LIMIT @limit';
    values.limit = limit;
  }
  return statement(sql).all(values) as BatchRow[];
}

/** The date `days` whole days after today's UTC date (a fraction dropped, never before today). */
function expiringBy(days: unknown): string {
  // 2.9 days count as 2 and -3 as 0, which gives today.
  const whole = Math.floor(Math.max(0, readNumber(days, 0)));
  return addUtcDays(todayUtcDate(), whole);
}

/** One batch of a shop whatever its active flag and quantity; null when none. */
export function findBatch(batchId: string, shopId: string): PharmacyBatch | null {
  const [row] = queryBatches({ shopId, batchId, includeInactive: true, includeEmpty: true }, 1);
  // An id without a row in this shop leaves row undefined.
  return row ? toPharmacyBatch(row) : null;
}

/**
 * Without a request this gives up to 100 active, non-empty batches. Expired ones are among them,
 * as no lower bound is set on the date.
 */
export function listOfflinePharmacyBatches(request?: unknown): PharmacyBatch[] {
  const input = asRecord(request);
  const shopId = readingShop(input);
  const limit = listLimit(input.limit, 100, 1, 300);
  // A window of 0 days means batches expiring today or earlier, while leaving it out sets no date
  // bound at all. The two flags must be exactly true to count.
  const rows = queryBatches(
    {
      shopId,
      batchId: idText(input.batchId, 'batchId'),
      medicineId: idText(input.medicineId, 'medicineId'),
      expiringBy: isGiven(input, 'expiringWithinDays') ? expiringBy(input.expiringWithinDays) : null,
      includeInactive: input.includeInactive === true,
      includeEmpty: input.includeEmpty === true,
    },
    limit,
  );
  // Taken once, so that all rows are judged against the same day even when midnight passes
  // meanwhile.
  const today = todayUtcDate();
  return rows.map((row) => toPharmacyBatch(row, today));
}

export interface ExpiryAlert {
  batchId: string;
  medicineId: string;
  medicineName: string;
  batchNumber: string;
  currentQuantity: number;
  expiryDate: string;
  /**
   * Negative for a batch that has already expired; the alerts are filtered and sorted by it.
   */
  daysUntilExpiry: number;
  severity: 'expired' | 'critical' | 'warning';
  /**
   * Null when the purchase price is not known, which differs from a value of 0.
   */
  valueAtRisk: number | null;
}

/** Alerts look no further than this many days ahead, whatever window is asked for. */
const ALERT_HORIZON_DAYS = 30;

/**
 * Active, non-empty batches expiring within the window (at most 30 days
 * ahead), soonest first. Expired batches are left out unless asked for, and
 * the limit counts only the alerts shown, so a shelf of expired stock never
 * hides the batches that are about to expire.
 */
export function listOfflinePharmacyExpiryAlerts(request?: unknown): ExpiryAlert[] {
  const input = asRecord(request);
  const shopId = readingShop(input);
  // At least 0 here and cut to the horizon below, so a request for 90 days looks 30 days ahead.
  const window = Math.max(0, readNumber(input.withinDays, ALERT_HORIZON_DAYS));
  const givenLimit = input.limit;
  // These four values all count as no limit given and mean 100; others are held between 1 and 300.
  const limit =
    givenLimit === undefined || givenLimit === null || givenLimit === 0 || givenLimit === ''
      ? 100
      : listLimit(givenLimit, 100, 1, 300);
  const includeExpired = input.includeExpired === true;
  const today = todayUtcDate();

  // Expired batches come first in expiry order, so a limit in the query could be used up by rows
  // that the filter drops: with 8 expired batches and a limit of 5, no alert would be left.
  // Inactive and empty batches are hidden because their flags are not set.
  const rows = queryBatches(
    {
      shopId,
      medicineId: idText(input.medicineId, 'medicineId'),
      expiringBy: expiringBy(Math.min(window, ALERT_HORIZON_DAYS)),
    },
    null,
  );
  // The position breaks ties, so batches with equal days keep the query's order. The limit is
  // applied after filtering and sorting. No batch with status 'ok' gets as far as the severity,
  // where the test for it narrows the type.
  return rows
    .map((row) => toPharmacyBatch(row, today))
    .filter((batch) => batch.expiryStatus !== 'ok' && (includeExpired || batch.daysUntilExpiry >= 0))
    .map((batch, position) => ({ batch, position }))
    .sort((a, b) => a.batch.daysUntilExpiry - b.batch.daysUntilExpiry || a.position - b.position)
    .slice(0, limit)
    .map(({ batch }) => ({
      batchId: batch.batchId,
      medicineId: batch.medicineId,
      medicineName: batch.medicineName ?? batch.medicineId,
      batchNumber: batch.batchNumber,
      currentQuantity: batch.currentQuantity,
      expiryDate: batch.expiryDate,
      daysUntilExpiry: batch.daysUntilExpiry,
      severity: batch.expiryStatus === 'ok' ? 'warning' : batch.expiryStatus,
      valueAtRisk: batch.purchasePrice === null ? null : Math.max(0, batch.currentQuantity * batch.purchasePrice),
    }));
}

export interface LowStockAlert {
  medicineId: string;
  productId: string | null;
  medicineName: string;
  genericName: string | null;
  strength: string | null;
  dosageForm: string | null;
  currentStock: number;
  reorderLevel: number;
  severity: LowStockSeverity;
  requiresPrescription: boolean;
  pendingMovementCount: number;
}

// Movements whose outbox event has not reached the server yet, counted once
// per product in a grouped subquery.
const lowStockSelect = `SELECT m.medicine_id, m.product_id, m.name, m.generic_name, m.strength, m.dosage_form,
    m.current_stock, m.reorder_level, m.requires_prescription, COALESCE(w.waiting, 0) AS waiting
  FROM pharmacy_medicines_cache m
  LEFT JOIN (
    SELECT im.product_id AS product_id, COUNT(*) AS waiting
    FROM inventory_movements im
    JOIN sync_events e ON e.event_id = im.sync_event_id
    WHERE im.shop_id = @shopId AND e.status IN ('pending', 'retry', 'in_flight', 'blocked')
    GROUP BY im.product_id
  ) w ON w.product_id = m.product_id`;

/**
 * Lists medicines at or below their reorder level, each with the number of its stock movements
 * still waiting for the server. Medicines without a product id match no movement and show 0.
 */
export function listOfflinePharmacyLowStockAlerts(request?: unknown): LowStockAlert[] {
  const input = asRecord(request);
  const shopId = readingShop(input);
  const limit = listLimit(input.limit, 100, 1, 300);
  // Stock equal to the level already counts as low: with a reorder level of 5, a stock of 5 is
  // listed and a stock of 6 is not.
  const conditions = ['m.shop_id = @shopId', 'm.current_stock <= m.reorder_level'];
  // The one shopId serves both the outer condition and the subquery that counts movements.
  const values: PlainRecord = { shopId, limit };
  if (input.includeInactive !== true) conditions.push('m.active = 1');
  const medicineId = idText(input.medicineId, 'medicineId');
  if (medicineId) {
    conditions.push('m.medicine_id = @medicineId');
    values.medicineId = medicineId;
  }
  // The lowest stock comes first; at equal stock the higher reorder level goes before the lower
  // one.
  const sql = `${lowStockSelect} WHERE ${conditions.join(' AND ')}
    ORDER BY m.current_stock ASC, m.reorder_level DESC, m.name ASC, m.medicine_id ASC LIMIT @limit`;
  const rows = statement(sql).all(values) as Array<{
    medicine_id: string;
    product_id: string | null;
    name: string;
    generic_name: string | null;
    strength: string | null;
    dosage_form: string | null;
    current_stock: number;
    reorder_level: number;
    requires_prescription: number;
    /**
     * Not null, since the select turns a medicine without waiting movements into 0.
     */
    waiting: number;
  }>;
  return rows.map((row) => ({
    medicineId: row.medicine_id,
    productId: storedTextOrNull(row.product_id),
    medicineName: row.name,
    genericName: storedTextOrNull(row.generic_name),
    strength: storedTextOrNull(row.strength),
    dosageForm: storedTextOrNull(row.dosage_form),
    currentStock: row.current_stock,
    reorderLevel: row.reorder_level,
    severity: lowStockSeverity(row.current_stock, row.reorder_level),
    requiresPrescription: row.requires_prescription !== 0,
    pendingMovementCount: row.waiting,
  }));
}
