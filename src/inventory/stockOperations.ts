// What the stock adjustment, count and transfer share: the product check and
// their answer record.

import { statement } from '../database/index.js';
import { PRODUCT_NOT_AVAILABLE } from './stockInputs.js';

/** The answer of a stock adjustment, count or transfer. */
export interface StockOperationResult {
  id: string;
  syncEventId: string;
  productId: string;
  quantityBefore: number;
  quantityAfter: number;
  localCreatedAt: string;
}

const productInShop = 'SELECT product_id, name FROM products_cache WHERE product_id = ? AND shop_id = ?';

/** The product copy of that id in the shop; fails when the shop holds none. */
export function ensureProduct(productId: string, shopId: string): { productId: string; name: string } {
  const row = statement(productInShop).get(productId, shopId) as { product_id: string; name: string } | undefined;
  if (!row) throw new Error(PRODUCT_NOT_AVAILABLE);
  return { productId: String(row.product_id), name: row.name };
}
