// Stores menu records through cacheOfflineRestaurantMenu and checks what comes back, partly
// through the search and the stock-location list and partly by SQL on the cache tables. A till is
// opened before each test and disposed after it, and the expected rows count on tables that hold
// nothing but what the test itself stored. The storing tests cover skipped records, links,
// repeated calls and rollback. The reading tests cover filters, sort order and limits, so their
// expected id lists depend on the order of ids as well as on which ids appear.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { count, logLines, one, openTill, rows, SALE_TIME, SHOP_ID, type Till } from '../../test/support/tillFixture.js';
import { seedMenu } from '../../test/support/restaurantFixture.js';
import {
  cacheOfflineRestaurantMenu,
  listOfflineRestaurantStockLocations,
  searchOfflineRestaurantMenuItems,
} from './index.js';

let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

/**
 * The order here matters only in that counts() returns its numbers in the same order, so two
 * snapshots can be compared position by position.
 */
const menuTables = [
  'restaurant_menu_categories_cache',
  'restaurant_stock_locations_cache',
  'restaurant_modifier_groups_cache',
  'restaurant_modifiers_cache',
  'restaurant_menu_items_cache',
  'restaurant_menu_item_variants_cache',
  'restaurant_menu_item_modifier_groups_cache',
];
const counts = () => menuTables.map((table) => count(table));

