// Product copies and outbox rows written straight into the stock tables, so a
// test can set up the figures a case needs (a copy without a balance row, a
// balance row of another shop, a damaged payload, an event in any status).

import { getOfflineDatabase } from '../../src/database/index.js';
import { SHOP_ID } from './tillFixture.js';

export interface CopyOptions {
  shopId?: string;
  name?: string;
  currentStock?: number | null;
  balance?: number | [shopId: string, quantity: number];
  trackStock?: boolean;
  active?: boolean;
  payloadJson?: string;
  sku?: string | null;
  barcode?: string | null;
  unit?: string | null;
}

const AT = '2026-03-01T08:00:00.000Z';

/** One product copy (shop "shop-1" unless told) with an optional balance row. */
export function productCopy(productId: string, options: CopyOptions = {}): void {
  const db = getOfflineDatabase();
  const shopId = options.shopId ?? SHOP_ID;
  db.prepare(
    `INSERT INTO products_cache (product_id, shop_id, name, sku, barcode, unit, sell_price, current_stock, track_stock,
       active, payload_json, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1000, ?, ?, ?, ?, ?)`,
  ).run(
    productId,
    shopId,
    options.name ?? productId,
    options.sku ?? null,
    options.barcode ?? null,
    options.unit ?? null,
    options.currentStock === undefined ? null : options.currentStock,
    options.trackStock === false ? 0 : 1,
    options.active === false ? 0 : 1,
    options.payloadJson ?? '{}',
    AT,
  );
  if (options.balance !== undefined) {
    const [balanceShop, quantity] = Array.isArray(options.balance) ? options.balance : [shopId, options.balance];
    db.prepare(
      'INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at) VALUES (?, ?, ?, ?)',
    ).run(productId, balanceShop, quantity, AT);
  }
}

/** One outbox event in the given status and one movement of the product that names it. */
export function movementWithEvent(
  productId: string,
  status: string,
  options: { shopId?: string; at?: string; type?: string; eventId?: string | null } = {},
): void {
  const db = getOfflineDatabase();
  const shopId = options.shopId ?? SHOP_ID;
  const suffix = `${productId}-${status}-${Math.random().toString(36).slice(2)}`;
  const eventId = options.eventId === undefined ? `evt-${suffix}` : options.eventId;
  if (eventId !== null && options.eventId === undefined) {
    db.prepare(
      `INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, event_type, schema_version,
         payload_json, status, local_created_at)
       VALUES (?, ?, ?, 'terminal', 'INVENTORY_ADJUSTED', 1, '{}', ?, ?)`,
    ).run(eventId, `key-${suffix}`, shopId, status, options.at ?? AT);
  }
  db.prepare(
    `INSERT INTO inventory_movements (movement_id, shop_id, product_id, movement_type, quantity_delta,
       local_created_at, sync_event_id)
     VALUES (?, ?, ?, ?, 1, ?, ?)`,
  ).run(`move-${suffix}`, shopId, productId, options.type ?? 'adjustment', options.at ?? AT, eventId);
}
