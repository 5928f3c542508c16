// The terminal's copy of the menu as the server holds it: categories, stock
// locations, modifier groups with their modifiers, menu items with their
// variants and group links. Stored whole in one transaction; read back by
// the menu search and the stock-location list. Nothing here goes back to
// the server.

import { asList, asRecord, type PlainRecord } from '../common/readers.js';
import { inTransaction, nowIso, statement } from '../database/index.js';
import { getRestaurantContext } from './context.js';
import { logRestaurant } from './recording.js';
import { listingLimit } from './tables.js';
import {
  boolInt,
  integerValue,
  isOn,
  numberValue,
  parseJsonObject,
  recordId,
  storedFlag,
  storedInteger,
  storedNumber,
  storedText,
  stringOrNull,
  textAsGiven,
} from './values.js';

/**
 * What one call wrote, counted per accepted record and not per resulting row: a category sent
 * twice under one id counts 2 but leaves one row. Records skipped for a missing id or name are not
 * counted.
 */
export interface MenuCacheCounts {
  categories: number;
  items: number;
  stockLocations: number;
  variants: number;
  modifierGroups: number;
  modifiers: number;
  itemModifierLinks: number;
  /**
   * The single stamp put on the rows this call wrote.
   */
  cachedAt: string;
}

/**
 * A stored location as mapStockLocation rebuilds it from its row, with flag columns turned into
 * booleans.
 */
export interface RestaurantStockLocation {
  stockLocationId: string;
  shopId: string;
  name: string;
  code: string | null;
  locationType: string;
  description: string | null;
  isDefault: boolean;
  isSellable: boolean;
  isActive: boolean;
  sortOrder: number;
  terminalHint: string | null;
  cachedAt: string;
  /**
   * The record as it was sent, parsed from payload_json, so fields without a column of their own
   * can still be read here.
   */
  payload: PlainRecord;
}

/**
 * A stored item as mapMenuItem rebuilds it. Variants and modifier groups have no fields here; they
 * are reachable only through payload, as they stood when the item was sent.
 */
export interface RestaurantMenuItem {
  itemId: string;
  shopId: string;
  categoryId: string | null;
  /**
   * May name a location the copy does not hold; stockLocationName is then null unless the item
   * record brought a name itself.
   */
  stockLocationId: string | null;
  stockLocationName: string | null;
  name: string;
  nameSwahili: string | null;
  description: string | null;
  basePrice: number;
  /**
   * Null means no cost was given, which is different from a cost of 0.
   */
  costPrice: number | null;
  preparationTime: number | null;
  /**
   * Free text from the server, with AVAILABLE filled in when none is sent. The search treats
   * exactly that value as available and anything else, such as SOLD_OUT, as not.
   */
  availability: string;
  sku: string | null;
  barcode: string | null;
  shortName: string | null;
  image: string | null;
  thumbnail: string | null;
  isPopular: boolean;
  isNew: boolean;
  isFeatured: boolean;
  isVegetarian: boolean;
  isVegan: boolean;
  isSpicy: boolean;
  spiceLevel: number;
  trackInventory: boolean;
  /**
   * Null when no quantity was sent; 0 is a real quantity.
   */
  availableQuantity: number | null;
  isActive: boolean;
  displayOrder: number;
  cachedAt: string;
  payload: PlainRecord;
}

/**
 * A raw database row. Its values are untyped, so the map functions convert each column before it
 * leaves this module.
 */
type Row = Record<string, unknown>;

/**
 * Conflicts are found by category_id alone, and shop_id is among the updated columns, so the row
 * belongs to the shop that stored it last. Every other column is overwritten too: a field left out
 * of a later record goes back to its default instead of keeping the old value. A new column has to
 * be added to the column list, the values and the update list.
 */
const upsertCategory = `INSERT INTO restaurant_menu_categories_cache (
    category_id, shop_id, name, name_swahili, icon, color, display_order, is_active, item_count, payload_json, cached_at
  ) VALUES (@id, @shopId, @name, @nameSwahili, @icon, @color, @displayOrder, @isActive, @itemCount, @payloadJson, @cachedAt)
  ON CONFLICT (category_id) DO UPDATE SET shop_id = excluded.shop_id, name = excluded.name,
    name_swahili = excluded.name_swahili, icon = excluded.icon, color = excluded.color,
    display_order = excluded.display_order, is_active = excluded.is_active, item_count = excluded.item_count,
    payload_json = excluded.payload_json, cached_at = excluded.cached_at`;

