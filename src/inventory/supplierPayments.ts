// Supplier payment references: the terminal's record that the shop paid a
// supplier. Recording one lowers the supplier's balance owed (never below 0)
// and raises its total spent, with its outbox event in the same transaction.

import { idempotencyKey, localId } from '../common/identifiers.js';
import { asRecord, isPlainRecord, parsePayload, type PlainRecord } from '../common/records.js';
import { storedNumber, storedTextOrNull } from '../common/storedValues.js';
import {
  appendAuditRow,
  appendSyncEvent,
  inTransaction,
  nowIso,
  statement,
  writeDesktopLogQuietly,
} from '../database/index.js';
import { getPurchasingContext } from './procurementContext.js';
import { listLimit, parseIsoDate, requireText, stringOrNull, textValue } from './procurementValues.js';
import { mapSupplierSnapshot, readSupplierRow, type SupplierRecord } from './supplierRecords.js';

/**
 * Used as the event type and also as a part of the idempotency key, so changing this text changes
 * the keys of later events too.
 */
export const SUPPLIER_PAYMENT_REFERENCED = 'SUPPLIER_PAYMENT_REFERENCED';
export const SUPPLIER_NOT_FOUND = 'Offline supplier was not found.';
export const PAYMENT_AMOUNT_REQUIRED = 'Supplier payment amount must be greater than zero.';

/**
 * The index signature lets extra fields through. They are not stored in columns, but they do
 * travel in the event payload, which starts from a spread of the whole input.
 */
export interface RecordOfflineSupplierPaymentReferenceRequest {
  supplierId?: unknown;
  amount?: unknown;
  paidAt?: unknown;
  paymentId?: unknown;
  orderId?: unknown;
  receivingId?: unknown;
  paymentReference?: unknown;
  paymentMethod?: unknown;
  notes?: unknown;
  paidByStaffId?: unknown;
  actorStaffId?: unknown;
  payload?: unknown;
  [key: string]: unknown;
}

export interface ListOfflineSupplierPaymentReferencesRequest {
  shopId?: unknown;
  supplierId?: unknown;
  orderId?: unknown;
  limit?: unknown;
}

/**
 * A stored payment plus its supplier. `supplier` is the supplier's present state rather than its
 * state at the time of payment, and is null when its row is gone.
 */
export interface SupplierPaymentReference {
  paymentId: string;
  supplierId: string;
  orderId: string | null;
  receivingId: string | null;
  shopId: string;
  terminalId: string | null;
  paymentReference: string | null;
  paymentMethod: string;
  amount: number;
  paidAt: string;
  paidByStaffId: string | null;
  notes: string | null;
  localCreatedAt: string;
  syncEventId: string | null;
  payload: PlainRecord;
  supplier: SupplierRecord | null;
}

interface PaymentRow {
  payment_id: string;
  supplier_id: string;
  order_id: string | null;
  receiving_id: string | null;
  shop_id: string;
  terminal_id: string | null;
  payment_reference: string | null;
  payment_method: string | null;
  amount: number | null;
  paid_at: string;
  paid_by_staff_id: string | null;
  notes: string | null;
  local_created_at: string;
  sync_event_id: string | null;
  payload_json: string | null;
}

/**
 * Looks the supplier up again for each payment, so a list of 50 payments makes 50 further reads. A
 * row without a method reads as 'cash', the same default that recording uses.
 */
function mapPayment(row: PaymentRow): SupplierPaymentReference {
  return {
    paymentId: row.payment_id,
    supplierId: row.supplier_id,
    orderId: storedTextOrNull(row.order_id),
    receivingId: storedTextOrNull(row.receiving_id),
    shopId: row.shop_id,
    terminalId: storedTextOrNull(row.terminal_id),
    paymentReference: storedTextOrNull(row.payment_reference),
    paymentMethod: row.payment_method || 'cash',
    amount: storedNumber(row.amount),
    paidAt: row.paid_at,
    paidByStaffId: storedTextOrNull(row.paid_by_staff_id),
    notes: storedTextOrNull(row.notes),
    localCreatedAt: row.local_created_at,
    syncEventId: storedTextOrNull(row.sync_event_id),
    payload: parsePayload(row.payload_json),
    supplier: mapSupplierSnapshot(row.supplier_id),
  };
}

