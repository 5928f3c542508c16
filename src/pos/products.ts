// The till's copies of the server's products: storing them and searching them.

import { nowIso, writeDesktopLogQuietly } from '../database/index.js';
import { getPosContext } from './context.js';
import {
  asList,
  asRecord,
  boundedLimit,
  optionalNumber,
  optionalText,
  parsePayload,
  readNumber,
  recordJson,
  requiredText,
  unchangedText,
  type PlainRecord,
} from '../common/readers.js';
import { inTransaction, searchIndexed, searchMatchesSql, searchMatchText, statement } from '../database/index.js';
import { writeBalanceRow } from '../common/stockLedger.js';

/**
 * The list is unknown until asList and readProductCopy have read it. The shopId here applies to
 * products that name no shop of their own.
 */
export interface UpsertOfflineProductsRequest {
  products?: unknown;
  shopId?: unknown;
}

export interface SearchOfflineProductsRequest {
  query?: unknown;
  limit?: unknown;
  includeInactive?: unknown;
  shopId?: unknown;
}

/** A product copy as the page gets it. */
export interface OfflineProduct {
  /**
   * costPrice and buyPrice both come from the one buy_price column, and currentStock prefers the
   * balance row over the copy's own figure.
   */
  productId: string;
  shopId: string | null;
  name: string;
  sku: string | null;
  barcode: string | null;
  category: string | null;
  unit: string | null;
  buyPrice: number | null;
  costPrice: number | null;
  sellPrice: number;
  wholesalePrice: number | null;
  currentStock: number | null;
  trackStock: boolean;
  active: boolean;
  payload: PlainRecord;
  updatedAt: string;
}

// Updates the named columns only: sync status, local creation time and
// version keep what an existing copy holds, and the copy's balance row and
// movements stay attached.
const upsertProduct = `INSERT INTO products_cache (
    product_id, shop_id, name, sku, barcode, category, unit, buy_price, sell_price, wholesale_price,
    current_stock, track_stock, active, payload_json, updated_at
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (product_id) DO UPDATE SET
    shop_id = excluded.shop_id,
    name = excluded.name,
    sku = excluded.sku,
    barcode = excluded.barcode,
    category = excluded.category,
    unit = excluded.unit,
    buy_price = COALESCE(excluded.buy_price, products_cache.buy_price),
    sell_price = excluded.sell_price,
    wholesale_price = excluded.wholesale_price,
    current_stock = excluded.current_stock,
    track_stock = excluded.track_stock,
    active = excluded.active,
    payload_json = excluded.payload_json,
    updated_at = excluded.updated_at`;

/**
 * A product after checking, in the form the upsert takes: flags as 0 or 1, the payload already as
 * JSON text, and a shop that is no longer optional.
 */
interface ProductCopy {
  productId: string;
  shopId: string;
  name: string;
  sku: string | null;
  barcode: string | null;
  category: string | null;
  unit: string | null;
  buyPrice: number | null;
  sellPrice: number;
  wholesalePrice: number | null;
  currentStock: number | null;
  trackStock: 0 | 1;
  active: 0 | 1;
  payloadJson: string;
  updatedAt: string;
}

/**
 * Throws when the id or name is missing. The buying price falls back to costPrice, so a product
 * with just costPrice 900 is stored with buy_price 900. The two flags are off only for an explicit
 * false; a product that leaves them out is tracked and active.
 */
function readProductCopy(value: unknown, shopId: string, timestamp: string): ProductCopy {
  const product = asRecord(value);
  return {
    productId: requiredText(product.productId, 'product.productId'),
    name: requiredText(product.name, 'product.name'),
    shopId: optionalText(product.shopId, 'product.shopId') ?? shopId,
    sku: unchangedText(product.sku, 'product.sku'),
    barcode: unchangedText(product.barcode, 'product.barcode'),
    category: unchangedText(product.category, 'product.category'),
    unit: unchangedText(product.unit, 'product.unit'),
    buyPrice: optionalNumber(product.buyPrice) ?? optionalNumber(product.costPrice),
    sellPrice: readNumber(product.sellPrice, 0),
    wholesalePrice: optionalNumber(product.wholesalePrice),
    currentStock: optionalNumber(product.currentStock),
    trackStock: product.trackStock === false ? 0 : 1,
    active: product.active === false ? 0 : 1,
    payloadJson: recordJson(product.payload),
    updatedAt: unchangedText(product.updatedAt, 'product.updatedAt') ?? timestamp,
  };
}

/**
 * Stores the product copies sent by the server, the whole list in one
 * transaction; a product that carries a stock figure also sets its balance row.
 */
