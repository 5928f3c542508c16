// Runs the service checkout against a salon with one booked appointment and checks what it leaves
// in the appointment, the stock, the client, the outbox and the audit log. Each test starts from a
// fresh till on which "appt-1" has been booked and the clock then moved on to the checkout time.
// Successful checkouts are traced through the linked rows they write, and refused ones must leave
// everything but the receipt counter as it was. The stock figures rest on the serum starting at 5
// and the foil at 2.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cacheOfflineBeautyClients,
  checkoutOfflineBeautyService,
  createOfflineBeautyAppointment,
  updateOfflineBeautyAppointment,
} from './index.js';
import { upsertOfflineProducts } from '../pos/index.js';
import {
  auditRows,
  count,
  logLines,
  one,
  outbox,
  rows,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';
import { openSalon, START_AT } from '../../test/support/salonFixture.js';

let till: Till;
beforeEach(() => {
  till = openSalon();
  // The two services come to 55000, so with the discount of 5000 the appointment costs 50000
  // before any products are added.
  createOfflineBeautyAppointment({
    appointmentId: 'appt-1',
    startAt: START_AT,
    clientId: 'cl-amina',
    discountAmount: 5000,
    notes: 'Booked by phone',
    services: [{ serviceId: 'svc-cut' }, { serviceId: 'svc-colour' }],
  });
  // Moved after the booking, so that completion times in the tests differ from the time of
  // booking.
  till.setTime('2026-03-15T08:30:00.000Z');
});
afterEach(() => till.dispose());

/**
 * Reads the quantity on the product copy beside the one in the balance table, as a movement must
 * keep both in step. The left join gives a null balance for a product that has no balance row.
 */
const stock = (productId: string) =>
  one<{ copy: number; balance: number | null }>(
    `SELECT p.current_stock AS copy, b.quantity AS balance FROM products_cache p
     LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id WHERE p.product_id = ?`,
    productId,
  );

describe('checkoutOfflineBeautyService', () => {
  it('completes the appointment, takes the products out of stock and counts the visit', () => {
    // Neither price nor cost is given for the serum, so both must come from the product copy.
    const done = checkoutOfflineBeautyService({
      appointmentId: 'appt-1',
      amountPaid: 30000,
      paymentMethod: ' mpesa ',
      notes: 'Paid the rest tomorrow',
      actorStaffId: 'staff-1',
      consumedProducts: [{ productId: 'p-serum', quantity: 2, consumptionId: 'use-1', payload: { shade: 4 } }],
    });
    // The total is 55000 for services plus 10000 for two serums at 5000, less the discount of
    // 5000, which makes 60000. With 30000 paid the status is PARTIAL. The checkout note is added
    // below the booking note and does not replace it.
    expect(done).toMatchObject({
      status: 'COMPLETED',
      completedAt: '2026-03-15T08:30:00.000Z',
      receiptNumber: 'BTYR-AB12CD-20260315-00001',
      appointmentNumber: 'BTY-AB12CD-20260315-00001',
      serviceTotal: 55000,
      productTotal: 10000,
      discountAmount: 5000,
      totalAmount: 60000,
      amountPaid: 30000,
      paymentStatus: 'PARTIAL',
      paymentMethod: 'mpesa',
      notes: 'Booked by phone\nPaid the rest tomorrow',
    });
    expect(done.services.map((line) => [line.status, line.commissionAmount])).toEqual([
      ['COMPLETED', 1500],
      ['COMPLETED', 5000],
    ]);
    expect(stock('p-serum')).toEqual({ copy: 3, balance: 3 });

    const [checkoutEvent] = outbox().filter((event) => event.event_type === 'BEAUTY_SERVICE_CHECKED_OUT');
    // The key holds the appointment id and no timestamp, so an appointment can have only one
    // checkout event in the outbox.
    expect(checkoutEvent.idempotency_key).toBe(`${SHOP_ID}:${TERMINAL_ID}:BEAUTY_SERVICE_CHECKED_OUT:appt-1`);
    const [movement] = rows('SELECT * FROM inventory_movements');
    // The appointment id stands in the sale column, and the movement points to the checkout event
    // by its id, which ties the stock change to what is sent out.
    expect(movement).toMatchObject({
      shop_id: SHOP_ID,
      product_id: 'p-serum',
      sale_id: 'appt-1',
      movement_type: 'beauty_service_consumption',
      quantity_delta: -2,
      unit_cost: 3000,
      stock_before: 5,
      stock_after: 3,
      reason: 'Beauty checkout BTYR-AB12CD-20260315-00001',
      business_date: null,
      local_created_at: '2026-03-15T08:30:00.000Z',
      sync_event_id: checkoutEvent.event_id,
    });
    expect(one('SELECT * FROM beauty_product_consumptions')).toMatchObject({
      consumption_id: 'use-1',
      product_name: 'Hair serum',
      quantity: 2,
      unit_cost: 3000,
      unit_price: 5000,
      total_price: 10000,
      stock_before: 5,
      stock_after: 3,
      movement_id: movement.movement_id,
      payload_json: '{"shade":4}',
    });
    // The event repeats the ids of the stored rows, so its lines can be matched with the movement
    // and the consumption.
    expect(checkoutEvent.payload).toMatchObject({
      appointmentId: 'appt-1',
      receiptNumber: 'BTYR-AB12CD-20260315-00001',
      totalAmount: 60000,
      paymentStatus: 'PARTIAL',
      paymentMethod: 'mpesa',
      consumedProducts: [
        {
          consumptionId: 'use-1',
          movementId: movement.movement_id,
          productId: 'p-serum',
          productName: 'Hair serum',
          quantity: 2,
          unitCost: 3000,
          unitPrice: 5000,
          totalPrice: 10000,
          stockBefore: 5,
          stockAfter: 3,
          payload: { shade: 4 },
        },
      ],
    });
    // The client is credited with the full total of 60000, not the 30000 paid: 45000 before
    // becomes 105000, and three visits become four.
    expect(
      one('SELECT visit_count, total_spent, last_visit_at FROM beauty_clients_cache WHERE client_id = ?', 'cl-amina'),
    ).toEqual({
      visit_count: 4,
      total_spent: 105000,
      last_visit_at: '2026-03-15T08:30:00.000Z',
    });
    expect(auditRows('beauty.offline_service_checked_out')[0]).toEqual({
      actor_staff_id: 'staff-1',
      details: {
        appointmentId: 'appt-1',
        receiptNumber: 'BTYR-AB12CD-20260315-00001',
        productTotal: 10000,
        totalAmount: 60000,
        amountPaid: 30000,
        paymentStatus: 'PARTIAL',
        consumedProductCount: 1,
      },
    });
    expect(logLines('desktop.offline_beauty_service_checked_out')[0].payload).toMatchObject({
      paymentStatus: 'PARTIAL',
    });
    // Although money was taken and part of it is still open, checkout writes no sale, no cash
    // movement and no customer account entry.
    expect([count('sales'), count('cash_movements'), count('customer_account_entries')]).toEqual([0, 0, 0]);
  });

  // The amount due is 50000 in each case. Leaving the amount out means paid in full, a numeric
  // string is converted, and an overpayment is recorded as given and not capped at the total.
  it.each([
    ['nothing said', {}, 50000, 'PAID'],
    ['nothing paid', { amountPaid: 0 }, 0, 'UNPAID'],
    ['part paid', { amountPaid: '100.5' }, 100.5, 'PARTIAL'],
    ['more than due', { amountPaid: 80000 }, 80000, 'PAID'],
  ])('works out the payment status with %s', (_label, fields, amountPaid, paymentStatus) => {
    expect(checkoutOfflineBeautyService({ appointmentId: 'appt-1', ...fields })).toMatchObject({
      amountPaid,
      paymentStatus,
      productTotal: 0,
    });
    expect(count('inventory_movements')).toBe(0);
  });

  it('calls a total of 0 with nothing paid "PAID"', () => {
    // The discount is larger than the service is worth, so the total stops at 0 instead of turning
    // negative, and paying 0 covers it.
    createOfflineBeautyAppointment({
      appointmentId: 'free',
      startAt: START_AT,
      clientId: 'cl-amina',
      discountAmount: 99999,
      services: [{ serviceId: 'svc-cut' }],
    });
    expect(checkoutOfflineBeautyService({ appointmentId: 'free', amountPaid: 0 })).toMatchObject({
      totalAmount: 0,
      paymentStatus: 'PAID',
    });
  });

  it('takes one product on two lines down line by line', () => {
    checkoutOfflineBeautyService({
      appointmentId: 'appt-1',
      consumedProducts: [
        { productId: 'p-serum', quantity: 2 },
        { productId: 'p-serum', quantity: 2 },
      ],
    });
    // Ordering by rowid gives the order of insertion, which shows that the second line starts at
    // 3, where the first one ended.
    expect(rows('SELECT stock_before, stock_after FROM inventory_movements ORDER BY rowid')).toEqual([
      { stock_before: 5, stock_after: 3 },
      { stock_before: 3, stock_after: 1 },
    ]);
    expect(stock('p-serum')).toEqual({ copy: 1, balance: 1 });
    expect(count('beauty_product_consumptions')).toBe(2);
  });

  it('lets an untracked product go below zero and a half quantity through', () => {
    // The foil goes from 2 to -1, which is allowed only because its stock is not tracked. The
    // serum shows that fractions are kept: 5 less 0.5 leaves 4.5.
    checkoutOfflineBeautyService({
      appointmentId: 'appt-1',
      consumedProducts: [
        { productId: 'p-foil', quantity: 3, unitPrice: 0 },
        { productId: 'p-serum', quantity: 0.5 },
      ],
    });
    expect(rows('SELECT product_id, stock_before, stock_after FROM inventory_movements ORDER BY rowid')).toEqual([
      { product_id: 'p-foil', stock_before: 2, stock_after: -1 },
      { product_id: 'p-serum', stock_before: 5, stock_after: 4.5 },
    ]);
  });

  it('starts a product without a balance row from its copy and leaves it a balance row', () => {
    // Stock tracking is off because the product starts from 0, and using one would otherwise be
    // refused as a shortage.
    upsertOfflineProducts({ products: [{ productId: 'p-wax', name: 'Wax', sellPrice: 2000, trackStock: false }] });
    // Confirms the starting point; without this check the test could pass on a product that
    // already had a balance row.
    expect(rows('SELECT 1 FROM inventory_balances_cache WHERE product_id = ?', 'p-wax')).toEqual([]);
    checkoutOfflineBeautyService({ appointmentId: 'appt-1', consumedProducts: [{ productId: 'p-wax', quantity: 1 }] });
    expect(one('SELECT stock_before, stock_after FROM inventory_movements')).toEqual({
      stock_before: 0,
      stock_after: -1,
    });
    expect(stock('p-wax')).toEqual({ copy: -1, balance: -1 });
  });

  it('dates the completion, the last visit and the receipt number from an earlier completedAt', () => {
    // The receipt number carries the day of completion, 10 March, not the day on the till's clock,
    // and the time is stored with milliseconds added.
    const done = checkoutOfflineBeautyService({ appointmentId: 'appt-1', completedAt: '2026-03-10T12:00:00Z' });
    expect([done.completedAt, done.receiptNumber]).toEqual(['2026-03-10T12:00:00.000Z', 'BTYR-AB12CD-20260310-00001']);
    expect(one('SELECT last_visit_at FROM beauty_clients_cache WHERE client_id = ?', 'cl-amina')).toEqual({
      last_visit_at: '2026-03-10T12:00:00.000Z',
    });
  });

  it('counts no visit on a client copy of another shop', () => {
    // Caching the client again for another shop moves its single row there. The visit update also
    // looks at the shop, so it matches nothing, and the checkout still goes through.
    cacheOfflineBeautyClients({
      shopId: 'shop-2',
      clients: [{ clientId: 'cl-amina', fullName: 'Amina', visitCount: 3 }],
    });
    checkoutOfflineBeautyService({ appointmentId: 'appt-1' });
    expect(one('SELECT shop_id, visit_count FROM beauty_clients_cache')).toEqual({ shop_id: 'shop-2', visit_count: 3 });
  });

  // Gathers what a refused checkout could have changed, so that one comparison covers the
  // appointment and the rows that would hang on it.
  const untouched = () => ({
    status: one<{ status: string }>('SELECT status FROM beauty_appointments WHERE appointment_id = ?', 'appt-1').status,
    movements: count('inventory_movements'),
    consumptions: count('beauty_product_consumptions'),
    events: count("sync_events WHERE event_type = 'BEAUTY_SERVICE_CHECKED_OUT'"),
    serum: stock('p-serum').balance,
  });

  // The second case fits line by line only at first: 5 less 3 leaves 2, so the message reports 2
  // available and not 5. The last column is the receipt counter after the refusal.
  it.each([
    [
      'a tracked product short of stock',
      [{ productId: 'p-serum', quantity: 6 }],
      'Insufficient stock for Hair serum. Available: 5.',
      1,
    ],
    [
      'the second line of a product short of stock',
      [
        { productId: 'p-serum', quantity: 3 },
        { productId: 'p-serum', quantity: 3 },
      ],
      'Insufficient stock for Hair serum. Available: 2.',
      1,
    ],
    [
      'a product not in the shop',
      [{ productId: 'p-none', quantity: 1 }],
      'Consumed product is not available in the local inventory cache.',
      1,
    ],
    ['a line without product', [{ quantity: 1 }], 'productId is required.', 1],
    [
      'a zero quantity',
      [{ productId: 'p-serum', quantity: 0 }],
      'Consumed product quantity must be greater than zero.',
      1,
    ],
    ['a missing quantity', [{ productId: 'p-serum' }], 'Consumed product quantity must be greater than zero.', 1],
    [
      'a negative quantity',
      [{ productId: 'p-serum', quantity: -1 }],
      'Consumed product quantity must be greater than zero.',
      1,
    ],
  ])('refuses %s, leaving only a gap in the receipt numbers', (_label, consumedProducts, message, counter) => {
    expect(() => checkoutOfflineBeautyService({ appointmentId: 'appt-1', consumedProducts })).toThrow(message);
    expect(untouched()).toEqual({ status: 'SCHEDULED', movements: 0, consumptions: 0, events: 0, serum: 5 });
    // The number is drawn before the products are priced, and a refusal does not give it back. The
    // next receipt of that day would therefore skip one.
    expect(one("SELECT value FROM local_meta WHERE key = 'beauty-receipt:20260315:AB12CD'")).toEqual({
      value: String(counter),
    });
  });

  it.each([
    ['CANCELLED', 'Cannot complete appointment with status CANCELLED.'],
    ['NO_SHOW', 'Cannot complete appointment with status NO_SHOW.'],
    ['REQUESTED', 'Booking requests must be approved before checkout.'],
    ['COMPLETED', 'Offline beauty appointment is already completed.'],
  ])('refuses an appointment %s before drawing a number', (status, message) => {
    updateOfflineBeautyAppointment({ appointmentId: 'appt-1', status });
    expect(() => checkoutOfflineBeautyService({ appointmentId: 'appt-1' })).toThrow(message);
    // The status is checked before a number is drawn, so unlike a product refusal this one leaves
    // no counter row.
    expect(count("local_meta WHERE key LIKE 'beauty-receipt:%'")).toBe(0);
  });

  it('checks out an appointment in any other status', () => {
    // Refusal goes by a fixed list of statuses, so one the checkout does not know is let through.
    updateOfflineBeautyAppointment({ appointmentId: 'appt-1', status: 'IN_CHAIR' });
    expect(checkoutOfflineBeautyService({ appointmentId: 'appt-1' }).status).toBe('COMPLETED');
  });

  it('refuses a second checkout after an update reopened the appointment, by its outbox key', () => {
    checkoutOfflineBeautyService({ appointmentId: 'appt-1' });
    // Reopening gets past the status check, which leaves the unique outbox key as the only thing
    // that stops a second checkout.
    updateOfflineBeautyAppointment({ appointmentId: 'appt-1', status: 'SCHEDULED' });
    expect(() => checkoutOfflineBeautyService({ appointmentId: 'appt-1' })).toThrow('UNIQUE constraint failed');
    // The appointment is updated before the event is appended, so finding the first receipt number
    // here shows that the failed checkout was rolled back.
    expect(one('SELECT receipt_number FROM beauty_appointments')).toEqual({
      receipt_number: 'BTYR-AB12CD-20260315-00001',
    });
  });

  it.each([
    ['no id', {}, 'appointmentId is required.'],
    ['an unknown id', { appointmentId: 'nope' }, 'Offline beauty appointment was not found.'],
    [
      'a bad completion time',
      { appointmentId: 'appt-1', completedAt: 'soon' },
      'completedAt must be a valid ISO date.',
    ],
  ])('refuses %s', (_label, request, message) => {
    expect(() => checkoutOfflineBeautyService(request)).toThrow(message);
  });
});
