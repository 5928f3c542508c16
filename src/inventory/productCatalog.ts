// The catalog editor: creates or edits one product copy with its category and
// unit names, optionally its stock (set without a movement) and its variants,
// with one PRODUCT_UPSERTED event and one audit row.

import { appendAuditRow, appendSyncEvent, inTransaction, nowIso, statement } from '../database/index.js';
import { writeDesktopLogQuietly } from '../database/index.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import { asRecord, type PlainRecord } from '../common/records.js';
import { setProductQuantity } from '../common/stockLedger.js';
import {
  givenNumber,
  inventoryScope,
  numberValue,
  optionalRawText,
  optionalTrimmedText,
  parseJsonObject,
  requireText,
} from './stockInputs.js';

/**
 * Used both as the event type and as a part of the idempotency key, so changing the value changes
 * both for product events written afterwards.
 */
export const PRODUCT_UPSERTED = 'PRODUCT_UPSERTED';

/** Payload keys under which the push keeps the server's identity of a product. */
const SERVER_IDENTITY_KEYS = ['remoteProductId', 'remoteProduct'] as const;

/**
 * The fields are unknown because they are converted and checked at run time. On an edit, an absent
 * currentStock leaves the stored stock alone, but an absent sku, barcode, category, unit, buyPrice
 * or wholesalePrice is written as null over the stored value. An editor must therefore send back
 * the values it wants to keep.
 */
export interface ProductCatalogRequest {
  shopId?: unknown;
  productId?: unknown;
  name?: unknown;
  sku?: unknown;
  barcode?: unknown;
  category?: unknown;
  unit?: unknown;
  buyPrice?: unknown;
  sellPrice?: unknown;
  wholesalePrice?: unknown;
  currentStock?: unknown;
  reorderLevel?: unknown;
  trackStock?: unknown;
  active?: unknown;
  variants?: unknown;
  actorStaffId?: unknown;
  payload?: unknown;
}

/** A product as the catalog editor answers it. */
export interface CatalogProduct {
  productId: string;
  shopId: string | null;
  name: string;
  sku: string | null;
  barcode: string | null;
  category: string | null;
  unit: string | null;
  sellPrice: number;
  wholesalePrice: number | null;
  /**
   * Null when neither the balance nor the product row holds a figure, which differs from a known
   * stock of 0.
   */
  currentStock: number | null;
  trackStock: boolean;
  active: boolean;
  payload: PlainRecord;
  updatedAt: string;
}

/**
 * syncEventId is the id of the event appended by the same call. localCreatedAt is the time of that
 * call, also for an edit, and not the time the product was first created.
 */
export interface CatalogUpsertResult {
  product: CatalogProduct;
  syncEventId: string;
  localCreatedAt: string;
}

/**
 * The id of a category ("cat") or unit ("unit") copy: the prefix, the shop
 * and a slug of the name (lower case, each run of other characters than a-z
 * and 0-9 one "_", no "_" at either end; "default" when nothing is left).
 */
export function catalogKey(prefix: string, shopId: string, name: string): string {
  // For prefix "cat", shop "s1" and the name " Tea (Green) " the steps give " tea (green) ", then
  // "_tea_green_", then "tea_green", so the id is "cat_s1_tea_green".
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return `${prefix}_${shopId}_${slug || 'default'}`;
}

/**
 * The conflict is on shop and name, so an existing category keeps its category_id whatever id is
 * passed in. Saving a product makes the category active again. A synced row returns to pending,
 * while a row in another state keeps that state.
 */
const upsertCategory = `INSERT INTO product_categories_cache (category_id, shop_id, name, active, sync_status, updated_at)
  VALUES (?, ?, ?, 1, 'pending', ?)
  ON CONFLICT (shop_id, name) DO UPDATE SET
    active = 1,
    sync_status = CASE WHEN sync_status = 'synced' THEN 'pending' ELSE sync_status END,
    updated_at = excluded.updated_at`;

/**
 * Follows the conflict rule of the categories, and also replaces the abbreviation with the one
 * derived from the name on this save.
 */