describe('storing the menu copy', () => {
  it('stores every kind of record, linking what this call brought, and counts them', () => {
    // Each list mixes usable and unusable entries. Of three categories only c-1 has both an id and
    // a name that is not blank; the modifier without an id is skipped; and g-unknown gives no link
    // because no such group is in this call.
    const answer = cacheOfflineRestaurantMenu({
      cachedAt: '2026-03-14T20:00:00.000Z',
      categories: [{ id: 'c-1', name: ' Drinks ' }, { categoryId: 'c-2', name: '  ' }, 'junk'],
      stockLocations: [{ stockLocationId: 'l-bar', name: 'Bar', inventoryArea: 'bar', isDefault: 1 }],
      modifierGroups: [
        {
          groupId: 'g-1',
          name: 'Milk',
          maxSelections: null,
          modifiers: [{ modifierId: 'm-1', name: 'Oat', priceAdjustment: '200' }, { name: 'no id' }],
        },
      ],
      items: [
        {
          menuItemId: 'i-1',
          name: 'Latte',
          categoryId: 'c-1',
          price: 4000,
          stockLocationId: 'l-bar',
          isVegan: 'false',
          variants: [{ variantId: 'v-1', name: 'Tall', basePrice: 5000 }],
          modifierGroups: [{ id: 'g-1' }, { groupId: 'g-unknown' }],
        },
        { id: 'i-2', name: 'Mandazi', categoryId: 'c-old', stockLocationId: 'l-none', availability: 'sold out' },
      ],
    });
    expect(answer).toEqual({
      categories: 1,
      items: 2,
      stockLocations: 1,
      variants: 1,
      modifierGroups: 1,
      modifiers: 1,
      itemModifierLinks: 1,
      cachedAt: '2026-03-14T20:00:00.000Z',
    });
    expect(one('SELECT name, shop_id FROM restaurant_menu_categories_cache')).toEqual({
      name: 'Drinks',
      shop_id: SHOP_ID,
    });
    // No locationType was sent, so inventoryArea supplies the type.
    expect(one('SELECT location_type, is_default FROM restaurant_stock_locations_cache')).toEqual({
      location_type: 'bar',
      is_default: 1,
    });
    expect(one('SELECT price_adjustment FROM restaurant_modifiers_cache')).toEqual({ price_adjustment: 200 });
    // A null maximum must stay null and not turn into 0.
    expect(one('SELECT max_selections FROM restaurant_modifier_groups_cache')).toEqual({ max_selections: null });
    // The variant carries only basePrice, which is used when price is absent.
    expect(one('SELECT price FROM restaurant_menu_item_variants_cache')).toEqual({ price: 5000 });
    // Without includeUnavailable the second item would be missing, since "sold out" is not the
    // stored value AVAILABLE. Its unknown category becomes null, while its unknown stock location
    // keeps the id and has no name.
    const items = searchOfflineRestaurantMenuItems({ includeUnavailable: true });
    expect(items.map((item) => [item.itemId, item.categoryId, item.stockLocationId, item.stockLocationName])).toEqual([
      ['i-1', 'c-1', 'l-bar', 'Bar'],
      ['i-2', null, 'l-none', null],
    ]);
    // The item sent price and no basePrice, and the text "false" counts as off.
    expect(items[0]).toMatchObject({ basePrice: 4000, isVegan: false, cachedAt: '2026-03-14T20:00:00.000Z' });
    // The payload is the whole record as sent, so nested variants come back with it.
    expect(items[0].payload).toMatchObject({ variants: [{ variantId: 'v-1' }] });
    // The log entry carries the seven counts without cachedAt; toEqual would fail if the stamp
    // were logged too.
    expect(logLines('desktop.offline_restaurant_menu_cached')[0].payload).toEqual({
      categories: 1,
      items: 2,
      stockLocations: 1,
      variants: 1,
      modifierGroups: 1,
      modifiers: 1,
      itemModifierLinks: 1,
    });
  });

  it('keeps what a later call leaves out, while an item sent alone loses its category link', () => {
    seedMenu();
    const before = counts();
    // The next call sends no cachedAt, so the rows it writes take the till's clock.
    till.setTime('2026-03-15T08:00:00.000Z');
    // This call brings no categories, so cat-main is not among those it stored and the link
    // becomes null. Equal counts show that the row was updated in place and nothing was deleted.
    cacheOfflineRestaurantMenu({ items: [{ id: 'item-pilau', name: 'Pilau', categoryId: 'cat-main' }] });
    expect(counts()).toEqual(before);
    expect(
      one('SELECT category_id, cached_at FROM restaurant_menu_items_cache WHERE item_id = ?', 'item-pilau'),
    ).toEqual({
      category_id: null,
      cached_at: '2026-03-15T08:00:00.000Z',
    });
    expect(rows('SELECT variant_id FROM restaurant_menu_item_variants_cache')).toEqual([{ variant_id: 'var-large' }]);
  });

  it('stores the whole menu or nothing', () => {
    seedMenu();
    const before = counts();
    // cat-new and item-ok are written before item-y fails on its name, so unchanged counts prove
    // that the rollback covers earlier writes as well.
    expect(() =>
      cacheOfflineRestaurantMenu({
        categories: [{ id: 'cat-new', name: 'New' }],
        items: [
          { id: 'item-ok', name: 'Ok' },
          { id: 'item-y', name: { text: 'Y' } },
        ],
      }),
    ).toThrow('name must be a text value.');
    expect(counts()).toEqual(before);
  });
});

