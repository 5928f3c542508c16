// The stock ledger shared by every area that moves stock: a product's copy
// (`products_cache.current_stock`), its one balance row and the movements.

import { statement } from '../database/index.js';

const readQuantity = `SELECT p.current_stock AS current_stock, b.quantity AS balance_quantity, b.shop_id AS balance_shop_id
  FROM products_cache p
  LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
  WHERE p.product_id = ? AND p.shop_id = ?`;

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

/**
 * A product's stock in a shop: of its copy in that shop, the balance row's
 * quantity when the row carries the same shop, else the copy's
 * `current_stock`, else 0; 0 when the shop has no copy of the product.
 */
export function currentProductQuantity(productId: string, shopId: string): number {
  const row = statement(readQuantity).get(productId, shopId) as
    { current_stock: number | null; balance_quantity: number | null; balance_shop_id: string | null } | undefined;
  if (!row) return 0;
  if (row.balance_quantity !== null && row.balance_shop_id === shopId) return row.balance_quantity;
  return row.current_stock ?? 0;
}

/** Writes a product's stock to both stock tables: its copy in the shop, then its balance row. */
export function setProductQuantity(productId: string, shopId: string, quantity: number, timestamp: string): void {
  statement(setCopyStock).run(quantity, timestamp, productId, shopId);
  statement(upsertBalance).run(productId, shopId, quantity, timestamp);
}

export function recordInventoryMovement(movement: InventoryMovement): void {
  statement(insertMovement).run({
    ...movement,
    saleId: movement.saleId ?? null,
    saleReturnId: movement.saleReturnId ?? null,
    unitCost: movement.unitCost ?? null,
    locationFrom: movement.locationFrom ?? null,
    locationTo: movement.locationTo ?? null,
  });
}
