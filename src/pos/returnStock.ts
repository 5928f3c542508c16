import { statement } from '../database/index.js';
import { currentProductQuantity, setProductQuantity } from '../common/stockLedger.js';

// The stock reads and writes of a return and its cancellation: the shared
// stock ledger, refused when the shop no longer holds the product's copy.

const copyInShop = 'SELECT 1 AS present FROM products_cache WHERE product_id = ? AND shop_id = ?';

function hasCopyInShop(productId: string, shopId: string): boolean {
  return statement(copyInShop).get(productId, shopId) !== undefined;
}

/** The returned product's stock in the shop; fails when the shop has no copy of it. */
export function returnedProductQuantity(productId: string, shopId: string): number {
  if (!hasCopyInShop(productId, shopId)) {
    throw new Error('The returned product is no longer available in the offline inventory catalog.');
  }
  return currentProductQuantity(productId, shopId);
}

/**
 * Writes the returned product's new stock to its copy and its balance row.
 * The copy is keyed by product id, so the update changes exactly one row
 * when the copy is there in that shop; otherwise the caller's transaction
 * rolls back with the refusal.
 */
export function setReturnedProductQuantity(
  productId: string,
  shopId: string,
  quantity: number,
  timestamp: string,
): void {
  if (setProductQuantity(productId, shopId, quantity, timestamp) !== 1) {
    throw new Error('The returned product inventory row is unavailable.');
  }
}