/**
 * Changes only the row with this id. Storing a default location does not clear the flag on others,
 * so several can be default at once, and the listing puts all of them first.
 */
const upsertStockLocation = `INSERT INTO restaurant_stock_locations_cache (
    stock_location_id, shop_id, name, code, location_type, description, is_default, is_sellable, is_active,
    sort_order, terminal_hint, payload_json, cached_at
  ) VALUES (@id, @shopId, @name, @code, @locationType, @description, @isDefault, @isSellable, @isActive,
    @sortOrder, @terminalHint, @payloadJson, @cachedAt)
  ON CONFLICT (stock_location_id) DO UPDATE SET shop_id = excluded.shop_id, name = excluded.name,
    code = excluded.code, location_type = excluded.location_type, description = excluded.description,
    is_default = excluded.is_default, is_sellable = excluded.is_sellable, is_active = excluded.is_active,
    sort_order = excluded.sort_order, terminal_hint = excluded.terminal_hint, payload_json = excluded.payload_json,
    cached_at = excluded.cached_at`;

/**
 * max_selections may be null, while min_selections and free_selections are always filled, with 0
 * when the record gives none.
 */
const upsertGroup = `INSERT INTO restaurant_modifier_groups_cache (
    group_id, shop_id, name, name_swahili, description, customer_prompt, selection_type, is_required,
    min_selections, max_selections, free_selections, display_order, is_active, payload_json, cached_at
  ) VALUES (@id, @shopId, @name, @nameSwahili, @description, @customerPrompt, @selectionType, @isRequired,
    @minSelections, @maxSelections, @freeSelections, @displayOrder, @isActive, @payloadJson, @cachedAt)
  ON CONFLICT (group_id) DO UPDATE SET shop_id = excluded.shop_id, name = excluded.name,
    name_swahili = excluded.name_swahili, description = excluded.description,
    customer_prompt = excluded.customer_prompt, selection_type = excluded.selection_type,
    is_required = excluded.is_required, min_selections = excluded.min_selections,
    max_selections = excluded.max_selections, free_selections = excluded.free_selections,
    display_order = excluded.display_order, is_active = excluded.is_active, payload_json = excluded.payload_json,
    cached_at = excluded.cached_at`;

/**
 * The key is modifier_id without the group, and group_id is updated, so a modifier belongs to one
 * group at a time: sent again under another group, it moves there.
 */
const upsertModifier = `INSERT INTO restaurant_modifiers_cache (
    modifier_id, group_id, shop_id, name, name_swahili, description, price_adjustment, cost_price, is_default,
    is_removal, is_available, is_active, display_order, payload_json, cached_at
  ) VALUES (@id, @groupId, @shopId, @name, @nameSwahili, @description, @priceAdjustment, @costPrice, @isDefault,
    @isRemoval, @isAvailable, @isActive, @displayOrder, @payloadJson, @cachedAt)
  ON CONFLICT (modifier_id) DO UPDATE SET group_id = excluded.group_id, shop_id = excluded.shop_id,
    name = excluded.name, name_swahili = excluded.name_swahili, description = excluded.description,
    price_adjustment = excluded.price_adjustment, cost_price = excluded.cost_price,
    is_default = excluded.is_default, is_removal = excluded.is_removal, is_available = excluded.is_available,
    is_active = excluded.is_active, display_order = excluded.display_order, payload_json = excluded.payload_json,
    cached_at = excluded.cached_at`;

/**
 * category_id is replaced even when the new value is null. That is why an item sent again without
 * its category in the same call loses the link, while its variants and group links, kept in tables
 * of their own, stay.
 */
