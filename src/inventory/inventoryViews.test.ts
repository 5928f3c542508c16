/*
 * Pins the rules behind the two stock views: how a threshold is read from a product payload, how
 * stock is graded against it, and how the item list and the summary select, order and count
 * products. The rule tables call the pure functions directly, while the other tests seed a fresh
 * till with product copies and movements and then read the views back. Product names and ids are
 * chosen so that each seeded row falls on a known side of a filter, so changing one seed can shift
 * several expected totals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alertSeverity, getOfflineInventorySummary, listOfflineInventoryItems, lowStockThreshold } from './index.js';
import { count, openTill, SHOP_ID, type Till } from '../../test/support/tillFixture.js';
import { movementWithEvent, productCopy } from '../../test/support/stockFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

describe('low-stock rules', () => {
  // A null `reorderLevel` falls through to `minStock`, but a present value that cannot be used
  // does not: 'soon' gives the default 5 even with `minStock` 20 beside it. Numeric text is
  // accepted, an empty string reads as 0, and a negative level gives the default.
  it.each([
    [{}, 5],
    [{ reorderLevel: 10 }, 10],
    [{ reorderLevel: null, minStock: 20 }, 20],
    [{ reorder_level: '7', minStock: 20 }, 7],
    [{ lowStockThreshold: 3 }, 3],
    [{ minimumStock: 8 }, 8],
    [{ reorderLevel: '' }, 0],
    [{ reorderLevel: 'soon', minStock: 20 }, 5],
    [{ reorderLevel: -1 }, 5],
  ])('threshold of %j is %d', (payload, threshold) => {
    expect(lowStockThreshold(payload)).toBe(threshold);
  });

  // Critical reaches up to and including half the threshold: 5 of 10 is critical, 6 of 10 is low.
  // With threshold 1 the half would be 0.5, yet stock 1 still grades as critical.
  it.each([
    [-0.5, 10, 'negative'],
    [0, 10, 'out'],
    [5, 10, 'critical'],
    [6, 10, 'low'],
    [1, 1, 'critical'],
    [3, 20, 'critical'],
    [11, 20, 'low'],
  ])('stock %d with threshold %d is %s', (currentStock, threshold, severity) => {
    expect(alertSeverity({ currentStock, lowStockThreshold: threshold })).toBe(severity);
  });
});

describe('listOfflineInventoryItems', () => {
  it('lists the shop products by name with their stock, threshold and unsynced movements of every shop', () => {
    // Avocado shows 2, not 7, because a balance takes precedence over the stock on the product
    // copy. Beans has no balance and falls back to its own 7. The rows are seeded out of name
    // order so that the sorting is visible.
    productCopy('p-b', { name: 'Beans', currentStock: 7, payloadJson: '{"minStock":20}', unit: 'kg' });
    productCopy('p-a', { name: 'Avocado', currentStock: 7, balance: ['shop-2', 2] });
    productCopy('p-c', { name: 'Cassava', payloadJson: 'not json' });
    productCopy('p-z', { name: 'Zucchini', shopId: 'shop-2', balance: 1 });
    // With the two calls after the loop, Avocado gets ten movements, of which five count as
    // pending.
    for (const status of [
      'pending',
      'retry',
      'blocked',
      'conflict',
      'in_flight',
      'dead_letter',
      'set_aside',
      'synced',
    ]) {
      movementWithEvent('p-a', status);
    }
    movementWithEvent('p-a', 'pending', { shopId: 'shop-2' });
    movementWithEvent('p-a', 'pending', { eventId: null });

    const items = listOfflineInventoryItems();
    expect(
      items.map((item) => [item.name, item.currentStock, item.pendingMovementCount, item.lowStockThreshold]),
    ).toEqual([
      ['Avocado', 2, 5, 5],
      ['Beans', 7, 0, 20],
      ['Cassava', 0, 0, 5],
    ]);
    expect(items[1]).toEqual({
      productId: 'p-b',
      shopId: SHOP_ID,
      name: 'Beans',
      sku: null,
      barcode: null,
      category: null,
      unit: 'kg',
      currentStock: 7,
      trackStock: true,
      active: true,
      updatedAt: '2026-03-01T08:00:00.000Z',
      payload: { minStock: 20 },
      pendingMovementCount: 0,
      lowStockThreshold: 20,
    });
    // An unparsable payload becomes an empty object, so Cassava is still listed, with the default
    // threshold 5.
    expect(items[2].payload).toEqual({});
  });

  it('filters by text as a pattern over name, sku and barcode, by activity and by low stock', () => {
    productCopy('p-1', { name: 'Sugar 1kg', sku: 'SUG-1', balance: 3 });
    productCopy('p-2', { name: 'Salt', barcode: '6001234', balance: 10, payloadJson: '{"reorderLevel":10}' });
    productCopy('p-3', { name: 'Éclair', balance: 2, payloadJson: '{"reorderLevel":"ask"}' });
    productCopy('p-4', { name: 'Rice 50% off', balance: 12, active: false });
    productCopy('p-5', { name: 'Beans', balance: 10, payloadJson: '{"minStock":20}' });
    productCopy('p-6', { name: 'Flour', balance: 1, trackStock: false });
    productCopy('p-7', { name: 'Oil', balance: 0 });
    productCopy('p-8', { name: 'Matches', balance: 3, payloadJson: '{"reorderLevel":0}' });
    const names = (request: Parameters<typeof listOfflineInventoryItems>[0]) =>
      listOfflineInventoryItems(request).map((item) => item.name);

    // The query is trimmed before matching, and `%` and `_` act as wildcards: 's_g' finds "Sug"
    // and 'S%T' finds "Salt".
    expect(names({ query: ' sug ' })).toEqual(['Sugar 1kg']);
    expect(names({ query: '600123' })).toEqual(['Salt']);
    expect(names({ query: 's_g' })).toEqual(['Sugar 1kg']);
    expect(names({ query: 'S%T' })).toEqual(['Salt']);
    // Case is ignored for ASCII letters only, so a lowercase 'é' misses 'É' while 'CLAIR' still
    // matches.
    expect(names({ query: 'éclair' })).toEqual([]);
    expect(names({ query: 'CLAIR' })).toEqual(['Éclair']);
    expect(names({ query: 'rice' })).toEqual([]);
    expect(names({ query: 'rice', includeInactive: true })).toEqual(['Rice 50% off']);
    // Only a real `true` brings in inactive products; the text 'yes' does not.
    expect(names({ query: 'rice', includeInactive: 'yes' })).toEqual([]);
    // The level itself counts as low: Salt has 10 against 10. Oil at 0, untracked Flour, inactive
    // Rice and Matches with level 0 stay out. Éclair sorts last because its first letter comes
    // after the ASCII ones.
    expect(names({ lowStockOnly: true })).toEqual(['Salt', 'Sugar 1kg', 'Éclair']);
  });

  // Null, an empty string and false convert to 0 and are raised to the minimum of 1, whereas
  // undefined and non-numeric text take the default 50. Fractions are cut off, so 2.9 gives 2.
  it.each([
    [undefined, 50],
    [null, 1],
    ['', 1],
    [false, 1],
    [0, 1],
    [-4, 1],
    [2.9, 2],
    ['3', 3],
    ['lots', 50],
    [1000, 200],
  ])('reads the limit %j as %d', (limit, expected) => {
    // 210 products exceed the upper limit, so a request for 1000 shows the cap of 200.
    for (let i = 0; i < 210; i += 1) productCopy(`p-${String(i).padStart(3, '0')}`);
    expect(listOfflineInventoryItems({ limit })).toHaveLength(expected);
  });
});

describe('getOfflineInventorySummary', () => {
  it('counts the active products, grades the alerts and lists what needs reconciling', () => {
    till.setTime('2026-03-20T10:00:00.000Z');
    productCopy('p-low', { name: 'Beans', balance: 3, payloadJson: '{"minStock":20}', unit: 'kg' });
    productCopy('p-ok', { name: 'Coffee', balance: 10, payloadJson: '{"minStock":20}' });
    productCopy('p-out', { name: 'Dates', currentStock: null });
    productCopy('p-neg', { name: 'Eggs', balance: -2 });
    productCopy('p-crit', { name: 'Figs', balance: 5, payloadJson: '{"reorderLevel":10}' });
    productCopy('p-soft', { name: 'Ginger', balance: 6, payloadJson: '{"reorderLevel":10}' });
    productCopy('p-never', { name: 'Honey', balance: 4, payloadJson: '{"reorderLevel":0}' });
    productCopy('p-zero', { name: 'Ink', balance: 0, payloadJson: '{"reorderLevel":0}' });
    productCopy('p-text', { name: 'Jam', balance: 50, payloadJson: '{"reorderLevel":"30"}' });
    productCopy('p-untracked', { name: 'Kale', balance: -4, trackStock: false });
    productCopy('p-bad', { name: 'Lime', balance: 2, payloadJson: '{"reorderLevel":' });
    productCopy('p-inactive', { name: 'Mango', balance: -1, active: false });
    productCopy('p-other', { name: 'Nuts', shopId: 'shop-2', balance: -1 });
    movementWithEvent('p-ok', 'pending', { at: '2026-03-02T08:00:00.000Z', type: 'stock_count' });
    movementWithEvent('p-ok', 'conflict', { at: '2026-03-01T08:00:00.000Z' });
    movementWithEvent('p-ok', 'synced', { at: '2026-03-05T08:00:00.000Z', type: 'sale' });
    movementWithEvent('p-ok', 'pending', { shopId: 'shop-2', at: '2026-03-09T08:00:00.000Z', type: 'transfer' });
    movementWithEvent('p-low', 'retry');
    movementWithEvent('p-inactive', 'pending');
    movementWithEvent('p-other', 'pending', { shopId: SHOP_ID });

    // The 11 products include untracked Kale but neither inactive Mango nor Nuts from shop-2. Out
    // of stock is 3 because Eggs at -2 counts along with Dates and Ink at 0. Kale at -4 does not
    // add to the negative count.
    const summary = getOfflineInventorySummary();
    expect(summary).toMatchObject({
      checkedAt: '2026-03-20T10:00:00.000Z',
      totalProducts: 11,
      outOfStockCount: 3,
      lowStockCount: 5,
      negativeStockCount: 1,
      pendingMovementCount: 3,
    });
    // Alerts run from the lowest stock upwards. Ink alerts at 0 despite its level of 0, while
    // Honey with the same level and 4 in stock does not.
    expect(
      summary.alerts.map((alert) => [alert.name, alert.currentStock, alert.lowStockThreshold, alert.severity]),
    ).toEqual([
      ['Eggs', -2, 5, 'negative'],
      ['Dates', 0, 5, 'out'],
      ['Ink', 0, 0, 'out'],
      ['Lime', 2, 5, 'critical'],
      ['Beans', 3, 20, 'critical'],
      ['Figs', 5, 10, 'critical'],
      ['Ginger', 6, 10, 'low'],
      ['Jam', 50, 30, 'low'],
    ]);
    expect(summary.alerts[4]).toEqual({
      productId: 'p-low',
      name: 'Beans',
      currentStock: 3,
      lowStockThreshold: 20,
      unit: 'kg',
      severity: 'critical',
      pendingMovementCount: 1,
    });
    // A product needs reconciling when it has pending movements or negative stock, so Kale appears
    // here although it raises no alert. Higher pending counts come first, then lower stock: -4
    // before -2. Coffee's last movement is the synced sale of 5 March, as synced rows still count
    // for that and the later shop-2 transfer does not.
    expect(summary.reconciliation).toEqual([
      {
        productId: 'p-ok',
        name: 'Coffee',
        currentStock: 10,
        pendingMovementCount: 2,
        lastMovementAt: '2026-03-05T08:00:00.000Z',
        lastMovementType: 'sale',
      },
      expect.objectContaining({ productId: 'p-low', pendingMovementCount: 1, lastMovementType: 'adjustment' }),
      expect.objectContaining({
        productId: 'p-untracked',
        currentStock: -4,
        pendingMovementCount: 0,
        lastMovementAt: null,
      }),
      expect.objectContaining({ productId: 'p-neg', currentStock: -2, lastMovementType: null }),
    ]);
    // The limit shortens both lists, and null again means 1 rather than the default.
    expect(getOfflineInventorySummary({ limit: 2 }).alerts.map((alert) => alert.name)).toEqual(['Eggs', 'Dates']);
    expect(getOfflineInventorySummary({ limit: null }).reconciliation).toHaveLength(1);
    expect(getOfflineInventorySummary({ shopId: 'shop-2' })).toMatchObject({ totalProducts: 1, negativeStockCount: 1 });
  });

  // The cap applies to the lists alone: all 120 products still show in the negative count.
  // Comparing row counts before and after shows that reading the summary adds no events, audit
  // entries or movements.
  it('holds the alert and reconciliation lists to 100 entries and writes nothing', () => {
    for (let i = 0; i < 120; i += 1) productCopy(`p-${i}`, { balance: -1 });
    const before = ['sync_events', 'audit_log', 'inventory_movements'].map(count);
    const summary = getOfflineInventorySummary({ limit: 1000 });
    expect([summary.alerts.length, summary.reconciliation.length, summary.negativeStockCount]).toEqual([100, 100, 120]);
    expect(['sync_events', 'audit_log', 'inventory_movements'].map(count)).toEqual(before);
  });

  it('refuses on an unprovisioned terminal', () => {
    till.dispose();
    // The replacement is assigned to `till` so that `afterEach` disposes of it; the provisioned
    // one has to be disposed of here.
    till = openTill({ provision: false });
    expect(() => getOfflineInventorySummary()).toThrow('Desktop terminal is not provisioned for offline inventory.');
    expect(() => listOfflineInventoryItems()).toThrow('Desktop terminal is not provisioned for offline inventory.');
  });
});
