// Undoing a sale return: the stock it brought back leaves again, the
// customer's credit comes back and the cash refund no longer lowers its
// session's expected cash. Returns of a line are undone newest first.

import { nowIso, writeDesktopLogQuietly } from '../database/index.js';
import { appendAuditRow } from '../database/index.js';
import { recalculateExpectedCash } from './cashSessions.js';
import { appendCustomerAccountEntry, readCustomerBalance, setCustomerBalance } from './customerLedger.js';
import { localId } from '../common/identifiers.js';
import { asRecord, unchangedText } from '../common/readers.js';
import { isPositiveMoney } from '../common/money.js';
import { getReturnsContext, requireBoundedText, requireUuidV4Key } from './returnInputs.js';
import { returnedProductQuantity, setReturnedProductQuantity } from './returnStock.js';
import { readsAsPositiveWholeNumber } from './returnValues.js';
import { quantityAfter, roundQuantity } from '../common/quantities.js';
import { appendReturnEvent, readReturn, readReturnRow, toSaleReturn, type SaleReturn } from './saleReturnRecords.js';
import { inTransaction, statement } from '../database/index.js';
import { recordInventoryMovement } from '../common/stockLedger.js';
import { storedNumber } from '../common/storedValues.js';

/**
 * Every field is unknown because cancelOfflineSaleReturn reads and checks each one itself before
 * using it.
 */
export interface SaleReturnCancelRequest {
  returnId?: unknown;
  reason?: unknown;
  idempotencyKey?: unknown;
  actorStaffId?: unknown;
}

/**
 * Cancelled returns are left out, so once the newest is cancelled the next older one can be
 * cancelled in turn. The rowid decides between returns that share a created_at.
 */
const newestActiveOfLine = `SELECT return_id FROM sale_returns
  WHERE sale_line_id = ? AND status = 'active'
  ORDER BY created_at DESC, rowid DESC
  LIMIT 1`;

const saleOfReturn = 'SELECT shop_id, customer_id, business_date, receipt_number FROM sales WHERE sale_id = ?';

/**
 * Leaving 'active' takes the return out of the newest-return query above and out of the sums in
 * activeReturnSumsByLine, so its quantity and refund become returnable again. The key and reason
 * are stored because a repeated request is compared with them.
 */
const markCancelled = `UPDATE sale_returns
  SET status = 'cancelled', cancelled_at = ?, cancellation_reason = ?, cancel_idempotency_key = ?,
      cancel_sync_event_id = ?, sync_status = 'pending'
  WHERE return_id = ?`;

