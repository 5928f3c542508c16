/*
 * Runs goods receiving against a fresh till database for each test, with an order for 10 rice and
 * 0.8 oil already moved to "ordered". Receipts go in through the public purchasing functions, and
 * the results are checked both in the returned receipt and in what was stored: stock, ledger
 * movements, outbox, audit rows and log. The refusal cases share one table and also check that
 * nothing was written. The last group covers the order, filters and limit of the receipt list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createOfflinePurchaseOrder,
  listOfflinePurchaseOrderReceivings,
  receiveOfflinePurchaseOrder,
  updateOfflinePurchaseOrderStatus,
  type PurchaseOrder,
  type ReceiveOfflinePurchaseOrderRequest,
} from './index.js';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  rows,
  SALE_TIME,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';
import { seedProducts, seedSuppliers } from '../../test/support/purchasingFixture.js';

let till: Till;
/**
 * Replaced before each test. The helpers below read it when they are called, so they see the
 * current test's order.
 */
let order: PurchaseOrder;
beforeEach(() => {
  till = openTill();
  // Rice has a balance of 4 but a cached stock of 9, so a test can tell which figure the receipt
  // starts from: 4 received gives 8, not 13. Oil gets no balance, and salt belongs to no shop.
  seedProducts(
    { productId: 'p-rice', name: 'Rice 25kg', balance: 4, currentStock: 9, buyPrice: 200 },
    { productId: 'p-oil', name: 'Oil 5L', currentStock: 2.5, buyPrice: 90 },
    { productId: 'p-shared', name: 'Salt', shopId: null },
  );
  seedSuppliers({ supplierId: 'sup-1', name: 'Jumla Ltd' });
  // The oil quantity is chosen for its fractions: 0.7 and then 0.1 add up to 0.7999999999999999 in
  // binary, so the order only completes if the sums are rounded.
  order = orderedOrder([
    { productId: 'p-rice', orderedQuantity: 10, unitCost: 250 },
    { productId: 'p-oil', orderedQuantity: 0.8, unitCost: 100 },
  ]);
});
afterEach(() => till.dispose());

/**
 * Creates an order and takes it through the given statuses one after another. Tests that need
 * another end state, such as "sent", pass their own path.
 */
function orderedOrder(lines: unknown[], through = ['pending', 'approved', 'ordered']): PurchaseOrder {
  const created = createOfflinePurchaseOrder({ title: 'Restock', supplierId: 'sup-1', lines });
  for (const status of through) updateOfflinePurchaseOrderStatus({ orderId: created.orderId, status });
  // This is the answer from creation, so its status is older than the stored one. Tests use it for
  // the order id and the line ids.
  return created;
}

/**
 * Functions, not constants, because the order does not exist until beforeEach has run.
 */
const rice = () => order.lines[0];
const oil = () => order.lines[1];

/**
 * The extra members are spread last, so a test can add to or replace what the helper fills in.
 */
function receive(lines: unknown[], extra: Partial<ReceiveOfflinePurchaseOrderRequest> = {}) {
  return receiveOfflinePurchaseOrder({ orderId: order.orderId, lines, ...extra });
}

/**
 * Reads both places that hold stock, the product's cached figure and its balance, along with the
 * buy price. The left join keeps a product that has no balance row and gives its quantity as null.
 */
const stockOf = (productId: string) =>
  one<{ current_stock: number; quantity: number | null; buy_price: number | null }>(
    `SELECT p.current_stock, b.quantity, p.buy_price FROM products_cache p
      LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id WHERE p.product_id = ?`,
    productId,
  );

