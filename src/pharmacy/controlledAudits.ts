// The register of controlled medicines: one entry per dispense, who received
// how much on which prescription, with the stock before and after; a named
// verifier signs an entry off once. An entry changes no stock itself.

import {
  appendAuditRow,
  appendSyncEvent,
  inTransaction,
  nowIso,
  statement,
  writeDesktopLogQuietly,
} from '../database/index.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import { quantityAfter, roundQuantity } from '../common/quantities.js';
import {
  asRecord,
  isGiven,
  optionalText,
  readNumber,
  requiredText,
  unchangedText,
  type PlainRecord,
} from '../common/readers.js';
import { parsePayload } from '../common/records.js';
import { storedTextOrNull } from '../common/storedValues.js';
import { getPharmacyContext } from './context.js';
import { timestampFrom, timestampTo } from './dateBounds.js';
import { idText, listLimit, payloadOf } from './inputs.js';
import { readControlledMedicine, readingShop, type ControlledMedicine } from './medicineQueries.js';

/**
 * Writes, lists and signs off rows of the controlled-stock register. Recording reads the medicine
 * and any named batch from the local cache, derives the stock figures, then writes the register
 * row, a sync event and an audit row inside one transaction callback. Sign-off follows the same
 * pattern on an existing row and stops early when that row is already verified. Both writers log
 * only after the transaction and answer by reading the row back through the select that listing
 * also uses. Recording has to come first, since sign-off looks the entry up by its audit id and
 * shop.
 */
export const CONTROLLED_AUDIT_RECORDED = 'PHARMACY_CONTROLLED_STOCK_AUDIT_RECORDED';
export const CONTROLLED_AUDIT_VERIFIED = 'PHARMACY_CONTROLLED_STOCK_AUDIT_VERIFIED';
export const CONTROLLED_QUANTITY_REQUIRED = 'quantity must be greater than zero.';
export const CONTROLLED_BATCH_NOT_CACHED = 'Controlled stock batch is not available in the local pharmacy cache.';
export const CONTROLLED_AUDIT_NOT_FOUND = 'Controlled stock audit record was not found.';

/**
 * A register row as callers see it, with 0/1 columns turned into booleans and the stored JSON
 * parsed. Nullable fields are those a dispense may leave out; the prescription, patient, doctor
 * and licence texts are required when an entry is recorded.
 */
export interface ControlledStockAudit {
  auditId: string;
  shopId: string;
  terminalId: string | null;
  actorStaffId: string | null;
  auditType: string;
  medicineId: string;
  productId: string | null;
  batchId: string | null;
  saleId: string | null;
  lineId: string | null;
  prescriptionNumber: string;
  patientName: string;
  patientIdType: string | null;
  patientIdNumber: string | null;
  patientPhone: string | null;
  doctorName: string;
  doctorLicense: string;
  pharmacistLicense: string;
  witnessStaffId: string | null;
  witnessName: string | null;
  witnessSignature: string | null;
  cabinetLocation: string | null;
  quantity: number;
  unitType: string | null;
  /**
   * Stock before and after describe the batch when one was named, otherwise the medicine as a
   * whole, unless the request supplied its own figures.
   */
  stockBefore: number;
  stockAfter: number;
  notes: string | null;
  isVerified: boolean;
  verifiedBy: string | null;
  verifiedAt: string | null;
  /**
   * Recorded as false, and sign-off leaves it alone.
   */
  reportedToAuthority: boolean;
  reportReference: string | null;
  /**
   * Id of the event written when the entry was recorded; the sign-off's own event id is not stored
   * on the row.
   */
  syncEventId: string | null;
  localCreatedAt: string;
  syncStatus: string;
  /**
   * Looked up in the cache at reading time, so it can differ from the name kept in the payload
   * when the entry was recorded.
   */
  medicineName: string | null;
  batchNumber: string | null;
  payload: PlainRecord;
}