const upsertItem = `INSERT INTO restaurant_menu_items_cache (
    item_id, shop_id, category_id, stock_location_id, stock_location_name, name, name_swahili, description,
    base_price, cost_price, preparation_time, availability, sku, barcode, short_name, image, thumbnail,
    is_popular, is_new, is_featured, is_vegetarian, is_vegan, is_spicy, spice_level, track_inventory,
    available_quantity, is_active, display_order, payload_json, cached_at
  ) VALUES (@id, @shopId, @categoryId, @stockLocationId, @stockLocationName, @name, @nameSwahili, @description,
    @basePrice, @costPrice, @preparationTime, @availability, @sku, @barcode, @shortName, @image, @thumbnail,
    @isPopular, @isNew, @isFeatured, @isVegetarian, @isVegan, @isSpicy, @spiceLevel, @trackInventory,
    @availableQuantity, @isActive, @displayOrder, @payloadJson, @cachedAt)
  ON CONFLICT (item_id) DO UPDATE SET shop_id = excluded.shop_id, category_id = excluded.category_id,
    stock_location_id = excluded.stock_location_id, stock_location_name = excluded.stock_location_name,
    name = excluded.name, name_swahili = excluded.name_swahili, description = excluded.description,
    base_price = excluded.base_price, cost_price = excluded.cost_price,
    preparation_time = excluded.preparation_time, availability = excluded.availability, sku = excluded.sku,
    barcode = excluded.barcode, short_name = excluded.short_name, image = excluded.image,
    thumbnail = excluded.thumbnail, is_popular = excluded.is_popular, is_new = excluded.is_new,
    is_featured = excluded.is_featured, is_vegetarian = excluded.is_vegetarian, is_vegan = excluded.is_vegan,
    is_spicy = excluded.is_spicy, spice_level = excluded.spice_level, track_inventory = excluded.track_inventory,
    available_quantity = excluded.available_quantity, is_active = excluded.is_active,
    display_order = excluded.display_order, payload_json = excluded.payload_json, cached_at = excluded.cached_at`;

/**
 * Like modifiers, variants are keyed by their own id, so a variant sent under another item moves
 * to that item.
 */
const upsertVariant = `INSERT INTO restaurant_menu_item_variants_cache (
    variant_id, item_id, shop_id, name, price, is_active, display_order, payload_json, cached_at
  ) VALUES (@id, @itemId, @shopId, @name, @price, @isActive, @displayOrder, @payloadJson, @cachedAt)
  ON CONFLICT (variant_id) DO UPDATE SET item_id = excluded.item_id, shop_id = excluded.shop_id,
    name = excluded.name, price = excluded.price, is_active = excluded.is_active,
    display_order = excluded.display_order, payload_json = excluded.payload_json, cached_at = excluded.cached_at`;

/**
 * The key is the pair of item and group. Sending a known pair again only refreshes its shop and
 * stamp, so links never double. The parameters are bound by position: item, group, shop, stamp.
 */
const upsertLink = `INSERT INTO restaurant_menu_item_modifier_groups_cache (item_id, group_id, shop_id, cached_at)
  VALUES (?, ?, ?, ?)
  ON CONFLICT (item_id, group_id) DO UPDATE SET shop_id = excluded.shop_id, cached_at = excluded.cached_at`;

/** A record's id and name, both required; null when either is missing. */
function identified(record: PlainRecord, idKeys: readonly string[]): { id: string; name: string } | null {
  const id = recordId(record, idKeys);
  // A blank name counts as missing, so the record is skipped. A name that is not text, such as an
  // object, throws instead, and inside the storing transaction that undoes the whole call.
  const name = stringOrNull(record.name, 'name');
  return id !== null && name !== null ? { id, name } : null;
}

/** A number that may be left empty: null when missing or null. */
function optionalFigure(value: unknown): number | null {
  // Keeps "not given" apart from 0: a cost of 0 stays 0, a missing cost stays null.
  return value === undefined || value === null ? null : numberValue(value, 0);
}

/** The first of the values that is given (not missing or null); used where a field has a second name. */
function firstGiven(...values: unknown[]): unknown {
  // The order of the arguments decides. 0 and empty text count as given, so firstGiven(0, 4000) is
  // 0. When nothing is given the result is undefined and the caller's own fallback applies.
  return values.find((value) => value !== undefined && value !== null);
}

/**
 * The id column is renamed so that the row already has the shape that cachedStockLocation reads.
 */
const selectStockLocation =
  'SELECT stock_location_id AS id, name FROM restaurant_stock_locations_cache WHERE stock_location_id = ?';
/**
 * Only whether a row comes back matters, so no column is read. The lookup goes by id alone; an
 * inactive or sold-out item is found as well.
 */
const selectMenuItem = 'SELECT 1 FROM restaurant_menu_items_cache WHERE item_id = ?';
const selectVariant = 'SELECT 1 FROM restaurant_menu_item_variants_cache WHERE variant_id = ?';

