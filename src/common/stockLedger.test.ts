/*
 * Exercises the stock ledger against a database opened for each test. Product copies and balance
 * rows are seeded with direct SQL, so the two stock figures can disagree in ways the ledger's own
 * writers would not leave them. The reader cases compare both lookup rules on the same seed, and
 * the writer cases call the ledger, then read the tables back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import { applyStockMovement, balanceQuantity, currentProductQuantity, setProductQuantity } from './stockLedger.js';
import { one, openTill, rows, SHOP_ID, type Till } from '../../test/support/tillFixture.js';

let till: Till;
// Tests reuse the id p-1 and one expects a single movement row, so rows left by an earlier test
// would break them.
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

const AT = '2026-03-14T08:00:00.000Z';

/** A product copy in a shop with an optional stock figure and an optional balance row. */
function product(productId: string, shopId: string, currentStock: number | null, balance?: [string, number]): void {
  const db = getOfflineDatabase();
  db.prepare(
    `INSERT INTO products_cache (product_id, shop_id, name, sell_price, current_stock, updated_at)
     VALUES (?, ?, ?, 100, ?, ?)`,
  ).run(productId, shopId, productId, currentStock, AT);
  // The balance carries its own shop, which may differ from the copy's; leaving it out gives a
  // product with no balance row.
  if (balance) {
    db.prepare(
      'INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at) VALUES (?, ?, ?, ?)',
    ).run(productId, balance[0], balance[1], AT);
  }
}

describe('stock readers', () => {
  // Columns are copy figure, balance row, sale rule's answer and balance reader's answer. With
  // copy 7 and a balance of 3 under shop-2, the shops differ, so the answers are 7 and 0.
  it.each([
    ['balance of the shop', 7, [SHOP_ID, 3] as [string, number], 3, 3],
    ['balance of another shop', 7, ['shop-2', 3] as [string, number], 7, 0],
    ['no balance row', 7, undefined, 7, 0],
    ['no balance and no copy figure', null, undefined, 0, 0],
  ])(
    '%s: the sale rule falls back on the copy, the stock operations read the balance alone',
    (_, copy, balance, sale, own) => {
      product('p-1', SHOP_ID, copy, balance);
      expect(currentProductQuantity('p-1', SHOP_ID)).toBe(sale);
      expect(balanceQuantity('p-1', SHOP_ID)).toBe(own);
    },
  );

  it('reads 0 for a product the shop holds no copy of', () => {
    product('p-1', 'shop-2', 9, ['shop-2', 9]);
    expect(currentProductQuantity('p-1', SHOP_ID)).toBe(0);
    expect(balanceQuantity('p-1', SHOP_ID)).toBe(0);
  });
});

describe('stock writers', () => {
  it('writes one movement with stock before and after and sets both figures to the stock after', () => {
    // No balance row is seeded, so the upsert has to insert one.
    product('p-1', SHOP_ID, 7);
    const { movementId, copiesChanged } = applyStockMovement({
      shopId: SHOP_ID,
      productId: 'p-1',
      movementType: 'adjustment',
      quantityDelta: -2,
      stockBefore: 7,
      stockAfter: 5,
      reason: 'Damaged',
      businessDate: '2026-03-14',
      localCreatedAt: AT,
      syncEventId: 'evt-1',
    });
    expect(movementId).toMatch(/^move_[0-9a-f-]{36}$/);
    expect(copiesChanged).toBe(1);
    expect(rows('SELECT * FROM inventory_movements')).toEqual([
      expect.objectContaining({
        movement_id: movementId,
        quantity_delta: -2,
        stock_before: 7,
        stock_after: 5,
        sync_event_id: 'evt-1',
        sale_id: null,
        unit_cost: null,
        location_from: null,
        sale_return_id: null,
      }),
    ]);
    expect(one('SELECT current_stock FROM products_cache')).toEqual({ current_stock: 5 });
    expect(one('SELECT shop_id, quantity FROM inventory_balances_cache')).toEqual({ shop_id: SHOP_ID, quantity: 5 });
  });

  it('tells the caller when the shop holds no copy of the product, whose figure then stays', () => {
    product('p-1', 'shop-2', 4);
    // The 0 counts changed copy rows, not stock; the balance row is still written with quantity 1.
    expect(setProductQuantity('p-1', SHOP_ID, 1, AT)).toBe(0);
    expect(one('SELECT current_stock FROM products_cache')).toEqual({ current_stock: 4 });
  });
});
