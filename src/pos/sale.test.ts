// Checks that creating an offline sale either writes a whole set of agreeing records or leaves
// none of them behind. The first group runs sales against a till opened anew for each test and
// then reads the tables, outbox, audit and log back, following one sale id, receipt number and
// event id through them. The second group calls the figure functions directly, without reading the
// database, to pin down totals, payment status, change and amount owing. Lines are normalised
// before figures are worked out from them. The time zone is fixed because the business date and
// the date inside receipt numbers are local ones.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOfflineCustomer, createOfflineSale, upsertOfflineProducts, type OfflineSaleRequest } from './index.js';
import { computeSaleFigures, normalizeSaleLine } from './saleFigures.js';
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

let till: Till;
// Stock starts at 40 rice and 12 oil for each test, and the receipt counter starts again too, so
// the exact stock figures and receipt numbers below hold whatever order the tests run in.
beforeEach(() => {
  till = openTill();
  upsertOfflineProducts({
    products: [
      { productId: 'p-rice', name: 'Rice 1kg', sellPrice: 3500, currentStock: 40 },
      { productId: 'p-oil', name: 'Cooking oil', sellPrice: 8000, currentStock: 12 },
    ],
  });
});
afterEach(() => till.dispose());

/**
 * Stock is held twice, in the product copy and in the balance row. Reading both together lets a
 * test catch a sale that updates one and not the other.
 */
const stockOf = (productId: string) => ({
  copy: one<{ current_stock: number }>('SELECT current_stock FROM products_cache WHERE product_id = ?', productId)
    .current_stock,
  balance: one<{ quantity: number }>('SELECT quantity FROM inventory_balances_cache WHERE product_id = ?', productId)
    .quantity,
});

/**
 * A line that is valid as it stands. The refusal cases spread it and spoil one field, so the error
 * can only come from that field.
 */
const riceLine = { productId: 'p-rice', productName: 'Rice 1kg', quantity: 1, unitPrice: 3500 };

