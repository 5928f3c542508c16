// Taking back a quantity of one sale line: the refund is split into a
// reduction of what is still owed on the line and money paid back, whose
// cash share comes out of the shop's open cash session.

import { nowIso, writeDesktopLogQuietly } from '../database/index.js';
import { appendAuditRow } from '../database/index.js';
import { openCashSessionId, recalculateExpectedCash } from './cashSessions.js';
import { appendCustomerAccountEntry, readCustomerBalance, setCustomerBalance } from './customerLedger.js';
import { localId } from '../common/identifiers.js';
import { asRecord, optionalText, unchangedText } from '../common/readers.js';
import { isPositiveMoney, roundMoney } from '../common/money.js';
import {
  isPharmacySale,
  maximumRefundFor,
  remainingQuantity,
  remainingReceivable,
  saleLineFinancials,
  type SaleLineFinancials,
} from './returnFigures.js';
import {
  getReturnsContext,
  optionalBoundedText,
  requireBoundedText,
  requireRefundAmount,
  requireReturnQuantity,
  requireUuidV4Key,
} from './returnInputs.js';
import { returnedProductQuantity, setReturnedProductQuantity } from './returnStock.js';
import { formatGroupedShillings, roundWholeShillings } from './returnValues.js';
import { formatQuantity, quantityAfter, roundQuantity } from '../common/quantities.js';
import {
  appendReturnEvent,
  readReturn,
  SALE_RETURN_SELECT,
  toSaleReturn,
  type SaleReturn,
  type SaleReturnRow,
} from './saleReturnRecords.js';
import { inTransaction, statement } from '../database/index.js';
import { recordInventoryMovement } from '../common/stockLedger.js';

/**
 * Every field is unknown because the values arrive unchecked from the caller. readReturnFacts
 * normalises the material ones, while createOfflineSaleReturn reads shopId, returnId, actorStaffId
 * and payload itself. Those last three take no part in the comparison of a repeated request.
 */
export interface SaleReturnRequest {
  idempotencyKey?: unknown;
  quantity?: unknown;
  refundAmount?: unknown;
  reason?: unknown;
  unitCode?: unknown;
  saleId?: unknown;
  saleLineId?: unknown;
  shopId?: unknown;
  returnId?: unknown;
  actorStaffId?: unknown;
  payload?: unknown;
}

/** The material facts of a return request, normalised. */
interface ReturnFacts {
  idempotencyKey: string;
  quantity: number;
  refundAmount: number;
  reason: string;
  unitCode: string | null;
  saleId: string;
  saleLineId: string;
}

/**
 * The same normalised values are stored in the return row and later compared by sameFacts.
 * Changing a normalisation here can therefore make a repeat of an already stored request look
 * different and be refused.
 */
function readReturnFacts(input: Record<string, unknown>): ReturnFacts {
  return {
    idempotencyKey: requireUuidV4Key(input.idempotencyKey, 'Return idempotency key'),
    quantity: requireReturnQuantity(input.quantity),
    refundAmount: requireRefundAmount(input.refundAmount),
    reason: requireBoundedText(input.reason, 'Return reason', 3, 500),
    unitCode: optionalBoundedText(input.unitCode, 'Return unit', 40),
    saleId: requireBoundedText(input.saleId, 'saleId', 1, 255),
    saleLineId: requireBoundedText(input.saleLineId, 'saleLineId', 1, 255),
  };
}

/**
 * Compares a stored row with a repeated request. Quantities may differ by 1e-9, so 0.1 + 0.2 still
 * equals 0.3, but the refund must match exactly. An empty unit code in the row counts as null.
 */
function sameFacts(row: SaleReturnRow, facts: ReturnFacts): boolean {
  return (
    String(row.sale_id) === facts.saleId &&
    String(row.sale_line_id) === facts.saleLineId &&
    Math.abs(Number(row.quantity) - facts.quantity) <= 1e-9 &&
    Number(row.refund_amount) === facts.refundAmount &&
    row.reason === facts.reason &&
    (row.unit_code || null) === facts.unitCode
  );
}

/**
 * How much of a refund lowers what is still owed on the line: never more
 * than that remainder, and for a named customer never more than the
 * customer's balance (taken to the cent, at least 0).
 */
export function receivableReductionFor(
  refundAmount: number,
  facts: SaleLineFinancials,
  customerBalance: number | null,
): number {
  // With a refund of 5000 and 3000 still owed on the line, the reduction is 3000 and the caller
  // pays out the other 2000.
  const reduction = Math.min(refundAmount, remainingReceivable(facts));
  // Null means that no customer balance limits the reduction, not that the balance is zero.
  if (customerBalance === null) return reduction;
  // A balance of 1000 lowers the 3000 of the example above to 1000. A negative balance is taken as
  // 0, so the whole refund is then paid out.
  return Math.min(reduction, Math.max(roundMoney(customerBalance), 0));
}