/** A stock location's id and name: the stored pair when the copy has it, else the id kept with no name. */
export function cachedStockLocation(locationId: unknown): { id: string | null; name: string | null } {
  const id = stringOrNull(locationId, 'stockLocationId');
  if (id === null) return { id: null, name: null };
  // Reads the table and not the request, so a location stored by an earlier call is found, and so
  // is one written moments ago in the same transaction.
  const row = statement(selectStockLocation).get(id) as { id: string; name: string | null } | undefined;
  // An empty stored name is answered as null, so callers have one case for "no name".
  return row ? { id: row.id, name: row.name || null } : { id, name: null };
}

/** The id trimmed when the copy holds that menu item; null otherwise. */
export function cachedMenuItemId(itemId: unknown): string | null {
  const id = stringOrNull(itemId, 'menuItemId');
  // With no id the query is not run at all.
  return id !== null && statement(selectMenuItem).get(id) ? id : null;
}

/** The id trimmed when the copy holds that variant; null otherwise. */
export function cachedVariantId(variantId: unknown): string | null {
  const id = stringOrNull(variantId, 'variantId');
  // Finds the variant by its own id and does not check which item it belongs to.
  return id !== null && statement(selectVariant).get(id) ? id : null;
}

/** Stores the menu records of the request in one transaction; answers the counts. */
export function cacheOfflineRestaurantMenu(request: unknown): MenuCacheCounts {
  const context = getRestaurantContext();
  const input = asRecord(request);
  // Settled once before the transaction, so all rows of the call share one stamp: the caller's
  // when given, else the present time.
  const cachedAt = textAsGiven(input.cachedAt, 'cachedAt') ?? nowIso();
  const shopId = context.shopId;
  // Filled in while the transaction runs, but returned only after it has completed. If a record
  // throws, the caller gets the error and never sees partial counts.
  const counts: MenuCacheCounts = {
    categories: 0,
    items: 0,
    stockLocations: 0,
    variants: 0,
    modifierGroups: 0,
    modifiers: 0,
    itemModifierLinks: 0,
    cachedAt,
  };
  // The key doubles as the field name in the error message, giving for example "name must be a
  // text value."
  const text = (record: PlainRecord, key: string) => stringOrNull(record[key], key);
  // The columns that the five record tables share. The JSON is made from the record passed in, so
  // an item's payload contains its variants, and each variant row holds its own part again.
  const common = (record: PlainRecord) => ({ shopId, cachedAt, payloadJson: JSON.stringify(record) });

  // The order of the sections matters. Items look up the categories and groups stored by this call
  // and read stock locations from the table, so all three must be written first. An error anywhere
  // rolls back everything written before it.
  inTransaction(() => {
    // Ids of the categories this call has stored; items may link only to these.
    const categoriesStored = new Set<string>();
    // A section left out of the request adds no rows and leaves those already stored as they are,
    // since nothing in this function deletes.
    for (const entry of asList(input.categories)) {
      const record = asRecord(entry);
      const key = identified(record, ['id', 'categoryId']);
      // An entry without a usable id and name is passed over quietly and the rest go on. The
      // sections below follow the same rule.
      if (!key) continue;
      statement(upsertCategory).run({
        ...common(record),
        id: key.id,
        name: key.name,
        nameSwahili: text(record, 'nameSwahili'),
        icon: text(record, 'icon'),
        color: text(record, 'color'),
        displayOrder: integerValue(record.displayOrder, 0),
        isActive: boolInt(record.isActive, true),
        itemCount: integerValue(record.itemCount, 0),
      });
      // Added only after the write, so a skipped category can never become the target of a link.
      categoriesStored.add(key.id);
      counts.categories += 1;
    }

    for (const entry of asList(input.stockLocations)) {
      const record = asRecord(entry);
      const key = identified(record, ['id', 'stockLocationId']);
      if (!key) continue;
      // The type is taken from locationType, then inventoryArea, then COUNTER. A record with only
      // inventoryArea "bar" is stored with the type "bar".
      statement(upsertStockLocation).run({
        ...common(record),
        id: key.id,
        name: key.name,
        code: text(record, 'code'),
        locationType: text(record, 'locationType') ?? text(record, 'inventoryArea') ?? 'COUNTER',
        description: text(record, 'description'),
        isDefault: boolInt(record.isDefault, false),
        isSellable: boolInt(record.isSellable, false),
        isActive: boolInt(record.isActive, true),
        sortOrder: integerValue(record.sortOrder, 0),
        terminalHint: text(record, 'terminalHint'),
      });
      counts.stockLocations += 1;
    }

    // Ids of the groups this call has stored, checked when the items' group links are written.
    const groupsStored = new Set<string>();
    for (const entry of asList(input.modifierGroups)) {
      const record = asRecord(entry);
      const key = identified(record, ['id', 'groupId']);
      if (!key) continue;
      // maxSelections is tested for missing or null before it is converted, because integerValue
      // with its fallback of 0 would lose the difference between no maximum and a maximum of 0.
      statement(upsertGroup).run({
        ...common(record),
        id: key.id,
        name: key.name,
        nameSwahili: text(record, 'nameSwahili'),
        description: text(record, 'description'),
        customerPrompt: text(record, 'customerPrompt'),
        selectionType: text(record, 'selectionType'),
        isRequired: boolInt(record.isRequired, false),
        minSelections: integerValue(record.minSelections, 0),
        maxSelections:
          record.maxSelections === undefined || record.maxSelections === null
            ? null
            : integerValue(record.maxSelections, 0),
        freeSelections: integerValue(record.freeSelections, 0),
        displayOrder: integerValue(record.displayOrder, 0),
        isActive: boolInt(record.isActive, true),
      });
      groupsStored.add(key.id);
      counts.modifierGroups += 1;
      // Reached only for a group that was stored, so the modifiers of a skipped group are skipped
      // with it.
      for (const modifierEntry of asList(record.modifiers)) {
        const modifier = asRecord(modifierEntry);
        const modifierKey = identified(modifier, ['id', 'modifierId']);
        if (!modifierKey) continue;
        // The group id comes from the enclosing group, not from the modifier's own record.
        statement(upsertModifier).run({
          ...common(modifier),
          id: modifierKey.id,
          groupId: key.id,
          name: modifierKey.name,
          nameSwahili: text(modifier, 'nameSwahili'),
          description: text(modifier, 'description'),
          priceAdjustment: numberValue(modifier.priceAdjustment, 0),
          costPrice: optionalFigure(modifier.costPrice),
          isDefault: boolInt(modifier.isDefault, false),
          isRemoval: boolInt(modifier.isRemoval, false),
          isAvailable: boolInt(modifier.isAvailable, true),
          isActive: boolInt(modifier.isActive, true),
          displayOrder: integerValue(modifier.displayOrder, 0),
        });
        counts.modifiers += 1;
      }
    }

    for (const entry of asList(input.items)) {
      const record = asRecord(entry);
      // Items may carry their id under any of three names, variants and the other records under
      // two.
      const key = identified(record, ['id', 'itemId', 'menuItemId']);
      if (!key) continue;
      const categoryId = text(record, 'categoryId');
      // Categories and locations are checked differently. A category must have come with this
      // call, or the link is dropped. A location is looked up in the table, and its id is kept
      // even when unknown: "c-old" becomes null while "l-none" stays with a null name.
      const location = cachedStockLocation(record.stockLocationId);
      // A stockLocationName on the record wins over the name found in the table. The name is
      // copied into the item row, so renaming a location later does not change it until the item
      // is stored again. For the price, basePrice comes before price.
      statement(upsertItem).run({
        ...common(record),
        id: key.id,
        name: key.name,
        categoryId: categoryId !== null && categoriesStored.has(categoryId) ? categoryId : null,
        stockLocationId: location.id,
        stockLocationName: text(record, 'stockLocationName') ?? location.name,
        nameSwahili: text(record, 'nameSwahili'),
        description: text(record, 'description'),
        basePrice: numberValue(firstGiven(record.basePrice, record.price), 0),
        costPrice: optionalFigure(record.costPrice),
        preparationTime:
          record.preparationTime === undefined || record.preparationTime === null
            ? null
            : integerValue(record.preparationTime, 0),
        availability: text(record, 'availability') ?? 'AVAILABLE',
        sku: text(record, 'sku'),
        barcode: text(record, 'barcode'),
        shortName: text(record, 'shortName'),
        image: text(record, 'image'),
        thumbnail: text(record, 'thumbnail'),
        isPopular: boolInt(record.isPopular, false),
        isNew: boolInt(record.isNew, false),
        isFeatured: boolInt(record.isFeatured, false),
        isVegetarian: boolInt(record.isVegetarian, false),
        isVegan: boolInt(record.isVegan, false),
        isSpicy: boolInt(record.isSpicy, false),
        spiceLevel: integerValue(record.spiceLevel, 0),
        trackInventory: boolInt(record.trackInventory, false),
        availableQuantity: optionalFigure(record.availableQuantity),
        isActive: boolInt(record.isActive, true),
        displayOrder: integerValue(record.displayOrder, 0),
      });
      counts.items += 1;

      // Runs only for stored items. Variants missing from the list are not removed, so the table
      // can hold more variants than the latest payload shows.
      for (const variantEntry of asList(record.variants)) {
        const variant = asRecord(variantEntry);
        const variantKey = identified(variant, ['id', 'variantId']);
        if (!variantKey) continue;
        // Here price comes before basePrice, the reverse of the item. A variant with only
        // basePrice 5000 is stored at 5000, and one with neither at 0.
        statement(upsertVariant).run({
          ...common(variant),
          id: variantKey.id,
          itemId: key.id,
          name: variantKey.name,
          price: numberValue(firstGiven(variant.price, variant.basePrice), 0),
          isActive: boolInt(variant.isActive, true),
          displayOrder: integerValue(variant.displayOrder, 0),
        });
        counts.variants += 1;
      }

      for (const linkEntry of asList(record.modifierGroups)) {
        const link = asRecord(linkEntry);
        // A link needs only the group's id, so identified() with its required name is not used
        // here.
        const groupId = recordId(link, ['id', 'groupId']);
        // A group stored by an earlier call does not count: to add a link, the group must be in
        // the same request as the item.
        if (groupId === null || !groupsStored.has(groupId)) continue;
        statement(upsertLink).run(key.id, groupId, shopId, cachedAt);
        counts.itemModifierLinks += 1;
      }
    }
  });

  // Takes cachedAt out so that only the seven counts are logged. This comes after the transaction,
  // so a call that was rolled back leaves no such log entry.
  const { cachedAt: _answered, ...logged } = counts;
  logRestaurant('desktop.offline_restaurant_menu_cached', logged);
  return counts;
}

