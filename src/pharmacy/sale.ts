// The pharmacy sale: every line is allocated to the medicine's sellable
// batches, then one transaction writes the pharmacy's sale rows, the same sale
// mirrored into the retail sales tables, the batches' new quantities, one
// stock movement per allocation, the medicines' stock roll-up, the payments,
// the outbox event and the audit row.

import {
  appendAuditRow,
  appendSyncEvent,
  inTransaction,
  nextLocalSequence,
  now,
  statement,
  writeDesktopLogQuietly,
} from '../database/index.js';
import { localDateText } from '../common/dates.js';
import { counterPart, datePart, joinDocumentNumber, shopPart, terminalPart } from '../common/documentNumbers.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import { roundMoney } from '../common/money.js';
import {
  asList,
  asRecord,
  optionalText,
  readNumber,
  requiredText,
  unchangedText,
  type PlainRecord,
} from '../common/readers.js';
import { MOVEMENT_TYPES, recordInventoryMovement } from '../common/stockLedger.js';
import { formatQuantity, quantityAfter, roundQuantity } from '../common/quantities.js';
import { allocateLine, type BatchShare, type SellableBatch } from './allocation.js';
import { getPharmacyContext } from './context.js';
import { idText, payloadOf } from './inputs.js';
import { readMedicineIdentity } from './medicineQueries.js';
import { syncMedicineStock } from './medicineStock.js';

/**
 * Serves both as the event type and as one part of the idempotency key, so a changed value also
 * changes the key built for a sale.
 */
export const PHARMACY_SALE_CREATED = 'PHARMACY_SALE_CREATED';
export const NO_SALE_LINES = 'At least one pharmacy sale line is required.';

/**
 * One share of a request line, drawn from one batch. A line that needs two batches gives two of
 * these, with the same sourceLineId but each with the lineId its share received. The sync event
 * carries the whole array as its lines, so a field added here also enters the event.
 */
export interface BatchAllocation {
  lineId: string;
  sourceLineId: string;
  medicineId: string;
  productId: string;
  batchId: string;
  batchNumber: string;
  medicineName: string;
  quantity: number;
  unitPrice: number;
  discountTotal: number;
  lineTotal: number;
  dosageInstructions: string | null;
  payload: PlainRecord;
  /**
   * Stock of this batch alone, not of the medicine, counted after the sale's earlier draws on it.
   */
  stockBefore: number;
  stockAfter: number;
}

/**
 * What the caller gets back once the transaction is done. The lines are batch allocations, so
 * there can be more of them than lines in the request.
 */
export interface PharmacySaleResult {
  saleId: string;
  receiptNumber: string;
  total: number;
  amountPaid: number;
  changeDue: number;
  paymentStatus: string;
  syncEventId: string;
  localCreatedAt: string;
  lines: Array<{
    lineId: string;
    medicineId: string;
    batchId: string;
    quantity: number;
    stockBefore: number;
    stockAfter: number;
  }>;
}

/** The next pharmacy receipt number: PHARM, shop, terminal, date and a 6-digit counter per terminal and date. */
export function pharmacyReceiptNumber(shopCode: string, terminalId: string, businessDate: string): string {
  const date = datePart(businessDate);
  const terminal = terminalPart(terminalId);
  // The sequence name holds only date and terminal, so a new shop code on the same terminal and
  // date carries on the same count. Each call uses up a number, even if the caller fails later.
  const counter = nextLocalSequence(`pharmacy-receipt:${date}:${terminal}`);
  return joinDocumentNumber('PHARM', shopPart(shopCode), terminal, date, counterPart(counter, 6));
}

// Read in allocation order straight from the batches' expiry index (see the
// `perf_` indexes), so the sale reads only as far as its line needs.
const sellableBatches = `SELECT batch_id, batch_number, current_quantity FROM pharmacy_batches_cache
  WHERE medicine_id = @medicineId AND shop_id = @shopId AND is_active = 1 AND current_quantity > 0
    AND expiry_date >= @businessDate AND (@batchId IS NULL OR batch_id = @batchId)
  ORDER BY expiry_date ASC, batch_number ASC, batch_id ASC`;

/**
 * The batches a line may draw on, in allocation order: active, holding stock
 * after the sale's earlier lines, and not expired before the business date
 * (a batch expiring on that date still sells). Reading stops once the
 * batches read cover `needed`, both by their sum and by the allocation's own
 * draw (so the allocation never reaches past them); when they never do,
 * every sellable batch is read, so their sum is all that is available.
 * Quantities on hand are read at three decimals: a batch holding only a
 * floating-point residue is empty.
 */
