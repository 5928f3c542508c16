process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import {
  cancelOfflineSaleReturn,
  createOfflineSaleReturn,
  listOfflineEligibleSaleReturns,
  listOfflineSaleReturns,
} from './index.js';
import { sellExample, stockProducts, uuid, type SoldExample } from '../../test/support/returnFixture.js';
import { statement } from '../database/index.js';
import { openTill, SHOP_ID, type Till } from '../../test/support/tillFixture.js';

// Every query of the lists goes through `statement`: counting its calls
// counts the queries a listing costs.
vi.mock('../database/statements.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../database/statements.js')>();
  return { ...real, statement: vi.fn(real.statement) };
});

let till: Till;
let first: SoldExample;
let second: SoldExample;
beforeEach(() => {
  till = openTill();
  stockProducts();
  first = sellExample({ saleId: 'sale-1' });
  till.setTime('2026-03-15T08:00:00.000Z');
  second = sellExample({ saleId: 'sale-2', customer: false });
});
afterEach(() => till.dispose());

function returnLine(
  sale: SoldExample,
  lineId: string,
  key: number,
  quantity: number,
  extra: Record<string, unknown> = {},
) {
  return createOfflineSaleReturn({
    idempotencyKey: uuid(key),
    saleId: sale.saleId,
    saleLineId: lineId,
    quantity,
    refundAmount: 0,
    reason: 'Wrong size',
    ...extra,
  });
}

const lineIds = (list: Array<{ saleLineId: string }>) => list.map((entry) => entry.saleLineId);

describe('listOfflineEligibleSaleReturns', () => {
  it('lists lines newest sale first, the line inserted last first, with what is left to return', () => {
    getOfflineDatabase()
      .prepare('UPDATE sale_lines SET payload_json = ? WHERE line_id = ?')
      .run(
        JSON.stringify({ remoteCheckoutRef: 'CHK-9', remoteSaleId: '77', displayUnit: ' Bag ', unitCode: 'pc' }),
        'sale-1-rice',
      );
    returnLine(first, 'sale-1-rice', 1, 0.5);

    const list = listOfflineEligibleSaleReturns();
    expect(lineIds(list)).toEqual(['sale-2-oil', 'sale-2-rice', 'sale-1-oil', 'sale-1-rice']);
    expect(list[3]).toEqual({
      saleId: 'sale-1',
      saleLineId: 'sale-1-rice',
      productId: 'p-rice',
      receiptNumber: first.receiptNumber,
      checkoutRef: 'CHK-9',
      productName: 'Rice 1kg',
      originalQuantity: 2,
      remainingQuantity: 1.5,
      unitRefundAmount: 25,
      maximumRefundAmount: 38,
      createdAt: '2026-03-14T22:30:00.000Z',
      unitCode: 'bag',
      remoteSaleId: 77,
      syncStatus: 'pending',
    });
    expect(list[0]).toMatchObject({
      checkoutRef: second.receiptNumber,
      unitCode: '',
      remoteSaleId: null,
      remainingQuantity: 2,
    });
  });

  it('skips fully returned lines before taking the limit, and a cancelled return brings its line back', () => {
    const full = returnLine(second, 'sale-2-oil', 1, 2);
    expect(lineIds(listOfflineEligibleSaleReturns({ limit: 2 }))).toEqual(['sale-2-rice', 'sale-1-oil']);
    cancelOfflineSaleReturn({ returnId: full.returnId, reason: 'Entered by mistake', idempotencyKey: uuid(2) });
    expect(lineIds(listOfflineEligibleSaleReturns({ limit: 2 }))).toEqual(['sale-2-oil', 'sale-2-rice']);
  });

  it.each([
    [{ query: '  COOKING   oil ' }, ['sale-2-oil', 'sale-1-oil']],
    [{ query: 'c_o' }, ['sale-2-oil', 'sale-1-oil']],
    [{ query: '_' }, ['sale-2-oil', 'sale-2-rice', 'sale-1-oil', 'sale-1-rice']],
    [{ query: 'no such thing' }, []],
    [{ shopId: 'shop-2' }, []],
    [{ limit: 0 }, ['sale-2-oil']],
    [{ limit: null }, ['sale-2-oil']],
    [{ limit: '1.9' }, ['sale-2-oil']],
  ])('filters and limits: %j', (request, expected) => {
    expect(lineIds(listOfflineEligibleSaleReturns(request))).toEqual(expected);
  });

  it('finds a sale by its receipt number', () => {
    expect(lineIds(listOfflineEligibleSaleReturns({ query: second.receiptNumber.toLowerCase() }))).toEqual([
      'sale-2-oil',
      'sale-2-rice',
    ]);
  });

  it('bounds the search to 120 characters once whitespace runs are single blanks', () => {
    expect(listOfflineEligibleSaleReturns({ query: `${'a'.repeat(60)}   ${'b'.repeat(59)}` })).toEqual([]);
    expect(() => listOfflineEligibleSaleReturns({ query: 'a'.repeat(121) })).toThrow(
      'Eligible sale search cannot exceed 120 characters.',
    );
  });

  it('lists 10,000 returnable lines with a few grouped queries, whatever the number of lines', () => {
    insertManySales(5_001);
    vi.mocked(statement).mockClear();
    const list = listOfflineEligibleSaleReturns({ limit: 20_000 });
    expect(list).toHaveLength(10_000);
    expect(vi.mocked(statement).mock.calls.length).toBeLessThanOrEqual(3);
    expect(list[0]).toMatchObject({ saleId: 'bulk-5000', saleLineId: 'bulk-5000-b', maximumRefundAmount: 40 });
    expect(listOfflineEligibleSaleReturns()).toHaveLength(50);
  });
});