/**
 * The way back from row to object. Columns that may be empty go through storedText, and a location
 * without a type reads as COUNTER, the same fallback used when storing.
 */
export function mapStockLocation(row: Row): RestaurantStockLocation {
  return {
    stockLocationId: String(row.stock_location_id),
    shopId: String(row.shop_id),
    name: String(row.name),
    code: storedText(row.code),
    locationType: storedText(row.location_type) ?? 'COUNTER',
    description: storedText(row.description),
    isDefault: storedFlag(row.is_default),
    isSellable: storedFlag(row.is_sellable),
    isActive: storedFlag(row.is_active),
    sortOrder: storedInteger(row.sort_order, 0),
    terminalHint: storedText(row.terminal_hint),
    cachedAt: String(row.cached_at),
    payload: parseJsonObject(row.payload_json),
  };
}

/**
 * Turns a row into the item that the search answers. Empty cost, quantity and preparation time
 * stay null, while basePrice, spiceLevel and displayOrder are read as numbers.
 */
export function mapMenuItem(row: Row): RestaurantMenuItem {
  // Null and empty text are caught before the conversion, so "not given" does not turn into a
  // figure.
  const optional = (value: unknown) =>
    value === null || value === undefined || value === '' ? null : storedNumber(value);
  return {
    itemId: String(row.item_id),
    shopId: String(row.shop_id),
    categoryId: storedText(row.category_id),
    stockLocationId: storedText(row.stock_location_id),
    stockLocationName: storedText(row.stock_location_name),
    name: String(row.name),
    nameSwahili: storedText(row.name_swahili),
    description: storedText(row.description),
    basePrice: storedNumber(row.base_price),
    costPrice: optional(row.cost_price),
    preparationTime:
      row.preparation_time === null || row.preparation_time === '' ? null : storedInteger(row.preparation_time),
    availability: storedText(row.availability) ?? 'AVAILABLE',
    sku: storedText(row.sku),
    barcode: storedText(row.barcode),
    shortName: storedText(row.short_name),
    image: storedText(row.image),
    thumbnail: storedText(row.thumbnail),
    isPopular: storedFlag(row.is_popular),
    isNew: storedFlag(row.is_new),
    isFeatured: storedFlag(row.is_featured),
    isVegetarian: storedFlag(row.is_vegetarian),
    isVegan: storedFlag(row.is_vegan),
    isSpicy: storedFlag(row.is_spicy),
    spiceLevel: storedInteger(row.spice_level, 0),
    trackInventory: storedFlag(row.track_inventory),
    availableQuantity: optional(row.available_quantity),
    isActive: storedFlag(row.is_active),
    displayOrder: storedInteger(row.display_order, 0),
    cachedAt: String(row.cached_at),
    payload: parseJsonObject(row.payload_json),
  };
}