const upsertUnit = `INSERT INTO product_units_cache (unit_id, shop_id, name, abbreviation, active, sync_status, updated_at)
  VALUES (?, ?, ?, ?, 1, 'pending', ?)
  ON CONFLICT (shop_id, name) DO UPDATE SET
    abbreviation = excluded.abbreviation,
    active = 1,
    sync_status = CASE WHEN sync_status = 'synced' THEN 'pending' ELSE sync_status END,
    updated_at = excluded.updated_at`;

const storedPayload = 'SELECT payload_json FROM products_cache WHERE product_id = ?';

const upsertProduct = `INSERT INTO products_cache (
    product_id, shop_id, name, sku, barcode, category, unit, buy_price, sell_price, wholesale_price,
    current_stock, track_stock, active, payload_json, updated_at, sync_status, local_created_at, version
  ) VALUES (
    @productId, @shopId, @name, @sku, @barcode, @category, @unit, @buyPrice, @sellPrice, @wholesalePrice,
    @currentStock, @trackStock, @active, @payloadJson, @timestamp, 'pending', @timestamp, 1
  )
  ON CONFLICT (product_id) DO UPDATE SET
    shop_id = excluded.shop_id,
    name = excluded.name,
    sku = excluded.sku,
    barcode = excluded.barcode,
    category = excluded.category,
    unit = excluded.unit,
    buy_price = excluded.buy_price,
    sell_price = excluded.sell_price,
    wholesale_price = excluded.wholesale_price,
    current_stock = CASE WHEN @stockGiven = 1 THEN excluded.current_stock ELSE products_cache.current_stock END,
    track_stock = excluded.track_stock,
    active = excluded.active,
    payload_json = excluded.payload_json,
    updated_at = excluded.updated_at,
    sync_status = 'pending',
    version = products_cache.version + 1`;

/**
 * Variants are matched by variant_id. Unlike the product's own stock, a variant's current_stock is
 * overwritten even by null, so an edit has to send the figure again to keep it.
 */
const upsertVariant = `INSERT INTO product_variants_cache (
    variant_id, product_id, shop_id, name, sku, barcode, sell_price, current_stock, active, payload_json,
    sync_status, updated_at
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)
  ON CONFLICT (variant_id) DO UPDATE SET
    product_id = excluded.product_id,
    shop_id = excluded.shop_id,
    name = excluded.name,
    sku = excluded.sku,
    barcode = excluded.barcode,
    sell_price = excluded.sell_price,
    current_stock = excluded.current_stock,
    active = excluded.active,
    payload_json = excluded.payload_json,
    sync_status = 'pending',
    updated_at = excluded.updated_at`;

/**
 * The left join still returns a product that has no balance row; balance_quantity is null then.
 */
const readProduct = `SELECT p.product_id, p.shop_id, p.name, p.sku, p.barcode, p.category, p.unit, p.sell_price,
    p.wholesale_price, p.current_stock, b.quantity AS balance_quantity, p.track_stock, p.active, p.payload_json,
    p.updated_at
  FROM products_cache p
  LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
  WHERE p.product_id = ?`;

/**
 * The columns as readProduct returns them, before toCatalogProduct turns ids into text, flags into
 * booleans and the payload into a record.
 */
interface ProductRow {
  product_id: string | number;
  shop_id: string | null;
  name: string;
  sku: string | null;
  barcode: string | null;
  category: string | null;
  unit: string | null;
  sell_price: number;
  wholesale_price: number | null;
  current_stock: number | null;
  balance_quantity: number | null;
  track_stock: number;
  active: number;
  payload_json: string;
  updated_at: string;
}

/**
 * Texts use || so that an empty stored text is answered as null, while figures use ?? so that a
 * stored 0 survives. The balance wins over the product's own column: a balance of 7 beside a
 * current_stock of 5 is answered as 7.
 */
function toCatalogProduct(row: ProductRow): CatalogProduct {
  return {
    productId: String(row.product_id),
    shopId: row.shop_id || null,
    name: row.name,
    sku: row.sku || null,
    barcode: row.barcode || null,
    category: row.category || null,
    unit: row.unit || null,
    sellPrice: Number(row.sell_price),
    wholesalePrice: row.wholesale_price ?? null,
    currentStock: row.balance_quantity ?? row.current_stock ?? null,
    trackStock: row.track_stock !== 0,
    active: row.active !== 0,
    payload: parseJsonObject(row.payload_json),
    updatedAt: row.updated_at,
  };
}