type AuditRow = Record<string, string | number | null>;

/**
 * Left joins keep an entry in the results when its medicine or batch has no cache row, or when it
 * names no batch; the joined name or number is then null. Callers append their own WHERE and use
 * the alias a for register columns.
 */
const selectAudit = `SELECT a.*, m.name AS medicine_name, b.batch_number AS batch_number
  FROM pharmacy_controlled_stock_audits a
  LEFT JOIN pharmacy_medicines_cache m ON m.medicine_id = a.medicine_id
  LEFT JOIN pharmacy_batches_cache b ON b.batch_id = a.batch_id`;

function text(row: AuditRow, column: string): string | null {
  return storedTextOrNull(row[column]);
}

/**
 * Columns an entry must have go through String() or Number(), so a null there would come out as
 * the text "null" or as 0; optional columns go through text() and stay null. Both flags count as
 * true for anything other than the number 0.
 */
function toControlledStockAudit(row: AuditRow): ControlledStockAudit {
  return {
    auditId: String(row.audit_id),
    shopId: String(row.shop_id),
    terminalId: text(row, 'terminal_id'),
    actorStaffId: text(row, 'actor_staff_id'),
    auditType: text(row, 'audit_type') ?? 'dispense',
    medicineId: String(row.medicine_id),
    productId: text(row, 'product_id'),
    batchId: text(row, 'batch_id'),
    saleId: text(row, 'sale_id'),
    lineId: text(row, 'line_id'),
    prescriptionNumber: String(row.prescription_number),
    patientName: String(row.patient_name),
    patientIdType: text(row, 'patient_id_type'),
    patientIdNumber: text(row, 'patient_id_number'),
    patientPhone: text(row, 'patient_phone'),
    doctorName: String(row.doctor_name),
    doctorLicense: String(row.doctor_license),
    pharmacistLicense: String(row.pharmacist_license),
    witnessStaffId: text(row, 'witness_staff_id'),
    witnessName: text(row, 'witness_name'),
    witnessSignature: text(row, 'witness_signature'),
    cabinetLocation: text(row, 'cabinet_location'),
    quantity: Number(row.quantity),
    unitType: text(row, 'unit_type'),
    stockBefore: Number(row.stock_before),
    stockAfter: Number(row.stock_after),
    notes: text(row, 'notes'),
    isVerified: row.is_verified !== 0,
    verifiedBy: text(row, 'verified_by'),
    verifiedAt: text(row, 'verified_at'),
    reportedToAuthority: row.reported_to_authority !== 0,
    reportReference: text(row, 'report_reference'),
    syncEventId: text(row, 'sync_event_id'),
    localCreatedAt: String(row.local_created_at),
    syncStatus: text(row, 'sync_status') ?? 'pending',
    medicineName: text(row, 'medicine_name'),
    batchNumber: text(row, 'batch_number'),
    payload: parsePayload(row.payload_json),
  };
}

/**
 * Matching on the shop as well as the id means an entry of another shop reads as null, which
 * sign-off reports as not found.
 */
function readAudit(auditId: string, shopId: string): ControlledStockAudit | null {
  const row = statement(`${selectAudit} WHERE a.audit_id = ? AND a.shop_id = ?`).get(auditId, shopId) as
    AuditRow | undefined;
  return row ? toControlledStockAudit(row) : null;
}

/**
 * All three keys must match, so a batch belonging to another medicine or shop is treated as not
 * cached.
 */
const batchQuantity = `SELECT current_quantity FROM pharmacy_batches_cache
  WHERE batch_id = ? AND medicine_id = ? AND shop_id = ?`;