/**
 * Each filter has a part that switches it off: a null type, includeInactive bound as 1, or
 * sellableOnly bound as 0. Note the opposite senses of the two flags, one widening the result and
 * the other narrowing it. Within the default and the other locations, sort_order decides first,
 * then the name.
 */
const listStockLocations = `SELECT * FROM restaurant_stock_locations_cache
  WHERE shop_id = ?
    AND (? IS NULL OR location_type = ?)
    AND (? = 1 OR is_active <> 0)
    AND (? = 0 OR is_sellable <> 0)
  ORDER BY is_default DESC, sort_order ASC, name ASC
  LIMIT ?`;

/** The shop's stock locations, default ones first. */
export function listOfflineRestaurantStockLocations(request?: unknown): RestaurantStockLocation[] {
  const context = getRestaurantContext();
  const input = asRecord(request);
  // However many rows are asked for, at most 1000 are answered.
  const limit = listingLimit(input.limit, 500, 1000);
  // A blank type becomes null here, which switches the filter off.
  const locationType = stringOrNull(input.locationType, 'locationType')?.toUpperCase() ?? null;
  // The values are bound by position and must follow the question marks in the statement. The type
  // appears twice, once for the null test and once for the comparison.
  const found = statement(listStockLocations).all(
    context.shopId,
    locationType,
    locationType,
    isOn(input.includeInactive) ? 1 : 0,
    isOn(input.sellableOnly) ? 1 : 0,
    limit,
  ) as Row[];
  return found.map(mapStockLocation);
}

