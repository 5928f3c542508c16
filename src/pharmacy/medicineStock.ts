// A medicine's stock is the sum of its active batches (expired ones
// included); rolling it up also sets the stock of its product copy and
// balance row. No movement is written: the batches' own writers record those.
// The sum is kept at the stock rule's three decimals (0.1 + 0.2 is 0.3).

import { statement } from '../database/index.js';
import { setProductQuantity } from '../common/stockLedger.js';
import { roundQuantity } from '../common/quantities.js';

const sumBatches = `SELECT COALESCE(SUM(current_quantity), 0) AS stock FROM pharmacy_batches_cache
  WHERE medicine_id = ? AND shop_id = ? AND is_active = 1`;
const setMedicineStock = `UPDATE pharmacy_medicines_cache SET current_stock = ?, updated_at = ?
  WHERE medicine_id = ? AND shop_id = ?`;

/** Rolls a medicine's stock up from its batches, inside the caller's transaction; answers the new stock. */
export function syncMedicineStock(
  medicineId: string,
  productId: string | null,
  shopId: string,
  timestamp: string,
): number {
  const { stock: sum } = statement(sumBatches).get(medicineId, shopId) as { stock: number };
  const stock = roundQuantity(sum);
  statement(setMedicineStock).run(stock, timestamp, medicineId, shopId);
  if (productId) setProductQuantity(productId, shopId, stock, timestamp);
  return stock;
}
