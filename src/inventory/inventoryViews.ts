// The two stock views: the searchable product list with each product's stock,
// threshold and unsynced movements, and the stock summary with its counts,
// graded low-stock alerts and the reconciliation list. They only read.
//
// Stock is the balance row joined by product id alone, else the copy's
// `current_stock`, else 0. A movement is unsynced while its outbox event is
// "pending", "retry", "blocked" or "conflict". The filters read the payload's
// `reorderLevel` as stored (5 when absent), so a text there compares above
// every number; a damaged payload reads as an empty one.

import { nowIso, searchIndexed, searchMatchesSql, searchMatchText, statement } from '../database/index.js';
import { asRecord, type PlainRecord } from '../common/records.js';
import { alertSeverity, lowStockThreshold, type AlertSeverity } from './lowStock.js';
import { inventoryScope, numberValue, optionalTrimmedText, parseJsonObject } from './stockInputs.js';

export interface InventoryListRequest {
  shopId?: unknown;
  query?: unknown;
  limit?: unknown;
  includeInactive?: unknown;
  lowStockOnly?: unknown;
}

export interface InventorySummaryRequest {
  shopId?: unknown;
  limit?: unknown;
}

/** One product as the stock views show it. */
export interface InventoryItem {
  productId: string;
  shopId: string | null;
  name: string;
  sku: string | null;
  barcode: string | null;
  category: string | null;
  unit: string | null;
  currentStock: number;
  trackStock: boolean;
  active: boolean;
  updatedAt: string;
  payload: PlainRecord;
  pendingMovementCount: number;
  lowStockThreshold: number;
}

export interface StockAlert {
  productId: string;
  name: string;
  currentStock: number;
  lowStockThreshold: number;
  unit: string | null;
  severity: AlertSeverity;
  pendingMovementCount: number;
}

export interface StockReconciliationItem {
  productId: string;
  name: string;
  currentStock: number;
  pendingMovementCount: number;
  lastMovementAt: string | null;
  lastMovementType: string | null;
}

export interface InventorySummary {
  checkedAt: string;
  totalProducts: number;
  outOfStockCount: number;
  lowStockCount: number;
  negativeStockCount: number;
  pendingMovementCount: number;
  alerts: StockAlert[];
  reconciliation: StockReconciliationItem[];
}

/** A list limit: the number (else the default), cut to its whole part, held within 1 and the maximum. */
export function viewLimit(value: unknown, fallback: number, max: number): number {
  return Math.min(max, Math.max(1, Math.trunc(numberValue(value, fallback))));
}

const UNSYNCED_STATUSES = `('pending', 'retry', 'blocked', 'conflict')`;
const STOCK = 'COALESCE(b.quantity, p.current_stock, 0)';
const FILTER_THRESHOLD = `COALESCE(CASE WHEN json_valid(p.payload_json) THEN json_extract(p.payload_json, '$.reorderLevel') END, 5)`;
const IS_LOW = `(${STOCK} > 0 AND ${FILTER_THRESHOLD} > 0 AND ${STOCK} <= ${FILTER_THRESHOLD})`;

const ITEM_COLUMNS = `p.product_id, p.shop_id, p.name, p.sku, p.barcode, p.category, p.unit, ${STOCK} AS stock,
    p.track_stock, p.active, p.updated_at, p.payload_json`;

// The unsynced movements are read from the events still waiting (a few
// beside the many synced ones) through the movements' event index, so the
// counts cost what is unsynced, not the whole ledger.
const UNSYNCED_FROM = `sync_events e CROSS JOIN inventory_movements m ON m.sync_event_id = e.event_id`;

// Unsynced movements of the listed products, whatever their shop; the
// products read from the copies, or, for a query the search index serves,
// from the copies it finds (the rule itself applied to them as to the scan's).
const listItemsFrom = (copies: string) => `WITH unsynced AS (
    SELECT m.product_id, COUNT(*) AS n
    FROM ${UNSYNCED_FROM}
    WHERE e.status IN ${UNSYNCED_STATUSES}
    GROUP BY m.product_id
  )
  SELECT ${ITEM_COLUMNS}, COALESCE(u.n, 0) AS pending
  FROM ${copies}
  LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
  LEFT JOIN unsynced u ON u.product_id = p.product_id
  WHERE p.shop_id = @shopId
    AND (@includeInactive = 1 OR p.active <> 0)
    AND (@query = '' OR lower(COALESCE(p.name, '')) LIKE '%' || @query || '%'
      OR lower(COALESCE(p.sku, '')) LIKE '%' || @query || '%'
      OR lower(COALESCE(p.barcode, '')) LIKE '%' || @query || '%')
    AND (@lowStockOnly = 0 OR (p.track_stock <> 0 AND ${IS_LOW}))
  ORDER BY p.name ASC
  LIMIT @limit`;

const listItems = listItemsFrom('products_cache p');
const listSearchedItems = listItemsFrom(
  `(${searchMatchesSql('product_search')}) found CROSS JOIN products_cache p ON p.rowid = found.rowid`,
);

// Every active product of the shop by name, with its stock, its low-stock
// flag and its unsynced movements in that shop: one grouped count.
const shopStock = `WITH unsynced AS (
    SELECT m.product_id, COUNT(*) AS n
    FROM ${UNSYNCED_FROM}
    WHERE e.status IN ${UNSYNCED_STATUSES} AND m.shop_id = @shopId
    GROUP BY m.product_id
  )
  SELECT p.product_id, p.name, ${STOCK} AS stock, p.track_stock <> 0 AS tracked, ${IS_LOW} AS low,
    COALESCE(u.n, 0) AS pending
  FROM products_cache p
  LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
  LEFT JOIN unsynced u ON u.product_id = p.product_id
  WHERE p.shop_id = @shopId AND p.active <> 0
  ORDER BY p.name ASC`;