/**
 * The cash part of a paid refund: its share of cash among the sale's
 * payments (each taken as at least 0), in whole shillings and at most the
 * paid refund; 0 when nothing of it is cash.
 */
export function cashRefundSettlement(
  paidRefund: number,
  payments: ReadonlyArray<{ method: string | null; amount: unknown }>,
): number {
  if (!isPositiveMoney(paidRefund)) return 0;
  let totalPaid = 0;
  let cashPaid = 0;
  for (const payment of payments) {
    // An amount that is no number counts as 0, and so does a negative one; otherwise the cash
    // share could leave the range 0 to 1.
    const amount = Math.max(Number(payment.amount) || 0, 0);
    totalPaid += amount;
    // A payment without a method still raises the total, and so lowers the cash share.
    if ((payment.method ?? '').toLowerCase() === 'cash') cashPaid += amount;
  }
  // Also keeps the division below from running on a total of zero.
  if (!isPositiveMoney(totalPaid) || !isPositiveMoney(cashPaid)) return 0;
  // For a paid refund of 1500 on a sale paid with 10000 cash and 5000 by other means, the share is
  // 2/3 and the cash part 1000. The outer minimum stops rounding up from handing out more than the
  // paid refund.
  const cash = Math.min(roundWholeShillings(paidRefund * Math.min(1, cashPaid / totalPaid)), paidRefund);
  return isPositiveMoney(cash) ? cash : 0;
}

const salePayments = 'SELECT method, amount FROM sale_payments WHERE sale_id = ? ORDER BY rowid';

/**
 * The names after @ must match the keys of the object given to run below. A new return starts as
 * active and pending, and its create_sync_event_id is the id of the outbox event written in the
 * same transaction.
 */
const insertReturn = `INSERT INTO sale_returns (
    return_id, idempotency_key, shop_id, terminal_id, actor_staff_id, sale_id, sale_line_id,
    product_id, product_name, quantity, refund_amount, receivable_reduction, paid_refund_amount,
    cash_refund_amount, cash_session_id, reason, unit_code, status, created_at, sync_status,
    create_sync_event_id, payload_json
  ) VALUES (
    @returnId, @idempotencyKey, @shopId, @terminalId, @actorStaffId, @saleId, @saleLineId,
    @productId, @productName, @quantity, @refundAmount, @receivableReduction, @paidRefundAmount,
    @cashRefundAmount, @cashSessionId, @reason, @unitCode, 'active', @createdAt, 'pending',
    @eventId, @payloadJson
  )`;

