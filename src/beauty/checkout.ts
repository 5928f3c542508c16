// The service checkout: completes an appointment in one step with its
// payment, its receipt number, the products the service used up taken out
// of stock through the stock ledger, and the visit counted on the client.

import { inTransaction, statement, writeDesktopLogQuietly } from '../database/index.js';
import { localId } from '../common/identifiers.js';
import { roundMoney } from '../common/money.js';
import { formatQuantity, quantityAfter, roundQuantity } from '../common/quantities.js';
import { asList } from '../common/readers.js';
import { applyStockMovement, currentProductQuantity, MOVEMENT_TYPES } from '../common/stockLedger.js';
import { appendSalonEvent, audit, getBeautyContext } from './context.js';
import {
  findAppointmentRow,
  mergedPayloadJson,
  readAppointment,
  type BeautyAppointment,
} from './appointmentRecords.js';
import { beautyReceiptNumber } from './documentNumbers.js';
import {
  givenId,
  isFiniteNumber,
  numberValue,
  nowIso,
  objectValue,
  optionalIsoDate,
  parseJsonObject,
  requireText,
  stringOrNull,
  type PlainRecord,
} from './values.js';

/**
 * Part of the outbox key as well as the event's type, so changing it would let an appointment
 * already checked out be recorded again under a new key.
 */
export const BEAUTY_SERVICE_CHECKED_OUT = 'BEAUTY_SERVICE_CHECKED_OUT';
export const PRODUCT_NOT_CACHED = 'Consumed product is not available in the local inventory cache.';
export const QUANTITY_NOT_POSITIVE = 'Consumed product quantity must be greater than zero.';
export const ALREADY_COMPLETED = 'Offline beauty appointment is already completed.';
export const REQUEST_NOT_APPROVED = 'Booking requests must be approved before checkout.';

/** One priced consumption, as the outbox payload carries it. */
export interface BeautyConsumedProduct {
  consumptionId: string;
  /**
   * Chosen during pricing, before any row exists, so that the stock movement, the consumption row
   * and the event can all name the same id.
   */
  movementId: string;
  productId: string;
  productName: string;
  /**
   * Greater than zero; the sign is turned only when the stock movement is written.
   */
  quantity: number;
  unitCost: number;
  unitPrice: number;
  totalPrice: number;
  /**
   * The stock as this line finds it, with earlier lines for the same product already taken off.
   */
  stockBefore: number;
  stockAfter: number;
  payload: PlainRecord;
}

interface ProductRow {
  product_id: string;
  name: string;
  sell_price: number | null;
  /**
   * Only 0 switches tracking off. Null counts as tracked, so such a product cannot go below zero.
   */
  track_stock: number | null;
  /**
   * The cost price has no column in this query and is read from this JSON.
   */
  payload_json: string | null;
}

const selectProduct = `SELECT product_id, name, sell_price, track_stock, payload_json
  FROM products_cache WHERE product_id = ? AND shop_id = ?`;

/** The product copy of that id in that shop; fails when the shop has none. */
export function readProduct(productId: string, shopId: string): ProductRow {
  const row = statement(selectProduct).get(productId, shopId) as ProductRow | undefined;
  if (!row) throw new Error(PRODUCT_NOT_CACHED);
  return row;
}

/** Refuses the statuses that cannot be checked out. */
function refuseStatus(status: string): void {
  // Works as a list of refusals: a status not named here, even an unknown one, may be checked out.
  if (status === 'CANCELLED' || status === 'NO_SHOW')
    throw new Error(`Cannot complete appointment with status ${status}.`);
  if (status === 'REQUESTED') throw new Error(REQUEST_NOT_APPROVED);
  if (status === 'COMPLETED') throw new Error(ALREADY_COMPLETED);
}

/** Prices the consumed products in order; a product on several lines goes down line by line. */
function priceConsumption(items: unknown[], shopId: string): BeautyConsumedProduct[] {
  // Stock remaining per product within this checkout. Nothing is written during pricing, so the
  // ledger would report the same starting figure for each line: two lines of 3 from a stock of 5
  // would both pass.
  const stockLeft = new Map<string, number>();
  return items.map((item) => {
    const line = objectValue(item);
    const productId = requireText(line.productId, 'productId');
    const product = readProduct(productId, shopId);
    // A negative or missing quantity becomes 0 and is refused below. Rounding comes before the
    // check, so a quantity too small to survive it is refused too.
    const quantity = roundQuantity(Math.max(0, numberValue(line.quantity, 0)));
    if (!(quantity > 0)) throw new Error(QUANTITY_NOT_POSITIVE);
    // The operator matters: a remaining stock of 0 must be kept, and "||" would fall back to the
    // ledger's untouched figure.
    const stockBefore = stockLeft.get(productId) ?? currentProductQuantity(productId, shopId);
    const stockAfter = quantityAfter(stockBefore, -quantity);
    // Taking 6 from 5 gives -1 and is refused for a tracked product, while using up exactly what
    // is left is allowed.
    if (product.track_stock !== 0 && stockAfter < 0) {
      throw new Error(`Insufficient stock for ${product.name}. Available: ${formatQuantity(stockBefore)}.`);
    }
    const productName = stringOrNull(line.productName, 'productName') ?? product.name;
    stockLeft.set(productId, stockAfter);
    // A given price of 0 is kept, so a product can be used free of charge. Only a price that is
    // not a finite number falls back to the product's selling price, and a negative one is raised
    // to 0.
    const unitPrice = Math.max(
      0,
      isFiniteNumber(line.unitPrice) ? numberValue(line.unitPrice) : (product.sell_price ?? 0),
    );
    // Follows the same rule as the price, ending at 0 when the product has no cost price either.
    const unitCost = Math.max(
      0,
      isFiniteNumber(line.unitCost)
        ? numberValue(line.unitCost)
        : numberValue(parseJsonObject(product.payload_json).costPrice, 0),
    );
    return {
      consumptionId: givenId(line.consumptionId, 'consumptionId') ?? localId('beauty_consume'),
      movementId: localId('mov'),
      productId,
      productName,
      quantity,
      unitCost,
      unitPrice,
      totalPrice: roundMoney(quantity * unitPrice),
      stockBefore,
      stockAfter,
      payload: objectValue(line.payload),
    };
  });
}