/** The stock found at recording, taken as the stock after the dispense; before = after + quantity. */
export function readControlledStockSnapshot(
  medicine: ControlledMedicine,
  batchId: string | null,
  shopId: string,
  quantity: number,
): { stockBefore: number; stockAfter: number } {
  // The medicine's total is only the starting value; a named batch replaces it. With 40 in the
  // medicine, 12 in the batch and a quantity of 3, the result is 15 before and 12 after, and the
  // 40 plays no part.
  let stockAfter = medicine.currentStock ?? 0;
  if (batchId) {
    const batch = statement(batchQuantity).get(batchId, medicine.medicineId, shopId) as
      { current_quantity: number } | undefined;
    if (!batch) throw new Error(CONTROLLED_BATCH_NOT_CACHED);
    stockAfter = batch.current_quantity;
  }
  return { stockBefore: quantityAfter(stockAfter, quantity), stockAfter: roundQuantity(stockAfter) };
}

/** A figure the page may give in place of the snapshot's: used when present and not null. */
function givenFigure(input: PlainRecord, field: string, snapshot: number): number {
  // A given 0 is kept as a real figure; only a missing or null field falls back to the snapshot.
  return isGiven(input, field) && input[field] !== null ? readNumber(input[field], 0) : snapshot;
}

/**
 * Both flags start at 0 and the sync status at 'pending' as literals, so a request cannot record
 * an entry that is already verified or reported.
 */
const insertAudit = `INSERT INTO pharmacy_controlled_stock_audits (
    audit_id, shop_id, terminal_id, actor_staff_id, audit_type, medicine_id, product_id, batch_id, sale_id, line_id,
    prescription_number, patient_name, patient_id_type, patient_id_number, patient_phone, doctor_name,
    doctor_license, pharmacist_license, witness_staff_id, witness_name, witness_signature, cabinet_location,
    quantity, unit_type, stock_before, stock_after, notes, is_verified, reported_to_authority, sync_event_id,
    local_created_at, sync_status, payload_json
  ) VALUES (
    @auditId, @shopId, @terminalId, @actorStaffId, @auditType, @medicineId, @productId, @batchId, @saleId, @lineId,
    @prescriptionNumber, @patientName, @patientIdType, @patientIdNumber, @patientPhone, @doctorName,
    @doctorLicense, @pharmacistLicense, @witnessStaffId, @witnessName, @witnessSignature, @cabinetLocation,
    @quantity, @unitType, @stockBefore, @stockAfter, @notes, 0, 0, @eventId,
    @timestamp, 'pending', @payloadJson
  )`;

