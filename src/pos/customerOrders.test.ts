// Runs the offline order functions against a real till that is opened anew for each test, so the
// checks reach the stored rows, the outbox, the audit log and the desktop log as well as the
// returned order. The tests share the variable `till` and move its clock with `at`, which stands
// still between moves and makes exact timestamps possible. The groups take creation first, then
// status changes, fulfilment steps and the list. Refusals are tested together with row counts, to
// show that a failed call leaves nothing behind.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cancelOfflineOrder,
  createOfflineOrder,
  listOfflineOrders,
  recordOfflineOrderFulfillment,
  updateOfflineOrderStatus,
  upsertOfflineProducts,
} from './index.js';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  rows,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';

/**
 * Reassigned before each test; the test without a shop also replaces it midway, so helpers have to
 * read the variable at call time.
 */
let till: Till;
beforeEach(() => {
  till = openTill();
});
// Disposes whichever till the variable holds at the end, which is the replacement when a test has
// swapped it.
afterEach(() => till.dispose());

/**
 * The line totals are 2 × 150 − 50 = 250 and 1 × 80 = 80, so an order with these lines has the
 * subtotal 330.
 */
const twoLines = [
  { productName: 'Rice 1kg', quantity: 2, unitPrice: 150, discountTotal: 50 },
  { productName: 'Cooking oil', quantity: 1, unitPrice: 80 },
];

const at = (iso: string) => till.setTime(iso);