describe('receiveOfflinePurchaseOrder', () => {
  it('takes the accepted quantity into stock through the ledger, sets the buy price and marks the order partial', () => {
    // Setup may already have queued events, so this count is the position of the first event the
    // receipt adds to the outbox.
    const eventsBefore = count('sync_events');
    const receipt = receive([{ productId: 'p-rice', receivedQuantity: 4 }], {
      receiptNumber: ' GRN  17 ',
      receivedByStaffId: 'staff-3',
      payload: { idempotencyKey: 'grn-1', attachmentUrl: 'https://files/grn-1.pdf' },
    });

    // The request names no cost and no time. The cost comes from the order line, 4 × 250 = 1000,
    // and receivedAt falls back to the till's clock. The receipt number is stored with its outer
    // and doubled spaces removed.
    expect(receipt).toMatchObject({
      orderId: order.orderId,
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      supplierId: 'sup-1',
      receiptNumber: 'GRN 17',
      receivedAt: SALE_TIME,
      receivedByStaffId: 'staff-3',
      totalReceivedQuantity: 4,
      totalCost: 1000,
      localCreatedAt: SALE_TIME,
      order: { status: 'partial', actualTotal: 1000, receivedDate: null, syncStatus: 'pending' },
    });
    expect(receipt.receivingId).toMatch(/^po_recv_[0-9a-f-]{36}$/);
    expect(receipt.lines).toEqual([
      {
        receivingLineId: expect.stringMatching(/^po_recv_line_/) as string,
        receivingId: receipt.receivingId,
        orderId: order.orderId,
        orderLineId: rice().lineId,
        productId: 'p-rice',
        productName: 'Rice 25kg',
        orderedQuantity: 10,
        previouslyReceivedQuantity: 0,
        receivedQuantity: 4,
        rejectedQuantity: 0,
        unitCost: 250,
        totalCost: 1000,
        notes: null,
        payload: {},
      },
    ]);
    expect(receipt.order.lines[0].receivedQuantity).toBe(4);
    // The receipt starts from the balance of 4, and both stock figures end at 8. The buy price
    // moves from 200 to the line's cost of 250.
    expect(stockOf('p-rice')).toEqual({ current_stock: 8, quantity: 8, buy_price: 250 });

    const event = outbox()[eventsBefore];
    // The event carries the same id that the receipt row and the movement store as their sync
    // event, which ties the three together.
    expect(event).toMatchObject({
      event_id: receipt.syncEventId,
      event_type: 'PURCHASE_ORDER_RECEIVED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:PURCHASE_ORDER_RECEIVED:${order.orderId}:${receipt.receivingId}`,
      actor_staff_id: 'staff-3',
    });
    const movement = rows('SELECT * FROM inventory_movements')[0];
    expect(movement).toMatchObject({
      shop_id: SHOP_ID,
      product_id: 'p-rice',
      movement_type: 'purchase_receipt',
      quantity_delta: 4,
      unit_cost: 250,
      reason: `Purchase receipt ${receipt.receivingId}`,
      business_date: null,
      local_created_at: SALE_TIME,
      sync_event_id: receipt.syncEventId,
      stock_before: 4,
      stock_after: 8,
    });
    // The event spreads the request as it was given, so the receipt number keeps its spaces here
    // although the stored row has them tidied. Computed members such as the totals are added on
    // top.
    expect(event.payload).toMatchObject({
      receiptNumber: ' GRN  17 ',
      receivingId: receipt.receivingId,
      supplierId: 'sup-1',
      totalReceivedQuantity: 4,
      totalCost: 1000,
      inventoryMovements: [
        {
          movementId: movement.movement_id,
          productId: 'p-rice',
          receivingLineId: receipt.lines[0].receivingLineId,
          quantityDelta: 4,
          unitCost: 250,
          stockBefore: 4,
          stockAfter: 8,
        },
      ],
      localCreatedAt: SALE_TIME,
    });
    // The request has no actorStaffId, so the audit row names the person who received the goods.
    expect(auditRows('purchasing.offline_order_received')[0]).toEqual({
      actor_staff_id: 'staff-3',
      details: {
        receivingId: receipt.receivingId,
        orderId: order.orderId,
        status: 'partial',
        totalReceivedQuantity: 4,
        totalCost: 1000,
        inventoryMovementCount: 1,
      },
    });
    expect(logLines('desktop.offline_purchase_order_received')[0].payload).toEqual({
      receivingId: receipt.receivingId,
      orderId: order.orderId,
      totalReceivedQuantity: 4,
      totalCost: 1000,
      inventoryMovementCount: 1,
    });
  });

  // After 4 of 10 rice, another 7 would make 11 and is refused. Then 6 rice and 0.7 oil bring the
  // order to 10.7 of 10.8, still partial, and the last 0.1 oil completes it.
  it('receives in parts until the summed quantities reach the order, then refuses further receipts', () => {
    receive([{ productId: 'p-rice', receivedQuantity: 4 }]);
    expect(() => receive([{ productId: 'p-rice', receivedQuantity: 7 }])).toThrow(
      'Rice 25kg: accepted quantity exceeds the outstanding purchase-order quantity.',
    );
    expect(
      receive([
        { orderLineId: rice().lineId, receivedQuantity: 6 },
        { productId: 'p-oil', receivedQuantity: 0.7 },
      ]).order.status,
    ).toBe('partial');
    // The clock is moved to 09:00 while the receipt states 08:00, so the check on receivedDate
    // shows that it follows the stated time and not the clock.
    till.setTime('2026-03-16T09:00:00.000Z');
    const last = receive([{ productId: 'p-oil', receivedQuantity: 0.1, unitCost: 0 }], {
      receivedAt: '2026-03-16T08:00:00Z',
    });

    // The actual total adds up over the receipts: 1000 + 1500 for rice, 70 for oil, and 0 for the
    // last part, which was given at no cost.
    expect(last.order).toMatchObject({
      status: 'received',
      receivedDate: '2026-03-16T08:00:00.000Z',
      actualTotal: 2570,
    });
    expect(last.order.lines.map((line) => line.receivedQuantity)).toEqual([10, 0.8]);
    expect(stockOf('p-rice')).toMatchObject({ current_stock: 14, quantity: 14 });
    // Stock goes 2.5 + 0.7 + 0.1 = 3.3. The free last part leaves the buy price at 100, because a
    // cost of 0 does not replace it.
    expect(stockOf('p-oil')).toEqual({ current_stock: 3.3, quantity: 3.3, buy_price: 100 });
    // The order is now "received", so the status check refuses this before the quantity is looked
    // at.
    expect(() => receive([{ productId: 'p-oil', receivedQuantity: 0.000001 }])).toThrow(
      'Goods can only be received after the purchase order has been sent, accepted, or ordered.',
    );
  });

  // Both lines arrive in full at once, so the order is already "received" when the request is
  // repeated. The repeat can only be answered because the reference is looked up before the status
  // is checked.
  it('answers a repeated receipt with the stored one and writes nothing, even after the order is received', () => {
    const request = {
      lines: [
        { productId: 'p-rice', receivedQuantity: 10, rejectedQuantity: 1, notes: 'one bag torn' },
        { orderLineId: oil().lineId, receivedQuantity: 0.8, payload: { batchNumber: 'B-7', serialNumbers: ['a'] } },
      ],
      payload: { idempotencyKey: 'grn-2' },
    };
    const first = receive(request.lines, { payload: request.payload });
    const written = count('sync_events') + count('inventory_movements') + count('purchase_receiving_lines');

    expect(first.order.status).toBe('received');
    // The line gave no reason of its own, so its notes were stored as the discrepancy reason.
    expect(first.lines[0].payload).toEqual({ discrepancyReason: 'one bag torn' });
    // The reference has spaces around it this time and still finds the first receipt.
    expect(receive(request.lines, { payload: { idempotencyKey: ' grn-2 ' } })).toEqual(first);
    expect(count('sync_events') + count('inventory_movements') + count('purchase_receiving_lines')).toBe(written);
    // The same reference with 9 accepted instead of 10 is an error, not a second receipt. A
    // changed batch number below is refused in the same way.
    expect(() =>
      receive([{ ...request.lines[0], receivedQuantity: 9 }, request.lines[1]], { payload: request.payload }),
    ).toThrow('This goods-receipt request reference was already used with different material facts.');
    expect(() =>
      receive([request.lines[0], { ...request.lines[1], payload: { batchNumber: 'B-8' } }], {
        payload: request.payload,
      }),
    ).toThrow('already used with different material facts');
  });

  // Nothing is accepted, yet the order still becomes "partial": 0 of 5 is received, and a recorded
  // receipt leaves no third outcome. The line gives no reason or notes, so the receipt's own
  // reason is copied to it.
  it('records rejected stock with the receipt’s discrepancy reason and moves no stock for it', () => {
    const sent = orderedOrder(
      [{ productId: 'p-rice', orderedQuantity: 5, unitCost: 250 }],
      ['pending', 'approved', 'sent'],
    );
    const receipt = receiveOfflinePurchaseOrder({
      orderId: sent.orderId,
      lines: [{ productId: 'p-rice', receivedQuantity: 0, rejectedQuantity: 2 }],
      payload: { discrepancyReason: 'Wet bags' },
    });
    expect(receipt.lines[0]).toMatchObject({ rejectedQuantity: 2, payload: { discrepancyReason: 'Wet bags' } });
    expect(receipt.order.status).toBe('partial');
    expect(count('inventory_movements')).toBe(0);
    expect(stockOf('p-rice')).toEqual({ current_stock: 9, quantity: 4, buy_price: 200 });
  });

  // Each row holds a case name, the lines, extra request members and the expected message or part
  // of it. The table is built while tests are collected, before any order exists, so 'LINE' marks
  // where the real rice line id belongs.
  const refusals: Array<[string, unknown[], Partial<ReceiveOfflinePurchaseOrderRequest>, string]> = [
    ['no lines', [], {}, 'At least one receiving line is required.'],
    [
      '501 lines',
      Array.from({ length: 501 }, () => ({ productId: 'p-rice', receivedQuantity: 0.01 })),
      {},
      'A goods receipt cannot contain more than 500 lines.',
    ],
    [
      'a product not ordered',
      [{ productId: 'p-shared', receivedQuantity: 1 }],
      {},
      'Every receiving line must reference a product on this purchase order.',
    ],
    [
      'an unknown order line',
      [{ orderLineId: 'nope', productId: 'p-rice', receivedQuantity: 1 }],
      {},
      'must reference a product on this purchase order',
    ],
    [
      'a mismatched product',
      [{ orderLineId: 'LINE', productId: 'p-oil', receivedQuantity: 1 }],
      {},
      'Receiving-line product does not match its purchase-order line.',
    ],
    [
      'no accepted quantity',
      [{ productId: 'p-rice' }],
      {},
      'Receiving line receivedQuantity must be zero or greater than zero with at most six decimal places.',
    ],
    [
      'nothing at all',
      [{ productId: 'p-rice', receivedQuantity: 0 }],
      {},
      'Receiving line must have accepted, rejected, or damaged quantity.',
    ],
    [
      'rejected stock without a reason',
      [{ productId: 'p-rice', receivedQuantity: 1, rejectedQuantity: 2 }],
      {},
      'Rice 25kg: a discrepancy reason is required for rejected or damaged stock.',
    ],
    [
      'damaged stock without a reason',
      [{ productId: 'p-rice', receivedQuantity: 1, payload: { damagedQuantity: 1 } }],
      {},
      'Rice 25kg: a discrepancy reason is required',
    ],
    [
      'a delivered quantity that does not add up',
      [
        {
          productId: 'p-rice',
          receivedQuantity: 3,
          rejectedQuantity: 1,
          notes: 'torn',
          payload: { currentReceivedQuantity: 5 },
        },
      ],
      {},
      'Rice 25kg: accepted, rejected, and damaged quantities must equal the delivered quantity.',
    ],
    [
      'too much backordered',
      [{ productId: 'p-rice', receivedQuantity: 4, payload: { backorderedQuantity: 7 } }],
      {},
      'Rice 25kg: backordered quantity exceeds the remaining purchase-order quantity.',
    ],
    [
      'one product twice',
      [
        { orderLineId: 'LINE', receivedQuantity: 1 },
        { productId: 'p-rice', receivedQuantity: 1 },
      ],
      {},
      'Every receiving line must map to one unique inventory product.',
    ],
    [
      'a fractional cost',
      [{ productId: 'p-rice', receivedQuantity: 1, unitCost: 2.5 }],
      {},
      'Receiving line unitCost must be a non-negative whole TSh amount.',
    ],
    [
      'a received time that is no date',
      [{ productId: 'p-rice', receivedQuantity: 1 }],
      { receivedAt: 'tomorrow' },
      'receivedAt must be a valid date.',
    ],
    [
      'a long receipt number',
      [{ productId: 'p-rice', receivedQuantity: 1 }],
      { receiptNumber: 'r'.repeat(81) },
      'Receipt number cannot exceed 80 characters.',
    ],
    [
      'long notes',
      [{ productId: 'p-rice', receivedQuantity: 1 }],
      { notes: 'n'.repeat(2001) },
      'Goods receipt notes cannot exceed 2000 characters.',
    ],
  ];

  // Swaps the 'LINE' marker for this test's rice line id. The stock, the order and the counts are
  // then compared with their starting values, so a check that ran after the first write would fail
  // here unless that write was rolled back.
  it.each(refusals)('refuses %s and writes nothing', (_case, lines, extra, message) => {
    const withLine = lines.map((line) =>
      (line as { orderLineId?: string }).orderLineId === 'LINE'
        ? { ...(line as object), orderLineId: rice().lineId }
        : line,
    );
    const events = count('sync_events');
    expect(() => receive(withLine, extra)).toThrow(message);
    expect(count('sync_events')).toBe(events);
    expect(count('purchase_receiving_events') + count('inventory_movements')).toBe(0);
    expect(stockOf('p-rice')).toEqual({ current_stock: 9, quantity: 4, buy_price: 200 });
    expect(one('SELECT status, actual_total FROM purchase_orders')).toEqual({ status: 'ordered', actual_total: 0 });
  });

  // An unknown order is reported even though its lines are empty, as the order is looked up before
  // the lines are counted. Salt can be ordered but not received, because its product row has no
  // shop id to match the order's.
  it('refuses orders that are not yet sent, unknown orders, and products kept without a shop', () => {
    const draft = createOfflinePurchaseOrder({
      title: 'Draft',
      lines: [{ productId: 'p-rice', orderedQuantity: 1, unitCost: 1 }],
    });
    expect(() =>
      receiveOfflinePurchaseOrder({ orderId: draft.orderId, lines: [{ productId: 'p-rice', receivedQuantity: 1 }] }),
    ).toThrow('Goods can only be received after the purchase order has been sent, accepted, or ordered.');
    expect(() => receiveOfflinePurchaseOrder({ orderId: 'po_none', lines: [] })).toThrow(
      'Offline purchase order was not found.',
    );
    const salt = orderedOrder([{ productId: 'p-shared', orderedQuantity: 1, unitCost: 1 }]);
    expect(() =>
      receiveOfflinePurchaseOrder({ orderId: salt.orderId, lines: [{ productId: 'p-shared', receivedQuantity: 1 }] }),
    ).toThrow('Received product p-shared is not available in the local inventory cache.');
    expect(count('purchase_receiving_events')).toBe(0);
  });

  // The till from beforeEach is disposed first and replaced by one without a shop; afterEach then
  // disposes the replacement. Both functions ask for the purchasing context before they read any
  // order or receipt.
  it('fails without a provisioned shop', () => {
    till.dispose();
    till = openTill({ provision: false });
    expect(() => receiveOfflinePurchaseOrder({ orderId: 'po-1', lines: [] })).toThrow(
      'Desktop terminal is not provisioned for offline purchasing.',
    );
    expect(() => listOfflinePurchaseOrderReceivings()).toThrow('not provisioned for offline purchasing');
  });
});