export function readSaleBatches(
  medicineId: string,
  shopId: string,
  businessDate: string,
  batchId: string | null,
  needed: number,
  drawn: ReadonlyMap<string, number> = new Map(),
): SellableBatch[] {
  const batches: SellableBatch[] = [];
  // Two running figures decide when to stop: held adds up what was read, remaining falls as the
  // allocation would draw. For needed 5 and batches of 3 and 4, they go from 3 and 2 to 7 and 0,
  // and the loop ends there.
  let held = 0;
  let remaining = needed;
  // A null batchId switches the batch filter off. With a batchId only that batch is read, so a
  // line tied to it does not spill over into others when it runs short.
  const found = statement(sellableBatches).iterate({ medicineId, shopId, businessDate, batchId }) as IterableIterator<{
    batch_id: string;
    batch_number: string;
    current_quantity: number;
  }>;
  for (const row of found) {
    // The table still shows the quantity from before this sale, because batches are updated only
    // in the later transaction. A figure in drawn therefore wins: a batch of 10 from which an
    // earlier line took 4 counts as 6 here.
    const onHand = roundQuantity(drawn.get(row.batch_id) ?? row.current_quantity);
    // A batch emptied by an earlier line still passes the query's current_quantity > 0, so it has
    // to be dropped here.
    if (!(onHand > 0)) continue;
    batches.push({ batchId: row.batch_id, batchNumber: row.batch_number, onHand });
    held = quantityAfter(held, onHand);
    // Taking at most what remains keeps this at zero or above; the surplus of a large batch is not
    // counted against the need.
    remaining = quantityAfter(remaining, -Math.min(remaining, onHand));
    // leaving the loop ends the statement's reading
    if (remaining <= 0 && held >= needed) break;
  }
  return batches;
}

/**
 * Turns the request lines into allocations without writing to the batches. Lines are served in
 * request order, so earlier ones have first claim on the oldest stock, and one refused line throws
 * and stops the whole sale.
 */
function allocateLines(requestLines: unknown[], shopId: string, businessDate: string): BatchAllocation[] {
  const drawn = new Map<string, number>();
  const allocations: BatchAllocation[] = [];
  for (const item of requestLines) {
    const line = asRecord(item);
    const medicineId = requiredText(line.medicineId, 'line.medicineId');
    const medicine = readMedicineIdentity(medicineId, shopId);
    const productId = medicine.productId;
    // The retail sale line and the stock movement are both recorded under a product id, so a
    // medicine without one cannot go further.
    if (!productId) {
      throw new Error(`Medicine ${medicine.name} must have a linked product before it can be sold offline.`);
    }
    // Rounding comes before the check below, so a quantity too small to survive it, such as
    // 0.0001, is refused as zero. A missing quantity falls back to 0 and is refused too.
    const quantity = roundQuantity(readNumber(line.quantity, 0));
    // The medicine's own selling price stands in when the line gives none. Negative prices and
    // discounts become 0, so a negative discount cannot raise the line's total.
    const unitPrice = Math.max(0, readNumber(line.unitPrice, medicine.sellPrice));
    const discountTotal = Math.max(0, readNumber(line.discountTotal, 0));
    // Written as a negated comparison so that NaN is refused as well; quantity <= 0 would let it
    // through.
    if (!(quantity > 0)) throw new Error(`Quantity must be greater than zero for ${medicine.name}.`);

    const batches = readSaleBatches(
      medicineId,
      shopId,
      businessDate,
      idText(line.batchId, 'line.batchId'),
      quantity,
      drawn,
    );
    // Adds up with the same helper as readSaleBatches, so both judge the cover alike. When this
    // falls short, every sellable batch was read, which makes the figure in the error the full
    // amount available.
    const available = batches.reduce((sum, batch) => quantityAfter(sum, batch.onHand), 0);
    if (available < quantity) {
      throw new Error(
        `Insufficient non-expired batch stock for ${medicine.name}. Available: ${formatQuantity(available)}, requested: ${formatQuantity(quantity)}.`,
      );
    }

    // The caller's line id is kept when there is one. It ties together the shares that a single
    // line is split into.
    const sourceLineId = idText(line.lineId, 'line.lineId') ?? localId('pharm_line_src');
    const shares: BatchShare[] = allocateLine({ lineId: sourceLineId, quantity, unitPrice, discountTotal }, batches);
    // The request may rename the medicine for this sale's rows, while the errors above use the
    // stored name.
    const medicineName = optionalText(line.medicineName, 'line.medicineName') ?? medicine.name;
    const dosageInstructions = optionalText(line.dosageInstructions, 'line.dosageInstructions');
    const payload = payloadOf(line.payload);
    for (const share of shares) {
      // Must be set before the next line reads its batches, or two lines for the same medicine
      // could both be given the same stock.
      drawn.set(share.batchId, share.stockAfter);
      allocations.push({
        lineId: share.lineId,
        sourceLineId,
        medicineId: medicine.medicineId,
        productId,
        batchId: share.batchId,
        batchNumber: share.batchNumber,
        medicineName,
        quantity: share.quantity,
        unitPrice,
        discountTotal: share.discountTotal,
        lineTotal: share.lineTotal,
        dosageInstructions,
        payload,
        stockBefore: share.stockBefore,
        stockAfter: share.stockAfter,
      });
    }
  }
  return allocations;
}

