// The stock ledger shared by every area that moves stock: a product's copy
// (`products_cache.current_stock`), its one balance row and the movements.
//
// This module is the one writer of the two stock figures. A business event
// that changes stock (a sale, a return, an adjustment, a count, a goods
// receipt, a pharmacy sale, a salon checkout) writes one movement with the
// stock before and after it and the new stock into both figures, through
// `applyStockMovement` or `recordInventoryMovement` + `setProductQuantity`.
// A transfer writes a movement and leaves both figures. Writers that set a
// figure without a business event (product copies, catalog edits, medicine
// edits, the reference pull) use `setProductQuantity` or, when their own
// upsert of the copy already carries the stock, `writeBalanceRow`.
// Movements are never updated or deleted.
//
// Stock is kept at three decimals (`quantities.ts`): both readers answer the
// stock rounded, so a stored floating-point residue reads as 0 at the next
// movement, and a movement's change and stock before and after are stored
// rounded. Writers without a business event store their figure as given.

import { statement } from '../database/index.js';
import { localId } from './identifiers.js';
import { roundQuantity } from './quantities.js';

/** The movement types written by the system's own operations; a stock adjustment may name another. */
export const MOVEMENT_TYPES = {
  sale: 'sale',
  saleReturn: 'sale_return',
  saleReturnCancelled: 'sale_return_cancelled',
  adjustment: 'adjustment',
  stockCount: 'stock_count',
  transfer: 'transfer',
  purchaseReceipt: 'purchase_receipt',
  pharmacySale: 'pharmacy_sale',
  beautyServiceConsumption: 'beauty_service_consumption',
} as const;

export type InventoryMovementType = (typeof MOVEMENT_TYPES)[keyof typeof MOVEMENT_TYPES];

const readQuantity = `SELECT p.current_stock AS current_stock, b.quantity AS balance_quantity, b.shop_id AS balance_shop_id
  FROM products_cache p
  LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
  WHERE p.product_id = ? AND p.shop_id = ?`;

const readBalance = 'SELECT quantity FROM inventory_balances_cache WHERE product_id = ? AND shop_id = ?';

const setCopyStock = 'UPDATE products_cache SET current_stock = ?, updated_at = ? WHERE product_id = ? AND shop_id = ?';

const upsertBalance = `INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at)
  VALUES (?, ?, ?, ?)
  ON CONFLICT (product_id) DO UPDATE SET
    shop_id = excluded.shop_id,
    quantity = excluded.quantity,
    updated_at = excluded.updated_at`;

const insertMovement = `INSERT INTO inventory_movements (
    movement_id, shop_id, product_id, sale_id, movement_type, quantity_delta, unit_cost, reason,
    business_date, local_created_at, sync_event_id, stock_before, stock_after, location_from, location_to, sale_return_id
  ) VALUES (
    @movementId, @shopId, @productId, @saleId, @movementType, @quantityDelta, @unitCost, @reason,
    @businessDate, @localCreatedAt, @syncEventId, @stockBefore, @stockAfter, @locationFrom, @locationTo, @saleReturnId
  )`;

/** One stock movement; fields left out are stored empty. */
export interface InventoryMovement {
  movementId: string;
  shopId: string;
  productId: string;
  movementType: string;
  quantityDelta: number;
  stockBefore: number | null;
  stockAfter: number | null;
  reason: string | null;
  businessDate: string | null;
  localCreatedAt: string;
  syncEventId: string | null;
  saleId?: string | null;
  saleReturnId?: string | null;
  unitCost?: number | null;
  locationFrom?: string | null;
  locationTo?: string | null;
}

/** A movement whose stock after is what both figures take; the movement id defaults to a new "move" id. */
export type StockChange = Omit<InventoryMovement, 'movementId' | 'stockBefore' | 'stockAfter'> & {
  movementId?: string;
  stockBefore: number;
  stockAfter: number;
};

/**
 * A product's stock in a shop: of its copy in that shop, the balance row's
 * quantity when the row carries the same shop, else the copy's
 * `current_stock`, else 0; 0 when the shop has no copy of the product.
 * The rule of the sale, the returns, purchasing and the salon checkout.
 * Answered at three decimals.
 */
export function currentProductQuantity(productId: string, shopId: string): number {
  const row = statement(readQuantity).get(productId, shopId) as
    { current_stock: number | null; balance_quantity: number | null; balance_shop_id: string | null } | undefined;
  if (!row) return 0;
  if (row.balance_quantity !== null && row.balance_shop_id === shopId) return roundQuantity(row.balance_quantity);
  return roundQuantity(row.current_stock ?? 0);
}

/**
 * The balance row alone: its quantity when the row's product and shop both
 * match, 0 without one; the copy's `current_stock` is never read. The rule of
 * the stock adjustment, count and transfer. Answered at three decimals.
 */
export function balanceQuantity(productId: string, shopId: string): number {
  const row = statement(readBalance).get(productId, shopId) as { quantity: number | null } | undefined;
  return roundQuantity(row?.quantity ?? 0);
}

/**
 * Writes a product's stock to both stock figures: its copy in the shop, then
 * its balance row (which takes the shop). Answers how many copy rows changed
 * (0 when the shop holds no copy of the product), for writers that must refuse
 * that case; the balance row is written either way, so such a writer checks
 * before it writes or lets its transaction roll back.
 */
export function setProductQuantity(productId: string, shopId: string, quantity: number, timestamp: string): number {
  const changed = statement(setCopyStock).run(quantity, timestamp, productId, shopId).changes;
  writeBalanceRow(productId, shopId, quantity, timestamp);
  return changed;
}

/**
 * Writes the balance row alone (quantity, shop, time), for a writer whose own
 * upsert of the product copy already set `current_stock` to the same figure.
 */
export function writeBalanceRow(productId: string, shopId: string, quantity: number, timestamp: string): void {
  statement(upsertBalance).run(productId, shopId, quantity, timestamp);
}

/** Writes one movement, its change and stock before and after at three decimals. */
export function recordInventoryMovement(movement: InventoryMovement): void {
  statement(insertMovement).run({
    ...movement,
    quantityDelta: roundQuantity(movement.quantityDelta),
    stockBefore: movement.stockBefore === null ? null : roundQuantity(movement.stockBefore),
    stockAfter: movement.stockAfter === null ? null : roundQuantity(movement.stockAfter),
    saleId: movement.saleId ?? null,
    saleReturnId: movement.saleReturnId ?? null,
    unitCost: movement.unitCost ?? null,
    locationFrom: movement.locationFrom ?? null,
    locationTo: movement.locationTo ?? null,
  });
}

/**
 * One stock change of a business event: the movement, then both stock figures
 * set to its stock after (at three decimals). Answers the movement id and how
 * many copy rows the stock write changed. Runs inside the caller's transaction.
 */
export function applyStockMovement(change: StockChange): { movementId: string; copiesChanged: number } {
  const movementId = change.movementId ?? localId('move');
  recordInventoryMovement({ ...change, movementId });
  const stockAfter = roundQuantity(change.stockAfter);
  const copiesChanged = setProductQuantity(change.productId, change.shopId, stockAfter, change.localCreatedAt);
  return { movementId, copiesChanged };
}