/** An optional figure of a variant: null when absent, null or not a finite number. */
function variantFigure(value: unknown): number | null {
  // givenNumber answers NaN for text that is not numeric, so the finite check is needed here:
  // "12.5" gives 12.5, and "abc" gives null instead of refusing the variant.
  const n = givenNumber(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

/**
 * The payload to store: the request's, with the reorder level set over it
 * when given, and the server's identity of the product kept from the stored
 * payload when the request's payload does not carry it, so that the next push
 * of the edit updates the server's product instead of creating a second one.
 */
function payloadToStore(productId: string, requested: PlainRecord, reorderLevel: number | null): PlainRecord {
  // Works on a copy because the event later carries the request's payload as it came; the reorder
  // level and the kept identity must not leak into that object.
  const payload: PlainRecord = { ...requested };
  // A given 0 is set like other figures. Null leaves a reorderLevel that the request's payload may
  // already hold.
  if (reorderLevel !== null) payload.reorderLevel = reorderLevel;
  // Must run before the product upsert, which replaces payload_json. A new product has no row
  // here, so nothing is carried over.
  const row = statement(storedPayload).get(productId) as { payload_json: string } | undefined;
  if (row) {
    const stored = parseJsonObject(row.payload_json);
    // The test is for the key, not its value: a request that sends remoteProductId as null keeps
    // its null. With {"remoteProductId": "r1"} stored and {} requested, "r1" is kept.
    for (const key of SERVER_IDENTITY_KEYS) {
      if (!(key in payload) && stored[key] !== undefined) payload[key] = stored[key];
    }
  }
  return payload;
}

/** Creates or edits one product of the catalog. */
export function upsertOfflineProductCatalog(request: ProductCatalogRequest): CatalogUpsertResult {
  // Scalar fields are converted and checked before the transaction opens, so a bad price or stock
  // fails before a write. The entries of variants are checked later, while they are written. Once
  // the transaction ends, the product is read back for the answer.
  const input = asRecord(request);
  const { shopId, terminalId } = inventoryScope(input);
  const timestamp = nowIso();
  // Without an id a new product is created. A given id edits the row that has it, or creates the
  // product under that id when there is none.
  const productId = optionalTrimmedText(input.productId, 'productId') ?? localId('prod');
  const name = requireText(input.name, 'name');

  // A missing or non-numeric sellPrice becomes 0 here, and the check below then refuses it.
  const sellPrice = numberValue(input.sellPrice);
  // Unlike numberValue, givenNumber keeps "not given" (null) apart from 0 and lets NaN through, so
  // the checks below need their finite tests.
  const buyPrice = givenNumber(input.buyPrice);
  const wholesalePrice = givenNumber(input.wholesalePrice);
  const currentStock = givenNumber(input.currentStock);
  const reorderLevel = givenNumber(input.reorderLevel);
  if (sellPrice <= 0) throw new Error('sellPrice must be greater than zero.');
  if (buyPrice !== null && !(Number.isFinite(buyPrice) && buyPrice >= 0)) {
    throw new Error('buyPrice cannot be negative.');
  }
  // Both ends are allowed: with a sellPrice of 100, a wholesalePrice of 0 or 100 passes and 101 is
  // refused.
  if (
    wholesalePrice !== null &&
    !(Number.isFinite(wholesalePrice) && wholesalePrice >= 0 && wholesalePrice <= sellPrice)
  ) {
    throw new Error('wholesalePrice must be between zero and sellPrice.');
  }
  if (currentStock !== null && !(Number.isFinite(currentStock) && currentStock >= 0)) {
    throw new Error('currentStock cannot be negative.');
  }
  // Stricter than the stock check above: a currentStock of 2.5 is accepted, a reorderLevel of 2.5
  // is not.
  if (reorderLevel !== null && !(Number.isInteger(reorderLevel) && reorderLevel >= 0)) {
    throw new Error('reorderLevel must be a non-negative whole number.');
  }

  const sku = optionalRawText(input.sku, 'sku');
  const barcode = optionalRawText(input.barcode, 'barcode');
  const category = optionalRawText(input.category, 'category');
  const unit = optionalRawText(input.unit, 'unit');
  // Only an explicit false switches tracking off; absent, null and 0 all leave it on. The active
  // flag follows the same rule.
  const trackStock = input.trackStock !== false;
  const active = input.active !== false;
  const actorStaffId = optionalTrimmedText(input.actorStaffId, 'actorStaffId');
  const requestPayload = asRecord(input.payload);
  // A value that is not a list counts as no variants. Stored variants that the request leaves out
  // are not deleted or deactivated.
  const variants = Array.isArray(input.variants) ? (input.variants as unknown[]) : [];
  const eventId = localId('evt');

  // The product, its names, stock, variants, event and audit row belong together. A variant
  // without a name throws in here after the product row is written, so these steps must stay in
  // one transaction.
  inTransaction(() => {
    if (category) statement(upsertCategory).run(catalogKey('cat', shopId, category), shopId, category, timestamp);
    // The abbreviation is the first eight characters of the unit, so "Kilograms" is stored with
    // "Kilogram".
    if (unit) statement(upsertUnit).run(catalogKey('unit', shopId, unit), shopId, unit, unit.slice(0, 8), timestamp);
    const payload = payloadToStore(productId, requestPayload, reorderLevel);
    statement(upsertProduct).run({
      productId,
      shopId,
      name,
      sku,
      barcode,
      category,
      unit,
      buyPrice,
      sellPrice,
      wholesalePrice,
      currentStock,
      stockGiven: currentStock !== null ? 1 : 0,
      trackStock: trackStock ? 1 : 0,
      active: active ? 1 : 0,
      payloadJson: JSON.stringify(payload),
      timestamp,
    });
    // readProduct prefers the balance over the product's own column, so a stock written by the
    // upsert alone would stay hidden behind an existing balance.
    if (currentStock !== null) setProductQuantity(productId, shopId, currentStock, timestamp);
    for (const item of variants) {
      const variant = asRecord(item);
      const variantName = requireText(variant.name, 'variant.name');
      // A variant sent without a variantId gets a new id, so sending it again that way adds
      // another row instead of editing the first.
      statement(upsertVariant).run(
        optionalTrimmedText(variant.variantId, 'variant.variantId') ?? localId('variant'),
        productId,
        shopId,
        variantName,
        optionalRawText(variant.sku, 'variant.sku'),
        optionalRawText(variant.barcode, 'variant.barcode'),
        variantFigure(variant.sellPrice),
        variantFigure(variant.currentStock),
        variant.active === false ? 0 : 1,
        JSON.stringify(asRecord(variant.payload)),
        timestamp,
      );
    }
    // The key ends in the new eventId, so two edits of one product give two distinct events. The
    // payload holds the request's own payload and variants, not the merged payload stored in the
    // product row.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, terminalId, PRODUCT_UPSERTED, productId, eventId),
      shopId,
      terminalId,
      actorStaffId,
      eventType: PRODUCT_UPSERTED,
      payload: {
        productId,
        name,
        sku,
        barcode,
        category,
        unit,
        buyPrice,
        sellPrice,
        wholesalePrice,
        currentStock,
        reorderLevel,
        trackStock,
        active,
        variants: Array.isArray(input.variants) ? input.variants : [],
        localCreatedAt: timestamp,
        payload: requestPayload,
      },
      timestamp,
    });
    appendAuditRow('inventory.offline_product_upserted', actorStaffId, { productId, name }, timestamp);
  });

  // Logged after the transaction, so a save that throws leaves no such entry.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_product_upserted',
    payload: { productId, name, hasInitialStock: currentStock !== null },
  });
  // Reading back lets the answer show values the request did not carry, such as the stock kept on
  // an edit without currentStock. The upsert above guarantees the row.
  const row = statement(readProduct).get(productId) as ProductRow;
  return { product: toCatalogProduct(row), syncEventId: eventId, localCreatedAt: timestamp };
}