interface SaleFigures {
  subtotal: number;
  discountTotal: number;
  taxTotal: number;
  total: number;
  amountPaid: number;
  changeDue: number;
  paymentStatus: string;
}

/** Totals, amount paid, change and payment status; "paid" and "partial" are judged on cent-rounded amounts. */
export function pharmacySaleFigures(
  input: PlainRecord,
  allocations: readonly { lineTotal: number }[],
  payments: readonly unknown[],
): SaleFigures {
  // Line totals are already net of line discounts: 500 less a line discount of 100 enters as 400.
  // The discountTotal below is the one given for the sale as a whole and does not include line
  // discounts.
  const subtotal = allocations.reduce((sum, line) => sum + line.lineTotal, 0);
  const discountTotal = Math.max(0, readNumber(input.discountTotal, 0));
  const taxTotal = Math.max(0, readNumber(input.taxTotal, 0));
  const givenTotal = readNumber(input.total, null);
  // A total in the request wins over the computed one, even when it is 0, because only null counts
  // as not given. Otherwise 1300 - 50 + 0 gives 1250, with zero as the floor.
  const total = givenTotal !== null ? Math.max(0, givenTotal) : Math.max(0, subtotal - discountTotal + taxTotal);
  // As soon as there is one payment, the payments' sum decides and input.amountPaid is ignored; it
  // counts only when the list is empty.
  const amountPaid =
    payments.length > 0
      ? payments.reduce<number>((sum, payment) => sum + readNumber(asRecord(payment).amount, 0), 0)
      : Math.max(0, readNumber(input.amountPaid, 0));
  // Paying 1300 on a total of 1250 gives 50 back; an underpaid sale gives 0, not a negative
  // amount.
  const changeDue = Math.max(0, amountPaid - total);
  const statusGiven = unchangedText(input.paymentStatus, 'paymentStatus');
  // A status that is not blank is taken as given. Otherwise the order matters: "paid" is tested
  // first, so a total of 0 with nothing paid is "paid". Rounding keeps a total of 0.1 + 0.2, which
  // is slightly above 0.3 in floating point, from making a payment of 0.3 look partial.
  const paymentStatus =
    statusGiven && statusGiven.trim()
      ? statusGiven
      : roundMoney(amountPaid) >= roundMoney(total)
        ? 'paid'
        : roundMoney(amountPaid) > 0
          ? 'partial'
          : 'unpaid';
  return { subtotal, discountTotal, taxTotal, total, amountPaid, changeDue, paymentStatus };
}

const insertPharmacySale = `INSERT INTO pharmacy_sales (
    sale_id, receipt_number, shop_id, terminal_id, actor_staff_id, customer_id, patient_name, patient_phone,
    prescription_number, sale_type, payment_status, subtotal, discount_total, tax_total, total, amount_paid,
    change_due, local_created_at, business_date, sync_status, payload_json
  ) VALUES (
    @saleId, @receiptNumber, @shopId, @terminalId, @actorStaffId, @customerId, @patientName, @patientPhone,
    @prescriptionNumber, 'pharmacy', @paymentStatus, @subtotal, @discountTotal, @taxTotal, @total, @amountPaid,
    @changeDue, @timestamp, @businessDate, 'pending', @payloadJson
  )`;

/**
 * Has no patient or prescription columns, so the run below puts those values into payload_json.
 */
const insertSale = `INSERT INTO sales (
    sale_id, receipt_number, shop_id, terminal_id, actor_staff_id, customer_id, sale_type, payment_status,
    subtotal, discount_total, tax_total, total, amount_paid, change_due, local_created_at, business_date,
    sync_status, payload_json
  ) VALUES (
    @saleId, @receiptNumber, @shopId, @terminalId, @actorStaffId, @customerId, 'pharmacy', @paymentStatus,
    @subtotal, @discountTotal, @taxTotal, @total, @amountPaid, @changeDue, @timestamp, @businessDate,
    'pending', @payloadJson
  )`;