describe('createOfflineOrder', () => {
  it('records the order, its lines, the event, audit and log, and answers it with its line count', () => {
    // The product has to exist before the order, because a line's product id is held by a foreign
    // key; the refusals below show an unknown id failing.
    upsertOfflineProducts({ products: [{ productId: 'p-rice', name: 'Rice 1kg', sellPrice: 150 }] });
    // The total comes to 330 + 200 − 30 + 0 = 500. The empty phone and the tax given as the text
    // '0' test how inputs are read: they come back as null and as the number 0.
    const order = createOfflineOrder({
      orderId: 'order-1',
      customerName: 'Asha',
      customerPhone: '',
      deliveryMethod: 'delivery',
      deliveryAddress: 'Mikocheni',
      deliveryFee: 200,
      discountTotal: 30,
      taxTotal: '0',
      lines: [{ ...twoLines[0], lineId: 'ol-1', productId: 'p-rice', payload: { shelf: 'A' } }, twoLines[1]],
      actorStaffId: 'staff-1',
      payload: { channel: 'phone' },
    });

    // The starting clock reads 22:30 UTC on 14 March, which is already 01:30 on 15 March in the
    // time zone set above, so these timestamps show that UTC is stored.
    expect(order).toEqual({
      orderId: 'order-1',
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      customerId: null,
      customerName: 'Asha',
      customerPhone: null,
      deliveryMethod: 'delivery',
      deliveryAddress: 'Mikocheni',
      deliveryNotes: null,
      status: 'pending',
      fulfillmentStatus: 'pending',
      pickupStatus: null,
      deliveryStatus: null,
      fulfilledAt: null,
      lastFulfillmentEventAt: null,
      subtotal: 330,
      deliveryFee: 200,
      discountTotal: 30,
      taxTotal: 0,
      total: 500,
      notes: null,
      localCreatedAt: '2026-03-14T22:30:00.000Z',
      updatedAt: '2026-03-14T22:30:00.000Z',
      syncStatus: 'pending',
      lineCount: 2,
    });
    // Ordering by rowid gives the lines in the order they were inserted, which is the order of the
    // request.
    const lines = rows<Record<string, unknown>>('SELECT * FROM order_lines ORDER BY rowid');
    expect(lines[0]).toEqual({
      line_id: 'ol-1',
      order_id: 'order-1',
      product_id: 'p-rice',
      product_name: 'Rice 1kg',
      quantity: 2,
      unit_price: 150,
      discount_total: 50,
      line_total: 250,
      payload_json: '{"shelf":"A"}',
    });
    // The second line names neither a line id nor a product: the id is generated with its prefix
    // and the product stays null.
    expect(lines[1]).toMatchObject({
      line_id: expect.stringMatching(/^order_line_/),
      product_id: null,
      line_total: 80,
    });

    const [event] = outbox();
    // The key ends in the order id alone, since an order is created once; status changes and
    // fulfilment steps need a further part.
    expect(event).toMatchObject({
      event_type: 'ORDER_CREATED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:ORDER_CREATED:order-1`,
      actor_staff_id: 'staff-1',
    });
    // The event carries the full lines, including the generated line id, which must equal the
    // stored one. Omitted values appear explicitly as null, 0 or an empty record.
    expect(event.payload).toEqual({
      orderId: 'order-1',
      customerId: null,
      customerName: 'Asha',
      customerPhone: null,
      deliveryMethod: 'delivery',
      deliveryAddress: 'Mikocheni',
      deliveryNotes: null,
      subtotal: 330,
      deliveryFee: 200,
      discountTotal: 30,
      taxTotal: 0,
      total: 500,
      notes: null,
      lines: [
        {
          lineId: 'ol-1',
          productId: 'p-rice',
          productName: 'Rice 1kg',
          quantity: 2,
          unitPrice: 150,
          discountTotal: 50,
          lineTotal: 250,
          payload: { shelf: 'A' },
        },
        {
          lineId: lines[1].line_id,
          productId: null,
          productName: 'Cooking oil',
          quantity: 1,
          unitPrice: 80,
          discountTotal: 0,
          lineTotal: 80,
          payload: {},
        },
      ],
      localCreatedAt: '2026-03-14T22:30:00.000Z',
      payload: { channel: 'phone' },
    });
    // The order row keeps just the request's own extra record, not the whole event payload.
    expect(one('SELECT payload_json FROM orders')).toEqual({ payload_json: '{"channel":"phone"}' });
    expect(auditRows('orders.offline_order_created')).toEqual([
      { actor_staff_id: 'staff-1', details: { orderId: 'order-1', total: 500, lineCount: 2 } },
    ]);
    expect(logLines('desktop.offline_order_created')).toMatchObject([
      { level: 'info', payload: { orderId: 'order-1', total: 500, lineCount: 2 } },
    ]);
  });

  // A given total replaces the calculated one: 400 stands although 330 + 200 − 30 is 500. Null
  // counts as a given 0 and −20 is raised to 0, while 'abc' is no number and falls back to the
  // calculation, where the fee of −5 counts as 0 and leaves 330.
  it.each([
    [{ deliveryFee: 200, discountTotal: 30, total: 400 }, 400, 'pickup'],
    [{ total: null }, 0, 'pickup'],
    [{ total: 'abc', deliveryFee: -5, deliveryMethod: 'courier' }, 330, 'courier'],
    [{ total: -20 }, 0, 'pickup'],
  ])('totals %j → %s', (over, total, deliveryMethod) => {
    const order = createOfflineOrder({ lines: twoLines, ...over });
    expect(order).toMatchObject({ total, deliveryMethod, orderId: expect.stringMatching(/^order_[0-9a-f-]{36}$/) });
  });

  // All cases but the last fail while the request is read. The unknown product is noticed by the
  // database after the order row has been inserted, so that case proves the rollback.
  it.each([
    [{ lines: [] }, 'At least one order line is required.'],
    [{ lines: 'two lines' }, 'At least one order line is required.'],
    [{ lines: [{ productName: ' ', quantity: 1 }] }, 'line.productName is required.'],
    [
      { lines: [{ productName: 'Rice', quantity: 1 }, { productName: 'Oil' }] },
      'Quantity must be greater than zero for Oil.',
    ],
    [{ lines: [{ productName: 'Oil', quantity: 1, unitPrice: -1 }] }, 'Unit price cannot be negative for Oil.'],
    [{ lines: ['Rice'] }, 'Each line must be a record.'],
    [{ lines: twoLines, customerName: { first: 'Asha' } }, 'customerName must be a text value.'],
    [{ lines: [{ productName: 'Oil', quantity: 1, productId: 'p-none' }] }, 'FOREIGN KEY constraint failed'],
  ])('refuses %j', (request, message) => {
    // The audit count is compared with its value before the call, so the test doesn't depend on
    // the log being empty when the till opens.
    const audits = count('audit_log');
    expect(() => createOfflineOrder(request)).toThrow(message);
    expect([count('orders'), count('order_lines'), count('sync_events'), count('audit_log')]).toEqual([
      0,
      0,
      0,
      audits,
    ]);
  });

  // The first line would be 10 − 99 = −89 and is held at 0; the second is 3 × 0 = 0. Neither can
  // pull the subtotal below zero.
  it('keeps a line whose discount exceeds its amount at 0, and prices a line without a unit price free', () => {
    const order = createOfflineOrder({
      lines: [
        { productName: 'Rice', quantity: 1, unitPrice: 10, discountTotal: 99 },
        { productName: 'Bag', quantity: 3 },
      ],
    });
    expect(order.subtotal).toBe(0);
    expect(rows('SELECT line_total FROM order_lines')).toEqual([{ line_total: 0 }, { line_total: 0 }]);
  });

  it('fails without a shop', () => {
    // The provisioned till from the setup is closed before one without a shop takes its place.
    till.dispose();
    till = openTill({ provision: false });
    expect(() => createOfflineOrder({ lines: twoLines })).toThrow(
      'Desktop terminal is not provisioned for offline orders.',
    );
    // Listing fails as well, instead of answering an empty list that could pass for a shop without
    // orders.
    expect(() => listOfflineOrders()).toThrow('Desktop terminal is not provisioned for offline orders.');
  });
});