const itemsById = `SELECT ${ITEM_COLUMNS}
  FROM products_cache p
  LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
  WHERE p.product_id IN (SELECT value FROM json_each(?))`;

// The product's latest movement in the shop (the later insert among equal
// times), found through the movements of the product rather than a walk back
// through the shop's whole ledger.
const latestMovement = `SELECT movement_type, local_created_at FROM inventory_movements
  WHERE product_id = ? AND +shop_id = ?
  ORDER BY local_created_at DESC, rowid DESC LIMIT 1`;

interface ItemRow {
  product_id: string | number;
  shop_id: string | null;
  name: string;
  sku: string | null;
  barcode: string | null;
  category: string | null;
  unit: string | null;
  stock: number;
  track_stock: number;
  active: number;
  updated_at: string;
  payload_json: string;
}

interface ShopStockRow {
  product_id: string | number;
  name: string;
  stock: number;
  tracked: number;
  low: number;
  pending: number;
}

function toItem(row: ItemRow, pendingMovementCount: number): InventoryItem {
  const payload = parseJsonObject(row.payload_json);
  return {
    productId: String(row.product_id),
    shopId: row.shop_id || null,
    name: row.name,
    sku: row.sku || null,
    barcode: row.barcode || null,
    category: row.category || null,
    unit: row.unit || null,
    currentStock: Number(row.stock),
    trackStock: row.track_stock !== 0,
    active: row.active !== 0,
    updatedAt: row.updated_at,
    payload,
    pendingMovementCount,
    lowStockThreshold: lowStockThreshold(payload),
  };
}

/** The shop's products by name, with stock and unsynced movements. */
export function listOfflineInventoryItems(request?: InventoryListRequest | null): InventoryItem[] {
  const input = asRecord(request);
  const { shopId } = inventoryScope(input);
  const query = (optionalTrimmedText(input.query, 'query') ?? '').toLowerCase();
  const sql = query !== '' && searchIndexed(query, ['product_search']) ? listSearchedItems : listItems;
  const rows = statement(sql).all({
    shopId,
    query,
    searchMatch: searchMatchText(query),
    includeInactive: input.includeInactive === true ? 1 : 0,
    lowStockOnly: input.lowStockOnly === true ? 1 : 0,
    limit: viewLimit(input.limit, 50, 200),
  }) as Array<ItemRow & { pending: number }>;
  return rows.map((row) => toItem(row, row.pending));
}

/** The shop's stock summary: counts, alerts and the products that need reconciling. */
export function getOfflineInventorySummary(request?: InventorySummaryRequest | null): InventorySummary {
  const input = asRecord(request);
  const { shopId } = inventoryScope(input);
  const limit = viewLimit(input.limit, 20, 100);
  const products = statement(shopStock).all({ shopId }) as ShopStockRow[];

  let outOfStockCount = 0;
  let lowStockCount = 0;
  let negativeStockCount = 0;
  let pendingMovementCount = 0;
  for (const product of products) {
    pendingMovementCount += product.pending;
    if (!product.tracked) continue;
    if (product.stock <= 0) outOfStockCount += 1;
    if (product.stock < 0) negativeStockCount += 1;
    if (product.low) lowStockCount += 1;
  }

  // The rows come by name, and the sorts are stable, so name breaks every tie.
  const alerted = products
    .filter((product) => product.tracked && (product.stock <= 0 || product.low))
    .sort((a, b) => a.stock - b.stock)
    .slice(0, limit);
  const unreconciled = products
    .filter((product) => product.pending > 0 || product.stock < 0)
    .sort((a, b) => b.pending - a.pending || a.stock - b.stock)
    .slice(0, limit);

  const wanted = JSON.stringify([...new Set([...alerted, ...unreconciled].map((p) => String(p.product_id)))]);
  const details = new Map(
    (statement(itemsById).all(wanted) as ItemRow[]).map((row) => [String(row.product_id), row] as const),
  );
  const alerts: StockAlert[] = alerted.map((product) => {
    const item = toItem(details.get(String(product.product_id)) as ItemRow, product.pending);
    return {
      productId: item.productId,
      name: item.name,
      currentStock: item.currentStock,
      lowStockThreshold: item.lowStockThreshold,
      unit: item.unit,
      severity: alertSeverity(item),
      pendingMovementCount: item.pendingMovementCount,
    };
  });
  const reconciliation: StockReconciliationItem[] = unreconciled.map((product) => {
    const productId = String(product.product_id);
    const movement = statement(latestMovement).get(productId, shopId) as
      { movement_type: string; local_created_at: string } | undefined;
    return {
      productId,
      name: product.name,
      currentStock: Number(product.stock),
      pendingMovementCount: product.pending,
      lastMovementAt: movement?.local_created_at ?? null,
      lastMovementType: movement?.movement_type ?? null,
    };
  });

  return {
    checkedAt: nowIso(),
    totalProducts: products.length,
    outOfStockCount,
    lowStockCount,
    negativeStockCount,
    pendingMovementCount,
    alerts,
    reconciliation,
  };
}