/** Sales of two lines (total 100, lines of 60 and 40), written straight into the tables, newer than the fixture's. */
function insertManySales(n: number): void {
  const db = getOfflineDatabase();
  const sale = db.prepare(
    `INSERT INTO sales (sale_id, receipt_number, shop_id, sale_type, payment_status, subtotal, total, amount_paid, local_created_at, business_date)
     VALUES (?, ?, ?, 'retail', 'paid', 100, 100, 100, ?, '2026-03-20')`,
  );
  const line = db.prepare(
    `INSERT INTO sale_lines (line_id, sale_id, product_id, product_name, quantity, unit_price, line_total)
     VALUES (?, ?, ?, ?, 1, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < n; i += 1) {
      const saleId = `bulk-${i}`;
      sale.run(saleId, `R-${i}`, SHOP_ID, new Date(Date.UTC(2026, 2, 20) + i * 1000).toISOString());
      line.run(`${saleId}-a`, saleId, 'p-rice', 'Rice 1kg', 60, 60);
      line.run(`${saleId}-b`, saleId, 'p-oil', 'Cooking oil', 40, 40);
    }
  })();
}

describe('listOfflineSaleReturns', () => {
  let ids: string[];
  beforeEach(() => {
    till.setTime('2026-03-14T23:00:00.000Z');
    const a = returnLine(first, 'sale-1-rice', 1, 1, { reason: 'Torn bag' });
    till.setTime('2026-03-15T10:00:00.000Z');
    const b = returnLine(second, 'sale-2-oil', 2, 1);
    till.setTime('2026-03-16T10:00:00.000Z');
    const c = returnLine(second, 'sale-2-rice', 3, 1);
    cancelOfflineSaleReturn({ returnId: c.returnId, reason: 'Entered by mistake', idempotencyKey: uuid(4) });
    ids = [a.returnId, b.returnId, c.returnId];
  });
  const listed = (request?: Record<string, unknown>) =>
    listOfflineSaleReturns(request).map((entry) => ids.indexOf(entry.returnId));

  it.each([
    [undefined, [1, 0]],
    [{ includeCancelled: true }, [2, 1, 0]],
    [{ includeCancelled: 0 }, [1, 0]],
    [{ query: 'TORN' }, [0]],
    [{ query: 'cooking' }, [1]],
    [{ fromDate: '2026-03-15' }, [1]],
    [{ fromDate: '2026-03-15', includeCancelled: 'yes' }, [2, 1]],
    [{ toDate: '2026-03-15', includeCancelled: true }, [1, 0]],
    [{ fromDate: '2026-03-14', toDate: '2026-03-14' }, [0]],
    [{ fromDate: 'not a date' }, []],
    [{ limit: 0, includeCancelled: true }, [2]],
    [{ shopId: 'shop-2' }, []],
  ])('%j', (request, expected) => {
    expect(listed(request)).toEqual(expected);
  });

  it('answers each return with its receipt number', () => {
    expect(listOfflineSaleReturns({ query: first.receiptNumber.toLowerCase() })).toMatchObject([
      { returnId: ids[0], receiptNumber: first.receiptNumber, status: 'active' },
    ]);
  });
});