describe('createOfflineSale', () => {
  it('records a sale on account with discounts, a partial cash payment, stock, receipt, events, audit and log', () => {
    // The opening balance of 1000 matters later: the sale must add to it, not replace it.
    const customer = createOfflineCustomer({ name: 'Asha', phone: '+255 (712) 000-111', balance: 1000 });
    // Rice comes to 2 × 3500 − 200 = 6800 and oil to 8000, so the subtotal is 14800. The sale
    // discount of 500 brings the total to 14300, and 10000 in cash leaves 4300 owing. The padded
    // name, the padded method and the quantity sent as text are there to show what gets normalised
    // on the way into the tables.
    const result = createOfflineSale({
      actorStaffId: 'staff-1',
      customerId: customer.customerId,
      discountTotal: 500,
      lines: [
        { productId: 'p-rice', productName: ' Rice 1kg ', quantity: 2, unitPrice: 3500, discountTotal: 200 },
        { productId: 'p-oil', productName: 'Cooking oil', quantity: '1', unitPrice: 8000, payload: { shelf: 'B2' } },
      ],
      payments: [{ method: ' cash ', amount: 10000, note: 'kept as sent' }],
      payload: { customerPhone: '+255712000111', terminalMode: 'desktop' },
    });

    // 21:30 UTC on the 14th is 01:30 on the 15th in Dar es Salaam: the local date names the sale.
    const number = 'DAR01-AB12CD-20260315-000001';
    expect(result).toEqual({
      saleId: expect.stringMatching(/^sale_[0-9a-f-]{36}$/),
      receiptNumber: number,
      total: 14300,
      amountPaid: 10000,
      outstandingAmount: 4300,
      paymentStatus: 'partial',
      syncEventId: expect.stringMatching(/^evt_/),
      localCreatedAt: '2026-03-14T22:30:00.000Z',
    });
    const saleId = result.saleId;

    // The whole row is compared, so a new column holding a value has to be added here. The
    // subtotal is taken after line discounts: discount_total holds just the 500 given on the sale,
    // while the 200 on the rice is already inside its line total.
    expect(one('SELECT * FROM sales')).toEqual({
      sale_id: saleId,
      receipt_number: number,
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-1',
      customer_id: customer.customerId,
      sale_type: 'retail',
      payment_status: 'partial',
      subtotal: 14800,
      discount_total: 500,
      tax_total: 0,
      total: 14300,
      amount_paid: 10000,
      change_due: 0,
      local_created_at: '2026-03-14T22:30:00.000Z',
      business_date: '2026-03-15',
      sync_status: 'pending',
      payload_json: '{"customerPhone":"+255712000111","terminalMode":"desktop"}',
      cash_session_id: null,
    });
    // Rows come back in the order they were inserted, which must be the order of the request. The
    // event's lines are compared with this same array further down.
    const lines = rows('SELECT * FROM sale_lines ORDER BY rowid');
    expect(lines).toEqual([
      expect.objectContaining({
        sale_id: saleId,
        product_id: 'p-rice',
        product_name: 'Rice 1kg',
        quantity: 2,
        unit_price: 3500,
        discount_total: 200,
        line_total: 6800,
        payload_json: '{}',
      }),
      expect.objectContaining({
        sale_id: saleId,
        product_id: 'p-oil',
        quantity: 1,
        line_total: 8000,
        payload_json: '{"shelf":"B2"}',
      }),
    ]);
    // The table holds the trimmed method, unlike the event payload checked below, and a reference
    // that was not sent is stored as NULL.
    expect(rows('SELECT method, amount, reference, status, local_created_at FROM sale_payments')).toEqual([
      {
        method: 'cash',
        amount: 10000,
        reference: null,
        status: 'recorded',
        local_created_at: '2026-03-14T22:30:00.000Z',
      },
    ]);

    // The sale's event is picked by its type because the customer created above has put an event
    // in the outbox as well. The full list is kept for the check of the event order.
    const [events, saleEvent] = [outbox(), outbox().find((event) => event.event_type === 'SALE_CREATED')!];
    expect(saleEvent.event_id).toBe(result.syncEventId);
    // One movement is written per line, and both carry the id of the sale's event, which ties the
    // stock change to the event that reports it.
    expect(
      rows(
        'SELECT movement_type, product_id, sale_id, quantity_delta, stock_before, stock_after, reason, business_date, sync_event_id FROM inventory_movements ORDER BY rowid',
      ),
    ).toEqual([
      {
        movement_type: 'sale',
        product_id: 'p-rice',
        sale_id: saleId,
        quantity_delta: -2,
        stock_before: 40,
        stock_after: 38,
        reason: `Offline sale ${number}`,
        business_date: '2026-03-15',
        sync_event_id: saleEvent.event_id,
      },
      {
        movement_type: 'sale',
        product_id: 'p-oil',
        sale_id: saleId,
        quantity_delta: -1,
        stock_before: 12,
        stock_after: 11,
        reason: `Offline sale ${number}`,
        business_date: '2026-03-15',
        sync_event_id: saleEvent.event_id,
      },
    ]);
    expect([stockOf('p-rice'), stockOf('p-oil')]).toEqual([
      { copy: 38, balance: 38 },
      { copy: 11, balance: 11 },
    ]);

    // The balance grows by what is still owing, not by the sale total: 1000 + 4300 = 5300.
    expect(one('SELECT balance, sync_status FROM customers_cache')).toEqual({ balance: 5300, sync_status: 'pending' });
    const entry = one<Record<string, unknown>>('SELECT * FROM customer_account_entries');
    expect(entry).toMatchObject({
      customer_id: customer.customerId,
      sale_id: saleId,
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-1',
      entry_type: 'sale_on_account',
      amount: 4300,
      balance_after: 5300,
      reference: number,
      notes: `Offline on-account sale ${number}`,
    });
    // The entry keeps the balance from before the sale, so previousBalance 1000 plus the amount
    // 4300 can be checked against balance_after 5300.
    expect(JSON.parse(entry.payload_json as string)).toEqual({
      saleId,
      receiptNumber: number,
      paymentStatus: 'partial',
      total: 14300,
      amountPaid: 10000,
      previousBalance: 1000,
    });

    expect(one('SELECT sale_id, receipt_number, status, html FROM receipts')).toEqual({
      sale_id: saleId,
      receipt_number: number,
      status: 'pending_print',
      html: null,
    });
    // Creating the sale only queues the printing: no attempt is counted and no printer is chosen
    // yet.
    expect(one('SELECT status, attempts, printer_name, last_error FROM receipt_print_jobs')).toEqual({
      status: 'pending',
      attempts: 0,
      printer_name: null,
      last_error: null,
    });

    // The account link comes just before the sale's own event, with the same creation time.
    expect(events.map((event) => event.event_type)).toEqual([
      'CUSTOMER_UPSERTED',
      'CUSTOMER_ACCOUNT_SALE_LINKED',
      'SALE_CREATED',
    ]);
    // Taking the event by position relies on the order asserted just above.
    const link = events[1];
    expect(link).toMatchObject({
      event_id: entry.sync_event_id,
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-1',
      status: 'pending',
      local_created_at: saleEvent.local_created_at,
    });
    // The key holds both the sale id and the account entry id, so two entries could not share one
    // even for the same sale.
    expect(link.idempotency_key).toBe(
      `${SHOP_ID}:${TERMINAL_ID}:CUSTOMER_ACCOUNT_SALE_LINKED:${saleId}:${entry.account_entry_id}`,
    );
    expect(link.payload).toEqual({
      accountEntryId: entry.account_entry_id,
      customerId: customer.customerId,
      saleId,
      receiptNumber: number,
      entryType: 'sale_on_account',
      amount: 4300,
      balanceAfter: 5300,
      paymentStatus: 'partial',
      total: 14300,
      amountPaid: 10000,
      localCreatedAt: '2026-03-14T22:30:00.000Z',
    });
    expect(saleEvent.idempotency_key).toBe(`${SHOP_ID}:${TERMINAL_ID}:SALE_CREATED:${saleId}`);
    // Comparing the key list pins the field order as well as the names, which an object comparison
    // would not notice. Adding, dropping or moving a payload field fails here.
    expect(Object.keys(saleEvent.payload)).toEqual([
      'saleId',
      'receiptNumber',
      'customerId',
      'saleType',
      'paymentStatus',
      'subtotal',
      'discountTotal',
      'taxTotal',
      'total',
      'amountPaid',
      'outstandingAmount',
      'businessDate',
      'localCreatedAt',
      'lines',
      'payments',
      'payload',
    ]);
    expect(saleEvent.payload).toMatchObject({
      saleId,
      customerId: customer.customerId,
      discountTotal: 500,
      outstandingAmount: 4300,
      businessDate: '2026-03-15',
    });
    // The expected lines are rebuilt from the stored rows, generated line ids included, so the
    // event and the database cannot drift apart unnoticed.
    expect(saleEvent.payload.lines).toEqual(
      lines.map((line) => ({
        lineId: line.line_id,
        productId: line.product_id,
        productName: line.product_name,
        quantity: line.quantity,
        unitPrice: line.unit_price,
        discountTotal: line.discount_total,
        lineTotal: line.line_total,
        payload: JSON.parse(line.payload_json as string),
      })),
    );
    // Payments travel exactly as the page sent them: no payment id, method untrimmed.
    expect(saleEvent.payload.payments).toEqual([{ method: ' cash ', amount: 10000, note: 'kept as sent' }]);
    expect(saleEvent.payload.payload).toEqual({ customerPhone: '+255712000111', terminalMode: 'desktop' });

    expect(auditRows('pos.offline_sale_created')).toEqual([
      {
        actor_staff_id: 'staff-1',
        details: { saleId, receiptNumber: number, total: 14300, outstandingAmount: 4300, lineCount: 2 },
      },
    ]);
    // The log entry also counts the payments, which the audit details leave out.
    expect(logLines('desktop.offline_sale_created')).toEqual([
      expect.objectContaining({
        level: 'info',
        payload: {
          saleId,
          receiptNumber: number,
          total: 14300,
          lineCount: 2,
          paymentCount: 1,
          outstandingAmount: 4300,
        },
      }),
    ]);
  });

  // Tables that must stay empty after a refused sale. The outbox is not among them; it is compared
  // with its count from before the attempt instead.
  const written = [
    'sales',
    'sale_lines',
    'sale_payments',
    'inventory_movements',
    'receipts',
    'receipt_print_jobs',
    'customer_account_entries',
  ];

  // Each case replaces part of a valid request. Most are refused by an input check with its own
  // message, but the unknown customer and product are refused by the database's foreign keys, so
  // those two also show that a failure during writing leaves nothing behind. The bad quantity and
  // the bad payment come second in their lists, after a valid entry.
  it.each<[string, Partial<OfflineSaleRequest>, string | RegExp]>([
    ['no lines', { lines: [] }, 'At least one sale line is required.'],
    ['lines that are not a list', { lines: { productId: 'p-rice' } }, 'At least one sale line is required.'],
    ['a line without product id', { lines: [{ ...riceLine, productId: '  ' }] }, 'line.productId is required.'],
    ['a line without name', { lines: [{ ...riceLine, productName: undefined }] }, 'line.productName is required.'],
    [
      'a zero quantity',
      { lines: [riceLine, { ...riceLine, quantity: 0 }] },
      'Quantity must be greater than zero for Rice 1kg.',
    ],
    [
      'a negative unit price',
      { lines: [{ ...riceLine, unitPrice: -1 }] },
      'Unit price cannot be negative for Rice 1kg.',
    ],
    [
      'a payment without method',
      { payments: [{ method: 'cash', amount: 1 }, { amount: 5 }] },
      'payment.method is required.',
    ],
    ['an unknown customer', { customerId: 'cust_missing' }, /FOREIGN KEY constraint failed/],
    ['an unknown product', { lines: [{ ...riceLine, productId: 'p-none' }] }, /FOREIGN KEY constraint failed/],
    [
      'an object as payment reference',
      { payments: [{ method: 'cash', reference: { id: 1 } }] },
      'payment.reference must be a text value.',
    ],
    ['a boolean payment status', { paymentStatus: true }, 'paymentStatus must be a text value.'],
    [
      'an object as product name',
      { lines: [{ ...riceLine, productName: { en: 'Rice' } }] },
      'line.productName must be a text value.',
    ],
  ])('refuses %s, writes nothing and still uses its receipt number', (_name, change, message) => {
    const outboxBefore = count('sync_events');
    expect(() =>
      createOfflineSale({ lines: [riceLine], payments: [{ method: 'cash', amount: 3500 }], ...change }),
    ).toThrow(message);

    for (const table of written) expect(count(table)).toBe(0);
    expect(count('sync_events')).toBe(outboxBefore);
    expect(auditRows('pos.offline_sale_created')).toEqual([]);
    expect(stockOf('p-rice')).toEqual({ copy: 40, balance: 40 });
    // The refused sale used up 000001, so the next one gets 000002. The counter does not go back
    // with the rest of the sale, and gaps in receipt numbers are therefore normal.
    expect(createOfflineSale({ lines: [riceLine] }).receiptNumber).toBe('DAR01-AB12CD-20260315-000002');
  });

  it('refuses a repeated sale id whole: one sale, one stock count-down', () => {
    createOfflineSale({ saleId: 'sale-fixed', lines: [riceLine] });
    const outboxBefore = count('sync_events');
    // The repeat carries a payment that the first sale did not have, so a half-written second sale
    // would show up as a row in sale_payments.
    expect(() =>
      createOfflineSale({ saleId: 'sale-fixed', lines: [riceLine], payments: [{ method: 'cash', amount: 1 }] }),
    ).toThrow(/UNIQUE constraint failed: sales.sale_id/);
    expect([
      count('sales'),
      count('sale_lines'),
      count('sale_payments'),
      count('inventory_movements'),
      count('receipts'),
    ]).toEqual([1, 1, 0, 1, 1]);
    expect(count('sync_events')).toBe(outboxBefore);
    expect(stockOf('p-rice')).toEqual({ copy: 39, balance: 39 });
    // The first sale took 000001 and the refused repeat 000002.
    expect(createOfflineSale({ lines: [riceLine] }).receiptNumber).toBe('DAR01-AB12CD-20260315-000003');
  });

  it('decides "paid" on cent-rounded amounts: 100 × 1.10 paid with 110 owes nothing and books no account entry', () => {
    upsertOfflineProducts({ products: [{ productId: 'p-egg', name: 'Egg', sellPrice: 1.1, currentStock: 500 }] });
    const customer = createOfflineCustomer({ name: 'Juma', balance: 20 });
    // In floating point 100 × 1.1 is 110.00000000000001, a hair above the 110 paid. Compared
    // unrounded, the sale would count as partly paid and book a tiny debt to the customer.
    const result = createOfflineSale({
      customerId: customer.customerId,
      lines: [{ productId: 'p-egg', productName: 'Egg', quantity: 100, unitPrice: 1.1 }],
      payments: [{ method: 'mobile', amount: 110, reference: 'MP-77' }],
    });
    // The total is stored as computed; only the decisions use the rounded figures.
    expect(one('SELECT total, payment_status, change_due FROM sales')).toEqual({
      total: 100 * 1.1,
      payment_status: 'paid',
      change_due: 0,
    });
    expect(result).toMatchObject({ paymentStatus: 'paid', outstandingAmount: 0 });
    expect(count('customer_account_entries')).toBe(0);
    expect(one('SELECT balance FROM customers_cache')).toEqual({ balance: 20 });
    expect(outbox().map((event) => event.event_type)).toEqual(['CUSTOMER_UPSERTED', 'SALE_CREATED']);
  });

  it('books the whole total on account when the page says "paid" but nothing was paid', () => {
    const customer = createOfflineCustomer({ name: 'Neema' });
    // The status sent by the page is stored as given, but the account entry follows the amount
    // worked out: 3500 − 0 = 3500 owing.
    const result = createOfflineSale({ customerId: customer.customerId, paymentStatus: 'paid', lines: [riceLine] });
    expect(result).toMatchObject({ paymentStatus: 'paid', outstandingAmount: 3500 });
    expect(one('SELECT balance FROM customers_cache')).toEqual({ balance: 3500 });
    expect(one('SELECT amount, balance_after FROM customer_account_entries')).toEqual({
      amount: 3500,
      balance_after: 3500,
    });
  });

  it('stores a walk-in sale with empty references as NULL and counts a product down once per line, below zero', () => {
    // The same product stands on two lines, which are not merged. The empty customer id has to
    // become NULL, and the given business date replaces the clock's date in the receipt number.
    createOfflineSale({
      lines: [
        { productId: 'p-oil', productName: 'Cooking oil', quantity: 10, unitPrice: 8000 },
        { productId: 'p-oil', productName: 'Cooking oil', quantity: 5, unitPrice: 8000 },
      ],
      customerId: '',
      businessDate: '2026-03-01',
    });
    expect(one('SELECT customer_id, cash_session_id, actor_staff_id, receipt_number FROM sales')).toEqual({
      customer_id: null,
      cash_session_id: null,
      actor_staff_id: null,
      receipt_number: 'DAR01-AB12CD-20260301-000001',
    });
    // The second line starts from the stock the first one left: 12 − 10 = 2, then 2 − 5 = −3. Too
    // little stock does not stop a sale.
    expect(rows('SELECT stock_before, stock_after FROM inventory_movements ORDER BY rowid')).toEqual([
      { stock_before: 12, stock_after: 2 },
      { stock_before: 2, stock_after: -3 },
    ]);
    expect(stockOf('p-oil')).toEqual({ copy: -3, balance: -3 });
    expect(outbox().at(-1)?.payload.customerId).toBeNull();
  });
});

