// The stock report of one shop: the stock position of its product copies now,
// the stock movements of a period, the products at or below their threshold
// and those holding the most retail value.

import { indexedBy } from '../../database/index.js';
import type { PlainRecord } from '../../common/records.js';
import {
  getTerminalContext,
  keepsSynced,
  lowStockExpression,
  nowIso,
  numberValue,
  reportLimit,
  reportRequest,
  reportShop,
  row,
  rows,
  stockExpression,
  textOrNull,
  unsentMovementCount,
  type ReportRequest,
} from './foundations.js';
import { inventoryReportMovementWhere, type ReportFilter } from './filters.js';

/**
 * Three scopes meet in one object: the product and stock figures describe the present and ignore
 * the dates, the movement figures follow the requested period, and pendingMovementCount covers the
 * shop's movements of any date. The three item lists are cut at the request's limit, while the
 * counts and totals are not.
 */
export interface InventoryReport {
  generatedAt: string;
  shopId: string;
  terminalId: string;
  fromDate: string | null;
  toDate: string | null;
  totalProducts: number;
  activeProducts: number;
  inactiveProducts: number;
  trackedProducts: number;
  totalStockOnHand: number;
  totalRetailValue: number;
  totalCostValue: number;
  outOfStockCount: number;
  /**
   * Counts stock above zero and at or below the threshold, so sold-out and negative products are
   * left to their own two counts. lowStockItems has no such lower bound and can therefore be
   * longer than this number.
   */
  lowStockCount: number;
  negativeStockCount: number;
  pendingMovementCount: number;
  movementCount: number;
  movementQuantityIn: number;
  /**
   * Kept as a positive amount: movements of -3 and -2 give 5 here and -5 in the net.
   */
  movementQuantityOut: number;
  movementNetQuantity: number;
  /**
   * Holds one entry for each type found in the period, the most frequent first, and is not
   * shortened by the limit.
   */
  movementTypes: { movementType: string; count: number; quantityDelta: number }[];
  lowStockItems: {
    productId: string;
    name: string;
    sku: string | null;
    currentStock: number;
    lowStockThreshold: number;
    retailValue: number;
    pendingMovementCount: number;
  }[];
  topStockItems: {
    productId: string;
    name: string;
    sku: string | null;
    currentStock: number;
    retailValue: number;
    costValue: number;
  }[];
  recentMovements: {
    movementId: string;
    productId: string;
    productName: string;
    movementType: string;
    quantityDelta: number;
    /**
     * Null means no figure was stored with the movement, which is kept apart from a real stock of
     * 0.
     */
    stockBefore: number | null;
    stockAfter: number | null;
    businessDate: string | null;
    /**
     * Null when the movement has no event row to join, so a null status is still a movement that
     * has not been sent.
     */
    syncStatus: string | null;
    localCreatedAt: string;
  }[];
}

/** An unsent movement `m` joined to its outbox event `e`. */
const unsent = `(e.event_id IS NULL OR e.status <> 'synced')`;

/**
 * Settles shop, limit and movement filter once and hands them to every read below, so that all
 * parts describe the same shop. The stock reads share the scope text built here, and the movement
 * reads share the filter.
 */