/**
 * Sets the quantity outright instead of subtracting, so draws on one batch must run in allocation
 * order. A batch of 10 sold as 4 and then 3 is written as 6, then 3; the reverse order would leave
 * 6.
 */
const drawBatch = `UPDATE pharmacy_batches_cache SET current_quantity = ?, updated_at = ?, sync_status = 'pending'
  WHERE batch_id = ?`;

/**
 * The placeholders here and in the next two statements are positional, so a new column needs its
 * value at the same place in the matching run call.
 */
const insertPharmacyLine = `INSERT INTO pharmacy_sale_lines (
    line_id, sale_id, medicine_id, product_id, batch_id, medicine_name, quantity, unit_price, discount_total,
    line_total, dosage_instructions, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const insertSaleLine = `INSERT INTO sale_lines (
    line_id, sale_id, product_id, product_name, quantity, unit_price, discount_total, line_total, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const insertPayment = `INSERT INTO sale_payments (
    payment_id, sale_id, method, amount, reference, status, local_created_at, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Records one pharmacy sale. The receipt number is drawn before anything is
 * checked, outside the transaction, so a refused sale leaves a gap in the
 * numbers and nothing else.
 */
export function createOfflinePharmacySale(request: unknown): PharmacySaleResult {
  const context = getPharmacyContext();
  const input = asRecord(request);
  const shopId = context.shopId;
  const terminalId = context.terminalId;
  // One instant serves the whole sale, so the timestamps of its rows, event and audit entry agree,
  // and the default business date comes from the same moment.
  const moment = now();
  const timestamp = moment.toISOString();
  const givenDate = unchangedText(input.businessDate, 'businessDate');
  // A given date is used exactly as written. The batch query compares it with expiry_date, so it
  // must have the same form, such as 2026-03-14.
  const businessDate = givenDate && givenDate.trim() ? givenDate : localDateText(moment);
  const saleId = idText(input.saleId, 'saleId') ?? localId('pharm_sale');
  const receiptNumber = pharmacyReceiptNumber(context.shopCode, terminalId, businessDate);
  // Made ahead of the event itself because each stock movement stores this id before the event is
  // appended.
  const eventId = localId('evt');

  const requestLines = asList(input.lines);
  if (requestLines.length === 0) throw new Error(NO_SALE_LINES);
  // Runs before the transaction opens, so missing stock or a bad line is refused before any sale
  // row is written.
  const allocations = allocateLines(requestLines, shopId, businessDate);
  const requestPayments = asList(input.payments);
  const figures = pharmacySaleFigures(input, allocations, requestPayments);

  const actorStaffId = idText(input.actorStaffId, 'actorStaffId');
  const customerId = idText(input.customerId, 'customerId');
  const patientName = optionalText(input.patientName, 'patientName');
  const patientPhone = optionalText(input.patientPhone, 'patientPhone');
  const prescriptionNumber = optionalText(input.prescriptionNumber, 'prescriptionNumber');
  const payload = payloadOf(input.payload);
  // Shared by both sale inserts, which keeps the pharmacy row and its retail mirror equal in ids,
  // dates and amounts.
  const header = {
    saleId,
    receiptNumber,
    shopId,
    terminalId,
    actorStaffId,
    customerId,
    paymentStatus: figures.paymentStatus,
    subtotal: figures.subtotal,
    discountTotal: figures.discountTotal,
    taxTotal: figures.taxTotal,
    total: figures.total,
    amountPaid: figures.amountPaid,
    changeDue: figures.changeDue,
    timestamp,
    businessDate,
  };

  // Everything written inside stands or falls together. A payment without a method, for example,
  // throws only after the lines are written, and the rollback then restores the batches as well.
  inTransaction(() => {
    statement(insertPharmacySale).run({
      ...header,
      patientName,
      patientPhone,
      prescriptionNumber,
      payloadJson: JSON.stringify(payload),
    });
    // The request's payload is spread first, so the module, patient and prescription values win
    // over keys of the same name in it.
    statement(insertSale).run({
      ...header,
      payloadJson: JSON.stringify({ ...payload, module: 'pharmacy', patientName, patientPhone, prescriptionNumber }),
    });

    // Keeps each medicine once with its product, so a medicine sold on several lines or from
    // several batches is rolled up a single time.
    const sold = new Map<string, string>();
    for (const line of allocations) {
      statement(drawBatch).run(line.stockAfter, timestamp, line.batchId);
      statement(insertPharmacyLine).run(
        line.lineId,
        saleId,
        line.medicineId,
        line.productId,
        line.batchId,
        line.medicineName,
        line.quantity,
        line.unitPrice,
        line.discountTotal,
        line.lineTotal,
        line.dosageInstructions,
        JSON.stringify(line.payload),
      );
      // Reuses the line id of the pharmacy row, so the two tables can be matched line by line.
      // Medicine and batch have no columns here and go into the payload.
      statement(insertSaleLine).run(
        line.lineId,
        saleId,
        line.productId,
        line.medicineName,
        line.quantity,
        line.unitPrice,
        line.discountTotal,
        line.lineTotal,
        JSON.stringify({
          ...line.payload,
          module: 'pharmacy',
          medicineId: line.medicineId,
          batchId: line.batchId,
          batchNumber: line.batchNumber,
          dosageInstructions: line.dosageInstructions,
        }),
      );
      // The movement carries the batch's stock before and after; the product's
      // figures follow from the roll-up of the medicine below.
      recordInventoryMovement({
        movementId: localId('move'),
        shopId,
        productId: line.productId,
        saleId,
        movementType: MOVEMENT_TYPES.pharmacySale,
        quantityDelta: -line.quantity,
        stockBefore: line.stockBefore,
        stockAfter: line.stockAfter,
        reason: `Pharmacy sale ${receiptNumber}`,
        businessDate: null,
        localCreatedAt: timestamp,
        syncEventId: eventId,
      });
      if (!sold.has(line.medicineId)) sold.set(line.medicineId, line.productId);
    }
    // Has to follow the loop above: the roll-up should start from batch quantities that already
    // include all of this sale's draws.
    for (const [medicineId, productId] of sold) syncMedicineStock(medicineId, productId, shopId, timestamp);

    // Amounts are read as in pharmacySaleFigures, so these rows add up to the sale's amountPaid.
    // With an empty list no payment row is written, even if the request gave an amountPaid.
    for (const item of requestPayments) {
      const payment = asRecord(item);
      statement(insertPayment).run(
        idText(payment.paymentId, 'payment.paymentId') ?? localId('pay'),
        saleId,
        requiredText(payment.method, 'payment.method'),
        readNumber(payment.amount, 0),
        unchangedText(payment.reference, 'payment.reference'),
        unchangedText(payment.status, 'payment.status') ?? 'recorded',
        timestamp,
        JSON.stringify(payloadOf(payment.payload)),
      );
    }

    // Appended in the same transaction, so a sale is not stored without its event, nor an event
    // without its sale. Its lines are the batch allocations, while the payments go out as the
    // request sent them.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, terminalId, PHARMACY_SALE_CREATED, saleId),
      shopId,
      terminalId,
      actorStaffId,
      eventType: PHARMACY_SALE_CREATED,
      payload: {
        saleId,
        receiptNumber,
        customerId,
        patientName,
        patientPhone,
        prescriptionNumber,
        saleType: 'pharmacy',
        paymentStatus: figures.paymentStatus,
        subtotal: figures.subtotal,
        discountTotal: figures.discountTotal,
        taxTotal: figures.taxTotal,
        total: figures.total,
        amountPaid: figures.amountPaid,
        changeDue: figures.changeDue,
        businessDate,
        localCreatedAt: timestamp,
        lines: allocations,
        payments: requestPayments,
        payload,
      },
      timestamp,
    });
    // Here and in the log entry below, lineCount counts allocations: one request line drawn from
    // two batches counts as 2.
    appendAuditRow(
      'pharmacy.offline_sale_created',
      actorStaffId,
      { saleId, receiptNumber, total: figures.total, lineCount: allocations.length, timestamp },
      timestamp,
    );
  });

  // Placed after the transaction, so a sale that was rolled back is not logged as created.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_pharmacy_sale_created',
    payload: {
      saleId,
      receiptNumber,
      total: figures.total,
      lineCount: allocations.length,
      paymentCount: requestPayments.length,
    },
  });

  return {
    saleId,
    receiptNumber,
    total: figures.total,
    amountPaid: figures.amountPaid,
    changeDue: figures.changeDue,
    paymentStatus: figures.paymentStatus,
    syncEventId: eventId,
    localCreatedAt: timestamp,
    lines: allocations.map((line) => ({
      lineId: line.lineId,
      medicineId: line.medicineId,
      batchId: line.batchId,
      quantity: line.quantity,
      stockBefore: line.stockBefore,
      stockAfter: line.stockAfter,
    })),
  };
}