/** Cancels the newest active return of a line; a repeat with the same key and reason answers the cancelled return. */
export function cancelOfflineSaleReturn(request: SaleReturnCancelRequest): SaleReturn {
  const input = asRecord(request);
  const context = getReturnsContext();
  const returnId = requireBoundedText(input.returnId, 'returnId', 1, 255);
  // Runs of whitespace are collapsed before the length check and before storing, so a repeat whose
  // reason differs only in spacing still matches.
  const reason = requireBoundedText(input.reason, 'Cancellation reason', 5, 2000);
  const key = requireUuidV4Key(input.idempotencyKey, 'Return cancellation idempotency key');

  const row = readReturnRow(returnId);
  if (!row) throw new Error('Offline sales return was not found.');
  if (row.shop_id !== context.shopId) throw new Error('Offline return belongs to another location.');
  // This has to come before the newest-return check: a cancelled return is no longer active, so a
  // genuine repeat would be refused there. A matching repeat writes nothing.
  if (row.status === 'cancelled') {
    if (row.cancel_idempotency_key === key && row.cancellation_reason === reason) return toSaleReturn(row);
    throw new Error('This return was already cancelled with different command facts.');
  }
  const newest = statement(newestActiveOfLine).get(row.sale_line_id) as { return_id: string } | undefined;
  if (!newest || newest.return_id !== row.return_id) {
    throw new Error('Cancel the newest return for this sale first so stock and refund allocation remain auditable.');
  }

  // One timestamp and one event id are shared by the stock movement, the customer entry, the
  // return row and the event, which ties the records of a cancellation together.
  const timestamp = nowIso();
  const eventId = localId('evt');
  const actorStaffId = unchangedText(input.actorStaffId, 'actorStaffId');
  const productId = String(row.product_id);
  const quantity = roundQuantity(storedNumber(row.quantity));
  const receivableReduction = storedNumber(row.receivable_reduction);
  const stockBefore = returnedProductQuantity(productId, row.shop_id);
  // The tolerance absorbs floating-point drift: stock of 2.9999999 still covers a quantity of 3,
  // while 2.99 does not.
  if (stockBefore + 1e-6 < quantity) {
    throw new Error(
      'Available stock is lower than the returned quantity, so cancellation would make inventory negative.',
    );
  }
  const stockAfter = quantityAfter(stockBefore, -quantity);

  // The writes belong in one transaction because a step can fail after others have run: the
  // missing-customer error below is thrown when the stock has already been changed.
  inTransaction(() => {
    const sale = statement(saleOfReturn).get(row.sale_id) as {
      shop_id: string;
      customer_id: string | null;
      business_date: string | null;
      receipt_number: string | null;
    };
    setReturnedProductQuantity(productId, row.shop_id, stockAfter, timestamp);
    recordInventoryMovement({
      movementId: localId('move'),
      shopId: sale.shop_id,
      productId,
      saleId: row.sale_id,
      saleReturnId: row.return_id,
      movementType: 'sale_return_cancelled',
      quantityDelta: -quantity,
      stockBefore,
      stockAfter,
      reason: `Return cancellation: ${reason}`,
      businessDate: sale.business_date,
      localCreatedAt: timestamp,
      syncEventId: eventId,
    });
    // Only the part of the refund that had reduced the customer's debt is put back. With a balance
    // of 200 and a reduction of 50, the balance becomes 250. A return without such a part, or a
    // sale without a customer, skips the ledger.
    if (isPositiveMoney(receivableReduction) && sale.customer_id) {
      const balance = readCustomerBalance(sale.customer_id);
      // An unknown balance stops the cancellation instead of being counted as zero, which would
      // store a wrong balance.
      if (balance === null) throw new Error('The sale customer is missing from the offline customer ledger.');
      const balanceAfter = balance + receivableReduction;
      setCustomerBalance(sale.customer_id, balanceAfter, timestamp);
      appendCustomerAccountEntry({
        accountEntryId: localId('acct'),
        customerId: sale.customer_id,
        saleId: row.sale_id,
        shopId: row.shop_id,
        terminalId: context.terminalId,
        actorStaffId,
        entryType: 'sale_return_cancelled',
        amount: receivableReduction,
        balanceAfter,
        reference: sale.receipt_number,
        notes: `Credit restored after cancelling offline return ${row.return_id}`,
        localCreatedAt: timestamp,
        syncEventId: eventId,
        payload: { returnId: row.return_id, reason },
      });
    }
    // The row is marked before the cash is recalculated, since recalculateExpectedCash is given
    // only the session id and no refund amount.
    statement(markCancelled).run(timestamp, reason, key, eventId, row.return_id);
    if (row.cash_session_id) recalculateExpectedCash(row.cash_session_id);
    // The event carries the same id that was stored as cancel_sync_event_id, and the refund split
    // as it stood on the return.
    appendReturnEvent({
      eventId,
      idempotencyKey: key,
      eventType: 'SALE_RETURN_CANCELLED',
      shopId: row.shop_id,
      terminalId: context.terminalId,
      actorStaffId,
      timestamp,
      payload: {
        returnId: row.return_id,
        saleId: row.sale_id,
        saleLineId: row.sale_line_id,
        productId,
        quantity,
        refundAmount: storedNumber(row.refund_amount),
        receivableReduction,
        paidRefundAmount: storedNumber(row.paid_refund_amount),
        cashRefundAmount: storedNumber(row.cash_refund_amount),
        reason,
        remoteReturnId: readsAsPositiveWholeNumber(row.remote_return_id),
        cancelledAt: timestamp,
      },
    });
    appendAuditRow(
      'pos.offline_sale_return_cancelled',
      actorStaffId,
      { returnId: row.return_id, reason, stockBefore, stockAfter },
      timestamp,
    );
  });

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_sale_return_cancelled',
    payload: { returnId: row.return_id, stockBefore, stockAfter },
  });
  // Read afresh, because `row` was loaded before the update and still holds the active status.
  return readReturn(row.return_id);
}