export function getOfflineInventoryReport(request?: ReportRequest | null): InventoryReport {
  const context = getTerminalContext();
  const input = reportRequest(request);
  const shopId = reportShop(input, context);
  // One limit serves the three lists separately, so the report may carry up to three times that
  // many rows.
  const limit = reportLimit(input.limit, 20, 100);
  const filter = inventoryReportMovementWhere(shopId, input);

  // The product scope with each product's stock and threshold; the balance
  // row counts only when it belongs to the same shop.
  const scope = `product_scope AS (
      SELECT p.product_id, p.name, p.sku, p.active, p.track_stock,
             COALESCE(p.sell_price, 0) AS sell_price, COALESCE(p.buy_price, 0) AS buy_price,
             ${stockExpression('p', 'b')} AS stock,
             ${lowStockExpression('p')} AS threshold
        FROM products_cache p
        LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id AND b.shop_id = p.shop_id
       WHERE p.shop_id = ? AND (? = 1 OR p.active <> 0)
    )`;
  // These fill the scope's two placeholders, shop first and then the flag. Since the WITH clause
  // opens each statement, they must come before any other bound value. Only a literal true lets
  // inactive products in; otherwise they are filtered out before counting and inactiveProducts
  // comes out as 0.
  const scopeValues = [shopId, input.includeInactive === true ? 1 : 0];

  // A comparison yields 1 or 0 in SQLite, so TOTAL over one counts rows, and a CASE without ELSE
  // yields NULL, which TOTAL skips. TOTAL also gives 0 where SUM would give NULL for an empty
  // shop. Tracked stocks of 0, 3 and -2 with a threshold of 5 give one out of stock, one low, one
  // negative and 1 on hand: negative stock lowers the totals and the values.
  const position = row(
    `WITH ${scope}
     SELECT COUNT(*) AS total, TOTAL(active <> 0) AS active, TOTAL(active = 0) AS inactive,
            TOTAL(track_stock <> 0) AS tracked,
            TOTAL(CASE WHEN track_stock <> 0 THEN stock END) AS on_hand,
            TOTAL(CASE WHEN track_stock <> 0 THEN stock * sell_price END) AS retail_value,
            TOTAL(CASE WHEN track_stock <> 0 THEN stock * buy_price END) AS cost_value,
            TOTAL(track_stock <> 0 AND stock = 0) AS out_of_stock,
            TOTAL(track_stock <> 0 AND stock > 0 AND stock <= threshold) AS low_stock,
            TOTAL(track_stock <> 0 AND stock < 0) AS negative_stock
       FROM product_scope`,
    scopeValues,
  );

  // The type list and the sums come from the same rows, so movementCount equals the counts in
  // movementTypes added up.
  const { movementTypes, period } = readMovementTypes(filter, input);

  // Each product's unsent movements in one grouped pass over the shop's
  // movements, each movement's event looked up once; the shop-wide count is
  // the sum of the products' counts, read with the listed products.
  const lowStock = rows(
    `WITH ${scope},
     pending_by_product AS MATERIALIZED (
       SELECT m.product_id, COUNT(*) AS n
         FROM inventory_movements m NOT INDEXED
         LEFT JOIN sync_events e ON e.event_id = m.sync_event_id
        WHERE m.shop_id = ? AND ${unsent}
        GROUP BY m.product_id
     ),
     low_stock AS (
       SELECT * FROM product_scope WHERE track_stock <> 0 AND stock <= threshold
     )
     SELECT s.product_id, s.name, s.sku, s.stock, s.threshold, s.stock * s.sell_price AS retail_value,
            COALESCE(pp.n, 0) AS pending, (SELECT TOTAL(n) FROM pending_by_product) AS unsent_total
       FROM low_stock s
       LEFT JOIN pending_by_product pp ON pp.product_id = s.product_id
      ORDER BY s.stock ASC, pending DESC, s.name ASC
      LIMIT ?`,
    [...scopeValues, shopId, limit],
  );
  // Each listed row repeats the same shop-wide total, so the first is enough. With 2 unsent
  // movements on a listed product and 3 on a well-stocked one, it reads 5. When no product is low
  // there is no row to carry the total, and it has to be counted by a query of its own.
  const pendingMovementCount = lowStock.length ? numberValue(lowStock[0].unsent_total) : unsentMovementCount(shopId);
  // The lowest stock comes first, so a short limit keeps the most urgent products; equal stocks
  // are ordered by more unsent movements, then by name. Stocks of -1, 0 and 4 with a threshold of
  // 5 are all listed, though lowStockCount is 1.
  const lowStockItems = lowStock.map((r) => ({
    productId: String(r.product_id),
    name: String(r.name),
    sku: textOrNull(r.sku),
    currentStock: numberValue(r.stock),
    lowStockThreshold: numberValue(r.threshold),
    retailValue: numberValue(r.retail_value),
    pendingMovementCount: numberValue(r.pending),
  }));

  // Ranks by stock times selling price, not by quantity: 10 pieces at 25 (250) stand above 40
  // pieces at 5 (200). A product without a selling price is worth 0 here, and negative stock gives
  // a negative value that sorts below it.
  const topStockItems = rows(
    `WITH ${scope}
     SELECT product_id, name, sku, stock, stock * sell_price AS retail_value, stock * buy_price AS cost_value
       FROM product_scope
      WHERE track_stock <> 0
      ORDER BY retail_value DESC, stock DESC, name ASC
      LIMIT ?`,
    [...scopeValues, limit],
  ).map((r) => ({
    productId: String(r.product_id),
    name: String(r.name),
    sku: textOrNull(r.sku),
    currentStock: numberValue(r.stock),
    retailValue: numberValue(r.retail_value),
    costValue: numberValue(r.cost_value),
  }));

  // The event is joined whatever the filter asks, because its status is shown in each row. Both
  // joins are outer joins, so a movement without an event or a cached product still appears, the
  // latter under its product id. The movement id settles equal creation times and keeps the order
  // stable between calls.
  const recentMovements = rows(
    `SELECT m.movement_id, m.product_id, COALESCE(p.name, m.product_id) AS product_name,
            COALESCE(NULLIF(m.movement_type, ''), 'unknown') AS movement_type, m.quantity_delta,
            m.stock_before, m.stock_after, m.business_date, e.status AS sync_status, m.local_created_at
       FROM inventory_movements m
       LEFT JOIN sync_events e ON e.event_id = m.sync_event_id
       LEFT JOIN products_cache p ON p.product_id = m.product_id
      WHERE ${filter.where}
      ORDER BY m.local_created_at DESC, m.movement_id DESC
      LIMIT ?`,
    [...filter.values, limit],
  ).map((r) => ({
    movementId: String(r.movement_id),
    productId: String(r.product_id),
    productName: String(r.product_name),
    movementType: String(r.movement_type),
    quantityDelta: numberValue(r.quantity_delta),
    stockBefore: r.stock_before === null || r.stock_before === undefined ? null : numberValue(r.stock_before),
    stockAfter: r.stock_after === null || r.stock_after === undefined ? null : numberValue(r.stock_after),
    businessDate: textOrNull(r.business_date),
    syncStatus: textOrNull(r.sync_status),
    localCreatedAt: String(r.local_created_at),
  }));

  // The time is taken after the reads have finished, and the dates are those the filter settled
  // on, not the raw request values.
  return {
    generatedAt: nowIso(),
    shopId,
    terminalId: context.terminalId,
    fromDate: filter.fromDate,
    toDate: filter.toDate,
    totalProducts: numberValue(position.total),
    activeProducts: numberValue(position.active),
    inactiveProducts: numberValue(position.inactive),
    trackedProducts: numberValue(position.tracked),
    totalStockOnHand: numberValue(position.on_hand),
    totalRetailValue: numberValue(position.retail_value),
    totalCostValue: numberValue(position.cost_value),
    outOfStockCount: numberValue(position.out_of_stock),
    lowStockCount: numberValue(position.low_stock),
    negativeStockCount: numberValue(position.negative_stock),
    pendingMovementCount,
    movementCount: period.n,
    movementQuantityIn: period.quantityIn,
    movementQuantityOut: period.quantityOut,
    movementNetQuantity: period.net,
    movementTypes,
    lowStockItems,
    topStockItems,
    recentMovements,
  };
}