describe('sale figures', () => {
  // One line of 2 × 50 gives all the cases below a subtotal of 100.
  const lines = [normalizeSaleLine({ productId: 'p', productName: 'P', quantity: 2, unitPrice: 50 })];

  // With no total given, it is subtotal − discount + tax: 100 − 10 + 5 = 95. A total that is given
  // wins, even as text, and null counts as given and reads as 0. Payments are summed with their
  // signs, so 100 − 30 leaves 70 paid and 30 owing, while 80 + 40 gives 20 change. A total of
  // 100.004 rounds to 100.00, which 100 settles.
  it.each<[string, Record<string, unknown>, unknown[], Record<string, unknown>]>([
    [
      'worked out from the lines',
      { discountTotal: 10, taxTotal: 5 },
      [{ amount: 95 }],
      { total: 95, paymentStatus: 'paid', outstandingAmount: 0 },
    ],
    [
      'a null total counts as 0 and is paid',
      { total: null },
      [],
      { total: 0, paymentStatus: 'paid', outstandingAmount: 0 },
    ],
    [
      'a given total below the subtotal wins',
      { total: '60' },
      [{ amount: 20 }],
      { total: 60, paymentStatus: 'partial', outstandingAmount: 40 },
    ],
    ['a negative total and discounts count as 0', { total: -5, discountTotal: -3 }, [], { total: 0, discountTotal: 0 }],
    [
      'overpayment gives change and owes nothing',
      {},
      [{ amount: 80 }, { amount: '40' }],
      { amountPaid: 120, changeDue: 20, outstandingAmount: 0, paymentStatus: 'paid' },
    ],
    [
      'a negative payment lowers the amount paid',
      {},
      [{ amount: 100 }, { amount: -30 }],
      { amountPaid: 70, paymentStatus: 'partial', outstandingAmount: 30 },
    ],
    [
      'nothing paid is unpaid',
      {},
      [{ amount: 'abc' }],
      { amountPaid: 0, paymentStatus: 'unpaid', outstandingAmount: 100 },
    ],
    [
      'a given status is kept, the amount owing still worked out',
      { paymentStatus: 'credit' },
      [],
      { paymentStatus: 'credit', outstandingAmount: 100 },
    ],
    [
      'less than a cent owing counts as paid',
      { total: 100.004 },
      [{ amount: 100 }],
      { paymentStatus: 'paid', outstandingAmount: 0 },
    ],
  ])('%s', (_name, request, payments, expected) => {
    expect(computeSaleFigures(request, lines, payments)).toMatchObject(expected);
  });

  it('floors a line discount at 0 and a line total at 0', () => {
    // Without the floor, a discount of −4 would raise the line from 10 to 14.
    expect(
      normalizeSaleLine({ productId: 'p', productName: 'P', quantity: 1, unitPrice: 10, discountTotal: -4 }),
    ).toMatchObject({ discountTotal: 0, lineTotal: 10 });
    // Here 10 − 25 would give −15, and a negative line would lower the subtotal of the whole sale.
    expect(
      normalizeSaleLine({ productId: 'p', productName: 'P', quantity: 1, unitPrice: 10, discountTotal: 25 }),
    ).toMatchObject({ lineTotal: 0 });
  });
});