describe('order status changes', () => {
  // Creating the order already queues one event, which is why the refusals below expect a count of
  // 1 and not 0.
  beforeEach(() => {
    createOfflineOrder({ orderId: 'order-1', lines: twoLines, notes: 'Call first' });
  });

  it('moves to any status with its own event each time; notes change only when given', () => {
    at('2026-03-15T08:00:00.000Z');
    // The spaces around the id are trimmed, and the missing notes leave 'Call first' in place.
    const ready = updateOfflineOrderStatus({ orderId: ' order-1 ', status: 'ready', actorStaffId: 'staff-2' });
    expect(ready).toMatchObject({
      status: 'ready',
      notes: 'Call first',
      updatedAt: '2026-03-15T08:00:00.000Z',
      syncStatus: 'pending',
    });
    // Setting the status the order already has is accepted and still writes an event.
    updateOfflineOrderStatus({ orderId: 'order-1', status: 'ready', notes: 'Second call' });
    // The status in the request is deliberately different, to show that cancelling overrides it.
    const cancelled = cancelOfflineOrder({ orderId: 'order-1', status: 'delivered' });
    expect(cancelled).toMatchObject({ status: 'cancelled', notes: 'Second call' });
    cancelOfflineOrder({ orderId: 'order-1' });

    const events = outbox().filter((event) => event.event_type === 'ORDER_STATUS_UPDATED');
    // Each previous status equals the status before it, repeats included, so the events replay the
    // order's whole path.
    expect(events.map((event) => [event.payload.previousStatus, event.payload.status])).toEqual([
      ['pending', 'ready'],
      ['ready', 'ready'],
      ['ready', 'cancelled'],
      ['cancelled', 'cancelled'],
    ]);
    // The event id at the end keeps the keys of repeated changes apart; with the order id alone
    // all four would be the same.
    expect(events[0].idempotency_key).toBe(
      `${SHOP_ID}:${TERMINAL_ID}:ORDER_STATUS_UPDATED:order-1:${events[0].event_id}`,
    );
    expect(new Set(events.map((event) => event.idempotency_key)).size).toBe(4);
    // The event holds the notes given with this call, here null, although the order itself still
    // has 'Call first'.
    expect(events[0].payload).toEqual({
      orderId: 'order-1',
      previousStatus: 'pending',
      status: 'ready',
      notes: null,
      localCreatedAt: '2026-03-15T08:00:00.000Z',
    });
    expect(auditRows('orders.offline_order_status_updated')[0]).toEqual({
      actor_staff_id: 'staff-2',
      details: { orderId: 'order-1', previousStatus: 'pending', status: 'ready' },
    });
    expect(logLines('desktop.offline_order_status_updated')).toHaveLength(4);
  });

  // Statuses are compared by exact case, so 'Pending' is refused. A blank status counts as
  // missing, not as unsupported.
  it.each([
    [{ status: 'ready' }, 'orderId is required.'],
    [{ orderId: 'order-1', status: '  ' }, 'status is required.'],
    [{ orderId: 'order-1', status: 'Pending' }, 'Unsupported order status: Pending.'],
    [{ orderId: 'order-2', status: 'ready' }, 'Order is not available in the local cache.'],
  ])('refuses %j', (request, message) => {
    expect(() => updateOfflineOrderStatus(request)).toThrow(message);
    expect(count('sync_events')).toBe(1);
  });
});