describe('searching the menu', () => {
  beforeEach(() => {
    // Items without a displayOrder get 0 and so sort ahead of Chips and Ugali at 1 and the stew at
    // 2.
    cacheOfflineRestaurantMenu({
      categories: [{ id: 'c-1', name: 'Mains' }],
      stockLocations: [{ id: 'l-1', name: 'Kitchen' }],
      items: [
        { id: 'i-1', name: 'BEEF Stew', categoryId: 'c-1', stockLocationId: 'l-1', displayOrder: 2 },
        { id: 'i-2', name: 'Chips', sku: 'BEEF-9', displayOrder: 1 },
        { id: 'i-3', name: 'Ugali', barcode: '5000BEEF', displayOrder: 1 },
        { id: 'i-4', name: 'Beef Pie', availability: 'SOLD_OUT' },
        { id: 'i-5', name: 'Old beef', isActive: 0 },
        { id: 'i-6', name: 'Nyama ya ÉLAN', nameSwahili: 'mchuzi_a' },
      ],
    });
  });

  const ids = (request?: unknown) => searchOfflineRestaurantMenuItems(request).map((item) => item.itemId);

  // For " beef " the spaces are trimmed, Chips and Ugali tie on order 1 and sort by name, and the
  // stew follows at 2; the pie is sold out and the old beef inactive. "b%f s" matches "beef stew".
  // SQLite's lower() leaves É as it is, so "élan" finds nothing. With a limit of 0 the one row is
  // i-6, the only active and available item at order 0.
  it.each([
    ['small letters find capitals in name, SKU and barcode', { query: ' beef ' }, ['i-2', 'i-3', 'i-1']],
    ['unavailable items only when asked', { query: 'beef', includeUnavailable: 1 }, ['i-4', 'i-2', 'i-3', 'i-1']],
    ['inactive items only when asked', { query: 'old', includeInactive: true }, ['i-5']],
    ['a flag given as the text "false" stays off', { query: 'old', includeInactive: 'false' }, []],
    ['by category and stock location', { categoryId: 'c-1', stockLocationId: 'l-1' }, ['i-1']],
    ['"_" stands for any one character', { query: 'mchuzi_' }, ['i-6']],
    ['"%" stands for any run', { query: 'b%f s' }, ['i-1']],
    ['letters beyond A to Z match only in small letters', { query: 'élan' }, []],
    ['a limit of 0 gives one', { limit: 0 }, ['i-6']],
  ])('%s', (_name, request, expected) => {
    expect(ids(request)).toEqual(expected);
  });

  it('answers at most 5000 items', () => {
    // 5005 items are more than the cap, so the result is cut by the cap and not by running out of
    // rows.
    cacheOfflineRestaurantMenu({
      items: Array.from({ length: 5005 }, (_, index) => ({ id: `bulk-${index}`, name: `Item ${index}` })),
    });
    expect(searchOfflineRestaurantMenuItems({ limit: 10000 })).toHaveLength(5000);
  });
});

describe('listing stock locations', () => {
  it('lists default ones first, filters type, activity and selling, and bounds the limit', () => {
    cacheOfflineRestaurantMenu({
      stockLocations: [
        { id: 'l-b', name: 'bar', locationType: 'BAR', sortOrder: 1, isSellable: true },
        { id: 'l-a', name: 'Back store', locationType: 'store', sortOrder: 1 },
        { id: 'l-d', name: 'Counter', isDefault: true, sortOrder: 9, isSellable: true },
        { id: 'l-x', name: 'Closed', isActive: false },
      ],
    });
    const ids = (request?: unknown) => listOfflineRestaurantStockLocations(request).map((l) => l.stockLocationId);
    // l-d leads as the default despite its sortOrder of 9. Back store and bar tie on 1 and sort by
    // name; l-x drops out as inactive.
    expect(ids()).toEqual(['l-d', 'l-x', 'l-a', 'l-b'].filter((id) => id !== 'l-x'));
    expect(ids({ includeInactive: 1 })).toEqual(['l-d', 'l-x', 'l-a', 'l-b']);
    expect(ids({ sellableOnly: true })).toEqual(['l-d', 'l-b']);
    expect(ids({ locationType: ' bar ' })).toEqual(['l-b']);
    expect(ids({ locationType: 'store' })).toEqual([]);
    // A null limit comes out as one row, the first in sort order.
    expect(ids({ limit: null })).toEqual(['l-d']);
    // l-d was sent without a type, a code or a cachedAt, so this shows the values that fill in for
    // them.
    expect(listOfflineRestaurantStockLocations()[0]).toMatchObject({
      stockLocationId: 'l-d',
      locationType: 'COUNTER',
      isDefault: true,
      code: null,
      cachedAt: SALE_TIME,
    });
  });
});
