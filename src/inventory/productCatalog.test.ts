/*
 * Tests the product upsert against a fresh till per test, reading back the tables, the outbox, the
 * audit rows and the log to see what one call leaves behind. An upsert replaces the product's
 * descriptive fields, while stock, variants left out and the server identity survive an edit that
 * does not mention them. The tests also hold the event to what the request sent, which can differ
 * from the stored copy. A refused request must leave the row counts as they were, and the category
 * key is checked on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import { catalogKey, listOfflineInventoryItems, upsertOfflineProductCatalog } from './index.js';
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
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

/**
 * The fixture's clock has to start at this instant, since rows and results are compared with it
 * exactly; `setTime` moves it later.
 */
const NOW = '2026-03-14T22:30:00.000Z';
const product = (productId: string) =>
  one<Record<string, unknown>>('SELECT * FROM products_cache WHERE product_id = ?', productId);
/**
 * A missing row becomes null, so "no balance row" can be asserted apart from a balance of 0.
 */
const balance = (productId: string) =>
  one<{ shop_id: string; quantity: number } | undefined>(
    'SELECT shop_id, quantity FROM inventory_balances_cache WHERE product_id = ?',
    productId,
  ) ?? null;
/**
 * Row counts in a fixed order, so that two snapshots can be compared as arrays.
 */
const written = () =>
  [
    'products_cache',
    'inventory_balances_cache',
    'product_categories_cache',
    'product_units_cache',
    'product_variants_cache',
    'sync_events',
    'audit_log',
    'inventory_movements',
  ].map(count);