/** Records one register entry for a controlled medicine of the terminal's shop. */
export function recordOfflinePharmacyControlledStockAudit(request: unknown): ControlledStockAudit | null {
  const context = getPharmacyContext();
  const input = asRecord(request);
  const shopId = context.shopId;
  const timestamp = nowIso();
  // An id sent by the page is used as it stands, otherwise one is generated. The same id feeds the
  // idempotency key, so a caller repeating a request has to send the same id to get the same key.
  const auditId = idText(input.auditId, 'auditId') ?? localId('controlled_audit');
  // Made before the transaction because the register row and the sync event must carry the same
  // id.
  const eventId = localId('evt');

  const medicineId = requiredText(input.medicineId, 'medicineId');
  // Throws when the medicine is not cached for this shop or not classified as controlled, before
  // anything is written.
  const medicine = readControlledMedicine(medicineId, shopId);
  const quantity = readNumber(input.quantity, 0);
  // Written as a negated comparison so that NaN is refused along with zero and negative numbers.
  if (!(quantity > 0)) throw new Error(CONTROLLED_QUANTITY_REQUIRED);
  const batchId = idText(input.batchId, 'batchId');
  // Runs even when the request gives both stock figures, so an unknown batch is refused in every
  // case.
  const snapshot = readControlledStockSnapshot(medicine, batchId, shopId, quantity);
  const stockBefore = givenFigure(input, 'stockBefore', snapshot.stockBefore);
  const stockAfter = givenFigure(input, 'stockAfter', snapshot.stockAfter);
  const saleId = idText(input.saleId, 'saleId');
  const actorStaffId = idText(input.actorStaffId, 'actorStaffId');
  const unitType = optionalText(input.unitType, 'unitType') ?? medicine.sellingUnit;

  inTransaction(() => {
    // The required texts are read while this argument object is built, so a missing one throws
    // before the insert runs. In the payload the cached name and drug class come after the spread
    // and win over fields of the same name sent by the page.
    statement(insertAudit).run({
      auditId,
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      auditType: idText(input.auditType, 'auditType') ?? 'dispense',
      medicineId: medicine.medicineId,
      productId: medicine.productId,
      batchId,
      saleId,
      lineId: idText(input.lineId, 'lineId'),
      prescriptionNumber: requiredText(input.prescriptionNumber, 'prescriptionNumber'),
      patientName: requiredText(input.patientName, 'patientName'),
      doctorName: requiredText(input.doctorName, 'doctorName'),
      doctorLicense: requiredText(input.doctorLicense, 'doctorLicense'),
      pharmacistLicense: requiredText(input.pharmacistLicense, 'pharmacistLicense'),
      patientIdType: optionalText(input.patientIdType, 'patientIdType'),
      patientIdNumber: optionalText(input.patientIdNumber, 'patientIdNumber'),
      patientPhone: optionalText(input.patientPhone, 'patientPhone'),
      witnessStaffId: optionalText(input.witnessStaffId, 'witnessStaffId'),
      witnessName: optionalText(input.witnessName, 'witnessName'),
      witnessSignature: optionalText(input.witnessSignature, 'witnessSignature'),
      cabinetLocation: optionalText(input.cabinetLocation, 'cabinetLocation'),
      notes: optionalText(input.notes, 'notes'),
      quantity,
      unitType,
      stockBefore,
      stockAfter,
      eventId,
      timestamp,
      payloadJson: JSON.stringify({
        ...payloadOf(input.payload),
        medicineName: medicine.name,
        drugClass: medicine.drugClass,
      }),
    });
    // The request is spread first and the resolved values after it, so the event carries the same
    // id, quantity, unit and stock figures as the row whatever the page sent under those names.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, context.terminalId, CONTROLLED_AUDIT_RECORDED, auditId),
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      eventType: CONTROLLED_AUDIT_RECORDED,
      payload: {
        ...input,
        auditId,
        medicineId: medicine.medicineId,
        productId: medicine.productId,
        medicineName: medicine.name,
        quantity,
        unitType,
        stockBefore,
        stockAfter,
        localCreatedAt: timestamp,
      },
      timestamp,
    });
    appendAuditRow(
      'pharmacy.controlled_stock_audit_recorded',
      actorStaffId,
      { auditId, medicineId: medicine.medicineId, saleId, quantity },
      timestamp,
    );
  });

  // Reached only when the transaction callback has not thrown. The log gets ids and the quantity,
  // without patient or prescription details.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_pharmacy_controlled_stock_audit_recorded',
    payload: { auditId, medicineId: medicine.medicineId, saleId, quantity },
  });
  return readAudit(auditId, shopId);
}