describe('listOfflinePurchaseOrderReceivings', () => {
  it('lists the latest received first with lines and order, filtered by bound values', () => {
    // The receipts are entered as 1, 10 and 5 March, so entry order and received order differ and
    // the list has to sort by the received time.
    const early = receive([{ productId: 'p-rice', receivedQuantity: 1 }], { receivedAt: '2026-03-01T00:00:00Z' });
    const late = receive([{ productId: 'p-rice', receivedQuantity: 1 }], { receivedAt: '2026-03-10T00:00:00Z' });
    const other = orderedOrder([{ productId: 'p-oil', orderedQuantity: 1, unitCost: 1 }]);
    const middle = receiveOfflinePurchaseOrder({
      orderId: other.orderId,
      lines: [{ productId: 'p-oil', receivedQuantity: 1 }],
      receivedAt: '2026-03-05T00:00:00Z',
    });

    const ids = (request?: Parameters<typeof listOfflinePurchaseOrderReceivings>[0]) =>
      listOfflinePurchaseOrderReceivings(request).map((receipt) => receipt.receivingId);
    expect(ids()).toEqual([late.receivingId, middle.receivingId, early.receivingId]);
    expect(ids({ orderId: order.orderId })).toEqual([late.receivingId, early.receivingId]);
    expect(ids({ supplierId: 'sup-none' })).toEqual([]);
    expect(ids({ shopId: 'shop-2' })).toEqual([]);
    // A limit of 0 means the default and gives all three receipts, -5 is raised to 1, and 1.9 is
    // cut to 1.
    expect(ids({ limit: 0 })).toHaveLength(3);
    expect(ids({ limit: -5 })).toHaveLength(1);
    expect(ids({ limit: 1.9 })).toHaveLength(1);
    expect(listOfflinePurchaseOrderReceivings()[0]).toMatchObject({
      order: { orderId: order.orderId },
      lines: [{ receivedQuantity: 1 }],
    });
  });
});