export function upsertOfflineProducts(request: UpsertOfflineProductsRequest): { saved: number } {
  const context = getPosContext();
  const input = asRecord(request);
  const products = asList(input.products);
  const shopId = optionalText(input.shopId, 'shopId') ?? context.shopId;
  const timestamp = nowIso();

  // The items are read inside the transaction as well, so one bad product undoes the whole list,
  // including balance rows already written for earlier items.
  inTransaction(() => {
    for (const item of products) {
      const copy = readProductCopy(item, shopId, timestamp);
      // The values are bound by position and have to keep the order of the column list in
      // upsertProduct. On an existing copy a null buying price keeps the stored one, whereas a
      // null wholesale price or stock figure overwrites it.
      statement(upsertProduct).run(
        copy.productId,
        copy.shopId,
        copy.name,
        copy.sku,
        copy.barcode,
        copy.category,
        copy.unit,
        copy.buyPrice,
        copy.sellPrice,
        copy.wholesalePrice,
        copy.currentStock,
        copy.trackStock,
        copy.active,
        copy.payloadJson,
        copy.updatedAt,
      );
      // The test is for null, so a stock of 0 does write a balance of 0. Without a figure the
      // balance row is left alone: with a balance of 12, the copy's current_stock becomes null and
      // the search still shows 12.
      if (copy.currentStock !== null) {
        writeBalanceRow(copy.productId, copy.shopId, copy.currentStock, copy.updatedAt);
      }
    }
  });

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_products_upserted',
    payload: { count: products.length, shopId },
  });
  // Counts the entries of the list and not the distinct products: two entries with one id leave a
  // single row, holding the later one's values, and count as 2.
  return { saved: products.length };
}

/**
 * A row of either search statement. balance_quantity comes from the joined balance table and is
 * null when the product has no balance row.
 */
interface ProductRow {
  product_id: string;
  shop_id: string | null;
  name: string;
  sku: string | null;
  barcode: string | null;
  category: string | null;
  unit: string | null;
  buy_price: number | null;
  sell_price: number | null;
  wholesale_price: number | null;
  current_stock: number | null;
  balance_quantity: number | null;
  track_stock: number | null;
  active: number | null;
  payload_json: string | null;
  updated_at: string;
}

function emptyToNull(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

/**
 * The balance row's quantity comes first and the copy's own figure is the fallback: balance 7 and
 * current_stock 10 give 7, and no balance row gives 10. A balance of 0 counts as a figure and does
 * not fall through. The flags are false only for a stored 0.
 */
function toOfflineProduct(row: ProductRow): OfflineProduct {
  return {
    productId: String(row.product_id),
    shopId: row.shop_id ?? null,
    name: row.name,
    sku: emptyToNull(row.sku),
    barcode: emptyToNull(row.barcode),
    category: emptyToNull(row.category),
    unit: emptyToNull(row.unit),
    buyPrice: row.buy_price ?? null,
    costPrice: row.buy_price ?? null,
    sellPrice: row.sell_price ?? 0,
    wholesalePrice: row.wholesale_price ?? null,
    currentStock: row.balance_quantity ?? row.current_stock ?? null,
    trackStock: row.track_stock !== 0,
    active: row.active !== 0,
    payload: parsePayload(row.payload_json),
    updatedAt: row.updated_at,
  };
}

/**
 * Shared by both searches so that their rows have the same shape. A statement using it has to name
 * the product table p and the balance table b.
 */
const productColumns = `p.product_id, p.shop_id, p.name, p.sku, p.barcode, p.category, p.unit, p.buy_price,
    p.sell_price, p.wholesale_price, p.current_stock, b.quantity AS balance_quantity, p.track_stock, p.active,
    p.payload_json, p.updated_at`;

/**
 * Carries the ordering and the limit too, so it has to come last in a statement. The limit applies
 * after filtering and sorting. Binary order puts capitals before small letters, so "Zinc" comes
 * before "apple".
 */
const productConditions = `p.shop_id = @shopId
    AND (@includeInactive = 1 OR p.active <> 0)
    AND (@query = '' OR lower(p.name) LIKE '%' || lower(@query) || '%'
      OR lower(p.sku) LIKE '%' || lower(@query) || '%'
      OR lower(p.barcode) LIKE '%' || lower(@query) || '%')
  ORDER BY p.name COLLATE BINARY ASC
  LIMIT @limit`;

/**
 * The left join keeps products that have no balance row; an inner join would drop them from the
 * search.
 */
const searchProducts = `SELECT ${productColumns}
  FROM products_cache p
  LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
  WHERE ${productConditions}`;

// The copies whose name, SKU or barcode holds the query, found through the
// search index; the rule itself is applied to them as to the scan's.
const searchIndexedProducts = `WITH matched (product_rowid) AS (
    ${searchMatchesSql('product_search')}
  )
  SELECT ${productColumns}
  FROM matched m
  CROSS JOIN products_cache p ON p.rowid = m.product_rowid
  LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
  WHERE ${productConditions}`;

/** The shop's product copies, active ones unless asked, matching the query by name, SKU or barcode. */
export function searchOfflineProducts(request?: SearchOfflineProductsRequest | null): OfflineProduct[] {
  const context = getPosContext();
  const input = asRecord(request);
  const query = optionalText(input.query, 'query') ?? '';
  const limit = boundedLimit(input.limit, 50, 1, 200);
  const shopId = optionalText(input.shopId, 'shopId') ?? context.shopId;
  // An empty query, or one the index cannot serve, takes the scan. Both statements end in
  // productConditions, so rows found through the index still have to pass the same shop, activity
  // and text tests.
  const sql = query !== '' && searchIndexed(query, ['product_search']) ? searchIndexedProducts : searchProducts;
  // Both statements get the same parameters, although searchProducts does not name searchMatch.
  // Inactive products are included only for a literal true; a 1 or a text does not count.
  const rows = statement(sql).all({
    shopId,
    includeInactive: input.includeInactive === true ? 1 : 0,
    query,
    searchMatch: searchMatchText(query),
    limit,
  }) as ProductRow[];
  return rows.map(toOfflineProduct);
}