/** Records a return of one sale line; a repeated key with the same facts answers the stored return. */
export function createOfflineSaleReturn(request: SaleReturnRequest): SaleReturn {
  const input = asRecord(request);
  const context = getReturnsContext();
  const shopId = optionalText(input.shopId, 'shopId') ?? context.shopId;
  // A missing shop id falls back to the terminal's own shop; a different one is refused before
  // anything is looked up.
  if (shopId !== context.shopId) throw new Error('Offline returns are limited to the provisioned location.');
  const facts = readReturnFacts(input);

  // Runs before the quantity and refund limits, so a repeat is answered from the stored row
  // without being measured against them again or moving stock twice. There is no status filter: a
  // key stays taken whatever has become of its return.
  const earlier = statement(`${SALE_RETURN_SELECT} WHERE r.shop_id = ? AND r.idempotency_key = ?`).get(
    shopId,
    facts.idempotencyKey,
  ) as SaleReturnRow | undefined;
  if (earlier) {
    if (!sameFacts(earlier, facts)) {
      throw new Error('This return request reference was already used with different material facts.');
    }
    return toSaleReturn(earlier);
  }

  const line = saleLineFinancials(facts.saleId, facts.saleLineId, shopId);
  if (isPharmacySale(line.sale)) throw new Error('Pharmacy sales are not returned at the till.');
  const remaining = roundQuantity(remainingQuantity(line));
  // The margin of 1e-6 absorbs rounding in fractional quantities: with 2 remaining, 2.0000005
  // passes and 2.00001 is refused.
  if (facts.quantity > remaining + 1e-6) {
    throw new Error(`Return quantity cannot exceed the ${formatQuantity(remaining)} remaining units.`);
  }
  // The limit depends on the quantity being returned and, unlike the quantity check, has no
  // margin.
  const maximumRefund = maximumRefundFor(line, facts.quantity);
  if (facts.refundAmount > maximumRefund) {
    throw new Error(`Return amount cannot exceed TSh ${formatGroupedShillings(maximumRefund)}.`);
  }

  const customerId = line.sale.customer_id || null;
  // First worked out without a balance, so the customer ledger is not consulted when nothing is
  // owed on the line.
  let receivableReduction = receivableReductionFor(facts.refundAmount, line, null);
  if (customerId && receivableReduction > 0) {
    const balance = readCustomerBalance(customerId, shopId);
    // Must stop here, because passing null on would lift the balance limit.
    if (balance === null) throw new Error('The sale customer is missing from the offline customer ledger.');
    receivableReduction = receivableReductionFor(facts.refundAmount, line, balance);
  }
  // Taken by subtraction so that both parts make up the refund: 1500 with a reduction of 1000
  // leaves 500 to pay.
  const paidRefundAmount = facts.refundAmount - receivableReduction;
  const cashRefundAmount = cashRefundSettlement(
    paidRefundAmount,
    statement(salePayments).all(line.sale.sale_id) as Array<{ method: string | null; amount: unknown }>,
  );
  // A refund with no cash part needs no open session and is stored with a null session id.
  const cashSessionId = cashRefundAmount > 0 ? openCashSessionId(shopId) : null;
  if (cashRefundAmount > 0 && !cashSessionId) {
    throw new Error('Open the cash register before recording a cash refund.');
  }

  const timestamp = nowIso();
  const returnId = unchangedText(input.returnId, 'returnId') ?? localId('sret');
  const eventId = localId('evt');
  const actorStaffId = unchangedText(input.actorStaffId, 'actorStaffId');
  const productId = String(line.line.product_id);
  const stockBefore = returnedProductQuantity(productId, shopId);
  const stockAfter = quantityAfter(stockBefore, facts.quantity);
  // The caller's payload is spread first, so the figures computed here win over keys of the same
  // name.
  const payload = {
    ...asRecord(input.payload),
    receiptNumber: line.sale.receipt_number ?? '',
    lineTotal: line.lineTotal,
    linePaid: line.linePaid,
    cashRefundAmount,
    cashSessionId,
    stockBefore,
    stockAfter,
  };
  // The facts the stored return and its outbox event both carry (in the event's key order).
  const returned = {
    returnId,
    saleId: facts.saleId,
    saleLineId: facts.saleLineId,
    productId,
    productName: line.line.product_name,
    quantity: facts.quantity,
    refundAmount: facts.refundAmount,
    receivableReduction,
    paidRefundAmount,
    reason: facts.reason,
    unitCode: facts.unitCode,
    createdAt: timestamp,
  };

  // The return row, stock, customer account, outbox event, expected cash and audit row belong
  // together; split up, a failure midway could leave stock raised without a return to explain it.
  inTransaction(() => {
    statement(insertReturn).run({
      ...returned,
      idempotencyKey: facts.idempotencyKey,
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      cashRefundAmount,
      cashSessionId,
      eventId,
      payloadJson: JSON.stringify(payload),
    });
    recordInventoryMovement({
      movementId: localId('move'),
      shopId,
      productId,
      saleId: facts.saleId,
      saleReturnId: returnId,
      movementType: 'sale_return',
      quantityDelta: facts.quantity,
      stockBefore,
      stockAfter,
      reason: `Return: ${facts.reason}`,
      businessDate: line.sale.business_date,
      localCreatedAt: timestamp,
      syncEventId: eventId,
    });
    // Has to be the same figure as the movement's stockAfter, or the ledger and the stored stock
    // drift apart.
    setReturnedProductQuantity(productId, shopId, stockAfter, timestamp);
    // The account changes by the receivable part alone; money paid back does not touch what the
    // customer owes.
    if (customerId && receivableReduction > 0) {
      const balanceAfter = Math.max((readCustomerBalance(customerId) ?? 0) - receivableReduction, 0);
      setCustomerBalance(customerId, balanceAfter, timestamp);
      appendCustomerAccountEntry({
        accountEntryId: localId('acct'),
        customerId,
        saleId: facts.saleId,
        shopId,
        terminalId: context.terminalId,
        actorStaffId,
        entryType: 'sale_return',
        amount: -receivableReduction,
        balanceAfter,
        reference: line.sale.receipt_number,
        notes: `Credit reduced by offline return ${returnId}`,
        localCreatedAt: timestamp,
        syncEventId: eventId,
        payload: { returnId, refundAmount: facts.refundAmount, receivableReduction },
      });
    }
    appendReturnEvent({
      eventId,
      idempotencyKey: facts.idempotencyKey,
      eventType: 'SALE_RETURN_CREATED',
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      timestamp,
      payload: { ...returned, payload },
    });
    // Comes after the insert, so that the recalculation can see this return.
    if (cashSessionId) recalculateExpectedCash(cashSessionId);
    appendAuditRow(
      'pos.offline_sale_return_created',
      actorStaffId,
      {
        returnId,
        saleId: facts.saleId,
        saleLineId: facts.saleLineId,
        quantity: facts.quantity,
        refundAmount: facts.refundAmount,
      },
      timestamp,
    );
  });

  // Written after the transaction, so a return that failed inside it is not logged as created.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_sale_return_created',
    payload: { returnId, saleId: facts.saleId, quantity: facts.quantity, refundAmount: facts.refundAmount },
  });
  // Answers from the stored row, as the repeat branch does, so both calls give the same record.
  return readReturn(returnId);
}