describe('recordOfflineOrderFulfillment', () => {
  // The method 'delivery' differs from the default 'pickup', so the step row and event below can
  // be seen to take it from the order.
  beforeEach(() => {
    createOfflineOrder({ orderId: 'order-1', lines: twoLines, deliveryMethod: 'delivery' });
  });

  it('records steps: picked up stamps the fulfilment time, delivered and cancelled carry over, a later step keeps the time', () => {
    at('2026-03-15T08:00:00.000Z');
    const packed = recordOfflineOrderFulfillment({
      orderId: 'order-1',
      fulfillmentStatus: 'packed',
      pickupStatus: 'ready',
      locationNote: 'Shelf 3',
      payload: { bag: 2 },
    });
    // Packing changes the fulfilment status alone: the order stays 'pending' and has no fulfilment
    // time, but the time of its last step is set.
    expect(packed).toMatchObject({
      status: 'pending',
      fulfillmentStatus: 'packed',
      pickupStatus: 'ready',
      deliveryStatus: null,
      fulfilledAt: null,
      lastFulfillmentEventAt: '2026-03-15T08:00:00.000Z',
    });

    at('2026-03-15T09:00:00.000Z');
    const pickedUp = recordOfflineOrderFulfillment({
      orderId: 'order-1',
      fulfillmentStatus: 'picked_up',
      deliveryStatus: 'delivered',
      actorStaffId: 'staff-3',
    });
    // This step gives no pickup status, so the order keeps 'ready' from the step before. Being
    // picked up doesn't change the order status either.
    expect(pickedUp).toMatchObject({
      status: 'pending',
      pickupStatus: 'ready',
      deliveryStatus: 'delivered',
      fulfilledAt: '2026-03-15T09:00:00.000Z',
    });

    at('2026-03-15T10:00:00.000Z');
    // A failed step brings no fulfilment time of its own, so 09:00 from the pickup survives an
    // hour later.
    expect(recordOfflineOrderFulfillment({ orderId: 'order-1', fulfillmentStatus: 'failed' })).toMatchObject({
      status: 'pending',
      fulfilledAt: '2026-03-15T09:00:00.000Z',
    });
    // Delivery stamps the time again, moving it from 09:00 to 10:00, and carries over to the order
    // status.
    expect(recordOfflineOrderFulfillment({ orderId: 'order-1', fulfillmentStatus: 'delivered' })).toMatchObject({
      status: 'delivered',
      fulfilledAt: '2026-03-15T10:00:00.000Z',
    });
    expect(
      recordOfflineOrderFulfillment({ orderId: 'order-1', fulfillmentStatus: 'cancelled', notes: 'Customer left' }),
    ).toMatchObject({ status: 'cancelled', notes: 'Customer left' });

    const steps = rows<Record<string, unknown>>('SELECT * FROM order_fulfillment_events ORDER BY rowid');
    const events = outbox().filter((event) => event.event_type === 'ORDER_FULFILLMENT_UPDATED');
    expect(steps).toHaveLength(5);
    // The step row records what this step gave: its pickup status is null even though the order
    // still shows 'ready'.
    expect(steps[1]).toMatchObject({
      fulfillment_event_id: expect.stringMatching(/^fulfillment_/),
      order_id: 'order-1',
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-3',
      delivery_method: 'delivery',
      fulfillment_status: 'picked_up',
      pickup_status: null,
      delivery_status: 'delivered',
      location_note: null,
      sync_event_id: events[1].event_id,
    });
    expect(steps[0].payload_json).toBe('{"bag":2}');
    // The last part is the step's own id, so several steps of one order have different keys.
    expect(events[1].idempotency_key).toBe(
      `${SHOP_ID}:${TERMINAL_ID}:ORDER_FULFILLMENT_UPDATED:order-1:${steps[1].fulfillment_event_id}`,
    );
    expect(events[1].payload).toEqual({
      fulfillmentEventId: steps[1].fulfillment_event_id,
      orderId: 'order-1',
      deliveryMethod: 'delivery',
      previousStatus: 'pending',
      status: 'pending',
      previousFulfillmentStatus: 'packed',
      fulfillmentStatus: 'picked_up',
      pickupStatus: null,
      deliveryStatus: 'delivered',
      fulfilledAt: '2026-03-15T09:00:00.000Z',
      locationNote: null,
      notes: null,
      localCreatedAt: '2026-03-15T09:00:00.000Z',
      payload: {},
    });
    // The third event is the failed step. It reports no fulfilment time, though the order keeps
    // the earlier one.
    expect(events[2].payload.fulfilledAt).toBeNull();
    expect(auditRows('orders.offline_order_fulfillment_updated')[1]).toEqual({
      actor_staff_id: 'staff-3',
      details: {
        orderId: 'order-1',
        fulfillmentEventId: steps[1].fulfillment_event_id,
        previousFulfillmentStatus: 'packed',
        fulfillmentStatus: 'picked_up',
        pickupStatus: null,
        deliveryStatus: 'delivered',
      },
    });
    expect(logLines('desktop.offline_order_fulfillment_updated')[1].payload).toEqual({
      orderId: 'order-1',
      fulfillmentEventId: steps[1].fulfillment_event_id,
      fulfillmentStatus: 'picked_up',
      pickupStatus: null,
      deliveryStatus: 'delivered',
    });
  });

  // The cases with two faults fix the order of the checks: a missing order is reported before a
  // bad pickup status, and a blank delivery status before an unsupported pickup status. An empty
  // text counts as given, so it is refused and not ignored.
  it.each([
    [{ fulfillmentStatus: 'packed' }, 'orderId is required.'],
    [{ orderId: 'order-1' }, 'fulfillmentStatus is required.'],
    [{ orderId: 'order-1', fulfillmentStatus: 'shipped' }, 'Unsupported fulfillment status: shipped.'],
    [
      { orderId: 'order-2', fulfillmentStatus: 'packed', pickupStatus: 'x' },
      'Order is not available in the local cache.',
    ],
    [{ orderId: 'order-1', fulfillmentStatus: 'packed', pickupStatus: '' }, 'pickupStatus is required.'],
    [
      { orderId: 'order-1', fulfillmentStatus: 'packed', pickupStatus: 'delivered' },
      'Unsupported pickup status: delivered.',
    ],
    [{ orderId: 'order-1', fulfillmentStatus: 'packed', deliveryStatus: 'lost' }, 'Unsupported delivery status: lost.'],
    [
      { orderId: 'order-1', fulfillmentStatus: 'packed', pickupStatus: 'gone', deliveryStatus: ' ' },
      'deliveryStatus is required.',
    ],
  ])('refuses %j', (request, message) => {
    expect(() => recordOfflineOrderFulfillment(request)).toThrow(message);
    expect(count('order_fulfillment_events')).toBe(0);
  });
});