// The query is bound as a LIKE pattern, so its "%" and "_" keep their
// meaning of any run of characters and any one character.
const searchItems = `SELECT * FROM restaurant_menu_items_cache
  WHERE shop_id = ?
    AND (? IS NULL OR category_id = ?)
    AND (? IS NULL OR stock_location_id = ?)
    AND (? = 1 OR is_active <> 0)
    AND (? = 1 OR availability = 'AVAILABLE')
    AND (? = '' OR lower(coalesce(name, '')) LIKE '%' || ? || '%'
      OR lower(coalesce(name_swahili, '')) LIKE '%' || ? || '%'
      OR lower(coalesce(sku, '')) LIKE '%' || ? || '%'
      OR lower(coalesce(barcode, '')) LIKE '%' || ? || '%')
  ORDER BY display_order ASC, name ASC
  LIMIT ?`;

/** The shop's menu items matching the query and filters, by display order and name. */
export function searchOfflineRestaurantMenuItems(request?: unknown): RestaurantMenuItem[] {
  const context = getRestaurantContext();
  const input = asRecord(request);
  // Trimmed and put in small letters because the statement compares against lower() of each
  // column. That function changes only A to Z in SQLite, whereas toLowerCase also changes letters
  // such as É, so a stored "ÉLAN" is not found by "élan". A missing query becomes empty text,
  // which switches the text filter off.
  const query = (textAsGiven(input.query, 'query') ?? '').trim().toLowerCase();
  // At most 5000 items are answered, and a limit of 0 still gives one.
  const limit = listingLimit(input.limit, 100, 5000);
  // Null for this or the stock location switches that filter off; when both are given, an item
  // must match both.
  const categoryId = textAsGiven(input.categoryId, 'categoryId');
  const stockLocationId = textAsGiven(input.stockLocationId, 'stockLocationId');
  // The order again follows the question marks. The query is bound five times: once for the test
  // for empty text, then for name, Swahili name, SKU and barcode, of which one match is enough.
  // The two flags lift the limits to active and to available items independently, so a sold-out
  // item that is also inactive needs both.
  const found = statement(searchItems).all(
    context.shopId,
    categoryId,
    categoryId,
    stockLocationId,
    stockLocationId,
    isOn(input.includeInactive) ? 1 : 0,
    isOn(input.includeUnavailable) ? 1 : 0,
    query,
    query,
    query,
    query,
    query,
    limit,
  ) as Row[];
  return found.map(mapMenuItem);
}