/** The amount paid: a number or numeric text, 0 for anything else, never below 0. */
function paymentAmount(value: unknown): number {
  // Only numbers and non-blank text are converted; booleans, null and objects become NaN. '1200'
  // gives 1200 and 'ten' gives NaN.
  const amount =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  // Folds every unusable amount into 0, whether NaN, infinite or negative such as -20, so the
  // caller needs just one test against 0.
  return Number.isFinite(amount) ? Math.max(0, amount) : 0;
}

/**
 * The placeholders are positional, so the arguments of `run` in the recording function must keep
 * this column order.
 */
const insertPayment = `INSERT INTO supplier_payment_references (
    payment_id, supplier_id, order_id, receiving_id, shop_id, terminal_id, payment_reference, payment_method,
    amount, paid_at, paid_by_staff_id, notes, local_created_at, sync_event_id, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Takes the amount twice, once for each figure. With 1000 owed, a payment of 1200 brings the
 * balance to 0 but adds all 1200 to the spend. A row in conflict keeps that status; any other
 * becomes 'pending'.
 */
const applyPayment = `UPDATE suppliers_cache SET
    balance_owed = MAX(0, balance_owed - ?),
    total_spent = total_spent + ?,
    updated_at = ?,
    sync_status = CASE WHEN sync_status = 'conflict' THEN 'conflict' ELSE 'pending' END
  WHERE supplier_id = ?`;

const readPayment = 'SELECT * FROM supplier_payment_references WHERE payment_id = ?';

/** Records that the shop paid a supplier, lowering its balance owed and raising its total spent. */
export function recordOfflineSupplierPaymentReference(
  request: RecordOfflineSupplierPaymentReferenceRequest,
): SupplierPaymentReference {
  const input = asRecord(request);
  const context = getPurchasingContext();
  // One reading of the clock serves the event, the payment, the supplier update, the audit row and
  // the default paid date, so they all agree.
  const time = nowIso();
  const supplierId = requireText(input.supplierId, 'supplierId');
  // Comes before the amount check, so an unknown supplier is reported even when the amount is bad
  // as well. The row also supplies the shop used below.
  const supplier = readSupplierRow(supplierId);
  if (!supplier) throw new Error(SUPPLIER_NOT_FOUND);
  const amount = paymentAmount(input.amount);
  if (amount === 0) throw new Error(PAYMENT_AMOUNT_REQUIRED);
  // A missing date means now. An unreadable one throws here, before anything has been written.
  const paidAt = parseIsoDate(input.paidAt, 'paidAt') ?? time;
  // An id from the caller is kept, so sending the same payment twice hits the unique constraint
  // instead of lowering the balance twice. Without an id each call makes a new one and counts as a
  // separate payment.
  const paymentId = textValue(input.paymentId, 'paymentId') || localId('supplier_payment');
  const eventId = localId('evt');
  // The payment belongs to the supplier's shop, with the terminal's shop as a fallback. A `shopId`
  // in the request has no say.
  const shopId = supplier.shop_id || context.shopId;
  // The actor and the payer stand in for each other when one is missing. The event and audit row
  // prefer the actor, the payment row prefers the payer.
  const actorStaffId = stringOrNull(input.actorStaffId, 'actorStaffId');
  const paidByStaffId = stringOrNull(input.paidByStaffId, 'paidByStaffId');
  const paymentMethod = stringOrNull(input.paymentMethod, 'paymentMethod') ?? 'cash';
  // Neither the order nor the receipt is looked up here; the foreign keys reject an unknown id at
  // the insert.
  const orderId = stringOrNull(input.orderId, 'orderId');
  const receivingId = stringOrNull(input.receivingId, 'receivingId');
  const paymentReference = stringOrNull(input.paymentReference, 'paymentReference');
  const notes = stringOrNull(input.notes, 'notes');

  // Event, payment, supplier figures and audit row stand or fall together. If the insert fails on
  // a missing order, the event appended just before it is undone too, so nothing is queued for a
  // payment that does not exist.
  inTransaction(() => {
    // In the payload the input is spread first so that the resolved values after it win. Moving
    // the spread to the end would let the caller's raw amount, shop or untrimmed supplier id
    // overwrite them.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, context.terminalId, SUPPLIER_PAYMENT_REFERENCED, supplierId, paymentId),
      shopId,
      terminalId: context.terminalId,
      actorStaffId: actorStaffId ?? paidByStaffId,
      eventType: SUPPLIER_PAYMENT_REFERENCED,
      timestamp: time,
      payload: { ...input, paymentId, supplierId, shopId, amount, paidAt, localCreatedAt: time },
    });
    // Arguments follow the column list of `insertPayment`. A request payload that is not a plain
    // record is stored as {}, so the column always holds a JSON object.
    statement(insertPayment).run(
      paymentId,
      supplierId,
      orderId,
      receivingId,
      shopId,
      context.terminalId,
      paymentReference,
      paymentMethod,
      amount,
      paidAt,
      paidByStaffId ?? actorStaffId,
      notes,
      time,
      eventId,
      JSON.stringify(isPlainRecord(input.payload) ? input.payload : {}),
    );
    statement(applyPayment).run(amount, amount, time, supplierId);
    appendAuditRow(
      'supplier.offline_payment_referenced',
      actorStaffId ?? paidByStaffId,
      {
        paymentId,
        supplierId,
        orderId: input.orderId ?? null,
        receivingId: input.receivingId ?? null,
        amount,
        paymentMethod: input.paymentMethod ?? 'cash',
      },
      time,
    );
  });

  // Placed after the transaction so that a payment that was rolled back is never logged as
  // recorded.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_supplier_payment_referenced',
    payload: { paymentId, supplierId, amount },
  });
  // Read back after the update, so the returned supplier already shows the new balance, such as
  // 849.25 after paying 150.75 of 1000.
  return mapPayment(statement(readPayment).get(paymentId) as PaymentRow);
}

/** A shop's payment references, the latest paid first. */
export function listOfflineSupplierPaymentReferences(
  request?: ListOfflineSupplierPaymentReferencesRequest | null,
): SupplierPaymentReference[] {
  const input = asRecord(request);
  const context = getPurchasingContext();
  const limit = listLimit(input.limit, 50, 1, 200);
  // Conditions and parameters grow in step because the placeholders are positional: the shop comes
  // first, then the optional supplier and order.
  const conditions = ['shop_id = ?'];
  const params: Array<string | number> = [textValue(input.shopId, 'shopId').trim() || context.shopId];
  const supplierId = textValue(input.supplierId, 'supplierId');
  if (supplierId) {
    conditions.push('supplier_id = ?');
    params.push(supplierId);
  }
  const orderId = textValue(input.orderId, 'orderId');
  if (orderId) {
    conditions.push('order_id = ?');
    params.push(orderId);
  }
  // Must be pushed last, since the LIMIT placeholder closes the statement.
  params.push(limit);
  // Paid dates are stored as UTC ISO text, so sorting them as text sorts them by time. Equal dates
  // fall back to the recording time and then to `rowid`, which keeps the order steady for payments
  // made in the same instant.
  const sql = `SELECT * FROM supplier_payment_references WHERE ${conditions.join(' AND ')}
    ORDER BY paid_at DESC, local_created_at DESC, rowid DESC LIMIT ?`;
  return (statement(sql).all(...params) as PaymentRow[]).map(mapPayment);
}