/** Register entries of a shop, newest first; verified ones only when asked for. */
export function listOfflinePharmacyControlledStockAudits(request?: unknown): ControlledStockAudit[] {
  const input = asRecord(request);
  const shopId = readingShop(input);
  const limit = listLimit(input.limit, 100, 1, 300);
  const conditions = ['a.shop_id = ?'];
  const values: Array<string | number> = [shopId];
  // Filters combine with AND. Column names come from this fixed list and the values are bound, so
  // request text never becomes part of the SQL.
  for (const [field, column] of [
    ['auditId', 'a.audit_id'],
    ['medicineId', 'a.medicine_id'],
    ['saleId', 'a.sale_id'],
  ] as const) {
    const value = idText(input[field], field);
    if (value === null) continue;
    conditions.push(`${column} = ?`);
    values.push(value);
  }
  // With a bare toDate on the 5th the condition becomes "before the 6th", taking in entries made
  // late on the 5th. An empty bound adds no condition.
  const fromDate = unchangedText(input.fromDate, 'fromDate');
  const toDate = unchangedText(input.toDate, 'toDate');
  for (const bound of [
    fromDate ? timestampFrom('a.local_created_at', fromDate) : null,
    toDate ? timestampTo('a.local_created_at', toDate) : null,
  ]) {
    if (!bound) continue;
    conditions.push(bound.condition);
    values.push(bound.value);
  }
  // Only an exact true lifts this filter, and it then returns verified and unverified entries
  // together. It also applies to a look-up by auditId, so a verified entry is not found that way
  // without the flag.
  if (input.includeVerified !== true) conditions.push('a.is_verified = 0');
  // The rowid settles the order of entries sharing a timestamp, later inserts first.
  const sql = `${selectAudit} WHERE ${conditions.join(' AND ')} ORDER BY a.local_created_at DESC, a.rowid DESC LIMIT ?`;
  // Values must be pushed in the same order as their conditions, because the placeholders are
  // positional; the limit comes last.
  const rows = statement(sql).all(...values, limit) as AuditRow[];
  return rows.map(toControlledStockAudit);
}

/**
 * COALESCE keeps the witness details recorded earlier when the sign-off brings none. The status
 * returns to 'pending' because the row has changed. The statement does not test is_verified
 * itself; the once-only rule rests on the check made before it runs.
 */
const markVerified = `UPDATE pharmacy_controlled_stock_audits SET
    is_verified = 1, verified_by = ?, verified_at = ?,
    witness_name = COALESCE(?, witness_name), witness_signature = COALESCE(?, witness_signature),
    sync_status = 'pending'
  WHERE audit_id = ? AND shop_id = ?`;

/** Signs a register entry off, once: an entry already verified is answered unchanged. */
export function verifyOfflinePharmacyControlledStockAudit(request: unknown): ControlledStockAudit | null {
  const context = getPharmacyContext();
  const input = asRecord(request);
  const shopId = context.shopId;
  const timestamp = nowIso();
  const auditId = requiredText(input.auditId, 'auditId');
  const verifiedBy = requiredText(input.verifiedBy, 'verifiedBy');
  const eventId = localId('evt');

  const entry = readAudit(auditId, shopId);
  if (!entry) throw new Error(CONTROLLED_AUDIT_NOT_FOUND);
  // Returning here keeps the first verifier and time, and writes no second event, audit row or log
  // line.
  if (entry.isVerified) return entry;

  const witnessName = optionalText(input.witnessName, 'witnessName');
  const witnessSignature = optionalText(input.witnessSignature, 'witnessSignature');
  // The verifier stands in as the actor when none is named, whereas recording leaves the actor
  // null.
  const actorStaffId = idText(input.actorStaffId, 'actorStaffId') ?? verifiedBy;

  inTransaction(() => {
    statement(markVerified).run(verifiedBy, timestamp, witnessName, witnessSignature, auditId, shopId);
    // The event says only whether this request brought a signature, not the signature itself. Its
    // witness name is likewise the one from this request, so it can be null while the row keeps an
    // earlier name.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, context.terminalId, CONTROLLED_AUDIT_VERIFIED, auditId),
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      eventType: CONTROLLED_AUDIT_VERIFIED,
      payload: {
        auditId,
        verifiedBy,
        verifiedAt: timestamp,
        witnessName,
        hasWitnessSignature: witnessSignature !== null,
      },
      timestamp,
    });
    appendAuditRow('pharmacy.controlled_stock_audit_verified', actorStaffId, { auditId, verifiedBy }, timestamp);
  });

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_pharmacy_controlled_stock_audit_verified',
    payload: { auditId, verifiedBy },
  });
  return readAudit(auditId, shopId);
}