describe('upsertOfflineProductCatalog', () => {
  it('creates a product without stock: its copy, category and unit names, the event, the audit row and the log line', () => {
    const result = upsertOfflineProductCatalog({
      name: ' Maize flour 2kg ',
      sku: ' MF-2 ',
      category: 'Dry Foods',
      unit: 'kilograms pack',
      buyPrice: 2100,
      sellPrice: '2600',
      wholesalePrice: 2600,
      reorderLevel: 12,
      actorStaffId: 'staff-1',
      payload: { brand: 'Azam' },
    });
    const productId = result.product.productId;
    expect(productId).toMatch(/^prod_[0-9a-f-]{36}$/);
    // The name is trimmed but the SKU keeps its spaces, the text price becomes a number, and the
    // reorder level is folded into the stored payload.
    expect(result).toEqual({
      product: {
        productId,
        shopId: SHOP_ID,
        name: 'Maize flour 2kg',
        sku: ' MF-2 ',
        barcode: null,
        category: 'Dry Foods',
        unit: 'kilograms pack',
        sellPrice: 2600,
        wholesalePrice: 2600,
        currentStock: null,
        trackStock: true,
        active: true,
        payload: { brand: 'Azam', reorderLevel: 12 },
        updatedAt: NOW,
      },
      syncEventId: expect.stringMatching(/^evt_/),
      localCreatedAt: NOW,
    });
    expect(product(productId)).toMatchObject({
      buy_price: 2100,
      current_stock: null,
      sync_status: 'pending',
      local_created_at: NOW,
      version: 1,
    });
    // Stock that was not given stays unknown: the copy holds null and no balance row is made. The
    // stock list then falls back to 0, and takes its threshold of 12 from the payload's
    // `reorderLevel`.
    expect(balance(productId)).toBeNull();
    expect(listOfflineInventoryItems()[0]).toMatchObject({ productId, currentStock: 0, lowStockThreshold: 12 });
    expect(rows('SELECT * FROM product_categories_cache')).toEqual([
      {
        category_id: `cat_${SHOP_ID}_dry_foods`,
        shop_id: SHOP_ID,
        name: 'Dry Foods',
        active: 1,
        sync_status: 'pending',
        updated_at: NOW,
      },
    ]);
    // The abbreviation is the first eight characters of the unit's name, "kilograms pack" giving
    // "kilogram".
    expect(one('SELECT unit_id, name, abbreviation, sync_status FROM product_units_cache')).toEqual({
      unit_id: `unit_${SHOP_ID}_kilograms_pack`,
      name: 'kilograms pack',
      abbreviation: 'kilogram',
      sync_status: 'pending',
    });
    const [event] = outbox();
    // The key ends in the event's own id, so repeated edits of one product get distinct keys.
    expect(event.idempotency_key).toBe(`${SHOP_ID}:${TERMINAL_ID}:PRODUCT_UPSERTED:${productId}:${result.syncEventId}`);
    expect(event.actor_staff_id).toBe('staff-1');
    // Comparing entries rather than objects also checks the order of the keys, which `toEqual`
    // ignores on objects. The reorder level is a field of its own here, and the nested payload
    // stays as the request sent it.
    expect(Object.entries(event.payload)).toEqual(
      Object.entries({
        productId,
        name: 'Maize flour 2kg',
        sku: ' MF-2 ',
        barcode: null,
        category: 'Dry Foods',
        unit: 'kilograms pack',
        buyPrice: 2100,
        sellPrice: 2600,
        wholesalePrice: 2600,
        currentStock: null,
        reorderLevel: 12,
        trackStock: true,
        active: true,
        variants: [],
        localCreatedAt: NOW,
        payload: { brand: 'Azam' },
      }),
    );
    expect(auditRows('inventory.offline_product_upserted')).toEqual([
      { actor_staff_id: 'staff-1', details: { productId, name: 'Maize flour 2kg' } },
    ]);
    expect(logLines('desktop.offline_product_upserted')[0].payload).toEqual({
      productId,
      name: 'Maize flour 2kg',
      hasInitialStock: false,
    });
  });

  it('edits a product: versions and events, stock only when given and without a movement, omitted fields cleared', () => {
    upsertOfflineProductCatalog({
      productId: 'p-1',
      name: 'Soap',
      sellPrice: 500,
      buyPrice: 300,
      category: 'Care',
      unit: 'bar',
      currentStock: 10,
      reorderLevel: 3,
    });
    expect(product('p-1')).toMatchObject({ current_stock: 10, version: 1 });
    expect(balance('p-1')).toEqual({ shop_id: SHOP_ID, quantity: 10 });

    till.setTime('2026-03-15T08:00:00.000Z');
    // The edit leaves out the buy price, category, unit, reorder level and stock. All but the
    // stock are cleared, so a caller must send every descriptive field it wants to keep.
    const edit = upsertOfflineProductCatalog({ productId: 'p-1', name: 'Soap bar', sellPrice: 550, trackStock: false });
    expect(product('p-1')).toMatchObject({
      name: 'Soap bar',
      buy_price: null,
      category: null,
      unit: null,
      current_stock: 10,
      track_stock: 0,
      payload_json: '{}',
      version: 2,
      local_created_at: NOW,
      updated_at: '2026-03-15T08:00:00.000Z',
    });
    expect(edit.product).toMatchObject({ currentStock: 10, trackStock: false, category: null });
    expect(balance('p-1')).toEqual({ shop_id: SHOP_ID, quantity: 10 });
    // Clearing the product's category and unit does not remove their cached names.
    expect([count('product_categories_cache'), count('product_units_cache')]).toEqual([1, 1]);

    // A stock of 0 counts as given: it overwrites the 10, where leaving the field out kept it.
    upsertOfflineProductCatalog({ productId: 'p-1', name: 'Soap bar', sellPrice: 550, currentStock: 0 });
    expect([product('p-1').current_stock, balance('p-1')?.quantity, product('p-1').version]).toEqual([0, 0, 3]);
    // Stock set through the catalog writes the balance directly and adds nothing to the movement
    // ledger.
    expect(count('inventory_movements')).toBe(0);
    const keys = outbox().map((event) => event.idempotency_key);
    expect(new Set(keys).size).toBe(3);
    // The flag tells whether the request carried a stock figure, so the final 0 still logs true.
    expect(logLines('desktop.offline_product_upserted').map((line) => line.payload.hasInitialStock)).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('keeps the server identity of the product from the stored payload unless the edit sends it', () => {
    upsertOfflineProductCatalog({ productId: 'p-1', name: 'Soap', sellPrice: 500, payload: { colour: 'white' } });
    // Written straight to the table to stand for a product that already has its server identity;
    // `remoteCategoryId` is there to show that not every remote key is carried over.
    getOfflineDatabase()
      .prepare(`UPDATE products_cache SET payload_json = ? WHERE product_id = 'p-1'`)
      .run(JSON.stringify({ colour: 'white', remoteProductId: 77, remoteProduct: { id: 77 }, remoteCategoryId: 5 }));

    upsertOfflineProductCatalog({ productId: 'p-1', name: 'Soap', sellPrice: 520, payload: { colour: 'blue' } });
    expect(JSON.parse(product('p-1').payload_json as string)).toEqual({
      colour: 'blue',
      remoteProductId: 77,
      remoteProduct: { id: 77 },
    });
    // The event holds only the payload that was sent; the identity kept from the stored copy is
    // not added to it.
    expect(outbox()[1].payload.payload).toEqual({ colour: 'blue' });

    // The identity keys are kept one by one: the sent `remoteProductId` of 78 wins, while
    // `remoteProduct` still comes from the stored payload.
    upsertOfflineProductCatalog({ productId: 'p-1', name: 'Soap', sellPrice: 520, payload: { remoteProductId: 78 } });
    expect(JSON.parse(product('p-1').payload_json as string)).toEqual({
      remoteProductId: 78,
      remoteProduct: { id: 77 },
    });
  });

  it('moves a product of another shop to the operation shop; its balance row keeps its shop unless stock is set', () => {
    upsertOfflineProductCatalog({ productId: 'p-1', name: 'Soap', sellPrice: 500, currentStock: 4, shopId: 'shop-2' });
    // Without a `shopId` the operation runs in the terminal's own shop and takes the product over.
    // No stock is given, so the balance row is not touched and still names shop-2.
    upsertOfflineProductCatalog({ productId: 'p-1', name: 'Soap', sellPrice: 500 });
    expect([product('p-1').shop_id, balance('p-1')]).toEqual([SHOP_ID, { shop_id: 'shop-2', quantity: 4 }]);
    upsertOfflineProductCatalog({ productId: 'p-1', name: 'Soap', sellPrice: 500, currentStock: 6 });
    expect(balance('p-1')).toEqual({ shop_id: SHOP_ID, quantity: 6 });
  });

  it('writes variants in order: new ones with new ids, named ones updated, none deleted', () => {
    upsertOfflineProductCatalog({
      productId: 'p-1',
      name: 'Shirt',
      sellPrice: 9000,
      variants: [
        { variantId: 'v-s', name: 'Small', sellPrice: 8500, currentStock: 3 },
        { name: 'Large', active: false },
      ],
    });
    // The second request omits "Large", whose row must stay. For "v-s" the variant is replaced
    // like a product, except that its stock is cleared too: the price of 8500 and the stock of 3
    // both become null.
    upsertOfflineProductCatalog({
      productId: 'p-1',
      name: 'Shirt',
      sellPrice: 9000,
      variants: [{ variantId: 'v-s', name: ' Small fit ', barcode: '123' }],
    });
    // Sorting by rowid shows the order of insertion; "v-s" stays first because its row is updated
    // in place.
    const variants = rows<Record<string, unknown>>(
      'SELECT variant_id, name, barcode, sell_price, current_stock, active, sync_status FROM product_variants_cache ORDER BY rowid',
    );
    expect(variants).toEqual([
      {
        variant_id: 'v-s',
        name: 'Small fit',
        barcode: '123',
        sell_price: null,
        current_stock: null,
        active: 1,
        sync_status: 'pending',
      },
      {
        variant_id: expect.stringMatching(/^variant_/),
        name: 'Large',
        barcode: null,
        sell_price: null,
        current_stock: null,
        active: 0,
        sync_status: 'pending',
      },
    ]);
    // The event repeats the variants as sent, so the name keeps the spaces that the stored row has
    // lost.
    expect(outbox()[1].payload.variants).toEqual([{ variantId: 'v-s', name: ' Small fit ', barcode: '123' }]);
  });

  it('stores an empty reorder level as 0 and accepts a wholesale price equal to the sell price', () => {
    upsertOfflineProductCatalog({
      productId: 'p-1',
      name: 'Tea',
      sellPrice: 100,
      wholesalePrice: 100,
      reorderLevel: '',
    });
    // An empty text is stored as 0 instead of being treated as absent. That matters to the stock
    // views, where an absent level means a threshold of 5 and a 0 means that stock above zero is
    // never low.
    expect(JSON.parse(product('p-1').payload_json as string)).toEqual({ reorderLevel: 0 });
  });

  // Text messages match as a part of the error, the pattern by its expression. The variant case
  // fails on its second entry, so neither the product nor its stock, category or first variant may
  // remain. In the last case "soft drinks" differs from the stored "Soft Drinks" only in case, so
  // both names yield the same category id and the insert collides.
  it.each([
    [{ sellPrice: 1 }, 'name is required.'],
    [{ name: 'Tea' }, 'sellPrice must be greater than zero.'],
    [{ name: 'Tea', sellPrice: 'free' }, 'sellPrice must be greater than zero.'],
    [{ name: 'Tea', sellPrice: 100, buyPrice: -1 }, 'buyPrice cannot be negative.'],
    [{ name: 'Tea', sellPrice: 100, buyPrice: 'cheap' }, 'buyPrice cannot be negative.'],
    [{ name: 'Tea', sellPrice: 100, wholesalePrice: 101 }, 'wholesalePrice must be between zero and sellPrice.'],
    [{ name: 'Tea', sellPrice: 100, currentStock: -1 }, 'currentStock cannot be negative.'],
    [{ name: 'Tea', sellPrice: 100, reorderLevel: 2.5 }, 'reorderLevel must be a non-negative whole number.'],
    [{ name: 'Tea', sellPrice: 100, reorderLevel: -1 }, 'reorderLevel must be a non-negative whole number.'],
    [
      { name: 'Tea', sellPrice: 100, currentStock: 5, category: 'Drinks', variants: [{ name: 'Big' }, { sku: 'x' }] },
      'variant.name is required.',
    ],
    [
      { name: 'Tea', sellPrice: 100, category: 'soft drinks' },
      /UNIQUE constraint failed: product_categories_cache.category_id/,
    ],
  ])('refuses %j and writes nothing', (request, message) => {
    // Puts "Soft Drinks" in place for the colliding category case, and gives the counts a starting
    // point above zero.
    upsertOfflineProductCatalog({ productId: 'p-0', name: 'Cola', sellPrice: 800, category: 'Soft Drinks' });
    const before = written();
    expect(() => upsertOfflineProductCatalog(request)).toThrow(message);
    expect(written()).toEqual(before);
  });

  // Letters are lowered, each run of other characters becomes one underscore, and underscores at
  // the ends are dropped, so "  --Wine & Spirits!! " ends as "wine_spirits". A name with nothing
  // left becomes "default". The shop id goes in unchanged, hyphen included.
  it.each([
    ['Soft Drinks', 'cat_shop-1_soft_drinks'],
    ['  --Wine & Spirits!! ', 'cat_shop-1_wine_spirits'],
    ['Maji', 'cat_shop-1_maji'],
    ['***', 'cat_shop-1_default'],
  ])('names the category %j by the key %s', (name, key) => {
    expect(catalogKey('cat', SHOP_ID, name)).toBe(key);
  });
});
