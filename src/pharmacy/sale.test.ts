// Checks the pharmacy sale from request to stored rows, then the helpers that share a line over
// batches and build receipt numbers. Before each test a fresh till is stocked with 13 amox in two
// batches and 50 para in one, so expected stock can be followed by hand. One long test follows a
// sale through the tables it writes; later ones vary a rule such as expiry, a named batch, pricing
// or payment status. Refused sales are judged by what they leave behind. The zone matters because
// the local date decides expiry and numbering.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOfflinePharmacySale, upsertOfflinePharmacyBatch } from './index.js';
import { allocateLine, roundHalfUp2 } from './allocation.js';
import { pharmacyReceiptNumber } from './sale.js';
import { getOfflineDatabase } from '../database/index.js';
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
  stockMedicine,
  stockTables,
  TERMINAL_ID,
  type Till,
} from '../../test/support/pharmacyFixture.js';

// The clock stands at 22:30 UTC on 14 March, already 01:30 on the 15th in Dar
// es Salaam: the sale's business date is the 15th.
const NUMBER_1 = 'PHARM-DAR01-AB12CD-20260315-000001';

let till: Till;
// This stands outside the `describe` blocks, so the helper tests at the end also get a fresh
// database, and each numbering case can draw number 1.
beforeEach(() => {
  till = openTill();
  stockMedicine({ medicineId: 'amox', name: 'Amoxicillin 500mg', sellPrice: 500 }, [
    ['A', '2026-04-01', 3],
    ['B', '2026-09-01', 10],
  ]);
  stockMedicine({ medicineId: 'para', name: 'Paracetamol', sellPrice: 100 }, [['P', '2027-01-01', 50]]);
});
afterEach(() => till.dispose());

/**
 * Sums the rows a sale would write, so on a fresh till a single zero proves that none of these
 * tables was touched. Stocking queues events of its own, which is why the event count is narrowed
 * to the sale's type.
 */
const saleWrites = () =>
  count('pharmacy_sales') +
  count('sales') +
  count('pharmacy_sale_lines') +
  count('sale_lines') +
  count('sale_payments') +
  count('inventory_movements') +
  count("sync_events WHERE event_type = 'PHARMACY_SALE_CREATED'");

