// The offline retail sale: one transaction writes the sale, its lines with
// their stock movements, the payments, the customer-account effect, the
// receipt with its print job, the outbox events and the audit row.

import { appendSyncEvent, now, writeDesktopLogQuietly } from '../database/index.js';
import { appendAuditRow } from '../database/index.js';
import { getPosContext } from './context.js';
import { appendCustomerAccountEntry, readCustomerBalance, setCustomerBalance } from './customerLedger.js';
import { localDateText } from '../common/dates.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import { asList, asRecord, optionalText, unchangedText, type PlainRecord } from '../common/readers.js';
import { insertPricedLine } from './pricedLines.js';
import { receiptNumber } from './receiptNumbers.js';
import { computeSaleFigures, normalizeSaleLine, normalizeSalePayment, type SaleLine } from './saleFigures.js';
import { inTransaction, statement } from '../database/index.js';
import { currentProductQuantity, recordInventoryMovement, setProductQuantity } from '../common/stockLedger.js';
import { quantityAfter } from '../common/quantities.js';

/**
 * The type text is part of the idempotency key as well as the event's type, so changing it also
 * changes the key that a given sale produces.
 */
export const SALE_CREATED = 'SALE_CREATED';
export const CUSTOMER_ACCOUNT_SALE_LINKED = 'CUSTOMER_ACCOUNT_SALE_LINKED';

/**
 * Every field is unknown because nothing is trusted by type here. Each one passes through a reader
 * or a normaliser before it is stored in a column.
 */
export interface OfflineSaleRequest {
  saleId?: unknown;
  businessDate?: unknown;
  lines?: unknown;
  payments?: unknown;
  customerId?: unknown;
  discountTotal?: unknown;
  taxTotal?: unknown;
  total?: unknown;
  paymentStatus?: unknown;
  saleType?: unknown;
  actorStaffId?: unknown;
  payload?: unknown;
  receiptHtml?: unknown;
  printerName?: unknown;
}

/**
 * The syncEventId is that of the sale event. The id of the account event, when there is one, is
 * not returned.
 */
export interface OfflineSaleResult {
  saleId: string;
  receiptNumber: string;
  total: number;
  amountPaid: number;
  outstandingAmount: number;
  paymentStatus: string;
  syncEventId: string;
  localCreatedAt: string;
}

/**
 * Seventeen values are bound for eighteen columns, since sync_status is the literal 'pending'
 * between the business date and the payload. The run call below binds by position, so a new column
 * must be placed in both lists alike.
 */
const insertSale = `INSERT INTO sales (
    sale_id, receipt_number, shop_id, terminal_id, actor_staff_id, customer_id, sale_type, payment_status,
    subtotal, discount_total, tax_total, total, amount_paid, change_due, local_created_at, business_date,
    sync_status, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`;