/** "PAID" when the amount paid covers the total (compared to the cent), "PARTIAL" when something is paid. */
export function paymentStatusOf(amountPaid: number, total: number): 'PAID' | 'PARTIAL' | 'UNPAID' {
  // Both sides are rounded, so 0.3 covers a total of 0.1 + 0.2, which floating point makes
  // slightly larger. This test comes first, so a total of 0 with nothing paid is "PAID" and not
  // "UNPAID".
  if (roundMoney(amountPaid) >= roundMoney(total)) return 'PAID';
  return roundMoney(amountPaid) > 0 ? 'PARTIAL' : 'UNPAID';
}

/**
 * Leaves the service total and the discount as booked, and sets the row back to pending because it
 * now differs from what was last synced.
 */
const completeAppointment = `UPDATE beauty_appointments SET
    status = 'COMPLETED', completed_at = @completedAt, receipt_number = @receiptNumber,
    product_total = @productTotal, total_amount = @totalAmount, amount_paid = @amountPaid,
    payment_status = @paymentStatus, payment_method = @paymentMethod, notes = @notes, updated_at = @timestamp,
    sync_status = 'pending', payload_json = @payloadJson
  WHERE appointment_id = @appointmentId`;
const selectLinesForCommission =
  'SELECT line_id, price, commission_rate FROM beauty_appointment_services WHERE appointment_id = ?';
const setLineCommission = `UPDATE beauty_appointment_services SET status = 'COMPLETED', commission_amount = ? WHERE line_id = ?`;
/**
 * Matches on client and shop together, so a copy belonging to another shop is left alone. Missing
 * figures count as 0; adding to null would give null.
 */
const countVisit = `UPDATE beauty_clients_cache SET
    visit_count = coalesce(visit_count, 0) + 1, total_spent = coalesce(total_spent, 0) + @totalAmount,
    last_visit_at = @completedAt, updated_at = @timestamp
  WHERE client_id = @clientId AND shop_id = @shopId`;
const insertConsumption = `INSERT INTO beauty_product_consumptions (
    consumption_id, appointment_id, product_id, product_name, quantity, unit_cost, unit_price, total_price,
    stock_before, stock_after, movement_id, local_created_at, payload_json
  ) VALUES (
    @consumptionId, @appointmentId, @productId, @productName, @quantity, @unitCost, @unitPrice, @totalPrice,
    @stockBefore, @stockAfter, @movementId, @timestamp, @payloadJson
  )`;

