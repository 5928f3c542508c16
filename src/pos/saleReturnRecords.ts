import { appendSyncEvent } from '../database/index.js';
import { parsePayload } from '../common/readers.js';
import { readsAsPositiveWholeNumber } from './returnValues.js';
import { statement } from '../database/index.js';
import { storedNumber, storedTextOrNull } from '../common/storedValues.js';

// The stored sale return as every return operation answers it, and the
// outbox append that the return and its cancellation share.

/** A sale return joined with its sale's receipt number. */
export interface SaleReturn {
  returnId: string;
  shopId: string;
  terminalId: string | null;
  actorStaffId: string | null;
  saleId: string;
  saleLineId: string;
  receiptNumber: string;
  productId: string;
  productName: string;
  quantity: number;
  refundAmount: number;
  receivableReduction: number;
  paidRefundAmount: number;
  reason: string;
  unitCode: string | null;
  status: string;
  createdAt: string;
  cancelledAt: string | null;
  cancellationReason: string | null;
  remoteReturnId: number | null;
  syncStatus: string;
  payload: Record<string, unknown>;
}

/** The stored row with the sale's receipt number. */
export interface SaleReturnRow {
  return_id: string;
  idempotency_key: string;
  shop_id: string;
  terminal_id: string | null;
  actor_staff_id: string | null;
  sale_id: string;
  sale_line_id: string;
  product_id: string;
  product_name: string;
  quantity: unknown;
  refund_amount: unknown;
  receivable_reduction: unknown;
  paid_refund_amount: unknown;
  cash_refund_amount: unknown;
  cash_session_id: string | null;
  reason: string;
  unit_code: string | null;
  status: string;
  remote_return_id: unknown;
  created_at: string;
  cancelled_at: string | null;
  cancellation_reason: string | null;
  cancel_idempotency_key: string | null;
  sync_status: string | null;
  payload_json: string | null;
  receipt_number: string | null;
}

/** Select list and join of every return reader; callers add WHERE and ORDER BY. */
export const SALE_RETURN_SELECT = `SELECT r.return_id, r.idempotency_key, r.shop_id, r.terminal_id, r.actor_staff_id,
    r.sale_id, r.sale_line_id, r.product_id, r.product_name, r.quantity, r.refund_amount,
    r.receivable_reduction, r.paid_refund_amount, r.cash_refund_amount, r.cash_session_id, r.reason,
    r.unit_code, r.status, r.remote_return_id, r.created_at, r.cancelled_at, r.cancellation_reason,
    r.cancel_idempotency_key, r.sync_status, r.payload_json, s.receipt_number
  FROM sale_returns r
  LEFT JOIN sales s ON s.sale_id = r.sale_id`;

export function toSaleReturn(row: SaleReturnRow): SaleReturn {
  return {
    returnId: String(row.return_id),
    shopId: String(row.shop_id),
    terminalId: storedTextOrNull(row.terminal_id),
    actorStaffId: storedTextOrNull(row.actor_staff_id),
    saleId: String(row.sale_id),
    saleLineId: String(row.sale_line_id),
    receiptNumber: row.receipt_number ?? '',
    productId: String(row.product_id),
    productName: row.product_name,
    quantity: storedNumber(row.quantity),
    refundAmount: storedNumber(row.refund_amount),
    receivableReduction: storedNumber(row.receivable_reduction),
    paidRefundAmount: storedNumber(row.paid_refund_amount),
    reason: row.reason,
    unitCode: storedTextOrNull(row.unit_code),
    status: row.status,
    createdAt: row.created_at,
    cancelledAt: storedTextOrNull(row.cancelled_at),
    cancellationReason: storedTextOrNull(row.cancellation_reason),
    remoteReturnId: readsAsPositiveWholeNumber(row.remote_return_id),
    syncStatus: row.sync_status || 'pending',
    payload: parsePayload(row.payload_json),
  };
}

/** The stored row of a return, found by id alone (any shop); null when none. */
export function readReturnRow(returnId: string): SaleReturnRow | null {
  const row = statement(`${SALE_RETURN_SELECT} WHERE r.return_id = ?`).get(returnId) as SaleReturnRow | undefined;
  return row ?? null;
}

/** The return with that id; fails with "Offline sales return was not found." when none. */
export function readReturn(returnId: string): SaleReturn {
  const row = readReturnRow(returnId);
  if (!row) throw new Error('Offline sales return was not found.');
  return toSaleReturn(row);
}

/** The return event of a creation or cancellation: keyed by the caller's own UUID, inside the caller's transaction. */
export function appendReturnEvent(event: {
  eventId: string;
  idempotencyKey: string;
  eventType: 'SALE_RETURN_CREATED' | 'SALE_RETURN_CANCELLED';
  shopId: string;
  terminalId: string;
  actorStaffId: string | null;
  payload: Record<string, unknown>;
  timestamp: string;
}): void {
  appendSyncEvent(event);
}