describe('listOfflineOrders', () => {
  beforeEach(() => {
    // The index becomes the hour, so the orders are created at 00:00, 01:00 and 02:00.
    for (const [index, id] of ['order-a', 'order-b', 'order-c'].entries()) {
      at(`2026-03-15T0${index}:00:00.000Z`);
      createOfflineOrder({ orderId: id, lines: twoLines });
    }
    // Both changes happen at 05:00. The tie goes to the higher rowid, which puts order-b before
    // order-a, with the untouched order-c last.
    at('2026-03-15T05:00:00.000Z');
    updateOfflineOrderStatus({ orderId: 'order-a', status: 'ready' });
    recordOfflineOrderFulfillment({ orderId: 'order-b', fulfillmentStatus: 'packed' });
  });
  const ids = (request?: Record<string, unknown>) => listOfflineOrders(request).map((order) => order.orderId);

  // Unknown statuses are dropped, and when none remain the filter is off and lists everything.
  // Just the first eight entries count, so the ninth, 'pending', has no effect. A limit of 0 is
  // raised to 1 and 2.7 is cut to 2.
  it.each([
    [undefined, ['order-b', 'order-a', 'order-c']],
    [{ statuses: ['ready'] }, ['order-a']],
    [{ statuses: [' pending ', 'cancelled'] }, ['order-b', 'order-c']],
    [{ statuses: ['Pending', 'nope'] }, ['order-b', 'order-a', 'order-c']],
    [{ fulfillmentStatuses: ['packed'], statuses: ['pending'] }, ['order-b']],
    [{ statuses: [...Array(8).fill('ready'), 'pending'] }, ['order-a']],
    [{ limit: 0 }, ['order-b']],
    [{ limit: 2.7 }, ['order-b', 'order-a']],
  ])('%j', (request, expected) => {
    expect(ids(request)).toEqual(expected);
  });

  it('answers lists of orders with their line counts and bounds the limit', () => {
    // With the three from the setup there are 253 orders, more than the upper limit of 200. The
    // new ones share the time 05:00 and have higher rowids, so they push order-c out of the list.
    for (let i = 0; i < 250; i += 1)
      createOfflineOrder({ orderId: `bulk-${i}`, lines: [{ productName: 'Rice', quantity: 1 }] });
    expect(listOfflineOrders()).toHaveLength(50);
    expect(listOfflineOrders({ limit: 500 })).toHaveLength(200);
    expect(listOfflineOrders({ limit: 500 }).find((order) => order.orderId === 'order-c')).toBeUndefined();
    expect(listOfflineOrders({ statuses: ['ready'] })[0].lineCount).toBe(2);
    // A single text isn't taken as a list of one; it is refused.
    expect(() => listOfflineOrders({ statuses: 'ready' })).toThrow('statuses must be a list of texts.');
  });
});