/** Completes an appointment with its payment and the products its services used. */
export function checkoutOfflineBeautyService(request: PlainRecord): BeautyAppointment {
  const context = getBeautyContext();
  const input = objectValue(request);
  // One reading of the clock is shared by all rows, the event and the audit entry, so they carry
  // the same time.
  const timestamp = nowIso();
  const appointmentId = requireText(input.appointmentId, 'appointmentId');
  const stored = findAppointmentRow(appointmentId);
  // Must stay ahead of the receipt number, or each refused attempt would use one up. An empty
  // status counts as scheduled.
  refuseStatus(stored.status || 'SCHEDULED');
  // The appointment's own shop comes first, because products, client and event are all looked up
  // or recorded under it.
  const shopId = stored.shop_id || context.shopId;
  const { terminalId } = context;
  const completedAt = optionalIsoDate(input.completedAt, 'completedAt') ?? timestamp;
  // Drawn before pricing and outside the transaction, so a later refusal leaves a gap in the
  // numbers. A number given by the caller is used instead, and then none is drawn.
  const receiptNumber = givenId(input.receiptNumber, 'receiptNumber') ?? beautyReceiptNumber(terminalId, completedAt);

  // Pricing only reads, so a missing product or a shortage throws before the appointment has been
  // touched.
  const consumed = priceConsumption(asList(input.consumedProducts), shopId);
  const productTotal = roundMoney(consumed.reduce((sum, line) => sum + line.totalPrice, 0));
  const serviceTotal = stored.service_total ?? 0;
  const discountAmount = stored.discount_amount ?? 0;
  // With services of 55000, products of 10000 and a discount of 5000 the total is 60000. A
  // discount larger than the rest gives 0, not a negative total.
  const totalAmount = Math.max(0, roundMoney(serviceTotal + productTotal - discountAmount));
  // Leaving the amount out means the total was paid in full. More than the total is kept as given.
  const amountPaid = Math.max(0, numberValue(input.amountPaid, totalAmount));
  const paymentStatus = paymentStatusOf(amountPaid, totalAmount);
  // The request decides first, then the method stored with the booking, then cash. An empty stored
  // method also ends in cash.
  const paymentMethod = stringOrNull(input.paymentMethod, 'paymentMethod') ?? (stored.payment_method || 'cash');
  // Empty parts are dropped before joining, so a single note gets no stray line break, and two
  // empty ones are stored as null.
  const notes =
    [stored.notes?.trim() ?? '', stringOrNull(input.notes, 'notes') ?? ''].filter(Boolean).join('\n') || null;
  const actorStaffId = stringOrNull(input.actorStaffId, 'actorStaffId');
  // Needed before the event exists, since the stock movements refer to it and are written first.
  const eventId = localId('evt');

  // Everything below is kept or undone together. That matters most for the event: if its key is
  // already in the outbox, the error also takes back the completion, the visit and the stock
  // movements.
  inTransaction(() => {
    statement(completeAppointment).run({
      appointmentId,
      completedAt,
      receiptNumber,
      productTotal,
      totalAmount,
      amountPaid,
      paymentStatus,
      paymentMethod,
      notes,
      timestamp,
      payloadJson: mergedPayloadJson(stored.payload_json, input.payload),
    });
    const lines = statement(selectLinesForCommission).all(appointmentId) as Array<{
      line_id: string;
      price: number | null;
      commission_rate: number | null;
    }>;
    // The commission is a percentage of the line's price: 15000 at 12.5 gives 1875. A missing
    // price or rate gives 0, and the line is still marked completed.
    for (const line of lines) {
      statement(setLineCommission).run(
        roundMoney(((line.price ?? 0) * (line.commission_rate ?? 0)) / 100),
        line.line_id,
      );
    }
    // Adds the total and not the amount paid, so a part payment still counts in full. When no
    // client row matches, nothing is updated and the checkout goes on.
    statement(countVisit).run({ clientId: stored.client_id, shopId, totalAmount, completedAt, timestamp });
    // Runs in the order of pricing, because each line's stock figures continue from the previous
    // line for the same product.
    for (const line of consumed) {
      applyStockMovement({
        movementId: line.movementId,
        shopId,
        productId: line.productId,
        saleId: appointmentId,
        movementType: MOVEMENT_TYPES.beautyServiceConsumption,
        quantityDelta: -line.quantity,
        unitCost: line.unitCost,
        stockBefore: line.stockBefore,
        stockAfter: line.stockAfter,
        reason: `Beauty checkout ${receiptNumber}`,
        businessDate: null,
        localCreatedAt: timestamp,
        syncEventId: eventId,
      });
      // Keeps the price beside the quantity, and names the movement it belongs to.
      statement(insertConsumption).run({
        consumptionId: line.consumptionId,
        appointmentId,
        productId: line.productId,
        productName: line.productName,
        quantity: line.quantity,
        unitCost: line.unitCost,
        unitPrice: line.unitPrice,
        totalPrice: line.totalPrice,
        stockBefore: line.stockBefore,
        stockAfter: line.stockAfter,
        movementId: line.movementId,
        timestamp,
        payloadJson: JSON.stringify(line.payload),
      });
    }
    // The key is built from the appointment id alone, which limits an appointment to one checkout
    // event. In the payload the request is spread first, so the worked-out values replace any the
    // caller sent under the same names.
    appendSalonEvent({
      eventId,
      eventType: BEAUTY_SERVICE_CHECKED_OUT,
      shopId,
      terminalId,
      actorStaffId,
      keyParts: [appointmentId],
      payload: {
        ...input,
        appointmentId,
        shopId,
        receiptNumber,
        completedAt,
        productTotal,
        serviceTotal,
        discountAmount,
        totalAmount,
        amountPaid,
        paymentStatus,
        paymentMethod,
        consumedProducts: consumed,
      },
      timestamp,
    });
    // Inside the transaction, so a checkout that is rolled back leaves no audit row either.
    audit(
      'beauty.offline_service_checked_out',
      actorStaffId,
      {
        appointmentId,
        receiptNumber,
        productTotal,
        totalAmount,
        amountPaid,
        paymentStatus,
        consumedProductCount: consumed.length,
      },
      timestamp,
    );
  });

  // Written only after the transaction has succeeded, so the log never reports a checkout that was
  // undone.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_beauty_service_checked_out',
    payload: { appointmentId, receiptNumber, totalAmount, paymentStatus },
  });
  // Read back from the database, so the caller gets the stored appointment with its completed
  // lines and their commissions.
  return readAppointment(appointmentId);
}