describe('createOfflinePharmacySale', () => {
  it('allocates first expiry first, mirrors the sale into the retail tables and records stock, event and audit', () => {
    // The blanks around the medicine id and the patient name must be trimmed. Five amox need both
    // batches, so the first request line becomes two stored lines: 3 from A under the given id and
    // 2 from B under that id with `_2`.
    const result = createOfflinePharmacySale({
      saleId: 'sale-1',
      actorStaffId: 'staff-1',
      patientName: ' Asha ',
      prescriptionNumber: 'RX-9',
      discountTotal: 100,
      taxTotal: 50,
      lines: [
        {
          lineId: 'l-1',
          medicineId: ' amox ',
          quantity: 5,
          discountTotal: 10,
          dosageInstructions: '1 x 3',
          payload: { a: 1 },
        },
        { lineId: 'l-2', medicineId: 'para', quantity: 2, unitPrice: 120, medicineName: 'Panadol' },
      ],
      payments: [
        { method: 'cash', amount: 2000 },
        { method: 'mpesa', amount: 1000, reference: 'QX12' },
      ],
      payload: { till: 'front' },
    });

    // 5 × 500 − 10 = 2490, 2 × 120 = 240; subtotal 2730 − 100 + 50 = 2680.
    expect(result).toEqual({
      saleId: 'sale-1',
      receiptNumber: NUMBER_1,
      total: 2680,
      amountPaid: 3000,
      changeDue: 320,
      paymentStatus: 'paid',
      syncEventId: expect.stringMatching(/^evt_/),
      localCreatedAt: SALE_TIME,
      lines: [
        { lineId: 'l-1', medicineId: 'amox', batchId: 'amox-A', quantity: 3, stockBefore: 3, stockAfter: 0 },
        { lineId: 'l-1_2', medicineId: 'amox', batchId: 'amox-B', quantity: 2, stockBefore: 10, stockAfter: 8 },
        { lineId: 'l-2', medicineId: 'para', batchId: 'para-P', quantity: 2, stockBefore: 50, stockAfter: 48 },
      ],
    });

    // The columns that `pharmacy_sales` and `sales` must hold alike. `business_date` is the local
    // 15 March, although the UTC date is still the 14th.
    const header = {
      sale_id: 'sale-1',
      receipt_number: NUMBER_1,
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-1',
      customer_id: null,
      sale_type: 'pharmacy',
      payment_status: 'paid',
      subtotal: 2730,
      discount_total: 100,
      tax_total: 50,
      total: 2680,
      amount_paid: 3000,
      change_due: 320,
      local_created_at: SALE_TIME,
      business_date: '2026-03-15',
      sync_status: 'pending',
    };
    expect(one('SELECT * FROM pharmacy_sales')).toEqual({
      ...header,
      patient_name: 'Asha',
      patient_phone: null,
      prescription_number: 'RX-9',
      payload_json: '{"till":"front"}',
    });
    const sale = one<Record<string, unknown>>('SELECT * FROM sales');
    expect(sale).toMatchObject({ ...header, cash_session_id: null });
    // In the mirrored row the patient and prescription go into the payload, next to the page's own
    // `till` key, while the pharmacy row keeps the payload as it was sent.
    expect(JSON.parse(sale.payload_json as string)).toEqual({
      till: 'front',
      module: 'pharmacy',
      patientName: 'Asha',
      patientPhone: null,
      prescriptionNumber: 'RX-9',
    });

    // Shares of the line discount 10 over 3 and 2: 6 and 4.
    expect(
      rows(
        'SELECT line_id, batch_id, medicine_name, quantity, unit_price, discount_total, line_total FROM pharmacy_sale_lines ORDER BY rowid',
      ),
    ).toEqual([
      {
        line_id: 'l-1',
        batch_id: 'amox-A',
        medicine_name: 'Amoxicillin 500mg',
        quantity: 3,
        unit_price: 500,
        discount_total: 6,
        line_total: 1494,
      },
      {
        line_id: 'l-1_2',
        batch_id: 'amox-B',
        medicine_name: 'Amoxicillin 500mg',
        quantity: 2,
        unit_price: 500,
        discount_total: 4,
        line_total: 996,
      },
      {
        line_id: 'l-2',
        batch_id: 'para-P',
        medicine_name: 'Panadol',
        quantity: 2,
        unit_price: 120,
        discount_total: 0,
        line_total: 240,
      },
    ]);
    const mirrored = rows<{ line_id: string; product_id: string; product_name: string; payload_json: string }>(
      'SELECT line_id, product_id, product_name, payload_json FROM sale_lines ORDER BY rowid',
    );
    expect(mirrored.map((line) => [line.line_id, line.product_id, line.product_name])).toEqual([
      ['l-1', 'amox', 'Amoxicillin 500mg'],
      ['l-1_2', 'amox', 'Amoxicillin 500mg'],
      ['l-2', 'para', 'Panadol'],
    ]);
    // `a` comes from the request line's payload; the rest is added, so the batch can be read from
    // the retail line alone.
    expect(JSON.parse(mirrored[1].payload_json)).toEqual({
      a: 1,
      module: 'pharmacy',
      medicineId: 'amox',
      batchId: 'amox-B',
      batchNumber: 'B',
      dosageInstructions: '1 x 3',
    });

    expect(
      rows('SELECT batch_id, current_quantity, sync_status FROM pharmacy_batches_cache ORDER BY batch_id'),
    ).toEqual([
      { batch_id: 'amox-A', current_quantity: 0, sync_status: 'pending' },
      { batch_id: 'amox-B', current_quantity: 8, sync_status: 'pending' },
      { batch_id: 'para-P', current_quantity: 48, sync_status: 'pending' },
    ]);
    // Three stock figures are kept for a medicine and must agree after a sale: 13 − 5 = 8 for amox
    // and 50 − 2 = 48 for para.
    expect(stockTables('amox')).toEqual({ medicine: 8, product: 8, balance: 8 });
    expect(stockTables('para')).toEqual({ medicine: 48, product: 48, balance: 48 });
    // There is one movement per batch share, not per request line, and each carries the sale's
    // event id. The stock before and after is that of the batch: the first movement goes from 3 to
    // 0 while the medicine as a whole had 13.
    expect(
      rows(
        'SELECT product_id, sale_id, movement_type, quantity_delta, stock_before, stock_after, reason, business_date, unit_cost, sync_event_id FROM inventory_movements ORDER BY rowid',
      ),
    ).toEqual(
      [
        ['amox', -3, 3, 0],
        ['amox', -2, 10, 8],
        ['para', -2, 50, 48],
      ].map(([product, delta, before, after]) => ({
        product_id: product,
        sale_id: 'sale-1',
        movement_type: 'pharmacy_sale',
        quantity_delta: delta,
        stock_before: before,
        stock_after: after,
        reason: `Pharmacy sale ${NUMBER_1}`,
        business_date: null,
        unit_cost: null,
        sync_event_id: result.syncEventId,
      })),
    );
    expect(rows('SELECT method, amount, reference, status FROM sale_payments ORDER BY rowid')).toEqual([
      { method: 'cash', amount: 2000, reference: null, status: 'recorded' },
      { method: 'mpesa', amount: 1000, reference: 'QX12', status: 'recorded' },
    ]);

    const event = outbox().at(-1)!;
    // The key is built from shop, terminal, event type and sale id, so the same sale gives the
    // same key each time.
    expect(event).toMatchObject({
      event_id: result.syncEventId,
      event_type: 'PHARMACY_SALE_CREATED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:PHARMACY_SALE_CREATED:sale-1`,
      actor_staff_id: 'staff-1',
    });
    expect(event.payload).toMatchObject({
      saleId: 'sale-1',
      receiptNumber: NUMBER_1,
      saleType: 'pharmacy',
      subtotal: 2730,
      total: 2680,
      changeDue: 320,
      businessDate: '2026-03-15',
      payments: [
        { method: 'cash', amount: 2000 },
        { method: 'mpesa', amount: 1000, reference: 'QX12' },
      ],
      payload: { till: 'front' },
    });
    // `sourceLineId` leads back to the request line, which the share's own id `l-1_2` no longer
    // equals.
    expect((event.payload.lines as unknown[])[1]).toEqual({
      lineId: 'l-1_2',
      sourceLineId: 'l-1',
      medicineId: 'amox',
      productId: 'amox',
      batchId: 'amox-B',
      batchNumber: 'B',
      medicineName: 'Amoxicillin 500mg',
      quantity: 2,
      unitPrice: 500,
      discountTotal: 4,
      lineTotal: 996,
      dosageInstructions: '1 x 3',
      payload: { a: 1 },
      stockBefore: 10,
      stockAfter: 8,
    });
    // `lineCount` is 3 because it counts batch shares; the request had two lines.
    expect(auditRows('pharmacy.offline_sale_created')).toEqual([
      {
        actor_staff_id: 'staff-1',
        details: { saleId: 'sale-1', receiptNumber: NUMBER_1, total: 2680, lineCount: 3, timestamp: SALE_TIME },
      },
    ]);
    expect(logLines('desktop.offline_pharmacy_sale_created')).toMatchObject([
      {
        level: 'info',
        payload: { saleId: 'sale-1', receiptNumber: NUMBER_1, total: 2680, lineCount: 3, paymentCount: 2 },
      },
    ]);
    // No receipt is made by the sale itself.
    expect(count('receipts')).toBe(0);
  });

  it('lets a later line draw only on what the earlier lines left', () => {
    const result = createOfflinePharmacySale({
      lines: [
        { medicineId: 'amox', quantity: 2 },
        { medicineId: 'amox', quantity: 4 },
      ],
    });
    // The first line leaves 1 in A, so the second takes that 1 and 3 from B. Each `stockBefore`
    // starts where the previous share on that batch ended.
    expect(result.lines.map((l) => [l.batchId, l.quantity, l.stockBefore, l.stockAfter])).toEqual([
      ['amox-A', 2, 3, 1],
      ['amox-A', 1, 1, 0],
      ['amox-B', 3, 10, 7],
    ]);
    // B now holds 7. The first line takes 5, so 2 are left for the second, which asks for 3; the
    // refusal also undoes the first line, and the stock stays at 7.
    expect(() =>
      createOfflinePharmacySale({
        lines: [
          { medicineId: 'amox', quantity: 5 },
          { medicineId: 'amox', quantity: 3 },
        ],
      }),
    ).toThrow('Insufficient non-expired batch stock for Amoxicillin 500mg. Available: 2, requested: 3.');
    expect(stockTables('amox').medicine).toBe(7);
  });

  it('sells a batch on its expiry date and never one expired before the business date', () => {
    stockMedicine({ medicineId: 'ors', name: 'ORS' }, [
      ['GONE', '2026-03-14', 5],
      ['TODAY', '2026-03-15', 1],
    ]);
    // The UTC date is still the 14th, but the local business date (the 15th) decides.
    expect(() => createOfflinePharmacySale({ lines: [{ medicineId: 'ors', quantity: 2 }] })).toThrow(
      'Insufficient non-expired batch stock for ORS. Available: 1, requested: 2.',
    );
    expect(createOfflinePharmacySale({ lines: [{ medicineId: 'ors', quantity: 1 }] }).lines[0].batchId).toBe(
      'ors-TODAY',
    );

    // A back-dated sale may still draw on the batch that has expired since, and is numbered under its date.
    const late = createOfflinePharmacySale({ businessDate: '2026-03-14', lines: [{ medicineId: 'ors', quantity: 5 }] });
    // The counter is kept per business date: the 15th has already used numbers, yet the 14th
    // starts at 000001.
    expect(late).toMatchObject({
      receiptNumber: 'PHARM-DAR01-AB12CD-20260314-000001',
      lines: [{ batchId: 'ors-GONE' }],
    });
  });

  // Batch B still holds 10 in these cases, yet nothing is available: a line that names a batch
  // does not fall back on another.
  it.each([
    ['an inactive batch', 'amox-A', { isActive: false }],
    ['an empty batch', 'amox-A', { currentQuantity: 0 }],
    ['an expired batch', 'amox-A', { expiryDate: '2026-03-01' }],
    ['a batch of another medicine', 'para-P', {}],
  ])('refuses a line that names %s, with nothing available', (_label, batchId, change) => {
    // The first three cases change batch A through an upsert. The last changes nothing, because an
    // upsert with these fields would turn para-P into an amox batch and undo the case.
    if (Object.keys(change).length) {
      upsertOfflinePharmacyBatch({
        batchId,
        medicineId: 'amox',
        batchNumber: 'A',
        expiryDate: '2026-04-01',
        quantity: 3,
        ...change,
      });
    }
    expect(() => createOfflinePharmacySale({ lines: [{ medicineId: 'amox', quantity: 1, batchId }] })).toThrow(
      'Insufficient non-expired batch stock for Amoxicillin 500mg. Available: 0, requested: 1.',
    );
  });

  // The zero quantity and the oversized line follow a good para line, so they show that an
  // accepted line does not survive a later refusal; 13.5 is just above the 3 + 10 in stock. The
  // missing customer is caught by the database's foreign key while the sale is being written, so
  // that case rests on the rollback.
  it.each([
    ['no lines', { lines: 'none' }, 'At least one pharmacy sale line is required.'],
    ['a line without medicine', { lines: [{ medicineId: ' ', quantity: 1 }] }, 'line.medicineId is required.'],
    [
      'an unknown medicine',
      { lines: [{ medicineId: 'nope', quantity: 1 }] },
      'Medicine is not available in the local pharmacy cache.',
    ],
    [
      'a zero quantity',
      {
        lines: [
          { medicineId: 'para', quantity: 1 },
          { medicineId: 'amox', quantity: 0 },
        ],
      },
      'Quantity must be greater than zero for Amoxicillin 500mg.',
    ],
    [
      'a line larger than the stock',
      {
        lines: [
          { medicineId: 'para', quantity: 1 },
          { medicineId: 'amox', quantity: 13.5 },
        ],
      },
      'Insufficient non-expired batch stock for Amoxicillin 500mg. Available: 13, requested: 13.5.',
    ],
    [
      'a payment without method',
      { lines: [{ medicineId: 'para', quantity: 1 }], payments: [{ amount: 100 }] },
      'payment.method is required.',
    ],
    [
      'a customer missing from the copies',
      { customerId: 'c-9', lines: [{ medicineId: 'para', quantity: 1 }] },
      /FOREIGN KEY constraint failed/,
    ],
  ])('refuses %s whole, keeping only the drawn number', (_label, request, message) => {
    const stock = [stockTables('amox'), stockTables('para')];
    expect(() => createOfflinePharmacySale(request)).toThrow(message);
    expect(saleWrites()).toBe(0);
    expect([stockTables('amox'), stockTables('para')]).toEqual(stock);
    // The refused sale used up 000001 and that draw was not undone, so the next sale is 000002.
    // Gaps in the numbers are therefore expected.
    expect(createOfflinePharmacySale({ lines: [{ medicineId: 'para', quantity: 1 }] }).receiptNumber).toBe(
      'PHARM-DAR01-AB12CD-20260315-000002',
    );
  });

  it('refuses a medicine without a linked product', () => {
    getOfflineDatabase()
      .prepare('UPDATE pharmacy_medicines_cache SET product_id = NULL WHERE medicine_id = ?')
      .run('para');
    expect(() => createOfflinePharmacySale({ lines: [{ medicineId: 'para', quantity: 1 }] })).toThrow(
      'Medicine Paracetamol must have a linked product before it can be sold offline.',
    );
  });

  it('never records one sale id twice', () => {
    createOfflinePharmacySale({ saleId: 's-1', lines: [{ medicineId: 'para', quantity: 1 }] });
    // The second sale fails on the unique sale id and leaves no stock change: 50 − 1 = 49, not 48.
    expect(() => createOfflinePharmacySale({ saleId: 's-1', lines: [{ medicineId: 'para', quantity: 1 }] })).toThrow(
      /UNIQUE constraint failed/,
    );
    expect(count('pharmacy_sales')).toBe(1);
    expect(stockTables('para').medicine).toBe(49);
  });

  // Two para at 100 make 200. An explicit null total means 0, not the computed 200, so the cash
  // paid becomes change. A list of payments beats `amountPaid`: 250 − 50 = 200, and the 999 is
  // ignored. A given status stands as it is, where 0 paid of 200 would otherwise be `unpaid`.
  it.each([
    ['total null', { total: null }, { total: 0, amountPaid: 0, changeDue: 0, paymentStatus: 'paid' }],
    [
      'total null with cash',
      { total: null, amountPaid: 300 },
      { total: 0, amountPaid: 300, changeDue: 300, paymentStatus: 'paid' },
    ],
    ['a given total', { total: 150, amountPaid: 100 }, { total: 150, amountPaid: 100, paymentStatus: 'partial' }],
    ['no payment', {}, { total: 200, amountPaid: 0, paymentStatus: 'unpaid' }],
    [
      'payments over amountPaid',
      {
        amountPaid: 999,
        payments: [
          { method: 'cash', amount: 250 },
          { method: 'cash', amount: -50 },
        ],
      },
      { amountPaid: 200, changeDue: 0, paymentStatus: 'paid' },
    ],
    ['a status given', { paymentStatus: 'insurance', amountPaid: 0 }, { paymentStatus: 'insurance' }],
  ])('works out the figures of %s', (_label, fields, expected) => {
    expect(createOfflinePharmacySale({ ...fields, lines: [{ medicineId: 'para', quantity: 2 }] })).toMatchObject(
      expected,
    );
  });

  it('prices a line at the cached price when none is given, and at 0 for an explicit null', () => {
    // Spreading an empty object leaves `unitPrice` out altogether, which differs from passing
    // null: a missing or unreadable price takes the cached 500, while null gives 0. A negative
    // price is raised to 0, and the text '250' is read as a number.
    const priced = (unitPrice: unknown) =>
      createOfflinePharmacySale({
        lines: [{ medicineId: 'amox', quantity: 1, ...(unitPrice === undefined ? {} : { unitPrice }) }],
      }).total;
    expect([priced(undefined), priced('n/a'), priced(null), priced(-20), priced('250')]).toEqual([500, 500, 0, 0, 250]);
  });

  it('judges "paid" on amounts rounded to the cent', () => {
    stockMedicine({ medicineId: 'tab', name: 'Tablet', sellPrice: 0.1 }, [['T', '2027-01-01', 10]]);
    // Three times 0.1 adds up to 0.30000000000000004 in floating point, so a plain comparison
    // would find the 0.3 paid too little.
    const sale = createOfflinePharmacySale({
      lines: [
        { medicineId: 'tab', quantity: 1 },
        { medicineId: 'tab', quantity: 1 },
        { medicineId: 'tab', quantity: 1 },
      ],
      payments: [{ method: 'cash', amount: 0.3 }],
    });
    expect(sale.paymentStatus).toBe('paid');
  });
});