/** The period's movements by type, in the report's order, and their sums. */
function readMovementTypes(filter: ReportFilter, input: PlainRecord) {
  // The period's movements by type in one pass over the type index, grouped
  // by the stored type and then the empty type counted with "unknown"; the
  // summary adds the types up. A movement has at most one event (its id is
  // the event's key), so the event is joined only when synced movements are
  // left out.
  const types = rows(
    `SELECT COALESCE(NULLIF(movement_type, ''), 'unknown') AS movement_type, SUM(n) AS n, TOTAL(delta) AS delta,
            TOTAL(quantity_in) AS quantity_in, TOTAL(quantity_out) AS quantity_out
       FROM (
         SELECT m.movement_type, COUNT(*) AS n, TOTAL(m.quantity_delta) AS delta,
                TOTAL(CASE WHEN m.quantity_delta > 0 THEN m.quantity_delta END) AS quantity_in,
                TOTAL(CASE WHEN m.quantity_delta < 0 THEN -m.quantity_delta END) AS quantity_out
           FROM inventory_movements m ${indexedBy('perf_inventory_movements_type')}
           ${keepsSynced(input) ? '' : 'LEFT JOIN sync_events e ON e.event_id = m.sync_event_id'}
          WHERE ${filter.where}
          GROUP BY m.movement_type
       )
      GROUP BY 1
      ORDER BY n DESC, movement_type ASC`,
    filter.values,
  );
  // The starting zeros matter: a period without movements gives an empty list, on which reduce
  // would throw without them. Deltas of +10, -3 and -2 end as 10 in, 5 out and a net of 5.
  const period = types.reduce<{ n: number; quantityIn: number; quantityOut: number; net: number }>(
    (sum, type) => ({
      n: sum.n + numberValue(type.n),
      quantityIn: sum.quantityIn + numberValue(type.quantity_in),
      quantityOut: sum.quantityOut + numberValue(type.quantity_out),
      net: sum.net + numberValue(type.delta),
    }),
    { n: 0, quantityIn: 0, quantityOut: 0, net: 0 },
  );
  // Rows stored with a null or empty type have already been merged with "unknown": two empty ones
  // and one "unknown" arrive as a single entry with count 3.
  const movementTypes = types.map((type) => ({
    movementType: String(type.movement_type),
    count: numberValue(type.n),
    quantityDelta: numberValue(type.delta),
  }));
  return { movementTypes, period };
}

/** The inventory report's movement figures alone, as the report gives them, for the rebuild audit. */
export function getOfflineInventoryMovementSummary(
  request?: ReportRequest | null,
): Pick<InventoryReport, 'movementQuantityOut' | 'movementTypes'> {
  // Resolves context and request by itself because it is called without the full report, and runs
  // only the grouped movement read, leaving out the stock position and the lists.
  const context = getTerminalContext();
  const input = reportRequest(request);
  // The same input must go to the filter and to the reader: the reader decides from it whether the
  // event table is joined, and the filter's condition has to fit that choice.
  const { movementTypes, period } = readMovementTypes(
    inventoryReportMovementWhere(reportShop(input, context), input),
    input,
  );
  // The outgoing quantity covers every movement type, not sales alone; the type list lets the
  // caller pick out a single type's count.
  return { movementQuantityOut: period.quantityOut, movementTypes };
}
