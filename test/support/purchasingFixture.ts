// Fixture rows for the supplier and purchasing tests: product copies with
// their stock, and suppliers stored as server copies.

import { getOfflineDatabase } from '../../src/database/index.js';
import { cacheOfflineSuppliers } from '../../src/inventory/index.js';
import { SHOP_ID } from './tillFixture.js';

export interface ProductSeed {
  productId: string;
  name?: string;
  shopId?: string | null;
  /** The product copy's own stock figure. */
  currentStock?: number | null;
  /** The balance row's quantity; no balance row when left out. */
  balance?: number;
  active?: number;
  buyPrice?: number | null;
}

/** Stores product copies directly, as the till's product pull leaves them. */
export function seedProducts(...products: ProductSeed[]): void {
  const db = getOfflineDatabase();
  const product = db.prepare(`INSERT INTO products_cache
      (product_id, shop_id, name, sell_price, current_stock, active, buy_price, updated_at)
    VALUES (?, ?, ?, 1000, ?, ?, ?, '2026-01-01T00:00:00.000Z')`);
  const balance = db.prepare(`INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at)
    VALUES (?, ?, ?, '2026-01-01T00:00:00.000Z')`);
  for (const seed of products) {
    const shopId = seed.shopId === undefined ? SHOP_ID : seed.shopId;
    product.run(
      seed.productId,
      shopId,
      seed.name ?? `Product ${seed.productId}`,
      seed.currentStock ?? null,
      seed.active ?? 1,
      seed.buyPrice ?? null,
    );
    if (seed.balance !== undefined) balance.run(seed.productId, shopId, seed.balance);
  }
}

/** Stores suppliers as server copies of the test shop. */
export function seedSuppliers(...suppliers: Array<Record<string, unknown>>): void {
  cacheOfflineSuppliers({
    suppliers: suppliers.map((supplier) => ({ phone: '0712345678', ...supplier })),
  });
}

/** Stores a goods receipt row directly (no lines, no stock), as the summaries read it. */
export function seedReceipt(receipt: {
  receivingId: string;
  orderId: string;
  supplierId: string | null;
  totalCost: number;
  receivedAt: string;
  shopId?: string;
}): void {
  getOfflineDatabase()
    .prepare(
      `INSERT INTO purchase_receiving_events
        (receiving_id, order_id, shop_id, supplier_id, received_at, total_cost, local_created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      receipt.receivingId,
      receipt.orderId,
      receipt.shopId ?? SHOP_ID,
      receipt.supplierId,
      receipt.receivedAt,
      receipt.totalCost,
      receipt.receivedAt,
    );
}