const insertPayment = `INSERT INTO sale_payments (
    payment_id, sale_id, method, amount, reference, status, local_created_at, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

const insertReceipt = `INSERT INTO receipts (receipt_id, sale_id, receipt_number, status, html, local_created_at)
  VALUES (?, ?, ?, 'pending_print', ?, ?)`;

const insertPrintJob = `INSERT INTO receipt_print_jobs (job_id, receipt_id, printer_name, status, attempts, created_at, updated_at)
  VALUES (?, ?, ?, 'pending', 0, ?, ?)`;

/**
 * Records one retail sale. The receipt number is drawn before the lines are
 * checked, outside the transaction, so a refused sale leaves a gap in the
 * numbers; nothing else of a refused sale is stored.
 */
export function createOfflineSale(request: OfflineSaleRequest): OfflineSaleResult {
  const context = getPosContext();
  const input = asRecord(request);
  // The clock is read once, so the sale, its movements, payments, receipt, events and audit row
  // all carry the same instant.
  const moment = now();
  const timestamp = moment.toISOString();
  const givenDate = unchangedText(input.businessDate, 'businessDate');
  // A missing or blank date falls back to the local calendar day, which can differ from the day in
  // the UTC timestamp: 23:00 UTC is already the next day at UTC+3. A given date is kept as
  // written, without trimming.
  const businessDate = givenDate && givenDate.trim() ? givenDate : localDateText(moment);
  const saleId = optionalText(input.saleId, 'saleId') ?? localId('sale');
  const shopId = context.shopId;
  const terminalId = context.terminalId;

  const number = receiptNumber(context.shopCode, terminalId, businessDate);

  const requestLines = asList(input.lines);
  const requestPayments = asList(input.payments);
  if (requestLines.length === 0) throw new Error('At least one sale line is required.');
  // All lines are checked before the transaction opens, so a bad third line fails before the first
  // one has touched stock.
  const lines: SaleLine[] = requestLines.map(normalizeSaleLine);
  // Payments go in raw, because only their amounts count here. With a subtotal of 100, a discount
  // of 10, a tax of 5 and no given total, the total is 95; payments of 60 then leave 35 owing and
  // the status 'partial'. A given total replaces that sum, and a given status replaces the derived
  // one.
  const figures = computeSaleFigures(input, lines, requestPayments);

  const saleType = optionalText(input.saleType, 'saleType') ?? 'retail';
  const actorStaffId = optionalText(input.actorStaffId, 'actorStaffId');
  const customerId = optionalText(input.customerId, 'customerId');
  const payload: PlainRecord = asRecord(input.payload);
  const receiptHtml = unchangedText(input.receiptHtml, 'receiptHtml');
  const printerName = optionalText(input.printerName, 'printerName');
  // The event id is drawn now because the stock movements refer to it, although the event itself
  // is appended near the end of the transaction.
  const saleEventId = localId('evt');
  // Debt is booked only when there is a customer to carry it and the amount owing survived the
  // cent rounding in computeSaleFigures. The payment status text plays no part in this choice.
  const onAccount = customerId !== null && figures.outstandingAmount > 0;
  const linkEventId = onAccount ? localId('evt') : null;

  inTransaction(() => {
    statement(insertSale).run(
      saleId,
      number,
      shopId,
      terminalId,
      actorStaffId,
      customerId,
      saleType,
      figures.paymentStatus,
      figures.subtotal,
      figures.discountTotal,
      figures.taxTotal,
      figures.total,
      figures.amountPaid,
      figures.changeDue,
      timestamp,
      businessDate,
      JSON.stringify(payload),
    );

    // Stock is read afresh for each line and written back before the next one, so two lines of the
    // same product chain correctly: from 10, selling 2 and then 3 records 10 to 8 and 8 to 5.
    // Reading all quantities before the loop would break that chain.
    for (const line of lines) {
      const stockBefore = currentProductQuantity(line.productId, shopId);
      const stockAfter = quantityAfter(stockBefore, -line.quantity);
      insertPricedLine('sale_lines', saleId, line);
      recordInventoryMovement({
        movementId: localId('move'),
        shopId,
        productId: line.productId,
        saleId,
        movementType: 'sale',
        quantityDelta: -line.quantity,
        stockBefore,
        stockAfter,
        reason: `Offline sale ${number}`,
        businessDate,
        localCreatedAt: timestamp,
        syncEventId: saleEventId,
      });
      // This must follow the read of stockBefore and come before the next line's read; the
      // movement above records the same stockAfter that is stored here.
      setProductQuantity(line.productId, shopId, stockAfter, timestamp);
    }

    // A payment without a method throws here, after the sale and its lines were written, so the
    // refusal depends on the transaction undoing them.
    for (const item of requestPayments) {
      const payment = normalizeSalePayment(item);
      statement(insertPayment).run(
        payment.paymentId,
        saleId,
        payment.method,
        payment.amount,
        payment.reference,
        payment.status,
        timestamp,
        JSON.stringify(payment.payload),
      );
    }

    // The condition onAccount already implies both null checks; they are there to narrow the types
    // for the calls below.
    if (onAccount && customerId !== null && linkEventId !== null) {
      // A customer with no readable balance starts from 0. With 30 owed before and 35 left open on
      // this sale, the new balance is 65, and the same figure goes to the customer, the ledger
      // entry and the event.
      const previousBalance = readCustomerBalance(customerId) ?? 0;
      const balanceAfter = previousBalance + figures.outstandingAmount;
      const accountEntryId = localId('acct');
      setCustomerBalance(customerId, balanceAfter, timestamp);
      appendCustomerAccountEntry({
        accountEntryId,
        customerId,
        saleId,
        shopId,
        terminalId,
        actorStaffId,
        entryType: 'sale_on_account',
        amount: figures.outstandingAmount,
        balanceAfter,
        reference: number,
        notes: `Offline on-account sale ${number}`,
        localCreatedAt: timestamp,
        syncEventId: linkEventId,
        payload: {
          saleId,
          receiptNumber: number,
          paymentStatus: figures.paymentStatus,
          total: figures.total,
          amountPaid: figures.amountPaid,
          previousBalance,
        },
      });
      // The key includes the freshly drawn entry id, so it is tied to this one ledger entry and
      // not just to the sale.
      appendSyncEvent({
        eventId: linkEventId,
        idempotencyKey: idempotencyKey(shopId, terminalId, CUSTOMER_ACCOUNT_SALE_LINKED, saleId, accountEntryId),
        shopId,
        terminalId,
        actorStaffId,
        eventType: CUSTOMER_ACCOUNT_SALE_LINKED,
        payload: {
          accountEntryId,
          customerId,
          saleId,
          receiptNumber: number,
          entryType: 'sale_on_account',
          amount: figures.outstandingAmount,
          balanceAfter,
          paymentStatus: figures.paymentStatus,
          total: figures.total,
          amountPaid: figures.amountPaid,
          localCreatedAt: timestamp,
        },
        timestamp,
      });
    }

    // The receipt id is kept in a variable because the print job must point to the receipt
    // inserted just before it.
    const receiptId = localId('receipt');
    statement(insertReceipt).run(receiptId, saleId, number, receiptHtml, timestamp);
    statement(insertPrintJob).run(localId('print'), receiptId, printerName, timestamp, timestamp);

    // The key has no random part beyond the sale id, so the same sale id from the same shop and
    // terminal gives the same key. Lines travel in their normalised form, payments as the request
    // gave them.
    appendSyncEvent({
      eventId: saleEventId,
      idempotencyKey: idempotencyKey(shopId, terminalId, SALE_CREATED, saleId),
      shopId,
      terminalId,
      actorStaffId,
      eventType: SALE_CREATED,
      payload: {
        saleId,
        receiptNumber: number,
        customerId,
        saleType,
        paymentStatus: figures.paymentStatus,
        subtotal: figures.subtotal,
        discountTotal: figures.discountTotal,
        taxTotal: figures.taxTotal,
        total: figures.total,
        amountPaid: figures.amountPaid,
        outstandingAmount: figures.outstandingAmount,
        businessDate,
        localCreatedAt: timestamp,
        lines,
        payments: requestPayments,
        payload,
      },
      timestamp,
    });

    // The audit row is written inside the transaction, so it exists exactly when the sale does.
    appendAuditRow(
      'pos.offline_sale_created',
      actorStaffId,
      {
        saleId,
        receiptNumber: number,
        total: figures.total,
        outstandingAmount: figures.outstandingAmount,
        lineCount: lines.length,
      },
      timestamp,
    );
  });

  // Logging waits until the transaction has returned, so a sale that was rolled back never appears
  // in the log as created.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_sale_created',
    payload: {
      saleId,
      receiptNumber: number,
      total: figures.total,
      lineCount: lines.length,
      paymentCount: requestPayments.length,
      outstandingAmount: figures.outstandingAmount,
    },
  });

  return {
    saleId,
    receiptNumber: number,
    total: figures.total,
    amountPaid: figures.amountPaid,
    outstandingAmount: figures.outstandingAmount,
    paymentStatus: figures.paymentStatus,
    syncEventId: saleEventId,
    localCreatedAt: timestamp,
  };
}