describe('batch shares and receipt numbers', () => {
  const line = { lineId: 'l', quantity: 9, unitPrice: 10, discountTotal: 10 };
  // Each share gets 10 × its quantity / 9: 3 units give 3.33 and 6 give 6.67. Shares are rounded
  // one by one, so three equal batches get 3.33 each, 9.99 together.
  it.each([
    ['one batch holding enough', [9], [10]],
    ['batches of 3 and 6', [3, 6], [3.33, 6.67]],
    ['three equal batches', [3, 3, 3], [3.33, 3.33, 3.33]],
    ['an empty batch skipped', [0, 9], [10]],
  ])('shares the line discount over %s', (_label, onHand, shares) => {
    const batches = onHand.map((quantity, index) => ({
      batchId: `b${index}`,
      batchNumber: `${index}`,
      onHand: quantity,
    }));
    const result = allocateLine(line, batches);
    expect(result.map((share) => share.discountTotal)).toEqual(shares);
    // The suffix counts shares, not batches: when the empty first batch is skipped, the second
    // batch still gets the plain id `l`.
    expect(result.map((share) => share.lineId)).toEqual(['l', 'l_2', 'l_3'].slice(0, shares.length));
  });

  // 1.005 and 2.675 are held slightly below their written value in binary, so scaling by 100 and
  // rounding plainly would give 1 and 2.67.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [3.333333, 3.33],
    [0.125, 0.13],
  ])('rounds %s half up to %s', (value, expected) => {
    expect(roundHalfUp2(value)).toBe(expected);
  });

  // Letters become capitals, and blanks and dashes are dropped; an empty code becomes SHOP or
  // TERM. A date in year-month-day form loses its dashes, while one in another form is kept as
  // given.
  it.each([
    ['Main Shop', 'desk-01', '2026-03-15', 'PHARM-MAINSHOP-DESK01-20260315-000001'],
    ['', '', '2026-03-15', 'PHARM-SHOP-TERM-20260315-000001'],
    ['dar-01', 'desk-01', '15.03.2026', 'PHARM-DAR01-DESK01-15.03.2026-000001'],
  ])('numbers a sale of shop %j on terminal %j', (shopCode, terminalId, date, expected) => {
    expect(pharmacyReceiptNumber(shopCode, terminalId, date)).toBe(expected);
  });
});
